/*
 * Checks the curve sampling at three levels: whole tracks, a single bezier segment, and a clip's
 * complete transform. Small builders make two-key tracks whose progress can be read off the frame
 * number, so expected values can be worked out by hand. Exact equality is used where the
 * arithmetic should give the very number, and closeness where bisection or division leaves a
 * rounding error.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { AnimationInterpolation, AnimationKey, AnimationTrack } from "./animation-keys";
import { clipTransformAtFrame, sampleAnimation, sampleBezierSegment } from "./animation-curves";
import type { Clip } from "./project-types";

/**
 * The track rises from 0 to 1 over ten frames, so frame / 10 is the progress and the result is the
 * eased progress itself. `extra` changes the first key only.
 */
const pair = (interpolation: AnimationInterpolation, extra: Partial<AnimationKey> = {}): AnimationTrack => ({
  keys: [
    { frame: 0, value: 0, interpolation, ...extra },
    { frame: 10, value: 1, interpolation: "linear" },
  ],
});

describe("sampleAnimation", () => {
  // Ease at frame 2.5 has progress 0.25, giving 0.0625 * (3 - 0.5) = 0.15625. The static value 42
  // lies outside the curve, so getting it back proves that the keys were ignored.
  it.each<[string, AnimationTrack, number, number]>([
    ["linear halfway", pair("linear"), 5, 0.5],
    ["ease halfway", pair("ease"), 5, 0.5],
    ["ease at a quarter", pair("ease"), 2.5, 0.15625],
    ["before the first key", pair("linear"), -3, 0],
    ["after the last key", pair("ease"), 12, 1],
    ["a hold key until the next key", pair("hold"), 9.99, 0],
    ["a hold key's next key", pair("hold"), 10, 1],
    ["a bezier key without handles", pair("bezier", { outDx: 0, outDy: 0 }), 2.5, 0.25],
    ["a single key", { keys: [{ frame: 4, value: 7, interpolation: "ease" }] }, 100, 7],
    ["a switched-off track", { ...pair("linear"), enabled: false }, 5, 42],
    ["an empty track", { keys: [] }, 5, 42],
  ])("%s", (_case, track, frame, expected) => {
    expect(sampleAnimation(track, frame, 42)).toBe(expected);
  });

  it("gives the static value without a track", () => {
    expect(sampleAnimation(undefined, 5, 0.75)).toBe(0.75);
  });

  it("counts a key computed in real arithmetic as reached at its own frame only when tolerant", () => {
    const reachedLate = 0.1 * 3 * 100; // 30.000000000000004
    const track: AnimationTrack = {
      keys: [
        { frame: 0, value: 0, interpolation: "hold" },
        { frame: reachedLate, value: 1, interpolation: "hold" },
        { frame: 60, value: 2, interpolation: "hold" },
      ],
    };
    expect(reachedLate).toBeGreaterThan(30);
    // The exact comparison finds 30 still below the key's frame, so the first key holds its 0. The
    // tolerant one accepts the tiny gap and moves on to 1.
    expect(sampleAnimation(track, 30, -1)).toBe(0);
    expect(sampleAnimation(track, 30, -1, true)).toBe(1);
    // The tolerance stays far below a frame: one frame earlier is not reached.
    expect(sampleAnimation(track, 29.999, -1, true)).toBe(0);
  });

  it("finds the segment among many keys", () => {
    const keys: AnimationKey[] = Array.from({ length: 100 }, (_, k) => ({ frame: k * 3, value: k, interpolation: "linear" }));
    // The frames cover keys, midpoints between keys, the last key at 297 and a frame beyond it,
    // where the value stays at 99.
    for (const frame of [0, 1.5, 150, 151.5, 296, 297, 400]) {
      expect(sampleAnimation({ keys }, frame, 0)).toBeCloseTo(Math.min(99, frame / 3), 12);
    }
  });
});

