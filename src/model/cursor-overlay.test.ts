/*
 * Checks where the pointer is drawn in an output frame, how large, and when it is not drawn at
 * all. The first table uses the whole 1920 × 1080 frame as its crop, so a position is just the
 * sample times the frame size; the later cases add a zoom crop, a style size and source bounds.
 */
import { describe, expect, it } from "vitest";
import { cursorOverlayPosition } from "./cursor-overlay";

const at = (time: number, x: number, y: number, visible = true) => ({ time, x, y, visible });
const whole = { x: 0, y: 0, width: 1920, height: 1080 };

describe("cursorOverlayPosition", () => {
  // Gaps of 0.1 s are interpolated and gaps of 0.2 s are not: halfway from 0.2 to 0.4 gives 0.3 *
  // 1920 = 576, while the held pointer stays at 0.2 * 1920 = 384.
  it.each([
    ["halfway between close samples", [at(1, 0.2, 0.2), at(1.1, 0.4, 0.2)], 1.05, { x: 576, y: 216, scale: 1 }],
    ["held across a jump", [at(1, 0.2, 0.2), at(1.2, 0.4, 0.2)], 1.05, { x: 384, y: 216, scale: 1 }],
    ["held before an invisible sample", [at(1, 0.2, 0.2), at(1.1, 0.4, 0.2, false)], 1.05, { x: 384, y: 216, scale: 1 }],
    ["nothing before the first sample", [at(1, 0.2, 0.2)], 0.5, undefined],
    ["the later of two samples at one time", [at(1, 0.2, 0.2), at(1, 0.6, 0.2)], 1, { x: 1152, y: 216, scale: 1 }],
    ["nothing while hidden", [at(1, 0.2, 0.2, false)], 1, undefined],
    ["nothing at the right edge", [at(1, 1, 0.5)], 1, undefined],
    ["drawn at the left edge", [at(1, 0, 0.5)], 1, { x: 0, y: 540, scale: 1 }],
  ])("%s", (_name, track, time, expected) => {
    expect(cursorOverlayPosition(track, time, 1920, 1080, whole)).toEqual(expected);
  });

  it("follows the zoom crop and the style's size, rounded to 1/256 pixel and 1/4096 of the scale", () => {
    const crop = { x: 480, y: 270, width: 960, height: 540 };
    // The zoom doubles the scale, 1920 / 960; on the next line an unzoomed frame reaches 2 through
    // its height, 2160 / 1080.
    expect(cursorOverlayPosition([at(0, 0.5, 0.5)], 0, 1920, 1080, crop)).toEqual({ x: 960, y: 540, scale: 2 });
    expect(cursorOverlayPosition([at(0, 0.5, 0.5)], 0, 3840, 2160, { x: 0, y: 0, width: 3840, height: 2160 })?.scale).toBe(2);
    // 0.2 * 1920 = 384 lies left of the crop's edge at 480, so the position is negative and
    // nothing is drawn.
    expect(cursorOverlayPosition([at(0, 0.2, 0.2)], 0, 1920, 1080, crop)).toBeUndefined();
    const odd = cursorOverlayPosition([at(0, 1 / 3, 1 / 7)], 0, 1000, 700, { x: 0, y: 0, width: 999, height: 700 }, { size: 1.3 });
    expect(odd).toEqual({
      x: Math.round((1000 / 3 / 999) * 1000 * 256) / 256,
      y: 100,
      scale: Math.round((700 / 1080) * (1000 / 999) * 1.3 * 4096) / 4096,
    });
    // Multiples of 1/256 are exact in binary, so the remainder can be compared with 0 without a
    // tolerance.
    expect((odd!.x * 256) % 1).toBe(0);
  });

  it.each([
    ["on the left edge of the bounds", 0.25, 0.5, true],
    ["on the top edge", 0.5, 0.25, true],
    ["on the right edge", 0.75, 0.5, false],
    ["on the bottom edge", 0.5, 0.75, false],
    ["outside", 0.1, 0.5, false],
  ])("hides the pointer outside the source bounds: %s", (_name, x, y, drawn) => {
    const crop = { ...whole, sourceBounds: { x: 0.25, y: 0.25, width: 0.5, height: 0.5 } };
    expect(cursorOverlayPosition([at(0, x, y)], 0, 1920, 1080, crop) !== undefined).toBe(drawn);
  });
});
