/*
 * Pins when a composed frame can be frozen, what the inserted still looks like and which source
 * times a single frame can be saved from. Most cases start from one small timeline with visible
 * video, hidden video and sound in separate frame ranges, so the frame number alone picks the
 * situation. Inputs to the insertion are deeply frozen, which turns a write to the caller's
 * project into an error. Refusals are compared by message, with undefined standing for acceptance.
 */
import { describe, expect, it } from "vitest";
import { clip, deepFreeze, fixtureMedia, thrownMessage, project, track } from "./test-support/edit-fixtures";
import { insertFreezeFrameClip, validateFreezeFrame, validateSourceFrameTime } from "./freeze-frame";
import type { ProjectDocument, ProjectMedia } from "./project-types";

/** Video on v1 for frames 0–59, hidden video on v2 for 60–89, sound alone on a1 for 90–119. */
function timeline(fields: Partial<ProjectDocument> = {}): ProjectDocument {
  // The overrides are spread last and replace whole lists: passing clips drops the three default
  // clips instead of adding to them.
  return project({
    tracks: [track("v1"), track("v2", { hidden: true }), track("a1")],
    clips: [clip("shown", "v1", 0, 60), clip("hidden", "v2", 60, 30), clip("sound", "a1", 90, 30, { mediaId: "music" })],
    ...fields,
  });
}

/** The timeline with a caption track on top holding one cue over frames 0–59. */
function withCue(generated: boolean): ProjectDocument {
  // The generated flag is the one difference between the two cue cases, since typed captions do
  // not make a picture caption-derived.
  const cue = clip("cue", "c1", 0, 60, {
    mediaId: "",
    text: { content: "hello there", font: "bold", size: 64, color: "#ffffff", align: "center" },
    caption: { generated },
  });
  const base = timeline();
  return timeline({ tracks: [track("c1", { role: "captions", name: "Captions 1" }), ...base.tracks], clips: [cue, ...base.clips] });
}

/**
 * The five-second duration does not set the length of the freeze; insertFreezeFrameClip overwrites
 * the clip's outFrame with the requested number of frames.
 */
const still: ProjectMedia = {
  id: "freeze",
  name: "Freeze.png",
  path: "/media/freeze.png",
  duration: 5,
  width: 1920,
  height: 1080,
  hasAudio: false,
  kind: "image",
};

/**
 * The three messages follow the order of the checks: frame, then duration, then free slots. A case
 * for a later one needs valid values for the earlier ones.
 */
const PLAYHEAD = "Place the playhead on a visual clip to freeze the composed frame.";
const DURATION = "Choose a positive freeze duration within the 24-hour timeline limit.";
const SLOTS = "Free a track/media slot before adding a freeze frame.";

describe("validateFreezeFrame", () => {
  // Fifteen video tracks and the one sound track added in the table make 16, which leaves no room
  // for the track a freeze needs.
  const manyTracks = Array.from({ length: 15 }, (_, k) => track(`v${k + 1}`));
  const manyMedia = Array.from({ length: 500 }, (_, k) => ({ ...fixtureMedia()[0]!, id: `m${k}`, name: `m${k}.mp4` }));
  // Clip ends are exclusive, so a clip of 60 frames from 0 last shows at 59. At 30 fps the limit
  // is 86400 * 30 = 2592000 frames: starting at 10, a duration of 2591990 ends exactly on it and
  // is accepted, and one frame more is refused.
  it.each<[string, () => ProjectDocument, number, number, string | undefined]>([
    ["the first frame of a visible clip", timeline, 0, 30, undefined],
    ["the last frame of a visible clip", timeline, 59, 1, undefined],
    ["a frame of hidden video only", timeline, 60, 30, PLAYHEAD],
    ["a frame with sound only", timeline, 100, 30, PLAYHEAD],
    ["the project end frame", timeline, 120, 30, PLAYHEAD],
    ["a negative frame", timeline, -1, 30, PLAYHEAD],
    ["a frame between frames", timeline, 10.5, 30, PLAYHEAD],
    ["a frame beyond safe integers", timeline, 2 ** 53, 30, PLAYHEAD],
    ["a duration of zero", timeline, 10, 0, DURATION],
    ["a duration between frames", timeline, 10, 1.5, DURATION],
    ["a freeze that ends on the 24-hour limit", timeline, 10, 86400 * 30 - 10, undefined],
    ["a freeze past the 24-hour limit", timeline, 10, 86400 * 30 - 9, DURATION],
    ["16 tracks", () => timeline({ tracks: [...manyTracks, track("a1")], clips: [clip("shown", "v1", 0, 60)] }), 0, 30, SLOTS],
    ["500 media", () => timeline({ media: [...fixtureMedia(), ...manyMedia.slice(4)] }), 0, 30, SLOTS],
  ])("%s", (_name, build, frame, duration, message) => {
    expect(thrownMessage(() => validateFreezeFrame(build(), frame, duration))).toBe(message);
  });
});

