/*
 * Checks the picture and sound progress of a transition at chosen frames, then checks that the
 * generated FFmpeg expression yields the same numbers as sampling in TypeScript. The last group
 * runs a real FFmpeg process: ffmpegValues writes the expression into a filter script in the
 * shared temporary folder and reads the samples back as doubles. That folder exists from beforeAll
 * to afterAll, so the helper works only while tests run.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { filterScriptArgs } from "../engine/filter-script-option";
import { runProcess } from "../base/process-runner";
import type { AnimationKey } from "./animation-keys";
import { transitionAudioGain, transitionEasedProgress, transitionProgressExpression, type TransitionWindow } from "./transition-progress";
import type { TransitionAudioCurve, TransitionSettings } from "./transition-settings";

const FFMPEG = "/usr/bin/ffmpeg";

/**
 * The 30-frame window from 40 to 70 puts frame 55 at a progress of exactly 0.5 and frame 47.5 at
 * 0.25.
 */
const windowOf = (settings: Partial<TransitionSettings> = {}): TransitionWindow => ({
  windowStart: 40,
  end: 70,
  settings: { version: 1, kind: "crossfade", durationFrames: 30, ...settings },
});

const key = (frame: number, value: number, fields: Partial<AnimationKey> = {}): AnimationKey => ({
  frame,
  value,
  interpolation: "linear",
  ...fields,
});

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-transition-progress-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The expression's values with the sample number n as the frame, n = 0 … count − 1, as FFmpeg computes them. */
async function ffmpegValues(expression: string, count: number, name: string): Promise<number[]> {
  const script = path.join(folder, `${name}.txt`);
  // The single quotes keep the commas of the expression from being read as separators between
  // filters. aevalsrc counts its samples in n, so sample 55 holds the progress at frame 55; atrim
  // ends the otherwise endless source after `count` samples.
  await writeFile(script, `aevalsrc=exprs='${expression}':s=48000,atrim=end_sample=${count}[out]`);
  const args = ["-nostdin", "-v", "error", ...(await filterScriptArgs(FFMPEG, script))];
  // Raw 64-bit samples keep the comparison at 1e-9 meaningful: 32-bit floats just below 1 can
  // already be off by about 3e-8.
  args.push("-map", "[out]", "-f", "f64le", "-c:a", "pcm_f64le", "-");
  const chunks: Buffer[] = [];
  await runProcess(FFMPEG, args, { onStdoutBytes: (bytes) => chunks.push(bytes) });
  // A chunk from the pipe may end in the middle of an 8-byte double, so decoding waits until all
  // chunks are joined.
  const bytes = Buffer.concat(chunks);
  return Array.from({ length: bytes.length / 8 }, (_, index) => bytes.readDoubleLE(index * 8));
}

describe("transition progress", () => {
  it("is 0 up to the window start and 1 from the end, eased only where a curve is set", () => {
    const linear = windowOf();
    expect([30, 40, 55, 70, 80].map((frame) => transitionEasedProgress(linear, frame))).toEqual([0, 0, 0.5, 1, 1]);
    const eased = windowOf({ easing: [key(0, 0, { interpolation: "ease" }), key(1, 1)] });
    // Frame 47.5 is a quarter into the window, and the ease gives 3 · 0.25² − 2 · 0.25³ = 0.1875 −
    // 0.03125 = 0.15625.
    expect(transitionEasedProgress(eased, 47.5)).toBeCloseTo(0.15625, 12);
    const held = windowOf({ easing: [key(0, 0, { interpolation: "hold" }), key(1, 1)] });
    expect([40, 69, 70].map((frame) => transitionEasedProgress(held, frame))).toEqual([0, 0, 1]);
  });

  it.each([
    ["hold", undefined, [1, 1, 1], [1, 1, 1]],
    ["dip", undefined, [0, 0, 1], [1, 0, 0]],
    ["linear", "equal-power", [0, 0.5, 1], [1, 0.5, 0]],
    ["equal-power", undefined, [0, Math.SQRT1_2, 1], [1, Math.SQRT1_2, 0]],
    ["project", "equal-power", [0, Math.SQRT1_2, 1], [1, Math.SQRT1_2, 0]],
    [undefined, undefined, [0, 0.5, 1], [1, 0.5, 0]],
  ] as const)("gives %s sound gains (project curve %s) at the start, midpoint and end", (curve, projectCurve, incoming, outgoing) => {
    // Easing shapes the picture only; a linear ramp still reaches the midpoint at frame 55.
    const transition = windowOf({
      easing: [key(0, 0, { interpolation: "ease" }), key(1, 1)],
      ...(curve === undefined ? {} : { audioCurve: curve as TransitionAudioCurve }),
    });
    const project = projectCurve === undefined ? {} : { audioFadeCurve: projectCurve };
    for (const [index, frame] of [40, 55, 70].entries()) {
      expect(transitionAudioGain(project, transition, true, frame)).toBeCloseTo(incoming[index]!, 12);
      expect(transitionAudioGain(project, transition, false, frame)).toBeCloseTo(outgoing[index]!, 12);
    }
  });

  it.each([
    ["without a curve", windowOf()],
    ["with an eased curve", windowOf({ easing: [key(0, 0, { interpolation: "ease" }), key(0.4, 0.7), key(1, 1)] })],
    ["with a held step", windowOf({ easing: [key(0, 0), key(0.5, 0.5, { interpolation: "hold" }), key(1, 1)] })],
    [
      "with bezier handles",
      windowOf({
        easing: [key(0, 0, { interpolation: "bezier", outDx: 0.4, outDy: 0.1 }), key(0.6, 0.3, { inDx: -0.2 }), key(1, 1)],
      }),
    ],
    [
      "with a window that starts at the overlap's start",
      { ...windowOf({ easing: [key(0, 0, { interpolation: "bezier", outDx: 1 }), key(1, 1)] }), windowStart: 0, end: 3 },
    ],
  ])("compiles to an FFmpeg expression that agrees with the sampled progress %s", async (name, transition) => {
    // Ninety samples cover frames 0 to 89, so the flat stretches before frame 40 and after frame
    // 70 are compared as well as the window itself. With the window from 0 to 3, nearly all
    // samples test the clamp at 1.
    const count = 90;
    const values = await ffmpegValues(transitionProgressExpression(transition, "n"), count, name.replaceAll(" ", "-"));
    expect(values).toHaveLength(count);
    values.forEach((value, frame) => {
      expect(Math.abs(value - transitionEasedProgress(transition, frame)), `frame ${frame}`).toBeLessThan(1e-9);
    });
  });
});
