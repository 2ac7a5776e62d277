// FFmpeg filter chains that draw a transition from two premultiplied pads. In the expression form
// every expression first stores the progress in register 4 (the progress expression itself uses at
// most registers 0..3) and reads it back. The frame form computes the progress once per frame and
// sends the options that follow it by `sendcmd`, so that the pixels only mix. Every blend ends by
// undoing the premultiplication.
import { ffmpegNumber } from "../model/animation-expression";
import { transitionEasedProgress, transitionProgressExpression, type TransitionWindow } from "../model/transition-progress";
import { escapeFilterPath } from "./effect-filters";
import {
  DEFAULT_WIPE_SOFTNESS,
  DEFAULT_ZOOM_ANCHOR,
  zoomStartScale,
  type TransitionKind,
} from "../model/transition-settings";

const PROGRESS = "ld(4)";
const UNPREMULTIPLY = "unpremultiply=inplace=1";
/** Rows to columns and back: x and y swapped, its own inverse. */
const TRANSPOSE = "transpose=cclock_flip";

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

/** The wipe coordinate of index `i` (column or row) of a picture `size` wide or high, as its expression computes it. */
const WIPE_INDEXES: Partial<Record<TransitionKind, { axis: "X" | "Y"; at: (i: number, size: number) => number }>> = {
  "wipe-left": { axis: "X", at: (i, size) => i / size },
  "wipe-right": { axis: "X", at: (i, size) => (size - 1 - i) / size },
  "wipe-up": { axis: "Y", at: (i, size) => (size - 1 - i) / size },
  "wipe-down": { axis: "Y", at: (i, size) => i / size },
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

/** The crossfade's mix of A and B at `progress`. */
const crossfadeExpression = (progress: string) => `A*(1-(${progress}))+B*(${progress})`;

function crossfade(store: string, outgoing: string, incoming: string, result: string): string {
  return `${pad(outgoing)}${pad(incoming)}blend=all_expr='${store}${crossfadeExpression(PROGRESS)}',${UNPREMULTIPLY}${pad(result)}`;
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

/** The wipe's mix of A and B at `progress`. */
function wipeExpression(coordinate: string, softness: number, progress: string): string {
  let revealed: string;
  if (softness > 0) {
    const s = ffmpegNumber(softness);
    const edge = `((1+2*${s})*(${progress})-${s})`;
    const ramp = `clip(((${coordinate})-(${edge})+${s})/${ffmpegNumber(2 * softness)},0,1)`;
    revealed = `(1-(${ramp})*(${ramp})*(3-2*(${ramp})))`;
  } else {
    revealed = `lt(${coordinate},${progress})`;
  }
  return `A*(1-${revealed})+B*${revealed}`;
}

/**
 * How much of the incoming picture the wipe's expression shows at `coordinate`: exactly 1 or 0 where
 * its soft edge is clipped (the mix is then exactly B or A), undefined inside the edge. The same
 * double arithmetic as `wipeExpression` on the same literals.
 */
function wipeRevealed(coordinate: number, softness: number, progress: number): 0 | 1 | undefined {
  if (!(softness > 0)) return coordinate < progress ? 1 : 0;
  const edge = (1 + 2 * softness) * progress - softness;
  const ramp = (coordinate - edge + softness) / (2 * softness);
  if (ramp <= 0) return 1;
  if (ramp >= 1) return 0;
  return undefined;
}

/**
 * The wipe's mix at a literal progress that evaluates its soft edge only on the lines where it lies:
 * lines before and after it take A or B, the values the whole expression gives there.
 */
function wipeSelection(kind: TransitionKind, softness: number, progress: number, width: number, height: number): string {
  const full = wipeExpression(WIPE_COORDINATES[kind]!, softness, ffmpegNumber(progress));
  const { axis, at } = WIPE_INDEXES[kind]!;
  const size = axis === "X" ? width : height;
  const revealed = Array.from({ length: size }, (_, i) => wipeRevealed(at(i, size), softness, progress));
  const picture = (shown: 0 | 1 | undefined) => (shown === 1 ? "B" : "A");
  const edgeFirst = revealed.indexOf(undefined);
  if (edgeFirst < 0) {
    // No soft edge: one picture, or one up to a line and the other from it.
    const change = revealed.findIndex((shown) => shown !== revealed[0]);
    if (change < 0) return picture(revealed[0]);
    if (revealed.slice(change).some((shown) => shown !== revealed[change])) return full;
    return `if(lt(${axis},${change}),${picture(revealed[0])},${picture(revealed[change])})`;
  }
  const edgeLast = revealed.lastIndexOf(undefined);
  const before = revealed.slice(0, edgeFirst);
  const after = revealed.slice(edgeLast + 1);
  if (before.some((shown) => shown !== before[0]) || after.some((shown) => shown !== after[0])) return full;
  let selection = full;
  if (after.length > 0) selection = `if(gt(${axis},${edgeLast}),${picture(after[0])},${selection})`;
  if (before.length > 0) selection = `if(lt(${axis},${edgeFirst}),${picture(before[0])},${selection})`;
  return selection;
}

function wipe(store: string, coordinate: string, softness: number, outgoing: string, incoming: string, result: string): string {
  return `${pad(outgoing)}${pad(incoming)}blend=all_expr='${store}${wipeExpression(coordinate, softness, PROGRESS)}',${UNPREMULTIPLY}${pad(result)}`;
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

/** The incoming picture scaled about the anchor by the progress, into `scaled`. */
function zoomScale(store: string, transition: TransitionWindow, incoming: string, scaled: string): string {
  const { settings } = transition;
  const anchorX = ffmpegNumber(settings.parameters?.anchorX ?? DEFAULT_ZOOM_ANCHOR);
  const anchorY = ffmpegNumber(settings.parameters?.anchorY ?? DEFAULT_ZOOM_ANCHOR);
  const s0 = ffmpegNumber(zoomStartScale(settings));
  const scale = `(${s0}+(1-${s0})*(${PROGRESS}))`;
  const x = `(X-${anchorX}*W)/${scale}+${anchorX}*W`;
  const y = `(Y-${anchorY}*H)/${scale}+${anchorY}*H`;
  return `${pad(incoming)}geq=${sampler(store, x, y, "1")}${pad(scaled)}`;
}

function zoom(store: string, transition: TransitionWindow, outgoing: string, incoming: string, result: string): string[] {
  const scaled = `${result}_b`;
  return [zoomScale(store, transition, incoming, scaled), crossfade(store, outgoing, scaled, result)];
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
    case "zoom-out":
      return zoom(store, transition, outgoing, incoming, result);
    default:
      return [crossfade(store, outgoing, incoming, result)];
  }
}

/** The section a frame-form transition is drawn in. */
export interface TransitionFrames {
  /** Timeline frame of the section's first frame. */
  start: number;
  /** Frames of the section. */
  count: number;
  fps: number;
  /** Instance name of the filters whose options follow the progress; unique in the graph. */
  name: string;
  /** The file the graph's `sendcmd` reads its commands from. */
  commandFile: string;
  /** Size of the two pictures. */
  width: number;
  height: number;
}

export interface TransitionGraph {
  filters: string[];
  /** `sendcmd` command lines joined by line breaks; empty when none, and then no file is read. */
  commands: string;
}

type ProgressOptions = (progress: number) => [option: string, value: string][];

/** The same value for the four planes' option `suffix` (`opacity`, `expr`). */
const planeOptions = (suffix: string, value: string): [string, string][] => [0, 1, 2, 3].map((c) => [`c${c}_${suffix}`, value]);

/** A run of consecutive section frames drawn with the same options. */
interface OptionRun {
  first: number;
  last: number;
  options: string;
}

function optionRuns(count: number, options: (frame: number) => string): OptionRun[] {
  const runs: OptionRun[] = [];
  for (let frame = 0; frame < count; frame += 1) {
    const current = options(frame);
    const last = runs.at(-1);
    if (last !== undefined && last.options === current) last.last = frame;
    else runs.push({ first: frame, last: frame, options: current });
  }
  return runs;
}

/** The `enable` option of a run: half a frame either side, the first and the last run open towards the section's ends. */
function runWindow(run: OptionRun, count: number, fps: number): string {
  const bounds: string[] = [];
  if (run.first > 0) bounds.push(`gte(t,${ffmpegNumber((run.first - 0.5) / fps)})`);
  if (run.last < count - 1) bounds.push(`lt(t,${ffmpegNumber((run.last + 0.5) / fps)})`);
  return bounds.length === 0 ? "" : `:enable='${bounds.join("*")}'`;
}

/**
 * `transitionFilter` with the progress computed once per frame. Crossfades and dips draw through
 * lookup tables, one filter per run of frames with the same progress, each enabled on its own
 * frames (a table rebuilt by a command costs as much as a new one, and four options take four
 * rebuilds): crossfades a two-input table of the expression form's mix, dips a native blend that
 * picks a picture and a table towards the level. Wipes blend expressions of the literal progress
 * that compute the soft edge only on its own lines; the zoom's sampling and push keep the
 * expression form. Its frames equal those of
 * `transitionFilter` exactly: the same arithmetic on the same numbers.
 */
export function frameTransitionFilter(
  transition: TransitionWindow,
  outgoing: string,
  incoming: string,
  result: string,
  frames: TransitionFrames,
): TransitionGraph {
  const { settings } = transition;
  const { kind } = settings;
  const lines: string[] = [];
  // Its options at the section's first frame; a command half a frame before each frame that changes them.
  const follow = (filter: string, options: ProgressOptions): string => {
    const target = `${filter}@${frames.name}`;
    const at = (frame: number) => options(transitionEasedProgress(transition, frames.start + frame));
    const first = at(0);
    let previous = first;
    for (let frame = 1; frame < frames.count; frame += 1) {
      const current = at(frame);
      const sets = current.filter(([, value], index) => value !== previous[index]![1]).map(([option, value]) => `${target} ${option} ${value}`);
      previous = current;
      if (sets.length > 0) lines.push(`${ffmpegNumber((frame - 0.5) / frames.fps)} ${sets.join(", ")};`);
    }
    return `${target}=${first.map(([option, value]) => `${option}=${value}`).join(":")}`;
  };
  // The native blend keeps the top (outgoing) picture at opacity 1 and the bottom one at 0.
  const pick = (top: (progress: number) => boolean): ProgressOptions => (progress) => [
    ["all_mode", "normal"],
    ...planeOptions("opacity", top(progress) ? "1" : "0"),
  ];
  const from = `${frames.name}_commanded`;
  const at = (frame: number) => transitionEasedProgress(transition, frames.start + frame);
  // The runs of one-input lookup tables, as filters of one chain.
  const tables = (filter: string, options: (progress: number) => string): string =>
    optionRuns(frames.count, (frame) => options(at(frame)))
      .map((run) => `${filter}=${run.options}${runWindow(run, frames.count, frames.fps)}`)
      .join(",");
  // The crossfade as two-input tables of x (outgoing) and y (incoming): each disabled one passes its x on.
  const crossfadeTables = (over: string): string[] => {
    const runs = optionRuns(frames.count, (frame) => {
      // 1 − p as a number: the expression form's own difference, one step less for each of the table's entries.
      const progress = at(frame);
      const expression = `'x*(${ffmpegNumber(1 - progress)})+y*(${ffmpegNumber(progress)})'`;
      return [0, 1, 2, 3].map((c) => `c${c}=${expression}`).join(":");
    });
    const copies = runs.map((_, i) => `${frames.name}_y${i}`);
    const chains = runs.length === 1 ? [] : [`${pad(over)}split=${runs.length}${copies.map(pad).join("")}`];
    let previous = from;
    runs.forEach((run, i) => {
      const output = i === runs.length - 1 ? `${result}_mixed` : `${frames.name}_x${i}`;
      chains.push(`${pad(previous)}${pad(runs.length === 1 ? over : copies[i]!)}lut2=${run.options}${runWindow(run, frames.count, frames.fps)}${pad(output)}`);
      previous = output;
    });
    chains.push(`${pad(`${result}_mixed`)}${UNPREMULTIPLY}${pad(result)}`);
    return chains;
  };
  let chains: string[];
  const coordinate = WIPE_COORDINATES[kind];
  if (coordinate !== undefined) {
    const softness = settings.parameters?.softness ?? DEFAULT_WIPE_SOFTNESS;
    // The expression form's arithmetic on the literal progress, only where the soft edge lies.
    const wiped = (across: TransitionKind, width: number, height: number): ProgressOptions => (progress) =>
      planeOptions("expr", `'${wipeSelection(across, softness, progress, width, height)}'`);
    if (WIPE_INDEXES[kind]!.axis === "X") {
      chains = [`${pad(from)}${pad(incoming)}${follow("blend", wiped(kind, frames.width, frames.height))},${UNPREMULTIPLY}${pad(result)}`];
    } else {
      // The blend works in slices of rows, so an edge across the rows would fall on one or two threads:
      // the pictures are transposed (rows to columns, exactly) and wiped across their columns instead.
      const across = kind === "wipe-down" ? "wipe-left" : "wipe-right";
      const [o, i] = [`${result}_to`, `${result}_ti`];
      chains = [
        `${pad(from)}${TRANSPOSE}${pad(o)}`,
        `${pad(incoming)}${TRANSPOSE}${pad(i)}`,
        `${pad(o)}${pad(i)}${follow("blend", wiped(across, frames.height, frames.width))},${TRANSPOSE},${UNPREMULTIPLY}${pad(result)}`,
      ];
    }
  } else if (kind === "dip-black" || kind === "dip-white") {
    // Before the midpoint the outgoing picture fades to the level, after it the incoming one from it.
    const level = kind === "dip-black" ? "0" : "255";
    const weight = (progress: number) => (progress < 0.5 ? Math.max(0, 1 - 2 * progress) : Math.max(0, 2 * progress - 1));
    const table = (progress: number) => {
      const w = weight(progress);
      const channel = (base: string) => `val*${ffmpegNumber(w)}+${base}*${ffmpegNumber(1 - w)}`;
      return `r=${channel(level)}:g=${channel(level)}:b=${channel(level)}:a=${channel("255")}`;
    };
    chains = [
      `${pad(from)}${pad(incoming)}${follow("blend", pick((progress) => progress < 0.5))},` +
        `${tables("lutrgb", table)},${UNPREMULTIPLY}${pad(result)}`,
    ];
  } else if (kind === "zoom-in" || kind === "zoom-out") {
    const store = `st(4,${transitionProgressExpression(transition, frameTime(frames))});`;
    const scaled = `${result}_b`;
    chains = [zoomScale(store, transition, incoming, scaled), ...crossfadeTables(scaled)];
  } else if (PUSH_DIRECTIONS[kind] !== undefined) {
    return { filters: transitionFilter(transition, outgoing, incoming, result, frameTime(frames)), commands: "" };
  } else {
    chains = crossfadeTables(incoming);
  }
  // Without commands the options stay as they start and no command file is read.
  const feed = lines.length === 0 ? `${pad(outgoing)}null${pad(from)}` : `${pad(outgoing)}sendcmd=f=${escapeFilterPath(frames.commandFile)}${pad(from)}`;
  return { filters: [feed, ...chains], commands: lines.join("\n") };
}

/** The timeline frame of the section's frames as an expression. */
const frameTime = (frames: TransitionFrames) => `T*${ffmpegNumber(frames.fps)}+${frames.start}`;
