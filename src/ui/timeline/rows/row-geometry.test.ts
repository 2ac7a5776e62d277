/*
 * Checks the pure arithmetic behind the rows under a track, without rendering anything. Fixture
 * clips and layers with small frame numbers go straight into the geometry functions, and the
 * results are compared with values worked out by hand at 30 fps and 70 px/s. The cases concentrate
 * on limits: both ends of a trim, a span's last frame, a layer's shortest length and ranges that
 * only partly overlap a clip. The last block checks the starting settings of new audio processors.
 */
import { describe, expect, it } from "vitest";
import type { AdjustmentLayer } from "../../../model/adjustment-layers";
import { clip, project, track } from "../../../model/test-support/edit-fixtures";
import { defaultAudioProcessor } from "./default-audio-processor";
import {
  adjustmentBounds,
  adjustmentDragPatch,
  adjustmentDragRange,
  adjustmentLocked,
  keyInsideClip,
  keyOffset,
  keySeconds,
  neighbourKeys,
  rangeBlock,
  spanFrameAt,
} from "./row-geometry";

/**
 * Spans frames 40 to 80 at speed 0.5 and is linked to clip "c"; `fields` replaces whole top-level
 * values.
 */
const layer = (fields: Partial<AdjustmentLayer> = {}): AdjustmentLayer => ({
  version: 1,
  id: "adj",
  name: "Grade",
  scope: { kind: "clip", clipId: "c" },
  startFrame: 40,
  endFrame: 80,
  inFrame: 0,
  speed: 0.5,
  enabled: true,
  visualEffects: { version: 1, items: [] },
  ...fields,
});

describe("key placement", () => {
  const slow = clip("c", "v1", 30, 60, { inFrame: 10, outFrame: 70, speed: 2 });

  it("draws keys from inFrame to outFrame inclusive, at the clip's speed", () => {
    expect([9, 10, 70, 71].map((frame) => keyInsideClip(slow, frame))).toEqual([false, true, true, false]);
    // 20 source frames at speed 2 are 10 timeline frames: 1/3 s at 70 px/s.
    expect(keyOffset(slow, 30, 30, 70)).toBeCloseTo(70 / 3);
    // (30 + (30 - 10) / 2) / 30 = 40 / 30 seconds.
    expect(keySeconds(slow, 30, 30)).toBe("1.333");
  });

  it("a double-click at or past the span's right edge lands on the clip's last frame", () => {
    const plain = clip("p", "v1", 30, 60);
    const width = (60 / 30) * 70;
    // The right edge is offset 60, one past the last frame, so it is clamped to 59 and gives frame
    // 89.
    expect(spanFrameAt(plain, width, 70, 30)).toBe(30 + 59);
    expect(spanFrameAt(plain, width + 50, 70, 30)).toBe(30 + 59);
    expect(spanFrameAt(plain, -10, 70, 30)).toBe(30);
    // Half a frame's width rounds up to one frame, so the boundary lies in the middle of a frame
    // and not at its left edge.
    expect(spanFrameAt(plain, 70 / 30 / 2, 70, 30)).toBe(31);
  });

  it("previous and next skip a key at the playhead and respect the tolerance", () => {
    expect(neighbourKeys([0, 10, 20], 10)).toEqual({ previous: 0, next: 20 });
    // The playhead is 0.00000005 past the key, inside the tolerance of 0.0000001, so key 10 still
    // counts as being under it.
    expect(neighbourKeys([0, 10, 20], 10.00000005)).toEqual({ previous: 0, next: 20 });
    expect(neighbourKeys([0, 10, 20], 15)).toEqual({ previous: 10, next: 20 });
    expect(neighbourKeys([10], 10)).toEqual({ previous: undefined, next: undefined });
  });
});

