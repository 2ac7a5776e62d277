// The transition chains run through the real FFmpeg on lavfi colour pads, premultiplied the way
// the section graph hands them over, and decoded to straight RGBA for pixel checks.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TransitionKind, TransitionSettings } from "../model/transition-settings";
import { transitionKinds } from "../model/transition-settings";
import { transitionEasedProgress } from "../model/transition-progress";
import { runProcess } from "../base/process-runner";
import { filterScriptArgs } from "../engine/filter-script-option";
import { frameTransitionFilter, transitionFilter } from "./transition-filters";

const FFMPEG = "/usr/bin/ffmpeg";
/**
 * Width and height divide by four, so progress 0.25 and 0.5 move edges by whole pixels: 16 and 32
 * across, 9 and 18 down.
 */
const W = 64;
const H = 36;
const FPS = 30;
/** Timeline frame of the section's first frame; the window is frames 110..130. */
const SECTION_START = 100;
const WINDOW_START = 110;
/**
 * The window is 20 frames long, so the progress values tested here fall on whole frames: 0.25 is 5
 * frames in, 0.5 is 10 and 0.6 is 12. frameAt must give an integer, because its result indexes the
 * frame array.
 */
const END = 130;
/**
 * Indexes run from 0 to 31. frameAt(1) is 30, which leaves exactly one frame after the window to
 * check.
 */
const FRAMES = 32;
/** Section frame at which the progress is p. */
const frameAt = (p: number) => WINDOW_START - SECTION_START + p * (END - WINDOW_START);

type Rgba = readonly [number, number, number, number];

/** Four colours, one per quadrant: top left, top right, bottom left, bottom right. */
type Quadrants = readonly [Rgba, Rgba, Rgba, Rgba];

/**
 * The quadrants differ from each other and from those of INCOMING, so a picture that is shifted,
 * mirrored or swapped shows up as a wrong colour.
 */
const OUTGOING: Quadrants = [
  [220, 30, 30, 255],
  [30, 200, 30, 255],
  [30, 30, 220, 255],
  [230, 230, 40, 255],
];
const INCOMING: Quadrants = [
  [240, 120, 0, 255],
  [120, 0, 200, 255],
  [0, 200, 200, 255],
  [140, 140, 140, 255],
];
const solid = (colour: Rgba): Quadrants => [colour, colour, colour, colour];

function colourAt(pad: Quadrants, x: number, y: number): Rgba {
  // Rows choose between index 0 and 2, columns add 0 or 1. For (40, 20), y is at least 18 and x at
  // least 32, so the index is 2 + 1 = 3, bottom right.
  return pad[(y < H / 2 ? 0 : 2) + (x < W / 2 ? 0 : 1)]!;
}

/**
 * The padding keeps two digits per channel; without it 0 would become a single digit and shift the
 * channels after it.
 */
const hex = (value: number) => value.toString(16).padStart(2, "0");

/** A pad of four lavfi colour sources, premultiplied as planar RGBA. */
function padChains(pad: Quadrants, label: string): string[] {
  // The alpha goes in as the fourth byte, so [220, 30, 30, 255] becomes 0xdc1e1eff. Two seconds at
  // 30 fps make 60 frames, more than the 32 that are read, so the pads don't run out.
  const sources = pad.map((colour, index) => `color=c=0x${colour.map(hex).join("")}:s=${W / 2}x${H / 2}:r=${FPS}:d=2,format=rgba[${label}${index}]`);
  return [
    ...sources,
    `[${label}0][${label}1]hstack[${label}top]`,
    `[${label}2][${label}3]hstack[${label}bottom]`,
    `[${label}top][${label}bottom]vstack,format=gbrap,premultiply=inplace=1[${label}]`,
  ];
}

let folder: string;
/**
 * Numbers the graph and command files, so that each render in the shared folder writes its own.
 */
let scripts = 0;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-transitions-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

class Frame {
  constructor(private readonly bytes: Buffer) {}

  at(x: number, y: number): Rgba {
    // Pixels are stored row by row at four bytes each: (1, 1) starts at byte (64 + 1) × 4 = 260.
    const i = (y * W + x) * 4;
    return [this.bytes[i]!, this.bytes[i + 1]!, this.bytes[i + 2]!, this.bytes[i + 3]!];
  }
}

