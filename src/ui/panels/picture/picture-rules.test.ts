/*
 * Exercises the picture rules on one kind of clip, whose window runs from second 10 to 30 of a
 * recording. Tables drive the placement of new zooms and the undo answers of a slider gesture,
 * while single tests cover visibility and record changes. The recurring concern is that a change
 * touches its target and leaves the rest of the record as it was.
 */
import { describe, expect, it } from "vitest";
import type { Clip } from "../../../model/project-types";
import type { ZoomInterval } from "../../../model/recording-checks";
import { addZoom, canAddZoom, SliderGesture, visibleZooms, withBlur, withCapture } from "./picture-rules";

const FPS = 30;
const zoom = (id: string, start: number, end: number): ZoomInterval => ({ id, start, end, scale: 1.5, focusX: 0.5, focusY: 0.5, transitionDuration: 0.1 });

/** A 20-second clip of a recording from source second 10, at timeline frame 300. */
function clip(zooms: ZoomInterval[], extra: Partial<Clip> = {}): Clip {
  // `extra` is spread last and replaces whole members: passing `effects` there discards the
  // `zooms` argument.
  return { id: "c", mediaId: "m", track: "video", trackId: "v", startFrame: 300, inFrame: 300, outFrame: 900, effects: { zooms }, ...extra } as Clip;
}

describe("addZoom", () => {
  // Frame 330 lies 30 frames into the clip, which is source second 11, so a free zoom runs from 11
  // to 14. At speed 2 the same 30 frames cover 2 s of source, giving 12, and 3 s of timeline
  // become 6 s, giving 18. The transition is half the zoom's length, capped at 0.5.
  const cases: [string, Clip, number, { start: number; end: number; transition: number } | undefined][] = [
    ["a free playhead gets 3 s", clip([]), 330, { start: 11, end: 14, transition: 0.5 }],
    ["inside a zoom starts at its end", clip([zoom("a", 10.5, 12)]), 330, { start: 12, end: 15, transition: 0.5 }],
    ["through touching zooms to the last end", clip([zoom("b", 12, 13), zoom("a", 10.5, 12)]), 330, { start: 13, end: 16, transition: 0.5 }],
    ["the next zoom less than 0.1 s later adds nothing", clip([zoom("a", 10.5, 12), zoom("b", 12.05, 14)]), 330, undefined],
    ["the next zoom ends it, 0.4 s gets 0.2 s", clip([zoom("b", 11.4, 14)]), 330, { start: 11, end: 11.4, transition: 0.2 }],
    ["at speed 2, 6 s of source", clip([], { speed: 2 }), 330, { start: 12, end: 18, transition: 0.5 }],
    ["the clip's end bounds it", clip([]), 880, { start: 29.333333, end: 30, transition: 0.333333 }],
    ["a playhead before the clip is clamped to its start", clip([]), 0, { start: 10, end: 13, transition: 0.5 }],
    ["the capture offset moves effect time", clip([], { capture: { offset: 2 } }), 330, { start: 13, end: 16, transition: 0.5 }],
  ];
  it.each(cases)("%s", (_name, subject, frame, expected) => {
    const effects = addZoom(subject, FPS, frame, "new");
    // Cases that expect no zoom stop here, since there is no added entry to inspect.
    if (expected === undefined) return expect(effects).toBeUndefined();
    const added = effects!.zooms.find((entry) => entry.id === "new")!;
    expect(added).toMatchObject({ scale: 2, focusX: 0.5, focusY: 0.5 });
    // The times come from divisions by the frame rate, such as 880 / 30, so they are compared to
    // five decimals.
    expect([added.start, added.end, added.transitionDuration]).toEqual([
      expect.closeTo(expected.start, 5),
      expect.closeTo(expected.end, 5),
      expect.closeTo(expected.transition, 5),
    ]);
    // The new zoom must be placed by start time, not appended: one starting at 11 belongs before
    // the stored one at 11.4.
    expect(effects!.zooms.map((entry) => entry.start)).toEqual([...effects!.zooms.map((entry) => entry.start)].sort((a, b) => a - b));
  });

  it("keeps the blurs and refuses a clip shorter than 0.1 s", () => {
    const blur = { id: "x", start: 0, end: 1, x: 0, y: 0, width: 1, height: 1, strength: 10, mode: "blur" as const };
    expect(addZoom(clip([], { effects: { zooms: [], blurs: [blur] } }), FPS, 330, "n")!.blurs).toEqual([blur]);
    // Two frames last 0.067 s and are refused; three last exactly 0.1 s and are accepted.
    expect(canAddZoom(clip([], { outFrame: 302 }), FPS)).toBe(false);
    expect(canAddZoom(clip([], { outFrame: 303 }), FPS)).toBe(true);
  });
});

