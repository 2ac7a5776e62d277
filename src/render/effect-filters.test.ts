// Effect filters run through the real FFmpeg over lavfi frames and compared, decoded to RGBA, with
// the model's lookup tables and the preview's pixel functions.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AnimationKey } from "../model/animation-keys";
import { effectParameterDefinitions, effectParameterNames, type VisualEffectKind } from "../model/effect-definitions";
import { applySpatialEffectPixels, chromaKeyPixels, mixEffectPixels } from "../model/effect-pixels";
import { colorMatrixForStep, effectLookupValue, toByte, type ColorChannel, type ResolvedEffectStep } from "../model/effect-stages";
import { effectAtFrame, effectParameterAtFrame, type VisualEffectItem, type VisualEffectStack } from "../model/visual-effects";
import {
  animatedEffectFilter,
  CommandFiles,
  effectStackFilter,
  effectStackFilterGraph,
  escapeFilterPath,
  spatialEffectFilter,
  type EffectClock,
  type EffectGraph,
} from "./effect-filters";
import { largestDifference, renderFrames } from "./test-support/effect-test-frames";

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-effects-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

const W = 48;
const H = 36;
/** A moving test picture with straight alpha that varies from pixel to pixel. */
const PICTURE = `testsrc2=s=${W}x${H}:r=30,format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='if(lt(X,8),255,mod(X*29+Y*53,256))'`;
const OPAQUE = `testsrc2=s=${W}x${H}:r=30`;
const CLOCK: EffectClock = { fps: 30, sourceStart: 0, speed: 1 };

function item(type: VisualEffectKind, parameters: Record<string, number> = {}, extra: Partial<VisualEffectItem> = {}): VisualEffectItem {
  const defaults: Record<string, number> = {};
  const definitions = effectParameterDefinitions(type);
  for (const name of effectParameterNames(type)) defaults[name] = definitions[name]!.default;
  return { id: `${type}-${Math.random().toString(36).slice(2, 8)}`, type, version: 1, enabled: true, parameters: { ...defaults, ...parameters }, ...extra };
}

const stackOf = (...items: VisualEffectItem[]): VisualEffectStack => ({ version: 1, items });
const linear = (...points: [number, number][]): AnimationKey[] => points.map(([frame, value]) => ({ frame, value, interpolation: "linear" }));

/** The output frames of one chain over a source. */
const chain = (source: string, filter: string, frames = 1, width = W, height = H) =>
  renderFrames({ source, filters: [`[0:v]${filter || "null"},format=rgba[out]`], frames, width, height, folder });

/** The output frames of a graph built from "0:v" to "out". */
const graph = (source: string, filters: readonly string[], frames: number) => renderFrames({ source, filters, frames, width: W, height: H, folder });

const picture = (frames = 1, source = PICTURE) => chain(source, "null", frames);

const writeCommands = (built: EffectGraph) => Promise.all(built.commandFiles.map((file) => writeFile(file.path, file.text)));
const commandLines = (built: EffectGraph) => built.commandFiles.flatMap((file) => file.text.split("\n"));

function expectWithin(actual: Uint8Array | Uint8ClampedArray, expected: Uint8Array | Uint8ClampedArray, tolerance: number) {
  const { largest, at } = largestDifference(actual, expected);
  if (largest > tolerance) {
    const pixel = Math.floor(at / 4);
    throw new Error(`byte ${at} (pixel ${pixel % W},${Math.floor(pixel / W)} channel ${at % 4}): ${actual[at]} against ${expected[at]}`);
  }
}

/** Every colour byte of a frame through a function of (value, channel); alpha kept. */
function mapColors(frame: Uint8Array, f: (value: number, channel: ColorChannel, index: number) => number): Uint8Array {
  const out = Uint8Array.from(frame);
  for (let i = 0; i < frame.length; i += 4) for (let c = 0; c < 3; c += 1) out[i + c] = f(frame[i + c]!, c as ColorChannel, i);
  return out;
}

