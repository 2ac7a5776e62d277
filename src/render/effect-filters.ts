// Visual effect stacks as FFmpeg filter text. A still stack at full strength is one chain
// (`lutrgb` for lookup stages, `geq` programs for matrices and most spatial steps, `gblur` for
// blur); animated or partial-strength stacks become a labelled graph with one step per item,
// whose parameters are computed once per frame into expression registers (blur radius, and on a
// clock that knows its frames the tables of lookup kinds and the gains of hue, are sent by
// `sendcmd` instead) and whose strength mixes the step with its input.
import { compileAnimationExpression, ffmpegNumber } from "../model/animation-expression";
import { animationTrackValues } from "../model/animation-keys";
import { changesAlpha, effectParameterDefinition, effectParameterNames, type VisualEffectKind } from "../model/effect-definitions";
import {
  compileEffectStages,
  effectLookupExpression,
  colorMatrixForStep,
  effectLookupValue,
  type ColorChannel,
  type ColorMatrix,
  type EffectStage,
  type ResolvedEffectStep,
} from "../model/effect-stages";
import {
  animatedEffectTrack,
  EFFECT_ROUNDING_BIAS,
  effectBaseValue,
  effectParameterAtFrame,
  hasAnimatedEffectItems,
  isEffectActive,
  resolveEffectStack,
  type VisualEffectItem,
  type VisualEffectStack,
} from "../model/visual-effects";

/** The clock of a stack's owner against the output frames. */
export interface EffectClock {
  /** The project frame rate. */
  fps: number;
  /** The owner frame at the first output frame. */
  sourceStart: number;
  /** Owner frames per output frame. */
  speed: number;
  /** Output frames between the owner's clock origin and the first output frame. */
  frameOffset?: number;
  /** Output frames the graph draws; with it, animated lookup kinds and hue take their tables or gains by `sendcmd`. */
  frames?: number;
}

/** A command file that a graph's `sendcmd` reads: its path and its lines joined by line breaks. */
export interface CommandFile {
  path: string;
  text: string;
}

export interface EffectGraph {
  /** Filter chains, each from an input label through its filters to an output label. */
  filters: string[];
  /** The command files the filters read, to be written before the graph runs; none when no item takes commands. */
  commandFiles: CommandFile[];
}

const CHANNELS = ["r", "g", "b"] as const;
const CHANNEL_INDEX: Readonly<Record<(typeof CHANNELS)[number], ColorChannel>> = { r: 0, g: 1, b: 2 };
/** First register of the per-frame parameters; register 9 holds the key of their frame. */
const FIRST_PARAMETER_REGISTER = 4;

/** A number as an operand: negative numbers in parentheses. */
function operand(value: number): string {
  const text = ffmpegNumber(value);
  return text.startsWith("-") ? `(${text})` : text;
}

const register = (index: number) => `ld(${index})`;
const byte = (value: string) => `floor(clip(${value},0,255)+0.5)`;

/** Straight RGBA as separate planes, alpha carried through unchanged; depth 16 for `gblur`. */
export function planarRgbaPrefix(depth: 8 | 16 = 8): string {
  const prefix =
    "format=rgba,split[hrPlanarRgb][hrPlanarAlpha];[hrPlanarRgb]format=gbrp[hrPlanarColor];" +
    "[hrPlanarAlpha]alphaextract[hrPlanarMask];[hrPlanarColor][hrPlanarMask]alphamerge,format=gbrap";
  return depth === 16 ? `${prefix},format=gbrap16le` : prefix;
}

/** The owner frame at an output-frame expression. */
export function ownerFrameExpression(clock: EffectClock, outputFrame: string): string {
  const scaled = clock.frameOffset === undefined ? outputFrame : `((${outputFrame})+(${ffmpegNumber(clock.frameOffset)}))`;
  return `${scaled}*${operand(clock.speed)}+${operand(clock.sourceStart)}`;
}

