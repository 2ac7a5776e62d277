// One stable text and one SHA-256 name for a JSON-shaped value. The texts are hashed into stored
// receipts and fingerprints, so they must never change: object members sorted by UTF-16 code units,
// absent members dropped, an absent list element written as nothing between its commas, and every
// primitive written exactly as JSON.stringify writes it.
import { createHash } from "node:crypto";

/** The canonical text of `value`, or nothing for a value that JSON cannot hold. */
function canonicalPart(value: unknown): string | undefined {
  if (Array.isArray(value)) {
    const elements: string[] = [];
    for (let index = 0; index < value.length; index += 1) elements.push(canonicalPart(value[index]) ?? "");
    return `[${elements.join(",")}]`;
  }
  if (typeof value === "object" && value !== null) {
    const members: string[] = [];
    for (const name of Object.keys(value).sort()) {
      const text = canonicalPart((value as Record<string, unknown>)[name]);
      if (text !== undefined) members.push(`${JSON.stringify(name)}:${text}`);
    }
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value) as string | undefined;
}

/** Canonical JSON text; an absent value gives empty text. */
export function canonicalJson(value: unknown): string {
  return canonicalPart(value) ?? "";
}

/** SHA-256 of the UTF-8 bytes of the canonical text, as 64 lowercase hexadecimal digits. */
export function hashCanonicalJson(value: unknown): string {
  return createHash("sha256").update(canonicalJson(value), "utf8").digest("hex");
}
