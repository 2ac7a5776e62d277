/*
 * Pins the numeric limits on filmstrips and waveforms, the choice of track rows to show, the
 * overview strip's conversions between frames and pixels, and the processors listed for a track.
 * Inputs are plain numbers, rectangles and small documents, so no layout is measured. Several
 * cases sit exactly on a boundary, where a changed comparison or rounding shows first.
 */
import { describe, expect, it } from "vitest";
import type { AudioProcessing } from "../../model/audio-processing";
import type { ProjectMedia } from "../../model/project-types";
import { clip, project, track } from "../../model/test-support/edit-fixtures";
import {
  filmstripLimits,
  overviewScrollTarget,
  overviewViewport,
  trackProcessors,
  visibleFilmstripTiles,
  visibleTrackIds,
  waveformColumns,
  waveformMediaCount,
} from "./timeline-limits";

describe("filmstrip and waveform limits", () => {
  it("lays out only the first 192 tiles in clip order", () => {
    const tiles = Array.from({ length: 500 }, (_, index) => `clip-${index}`);
    expect(visibleFilmstripTiles(tiles)).toEqual(tiles.slice(0, 192));
    expect(filmstripLimits).toEqual({ visible: 192, batch: 8, cacheEntries: 192 });
  });

  // The expected values fit 8,192 columns shared out and rounded down, with at most 4,096 and at
  // least 16 each: 8192 / 3 gives 2730, while 8192 / 1000 would give 8 and is raised to 16.
  it.each([
    [0, 4096],
    [1, 4096],
    [2, 4096],
    [3, 2730],
    [200, 40],
    [1000, 16],
  ])("asks %d media for %d columns each", (count, columns) => {
    expect(waveformColumns(count)).toBe(columns);
  });

  it("counts the distinct media with sound that audio clips use, hidden waveforms left out", () => {
    const media: ProjectMedia[] = [
      ...project().media,
      { id: "voice", name: "voice.wav", path: "/media/voice.wav", duration: 100, width: 0, height: 0, hasAudio: true, kind: "audio" },
    ];
    // a and b share the fixture's default media and count once, and music is the second. voice has
    // sound, but its clip is on v1, so it adds nothing.
    const document = {
      media,
      clips: [clip("a", "a1", 0, 30), clip("b", "a1", 30, 30), clip("m", "a1", 60, 30, { mediaId: "music" }), clip("v", "v1", 0, 30, { mediaId: "voice" })],
    };
    expect(waveformMediaCount(document)).toBe(2);
    expect(waveformMediaCount(document, new Set(["music"]))).toBe(1);
  });
});

describe("visible track rows", () => {
  const rows = [
    { id: "under-ruler", top: 0, bottom: 40 },
    { id: "straddling", top: 30, bottom: 90 },
    { id: "inside", top: 90, bottom: 150 },
    { id: "at-window-edge", top: 600, bottom: 660 },
    { id: "below-window", top: 700, bottom: 760 },
  ];

  it("keeps rows reaching into the band between the ruler's bottom and the window's", () => {
    // The band here is 40..600. Rows that only touch it, ending at 40 or starting at 600, are left
    // out.
    expect(visibleTrackIds({ top: 0, bottom: 2000 }, 40, 600, rows)).toEqual(["straddling", "inside"]);
    expect(visibleTrackIds({ top: 100, bottom: 120 }, 40, 600, rows)).toEqual(["inside"]);
    expect(visibleTrackIds({ top: 0, bottom: 2000 }, 700, 600, rows)).toEqual([]);
  });

  it("widens the band by a margin above and below, but not when nothing is shown", () => {
    const stacked = [0, 1, 2, 3, 4].map((index) => ({ id: `lane-${index}`, top: 100 + index * 100, bottom: 200 + index * 100 }));
    // The band is 250..350: lanes 1 and 2 reach into it; a 100 px margin takes in lanes 0 and 3 too.
    expect(visibleTrackIds({ top: 0, bottom: 350 }, 250, 600, stacked)).toEqual(["lane-1", "lane-2"]);
    expect(visibleTrackIds({ top: 0, bottom: 350 }, 250, 600, stacked, 100)).toEqual(["lane-0", "lane-1", "lane-2", "lane-3"]);
    // The band is empty, as 400 lies below 350. Widening it first would give −100..850 and take in
    // every lane, so emptiness has to be decided before the margin.
    expect(visibleTrackIds({ top: 0, bottom: 350 }, 400, 600, stacked, 500)).toEqual([]);
  });
});

describe("overview strip", () => {
  type ViewportArgs = Parameters<typeof overviewViewport>;
  // In the scrolled row, 1000 px at 100 px/s and 30 fps is frame 300, and the 500 px view adds 150
  // frames. Left and width are fractions of the 3000 frames, and 9500 px of scroll becomes 2850.
  // The zero rows must give finite numbers despite the divisions.
  it.each<[string, ViewportArgs, ReturnType<typeof overviewViewport>]>([
    ["a view wider than the project", [300, 30, 100, 0, 2000, 0], { start: 0, end: 300, left: 0, width: 1, maximum: 0 }],
    ["a scrolled view", [3000, 30, 100, 1000, 500, 9500], { start: 300, end: 450, left: 0.1, width: 0.05, maximum: 2850 }],
    ["an empty project", [0, 30, 100, 0, 500, 0], { start: 0, end: 0, left: 0, width: 1, maximum: 0 }],
    ["no zoom", [300, 30, 0, 0, 500, 0], { start: 0, end: 0, left: 0, width: 1, maximum: 0 }],
  ])("%s", (_case, args, viewport) => {
    expect(overviewViewport(...args)).toEqual(viewport);
  });

  it("centres the clicked frame, never scrolling outside 0..maximum", () => {
    // 3000 frames at 30 fps and 100 px/s: 10,000 px of timeline, a 500 px view, 9,500 px of scroll.
    const target = (x: number, anchor?: number) => overviewScrollTarget(x, 600, 3000, 30, 100, 500, 9500, anchor);
    // Halfway along the 600 px strip is 5,000 px of timeline, less half the view, 250. An anchor
    // of 0 puts that point at the view's left edge instead.
    expect(target(300)).toBe(4750);
    expect(target(300, 0)).toBe(5000);
    for (const x of [-50, 0, 1, 599, 600, 900]) {
      expect(target(x)).toBeGreaterThanOrEqual(0);
      expect(target(x)).toBeLessThanOrEqual(9500);
    }
    expect(target(0)).toBe(0);
    expect(target(600)).toBe(9500);
    // A strip with no width yet gives 0 instead of a division by zero.
    expect(overviewScrollTarget(300, 0, 3000, 30, 100, 500, 9500)).toBe(0);
  });
});

describe("processor lanes", () => {
  const processing: AudioProcessing = { version: 1, processors: [{ id: "l1", type: "limiter", ceilingDb: -1, releaseMs: 100 }] };
  // a1 and a2 carry the same processing, so only `effectsVisible` can account for their different
  // results.
  const document = project({
    tracks: [track("v1"), track("a1", { audioProcessing: processing }), track("a2", { audioProcessing: processing, effectsVisible: false })],
  });

  it("shows the processors of an audio track with its effects shown, none on a hidden-effects track", () => {
    expect(trackProcessors(document, "a1")).toEqual(processing.processors);
    expect(trackProcessors(document, "a2")).toEqual([]);
    expect(trackProcessors(document, "v1")).toEqual([]);
    expect(trackProcessors(document, "gone")).toEqual([]);
  });
});
