/*
 * Checks the rules behind the guide presets dialog without a browser. The preset changes are
 * called as plain functions on small settings, and their returned settings and selection are
 * compared. Template reading and writing run against an in-memory storage that can be told to
 * refuse writes, so both the error text and what remains stored can be seen. The dialog itself is
 * rendered once to static markup, which shows its labels, values and disabled controls but runs no
 * event handlers.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { createElement } from "react";
import { describe, expect, it } from "vitest";
import type { GuideItem, GuidePreset, GuidePresets } from "../../../model/guide-presets";
import { project } from "../../../model/test-support/edit-fixtures";
import { guideLibraryKey, newGuideItem, writeGuideLibrary } from "../guide-library";
import type { WindowStorage } from "../../common/editor-state/window-storage";
import { GuidePresetsDialog } from "./guide-presets-dialog";
import {
  addedGuidePreset,
  arrangementPreview,
  deletedGuidePreset,
  duplicatedGuidePreset,
  duplicateName,
  guideFields,
  guideSettingsMessage,
  readGuideTemplates,
  writeGuideTemplates,
} from "./guide-presets-model";

/**
 * The default guide is built anew on each call, so a test that compares presets must reuse the
 * same object on both sides.
 */
const preset = (id: string, name = "Layout", items: GuideItem[] = [newGuideItem("vertical")]): GuidePreset => ({ id, name, items });
/**
 * Shows every preset unless told otherwise; tests pass an empty list to see which ids a change
 * adds.
 */
const settings = (presets: GuidePreset[], activeIds = presets.map((item) => item.id)): GuidePresets => ({ version: 1, presets, activeIds });

/**
 * `text` is the stored library and can be read back after a write. With `refuse` set, setItem
 * throws before it stores anything.
 */
function memoryStorage(text?: string, refuse?: Error): WindowStorage & { text: string | undefined } {
  return {
    text,
    getItem(key) {
      // A wrong key fails here inside readGuideTemplates, which catches the failure and returns it
      // as `error`; the comparison in the test then fails on that text.
      expect(key).toBe(guideLibraryKey);
      // A missing entry has to read as null, as in the browser's own storage.
      return this.text ?? null;
    },
    setItem(_key, value) {
      if (refuse !== undefined) throw refuse;
      this.text = value;
    },
  };
}

describe("guide preset changes", () => {
  it('adds an empty "Custom guides" or a copy of a template, shown and selected', () => {
    const start = settings([preset("a")], []);
    const plain = addedGuidePreset(start);
    expect(plain.settings.presets.map((item) => item.name)).toEqual(["Layout", "Custom guides"]);
    expect(plain.settings.presets[1]!.items).toEqual([]);
    expect(plain.settings.activeIds).toEqual([plain.selectedId]);
    expect(plain.selectedId).toBe(plain.settings.presets[1]!.id);

    const template = preset("t", "Thirds", [newGuideItem("grid"), newGuideItem("rect")]);
    const used = addedGuidePreset(start, template);
    const copy = used.settings.presets[1]!;
    expect(copy.name).toBe("Thirds");
    expect(copy.id).not.toBe("t");
    // Ids are stripped because the copy gets new ones; everything else must match. The next check
    // makes sure that no guide id is shared with the template.
    expect(copy.items.map(({ id: _id, ...rest }) => rest)).toEqual(template.items.map(({ id: _id, ...rest }) => rest));
    expect(copy.items.some((item) => template.items.some((original) => original.id === item.id))).toBe(false);
    expect(guideSettingsMessage(used.settings)).toBe("");
  });

  // 75 characters plus the five of " copy" make 80, the longest name the dialog's input takes. A
  // blank name is trimmed to nothing and falls back to "Guides".
  it.each([
    ["an 80-character name", "N".repeat(80), `${"N".repeat(75)} copy`],
    ["a padded name", "  Layout  ", "Layout copy"],
    ["a blank name", "   ", "Guides copy"],
  ])("names the duplicate of %s", (_case, name, copy) => {
    expect(duplicateName(name)).toBe(copy);
    const change = duplicatedGuidePreset(settings([preset("a", name)], []), "a");
    expect(change.settings.presets[1]!.name).toBe(copy);
    expect(change.settings.activeIds).toEqual([change.selectedId]);
  });

  it("deletes a preset from the list and the shown ones, selecting the first left", () => {
    const [a, b, c] = [preset("a"), preset("b"), preset("c")];
    // "c" was hidden before and must stay so: taking "a" out of the shown "a" and "b" leaves "b"
    // alone.
    expect(deletedGuidePreset(settings([a, b, c], ["a", "b"]), "a")).toEqual({ settings: settings([b, c], ["b"]), selectedId: "b" });
    expect(deletedGuidePreset(settings([preset("a")]), "a")).toEqual({ settings: settings([], []), selectedId: null });
  });

  it.each([
    ["padded names", settings([preset("a", "  Layout ")]), ""],
    ["a cleared name", settings([preset("a", "  ")]), "Each preset needs a unique ID, a name and up to 32 guides."],
    [
      "margins with no frame left",
      settings([preset("a", "M", [{ ...newGuideItem("rect"), left: 0.6, right: 0.5 } as GuideItem])]),
      "Margins must leave a visible frame.",
    ],
    [
      "21 presets",
      settings(
        Array.from({ length: 21 }, (_, index) => preset(`p${index}`)),
        [],
      ),
      "Choose up to 20 valid guide presets.",
    ],
  ])("checks the trimmed settings: %s", (_case, value, message) => {
    // The margins 0.6 and 0.5 add up to 1.1 of the width, so no frame is left. The 21 presets are
    // all hidden, which leaves their number as the thing under test.
    expect(guideSettingsMessage(value)).toBe(message);
  });

  it("previews the selected preset alone and shown, only while it is valid", () => {
    const blank = preset("a", " ");
    // The blank name would fail the checks, so the drawing uses "Preview" in its place and does
    // not vanish while a name is being retyped.
    expect(arrangementPreview(blank)).toEqual({ version: 1, presets: [{ ...blank, name: "Preview" }], activeIds: ["a"] });
    expect(arrangementPreview(preset("a", "Bad", [{ ...newGuideItem("vertical"), position: 2 } as GuideItem]))).toBeUndefined();
    expect(arrangementPreview(undefined)).toBeUndefined();
  });
});

