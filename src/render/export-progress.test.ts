// The composed export percentage: stage boundaries at the weights, and never going back.
import { describe, expect, it } from "vitest";
import { concurrentProgress, exportStageWeights, monotonicProgress, STAGE_COSTS, stagedProgress } from "./export-progress";

describe("stagedProgress", () => {
  // Each boundary is from plus its cumulative share of the span up to 99: weights 3 and 1 from 25
  // put the middle one at 25 + 74 × 3/4 = 80.5. An empty stage repeats its start, and with no work
  // every later boundary is 99.
  it.each([
    ["equal stages", [1, 1, 2], 0, [0, 24.75, 49.5, 99]],
    ["after the recording share", [3, 1], 25, [25, 80.5, 99]],
    ["an empty stage", [1, 0, 1], 0, [0, 49.5, 49.5, 99]],
    ["no work at all", [0, 0], 0, [0, 99, 99]],
  ] as const)("puts the boundaries of %s at the weights", (_name, weights, from, bounds) => {
    const staged = stagedProgress(weights, () => {}, from);
    staged.bounds.forEach((bound, i) => expect(bound).toBeCloseTo(bounds[i]!, 9));
  });

  it("maps each stage's fraction into its span, clamped", () => {
    const reported: number[] = [];
    // With an end of 100 the boundaries are 0, 25 and 100, so half of stage 1 is 25 + 37.5 = 62.5.
    // NaN counts as fraction 0 and falls back to 25, because this function does not keep reports
    // from going down.
    const staged = stagedProgress([1, 3], (percent) => reported.push(percent), 0, 100);
    staged.at(0, 0.5);
    staged.at(0, 2);
    staged.at(1, 0.5);
    staged.at(1, Number.NaN);
    expect(reported).toEqual([12.5, 25, 62.5, 25]);
  });
});

describe("concurrentProgress", () => {
  it("reports the weighted sum of stages that run at once, each only going forward", () => {
    const reported: number[] = [];
    // The span is 80 over a total weight of 4: half of stage 1 gives 20 + 80 × 1.5/4 = 50, and
    // finishing stage 0 adds 20. The 0.25 and NaN calls are not above the stored 0.5, so they
    // report nothing.
    const together = concurrentProgress([1, 3], (percent) => reported.push(percent), 20, 100);
    together.at(1, 0.5);
    together.at(0, 1);
    together.at(1, 0.25);
    together.at(1, Number.NaN);
    together.at(1, 2);
    expect(reported).toEqual([50, 70, 100]);
  });
});

describe("monotonicProgress", () => {
  it("never goes down or past 100 and leaves out repeats", () => {
    const reported: number[] = [];
    const progress = monotonicProgress((percent) => reported.push(percent));
    // The first 0 is reported because nothing came before it. The 5 is raised to 10 and dropped as
    // a repeat, and 120 is cut to 100, which makes the final 100 a repeat too.
    for (const percent of [0, 0, 10, 5, 10, 40, 120, 100]) progress(percent);
    expect(reported).toEqual([0, 10, 40, 100]);
  });
});

describe("exportStageWeights", () => {
  // The measured 1080p30 export: 15 s of video sections, one audio stream, the H.264 encode.
  it("gives the video sections, the audio and the encode their measured shares of an MP4 export", () => {
    const weights = exportStageWeights(
      [
        { kind: "video", seconds: 15 },
        { kind: "audio", seconds: 15 },
      ],
      15,
      false,
      false,
    );
    // The weights are 15, 0.33 and 8.7, so the inner boundaries are about 61.8 and 63.2 before
    // rounding.
    const bounds = stagedProgress(weights, () => {}).bounds;
    expect(bounds.map(Math.round)).toEqual([0, 62, 63, 99]);
  });

  it.each([
    ["an audio export", "audio", false, true, [STAGE_COSTS.audioSection * 10, STAGE_COSTS.audioEncode * 10]],
    ["a GIF", "video", true, false, [STAGE_COSTS.videoSection * 10, STAGE_COSTS.gifPalette * 10, STAGE_COSTS.gifEncode * 10]],
  ] as const)("ends %s with its own encode stages", (_name, kind, gif, audioOnly, expected) => {
    expect(exportStageWeights([{ kind, seconds: 10 }], 10, gif, audioOnly)).toEqual(expected);
  });

  it("reports a whole export monotonically, at most 99 before delivery", () => {
    const reported: number[] = [];
    const progress = monotonicProgress((percent) => reported.push(percent));
    const staged = stagedProgress(
      exportStageWeights(
        [
          { kind: "video", seconds: 4 },
          { kind: "audio", seconds: 4.2 },
        ],
        4,
        false,
        false,
      ),
      progress,
    );
    // The step from 0.3 back to 0.2 makes the staged value fall, which the monotonic reporter has
    // to absorb.
    for (const stage of [0, 1, 2]) for (const fraction of [0, 0.3, 0.2, 0.9, 1]) staged.at(stage, fraction);
    expect(reported).toEqual([...reported].sort((a, b) => a - b));
    expect(reported.at(-1)).toBe(99);
  });
});
