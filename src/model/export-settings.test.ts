/*
 * Pins what the parsers for saved settings, preset names and preferences accept, the normalised
 * form they return and the exact text of their refusals. Valid input is written untidily, with
 * fields out of order or names padded, and compared with the tidy result. Refused input comes from
 * tables of small deviations from a valid value. The preferences parser calls the other two, so
 * their messages reach its caller unchanged.
 */
import { describe, expect, it } from "vitest";
import { normalizeExportOptions } from "./export-options";
import { builtinExportPresets, parseExportPreferences, parseSavedExportSettings, validatePresetName } from "./export-settings";

/**
 * The id pattern wants "preset-" and then 36 characters from 0-9, a-f and the dash, which a
 * lower-case UUID fills.
 */
const ID = "preset-0b6f7c1e-3d5a-4f8e-9a2b-1c4d6e8f0a2b";
/**
 * Differs from ID in one digit, so the test of a repeated name gets past the repeated-id check,
 * which runs first.
 */
const OTHER_ID = "preset-1b6f7c1e-3d5a-4f8e-9a2b-1c4d6e8f0a2b";
/**
 * Already normalised and in the order version, scope, options, so it serves both as input and as
 * expected output.
 */
const settings = { version: 1, scope: "full", options: { kind: "audio", format: "wav" } };

describe("built-in presets", () => {
  it("normalise to the six exports they stand for", () => {
    // The presets store partial options: "builtin-high" holds just the video kind, and mp4, h264,
    // crf 18 and 192 kbps come from the normaliser. Changing a default there changes what this
    // preset exports.
    expect(builtinExportPresets.map((preset) => [preset.id, preset.name, preset.settings.scope, normalizeExportOptions(preset.settings.options)])).toEqual([
      ["builtin-share", "Share video", "full", { kind: "video", format: "mp4", codec: "h264", quality: { mode: "crf", value: 23 }, audioBitrateKbps: 128 }],
      [
        "builtin-high",
        "High-quality video",
        "full",
        { kind: "video", format: "mp4", codec: "h264", quality: { mode: "crf", value: 18 }, audioBitrateKbps: 192 },
      ],
      ["builtin-web", "Web video", "full", { kind: "video", format: "webm", codec: "vp9", quality: { mode: "crf", value: 32 }, audioBitrateKbps: 192 }],
      ["builtin-wav", "Lossless audio", "full", { kind: "audio", format: "wav" }],
      ["builtin-mp3", "MP3 audio", "full", { kind: "audio", format: "mp3" }],
      ["builtin-gif", "Looping GIF", "full", { kind: "gif", fps: 15, width: 640, loop: true }],
    ]);
  });
});

describe("parseSavedExportSettings", () => {
  it("normalises the options and orders the fields", () => {
    const parsed = parseSavedExportSettings({ options: { kind: "video", format: "webm" }, scope: "work-area", version: 1 });
    // Compares JSON text because toEqual ignores key order, and the field order is part of the
    // result. The input names webm alone; vp9, crf 24 and 192 kbps are filled in.
    expect(JSON.stringify(parsed)).toBe(
      JSON.stringify({
        version: 1,
        scope: "work-area",
        options: { kind: "video", format: "webm", codec: "vp9", quality: { mode: "crf", value: 24 }, audioBitrateKbps: 192 },
      }),
    );
  });

  it.each<[string, unknown]>([
    ["text", "full"],
    ["an extra field", { ...settings, name: "x" }],
    ["version 2", { ...settings, version: 2 }],
    ["an unknown scope", { ...settings, scope: "selection" }],
    ["no options", { version: 1, scope: "full" }],
  ])("refuses %s", (_name, value) => {
    expect(() => parseSavedExportSettings(value)).toThrow(new Error("Invalid saved export settings."));
  });
});

