// Test helper: colour pairs with alphas 0, 128 and 255 as two lavfi strips (bottom on output 0,
// top on output 1, one column of TILE_HEIGHT pixels per pair) and the straight-alpha blend formulas they are checked
// against.
import type { BlendMode } from "../../model/project-types";

export type Rgba = readonly [number, number, number, number];

export interface BlendPair {
  bottom: Rgba;
  top: Rgba;
}

const BOTTOMS: ReadonlyArray<readonly [number, number, number]> = [
  [0x80, 0x80, 0x80],
  [0x20, 0x40, 0x60],
  [0xff, 0xff, 0xff],
  [0x00, 0x00, 0x00],
  [0xc0, 0x80, 0x40],
];
const TOPS: ReadonlyArray<readonly [number, number, number]> = [
  [0xff, 0x80, 0x00],
  [0x40, 0x80, 0xc0],
  [0x00, 0x00, 0x00],
  [0xff, 0xff, 0xff],
  [0x80, 0xff, 0x20],
];
const ALPHAS = [0, 128, 255] as const;

/** Every bottom and top colour with every pair of alphas. */
export const BLEND_PAIRS: readonly BlendPair[] = ALPHAS.flatMap((bottomAlpha) =>
  ALPHAS.flatMap((topAlpha) => BOTTOMS.flatMap((bottom) => TOPS.map((top) => ({ bottom: [...bottom, bottomAlpha] as Rgba, top: [...top, topAlpha] as Rgba })))),
);

// FFV1 does not keep pictures of two rows exactly; four rows it does.
export const TILE_HEIGHT = 4;

const hex = (colour: Rgba) => `0x${colour.map((value) => value.toString(16).padStart(2, "0")).join("")}`;

function strip(colours: readonly Rgba[], output: string, label: string): string {
  const pads = colours.map((colour, i) => `color=c=${hex(colour)}:s=1x${TILE_HEIGHT}:r=1:d=1,format=rgba[${label}${i}]`);
  const inputs = colours.map((_, i) => `[${label}${i}]`).join("");
  return `${pads.join(";")};${inputs}hstack=inputs=${colours.length}[${output}]`;
}

/** A lavfi graph whose output 0 is the strip of bottoms and output 1 the strip of tops. */
export function pairStrips(pairs: readonly BlendPair[]): string {
  return `${strip(
    pairs.map((p) => p.bottom),
    "out0",
    "b",
  )};${strip(
    pairs.map((p) => p.top),
    "out1",
    "t",
  )}`;
}

/** The blended pixel of one pair, straight alpha, rounded to levels. */
export function blendReference(mode: BlendMode, { bottom, top }: BlendPair): Rgba {
  const a0 = bottom[3] / 255;
  const a1 = top[3] / 255;
  const alpha = mode === "add" ? Math.min(1, a0 + a1) : a1 + a0 * (1 - a1);
  const channel = (c: 0 | 1 | 2) => {
    const t = bottom[c] / 255;
    const s = top[c] / 255;
    const term = {
      normal: s,
      add: s,
      multiply: t * s,
      screen: t + s - t * s,
      overlay: t <= 0.5 ? 2 * t * s : 1 - 2 * (1 - t) * (1 - s),
      darken: Math.min(t, s),
      lighten: Math.max(t, s),
    }[mode];
    const colour = mode === "add" ? Math.min(1, t * a0 + s * a1) : a1 * (1 - a0) * s + a1 * a0 * term + (1 - a1) * a0 * t;
    return alpha > 0 ? Math.round(Math.min(255, Math.max(0, (colour / alpha) * 255))) : 0;
  };
  return [channel(0), channel(1), channel(2), Math.round(alpha * 255)];
}

/** The pairs whose blended pixel differs from the reference by more than `tolerance` levels. */
export function blendMismatches(mode: BlendMode, pairs: readonly BlendPair[], frame: Uint8Array, tolerance = 1): string[] {
  const out: string[] = [];
  pairs.forEach((pair, i) => {
    for (let row = 0; row < TILE_HEIGHT; row++) {
      const at = (row * pairs.length + i) * 4;
      const actual = [frame[at]!, frame[at + 1]!, frame[at + 2]!, frame[at + 3]!];
      const expected = blendReference(mode, pair);
      if (actual.some((value, c) => Math.abs(value - expected[c]!) > tolerance)) {
        out.push(`${mode} ${hex(pair.bottom)} under ${hex(pair.top)}: ${actual.join(",")} instead of ${expected.join(",")}`);
      }
    }
  });
  return out;
}