/** Decoded frames of the transition between the pads, in the expression form or the frame form. */
async function render(
  settings: TransitionSettings,
  outgoing: Quadrants = OUTGOING,
  incoming: Quadrants = INCOMING,
  form: "expression" | "frame" = "expression",
): Promise<Frame[]> {
  const transition = { windowStart: WINDOW_START, end: END, settings };
  scripts += 1;
  // The last argument turns filter time into the timeline frame: at T = 1/3 s it gives 10 + 100 =
  // 110, the window's start. The frame form below replaces this result but uses the same pads and
  // output label.
  let drawn = transitionFilter(transition, "O", "I", "blend", `T*${FPS}+${SECTION_START}`);
  if (form === "frame") {
    const commandFile = path.join(folder, `commands-${scripts}.txt`);
    const built = frameTransitionFilter(transition, "O", "I", "blend", {
      start: SECTION_START,
      count: FRAMES,
      fps: FPS,
      name: "t0",
      commandFile,
      width: W,
      height: H,
    });
    // The filters are built with this path, so the file has to exist before FFmpeg starts. A kind
    // without commands, such as the crossfade, gets no file.
    if (built.commands !== "") await writeFile(commandFile, built.commands);
    drawn = built.filters;
  }
  const chains = [...padChains(outgoing, "O"), ...padChains(incoming, "I"), ...drawn];
  const script = path.join(folder, `graph-${scripts}.txt`);
  await writeFile(script, chains.join(";\n"));
  const args = ["-nostdin", "-v", "error", ...(await filterScriptArgs(FFMPEG, script))];
  args.push("-map", "[blend]", "-frames:v", String(FRAMES), "-f", "rawvideo", "-pix_fmt", "rgba", "-");
  // One frame is 64 × 36 × 4 = 9216 bytes. The same size limits the output, checks its length and
  // cuts it into frames.
  const size = W * H * 4;
  const chunks: Buffer[] = [];
  await runProcess(FFMPEG, args, { maxStdoutBytes: size * FRAMES, onStdoutBytes: (bytes) => chunks.push(bytes) });
  const bytes = Buffer.concat(chunks);
  // A short output must fail here; otherwise subarray would quietly give truncated or empty
  // frames, and their pixels would read as undefined.
  expect(bytes.length).toBe(size * FRAMES);
  return Array.from({ length: FRAMES }, (_, n) => new Frame(bytes.subarray(n * size, (n + 1) * size)));
}

/** Straight colour of a sum of weighted premultiplied colours. */
function mix(...terms: [weight: number, colour: Rgba | undefined][]): Rgba {
  // Colours are summed weighted by their alpha and divided by the summed alpha at the end. For
  // 0.75 of [200, 40, 0, 200] and 0.25 of [0, 60, 240, 80], alpha is 150 + 20 = 170 and red is
  // 0.75 × 200 × 200 / 170 ≈ 176.5.
  const sum = [0, 0, 0, 0];
  for (const [weight, colour] of terms) {
    // A missing colour stands for a transparent pixel: it adds neither colour nor alpha, while the
    // other terms keep their weights.
    if (colour === undefined) continue;
    for (let c = 0; c < 3; c += 1) sum[c] += weight * colour[c]! * (colour[3] / 255);
    sum[3] += weight * colour[3];
  }
  const alpha = sum[3]!;
  return [...sum.slice(0, 3).map((value) => (alpha === 0 ? 0 : (value * 255) / alpha)), alpha] as unknown as Rgba;
}

/**
 * The pixels that differ from `expected` by more than `tolerance` in some channel (colour only where
 * the pixel is visible); `expected` returns nothing for pixels not to check.
 */
