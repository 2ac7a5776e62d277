// FFmpeg filter chains that draw a transition from two premultiplied pads. In the expression form
// every expression first stores the progress in register 4 (the progress expression itself uses at
// most registers 0..3) and reads it back. The frame form computes the progress once per frame and
// sends the options that follow it by `sendcmd`, so that the pixels only mix. Every blend ends by
// undoing the premultiplication.
import { ffmpegNumber } from "../model/animation-expression";
import { transitionEasedProgress, transitionProgressExpression, type TransitionWindow } from "../model/transition-progress";
import { escapeFilterPath } from "./effect-filters";
import { DEFAULT_WIPE_SOFTNESS, DEFAULT_ZOOM_ANCHOR, zoomStartScale, type TransitionKind } from "../model/transition-settings";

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

/** Each wipe's axis, and whether the incoming picture shows first on its low lines (else the high ones). */
const WIPE_LINES: Partial<Record<TransitionKind, { axis: "X" | "Y"; incomingLow: boolean }>> = {
  "wipe-left": { axis: "X", incomingLow: true },
  "wipe-right": { axis: "X", incomingLow: false },
  "wipe-up": { axis: "Y", incomingLow: false },
  "wipe-down": { axis: "Y", incomingLow: true },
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
  return CHANNELS.map(([option, sample]) => `${option}='${store}if(${inside},${sample}(clip(${x},0,W-1),clip(${y},0,H-1))*(${weight}),0)'`).join(":");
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
  return `${pad(outgoing)}${pad(incoming)}blend=c0_expr=${colour}:c1_expr=${colour}:c2_expr=${colour}:c3_expr=${alpha},` + `${UNPREMULTIPLY}${pad(result)}`;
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

/** The soft edge's ramp at `coordinate` before it is clipped, as `wipeExpression` computes it. */
function wipeRamp(coordinate: number, softness: number, progress: number): number {
  const edge = (1 + 2 * softness) * progress - softness;
  return (coordinate - edge + softness) / (2 * softness);
}

/**
 * How much of the incoming picture the wipe's expression shows at `coordinate`: exactly 1 or 0 where
 * its soft edge is clipped (the mix is then exactly B or A), undefined inside the edge. The same
 * double arithmetic as `wipeExpression` on the same literals.
 */
function wipeRevealed(coordinate: number, softness: number, progress: number): 0 | 1 | undefined {
  if (!(softness > 0)) return coordinate < progress ? 1 : 0;
  const ramp = wipeRamp(coordinate, softness, progress);
  if (ramp <= 0) return 1;
  if (ramp >= 1) return 0;
  return undefined;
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
export function transitionFilter(transition: TransitionWindow, outgoing: string, incoming: string, result: string, time: string): string[] {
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

type ProgressOptions = (progress: number, frame: number) => [option: string, value: string][];

/** A filter named for the section whose options follow `options` frame by frame through `sendcmd`. */
type Follow = (filter: string, options: ProgressOptions) => string;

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

/** Where a wipe's lines lie in one frame, counted from the side where the incoming picture shows first. */
interface WipeFrame {
  /** Lines of the incoming picture. */
  incoming: number;
  /** Lines of the soft edge, which follow them; the rest show the outgoing picture. */
  edge: number;
}

function wipeFrame(softness: number, progress: number, size: number): WipeFrame {
  const shown = Array.from({ length: size }, (_, d) => wipeRevealed(d / size, softness, progress));
  const incoming = shown.findIndex((value) => value !== 1);
  if (incoming < 0) return { incoming: size, edge: 0 };
  const outgoing = shown.indexOf(0, incoming);
  const edge = (outgoing < 0 ? size : outgoing) - incoming;
  // The coordinate grows with the line, so the soft edge is one run of lines.
  if (shown.slice(incoming + edge).some((value) => value !== 0)) throw new Error("wipe lines out of order");
  return { incoming, edge };
}

/**
 * How much of the incoming picture line `line` shows, in the arithmetic of `wipeExpression`: the
 * coordinate, the edge, the clipped ramp and the smooth step, each a double as FFmpeg computes it.
 */
function lineRevealed(line: number, size: number, incomingLow: boolean, softness: number, progress: number): number {
  const ramp = Math.min(Math.max(wipeRamp((incomingLow ? line : size - 1 - line) / size, softness, progress), 0), 1);
  return 1 - ramp * ramp * (3 - 2 * ramp);
}

/**
 * The mix of the band's lines, each line's weights as literals: A*(1−r)+B*r is the wipe expression's
 * last step on the same doubles. A tree of comparisons on the line finds them.
 */
function bandMix(revealed: number[], axis: "X" | "Y"): string {
  const leaf = (r: number) => (r === 0 ? "A" : r === 1 ? "B" : `A*${ffmpegNumber(1 - r)}+B*${ffmpegNumber(r)}`);
  const runs: { first: number; mix: string }[] = [];
  revealed.forEach((r, line) => {
    const mix = leaf(r);
    if (runs.at(-1)?.mix !== mix) runs.push({ first: line, mix });
  });
  const tree = (from: number, to: number): string => {
    if (to - from === 1) return runs[from]!.mix;
    const middle = (from + to) >> 1;
    return `if(lt(${axis},${runs[middle]!.first}),${tree(from, middle)},${tree(middle, to)})`;
  };
  return tree(0, runs.length);
}

/** The value of each section frame as an expression of t: a tree of comparisons over the runs of equal values. */
function runsByTime(runs: OptionRun[], fps: number): string {
  if (runs.length === 1) return runs[0]!.options;
  const middle = runs.length >> 1;
  const boundary = ffmpegNumber((runs[middle]!.first - 0.5) / fps);
  return `if(lt(t,${boundary}),${runsByTime(runs.slice(0, middle), fps)},${runsByTime(runs.slice(middle), fps)})`;
}

/**
 * A wipe pasted together natively: `maskedmerge` takes whole lines of either picture (a mask of 0 or
 * 255 picks exactly), and only a band of lines as wide as the widest soft edge is blended, with each
 * line's weights as literals, then pasted over them the same way. The masks and the band's place are
 * windows, moved frame by frame, onto fixed patterns padded from one pixel of the outgoing frames (so
 * that they share its timestamps). Windows move by expressions of t: a command sent from one input's
 * chain could reach the other input's crop a frame late.
 */
function wipeChains(
  kind: TransitionKind,
  softness: number,
  progressAt: (frame: number) => number,
  from: string,
  incoming: string,
  result: string,
  frames: TransitionFrames,
  follow: Follow,
): string[] {
  const { axis, incomingLow } = WIPE_LINES[kind]!;
  const { width, height, name, count, fps } = frames;
  const size = axis === "X" ? width : height;
  const byProgress = new Map<number, WipeFrame>();
  const layout = Array.from({ length: count }, (_, frame) => {
    const progress = progressAt(frame);
    const known = byProgress.get(progress) ?? wipeFrame(softness, progress, size);
    byProgress.set(progress, known);
    return known;
  });
  const band = layout.reduce((widest, lines) => Math.max(widest, lines.edge), 0);
  // First picture line of the band in each frame; a frame without an edge keeps the last place.
  let place = 0;
  const bandAt = layout.map(({ incoming, edge }) => {
    if (edge > 0) place = Math.min(Math.max(incomingLow ? incoming : size - incoming - edge, 0), size - band);
    return place;
  });
  const firstEdge = layout.findIndex((lines) => lines.edge > 0);
  for (let frame = 0; frame < firstEdge; frame += 1) bandAt[frame] = bandAt[firstEdge]!;
  const byTime = (value: (frame: number) => number) =>
    runsByTime(
      optionRuns(count, (frame) => String(value(frame))),
      fps,
    );
  const lines = (length: number) => (axis === "X" ? `w=${length}:h=${height}` : `w=${width}:h=${length}`);
  const window = (length: number, at: string) => `crop=${lines(length)}:${axis === "X" ? `x='${at}':y=0` : `x=0:y='${at}'`}`;
  const padded = (length: number, at: number, colour: string) => `pad=${lines(length)}:${axis === "X" ? `x=${at}:y=0` : `x=0:y=${at}`}:color=${colour}`;
  const label = (part: string) => pad(`${name}_${part}`);
  const clear = "black@0";
  // The incoming lines: a window onto `size` white lines beside `size` clear ones.
  const incomingMask = incomingLow
    ? `${padded(size, 0, "white")},${padded(2 * size, 0, clear)},${window(
        size,
        byTime((frame) => size - layout[frame]!.incoming),
      )}`
    : `${padded(size, 0, "white")},${padded(2 * size, size, clear)},${window(
        size,
        byTime((frame) => layout[frame]!.incoming),
      )}`;
  const white = `crop=w=1:h=1:x=0:y=0,lutrgb=r=255:g=255:b=255:a=255`;
  if (band === 0) {
    return [
      `${pad(from)}split${label("a0")}${label("a1")}`,
      `${label("a1")}${white},${incomingMask}${label("mask")}`,
      `${label("a0")}${pad(incoming)}${label("mask")}maskedmerge,${UNPREMULTIPLY}${pad(result)}`,
    ];
  }
  // The band sits on lines size − band .. size of a pattern 2 size − band long; its window starts at size − band − place.
  const pattern = 2 * size - band;
  const bandWindow = window(
    size,
    byTime((frame) => size - band - bandAt[frame]!),
  );
  const bandCrop = window(
    band,
    byTime((frame) => bandAt[frame]!),
  );
  const mixed = follow("blend", (progress, frame) =>
    planeOptions(
      "expr",
      `'${bandMix(
        Array.from({ length: band }, (_, j) => lineRevealed(bandAt[frame]! + j, size, incomingLow, softness, progress)),
        axis,
      )}'`,
    ),
  );
  return [
    `${pad(from)}split=3${label("a0")}${label("a1")}${label("a2")}`,
    `${pad(incoming)}split${label("b0")}${label("b1")}`,
    `${label("a2")}${white},split${label("w0")}${label("w1")}`,
    `${label("w0")}${incomingMask}${label("mask")}`,
    `${label("a0")}${label("b0")}${label("mask")}maskedmerge${label("solid")}`,
    `${label("a1")}${bandCrop}${label("ab")}`,
    `${label("b1")}${bandCrop}${label("bb")}`,
    `${label("ab")}${label("bb")}${mixed},${padded(pattern, size - band, clear)},${bandWindow}${label("band")}`,
    `${label("w1")}${padded(band, 0, "white")},${padded(pattern, size - band, clear)},${bandWindow}${label("edge")}`,
    `${label("solid")}${label("band")}${label("edge")}maskedmerge,${UNPREMULTIPLY}${pad(result)}`,
  ];
}

/**
 * `transitionFilter` with the progress computed once per frame. Crossfades and dips draw through
 * lookup tables, one filter per run of frames with the same progress, each enabled on its own
 * frames (a table rebuilt by a command costs as much as a new one, and four options take four
 * rebuilds): crossfades a two-input table of the expression form's mix, dips a native blend that
 * picks a picture and a table towards the level. Wipes paste whole lines of either picture and
 * blend literal weights only on a band around the soft edge; the zoom's
 * sampling and push keep the expression form. Its frames equal those of `transitionFilter`
 * exactly: the same arithmetic on the same numbers.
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
  const follow: Follow = (filter, options) => {
    const target = `${filter}@${frames.name}`;
    const at = (frame: number) => options(transitionEasedProgress(transition, frames.start + frame), frame);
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
  const pick =
    (top: (progress: number) => boolean): ProgressOptions =>
    (progress) => [["all_mode", "normal"], ...planeOptions("opacity", top(progress) ? "1" : "0")];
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
    chains = wipeChains(kind, softness, at, from, incoming, result, frames, follow);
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
      `${pad(from)}${pad(incoming)}${follow(
        "blend",
        pick((progress) => progress < 0.5),
      )},` + `${tables("lutrgb", table)},${UNPREMULTIPLY}${pad(result)}`,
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
