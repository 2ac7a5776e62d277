// Hands the protocol transport one complete line at a time: the transport's own limit counts every
// byte it holds, so a large request followed by a small one would close it. Lines that the transport
// must never see (too long, nested too deep, a tool call whose arguments are not an object) are
// held back and reported as "refused", with the message's id and method where the scan found them.
import { Transform, type TransformCallback } from "node:stream";
import { JsonScan, MAX_JSON_DEPTH, TOO_DEEP } from "./json-scan";
import { MAX_MESSAGE_BYTES } from "./workspace-service";

export interface RefusedLine {
  id: string | number | undefined;
  method: string | undefined;
  message: string;
}

export const oversizedLineMessage = (maxLineBytes: number) => `The protocol message exceeds ${maxLineBytes} bytes.`;
export const NOT_AN_OBJECT = "The arguments of a tool call must be a JSON object.";

function refusalOf(scan: JsonScan, message: string): RefusedLine {
  const method = scan.member("method");
  return { id: scan.member("id"), method: typeof method === "string" ? method : undefined, message };
}

/** Why a whole line of at most the limit is refused, or nothing when it may go on. */
function screen(line: Buffer): RefusedLine | undefined {
  const scan = new JsonScan();
  scan.feed(line);
  if (scan.maxDepth > MAX_JSON_DEPTH) return refusalOf(scan, TOO_DEEP);
  if (scan.member("method") !== "tools/call") return undefined;
  let message: unknown;
  try {
    message = JSON.parse(line.toString("utf8"));
  } catch {
    // The transport reports text that is not JSON itself.
    return undefined;
  }
  const params = (message as { params?: unknown }).params;
  const args = typeof params === "object" && params !== null ? (params as { arguments?: unknown }).arguments : undefined;
  if (args === undefined || (typeof args === "object" && args !== null && !Array.isArray(args))) return undefined;
  return refusalOf(scan, NOT_AN_OBJECT);
}

/** Splits input into lines (line feed kept); a line of more than the limit with its line feed is skipped and refused. */
export class LineSplitter extends Transform {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** The scan of an oversized line being skipped up to its line feed. */
  private skipping: JsonScan | undefined;

  constructor(private readonly maxLineBytes = MAX_MESSAGE_BYTES) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    let rest = chunk;
    for (let end = rest.indexOf(10); end >= 0; end = rest.indexOf(10)) {
      const piece = rest.subarray(0, end + 1);
      rest = rest.subarray(end + 1);
      if (this.skipping === undefined && this.pendingBytes + piece.length > this.maxLineBytes) this.startSkipping();
      if (this.skipping !== undefined) {
        this.skipping.feed(piece);
        this.endSkipping();
        continue;
      }
      const line = Buffer.concat([...this.pending, piece]);
      this.pending = [];
      this.pendingBytes = 0;
      const refused = screen(line);
      if (refused === undefined) this.push(line);
      else this.emit("refused", refused);
    }
    // Without its line feed yet, the line is already too long once it fills the limit.
    if (this.skipping === undefined && this.pendingBytes + rest.length >= this.maxLineBytes) this.startSkipping();
    if (this.skipping !== undefined) this.skipping.feed(rest);
    else if (rest.length > 0) {
      this.pending.push(rest);
      this.pendingBytes += rest.length;
    }
    callback();
  }

  override _flush(callback: TransformCallback): void {
    if (this.skipping !== undefined) this.endSkipping();
    callback();
  }

  private startSkipping(): void {
    const scan = new JsonScan();
    for (const held of this.pending) scan.feed(held);
    this.pending = [];
    this.pendingBytes = 0;
    this.skipping = scan;
  }

  private endSkipping(): void {
    const scan = this.skipping!;
    this.skipping = undefined;
    this.emit("refused", refusalOf(scan, oversizedLineMessage(this.maxLineBytes)));
  }
}
