/*
 * Pins the editor's helper rules by exact output: label tables, copy names, guide presets,
 * entrance presets, stored choices, effect items and folder lists. Where a helper builds data for
 * the model, the result also goes to the model's own check, so a default that drifts out of range
 * fails here first. Refusals are compared by their full message, which makes the wording part of
 * the contract. The effect and folder fixtures are built once and shared within their blocks, so a
 * test there must not change them.
 */
import { describe, expect, it } from "vitest";
import { validateCaptionStyle } from "../../../model/caption-styles";
import { visualEffectKinds } from "../../../model/effect-definitions";
import { validateEffectStackPayload } from "../../../model/effect-stack-paste";
import { validateGuidePresets, type GuidePreset } from "../../../model/guide-presets";
import { applyMotionPreset } from "../../../model/motion-presets";
import { clip, thrownMessage, project, track } from "../../../model/test-support/edit-fixtures";
import { defaultTextStyle } from "../../../model/text-style";
import { transitionKinds } from "../../../model/transition-settings";
import { validateVisualEffectStack, type VisualEffectItem } from "../../../model/visual-effects";
import { crfForCodecQuality, sourceCopyFrameRates, starterCaptionStyles, transitionKindLabels, uniqueCopyName, wordTimingLabel } from "./editor-labels";
import { adjustmentEffectsEdit, copyVisualEffectsPayload, defaultEffectParameters, newVisualEffect } from "./effect-factories";
import { popEntrancePreset, slideEntrancePreset, zoomEntrancePreset } from "../../timeline/entrance-presets";
import { duplicateGuidePreset, emptyGuideSettings, newGuideItem, readGuideLibrary, writeGuideLibrary } from "../../preview/guide-library";
import { isFolderOrAncestor, libraryFolderChoices } from "../../panels/library-folders";
import { mediaLayoutChoices, mediaSortChoices, readStoredChoice, writeStoredChoice } from "../editor-state/stored-choices";
import { memoryStorage } from "../editor-state/test-support/storage-fixtures";

const names = (...list: string[]) => list.map((name) => ({ name }));

describe("labels and tables", () => {
  it("labels every transition kind in the order of the kinds and keeps exact NTSC rates", () => {
    // String keys keep their insertion order, so comparing the key list catches a reordered table
    // as well as a missing kind.
    expect(Object.keys(transitionKindLabels)).toEqual([...transitionKinds]);
    // A label cannot be derived from its kind: "wipe-left" reads "Wipe from left", but the
    // vertical pair names the opposite edge.
    expect([transitionKindLabels["wipe-up"], transitionKindLabels["wipe-down"]]).toEqual(["Wipe from bottom", "Wipe from top"]);
    // The comparison is exact, so 24000 / 1001 must be the full quotient; a rounded 23.976 would
    // fail.
    expect(sourceCopyFrameRates).toEqual([24000 / 1001, 24, 25, 30000 / 1001, 30, 50, 60000 / 1001, 60, 120]);
    // A lower CRF means better quality, and the scales differ per codec, so VP9 needs its own row.
    expect([crfForCodecQuality.vp9.small, crfForCodecQuality.hevc.high]).toEqual([40, 18]);
  });

  it("offers starter caption styles that pass the caption style check", () => {
    expect(starterCaptionStyles.map((entry) => entry.name)).toEqual(["Hushreel Clear", "Hushreel Accent", "Hushreel Card"]);
    // With no expect around it, this call can fail the test only by throwing.
    for (const entry of starterCaptionStyles) validateCaptionStyle(entry.style);
  });

  // Names are compared trimmed and lower-cased, so " title " takes "Title", while a free name
  // comes back exactly as given. The suffix counts toward the 200-character limit: " · Copy" is 7
  // long, which leaves 193 characters of the base. A longer suffix such as " · Copy 2" cuts the
  // base further.
  it.each([
    ["a free name unchanged", "Title", names("Other"), "Title"],
    ["a taken name with spaces and case", "Title", names(" title "), "Title · Copy"],
    ["the next free number", "Title", names("title", "Title · Copy"), "Title · Copy 2"],
    ["past several numbers", "Title", names("title", "TITLE · COPY", "Title · Copy 2"), "Title · Copy 3"],
    ["a long name cut before the suffix", "n".repeat(200), names("n".repeat(200)), `${"n".repeat(193)} · Copy`],
  ])("uniqueCopyName keeps %s", (_case, name, existing, result) => {
    expect(uniqueCopyName(name, existing)).toBe(result);
  });

  // A word without timing reads the same as one of unknown kind. Confidence is rounded to a whole
  // percent with halves going up: 0.125 gives 12.5 and prints 13%. A null confidence on an aligned
  // word is spelled out instead of being shown as 0%.
  it.each([
    [{}, "Word timing: unknown"],
    [{ timing: { kind: "unknown", confidence: null } }, "Word timing: unknown"],
    [{ timing: { kind: "estimated", confidence: null } }, "Word timing: estimated"],
    [{ timing: { kind: "aligned", confidence: 0.876, model: "wav2vec" } }, "Word timing: aligned · wav2vec · Confidence: 88%"],
    [{ timing: { kind: "aligned", confidence: 0.125, model: "wav2vec" } }, "Word timing: aligned · wav2vec · Confidence: 13%"],
    [{ timing: { kind: "aligned", confidence: null, model: "wav2vec" } }, "Word timing: aligned · wav2vec · Confidence: unknown"],
  ] as const)("wordTimingLabel(%j) is %s", (word, label) => {
    expect(wordTimingLabel(word)).toBe(label);
  });
});