/**
 * Stores the expressions in registers 4, 5, … once per frame key (then `tail`, which may derive
 * further values), so that the other pixels of the frame reuse them.
 */
export function registerSetup(expressions: readonly string[], key: string, tail = ""): string {
  const stores = expressions.map((expression, index) => `st(${FIRST_PARAMETER_REGISTER + index},${expression})`);
  if (tail !== "") stores.push(tail);
  return `if(eq(${key},ld(9)),0,(${stores.join(";")};st(9,${key})));`;
}

/** A parameter's value over an owner-frame expression, clipped to its bounds, rounded when whole. */
export function effectParameterExpression(item: VisualEffectItem, name: string, ownerFrame: string): string {
  const definition = effectParameterDefinition(item.type, name);
  if (definition === undefined) throw new Error("Unknown effect parameter.");
  const curve = compileAnimationExpression(animatedEffectTrack(item, name), ownerFrame, effectBaseValue(item, name), true);
  const clipped = `clip((${curve}),${ffmpegNumber(definition.min)},${ffmpegNumber(definition.max)})`;
  return definition.integer ? `floor(${clipped}+0.5+${ffmpegNumber(EFFECT_ROUNDING_BIAS)})` : clipped;
}

interface Channels {
  r: string;
  g: string;
  b: string;
  a: string;
}

/** A `geq` program over planar RGBA that reads pixels where they are. */
function geq({ r, g, b, a }: Channels): string {
  return `geq=r='${r}':g='${g}':b='${b}':a='${a}':interpolation=nearest`;
}

const planarGeq = (channels: Channels) => `${planarRgbaPrefix()},${geq(channels)},format=rgba`;

/** The same program for the three colour channels; alpha kept. */
const colorGeq = (channel: (c: (typeof CHANNELS)[number]) => string, alpha = "alpha(X,Y)") =>
  planarGeq({ r: channel("r"), g: channel("g"), b: channel("b"), a: alpha });

/**
 * Per-frame part of a chroma key, after the parameters are stored (4 tolerance, 5 key hue,
 * 6 softness, 7 spill): the fully saturated key colour of the hue, its unit chroma direction
 * into registers 5 (blue-difference) and 8 (red-difference), the band into 6 and the band's lower
 * edge, threshold − band / 2, into 4. Registers 0 to 3 are scratch.
 */
const CHROMA_KEY_FRAME = [
  "st(0,mod(ld(5),360)/60)",
  "st(1,1-abs(mod(ld(0),2)-1))",
  "st(2,if(lt(ld(0),1),1,if(lt(ld(0),2),ld(1),if(lt(ld(0),4),0,if(lt(ld(0),5),ld(1),1)))))",
  "st(3,if(lt(ld(0),1),ld(1),if(lt(ld(0),3),1,if(lt(ld(0),4),ld(1),0))))",
  "st(8,if(lt(ld(0),2),0,if(lt(ld(0),3),ld(1),if(lt(ld(0),5),1,ld(1)))))",
  "st(0,0.2126*ld(2)+0.7152*ld(3)+0.0722*ld(8))",
  "st(1,(ld(2)-ld(0))*0.635)",
  "st(2,(ld(8)-ld(0))*0.5389)",
  "st(3,hypot(ld(2),ld(1)))",
  "st(5,ld(2)/ld(3))",
  "st(8,ld(1)/ld(3))",
  "st(6,0.05+0.55*ld(6))",
  "st(4,0.75-0.7*ld(4)-ld(6)/2)",
].join(";");

const BLUE_DIFFERENCE = "(b(X,Y)/255-ld(0))*0.5389";

/**
 * Per-pixel part of a chroma key: luma into 0, red-difference into 2, the keep factor into 1 and
 * the chroma removed along the key direction into 3.
 */
