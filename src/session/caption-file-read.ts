// Reading a caption file the user chose: its real path, a regular file of at most 2 MB, opened
// without following a final link and without blocking, refused when it changes while it is opened
// or read, decoded strictly as UTF-8 or, after its byte-order mark, UTF-16.
import fs from "node:fs";
import { lstat, open, realpath, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { identitiesEqual, identityOfStats } from "../base/file-identity";

export const MAX_CAPTION_FILE_BYTES = 2_000_000;

const NOT_REGULAR = "Choose a regular caption file under 2 MB.";
const CHANGED_OPENING = "The caption file changed while opening.";
const CHANGED_READING = "The caption file changed while reading.";
const BAD_TEXT = "Caption files must use valid UTF-8 or UTF-16 text.";

// Non-blocking, so that a named pipe put at the path is refused instead of waiting for a writer.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

export interface CaptionFileReadHooks {
  /** Runs between the first look at the resolved path and the open. */
  beforeOpen?: () => Promise<void> | void;
  /** Runs between the check of the open file and the read. */
  beforeRead?: () => Promise<void> | void;
}

const isRegularWithin = (stats: fs.Stats): boolean => stats.isFile() && stats.size <= MAX_CAPTION_FILE_BYTES;

/** The text of caption file bytes: UTF-16 after its byte-order mark, else UTF-8; a leading mark is dropped. */
export function decodeCaptionBytes(bytes: Uint8Array): string {
  const encoding = bytes[0] === 0xff && bytes[1] === 0xfe ? "utf-16le" : bytes[0] === 0xfe && bytes[1] === 0xff ? "utf-16be" : "utf-8";
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    throw new Error(BAD_TEXT);
  }
}

async function resolveChosenFile(file: string): Promise<{ real: string; first: fs.Stats }> {
  if (typeof file !== "string" || !path.isAbsolute(file) || file.includes("\0")) throw new Error(NOT_REGULAR);
  try {
    const real = await realpath(file);
    // The real path holds no link, so a link seen here was put there since.
    const first = await lstat(real);
    if (isRegularWithin(first)) return { real, first };
  } catch {
    // Missing or unreadable: not a regular file we can use.
  }
  throw new Error(NOT_REGULAR);
}

async function openUnchanged(real: string): Promise<FileHandle> {
  try {
    return await open(real, OPEN_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A link (ELOOP) or nothing at all where the regular file was a moment ago.
    if (code === "ELOOP" || code === "ENOENT") throw new Error(CHANGED_OPENING);
    throw error;
  }
}

/** The decoded text of the caption file at an absolute path. */
export async function readCaptionFile(file: string, hooks: CaptionFileReadHooks = {}): Promise<string> {
  const { real, first } = await resolveChosenFile(file);
  await hooks.beforeOpen?.();
  const handle = await openUnchanged(real);
  try {
    const opened = await handle.stat();
    if (!isRegularWithin(opened)) throw new Error(NOT_REGULAR);
    if (!identitiesEqual(identityOfStats(first), identityOfStats(opened))) throw new Error(CHANGED_OPENING);
    await hooks.beforeRead?.();
    const bytes = Buffer.alloc(opened.size);
    let length = 0;
    while (length < bytes.length) {
      const { bytesRead } = await handle.read(bytes, length, bytes.length - length, length);
      if (bytesRead === 0) throw new Error(CHANGED_READING);
      length += bytesRead;
    }
    const after = await handle.stat();
    if (after.size !== opened.size || after.mtimeMs !== opened.mtimeMs) throw new Error(CHANGED_READING);
    return decodeCaptionBytes(bytes);
  } finally {
    await handle.close();
  }
}
