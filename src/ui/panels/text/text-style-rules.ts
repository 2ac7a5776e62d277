// The text panel's change rules: one pending candidate per gesture, the size and exact-number
// rules on leaving a field, padding, the fixed text box and the on/off styles.
import { jsonEqual } from "../../../model/json-copy";
import { layoutText } from "../../../model/text-layout";
import type { TextStyle } from "../../../model/text-style";

/** A change of some members; an undefined member removes it. */
export type TextPatch = { [K in keyof TextStyle]?: TextStyle[K] | undefined };

export interface PanelState<T extends object = TextStyle> {
  /** What the panel shows. */
  edited: T;
  /** The candidate the current gesture will store. */
  pending: T | null;
}

export interface PanelStep<T extends object = TextStyle> {
  state: PanelState<T>;
  /** The draft to preview (null clears it); absent leaves the preview as it is. */
  preview?: T | null;
  commit?: T;
}

/** The edited text with the patch applied; removed members are dropped. */
export function mergeText<T extends object>(text: T, patch: object): T {
  const merged: Record<string, unknown> = { ...(text as Record<string, unknown>), ...patch };
  for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
  return merged as T;
}

/** A change of the panel, stored at once or kept pending until the gesture ends. */
export function panelChange<T extends object = TextStyle>(state: PanelState<T>, stored: T, patch: object, atOnce: boolean): PanelStep<T> {
  const candidate = mergeText(state.edited, patch);
  if (atOnce && jsonEqual(candidate, stored)) return { state: { ...state, pending: null }, preview: null };
  if (atOnce) return { state: { edited: candidate, pending: null }, preview: null, commit: candidate };
  return { state: { edited: candidate, pending: candidate }, preview: candidate };
}

/** The end of a gesture: the pending candidate is stored when it differs from the stored record. */
export function endGesture<T extends object = TextStyle>(state: PanelState<T>, stored: T): PanelStep<T> {
  const pending = state.pending;
  const step: PanelStep<T> = { state: { ...state, pending: null }, preview: null };
  if (pending !== null && !jsonEqual(pending, stored)) step.commit = pending;
  return step;
}

export const SIZE_RANGE = { min: 24, max: 144 } as const;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The size a left "Size" field stores: the typed number rounded and clamped, the current size for empty, non-numeric or 0. */
export function sizeOnLeave(text: string, current: number): number {
  const typed = text.trim() === "" ? Number.NaN : Number(text);
  const base = Number.isFinite(typed) && typed !== 0 ? typed : current;
  return clamp(Math.round(base), SIZE_RANGE.min, SIZE_RANGE.max);
}

/** A size typed that previews at once: a whole number in range. */
export function liveSize(text: string): number | undefined {
  if (text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isInteger(value) && value >= SIZE_RANGE.min && value <= SIZE_RANGE.max ? value : undefined;
}

/** The value a left exact field stores: non-empty, finite, in range and different; else nothing. */
export function exactOnLeave(text: string, min: number, max: number, current: number): number | undefined {
  if (text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value >= min && value <= max && value !== current ? value : undefined;
}

export const DEFAULT_PADDING = 32;
export const DEFAULT_LINE_HEIGHT = 1.25;

/** The padding shown: `boxPadding`, else the background's padding, else 32. */
export function currentPadding(text: Pick<TextStyle, "boxPadding" | "background">): number {
  return text.boxPadding ?? text.background?.padding ?? DEFAULT_PADDING;
}

/** A padding change: `boxPadding`, and the background's padding unless the style is shared. */
export function paddingPatch(text: Pick<TextStyle, "background">, value: number, sharedStyle: boolean): TextPatch {
  const rounded = Math.round(value);
  if (sharedStyle || text.background === undefined) return { boxPadding: rounded };
  return { boxPadding: rounded, background: { ...text.background, padding: rounded } };
}

export const STROKE_ON = Object.freeze({ color: "#000000", width: 4 });
export const BACKGROUND_ON = Object.freeze({ color: "#000000", padding: 32 });

export const BOX_RANGE = { min: 64, max: 8192 } as const;
const FIXED_WIDTH = 1920;
const MIN_FIXED_HEIGHT = 288;

/** "Fixed size" turned on (1920 wide, the natural height within 288..8192) or off. */
export function fixedBoxPatch(text: TextStyle, on: boolean): TextPatch {
  if (!on) return { boxSize: undefined };
  const natural = layoutText(mergeText(text, { boxSize: undefined })).height;
  return { boxSize: { width: FIXED_WIDTH, height: Math.min(BOX_RANGE.max, Math.max(MIN_FIXED_HEIGHT, natural)) } };
}

/** A box dimension typed and left: the new box, or nothing when the text is not a valid different value. */
export function boxDimensionPatch(text: Pick<TextStyle, "boxSize">, dimension: "width" | "height", typed: string): TextPatch | undefined {
  const box = text.boxSize;
  if (box === undefined) return undefined;
  const value = exactOnLeave(typed, BOX_RANGE.min, BOX_RANGE.max, box[dimension]);
  return value === undefined ? undefined : { boxSize: { ...box, [dimension]: value } };
}
