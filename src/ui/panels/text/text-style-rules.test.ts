/*
 * Checks the text panel's rules as plain functions, without rendering a component. Most cases
 * start from one stored text, apply a patch through `panelChange` or a field rule, and look at the
 * returned state, preview and commit. Gesture cases feed the state of one step into the next, as
 * the panel does, because the pending candidate lives only there. The remaining cases cover the
 * limits of sizes, spacing, padding and the fixed box.
 */
import { describe, expect, test } from "vitest";
import { defaultTextStyle, type TextStyle } from "../../../model/text-style";
import {
  boxDimensionPatch,
  currentPadding,
  endGesture,
  exactOnLeave,
  fixedBoxPatch,
  mergeText,
  paddingPatch,
  panelChange,
  sizeOnLeave,
} from "./text-style-rules";

/**
 * The common starting point; several expected values below depend on its size of 64.
 */
const stored: TextStyle = { ...defaultTextStyle, content: "Hello", size: 64 };
const fresh = () => ({ edited: stored, pending: null });

describe("text panel change rules", () => {
  test.each([
    ["200", 144],
    ["10", 24],
    ["", 64],
    ["abc", 64],
    ["0", 64],
    ["71.6", 72],
  ])("size %j left becomes %d", (typed, size) => {
    // "200" and "10" are clamped to 144 and 24, and "71.6" is rounded. Empty, non-numeric and zero
    // input falls back to the current 64.
    expect(sizeOnLeave(typed, 64)).toBe(size);
  });

  test("an empty size stores nothing: the candidate equals the stored text", () => {
    const step = panelChange(fresh(), stored, { size: sizeOnLeave("", stored.size) }, true);
    expect(step.commit).toBeUndefined();
    // Null rather than undefined: the draft must be cleared even though nothing is stored.
    expect(step.preview).toBeNull();
  });

  test("clicking the pressed alignment stores nothing, another one stores at once", () => {
    // Relies on the default style being centered, so this patch changes nothing.
    expect(panelChange(fresh(), stored, { align: "center" }, true).commit).toBeUndefined();
    expect(panelChange(fresh(), stored, { align: "left" }, true).commit).toEqual({ ...stored, align: "left" });
  });

  test("live changes preview each step and the end of gesture stores once", () => {
    let step = panelChange(fresh(), stored, { content: "Hel" }, false);
    expect(step.preview).toEqual({ ...stored, content: "Hel" });
    step = panelChange(step.state, stored, { content: "Help" }, false);
    expect(step.commit).toBeUndefined();
    const end = endGesture(step.state, stored);
    expect(end).toEqual({ state: { edited: { ...stored, content: "Help" }, pending: null }, preview: null, commit: { ...stored, content: "Help" } });
    // The first end cleared `pending`, so a second one, such as a blur after a pointer release,
    // has nothing to store.
    expect(endGesture(end.state, stored).commit).toBeUndefined();
    // Typing back to the stored text stores nothing.
    const back = panelChange(panelChange(fresh(), stored, { content: "Hellx" }, false).state, stored, { content: "Hello" }, false);
    // Here `pending` is not null, but its content equals the stored text, and that comparison
    // prevents an empty edit.
    expect(endGesture(back.state, stored).commit).toBeUndefined();
  });

  test("a store-at-once change carries the pending live change with it", () => {
    const typed = panelChange(fresh(), stored, { content: "Bye" }, false);
    expect(panelChange(typed.state, stored, { align: "right" }, true).commit).toEqual({ ...stored, content: "Bye", align: "right" });
  });

  test("removing a member drops it from the candidate", () => {
    const withStroke = { ...stored, stroke: { color: "#000000", width: 4 } };
    const step = panelChange({ edited: withStroke, pending: null }, withStroke, { stroke: undefined }, true);
    expect(step.commit).toEqual(stored);
    // `toEqual` treats an undefined member like an absent one, so the removal of the key needs its
    // own check.
    expect("stroke" in step.commit!).toBe(false);
  });

  test.each([
    ["", undefined],
    ["x", undefined],
    ["65", undefined],
    ["-17", undefined],
    ["0", undefined],
    ["-16", -16],
    ["2.5", 2.5],
  ])("letter spacing %j left stores %j", (typed, value) => {
    // The current value is 0, so "0" counts as unchanged; 65 and -17 lie just outside the range,
    // while -16 is its allowed edge.
    expect(exactOnLeave(typed, -16, 64, 0)).toBe(value);
  });

  test("a cue with a shared style keeps its background padding, a text clip moves both", () => {
    const boxed = { ...stored, background: { color: "#000000", padding: 32 } };
    expect(mergeText(boxed, paddingPatch(boxed, 40.4, true))).toEqual({ ...boxed, boxPadding: 40 });
    expect(mergeText(boxed, paddingPatch(boxed, 40.4, false))).toEqual({ ...boxed, boxPadding: 40, background: { color: "#000000", padding: 40 } });
    expect(paddingPatch(stored, 12, false)).toEqual({ boxPadding: 12 });
    // The three cases follow the order of precedence: the default 32, then the background's 32,
    // then `boxPadding` 5 over the background.
    expect([currentPadding(stored), currentPadding(boxed), currentPadding({ ...boxed, boxPadding: 5 })]).toEqual([32, 32, 5]);
  });

  test("fixed size on a one-line text at size 64 gives 1920 × 288; a tall text keeps its natural height", () => {
    expect(fixedBoxPatch(stored, true)).toEqual({ boxSize: { width: 1920, height: 288 } });
    // The old height of 100 must not influence the result, since the box is removed before the
    // text is measured.
    const tall = { ...stored, content: "a\n".repeat(40) + "a", boxSize: { width: 100, height: 100 } };
    const height = fixedBoxPatch(tall, true).boxSize!.height;
    expect(height).toBeGreaterThan(288);
    expect(height).toBeLessThanOrEqual(8192);
    // Text taller than the upper limit is held at exactly 8192.
    expect(fixedBoxPatch({ ...stored, size: 144, content: "a\n".repeat(60) }, true).boxSize!.height).toBe(8192);
    expect(fixedBoxPatch(tall, false)).toEqual({ boxSize: undefined });
  });

  test("a box dimension is stored only when valid and different", () => {
    const boxed = { ...stored, boxSize: { width: 1920, height: 288 } };
    expect(boxDimensionPatch(boxed, "width", "640")).toEqual({ boxSize: { width: 640, height: 288 } });
    // In turn: empty, below 64, above 8192, unchanged, and not a number.
    for (const typed of ["", "63", "8193", "1920", "wide"]) expect(boxDimensionPatch(boxed, "width", typed)).toBeUndefined();
  });
});
