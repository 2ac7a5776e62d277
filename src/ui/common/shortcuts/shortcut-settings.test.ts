/*
 * Pins down the chord grammar, the checks on a set of bindings and the reading of stored settings.
 * The three build on each other: parsing migrates the stored record and hands it to the
 * validation, which normalises each chord before looking for conflicts. Expected messages
 * therefore also show which stage refuses an input first.
 */
import { describe, expect, test } from "vitest";
import {
  CHORD_FAILURE,
  INVALID_ENTRY,
  INVALID_SETTINGS,
  normalizeChord,
  parseShortcutSettings,
  SPACE_RESERVED,
  UNSUPPORTED_SETTINGS,
  validateShortcutBindings,
} from "./shortcut-settings";

const stored = (record: unknown) => JSON.stringify(record);

describe("normalizeChord", () => {
  test.each([
    ["ctrl+shift+s", "Mod+Shift+S"],
    ["Shift + Cmd + s", "Mod+Shift+S"],
    ["command+shift+S", "Mod+Shift+S"],
    ["shift+alt+meta+x", "Mod+Alt+Shift+X"],
    ["option+f5", "Alt+F5"],
    ["pagedown", "PageDown"],
    ["a", "A"],
    ["F24", "F24"],
    ["[", "["],
    ["  plus ", "Plus"],
    ["ctrl+comma", "Mod+Comma"],
  ])("%s gives %s", (text, chord) => expect(normalizeChord(text)).toBe(chord));

  // `Mod++` splits into `Mod` and two empty parts, and an empty part is no modifier. `Cmd+Ctrl+A`
  // fails because both names mean `Mod`, which may be held once.
  test.each(["F25", "Mod++", "+", "Ctrl+Ctrl+A", "Cmd+Ctrl+A", "Hyper+A", "", "  ", "Mod+", "Shift+ab", "\t"])("%j fails", (text) => {
    expect(() => normalizeChord(text)).toThrow(CHORD_FAILURE);
  });
});

describe("validateShortcutBindings", () => {
  test("normalises the given lists and leaves absent commands absent", () => {
    // An empty list is kept because it unbinds the command, whereas an absent command falls back
    // to its default keys.
    expect(validateShortcutBindings({ "clip.split": ["ctrl+shift+x"], "clip.delete": [] })).toEqual({ "clip.split": ["Mod+Shift+X"], "clip.delete": [] });
  });

  // Conflicts are searched in the order of the editor's command list, with defaults standing in
  // for absent commands, and the message names the command that came first. `X` and `x` become the
  // same chord, so a row can conflict with itself. The empty chord passes the length check and
  // fails only in the grammar.
  test.each<[string, unknown, string]>([
    ["not an object", ["x"], INVALID_SETTINGS],
    ["missing", undefined, INVALID_SETTINGS],
    ["an unknown command", { "clip.fly": [] }, INVALID_ENTRY],
    ["five chords", { "clip.split": ["F1", "F2", "F3", "F4", "F5"] }, INVALID_ENTRY],
    ["a chord over 100 characters", { "clip.split": ["A".repeat(101)] }, INVALID_ENTRY],
    ["a chord that is not a text", { "clip.split": [7] }, INVALID_ENTRY],
    ["a trailing comma's empty chord", { "clip.split": ["S", ""] }, CHORD_FAILURE],
    ["Mod+S for Undo while Save project keeps its default", { "history.undo": ["Mod+S"] }, "Mod+S conflicts with Save project."],
    ["a chord twice in one row", { "clip.split": ["X", "x"] }, "X conflicts with Split at playhead."],
    ["Space in Next frame", { "playback.frame-forward": ["Space"] }, SPACE_RESERVED],
    ["a later default taken by an earlier command", { "project.new": ["G"] }, "G conflicts with New project."],
  ])("%s fails", (_name, bindings, message) => {
    expect(() => validateShortcutBindings(bindings)).toThrow(message);
  });

  test("clearing Save project frees Mod+S; Play / pause may hold Space and K", () => {
    expect(validateShortcutBindings({ "project.save": [], "history.undo": ["Mod+S"] })).toEqual({ "project.save": [], "history.undo": ["Mod+S"] });
    expect(validateShortcutBindings({ "playback.toggle": ["space", "k"] })).toEqual({ "playback.toggle": ["Space", "K"] });
  });
});

describe("parseShortcutSettings", () => {
  test("nothing stored gives no overrides; a JSON syntax failure passes on unchanged", () => {
    expect(parseShortcutSettings(undefined)).toEqual({});
    expect(() => parseShortcutSettings("{")).toThrow(SyntaxError);
  });

  test("Space given to another command is dropped", () => {
    // The stored `space` is filtered out before validation, which would otherwise refuse the whole
    // record.
    expect(parseShortcutSettings(stored({ version: 1, bindings: { "clip.split": ["space", "X"], "playback.toggle": ["Space", "K"] } }))).toEqual({
      "clip.split": ["X"],
      "playback.toggle": ["Space", "K"],
    });
  });

  test("Mod+J given to another command unbinds Join adjacent clips unless the record has its own entry", () => {
    // Without the added empty list, the default `Mod+J` of `clip.merge` would conflict with the
    // user's own binding.
    expect(parseShortcutSettings(stored({ version: 1, bindings: { "clip.split": ["ctrl+j"] } }))).toEqual({ "clip.split": ["Mod+J"], "clip.merge": [] });
    expect(() => parseShortcutSettings(stored({ version: 1, bindings: { "clip.split": ["Mod+J"], "clip.merge": ["Mod+J"] } }))).toThrow(
      "Mod+J conflicts with Join adjacent clips.",
    );
  });

  // The five-chord row ends in `Space` on purpose: lists over four entries skip the Space filter,
  // which would otherwise shorten this one to four and let it pass. `Hyper+A` already fails inside
  // that filter, as it normalises each entry to compare it.
  test.each<[string, unknown, string]>([
    ["version 2", { version: 2, bindings: {} }, UNSUPPORTED_SETTINGS],
    ["an extra member", { version: 1, bindings: {}, theme: "dark" }, UNSUPPORTED_SETTINGS],
    ["a list", [1], UNSUPPORTED_SETTINGS],
    ["no bindings", { version: 1 }, INVALID_SETTINGS],
    ["an unknown command", { version: 1, bindings: { "clip.fly": ["X"] } }, INVALID_ENTRY],
    ["five chords for one command", { version: 1, bindings: { "clip.split": ["F1", "F2", "F3", "F4", "Space"] } }, INVALID_ENTRY],
    ["a stored chord that is not one", { version: 1, bindings: { "clip.split": ["Hyper+A"] } }, CHORD_FAILURE],
  ])("%s fails", (_name, record, message) => {
    expect(() => parseShortcutSettings(stored(record))).toThrow(message);
  });
});