describe("insertFreezeFrameClip", () => {
  it("shows the still on a new top video track from the frame, one revision later", () => {
    const before = deepFreeze(timeline({ placement: "find-gap" }));
    const after = insertFreezeFrameClip(before, still, 30, 45);
    // Adding the track and adding the clip are two edits inside, but the caller must see one step,
    // so the revision is set from the original project.
    expect(after.revision).toBe(before.revision + 1);
    expect(after.media.at(-1)).toEqual(still);
    expect(after.tracks).toHaveLength(4);
    // The fixture already has two video tracks, hence the number 3; index 0 is the top of the
    // stack.
    expect(after.tracks[0]).toMatchObject({ kind: "video", name: "Video 3" });
    // The new clip's id is generated, so it is found as the one id the old project lacks.
    const added = after.clips.filter((entry) => !before.clips.some((old) => old.id === entry.id));
    // The still covers timeline frames 30 to 74: it starts at 30 and plays source frames 0 up to,
    // but not including, 45.
    expect(added).toEqual([
      {
        id: expect.any(String),
        mediaId: "freeze",
        track: "video",
        trackId: after.tracks[0]!.id,
        startFrame: 30,
        inFrame: 0,
        outFrame: 45,
        transform: { x: 0.5, y: 0.5, scale: 1 },
      },
    ]);
    expect(after.clips.slice(0, 3)).toEqual(before.clips);
  });

  // The frame tested is 10. The hidden clip covers it, so its track being hidden is what decides,
  // while the later clip starts at 40 and is not part of the picture.
  it.each<[string, () => ProjectDocument, boolean]>([
    ["a plain picture", timeline, false],
    ["a visible cue of generated captions", () => withCue(true), true],
    ["a visible cue of typed captions", () => withCue(false), false],
    ["a visible caption-derived clip", () => timeline({ clips: [clip("shown", "v1", 0, 60, { captionDerived: true })] }), true],
    [
      "a hidden caption-derived clip at the frame",
      () => timeline({ clips: [clip("shown", "v1", 0, 60), clip("hidden", "v2", 0, 60, { captionDerived: true })] }),
      false,
    ],
    [
      "a caption-derived clip at another frame",
      () => timeline({ clips: [clip("shown", "v1", 0, 20), clip("later", "v1", 40, 20, { captionDerived: true })] }),
      false,
    ],
    [
      "a caption-derived background image",
      () => {
        const media = fixtureMedia().map((entry) => (entry.id === "logo" ? { ...entry, captionDerived: true as const } : entry));
        // A background image alone is not enough to freeze a frame; the default visible clip over
        // frame 10 lets this case pass validation.
        return timeline({ media, background: { kind: "image", mediaId: "logo", fit: "cover" } });
      },
      true,
    ],
  ])("marks the media and the still caption-derived for %s", (_name, build, derived) => {
    const before = deepFreeze(build());
    const after = insertFreezeFrameClip(before, still, 10, 30);
    const added = after.clips.find((entry) => entry.mediaId === "freeze")!;
    // Both the media entry and the clip carry the mark, and an unmarked one has no such field
    // rather than false.
    expect(after.media.at(-1)!.captionDerived).toBe(derived ? true : undefined);
    expect(added.captionDerived).toBe(derived ? true : undefined);
  });

  it("refuses before changing anything", () => {
    const before = deepFreeze(timeline());
    // Getting the playhead message from a frozen project, and not a write error, shows that
    // validation comes first.
    expect(thrownMessage(() => insertFreezeFrameClip(before, still, 60, 30))).toBe(PLAYHEAD);
  });
});

describe("validateSourceFrameTime", () => {
  const media = [...fixtureMedia(), { ...fixtureMedia()[3]!, id: "gif", kind: "animation" as const }];
  // The end is exclusive: 99.9 passes for a source of 100 seconds and 100 does not. NaN needs its
  // own check, because comparing it with either bound gives false. An animation may use a time
  // after zero, unlike an image, and sound is refused before its time is looked at.
  it.each<[string, string, number, string | undefined]>([
    ["a frame inside a video", "cam", 99.9, undefined],
    ["time zero of an image", "logo", 0, undefined],
    ["a frame inside an animation", "gif", 2, undefined],
    ["a frame at the video's end", "cam", 100, "Choose a source time within the media; still images use time zero."],
    ["a negative time", "cam", -0.1, "Choose a source time within the media; still images use time zero."],
    ["a time that is not a number", "cam", Number.NaN, "Choose a source time within the media; still images use time zero."],
    ["a time after zero of an image", "logo", 1, "Choose a source time within the media; still images use time zero."],
    ["music", "music", 0, "Choose a visual source for frame saving."],
    ["an unknown media", "nothing", 0, "Choose a visual source for frame saving."],
  ])("%s", (_name, mediaId, seconds, message) => {
    const document = project({ media });
    // The id is checked inside the callback, so a wrong media fails the row too: the assertion's
    // own message comes back where undefined is expected.
    expect(thrownMessage(() => expect(validateSourceFrameTime(document, mediaId, seconds).id).toBe(mediaId))).toBe(message);
  });
});
