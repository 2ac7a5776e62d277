// The source a request names, checked before FFmpeg sees it: a string naming a regular file.
import { stat } from "node:fs/promises";

import { SOURCE_MISSING } from "../model/analysis-sentences";

export { SOURCE_MISSING };

/** The path when `file` names a regular file; else fails with `sentence`. */
export async function readSourceFile(file: unknown, sentence = SOURCE_MISSING): Promise<string> {
  if (typeof file !== "string" || file === "" || file.includes("\0")) throw new Error(sentence);
  const found = await stat(file).catch(() => undefined);
  if (!found?.isFile()) throw new Error(sentence);
  return file;
}
