// The preview's built-in guides kept in window storage, their safe margins, the names of guide
// kinds in the guide presets dialog, and the event through which the chroma key asks the preview
// for a colour sample.
import type { GuideItem } from "../../model/guide-presets";
import { parseStoredJson, writeStoredText, type WindowStorage } from "../common/editor-state/window-storage";

export const previewGuidesKey = "hushreel-preview-guides";

export const builtInGuideIds = Object.freeze(["center", "thirds", "action", "title"] as const);
export type BuiltInGuideId = (typeof builtInGuideIds)[number];

const isBuiltInGuideId = (value: unknown): value is BuiltInGuideId => builtInGuideIds.includes(value as BuiltInGuideId);

/** The stored list without repeats; anything but a list of built-in ids gives none. */
export function parseEnabledGuides(text: string | null | undefined): BuiltInGuideId[] {
  const value = parseStoredJson(text);
  if (!Array.isArray(value) || !value.every(isBuiltInGuideId)) return [];
  return [...new Set(value)];
}

export function writeEnabledGuides(storage: WindowStorage, ids: readonly BuiltInGuideId[]): void {
  writeStoredText(storage, previewGuidesKey, JSON.stringify(ids));
}

/** Inset of a safe-area guide on every side, in percent of the frame. */
export function safeMarginPercent(id: BuiltInGuideId): number {
  return id === "action" ? 2.5 : 5;
}

export const guideKindLabels: Readonly<Record<GuideItem["kind"], string>> = Object.freeze({
  vertical: "Vertical line",
  horizontal: "Horizontal line",
  rect: "Margin frame",
  aspect: "Aspect frame",
  grid: "Grid",
});

/** A fraction shown as percent with at most two decimals. */
export function percentOfFraction(fraction: number): number {
  return Math.round(fraction * 10000) / 100;
}

export const chromaSampleEventName = "hushreel-chroma-sample";
