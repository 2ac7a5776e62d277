/*
 * Checks the preview's render scene from snapshot to single frame: createRenderScene turns a
 * project into a frozen plan, and resolveSceneFrame reads from it the layers, audio, adjustment
 * groups and transitions at one timeline frame. Ranges are half-open throughout, so many cases
 * probe the first frame, the last one and the one just after. Later cases cover how scenes share
 * frozen copies of unchanged clips, and how karaoke words are given their frames.
 */
import { describe, expect, it } from "vitest";
import { createRenderPlan, type Clip, type ProjectDocument } from "../../model";
import { defaultTextStyle } from "../../model/text-style";
import { adjustmentLayer, audioClip, planProject, videoClip } from "../../model/test-support/plan-test-fixtures";
import { createRenderScene, karaokeHighlightAt, previewKaraokeSpans, resolveSceneFrame, sceneClipLayer } from "./render-scene";

const ids = (entries: readonly { clip: Clip }[]) => entries.map((entry) => entry.clip.id);

describe("createRenderScene and resolveSceneFrame", () => {
  it("measures a project that holds only an adjustment layer", () => {
    // The layer's last argument is its end frame, not a length: 30 to 90 gives a duration of 90,
    // so 89 is the last frame that resolves. The clip fixtures take a start and a length instead.
    const scene = createRenderScene(planProject([], { adjustments: [adjustmentLayer("look", 30, 90)] }));
    expect(scene.durationFrames).toBe(90);
    expect(resolveSceneFrame(scene, 89)).toMatchObject({ video: [], audio: [], groups: [], transitions: [] });
  });

  it("stacks the last listed video track first, leaves hidden video out and keeps hidden audio", () => {
    const project = planProject(
      [
        videoClip("low", 0, 30),
        { ...videoClip("high", 0, 30), trackId: "top" },
        { ...videoClip("gone", 0, 30), trackId: "ghost" },
        audioClip("voice", 0, 30),
        { ...audioClip("music", 0, 30), trackId: "quiet" },
      ],
      {
        tracks: [
          { id: "top", kind: "video", name: "Video 2" },
          { id: "video", kind: "video", name: "Video 1" },
          { id: "ghost", kind: "video", name: "Video 3", hidden: true },
          { id: "quiet", kind: "audio", name: "Audio 2", hidden: true },
          { id: "audio", kind: "audio", name: "Audio 1" },
        ],
      },
    );
    const scene = createRenderScene(project);
    // Video tracks come out in reverse of the project's list with the hidden one dropped, and the
    // layers of a frame follow this order.
    expect(scene.videoTrackIds).toEqual(["video", "top"]);
    const frame = resolveSceneFrame(scene, 5);
    expect(ids(frame.video)).toEqual(["low", "high"]);
    // Audio tracks keep the project's order instead, so "quiet" comes before "audio" although its
    // clip is listed later, and being hidden does not silence it.
    expect(frame.audio.map((entry) => [entry.clip.id, entry.lane.id, entry.sourceFrame, entry.media.id])).toEqual([
      ["music", "quiet", 5, "cam"],
      ["voice", "audio", 5, "cam"],
    ]);
  });

  it("keeps a clip over [10, 20) active at 10 and 19 but not at 20, at its source frame", () => {
    // Twenty source frames at speed 2 last ten timeline frames, so "a" ends exactly where "b"
    // starts and frame 20 belongs to "b" alone.
    const scene = createRenderScene(planProject([videoClip("a", 10, 10, { inFrame: 40, outFrame: 60, speed: 2 }), videoClip("b", 20, 10)]));
    expect([10, 19, 20].map((frame) => ids(resolveSceneFrame(scene, frame).video))).toEqual([["a"], ["a"], ["b"]]);
    // 40 + (19 - 10) * 2 = 58.
    expect(resolveSceneFrame(scene, 19).video[0]!.sourceFrame).toBe(58);
  });

  it("gives clip and track adjustments to layers and shared ones to groups", () => {
    const project = planProject([videoClip("a", 0, 60), { ...videoClip("b", 0, 60), trackId: "top" }], {
      adjustments: [
        adjustmentLayer("track", 0, 30, { inFrame: 100, speed: 2 }),
        adjustmentLayer("clip", 10, 30, { scope: { kind: "clip", clipId: "b" } }),
        adjustmentLayer("off", 0, 30, { enabled: false }),
        adjustmentLayer("shared", 0, 30, { scope: { kind: "tracks", trackIds: ["top", "video"] } }),
      ],
    });
    // Frame 10 is the first on which the clip-scoped layer applies. The disabled layer adds to
    // neither the clips nor the groups.
    const frame = resolveSceneFrame(createRenderScene(project), 10);
    expect(frame.video.map((layer) => [layer.clip.id, layer.adjustments.length])).toEqual([
      ["a", 1],
      ["b", 1],
    ]);
    // The key must be absent, not merely undefined.
    expect(frame.video[0]!.adjustments[0]!.items[0]).not.toHaveProperty("animation");
    // The group id joins the track ids in the order the scope lists them, not in stacking order.
    expect(frame.groups.map((group) => [group.id, group.trackIds])).toEqual([["top|video", ["top", "video"]]]);
    // Frame 30 still lies inside both clips, but the shared layer ends there and its end is
    // exclusive.
    expect(resolveSceneFrame(createRenderScene(project), 30).groups).toEqual([]);
  });

  it("lists the transitions under way", () => {
    // The clips cover [0, 40) and [30, 70) on one track, and their overlap [30, 40) is the
    // transition.
    const project = planProject([videoClip("a", 0, 40), videoClip("b", 30, 40, { mediaId: "cam", inFrame: 100, outFrame: 140 })], {
      media: [{ id: "cam", name: "cam.mp4", path: "/media/cam.mp4", duration: 600, width: 1280, height: 720, hasAudio: true }],
    });
    const scene = createRenderScene(project);
    expect(resolveSceneFrame(scene, 29).transitions).toEqual([]);
    expect(resolveSceneFrame(scene, 35).transitions.map(({ start, end }) => [start, end])).toEqual([[30, 40]]);
    expect(resolveSceneFrame(scene, 40).transitions).toEqual([]);
  });

  // Valid frames are whole numbers from 0 up to but not including the duration. An empty project
  // has a duration of 0, so even frame 0 is refused.
  it.each<[string, ProjectDocument, number]>([
    ["a negative frame", planProject([videoClip("a", 0, 30)]), -1],
    ["a fraction", planProject([videoClip("a", 0, 30)]), 1.5],
    ["the end", planProject([videoClip("a", 0, 30)]), 30],
    ["an empty project", planProject([]), 0],
  ])("refuses %s", (_, project, frame) => {
    expect(() => resolveSceneFrame(createRenderScene(project), frame)).toThrow("Choose a frame inside the render scene.");
  });

  it("is frozen throughout, the copied project included", () => {
    "use strict";
    // Writes to frozen objects throw a TypeError only in strict mode; elsewhere they are silently
    // ignored.
    const project = planProject([videoClip("a", 0, 30, { transform: { x: 0.5, y: 0.5, scale: 1 } })]);
    const scene = createRenderScene(project);
    expect(scene.project).not.toBe(project);
    const clip = scene.project.clips[0]!;
    expect(() => {
      (scene as { fps: number }).fps = 60;
    }).toThrow(TypeError);
    expect(() => {
      clip.transform!.x = 0;
    }).toThrow(TypeError);
    expect(() => {
      (scene.videoTrackIds as string[]).push("x");
    }).toThrow(TypeError);
    // The caller's project stays writable, and a later edit to it must not reach the scene's copy.
    project.clips[0]!.startFrame = 5;
    expect(clip.startFrame).toBe(0);
    expect(sceneClipLayer(scene.project, clip, 0, 0).clip).toBe(clip);
  });
});

