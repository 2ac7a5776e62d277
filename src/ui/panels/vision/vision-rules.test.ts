/*
 * Checks the pure rules behind the vision dialogs with small literal inputs, without rendering
 * anything. The first group covers faces, reframing and stabilising, and most of its time cases
 * share one tracking record sampled twice a second. The second covers the cutout options: points,
 * method, resuming and installed models. Many cases sit right at a limit, so a changed comparison
 * or rounding shows up as a failure.
 */
import { describe, expect, it } from "vitest";
import type { ReframePlan } from "../../../model/analysis-steps";
import type { CutoutSettings, FaceTracking, TrackedFace } from "../../../model/analysis-validators";
import type { ProjectDocument } from "../../../model/project-types";
import {
  addCutoutPoint,
  changeReframe,
  clipFaceIds,
  cutoutModelReady,
  initialReframeSettings,
  initialStabilizeOptions,
  keepOptions,
  pointPosition,
  reframeNotes,
  resumeOffered,
  shownSample,
} from "./vision-rules";
import type { PendingCutout } from "../../../model/vision-records";

/**
 * Every face has the same box and confidence, so the cases can tell faces apart by id alone.
 */
const face = (id: string): TrackedFace => ({ id, confidence: 0.9, x: 0.1, y: 0.1, width: 0.2, height: 0.3, landmarks: [] });

/** Samples at 0, 0.5, 1, 1.5 and 2 s. */
const tracking = {
  sampleFps: 2,
  samples: [
    { time: 0, faces: [face("face-3")] },
    { time: 0.5, faces: [face("face-2"), face("face-1")] },
    { time: 1, faces: [] },
    { time: 1.5, faces: [face("face-1"), face("face-4")] },
    { time: 2, faces: [face("face-5")] },
  ],
} as unknown as FaceTracking;

describe("the vision dialog's derived values", () => {
  // At 30 fps, frames 15 and 45 are 0.5 s and 1.5 s, and the samples at both ends count. Frames 1
  // to 16 reach from 0.03 to 0.53 s and hold one sample; 31 to 44 fall between two. Ids come in
  // order of first appearance, unsorted, and face-1 is listed once although two samples have it.
  it.each([
    ["the whole source", 0, 60, ["face-3", "face-2", "face-1", "face-4", "face-5"]],
    ["both ends included", 15, 45, ["face-2", "face-1", "face-4"]],
    ["one sample inside", 1, 16, ["face-2", "face-1"]],
    ["no sample inside", 31, 44, []],
  ])("face ids of a clip: %s", (_name, inFrame, outFrame, expected) => {
    expect(clipFaceIds(tracking, { inFrame, outFrame }, 30)).toEqual(expected);
  });

  // The nearest sample is shown: with 0.5 s between samples the switch lies at 0.25 s, so 0.24
  // stays at 0 and 0.26 moves to 0.5. Times before the first or after the last sample take that
  // end one.
  it.each([
    [-3, 0],
    [0.24, 0],
    [0.26, 0.5],
    [1.9, 2],
    [40, 2],
  ])("the shown sample at %s s is the one at %s s", (seconds, time) => {
    expect(shownSample(tracking, seconds)?.time).toBe(time);
  });

  it("starts in face framing only when a sample has a face; a stabilised copy keeps its options", () => {
    expect(initialReframeSettings({ faceTracking: tracking })).toEqual({ format: "portrait", mode: "face", smoothingSeconds: 0.75 });
    // Tracking exists here but found no face, so its presence alone must not select face framing.
    const empty = { ...tracking, samples: [{ time: 0, faces: [] }] } as FaceTracking;
    expect(initialReframeSettings({ faceTracking: empty }).mode).toBe("center");
    expect(initialReframeSettings(undefined).mode).toBe("center");
    const options = { smoothingSeconds: 1.3, mode: "fixed", crop: "none" } as const;
    expect(initialStabilizeOptions({ stabilized: { version: 1, sourceSha256: "a".repeat(64), sourceMediaId: "m", options, fps: 30 } })).toEqual(options);
    expect(initialStabilizeOptions({})).toEqual({ smoothingSeconds: 0.5, mode: "smooth", crop: "auto" });
  });

  it("a reframe change drops replaceExisting, and choosing the main face drops faceId", () => {
    // Starts with both optional members set, so each call shows which one its patch removes: a
    // smoothing change keeps faceId, and an explicit undefined clears it.
    const ticked = { format: "portrait", mode: "face", faceId: "face-2", smoothingSeconds: 0.75, replaceExisting: true } as const;
    expect(changeReframe(ticked, { smoothingSeconds: 1 })).toEqual({ format: "portrait", mode: "face", faceId: "face-2", smoothingSeconds: 1 });
    expect(changeReframe(ticked, { faceId: undefined })).toEqual({ format: "portrait", mode: "face", smoothingSeconds: 0.75 });
  });

  // Builds just the members these cases need, hence the casts. The height and key count stay
  // fixed, so a different width alone makes the canvas new.
  const plan = (width: number, upscale: number, missing: number, approximationPixels: number) =>
    ({ project: { width, height: 1920 } as ProjectDocument, keys: 4, upscale, missing, approximationPixels }) as ReframePlan;
  // An upscale of exactly 1.02 and a deviation of exactly 2 pixels still give no note. In the
  // second case all four extra lines appear in this order, and 2.25 is shown as 2.3 with one
  // decimal.
  it.each([
    ["same canvas, upscale exactly 1.02, nothing missing, 2 px", plan(1080, 1.02, 0, 2), ["1080 × 1920 · 4 position keys"]],
    [
      "a new canvas, a softer picture, missing faces and a simplified path",
      plan(1088, 1.5, 3, 2.25),
      [
        "1088 × 1920 · 4 position keys",
        "Changes the project canvas format. Other clips keep their own framing settings.",
        "Upscales source pixels 1.50×. The output may look softer.",
        "Uses centered framing where the selected face is missing.",
        "Movement simplified within 2.3 canvas pixels.",
      ],
    ],
  ])("the plan's notes: %s", (_name, value, lines) => {
    expect(reframeNotes(value, { width: 1080, height: 1920 })).toEqual(lines);
  });
});

