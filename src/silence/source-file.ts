// The source a request names, checked before FFmpeg sees it: a string naming a regular file.
import { stat } from "node:fs/promises";
import path from "node:path";
import { showsDamage, unreadableSourceError } from "../engine/damaged-input";
import { thrownText } from "../model/error-message";
import { UNREADABLE_MEDIA } from "../model/friendly-error";
import { SOURCE_MISSING } from "../model/analysis-sentences";

export { SOURCE_MISSING };

/** The path when `file` names a regular file; else fails with `sentence`. */
export async function readSourceFile(file: unknown, sentence = SOURCE_MISSING): Promise<string> {
  if (typeof file !== "string" || file === "" || file.includes("\0")) throw new Error(sentence);
  const found = await stat(file).catch(() => undefined);
  if (!found?.isFile()) throw new Error(sentence);
  return file;
}

/**
 * The failure to give for `error` met while reading `file`: a source that FFmpeg or FFprobe found damaged
 * (or could not read at all) fails with the unreadable-media failure naming it; anything else unchanged.
 */
export function sourceReadFailure(error: unknown, file: string): unknown {
  const text = thrownText(error);
  return text === UNREADABLE_MEDIA || showsDamage(text) ? unreadableSourceError(path.basename(file)) : error;
}