describe("adjustment layer drags", () => {
  const linked = project({ clips: [clip("c", "v1", 30, 90)] });

  it("bounds are the linked clip, else the first day", () => {
    expect(adjustmentBounds(linked, layer())).toEqual({ lo: 30, hi: 120 });
    // A track scope has no linked clip, so the end falls back to 86,400 seconds, or 2,592,000
    // frames at 30 fps.
    expect(adjustmentBounds(linked, layer({ scope: { kind: "track", trackId: "v1" } }))).toEqual({ lo: 0, hi: 86400 * 30 });
  });

  // The edge cases leave at least one frame: "in" by 100 would reach 140 and stops at 79. The body
  // keeps its 40 frames, since the shift is clamped and not the ends: -100 becomes -10 and gives
  // 30 to 70.
  it.each([
    ["in", 100, { start: 79, end: 80 }],
    ["in", -100, { start: 30, end: 80 }],
    ["out", -100, { start: 40, end: 41 }],
    ["out", 100, { start: 40, end: 120 }],
    ["body", -100, { start: 30, end: 70 }],
    ["body", 100, { start: 80, end: 120 }],
    ["body", 5, { start: 45, end: 85 }],
  ] as const)("%s by %d frames", (edge, delta, expected) => {
    expect(adjustmentDragRange(edge, 40, 80, delta, { lo: 30, hi: 120 })).toEqual(expected);
  });

  it("only a moved start carries the clock: +10 frames at speed 0.5 raise inFrame by 5", () => {
    const grade = layer({ inFrame: 12 });
    // 12 + (50 - 40) × 0.5 = 17.
    expect(adjustmentDragPatch(grade, "in", { start: 50, end: 80 })).toEqual({ startFrame: 50, endFrame: 80, inFrame: 17 });
    // The start moves here too, but a body drag leaves `inFrame` alone, so the layer's clock
    // travels with it.
    expect(adjustmentDragPatch(grade, "body", { start: 50, end: 90 })).toEqual({ startFrame: 50, endFrame: 90, inFrame: 12 });
  });

  it("is locked while disabled or when a track of its scope is locked", () => {
    const tracks = [track("v1"), track("v2", { locked: true }), track("a1")];
    const both = layer({ scope: { kind: "tracks", trackIds: ["v1", "v2"] } });
    // Clip "c" lies on the unlocked v1, so the default layer is free; the second layer also covers
    // v2, and one locked track is enough.
    const document = project({ tracks, clips: [clip("c", "v1", 30, 90)] });
    expect(adjustmentLocked(document, layer(), false)).toBe(false);
    expect(adjustmentLocked(document, layer(), true)).toBe(true);
    expect(adjustmentLocked(document, both, false)).toBe(true);
  });
});

describe("zoom and blur blocks", () => {
  // Source frames 30..90 of a capture that starts 2 s into the recording: the span is 3 s .. 5 s.
  const recorded = clip("r", "v1", 60, 60, { inFrame: 30, outFrame: 90, capture: { offset: 2 } });

  // 3.5 s is 0.5 s after the span's start, so it lands 15 frames after frame 60, at 75. The range
  // from 5 s starts exactly at the end: both edges come to 120, and an empty block counts as none.
  it.each([
    ["inside", 3.5, 4, { from: 75, to: 90 }],
    ["overlapping the start", 2, 3.5, { from: 60, to: 75 }],
    ["overlapping the end", 4.5, 9, { from: 105, to: 120 }],
    ["entirely before the trim", 0, 2.9, undefined],
    ["entirely after the trim", 5, 6, undefined],
  ])("%s", (_name, start, end, expected) => {
    const block = rangeBlock(recorded, { start, end }, 30);
    if (expected === undefined) expect(block).toBeUndefined();
    else {
      // The edges are fractional frames and are not rounded, hence the approximate comparison.
      expect(block!.from).toBeCloseTo(expected.from);
      expect(block!.to).toBeCloseTo(expected.to);
    }
  });
});

describe("defaultAudioProcessor", () => {
  it("gives each type its settings and a fresh id", () => {
    const first = defaultAudioProcessor("limiter");
    const second = defaultAudioProcessor("limiter");
    expect(first).toMatchObject({ type: "limiter", ceilingDb: -1, releaseMs: 50 });
    // Equal settings must still give distinct ids, since selection finds a processor by its id.
    expect(first.id).not.toBe(second.id);
    expect(defaultAudioProcessor("eq")).toMatchObject({ highPassHz: 80, bands: [{ frequencyHz: 120 }, { frequencyHz: 1200 }, { frequencyHz: 6000 }] });
    expect(defaultAudioProcessor("denoise")).toMatchObject({ reductionDb: 12, noiseFloorDb: -50, adaptive: false });
  });
});
