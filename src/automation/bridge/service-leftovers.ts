// What earlier services of a workspace left behind when they were killed: partial media copies and
// sockets nothing listens on. Only the service that has just claimed the workspace sweeps them, so
// nothing else of the workspace can be writing or listening there.
import { lstat, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { isMissingFile } from "../../base/bounded-read";

const PARTIAL_COPY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
const SOCKET_NAME = /^[0-9a-f]{16}\.sock$/;

/** Removes the entries of `folder` whose name matches and that are of the kind; a missing folder has none. */
async function removeMatching(folder: string, name: RegExp, isKind: (stats: Awaited<ReturnType<typeof lstat>>) => boolean): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch (error) {
    if (isMissingFile(error)) return;
    throw error;
  }
  for (const entry of entries) {
    if (!name.test(entry)) continue;
    const file = path.join(folder, entry);
    const stats = await lstat(file).catch(() => undefined);
    if (stats !== undefined && isKind(stats)) await rm(file, { force: true });
  }
}

/** Removes partial copies in `<serviceFolder>/media` and stale sockets in the socket folder. */
export async function sweepServiceLeftovers(serviceFolder: string, socketFolder: string): Promise<void> {
  await removeMatching(path.join(serviceFolder, "media"), PARTIAL_COPY, (stats) => stats.isFile());
  await removeMatching(socketFolder, SOCKET_NAME, (stats) => stats.isSocket());
}
