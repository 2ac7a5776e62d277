import { describe, expect, test } from "vitest";
import { clip } from "../../model/test-support/edit-fixtures";
import { clipIndex, clipPeak, drawClips, hitClip, hitGap, type ClipPainter } from "./drawn-clips";

// Peaks of a 3 s medium, one column a second.
const samples = [
  { min: -0.2, max: 0.1, rms: 0.1 },
  { min: -0.1, max: 0.5, rms: 0.2 },
  { min: -0.9, max: 0.9, rms: 0.5 },
];

// At 3 px/s and 30 fps a clip of 90 frames is 9 px wide, one of 3 frames the 2 px minimum.
const ZOOM = 3;
/**
 * Together with the zoom this makes ten frames one pixel, so positions below are frame numbers
 * divided by ten.
 */
const FPS = 30;

describe("the clip under a point", () => {
  // a: 0–9 px; b overlaps a from 6 px to 15 px; c: a 2 px box at 30 px; a long clip d under e far right.
  const spans: [string, number, number][] = [
    ["a", 0, 90],
    ["b", 60, 90],
    ["c", 300, 3],
    ["d", 600, 3000],
    ["e", 1200, 90],
  ];
  // The index keeps the order it is given and is searched by halves, so the spans above must
  // already be sorted by start.
  const lane = clipIndex(spans.map(([id, start, frames]) => clip(id, "v1", start, frames)));
  test.each([
    [0.5, "a", "in"],
    [4, "a", "move"],
    [7, "b", "in"],
    [10, "b", "move"],
    [14, "b", "out"],
    [15, null, null],
    [30.2, "c", "in"],
    [31.5, "c", "out"],
    [32, null, null],
    [61, "d", "in"],
    [121, "e", "in"],
    [125, "e", "move"],
    [150, "d", "move"],
    [-1, null, null],
  ])("at %s px: %s %s", (x, id, kind) => {
    // The outer quarter at each end trims. Clip b spans 6 to 15 px with edges of 2.25 px, so 7 is
    // "in", 10 is "move" and 14 is "out"; its right end, 15, is outside.
    const hit = hitClip(lane, x, ZOOM, FPS);
    expect(hit === null ? [null, null] : [hit.clip.id, hit.kind]).toEqual([id, kind]);
  });

  test("a clip left out is passed through to the one below", () => {
    expect(hitClip(lane, 125, ZOOM, FPS, (entry) => entry.id !== "e")?.clip.id).toBe("d");
    expect(hitClip(lane, 7, ZOOM, FPS, (entry) => entry.id !== "b")?.clip.id).toBe("a");
  });

  test("a long clip early on is found past many short ones after its start", () => {
    // The long clip covers 3000 px while short ones start every 6 px from 3 px on. At 1500 px the
    // search walks back over 250 short clips, and the long clip's reach keeps it from stopping
    // early.
    const clips = [clip("long", "v1", 0, 30_000), ...Array.from({ length: 500 }, (_, i) => clip(`s${i}`, "v1", 30 + i * 60, 3))];
    expect(hitClip(clipIndex(clips), 1500, ZOOM, FPS)?.clip.id).toBe("long");
    // s29 starts at frame 1770, so its 2 px box covers 177 to 179 px.
    expect(hitClip(clipIndex(clips), 178, ZOOM, FPS, (entry) => entry.id !== "long")?.clip.id).toBe("s29");
  });

  test("an empty lane or no zoom finds nothing", () => {
    expect(hitClip(clipIndex([]), 0, ZOOM, FPS)).toBeNull();
    // Zero zoom returns before the pixel position is divided by it.
    expect(hitClip(lane, 4, 0, FPS)).toBeNull();
  });
});

describe("the gap under a point", () => {
  // 9–12 px, 30–31 px and 60–90 px.
  const gaps = [
    { startFrame: 90, endFrame: 120 },
    { startFrame: 300, endFrame: 310 },
    { startFrame: 600, endFrame: 900 },
  ];
  test.each([
    [8.9, null],
    [9, 90],
    [11.9, 90],
    [12, null],
    [30.5, 300],
    [89, 600],
    [95, null],
  ])("at %s px: the gap from %s", (x, start) => {
    // A gap includes its start pixel but not its end: 9 finds the first gap and 12 finds none.
    expect(hitGap(gaps, x, ZOOM, FPS)?.startFrame ?? null).toBe(start);
  });

  test("a gap left out is not found", () => {
    expect(hitGap(gaps, 30.5, ZOOM, FPS, (gap) => gap.startFrame !== 300)).toBeNull();
  });
});

describe("drawing", () => {
  const recorder = () => {
    const calls: string[] = [];
    const painter: ClipPainter = {
      fillStyle: "",
      // Reads the colour at the moment of the call, since the drawing code changes `fillStyle`
      // between rectangles.
      fillRect(x, y, width, height) {
        calls.push(`${this.fillStyle as string} ${x} ${y} ${width} ${height}`);
      },
    };
    return { calls, painter };
  };

  test("boxes in their colours with border, group mark and waveform peak, from the canvas origin", () => {
    const { calls, painter } = recorder();
    // The origin of 20 shifts the clip at 30 px to 10, and a 64 px lane gives boxes 60 px high.
    // The audio peak of 0.5 makes a bar of 0.5 × 56 = 28 px, centred at y 18.
    drawClips(
      painter,
      [
        { clip: clip("v", "v1", 300, 90), audio: false, missing: false, grouped: true },
        { clip: clip("m", "v1", 600, 3), audio: false, missing: true, grouped: false },
        // The first two thirds of a 3 s medium: peaks 0.2 and 0.5.
        { clip: clip("s", "a1", 900, 90, { inFrame: 0, outFrame: 60 }), audio: true, missing: false, grouped: false, peaks: { samples, duration: 3 } },
      ],
      20,
      64,
      ZOOM,
      FPS,
    );
    expect(calls).toEqual([
      "#5b7fb8 10 2 9 60",
      "#3b5a8a 11 3 7 58",
      "#ffffffb3 10 2 9 2",
      // 2 px wide: the border colour alone.
      "#b85b5b 40 2 2 60",
      "#4b9a74 70 2 6 60",
      "#2f6b4f 71 3 4 58",
      "#ffffff99 72 18 2 28",
    ]);
  });

  test.each([
    ["the whole medium", 0, 90, 0.9],
    ["its first third", 0, 30, 0.2],
    ["past its end", 90, 120, 0.9],
  ])("the peak of %s", (_name, inFrame, outFrame, peak) => {
    // Low and high peaks count by size, so the first column gives 0.2 from its minimum. A range
    // past the end falls back to the last column, 0.9.
    expect(clipPeak({ inFrame, outFrame }, samples, 3, FPS)).toBeCloseTo(peak);
    expect(clipPeak({ inFrame, outFrame }, [], 3, FPS)).toBe(0);
  });
});