it("lists only zooms reaching into the clip's window, in stored order", () => {
  // Touching the window is not enough: "before" ends exactly at 10 and "after" starts exactly at
  // 30, so both drop out. "late" stays ahead of "edge" because stored order is kept.
  expect(visibleZooms(clip([zoom("late", 25, 31), zoom("before", 2, 10), zoom("edge", 9, 10.2), zoom("after", 30, 32)]), FPS).map((entry) => entry.id)).toEqual(
    ["late", "edge"],
  );
});

it("changes one blur or one overlay field and keeps everything else", () => {
  const blurs = [
    { id: "a", start: 0, end: 1, x: 0, y: 0, width: 1, height: 1, strength: 40, mode: "blur" as const },
    { id: "b", start: 2, end: 3, x: 0, y: 0, width: 1, height: 1, strength: 60, mode: "blur" as const },
  ];
  const subject = clip([zoom("z", 11, 12)], { effects: { zooms: [zoom("z", 11, 12)], blurs } });
  // Only the mode of "b" changes; its strength, the other region and the zoom come back as they
  // were.
  expect(withBlur(subject, "b", { mode: "cover" })).toEqual({ zooms: [zoom("z", 11, 12)], blurs: [blurs[0], { ...blurs[1], mode: "cover" }] });
  expect(withBlur(subject, "a", null).blurs).toEqual([blurs[1]]);
  const capture = { cursor: true, offset: 1, inputOverlay: { keys: true, ripples: false, sounds: true, x: 0.1, y: 0.2, size: 1, duration: 2, volume: 0.5 } };
  // Changing the volume must keep the other overlay fields as well as `cursor` and `offset`,
  // because the result replaces the whole capture.
  expect(withCapture(clip([], { capture }), { overlay: { volume: 0.75 } })).toEqual({ ...capture, inputOverlay: { ...capture.inputOverlay, volume: 0.75 } });
  expect(withCapture(clip([], { capture }), { cursor: false })).toEqual({ ...capture, cursor: false });
});

describe("SliderGesture", () => {
  // Each function plays a sequence of calls and returns the `recordUndo` answers to compare. In
  // the fourth case `end("focusX")` does not match the open "scale" gesture, so the next change
  // still records nothing.
  const cases: [string, (gesture: SliderGesture) => boolean[], boolean[]][] = [
    ["outside a gesture every change records", (g) => [g.recordUndo(), g.recordUndo()], [true, true]],
    ["a drag records only its first change", (g) => (g.start("scale"), [g.recordUndo(), g.recordUndo(), g.recordUndo()]), [true, false, false]],
    ["a new gesture records again", (g) => (g.start("scale"), g.recordUndo(), g.end(), g.start("scale"), [g.recordUndo(), g.recordUndo()]), [true, false]],
    ["another slider's blur does not end it", (g) => (g.start("scale"), g.recordUndo(), g.end("focusX"), [g.recordUndo()]), [false]],
    ["its own slider's blur ends it", (g) => (g.start("scale"), g.recordUndo(), g.end("scale"), [g.recordUndo(), g.recordUndo()]), [true, true]],
  ];
  it.each(cases)("%s", (_name, run, expected) => {
    // A fresh gesture per case, since its open slider and sent flag would otherwise carry over.
    expect(run(new SliderGesture())).toEqual(expected);
  });
});
