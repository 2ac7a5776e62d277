/*
 * Pins what the preset parsers accept, the normalised form they give back and the exact sentence
 * of each refusal. Valid values come from `preset` and `file`, and most refusal rows spoil one
 * field of them, so a row that fails points at one check. The summary test runs its input through
 * the library parser first, as `summarizeEffectPresets` takes a parsed library.
 */
import { describe, expect, it } from "vitest";
import { thrownMessage } from "./test-support/edit-fixtures";
import { parseEffectPresetFile, parseEffectPresetLibrary, summarizeEffectPresets, validateEffectPresetName, type EffectPreset } from "./effect-preset-records";
import { effectPayload } from "./test-support/effect-preset-fixtures";

/**
 * The sentences differ by stage (library shape, saved entry, name, file form, payload), so a row
 * that expects one of them also pins which check speaks first.
 */
const LIBRARY = "Invalid effect preset library. The existing file has been preserved.";
const PRESET = "Invalid saved effect preset.";
const NAME = "Name the preset with 1–64 characters.";
const FILE = "Choose a supported Hushreel visual effect preset.";
const PAYLOAD = "Choose a supported effect stack and source timing.";

/**
 * Padding to eight digits keeps the first group at the length the id pattern demands: index 1
 * gives "effect-preset-00000001-0000-4000-8000-000000000000".
 */
const id = (index: number) => `effect-preset-${String(index).padStart(8, "0")}-0000-4000-8000-000000000000`;
/**
 * Id and name both come from the index, so presets with different indexes collide only where a row
 * overrides a field. The overrides are spread last and win.
 */
const preset = (index: number, fields: Partial<EffectPreset> = {}) => ({ id: id(index), name: `Look ${index}`, payload: effectPayload(), ...fields });

describe("validateEffectPresetName", () => {
  it.each([
    ["  Warm  ", "Warm"],
    ["x".repeat(64), "x".repeat(64)],
    ["", NAME],
    ["   ", NAME],
    ["x".repeat(65), NAME],
    ["Tab\there", NAME],
    ["Del\u007f", NAME],
    [7, NAME],
  ])("%j", (name, expected) => {
    // One expected column serves both outcomes: a refused name yields its message, and when
    // nothing was thrown the second call supplies the trimmed name.
    const message = thrownMessage(() => validateEffectPresetName(name));
    expect(message ?? validateEffectPresetName(name)).toBe(expected);
  });
});

describe("parseEffectPresetLibrary", () => {
  it("returns the library with trimmed names and copied payloads", () => {
    const value = { version: 1, presets: [preset(1, { name: " Warm " }), preset(2)] };
    const library = parseEffectPresetLibrary(value);
    expect(library.presets.map((entry) => entry.name)).toEqual(["Warm", "Look 2"]);
    expect(library.presets[0]!.payload).toEqual(value.presets[0]!.payload);
    // Equal content but another object: later changes to the caller's value cannot reach the
    // parsed library.
    expect(library.presets[0]!.payload).not.toBe(value.presets[0]!.payload);
  });

  // The 33 presets are one past the limit and have distinct valid ids and names, so only the count
  // can refuse them. The "Warm" and "WARM" row uses two ids, which leaves the case-folded name as
  // the sole clash.
  it.each([
    ["a list", [], LIBRARY],
    ["an unknown key", { version: 1, presets: [], extra: 1 }, LIBRARY],
    ["version 2", { version: 2, presets: [] }, LIBRARY],
    ["33 presets", { version: 1, presets: Array.from({ length: 33 }, (_, index) => preset(index)) }, LIBRARY],
    ["a preset with an unknown key", { version: 1, presets: [{ ...preset(1), note: "x" }] }, PRESET],
    ["an upper-case id", { version: 1, presets: [preset(1, { id: id(1).toUpperCase() })] }, PRESET],
    ["an export preset id", { version: 1, presets: [preset(1, { id: "preset-00000001-0000-4000-8000-000000000000" })] }, PRESET],
    ["a repeated id", { version: 1, presets: [preset(1), preset(1, { name: "Other" })] }, PRESET],
    ["a bad name", { version: 1, presets: [preset(1, { name: "" })] }, NAME],
    ["a name repeated in other case", { version: 1, presets: [preset(1, { name: "Warm" }), preset(2, { name: "WARM" })] }, "Duplicate effect preset name."],
    ["a bad payload", { version: 1, presets: [preset(1, { payload: { ...effectPayload(), fps: 25 } as never })] }, PAYLOAD],
    [
      "an empty stack",
      { version: 1, presets: [preset(1, { payload: { ...effectPayload(), stack: { version: 1, items: [] } } })] },
      "This clip has no visual effects to copy.",
    ],
  ])("refuses %s", (_, value, message) => {
    expect(thrownMessage(() => parseEffectPresetLibrary(value))).toBe(message);
  });
});

describe("parseEffectPresetFile", () => {
  // The default name carries spaces so that the accepting test proves the trim. Passing
  // `dependencies: undefined` overwrites the default, which stands for a file without them.
  const file = (fields: Record<string, unknown> = {}) => ({
    version: 1,
    name: " Warm ",
    payload: effectPayload(),
    dependencies: { fonts: [], media: [] },
    ...fields,
  });

  it("returns the file form with the trimmed name", () => {
    expect(parseEffectPresetFile(file())).toEqual({ ...file(), name: "Warm" });
  });

  // The row with both an empty name and an empty payload expects the payload sentence: the file
  // parser checks the payload first, whereas the library parser checks the name first.
  it.each([
    ["an unknown key", file({ machine: "studio" }), FILE],
    ["version 2", file({ version: 2 }), FILE],
    ["no dependencies", file({ dependencies: undefined }), FILE],
    ["a font dependency", file({ dependencies: { fonts: ["Inter"], media: [] } }), FILE],
    ["an unknown dependency", file({ dependencies: { fonts: [], media: [], luts: [] } }), FILE],
    ["a bad payload before a bad name", file({ name: "", payload: {} }), PAYLOAD],
    ["a bad name", file({ name: "x".repeat(65) }), NAME],
  ])("refuses %s", (_, value, message) => {
    expect(thrownMessage(() => parseEffectPresetFile(value))).toBe(message);
  });
});

describe("summarizeEffectPresets", () => {
  it("counts effects and animation keys and keeps the source timing", () => {
    // The first preset replaces rate, in frame and speed with values unlike the fixture's 30, 30
    // and 1, so a summary that filled in constants would fail. The in frame of 12.5 must come
    // through unrounded.
    const library = parseEffectPresetLibrary({
      version: 1,
      presets: [preset(1, { payload: { ...effectPayload(3), fps: 60, inFrame: 12.5, speed: 2 } }), preset(2)],
    });
    expect(summarizeEffectPresets(library)).toEqual({
      version: 1,
      presets: [
        { id: id(1), name: "Look 1", effectCount: 2, keyCount: 3, fps: 60, inFrame: 12.5, speed: 2 },
        { id: id(2), name: "Look 2", effectCount: 2, keyCount: 0, fps: 30, inFrame: 30, speed: 1 },
      ],
    });
  });
});
