// The source a request names, checked before FFmpeg sees it: a string naming a regular file.
import { stat } from "node:fs/promises";

export const SOURCE_MISSING = "The selected file no longer exists. It may have been moved, renamed, or deleted.";

/** The path when `file` names a regular file; else fails with `sentence`. */
export async function readSourceFile(file: unknown, sentence = SOURCE_MISSING): Promise<string> {
  if (typeof file !== "string" || file === "" || file.includes("\0")) throw new Error(sentence);
  const found = await stat(file).catch(() => undefined);
  if (!found?.isFile()) throw new Error(sentence);
  return file;
}