describe("sampleBezierSegment", () => {
  const left: AnimationKey = { frame: 10, value: 2, interpolation: "bezier", outDx: 4, outDy: 3 };
  const right: AnimationKey = { frame: 20, value: -1, interpolation: "linear", inDx: -4, inDy: 1 };

  it("starts and ends at the key values", () => {
    expect(sampleBezierSegment(left, right, 0)).toBe(2);
    expect(sampleBezierSegment(left, right, -0.5)).toBe(2);
    expect(sampleBezierSegment(left, right, 1)).toBe(-1);
  });

  // Each case picks s first and derives the time from it, which avoids solving a cubic by hand.
  // The value at s = 0.5 is 0.25 + 1.875 + 0 - 0.125 = 2.
  it("solves the time curve so that the point at the progress lies on the bezier", () => {
    // x1 = 0.4, x2 = 0.6, y1 = 5, y2 = 0: at s = 0.5 the time is 0.5 and the value 2.
    expect(sampleBezierSegment(left, right, 0.5)).toBeCloseTo(2, 9);
    // At s = 0.25 the time is 0.26875 and the value 2.9375.
    expect(sampleBezierSegment(left, right, 0.26875)).toBeCloseTo(2.9375, 8);
  });

  it("behaves as linear with handles on the diagonal, wherever the handles point", () => {
    fc.assert(
      fc.property(fc.double({ min: 0.001, max: 0.999, noNaN: true }), (progress) => {
        // The handles put the control points at one and two thirds in both time and value. Both
        // polynomials then reduce to s, so the value equals the progress.
        const a: AnimationKey = { frame: 0, value: 0, interpolation: "bezier", outDx: 10, outDy: 1 / 3 };
        const b: AnimationKey = { frame: 30, value: 1, interpolation: "linear", inDx: -10, inDy: -1 / 3 };
        expect(sampleBezierSegment(a, b, progress)).toBeCloseTo(progress, 8);
      }),
    );
  });

  it("clamps handles that reach past the neighbouring key", () => {
    // Over the gap of 10 frames, 40 gives a control time of 4, which is cut to 1, the same as for
    // 10. Both calls then compute with identical numbers, so exact equality holds.
    const far = { ...left, outDx: 40 };
    const clamped = { ...left, outDx: 10 };
    expect(sampleBezierSegment(far, right, 0.3)).toBe(sampleBezierSegment(clamped, right, 0.3));
  });
});

describe("clipTransformAtFrame", () => {
  const clip = (extra: Partial<Clip>): Pick<Clip, "transform" | "animation"> => extra;
  const ramp = (from: number, to: number): AnimationTrack => ({
    keys: [
      { frame: 0, value: from, interpolation: "linear" },
      { frame: 10, value: to, interpolation: "linear" },
    ],
  });

  it("frames an untransformed clip at the centre at scale 1", () => {
    expect(clipTransformAtFrame(clip({}), 3)).toEqual({ x: 0.5, y: 0.5, scale: 1, scaleX: 1, scaleY: 1, rotation: 0 });
  });

  it("samples the animated fields and copies the others", () => {
    const size = { width: 640, height: 360 };
    const source = clip({
      transform: { x: 100, y: 20, scale: 2, contain: true, size, rotation: 5 },
      animation: { version: 1, x: ramp(0, 200), scaleY: ramp(1, 3), rotation: { ...ramp(0, 90), enabled: false } },
    });
    // At frame 5 the `scaleY` ramp from 1 to 3 gives 2. Rotation keeps its static 5 because its
    // track is switched off, and `scaleX` has neither a curve nor a static value, so it becomes 1.
    const result = clipTransformAtFrame(source, 5);
    expect(result).toEqual({ x: 100, y: 20, scale: 2, contain: true, size, scaleX: 1, scaleY: 2, rotation: 5 });
    // Writing to the result must not reach the clip, so the nested `size` has to be a copy; a
    // plain spread of the transform would share it.
    result.size!.width = 1;
    expect(size.width).toBe(640);
  });

  // The uniform scale stays a separate factor: a missing `scaleY` becomes 1, not 2.
  it("does not take the uniform scale as the fallback of the axis scales", () => {
    expect(clipTransformAtFrame(clip({ transform: { scale: 2, scaleX: 0.5 } }), 0)).toMatchObject({ scale: 2, scaleX: 0.5, scaleY: 1 });
  });
});