describe("lookup stages", () => {
  const ramp = "nullsrc=s=256x2:r=30,geq=r='X':g='X':b='X'";
  it.each([
    ["temperature", [4200]],
    ["temperature", [6900]],
    ["gamma", [0.45]],
    ["gamma", [2.2]],
    ["contrast", [1.7]],
    ["contrast", [0.4]],
    ["brightness", [0.23]],
    ["brightness", [-0.37]],
  ] as const)("a 256-wide ramp through %s %j equals the lookup table of every channel", async (type, [amount]) => {
    const filter = effectStackFilter(stackOf(item(type, { amount })));
    expect(filter.match(/lutrgb=/g)).toHaveLength(1);
    const [frame] = await chain(ramp, filter, 1, 256, 2);
    for (let x = 0; x < 256; x += 1) {
      for (const channel of [0, 1, 2] as const) {
        expect([x, channel, frame![x * 4 + channel]]).toEqual([x, channel, effectLookupValue(x, { type, amount }, channel)]);
      }
    }
  });

  it("folds brightness, contrast, gamma and temperature in a row into one lutrgb that rounds after every step", async () => {
    const steps: ResolvedEffectStep[] = [
      { type: "brightness", amount: 0.1 },
      { type: "contrast", amount: 1.3 },
      { type: "gamma", amount: 1.6 },
      { type: "temperature", amount: 5200 },
    ];
    const filter = effectStackFilter(stackOf(...steps.map((step) => item(step.type, { amount: step.amount }))));
    expect(filter.match(/lutrgb=/g)).toHaveLength(1);
    const [frame] = await chain(ramp, filter, 1, 256, 2);
    for (let x = 0; x < 256; x += 1) {
      for (const channel of [0, 1, 2] as const) {
        const expected = steps.reduce((value, step) => effectLookupValue(value, step, channel), x);
        expect(frame![x * 4 + channel]).toBe(expected);
      }
    }
  });
});

/** Rotation about the grey axis in the luma weights (0.213, 0.715, 0.072). */
function hueReference(degrees: number): number[][] {
  const c = Math.cos((degrees * Math.PI) / 180);
  const s = Math.sin((degrees * Math.PI) / 180);
  const luma = [0.213, 0.715, 0.072];
  const turn = [
    [-0.213, -0.715, 0.928],
    [0.143, 0.14, -0.283],
    [-0.787, 0.715, 0.072],
  ];
  return [0, 1, 2].map((i) => [0, 1, 2].map((j) => luma[j]! + c * ((i === j ? 1 : 0) - luma[j]!) + s * turn[i]![j]!));
}

const applyMatrix = (frame: Uint8Array, matrix: number[][]) =>
  mapColors(frame, (_value, channel, i) => toByte(matrix[channel]!.reduce((sum, m, j) => sum + m * frame[i + j]!, 0)));

describe("matrix stages", () => {
  const saturationReference = (s: number) => [0, 1, 2].map((i) => [0.299, 0.587, 0.114].map((w, j) => w + s * ((i === j ? 1 : 0) - w)));

  it.each([
    ["hue", 37, hueReference(37)],
    ["hue", -150, hueReference(-150)],
    ["saturation", 0, saturationReference(0)],
    ["saturation", 2.4, saturationReference(2.4)],
  ] as const)("%s %d agrees with a reference within one level, still and animated", async (type, amount, reference) => {
    expect(
      colorMatrixForStep({ type, amount })!
        .flat()
        .map((m) => m.toFixed(12)),
    ).toEqual(reference.flat().map((m) => m.toFixed(12)));
    const [source] = await picture(1, OPAQUE);
    const expected = applyMatrix(source!, reference);
    const [still] = await chain(OPAQUE, effectStackFilter(stackOf(item(type, { amount }))));
    expectWithin(still!, expected, 1);
    const keyed = item(type, { amount: 0 }, { animation: { version: 1, tracks: { amount: { keys: linear([0, amount], [10, amount]) } } } });
    const [animated] = await chain(OPAQUE, animatedEffectFilter(keyed, CLOCK, "m", new CommandFiles(path.join(folder, "unused.cmd"))));
    expectWithin(animated!, expected, 1);
  });
});

