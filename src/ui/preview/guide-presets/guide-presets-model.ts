// The guide presets dialog's working copy: its checks, the preset changes it offers, the app
// templates kept in window storage and the fields each kind of guide shows.
import { validateGuidePresets, type GuideItem, type GuidePreset, type GuidePresets } from "../../../model/guide-presets";
import { duplicateGuidePreset, guideLibraryKey, readGuideLibrary, writeGuideLibrary } from "../guide-library";
import type { WindowStorage } from "../../common/editor-state/window-storage";
import { errorMessage } from "../../../model/error-message";

export const MAX_GUIDE_PRESETS = 20;
export const MAX_PRESET_GUIDES = 32;

export const GUIDE_PRESETS_STALE = "The project changed. Reopen guide presets to use the latest version.";
export const GUIDE_TEMPLATES_UNREADABLE = "The saved template library could not be read. Its data have been kept.";
const CHECK_VALUES = "Check the guide values.";
const TEMPLATES_NOT_SAVED = "Could not save the app templates.";
const NEW_PRESET_NAME = "Custom guides";

/** The app templates on this computer; `error` says why the stored library could not be read. */
export interface GuideTemplates {
  presets: GuidePreset[];
  error: string;
}

/** The settings with every preset name trimmed. */
export function trimmedGuideSettings(settings: GuidePresets): GuidePresets {
  return { ...settings, presets: settings.presets.map((preset) => ({ ...preset, name: preset.name.trim() })) };
}

/** Why the trimmed settings cannot be applied, or "" when they can. */
export function guideSettingsMessage(settings: GuidePresets): string {
  try {
    validateGuidePresets(trimmedGuideSettings(settings));
    return "";
  } catch (error) {
    return errorMessage(error, "") || CHECK_VALUES;
  }
}

export interface GuideSettingsChange {
  settings: GuidePresets;
  selectedId: string | null;
}

/** A new preset, a copy of `template` or an empty "Custom guides", appended, shown and selected. */
export function addedGuidePreset(settings: GuidePresets, template?: GuidePreset): GuideSettingsChange {
  const preset = template === undefined ? { id: crypto.randomUUID(), name: NEW_PRESET_NAME, items: [] } : duplicateGuidePreset(template);
  return { settings: { ...settings, presets: [...settings.presets, preset], activeIds: [...settings.activeIds, preset.id] }, selectedId: preset.id };
}

/** The name of a duplicate: the trimmed name (or "Guides") cut to 75 characters, then " copy". */
export function duplicateName(name: string): string {
  return `${(name.trim() || "Guides").slice(0, 75)} copy`;
}

export function duplicatedGuidePreset(settings: GuidePresets, presetId: string): GuideSettingsChange {
  const preset = settings.presets.find((candidate) => candidate.id === presetId);
  if (preset === undefined) return { settings, selectedId: presetId };
  return addedGuidePreset(settings, { ...preset, name: duplicateName(preset.name) });
}

/** The settings without the preset; the first remaining one becomes selected. */
export function deletedGuidePreset(settings: GuidePresets, presetId: string): GuideSettingsChange {
  const presets = settings.presets.filter((preset) => preset.id !== presetId);
  return { settings: { ...settings, presets, activeIds: settings.activeIds.filter((id) => id !== presetId) }, selectedId: presets[0]?.id ?? null };
}

/** The selected preset alone and shown, as the arrangement preview draws it; none when it fails the checks. */
export function arrangementPreview(preset: GuidePreset | undefined): GuidePresets | undefined {
  if (preset === undefined) return undefined;
  const settings: GuidePresets = { version: 1, presets: [{ ...preset, name: preset.name.trim() || "Preview" }], activeIds: [preset.id] };
  return guideSettingsMessage(settings) === "" ? settings : undefined;
}

/** The stored templates; an unreadable library gives none and its error, and must not be written over. */
export function readGuideTemplates(storage: WindowStorage): GuideTemplates {
  try {
    return { presets: readGuideLibrary(storage.getItem(guideLibraryKey)), error: "" };
  } catch (error) {
    return { presets: [], error: errorMessage(error, "") || "The saved guide library is invalid." };
  }
}

/** Stores the templates; throws with the reason when they fail the checks or the storage refuses them. */
export function writeGuideTemplates(storage: WindowStorage, presets: readonly GuidePreset[]): void {
  try {
    storage.setItem(guideLibraryKey, writeGuideLibrary(presets));
  } catch (error) {
    throw new Error(errorMessage(error, "") || TEMPLATES_NOT_SAVED);
  }
}

export interface GuideField {
  key: string;
  label: string;
  min: number;
  max: number;
  step: number;
  /** Stored as a fraction and shown in percent. */
  percent: boolean;
}

const percentField = (key: string, label: string, max: number): GuideField => ({ key, label, min: 0, max, step: 0.1, percent: true });

/** The number fields of a guide, by kind. */
export function guideFields(item: GuideItem): GuideField[] {
  switch (item.kind) {
    case "vertical":
      return [percentField("position", "X · left/right (%)", 100)];
    case "horizontal":
      return [percentField("position", "Y · up/down (%)", 100)];
    case "rect":
      return [
        percentField("left", "Left margin (%)", 99),
        percentField("top", "Top margin (%)", 99),
        percentField("right", "Right margin (%)", 99),
        percentField("bottom", "Bottom margin (%)", 99),
      ];
    case "aspect":
      return [
        { key: "width", label: "Aspect width", min: 0.1, max: 100, step: 0.1, percent: false },
        { key: "height", label: "Aspect height", min: 0.1, max: 100, step: 0.1, percent: false },
      ];
    case "grid":
      return [
        { key: "columns", label: "Columns", min: 2, max: 12, step: 1, percent: false },
        { key: "rows", label: "Rows", min: 2, max: 12, step: 1, percent: false },
      ];
  }
}