it("shares the frozen copies of clips an earlier scene copied, and still equals the plan's own copy", () => {
  const project = planProject([videoClip("a", 0, 30), videoClip("b", 30, 30, { transform: { x: 0.2, y: 0.5, scale: 0.5 } }), audioClip("voice", 0, 60)]);
  const first = createRenderScene(project);
  // Only "b" becomes a new object. The other clips and the media entries keep their identity,
  // which is what the cache of frozen copies is keyed by, so an edit made in place would not be
  // noticed.
  const moved = {
    ...project,
    clips: project.clips.map((clip) => (clip.id === "b" ? { ...clip, transform: { x: 0.8, y: 0.5, scale: 0.5 } } : clip)),
    revision: 4,
  };
  const second = createRenderScene(moved);
  for (const [scene, source] of [
    [first, project],
    [second, moved],
  ] as const) {
    expect(scene).toStrictEqual(createRenderPlan(source));
    // The same key order as a whole-document copy, for whatever reads the copy as text.
    expect(JSON.stringify(scene)).toBe(JSON.stringify(createRenderPlan(source)));
  }
  // The same copy, not just an equal one: the second scene reused what the first had frozen.
  expect(second.project.clips[0]).toBe(first.project.clips[0]);
  // Compared by value because the media array is rebuilt for each scene, even though its entries
  // are shared.
  expect(second.project.media).toEqual(first.project.media);
  expect(second.project.clips[1]).not.toBe(first.project.clips[1]);
  expect(second.project.clips[1]!.transform).toEqual({ x: 0.8, y: 0.5, scale: 0.5 });
  expect(Object.isFrozen(second.project.clips[1]!.transform)).toBe(true);
});

describe("karaoke spans", () => {
  // Leaving out words gives a caption without timing, whose text is then spread over frames 0 to
  // 30.
  const caption = (content: string, words?: { text: string; startFrame: number; endFrame: number }[]): Clip =>
    videoClip("cue", 0, 30, {
      mediaId: "",
      text: { ...defaultTextStyle, content },
      caption: { words, karaoke: { enabled: true, color: "#FFCC00", startFrame: 0, endFrame: 30 } },
    });

  it("spreads a text without timed words by letter weight, the last span ending exactly at the end", () => {
    // Seven letters share 30 frames, so "ab" ends at 30 * 2 / 7 = 60 / 7, about 8.57. Start and
    // end are character offsets into the text, and the double space at 2 and 3 belongs to neither
    // word.
    expect(previewKaraokeSpans(caption("ab  cdefg"))).toEqual([
      { start: 0, end: 2, startFrame: 0, endFrame: 60 / 7 },
      { start: 4, end: 9, startFrame: 60 / 7, endFrame: 30 },
    ]);
    // Frame 9 is just past 8.57, so the second word is lit.
    expect(karaokeHighlightAt(caption("ab  cdefg"), 9)).toEqual({ start: 4, end: 9, color: "#FFCC00" });
  });

  it("falls back to even spreading when a timed word is missing from the text", () => {
    const timed = caption("ab  cdefg", [
      { text: "ab", startFrame: 0, endFrame: 5 },
      { text: "xyz", startFrame: 5, endFrame: 10 },
    ]);
    // One unmatched word discards the timing as a whole: "ab" does occur in the text, yet its own
    // end at frame 5 is not kept.
    expect(previewKaraokeSpans(timed)).toEqual(previewKaraokeSpans(caption("ab  cdefg")));
  });
});