describe("spatial stages against the preview's pixel functions", () => {
  const spatialStep = (type: VisualEffectKind, parameters: Record<string, number>): ResolvedEffectStep => {
    const full = effectAtFrame(item(type, parameters), 0).parameters;
    return { type, amount: full.amount!, parameters: full };
  };

  it("pixelation takes each block's centre pixel, alpha included, and clamps the last column and row", async () => {
    const step = spatialStep("pixelation", { amount: 8, height: 7 });
    const small = PICTURE.replace(`s=${W}x${H}`, "s=20x17");
    const [source] = await chain(small, "null", 1, 20, 17);
    const [out] = await chain(small, spatialEffectFilter(step), 1, 20, 17);
    expect(Buffer.from(applySpatialEffectPixels(source!, 20, 17, step))).toEqual(out);
    const pixel = (frame: Uint8Array, x: number, y: number) => [...frame.subarray((y * 20 + x) * 4, (y * 20 + x) * 4 + 4)];
    for (const [x, from] of [
      [0, 4],
      [7, 4],
      [8, 12],
      [15, 12],
      [16, 19],
      [19, 19],
    ] as const) {
      for (const [y, row] of [
        [0, 3],
        [13, 10],
        [14, 16],
        [16, 16],
      ] as const)
        expect(pixel(out!, x, y)).toEqual(pixel(source!, from, row));
    }
  });

  it.each([
    ["sharpen", { amount: 1.5, radius: 1 }],
    ["sharpen", { amount: 3, radius: 3 }],
    ["vignette", { amount: 1, centerX: 0.5, centerY: 0.5, radius: 1 }],
    ["vignette", { amount: 0.7, centerX: 0.2, centerY: 0.9, radius: 0.4 }],
    ["chroma-key", { keyHue: 120, amount: 0.5, softness: 0.35, spill: 1 }],
    ["chroma-key", { keyHue: 10, amount: 0.8, softness: 0.1, spill: 0.3 }],
    ["chroma-key", { keyHue: 230, amount: 1, softness: 1, spill: 0 }],
    ["chroma-key", { keyHue: 300, amount: 0, softness: 0, spill: 0.5 }],
  ] as const)("%s %j matches the preview within one level", async (type, parameters) => {
    const step = spatialStep(type, parameters);
    const [source] = await picture();
    const [out] = await chain(PICTURE, spatialEffectFilter(step));
    expectWithin(out!, applySpatialEffectPixels(source!, W, H, step), 1);
  });

  it("vignette leaves the centre of a white picture white and turns its corners black", async () => {
    const [out] = await chain("color=c=white:s=64x64:r=30", spatialEffectFilter(spatialStep("vignette", {})), 1, 64, 64);
    const at = (x: number, y: number) => [...out!.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 4)];
    expect(at(32, 32)).toEqual([255, 255, 255, 255]);
    for (const [x, y] of [
      [0, 0],
      [63, 0],
      [0, 63],
      [63, 63],
    ])
      expect(at(x!, y!)).toEqual([0, 0, 0, 255]);
    // Halfway to a side the factor is 1 − 0.55 × 0.25.
    expect(at(48, 32)[0]).toBeGreaterThanOrEqual(toByte(255 * (1 - 0.55 * (33 / 32 - 1) ** 2 * 4 - 0.55 * 0.25)) - 1);
    expect(at(48, 32)[0]).toBeLessThanOrEqual(toByte(255 * (1 - 0.55 * 0.25)));
  });

  it("chroma key removes a green backdrop, keeps a red box and takes the green cast out of a kept grey", async () => {
    const source = "color=c=0x00ff00:s=32x24:r=30,format=rgba,drawbox=x=4:y=4:w=8:h=8:color=0xff0000:t=fill,drawbox=x=18:y=4:w=8:h=8:color=0x8c9c8c:t=fill";
    const [out] = await chain(source, spatialEffectFilter(spatialStep("chroma-key", {})), 1, 32, 24);
    const at = (x: number, y: number) => [...out!.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
    expect(at(0, 0)[3]).toBe(0);
    expect(at(30, 20)[3]).toBe(0);
    expect(at(8, 8)).toEqual([255, 0, 0, 255]);
    const [r, g, b, a] = at(22, 8);
    expect(a).toBe(255);
    expect(g).toBeLessThan(0x9c - 4);
    expect(Math.abs(r! - b!)).toBeLessThanOrEqual(1);
    // Luma is kept.
    expect(Math.abs(0.2126 * r! + 0.7152 * g! + 0.0722 * b! - (0.2126 * 0x8c + 0.7152 * 0x9c + 0.0722 * 0x8c))).toBeLessThan(1);
  });
});

