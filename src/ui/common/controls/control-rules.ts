// The display and commit rules of the inspector's decibel entry and pan readout.
import { decibelsFromGain, gainFromDecibels } from "../editor-rules/looks-and-levels";

export const UNPARSABLE_LEVEL = "Choose a finite level.";
export const FAILED_GAIN = "Choose a finite gain.";

/** Empty for silence; else decibels to two decimals without trailing zeros ("0", "6.02", "-6.02"). */
export function formatGainDb(gain: number): string {
  if (gain === 0) return "";
  return String(Number(decibelsFromGain(gain).toFixed(2)) + 0);
}

export type GainEntry = { gain: number; changed: boolean; text: string } | { error: string };

/** What committing the typed text does: blank is silence, anything else goes through the level rule. */
export function gainEntry(text: string, gain: number, unparsable = false): GainEntry {
  const trimmed = text.trim();
  if (unparsable || (trimmed !== "" && Number.isNaN(Number(trimmed)))) return { error: UNPARSABLE_LEVEL };
  try {
    const next = trimmed === "" ? 0 : gainFromDecibels(Number(trimmed));
    return { gain: next, changed: next !== gain, text: formatGainDb(next) };
  } catch (error) {
    return { error: error instanceof Error && error.message !== "" ? error.message : FAILED_GAIN };
  }
}

export function panReadout(pan: number): string {
  if (pan === 0) return "Center";
  return `${Math.round(Math.abs(pan) * 100)}% ${pan < 0 ? "L" : "R"}`;
}

export function panTooltip(label: string): string {
  return `${label}. Mono: constant-power pan. Stereo: balance existing channels. Center preserves levels.`;
}

/** The number a bounded field commits for its text, or undefined while the text is not one. */
export function boundedNumber(text: string, min: number, max: number): number | undefined {
  if (text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value >= min && value <= max ? value : undefined;
}
