// A layer blended onto the picture below with FFmpeg expressions in planar RGBA: where both pixels
// are opaque, per-plane tables of the blend term; elsewhere one `geq` program per channel over
// bottom and top side by side that composites straight colour with the blend mode, cropped back to
// the bottom's size. Both give the same values the general program gives everywhere.
import type { BlendMode } from "../model/project-types";
import { planarRgbaPrefix } from "./effect-filters";

const ALPHA_REGISTERS = "st(0,alpha(X,Y)/255);st(1,alpha(X+W/2,Y)/255);";

/** The blend term of bottom t and top s, both 0 to 1. */
function blendTerm(mode: BlendMode, t: string, s: string): string {
  switch (mode) {
    case "multiply":
      return `${t}*${s}`;
    case "screen":
      return `${t}+${s}-${t}*${s}`;
    case "overlay":
      return `if(lte(${t},0.5),2*${t}*${s},1-2*(1-${t})*(1-${s}))`;
    case "darken":
      return `min(${t},${s})`;
    case "lighten":
      return `max(${t},${s})`;
    default:
      return s;
  }
}

/** Result alpha from bottom alpha in register 0 and top alpha in register 1. */
function resultAlpha(mode: BlendMode): string {
  return mode === "add" ? "min(1,ld(0)+ld(1))" : "ld(1)+ld(0)*(1-ld(1))";
}

/** A value from 0 to 255 rounded to the nearest level. */
const level = (value: string) => `floor(clip(${value},0,255)+0.5)`;

/** Both pixels of the pair opaque. */
const OPAQUE = "eq(alpha(X,Y)+alpha(X+W/2,Y),510)";

/** The colour of the channel where the two pictures are not both opaque; 0 where they are. */
function channelProgram(mode: BlendMode, channel: "r" | "g" | "b"): string {
  const t = `${channel}(X,Y)/255`;
  const s = `${channel}(X+W/2,Y)/255`;
  const colour = mode === "add" ? `min(1,${t}*ld(0)+${s}*ld(1))` : `ld(1)*(1-ld(0))*${s}+ld(1)*ld(0)*(${blendTerm(mode, t, s)})+(1-ld(1))*ld(0)*${t}`;
  const general = `st(2,${resultAlpha(mode)});if(gt(ld(2),0),${level(`(${colour})/max(ld(2),0.000001)*255`)},0)`;
  return `if(${OPAQUE},0,${ALPHA_REGISTERS}${general})`;
}

/**
 * Per-plane tables over the bottom value x and the top value y: the colour where both pixels are
 * opaque (there the general form reduces exactly to the blend term: its zero terms add nothing and
 * the alpha is 1) and the result alpha, which depends on the two alphas alone.
 */
function opaqueTables(mode: BlendMode): string {
  const colour = level(`(${mode === "add" ? "min(1,x/255+y/255)" : blendTerm(mode, "x/255", "y/255")})*255`);
  const alpha = `st(0,x/255);st(1,y/255);${level(`(${resultAlpha(mode)})*255`)}`;
  return `lut2=c0='${colour}':c1='${colour}':c2='${colour}':c3='${alpha}'`;
}

/**
 * Filter chains that blend the top label over the bottom label by the mode into the output label;
 * `prefix` keeps their inner labels apart from other blends of the graph. Where both pixels are
 * opaque the colour comes from per-plane tables; elsewhere a `geq` program over the two pictures
 * side by side computes it; a mask of the opaque pixels joins the two.
 */
export function blendGeqFilters(bottom: string, top: string, output: string, mode: BlendMode, prefix: string): string[] {
  const planar = planarRgbaPrefix();
  // The right half, the top picture, is cropped away: its pixels skip the program.
  const leftHalf = (program: string) => `if(lt(X,W/2),${program},0)`;
  const channel = (c: "r" | "g" | "b") => leftHalf(channelProgram(mode, c));
  const program = `geq=r='${channel("r")}':g='${channel("g")}':b='${channel("b")}':a='0':interpolation=nearest`;
  const p = prefix;
  return [
    `[${bottom}]${planar},split=3[${p}b1][${p}b2][${p}b3]`,
    `[${top}]${planar},split=3[${p}s1][${p}s2][${p}s3]`,
    `[${p}b1][${p}s1]${opaqueTables(mode)}[${p}tables]`,
    // 255 in every plane where both alphas are 255, else 0.
    `[${p}b2][${p}s2]lut2=c0='0':c1='0':c2='0':c3='if(eq(x+y,510),255,0)',extractplanes=a,mergeplanes=0x00000000:gbrap[${p}opaque]`,
    `[${p}b3][${p}s3]hstack=inputs=2,${program},crop=iw/2:ih:0:0:exact=1[${p}general]`,
    `[${p}tables][${p}opaque]lut2=c0='if(y,x,0)':c1='if(y,x,0)':c2='if(y,x,0)':c3='x'[${p}kept]`,
    `[${p}kept][${p}general]lut2=c0='x+y':c1='x+y':c2='x+y':c3='x',format=rgba[${output}]`,
  ];
}
