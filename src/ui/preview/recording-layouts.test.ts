/*
 * Pins down which rectangles a layout id yields, which clips a layout is meant for, and what
 * applying one does to a project. The last two suites share one project holding a screen and a
 * webcam clip of the same recording, a plain video, a title and an audio clip, so the picture
 * filter meets each kind. That project is deeply frozen, so applying a layout has to work on a
 * copy: a write to the input would throw.
 */
import { describe, expect, it } from "vitest";
import type { Clip, ProjectDocument, ProjectMedia } from "../../model";
import { deepFreeze } from "../../model/deep-freeze";
import { applyRecordingLayout, layoutRectangles, recordingLayoutTargets } from "./recording-layouts";

const source = (id: string, width: number, height: number, recording?: { id: string; role: string }): ProjectMedia => ({
  id,
  name: `${id}.mp4`,
  path: `/media/${id}.mp4`,
  duration: 60,
  width,
  height,
  hasAudio: false,
  ...(recording ? { recording } : {}),
});
const picture = (id: string, mediaId: string, fields: Partial<Clip> = {}): Clip => ({
  id,
  mediaId,
  track: "video",
  trackId: "v1",
  startFrame: 0,
  inFrame: 0,
  outFrame: 300,
  ...fields,
});

/**
 * Overrides are spread last, so each replaces a whole top-level value, and an explicit undefined
 * blanks the default.
 */
function recordingProject(fields: Partial<ProjectDocument> = {}): ProjectDocument {
  return deepFreeze({
    version: 26,
    id: "p",
    name: "Talk",
    revision: 4,
    width: 1920,
    height: 1080,
    fps: 30,
    media: [source("screen", 1920, 1080, { id: "rec", role: "screen" }), source("cam", 1280, 720, { id: "rec", role: "webcam" }), source("other", 1920, 1080)],
    tracks: [
      { id: "v1", kind: "video", name: "Video 1" },
      { id: "a1", kind: "audio", name: "Audio 1" },
    ],
    clips: [
      picture("s", "screen", { transform: { x: 0.1, y: 0.2, scale: 2, rotation: 30, scaleX: 1.5 } }),
      picture("c", "cam"),
      picture("o", "other"),
      picture("t", "", { text: { content: "Title" } as Clip["text"] }),
      { ...picture("m", "cam"), track: "audio", trackId: "a1" },
    ],
    background: { kind: "solid", color: "#101010" },
    backgroundFrame: { width: 0.9, height: 0.9, x: 0.05, y: 0.05 },
    ...fields,
  } as ProjectDocument);
}
const clipOf = (project: ProjectDocument, id: string) => project.clips.find((clip) => clip.id === id)!;

describe("layoutRectangles", () => {
  it.each<[string, boolean, number | undefined]>([
    ["balanced", false, 9 / 16],
    ["stacked", false, 16 / 9],
    ["bubble-left", true, undefined],
    ["camera", false, undefined],
  ])("gives %s circle %s and camera aspect %s", (id, circle, aspect) => {
    const rectangles = layoutRectangles(id);
    expect([rectangles.circle, rectangles.cameraAspect]).toEqual([circle, aspect]);
  });

  it("gives any other id the floating layout", () => {
    // The id has no rectangles of its own and takes those of "float", but circle depends only on
    // the "bubble" prefix and so is still true.
    expect(layoutRectangles("bubbles-everywhere")).toEqual({ ...layoutRectangles("float"), circle: true });
    // A name inherited from Object.prototype must not be found as a layout, which a plain index
    // lookup would do.
    expect(layoutRectangles("toString")).toEqual(layoutRectangles("float"));
  });
});

