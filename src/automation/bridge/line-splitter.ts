// Hands the protocol transport one complete line at a time: the transport's own limit counts every
// byte it holds, so a large request followed by a small one would close it.
import { Transform, type TransformCallback } from "node:stream";
import { MAX_MESSAGE_BYTES } from "./workspace-service";

export class OversizedLineError extends Error {
  constructor() {
    super(`A protocol message exceeds ${MAX_MESSAGE_BYTES} bytes.`);
  }
}

/** Splits input into lines (line feed kept); a line of more than 2 MiB with its line feed fails the stream. */
export class LineSplitter extends Transform {
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  constructor(private readonly maxLineBytes = MAX_MESSAGE_BYTES) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    let rest = chunk;
    for (let end = rest.indexOf(10); end >= 0; end = rest.indexOf(10)) {
      if (this.pendingBytes + end + 1 > this.maxLineBytes) return callback(new OversizedLineError());
      const line = Buffer.concat([...this.pending, rest.subarray(0, end + 1)]);
      this.pending = [];
      this.pendingBytes = 0;
      this.push(line);
      rest = rest.subarray(end + 1);
    }
    // Without its line feed yet, the line is already too long once it fills the limit.
    if (this.pendingBytes + rest.length >= this.maxLineBytes) return callback(new OversizedLineError());
    if (rest.length > 0) {
      this.pending.push(rest);
      this.pendingBytes += rest.length;
    }
    callback();
  }
}
