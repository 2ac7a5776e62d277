// The effect preset library over "effect-presets.json" in a private folder (at most 32 presets and
// 8 MiB), and preset files (at most 2 MiB) read with a bound, without following links, and refused
// when they change while being read. Changes to one library file run one after another inside the
// process; a file that cannot be read or checked is never rewritten.
import type fs from "node:fs";
import { lstat } from "node:fs/promises";
import path from "node:path";
import { ensurePrivateDirectory, writeJsonAtomically } from "../base/json-files";
import {
  EFFECT_LIBRARY_LIMIT_BYTES,
  EFFECT_PRESET_FILE_LIMIT_BYTES,
  effectPresetFile,
  jsonTextBytes,
  MAX_EFFECT_PRESETS,
  newEffectPresetId,
  parseEffectPresetFile,
  parseEffectPresetLibrary,
  validateEffectPresetName,
  type EffectPresetFile,
  type EffectPresetLibraryRecord,
} from "../model/effect-preset-records";
import { validateEffectStackPayload } from "../model/effect-stack-paste";
import { isMissingFile, readStableFile } from "../base/bounded-read";
import { pendingFileChange, serializeFileChange } from "./preset-file-changes";

export const EFFECT_PRESETS_FILE = "effect-presets.json";

const NOT_REGULAR = "Choose a regular effect preset file within its size limit. The existing file has been preserved.";
const INVALID_FILE = "Invalid effect preset file.";
const CHANGED_WHILE_READ = "The effect preset changed while being read.";
const UNKNOWN_PRESET = "Choose an existing effect preset.";
const FULL_COUNT = "You can save up to 32 effect presets. Delete one first.";

