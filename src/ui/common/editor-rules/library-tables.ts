// Tables, defaults and small readers of the window's media browsers, inspectors and dialogs: sound
// categories, credits and favourites, transition descriptions, voiceover input, the source editor's
// crop, quiet-speech cut defaults, search folding, easing kinds, preset names and crop fields.
import type { SourceCrop } from "../../../model/source-visual";
import type { TransitionKind, TransitionSettings } from "../../../model/transition-settings";
import { parseStoredJson, readStoredJson, writeStoredText, type WindowStorage } from "../editor-state/window-storage";

export { soundCategories } from "../../../model/sound-categories";
export { isValidSoundCredit } from "../../../model/validate-project";

export const soundFavoritesKey = "hushreel-sound-favorites";
const MAX_FAVORITES = 2000;

/** The stored favourite sound ids: text entries only, the first 2000 of them; else none. */
export function readSoundFavorites(storage: WindowStorage): string[] {
  const value = readStoredJson(storage, soundFavoritesKey);
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === "string").slice(0, MAX_FAVORITES);
}

export function writeSoundFavorites(storage: WindowStorage, ids: readonly string[]): void {
  writeStoredText(storage, soundFavoritesKey, JSON.stringify(ids));
}

export const transitionDescriptions: Readonly<Record<TransitionKind, string>> = Object.freeze({
  crossfade: "Blend the outgoing picture into the incoming picture.",
  "dip-black": "Fade through a full black frame.",
  "dip-white": "Fade through a full white frame.",
  "wipe-left": "Reveal the incoming picture from the left edge.",
  "wipe-right": "Reveal the incoming picture from the right edge.",
  "wipe-up": "Reveal the incoming picture from the bottom edge.",
  "wipe-down": "Reveal the incoming picture from the top edge.",
  "push-left": "Move both pictures left while fading between them.",
  "push-right": "Move both pictures right while fading between them.",
  "push-up": "Move both pictures up while fading between them.",
  "push-down": "Move both pictures down while fading between them.",
  "zoom-in": "Grow and fade in the incoming picture around an anchor.",
  "zoom-out": "Shrink and fade in the incoming picture around an anchor.",
});

export const voiceoverInputKey = "hushreel-voiceover-input";

export interface VoiceoverInput {
  /** Empty for the system's default microphone. */
  deviceId: string;
  gain: number;
}

const MAX_DEVICE_ID = 512;
const MAX_INPUT_GAIN = 3;

export function parseVoiceoverInput(text: string | null | undefined): VoiceoverInput {
  const value = parseStoredJson(text);
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const { deviceId, gain } = record;
  return {
    deviceId: typeof deviceId === "string" && deviceId.length <= MAX_DEVICE_ID ? deviceId : "",
    gain: typeof gain === "number" && Number.isFinite(gain) && gain >= 0 && gain <= MAX_INPUT_GAIN ? gain : 1,
  };
}

export function writeVoiceoverInput(storage: WindowStorage, input: VoiceoverInput): void {
  writeStoredText(storage, voiceoverInputKey, JSON.stringify(input));
}

/** The source editor's default crop and the value of its reset. */
export const fullSourceCrop: Readonly<SourceCrop> = Object.freeze({ x: 0, y: 0, width: 1, height: 1 });

/** The initial fields of the quiet-speech cut review. */
export const quietCutDefaults = Object.freeze({ radiusSeconds: 0.25, paddingSeconds: 0.03, thresholdDbfs: -45 });

/** Decomposed, without combining marks U+0300–U+036F, in lower case. */
export function searchFold(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();
}

export function pictureEasingKind(settings: Pick<TransitionSettings, "easing">): "linear" | "smooth" | "hold" | "custom" {
  const keys = settings.easing ?? [];
  if (keys.length === 0) return "linear";
  if (keys.length === 2 && keys[0]!.interpolation === "ease") return "smooth";
  if (keys.length === 2 && keys[0]!.interpolation === "hold") return "hold";
  return "custom";
}

const MAX_PRESET_NAME = 64;

/** The trimmed name of an effect preset. */
export function checkPresetName(value: unknown): string {
  const name = typeof value === "string" ? value.trim() : "";
  if (name === "" || name.length > MAX_PRESET_NAME || /[\u0000-\u001f\u007f]/.test(value as string)) {
    throw new Error("Name the preset with 1–64 characters.");
  }
  return name;
}

/** The shortest text of the number rounded to `digits` decimals. */
export function decimalText(value: number, digits: number): string {
  const factor = 10 ** digits;
  return String(Math.round(value * factor) / factor + 0);
}

/** Percent texts of a crop; width and height are taken from the rounded edges, so edges add up as shown. */
export function cropPercentFields(crop: SourceCrop): { x: string; y: string; width: string; height: string } {
  const x = decimalText(crop.x * 100, 2);
  const y = decimalText(crop.y * 100, 2);
  return {
    x,
    y,
    width: decimalText((crop.x + crop.width) * 100 - Number(x), 2),
    height: decimalText((crop.y + crop.height) * 100 - Number(y), 2),
  };
}
