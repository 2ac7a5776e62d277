/*
 * Checks the calculations behind the preview: how many pixels an effect chain may be drawn at,
 * which guides are shown, how a zoom focus follows a drag, and how layers are styled at a given
 * frame. Tables pin chosen cases, and fast-check properties cover ranges where rounding or
 * clamping matters. Effect stages are built by small helpers here, while clips and tracks come
 * from the shared edit fixtures.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { EffectStage, ResolvedEffectStep } from "../../model/effect-stages";
import type { ProjectDocument } from "../../model/project-types";
import { clip, project, track } from "../../model/test-support/edit-fixtures";
import type { TransitionSettings } from "../../model/transition-settings";
import { deepFreeze, dipOverlayStyle, karaokeHighlightAt, panProjectZoomFocus, previewProxyKey, trackBlendModeAt } from "./layer-styles";
import {
  adjustmentPreviewSize,
  effectPixelBudget,
  effectPreviewSize,
  heavyPixelBudget,
  lightPixelBudget,
  sampledEffectPreviewSize,
  scaleToPixelBudget,
  sharpenPixelBudget,
} from "./preview-budgets";
import { parseEnabledGuides, percentOfFraction, safeMarginPercent } from "./preview-guides";

/**
 * A fixed amount will do, since the budget cases differ by the type and nesting of stages.
 */
const step = (type: ResolvedEffectStep["type"]): ResolvedEffectStep => ({ type, amount: 1 });
const spatial = (type: ResolvedEffectStep["type"]): EffectStage => ({ kind: "spatial", step: step(type) });
const lookup: EffectStage = { kind: "lookup", tables: [[], [], []], steps: [step("brightness")] };
const matrix: EffectStage = {
  kind: "matrix",
  matrix: [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
  ],
};
/**
 * Puts stages one level down, to show that nested ones count too.
 */
const mix = (...stages: EffectStage[]): EffectStage => ({ kind: "mix", strength: 0.5, stages });

