/*
 * Checks which timeline frames count and how loud a clip is at a given frame. Ranges are half-open
 * throughout: a clip or project ending at frame 30 last shows frame 29. The gain functions take
 * timeline frames, whereas gain curves and fades are laid out in source frames, so the expected
 * values first subtract the clip's start. Documents are built inside the tests, which matters
 * because clamping a work area changes the document in place.
 */
import { describe, expect, it } from "vitest";
import { clip, project, track } from "../../../model/test-support/edit-fixtures";
import type { AdjustmentLayer, AnimationTrack, Clip, ProjectDocument } from "../../../model";
import { checkCleanupProvenance, clipsAtFrame, projectEndFrame } from "../../../model/project-document";
import { clampWorkArea } from "../../../model/work-area";
import { clipFadeTransitionGain, clipGainAt, clipTransitionGain, validWorkArea } from "./frame-gain";

const layer = (endFrame: number): AdjustmentLayer => ({
  version: 1,
  id: "grade",
  name: "Grade",
  scope: { kind: "track", trackId: "v1" },
  startFrame: 0,
  endFrame,
  inFrame: 0,
  speed: 1,
  enabled: true,
  visualEffects: { version: 1, items: [] },
});

/**
 * Rises by 0.01 per source frame, so the value at frame f is 0.5 + f / 100.
 */
const ramp: AnimationTrack = {
  keys: [
    { frame: 0, value: 0.5, interpolation: "linear" },
    { frame: 100, value: 1.5, interpolation: "linear" },
  ],
};

describe("timeline frames", () => {
  it("ends a project holding only an adjustment layer where the layer ends", () => {
    // The project's end has to count adjustment layers as well as clips; with clips alone this one
    // would have no length.
    expect(projectEndFrame(project({ adjustments: [layer(90)] }))).toBe(90);
  });

  // The two functions treat the same area differently. `validWorkArea` gives undefined unless both
  // ends are set, in order and within the project. `clampWorkArea` repairs what it can: 200 is cut
  // to 150, a lone In point stays, and an empty area is removed.
  it.each<[string, ProjectDocument["workArea"], { inFrame: number; outFrame: number } | undefined, ProjectDocument["workArea"]]>([
    ["past the end", { inFrame: 10, outFrame: 200 }, undefined, { inFrame: 10, outFrame: 150 }],
    ["inside", { inFrame: 10, outFrame: 100 }, { inFrame: 10, outFrame: 100 }, { inFrame: 10, outFrame: 100 }],
    ["with only In", { inFrame: 10 }, undefined, { inFrame: 10 }],
    ["empty", { inFrame: 40, outFrame: 40 }, undefined, undefined],
  ])("a work area %s on 150 frames", (_case, workArea, valid, clamped) => {
    // Set after the document is built, as a stale area is before the clamp runs.
    const document = { ...project({ clips: [clip("take", "v1", 0, 150)] }), workArea };
    // This must run before the clamp, which overwrites the area being judged.
    expect(validWorkArea(document)).toEqual(valid);
    clampWorkArea(document);
    expect(document.workArea).toEqual(clamped);
  });

  it("leaves a clip out at its end frame and shows hidden video tracks only when asked", () => {
    const document = project({
      tracks: [track("v1"), track("v2", { hidden: true }), track("a1")],
      clips: [clip("shown", "v1", 0, 30), clip("hidden", "v2", 0, 60)],
    });
    const ids = (frame: number, hidden?: boolean) => clipsAtFrame(document, frame, "video", hidden).map(({ clip }) => clip.id);
    expect(ids(29)).toEqual(["shown"]);
    expect(ids(30)).toEqual([]);
    expect(ids(29, true)).toEqual(["shown", "hidden"]);
    // At frame 30 the visible clip is over, while the hidden one runs on to 60.
    expect(ids(30, true)).toEqual(["hidden"]);
  });

  // In the last case the repeated entries are not neighbours, so the check has to look at the
  // whole list.
  it.each<[unknown, boolean]>([
    [["retakes", "fillers"], true],
    [["fillers", "fillers"], false],
    [["fillers", "retakes", "fillers"], false],
  ])("cleanup provenance %j valid: %s", (value, valid) => {
    const check = () => checkCleanupProvenance(value);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow("Invalid cleanup provenance.");
  });
});

