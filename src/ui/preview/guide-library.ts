// Preview guide presets in the window: the defaults of a new guide, empty settings, copies of a
// preset (`copyGuidePreset` to the preview's modules), and the text form of the saved guide library.
import { validateGuidePresets, type GuideItem, type GuidePreset, type GuidePresets } from "../../model/guide-presets";
import { copyJson } from "../../model/json-copy";
import { hasOnlyKeys, isRecord } from "../../model/value-checks";
import { parseStoredJson } from "../common/editor-state/window-storage";

export const guideLibraryKey = "hushreel-guide-presets";

export type GuideKind = GuideItem["kind"];

const LIBRARY_KEYS: ReadonlySet<string> = new Set(["version", "presets"]);
const INVALID_LIBRARY = "The saved guide library is invalid.";

export function newGuideItem(kind: GuideKind): GuideItem {
  const common = { id: crypto.randomUUID(), color: "#F9D479", opacity: 0.75 };
  switch (kind) {
    case "vertical":
    case "horizontal":
      return { ...common, kind, position: 0.5 };
    case "rect":
      return { ...common, kind, left: 0.05, top: 0.05, right: 0.05, bottom: 0.05 };
    case "aspect":
      return { ...common, kind, width: 9, height: 16 };
    default:
      return { ...common, kind: "grid", rows: 3, columns: 3 };
  }
}

/** Where the guide dialog starts for a project without `previewGuides`. */
export function emptyGuideSettings(): GuidePresets {
  return { version: 1, presets: [], activeIds: [] };
}

/** A copy with new ids throughout, named `name` or the preset's own name. */
export function duplicateGuidePreset(preset: GuidePreset, name?: string): GuidePreset {
  return {
    id: crypto.randomUUID(),
    name: name ?? preset.name,
    items: preset.items.map((item) => ({ ...copyJson(item), id: crypto.randomUUID() })),
  };
}

/** The presets of the stored library text; no text gives none. */
export function readGuideLibrary(text: string | null | undefined): GuidePreset[] {
  if (text === null || text === undefined) return [];
  const value = parseStoredJson(text);
  if (!isRecord(value) || !hasOnlyKeys(value, LIBRARY_KEYS)) throw new Error(INVALID_LIBRARY);
  const settings = { ...value, activeIds: [] };
  validateGuidePresets(settings);
  return copyJson(settings.presets);
}

/** The text to store for the library; the presets must pass the guide checks. */
export function writeGuideLibrary(presets: readonly GuidePreset[]): string {
  validateGuidePresets({ version: 1, presets, activeIds: [] });
  return JSON.stringify({ version: 1, presets });
}