describe("animated items", () => {
  it("computes each parameter once per frame on the owner's clock (offset, speed and start)", async () => {
    const clock: EffectClock = { fps: 30, sourceStart: 10, speed: 2, frameOffset: 3 };
    const brightness = item(
      "brightness",
      { amount: 0 },
      {
        animation: {
          version: 1,
          tracks: {
            amount: {
              keys: [
                { frame: 16, value: -0.4, interpolation: "bezier", outDx: 4, outDy: 0.5 },
                { frame: 28, value: 0.6, interpolation: "linear", inDx: -2, inDy: -0.1 },
              ],
            },
          },
        },
      },
    );
    const frames = 6;
    const sources = await picture(frames);
    const outs = await chain(PICTURE, animatedEffectFilter(brightness, clock, "b", new CommandFiles(path.join(folder, "unused.cmd"))), frames);
    for (let n = 0; n < frames; n += 1) {
      const amount = effectParameterAtFrame(brightness, "amount", (n + 3) * 2 + 10);
      expectWithin(
        outs[n]!,
        mapColors(sources[n]!, (v, c) => effectLookupValue(v, { type: "brightness", amount }, c)),
        0,
      );
    }
  });

  it("keys a chroma key whose hue moves from frame to frame like the preview does", async () => {
    const key = item(
      "chroma-key",
      { keyHue: 100 },
      { animation: { version: 1, tracks: { keyHue: { keys: linear([0, 60], [4, 300]) }, softness: { keys: linear([0, 0.1], [4, 0.9]) } } } },
    );
    const sources = await picture(5);
    const outs = await chain(PICTURE, animatedEffectFilter(key, CLOCK, "k", new CommandFiles(path.join(folder, "unused.cmd"))), 5);
    for (let n = 0; n < 5; n += 1) {
      const p = effectAtFrame(key, n).parameters;
      const expected = chromaKeyPixels(sources[n]!, { keyHue: p.keyHue!, amount: p.amount!, softness: p.softness!, spill: p.spill! });
      expectWithin(outs[n]!, expected, 1);
    }
  });

  it.each([
    ["pixelation", { amount: 1, height: 1 }, { amount: linear([0, 3], [3, 8]), height: linear([0, 12], [3, 2]) }],
    ["sharpen", { amount: 0, radius: 1 }, { amount: linear([0, 0.5], [3, 3]), radius: linear([0, 1], [3, 4]) }],
    ["vignette", {}, { centerX: linear([0, 0], [3, 1]), radius: linear([0, 0.3], [3, 1.5]) }],
  ] as const)("%s follows its sampled parameters on every frame", async (type, parameters, tracks) => {
    const animated = item(type, parameters, {
      animation: { version: 1, tracks: Object.fromEntries(Object.entries(tracks).map(([name, keys]) => [name, { keys: [...keys] }])) },
    });
    const sources = await picture(4);
    const outs = await chain(PICTURE, animatedEffectFilter(animated, CLOCK, "s", new CommandFiles(path.join(folder, "unused.cmd"))), 4);
    for (let n = 0; n < 4; n += 1) {
      const sampled = effectAtFrame(animated, n).parameters;
      const step: ResolvedEffectStep = { type, amount: sampled.amount!, parameters: sampled };
      expectWithin(outs[n]!, applySpatialEffectPixels(sources[n]!, W, H, step), 1);
    }
  });

  it.each(["brightness", "contrast", "gamma", "temperature"] as const)(
    "draws an animated %s through per-frame tables like the per-pixel program, within one level",
    async (type) => {
      const frames = 6;
      const { min, max } = effectParameterDefinitions(type).amount!;
      const keys = linear([16, min + (max - min) * 0.3], [30, min + (max - min) * 0.7]);
      const animated = item(type, {}, { animation: { version: 1, tracks: { amount: { keys } } } });
      const clock: EffectClock = { fps: 30, sourceStart: 10, speed: 2, frameOffset: 3 };
      const commandFile = path.join(folder, `${type} tables.cmd`);
      const built = effectStackFilterGraph(stackOf(animated), "0:v", "out", "fx", { ...clock, frames }, commandFile);
      expect(built.filters.join(";")).toContain("curves@fx_0=");
      expect(commandLines(built)).toHaveLength(frames - 1);
      await writeCommands(built);
      const tables = await graph(PICTURE, built.filters, frames);
      const perPixel = await graph(PICTURE, effectStackFilterGraph(stackOf(animated), "0:v", "out", "fx", clock, commandFile).filters, frames);
      const sources = await picture(frames);
      for (let n = 0; n < frames; n += 1) {
        expectWithin(tables[n]!, perPixel[n]!, 1);
        const amount = effectParameterAtFrame(animated, "amount", (n + 3) * 2 + 10);
        expectWithin(
          tables[n]!,
          mapColors(sources[n]!, (v, c) => effectLookupValue(v, { type, amount }, c)),
          1,
        );
      }
    },
  );

  it("draws the tables of animated lookup kinds exactly, at every level of every channel, and keeps alpha", async () => {
    // Each channel walks all 256 levels; alpha differs from pixel to pixel.
    const levels = "nullsrc=s=256x3:r=30,format=rgba,geq=r='X':g='mod(X+85*Y,256)':b='255-X':a='mod(X*7+Y*31,256)'";
    const frames = 4;
    const sources = await renderFrames({ source: levels, filters: ["[0:v]null[out]"], frames, width: 256, height: 3, folder });
    for (const [type, from, to] of [
      ["brightness", -0.9, 0.8],
      ["contrast", 0.1, 2.7],
      ["gamma", 0.2, 4.1],
      ["temperature", 1500, 11800],
    ] as const) {
      const animated = item(type, {}, { animation: { version: 1, tracks: { amount: { keys: linear([0, from], [frames - 1, to]) } } } });
      const commandFile = path.join(folder, `${type} levels.cmd`);
      const built = effectStackFilterGraph(stackOf(animated), "0:v", "out", "fx", { ...CLOCK, frames }, commandFile);
      await writeCommands(built);
      const outs = await renderFrames({ source: levels, filters: built.filters, frames, width: 256, height: 3, folder });
      for (let n = 0; n < frames; n += 1) {
        const amount = effectParameterAtFrame(animated, "amount", n);
        expect(
          largestDifference(
            outs[n]!,
            mapColors(sources[n]!, (v, c) => effectLookupValue(v, { type, amount }, c)),
          ).largest,
        ).toBe(0);
      }
    }
  });

  it("keeps the tables of a long section in several command files and draws every frame exactly", async () => {
    // Each channel walks all 256 levels; the amount swings every second, so every frame has its own tables.
    const levels = "nullsrc=s=256x1:r=30,format=rgba,geq=r='X':g='255-X':b='mod(X*7,256)':a='mod(X*3,256)'";
    const frames = 600;
    const swing = linear(...Array.from({ length: frames / 30 + 1 }, (_, index): [number, number] => [index * 30, index % 2 === 0 ? 0.1 : 2.9]));
    const animated = item("contrast", {}, { animation: { version: 1, tracks: { amount: { keys: swing } } } });
    const built = effectStackFilterGraph(stackOf(animated), "0:v", "out", "fx", { ...CLOCK, frames }, path.join(folder, "long section.cmd"));
    const names = built.commandFiles.map((file) => path.basename(file.path));
    expect(names.slice(0, 3)).toEqual(["long section.cmd", "long section-2.cmd", "long section-3.cmd"]);
    expect(built.filters.join(";").match(/sendcmd=f=/g)).toHaveLength(names.length);
    expect(built.filters.join(";")).toContain("curves@fx_0=");
    expect(commandLines(built)).toHaveLength(frames - 1);
    await writeCommands(built);
    const [sources, outs] = await Promise.all([
      renderFrames({ source: levels, filters: ["[0:v]null[out]"], frames, width: 256, height: 1, folder }),
      renderFrames({ source: levels, filters: built.filters, frames, width: 256, height: 1, folder }),
    ]);
    for (let n = 0; n < frames; n += 1) {
      const amount = effectParameterAtFrame(animated, "amount", n);
      const { largest } = largestDifference(
        outs[n]!,
        mapColors(sources[n]!, (v, c) => effectLookupValue(v, { type: "contrast", amount }, c)),
      );
      expect(largest, `frame ${n}`).toBe(0);
    }
  });

  it("sends no table while an animated amount holds still", async () => {
    const held = item("gamma", {}, { animation: { version: 1, tracks: { amount: { keys: linear([0, 1], [2, 2], [5, 2]) } } } });
    const built = effectStackFilterGraph(stackOf(held), "0:v", "out", "fx", { ...CLOCK, frames: 8 }, path.join(folder, "held.cmd"));
    expect(commandLines(built).map((line) => Number(line.split(" ")[0]))).toEqual([0.5 / 30, 1.5 / 30]);
    // A section where the amount holds throughout reads no command file, which the caller does not write.
    const section = effectStackFilterGraph(stackOf(held), "0:v", "out", "fx", { ...CLOCK, sourceStart: 5, frames: 8 }, path.join(folder, "absent.cmd"));
    expect(section.commandFiles).toEqual([]);
    expect(section.filters.join(";")).not.toContain("sendcmd");
    const [outs, still] = await Promise.all([graph(PICTURE, section.filters, 2), chain(PICTURE, effectStackFilter(stackOf(item("gamma", { amount: 2 }))), 2)]);
    for (let n = 0; n < 2; n += 1) expect(largestDifference(outs[n]!, still[n]!).largest).toBe(0);
  });

  it("turns an animated hue through per-frame gains like the per-pixel program, within one level", async () => {
    const hue = item("hue", {}, { animation: { version: 1, tracks: { amount: { keys: linear([0, -170], [5, 175]) } } } });
    const frames = 6;
    const commandFile = path.join(folder, "hue gains.cmd");
    const built = effectStackFilterGraph(stackOf(hue), "0:v", "out", "fx", { ...CLOCK, frames }, commandFile);
    expect(built.filters.join(";")).toContain("colorchannelmixer@fx_0=");
    await writeCommands(built);
    const gains = await graph(PICTURE, built.filters, frames);
    const perPixel = await graph(PICTURE, effectStackFilterGraph(stackOf(hue), "0:v", "out", "fx", CLOCK, commandFile).filters, frames);
    for (let n = 0; n < frames; n += 1) expectWithin(gains[n]!, perPixel[n]!, 1);
  });

  it("keeps the gains of a long hue section in several command files, each frame like the per-pixel program", async () => {
    const frames = 2000;
    const swing = linear(...Array.from({ length: frames / 40 + 1 }, (_, index): [number, number] => [index * 40, index % 2 === 0 ? -170 : 175]));
    const hue = item("hue", {}, { animation: { version: 1, tracks: { amount: { keys: swing } } } });
    const commandFile = path.join(folder, "long hue.cmd");
    const built = effectStackFilterGraph(stackOf(hue), "0:v", "out", "fx", { ...CLOCK, frames }, commandFile);
    expect(built.commandFiles.length).toBeGreaterThan(1);
    expect(commandLines(built)).toHaveLength(frames - 1);
    await writeCommands(built);
    const small = { source: PICTURE.replace(`s=${W}x${H}`, "s=16x8"), frames, width: 16, height: 8, folder };
    const [gains, perPixel] = await Promise.all([
      renderFrames({ ...small, filters: built.filters }),
      renderFrames({ ...small, filters: effectStackFilterGraph(stackOf(hue), "0:v", "out", "fx", CLOCK, commandFile).filters }),
    ]);
    for (let n = 0; n < frames; n += 1) expect(largestDifference(gains[n]!, perPixel[n]!).largest, `frame ${n}`).toBeLessThanOrEqual(1);
  }, 120_000);

  it("turns an animated hue like the still hue at each frame's angle", async () => {
    const hue = item("hue", {}, { animation: { version: 1, tracks: { amount: { keys: linear([0, -120], [3, 150]) } } } });
    const outs = await chain(PICTURE, animatedEffectFilter(hue, CLOCK, "h", new CommandFiles(path.join(folder, "unused.cmd"))), 4);
    for (let n = 0; n < 4; n += 1) {
      const still = await chain(PICTURE, effectStackFilter(stackOf(item("hue", { amount: effectParameterAtFrame(hue, "amount", n) }))), 4);
      expectWithin(outs[n]!, still[n]!, 1);
    }
  });

  it("blurs through sendcmd with a radius that changes per frame, as the still blur at each radius", async () => {
    const commandFile = path.join(folder, "it's a: file.cmd");
    const blur = item("gaussian-blur", { amount: 0 }, { animation: { version: 1, tracks: { amount: { keys: linear([0, 0.6], [4, 7]) } } } });
    const built = effectStackFilterGraph(stackOf(blur), "0:v", "out", "fx", CLOCK, commandFile);
    expect(built.commandFiles.map((file) => file.path)).toEqual([commandFile]);
    expect(commandLines(built)).toEqual([
      expect.stringMatching(/^0 \[expr\] fx_0 sigma '.*', \[expr\] fx_0 sigmaV '.*';$/),
      expect.stringMatching(/^0 \[expr\] gblur@fx_0 sigma '.*', \[expr\] gblur@fx_0 sigmaV '.*';$/),
    ]);
    expect(built.filters.join(";")).toContain("gblur@fx_0=sigma=0.6:sigmaV=0.6:");
    await writeCommands(built);
    const frames = 5;
    const outs = await graph(OPAQUE, built.filters, frames);
    const still = (n: number) =>
      chain(OPAQUE, effectStackFilter(stackOf(item("gaussian-blur", { amount: effectParameterAtFrame(blur, "amount", n) }))), frames);
    const stills = await Promise.all(Array.from({ length: frames }, (_, n) => still(n)));
    for (let n = 0; n < frames; n += 1) {
      expectWithin(outs[n]!, stills[n]![n]!, 1);
      if (n > 0) expect(largestDifference(outs[n]!, stills[n - 1]![n]!).largest).toBeGreaterThan(8);
    }
  });
});

