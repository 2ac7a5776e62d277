/*
 * Pins the canonical writer from both sides: the exact text for values it accepts and the exact
 * message for values it refuses. The expected strings are spelled out because a change of key
 * order, number format or white space would give different text for the same value. The helpers
 * above the tables build objects whose prototypes decide whether the writer takes them as plain
 * records.
 */
import { describe, expect, it } from "vitest";
import { stableStringify } from "./stable-stringify";

/**
 * An instance's prototype is `Point.prototype`, which itself inherits from `Object.prototype`, so
 * the root-prototype check refuses it even though its only member is a plain number.
 */
class Point {
  constructor(readonly x: number) {}
}
/**
 * Returning the class from an arrow function keeps it from taking the name of the constant. Its
 * `name` is then empty and the error falls back to "unknown".
 */
const Anonymous = (() => class {})();

/**
 * The target has no prototype at all, the second shape the writer accepts as a plain record.
 */
function nullRecord(entries: Record<string, unknown>): object {
  return Object.assign(Object.create(null) as object, entries);
}

describe("stableStringify", () => {
  // Sorting compares code units, not numbers or letters of a language: "a10" comes before "a2"
  // because "1" is below "2", and "B" and "_" come before the small letters.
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

  // `JSON.parse` makes `__proto__` an own key, which `Object.keys` then lists. In an object
  // literal the same spelling would set the prototype and the key would vanish from the text.
  it("keeps a __proto__ key read from JSON as plain data", () => {
    const value = JSON.parse('{"b":1,"__proto__":{"polluted":true}}');
    expect(stableStringify(value)).toBe('{"__proto__":{"polluted":true},"b":1}');
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  // A hole reads as undefined, so it fails with the same message as an explicit undefined, at
  // index 2 here.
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
    // The first expectation pins the message, the second the error class.
    expect(() => stableStringify(value)).toThrow(new TypeError(message));
    expect(() => stableStringify(value)).toThrow(TypeError);
  });
});
