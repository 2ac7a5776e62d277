/*
 * Runs `silencesFromSpeech` over small hand-made timelines and checks the silences it returns or
 * the error it throws. A first table covers clipping, sorting, overlap and scaling, with `DEFAULT`
 * as the pause settings and results reduced to rounded start and end pairs. A second table wraps
 * each faulty call in a function and names the message expected. The tests between and after them
 * probe the length limit and the extreme accepted settings.
 */
import { describe, expect, it } from "vitest";
import { INVALID_BOUNDS, INVALID_PAUSE_OPTIONS, INVALID_SPAN, INVALID_TIME_SCALE, silencesFromSpeech, type SpeechSpan } from "./speech-silences";

const DEFAULT = { minimumDuration: 0.5, padding: 0.1 };
/**
 * Drops the duration from the compared pairs, so it is checked against end minus start here first.
 * Rounding to six decimals hides floating-point residue from adding and subtracting the padding.
 */
const rounded = (list: Array<{ start: number; end: number; duration: number }>) =>
  list.map((silence) => {
    expect(silence.duration).toBeCloseTo(silence.end - silence.start, 12);
    return [Number(silence.start.toFixed(6)), Number(silence.end.toFixed(6))];
  });
const spans = (...pairs: Array<[number, number]>): SpeechSpan[] => pairs.map(([start, end]) => ({ start, end }));

