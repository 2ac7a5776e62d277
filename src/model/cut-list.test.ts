/*
 * Checks the path from raw cuts to the pieces of media that remain: cuts are merged and clipped,
 * turned into kept segments, and the segments' edges are then moved onto a grid of frames or audio
 * samples. The early tables compare exact spans. The alignment tests also run `expectOnGrid`,
 * which checks rules that hold for whatever pieces come out, so it serves the generated segments
 * as well as the tables. Times are in seconds, and expected frame pairs exclude their last number.
 */
import { describe, expect, it } from "vitest";
import {
  computeKeepSegments,
  cutFrameRate,
  frameAlignedPieces,
  frameTimeAlignedPieces,
  keptLength,
  keptSegments,
  mergeCutLists,
  mergeCuts,
  type CutSpan,
  type KeepSegment,
} from "./cut-list";

const span = (start: number, end: number): CutSpan => ({ start, end });
const pairs = (cuts: readonly CutSpan[]) => cuts.map((cut) => [cut.start, cut.end]);

describe("mergeCuts", () => {
  // A duration of 0 stands for an unknown length, so nothing is clipped at the end. Without
  // mergeAdjacent only touching cuts stay apart; overlapping ones still join, as [2, 3] and [2.5,
  // 4] do.
  it.each([
    ["joins touching cuts", [span(1, 2), span(2, 3)], 0, true, [[1, 3]]],
    [
      "keeps touching cuts apart without mergeAdjacent",
      [span(1, 2), span(2, 3)],
      0,
      false,
      [
        [1, 2],
        [2, 3],
      ],
    ],
    ["joins [1, 2], [2, 3] and [2.5, 4]; apart only where they touch", [span(1, 2), span(2, 3), span(2.5, 4)], 0, true, [[1, 4]]],
    [
      "keeps [1, 2] apart from the overlapping [2, 3] and [2.5, 4]",
      [span(1, 2), span(2, 3), span(2.5, 4)],
      0,
      false,
      [
        [1, 2],
        [2, 4],
      ],
    ],
    [
      "sorts separate cuts",
      [span(3, 4), span(1, 2)],
      0,
      true,
      [
        [1, 2],
        [3, 4],
      ],
    ],
    ["extends over overlaps", [span(0, 5), span(1, 2), span(4, 6)], 0, true, [[0, 6]]],
    [
      "sorts and merges overlapping and touching cuts",
      [span(5, 6), span(1, 3), span(2, 4), span(4, 4.5)],
      10,
      true,
      [
        [1, 4.5],
        [5, 6],
      ],
    ],
    ["drops empty, reversed and non-finite cuts", [span(2, 2), span(3, 1), span(Number.NaN, 4), span(5, Infinity)], 0, true, []],
    [
      "clips to the media",
      [span(-2, 1), span(9, 12), span(11, 13)],
      10,
      true,
      [
        [0, 1],
        [9, 10],
      ],
    ],
    ["drops a cut wholly past the end", [span(11, 12)], 10, true, []],
    [
      "clips only the start while the duration is unknown",
      [span(-1, 2), span(20, 30)],
      0,
      true,
      [
        [0, 2],
        [20, 30],
      ],
    ],
    ["takes a non-finite duration as unknown", [span(1, 2)], Number.NaN, true, [[1, 2]]],
    ["takes a negative duration as unknown", [span(0, 2)], -5, true, [[0, 2]]],
  ])("%s", (_name, cuts, duration, mergeAdjacent, expected) => {
    const merged = mergeCuts(cuts, duration, { mergeAdjacent });
    expect(pairs(merged)).toEqual(expected);
    // The exact comparison requires the stored duration to be the difference of the final edges,
    // after merging and clipping, and not a sum of the original cuts.
    for (const cut of merged) expect(cut.duration).toBe(cut.end - cut.start);
  });

  // Overlaps count once: [1, 2] and [1.5, 3] remove 2 s, [10, 12] removes 2 more, which leaves 20
  // - 4 = 16. An unknown duration still counts what is removed but keeps 0.
  it.each([
    ["a cut past the end", 10, [[span(9, 12)]], 1, 9],
    ["a cut before zero", 10, [[span(-2, 1)]], 1, 9],
    ["silence, filler and retake cuts as one list", 20, [[span(1, 2)], [span(1.5, 3)], [span(10, 12)]], 4, 16],
    ["absent lists", 20, [null, undefined, [span(1, 2)]], 1, 19],
    ["an unknown duration keeps nothing", Number.NaN, [[span(1, 2)]], 1, 0],
  ])("counts the removed and kept time of %s", (_name, duration, lists, removed, kept) => {
    const result = mergeCutLists(duration, ...lists);
    expect(result.removedDuration).toBeCloseTo(removed);
    expect(result.keptDuration).toBeCloseTo(kept);
    // NaN > 0 is false, so an unusable duration reaches mergeCuts as 0, its value for unknown.
    expect(result.cuts).toEqual(
      mergeCuts(
        lists.flatMap((list) => list ?? []),
        duration > 0 ? duration : 0,
      ),
    );
  });
});