describe("recordingLayoutTargets", () => {
  const project = recordingProject();
  // Clip "m" uses the webcam media but sits on an audio track, so no row lists it. Clip "t"
  // matches no media and carries text, so selecting it counts as no selection.
  it.each<[string, Clip | undefined, string[]]>([
    ["a selected screen recording: every clip of its recording", clipOf(project, "s"), ["s", "c"]],
    ["a selected plain video clip alone", clipOf(project, "o"), ["o"]],
    ["no selection: every picture clip", undefined, ["s", "c", "o"]],
    ["a selected text clip: every picture clip", clipOf(project, "t"), ["s", "c", "o"]],
  ])("targets for %s", (_, selected, ids) => {
    expect(recordingLayoutTargets(project, selected)).toEqual(ids);
  });
});

describe("applyRecordingLayout", () => {
  it("frames screen and camera side by side, cropping the camera to 9:16", () => {
    const project = recordingProject();
    const applied = applyRecordingLayout(project, "balanced", ["s", "c", "t", "m"]);
    // The centre is 0.05 + 0.63 / 2 = 0.365 across and 0.1 + 0.8 / 2 = 0.5 down. A 16:9 source
    // fills this canvas at scale 1, so the width limits it to 0.63. The old rotation and scaleX
    // must be gone.
    expect(clipOf(applied, "s").transform).toEqual({ x: 0.365, y: 0.5, scale: 0.63 });
    expect(clipOf(applied, "s").appearance).toEqual({ shape: "rounded", radius: 0.035, shadow: 0.65 });
    const camera = clipOf(applied, "c");
    expect(camera.appearance).toEqual({ shape: "rounded", radius: 0.035, shadow: 0.65, cropAspect: 9 / 16 });
    expect(camera.transform?.x).toBeCloseTo(0.835, 12);
    // A 9:16 crop at full canvas height is 1080 * 9 / 16 = 607.5 pixels wide. The rectangle is
    // 0.23 * 1920 = 441.6 wide, giving about 0.727, less than the 0.8 its height would allow.
    expect(camera.transform?.scale).toBeCloseTo((0.23 * 1920) / 607.5, 12);
    expect(clipOf(applied, "t")).toEqual(clipOf(project, "t"));
    expect(applied.background).toEqual(project.background);
    expect(applied.revision).toBe(5);
    // Only the clips are compared, because a second application raises the revision again. Equal
    // clips show that the framing does not build on the previous transform.
    expect(applyRecordingLayout(applied, "balanced", ["s", "c"]).clips).toEqual(applied.clips);
  });

  it("removes the background and its frame for the original layout", () => {
    const applied = applyRecordingLayout(recordingProject(), "full", ["s"]);
    // The key itself must be gone; one left behind holding undefined would fail here.
    expect(applied).not.toHaveProperty("background");
    expect(applied).not.toHaveProperty("backgroundFrame");
    expect(clipOf(applied, "s")).toMatchObject({ appearance: { shape: "original", radius: 0.035, shadow: 0 }, transform: { x: 0.5, y: 0.5, scale: 1 } });
  });

  it("gives cameras a circle in a bubble layout and sets the midnight background when there is none", () => {
    const applied = applyRecordingLayout(recordingProject({ background: undefined }), "bubble", ["s", "c"]);
    expect(clipOf(applied, "c").appearance).toEqual({ shape: "circle", radius: 0.035, shadow: 0.65 });
    expect(clipOf(applied, "s").appearance?.shape).toBe("rounded");
    expect(applied.background).toEqual({ kind: "preset", preset: "midnight" });
  });

  it("changes nothing for an unknown id, a camera layout without a camera, or no picture target", () => {
    const project = recordingProject();
    expect(() => applyRecordingLayout(project, "grid", ["s"])).toThrow("Unknown layout.");
    expect(() => applyRecordingLayout(project, "split", ["s", "o"])).toThrow("This layout needs a webcam recording.");
    // Identity matters here: with no picture clip to change, the caller gets the same object back
    // and the revision stays at 4.
    expect(applyRecordingLayout(project, "float", ["t", "m"])).toBe(project);
  });
});
