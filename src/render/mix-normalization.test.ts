/*
 * Exercises the normalization planner end to end with a real LoudnessMeter, FFmpeg and a mix
 * renderer built from a clip list. One generated tone in a temporary folder serves every case, and
 * removing that folder afterwards also clears the caches. Each case gives its meter a cache folder
 * of its own, so no case can pass on another's records. The cases cover a reachable target, a
 * target the peak ceiling blocks, and a target that is refused.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoudnessMeter } from "./loudness-meter";
import { makeTone, playingProject } from "./test-support/loudness-test-media";
import { planAudioNormalization } from "./mix-normalization";
import { clipListMixRenderer } from "./test-support/test-mix-renderer";

const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
const mix = clipListMixRenderer("ffmpeg");

let root: string;
let tone: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-normalization-"));
  tone = await makeTone(root, "tone.wav", -20, 4);
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("planAudioNormalization on a clip-list mix", () => {
  it("brings the mix to the target and records the verified loudness", async () => {
    const meter = new LoudnessMeter(path.join(root, "a"), () => BINARIES);
    const project = playingProject([{ file: tone, seconds: 4 }]);
    // An earlier normalization is left out of the measurement.
    project.audioProcessing = {
      version: 1,
      processors: [],
      normalization: { targetLufs: -30, ceilingDb: -1, gainDb: -12, inputLufs: -23, inputTruePeakDbtp: -20 },
    };
    const plan = await planAudioNormalization(meter, project, { targetLufs: -16, ceilingDb: -1 }, mix);
    const normalization = plan.chain.normalization!;
    // A precision of 0 accepts a difference below 0.5. An input near -23.05 needs a gain of about
    // 7.05 dB to reach -16.
    expect(normalization.inputLufs).toBeCloseTo(-23.05, 0);
    expect(normalization.gainDb).toBeCloseTo(-16 - normalization.inputLufs, 0);
    // The same tolerance at which the planner stops refining.
    expect(Math.abs(normalization.outputLufs! - -16)).toBeLessThanOrEqual(0.15);
    expect(plan.warnings).toEqual([]);
    expect(plan.measurement.audioScope).toMatch(/^Before mix normalization; Full timeline mix/);
  });

  it("reports the loudness the ceiling allows when it holds the result back", async () => {
    const meter = new LoudnessMeter(path.join(root, "b"), () => BINARIES);
    const project = playingProject([{ file: tone, seconds: 4 }]);
    // Reaching -5 would take about 18 dB, while the ceiling leaves about 10.8 dB, so the result
    // lands near -12.
    const plan = await planAudioNormalization(meter, project, { targetLufs: -5, ceilingDb: -12 }, mix);
    const normalization = plan.chain.normalization!;
    // The tone's true peak is about −23 dBTP in the mix, so the gain stops near −12 − 0.2 + 23.
    expect(normalization.gainDb).toBeCloseTo(-12.2 - normalization.inputTruePeakDbtp, 9);
    const result = normalization.outputLufs!;
    expect(result).toBeCloseTo(normalization.inputLufs + normalization.gainDb, 0);
    // Misses of more than 0.3 LU are what the planner warns about, so this bound goes with the
    // warning expected below.
    expect(result).toBeLessThan(-5.3);
    expect(plan.warnings).toEqual([
      `The peak ceiling or correction limit restricts the measured result to ${result.toFixed(1)} LUFS. Adjust the target or mix dynamics.`,
    ]);
  });

  it("refuses a target out of range before measuring", async () => {
    const meter = new LoudnessMeter(path.join(root, "c"), () => BINARIES);
    // The target of -3 lies above the upper limit of -5. The planner validates before its first
    // measurement, so nothing is rendered.
    await expect(planAudioNormalization(meter, playingProject([{ file: tone, seconds: 4 }]), { targetLufs: -3, ceilingDb: -1 }, mix)).rejects.toThrow(
      "Choose a −36 to −5 LUFS target and a −20 to −0.1 dBTP ceiling.",
    );
  });
});
