import { describe, expect, it } from "vitest";
import { draggedSourceCrop, stillSeconds, stillSize, type CropCorner, type Rect } from "./framing-rules";

const start: Rect = { x: 0.2, y: 0.3, width: 0.4, height: 0.5 };

describe("draggedSourceCrop", () => {
  it.each<[string, CropCorner | undefined, number, number, Rect]>([
    ["a move inside", undefined, 0.1, -0.1, { x: 0.3, y: 0.2, width: 0.4, height: 0.5 }],
    ["a move against the east and south edges stops flush", undefined, 0.9, 0.9, { x: 0.6, y: 0.5, width: 0.4, height: 0.5 }],
    ["a move against the west and north edges stops flush", undefined, -5, -5, { x: 0, y: 0, width: 0.4, height: 0.5 }],
    ["nw moves the west and north edges", "nw", -0.1, 0.1, { x: 0.1, y: 0.4, width: 0.5, height: 0.4 }],
    ["nw past the east and south edges stops 0.001 short", "nw", 2, 2, { x: 0.599, y: 0.799, width: 0.001, height: 0.001 }],
    ["se past the west and north edges stops 0.001 short", "se", -2, -2, { x: 0.2, y: 0.3, width: 0.001, height: 0.001 }],
    ["ne stops at the canvas bounds", "ne", 1, -1, { x: 0.2, y: 0, width: 0.8, height: 0.8 }],
    ["sw stops at the canvas bounds", "sw", -1, 1, { x: 0, y: 0.3, width: 0.6, height: 0.7 }],
  ])("%s", (_name, corner, dx, dy, expected) => {
    const got = draggedSourceCrop(start, corner, dx, dy);
    for (const key of ["x", "y", "width", "height"] as const) expect(got[key]).toBeCloseTo(expected[key], 12);
    expect(got.width).toBeGreaterThanOrEqual(0.001 - 1e-12);
    expect(got.height).toBeGreaterThanOrEqual(0.001 - 1e-12);
  });
});

describe("stillSize", () => {
  it.each([
    ["a 3840-pixel source is drawn 960 wide", { width: 3840, height: 2160 }, { width: 960, height: 540 }],
    ["a small source keeps its size", { width: 320, height: 180 }, { width: 320, height: 180 }],
    ["a portrait oriented source", { width: 1080, height: 1920 }, { width: 960, height: 1707 }],
    ["a degenerate size is at least 1 × 1", { width: 0, height: 0 }, { width: 1, height: 1 }],
  ])("%s", (_name, oriented, expected) => expect(stillSize(oriented)).toEqual(expected));
});

describe("stillSeconds", () => {
  it.each([
    ["the clip's first frame", 45, 30, 10, 1.5],
    ["wrapped into the media", 330, 30, 10, 1],
    ["kept inside the media", 300, 30, 10, 0],
    ["a frame just before the end", 299.99999, 30, 10, 10 - 1e-6],
    ["an unknown duration", 45, 30, Number.NaN, 0],
  ])("%s", (_name, inFrame, fps, duration, expected) => expect(stillSeconds(inFrame, fps, duration)).toBeCloseTo(expected, 9));
});
