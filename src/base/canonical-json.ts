// One SHA-256 name for a JSON-shaped value: the digest of its canonical hash text (model/canonical-json).
import { createHash } from "node:crypto";
import { canonicalHashText } from "../model/canonical-json";

/** SHA-256 of the UTF-8 bytes of the canonical text, as 64 lowercase hexadecimal digits. */
export function hashCanonicalJson(value: unknown): string {
  return createHash("sha256").update(canonicalHashText(value), "utf8").digest("hex");
}
