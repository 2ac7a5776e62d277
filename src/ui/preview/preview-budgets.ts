// How many pixels a per-pixel effect preview may work on: a budget chosen from the effect's stages,
// and the frame scaled down to it.
import type { EffectStage } from "../../model/effect-stages";

export const sharpenPixelBudget = 960 * 540;
export const heavyPixelBudget = 1280 * 720;
export const lightPixelBudget = 1920 * 1080;

export interface PreviewSize {
  width: number;
  height: number;
  /** Working size over frame size. */
  scaleX: number;
  scaleY: number;
}

/** The stages with the inner stages of every mix among them. */
function flatStages(stages: readonly EffectStage[]): EffectStage[] {
  return stages.flatMap((stage) => (stage.kind === "mix" ? [stage, ...flatStages(stage.stages)] : [stage]));
}

export function effectPixelBudget(stages: readonly EffectStage[]): number {
  const all = flatStages(stages);
  const spatial = all.flatMap((stage) => (stage.kind === "spatial" ? [stage.step.type] : []));
  if (spatial.includes("sharpen")) return sharpenPixelBudget;
  if (spatial.includes("vignette") || spatial.includes("chroma-key") || all.some((stage) => stage.kind === "mix")) return heavyPixelBudget;
  return lightPixelBudget;
}

/**
 * The frame in whole pixels at most `budget` pixels large and never larger than the frame. The
 * longer side is floored from the exact scale and the shorter side rounded from it at the frame's
 * aspect (so it is within half a pixel of exact), both stepping down while the product exceeds the
 * budget.
 */
export function scaleToPixelBudget(width: number, height: number, budget: number): PreviewSize {
  if (width * height <= budget) return { width, height, scaleX: 1, scaleY: 1 };
  const wide = width >= height;
  const long = wide ? width : height;
  const short = wide ? height : width;
  let longSide = Math.max(1, Math.floor(long * Math.sqrt(budget / (width * height))));
  const shortFor = (side: number) => Math.max(1, Math.min(short, Math.round((side * short) / long)));
  while (longSide > 1 && longSide * shortFor(longSide) > budget) longSide -= 1;
  const shortSide = shortFor(longSide);
  const [w, h] = wide ? [longSide, shortSide] : [shortSide, longSide];
  return { width: w, height: h, scaleX: w / width, scaleY: h / height };
}

export function effectPreviewSize(width: number, height: number, stages: readonly EffectStage[]): PreviewSize {
  return scaleToPixelBudget(width, height, effectPixelBudget(stages));
}

/** For stacks that sample the layer's input: never above the heavy budget. */
export function sampledEffectPreviewSize(width: number, height: number, stages: readonly EffectStage[]): PreviewSize {
  const own = effectPreviewSize(width, height, stages);
  const heavy = scaleToPixelBudget(width, height, heavyPixelBudget);
  return heavy.width < own.width ? heavy : own;
}

export function adjustmentPreviewSize(width: number, height: number): PreviewSize {
  return scaleToPixelBudget(width, height, heavyPixelBudget);
}
