/*
 * Pins the timeline's scale arithmetic and the values it derives from clips and tracks, by calling
 * the functions with plain numbers and small fixtures. The scale cases work in canvas pixels, with
 * zoom in pixels per second, so expected values can be redone by hand. The derived cases share one
 * project, so changing a clip there shifts several expectations at once.
 */
import { describe, expect, test } from "vitest";
import { clip, project, track } from "../../model/test-support/edit-fixtures";
import {
  anchoredScroll,
  canvasWidth,
  clipAccessibleName,
  clipMissing,
  fitZoom,
  footerStatus,
  frameAt,
  renderRange,
  sliderKeyTarget,
  tickRange,
  timelineSelection,
  wheelZoom,
  zoomIn,
  zoomOut,
} from "./timeline-geometry";

describe("timeline scale", () => {
  // At zoom 70, 80 / 70 rounds up to a 2 s step. The count is 600 / 70 / 2 = 4.3, rounded up to 5,
  // plus 3 spare labels. Scroll 1400 stands at label 10, and `first` is one label earlier.
  test.each([
    [70, 0, 600, { step: 2, first: 0, count: 8 }],
    [80, 0, 600, { step: 1, first: 0, count: 11 }],
    [0.01, 0, 600, { step: 8000, first: 0, count: 11 }],
    [70, 1400, 600, { step: 2, first: 9, count: 8 }],
  ])("ticks at zoom %s, scroll %s, viewport %s", (zoom, scroll, viewport, expected) => {
    expect(tickRange(zoom, scroll, viewport)).toEqual(expected);
  });

  // A line counts as 16 px and a page as 300, so one line gives −0.003 × 16 = −0.048. The distance
  // is held to ±300 before the exponent, which makes two pages equal one.
  test.each([
    ["one line", 70, 1, 1, 70 * Math.exp(-0.048)],
    ["one page", 70, 1, 2, 70 * Math.exp(-0.9)],
    ["two pages clamp to one", 70, 2, 2, 70 * Math.exp(-0.9)],
    ["pixels back out", 70, -100, 0, 70 * Math.exp(0.3)],
    ["the lower bound", 0.011, 300, 0, 0.01],
    ["the upper bound", 1999, -300, 0, 2000],
  ])("wheel: %s", (_name, zoom, delta, mode, expected) => {
    expect(wheelZoom(zoom, delta, mode)).toBeCloseTo(expected, 10);
  });

  test("the time under the anchor stays put across a zoom change", () => {
    const next = wheelZoom(70, 1, 1);
    const scroll = anchoredScroll(500, 200, 70, next);
    expect((scroll + 200) / next).toBeCloseTo((500 + 200) / 70, 10);
    // Holding the time in place here would need a scroll of 10 / 70 × 10 − 10, about −8.6, so it
    // stops at 0.
    expect(anchoredScroll(0, 10, 70, 10)).toBe(0);
  });

  test("toolbar zoom steps, fit and the canvas width", () => {
    expect(zoomIn(zoomIn(zoomIn(70)))).toBeCloseTo(236.25, 10);
    expect(zoomOut(0.012)).toBe(0.01);
    expect(zoomIn(1900)).toBe(2000);
    // After 32 px of slack, 600 px over 10 s gives 60. Below, projects shorter than a second count
    // as one second, which also keeps an empty one from dividing by zero.
    expect(fitZoom(632, 300, 30)).toBe(60);
    expect(fitZoom(632, 30, 30)).toBe(240);
    expect(fitZoom(632, 0, 30)).toBe(240);
    expect(fitZoom(132, 0, 30)).toBe(100);
    expect(canvasWidth(600, 0, undefined, 70, 30)).toBe(600);
    expect(canvasWidth(600, 300, 600, 70, 30)).toBe(1432);
  });

  test("frames under the pointer round to the nearest and stay in the project", () => {
    expect([frameAt(-5, 70, 30, 90), frameAt(35, 70, 30, 90), frameAt(36.2, 70, 30, 90), frameAt(9999, 70, 30, 90)]).toEqual([0, 15, 16, 90]);
  });

  test("the rendered range covers the view with a quarter view on each side and moves in quarter-view steps", () => {
    // With steps of 150 px, 149 and 150 fall on either side of a step. The right side gets two
    // quarter views because the scroll can run almost a full step past the base.
    for (const scroll of [0, 1, 149, 150, 5000, 93_000]) {
      const range = renderRange(scroll, 600);
      // The visible canvas pixels lie between scroll − margin and scroll + viewport + margin.
      expect(range.left).toBeLessThanOrEqual(scroll - 12 - 150);
      expect(range.right).toBeGreaterThanOrEqual(scroll + 600 + 12 + 150);
      expect(range.right - range.left).toBeLessThanOrEqual(1.75 * 600 + 24);
    }
    expect(renderRange(0, 600)).toEqual(renderRange(149, 600));
    expect(renderRange(150, 600)).not.toEqual(renderRange(149, 600));
    // A zero viewport counts as 1 px; a step of 0 would turn the base into NaN.
    expect(renderRange(-40, 0)).toEqual({ left: -12.25, right: 1.5 + 12 });
  });

  // A key that cannot move the value further still returns a number; null is kept for keys the
  // slider does not handle.
  test.each([
    ["End lands on the end", "End", false, 12, 90, 90],
    ["Home goes to 0", "Home", false, 12, 90, 0],
    ["ArrowLeft at 0 still moves to 0", "ArrowLeft", false, 0, 90, 0],
    ["Shift+ArrowRight by 10, clamped", "ArrowRight", true, 85, 90, 90],
    ["other keys do nothing", "a", false, 5, 90, null],
  ])("ruler keys: %s", (_name, key, shift, value, end, expected) => {
    expect(sliderKeyTarget(key, shift, value, end)).toBe(expected);
  });
});

