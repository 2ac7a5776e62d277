/*
 * Checks the rules behind the layout picker without rendering it: which layout takes effect, when
 * applying is offered, where thumbnail boxes land and what a trial returns. The tests share one
 * small recording project of a screen clip, a webcam clip and a title. Real layout code serves as
 * the reference, so thumbnails and trials are compared with what applyRecordingLayout or
 * layoutRectangles gives for the same clips.
 */
import { describe, expect, it } from "vitest";
import type { Clip, ProjectDocument, ProjectMedia } from "../../../model/project-types";
import { clip, project } from "../../../model/test-support/edit-fixtures";
import { recordingLink } from "../../../model/test-support/recording-fixtures";
import { applyRecordingLayout, layoutRectangles } from "../recording-layouts";
import { recordingLayouts } from "../../common/editor-rules/recording-layouts";
import { canApplyLayout, effectiveLayout, layoutHasCamera, layoutThumbnail, layoutTrial } from "./recording-layout-dialog";

const media: ProjectMedia[] = [
  { id: "screen", name: "screen.webm", path: "/rec/screen.webm", duration: 10, width: 1920, height: 1080, hasAudio: false, recording: recordingLink("screen") },
  { id: "cam", name: "webcam.webm", path: "/rec/webcam.webm", duration: 10, width: 1280, height: 720, hasAudio: false, recording: recordingLink("webcam") },
];
const tracks = [
  { id: "v1", kind: "video" as const, name: "Video 1" },
  { id: "v2", kind: "video" as const, name: "Video 2" },
  { id: "a1", kind: "audio" as const, name: "Audio 1" },
];
const valid = project({ media, tracks, clips: [clip("s", "v1", 0, 90, { mediaId: "screen" }), clip("c", "v2", 0, 90, { mediaId: "cam" })] });
/**
 * The title sits on a video track but has text and no media, so it must count neither as the
 * screen nor as a picture that a layout can place.
 */
const recording: ProjectDocument = {
  ...valid,
  clips: [...valid.clips, clip("t", "v2", 100, 30, { mediaId: "", text: { content: "Title" } } as Partial<Clip>)],
};

describe("the layout choice", () => {
  // The middle row is the fallback: "camera" needs a webcam clip, the ids name just "s", so
  // "float" takes its place. "full" needs none and stays.
  it.each([
    ["a camera layout with a camera", "camera", ["s", "c"], "camera"],
    ["a camera layout once the camera left the clips", "camera", ["s"], "float"],
    ["a screen layout without a camera", "full", ["s"], "full"],
  ] as const)("%s", (_name, selected, ids, expected) => {
    expect(effectiveLayout(selected, layoutHasCamera(recording, ids))).toBe(expected);
  });

  // An id that matches no clip is dropped before the check, so "gone" behaves like an empty list.
  it.each([
    ["screen and camera", ["s", "c"], true],
    ["text clips only", ["t"], false],
    ["no known clip", ["gone"], false],
  ] as const)("apply is offered for %s", (_name, ids, expected) => expect(canApplyLayout(recording, ids)).toBe(expected));
});