describe("app templates", () => {
  it("reads a full library of 256 guides longer than 30000 characters", () => {
    const presets = Array.from({ length: 8 }, (_, index) =>
      preset(
        `p${index}`,
        `Layout ${index}`,
        Array.from({ length: 32 }, () => newGuideItem("rect")),
      ),
    );
    const text = writeGuideLibrary(presets);
    // Guards the test's own premise: 8 presets of 32 guides must really make a text this long.
    expect(text.length).toBeGreaterThan(30000);
    expect(readGuideTemplates(memoryStorage(text))).toEqual({ presets, error: "" });
  });

  it.each([
    ["nothing stored", undefined, ""],
    ["a list", "[]", "The saved guide library is invalid."],
    ["text that is not JSON", "{", "The saved guide library is invalid."],
    ["a library with active ids", JSON.stringify({ version: 1, presets: [], activeIds: [] }), "The saved guide library is invalid."],
  ])("reads %s as no templates with its error", (_case, text, error) => {
    // An empty storage is a normal start and carries no error, while the other texts must report
    // one, since the dialog blocks saving templates by it.
    expect(readGuideTemplates(memoryStorage(text))).toEqual({ presets: [], error });
  });

  it("reads an unreadable storage as an error, not as an empty library", () => {
    const storage: WindowStorage = {
      getItem: () => {
        // The empty message forces the fallback text; without it `error` would be "" and look like
        // a good read.
        throw new Error("");
      },
      setItem: () => undefined,
    };
    expect(readGuideTemplates(storage)).toEqual({ presets: [], error: "The saved guide library is invalid." });
  });

  it.each([
    ["the storage's reason", new Error("The quota has been exceeded."), "The quota has been exceeded."],
    ["the fallback for a bare failure", new Error(""), "Could not save the app templates."],
  ])("a refused write throws with %s", (_case, refusal, message) => {
    const storage = memoryStorage("kept", refusal);
    // The preset is valid, so the failure comes from the storage and not from the checks.
    expect(() => writeGuideTemplates(storage, [preset("a")])).toThrow(message);
    expect(storage.text).toBe("kept");
  });

  it("writes only templates that pass the guide checks", () => {
    const storage = memoryStorage();
    // The library text is built before setItem is called, so a failed check leaves the storage
    // untouched.
    expect(() => writeGuideTemplates(storage, [preset("a", "")])).toThrow("Each preset needs a unique ID, a name and up to 32 guides.");
    expect(storage.text).toBeUndefined();
    const presets = [preset("a")];
    writeGuideTemplates(storage, presets);
    expect(readGuideTemplates(storage)).toEqual({ presets, error: "" });
  });
});

describe("guide fields", () => {
  it.each([
    ["vertical", [["X · left/right (%)", 0, 100, 0.1, true]]],
    ["horizontal", [["Y · up/down (%)", 0, 100, 0.1, true]]],
    ["rect", ["Left margin (%)", "Top margin (%)", "Right margin (%)", "Bottom margin (%)"].map((label) => [label, 0, 99, 0.1, true])],
    [
      "aspect",
      [
        ["Aspect width", 0.1, 100, 0.1, false],
        ["Aspect height", 0.1, 100, 0.1, false],
      ],
    ],
    [
      "grid",
      [
        ["Columns", 2, 12, 1, false],
        ["Rows", 2, 12, 1, false],
      ],
    ],
  ] as const)("%s", (kind, fields) => {
    // Each row lists label, min, max, step and percent; the key is left out of the comparison.
    expect(guideFields(newGuideItem(kind)).map(({ label, min, max, step, percent }) => [label, min, max, step, percent])).toEqual(fields);
  });

  it("shows stored fractions in percent to two decimals and labels each guide's fields by its number", () => {
    const items: GuideItem[] = [{ ...newGuideItem("vertical"), position: 1 / 3 } as GuideItem, { ...newGuideItem("grid"), locked: true }];
    const document = project({ previewGuides: settings([preset("a", "Layout", items)]) });
    // The storage is passed in because the default is the browser's local storage, which a test
    // run may not have.
    const html = renderToStaticMarkup(
      createElement(GuidePresetsDialog, { project: document, disabled: false, close: () => undefined, apply: () => undefined, storage: memoryStorage() }),
    );
    expect(html).toContain('aria-label="Guide 1 X · left/right (%)"');
    expect(html).toContain('value="33.33"');
    expect(html).toContain(">1. Vertical line<");
    expect(html).toContain(">2. Grid<");
    // The locked grid's fields are unavailable; its lock is not.
    expect(html).toMatch(/aria-label="Guide 2 Columns"[^>]*disabled/);
    // The pattern stays inside one tag, so a disabled control elsewhere in the group cannot match.
    expect(html).not.toMatch(/aria-label="Lock guide 2"[^>]*disabled/);
    expect(html).toContain("No app templates saved yet.");
  });
});
