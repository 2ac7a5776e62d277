// A scan of raw JSON text that never recurses: how deep its brackets nest (outside strings), and the
// top-level `id` and `method` of a protocol message, so that a line can be refused before any parser
// or serializer walks it.
import { ServiceError } from "../../base/service-error";

/** Nesting that any request or answer of the automation surface stays within. */
export const MAX_JSON_DEPTH = 128;

export const TOO_DEEP = `The message nests deeper than ${MAX_JSON_DEPTH} levels.`;
export const ARGUMENTS_RECOVERY = "Send the tool's arguments as one JSON object that its input schema describes.";

/** The refusal of a request or answer nested too deep. */
export const tooDeep = () => new ServiceError("INVALID_REQUEST", TOO_DEEP, ARGUMENTS_RECOVERY);

const [QUOTE, BACKSLASH, COLON, COMMA, OPEN_OBJECT, CLOSE_OBJECT, OPEN_ARRAY, CLOSE_ARRAY] = Array.from('"\\:,{}[]', (char) => char.charCodeAt(0));
/** Bytes of a top-level key or of an `id` or `method` value worth keeping. */
const KEPT_BYTES = 256;

/**
 * Fed the bytes of one JSON text in pieces. Tracks the deepest nesting and, at the top level of an
 * object, the raw values of `id` and `method` while they are short scalars.
 */
export class JsonScan {
  depth = 0;
  maxDepth = 0;
  private inString = false;
  private escaped = false;
  /** At the top level: reading a key, the colon after it, or a value. */
  private phase: "key" | "value" = "key";
  private key: number[] | undefined;
  private keyName: string | undefined;
  private value: number[] | undefined;
  private readonly values = new Map<string, string>();

  feed(bytes: Uint8Array): void {
    for (const byte of bytes) {
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (byte === BACKSLASH) this.escaped = true;
        else if (byte === QUOTE) this.inString = false;
        this.keep(byte);
        continue;
      }
      if (byte === QUOTE) {
        this.inString = true;
        if (this.depth === 1 && this.phase === "key") this.key = [];
        this.keep(byte);
      } else if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) {
        this.depth += 1;
        if (this.depth > this.maxDepth) this.maxDepth = this.depth;
        if (this.depth === 1) this.phase = "key";
        else if (this.depth === 2) this.value = undefined;
      } else if (byte === CLOSE_OBJECT || byte === CLOSE_ARRAY) {
        if (this.depth === 1) this.endValue();
        this.depth = Math.max(0, this.depth - 1);
      } else if (this.depth === 1 && byte === COLON && this.phase === "key") {
        this.keyName = this.key === undefined ? undefined : textOf(Buffer.from(this.key).toString("utf8"));
        this.key = undefined;
        this.phase = "value";
        this.value = this.keyName === "id" || this.keyName === "method" ? [] : undefined;
      } else if (this.depth === 1 && byte === COMMA) {
        this.endValue();
        this.phase = "key";
      } else {
        this.keep(byte);
      }
    }
  }

  /** The top-level member `name` when it was a short string or number. */
  member(name: "id" | "method"): string | number | undefined {
    const raw = this.values.get(name);
    if (raw === undefined) return undefined;
    if (/^-?\d{1,15}$/.test(raw)) return Number(raw);
    return textOf(raw);
  }

  private keep(byte: number): void {
    if (this.depth !== 1) return;
    const into = this.phase === "key" ? this.key : this.value;
    if (into === undefined) return;
    if (into.length >= KEPT_BYTES) {
      if (this.phase === "key") this.key = undefined;
      else this.value = undefined;
      return;
    }
    into.push(byte);
  }

  private endValue(): void {
    if (this.phase === "value" && this.keyName !== undefined && this.value !== undefined) {
      this.values.set(this.keyName, Buffer.from(this.value).toString("utf8").trim());
    }
    this.value = undefined;
    this.keyName = undefined;
  }
}

function textOf(raw: string): string | undefined {
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === "string" ? value : undefined;
  } catch {
    return undefined;
  }
}

/** How deep the brackets of `text` nest outside strings. */
export function jsonDepth(text: Uint8Array | string): number {
  const scan = new JsonScan();
  scan.feed(typeof text === "string" ? Buffer.from(text, "utf8") : text);
  return scan.maxDepth;
}

/** `JSON.parse` of a text whose nesting is checked first; too deep fails with `INVALID_REQUEST`. */
export function parseBoundedJson(text: Buffer | string): unknown {
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw tooDeep();
  return JSON.parse(typeof text === "string" ? text : text.toString("utf8"));
}

/** `JSON.stringify` of a value that may be nested without bound: too deep fails with `INVALID_REQUEST` instead of overflowing the stack. */
export function stringifyBoundedJson(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    if (error instanceof RangeError) throw tooDeep();
    throw error;
  }
  if (text !== undefined && jsonDepth(text) > MAX_JSON_DEPTH) throw tooDeep();
  return text;
}
