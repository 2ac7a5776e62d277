// Saved export settings (in the project and in presets), the built-in presets and the checks of
// the export preferences file.
import { normalizeExportOptions, type ExportOptions } from "./export-options";
import { hasOnlyKeys, isRecord } from "./value-checks";

export type ExportScope = "full" | "work-area";

export type ExportSettings = {
  version: 1;
  scope: ExportScope;
  options: ExportOptions;
};

export type ExportPreset = {
  id: string;
  name: string;
  settings: ExportSettings;
};

/** The saved presets and defaults with the built-in presets, as every preset request answers them. */
export type ExportPresetCatalog = ExportPreferences & { builtins: BuiltinExportPreset[] };

export type ExportPreferences = {
  version: 1;
  /** Saved presets, at most `MAX_SAVED_PRESETS`. */
  presets: ExportPreset[];
  /** The application's default settings; always the full timeline. */
  defaults?: ExportSettings;
};

/** A built-in preset: its options stored partially, completed by the normaliser when used. */
export type BuiltinExportPreset = {
  id: string;
  name: string;
  settings: { version: 1; scope: "full"; options: Record<string, unknown> };
};

export const MAX_SAVED_PRESETS = 32;

const builtin = (id: string, name: string, options: Record<string, unknown>): BuiltinExportPreset => ({
  id,
  name,
  settings: { version: 1, scope: "full", options },
});

export const builtinExportPresets: readonly BuiltinExportPreset[] = [
  builtin("builtin-share", "Share video", { kind: "video", quality: { mode: "crf", value: 23 }, audioBitrateKbps: 128 }),
  builtin("builtin-high", "High-quality video", { kind: "video" }),
  builtin("builtin-web", "Web video", { kind: "video", format: "webm", codec: "vp9", quality: { mode: "crf", value: 32 } }),
  builtin("builtin-wav", "Lossless audio", { kind: "audio", format: "wav" }),
  builtin("builtin-mp3", "MP3 audio", { kind: "audio", format: "mp3" }),
  builtin("builtin-gif", "Looping GIF", { kind: "gif", width: 640, fps: 15, loop: true }),
];

const SETTINGS_KEYS = new Set(["version", "options", "scope"]);
const PRESET_KEYS = new Set(["id", "name", "settings"]);
const PREFERENCES_KEYS = new Set(["version", "presets", "defaults"]);
const SAVED_PRESET_ID = /^preset-[0-9a-f-]{36}$/;
const PRESET_NAME_LIMIT = 64;
const FULL_DEFAULTS = "App defaults must use the full timeline.";

/** Saved settings in normalised form: version, scope, options. */
export function parseSavedExportSettings(value: unknown): ExportSettings {
  if (
    !isRecord(value) ||
    !hasOnlyKeys(value, SETTINGS_KEYS) ||
    value.version !== 1 ||
    (value.scope !== "full" && value.scope !== "work-area") ||
    value.options === undefined
  ) {
    throw new Error("Invalid saved export settings.");
  }
  return { version: 1, scope: value.scope, options: normalizeExportOptions(value.options) };
}

function hasControlCode(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 32 || code === 127) return true;
  }
  return false;
}

/** The trimmed name of a saved preset (export or effect): 1 to 64 characters without control codes. */
export function trimmedPresetName(name: unknown): string {
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (trimmed === "" || trimmed.length > PRESET_NAME_LIMIT || hasControlCode(trimmed)) {
    throw new Error("Name the preset with 1–64 characters.");
  }
  return trimmed;
}

/** The trimmed preset name. */
export function validatePresetName(name: unknown): string {
  const trimmed = trimmedPresetName(name);
  const folded = trimmed.toLowerCase();
  if (builtinExportPresets.some((preset) => preset.name.toLowerCase() === folded)) {
    throw new Error("Choose a name different from the built-in presets.");
  }
  return trimmed;
}

/** Defaults are settings of the whole timeline. */
export function parseDefaultExportSettings(value: unknown): ExportSettings {
  const settings = parseSavedExportSettings(value);
  if (settings.scope !== "full") throw new Error(FULL_DEFAULTS);
  return settings;
}

function parsePresets(list: unknown[]): ExportPreset[] {
  const ids = new Set<string>();
  const names = new Set<string>();
  return list.map((preset) => {
    if (
      !isRecord(preset) ||
      !hasOnlyKeys(preset, PRESET_KEYS) ||
      preset.name === undefined ||
      preset.settings === undefined ||
      typeof preset.id !== "string" ||
      !SAVED_PRESET_ID.test(preset.id) ||
      ids.has(preset.id)
    ) {
      throw new Error("Invalid saved export preset.");
    }
    ids.add(preset.id);
    const name = validatePresetName(preset.name);
    const folded = name.toLowerCase();
    if (names.has(folded)) throw new Error("Duplicate saved export preset.");
    names.add(folded);
    return { id: preset.id, name, settings: parseSavedExportSettings(preset.settings) };
  });
}

/** The preferences in normalised form, written in the order version, presets, defaults. */
export function parseExportPreferences(value: unknown): ExportPreferences {
  if (
    !isRecord(value) ||
    !hasOnlyKeys(value, PREFERENCES_KEYS) ||
    value.version !== 1 ||
    !Array.isArray(value.presets) ||
    value.presets.length > MAX_SAVED_PRESETS
  ) {
    throw new Error("Invalid export preferences. The existing file has been preserved.");
  }
  const preferences: ExportPreferences = { version: 1, presets: parsePresets(value.presets) };
  if (value.defaults !== undefined) preferences.defaults = parseDefaultExportSettings(value.defaults);
  return preferences;
}
