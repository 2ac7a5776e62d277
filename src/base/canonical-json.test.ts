import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { canonicalJson, hashCanonicalJson } from "./canonical-json";

describe("canonicalJson", () => {
  it.each([
    ["members in another order", { b: 1, a: [true, null] }, '{"a":[true,null],"b":1}'],
    ["absent members dropped, null kept", { gone: undefined, kept: null }, '{"kept":null}'],
    ["an absent list element writes nothing", [1, undefined, 2], "[1,,2]"],
    ["a hole writes nothing", [1, , 2], "[1,,2]"],
    ["list order kept", [3, 1, 2], "[3,1,2]"],
    ["names by UTF-16 code units", { a: 1, B: 2, "9": 3, "10": 4 }, '{"10":4,"9":3,"B":2,"a":1}'],
    ["an astral name by its surrogates, before U+FFFF", { "\uffff": 1, "\u{1f600}": 2 }, '{"\u{1f600}":2,"\uffff":1}'],
    ["nested records sorted", { z: { y: 1, x: [{ b: 2, a: 1 }] } }, '{"z":{"x":[{"a":1,"b":2}],"y":1}}'],
    ["1e21", 1e21, "1e+21"],
    ["below 1e21", 123456789012345680000, "123456789012345680000"],
    ["1e-7", 1e-7, "1e-7"],
    ["negative zero", -0, "0"],
    ["not finite", [NaN, Infinity], "[null,null]"],
    ["a lone surrogate", "a\ud800b", '"a\\ud800b"'],
    ["control characters", "\b\f\n\r\t\u0001\u001f", '"\\b\\f\\n\\r\\t\\u0001\\u001f"'],
    ["quote and backslash, nothing else escaped", '"\\/é\u2028', '"\\"\\\\/é\u2028"'],
  ])("%s", (_case, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it("agrees with JSON.stringify on every primitive", () => {
    for (const value of [0.1, 5e-324, -1.5e300, 2 ** 53, "", "\u007f", "\udc00\ud800", true, null]) {
      expect(canonicalJson(value)).toBe(JSON.stringify(value));
    }
  });
});

describe("hashCanonicalJson", () => {
  it("names an empty object by the SHA-256 of the two characters {}", () => {
    expect(hashCanonicalJson({})).toBe(createHash("sha256").update("{}").digest("hex"));
  });

  it("gives one name for the same members in any order", () => {
    expect(hashCanonicalJson({ a: 1, b: { c: "é", d: undefined } })).toBe(hashCanonicalJson({ b: { c: "é" }, a: 1 }));
    expect(hashCanonicalJson({ a: 1 })).toMatch(/^[0-9a-f]{64}$/);
  });
});
