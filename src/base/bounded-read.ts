import fs from "node:fs";
import { open } from "node:fs/promises";

const CHUNK_BYTES = 64 * 1024;

/** Reads a regular file of at most `maxBytes` without following a link at its path. */
export async function readFileBounded(file: string, maxBytes: number): Promise<Buffer> {
  const handle = await open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(`${file} is not a regular file.`);
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(CHUNK_BYTES);
      const { bytesRead } = await handle.read(chunk, 0, CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw new Error(`${file} is larger than ${maxBytes} bytes.`);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, length);
  } finally {
    await handle.close();
  }
}

export function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

/** How `readStableFile` reads one kind of file, and the sentences it refuses with. */
export interface StableReadRule {
  maxBytes: number;
  /** Refuses a link at the path itself (its folders may still be links). */
  refuseLink: boolean;
  /** Not a regular file, larger than `maxBytes` unless `tooLarge` is given, or a refused link. */
  notRegular: string;
  tooLarge?: string;
  /** The file changed between its first look and the end of the read. */
  changed: string;
  /** Replaces a failed open, keeping it as the cause; without it the failure passes on as it is. */
  openFailed?: string;
  /** Runs between the first look at the open file and the read. */
  beforeRead?: () => void | Promise<void>;
}

function openFlags(refuseLink: boolean): number {
  // Non-blocking, so that a named pipe at the path is refused instead of waiting for a writer.
  return fs.constants.O_RDONLY | (refuseLink ? (fs.constants.O_NOFOLLOW ?? 0) : 0) | (fs.constants.O_NONBLOCK ?? 0);
}

/**
 * The bytes of a regular file of at most `rule.maxBytes`, bounded on the open handle and refused
 * when its device, inode, size or times differ after the read from what the open file showed.
 */
export async function readStableFile(file: string, rule: StableReadRule): Promise<Buffer> {
  let handle;
  try {
    handle = await open(file, openFlags(rule.refuseLink));
  } catch (error) {
    if (rule.refuseLink && (error as NodeJS.ErrnoException).code === "ELOOP") throw new Error(rule.notRegular, { cause: error });
    if (rule.openFailed !== undefined) throw new Error(rule.openFailed, { cause: error });
    throw error;
  }
  try {
    const before = await handle.stat();
    if (!before.isFile()) throw new Error(rule.notRegular);
    if (before.size > rule.maxBytes) throw new Error(rule.tooLarge ?? rule.notRegular);
    await rule.beforeRead?.();
    // One byte more than the size, so that a file that grew is seen.
    const buffer = Buffer.alloc(before.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    const after = await handle.stat();
    const unchanged = (key: "dev" | "ino" | "size" | "mtimeMs" | "ctimeMs") => before[key] === after[key];
    if (length !== before.size || !(unchanged("dev") && unchanged("ino") && unchanged("size") && unchanged("mtimeMs") && unchanged("ctimeMs"))) {
      throw new Error(rule.changed);
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}
