/*
 * Checks the arithmetic behind dragging and nudging a blur region, without any DOM. Pointer pixels
 * are first turned into fractions of the box, and such fractions then move or resize a region
 * within the unit square. Each table starts from the same sample region or a variation of it, and
 * results are compared to nine decimals because rotation and fractions leave rounding errors.
 */
import { describe, expect, it } from "vitest";
import { draggedRegion, nudgedRegion, regionMovement, type BlurDragKind } from "./blur-region-drag";

const region = { x: 0.2, y: 0.3, width: 0.4, height: 0.2 };
const plain = { rotation: 0, scaleX: 1, scaleY: 1 };
const size = { width: 400, height: 200 };

describe("regionMovement", () => {
  // For the 90° case, 40 px down turns back into 40 px along the width, and 40 / 400 = 0.1. At
  // half width, 40 / 400 / 0.5 = 0.2, and at double height 40 / 200 / 2 = 0.1.
  it.each([
    ["an upright box", 40, 20, plain, { x: 0.1, y: 0.1 }],
    ["a box turned 90° (screen down runs along its width)", 0, 40, { ...plain, rotation: 90 }, { x: 0.1, y: 0 }],
    ["a box turned 180°", 40, 20, { ...plain, rotation: 180 }, { x: -0.1, y: -0.1 }],
    ["a box shown at half width and double height", 40, 40, { rotation: 0, scaleX: 0.5, scaleY: 2 }, { x: 0.2, y: 0.1 }],
  ])("%s", (_name, dx, dy, shown, expected) => {
    const movement = regionMovement(dx, dy, size, shown);
    expect(movement.x).toBeCloseTo(expected.x, 9);
    expect(movement.y).toBeCloseTo(expected.y, 9);
  });
});

describe("draggedRegion", () => {
  // A move is limited to x ≤ 1 − 0.4 = 0.6 and y ≤ 1 − 0.2 = 0.8. For "nw" the opposite corner
  // stays at (0.6, 0.5), so the dragged one stops at (0.59, 0.49).
  it.each<[string, BlurDragKind, { x: number; y: number }, typeof region]>([
    ["a move inside the picture", "move", { x: 0.1, y: -0.1 }, { ...region, x: 0.3, y: 0.2 }],
    ["a move past the right and bottom edges stops at them", "move", { x: 1, y: 1 }, { ...region, x: 0.6, y: 0.8 }],
    ["a move past the left and top edges stops at them", "move", { x: -1, y: -1 }, { ...region, x: 0, y: 0 }],
    ["the south-east corner moves only the east and south edges", "se", { x: 0.1, y: 0.1 }, { ...region, width: 0.5, height: 0.3 }],
    ["the north-west corner past the south-east one stops 0.01 short", "nw", { x: 0.9, y: 0.9 }, { x: 0.59, y: 0.49, width: 0.01, height: 0.01 }],
    ["the north-east corner stays inside the picture", "ne", { x: 1, y: -1 }, { x: 0.2, y: 0, width: 0.8, height: 0.5 }],
  ])("%s", (_name, kind, offset, expected) => {
    const result = draggedRegion(region, kind, offset);
    for (const key of ["x", "y", "width", "height"] as const) expect(result[key]).toBeCloseTo(expected[key], 9);
  });
});

describe("nudgedRegion", () => {
  it.each([
    ["Shift+ArrowRight at x 0.97 with width 0.05 stops at 0.95", { ...region, x: 0.97, width: 0.05 }, "ArrowRight", true, { x: 0.95, y: 0.3 }],
    ["ArrowLeft moves 0.01", region, "ArrowLeft", false, { x: 0.19, y: 0.3 }],
    ["Shift+ArrowUp moves 0.05", region, "ArrowUp", true, { x: 0.2, y: 0.25 }],
    ["ArrowDown at the bottom stays", { ...region, y: 0.8 }, "ArrowDown", false, { x: 0.2, y: 0.8 }],
  ])("%s", (_name, given, key, shift, expected) => {
    // The steps share the limits of a move: 0.97 + 0.05 would be 1.02, but a width of 0.05 allows
    // at most 0.95.
    const result = nudgedRegion(given, key, shift)!;
    expect(result.x).toBeCloseTo(expected.x, 9);
    expect(result.y).toBeCloseTo(expected.y, 9);
  });

  it("ignores other keys", () => {
    expect(nudgedRegion(region, "Enter", false)).toBeUndefined();
  });
});
