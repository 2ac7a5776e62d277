/*
 * Pins the geometry of the curve graph with small hand-made key lists: which frame and value range
 * is shown, which points the line passes through, and how plot positions and key positions convert
 * into each other. The bounds tests let the function choose a range; the sampling and mapping
 * tests pass a fixed graph, so an error in one step does not hide in another. Computed fractions
 * are compared with tolerance.
 */
import { describe, expect, test } from "vitest";
import type { AnimationKey } from "../../../model";
import { curveGraphBounds, frameToX, sampleCurve, surfacePointToKey, valueToY } from "./curve-graph";

const key = (frame: number, value: number, fields: Partial<AnimationKey> = {}): AnimationKey => ({ frame, value, interpolation: "linear", ...fields });

describe("curveGraphBounds", () => {
  test.each([
    ["flat scale keys get ±0.1", [key(0, 1), key(10, 1)], "scaleX", { min: 0.9, max: 1.1 }],
    ["flat rotation keys get ±10", [key(0, 30), key(10, 30)], "rotation", { min: 20, max: 40 }],
    ["headroom is cut to the property's range", [key(0, 180), key(10, 180)], "rotation", { min: 170, max: 180 }],
    ["opacity always spans its range", [key(0, 0.4), key(10, 0.6)], "opacity", { min: 0, max: 1 }],
    ["gain always spans its range", [key(0, 1), key(10, 1)], "gain", { min: 0, max: 4 }],
    ["15% headroom beats the minimum", [key(0, 0), key(10, 2)], "x", { min: -0.3, max: 2.3 }],
    ["handle control values count", [key(0, 1, { outDy: 1, interpolation: "bezier" }), key(10, 1)], "scaleY", { min: 0.85, max: 2.15 }],
  ] as const)("%s", (_name, keys, property, expected) => {
    // For the x row, the span 0 to 2 gets 0.15 × 2 = 0.3 on each side. In the handle row, 1 + 1
    // puts the control value at 2, so the span 1 to 2 grows by 0.15 to 0.85 and 2.15.
    const bounds = curveGraphBounds(keys as unknown as AnimationKey[], property, 0, 10);
    expect(bounds.min).toBeCloseTo(expected.min, 9);
    expect(bounds.max).toBeCloseTo(expected.max, 9);
  });

  test("a host's bounds replace the property's range", () => {
    expect(curveGraphBounds([key(0, 0.5)], "opacity", 0, 10, [-1, 3])).toMatchObject({ min: -1, max: 3 });
  });

  test.each([
    ["keys outside the clip widen the frames", [key(-5, 1), key(40, 1)], 0, 30, { first: -5, last: 40 }],
    ["the clip's range holds inner keys", [key(5, 1), key(10, 1)], 0, 30, { first: 0, last: 30 }],
    ["last is at least first + 1", [key(3, 1)], 3, 3, { first: 3, last: 4 }],
  ] as const)("%s", (_name, keys, first, last, expected) => {
    // The last row has one key and a clip range of zero length; the extra frame gives the graph a
    // width to spread frames over.
    expect(curveGraphBounds(keys as unknown as AnimationKey[], "scaleX", first, last)).toMatchObject(expected);
  });
});

describe("sampleCurve", () => {
  const graph = { first: 0, last: 30, min: 0, max: 1 };

  test("a hold key draws a flat run and a jump at the next key's frame", () => {
    // Two points share frame 15, which draws the jump as a vertical line. Outside the keys the
    // nearest key's value runs flat to the graph's edge.
    const points = sampleCurve([key(5, 0.2, { interpolation: "hold" }), key(15, 0.8)], graph);
    expect(points).toEqual([
      { frame: 0, value: 0.2 },
      { frame: 5, value: 0.2 },
      { frame: 15, value: 0.2 },
      { frame: 15, value: 0.8 },
      { frame: 30, value: 0.8 },
    ]);
  });

  test("a linear segment has 95 inner points and flat ends", () => {
    const points = sampleCurve([key(5, 0), key(15, 1)], graph);
    expect(points).toHaveLength(1 + 1 + 95 + 1 + 1);
    expect(points[0]).toEqual({ frame: 0, value: 0 });
    // Index 0 is the graph's left edge and index 1 the first key, so index 49 is inner point 48 of
    // 95. That is 48/96 of the way from frame 5 to 15: frame 10, value 0.5.
    expect(points[49]!.frame).toBeCloseTo(10, 9);
    expect(points[49]!.value).toBeCloseTo(0.5, 9);
    expect(points.at(-1)).toEqual({ frame: 30, value: 1 });
    const frames = points.map((point) => point.frame);
    // The sort works on a copy, as sorting in place would make the comparison pass for any order.
    expect(frames).toEqual([...frames].sort((a, b) => a - b));
  });
});

describe("the graph mapping", () => {
  const graph = { first: 10, last: 20, min: -1, max: 1 };

  test("frames and values map onto the plot and back", () => {
    // Values grow upwards while y grows downwards, so the minimum lies at 210 and the maximum at
    // 18. Frame 12.5 falls a quarter of the way along, at 48 + 0.25 × 574 = 191.5.
    expect([frameToX(graph, 10), frameToX(graph, 20), valueToY(graph, -1), valueToY(graph, 1)]).toEqual([48, 622, 210, 18]);
    const back = surfacePointToKey(graph, frameToX(graph, 12.5), valueToY(graph, 0.25));
    expect(back.frame).toBeCloseTo(12.5, 9);
    expect(back.value).toBeCloseTo(0.25, 9);
  });

  test("a pointer outside the plot is clamped to the graph", () => {
    // Each axis is clamped on its own: too far left gives the first frame, too far up the maximum.
    expect(surfacePointToKey(graph, -50, -400)).toEqual({ frame: 10, value: 1 });
    expect(surfacePointToKey(graph, 900, 600)).toEqual({ frame: 20, value: -1 });
  });
});
