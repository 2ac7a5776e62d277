// A resolved effect stack compiled into drawing stages: runs of colour steps folded into 8-bit
// lookup tables, hue and saturation as 3×3 colour matrices, spatial steps one by one and partial
// strengths as mixes. The preview draws these stages; the export turns them into FFmpeg filters.
import { ffmpegNumber } from "./animation-expression";
import { isSpatialEffect, type VisualEffectKind } from "./effect-definitions";

/** One effect of a stack at one frame. */
export interface ResolvedEffectStep {
  type: VisualEffectKind;
  amount: number;
  /** Chroma keys of a named owner: the owner key, ":" and the item id. */
  sampleId?: string;
  /** Present only below 1. */
  strength?: number;
  /** Spatial kinds only: every parameter's value at the frame. */
  parameters?: Record<string, number>;
}

export interface ResolvedEffectStack {
  version: 1;
  colorSpace: "srgb8";
  /** "spatial" when some step changes the alpha channel or moves pixels. */
  alpha: "spatial" | "preserve";
  steps: ResolvedEffectStep[];
}

export type ColorMatrix = [[number, number, number], [number, number, number], [number, number, number]];

/** Channel 0 red, 1 green, 2 blue. */
export type ColorChannel = 0 | 1 | 2;

export type EffectStage =
  | { kind: "lookup"; tables: [number[], number[], number[]]; steps: ResolvedEffectStep[] }
  | { kind: "matrix"; matrix: ColorMatrix }
  | { kind: "spatial"; step: ResolvedEffectStep }
  | { kind: "mix"; strength: number; stages: EffectStage[] };

const CHANNELS: readonly ColorChannel[] = [0, 1, 2];
/** How far a 6500 K white moves per channel at the ends of the temperature range, as fractions. */
const TEMPERATURE_SHIFT = [0.15, 0.05, -0.15] as const;

/** The offset temperature adds to an 8-bit value of a channel. */
export function temperatureChannelOffset(amount: number, channel: ColorChannel): number {
  return ((amount - 6500) / 3500) * TEMPERATURE_SHIFT[channel] * 255;
}

/** floor(clamp(x, 0, 255) + 0.5). */
export function toByte(value: number): number {
  return Math.floor(Math.min(255, Math.max(0, value)) + 0.5);
}

/** An 8-bit value of a channel (red by default) through one colour step, clamped and rounded. */
export function effectLookupValue(value: number, step: Pick<ResolvedEffectStep, "type" | "amount">, channel: ColorChannel = 0): number {
  const { type, amount } = step;
  switch (type) {
    case "temperature":
      return toByte(value + temperatureChannelOffset(amount, channel));
    case "gamma":
      return toByte(Math.pow(value / 255, 1 / amount) * 255);
    case "contrast":
      return toByte((value - 127.5) * amount + 127.5);
    default:
      return toByte(value + amount * 255);
  }
}

/** `effectLookupValue` as FFmpeg expression text over the expression `inner`. */
export function effectLookupExpression(inner: string, step: Pick<ResolvedEffectStep, "type" | "amount">, channel: ColorChannel): string {
  const { type, amount } = step;
  const amountText = ffmpegNumber(amount);
  let body: string;
  switch (type) {
    case "temperature":
      body = `${inner}+(${ffmpegNumber(temperatureChannelOffset(amount, channel))})`;
      break;
    case "gamma":
      body = `pow((${inner})/255,1/${amountText})*255`;
      break;
    case "contrast":
      body = `((${inner})-127.5)*${amountText}+127.5`;
      break;
    default:
      body = `${inner}+(${amountText}*255)`;
  }
  return `floor(clip(${body},0,255)+0.5)`;
}

/** Luma weights of the saturation matrix. */
const LUMA: readonly [number, number, number] = [0.299, 0.587, 0.114];

/** The 3×3 matrix of a hue or saturation step; none for other kinds. Row i gives output channel i. */
export function colorMatrixForStep(step: Pick<ResolvedEffectStep, "type" | "amount">): ColorMatrix | undefined {
  if (step.type === "saturation") {
    const s = step.amount;
    const row = (i: number) => LUMA.map((weight, j) => (1 - s) * weight + (i === j ? s : 0)) as [number, number, number];
    return [row(0), row(1), row(2)];
  }
  if (step.type === "hue") {
    const angle = (step.amount * Math.PI) / 180;
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    return [
      [0.213 + 0.787 * c - 0.213 * s, 0.715 - 0.715 * c - 0.715 * s, 0.072 - 0.072 * c + 0.928 * s],
      [0.213 - 0.213 * c + 0.143 * s, 0.715 + 0.285 * c + 0.14 * s, 0.072 - 0.072 * c - 0.283 * s],
      [0.213 - 0.213 * c - 0.787 * s, 0.715 - 0.715 * c + 0.715 * s, 0.072 + 0.928 * c + 0.072 * s],
    ];
  }
  return undefined;
}

/** True when the matrix moves some 8-bit value by half a level or more. */
export function matrixChangesPicture(matrix: readonly (readonly number[])[]): boolean {
  return matrix.some((row, i) => {
    let negative = 0;
    let positive = 0;
    row.forEach((entry, j) => {
      const change = i === j ? entry - 1 : entry;
      if (change < 0) negative += change;
      else positive += change;
    });
    return negative * 255 <= -0.5 + 1e-9 || positive * 255 >= 0.5 - 1e-9;
  });
}

function lookupTables(steps: readonly ResolvedEffectStep[]): [number[], number[], number[]] {
  return CHANNELS.map((channel) =>
    Array.from({ length: 256 }, (_, index) => steps.reduce((value, step) => effectLookupValue(value, step, channel), index)),
  ) as [number[], number[], number[]];
}

/** The drawing stages of a resolved stack, in order. */
export function compileEffectStages(resolved: ResolvedEffectStack): EffectStage[] {
  const stages: EffectStage[] = [];
  let pending: ResolvedEffectStep[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const tables = lookupTables(pending);
    if (tables.some((table) => table.some((value, index) => value !== index))) {
      stages.push({ kind: "lookup", tables, steps: pending });
    }
    pending = [];
  };
  for (const step of resolved.steps) {
    if (step.strength !== undefined && step.strength < 1) {
      flush();
      const { strength, ...full } = step;
      const inner = compileEffectStages({ ...resolved, steps: [full] });
      if (inner.length > 0) stages.push({ kind: "mix", strength, stages: inner });
    } else if (isSpatialEffect(step.type)) {
      flush();
      stages.push({ kind: "spatial", step });
    } else {
      const matrix = colorMatrixForStep(step);
      if (matrix === undefined) pending.push(step);
      else if (matrixChangesPicture(matrix)) {
        flush();
        stages.push({ kind: "matrix", matrix });
      }
    }
  }
  flush();
  return stages;
}