describe("the cutout dialog's rules", () => {
  const box = { left: 100, top: 50, width: 200, height: 100 };
  // Positions become fractions of the box: x 150 is 50 of 200 pixels from the left, so 0.25.
  // Outside points are clamped to 0 or 1, and without a pointer position the centre is used.
  it.each([
    ["inside", { x: 150, y: 75 }, { x: 0.25, y: 0.25 }],
    ["left of and above the picture", { x: 20, y: 0 }, { x: 0, y: 0 }],
    ["right of and below the picture", { x: 900, y: 400 }, { x: 1, y: 1 }],
    ["a keyboard activation", undefined, { x: 0.5, y: 0.5 }],
  ])("a point %s", (_name, pointer, expected) => {
    expect(pointPosition(box, pointer)).toEqual(expected);
  });

  it("refuses the 33rd point", () => {
    let options: CutoutSettings = keepOptions("object");
    // The loop adds 33 points with x from 0 to 32/40. The last one kept is 31/40, so the extra
    // point is ignored and does not push out an older one.
    for (let i = 0; i < 33; i += 1) options = addCutoutPoint(options, { x: i / 40, y: 0.5, include: i % 2 === 0 });
    expect(options.points).toHaveLength(32);
    expect(options.points.at(-1)?.x).toBe(31 / 40);
  });

  it("switching Keep drops the points and sets the quality back to balanced", () => {
    expect(keepOptions("person")).toEqual({ method: "person-fast", quality: "balanced", points: [] });
    expect(keepOptions("object")).toEqual({ method: "object-sam2", quality: "balanced", points: [] });
  });

  it("offers resume for saved options in another member order, and not for other options", () => {
    const options: CutoutSettings = { method: "object-sam2", quality: "balanced", points: [{ x: 0.5, y: 0.25, include: true }] };
    // Parsing from text fixes the member order, both in the options and inside the point. The
    // check below that the two serialised forms differ proves that a plain text comparison would
    // not be enough.
    const reordered = JSON.parse('{"points":[{"include":true,"y":0.25,"x":0.5}],"quality":"balanced","method":"object-sam2"}') as CutoutSettings;
    const pending: PendingCutout = { id: "c1", state: "ready", options: reordered, completedFrames: 30, totalFrames: 90 };
    expect(JSON.stringify(reordered)).not.toBe(JSON.stringify(options));
    expect(resumeOffered(pending, options)).toBe(true);
    // A single difference, the missing point, is enough to withhold the offer, as is having no
    // pending cutout at all.
    expect(resumeOffered(pending, { ...options, points: [] })).toBe(false);
    expect(resumeOffered(null, options)).toBe(false);
  });

  // The fast person method is ready with nothing installed. The other two each need their own
  // model, and having the other one's does not count.
  it.each([
    ["person-fast", [], true],
    ["person-rvm", ["sam2-object"], false],
    ["person-rvm", ["rvm-person"], true],
    ["object-sam2", ["rvm-person"], false],
    ["object-sam2", ["sam2-object"], true],
  ] as const)("%s with %j installed is ready: %s", (method, installed, ready) => {
    expect(cutoutModelReady(method, installed)).toBe(ready);
  });
});
