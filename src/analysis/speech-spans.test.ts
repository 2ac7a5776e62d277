/*
 * Feeds made-up probability sequences to `SpeechSpanTracker`, one window at a time, and compares
 * the finished spans in seconds. The sequences are built from runs of equal values, which makes
 * window counts easy to convert to times. The cases sit on both sides of the length limits and at
 * both ends of the stream.
 */
import { describe, expect, it } from "vitest";
import { SpeechSpanTracker } from "./speech-spans";

// 100 windows a second of 160 samples each, so a window is 0.01 s.
const SETTINGS = { sampleRate: 16_000, windowSamples: 160, confidence: 0.5 };

/** Probabilities from runs of [value, windows]. */
const runs = (...parts: Array<[number, number]>) => parts.flatMap(([value, count]) => Array<number>(count).fill(value));

/**
 * `total` counts samples, not windows; by default every window is full. Each call needs its own
 * tracker, since spans and the window position build up inside it.
 */
function track(probabilities: number[], total = probabilities.length * SETTINGS.windowSamples) {
  const tracker = new SpeechSpanTracker(SETTINGS);
  for (const probability of probabilities) tracker.push(probability);
  return tracker.finish(total).map((span) => [Number(span.start.toFixed(4)), Number(span.end.toFixed(4))]);
}

describe("SpeechSpanTracker", () => {
  // At this rate the limits are 4000 samples of speech and 1600 of quiet. Ten quiet windows reach
  // 1600 and close the span where the quiet began; nine give 1440 and do not. Likewise 25 loud
  // windows are kept and 24, or 3840 samples, are dropped.
  it.each<[string, number[], number[][]]>([
    ["one span, padded by 0.03 s on both sides", runs([0, 100], [0.9, 50], [0, 100]), [[0.97, 1.53]]],
    ["a dip that stays above confidence − 0.15 does not end speech", runs([0, 100], [0.9, 50], [0.4, 50], [0.9, 50], [0, 100]), [[0.97, 2.53]]],
    ["a quiet stretch shorter than 0.1 s does not end speech", runs([0, 100], [0.9, 50], [0, 9], [0.9, 50], [0, 100]), [[0.97, 2.12]]],
    [
      "a quiet stretch of 0.1 s ends it",
      runs([0, 100], [0.9, 50], [0, 10], [0.9, 50], [0, 100]),
      [
        [0.97, 1.53],
        [1.57, 2.13],
      ],
    ],
    ["a burst shorter than 0.25 s is dropped", runs([0, 100], [0.9, 24], [0, 100], [0.9, 25], [0, 100]), [[2.21, 2.52]]],
    [
      "padding stops at both ends of the stream",
      runs([0.9, 50], [0, 50], [0.9, 50]),
      [
        [0, 0.53],
        [0.97, 1.5],
      ],
    ],
    ["speech still open at the end ends with the stream", runs([0, 10], [0.9, 40]), [[0.07, 0.5]]],
    ["no speech", runs([0.3, 200]), []],
  ])("%s", (_name, probabilities, expected) => {
    expect(track(probabilities)).toEqual(expected);
  });

  it("ends open speech at the frames received, not at the padded last window", () => {
    // The 50 windows cover 8000 samples but only 7207 are reported, so the span ends at 7207 /
    // 16,000, about 0.4504 s, and its padding cannot pass that point either.
    expect(track(runs([0, 10], [0.9, 40]), 45 * 160 + 7)).toEqual([[0.07, Number(((45 * 160 + 7) / 16_000).toFixed(4))]]);
  });
});