describe("guide library", () => {
  // A function, so that no test shares guide objects with another. The cast only satisfies the
  // parameter type; at run time each of the four kinds is passed.
  const preset = (): GuidePreset => ({ id: "p1", name: "Layout", items: ["vertical", "rect", "aspect", "grid"].map((kind) => newGuideItem(kind as "grid")) });

  it("makes new guides with their defaults and copies presets with new ids throughout", () => {
    const original = preset();
    // Ids are dropped before comparing, since only the defaults are fixed.
    expect(original.items.map(({ id: _id, ...rest }) => rest)).toEqual([
      { color: "#F9D479", opacity: 0.75, kind: "vertical", position: 0.5 },
      { color: "#F9D479", opacity: 0.75, kind: "rect", left: 0.05, top: 0.05, right: 0.05, bottom: 0.05 },
      { color: "#F9D479", opacity: 0.75, kind: "aspect", width: 9, height: 16 },
      { color: "#F9D479", opacity: 0.75, kind: "grid", rows: 3, columns: 3 },
    ]);
    const copy = duplicateGuidePreset(original, "Layout 2");
    // Both presets go into one settings object because preset ids must be unique within it; a copy
    // that kept "p1" would be refused.
    validateGuidePresets({ version: 1, presets: [original, copy], activeIds: [] });
    expect(copy.name).toBe("Layout 2");
    expect(copy.items.map((item) => item.id).some((id) => original.items.some((item) => item.id === id))).toBe(false);
    // Without a second argument the copy keeps the original's name, so a caller that wants
    // distinct names must pass one.
    expect(duplicateGuidePreset(original).name).toBe("Layout");
    expect(emptyGuideSettings()).toEqual({ version: 1, presets: [], activeIds: [] });
  });

  it("writes and reads the library back, a deep copy", () => {
    const presets = [preset()];
    const text = writeGuideLibrary(presets);
    // Only the version and presets are saved. Which guides are active is no part of the library,
    // and reading refuses a text that carries `activeIds`.
    expect(JSON.parse(text)).toEqual({ version: 1, presets });
    const read = readGuideLibrary(text);
    expect(read).toEqual(presets);
    // Web storage returns null for a key that was never set, so null means an empty library and
    // not a damaged one.
    expect(readGuideLibrary(null)).toEqual([]);
  });

  // Unreadable text and a wrong outer shape share one general message. Once the shape fits, the
  // guide checks' own message comes through, as for version 2 or the colour. The last case spreads
  // a valid guide so that its colour is the only thing wrong.
  it.each([
    ["an extra key", JSON.stringify({ version: 1, presets: [], activeIds: [] }), "The saved guide library is invalid."],
    ["a list", "[]", "The saved guide library is invalid."],
    ["unreadable text", "{", "The saved guide library is invalid."],
    ["a bad version", JSON.stringify({ version: 2, presets: [] }), "Choose up to 20 valid guide presets."],
    [
      "a bad guide colour",
      JSON.stringify({ version: 1, presets: [{ id: "p", name: "P", items: [{ ...newGuideItem("vertical"), color: "red" }] }] }),
      "Choose valid guide colors, opacity and IDs.",
    ],
  ])("refuses a library with %s", (_case, text, message) => {
    expect(thrownMessage(() => readGuideLibrary(text))).toBe(message);
  });

  // Checking on write keeps a bad preset from becoming saved text that a later read would reject
  // as a whole.
  it("refuses to write presets that fail the guide checks", () => {
    expect(thrownMessage(() => writeGuideLibrary([{ id: "bad id!", name: "P", items: [] }]))).toBe(
      "Each preset needs a unique ID, a name and up to 32 guides.",
    );
  });
});

