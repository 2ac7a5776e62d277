/*
 * Pins the frame and seconds arithmetic behind caption timing: where a handle may go, which
 * stretch of timeline surrounds a cue, which audio lies under it, how cues are paged, and how
 * typed seconds are converted. Handle movement takes two steps, first a requested frame from a key
 * or pointer, then a clamp, and the cases cover each step and their combination.
 */
import { describe, expect, it } from "vitest";
import { clip, project, track } from "../../../model/test-support/edit-fixtures";
import {
  addCaptionTimes,
  audioUnderCue,
  clampHandle,
  cuePage,
  handleKeyFrame,
  handlePercent,
  importOffsetMs,
  offsetInRange,
  pointerFrame,
  timingWindow,
  trackCues,
} from "./caption-timing";

const FPS = 30;
/**
 * The cue covers frames 90 to 150, on track "c1"; its id is "c1" as well.
 */
const cue = clip("c1", "c1", 90, 60, { mediaId: "", text: { content: "Hi", font: "bold", size: 64, color: "#ffffff", align: "center" }, caption: {} });

describe("caption handles", () => {
  const window = { startFrame: 60, endFrame: 180 };
  // Columns are the handle, the requested frame, the other handle's frame and the result. A cue
  // keeps at least one frame: a start asked to go to 200 with the end at 150 stops at 149.
  it.each([
    ["start dragged past the end stops one frame before it", "start", 200, 150, 149],
    ["start dragged before the window stops at its start", "start", 10, 150, 60],
    ["end dragged before the start stops one frame after it", "end", 0, 90, 91],
    ["end dragged past the window stops at its end", "end", 500, 90, 180],
    ["a move inside the window is kept", "end", 120, 90, 120],
  ] as const)("%s", (_, handle, frame, other, expected) => {
    expect(clampHandle(handle, frame, other, window)).toBe(expected);
  });

  // The text is the field's time in seconds. "3" is frame 90 at 30 fps, so left gives 89, and
  // right with shift moves ten frames to 100. Empty text counts as 0, and the resulting -1 shows
  // that clamping is left to clampHandle.
  it.each([
    ["ArrowLeft", false, "3", 89],
    ["ArrowRight", true, "3", 100],
    ["ArrowLeft", false, "", -1],
    ["ArrowRight", false, "", 1],
    ["Home", false, "3", 60],
    ["End", false, "3", 180],
    ["a", false, "3", undefined],
  ] as const)("%s (shift %s) from %j asks for %s", (key, shift, text, expected) => {
    expect(handleKeyFrame(key, shift, text, FPS, window)).toBe(expected);
  });

  it("End then clamp puts the end handle on the window's end; positions stay inside the box", () => {
    expect(clampHandle("end", handleKeyFrame("End", false, "5", FPS, window)!, 90, window)).toBe(180);
    expect([handlePercent(60, window), handlePercent(120, window), handlePercent(400, window), handlePercent(0, window)]).toEqual([0, 50, 100, 0]);
    // An empty window would otherwise divide 0 by 0.
    expect(handlePercent(5, { startFrame: 5, endFrame: 5 })).toBe(0);
    // The pointer is 50 px into a 200 px box, a quarter of the 120-frame window: 60 + 30 = 90.
    expect(pointerFrame(150, 100, 200, window)).toBe(90);
  });
});

describe("caption timing window", () => {
  it("is one second around the cue without audio, never before 0", () => {
    expect(timingWindow(cue, undefined, FPS)).toEqual({ startFrame: 60, endFrame: 180 });
    // 10 - 30 would be -20, so the start is held at 0; the end is 10 + 60 + 30 = 100.
    expect(timingWindow({ ...cue, startFrame: 10 }, undefined, FPS)).toEqual({ startFrame: 0, endFrame: 100 });
  });

  it("is bounded by an audio clip that starts later than one second before the cue", () => {
    const audio = clip("a", "a1", 80, 75);
    // The audio runs from 80 to 155, inside the one-second window of 60 to 180, so it sets both
    // ends.
    expect(timingWindow(cue, audio, FPS)).toEqual({ startFrame: 80, endFrame: 155 });
  });

  it("takes the overlapping audio clip of the caption's source media first, else the first overlapping", () => {
    const document = project({
      tracks: [track("v1"), track("a1"), track("a2"), { id: "c1", kind: "video", name: "Captions 1", role: "captions" }],
      clips: [clip("early", "a1", 0, 80), clip("other", "a1", 80, 100), clip("music", "a2", 50, 200, { mediaId: "music" })],
    });
    // "early" ends at 80, before the cue starts. "other" wins over "music" although "music" starts
    // earlier, at 50.
    expect(audioUnderCue(document, cue)?.id).toBe("other");
    // The clip id "x" matches nothing, so the media id alone decides.
    expect(audioUnderCue(document, { ...cue, caption: { source: { mediaId: "music", clipId: "x" } } })?.id).toBe("music");
    expect(audioUnderCue(document, { ...cue, startFrame: 400 })).toBeUndefined();
  });
});

describe("caption pages", () => {
  // A page holds 30 cues and pages count from 0, so the 31st cue stands alone on page 1.
  it.each([
    [0, 0, "0 cues"],
    [30, 0, "1–30 of 30"],
    [31, 0, "1–30 of 31"],
    [31, 1, "31–31 of 31"],
  ])("%i cues on page %i read %s", (count, page, label) => {
    expect(cuePage(count, page).label).toBe(label);
  });

  it("lists a track's cues by start frame", () => {
    const second = { ...cue, id: "c2", startFrame: 10 };
    expect(trackCues({ clips: [cue, second, clip("v", "v1", 0, 5)] }, "c1").map((c) => c.id)).toEqual(["c2", "c1"]);
  });
});

describe("caption dialog seconds", () => {
  // 1.2345 s is 1234.5 ms, rounded to 1235. The limit of 86400 s is itself allowed.
  it.each([
    ["1.2345", 1235],
    ["-86400", -86_400_000],
    ["0", 0],
    ["-86400.5", undefined],
    ["", undefined],
    ["Infinity", undefined],
  ])("the import offset %j is sent as %s ms", (text, ms) => {
    expect(importOffsetMs(text)).toBe(ms);
  });

  // Empty text is in range here yet has no millisecond value above; the import dialog relies on
  // that pair to show its message.
  it("the offset field refuses values outside a day either side", () => {
    expect([offsetInRange("-86400.5"), offsetInRange("86400"), offsetInRange("")]).toEqual([false, true, true]);
  });

  it("the end default stays within 24 hours", () => {
    // The end defaults to two seconds after the start, which would be 86401, so it is capped at
    // 86400.
    expect(addCaptionTimes(86399 * FPS, FPS)).toEqual({ start: "86399", end: "86400" });
    expect(addCaptionTimes(45, FPS)).toEqual({ start: "1.5", end: "3.5" });
  });
});
