/*
 * Checks the timeline arithmetic with small hand-computed cases: the visible window first, then
 * clip trims, zoom drags and blur regions. The functions are pure, so each case passes times in
 * seconds and compares the returned value, with no state or order between tests. Results that went
 * through frame rounding or division are compared to nine decimals, because a thirtieth of a
 * second has no exact binary form. The two zoom blocks are shared by the drag tests and must stay
 * unmodified.
 */
import { describe, expect, it } from "vitest";
import type { ZoomInterval } from "./recording-checks";
import {
  blurRows,
  dragBlurRegion,
  dragZoomBlock,
  followPlayhead,
  initialTimelineLevel,
  maxTimelineLevel,
  timelineSpan,
  trimClipByFrames,
  trimClipEdge,
  windowStartForLevel,
} from "./recording-timeline-window";

const zoom = (id: string, start: number, end: number): ZoomInterval => ({ id, start, end, scale: 1.75, focusX: 0.5, focusY: 0.5, transitionDuration: 0.5 });

describe("timeline window", () => {
  // The opening level is the first one that shows at most 60 s: log2(600 / 60) is about 3.32, so
  // level 4 and 600 / 16 = 37.5 s. Recordings under a minute give a negative logarithm, which is
  // held at 0.
  it.each([
    [600, 4, 37.5],
    [60, 0, 60],
    [61, 1, 30.5],
    [0.5, 0, 0.5],
  ])("a %ss recording opens at level %i with %ss visible", (duration, level, span) => {
    expect(initialTimelineLevel(duration)).toBe(level);
    expect(timelineSpan(duration, initialTimelineLevel(duration))).toBe(span);
  });

  it("never shows less than a second, even past the highest level", () => {
    expect(maxTimelineLevel(600)).toBe(10);
    expect(timelineSpan(600, 10)).toBe(1);
    expect(timelineSpan(600, 14)).toBe(1);
    expect(timelineSpan(3, 9)).toBe(1);
  });

  // At level 4 the new span is 37.5 s, so half of it, 18.75, is taken off the anchor: 50 − 18.75 =
  // 31.25. A playhead at 590 would give 571.25, but the last valid start is 600 − 37.5 = 562.5.
  it.each([
    ["centres on a playhead in view", 0, 100, 50, 31.25],
    ["centres on the window's middle when the playhead is out of view", 200, 100, 50, 231.25],
    ["clamps at the end", 500, 100, 590, 562.5],
    ["clamps at the start", 0, 100, 2, 0],
  ])("changing the level %s", (_case, start, span, playhead, expected) => {
    expect(windowStartForLevel(600, start, span, playhead, 4)).toBeCloseTo(expected, 9);
  });

  it.each([
    [100, 37.5, 120, 100],
    [100, 40, 150, 140],
    [100, 40, 10, 0],
    [100, 40, 599, 560],
  ])("window at %s, span %s, playhead %s starts at %s", (start, span, playhead, expected) => {
    expect(followPlayhead(600, start, span, playhead)).toBeCloseTo(expected, 9);
  });
});

describe("clip trims", () => {
  const clip = { start: 2, end: 5 };
  it.each([
    ["start inward, whole frames", "start", 0.51, { start: 2.5, end: 5 }],
    ["start outward stops at the old start", "start", -1, { start: 2, end: 5 }],
    ["start past the end keeps a frame", "start", 9, { start: 5 - 1 / 30, end: 5 }],
    ["end outward stops at the old end", "end", 2, { start: 2, end: 5 }],
    ["end past the start keeps a frame", "end", -9, { start: 2, end: 2 + 1 / 30 }],
  ] as const)("%s", (_case, edge, delta, expected) => {
    const trimmed = trimClipEdge(clip, edge, delta, 30);
    expect(trimmed.start).toBeCloseTo(expected.start, 9);
    expect(trimmed.end).toBeCloseTo(expected.end, 9);
  });

  it("trims by key only while a frame remains", () => {
    // One frame minus one frame leaves nothing, so the trim is refused outright rather than
    // clamped as a pointer drag is.
    expect(trimClipByFrames({ start: 1, end: 1 + 1 / 30 }, "start", 1, 30)).toBeUndefined();
    // Exactly one frame remains here, and the tolerance in the check keeps floating-point error
    // from refusing it.
    expect(trimClipByFrames({ start: 1, end: 1 + 2 / 30 }, "end", 1, 30)?.end).toBeCloseTo(1 + 1 / 30, 9);
    expect(trimClipByFrames({ start: 1, end: 1 + 5 / 30 }, "start", 10, 30)).toBeUndefined();
  });
});