/** The bytes of a regular file of at most `limitBytes`, refusing links and a file that changes while read. */
function readPresetBytes(file: string, limitBytes: number): Promise<Buffer> {
  return readStableFile(file, { maxBytes: limitBytes, refuseLink: true, notRegular: NOT_REGULAR, changed: CHANGED_WHILE_READ, openFailed: NOT_REGULAR });
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function parseJsonBytes(bytes: Buffer, message: string): unknown {
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch {
    throw new Error(message);
  }
}

/** The JSON value of a preset file of at most `limitBytes`. */
export async function readPresetJsonFile(file: string, limitBytes: number): Promise<unknown> {
  return parseJsonBytes(await readPresetBytes(file, limitBytes), INVALID_FILE);
}

function isMissing(error: unknown): boolean {
  return isMissingFile(error) || isMissingFile((error as Error)?.cause);
}

/** The name itself when free, else the name cut to fit " (2)", " (3)", … and the first free one. */
function freeName(name: string, taken: ReadonlySet<string>): string {
  let candidate = name;
  for (let counter = 2; taken.has(candidate.toLowerCase()); counter += 1) {
    const suffix = ` (${counter})`;
    candidate = `${name.slice(0, 64 - suffix.length)}${suffix}`;
  }
  return candidate;
}

export class EffectPresetLibrary {
  readonly file: string;

  constructor(readonly directory: string) {
    this.file = path.join(directory, EFFECT_PRESETS_FILE);
  }

  async read(): Promise<EffectPresetLibraryRecord> {
    let folder: fs.Stats;
    try {
      folder = await lstat(this.directory);
    } catch (error) {
      if (isMissingFile(error)) return { version: 1, presets: [] };
      throw error;
    }
    if (folder.isSymbolicLink() || !folder.isDirectory()) throw new Error("The effect library directory must be a regular directory.");
    let bytes: Buffer;
    try {
      bytes = await readPresetBytes(this.file, EFFECT_LIBRARY_LIMIT_BYTES);
    } catch (error) {
      if (isMissing(error)) return { version: 1, presets: [] };
      throw error;
    }
    return parseEffectPresetLibrary(parseJsonBytes(bytes, "Invalid effect preset library. The existing file has been preserved."));
  }

  async list(): Promise<EffectPresetLibraryRecord> {
    await pendingFileChange(this.file);
    return this.read();
  }

  /** Reads, applies the mutator, checks and writes, after every earlier change of the same file. */
  change(mutator: (library: EffectPresetLibraryRecord) => EffectPresetLibraryRecord | Promise<EffectPresetLibraryRecord>): Promise<EffectPresetLibraryRecord> {
    return serializeFileChange(this.file, async () => {
      const changed = parseEffectPresetLibrary(await mutator(await this.read()));
      if (jsonTextBytes(changed) > EFFECT_LIBRARY_LIMIT_BYTES) throw new Error("The effect preset library is full. Delete a preset first.");
      await ensurePrivateDirectory(this.directory);
      await writeJsonAtomically(this.file, changed);
      return changed;
    });
  }

  /** Saves a stack; a preset with the same name in any letter case takes the new spelling and stack, keeping its id. */
  async save(name: unknown, payload: unknown): Promise<EffectPresetLibraryRecord> {
    const presetName = validateEffectPresetName(name);
    validateEffectStackPayload(payload);
    if (jsonTextBytes(effectPresetFile(presetName, payload)) > EFFECT_PRESET_FILE_LIMIT_BYTES) throw new Error("This effect preset exceeds 2 MB.");
    return this.change((library) => {
      const folded = presetName.toLowerCase();
      const presets = [...library.presets];
      const existing = presets.findIndex((preset) => preset.name.toLowerCase() === folded);
      if (existing >= 0) {
        presets[existing] = { id: presets[existing]!.id, name: presetName, payload };
      } else {
        if (presets.length >= MAX_EFFECT_PRESETS) throw new Error(FULL_COUNT);
        presets.push({ id: newEffectPresetId(), name: presetName, payload });
      }
      return { version: 1, presets };
    });
  }

  async rename(presetId: unknown, name: unknown): Promise<EffectPresetLibraryRecord> {
    const presetName = validateEffectPresetName(name);
    return this.change((library) => {
      const index = library.presets.findIndex((preset) => preset.id === presetId);
      if (index < 0) throw new Error(UNKNOWN_PRESET);
      const folded = presetName.toLowerCase();
      if (library.presets.some((preset, other) => other !== index && preset.name.toLowerCase() === folded)) {
        throw new Error("An effect preset already uses that name.");
      }
      const presets = [...library.presets];
      presets[index] = { ...presets[index]!, name: presetName };
      return { version: 1, presets };
    });
  }

  async remove(presetId: unknown): Promise<EffectPresetLibraryRecord> {
    return this.change((library) => {
      const presets = library.presets.filter((preset) => preset.id !== presetId);
      if (presets.length === library.presets.length) throw new Error(UNKNOWN_PRESET);
      return { version: 1, presets };
    });
  }

  /** The file form of a saved preset, for exporting it. */
  async recipe(presetId: unknown): Promise<EffectPresetFile> {
    const preset = (await this.list()).presets.find((entry) => entry.id === presetId);
    if (preset === undefined) throw new Error(UNKNOWN_PRESET);
    return effectPresetFile(preset.name, preset.payload);
  }

  /** Adds a preset file's stack under a new id; a taken name gets the first free counter. */
  async import(fileValue: unknown): Promise<EffectPresetLibraryRecord> {
    const imported = parseEffectPresetFile(fileValue);
    if (jsonTextBytes(imported) > EFFECT_PRESET_FILE_LIMIT_BYTES) throw new Error("Choose an effect preset under 2 MB.");
    return this.change((library) => {
      if (library.presets.length >= MAX_EFFECT_PRESETS) throw new Error(FULL_COUNT);
      const taken = new Set(library.presets.map((preset) => preset.name.toLowerCase()));
      const name = freeName(imported.name, taken);
      return { version: 1, presets: [...library.presets, { id: newEffectPresetId(), name, payload: imported.payload }] };
    });
  }

  async importFile(file: string): Promise<EffectPresetLibraryRecord> {
    return this.import(await readPresetJsonFile(file, EFFECT_PRESET_FILE_LIMIT_BYTES));
  }
}
