/*
 * Pins down which preset settings validateGuidePresets refuses and which shapes guideItemShapes
 * draws. Each refusal case takes a newly built valid value, breaks it in place and compares the
 * thrown message, with undefined standing for acceptance. Because the messages are compared in
 * full, the cases also fix which check wins when a value has more than one fault. The shape cases
 * build single guides by hand and do not pass them through the validator.
 */
import { describe, expect, it } from "vitest";
import { thrownMessage } from "./test-support/edit-fixtures";
import { guideItemShapes, validateGuidePresets, type GuideItem } from "./guide-presets";

/**
 * Values are `any` so that a case can assign a wrong type or delete a required field without a
 * cast.
 */
type Loose = Record<string, any>;

/**
 * Guide ids have to be unique only within one preset, so the larger cases reuse `l0`, `l1` and so
 * on in several presets.
 */
const line = (id: string, position = 0.5): Loose => ({ id, kind: "vertical", color: "#00ff00", opacity: 1, position });

/**
 * Built anew on each call because the cases change it in place; a shared object would carry one
 * case's fault into the next.
 */
function presets(): Loose {
  // The first preset holds the guide kinds at fixed indexes that the cases below rely on: 0
  // vertical, 1 horizontal, 2 rect, 3 aspect, 4 grid. Some values sit on accepted limits, such as
  // opacity 0, position 1 and upper-case hex digits, and the second preset shows that an empty
  // guide list is valid.
  return {
    version: 1,
    presets: [
      {
        id: "layout",
        name: "Layout",
        items: [
          line("centre"),
          { id: "h", kind: "horizontal", color: "#ABCDEF", opacity: 0, position: 1, locked: true },
          { id: "safe", kind: "rect", color: "#ffffff", opacity: 0.5, left: 0.1, top: 0.05, right: 0.1, bottom: 0.05 },
          { id: "story", kind: "aspect", color: "#ff0000", opacity: 0.8, width: 9, height: 16 },
          { id: "thirds", kind: "grid", color: "#0000ff", opacity: 0.3, columns: 3, rows: 3 },
        ],
      },
      { id: "empty_2", name: "Nothing yet", items: [] },
    ],
    activeIds: ["layout"],
  };
}

/**
 * Gives undefined when validation passes, which is what the accepting rows expect.
 */
const presetsRefusal = (value: unknown) => thrownMessage(() => validateGuidePresets(value));

/**
 * These texts repeat the validator's literals, so rewording a message there means changing it here
 * too.
 */
const SETTINGS = "Choose up to 20 valid guide presets.";
const PRESET = "Each preset needs a unique ID, a name and up to 32 guides.";
const GUIDE = "Choose valid guide colors, opacity and IDs.";
const KIND = "Choose a supported guide type.";
/**
 * This and `item` return the live objects inside the value, so an assignment through them changes
 * what is validated.
 */
const layout = (p: Loose) => p.presets[0];
const item = (p: Loose, index: number) => p.presets[0].items[index];

describe("validateGuidePresets", () => {
  // Rows follow the order of the validator's checks. The row with 20 presets of 13 guides makes
  // 260, which breaks only the total limit, since 20 presets and 13 guides each are allowed. Its
  // active id names no preset either, but the total is checked first.
  it.each<[string, (p: Loose) => void, string | undefined]>([
    ["valid presets", () => {}, undefined],
    ["no presets at all", (p) => Object.assign(p, { presets: [], activeIds: [] }), undefined],
    ["version 2", (p) => void (p.version = 2), SETTINGS],
    ["another member", (p) => void (p.shown = true), SETTINGS],
    ["21 presets", (p) => void (p.presets = Array.from({ length: 21 }, (_, k) => ({ id: `p${k}`, name: "P", items: [] }))), SETTINGS],
    ["repeated active ids", (p) => void (p.activeIds = ["layout", "layout"]), SETTINGS],
    ["no active list", (p) => void delete p.activeIds, SETTINGS],
    ["a preset with another member", (p) => void (layout(p).hidden = false), PRESET],
    ["a repeated preset id", (p) => void (p.presets[1].id = "layout"), PRESET],
    ["an 81-character preset id", (p) => void (layout(p).id = "x".repeat(81)), PRESET],
    ["a preset name with a trailing blank", (p) => void (layout(p).name = "Layout "), PRESET],
    ["a preset name with a control character", (p) => void (layout(p).name = "Lay\u007fout"), PRESET],
    ["an 81-character name", (p) => void (layout(p).name = "n".repeat(81)), PRESET],
    ["33 guides in a preset", (p) => void (layout(p).items = Array.from({ length: 33 }, (_, k) => line(`l${k}`))), PRESET],
    ["a repeated guide id", (p) => void (item(p, 1).id = "centre"), GUIDE],
    ["a colour without #", (p) => void (item(p, 0).color = "00ff00"), GUIDE],
    ["a three-digit colour", (p) => void (item(p, 0).color = "#0f0"), GUIDE],
    ["an opacity above 1", (p) => void (item(p, 0).opacity = 1.01), GUIDE],
    ["a locked flag that is text", (p) => void (item(p, 0).locked = "yes"), GUIDE],
    ["an unknown kind", (p) => void (item(p, 0).kind = "circle"), KIND],
    ["a field of another kind", (p) => void (item(p, 0).columns = 3), KIND],
    ["a position above 100%", (p) => void (item(p, 0).position = 1.5), "Guide position must be from 0% to 100%."],
    ["a line without a position", (p) => void delete item(p, 0).position, "Guide position must be from 0% to 100%."],
    ["margins of 0.5 and 0.5", (p) => Object.assign(item(p, 2), { left: 0.5, right: 0.5 }), "Margins must leave a visible frame."],
    ["a negative margin", (p) => void (item(p, 2).top = -0.1), "Margins must leave a visible frame."],
    ["an aspect of 0.05", (p) => void (item(p, 3).width = 0.05), "Aspect values must be from 0.1 to 100."],
    ["an aspect of 101", (p) => void (item(p, 3).height = 101), "Aspect values must be from 0.1 to 100."],
    ["a grid of 13 columns", (p) => void (item(p, 4).columns = 13), "Grids support from 2 to 12 rows and columns."],
    ["a grid of 2.5 rows", (p) => void (item(p, 4).rows = 2.5), "Grids support from 2 to 12 rows and columns."],
    [
      "20 presets of 13 guides",
      (p) => void (p.presets = Array.from({ length: 20 }, (_, k) => ({ id: `p${k}`, name: "P", items: Array.from({ length: 13 }, (_, j) => line(`l${j}`)) }))),
      "Guide presets support up to 256 guides in total.",
    ],
    ["an active id naming no preset", (p) => void (p.activeIds = ["gone"]), "Choose an existing guide preset to show."],
    [
      "a bad guide and an unknown active id",
      (p) => {
        // The value now has two faults. Guides are checked while the presets are walked and active
        // ids only afterwards, so the guide message is expected.
        p.activeIds = ["gone"];
        item(p, 0).opacity = -1;
      },
      GUIDE,
    ],
  ])("with %s", (_case, change, message) => {
    const value = presets();
    change(value);
    expect(presetsRefusal(value)).toBe(message);
  });

  it("accepts 256 guides in all", () => {
    const value = presets();
    // 8 presets of 32 guides make exactly 256, so the per-preset and the total limit are both met
    // at their highest accepted value.
    value.presets = Array.from({ length: 8 }, (_, k) => ({ id: `p${k}`, name: "P", items: Array.from({ length: 32 }, (_, j) => line(`l${j}`)) }));
    // The replaced presets no longer include `layout`, so leaving it active would be refused for
    // another reason.
    value.activeIds = [];
    expect(presetsRefusal(value)).toBeUndefined();
  });
});

