import { describe, expect, it } from "vitest";
import { thrownMessage } from "../../../model/test-support/edit-fixtures";
import { transitionKinds } from "../../../model/transition-settings";
import {
  checkPresetName,
  cropPercentFields,
  decimalText,
  fullSourceCrop,
  isValidSoundCredit,
  parseVoiceoverInput,
  pictureEasingKind,
  readSoundFavorites,
  searchFold,
  soundCategories,
  transitionDescriptions,
} from "./library-tables";
import { memoryStorage } from "../editor-state/test-support/storage-fixtures";

/**
 * The same text is expected for every refused name, whatever the cause, so the check gives one
 * message and not one per rule.
 */
const NAME = "Name the preset with 1–64 characters.";
/**
 * A valid credit. The failing rows change one field of it at a time, so a refusal can be traced to
 * that field.
 */
const credit = { id: "air-horn", author: "Sam", license: "CC0", sourceUrl: "https://sounds.example/air-horn" };

describe("sound tables", () => {
  it("lists nine categories and describes every transition kind in order", () => {
    expect(soundCategories).toHaveLength(9);
    expect(soundCategories[3]).toBe("Pops & clicks");
    // Comparing arrays checks the order too. A transition kind added without a description, or in
    // another position, fails here.
    expect(Object.keys(transitionDescriptions)).toEqual([...transitionKinds]);
  });

  it.each([
    ["a full credit", credit, true],
    ["an upper-case id", { ...credit, id: "Air" }, false],
    ["a plain address", { ...credit, sourceUrl: "http://sounds.example/a" }, false],
    ["an address with a blank", { ...credit, sourceUrl: "https://sounds.example/a b" }, false],
    ["an empty author", { ...credit, author: "" }, false],
    ["a licence with NUL", { ...credit, license: "CC\u00000" }, false],
    ["a 501-character author", { ...credit, author: "a".repeat(501) }, false],
  ])("sound credit check: %s", (_case, value, valid) => {
    expect(isValidSoundCredit(value)).toBe(valid);
  });

  it("reads favourites as text entries only, the first 2000 after skipping others", () => {
    // Every fifth entry is a number, which leaves exactly 2000 texts out of 2500. If the limit
    // were applied before the numbers were skipped, 400 of the first 2000 entries would be lost
    // and just 1600 would remain.
    const ids = Array.from({ length: 2500 }, (_, index) => (index % 5 === 0 ? index : `s${index}`));
    const read = readSoundFavorites(memoryStorage({ "hushreel-sound-favorites": JSON.stringify(ids) }));
    expect(read).toHaveLength(2000);
    expect(read[0]).toBe("s1");
    expect(read.every((id) => typeof id === "string")).toBe(true);
    expect(read.at(-1)).toBe(ids.filter((id) => typeof id === "string")[1999]);
  });
});

describe("search folding and easing kinds", () => {
  it("folds accents and case alike", () => {
    expect(searchFold("Crème BRÛLÉE")).toBe(searchFold("creme brulee"));
    expect(searchFold("Ångström")).toBe("angstrom");
  });

  // The value equals the frame, so the keys lie on a straight line and the interpolation and
  // number of keys are what tell the cases apart.
  const key = (frame: number, interpolation: "ease" | "hold" | "linear") => ({ frame, value: frame, interpolation });
  // With two keys the first one decides, as it governs the stretch between them: "hold" followed
  // by "ease" is still "hold". Two linear keys count as "custom", while having no keys is what
  // gives "linear".
  it.each([
    ["no keys", undefined, "linear"],
    ["an empty list", [], "linear"],
    ["two keys easing", [key(0, "ease"), key(1, "linear")], "smooth"],
    ["two keys holding", [key(0, "hold"), key(1, "ease")], "hold"],
    ["two linear keys", [key(0, "linear"), key(1, "linear")], "custom"],
    ["three easing keys", [key(0, "ease"), key(0.5, "ease"), key(1, "ease")], "custom"],
  ] as const)("%s give %s", (_case, easing, kind) => {
    // The table is read-only because of `as const`, so the keys are copied into an ordinary array.
    expect(pictureEasingKind({ easing: easing === undefined ? undefined : [...easing] })).toBe(kind);
  });
});

describe("preset names", () => {
  // The first row is 68 characters long as typed and 64 once trimmed, so the length must be
  // counted after trimming.
  it.each([
    ["64 characters with spaces around", `  ${"n".repeat(64)}  `, "n".repeat(64)],
    ["a plain name", "Warm look", "Warm look"],
  ])("accepts %s, trimmed", (_case, value, name) => {
    expect(checkPresetName(value)).toBe(name);
  });

  // The trailing line feed must be refused although trimming would remove it, so control
  // characters have to be looked for in the untrimmed text.
  it.each([
    ["65 characters", "n".repeat(65)],
    ["only blanks", "   "],
    ["a tab inside", "Warm\tlook"],
    ["a trailing line feed", "Warm look\n"],
    ["DEL", "Warm\u007f"],
    ["a number", 12],
  ])("refuses %s", (_case, value) => {
    expect(thrownMessage(() => checkPresetName(value))).toBe(NAME);
  });
});

describe("voiceover input and crop fields", () => {
  // A bad field falls back on its own: the 513-character device id is dropped while the gain of 0
  // beside it is kept. A gain of 5 becomes the default 1 and is not cut down to a maximum, and the
  // text "2" is not converted to a number.
  it.each([
    ['{"gain": 5}', { deviceId: "", gain: 1 }],
    ['{"deviceId": "mic-1", "gain": 2.5}', { deviceId: "mic-1", gain: 2.5 }],
    [JSON.stringify({ deviceId: "d".repeat(513), gain: 0 }), { deviceId: "", gain: 0 }],
    ['{"deviceId": 7, "gain": "2"}', { deviceId: "", gain: 1 }],
    ["not json", { deviceId: "", gain: 1 }],
    ["null", { deviceId: "", gain: 1 }],
    [null, { deviceId: "", gain: 1 }],
  ])("parseVoiceoverInput(%s)", (text, input) => {
    expect(parseVoiceoverInput(text)).toEqual(input);
  });

  // Fractions become percentages with at most two decimals: 0.12345 is 12.345 percent and is shown
  // as 12.35.
  it.each([
    [
      { x: 0.3333, y: 0, width: 0.3333, height: 1 },
      { x: "33.33", y: "0", width: "33.33", height: "100" },
    ],
    [fullSourceCrop, { x: "0", y: "0", width: "100", height: "100" }],
    [
      { x: 0.12345, y: 0.5, width: 0.5, height: 0.25 },
      { x: "12.35", y: "50", width: "50", height: "25" },
    ],
  ])("shows crop %j as %j", (crop, fields) => {
    expect(cropPercentFields(crop)).toEqual(fields);
  });

  it("writes numbers in their shortest rounded form", () => {
    // 2.005 is stored slightly below its written value, so multiplying by 100 and rounding would
    // give 2 instead of the expected 2.01. The small negative number must come out as "0" without
    // a minus sign.
    expect([decimalText(1.5, 2), decimalText(2.005, 2), decimalText(-0.001, 2), decimalText(1 / 3, 3)]).toEqual(["1.5", "2.01", "0", "0.333"]);
  });
});
