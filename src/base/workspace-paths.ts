// Containment rules of the authorised workspace folder.
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { ServiceError } from "./service-error";

/** Whether `candidate` is `base` or lies below it; both paths absolute. A child named "..x" is inside. */
export function isPathInside(base: string, candidate: string): boolean {
  const relative = path.relative(base, candidate);
  if (relative === "") return true;
  return !path.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${path.sep}`);
}

/** The real path of an absolute existing folder; a missing path fails with the raw failure. */
export async function resolveWorkspace(folder: string): Promise<string> {
  if (typeof folder !== "string" || !path.isAbsolute(folder)) {
    throw new ServiceError("ACCESS_DENIED", "The workspace must be an absolute existing directory.");
  }
  const real = await realpath(folder);
  if (!(await stat(real)).isDirectory()) throw new ServiceError("ACCESS_DENIED", "The workspace is not a directory.");
  return real;
}
