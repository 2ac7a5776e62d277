// Structured-copy codec for the page socket. Runs in the main process and in the page, so it uses only
// standard JavaScript: records, arrays, strings, numbers (including non-finite), booleans, absent values
// and binary buffers cross; functions and class instances do not.

const TAG = "\u0000hr";

type Tagged = { [TAG]: "u" } | { [TAG]: "b"; i: number } | { [TAG]: "n"; v: string } | { [TAG]: "o"; v: Record<string, unknown> };

export class CodecError extends Error {}

/** Sets a field so that a "__proto__" key stays an own field instead of changing the prototype. */
function defineOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A view of the value's bytes; `encodeMessage` copies them into its frame before it returns. */
function bytesOf(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

function encodeValue(value: unknown, binaries: Uint8Array[], depth: number): unknown {
  if (depth > 200) throw new CodecError("Value is nested too deeply to send.");
  if (value === undefined) return { [TAG]: "u" };
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : { [TAG]: "n", v: String(value) };
  if (typeof value === "bigint" || typeof value === "symbol" || typeof value === "function") {
    throw new CodecError(`A ${typeof value} value cannot be sent.`);
  }
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    binaries.push(bytesOf(value as ArrayBuffer | ArrayBufferView));
    return { [TAG]: "b", i: binaries.length - 1 };
  }
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, binaries, depth + 1));
  if (value instanceof Error) {
    return { [TAG]: "o", v: { name: value.name, message: value.message } };
  }
  if (value instanceof Date) return value.toISOString();
  // Class instances cross as their own enumerable fields, as a structured copy of a plain object would.
  const record = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (typeof item === "function") continue;
    defineOwn(out, key, encodeValue(item, binaries, depth + 1));
  }
  return TAG in record ? { [TAG]: "o", v: out } : out;
}

function decodeValue(value: unknown, binaries: Uint8Array[]): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, binaries));
  const record = value as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(record, TAG)) {
    const tagged = record as Tagged;
    switch (tagged[TAG]) {
      case "u":
        return undefined;
      case "n":
        return Number((tagged as { v: string }).v);
      case "b": {
        const bytes = binaries[(tagged as { i: number }).i];
        if (!bytes) throw new CodecError("Message refers to a missing binary part.");
        return bytes;
      }
      case "o":
        return decodeRecord((tagged as { v: Record<string, unknown> }).v, binaries);
      default:
        throw new CodecError("Message holds an unknown value tag.");
    }
  }
  return decodeRecord(record, binaries);
}

function decodeRecord(record: Record<string, unknown>, binaries: Uint8Array[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const item = decodeValue(record[key], binaries);
    defineOwn(out, key, item);
  }
  return out;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Frame layout: u32 JSON length, JSON, then for each binary part u32 length and bytes (big-endian). */
export function encodeMessage(message: unknown): Uint8Array {
  const binaries: Uint8Array[] = [];
  const json = encoder.encode(JSON.stringify(encodeValue(message, binaries, 0)));
  let total = 4 + json.byteLength;
  for (const b of binaries) total += 4 + b.byteLength;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, json.byteLength);
  out.set(json, 4);
  let offset = 4 + json.byteLength;
  for (const b of binaries) {
    view.setUint32(offset, b.byteLength);
    out.set(b, offset + 4);
    offset += 4 + b.byteLength;
  }
  return out;
}

export function decodeMessage(frame: Uint8Array): unknown {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (frame.byteLength < 4) throw new CodecError("Message is truncated.");
  const jsonLength = view.getUint32(0);
  if (4 + jsonLength > frame.byteLength) throw new CodecError("Message is truncated.");
  const json = frame.subarray(4, 4 + jsonLength);
  const binaries: Uint8Array[] = [];
  let offset = 4 + jsonLength;
  while (offset < frame.byteLength) {
    if (offset + 4 > frame.byteLength) throw new CodecError("Message is truncated.");
    const length = view.getUint32(offset);
    if (offset + 4 + length > frame.byteLength) throw new CodecError("Message is truncated.");
    binaries.push(frame.slice(offset + 4, offset + 4 + length));
    offset += 4 + length;
  }
  return decodeParts(json, binaries);
}

/** Decodes a message read part by part: its JSON bytes and its binary parts in order. */
export function decodeParts(json: Uint8Array, binaries: Uint8Array[]): unknown {
  return decodeValue(JSON.parse(decoder.decode(json)), binaries);
}
