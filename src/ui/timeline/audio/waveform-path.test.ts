/*
 * Checks the path text and the two helpers that choose its peak range and row height, using inputs
 * small enough to work out by hand. In the expected paths y is 16 minus 15 times the peak, and the
 * lower edge runs back from right to left to close the shape.
 */
import { describe, expect, it } from "vitest";
import { buildWaveformPath, waveformRange, waveformRowHeight } from "./waveform-path";

/**
 * A path of n columns has n points above, one at the right end and n below, each after " L", hence
 * 2n + 1 matches.
 */
const columnsOf = (path: string) => (path.match(/ L/g)!.length - 1) / 2;

describe("buildWaveformPath", () => {
  it("draws the two-sample example exactly", () => {
    const samples = [
      { min: -0.5, max: 0.5 },
      { min: -1, max: 1 },
    ];
    expect(buildWaveformPath(samples, 0, 2)).toBe("M0,16 L256.00,8.50 L768.00,1.00 L1024,16 L768.00,31.00 L256.00,23.50 Z");
  });

  it("gives the empty text without peaks", () => {
    expect(buildWaveformPath([], 0, 10)).toBe("");
    expect(buildWaveformPath(undefined, 0, 10)).toBe("");
  });

  it("keeps one column for a range shorter than one sample and 1024 for a long one", () => {
    expect(buildWaveformPath([{ min: -0.2, max: 0.4 }], 0.2, 0.5)).toBe("M0,16 L512.00,10.00 L1024,16 L512.00,19.00 Z");
    const many = Array.from({ length: 3000 }, (_, i) => ({ min: 0, max: i === 2 ? 0.8 : 0 }));
    const path = buildWaveformPath(many, 0, 3000);
    expect(columnsOf(path)).toBe(1024);
    // Columns 0 (samples 0..2) and 1 (samples 2..5) both hold the peak at 2; column 2 starts at 5.
    expect(path.startsWith("M0,16 L0.50,4.00 L1.50,4.00 L2.50,16.00 ")).toBe(true);
  });

  it("includes the middle line and leaves columns past the list's end on it", () => {
    const path = buildWaveformPath(
      [
        { min: 0.2, max: 0.6 },
        { min: 0.2, max: 0.6 },
      ],
      0,
      4,
    );
    // Columns 2 and 3 lie past the two samples and stay at 16. The lower edge is also 16
    // throughout, because a minimum of 0.2 never goes below the middle line.
    expect(path).toBe("M0,16 L128.00,7.00 L384.00,7.00 L640.00,16.00 L896.00,16.00 L1024,16 L896.00,16.00 L640.00,16.00 L384.00,16.00 L128.00,16.00 Z");
  });
});

describe("the rows of a clip's waveform", () => {
  it("maps the source range onto the list spread over the media", () => {
    // Frames 30 and 90 at 30 fps are seconds 1 and 3 of 4, so a quarter and three quarters of 400
    // peaks.
    expect(waveformRange({ inFrame: 30, outFrame: 90 }, 4, 30, 400)).toEqual([100, 300]);
  });

  // One row would get 23 px but is capped at 20, a height below the 4 px margin gives 0 instead of
  // a negative row, and zero rows count as one.
  it.each([
    [27, 1, 20],
    [27, 2, 11.5],
    [27, 6, 23 / 6],
    [3, 2, 0],
    [27, 0, 20],
  ])("height %d over %d rows gives rows of %d", (height, rows, row) => expect(waveformRowHeight(height, rows)).toBeCloseTo(row, 9));
});