describe("entrance presets", () => {
  // The length is measured on the timeline at 30 fps: 9 frames last 0.3 s, 300 frames last 10 s
  // and are capped at 0.5 s, and 18 source frames at speed 2 last 18 / 30 / 2 = 0.3 s.
  it.each([
    ["0.3 s clip", 9, 1, 0.3],
    ["10 s clip", 300, 1, 0.5],
    ["0.6 s source at double speed", 18, 2, 0.3],
  ])("last min(0.5 s, the clip) on a %s", (_case, frames, speed, seconds) => {
    const document = project({ clips: [clip("c", "v1", 0, frames, { speed })] });
    const target = document.clips[0]!;
    const presets = [slideEntrancePreset(document, target), zoomEntrancePreset(document, target), popEntrancePreset(document, target)];
    expect(presets).toEqual([
      { version: 1, kind: "slide", easing: "smooth", entrance: { direction: "up", durationSeconds: expect.closeTo(seconds, 12) } },
      { version: 1, kind: "zoom", easing: "smooth", entrance: { direction: "in", durationSeconds: expect.closeTo(seconds, 12) } },
      { version: 1, kind: "pop", easing: "smooth", entrance: { durationSeconds: expect.closeTo(seconds, 12) } },
    ]);
    // The right shape is not enough: the model must also accept each preset on this very clip,
    // short ones included.
    for (const preset of presets) expect(() => applyMotionPreset(document, target, preset)).not.toThrow();
  });
});

describe("stored choices", () => {
  // Stored text is matched exactly, case included, and whatever does not match falls back to the
  // given default.
  it.each([
    ["a stored choice", "name", "name"],
    ["a choice outside the four", "size", "imported"],
    ["a differently cased choice", "Name", "imported"],
    ["nothing stored", undefined, "imported"],
  ])("reads %s of the media sort", (_case, stored, result) => {
    // For the last case the key is left out altogether, rather than stored with an undefined
    // value.
    const storage = memoryStorage(stored === undefined ? {} : { "hushreel-media-sort": stored });
    expect(readStoredChoice(storage, "hushreel-media-sort", mediaSortChoices, "imported")).toBe(result);
  });

  it("writes a choice that is read back", () => {
    const storage = memoryStorage();
    writeStoredChoice(storage, "hushreel-media-layout", "grid");
    // The fallback is "list", so "grid" can only have come from storage.
    expect(readStoredChoice(storage, "hushreel-media-layout", mediaLayoutChoices, "list")).toBe("grid");
  });
});