const CHROMA_KEY_PIXEL = [
  "st(0,(0.2126*r(X,Y)+0.7152*g(X,Y)+0.0722*b(X,Y))/255)",
  `st(1,${BLUE_DIFFERENCE})`,
  "st(2,(r(X,Y)/255-ld(0))*0.635)",
  "st(3,ld(1)*ld(5)+ld(2)*ld(8))",
  "st(1,hypot(ld(1)-ld(3)*ld(5),ld(2)-ld(3)*ld(8)))",
  "st(1,clip(((ld(3)-ld(1))/max(ld(0),0.15)-ld(4))/ld(6),0,1))",
  "st(1,1-ld(1)*ld(1)*(3-2*ld(1)))",
  "st(3,max(ld(3),0)*(1-(1-ld(7))*ld(1)))",
].join(";");

const KEYED_RED = "((ld(2)-ld(3)*ld(8))/0.635+ld(0))";
const KEYED_BLUE = `((${BLUE_DIFFERENCE}-ld(3)*ld(5))/0.5389+ld(0))`;
const KEYED_GREEN = `((ld(0)-0.2126*${KEYED_RED}-0.0722*${KEYED_BLUE})/0.7152)`;

/** A chroma key over parameter expressions, its per-frame values computed once per frame key. */
export function chromaKeyExpression(keyHue: string, amount: string, softness: string, spill: string, key = "1"): string {
  const prefix = `${registerSetup([amount, keyHue, softness, spill], key, CHROMA_KEY_FRAME)}${CHROMA_KEY_PIXEL};`;
  return planarGeq({
    r: `${prefix}${byte(`${KEYED_RED}*255`)}`,
    g: `${prefix}${byte(`${KEYED_GREEN}*255`)}`,
    b: `${prefix}${byte(`${KEYED_BLUE}*255`)}`,
    a: `${prefix}${byte("alpha(X,Y)*ld(1)")}`,
  });
}

/** Parameter values of a spatial step as expression text, by name (pixelation adds its half blocks). */
type SpatialValues = Record<string, string>;

function pixelationSample(values: SpatialValues, c: string): string {
  const { amount: w, height: h, halfWidth, halfHeight } = values;
  return `${c}(min(W-1,floor(X/${w})*${w}+${halfWidth}),min(H-1,floor(Y/${h})*${h}+${halfHeight}))`;
}

function sharpenValue(values: SpatialValues, c: string): string {
  const { amount, radius } = values;
  const own = `${c}(X,Y)`;
  const neighbours = [`max(0,X-${radius}),Y`, `min(W-1,X+${radius}),Y`, `X,max(0,Y-${radius})`, `X,min(H-1,Y+${radius})`].map(
    (at) => `${c}(${at})*alpha(${at})/255+${own}*(1-alpha(${at})/255)`,
  );
  return `${own}+(${own}-(${neighbours.join("+")})/4)*${amount}`;
}

function vignettePixel(values: SpatialValues): string {
  const { centerX, centerY, radius } = values;
  return `st(0,((X+0.5)/W-${centerX})*2/${radius});st(1,((Y+0.5)/H-${centerY})*2/${radius});`;
}

const vignetteValue = (values: SpatialValues, c: string) => `${c}(X,Y)*clip(1-0.55*${values.amount}*(ld(0)*ld(0)+ld(1)*ld(1)),0,1)`;

/** Pixelation, sharpen or vignette as a `geq` program over parameter values; `setup` precedes every channel. */
function spatialGeq(kind: VisualEffectKind, values: SpatialValues, setup = ""): string {
  switch (kind) {
    case "pixelation":
      return colorGeq((c) => setup + pixelationSample(values, c), setup + pixelationSample(values, "alpha"));
    case "sharpen":
      return colorGeq((c) => setup + byte(sharpenValue(values, c)));
    case "vignette":
      return colorGeq((c) => setup + vignettePixel(values) + byte(vignetteValue(values, c)));
    default:
      throw new Error("Unsupported spatial effect.");
  }
}

