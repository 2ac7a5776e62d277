/*
 * Checks that copyJson gives an independent copy and that jsonEqual agrees with comparing
 * canonicalJson text. Fixed cases pin the edges, and generated values cover the general rule,
 * where a copy must also equal its source.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { copyJson, jsonEqual } from "./json-copy";
import { canonicalJson } from "./canonical-json";

describe("copyJson", () => {
  it("copies every level, so changes to the copy never reach the original", () => {
    const original = { a: [{ b: 1 }, 2], c: { d: "x" } };
    const copy = copyJson(original);
    expect(copy).toEqual(original);
    copy.a.push(3);
    (copy.c as { d: string }).d = "y";
    expect(original).toEqual({ a: [{ b: 1 }, 2], c: { d: "x" } });
  });

  it("keeps a __proto__ key as an own data member", () => {
    // JSON.parse makes "__proto__" an own member, while an object literal would set the prototype
    // and leave nothing to copy.
    const parsed = JSON.parse('{"outer":{"__proto__":{"polluted":true},"x":1}}') as { outer: object };
    const copy = copyJson(parsed);
    expect(Object.hasOwn(copy.outer, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(copy.outer)).toBe(Object.prototype);
    expect((copy.outer as { polluted?: boolean }).polluted).toBeUndefined();
    expect(canonicalJson(copy)).toBe(canonicalJson(parsed));
  });
});

describe("jsonEqual", () => {
  it("agrees with comparing canonical JSON text", () => {
    const value = fc.jsonValue({ maxDepth: 3 });
    fc.assert(
      fc.property(value, value, (a, b) => {
        expect(jsonEqual(a, b)).toBe(canonicalJson(a) === canonicalJson(b));
        expect(jsonEqual(a, copyJson(a))).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it.each<[unknown, unknown, boolean]>([
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1, gone: undefined }, { a: 1 }, true],
    [[undefined], [null], true],
    [{ a: 1 }, { a: 1, b: null }, false],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [0, -0, true],
    ["1", 1, false],
  ])("compares %j with %j as %s", (a, b, equal) => {
    expect(jsonEqual(a, b)).toBe(equal);
    // Both orders are needed because jsonEqual treats its sides differently: an extra member on
    // the left fails on lookup, one on the right only in the final count.
    expect(jsonEqual(b, a)).toBe(equal);
  });
});
