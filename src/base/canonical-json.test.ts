/*
 * Checks that the hash follows the canonical text and ignores member order.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hashCanonicalJson } from "./canonical-json";

describe("hashCanonicalJson", () => {
  it("names an empty object by the SHA-256 of the two characters {}", () => {
    expect(hashCanonicalJson({})).toBe(createHash("sha256").update("{}").digest("hex"));
  });

  it("gives one name for the same members in any order", () => {
    // The undefined member `d` must also drop out, as it does in JSON text.
    expect(hashCanonicalJson({ a: 1, b: { c: "é", d: undefined } })).toBe(hashCanonicalJson({ b: { c: "é" }, a: 1 }));
    expect(hashCanonicalJson({ a: 1 })).toMatch(/^[0-9a-f]{64}$/);
  });
});
