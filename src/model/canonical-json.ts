// The one canonical JSON writer: object members sorted by UTF-16 code units, no white space, every
// primitive written exactly as JSON.stringify writes it. Three faces share it:
// - `stableStringify` is strict and refuses anything a plain JSON write would silently change or drop;
// - `canonicalJson` writes what a plain JSON write keeps (toJSON applied, absent list elements as null);
// - `canonicalHashText` is the text stored hashes and fingerprints are made of, so it must never change:
//   absent members dropped and an absent list element written as nothing between its commas.

/** Writes a JSON-shaped value as text that depends only on the value; throws a TypeError otherwise. */
export function stableStringify(value: unknown): string {
  const parts: string[] = [];
  write(value, parts, true);
  return parts.join("");
}

/** Canonical text of the value a plain JSON write and read gives back. */
export function canonicalJson(value: unknown): string {
  return stableStringify(JSON.parse(JSON.stringify(value)));
}

/** Canonical text of a value as hashes name it; an absent value gives empty text. */
export function canonicalHashText(value: unknown): string {
  const parts: string[] = [];
  if (hasText(value)) write(value, parts, false);
  return parts.join("");
}

/** Whether a lenient write gives the value any text: JSON has no absent values, functions or symbols. */
const hasText = (value: unknown) => value !== undefined && typeof value !== "function" && typeof value !== "symbol";

function write(value: unknown, out: string[], strict: boolean): void {
  if (Array.isArray(value)) writeArray(value, out, strict);
  else if (typeof value === "object" && value !== null) writeObject(value, out, strict);
  else out.push(primitiveText(value, strict));
}

function primitiveText(value: unknown, strict: boolean): string {
  if (strict) {
    if (typeof value === "number" && !Number.isFinite(value)) throw new TypeError(`stableStringify: non-finite number: ${value}`);
    if (value !== null && typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") {
      throw new TypeError(`stableStringify: unsupported type "${typeof value}"`);
    }
  }
  return JSON.stringify(value) as string;
}

function writeArray(value: readonly unknown[], out: string[], strict: boolean): void {
  out.push("[");
  for (let index = 0; index < value.length; index += 1) {
    const element = value[index];
    if (strict && element === undefined) throw new TypeError(`stableStringify: array contains undefined at index ${index}`);
    if (index > 0) out.push(",");
    if (strict || hasText(element)) write(element, out, strict);
  }
  out.push("]");
}

function writeObject(value: object, out: string[], strict: boolean): void {
  const proto = Object.getPrototypeOf(value) as object | null;
  // A plain record has a root prototype: its realm's Object.prototype, or none at all.
  if (strict && proto !== null && Object.getPrototypeOf(proto) !== null) {
    const name = constructorName(proto);
    throw new TypeError(`stableStringify: non-plain object (${name}). Convert Dates to numbers, etc.`);
  }
  const record = value as { [key: string]: unknown };
  out.push("{");
  let first = true;
  for (const key of Object.keys(record).sort()) {
    const member = record[key];
    if (strict && member === undefined) throw new TypeError(`stableStringify: object key "${key}" has undefined value`);
    if (!strict && !hasText(member)) continue;
    if (!first) out.push(",");
    first = false;
    out.push(JSON.stringify(key), ":");
    write(member, out, strict);
  }
  out.push("}");
}

function constructorName(proto: object): string {
  const ctor: unknown = (proto as { constructor?: unknown }).constructor;
  const name = typeof ctor === "function" ? ctor.name : "";
  return name === "" ? "unknown" : name;
}