describe("strength", () => {
  const mean = (source: Uint8Array, full: Uint8Array) => Uint8Array.from(source, (value, i) => Math.floor((value + full[i]!) / 2 + 0.5));
  const byAlpha = (source: Uint8Array, full: Uint8Array) => mixEffectPixels(source, full, 0.5);

  it.each([
    ["vignette", { amount: 1 }, "the mean of the original and the full effect", mean],
    ["contrast", { amount: 2.5 }, "the mean of the original and the full effect", mean],
    ["hue", { amount: 90 }, "the mean of the original and the full effect", mean],
    ["chroma-key", { keyHue: 200, amount: 0.7 }, "mixed by alpha as the preview mixes", byAlpha],
    ["pixelation", { amount: 5, height: 3 }, "mixed by alpha as the preview mixes", byAlpha],
    ["gaussian-blur", { amount: 2 }, "mixed by alpha as the preview mixes", byAlpha],
  ] as const)("%s at strength 0.5 is %s within one level", async (type, parameters, _rule, expected) => {
    const [source] = await picture();
    const [full] = await chain(PICTURE, effectStackFilter(stackOf(item(type, parameters))));
    const built = effectStackFilterGraph(stackOf(item(type, parameters, { strength: 0.5 })), "0:v", "out", "fx", CLOCK, "unused");
    const [half] = await graph(PICTURE, built.filters, 1);
    expectWithin(half!, expected(source!, full!), 1);
  });

  it("follows an animated strength, showing the original at 0 and the effect at 1", async () => {
    const contrast = item("contrast", { amount: 2 }, { animation: { version: 1, tracks: { strength: { keys: linear([0, 0], [4, 1]) } } } });
    const key = item("chroma-key", {}, { animation: { version: 1, tracks: { strength: { keys: linear([0, 1], [4, 0]) } } } });
    const built = effectStackFilterGraph(stackOf(contrast, key), "0:v", "out", "fx", CLOCK, "unused");
    expect(built.filters.filter((filter) => filter.includes("blend="))).toHaveLength(1);
    expect(built.filters.filter((filter) => filter.includes("hstack="))).toHaveLength(1);
    const frames = 5;
    const [sources, contrasted, outs] = await Promise.all([
      picture(frames),
      chain(PICTURE, effectStackFilter(stackOf(item("contrast", { amount: 2 }))), frames),
      graph(PICTURE, built.filters, frames),
    ]);
    for (let n = 0; n < frames; n += 1) {
      const s = effectParameterAtFrame(contrast, "strength", n);
      const mixed = Uint8Array.from(sources[n]!, (value, i) => toByte(value * (1 - s) + contrasted[n]![i]! * s));
      const p = effectAtFrame(key, n).parameters;
      const keyed = chromaKeyPixels(mixed, { keyHue: p.keyHue!, amount: p.amount!, softness: p.softness!, spill: p.spill! });
      expectWithin(outs[n]!, mixEffectPixels(mixed, keyed, effectParameterAtFrame(key, "strength", n)), 1);
    }
    expectWithin(
      outs[4]!,
      sources[4]!.map((v, i) => (i % 4 === 3 ? v : contrasted[4]![i]!)),
      1,
    );
  });

  it("mixes a bezier strength curve alike on every slice of a large frame", async () => {
    const strength: AnimationKey[] = [
      { frame: 0, value: 0.1, interpolation: "bezier", outDx: 3, outDy: 0.6 },
      { frame: 8, value: 0.9, interpolation: "linear", inDx: -2, inDy: -0.3 },
    ];
    const contrast = item("contrast", { amount: 2.5 }, { animation: { version: 1, tracks: { strength: { keys: strength } } } });
    const built = effectStackFilterGraph(stackOf(contrast), "0:v", "out", "fx", CLOCK, "unused");
    const [width, height, frames] = [640, 360, 8];
    const large = `testsrc2=s=${width}x${height}:r=30`;
    const [sources, full, outs] = await Promise.all([
      chain(large, "null", frames, width, height),
      chain(large, effectStackFilter(stackOf(item("contrast", { amount: 2.5 }))), frames, width, height),
      renderFrames({ source: large, filters: built.filters, frames, width, height, folder }),
    ]);
    for (let n = 0; n < frames; n += 1) {
      const s = effectParameterAtFrame(contrast, "strength", n);
      const { largest } = largestDifference(
        outs[n]!,
        Uint8Array.from(sources[n]!, (v, i) => toByte(v * (1 - s) + full[n]![i]! * s)),
      );
      expect(largest, `frame ${n}`).toBeLessThanOrEqual(1);
    }
  }, 120_000);
});

