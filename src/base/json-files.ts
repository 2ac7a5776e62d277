// State files of the program's services: JSON written durably in place and read back within one size
// limit, and the private folders that hold them.
import { chmodSync, mkdirSync, statSync } from "node:fs";
import { chmod, lstat, mkdir, open } from "node:fs/promises";
import { writeFileDurably } from "./durable-write";
import { ServiceError } from "./service-error";

export const STATE_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * Replaces `file` with the compact JSON text of `value` (members in their own order), so that a
 * crash leaves the old or the new file, never part of one.
 */
export async function writeJsonAtomically(file: string, value: unknown): Promise<void> {
  const text = Buffer.from(JSON.stringify(value), "utf8");
  if (text.length > STATE_LIMIT_BYTES) {
    throw new ServiceError(
      "STATE_LIMIT",
      "Document history exceeds the 64 MiB experimental limit.",
      "Deliver a native copy and start a new managed project. Existing state is preserved.",
    );
  }
  await writeFileDurably(file, text, {
    mode: 0o600,
    folderFlushFailure: () =>
      new ServiceError(
        "STATE_DURABILITY_UNCERTAIN",
        "The file was replaced but its directory could not be synchronized.",
        "Stop and restart the service, then retry the identical request to reconcile its durable receipt.",
      ),
  });
}

/** The parsed JSON of a state file (links followed); a missing file or bad JSON fails with the raw failure. */
export async function readStateFile(file: string): Promise<unknown> {
  const handle = await open(file, "r");
  try {
    if ((await handle.stat()).size > STATE_LIMIT_BYTES) throw new ServiceError("STATE_LIMIT", "State file is too large.");
    return JSON.parse(await handle.readFile("utf8"));
  } finally {
    await handle.close();
  }
}

/** Creates the folder and its parents owner-only; a link or a non-folder at the path is refused. */
export async function ensurePrivateDirectory(folder: string): Promise<void> {
  // Something else may stand at the path (a link, a file); the look below names it first.
  const refused = await mkdir(folder, { recursive: true, mode: 0o700 }).then(
    () => undefined,
    (error: Error) => error,
  );
  let stats;
  try {
    stats = await lstat(folder);
  } catch (error) {
    throw refused ?? error;
  }
  if (stats.isSymbolicLink() || !stats.isDirectory()) {
    throw new ServiceError("ACCESS_DENIED", "Service storage cannot be a symlink.");
  }
  if (refused !== undefined) throw refused;
  if (process.platform !== "win32") await chmod(folder, 0o700);
}

/**
 * Creates the folder and its parents owner-only; a folder that exists and belongs to this user loses
 * any access of its group and others. Someone else's folder is left as it is.
 */
export function ensureOwnedFolderPrivate(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (process.platform === "win32") return;
  const stats = statSync(folder);
  if (stats.uid === process.getuid?.() && (stats.mode & 0o077) !== 0) chmodSync(folder, stats.mode & 0o700);
}