describe("computeKeepSegments", () => {
  // A cut at either end of the media must not leave an empty segment there, and a duration of 0
  // gives no segments at all.
  it.each([
    ["no silences", 10, [], [{ start: 0, end: 10 }]],
    ["nothing at all", 0, [], []],
    [
      "overlapping silences merge",
      10,
      [span(2.5, 4), span(2, 3)],
      [
        { start: 0, end: 2 },
        { start: 4, end: 10 },
      ],
    ],
    ["a silence past the end leaves no tail", 10, [span(8, 12)], [{ start: 0, end: 8 }]],
    ["a leading silence", 10, [span(0, 1)], [{ start: 1, end: 10 }]],
    [
      "touching silences",
      10,
      [span(1, 2), span(2, 3)],
      [
        { start: 0, end: 1 },
        { start: 3, end: 10 },
      ],
    ],
  ])("%s", (_name, duration, silences, expected) => {
    expect(computeKeepSegments(duration, silences)).toEqual(expected);
  });

  it("keeps the segments of the raw cuts from the merged ones, but none past the end of the media", () => {
    const silences = [span(-1, 0.5), span(2, 3), span(2.5, 4), span(7, 7.5), span(9.5, 40)];
    // Both routes should give 0.5–2, 4–7 and 7.5–9.5: the cut before zero is clipped, the two
    // around 2.5 merge, and the last one swallows the tail.
    expect(keptSegments(10, silences)).toEqual(computeKeepSegments(10, silences));
    // Raw, a cut wholly past the end would keep media that does not exist.
    expect(computeKeepSegments(10, [span(11, 12)]).at(-1)).toEqual({ start: 0, end: 11 });
    expect(keptSegments(10, [span(11, 12)])).toEqual([{ start: 0, end: 10 }]);
  });
});

/** Pieces as [first, last) frame numbers of the grid. */
const frames = (pieces: readonly KeepSegment[], rate: number) =>
  pieces.map((piece) => [Math.round(piece.pictureStart! * rate + 0.25), Math.round(piece.pictureEnd! * rate + 0.25)]);

/** What every aligned cut keeps: grid edges, sound inside the picture on whole samples, no overlaps, the kept time. */
function expectOnGrid(segments: readonly KeepSegment[], pieces: readonly KeepSegment[], rate: number, sampleRate?: number, withinFrames = 0.5) {
  const exact = segments.reduce((sum, segment) => sum + segment.end - segment.start, 0);
  // The limit applies to the total and not to each piece, so rounding errors may not add up over
  // many cuts. At 30 fps half a frame is about 16.7 ms.
  expect(Math.abs(keptLength(pieces) - exact)).toBeLessThanOrEqual(withinFrames / rate + 1e-9);
  pieces.forEach((piece, index) => {
    // Picture edges lie a quarter of a frame before the frame edge they stand for: frame 45 at 30
    // fps has its edge at 44.75 / 30. Adding 0.25 gives the whole frame number back.
    const first = piece.pictureStart! * rate + 0.25;
    const last = piece.pictureEnd! * rate + 0.25;
    expect(Math.abs(first - Math.round(first))).toBeLessThan(1e-6);
    expect(Math.abs(last - Math.round(last))).toBeLessThan(1e-6);
    // No piece may shrink to nothing; one frame is the least it can hold.
    expect(last - first).toBeGreaterThanOrEqual(1 - 1e-6);
    const frameStart = Math.round(first) / rate;
    const frameEnd = Math.round(last) / rate;
    expect(piece.start).toBeGreaterThanOrEqual(frameStart - 1e-9);
    expect(piece.end).toBeLessThanOrEqual(frameEnd + 1e-9);
    if (sampleRate) {
      expect(frameStart - piece.start).toBeLessThan(1 / sampleRate);
      // Sound may stop short of the picture's last frame edge, but by less than one sample.
      expect(frameEnd - piece.end).toBeLessThan(1 / sampleRate);
      for (const edge of [piece.start, piece.end]) expect(Math.abs(edge * sampleRate - Math.round(edge * sampleRate))).toBeLessThan(1e-6);
    }
    const next = pieces[index + 1];
    // Neighbours may touch, hence the small tolerance, but the same frame must not be shown twice.
    if (next) expect(next.pictureStart!).toBeGreaterThan(piece.pictureEnd! - 1e-9);
  });
}