describe("effectStackFilterGraph", () => {
  const unused = "/tmp/unused.cmd";

  it("passes the picture through when no item is active, even with animation", () => {
    const stack = stackOf(
      item("vignette", { amount: 0 }, { animation: { version: 1, tracks: { radius: { keys: linear([0, 0.5], [9, 2]) } } } }),
      item("brightness", { amount: 0.5 }, { enabled: false }),
      item("brightness", { amount: 0.5 }, { strength: 0 }),
    );
    expect(effectStackFilterGraph(stack, "in", "out", "fx", CLOCK, unused)).toEqual({ filters: ["[in]null[out]"], commandFiles: [] });
    expect(effectStackFilterGraph(undefined, "in", "out", "fx", CLOCK, unused)).toEqual({ filters: ["[in]null[out]"], commandFiles: [] });
  });

  it("builds one chain for a still stack at full strength and a step per active item once one strength is partial", () => {
    const still = [item("brightness", { amount: 0.2 }), item("vignette", { amount: 0 }), item("sharpen")];
    const single = effectStackFilterGraph(stackOf(...still), "in", "out", "fx", CLOCK, unused);
    expect(single.filters).toEqual([`[in]${effectStackFilter(stackOf(...still))}[out]`]);
    const partial = effectStackFilterGraph(stackOf(...still, item("contrast", { amount: 2 }, { strength: 0.5 })), "in", "out", "fx", CLOCK, unused);
    const outputs = partial.filters.map((filter) => filter.slice(filter.lastIndexOf("[")));
    expect(outputs).toEqual(["[fx_0out]", "[fx_2out]", "[fx_3input]", "[fx_3effect]", "[fx_3out]", "[out]"]);
    expect(partial.filters[1]).toBe(`[fx_0out]${effectStackFilter(stackOf(still[2]!))}[fx_2out]`);
    expect(partial.filters.at(-1)).toBe("[fx_3out]null[out]");
  });

  it("treats a switched-off animation track as still", () => {
    const off = item("brightness", { amount: 0.2 }, { animation: { version: 1, tracks: { amount: { keys: linear([0, 0], [9, 1]), enabled: false } } } });
    expect(effectStackFilterGraph(stackOf(off), "in", "out", "fx", CLOCK, unused).filters).toEqual([
      `[in]${effectStackFilter(stackOf(item("brightness", { amount: 0.2 })))}[out]`,
    ]);
  });

  it("refuses stacks that need the graph in the still chain, and non-spatial steps as spatial", () => {
    const animated = item("brightness", { amount: 0.2 }, { animation: { version: 1, tracks: { amount: { keys: linear([0, 0], [9, 1]) } } } });
    expect(() => effectStackFilter(stackOf(animated))).toThrow("Animated visual effects require a render clock.");
    expect(() => effectStackFilter(stackOf(item("contrast", { amount: 2 }, { strength: 0.5 })))).toThrow("Effect strength requires a native graph.");
    expect(() => spatialEffectFilter({ type: "brightness", amount: 0.3 })).toThrow("Unsupported spatial effect.");
    expect(effectStackFilter(stackOf(item("brightness", { amount: 0.001 })))).toBe("");
  });

  it("mixes an animated blur at full strength only when its radius can reach 0, where the input shows", async () => {
    const steady = item("gaussian-blur", {}, { animation: { version: 1, tracks: { amount: { keys: linear([0, 1], [3, 6]) } } } });
    expect(effectStackFilterGraph(stackOf(steady), "0:v", "out", "fx", CLOCK, unused).filters.join(";")).not.toContain("hstack");
    const vanishing = item("gaussian-blur", {}, { animation: { version: 1, tracks: { amount: { keys: linear([0, 0], [3, 6]) } } } });
    const commandFile = path.join(folder, "vanishing.cmd");
    const built = effectStackFilterGraph(stackOf(vanishing), "0:v", "out", "fx", CLOCK, commandFile);
    expect(built.filters.join(";")).toContain("hstack");
    await writeCommands(built);
    const [first] = await graph(PICTURE, built.filters, 1);
    expectWithin(first!, (await picture(1))[0]!, 0);
  });

  it("starts an animated blur at the radius of the first output frame of its clock", () => {
    const blur = item("gaussian-blur", { amount: 1 }, { animation: { version: 1, tracks: { amount: { keys: linear([100, 2], [200, 12]) } } } });
    const files = new CommandFiles(unused);
    const text = animatedEffectFilter(blur, { fps: 30, sourceStart: 110, speed: 2, frameOffset: 5 }, "b", files);
    const commands = files.files.flatMap((file) => file.text.split("\n"));
    // Owner frame 5 × 2 + 110 = 120, a fifth of the way from 2 to 12.
    expect(text).toContain("gblur@b=sigma=4:sigmaV=4:");
    expect(commands).toHaveLength(2);
    expect(commands[0]).toContain("((round(T*30))+(5))*2+110");
  });
});

describe("escapeFilterPath", () => {
  it.each([
    ["/tmp/plain.cmd", "/tmp/plain.cmd"],
    ["/tmp/it's:here.cmd", "/tmp/it\\\\\\'s\\\\:here.cmd"],
    ["C:\\Users\\me\\a,b;[c].cmd", "C\\\\:/Users/me/a\\,b\\;\\[c\\].cmd"],
  ])("%s", (file, escaped) => {
    expect(escapeFilterPath(file)).toBe(escaped);
  });
});