describe("clip gain", () => {
  // Starts at timeline frame 10 with 100 frames, so source frame = timeline frame - 10 and the
  // last audible frame is 109.
  const speech = (fields: Partial<Clip> = {}) => clip("speech", "a1", 10, 100, { audio: { volume: 1, muted: false }, ...fields });

  it("is 0 on a muted track whatever the clip's animation", () => {
    const document = project({
      tracks: [track("v1"), track("a1", { audio: { volume: 1, muted: true } })],
      clips: [speech({ animation: { version: 1, gain: ramp } })],
    });
    // The first, a middle and the last frame: the curve is above 0 at all three, so the zeros come
    // from the muted track.
    expect([10, 60, 109].map((frame) => clipGainAt(document, document.clips[0]!, frame))).toEqual([0, 0, 0]);
  });

  it("multiplies volume, gain curve, ducking, fade and declick", () => {
    // With a gain curve present, the clip's own volume of 0.8 is not a factor in the result: 0.5 ×
    // 0.6 × 0.5 = 0.15. The 10 ms declick lasts 0.3 of a frame at 30 fps, so it is long over at
    // source frame 10.
    const take = speech({
      audio: { volume: 0.8, muted: false },
      animation: { version: 1, gain: ramp },
      fade: { inFrames: 20, outFrames: 0, startFrame: 0, endFrame: 100 },
      declick: { version: 1, owner: "speech-cut", in: true, out: false, milliseconds: 10 },
    });
    const document = project({ tracks: [track("v1"), track("a1", { audio: { volume: 0.5, muted: false } })], clips: [take] });
    const placed = document.clips[0]!;
    // Timeline 20 is source 10: curve 0.6, fade 0.5, past the declick ramp; the track halves it.
    expect(clipGainAt(document, placed, 20)).toBeCloseTo(0.5 * 0.6 * 0.5, 12);
    expect(clipGainAt(document, placed, 10)).toBe(0);
    // The clip's fade stands at 0.5 here, yet this is 1: fades are not part of the transition
    // gain.
    expect(clipTransitionGain(document, placed, 20)).toBe(1);
  });

  it("takes each side of a crossfade and stops timed sounds at the run's end", () => {
    // "out" plays 0–60 and "in" comes in at 40 under a crossfade over the overlap.
    const document = project({
      clips: [clip("out", "a1", 0, 60, { fade: { inFrames: 0, outFrames: 30, startFrame: 0, endFrame: 60 } }), clip("in", "a1", 40, 60, { mediaId: "music" })],
    });
    const [outgoing, incoming] = document.clips as [Clip, Clip];
    // The overlap runs from 40 to 60, so frame 45 is 5 / 20 = 0.25 of the way through. The two
    // sides add up to 1.
    expect(clipTransitionGain(document, outgoing, 45)).toBeCloseTo(0.75, 12);
    expect(clipTransitionGain(document, incoming, 45)).toBeCloseTo(0.25, 12);
    expect(clipTransitionGain(document, incoming, 70)).toBe(1);
    const timed = clipFadeTransitionGain(document, outgoing);
    expect(timed.endFrame).toBe(60);
    // Fade out from source 30: 0.5 at 45, times the crossfade's 0.75.
    expect(timed.gain(45)).toBeCloseTo(0.5 * 0.75, 12);
    // Frame 20 lies before both the fade at 30 and the overlap at 40, so nothing lowers it.
    expect(timed.gain(20)).toBe(1);
    // A clip that is not in the document ends at its own start, 12 and not 42, which leaves no
    // frames to play.
    expect(clipFadeTransitionGain(document, clip("loose", "a9", 12, 30)).endFrame).toBe(12);
  });
});
