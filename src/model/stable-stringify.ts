// Canonical JSON text: object keys sorted by code unit, no white space. The writer is strict and
// refuses anything a plain JSON write would silently change or drop.

/** Writes a JSON-shaped value as text that depends only on the value; throws a TypeError otherwise. */
export function stableStringify(value: unknown): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join("");
}

function write(value: unknown, out: string[]): void {
  switch (typeof value) {
    case "string":
      out.push(JSON.stringify(value));
      return;
    case "boolean":
      out.push(value ? "true" : "false");
      return;
    case "number":
      if (!Number.isFinite(value)) throw new TypeError(`stableStringify: non-finite number: ${value}`);
      out.push(JSON.stringify(value));
      return;
    case "object":
      if (value === null) out.push("null");
      else if (Array.isArray(value)) writeArray(value, out);
      else writeObject(value, out);
      return;
    default:
      throw new TypeError(`stableStringify: unsupported type "${typeof value}"`);
  }
}

function writeArray(value: readonly unknown[], out: string[]): void {
  out.push("[");
  for (let index = 0; index < value.length; index += 1) {
    const element = value[index];
    if (element === undefined) throw new TypeError(`stableStringify: array contains undefined at index ${index}`);
    if (index > 0) out.push(",");
    write(element, out);
  }
  out.push("]");
}

function writeObject(value: object, out: string[]): void {
  const proto = Object.getPrototypeOf(value) as object | null;
  // A plain record has a root prototype: its realm's Object.prototype, or none at all.
  if (proto !== null && Object.getPrototypeOf(proto) !== null) {
    const name = constructorName(proto);
    throw new TypeError(`stableStringify: non-plain object (${name}). Convert Dates to numbers, etc.`);
  }
  const record = value as { [key: string]: unknown };
  const keys = Object.keys(record).sort();
  out.push("{");
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index]!;
    const member = record[key];
    if (member === undefined) throw new TypeError(`stableStringify: object key "${key}" has undefined value`);
    if (index > 0) out.push(",");
    out.push(JSON.stringify(key), ":");
    write(member, out);
  }
  out.push("}");
}

function constructorName(proto: object): string {
  const ctor: unknown = (proto as { constructor?: unknown }).constructor;
  const name = typeof ctor === "function" ? ctor.name : "";
  return name === "" ? "unknown" : name;
}
