// Display tables of the editor's dialogs (transition, effect and codec names, export quality steps,
// source copy frame rates, starter caption styles), word timing lines and copy names.
import type { CaptionStyle } from "../../../model/caption-styles";
import { deepFreeze } from "../../../model/deep-freeze";
import type { VideoCodec } from "../../../model/export-options";
import type { WordTiming } from "../../../model/analysis-validators";
import type { TransitionKind } from "../../../model/transition-settings";

/** In the order of `transitionKinds`. */
export const transitionKindLabels: Readonly<Record<TransitionKind, string>> = Object.freeze({
  crossfade: "Crossfade",
  "dip-black": "Dip to black",
  "dip-white": "Dip to white",
  "wipe-left": "Wipe from left",
  "wipe-right": "Wipe from right",
  "wipe-up": "Wipe from bottom",
  "wipe-down": "Wipe from top",
  "push-left": "Push left",
  "push-right": "Push right",
  "push-up": "Push up",
  "push-down": "Push down",
  "zoom-in": "Zoom in",
  "zoom-out": "Zoom out",
});

/** The timeline's effect rows. */
export const effectKindLabels = Object.freeze({
  visual: "Visual effects",
  zoom: "Zoom",
  blur: "Blur",
  clicks: "Clicks",
  keys: "Keys",
  cursor: "Cursor",
});

export type EffectRowKind = keyof typeof effectKindLabels;

export const videoCodecLabels: Readonly<Record<VideoCodec, string>> = Object.freeze({
  h264: "H.264",
  hevc: "H.265 (HEVC)",
  vp9: "VP9",
});

export type ExportQualityStep = "high" | "standard" | "small";

/** The CRF of each quality step of the export dialog. */
export const crfForCodecQuality: Readonly<Record<VideoCodec, Readonly<Record<ExportQualityStep, number>>>> = deepFreeze({
  h264: { high: 18, standard: 23, small: 28 },
  hevc: { high: 18, standard: 23, small: 28 },
  vp9: { high: 24, standard: 32, small: 40 },
});

/** Rates offered when a library source is copied at a new frame rate; the NTSC rates exact. */
export const sourceCopyFrameRates: readonly number[] = Object.freeze([(24 * 1000) / 1001, 24, 25, (30 * 1000) / 1001, 30, 50, (60 * 1000) / 1001, 60, 120]);

export const starterCaptionStyles: readonly { readonly name: string; readonly style: Readonly<CaptionStyle> }[] = deepFreeze([
  { name: "Hushreel Clear", style: { font: "bold", size: 64, color: "#ffffff", align: "center", stroke: { color: "#000000", width: 3 } } },
  { name: "Hushreel Accent", style: { font: "bold", size: 72, color: "#00ef89", align: "center", stroke: { color: "#000000", width: 4 } } },
  { name: "Hushreel Card", style: { font: "sans", size: 60, color: "#ffffff", align: "center", background: { color: "#171c22", padding: 28 } } },
]);

/** The line that describes a transcript word's timing. */
export function wordTimingLabel(word: { timing?: WordTiming }): string {
  const timing = word.timing;
  if (timing === undefined || timing.kind === "unknown") return "Word timing: unknown";
  if (timing.kind === "estimated") return "Word timing: estimated";
  const confidence = timing.confidence === null ? "unknown" : `${Math.round(timing.confidence * 100)}%`;
  return `Word timing: aligned · ${timing.model ?? ""} · Confidence: ${confidence}`;
}

const MAX_COPY_NAME = 200;
const fold = (name: string) => name.trim().toLowerCase();

/** A name that none of `existing` has, comparing trimmed, lower-cased names: "<name> · Copy", "… · Copy 2", … */
export function uniqueCopyName(name: string, existing: readonly { name: string }[]): string {
  const taken = new Set(existing.map((entry) => fold(entry.name)));
  if (!taken.has(fold(name))) return name;
  const base = name.trim();
  for (let number = 1; ; number += 1) {
    const suffix = number === 1 ? " · Copy" : ` · Copy ${number}`;
    const candidate = base.slice(0, MAX_COPY_NAME - suffix.length) + suffix;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}
