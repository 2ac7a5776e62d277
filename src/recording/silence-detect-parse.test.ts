/*
 * Checks how silence markers in log lines become time ranges, by passing literal lines with a
 * duration, an offset and a padding straight to the parser. No FFmpeg process or media file is
 * involved. Where the expected numbers must match exactly they are compared whole, and elsewhere
 * to nine decimals, because sums such as an offset plus a padding carry floating-point error.
 */
import { describe, expect, it } from "vitest";
import { parseSilenceDetect } from "./silence-detect-parse";

describe("parseSilenceDetect", () => {
  it("reads markers anywhere in a line, including after a statistics line and a carriage return", () => {
    const lines = [
      "size=N/A time=00:00:19.99 bitrate=N/A speed= 900x    \r[silencedetect @ 0x55d] silence_start: 19.9999",
      "[silencedetect @ 0x55d] silence_end: 21.5 | silence_duration: 1.5001",
    ];
    expect(parseSilenceDetect(lines, 30, 0, 0)).toEqual([{ start: 19.9999, end: 21.5 }]);
  });

  it("moves by the offset, shrinks by the padding, clips to the duration and closes an open silence", () => {
    const lines = ["silence_start: -0.02", "silence_end: 1", "silence_start: 2", "silence_end: 2.1", "silence_start: 8"];
    // The first silence runs from -0.02 + 1 + 0.1 to 1 + 1 - 0.1. The second would run from 3.1 to
    // 3.0 and is dropped. The open one closes at 10 - 1 = 9, which moves to 9 + 1 - 0.1 = 9.9.
    expect(parseSilenceDetect(lines, 10, 1, 0.1)).toEqual([
      { start: 0.98 + 0.1, end: 1.9 },
      { start: 9.1, end: 9.9 },
    ]);
    expect(parseSilenceDetect(lines, 10, 0, 0)).toEqual([
      { start: 0, end: 1 },
      { start: 2, end: 2.1 },
      { start: 8, end: 10 },
    ]);
  });

  // In the swallowed case both ends meet at 2.8, and an empty range is not kept. In the last case
  // the first end has no open start and is ignored, then the start at 4 replaces the one at 3.
  it.each([
    ["a padded microphone silence", ["silence_start: 1.5", "silence_end: 3.5"], 10, 0.3, 0.2, [{ start: 2, end: 3.6 }]],
    ["a silence the padding swallows", ["silence_start: 1.5", "silence_end: 3.5"], 10, 0.3, 1, []],
    ["an open silence closing at the end of the audio", ["silence_start: 7"], 10, 0.5, 0.1, [{ start: 7.6, end: 9.9 }]],
    ["an end without a start", ["silence_end: 2", "silence_start: 3", "silence_start: 4", "silence_end: 5"], 10, 0, 0, [{ start: 4, end: 5 }]],
  ])("gives %s", (_, lines, duration, offset, padding, expected) => {
    const silences = parseSilenceDetect(lines, duration, offset, padding);
    expect(silences).toHaveLength(expected.length);
    silences.forEach((range, i) => {
      expect(range.start).toBeCloseTo(expected[i]!.start, 9);
      expect(range.end).toBeCloseTo(expected[i]!.end, 9);
    });
  });

  it("refuses more than 1000 silences", () => {
    const lines = (count: number) => Array.from({ length: count }, (_, index) => [`silence_start: ${index}`, `silence_end: ${index + 0.5}`]).flat();
    expect(parseSilenceDetect(lines(1000), 2000, 0, 0)).toHaveLength(1000);
    expect(() => parseSilenceDetect(lines(1001), 2000, 0, 0)).toThrow("Too many time ranges; process at most 1000 at a time.");
  });
});
