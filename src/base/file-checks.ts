// Questions about what stands at a path that answer false instead of throwing.
import { stat } from "node:fs/promises";

/** Whether `file` is a regular file, following links; false when it cannot be read. */
export async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
