/*
 * Checks two pure functions: the parser that turns stored text into workspace preferences, and the
 * calculation that turns a layout into pixel sizes. The parser tests feed it JSON built by small
 * helpers and compare what survives, both for texts refused as a whole and for single presets that
 * are dropped. The size tests run a layout through the width and height limits, and their expected
 * numbers pin down which limit wins when several compete.
 */
import { describe, expect, it } from "vitest";
import { defaultWorkspaceLayout, namedWorkspaceLayouts } from "../../common/editor-rules/workspace-layouts";
import { computePanelSizes, parseWorkspacePreferences } from "./workspace-preferences";

/**
 * The non-null assertion means that a renamed built-in layout fails with a TypeError when the
 * table is built, before a size is compared.
 */
const layoutOf = (name: string) => namedWorkspaceLayouts.find((entry) => entry.name === name)!.layout;
/**
 * The default layout has to be one the parser accepts; otherwise the id and name cases would drop
 * entries for the wrong reason.
 */
const preset = (id: string, name: string, layout: object = { library: 0.1, inspector: 0.1, timeline: 0.4 }) => ({ id, name, layout });
/**
 * The given value is spread last, so it adds fields such as presets and can also override the
 * version or the layout.
 */
const stored = (value: object) => JSON.stringify({ version: 1, layout: { library: 0.2, inspector: 0, timeline: 0.5 }, ...value });

describe("parseWorkspacePreferences", () => {
  const defaults = { version: 1, layout: { ...defaultWorkspaceLayout }, presets: [] };
  it.each([
    ["no text", undefined],
    ["an empty text", ""],
    ["no JSON", "{"],
    ["no record", "[1]"],
    ["another version", JSON.stringify({ version: 2, layout: { library: 0.2, inspector: 0, timeline: 0.5 }, presets: [] })],
    ["more than 30,000 characters of valid JSON", stored({ presets: [], pad: "x".repeat(30001 - stored({ presets: [], pad: "" }).length) })],
  ])("gives the defaults for %s", (_name, text) => {
    // Proves that the padding arithmetic lands exactly one character over the 30,000 limit. The
    // other texts are shorter than 100 characters, so this check skips them.
    if (typeof text === "string" && text.length > 100) expect(text.length).toBe(30001);
    expect(parseWorkspacePreferences(text)).toEqual(defaults);
  });

  // The list is cut to 12 before validation, so a dropped entry does not make room for a later
  // one: id2 fails on its library share of 0.9, id12 is not looked at, and 11 entries remain.
  it("examines only the first 12 entries and drops invalid ones", () => {
    const presets: object[] = Array.from({ length: 13 }, (_, i) => preset(`id${i}`, `Layout ${i}`));
    presets[2] = preset("id2", "Layout 2", { library: 0.9, inspector: 0, timeline: 0.4 });
    const result = parseWorkspacePreferences(stored({ presets }));
    expect(result.presets.map((entry) => entry.id)).toEqual(["id0", "id1", ...Array.from({ length: 9 }, (_, i) => `id${i + 3}`)]);
    expect(result.layout).toEqual({ library: 0.2, inspector: 0, timeline: 0.5 });
  });

  // The first of two clashing entries is kept. The length limit applies to the raw name, so one
  // space plus 60 letters is refused at 61 characters although it would fit once trimmed.
  it.each([
    ["a repeated trimmed name ignoring case", [preset("a", "Edit"), preset("b", " edit ")], [{ id: "a", name: "Edit" }]],
    ["a repeated id", [preset("a", "One"), preset("a", "Two")], [{ id: "a", name: "One" }]],
    ["a blank name", [preset("a", "   "), preset("b", " Kept ")], [{ id: "b", name: "Kept" }]],
    ["a name over 60 characters before trimming", [preset("a", ` ${"n".repeat(60)}`), preset("b", "n".repeat(60))], [{ id: "b", name: "n".repeat(60) }]],
    ["an empty or 101-character id", [preset("", "A"), preset("i".repeat(101), "B"), preset("i".repeat(100), "C")], [{ id: "i".repeat(100), name: "C" }]],
    ["a non-record entry", [null, 3, preset("a", "A")], [{ id: "a", name: "A" }]],
  ])("drops %s", (_name, presets, kept) => {
    expect(parseWorkspacePreferences(stored({ presets })).presets.map(({ id, name }) => ({ id, name }))).toEqual(kept);
  });

  // A library share of 0.04 makes the whole current layout unusable, so all three fields are
  // replaced, not just the bad one. Presets are judged separately and stay.
  it("falls back to the default current layout without losing the saved ones", () => {
    const result = parseWorkspacePreferences(
      JSON.stringify({ version: 1, layout: { library: 0.04, inspector: 0, timeline: 0.5 }, presets: [preset("a", "A")] }),
    );
    expect(result.layout).toEqual(defaultWorkspaceLayout);
    expect(result.presets).toEqual([preset("a", "A")]);
  });
});

