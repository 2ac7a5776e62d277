// One remembered list choice per window-storage key, and the media library's two.
import { readStoredText, writeStoredText, type WindowStorage } from "./window-storage";

export const mediaLayoutKey = "hushreel-media-layout";
export const mediaLayoutChoices = Object.freeze(["list", "details", "grid"] as const);
export const mediaSortKey = "hushreel-media-sort";
export const mediaSortChoices = Object.freeze(["imported", "name", "kind", "duration"] as const);

/** The stored text when it is one of `choices`, else `fallback`. */
export function readStoredChoice<T extends string>(storage: WindowStorage, key: string, choices: readonly T[], fallback: T): T {
  const text = readStoredText(storage, key);
  return choices.find((choice) => choice === text) ?? fallback;
}

/** A refused write still holds for the rest of the window's life. */
export function writeStoredChoice(storage: WindowStorage, key: string, value: string): void {
  writeStoredText(storage, key, value);
}
