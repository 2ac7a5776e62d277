/*
 * Checks how ranges are grouped for rendering, first the span limit alone and then the batches
 * built with it. A batch closes for one of two reasons, a full count or a span over the limit, and
 * the cases let each reason decide in turn.
 */
import { describe, expect, it } from "vitest";
import { batchRenderRanges, batchSpanLimit, type RenderRange } from "./render-batches";

/** `count` back-to-back ranges of `length` seconds from 0. */
function backToBack(count: number, length: number): RenderRange[] {
  return Array.from({ length: count }, (_, index) => ({ start: index * length, end: (index + 1) * length }));
}

const sizes = (batches: RenderRange[][]) => batches.map((batch) => batch.length);

describe("batchRenderRanges", () => {
  it.each([
    ["1920 x 1080 at 30 fps", { width: 1920, height: 1080, fps: 30 }, 268_435_456 / 248_832_000],
    ["defaults", {}, 268_435_456 / 248_832_000],
    ["preview height 480 of 1920 x 1080", { previewScaleHeight: 480, width: 1920, height: 1080, fps: 30 }, 268_435_456 / (854 * 480 * 4 * 30)],
    ["audio only, clamped to 10 s", { hasVideo: false }, 10],
    ["4K at 60 fps, clamped to 0.25 s", { width: 3840, height: 2160, fps: 60 }, 0.25],
    ["fps 0 as 30", { width: 1920, height: 1080, fps: 0 }, 268_435_456 / 248_832_000],
  ])("limits the span for %s", (_, options, limit) => {
    expect(batchSpanLimit(options)).toBeCloseTo(limit, 10);
  });

  it("forms batches of 10 tenth-second ranges at 1080p and 8 for a 480 preview", () => {
    // 1080p at 30 fps allows about 1.079 s, so ten ranges spanning 1.0 s fit and an eleventh,
    // reaching 1.1 s, opens a new batch.
    expect(sizes(batchRenderRanges(backToBack(25, 0.1), { width: 1920, height: 1080, fps: 30 }))).toEqual([10, 10, 5]);
    // The limit here is about 5.46 s, so the preview's count of 8 closes the batch at 0.8 s.
    expect(sizes(batchRenderRanges(backToBack(20, 0.1), { previewScaleHeight: 480, width: 1920, height: 1080, fps: 30 }))).toEqual([8, 8, 4]);
    expect(sizes(batchRenderRanges(backToBack(40, 0.1), { hasVideo: false }))).toEqual([16, 16, 8]);
  });

  it("keeps the given order and measures the span from the earliest start to the latest end", () => {
    const ranges = [
      { start: 5, end: 5.5 },
      { start: 0, end: 0.2 },
      { start: 5.6, end: 5.9 },
    ];
    // Only the last batch can take a range: the third starts 0.1 s after the first ends, yet
    // joining the second would span 0 to 5.9 s.
    expect(batchRenderRanges(ranges, { width: 1920, height: 1080, fps: 30 })).toEqual([[ranges[0]], [ranges[1]], [ranges[2]]]);
    expect(batchRenderRanges(ranges, { hasVideo: false })).toEqual([ranges]);
    expect(batchRenderRanges([], {})).toEqual([]);
  });
});
