// Derived values of the single-video workflow: cut signatures, stale detection settings and the main
// button of the "Remove Silences" card.
import type { SilenceDetectionMethod } from "../../../model/media-records";

export interface DetectionSettings {
  threshold: number;
  minDuration: number;
  method: SilenceDetectionMethod;
  confidence: number;
  padding: number;
}

export interface Interval {
  start: number;
  end: number;
}

/** "start-end" of every cut with three decimals, joined by ","; "" for none. */
export function cutSignature(cuts: readonly Interval[]): string {
  return cuts.map((cut) => `${cut.start.toFixed(3)}-${cut.end.toFixed(3)}`).join(",");
}

/** The same key under the name the workflow utilities give it. */
export const cutRangesKey = cutSignature;

export function detectionSettingsDiffer(a: DetectionSettings, b: DetectionSettings): boolean {
  return a.threshold !== b.threshold || a.minDuration !== b.minDuration || a.method !== b.method || a.confidence !== b.confidence || a.padding !== b.padding;
}

/** Results exist and were found with other settings than the current ones (or none recorded). */
export function silenceSettingsDirty(hasStats: boolean, last: DetectionSettings | undefined, current: DetectionSettings): boolean {
  return hasStats && (last === undefined || detectionSettingsDiffer(last, current));
}

export function previewUsageSource(fillerCount: number, retakeCount: number): string {
  if (fillerCount > 0 && retakeCount > 0) return "filler_and_retake";
  if (fillerCount > 0) return "filler";
  if (retakeCount > 0) return "retake";
  return "silence";
}

export type MainButtonAction = "none" | "previewCuts" | "stopPreview" | "detectSilences";

export interface MainButtonFacts {
  isDetectingSilences: boolean;
  isGeneratingPreview: boolean;
  previewProgress: number;
  silenceSettingsDirty: boolean;
  hasStats: boolean;
  isPlayingPreview: boolean;
}

/** The label and action of the "Remove Silences" card's one main button: the first row that holds. */
export function mainButton(facts: MainButtonFacts): { label: string; action: MainButtonAction } {
  if (facts.isDetectingSilences) return { label: "Analyzing...", action: "none" };
  if (facts.isGeneratingPreview) return { label: `Preview ${facts.previewProgress}%`, action: "none" };
  if (facts.silenceSettingsDirty) return { label: "Generate Preview Again", action: "previewCuts" };
  if (facts.hasStats && facts.isPlayingPreview) return { label: "Stop Preview", action: "stopPreview" };
  if (facts.hasStats) return { label: "Preview Cuts", action: "previewCuts" };
  return { label: "Detect Silences", action: "detectSilences" };
}

/** Whether an error text says the work was cancelled, in any letter case and spelling. */
export function saysCancelled(text: string): boolean {
  return /cancelled|canceled/i.test(text);
}