describe("frameAlignedPieces", () => {
  // In the first case 1.01 + 1.48 s are 74.7 frames and the result holds 30 + 45 = 75. In the
  // 29.97 fps case about 96.5 frames are wanted and 32 + 64 = 96 come out, just over half a frame
  // off, so it passes its own limit of 1.
  it.each([
    [
      "edges inside frames",
      [
        { start: 0, end: 1.01 },
        { start: 1.52, end: 3 },
      ],
      30,
      48_000,
      [
        [0, 30],
        [45, 90],
      ],
    ],
    [
      "edges on frame edges",
      [
        { start: 0, end: 1 },
        { start: 1.5, end: 3 },
      ],
      30,
      48_000,
      [
        [0, 30],
        [45, 90],
      ],
    ],
    [
      "a cut shorter than a frame: the pieces meet and join",
      [
        { start: 0, end: 1 },
        { start: 1.01, end: 2 },
      ],
      30,
      48_000,
      [[0, 60]],
    ],
    ["cuts at the very start and end", [{ start: 0.51, end: 9.49 }], 30, 48_000, [[15, 284]]],
    [
      "a piece shorter than a frame between longer ones",
      [
        { start: 0, end: 1 },
        { start: 1.2, end: 1.21 },
        { start: 1.5, end: 2 },
      ],
      30,
      48_000,
      [
        [0, 30],
        [45, 60],
      ],
    ],
    ["a lone piece shorter than half a frame keeps one frame", [{ start: 2, end: 2.01 }], 30, 48_000, [[60, 61]]],
    // The last end may not pass the media, which leaves no way to within half a frame here.
    [
      "29.97 fps at 44.1 kHz",
      [
        { start: 0.3, end: 1.37 },
        { start: 2.05, end: 4.2 },
      ],
      30_000 / 1001,
      44_100,
      [
        [9, 41],
        [61, 125],
      ],
      1,
    ],
    ["no sample rate", [{ start: 0.3, end: 1.37 }], 25, undefined, [[7, 34]]],
    [
      "a last end on the media's end, which rounding up the kept time would pass",
      [
        { start: 0, end: 1 },
        { start: 1.55, end: 3 },
      ],
      30,
      48_000,
      [
        [0, 30],
        [46, 90],
      ],
    ],
  ])("%s", (_name, segments, rate, sampleRate, expected, withinFrames = 0.5) => {
    const pieces = frameAlignedPieces(segments, rate, sampleRate);
    expect(frames(pieces, rate)).toEqual(expected);
    // A lone piece kept as one frame is the one that may run longer than half a frame.
    expectOnGrid(segments, pieces, rate, sampleRate, pieces.length === 1 && expected[0]![1]! - expected[0]![0]! === 1 ? 1 : withinFrames);
  });

  it("lays a variable-rate source with a fixed output rate on the output's grid", () => {
    const source = { hasVideo: true, fps: 90, avgFps: 29.6 };
    const rate = cutFrameRate(source, 30)!;
    // The fixed output rate wins over both the nominal 90 and the average 29.6.
    expect(rate).toBe(30);
    const segments = [
      { start: 0.123, end: 2.456 },
      { start: 3.01, end: 5.5 },
    ];
    const pieces = frameAlignedPieces(segments, rate, 48_000);
    // The edges fall at frames 3.69, 73.68, 90.3 and 165, and here each goes to its nearest whole
    // frame.
    expect(frames(pieces, 30)).toEqual([
      [4, 74],
      [90, 165],
    ]);
    expectOnGrid(segments, pieces, 30, 48_000);
  });

  // The rounded rates 29.97 and 23.98 must become the exact fractions over 1001, since a small
  // error in the rate grows into a visible shift on a long recording. A source without picture has
  // no frame rate at all.
  it.each([
    ["the nominal rate", { hasVideo: true, fps: 25, avgFps: 24.8 }, undefined, 25],
    ["29.97 read exactly", { hasVideo: true, fps: 29.97, avgFps: 29.97 }, undefined, 30_000 / 1001],
    ["23.98 read exactly", { hasVideo: true, fps: 23.98, avgFps: 23.98 }, undefined, 24_000 / 1001],
    ["the average when the nominal rate is unknown", { hasVideo: true, fps: 0, avgFps: 12.5 }, undefined, 12.5],
    ["a fixed output rate", { hasVideo: true, fps: 30, avgFps: 30 }, 60, 60],
    ["no picture", { hasVideo: false, fps: 0, avgFps: 0 }, undefined, undefined],
  ])("cuts at %s", (_name, source, outputFps, expected) => {
    expect(cutFrameRate(source, outputFps)).toBe(expected);
  });

  it.each([
    ["cuts and pieces of any length", 0.005, 0.01],
    ["cuts and pieces of three frames or more", 0.1, 0.1],
  ])("stays within half a frame of the kept time over 300 random %s", (_name, shortestCut, shortestPiece) => {
    let seed = 7;
    // A fixed seed makes each run produce the same segments, so a failure can be repeated. The
    // products stay far below 2^53 and are therefore exact, and the result lies strictly between 0
    // and 1.
    const random = () => (seed = (seed * 16_807) % 2_147_483_647) / 2_147_483_647;
    const segments: KeepSegment[] = [];
    // Each segment starts after the previous end, so the list is sorted and free of overlaps. The
    // shortest cut of the first case, 0.005 s, is 0.15 of a frame at 30 fps; in the second case
    // cuts and pieces last at least 3 frames.
    for (let at = 0, i = 0; i < 300; i++) {
      const start = at + shortestCut + random() * 0.2;
      const end = start + shortestPiece + random() * 0.4;
      segments.push({ start, end });
      at = end;
    }
    const pieces = frameAlignedPieces(segments, 30, 48_000);
    expectOnGrid(segments, pieces, 30, 48_000);
    if (shortestCut < 0.1) return;
    // Apart from what sub-frame cuts join, every piece keeps its own edges, each less than a frame away.
    expect(pieces).toHaveLength(segments.length);
    // Pairing by index is valid only because the counts were just found equal. The 0.25 / 30 takes
    // the picture's quarter-frame offset out before the comparison.
    pieces.forEach((piece, index) => {
      expect(Math.abs(piece.pictureStart! + 0.25 / 30 - segments[index]!.start)).toBeLessThan(1 / 30);
      expect(Math.abs(piece.pictureEnd! + 0.25 / 30 - segments[index]!.end)).toBeLessThan(1 / 30);
    });
  });

  it("cuts a variable-rate source at its own frames: 30 fps for 3 s, then 25 fps", () => {
    // The list holds 90 frame starts up to 89 / 30, then 3 to 6 in steps of 0.04. Its last entry,
    // 3 + 75 / 25 = 6, is the end of the last frame and not the start of another.
    const edges = [...Array.from({ length: 90 }, (_, k) => k / 30), ...Array.from({ length: 76 }, (_, k) => 3 + k / 25)];
    const segments = [
      { start: 0, end: 2.71 },
      { start: 2.93, end: 3.613 },
      { start: 3.97, end: 6 },
    ];
    const pieces = frameTimeAlignedPieces(segments, edges, 48_000);
    const isEdge = (time: number) => edges.some((edge) => Math.abs(edge - time) < 1e-9);
    pieces.forEach((piece, index) => {
      expect(isEdge(piece.start) && isEdge(piece.end)).toBe(true);
      // Each edge less than its own frame away; the window's length is the piece's.
      expect(Math.abs(piece.start - segments[index]!.start)).toBeLessThan(index < 2 ? 1 / 30 : 1 / 25);
      // The second piece starts before 3 s and ends after it, so its start is held to a 1/30 s
      // frame but its end to a 1/25 s frame.
      expect(Math.abs(piece.end - segments[index]!.end)).toBeLessThan(index < 1 ? 1 / 30 : 1 / 25);
      expect(piece.pictureEnd! - piece.pictureStart!).toBeCloseTo(piece.end - piece.start, 9);
    });
    expect(pieces.at(-1)!.end).toBe(6);
    // The segments add up to 5.423 s, and the total may differ by half of the longer frame, 0.02
    // s.
    expect(Math.abs(keptLength(pieces) - (2.71 + 0.683 + 2.03))).toBeLessThanOrEqual(0.5 / 25 + 1e-9);
  });

  it("lays sound alone on the sample grid, and leaves the pieces alone without any grid", () => {
    const segments = [
      { start: 0.1000004, end: 0.5 },
      { start: 0.70000002, end: 1 },
    ];
    // With no frame rate the samples are the only grid: 0.1000004 * 8000 = 800.0032 goes to sample
    // 800.
    const pieces = frameAlignedPieces(segments, undefined, 8000);
    expect(pieces.map((piece) => [piece.start * 8000, piece.end * 8000].map((n) => Math.round(n * 1e6) / 1e6))).toEqual([
      [800, 4000],
      [5600, 8000],
    ]);
    expect(keptLength(pieces)).toBeCloseTo(0.7, 9);
    // With neither a frame rate nor a sample rate there is nothing to align to, so the edges come
    // back unchanged.
    expect(frameAlignedPieces(segments)).toEqual(segments);
  });
});
