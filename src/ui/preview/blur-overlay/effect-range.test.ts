/*
 * Drags ranges through clampEffectRange in a table of cases and compares the resulting start and
 * end with worked values. Most rows set one limit against a delta large enough to hit it: a
 * neighbour, zero, the day's end, the minimum length or the capture span. A last test checks that
 * fields other than the two times survive.
 */
import { describe, expect, it } from "vitest";
import { clampEffectRange, type EffectRange, type EffectRangeMode } from "./effect-range";

describe("clampEffectRange", () => {
  const range = { start: 2, end: 3 };
  // These leave the range 2 to 3 a gap from 1.5 to 4, so a move of -2 is cut to about -0.5 and one
  // of 5 to about 1.
  const neighbours = [
    { start: 0.5, end: 1.5 },
    { start: 4, end: 5 },
  ];
  // After the name come the range, the others, the span's start and end, the delta, the mode and
  // the expected range.
  it.each<[string, EffectRange, EffectRange[], number, number, number | undefined, EffectRangeMode, EffectRange]>([
    ["moved left into its neighbour stops flush against its end", range, neighbours, 0, 10, -2, "move", { start: 1.5 + 1e-7, end: 2.5 + 1e-7 }],
    ["moved right into its neighbour stops flush against its start", range, neighbours, 0, 10, 5, "move", { start: 3 - 1e-7, end: 4 - 1e-7 }],
    ["a free move keeps its length", range, [], 0, 10, 0.25, "move", { start: 2.25, end: 3.25 }],
    ["a zero delta changes nothing", range, neighbours, 0, 10, 0, "move", range],
    ["a missing delta changes nothing", range, neighbours, 0, 10, undefined, "end", range],
    ["never moves below 0 without neighbours", { start: 0.2, end: 1 }, [], 0, 10, -1, "move", { start: 0, end: 0.8 }],
    ["a 0.3 s range shortened from its end stops at 0.1 s", { start: 1, end: 1.3 }, [], 0, 10, -1, "end", { start: 1, end: 1.1 }],
    ["its start stops 0.1 s before its end", { start: 1, end: 1.3 }, [], 0, 10, 1, "start", { start: 1.2, end: 1.3 }],
    ["its start stops at the neighbour before", range, neighbours, 0, 10, -1, "start", { start: 1.5 + 1e-7, end: 3 }],
    ["its end stops at the neighbour after", range, neighbours, 0, 10, 3, "end", { start: 2, end: 4 - 1e-7 }],
    ["its end stays under a day", { start: 86399, end: 86399.5 }, [], 86000, 86500, 10, "end", { start: 86399, end: 86400 }],
    // A 0.05 s capture span: c = 0.05, so 0.05 s of the range must stay inside [1, 1.05].
    ["on a 0.05 s span it slides until only 0.05 s overlaps, to the right", { start: 0.5, end: 1.5 }, [], 1, 1.05, 5, "move", { start: 1, end: 2 }],
    ["on a 0.05 s span it slides until only 0.05 s overlaps, to the left", { start: 0.5, end: 1.5 }, [], 1, 1.05, -5, "move", { start: 0.05, end: 1.05 }],
    ["its start stays c before the span's end", { start: 1, end: 5 }, [], 0, 2, 3, "start", { start: 1.9, end: 5 }],
    ["its end stays c after the span's start", { start: 1, end: 5 }, [], 4, 8, -4.5, "end", { start: 1, end: 4.1 }],
  ])("%s", (_name, given, others, sourceStart, sourceEnd, delta, mode, expected) => {
    const result = clampEffectRange(given, others, sourceStart, sourceEnd, delta, mode);
    // Nine digits accept differences below 5e-10, which absorbs floating-point rounding yet still
    // checks the 1e-7 gap to a neighbour.
    expect(result.start).toBeCloseTo(expected.start, 9);
    expect(result.end).toBeCloseTo(expected.end, 9);
  });

  it("keeps the other fields of the range", () => {
    // The span 0 to 5 leaves room for the whole shift of 1, so just the two times change.
    expect(clampEffectRange({ id: "b", start: 1, end: 2, strength: 40 }, [], 0, 5, 1, "move")).toEqual({ id: "b", start: 2, end: 3, strength: 40 });
  });
});
