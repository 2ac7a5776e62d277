// The chord grammar, the checks a set of shortcut bindings must pass, and the stored shortcut
// settings record with its migrations.
import { editorCommand, editorCommands, type ShortcutBindings } from "../editor-state/editor-commands";
import { shortcutKeyName } from "../editor-rules/shortcut-groups";

export const CHORD_FAILURE = "Use a key with optional Ctrl/Cmd, Alt and Shift modifiers.";
export const INVALID_SETTINGS = "Invalid shortcut settings.";
export const INVALID_ENTRY = "Invalid shortcut command or chord.";
export const SPACE_RESERVED = "Space is reserved for Play / pause.";
export const UNSUPPORTED_SETTINGS = "Unsupported shortcut settings.";

const MAX_CHORDS = 4;
const MAX_CHORD_LENGTH = 100;
const PLAY = "playback.toggle";
const MERGE = "clip.merge";

const MODIFIERS: Readonly<Record<string, "Mod" | "Alt" | "Shift">> = {
  mod: "Mod",
  ctrl: "Mod",
  control: "Mod",
  cmd: "Mod",
  command: "Mod",
  meta: "Mod",
  alt: "Alt",
  option: "Alt",
  shift: "Shift",
};
const MODIFIER_ORDER = ["Mod", "Alt", "Shift"] as const;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The canonical chord of a typed text: modifiers in the order Mod, Alt, Shift, then the key. */
export function normalizeChord(text: string): string {
  const parts = text
    .trim()
    .split("+")
    .map((part) => part.trim());
  const keyText = parts.pop()!;
  const held = new Set<string>();
  for (const part of parts) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (modifier === undefined || held.has(modifier)) throw new Error(CHORD_FAILURE);
    held.add(modifier);
  }
  const characters = [...keyText];
  const key = characters.length === 1 && keyText.codePointAt(0)! >= 32 ? keyText.toUpperCase() : shortcutKeyName(keyText);
  if (key === undefined) throw new Error(CHORD_FAILURE);
  return [...MODIFIER_ORDER.filter((modifier) => held.has(modifier)), key].join("+");
}

const isChordList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.length <= MAX_CHORDS && value.every((chord) => typeof chord === "string" && chord.length <= MAX_CHORD_LENGTH);

/** The bindings with every chord canonical; fails on an unknown command, a bad chord, Space off Play / pause or a shared chord. */
export function validateShortcutBindings(bindings: unknown): ShortcutBindings {
  if (!isRecord(bindings)) throw new Error(INVALID_SETTINGS);
  const result: Record<string, string[]> = {};
  for (const [id, value] of Object.entries(bindings)) {
    if (editorCommand(id) === undefined || !isChordList(value)) throw new Error(INVALID_ENTRY);
    const chords = value.map(normalizeChord);
    if (id !== PLAY && chords.includes("Space")) throw new Error(SPACE_RESERVED);
    result[id] = chords;
  }
  const owners = new Map<string, string>();
  for (const command of editorCommands) {
    for (const chord of result[command.id] ?? command.keys) {
      const owner = owners.get(chord);
      if (owner !== undefined) throw new Error(`${chord} conflicts with ${owner}.`);
      owners.set(chord, command.label);
    }
  }
  return result;
}

/** Whether `entry` is a text short enough to judge whose normalised chord is `chord`; a bad chord fails. */
function entryIs(entry: unknown, chord: string): boolean {
  return typeof entry === "string" && entry.length <= MAX_CHORD_LENGTH && normalizeChord(entry) === chord;
}

/** As `entryIs`, with a bad chord left for the validation to judge. */
function entryMayBe(entry: unknown, chord: string): boolean {
  try {
    return entryIs(entry, chord);
  } catch {
    return false;
  }
}

/** The bindings of a stored settings text; no text gives no overrides. */
export function parseShortcutSettings(text: string | undefined): ShortcutBindings {
  if (text === undefined) return {};
  const record: unknown = JSON.parse(text);
  if (!isRecord(record) || record.version !== 1 || Object.keys(record).some((key) => key !== "version" && key !== "bindings")) {
    throw new Error(UNSUPPORTED_SETTINGS);
  }
  let bindings = record.bindings;
  if (isRecord(bindings)) {
    // Space once could be bound anywhere; it now belongs to Play / pause alone.
    bindings = Object.fromEntries(
      Object.entries(bindings).map(([id, value]) =>
        id !== PLAY && Array.isArray(value) && value.length <= MAX_CHORDS ? [id, value.filter((entry) => !entryIs(entry, "Space"))] : [id, value],
      ),
    );
    // Join adjacent clips came later with Mod+J: a user's own Mod+J keeps it.
    const lists = Object.values(bindings as Record<string, unknown>);
    if (!Object.hasOwn(bindings as object, MERGE) && lists.some((value) => Array.isArray(value) && value.some((entry) => entryMayBe(entry, "Mod+J")))) {
      bindings = { ...(bindings as object), [MERGE]: [] };
    }
  }
  return validateShortcutBindings(bindings);
}