describe("validatePresetName", () => {
  it("trims the name", () => {
    expect(validatePresetName("  Podcast ")).toBe("Podcast");
    // 64 characters is the longest name accepted; the table below refuses 65.
    expect(validatePresetName("p".repeat(64))).toBe("p".repeat(64));
  });

  // A value that is no string counts as an empty name. The line break survives trimming because it
  // stands inside the name, and U+007F is code 127, refused beside the codes below 32. Built-in
  // names are compared after trimming and in lower case.
  it.each<[unknown, string]>([
    [7, "Name the preset with 1–64 characters."],
    ["   ", "Name the preset with 1–64 characters."],
    ["p".repeat(65), "Name the preset with 1–64 characters."],
    ["Pod\ncast", "Name the preset with 1–64 characters."],
    ["Pod\u007fcast", "Name the preset with 1–64 characters."],
    ["share VIDEO", "Choose a name different from the built-in presets."],
    [" looping gif ", "Choose a name different from the built-in presets."],
  ])("refuses %j", (name, message) => {
    expect(() => validatePresetName(name)).toThrow(new Error(message));
  });
});

describe("parseExportPreferences", () => {
  const preset = (id: string, name: string) => ({ id, name, settings });
  // Padding the index to eight digits keeps the ids valid: 8+4+4+4+12 digits and four dashes make
  // 36. Ids and names all differ, so the count alone gets the full list refused.
  const thirtyThree = Array.from({ length: 33 }, (_, index) => preset(`preset-${String(index).padStart(8, "0")}-3d5a-4f8e-9a2b-1c4d6e8f0a2b`, `P${index}`));

  it("reads presets and full-timeline defaults", () => {
    const parsed = parseExportPreferences({ defaults: settings, presets: [preset(ID, " Voice ")], version: 1 });
    expect(JSON.stringify(parsed)).toBe(JSON.stringify({ version: 1, presets: [preset(ID, "Voice")], defaults: settings }));
    expect(parseExportPreferences({ version: 1, presets: thirtyThree.slice(0, 32) }).presets).toHaveLength(32);
  });

  // Within a preset the id is checked before the name and the name before the settings, so each
  // row keeps the earlier parts valid to reach its own message. The row with capitals puts the
  // prefix back in lower case, leaving the hex letters as the reason for refusal.
  it.each<[string, unknown, string]>([
    ["a list", [], "Invalid export preferences. The existing file has been preserved."],
    ["an unknown field", { version: 1, presets: [], theme: "dark" }, "Invalid export preferences. The existing file has been preserved."],
    ["version 2", { version: 2, presets: [] }, "Invalid export preferences. The existing file has been preserved."],
    ["presets that are no list", { version: 1, presets: {} }, "Invalid export preferences. The existing file has been preserved."],
    ["33 presets", { version: 1, presets: thirtyThree }, "Invalid export preferences. The existing file has been preserved."],
    ["a preset with an extra field", { version: 1, presets: [{ ...preset(ID, "A"), note: "x" }] }, "Invalid saved export preset."],
    ["a preset without settings", { version: 1, presets: [{ id: ID, name: "A" }] }, "Invalid saved export preset."],
    ["an id in capitals", { version: 1, presets: [preset(ID.toUpperCase().replace("PRESET", "preset"), "A")] }, "Invalid saved export preset."],
    ["a built-in id", { version: 1, presets: [preset("builtin-share", "A")] }, "Invalid saved export preset."],
    ["a repeated id", { version: 1, presets: [preset(ID, "A"), preset(ID, "B")] }, "Invalid saved export preset."],
    ["a bad name", { version: 1, presets: [preset(ID, "")] }, "Name the preset with 1–64 characters."],
    ["a name repeated in other case", { version: 1, presets: [preset(ID, "Voice"), preset(OTHER_ID, "VOICE")] }, "Duplicate saved export preset."],
    ["bad preset settings", { version: 1, presets: [{ ...preset(ID, "A"), settings: { version: 1, scope: "full" } }] }, "Invalid saved export settings."],
    ["work-area defaults", { version: 1, presets: [], defaults: { ...settings, scope: "work-area" } }, "App defaults must use the full timeline."],
  ])("refuses %s", (_name, value, message) => {
    expect(() => parseExportPreferences(value)).toThrow(new Error(message));
  });
});