describe("computePanelSizes", () => {
  // At 700 px the usable width is 698 and the side panels may share 698 - 256 = 442. They want 170
  // + 280 = 450, so what exceeds their minimums shrinks by 82/90, giving 169.11 and 272.89. At 500
  // px the usable width is held at 600, the room of 344 is below the minimums' sum of 360, and
  // both panels stop at 160 and 200.
  it.each([
    ["the default at 700 × 800", defaultWorkspaceLayout, 700, 800, undefined, { library: 169.11, inspector: 272.89, timeline: 304 }],
    ["the default 500 px wide", defaultWorkspaceLayout, 500, 800, undefined, { library: 160, inspector: 200, timeline: 304 }],
    ["Larger preview at 1920 × 1080, minimum 360", layoutOf("Larger preview"), 1920, 1080, 360, { library: 160, inspector: 200, timeline: 360 }],
    // A third of 700 px and the divider is less than 288 px: the preview row keeps its third.
    ["Larger timeline at 1280 × 700, minimum 360", layoutOf("Larger timeline"), 1280, 700, 360, { library: 214, inspector: 300, timeline: 420 }],
    ["Larger timeline at 1280 × 1000, minimum 360", layoutOf("Larger timeline"), 1280, 1000, 360, { library: 214, inspector: 300, timeline: 600 }],
    [
      "Larger timeline at 1280 × 1200: the 288 px reserve wins over 0.8",
      { library: 0, inspector: 0, timeline: 0.8 },
      1280,
      1200,
      360,
      { library: 214, inspector: 300, timeline: 912 },
    ],
    ["automatic widths at 1080 px", defaultWorkspaceLayout, 1080, 1000, undefined, { library: 170, inspector: 280, timeline: 380 }],
    ["automatic widths at 1081 px", defaultWorkspaceLayout, 1081, 1000, undefined, { library: 214, inspector: 300, timeline: 380 }],
  ])("%s", (_name, layout, width, height, minimum, expected) => {
    const sizes = computePanelSizes(layout, width, height, minimum);
    expect(sizes.library).toBeCloseTo(expected.library, 2);
    expect(sizes.inspector).toBeCloseTo(expected.inspector, 2);
    expect(sizes.timeline).toBeCloseTo(expected.timeline, 2);
  });

  // An automatic timeline takes the larger of the measured height and 38% of the editor height,
  // then meets the reserve.
  it("gives the automatic timeline its four lanes within the preview row's reserve", () => {
    const automatic = { library: 0, inspector: 0, timeline: 0 };
    // Measured with five tracks: 429 px of bars, ruler and four lanes, in the areas of 1600 × 1000 and 1366 × 768 windows.
    expect(computePanelSizes(automatic, 1600, 880, 275, 0, 429).timeline).toBe(429);
    // At 648 px the preview row reserves 648 / 3 + 4 = 220, which leaves 428, one pixel short of
    // the measured 429.
    expect(computePanelSizes(automatic, 1366, 648, 275, 0, 429).timeline).toBe(428);
    // Bars that need more than two thirds of the height: the preview row keeps its third.
    expect(computePanelSizes(automatic, 1366, 626, 336, 0, 491).timeline).toBeCloseTo(626 * (2 / 3) - 4, 2);
    // A measured height of 0 means not measured yet, so the 38% share decides.
    expect(computePanelSizes(automatic, 1600, 858, 180, 0, 0).timeline).toBeCloseTo(858 * 0.38, 2);
    // A share set by the user ignores the measured 491: 0.3 of 858 is 257.4, which the minimum
    // raises to 336.
    expect(computePanelSizes({ ...automatic, timeline: 0.3 }, 1600, 858, 336, 0, 491).timeline).toBe(336);
  });

  // The preview row is what the review panel, the timeline and its 4 px splitter leave of the height.
  it.each([
    ["no review panel: the minimum wins over the reserve", 400, 300, 0, 300],
    ["a review panel at 1000 px: the reserve, then a third for the preview", 1000, 180, 100, 1000 * (2 / 3) - 104],
    ["a review panel at 400 px: the preview's third wins over the minimum", 400, 300, 100, 400 * (2 / 3) - 104],
    ["a review panel at 600 px: the preview row keeps its third", 600, 180, 50, 600 * (2 / 3) - 54],
  ])("%s", (_, height, minimum, review, timeline) => {
    // At 1000 px with a 100 px review panel, the wanted 800 is first cut to 1000 - 288 - 100 = 612
    // and then to 562.67, so that the preview keeps its third.
    expect(computePanelSizes({ library: 0, inspector: 0, timeline: 0.8 }, 1280, height, minimum, review).timeline).toBeCloseTo(timeline, 2);
  });
});