function mismatches(frame: Frame, expected: (x: number, y: number) => Rgba | undefined, tolerance = 2): string[] {
  const found: string[] = [];
  for (let y = 0; y < H; y += 1) {
    for (let x = 0; x < W; x += 1) {
      const want = expected(x, y);
      if (want === undefined) continue;
      const got = frame.at(x, y);
      // With no alpha expected, the colour can't be seen and may hold any value, so only alpha is
      // compared.
      const channels = want[3] === 0 ? [3] : [0, 1, 2, 3];
      if (channels.some((c) => Math.abs(got[c]! - want[c]!) > tolerance)) {
        found.push(`(${x},${y}) ${got.join(" ")} ≠ ${want.map((v) => v.toFixed(1)).join(" ")}`);
      }
    }
  }
  // An empty list means every checked pixel matched. At most five entries are returned, which
  // keeps a failed comparison short.
  return found.slice(0, 5);
}

/**
 * Without parameters the key is left out altogether, so the transition uses its own defaults.
 */
const settingsOf = (kind: TransitionKind, parameters?: TransitionSettings["parameters"]): TransitionSettings => ({
  version: 1,
  kind,
  durationFrames: END - WINDOW_START,
  ...(parameters === undefined ? {} : { parameters }),
});

describe("transitionFilter", () => {
  it.each(transitionKinds)("%s starts on the outgoing picture and ends on the incoming one", async (kind) => {
    const frames = await render(settingsOf(kind));
    const outgoing = (x: number, y: number) => colourAt(OUTGOING, x, y);
    const incoming = (x: number, y: number) => colourAt(INCOMING, x, y);
    // Index 6, four frames before the window. Together with index 31 below it shows that the
    // progress holds at 0 and 1 outside the window.
    expect(mismatches(frames[frameAt(0) - 4]!, outgoing)).toEqual([]);
    expect(mismatches(frames[frameAt(0)]!, outgoing)).toEqual([]);
    expect(mismatches(frames[frameAt(1)]!, incoming)).toEqual([]);
    expect(mismatches(frames[frameAt(1) + 1]!, incoming)).toEqual([]);
  });

  it("crossfades premultiplied pads: the midpoint is the mean, also of translucent pictures", async () => {
    const opaque = await render(settingsOf("crossfade"));
    expect(
      mismatches(opaque[frameAt(0.5)]!, (x, y) => {
        // Both pictures are opaque here, so a plain mean per channel is right. The translucent
        // case further down needs mix, because there each colour counts in proportion to its
        // alpha.
        const [a, b] = [colourAt(OUTGOING, x, y), colourAt(INCOMING, x, y)];
        return [0, 1, 2, 3].map((c) => (a[c]! + b[c]!) / 2) as unknown as Rgba;
      }),
    ).toEqual([]);
    const translucentOut: Rgba = [200, 40, 0, 200];
    const translucentIn: Rgba = [0, 60, 240, 80];
    const translucent = await render(settingsOf("crossfade"), solid(translucentOut), solid(translucentIn));
    expect(mismatches(translucent[frameAt(0.25)]!, () => mix([0.75, translucentOut], [0.25, translucentIn]), 3)).toEqual([]);
  });

  it.each([
    ["dip-black", [0, 0, 0, 255]],
    ["dip-white", [255, 255, 255, 255]],
  ] as const)("%s is opaque %j at its midpoint and half way to it at a quarter", async (kind, level) => {
    // Half-transparent, so that alpha is tested as well as colour. At a quarter the expected alpha
    // is (128 + 255) / 2 = 191.5, and red is about 60.2 for black and 229.9 for white.
    const halfOut: Rgba = [180, 60, 20, 128];
    const frames = await render(settingsOf(kind), solid(halfOut));
    expect(mismatches(frames[frameAt(0.5)]!, () => level)).toEqual([]);
    // At a quarter: half the outgoing picture and half the level colour, opaque as the level.
    expect(mismatches(frames[frameAt(0.25)]!, () => mix([0.5, halfOut], [0.5, level]), 3)).toEqual([]);
  });

  /** Along-axis position of a pixel and the picture's size along that axis, per wipe. */
  const wipes = [
    ["wipe-left", (x: number) => x, "x"],
    ["wipe-right", (x: number) => W - 1 - x, "x"],
    ["wipe-up", (y: number) => H - 1 - y, "y"],
    ["wipe-down", (y: number) => y, "y"],
  ] as const;

  it.each(wipes)("%s with softness 0 shows the incoming picture on the first p × size lines", async (kind, fromEdge, axis) => {
    const frames = await render(settingsOf(kind, { softness: 0 }));
    for (const p of [0, 0.25, 0.5, 1]) {
      const size = axis === "x" ? W : H;
      const expected = (x: number, y: number) => (fromEdge(axis === "x" ? x : y) < p * size ? colourAt(INCOMING, x, y) : colourAt(OUTGOING, x, y));
      expect(mismatches(frames[frameAt(p)]!, expected)).toEqual([]);
    }
  });

  it.each(wipes)("%s with softness 0.3 is half way where the soft edge is centred", async (kind, fromEdge, axis) => {
    const out: Rgba = [250, 10, 10, 255];
    const into: Rgba = [10, 10, 250, 255];
    const frames = await render(settingsOf(kind, { softness: 0.3 }), solid(out), solid(into));
    const size = axis === "x" ? W : H;
    for (const p of [0.25, 0.6]) {
      const frame = frames[frameAt(p)]!;
      // The edge is centred at (1 + 2s) p − s of the picture, counted from where the wipe starts.
      const centre = ((1 + 2 * 0.3) * p - 0.3) * size;
      const lines = Array.from({ length: size }, (_, i) => i);
      const incomingWeight = lines.map((i) => {
        // Reorders the lines by distance from the side where the wipe starts, so index 0 is the
        // first line to change in all four directions.
        const line = lines.find((j) => fromEdge(j) === i)!;
        const [red] = axis === "x" ? frame.at(line, H / 2) : frame.at(W / 2, line);
        // Red falls from 250 in the outgoing colour to 10 in the incoming one, so this gives 0 for
        // purely outgoing and 1 for purely incoming.
        return (250 - red) / 240;
      });
      expect(incomingWeight.findIndex((weight) => weight < 0.5)).toBe(Math.floor(centre) + 1);
      expect(incomingWeight[0]).toBeGreaterThan(0.5);
    }
  });

  it.each([
    ["push-left", 1, 0],
    ["push-right", -1, 0],
    ["push-up", 0, 1],
    ["push-down", 0, -1],
  ] as const)("%s slides both pictures by the progress and stays opaque", async (kind, dx, dy) => {
    const frames = await render(settingsOf(kind));
    for (const p of [0.25, 0.5]) {
      // Where the outgoing picture's pixel comes from, and the incoming one's.
      const expected = (x: number, y: number) => {
        // For push-left at p = 0.25 the outgoing source is x + 16: column 47 shows its last
        // column, 63, while column 48 would need 64 and falls outside.
        const [ox, oy] = [x + dx * p * W, y + dy * p * H];
        if (ox >= 0 && ox < W && oy >= 0 && oy < H) return colourAt(OUTGOING, ox, oy);
        // Takes over where the outgoing picture ends. In the same example column 48 reads 48 -
        // 0.75 × 64 = 0, the incoming picture's first column, so the two meet without a gap or
        // overlap.
        return colourAt(INCOMING, x - dx * (1 - p) * W, y - dy * (1 - p) * H);
      };
      expect(mismatches(frames[frameAt(p)]!, expected)).toEqual([]);
    }
  });

  it.each([
    ["zoom-in", { startScale: 0.5, anchorX: 0, anchorY: 0 }],
    ["zoom-in", { startScale: 0.6, anchorX: 1, anchorY: 1 }],
    ["zoom-in", {}],
    ["zoom-out", { startScale: 2, anchorX: 1, anchorY: 0.25 }],
  ] as const)("%s %j scales the incoming picture about its anchor as it fades in", async (kind, parameters) => {
    const frames = await render(settingsOf(kind, parameters));
    // 0.82 has to equal the default start scale of zoom-in, the only row that leaves the
    // parameters out; its anchor is then the centre.
    const startScale = "startScale" in parameters ? parameters.startScale : 0.82;
    const [ax, ay] = "anchorX" in parameters ? [parameters.anchorX * W, parameters.anchorY * H] : [W / 2, H / 2];
    const nearAny = (value: number, edges: number[]) => edges.some((edge) => Math.abs(value - edge) < 1.5);
    for (const p of [0.25, 0.5]) {
      const scale = startScale + (1 - startScale) * p;
      const expected = (x: number, y: number) => {
        // Maps an output pixel back to its source in the incoming picture. With start scale 0.5,
        // anchor 0 and p = 0.5 the scale is 0.75, so x = 30 reads source column 40, and x = 60
        // would read 80, outside the picture.
        const [sx, sy] = [(x - ax) / scale + ax, (y - ay) / scale + ay];
        // Bilinear sampling blends across quadrant borders and the picture's edges.
        if (nearAny(sx, [0, W / 2 - 0.5, W]) || nearAny(sy, [0, H / 2 - 0.5, H])) return undefined;
        const inside = sx >= 0 && sx < W && sy >= 0 && sy < H;
        // Outside the scaled picture only the outgoing share remains, so at p = 0.5 the pixel
        // keeps its outgoing colour with an alpha of about 127.5.
        return mix([1 - p, colourAt(OUTGOING, x, y)], [p, inside ? colourAt(INCOMING, sx, sy) : undefined]);
      };
      expect(mismatches(frames[frameAt(p)]!, expected, 3)).toEqual([]);
    }
  });

  it("follows the eased progress of a bezier curve, compiled frame by frame", async () => {
    // Both axes run from 0 to 1 over the window. The first handle points flat along time, which
    // gives the slow start; the last check below needs it, since a linear curve would reach 0.25
    // there.
    const easing = [
      { frame: 0, value: 0, interpolation: "bezier" as const, outDx: 0.6, outDy: 0 },
      { frame: 1, value: 1, interpolation: "linear" as const, inDx: -0.1, inDy: 0 },
    ];
    const out: Rgba = [250, 10, 10, 255];
    const into: Rgba = [10, 10, 250, 255];
    const settings: TransitionSettings = { ...settingsOf("crossfade"), easing };
    const frames = await render(settings, solid(out), solid(into));
    const transition = { windowStart: WINDOW_START, end: END, settings };
    frames.forEach((frame, n) => {
      const weight = (250 - frame.at(5, 5)[0]) / 240;
      // Compares all 32 frames, including those outside the window. The margin is one and a half
      // steps of the 240 that red covers, enough for 8-bit rounding.
      expect(Math.abs(weight - transitionEasedProgress(transition, SECTION_START + n))).toBeLessThan(1.5 / 240);
    });
    // Slow start: a quarter of the window in, much less than a quarter of the way.
    expect(transitionEasedProgress(transition, WINDOW_START + 5)).toBeLessThan(0.15);
  });
});

