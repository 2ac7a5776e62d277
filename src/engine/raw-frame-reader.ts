// Fixed-size frames from a decoder's raw output stream.
import type { Readable } from "node:stream";

const INCOMPLETE_DECODE = "The video engine returned an incomplete render frame.";

/** Reads exactly one frame at a time from a byte stream. */
export class RawFrameReader {
  private readonly chunks: AsyncIterator<Buffer>;
  private rest: Buffer | undefined;

  constructor(
    stream: Readable,
    private readonly frameSize: number,
  ) {
    // Listening from the start keeps the output buffered: a child process that exits with its
    // output unread has that output flushed away.
    stream.on("readable", () => undefined);
    this.chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  }

  async read(): Promise<Buffer> {
    let frame: Buffer | undefined;
    let filled = 0;
    while (filled < this.frameSize) {
      let chunk = this.rest;
      this.rest = undefined;
      if (!chunk) {
        const next = await this.chunks.next();
        if (next.done) throw new Error(INCOMPLETE_DECODE);
        chunk = next.value;
      }
      const wanted = this.frameSize - filled;
      if (filled === 0 && chunk.length >= wanted) {
        if (chunk.length > wanted) this.rest = chunk.subarray(wanted);
        return chunk.length === wanted ? chunk : chunk.subarray(0, wanted);
      }
      frame ??= Buffer.allocUnsafe(this.frameSize);
      const used = Math.min(wanted, chunk.length);
      chunk.copy(frame, filled, 0, used);
      filled += used;
      if (used < chunk.length) this.rest = chunk.subarray(used);
    }
    return frame!;
  }

  /** Reads and drops what is left of the stream. */
  async drain(): Promise<void> {
    this.rest = undefined;
    while (!(await this.chunks.next()).done) {
      // dropped
    }
  }
}
