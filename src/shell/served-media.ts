// The files the window may read through the media route: only those the main process handed to it.
// Each is kept by its real path, so a link planted later under some media name reaches nothing else.
import { realpathSync } from "node:fs";
import path from "node:path";

/** Absolute path as handed out → its real path, or undefined while the file does not exist yet. */
const handed = new Map<string, string | undefined>();
const realPaths = new Set<string>();

function realPathOf(file: string): string | undefined {
  try {
    return realpathSync(file);
  } catch {
    return undefined;
  }
}

/** Lets the window read `file` (an absolute path); a file that does not exist yet is resolved once it does. */
export function allowServedMedia(file: string): void {
  const absolute = path.resolve(file);
  const real = handed.get(absolute) ?? realPathOf(absolute);
  handed.set(absolute, real);
  if (real !== undefined) realPaths.add(real);
}

/** Whether `file`, as the window names it, was handed out (its file may be gone since). */
export function wasHandedOut(file: string): boolean {
  return handed.has(path.resolve(file));
}

/** Whether a resolved real path is one of the handed-out files. */
export function isServedMedia(realPath: string): boolean {
  if (realPaths.has(realPath)) return true;
  for (const [absolute, real] of handed) {
    if (real !== undefined) continue;
    const now = realPathOf(absolute);
    if (now === undefined) continue;
    handed.set(absolute, now);
    realPaths.add(now);
  }
  return realPaths.has(realPath);
}
