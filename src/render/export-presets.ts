// The export preset library over "export-preferences.json" in a private folder: the saved presets
// (at most 32) and the application's default settings, beside the built-in presets. Changes to one
// file run one after another inside the process; a file that cannot be read is never rewritten.
import { randomUUID } from "node:crypto";
import { lstat } from "node:fs/promises";
import path from "node:path";
import { ensurePrivateDirectory, writeJsonAtomically } from "../base/json-files";
import {
  builtinExportPresets,
  MAX_SAVED_PRESETS,
  parseDefaultExportSettings,
  parseExportPreferences,
  parseSavedExportSettings,
  validatePresetName,
  type ExportPreferences,
  type ExportPresetCatalog,
} from "../model/export-settings";
import { isMissingFile, readFileBounded } from "../base/bounded-read";
import { pendingFileChange, serializeFileChange } from "./preset-file-changes";

export const EXPORT_PREFERENCES_FILE = "export-preferences.json";
export const EXPORT_PREFERENCES_LIMIT = 262_144;

export type { ExportPresetCatalog };

const UNREADABLE = "Invalid export preference file. The existing file has been preserved.";

export class ExportPresetLibrary {
  readonly file: string;

  constructor(readonly directory: string) {
    this.file = path.join(directory, EXPORT_PREFERENCES_FILE);
  }

  async read(): Promise<ExportPreferences> {
    let bytes: Buffer;
    try {
      const stats = await lstat(this.file);
      if (!stats.isFile() || stats.size > EXPORT_PREFERENCES_LIMIT) throw new Error(UNREADABLE);
      bytes = await readFileBounded(this.file, EXPORT_PREFERENCES_LIMIT);
    } catch (error) {
      if (isMissingFile(error)) return { version: 1, presets: [] };
      if ((error as Error).message === UNREADABLE) throw error;
      throw new Error(UNREADABLE);
    }
    return parseExportPreferences(JSON.parse(bytes.toString("utf8")));
  }

  catalog(preferences: ExportPreferences): ExportPresetCatalog {
    return { ...structuredClone(preferences), builtins: structuredClone([...builtinExportPresets]) };
  }

  async list(): Promise<ExportPresetCatalog> {
    await pendingFileChange(this.file);
    return this.catalog(await this.read());
  }

  /** Reads, applies the mutator, checks and writes, after every earlier change of the same file. */
  change(mutator: (preferences: ExportPreferences) => ExportPreferences | Promise<ExportPreferences>): Promise<ExportPresetCatalog> {
    return serializeFileChange(this.file, async () => {
      const changed = parseExportPreferences(await mutator(await this.read()));
      await ensurePrivateDirectory(this.directory);
      await writeJsonAtomically(this.file, changed);
      return this.catalog(changed);
    });
  }

  /** Saves a preset; one with the same name in any letter case is replaced in place, keeping its id. */
  async save(name: unknown, settings: unknown): Promise<ExportPresetCatalog> {
    const presetName = validatePresetName(name);
    const parsed = parseSavedExportSettings(settings);
    return this.change((preferences) => {
      const folded = presetName.toLowerCase();
      const presets = [...preferences.presets];
      const existing = presets.findIndex((preset) => preset.name.toLowerCase() === folded);
      if (existing >= 0) {
        presets[existing] = { id: presets[existing]!.id, name: presetName, settings: parsed };
      } else {
        if (presets.length >= MAX_SAVED_PRESETS) throw new Error("You can save up to 32 export presets. Delete one first.");
        presets.push({ id: `preset-${randomUUID()}`, name: presetName, settings: parsed });
      }
      return { ...preferences, presets };
    });
  }

  async remove(presetId: unknown): Promise<ExportPresetCatalog> {
    return this.change((preferences) => {
      const presets = preferences.presets.filter((preset) => preset.id !== presetId);
      if (presets.length === preferences.presets.length) throw new Error("Choose an existing custom export preset.");
      return { ...preferences, presets };
    });
  }

  /** Sets the application's default settings, or removes them when none are given. */
  async defaults(settings?: unknown): Promise<ExportPresetCatalog> {
    const parsed = settings === undefined ? undefined : parseDefaultExportSettings(settings);
    return this.change((preferences) => {
      const next: ExportPreferences = { version: 1, presets: preferences.presets };
      if (parsed !== undefined) next.defaults = parsed;
      return next;
    });
  }
}
