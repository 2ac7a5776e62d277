// A layer blended onto the picture below with per-pixel FFmpeg expressions: bottom and top side by
// side in planar RGBA, one `geq` program per channel that composites straight colour with the
// blend mode over the bottom's half, cropped back to the bottom's size.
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

function channelProgram(mode: BlendMode, channel: "r" | "g" | "b"): string {
  const t = `${channel}(X,Y)/255`;
  const s = `${channel}(X+W/2,Y)/255`;
  const colour =
    mode === "add"
      ? `min(1,${t}*ld(0)+${s}*ld(1))`
      : `ld(1)*(1-ld(0))*${s}+ld(1)*ld(0)*(${blendTerm(mode, t, s)})+(1-ld(1))*ld(0)*${t}`;
  return `${ALPHA_REGISTERS}st(2,${resultAlpha(mode)});if(gt(ld(2),0),${level(`(${colour})/max(ld(2),0.000001)*255`)},0)`;
}

/**
 * Four filter chains that blend the top label over the bottom label by the mode into the output
 * label; `prefix` keeps their inner labels apart from other blends of the graph.
 */
export function blendGeqFilters(bottom: string, top: string, output: string, mode: BlendMode, prefix: string): string[] {
  const planar = planarRgbaPrefix();
  const alpha = `${ALPHA_REGISTERS}${level(`(${resultAlpha(mode)})*255`)}`;
  // The right half, the top picture, is cropped away: its pixels skip the program.
  const leftHalf = (program: string) => `if(lt(X,W/2),${program},0)`;
  const channel = (c: "r" | "g" | "b") => leftHalf(channelProgram(mode, c));
  const program = `geq=r='${channel("r")}':g='${channel("g")}':b='${channel("b")}':a='${leftHalf(alpha)}':interpolation=nearest`;
  return [
    `[${bottom}]${planar}[${prefix}b]`,
    `[${top}]${planar}[${prefix}s]`,
    `[${prefix}b][${prefix}s]hstack=inputs=2[${prefix}pair]`,
    `[${prefix}pair]${program},crop=iw/2:ih:0:0:exact=1,format=rgba[${output}]`,
  ];
}
