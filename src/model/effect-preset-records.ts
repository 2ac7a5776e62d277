// Saved effect stacks: the preset library record of "effect-presets.json", the exported preset file
// form, their checks, and the summary of a library that leaves the stacks out.
import { validateEffectStackPayload, type EffectStackPayload } from "./effect-stack-paste";
import { trimmedPresetName } from "./export-settings";
import { copyJson } from "./json-copy";
import { hasOnlyKeys, isRecord } from "./value-checks";

export interface EffectPreset {
  id: string;
  name: string;
  payload: EffectStackPayload;
}

export interface EffectPresetLibraryRecord {
  version: 1;
  presets: EffectPreset[];
}

/** The export and import form of one preset. */
export interface EffectPresetFile {
  version: 1;
  name: string;
  payload: EffectStackPayload;
  /**
   * The empty tuple types admit no entry, matching the parser, which refuses a file that lists a
   * font or a medium.
   */
  dependencies: { fonts: []; media: [] };
}

export interface EffectPresetSummary {
  version: 1;
  presets: {
    id: string;
    name: string;
    effectCount: number;
    /**
     * Keys of all parameter tracks of all effects in the stack, added together.
     */
    keyCount: number;
    fps: number;
    inFrame: number;
    speed: number;
  }[];
}

/**
 * Inclusive: a library of 32 presets parses and one of 33 is refused.
 */
export const MAX_EFFECT_PRESETS = 32;
/** Bytes of JSON text of the library file and of one preset file. */
export const EFFECT_LIBRARY_LIMIT_BYTES = 8 * 1024 * 1024;
export const EFFECT_PRESET_FILE_LIMIT_BYTES = 2 * 1024 * 1024;

const LIBRARY_KEYS: ReadonlySet<string> = new Set(["version", "presets"]);
const PRESET_KEYS: ReadonlySet<string> = new Set(["id", "name", "payload"]);
const FILE_KEYS: ReadonlySet<string> = new Set(["version", "name", "payload", "dependencies"]);
const DEPENDENCY_KEYS: ReadonlySet<string> = new Set(["fonts", "media"]);
/**
 * Anchored at both ends and lower-case only, so one id has a single spelling and the exact
 * comparison of ids in the library parser is enough. The lower-case text of `crypto.randomUUID`
 * fits it.
 */
const PRESET_ID = /^effect-preset-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Callers write `return fail(...)` in their guards because TypeScript narrows nothing after a bare
 * call to an arrow constant without its own type annotation; the `return` is what lets the code
 * below use the checked value.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/** The trimmed name of an effect preset. */
export function validateEffectPresetName(name: unknown): string {
  return trimmedPresetName(name);
}

export function newEffectPresetId(): string {
  return `effect-preset-${crypto.randomUUID()}`;
}

/** The checked payload, deep-copied. */
function checkedPayload(payload: unknown): EffectStackPayload {
  // Throws on a bad payload before anything is copied, and its assertion gives the value the type
  // that the copy returns.
  validateEffectStackPayload(payload);
  return copyJson(payload);
}

/** The library in normalised form: trimmed names, copied payloads. */
export function parseEffectPresetLibrary(value: unknown): EffectPresetLibraryRecord {
  // The order matters: the record test guards the property reads, and the array test guards
  // `length`.
  if (
    !isRecord(value) ||
    !hasOnlyKeys(value, LIBRARY_KEYS) ||
    value.version !== 1 ||
    !Array.isArray(value.presets) ||
    value.presets.length > MAX_EFFECT_PRESETS
  ) {
    return fail("Invalid effect preset library. The existing file has been preserved.");
  }
  const ids = new Set<string>();
  const names = new Set<string>();
  const presets = value.presets.map((preset: unknown): EffectPreset => {
    if (!isRecord(preset) || !hasOnlyKeys(preset, PRESET_KEYS) || typeof preset.id !== "string" || !PRESET_ID.test(preset.id) || ids.has(preset.id)) {
      return fail("Invalid saved effect preset.");
    }
    ids.add(preset.id);
    const name = validateEffectPresetName(preset.name);
    // Names clash regardless of case: " Warm " and "WARM" both fold to "warm", so the second is
    // refused. The stored name keeps its own case.
    const folded = name.toLowerCase();
    if (names.has(folded)) fail("Duplicate effect preset name.");
    names.add(folded);
    // The payload is checked last, so an entry with a bad name and a bad payload reports the name.
    // A throw for one entry refuses the whole library.
    return { id: preset.id, name, payload: checkedPayload(preset.payload) };
  });
  return { version: 1, presets };
}

function isEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length === 0;
}

/** A preset file in normalised form. */
export function parseEffectPresetFile(value: unknown): EffectPresetFile {
  // Read ahead of the shape check, hence the guard of its own. Holding it in a constant lets the
  // conditions below narrow it.
  const dependencies = isRecord(value) ? value.dependencies : undefined;
  if (
    !isRecord(value) ||
    !hasOnlyKeys(value, FILE_KEYS) ||
    value.version !== 1 ||
    !isRecord(dependencies) ||
    !hasOnlyKeys(dependencies, DEPENDENCY_KEYS) ||
    !isEmptyList(dependencies.fonts) ||
    !isEmptyList(dependencies.media)
  ) {
    return fail("Choose a supported Hushreel visual effect preset.");
  }
  // Checked before the name, so a file with both wrong reports the payload.
  const payload = checkedPayload(value.payload);
  return { version: 1, name: validateEffectPresetName(value.name), payload, dependencies: { fonts: [], media: [] } };
}

/** The file form of a preset. */
export function effectPresetFile(name: string, payload: EffectStackPayload): EffectPresetFile {
  // Expects a name and payload that have already been checked: nothing is trimmed or validated
  // here. The copy keeps later edits of the preset out of the file form.
  return { version: 1, name, payload: copyJson(payload), dependencies: { fonts: [], media: [] } };
}

const encoder = new TextEncoder();

/** Bytes of a value's JSON text in UTF-8. */
export function jsonTextBytes(value: unknown): number {
  // Counts encoded bytes rather than string length: the text "é" with its JSON quotes is 3
  // characters but 4 bytes.
  return encoder.encode(JSON.stringify(value)).length;
}

/**
 * An effect without animation adds no keys, and one with tracks of 2 and 1 keys adds 3. The
 * library must be parsed already, since the stacks are read without checks.
 */
export function summarizeEffectPresets(library: EffectPresetLibraryRecord): EffectPresetSummary {
  return {
    version: 1,
    presets: library.presets.map(({ id, name, payload }) => ({
      id,
      name,
      effectCount: payload.stack.items.length,
      keyCount: payload.stack.items.reduce(
        (count, item) => count + Object.values(item.animation?.tracks ?? {}).reduce((keys, track) => keys + track.keys.length, 0),
        0,
      ),
      fps: payload.fps,
      inFrame: payload.inFrame,
      speed: payload.speed,
    })),
  };
}
