// FFmpeg filter chains that draw a transition from two premultiplied pads. Every expression first
// stores the progress in register 4 (the progress expression itself uses at most registers 0..3)
// and reads it back; every blend ends by undoing the premultiplication.
import { ffmpegNumber } from "../model/animation-expression";
import { transitionProgressExpression, type TransitionWindow } from "../model/transition-progress";
import {
  DEFAULT_WIPE_SOFTNESS,
  DEFAULT_ZOOM_ANCHOR,
  zoomStartScale,
  type TransitionKind,
} from "../model/transition-settings";

const PROGRESS = "ld(4)";
const UNPREMULTIPLY = "unpremultiply=inplace=1";

/** The geq option names of the four channels with their sample functions. */
const CHANNELS = [
  ["r", "r"],
  ["g", "g"],
  ["b", "b"],
  ["a", "alpha"],
] as const;

/** Wipe coordinates: where the incoming picture shows first is 0, the far edge is (size − 1) / size. */
const WIPE_COORDINATES: Partial<Record<TransitionKind, string>> = {
  "wipe-left": "X/W",
  "wipe-right": "(W-1-X)/W",
  "wipe-up": "(H-1-Y)/H",
  "wipe-down": "Y/H",
};

/** Push direction: +1 slides the pictures towards lower coordinates, −1 towards higher. */
const PUSH_DIRECTIONS: Partial<Record<TransitionKind, { axis: "X" | "Y"; direction: string }>> = {
  "push-left": { axis: "X", direction: "1" },
  "push-right": { axis: "X", direction: "-1" },
  "push-up": { axis: "Y", direction: "1" },
  "push-down": { axis: "Y", direction: "-1" },
};

const pad = (label: string) => `[${label}]`;

/** The four geq channel options that sample a picture at (x, y), transparent outside it, times a weight. */
function sampler(store: string, x: string, y: string, weight: string): string {
  const inside = `gte(${x},0)*lt(${x},W)*gte(${y},0)*lt(${y},H)`;
  return CHANNELS.map(
    ([option, sample]) => `${option}='${store}if(${inside},${sample}(clip(${x},0,W-1),clip(${y},0,H-1))*(${weight}),0)'`,
  ).join(":");
}

function crossfade(store: string, outgoing: string, incoming: string, result: string): string {
  return `${pad(outgoing)}${pad(incoming)}blend=all_expr='${store}A*(1-(${PROGRESS}))+B*(${PROGRESS})',${UNPREMULTIPLY}${pad(result)}`;
}

function dip(store: string, level: string, outgoing: string, incoming: string, result: string): string {
  const fadeOut = `max(0,1-2*(${PROGRESS}))`;
  const fadeIn = `max(0,2*(${PROGRESS})-1)`;
  const channel = (base: string) => `'${store}A*(${fadeOut})+B*(${fadeIn})+${base}*(1-(${fadeOut})-(${fadeIn}))'`;
  const colour = channel(level);
  const alpha = channel("255");
  return (
    `${pad(outgoing)}${pad(incoming)}blend=c0_expr=${colour}:c1_expr=${colour}:c2_expr=${colour}:c3_expr=${alpha},` +
    `${UNPREMULTIPLY}${pad(result)}`
  );
}

function wipe(store: string, coordinate: string, softness: number, outgoing: string, incoming: string, result: string): string {
  let revealed: string;
  if (softness > 0) {
    const s = ffmpegNumber(softness);
    const edge = `((1+2*${s})*(${PROGRESS})-${s})`;
    const ramp = `clip(((${coordinate})-(${edge})+${s})/${ffmpegNumber(2 * softness)},0,1)`;
    revealed = `(1-(${ramp})*(${ramp})*(3-2*(${ramp})))`;
  } else {
    revealed = `lt(${coordinate},${PROGRESS})`;
  }
  return `${pad(outgoing)}${pad(incoming)}blend=all_expr='${store}A*(1-${revealed})+B*${revealed}',${UNPREMULTIPLY}${pad(result)}`;
}

function push(store: string, axis: "X" | "Y", direction: string, outgoing: string, incoming: string, result: string): string[] {
  const size = axis === "X" ? "W" : "H";
  const out = `${axis}+${direction}*(${PROGRESS})*${size}`;
  const into = `${axis}-${direction}*(1-(${PROGRESS}))*${size}`;
  const at = (moved: string): [string, string] => (axis === "X" ? [moved, "Y"] : ["X", moved]);
  const slidOut = `${result}_a`;
  const slidIn = `${result}_b`;
  return [
    `${pad(outgoing)}geq=${sampler(store, ...at(out), "1")}${pad(slidOut)}`,
    `${pad(incoming)}geq=${sampler(store, ...at(into), "1")}${pad(slidIn)}`,
    `${pad(slidOut)}${pad(slidIn)}blend=all_expr='A+B',${UNPREMULTIPLY}${pad(result)}`,
  ];
}

function zoom(
  store: string,
  startScale: number,
  anchorX: number,
  anchorY: number,
  outgoing: string,
  incoming: string,
  result: string,
): string[] {
  const s0 = ffmpegNumber(startScale);
  const scale = `(${s0}+(1-${s0})*(${PROGRESS}))`;
  const x = `(X-${ffmpegNumber(anchorX)}*W)/${scale}+${ffmpegNumber(anchorX)}*W`;
  const y = `(Y-${ffmpegNumber(anchorY)}*H)/${scale}+${ffmpegNumber(anchorY)}*H`;
  const scaled = `${result}_b`;
  return [`${pad(incoming)}geq=${sampler(store, x, y, "1")}${pad(scaled)}`, crossfade(store, outgoing, scaled, result)];
}

/**
 * The filter chains that read the pads `outgoing` and `incoming` (premultiplied) and write
 * `result` (straight alpha); `time` is the timeline frame as an expression.
 */
export function transitionFilter(
  transition: TransitionWindow,
  outgoing: string,
  incoming: string,
  result: string,
  time: string,
): string[] {
  const store = `st(4,${transitionProgressExpression(transition, time)});`;
  const { settings } = transition;
  const { kind } = settings;
  const coordinate = WIPE_COORDINATES[kind];
  if (coordinate !== undefined) {
    const softness = settings.parameters?.softness ?? DEFAULT_WIPE_SOFTNESS;
    return [wipe(store, coordinate, softness, outgoing, incoming, result)];
  }
  const pushing = PUSH_DIRECTIONS[kind];
  if (pushing !== undefined) return push(store, pushing.axis, pushing.direction, outgoing, incoming, result);
  switch (kind) {
    case "dip-black":
      return [dip(store, "0", outgoing, incoming, result)];
    case "dip-white":
      return [dip(store, "255", outgoing, incoming, result)];
    case "zoom-in":
    case "zoom-out": {
      const anchorX = settings.parameters?.anchorX ?? DEFAULT_ZOOM_ANCHOR;
      const anchorY = settings.parameters?.anchorY ?? DEFAULT_ZOOM_ANCHOR;
      return zoom(store, zoomStartScale(settings), anchorX, anchorY, outgoing, incoming, result);
    }
    default:
      return [crossfade(store, outgoing, incoming, result)];
  }
}
