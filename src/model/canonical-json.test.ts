/*
 * Pins the exact text and the refusals of the three canonical writers. The first two groups take
 * `stableStringify` through values it writes and values it refuses with a `TypeError`, the third
 * fixes the text that `canonicalHashText` gives, and the last runs one value through all three to
 * show where they part. Expected texts are written out by hand almost throughout, so a change in
 * member order, number form or escaping fails here before it can alter a stored hash.
 */
import { describe, expect, it } from "vitest";
import { canonicalHashText, canonicalJson, stableStringify } from "./canonical-json";

class Point {
  constructor(readonly x: number) {}
}
/**
 * A class returned from an arrow function takes no name from the constant it lands in, so its
 * `name` is empty and the error message falls back to "unknown".
 */
const Anonymous = (() => class {})();

/**
 * Copies the entries onto an object whose prototype is null, the one kind of plain record besides
 * those that inherit directly from `Object.prototype`.
 */
function nullRecord(entries: Record<string, unknown>): object {
  return Object.assign(Object.create(null) as object, entries);
}

describe("stableStringify", () => {
  // Keys compare by code unit, not by locale or numeric value: "B" (0x42) comes before "_" (0x5F)
  // and "a" (0x61), "a10" before "a2" because "1" is below "2", and "é" (0xE9) last.
  it.each<[string, unknown, string]>([
    ["members added in any order", { b: 1, a: [true, null, "x"] }, '{"a":[true,null,"x"],"b":1}'],
    ["the same members the other way round", { a: [true, null, "x"], b: 1 }, '{"a":[true,null,"x"],"b":1}'],
    ["keys by code unit", { b: 1, a2: 2, a10: 3, B: 4, é: 5, _: 6 }, '{"B":4,"_":6,"a10":3,"a2":2,"b":1,"é":5}'],
    ["nested records and lists", { z: { y: [{ b: 2, a: 1 }], x: {} }, a: [] }, '{"a":[],"z":{"x":{},"y":[{"a":1,"b":2}]}}'],
    ["a record without a parent type", nullRecord({ b: true, a: "x" }), '{"a":"x","b":true}'],
    ["1.0", 1.0, "1"],
    ["negative zero", -0, "0"],
    ["shortest round-trip decimals", [0.1 + 0.2, 1e21, 5e-324, -1.5e-7], "[0.30000000000000004,1e+21,5e-324,-1.5e-7]"],
    ["text escapes", 'say "hi"\n\t\\ \u0001 \u2028 😀', JSON.stringify('say "hi"\n\t\\ \u0001 \u2028 😀')],
    ["a lone surrogate", "\ud800", '"\\ud800"'],
    ["null and booleans", [null, true, false], "[null,true,false]"],
    ["a date after a plain JSON round trip", JSON.parse(JSON.stringify({ at: new Date(0) })), '{"at":"1970-01-01T00:00:00.000Z"}'],
  ])("writes %s", (_case, value, text) => {
    expect(stableStringify(value)).toBe(text);
  });

  it("keeps a __proto__ key read from JSON as plain data", () => {
    // `JSON.parse` makes `__proto__` an own member, whereas an object literal with that key would
    // set the prototype and leave nothing to write.
    const value = JSON.parse('{"b":1,"__proto__":{"polluted":true}}');
    expect(stableStringify(value)).toBe('{"__proto__":{"polluted":true},"b":1}');
    // A fresh object shows that writing the value left `Object.prototype` unchanged.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  // The strict writer stops at the first value that JSON would drop or turn into something else.
  // An array hole reads as undefined, so `[0, 1, , 3]` fails at index 2 just like an explicit
  // undefined.
  it.each<[string, unknown, string]>([
    ["Infinity", { a: [1, Infinity] }, "stableStringify: non-finite number: Infinity"],
    ["-Infinity", -Infinity, "stableStringify: non-finite number: -Infinity"],
    ["NaN", { n: NaN }, "stableStringify: non-finite number: NaN"],
    ["a missing value", undefined, 'stableStringify: unsupported type "undefined"'],
    ["a function", [() => 1], 'stableStringify: unsupported type "function"'],
    ["a symbol", { s: Symbol("s") }, 'stableStringify: unsupported type "symbol"'],
    ["a big integer", 10n, 'stableStringify: unsupported type "bigint"'],
    ["a missing array element", [1, undefined], "stableStringify: array contains undefined at index 1"],
    // eslint-disable-next-line no-sparse-arrays
    ["an array hole", [0, 1, , 3], "stableStringify: array contains undefined at index 2"],
    ["a member without a value", { a: 1, b: undefined }, 'stableStringify: object key "b" has undefined value'],
    ["a date", { at: new Date(0) }, "stableStringify: non-plain object (Date). Convert Dates to numbers, etc."],
    ["a map", new Map(), "stableStringify: non-plain object (Map). Convert Dates to numbers, etc."],
    ["a class instance", [new Point(1)], "stableStringify: non-plain object (Point). Convert Dates to numbers, etc."],
    ["an instance of an unnamed class", new Anonymous(), "stableStringify: non-plain object (unknown). Convert Dates to numbers, etc."],
    ["a byte array", new Uint8Array(2), "stableStringify: non-plain object (Uint8Array). Convert Dates to numbers, etc."],
  ])("refuses %s", (_case, value, message) => {
    // The first assertion fixes the message and the second the error class, which callers can tell
    // apart from other failures.
    expect(() => stableStringify(value)).toThrow(new TypeError(message));
    expect(() => stableStringify(value)).toThrow(TypeError);
  });
});

describe("canonicalHashText", () => {
  // Sorting overrides the engine's own key order: integer-like names enumerate as 9, 10 but are
  // written as "10", "9". The emoji name starts with the surrogate 0xD83D, which is below 0xFFFF,
  // so it comes first although its code point is higher.
  it.each([
    ["members in another order", { b: 1, a: [true, null] }, '{"a":[true,null],"b":1}'],
    ["absent members dropped, null kept", { gone: undefined, kept: null }, '{"kept":null}'],
    ["an absent list element writes nothing", [1, undefined, 2], "[1,,2]"],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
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
    expect(canonicalHashText(value)).toBe(text);
  });

  it("agrees with JSON.stringify on every primitive", () => {
    // The values sit at edges where a hand-made writer would differ: the smallest positive number,
    // 2 to the power 53, empty text, the unescaped 0x7F and two surrogates in the wrong order,
    // each of which must be escaped.
    for (const value of [0.1, 5e-324, -1.5e300, 2 ** 53, "", "\u007f", "\udc00\ud800", true, null]) {
      expect(canonicalHashText(value)).toBe(JSON.stringify(value));
    }
  });
});

// The faces side by side: where they agree, and the rules each of their callers relies on.
describe("the three faces of the writer", () => {
  // Turns a throw into a word, so that one expected row can hold a refusal beside two texts. An
  // error of another class gives "other" and fails the comparison.
  const refused = (write: (value: unknown) => string, value: unknown) => {
    try {
      return write(value);
    } catch (error) {
      return error instanceof TypeError ? "TypeError" : "other";
    }
  };
  // The columns are the strict, JSON and hash results. A date shows all three rules: strict
  // refuses it, the JSON round trip first turns it into its ISO text, and the hash writer finds no
  // own keys and writes `{}`.
  it.each<[string, unknown, string, string, string]>([
    ["members in any order", { b: 1, a: { d: 2, c: 3 } }, '{"a":{"c":3,"d":2},"b":1}', '{"a":{"c":3,"d":2},"b":1}', '{"a":{"c":3,"d":2},"b":1}'],
    [
      "nested lists kept in order",
      [[3, [2]], [], [{ b: 1, a: 0 }]],
      '[[3,[2]],[],[{"a":0,"b":1}]]',
      '[[3,[2]],[],[{"a":0,"b":1}]]',
      '[[3,[2]],[],[{"a":0,"b":1}]]',
    ],
    [
      "numbers as JSON writes them",
      [1.0, -0, 1e21, 0.1 + 0.2],
      "[1,0,1e+21,0.30000000000000004]",
      "[1,0,1e+21,0.30000000000000004]",
      "[1,0,1e+21,0.30000000000000004]",
    ],
    ["an absent member", { a: 1, gone: undefined }, "TypeError", '{"a":1}', '{"a":1}'],
    ["an absent list element", [1, undefined], "TypeError", "[1,null]", "[1,]"],
    ["a function member and element", { f: () => 1, l: [() => 1] }, "TypeError", '{"l":[null]}', '{"l":[]}'],
    ["a number that is not finite", [NaN, -Infinity], "TypeError", "[null,null]", "[null,null]"],
    ["a date", { at: new Date(0) }, "TypeError", '{"at":"1970-01-01T00:00:00.000Z"}', '{"at":{}}'],
  ])("%s", (_case, value, strict, json, hashed) => {
    // Only the strict writer may throw here; an error from either of the other two fails the case.
    expect([refused(stableStringify, value), canonicalJson(value), canonicalHashText(value)]).toEqual([strict, json, hashed]);
  });

  it("gives an absent value empty hash text", () => {
    // The value is tested before anything is written, so no parts are collected and joining them
    // gives an empty string.
    expect(canonicalHashText(undefined)).toBe("");
  });
});