describe("derived selection", () => {
  // x and y are grouped across two tracks, z starts on the frame where x ends, and l spans both on
  // the locked track.
  const doc = project({
    tracks: [track("v1"), track("v2", { locked: true }), track("a1")],
    clips: [clip("x", "v1", 0, 30, { groupId: "g" }), clip("y", "a1", 0, 30, { groupId: "g" }), clip("z", "v1", 30, 30), clip("l", "v2", 0, 60)],
  });

  test("one member of a group of two cannot group again but can ungroup", () => {
    const selection = timelineSelection(doc, ["x"], 0, null);
    expect(selection.linked.map((entry) => entry.id)).toEqual(["x", "y"]);
    expect(selection.canGroup).toBe(false);
    // Adding the ungrouped z means the linked clips no longer share one group id, so a new group
    // is possible.
    expect(timelineSelection(doc, ["x", "z"], 0, null).canGroup).toBe(true);
  });

  test("clips under the playhead exclude both ends; nothing selected looks at every clip", () => {
    expect(timelineSelection(doc, [], 30, null).underPlayhead.map((entry) => entry.id)).toEqual(["l"]);
    expect(timelineSelection(doc, [], 30, null).playheadLocked).toBe(true);
    // With a selection, only its linked clips are considered, so l drops out here.
    expect(timelineSelection(doc, ["z"], 30, null).underPlayhead).toEqual([]);
    expect(timelineSelection(doc, ["z"], 31, null).underPlayhead.map((entry) => entry.id)).toEqual(["z"]);
  });

  test("a selected effect takes over the highlight; a locked member locks the selection", () => {
    expect([...timelineSelection(doc, ["x"], 0, { clip: "z", zoom: "e" }).highlighted]).toEqual(["z"]);
    expect(timelineSelection(doc, ["l", "x"], 0, null).locked).toBe(true);
    expect(timelineSelection(doc, ["gone", "z"], 0, null).first?.id).toBe("z");
  });

  // Rows follow the order of precedence, and each overrides only the inputs it names on top of
  // silent defaults.
  test.each([
    ["the hint first", { hint: "Drop to insert", clipboardNotice: "Copied" }, "Drop to insert"],
    ["then the notice", { clipboardNotice: "Copied" }, "Copied"],
    ["an audio processor", { selectedAudioEffect: { trackId: "a1", processorId: "p" } }, "Audio effect on Audio 1"],
    ["a visual effect", { selectedEffect: { clip: "z", visual: "fx" } }, "Visual effects affect Video 1"],
    ["a blur", { selectedEffect: { clip: "z", blur: "b" } }, "Blur affects Video 1"],
    ["an input overlay", { selectedEffect: { clip: "z", input: "keys" as const } }, "Keys affects Video 1"],
    ["no kind reads zoom", { selectedEffect: { clip: "z" } }, "Zoom affects Video 1"],
    ["one clip", { linkedCount: 1 }, "1 clip selected"],
    ["two clips", { linkedCount: 2 }, "2 clips selected"],
    ["nothing", {}, "Select a clip to edit"],
  ])("footer: %s", (_name, inputs, expected) => {
    expect(footerStatus(doc, { hint: "", clipboardNotice: "", selectedAudioEffect: null, selectedEffect: null, linkedCount: 0, ...inputs })).toBe(expected);
  });

  test("a missing mask counts as a missing source", () => {
    const masked = clip("m", "v1", 0, 30, { capture: { maskMediaId: "logo" } });
    expect([clipMissing(masked, new Set(["logo"])), clipMissing(masked, new Set(["screen"])), clipMissing(masked, new Set(["cam"]))]).toEqual([
      true,
      false,
      true,
    ]);
    expect(clipAccessibleName("Video 1", 2, "cam.mp4", true, true)).toBe("Video 1 clip 2: cam.mp4, grouped, source not found");
  });
});