describe("layoutThumbnail", () => {
  it("places the boxes where the trial project puts the clips (the side-by-side example)", () => {
    const thumbnail = layoutThumbnail(recording, ["s", "c"], "balanced", true);
    // Centre and width together fix the box: 0.365 − 0.63 / 2 puts the screen's left edge at 0.05
    // of the canvas.
    expect(thumbnail.screen.x + thumbnail.screen.width / 2).toBeCloseTo(0.365, 9);
    expect(thumbnail.screen.width).toBeCloseTo(0.63, 9);
    const camera = thumbnail.camera!;
    expect(camera.x + camera.width / 2).toBeCloseTo(0.835, 9);
    // The 9:16 crop is 607.5 × 1080 contained, so the width binds: scale 0.23 × 1920 / 607.5.
    expect(camera.width).toBeCloseTo(0.23, 9);
    // 0.23 × 1920 is 441.6 pixels, and 441.6 / 607.5 gives a scale of about 0.727. The crop is as
    // tall as the canvas at scale 1, so the same number is also the height fraction.
    expect(camera.height).toBeCloseTo((0.23 * 1920) / 607.5, 9);
    expect(thumbnail.background).toEqual({ kind: "preset", preset: "midnight" });
    const framed = applyRecordingLayout(recording, "balanced", ["s", "c"]).clips.find((entry) => entry.id === "c")!;
    expect(framed.transform!.scale).toBeCloseTo((0.23 * 1920) / 607.5, 9);
  });

  it.each([
    ["a camera layout without a camera: its own screen box, no camera box", ["s"], "bubble", false, layoutRectangles("bubble").screen, false],
    ["full: black, edge to edge", ["s", "c"], "full", true, { x: 0, y: 0, width: 1, height: 1 }, true],
  ] as const)("%s", (_name, ids, id, hasCamera, screen, camera) => {
    // In the first row no trial runs, so the screen box is the layout's plain rectangle. In the
    // second the trial runs and the boxes are computed from placed clips, hence the comparison
    // with a tolerance.
    const thumbnail = layoutThumbnail(recording, ids, id, hasCamera);
    for (const key of ["x", "y", "width", "height"] as const) expect(thumbnail.screen[key]).toBeCloseTo(screen[key], 9);
    expect(thumbnail.camera !== undefined).toBe(camera);
    if (id === "full") expect(thumbnail.background).toBeUndefined();
  });

  it("keeps the project's background and rounds the bubble camera", () => {
    const dusk = { ...recording, background: { kind: "preset" as const, preset: "dusk" } };
    const thumbnail = layoutThumbnail(dusk, ["s", "c"], "bubble", true);
    expect(thumbnail).toMatchObject({ circle: true, background: { kind: "preset", preset: "dusk" } });
    // Box sizes are fractions of a 16:9 canvas, so a round camera has unequal width and height
    // fractions. They match only once turned back into pixels.
    expect(thumbnail.camera!.width * 1920).toBeCloseTo(thumbnail.camera!.height * 1080, 6);
  });
});

describe("layoutTrial", () => {
  // A project that already has a background and a frame shows whether the trial drops or replaces
  // both just as the full application does.
  const framed = { ...recording, background: { kind: "solid" as const, color: "#101010" }, backgroundFrame: { width: 0.9, height: 0.9, x: 0.05, y: 0.05 } };
  it.each(
    recordingLayouts.flatMap(
      (layout) =>
        [
          [layout.id, recording],
          [layout.id, framed],
        ] as const,
    ),
  )("%s gives the document applyRecordingLayout gives", (id, given) => {
    // toStrictEqual tells a missing key from one set to undefined, so a leftover `background:
    // undefined` would fail here.
    expect(layoutTrial(given, id, ["s", "c"])).toStrictEqual(applyRecordingLayout(given, id, ["s", "c"]));
  });

  it.each([
    ["no picture target: the same project", ["t"], "float"],
    ["a screen layout without a camera", ["s"], "full"],
  ] as const)("%s", (_name, ids, id) => {
    const expected = applyRecordingLayout(recording, id, ids);
    const got = layoutTrial(recording, id, ids);
    expect(got).toStrictEqual(expected);
    // With nothing to place, the very same object has to come back, not an equal copy and not the
    // cut-down project used inside the trial.
    if (expected === recording) expect(got).toBe(recording);
  });

  // Errors must pass through layoutTrial unchanged; catching them is left to its callers.
  it("refuses as applyRecordingLayout does", () => {
    expect(() => layoutTrial(recording, "camera", ["s"])).toThrow("This layout needs a webcam recording.");
    expect(() => layoutTrial(recording, "nope", ["s"])).toThrow("Unknown layout.");
  });
});