describe("dragZoomBlock", () => {
  const fps = 30;
  const a = zoom("a", 2, 4);
  const b = zoom("b", 6, 8);
  const list = [a, b];
  const snap = 6 * 0.05; // 6 pixels at 0.05 s per pixel

  // Snapping applies to the rounded position: 2 + 1.8 = 3.8 lies 0.2 s from 4, the last start that
  // fits before the neighbour at 6, and the snap reaches 0.3 s. A snap of 0 leaves just the limits
  // in force.
  it.each([
    ["moving towards the neighbour within the snap lands flush", a, "move", 1.8, snap, 20, { start: 4, end: 6 }],
    ["with Alt it stops at the pointer", a, "move", 1.8, 0, 20, { start: 3.8, end: 5.8 }],
    ["with Alt it still never overlaps", a, "move", 5, 0, 20, { start: 4, end: 6 }],
    ["moving snaps to the playhead", b, "move", -1.1, snap, 5, { start: 5, end: 7 }],
    ["moving rounds to whole frames", a, "move", 0.511, 0, 20, { start: 2.5, end: 4.5 }],
    ["a start dragged past the end keeps the minimum length", a, "start", 9, 0, 20, { start: 4 - 3 / 30, end: 4 }],
    ["a start stops at zero", a, "start", -9, 0, 20, { start: 0, end: 4 }],
    ["an end stops at the next start", a, "end", 9, 0, 20, { start: 2, end: 6 }],
    ["an end stops at the duration", b, "end", 9, 0, 20, { start: 6, end: 10 }],
    ["an end snaps to the playhead", a, "end", 0.9, snap, 5.1, { start: 2, end: 5.1 }],
  ] as const)("%s", (_case, dragged, mode, delta, snapSeconds, playhead, expected) => {
    const moved = dragZoomBlock(dragged, mode, delta, list, 10, fps, snapSeconds, playhead);
    expect(moved.start).toBeCloseTo(expected.start, 9);
    expect(moved.end).toBeCloseTo(expected.end, 9);
    expect(moved.id).toBe(dragged.id);
  });

  it("keeps the minimum length of ceil(0.1 × fps) / fps at other rates", () => {
    // At 24 fps, 0.1 s is 2.4 frames, rounded up to 3.
    expect(dragZoomBlock(a, "end", -9, list, 10, 24, 0, 20).end - 2).toBeCloseTo(3 / 24, 9);
    expect(dragZoomBlock(a, "start", 9, list, 10, 60, 0, 20).start).toBeCloseTo(4 - 6 / 60, 9);
  });
});

describe("blur regions", () => {
  it("stack overlapping regions in rows and reuse a freed row", () => {
    // The input is out of order on purpose: sorting by start puts a in row 0, b overlaps it and
    // opens row 1, and c starts after a has ended.
    const { rows, rowOf } = blurRows([
      { id: "c", start: 5, end: 6 },
      { id: "a", start: 1, end: 3 },
      { id: "b", start: 2, end: 4 },
    ]);
    expect(rows).toBe(2);
    expect([rowOf.get("a"), rowOf.get("b"), rowOf.get("c")]).toEqual([0, 1, 0]);
  });

  it.each([
    ["move keeps the length inside the recording", "move", 9, { start: 7, end: 10 }],
    ["move rounds to frames", "move", 0.511, { start: 2.5, end: 5.5 }],
    ["start keeps a frame", "start", 9, { start: 5 - 1 / 30, end: 5 }],
    ["end stops at the duration", "end", 9, { start: 2, end: 10 }],
  ] as const)("%s", (_case, mode, delta, expected) => {
    // The delta is rounded to frames, not the resulting position: 0.511 s is 15.33 frames, so the
    // region moves by 15 frames, or 0.5 s.
    const moved = dragBlurRegion({ start: 2, end: 5 }, mode, delta, 10, 30);
    expect(moved.start).toBeCloseTo(expected.start, 9);
    expect(moved.end).toBeCloseTo(expected.end, 9);
  });
});
