// Small predicates over untrusted JSON-shaped values, shared by the model's validators.

export type JsonRecord = { [key: string]: unknown };

const ID = /^[\w-]{1,80}$/;
const HEX64 = /^[0-9a-f]{64}$/;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A document id: 1 to 80 letters, digits, underscores or hyphens. */
export function isId(value: unknown): value is string {
  return typeof value === "string" && ID.test(value);
}

/** Text of 1 to 1024 characters without NUL. */
export function isNameText(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 1024 && !value.includes("\0");
}

/** Bidirectional marks, embeddings, overrides and isolates: in a name they reorder what is shown around it. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Whether `text` holds a bidirectional control character, which names refuse like other control characters. */
export function hasBidiControl(text: string): boolean {
  return BIDI_CONTROLS.test(text);
}

/** 64 lower-case hexadecimal digits. */
export function isSha256(value: unknown): value is string {
  return typeof value === "string" && HEX64.test(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function isNumberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

export function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

export function isOptionalBoolean(value: unknown): boolean {
  return value === undefined || typeof value === "boolean";
}

/** Text of at most `max` characters (empty allowed unless `min` says otherwise). */
export function isTextUpTo(value: unknown, max: number, min = 0): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

/** True when every own key of `record` is one of `allowed`. */
export function hasOnlyKeys(record: JsonRecord, allowed: ReadonlySet<string>): boolean {
  for (const key of Object.keys(record)) if (!allowed.has(key)) return false;
  return true;
}

/** True when the list holds no value twice. */
export function isDistinct(values: readonly unknown[]): boolean {
  return new Set(values).size === values.length;
}

/** An https address without blanks or credentials. */
export function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== "string" || /\s/.test(value) || !value.startsWith("https://")) return false;
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.hostname !== "" && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

/** Absolute file path in POSIX or Windows form. */
export function isAbsolutePath(value: string): boolean {
  return value.startsWith("/") || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith("\\\\");
}