/** Blur of premultiplied 16-bit planes; a named instance also takes its vertical sigma, for commands. */
function blurFilter(sigma: string, name?: string): string {
  const blur = name === undefined ? `gblur=sigma=${sigma}` : `gblur@${name}=sigma=${sigma}:sigmaV=${sigma}`;
  return `${planarRgbaPrefix(16)},premultiply=inplace=1,${blur}:steps=6:planes=15,unpremultiply=inplace=1,format=rgba`;
}

/** One resolved spatial step with its parameter values. */
export function spatialEffectFilter(step: ResolvedEffectStep): string {
  const parameter = (name: string) => {
    const value = step.parameters?.[name] ?? (name === "amount" ? step.amount : undefined);
    if (value === undefined) throw new Error("Unsupported spatial effect.");
    return value;
  };
  switch (step.type) {
    case "chroma-key":
      return chromaKeyExpression(operand(parameter("keyHue")), operand(parameter("amount")), operand(parameter("softness")), operand(parameter("spill")), "1");
    case "gaussian-blur":
      return blurFilter(ffmpegNumber(parameter("amount")));
    case "pixelation": {
      const width = parameter("amount");
      const height = parameter("height");
      return spatialGeq("pixelation", {
        amount: operand(width),
        height: operand(height),
        halfWidth: ffmpegNumber(Math.floor(width / 2)),
        halfHeight: ffmpegNumber(Math.floor(height / 2)),
      });
    }
    case "sharpen":
      return spatialGeq("sharpen", { amount: operand(parameter("amount")), radius: operand(parameter("radius")) });
    case "vignette":
      return spatialGeq("vignette", {
        amount: operand(parameter("amount")),
        centerX: operand(parameter("centerX")),
        centerY: operand(parameter("centerY")),
        radius: operand(parameter("radius")),
      });
    default:
      throw new Error("Unsupported spatial effect.");
  }
}

function matrixFilter(matrix: ColorMatrix): string {
  return colorGeq((c) => {
    const row = matrix[CHANNEL_INDEX[c]];
    return byte(row.map((coefficient, j) => `(${ffmpegNumber(coefficient)})*${CHANNELS[j]}(X,Y)`).join("+"));
  });
}

function lookupFilter(steps: readonly ResolvedEffectStep[]): string {
  const channels = CHANNELS.map((c) => {
    const expression = steps.reduce((inner, step) => effectLookupExpression(inner, step, CHANNEL_INDEX[c]), "val");
    return `${c}='${expression}'`;
  });
  return `lutrgb=${channels.join(":")}:a=val`;
}

function stageFilter(stage: EffectStage): string {
  switch (stage.kind) {
    case "lookup":
      return lookupFilter(stage.steps);
    case "matrix":
      return matrixFilter(stage.matrix);
    case "spatial":
      return spatialEffectFilter(stage.step);
    case "mix":
      throw new Error("Effect strength requires a native graph.");
  }
}

/** A still stack at full strength as one chain; empty when the stack changes nothing. */
export function effectStackFilter(stack: VisualEffectStack | undefined): string {
  if (hasAnimatedEffectItems(stack) && stack!.items.some(isEffectActive)) {
    throw new Error("Animated visual effects require a render clock.");
  }
  const stages = compileEffectStages(resolveEffectStack(stack, 0));
  if (stages.some((stage) => stage.kind === "mix")) throw new Error("Effect strength requires a native graph.");
  if (stages.length === 0) return "";
  return `format=rgba,${stages.map(stageFilter).join(",")}`;
}

const TEMPERATURE_SHIFT: Readonly<Record<(typeof CHANNELS)[number], string>> = { r: "0.15", g: "0.05", b: "(-0.15)" };

/** Hue rotation rows over the cosine and sine of the angle. */
function hueRow(c: (typeof CHANNELS)[number], cos: string, sin: string): string {
  const rows = {
    r: [`.213+.787*${cos}-.213*${sin}`, `.715-.715*${cos}-.715*${sin}`, `.072-.072*${cos}+.928*${sin}`],
    g: [`.213-.213*${cos}+.143*${sin}`, `.715+.285*${cos}+.140*${sin}`, `.072-.072*${cos}-.283*${sin}`],
    b: [`.213-.213*${cos}-.787*${sin}`, `.715-.715*${cos}+.715*${sin}`, `.072+.928*${cos}+.072*${sin}`],
  };
  return rows[c].map((coefficient, j) => `(${coefficient})*${CHANNELS[j]}(X,Y)`).join("+");
}

