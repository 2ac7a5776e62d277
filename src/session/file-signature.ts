// Which file a path names, and whether it changed: both read with `lstat`, so a link is never followed.
import { lstat, realpath } from "node:fs/promises";
import { isPathInside } from "../base/workspace-paths";

const NOT_REGULAR = "Source is no longer a regular file.";
const OUTSIDE_ROOT = "A source path changed outside the chosen folder.";

async function regularFileStatus(file: string) {
  let status;
  try {
    status = await lstat(file, { bigint: true });
  } catch (error) {
    throw new Error(NOT_REGULAR, { cause: error });
  }
  if (!status.isFile()) throw new Error(NOT_REGULAR);
  return status;
}

/** "<device>:<inode>"; the real path where the file system has no inode numbers. */
export async function fileIdentity(file: string): Promise<string> {
  const status = await regularFileStatus(file);
  if (status.ino > 0n) return `${status.dev}:${status.ino}`;
  const real = await realpath(file);
  return process.platform === "win32" ? real.toLowerCase() : real;
}

/** "<device>:<inode>:<size>:<mtime ns>:<ctime ns>"; with a root, the file's real path must lie inside it. */
export async function fileSignature(file: string, root?: string): Promise<string> {
  const status = await regularFileStatus(file);
  if (root !== undefined && !isPathInside(root, await realpath(file))) throw new Error(OUTSIDE_ROOT);
  return [status.dev, status.ino, status.size, status.mtimeNs, status.ctimeNs].join(":");
}
