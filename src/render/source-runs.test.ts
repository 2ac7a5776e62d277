// Grouping pieces of a source into runs: the road they take follows their lengths and places, never
// whether their count is even.
import { describe, expect, it } from "vitest";
import { groupSourceRuns, type PiecePlace } from "./source-runs";

const FPS = 30;
const micros = (frames: number) => Math.round((frames * 1e6) / FPS);

/** `count` pieces of `frames` frames each from `file`, `gap` frames of source apart; a number is a section of its own. */
function cut(count: number, frames: number, gap: number, file = "talk.mp4", from = 0): PiecePlace[] {
  return Array.from({ length: count }, (_, k) => {
    const start = micros(k * (frames + gap));
    return { n: from + k, file, decoder: "-i", startMicros: start, endMicros: start + micros(frames), inEncoderFormat: true };
  });
}

/** The pieces moved `by` microseconds later in their source. */
const later = (pieces: PiecePlace[], by: number) => pieces.map((piece) => ({ ...piece, startMicros: piece.startMicros + by, endMicros: piece.endMicros + by }));

const starts = new Map([
  ["talk.mp4", 0],
  ["other.mp4", 0],
]);

describe("source runs", () => {
  it.each([
    // 720p on a sized machine: a run ahead holds 55 frames, so long pieces pair up at most.
    { name: "610 two-second pieces", pieces: cut(610, 60, 15), parallel: 7, runFrames: 55, runs: undefined },
    { name: "611 two-second pieces", pieces: cut(611, 60, 15), parallel: 7, runFrames: 55, runs: undefined },
    { name: "12 short pieces", pieces: cut(12, 4, 1), parallel: 8, runFrames: 10_000, runs: [3, 3, 3, 3] },
    { name: "13 short pieces", pieces: cut(13, 4, 1), parallel: 8, runFrames: 10_000, runs: [3, 3, 3, 3, 1] },
    { name: "1000 short pieces, at most 32 a run", pieces: cut(1000, 4, 1), parallel: 7, runFrames: 10_000, runs: [...Array<number>(31).fill(32), 8] },
    {
      name: "pieces of two sources in turn",
      pieces: cut(12, 4, 1).map((piece, k) => ({ ...piece, file: k % 2 === 0 ? "talk.mp4" : "other.mp4" })),
      parallel: 8,
      runFrames: 10_000,
      runs: undefined,
    },
    {
      name: "pieces leaving in the encoder's format and in yuv444p in turn",
      pieces: cut(12, 4, 1).map((piece, k) => ({ ...piece, inEncoderFormat: k % 2 === 0 })),
      parallel: 8,
      runFrames: 10_000,
      runs: undefined,
    },
    {
      name: "a gap of more than ten seconds of source and a piece going back start new runs",
      pieces: [...cut(5, 4, 1), ...later(cut(5, 4, 1, "talk.mp4", 5), 11e6), ...cut(5, 4, 1, "talk.mp4", 10)],
      parallel: 8,
      runFrames: 10_000,
      runs: [3, 2, 3, 2, 3, 2],
    },
  ])("$name", ({ pieces, parallel, runFrames, runs }) => {
    const frames = (n: number) => Math.round(((pieces[n]!.endMicros - pieces[n]!.startMicros) * FPS) / 1e6);
    const grouped = groupSourceRuns(pieces, frames, starts, parallel, runFrames);
    expect(grouped?.map((run) => run.pieces.length)).toEqual(runs);
    // Every piece once, in order.
    if (grouped !== undefined) expect(grouped.flatMap((run) => run.pieces.map((piece) => piece.n))).toEqual(pieces.map((piece) => piece.n));
  });

  it("keeps a section that is no piece as a run of its own between the runs around it", () => {
    const pieces = [...cut(6, 4, 1), 6, ...later(cut(6, 4, 1, "talk.mp4", 7), 2e6)];
    const grouped = groupSourceRuns(pieces, () => 4, starts, 8, 10_000);
    expect(grouped?.map((run) => [run.section, run.pieces.length])).toEqual([
      [0, 3],
      [3, 3],
      [6, 0],
      [7, 3],
      [10, 3],
    ]);
  });
});
