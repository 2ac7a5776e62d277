// Questions about what stands at a path that answer false instead of throwing.
import type { Stats } from "node:fs";
import { lstat, stat } from "node:fs/promises";

/** Whether `file` is a regular file, following links; false when it cannot be read. */
export async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The status of what stands at `file` without following a link; nothing when it is missing. */
export async function lstatOrMissing(file: string): Promise<Stats | undefined> {
  try {
    return await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return undefined;
    throw error;
  }
}

/** Whether two looks saw the same file with the same size and times. */
export function sameFileStatus(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}
