// Reading untrusted sticker files: confined, never through a link, and checked to be the same file
// from the first look to the last byte. And the display time of an animated GIF.
import fs from "node:fs";
import { lstat, open, realpath } from "node:fs/promises";
import path from "node:path";
import { isPathInside } from "../base/workspace-paths";

const BLOCK_BYTES = 64 * 1024;

const ESCAPED = "Sticker file escaped its authorized folder.";
const NOT_BOUNDED = "Sticker packs contain only bounded regular files.";
const CHANGED = "The sticker file changed.";
const TOO_LARGE = "The sticker file is too large.";

async function assertConfined(file: string, folder: string): Promise<void> {
  let real;
  try {
    real = await realpath(file);
  } catch (error) {
    // Only a missing file inside the folder gets the helpful sentence. Outside it, missing and
    // existing files get the same answer.
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT" && isPathInside(folder, path.resolve(file));
    throw new Error(missing ? `The sticker pack has no ${path.basename(file)}. Choose a sticker pack folder that holds it.` : ESCAPED, { cause: error });
  }
  // `realpath` resolves every link, so any difference from the plain path means a link on the way.
  // This is also why `folder` itself must be a real path.
  if (real !== path.resolve(file) || !isPathInside(folder, real)) throw new Error(ESCAPED);
}

/** The bytes of a regular file of at most `limit` bytes; with `folder` (a real path), the file must lie inside it with no link on the way. */
export async function readFileGuarded(file: string, limit: number, folder?: string): Promise<Buffer> {
  if (folder !== undefined) await assertConfined(file, folder);
  let first;
  try {
    // `lstat` does not follow a link, so a link fails the `isFile` test below, as do folders and
    // FIFOs.
    first = await lstat(file);
  } catch (error) {
    throw new Error(NOT_BOUNDED, { cause: error });
  }
  if (!first.isFile() || first.size > limit) throw new Error(NOT_BOUNDED);
  let handle;
  try {
    // The name may have changed since the first look: `O_NOFOLLOW` refuses a link put there, and
    // `O_NONBLOCK` keeps the open from waiting on a FIFO. A platform without a flag uses 0 for it.
    handle = await open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    throw new Error(NOT_BOUNDED, { cause: error });
  }
  try {
    const opened = await handle.stat();
    const named = await lstat(file);
    const sameFile = (a: fs.Stats, b: fs.Stats) => a.dev === b.dev && a.ino === b.ino;
    // Device and inode identify a file, so the handle, the name now and the first look must all
    // agree.
    if (!opened.isFile() || !sameFile(opened, named) || !sameFile(opened, first) || opened.size !== first.size) throw new Error(CHANGED);
    // A folder on the way could have been swapped between the first check and the open.
    if (folder !== undefined) await assertConfined(file, folder);

    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      // A new block each turn, because `subarray` shares its memory and a reused block would
      // overwrite the chunks kept earlier.
      const block = Buffer.alloc(BLOCK_BYTES);
      const { bytesRead } = await handle.read(block, 0, BLOCK_BYTES, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      // Checked while reading, so a file that keeps growing is stopped at most one block past the
      // limit.
      if (length > limit) throw new Error(TOO_LARGE);
      chunks.push(block.subarray(0, bytesRead));
    }

    const after = await handle.stat();
    const again = await lstat(file);
    // A rewrite of equal size would pass the length tests, so the modification and change times
    // are compared too.
    if (
      again.isSymbolicLink() ||
      !sameFile(again, opened) ||
      length !== opened.size ||
      after.size !== opened.size ||
      after.mtimeMs !== opened.mtimeMs ||
      after.ctimeMs !== opened.ctimeMs
    ) {
      throw new Error(CHANGED);
    }
    if (folder !== undefined) await assertConfined(file, folder);
    return Buffer.concat(chunks, length);
  } finally {
    await handle.close();
  }
}

const INVALID_GIF = "Invalid GIF sticker.";
const TOO_MANY_FRAMES = "Animated stickers may contain up to 1000 frames.";
const MAX_FRAMES = 1000;
/**
 * In centiseconds, the unit in which GIF stores its delays.
 */
const DEFAULT_DELAY = 10;

/** Total display time in seconds; a frame delay below 2 centiseconds counts as 10, as players show it. */
export function parseGifDuration(bytes: Uint8Array): number {
  const signature = Buffer.from(bytes.subarray(0, 6)).toString("latin1");
  if ((signature !== "GIF87a" && signature !== "GIF89a") || bytes.length < 13) throw new Error(INVALID_GIF);
  // Reading past the end of a byte array gives undefined instead of an error, so each read is
  // preceded by this check.
  const need = (end: number) => {
    if (end > bytes.length) throw new Error(INVALID_GIF);
  };
  // The top bit says whether a table follows and the low three bits give its size: flags 0x81 mean
  // 3 * 2 ** 2 = 12 bytes.
  const colourTable = (flags: number) => ((flags & 0x80) !== 0 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  // Each sub-block is a length byte and that many bytes, and a zero length ends the chain. The
  // result is the position after that zero.
  const skipSubBlocks = (start: number): number => {
    let at = start;
    for (;;) {
      need(at + 1);
      const size = bytes[at]!;
      at += 1;
      if (size === 0) return at;
      need(at + size);
      at += size;
    }
  };

  // The 6-byte signature and the 7-byte screen descriptor come first; byte 10 holds the flags of
  // the global colour table.
  let at = 13 + colourTable(bytes[10]!);
  need(at);
  let delay = DEFAULT_DELAY;
  let total = 0;
  let frames = 0;
  for (;;) {
    need(at + 1);
    const marker = bytes[at]!;
    if (marker === 0x3b) break;
    if (marker === 0x21) {
      need(at + 2);
      const label = bytes[at + 1]!;
      if (label === 0xf9) {
        need(at + 2 + 6);
        if (bytes[at + 2] !== 4) throw new Error(INVALID_GIF);
        // Low byte first: 0x2c then 0x01 make 300, which is 3 seconds.
        delay = bytes[at + 4]! | (bytes[at + 5]! << 8);
        at = skipSubBlocks(at + 2);
      } else {
        at = skipSubBlocks(at + 2);
      }
    } else if (marker === 0x2c) {
      need(at + 10);
      const flags = bytes[at + 9]!;
      at += 10 + colourTable(flags);
      need(at + 1);
      // One byte, the LZW code size, stands between the colour table and the image data.
      at = skipSubBlocks(at + 1);
      total += delay < 2 ? DEFAULT_DELAY : delay;
      // A delay applies only to the next image. Delays of 0 and 5 add up to 10 + 5 = 15, so 0.15
      // s.
      delay = DEFAULT_DELAY;
      frames += 1;
      // Tested after counting, so 1000 frames pass and the next one throws.
      if (frames > MAX_FRAMES) throw new Error(TOO_MANY_FRAMES);
    } else {
      throw new Error(INVALID_GIF);
    }
  }
  if (frames === 0) throw new Error(INVALID_GIF);
  return total / 100;
}