describe("pixel budgets", () => {
  // The most demanding stage decides: a sharpen sets the budget even beside a vignette or inside a
  // mix, and a mix takes the heavy budget even when it holds just a lookup.
  it.each([
    ["lookup stages alone", [lookup, lookup], lightPixelBudget],
    ["a matrix and a blur", [matrix, spatial("gaussian-blur")], lightPixelBudget],
    ["a vignette", [lookup, spatial("vignette")], heavyPixelBudget],
    ["a chroma key", [spatial("chroma-key")], heavyPixelBudget],
    ["a mix of a lookup", [mix(lookup)], heavyPixelBudget],
    ["a sharpen", [spatial("sharpen"), spatial("vignette")], sharpenPixelBudget],
    ["a mix holding a sharpen", [lookup, mix(spatial("sharpen"))], sharpenPixelBudget],
    ["no stages", [], lightPixelBudget],
  ])("%s take budget %d", (_case, stages, budget) => {
    expect(effectPixelBudget(stages)).toBe(budget);
  });

  it("scales a 4K frame to each budget and leaves a small frame alone", () => {
    // The frame has 3840 x 2160 = 8,294,400 pixels. A quarter of each side leaves 960 x 540 =
    // 518,400, a sixteenth of that.
    expect(effectPreviewSize(3840, 2160, [spatial("sharpen")])).toEqual({ width: 960, height: 540, scaleX: 0.25, scaleY: 0.25 });
    expect(adjustmentPreviewSize(3840, 2160)).toMatchObject({ width: 1280, height: 720 });
    expect(effectPreviewSize(3840, 2160, [lookup])).toMatchObject({ width: 1920, height: 1080 });
    // At 230,400 pixels the frame is already below the sharpen budget, so it is not enlarged and
    // both scales stay 1.
    expect(effectPreviewSize(640, 360, [spatial("sharpen")])).toEqual({ width: 640, height: 360, scaleX: 1, scaleY: 1 });
    // A sampled preview is held to a smaller size: the lookup drops from 1920 x 1080 to 1280 x
    // 720, while a sharpen, already below that, keeps 960 x 540.
    expect(sampledEffectPreviewSize(3840, 2160, [lookup])).toMatchObject({ width: 1280, height: 720 });
    expect(sampledEffectPreviewSize(3840, 2160, [spatial("sharpen")])).toMatchObject({ width: 960, height: 540 });
  });

  it("holds for random frames against each budget: whole pixels, within the frame and the budget, aspect within a pixel", () => {
    // The two sides are drawn independently, so very thin frames such as 8192 by 2 can occur,
    // where rounding down could reach 0.
    const side = fc.integer({ min: 2, max: 8192 });
    fc.assert(
      fc.property(side, side, fc.constantFrom(sharpenPixelBudget, heavyPixelBudget, lightPixelBudget), (width, height, budget) => {
        const size = scaleToPixelBudget(width, height, budget);
        expect(Number.isInteger(size.width) && Number.isInteger(size.height)).toBe(true);
        expect(size.width).toBeGreaterThanOrEqual(1);
        expect(size.height).toBeGreaterThanOrEqual(1);
        expect(size.width).toBeLessThanOrEqual(width);
        expect(size.height).toBeLessThanOrEqual(height);
        expect(size.width * size.height).toBeLessThanOrEqual(budget);
        // Measures from the longer side, because a rounding error grows when projected from the
        // short one: at 8192 by 2, one pixel of height stands for 4096 of width.
        const [long, short, longSize, shortSize] = width >= height ? [width, height, size.width, size.height] : [height, width, size.height, size.width];
        // For 3840 x 2160 reduced to 960 wide, 960 * 2160 / 3840 = 540 is the ideal height, and
        // one pixel either way is accepted.
        expect(Math.abs((longSize * short) / long - shortSize)).toBeLessThanOrEqual(1);
        // Exact equality: the scales have to come from the rounded size, not from the ideal factor
        // before rounding.
        expect(size.scaleX).toBe(size.width / width);
        expect(size.scaleY).toBe(size.height / height);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("preview guides", () => {
  // Repeats are dropped and order is kept, but one unknown name empties the whole list. Broken
  // JSON, a value that is not an array, and null give an empty list too, instead of an exception.
  it.each([
    [JSON.stringify(["thirds", "thirds", "center"]), ["thirds", "center"]],
    [JSON.stringify(["action", "title"]), ["action", "title"]],
    [JSON.stringify(["thirds", "grid"]), []],
    [JSON.stringify(["thirds", "thirds", "grid"]), []],
    [JSON.stringify({ thirds: true }), []],
    [JSON.stringify([1]), []],
    ["[", []],
    [null, []],
  ])("parseEnabledGuides(%s) is %j", (text, ids) => {
    expect(parseEnabledGuides(text)).toEqual(ids);
  });

  it("insets safe areas and shows fractions as percent with two decimals", () => {
    expect([safeMarginPercent("action"), safeMarginPercent("title")]).toEqual([2.5, 5]);
    // Rounding follows the conversion: 0.123456 is 12.3456 percent, shown as 12.35.
    expect([percentOfFraction(0.33333), percentOfFraction(0.5), percentOfFraction(0.123456)]).toEqual([33.33, 50, 12.35]);
  });
});

describe("zoom focus drag", () => {
  it("moves the focus against the pointer, divided by the scale, and never outside the picture", () => {
    // Across, 0.5 - 0.1 / 2 = 0.45; down, 0.5 + 0.1 / 2 = 0.55.
    expect(panProjectZoomFocus({ focusX: 0.5, focusY: 0.5 }, 2, 0.1, -0.1)).toEqual({ focusX: 0.45, focusY: 0.55 });
    const zoom = { focusX: 0.5, focusY: 0.5, scale: 2 };
    // Identity is checked, not equality: at scale 1 there is nothing to pan and a drag of zero
    // changes nothing, so the same object comes back and a caller can tell that no update is due.
    expect(panProjectZoomFocus(zoom, 1, 0.3, 0.3)).toBe(zoom);
    expect(panProjectZoomFocus(zoom, 2, 0, 0)).toBe(zoom);
    fc.assert(
      fc.property(
        fc.double({ min: -2, max: 3, noNaN: true }),
        fc.double({ min: -2, max: 3, noNaN: true }),
        fc.double({ min: -5, max: 5, noNaN: true }),
        fc.double({ min: -5, max: 5, noNaN: true }),
        (x, y, dx, dy) => {
          const moved = panProjectZoomFocus({ focusX: x, focusY: y }, 2, dx, dy);
          // Without movement the focus comes back as given, which may lie outside the limits when
          // x or y does.
          if (dx === 0 && dy === 0) return;
          // At scale 2 half the picture is visible, so its centre has to stay a quarter away from
          // each edge: 0.25 to 0.75.
          for (const value of [moved.focusX, moved.focusY]) expect(value >= 0.25 && value <= 0.75).toBe(true);
        },
      ),
    );
  });
});

describe("layer styles", () => {
  const dip: TransitionSettings = { version: 1, kind: "dip-white", durationFrames: 20 };
  // Clip b starts at 80 while a runs up to 100; those 20 shared frames are the transition, the
  // last of them being 99.
  const document: ProjectDocument = {
    ...project({ tracks: [track("v1"), track("v2"), track("a1")] }),
    clips: [
      clip("a", "v1", 0, 100, { blendMode: "multiply" }),
      clip("b", "v1", 80, 100, { mediaId: "screen", blendMode: "screen", transition: dip }),
      clip("c", "v2", 0, 50),
    ],
  };

  // The incoming clip's mode takes over at the first frame of the overlap, not halfway through.
  // The answer is normal wherever there is no mode, clip or track to ask.
  it.each([
    ["before the transition", "v1", 79, "multiply"],
    ["inside the transition, the incoming run", "v1", 80, "screen"],
    ["at the transition's last frame", "v1", 99, "screen"],
    ["after the transition", "v1", 150, "screen"],
    ["a clip without a blend mode", "v2", 10, "normal"],
    ["a track without a clip at the frame", "v2", 60, "normal"],
    ["an unknown track", "v9", 10, "normal"],
  ])("blend mode %s", (_case, trackId, frame, mode) => {
    expect(trackBlendModeAt(document, trackId, frame)).toBe(mode);
  });

  it("fades a dip overlay in to full at the middle and out again; other transitions have none", () => {
    // The window is 20 frames wide, so its middle is 90. Frame 85 is 5 of the 10 frames on the way
    // up, which gives 0.5, and the fade is back at 0 by 100.
    const window = { windowStart: 80, end: 100, settings: dip };
    expect(dipOverlayStyle(window, 90)).toEqual({ display: "block", backgroundColor: "#ffffff", opacity: 1, mixBlendMode: "plus-lighter" });
    expect(dipOverlayStyle(window, 80)).toMatchObject({ opacity: 0 });
    expect(dipOverlayStyle(window, 85)).toMatchObject({ opacity: 0.5 });
    expect(dipOverlayStyle({ ...window, settings: { ...dip, kind: "dip-black" } }, 100)).toMatchObject({ backgroundColor: "#000000", opacity: 0 });
    expect(dipOverlayStyle({ ...window, settings: { ...dip, kind: "crossfade" } }, 90)).toEqual({ display: "none" });
    expect(dipOverlayStyle(undefined, 90)).toEqual({ display: "none" });
  });

  it("keys a proxy request by project, media, address and version", () => {
    const view = { project: document, urls: { cam: "http://hushreel.localhost/local-video/media/a" }, mediaVersions: { cam: "[1,2]" } };
    expect(previewProxyKey(view, "cam")).toBe(JSON.stringify(["project", "cam", view.urls.cam, "[1,2]"]));
    // A media item without a version gets null in the last place, so the key keeps its four
    // entries and changes once a version appears.
    expect(JSON.parse(previewProxyKey({ ...view, mediaVersions: {} }, "cam"))).toEqual(["project", "cam", view.urls.cam, null]);
  });

  it("highlights the karaoke word whose span holds the frame, with the tolerance at both edges", () => {
    // In the content, the first word takes characters 0 to 3 and the second 4 to 7, ends excluded;
    // the expected start and end are these offsets, not frames.
    const cue = clip("k", "v1", 0, 60, {
      mediaId: "",
      text: { content: "one two", font: "sans", color: "#ffffff", align: "center", size: 40 },
      caption: {
        words: [
          { text: "one", startFrame: 0, endFrame: 30 },
          { text: "two", startFrame: 30, endFrame: 60 },
        ],
        karaoke: { enabled: true, color: "#ff0" },
      },
    } as never);
    // The frame is 0.0000001 short of 30, which counts as 30 and picks the second word; 29.99 is
    // too far off and stays with the first. Spans exclude their end, so 60 has no word.
    expect(karaokeHighlightAt(cue, 29.9999999)).toEqual({ start: 4, end: 7, color: "#ff0" });
    expect(karaokeHighlightAt(cue, 29.99)).toEqual({ start: 0, end: 3, color: "#ff0" });
    expect(karaokeHighlightAt(cue, 60)).toBeUndefined();
  });

  it("freezes a value throughout", () => {
    // The box sits inside an object inside an array, which shows that freezing goes past the top
    // level.
    const scene = deepFreeze({ layers: [{ id: "a", box: { x: 1 } }] });
    expect(Object.isFrozen(scene.layers[0]!.box)).toBe(true);
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored.
    expect(() => {
      (scene.layers[0]!.box as { x: number }).x = 2;
    }).toThrow();
  });
});
