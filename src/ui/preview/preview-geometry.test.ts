/*
 * Checks the preview's handle geometry with plain numbers, from angle normalizing through dragging
 * and handle placement to position limits. The cases share no state, and equality is exact except
 * where a turn by 90 degrees leaves a tiny cosine remainder.
 */
import { describe, expect, it } from "vitest";
import { clampClipPosition, dragRotation, normalizeRotation, rotateHandlePosition, rotateVector } from "./preview-geometry";

describe("preview manipulation geometry", () => {
  it.each([
    [180, -180],
    [-180, -180],
    [45.06, 45.1],
    [190, -170],
    [-190, 170],
    [720, 0],
  ])("normalizeRotation(%d) is %d", (angle, expected) => expect(normalizeRotation(angle)).toBe(expected));

  it("turns a drag around the centre into a rotation, with snapping", () => {
    const right = { x: 40, y: 0 };
    const down = { x: 0, y: 40 };
    expect(dragRotation(30, right, down, false)).toBe(120);
    const towards = (degrees: number) => rotateVector(40, 0, degrees);
    // 52 / 15 rounds to 3 steps and 53 / 15 to 4, so the switch lies at 52.5 degrees.
    expect(dragRotation(0, right, towards(52), true)).toBe(45);
    expect(dragRotation(0, right, towards(53), true)).toBe(60);
    // Snapping follows normalizing: 175 / 15 rounds to 12 steps, so 180 can come out here although
    // normalizeRotation itself turns 180 into −180.
    expect(dragRotation(170, right, towards(5), true)).toBe(180);
    expect(dragRotation(30, right, { x: 0, y: 2 }, false)).toBe(30);
  });

  it("places the rotate handle above the box, inside the canvas margin", () => {
    const canvas = { width: 1920, height: 1080 };
    // At scale 0.5 the 24 pixel gap is 48 canvas pixels: 540 − 200 − 48 = 292.
    expect(rotateHandlePosition(canvas, { x: 760, y: 340, width: 400, height: 400 }, 0, 0.5)).toEqual({ x: 960, y: 292 });
    // A box touching the top edge: the handle would sit above the canvas and is held 14 screen pixels below its top.
    expect(rotateHandlePosition(canvas, { x: 760, y: 0, width: 400, height: 400 }, 0, 0.5)).toEqual({ x: 960, y: 28 });
    const turned = rotateHandlePosition(canvas, { x: 760, y: 340, width: 400, height: 400 }, 90, 1);
    expect(turned.x).toBeCloseTo(1184, 9);
    expect(turned.y).toBeCloseTo(540, 9);
    // A scale of 0 is raised to 0.0001 before dividing, which keeps both coordinates finite.
    const unscaled = rotateHandlePosition(canvas, { x: 0, y: 0, width: 10, height: 10 }, 0, 0);
    expect(Number.isFinite(unscaled.x) && Number.isFinite(unscaled.y)).toBe(true);
  });

  it("limits a position to its range", () => {
    expect(clampClipPosition(2.5, {})).toBe(2);
    expect(clampClipPosition(2.5, { size: { width: 100, height: 100 } })).toBe(2.5);
    expect(clampClipPosition(-40000, { size: { width: 1, height: 1 } })).toBe(-32768);
    expect(clampClipPosition(-3, {})).toBe(-1);
  });
});
