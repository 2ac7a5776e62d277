/*
 * Checks the pure number rules without rendering a control. The typed-entry group runs text
 * through commitEntry and compares the whole result, so an accepted entry must carry no error and
 * a refused one must carry the exact sentence. The second group covers clamping, rounding and the
 * modifier keys.
 */
import { describe, expect, test } from "vitest";
import { arrowStep, commitEntry, settledValue } from "./value-entry";

const percent = { min: 0, max: 100, unit: "%" };

describe("typed entries", () => {
  test.each([
    ["5e1", 50],
    [" 42.5 ", 42.5],
    ["+.5", 0.5],
    ["1E2", 100],
  ])("%j is accepted as %d", (text, value) => {
    expect(commitEntry(text, percent)).toEqual({ value });
  });

  // Covers text that is no plain decimal, numbers outside 0 to 100, and 1e400, which overflows to
  // Infinity.
  test.each(["0x10", "1,5", "", "  ", "150", "-1", "Infinity", "1e400", "12px"])("%j is refused with the range sentence", (text) => {
    expect(commitEntry(text, percent)).toEqual({ error: "Enter a number from 0 to 100 %." });
  });

  test("the sentence formats the bounds and leaves out a missing unit", () => {
    expect(commitEntry("9", { min: 0.05, max: 4 })).toEqual({ error: "Enter a number from 0.05 to 4." });
    expect(commitEntry("x", { min: -3276800, max: 3276800, unit: "%" })).toEqual({ error: "Enter a number from -3276800 to 3276800 %." });
  });

  test("whole-number controls round what they accept", () => {
    expect(commitEntry("2.6", { ...percent, integer: true })).toEqual({ value: 3 });
  });
});

describe("set values and arrow steps", () => {
  // The last row has crossed limits: min(0, 5) gives 0, then max(10, 0) gives 10.
  test.each([
    [150, 0, 100, false, 100],
    [-3, 0, 100, false, 0],
    [2.4, 0, 100, true, 2],
    [99.6, 0, 99, true, 99],
    [5, 10, 0, false, 10],
  ])("%d in %d..%d (integer %s) settles at %d", (value, min, max, integer, expected) => {
    expect(settledValue(value, min, max, integer)).toBe(expected);
  });

  test.each([
    [{ shiftKey: false, altKey: false }, 0.01],
    [{ shiftKey: true, altKey: false }, 0.1],
    [{ shiftKey: false, altKey: true }, 0.001],
    [{ shiftKey: true, altKey: true }, 0.1],
  ])("modifiers %j step a 0.01 control by %d", (modifiers, step) => {
    // Floating-point products may miss the decimal literal by a tiny amount, hence the tolerance.
    expect(arrowStep(0.01, modifiers)).toBeCloseTo(step, 12);
  });
});
