// The compiled expressions are run through the real FFmpeg: `aevalsrc` evaluates them with the
// sample number `n` as the frame clock and writes one f64le sample per frame.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { filterScriptArgs } from "../engine/filter-script-option";
import type { AnimationInterpolation, AnimationKey, AnimationTrack } from "./animation-keys";
import { sampleAnimation } from "./animation-curves";
import { compileAnimationExpression, ffmpegNumber } from "./animation-expression";

/**
 * The binary's path is fixed, so the tests that call ffmpegSamples need FFmpeg installed here. The
 * tests of expression text and of ffmpegNumber run without it.
 */
const FFMPEG = "/usr/bin/ffmpeg";
/**
 * Absolute difference allowed per sample, not scaled by the size of the value.
 */
const TOLERANCE = 1e-9;

let folder: string;
/**
 * Numbers the script files, so that each call writes its own file in the shared folder.
 */
let scripts = 0;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-curves-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The expression's values at n = 0 … samples − 1, as FFmpeg computes them. */
async function ffmpegSamples(expression: string, samples: number): Promise<Float64Array> {
  // Counted before the first await, so overlapping calls would still get different file names.
  scripts += 1;
  const script = path.join(folder, `graph-${scripts}.txt`);
  // The quotes keep the commas and semicolons of the expression from being read as filter graph
  // separators. aevalsrc has no end of its own, so atrim stops it after the wanted samples. The
  // sample rate does not affect the result, since the expressions use `n` and not the time.
  await writeFile(script, `aevalsrc=exprs='${expression}':s=48000,atrim=end_sample=${samples}[out]`);
  const args = ["-nostdin", "-v", "error", ...(await filterScriptArgs(FFMPEG, script))];
  // Raw f64le has no header, so standard output holds nothing but 8 bytes per sample.
  args.push("-map", "[out]", "-f", "f64le", "-c:a", "pcm_f64le", "-");
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, args, { stdio: ["ignore", "pipe", "pipe"] });
    const out: Buffer[] = [];
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => void (errors += chunk.toString()));
    child.on("error", reject);
    // "close" comes after both pipes have ended, whereas "exit" may come while chunks are still on
    // their way and would cut the samples short.
    child.on("close", (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg exited with ${code}: ${errors.slice(-2000)}`));
      const bytes = Buffer.concat(out);
      const copy = new Float64Array(bytes.length / 8);
      // Read value by value because a Buffer may start at an offset that is not a multiple of 8,
      // where a Float64Array view cannot be laid over it. This also fixes the byte order on every
      // host.
      for (let index = 0; index < copy.length; index += 1) copy[index] = bytes.readDoubleLE(index * 8);
      resolve(copy);
    });
  });
}

/** A source clock over the sample number: frame = n × speed + offset. */
interface Clock {
  speed: number;
  offset: number;
}

/**
 * The offset stands in parentheses because it may be negative: speed 1 and offset -3 give
 * `n*1+(-3)`.
 */
const clockText = ({ speed, offset }: Clock) => `n*${ffmpegNumber(speed)}+(${ffmpegNumber(offset)})`;

async function expectAgreement(track: AnimationTrack, clock: Clock, staticValue: number, tolerant: boolean) {
  const keys = track.keys;
  const last = keys.length === 0 ? 0 : keys[keys.length - 1]!.frame;
  // Enough samples to reach the last key and run about 8 past it, where the curve stays at its
  // last value. With the last key at 247.5, speed 0.5 and offset 0 this is 495 + 8 = 503. The
  // lower limit of 8 serves tracks that end before the clock starts.
  const samples = Math.min(6000, Math.max(8, Math.ceil((last - clock.offset) / clock.speed) + 8));
  const expression = compileAnimationExpression(track, clockText(clock), staticValue, tolerant);
  const values = await ffmpegSamples(expression, samples);
  expect(values.length).toBe(samples);
  for (let n = 0; n < samples; n += 1) {
    // The same multiplication and addition as in clockText, in the same order, so both sides see
    // the same frame. A rounding difference here could put a hold key on the other side of its
    // switch.
    const expected = sampleAnimation(track, n * clock.speed + clock.offset, staticValue, tolerant);
    if (Math.abs(values[n]! - expected) > TOLERANCE) {
      // One throw at the first mismatch names the sample, without an assertion for every sample.
      throw new Error(`n=${n}: FFmpeg ${values[n]} against ${expected}`);
    }
  }
}

const interpolations: AnimationInterpolation[] = ["linear", "ease", "hold", "bezier"];

/**
 * Keys mostly on a grid of quarter frames (so that the clocks land on them exactly), some moved off
 * the grid and some nudged by a rounding error.
 */
const keysArbitrary = (maxKeys: number) =>
  fc
    .array(
      fc.record({
        quarters: fc.integer({ min: 1, max: 60 }),
        offGrid: fc.oneof(fc.constant(0), fc.double({ min: 0, max: 0.2, maxExcluded: true, noNaN: true })),
        nudge: fc.constantFrom(0, 0, 0, 1e-12, -1e-12, 3e-13),
        value: fc.double({ min: -50, max: 50, noNaN: true }),
        interpolation: fc.constantFrom(...interpolations),
        handles: fc.option(
          fc.record({
            inDx: fc.double({ min: -30, max: 0, noNaN: true }),
            inDy: fc.double({ min: -20, max: 20, noNaN: true }),
            outDx: fc.double({ min: 0, max: 30, noNaN: true }),
            outDy: fc.double({ min: -20, max: 20, noNaN: true }),
          }),
          { nil: undefined },
        ),
      }),
      { minLength: 1, maxLength: maxKeys },
    )
    .map((drafts) => {
      // Only the quarter steps accumulate. Steps are at least 0.25, while offGrid stays below 0.2
      // and the nudge within 1e-12, so the frames strictly rise, as the decision tree needs.
      let grid = 0;
      return drafts.map(({ quarters, offGrid, nudge, value, interpolation, handles }): AnimationKey => {
        grid += quarters / 4;
        // Spreading undefined handles adds no fields. Handles are drawn independently of the
        // interpolation, so linear, ease and hold keys carry them too.
        return { frame: grid + offGrid + nudge, value, interpolation, ...handles };
      });
    });

/**
 * Offset -3 starts the clock before the first key, which lies near 0.25 or later, and so covers
 * the value ahead of the curve. Offset 0.1 keeps the clock off the quarter grid at every listed
 * speed.
 */
const clockArbitrary = fc.record({
  speed: fc.constantFrom(1, 0.5, 0.25, 1.5, 2),
  offset: fc.constantFrom(0, 0.25, -3, 1.75, 0.1),
});

describe("compiled animation expressions in FFmpeg", () => {
  it("agree with the sampler on random tracks, exact and tolerant", async () => {
    // Each run starts an FFmpeg process, which is why the run count is low and the time limit
    // long.
    await fc.assert(
      fc.asyncProperty(keysArbitrary(12), clockArbitrary, fc.boolean(), async (keys, clock, tolerant) => {
        await expectAgreement({ keys }, clock, 0, tolerant);
      }),
      { numRuns: 60 },
    );
  }, 120_000);

  it("agree on 100 bezier keys, whose expression stays within FFmpeg's parse depth", async () => {
    // 100 is the most keys the validator accepts. Speed 0.5 puts the clock exactly on each key, at
    // n = 5k, and no handle is longer than 1.4 of the 2.5 frames between keys.
    const keys: AnimationKey[] = Array.from({ length: 100 }, (_, k) => ({
      frame: k * 2.5,
      value: Math.sin(k) * 10,
      interpolation: "bezier",
      inDx: -1 - (k % 3) * 0.2,
      inDy: Math.cos(k),
      outDx: 0.5 + (k % 4) * 0.3,
      outDy: -Math.cos(k * 1.3),
    }));
    await expectAgreement({ keys }, { speed: 0.5, offset: 0 }, 0, false);
    await expectAgreement({ keys }, { speed: 0.5, offset: 0 }, 0, true);
  }, 60_000);

  it("make hold keys computed in real arithmetic switch on their own frame when tolerant", async () => {
    const frame = 0.1 * 3 * 100; // 30.000000000000004
    const track: AnimationTrack = {
      keys: [
        { frame: 0, value: 0, interpolation: "hold" },
        { frame, value: 1, interpolation: "hold" },
      ],
    };
    // The slice shows n = 28 to 31. At n = 30 the key is only about 4e-15 ahead, far less than its
    // tolerance of about 5.9e-7, so it counts as reached.
    const values = await ffmpegSamples(compileAnimationExpression(track, "n", 0, true), 32);
    expect(Array.from(values.slice(28))).toEqual([0, 0, 1, 1]);
    // Without tolerance 30 is still less than the key's frame, so the switch comes one sample
    // late, at 31.
    const exact = await ffmpegSamples(compileAnimationExpression(track, "n", 0), 32);
    expect(Array.from(exact.slice(28))).toEqual([0, 0, 0, 1]);
  });

  it("give the static value for an absent or switched-off track", async () => {
    const keys: AnimationKey[] = [{ frame: 0, value: 3, interpolation: "linear" }];
    expect(compileAnimationExpression({ keys, enabled: false }, "n", 0.25)).toBe("0.25");
    expect(compileAnimationExpression(undefined, "n", -1e-7)).toBe("-0.0000001");
    await expectAgreement({ keys, enabled: false }, { speed: 1, offset: 0 }, 0.25, false);
  });
});

describe("compiled expression shape", () => {
  /** Deepest nesting of parentheses in a text. */
  function depth(text: string): number {
    let level = 0;
    let deepest = 0;
    for (const char of text) {
      if (char === "(") deepest = Math.max(deepest, (level += 1));
      else if (char === ")") level -= 1;
    }
    return deepest;
  }

  it("nests the key decision tree as deep as the base-2 logarithm of the key count", () => {
    const keysOf = (count: number): AnimationKey[] => Array.from({ length: count }, (_, k) => ({ frame: k, value: k % 2, interpolation: "linear" }));
    // Two keys make one `if`, so taking 1 off leaves the nesting inside a leaf.
    const leaf = depth(compileAnimationExpression({ keys: keysOf(2) }, "n", 0)) - 1;
    for (let count = 2; count <= 100; count += 1) {
      // Halving rounds up: 3 keys need 2 levels and 100 keys need 7.
      expect(depth(compileAnimationExpression({ keys: keysOf(count) }, "n", 0))).toBe(leaf + Math.ceil(Math.log2(count)));
    }
  });

  it("splits at the upper middle key and names it in the condition", () => {
    const keys: AnimationKey[] = [0, 10, 20].map((frame) => ({ frame, value: frame, interpolation: "hold" }));
    // The first key gets no condition, because its value also holds before its frame. Hold keys
    // reduce the leaves to plain numbers.
    expect(compileAnimationExpression({ keys }, "t*30", 0)).toBe("if(lt((t*30),10),0,if(lt((t*30),20),10,20))");
    expect(compileAnimationExpression({ keys }, "n", 0, true)).toBe("if(gt(10-(n),0.0000005893525667488575),0,if(gt(20-(n),0.0000005893525667488575),10,20))");
  });
});

describe("ffmpegNumber", () => {
  it("writes every finite double in positional notation that reads back exactly, with the shortest digits", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = ffmpegNumber(value);
        expect(text).toMatch(/^-?\d+(\.\d+)?$/);
        // toBe tells -0 from 0, and ffmpegNumber writes both as "0", so the expected value is
        // normalised as well.
        expect(Number(text)).toBe(value === 0 ? 0 : value);
        // Leaves only the significant digits, so that positional and exponent forms can be
        // compared: "0.00000025" and "2.5" (from 2.5e-7) both become "25".
        const significant = (digits: string) => digits.replace(/[-.]/g, "").replace(/^0+/, "").replace(/0+$/, "");
        expect(significant(text)).toBe(significant(String(Math.abs(value)).replace(/e.*$/, "")));
      }),
      { numRuns: 2000 },
    );
  });

  // JavaScript itself switches to an exponent at 1e21 and below 1e-6, so the last three rows go
  // through the rewriting. For -2.5e-7 the point lands at 1 - 7 = -6, which gives six zeros before
  // "25".
  it.each([
    [0.1, "0.1"],
    [-0, "0"],
    [1e21, "1000000000000000000000"],
    [-2.5e-7, "-0.00000025"],
    [1.5e-10, "0.00000000015"],
  ])("writes %s as %s", (value, text) => {
    expect(ffmpegNumber(value)).toBe(text);
  });

  it("refuses non-finite numbers", () => {
    expect(() => ffmpegNumber(Number.NaN)).toThrow(TypeError);
  });
});
