// SHA-256 of a file's bytes, streamed chunk by chunk.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import type { Readable } from "node:stream";

/**
 * Lower-case hexadecimal SHA-256 of the bytes of `stream`; `cancelCheck` runs before each chunk is
 * hashed, and its throw (or the stream's failure) ends the read.
 */
export async function hashStream(stream: Readable, cancelCheck?: () => void): Promise<string> {
  const hash = createHash("sha256");
  try {
    for await (const chunk of stream) {
      cancelCheck?.();
      hash.update(chunk as Buffer);
    }
  } finally {
    stream.destroy();
  }
  return hash.digest("hex");
}

/** Lower-case hexadecimal SHA-256 of a file's bytes; `cancelCheck` runs before each chunk. */
export function hashFile(file: string, cancelCheck?: () => void): Promise<string> {
  return hashStream(createReadStream(file), cancelCheck);
}