describe("effect factories", () => {
  it("makes new effects of every kind that pass the stack check, without strength or animation", () => {
    const items = visualEffectKinds.map(newVisualEffect);
    validateVisualEffectStack({ version: 1, items }, 30);
    // A missing strength stands for full strength, so new items leave the field out.
    expect(items.every((item) => item.strength === undefined && item.animation === undefined && item.enabled)).toBe(true);
    expect(defaultEffectParameters("chroma-key")).toEqual({ amount: 0.5, keyHue: 120, softness: 0.35, spill: 1 });
    // Edits find an item by its id, so two items sharing one would both be replaced.
    expect(new Set(items.map((item) => item.id)).size).toBe(items.length);
  });

  const blur: VisualEffectItem = { id: "g1", type: "gaussian-blur", version: 1, enabled: true, parameters: { amount: 4 } };
  // Tests pick these clips by position, so their order matters. "fast" uses source frames 6 to 66,
  // 60 frames played in 30 at speed 2.
  const document = project({
    tracks: [track("v1"), track("a1")],
    clips: [
      clip("text", "v1", 0, 30, {
        inFrame: 12,
        outFrame: 42,
        mediaId: "",
        text: { ...defaultTextStyle, content: "Hi" },
        visualEffects: { version: 1, items: [blur] },
      }),
      clip("plain", "v1", 30, 30),
      clip("sound", "a1", 0, 30),
      clip("fast", "v1", 60, 30, { inFrame: 6, outFrame: 66, speed: 2, visualEffects: { version: 1, items: [blur] } }),
    ],
  });

  it("copies a text clip's effects as a payload with its timing", () => {
    const payload = copyVisualEffectsPayload(document, document.clips[0]!);
    expect(payload).toEqual({ version: 1, fps: 30, inFrame: 12, speed: 1, stack: { version: 1, items: [blur] } });
    expect(copyVisualEffectsPayload(document, document.clips[3]!)).toMatchObject({ inFrame: 6, speed: 2 });
    // The payload needs its own stack; otherwise a later change to the clip's effects would alter
    // what was copied.
    expect(payload.stack).not.toBe(document.clips[0]!.visualEffects);
    validateEffectStackPayload(payload);
  });

  // The plain clip is refused by the payload check, which gets an empty stack. The audio clip has
  // no effects either, so its different message shows that the track is checked first.
  it.each([
    ["a clip without effects", 1, "This clip has no visual effects to copy."],
    ["a clip on an audio track", 2, "Choose a picture clip to copy visual effects."],
  ])("refuses to copy from %s", (_case, index, message) => {
    expect(thrownMessage(() => copyVisualEffectsPayload(document, document.clips[index]!))).toBe(message);
  });

  it("turns a visual-effects edit into an adjustment layer's edit and refuses others", () => {
    const stack = { version: 1 as const, items: [blur] };
    expect(adjustmentEffectsEdit("adj", { type: "visual-effects", id: "c", stack })).toEqual({ type: "adjustment-effects", adjustmentId: "adj", stack });
    // An edit without a stack stays without one; no empty stack is filled in.
    expect(adjustmentEffectsEdit("adj", { type: "visual-effects", id: "c" })).toEqual({ type: "adjustment-effects", adjustmentId: "adj" });
    expect(thrownMessage(() => adjustmentEffectsEdit("adj", { type: "delete", ids: ["c"] } as never))).toBe("Adjustment layers support visual effect edits.");
  });
});

describe("library folders", () => {
  // Children are stored before their parent here, so a plain pass over the list could not produce
  // the expected order.
  const library = {
    library: {
      version: 1 as const,
      assets: [],
      folders: [
        { id: "b", name: "B", parentId: "a" },
        { id: "z", name: "Z" },
        { id: "a", name: "A" },
        { id: "c", name: "C", parentId: "b" },
        { id: "d", name: "D", parentId: "a" },
      ],
    },
  };

  it("lists folders depth first in stored order under their paths", () => {
    // The roots keep their stored order, Z then A. Below A comes B with its child C, and only then
    // D.
    expect(libraryFolderChoices(library)).toEqual([
      { id: "z", label: "Z" },
      { id: "a", label: "A" },
      { id: "b", label: "A / B" },
      { id: "c", label: "A / B / C" },
      { id: "d", label: "A / D" },
    ]);
    expect(libraryFolderChoices({})).toEqual([]);
  });

  // The search climbs from the first folder through its parents: c, b, a. The direction matters,
  // so a is not inside c, and the siblings d and b never meet.
  it.each([
    ["c", "c", true],
    ["c", "a", true],
    ["c", "b", true],
    ["a", "c", false],
    ["d", "b", false],
    ["z", "a", false],
  ])("folder %s inside or equal to %s: %s", (folder, candidate, result) => {
    expect(isFolderOrAncestor(library, folder, candidate)).toBe(result);
  });
});