describe("silencesFromSpeech", () => {
  // Columns after the name: speech, range start, range end, time scale, expected pairs. In the
  // scale 2 row the minimum becomes 0.5 × 2 = 1 s and the padding 0.2 s, so the gap from 1 to 1.99
  // falls short and the one from 3 to 4.5 becomes 3.2 to 4.3.
  it.each<[string, SpeechSpan[], number, number, number, number[][]]>([
    ["no speech gives the whole range shrunk at both ends", [], 0, 10, 1, [[0.1, 9.9]]],
    [
      "gaps at the edges and between spans, each padded",
      spans([1, 2], [3, 4]),
      0,
      5,
      1,
      [
        [0.1, 0.9],
        [2.1, 2.9],
        [4.1, 4.9],
      ],
    ],
    [
      "overlapping and touching spans leave no silence between them",
      spans([1, 3], [2, 4], [4, 6]),
      0,
      7,
      1,
      [
        [0.1, 0.9],
        [6.1, 6.9],
      ],
    ],
    [
      "spans outside the range are ignored and spans across its edges clipped",
      spans([0, 1], [2.5, 3.5], [9, 12]),
      2,
      10,
      1,
      [
        [2.1, 2.4],
        [3.6, 8.9],
      ],
    ],
    [
      "unsorted spans are sorted first",
      spans([6, 7], [1, 2]),
      0,
      8,
      1,
      [
        [0.1, 0.9],
        [2.1, 5.9],
        [7.1, 7.9],
      ],
    ],
    [
      "a span inside another does not move the cursor back",
      spans([1, 5], [2, 3]),
      0,
      6,
      1,
      [
        [0.1, 0.9],
        [5.1, 5.9],
      ],
    ],
    ["at scale 2 a 0.99 s gap is dropped and a 1.5 s gap gives 1.1 s", spans([0, 1], [1.99, 3], [4.5, 6]), 0, 6, 2, [[3.2, 4.3]]],
    ["a gap of exactly the minimum counts", spans([0, 1], [1.5, 2]), 0, 2, 1, [[1.1, 1.4]]],
  ])("%s", (_name, speech, start, end, scale, expected) => {
    expect(rounded(silencesFromSpeech(speech, start, end, DEFAULT, scale))).toEqual(expected);
  });

  it("drops a candidate whose padded remainder is not longer than 1e-8 s", () => {
    // The gap from 1 to 2 meets the 1 s minimum, but 0.5 s of padding on each side makes it start
    // and end at 1.5. With 0.49 s, 0.02 s remains.
    expect(silencesFromSpeech(spans([0, 1], [2, 3]), 0, 3, { minimumDuration: 1, padding: 0.5 })).toEqual([]);
    expect(rounded(silencesFromSpeech(spans([0, 1], [2, 3]), 0, 3, { minimumDuration: 1, padding: 0.49 }))).toEqual([[1.49, 1.51]]);
  });

  // Each row breaks one rule and keeps the other arguments valid, because the checks run in
  // sequence and the first failure decides the message. The `never` casts let wrongly typed values
  // reach the runtime checks.
  it.each<[string, () => unknown, string]>([
    ["a minimum pause below 0.1 s", () => silencesFromSpeech([], 0, 1, { minimumDuration: 0.09, padding: 0 }), INVALID_PAUSE_OPTIONS],
    ["a minimum pause above 5 s", () => silencesFromSpeech([], 0, 1, { minimumDuration: 5.01, padding: 0 }), INVALID_PAUSE_OPTIONS],
    ["a padding above 0.5 s", () => silencesFromSpeech([], 0, 1, { minimumDuration: 1, padding: 0.6 }), INVALID_PAUSE_OPTIONS],
    ["a padding that is not a number", () => silencesFromSpeech([], 0, 1, { minimumDuration: 1, padding: "0.1" as never }), INVALID_PAUSE_OPTIONS],
    ["a time scale of 0.2", () => silencesFromSpeech([], 0, 1, DEFAULT, 0.2), INVALID_TIME_SCALE],
    ["a time scale of NaN", () => silencesFromSpeech([], 0, 1, DEFAULT, Number.NaN), INVALID_TIME_SCALE],
    ["a negative range start", () => silencesFromSpeech([], -1, 1, DEFAULT), INVALID_BOUNDS],
    ["an empty range", () => silencesFromSpeech([], 2, 2, DEFAULT), INVALID_BOUNDS],
    ["an infinite range end", () => silencesFromSpeech([], 0, Infinity, DEFAULT), INVALID_BOUNDS],
    [
      "20,001 spans",
      () =>
        silencesFromSpeech(
          Array.from({ length: 20_001 }, (_, i) => ({ start: i, end: i + 0.5 })),
          0,
          30_000,
          DEFAULT,
        ),
      INVALID_BOUNDS,
    ],
    ["spans that are not a list", () => silencesFromSpeech({} as never, 0, 1, DEFAULT), INVALID_BOUNDS],
    ["a span ending at its start", () => silencesFromSpeech(spans([1, 1]), 0, 2, DEFAULT), INVALID_SPAN],
    ["a span with a negative start", () => silencesFromSpeech(spans([-1, 1]), 0, 2, DEFAULT), INVALID_SPAN],
    ["a span with a missing end", () => silencesFromSpeech([{ start: 1 } as SpeechSpan], 0, 2, DEFAULT), INVALID_SPAN],
    ["a span that is not a record", () => silencesFromSpeech([null as never], 0, 2, DEFAULT), INVALID_SPAN],
  ])("refuses %s", (_name, run, message) => {
    expect(run).toThrow(message);
  });

  it("accepts the bounds of its settings: 20,000 spans, scale 0.25 and 4, pause 0.1 and 5, padding 0 and 0.5", () => {
    // Each span fills the first half of its second, so there is one 0.5 s gap after every span,
    // the last one up to the range end, and none before the first.
    const many = Array.from({ length: 20_000 }, (_, i) => ({ start: i, end: i + 0.5 }));
    expect(silencesFromSpeech(many, 0, 20_000, { minimumDuration: 0.1, padding: 0 }, 0.25)).toHaveLength(20_000);
    // Scale 4 turns the 5 s minimum into 20 s and the 0.5 s padding into 2 s, so the 30 s range
    // qualifies and shrinks to 2 to 28.
    expect(rounded(silencesFromSpeech([], 0, 30, { minimumDuration: 5, padding: 0.5 }, 4))).toEqual([[2, 28]]);
  });
});