const LUMA = ["0.299", "0.587", "0.114"] as const;

/** The value of a colour kind for one channel, the amount read from register 4. */
function colorValue(kind: VisualEffectKind, c: (typeof CHANNELS)[number]): string {
  const s = register(FIRST_PARAMETER_REGISTER);
  const own = `${c}(X,Y)`;
  switch (kind) {
    case "brightness":
      return `${own}+${s}*255`;
    case "contrast":
      return `(${own}-127.5)*${s}+127.5`;
    case "gamma":
      return `255*pow(${own}/255,1/${s})`;
    case "temperature":
      return `${own}+(${s}-6500)/3500*${TEMPERATURE_SHIFT[c]}*255`;
    case "saturation":
      return CHANNELS.map((j, index) => `((1-${s})*${LUMA[index]}${j === c ? `+${s}` : ""})*${j}(X,Y)`).join("+");
    case "hue":
      return hueRow(c, register(FIRST_PARAMETER_REGISTER + 1), register(FIRST_PARAMETER_REGISTER + 2));
    default:
      throw new TypeError(`Not a colour effect: ${kind}`);
  }
}

/** `path` written for the `f` option of `sendcmd` inside a filter graph: escaped for both parsers. */
export function escapeFilterPath(path: string): string {
  const option = path.replaceAll("\\", "/").replace(/[':]/g, "\\$&");
  return option.replace(/[\\'[\],;]/g, "\\$&");
}

/**
 * Bytes up to which one command file goes: `sendcmd` takes time that grows with the square of its
 * file's size to read it (about 0.25 s at 2 MB, 4 s at 13 MB), so the lines of a long section go
 * to several files, each read by its own `sendcmd` ahead of the filter they drive. Every filter
 * of a graph costs time on every frame, so files are not made smaller than they need be.
 */
const COMMAND_FILE_BUDGET = 400_000;

/** The `n`th file of a stack (from 2): `-n` before the extension of the first. */
const numberedPath = (first: string, n: number) => first.replace(/(\.[^./\\]*)?$/, `-${n}$1`);

/** The command files of one stack, the first at `first` and the others numbered after it. */
export class CommandFiles {
  readonly files: CommandFile[] = [];

  constructor(private readonly first: string) {}

  /**
   * `lines`, in time order, into files of at most the budget (a longer line alone in its file);
   * gives the chain of `sendcmd` filters that reads them, empty for no lines.
   */
  sendcmd(lines: readonly string[]): string {
    const filters: string[] = [];
    let chunk: string[] = [];
    let size = 0;
    const close = () => {
      const path = this.files.length === 0 ? this.first : numberedPath(this.first, this.files.length + 1);
      this.files.push({ path, text: chunk.join("\n") });
      filters.push(`sendcmd=f=${escapeFilterPath(path)}`);
      chunk = [];
      size = 0;
    };
    for (const line of lines) {
      if (chunk.length > 0 && size + line.length + 1 > COMMAND_FILE_BUDGET) close();
      chunk.push(line);
      size += line.length + 1;
    }
    if (chunk.length > 0) close();
    return filters.join(",");
  }
}

/**
 * One animated item as a filter: parameters computed per output frame `N` on the clock; blur
 * radius (and on a clock that knows its frames, lookup tables and hue gains) sent by `sendcmd`
 * from files added to `commandFiles`.
 */
export function animatedEffectFilter(item: VisualEffectItem, clock: EffectClock, name: string, commandFiles: CommandFiles): string {
  const ownerFrame = ownerFrameExpression(clock, "N");
  const names = effectParameterNames(item.type);
  const expression = (parameter: string) => effectParameterExpression(item, parameter, ownerFrame);
  if (item.type === "chroma-key") {
    return chromaKeyExpression(expression("keyHue"), expression("amount"), expression("softness"), expression("spill"), "N+1");
  }
  if (item.type === "gaussian-blur") {
    const radius = effectParameterExpression(item, "amount", ownerFrameExpression(clock, `round(T*${ffmpegNumber(clock.fps)})`));
    const lines = [name, `gblur@${name}`].map((target) => `0 [expr] ${target} sigma '${radius}', [expr] ${target} sigmaV '${radius}';`);
    const first = effectParameterAtFrame(item, "amount", (clock.frameOffset ?? 0) * clock.speed + clock.sourceStart);
    return `${commandFiles.sendcmd(lines)},${blurFilter(ffmpegNumber(first), name)}`;
  }
  if (clock.frames !== undefined && LOOKUP_KINDS.has(item.type)) return frameLookupFilter(item, clock, name, commandFiles);
  if (clock.frames !== undefined && item.type === "hue") return frameHueFilter(item, clock, name, commandFiles);
  // The hue's cosine and sine follow its angle once a frame.
  const angle = register(FIRST_PARAMETER_REGISTER);
  const tail = item.type === "hue" ? `st(5,cos(${angle}*PI/180));st(6,sin(${angle}*PI/180))` : "";
  const setup = registerSetup(names.map(expression), "N+1", tail);
  if (item.type === "pixelation" || item.type === "sharpen" || item.type === "vignette") {
    const values: SpatialValues = {};
    names.forEach((parameter, index) => (values[parameter] = register(FIRST_PARAMETER_REGISTER + index)));
    if (item.type === "pixelation") {
      values.halfWidth = `floor(${values.amount}/2)`;
      values.halfHeight = `floor(${values.height}/2)`;
    }
    return spatialGeq(item.type, values, setup);
  }
  return colorGeq((c) => setup + byte(colorValue(item.type, c)));
}

/**
 * Whether an animated blur's radius can reach 0, where the mix shows the input instead: the curve
 * stays within its key and handle values.
 */
function blurCanVanish(item: VisualEffectItem): boolean {
  const track = animatedEffectTrack(item, "amount");
  const lowest = Math.min(...(track === undefined ? [effectBaseValue(item, "amount")] : animationTrackValues(track)));
  return effectParameterDefinition(item.type, "amount")?.integer === true ? lowest < 1 : lowest <= 0;
}

/** Kinds whose effect is one 256-entry table per channel. */
const LOOKUP_KINDS: ReadonlySet<VisualEffectKind> = new Set(["brightness", "contrast", "gamma", "temperature"]);

/** Each level as a `curves` coordinate: level / 255 rounded up to three decimals, without its leading 0. */
const CURVE_COORDINATES = Array.from({ length: 256 }, (_, level) => String(Math.ceil((level / 255) * 1000) / 1000).replace(/^0\./, "."));

/**
 * A 256-entry table as `curves` points, one at every level: the filter's spline through them
 * reproduces the table exactly.
 */
function curvePoints(table: readonly number[]): string {
  return table.map((value, level) => `${CURVE_COORDINATES[level]}/${CURVE_COORDINATES[value]}`).join(" ");
}

/**
 * A filter whose options follow an animated item: `options` gives them at an output frame, and
 * `sendcmd` sets those that change half a frame before the frame that needs them.
 */
function frameOptionsFilter(target: string, options: (frame: number) => [string, string][], clock: EffectClock, commandFiles: CommandFiles): string {
  const first = options(0);
  const own: string[] = [];
  let previous = first;
  for (let frame = 1; frame < (clock.frames ?? 0); frame += 1) {
    const current = options(frame);
    const sets = current.flatMap(([option, value], index) => (value === previous[index]![1] ? [] : [`${target} ${option} ${value}`]));
    previous = current;
    if (sets.length > 0) own.push(`${ffmpegNumber((frame - 0.5) / clock.fps)} ${sets.join(", ")};`);
  }
  const filter = `${target}=${first.map(([option, value]) => `${option}=${value}`).join(":")}`;
  // Without commands no command file is written, so none is read.
  return own.length === 0 ? filter : `${commandFiles.sendcmd(own)},${filter}`;
}

/** The amount of an item at an output frame of the clock. */
const amountAtOutputFrame = (item: VisualEffectItem, clock: EffectClock, frame: number) =>
  effectParameterAtFrame(item, "amount", (frame + (clock.frameOffset ?? 0)) * clock.speed + clock.sourceStart);

/**
 * An animated lookup kind as a `curves` holding its tables, replaced per frame: `curves` rebuilds
 * 256 entries where `lutrgb` evaluates its expression 65,536 times for every table. A kind whose
 * table is the same for every channel sends it once, as the master curve over identity channels:
 * `curves` parses every curve it holds on each command.
 */
function frameLookupFilter(item: VisualEffectItem, clock: EffectClock, name: string, commandFiles: CommandFiles): string {
  const channels: readonly ["master" | (typeof CHANNELS)[number], ColorChannel][] =
    item.type === "temperature" ? CHANNELS.map((c) => [c, CHANNEL_INDEX[c]]) : [["master", 0]];
  const tables = (frame: number): [string, string][] => {
    const step = { type: item.type, amount: amountAtOutputFrame(item, clock, frame) };
    return channels.map(([option, c]) => [option, `'${curvePoints(Array.from({ length: 256 }, (_, v) => effectLookupValue(v, step, c)))}'`]);
  };
  return frameOptionsFilter(`curves@${name}`, tables, clock, commandFiles);
}

/** An animated hue as a `colorchannelmixer` whose nine gains follow the angle per frame. */
function frameHueFilter(item: VisualEffectItem, clock: EffectClock, name: string, commandFiles: CommandFiles): string {
  const gains = (frame: number): [string, string][] => {
    const matrix = colorMatrixForStep({ type: "hue", amount: amountAtOutputFrame(item, clock, frame) })!;
    return matrix.flatMap((row, i) => row.map((gain, j): [string, string] => [`${CHANNELS[i]}${CHANNELS[j]}`, ffmpegNumber(gain)]));
  };
  return `format=rgba,${frameOptionsFilter(`colorchannelmixer@${name}`, gains, clock, commandFiles)}`;
}

/** The item alone at full strength without animation. */
function stillItem({ strength: _strength, animation: _animation, ...item }: VisualEffectItem): VisualEffectItem {
  return item;
}

/**
 * A strength mix of an item that keeps alpha: a plain per-channel blend, alpha included. `blend`
 * shares one expression, registers included, among its slice threads, so a strength curve that
 * needs scratch registers (a bezier segment's bisection) runs on one thread.
 */
function alphaKeepingMix(input: string, step: string, effect: string, strength: string, key: string): string[] {
  const prefix = planarRgbaPrefix();
  const setup = registerSetup([strength], key);
  const mix = "ld(4)";
  const threads = strength.includes("ld(") ? ":threads=1" : "";
  return [
    `[${input}]${prefix},split[${step}original][${step}input]`,
    `[${step}input]${effect},${prefix}[${step}effect]`,
    `[${step}original][${step}effect]blend=all_expr='${setup}floor(A*(1-(${mix}))+B*(${mix})+0.5)':shortest=1${threads},format=rgba[${step}out]`,
  ];
}

/**
 * A strength mix of an item that changes alpha: input (left) and effect (right) side by side,
 * colours weighted by alpha where the alphas differ; `setup` stores strength in 4 (and the blur
 * radius in 5, which switches the effect off at 0).
 */
function alphaChangingMix(input: string, step: string, effect: string, setup: string, blur: boolean): string[] {
  const prefix = planarRgbaPrefix();
  const mix = blur ? "ld(4)*gt(ld(5),0)" : "ld(4)";
  // 0 mix, 1 left alpha, 2 right alpha, 3 mixed alpha.
  const pixel = `st(0,${mix});st(1,alpha(X,Y));st(2,alpha(X+W/2,Y));st(3,ld(1)*(1-ld(0))+ld(2)*ld(0));`;
  const channel = (c: string) => {
    const left = `${c}(X,Y)`;
    const right = `${c}(X+W/2,Y)`;
    const weighted = `if(gt(ld(3),0),(${left}*ld(1)*(1-ld(0))+${right}*ld(2)*ld(0))/max(ld(3),0.00001),0)`;
    const plain = `${left}*(1-ld(0))+${right}*ld(0)`;
    return `${setup}${pixel}${byte(`if(lte(ld(0),0),${left},if(gte(ld(0),1),${right},if(eq(ld(1),ld(2)),${plain},${weighted})))`)}`;
  };
  const program = geq({ r: channel("r"), g: channel("g"), b: channel("b"), a: `${setup}${pixel}${byte("ld(3)")}` });
  return [
    `[${input}]format=rgba,split[${step}original][${step}input]`,
    `[${step}input]${effect},${prefix}[${step}effect]`,
    `[${step}original]${prefix}[${step}base]`,
    `[${step}base][${step}effect]hstack=inputs=2:shortest=1,${program},crop=w=iw/2:h=ih:x=0:y=0:exact=1,format=rgba[${step}out]`,
  ];
}

/**
 * A stack as filter chains from `input` to `output`: a pass-through when nothing is active, one
 * chain when the stack is still at full strength, else one step per active item labelled
 * `prefix`_index, with its command files at `commandFile` and numbered after it.
 */
export function effectStackFilterGraph(
  stack: VisualEffectStack | undefined,
  input: string,
  output: string,
  prefix: string,
  clock: EffectClock,
  commandFile: string,
): EffectGraph {
  const items = stack?.items ?? [];
  if (!items.some(isEffectActive)) return { filters: [`[${input}]null[${output}]`], commandFiles: [] };
  if (!hasAnimatedEffectItems(stack) && items.every((item) => (item.strength ?? 1) === 1)) {
    return { filters: [`[${input}]${effectStackFilter(stack) || "null"}[${output}]`], commandFiles: [] };
  }
  const filters: string[] = [];
  const commandFiles = new CommandFiles(commandFile);
  const outputFrame = `round(T*${ffmpegNumber(clock.fps)})`;
  const ownerFrame = ownerFrameExpression(clock, outputFrame);
  let current = input;
  items.forEach((item, index) => {
    if (!isEffectActive(item)) return;
    const step = `${prefix}_${index}`;
    const parametersAnimated = effectParameterNames(item.type).some((name) => animatedEffectTrack(item, name));
    const strengthAnimated = animatedEffectTrack(item, "strength") !== undefined;
    const effect = parametersAnimated
      ? animatedEffectFilter(item, clock, step, commandFiles)
      : effectStackFilter({ version: 1, items: [stillItem(item)] }) || "null";
    const blur = item.type === "gaussian-blur";
    const mixes = strengthAnimated || (item.strength ?? 1) < 1 || (blur && parametersAnimated && blurCanVanish(item));
    const strength = () => effectParameterExpression(item, "strength", ownerFrame);
    if (!mixes) filters.push(`[${current}]${effect}[${step}out]`);
    else if (!changesAlpha(item.type)) filters.push(...alphaKeepingMix(current, step, effect, strength(), `${outputFrame}+1`));
    else {
      const values = blur ? [strength(), effectParameterExpression(item, "amount", ownerFrame)] : [strength()];
      filters.push(...alphaChangingMix(current, step, effect, registerSetup(values, "N+1"), blur));
    }
    current = `${step}out`;
  });
  filters.push(`[${current}]null[${output}]`);
  return { filters, commandFiles: commandFiles.files };
}