describe("guideItemShapes", () => {
  // Only aspect guides depend on the canvas size; the other kinds give the same fractions on any
  // canvas.
  const canvas = { width: 1920, height: 1080 };
  // The cast also lets through a kind outside the union, which the last case needs.
  const guide = (fields: Loose) => ({ id: "g", color: "#ffffff", opacity: 1, ...fields }) as GuideItem;

  it("draws lines and margins", () => {
    expect(guideItemShapes(guide({ kind: "vertical", position: 0.25 }), canvas)).toEqual([{ kind: "line", x1: 0.25, y1: 0, x2: 0.25, y2: 1 }]);
    expect(guideItemShapes(guide({ kind: "horizontal", position: 0.75 }), canvas)).toEqual([{ kind: "line", x1: 0, y1: 0.75, x2: 1, y2: 0.75 }]);
    const [rect] = guideItemShapes(guide({ kind: "rect", left: 0.1, top: 0.2, right: 0.3, bottom: 0.4 }), canvas);
    expect(rect).toMatchObject({ kind: "rect", x: 0.1, y: 0.2 });
    // Written as the same subtractions in the same order as the code, because the comparison is
    // exact and floating-point rounding can make the result differ from a literal 0.6.
    expect(rect).toHaveProperty("width", 1 - 0.1 - 0.3);
    expect(rect).toHaveProperty("height", 1 - 0.2 - 0.4);
  });

  // 0.31640625 is (9/16) squared: a 16:9 frame across a 9:16 canvas fills the width and that share
  // of the height. The remaining space is split evenly, which gives the offset.
  it.each<[string, number, number, { width: number; height: number }, { x: number; y: number; width: number; height: number }]>([
    ["16:9 on a 9:16 canvas", 16, 9, { width: 1080, height: 1920 }, { x: 0, y: (1 - 0.31640625) / 2, width: 1, height: 0.31640625 }],
    ["9:16 on a 16:9 canvas", 9, 16, { width: 1920, height: 1080 }, { x: (1 - 0.31640625) / 2, y: 0, width: 0.31640625, height: 1 }],
    ["1:1 on a square canvas", 1, 1, { width: 1080, height: 1080 }, { x: 0, y: 0, width: 1, height: 1 }],
  ])("fits an aspect frame of %s", (_case, width, height, frame, expected) => {
    const [rect] = guideItemShapes(guide({ kind: "aspect", width, height }), frame);
    expect(rect).toMatchObject({ kind: "rect" });
    // The fractions come from several divisions, so they are compared to 12 decimal places instead
    // of exactly.
    for (const key of ["x", "y", "width", "height"] as const) expect((rect as Loose)[key]).toBeCloseTo(expected[key], 12);
  });

  it("draws a grid's inner lines, columns first", () => {
    const shapes = guideItemShapes(guide({ kind: "grid", columns: 12, rows: 12 }), canvas);
    // 12 columns and 12 rows have 11 inner lines each; the frame's own edges are not drawn.
    expect(shapes).toHaveLength(22);
    expect(guideItemShapes(guide({ kind: "grid", columns: 3, rows: 2 }), canvas)).toEqual([
      { kind: "line", x1: 1 / 3, y1: 0, x2: 1 / 3, y2: 1 },
      { kind: "line", x1: 2 / 3, y1: 0, x2: 2 / 3, y2: 1 },
      { kind: "line", x1: 0, y1: 0.5, x2: 1, y2: 0.5 },
    ]);
  });

  it("draws nothing for an unknown kind", () => {
    expect(guideItemShapes(guide({ kind: "circle" }), canvas)).toEqual([]);
  });
});