describe("frameTransitionFilter", () => {
  const translucentOut: Quadrants = [
    [200, 40, 0, 200],
    [10, 250, 90, 255],
    [0, 0, 0, 0],
    [90, 90, 250, 30],
  ];
  // Paired by quadrant with translucentOut: both translucent, both opaque, only the incoming
  // visible, only the outgoing visible. This covers fading from and to full transparency.
  const translucentIn: Quadrants = [
    [0, 60, 240, 80],
    [250, 250, 250, 255],
    [40, 200, 10, 140],
    [0, 0, 0, 0],
  ];
  const easing = [
    { frame: 0, value: 0, interpolation: "bezier" as const, outDx: 0.6, outDy: 0 },
    { frame: 1, value: 1, interpolation: "linear" as const, inDx: -0.1, inDy: 0 },
  ];

  /** The largest difference of any channel of any frame between the two forms. */
  async function largestDifference(settings: TransitionSettings, outgoing?: Quadrants, incoming?: Quadrants): Promise<number> {
    // Pads left undefined fall back to the defaults of render, so both forms draw the same
    // pictures and differ only in how the filters are built.
    const expression = await render(settings, outgoing, incoming, "expression");
    const frame = await render(settings, outgoing, incoming, "frame");
    let largest = 0;
    expression.forEach((picture, n) => {
      for (let y = 0; y < H; y += 1) {
        for (let x = 0; x < W; x += 1) {
          const [a, b] = [picture.at(x, y), frame[n]!.at(x, y)];
          // Colour of a transparent pixel is not shown.
          const channels = a[3] === 0 && b[3] === 0 ? [3] : [0, 1, 2, 3];
          for (const c of channels) largest = Math.max(largest, Math.abs(a[c]! - b[c]!));
        }
      }
    });
    return largest;
  }

  // Each kind takes six FFmpeg renders, two for each comparison, hence the long time limit. The
  // expected difference is exactly 0, without the tolerance used against computed colours.
  it.each(transitionKinds)(
    "%s draws the frames of the expression form exactly, opaque, translucent and eased",
    async (kind) => {
      expect(await largestDifference(settingsOf(kind))).toBe(0);
      expect(await largestDifference(settingsOf(kind), translucentOut, translucentIn)).toBe(0);
      expect(await largestDifference({ ...settingsOf(kind), easing })).toBe(0);
    },
    180_000,
  );

  it.each(["wipe-left", "wipe-right", "wipe-up", "wipe-down"] as const)(
    "%s with a hard, a wide and an eased soft edge draws the expression form's frames exactly",
    async (kind) => {
      expect(await largestDifference(settingsOf(kind, { softness: 0 }))).toBe(0);
      expect(await largestDifference(settingsOf(kind, { softness: 0.3 }), translucentOut, translucentIn)).toBe(0);
      expect(await largestDifference({ ...settingsOf(kind, { softness: 0.1 }), easing })).toBe(0);
    },
    180_000,
  );

  it("mixes pixels without the progress expression: crossfade tables on their own frames, wipe options by command once per frame", () => {
    // Only the filter text is built and inspected here. FFmpeg doesn't run, so the command file is
    // never written.
    const built = (kind: TransitionKind) =>
      frameTransitionFilter({ windowStart: WINDOW_START, end: END, settings: settingsOf(kind) }, "O", "I", "blend", {
        start: SECTION_START,
        count: FRAMES,
        fps: FPS,
        name: "t3",
        commandFile: "/tmp/c.txt",
        width: W,
        height: H,
      });
    const crossfade = built("crossfade");
    // The patterns look for stored expression variables and for the time term that render passes
    // to the expression form.
    expect(crossfade.filters.join(";")).not.toMatch(/ld\(|st\(|T\*/);
    expect(crossfade.commands).toBe("");
    // Progress 0 up to the window (open towards the section start), one table for each of its 19 inner frames, 1 after it.
    const tables = crossfade.filters.filter((filter) => filter.includes("lut2="));
    // That makes 1 + 19 + 1 = 21 tables for the 20-frame window.
    expect(tables).toHaveLength(END - WINDOW_START + 1);
    // Takes the progress as text so that it appears in the filter exactly as written: "0.05" gives
    // x*(0.95)+y*(0.05) in all four channels.
    const mix = (p: string) => [0, 1, 2, 3].map((c) => `c${c}='x*(${1 - Number(p)})+y*(${p})'`).join(":");
    // The limits lie half way between frames, so a rounded timestamp can't select the neighbouring
    // table. Section frame 10 is the last at progress 0, and 10.5 / 30 = 0.35. The next table
    // covers frame 11 alone, up to 11.5 / 30, at progress 1 / 20 = 0.05.
    expect(tables[0]).toBe(`[t3_commanded][t3_y0]lut2=${mix("0")}:enable='lt(t,0.35)'[t3_x0]`);
    expect(tables[1]).toBe(`[t3_x0][t3_y1]lut2=${mix("0.05")}:enable='gte(t,0.35)*lt(t,0.38333333333333336)'[t3_x1]`);
    // The tables are chained, each reading the output of the one before. The last has no upper
    // limit: from 29.5 / 30 on, frame 30 and later stay at progress 1.
    expect(tables.at(-1)).toBe(`[t3_x19][t3_y20]lut2=${mix("1")}:enable='gte(t,0.9833333333333333)'[blend_mixed]`);
    const wipe = built("wipe-left");
    expect(wipe.filters.join(";")).not.toMatch(/ld\(|st\(|T\*/);
    // The window's 20 frames give 20 command lines, with no empty line at the end.
    expect(wipe.commands.split("\n")).toHaveLength(END - WINDOW_START);
  });
});
