// The number rules of the value control: typed entries, the range sentence, set values and arrow steps.
import { formatKeyValue, parseNumberEntry } from "../../common/editor-rules/property-keys";

/** The refusal of a typed entry, naming the range. */
export function rangeSentence(min: number, max: number, unit = ""): string {
  return `Enter a number from ${formatKeyValue(min)} to ${formatKeyValue(max)}${unit === "" ? "" : ` ${unit}`}.`;
}

/** A committed entry: the number (rounded for whole-number controls), or the range sentence. */
export function commitEntry(text: string, range: { min: number; max: number; unit?: string; integer?: boolean }): { value: number } | { error: string } {
  const parsed = parseNumberEntry(text, range.min, range.max);
  if (parsed === undefined) return { error: rangeSentence(range.min, range.max, range.unit) };
  return { value: range.integer === true ? Math.round(parsed) : parsed };
}

/** A set value: rounded for whole-number controls, then clamped (min wins when the limits cross). */
export function settledValue(value: number, min: number, max: number, integer = false): number {
  const rounded = integer ? Math.round(value) : value;
  return Math.max(min, Math.min(max, rounded));
}

/** The arrow step: ×10 with Shift, ×0.1 with Alt; Shift wins. */
export function arrowStep(step: number, modifiers: { shiftKey: boolean; altKey: boolean }): number {
  if (modifiers.shiftKey) return step * 10;
  return modifiers.altKey ? step * 0.1 : step;
}
