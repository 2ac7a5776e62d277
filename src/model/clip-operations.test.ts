/*
 * Runs single editing operations on small fixture projects and checks the document that comes
 * back. An operation has three outcomes here: a new document, the very same object when there is
 * nothing to change, or a refusal with a message for the user. Tests therefore compare with `toBe`
 * for no change, look up clips in the result for a change, and read the text through `refusal`.
 * The recurring rules are that linked clips act together, that locked and captions tracks are left
 * out when a place is chosen, and that one operation adds one revision.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { clipEndFrame } from "./clip-timing";
import { editHelpers } from "./edit-helpers";
import { clip, clipById, edit, project, refusal, starts, track } from "./test-support/edit-fixtures";
import type { MoveOperation } from "./edit-operation-types";
import type { Clip, ProjectDocument, ShapeStyle } from "./project-types";

afterEach(() => {
  vi.restoreAllMocks();
});

const byTrack = (document: ProjectDocument, trackId: string) => document.clips.filter((c) => c.trackId === trackId);
/**
 * Finds new clips by id, since ids of created clips are not known beforehand. The result keeps the
 * document's order, and tests that destructure it count on the picture coming before its sound.
 */
const added = (before: ProjectDocument, after: ProjectDocument) => {
  const old = new Set(before.clips.map((c) => c.id));
  return after.clips.filter((c) => !old.has(c.id));
};

describe("add", () => {
  // `toBe` asks for the same object, so an unknown id may not even produce an equal copy with a
  // higher revision.
  it("returns the document itself for an unknown media id", () => {
    const before = project();
    expect(edit(before, { type: "add", mediaId: "nothing" })).toBe(before);
  });

  // Without a start frame the pair begins at 90, where the last clip ends. Both halves run the
  // 3000 frames of `cam` and share a group id, but only the picture gets a transform.
  it("adds a take with sound as a linked video and audio pair at the project end", () => {
    const before = project({ clips: [clip("old", "v1", 0, 90)] });
    const after = edit(before, { type: "add", mediaId: "cam" });
    const [video, audio] = added(before, after);
    expect(video).toMatchObject({ mediaId: "cam", track: "video", trackId: "v1", startFrame: 90, inFrame: 0, outFrame: 3000 });
    expect(video!.transform).toEqual({ x: 0.5, y: 0.5, scale: 1 });
    expect(audio).toMatchObject({ mediaId: "cam", track: "audio", trackId: "a1", startFrame: 90, outFrame: 3000 });
    expect(audio!.transform).toBeUndefined();
    expect(audio!.groupId).toBe(video!.groupId);
    expect(after.revision).toBe(before.revision + 1);
  });

  // With pairing off, the picture must carry no group id, as there is no second clip for it to be
  // linked to.
  it("adds only the picture with a track id and no pairing", () => {
    const before = project({ tracks: [track("v1"), track("v2"), track("a1")] });
    const after = edit(before, { type: "add", mediaId: "cam", trackId: "v2", paired: false, startFrame: 10 });
    expect(added(before, after)).toEqual([expect.objectContaining({ trackId: "v2", startFrame: 10 })]);
    expect(added(before, after)[0]!.groupId).toBeUndefined();
  });

  it("puts the sound on the first free unlocked audio track, else on a new one", () => {
    // `a1` is locked and `a2` holds music over frames 0–200, which the new sound from frame 0
    // would overlap, so `a3` is the first track that can take it.
    const busy = project({
      tracks: [track("v1"), track("a1", { locked: true }), track("a2"), track("a3")],
      clips: [clip("music", "a2", 0, 200, { mediaId: "music" })],
    });
    const partner = (document: ProjectDocument) => added(document, edit(document, { type: "add", mediaId: "cam", startFrame: 0 }))[1]!;
    expect(partner(busy).trackId).toBe("a3");
    const full = project({ tracks: [track("v1"), track("a1", { name: "Dialogue 4" })], clips: [clip("m", "a1", 0, 10, { mediaId: "music" })] });
    const after = edit(full, { type: "add", mediaId: "cam", startFrame: 0 });
    // The new track's number follows the 4 in "Dialogue 4". Counting the audio tracks would have
    // given "Audio 2".
    expect(after.tracks.map((t) => t.name)).toEqual(["Video 1", "Dialogue 4", "Audio 5"]);
    expect(added(full, after)[1]!.trackId).toBe(after.tracks[2]!.id);
  });

  // `a1` is empty and comes first, yet the sound goes to `a2`: the new picture at frame 50
  // overlaps the linked take on `v1`, and that take keeps its sound on `a2`.
  it("keeps the sound beside the audio of an overlapping linked take", () => {
    const before = project({
      tracks: [track("v1"), track("a1"), track("a2")],
      clips: [clip("take-v", "v1", 0, 100, { groupId: "take" }), clip("take-a", "a2", 0, 100, { groupId: "take" })],
    });
    const after = edit(before, { type: "add", mediaId: "cam", startFrame: 50 });
    expect(added(before, after)[1]!.trackId).toBe("a2");
  });

  it("lands every clip of one recording on the same audio track", () => {
    // The music fills only frames 0–10 of `a1`, so the second part of the recording, from frame
    // 30, would fit there while the first would not. Choosing a track for each part alone would
    // split the recording's sound over two tracks.
    const before = project({ clips: [clip("m", "a1", 0, 10, { mediaId: "music" })] });
    vi.spyOn(editHelpers, "recordingTemplatesToClips").mockImplementation((_p, media, kind, trackId, start) => [
      clip("r1", trackId, start, 30, { mediaId: media.id, track: kind }),
      clip("r2", trackId, start + 30, 30, { mediaId: media.id, track: kind }),
    ]);
    const after = edit(before, { type: "add", mediaId: "cam", startFrame: 0 });
    const sounds = added(before, after).filter((c) => c.track === "audio");
    expect(sounds).toHaveLength(2);
    expect(new Set(sounds.map((c) => c.trackId)).size).toBe(1);
    expect(sounds[0]!.trackId).not.toBe("a1");
    // Each part is linked to its own sound and not to the other part, so the two can later be
    // moved or deleted separately.
    expect(clipById(after, "r1").groupId).toBe(sounds[0]!.groupId);
    expect(clipById(after, "r2").groupId).toBe(sounds[1]!.groupId);
    expect(sounds[0]!.groupId).not.toBe(sounds[1]!.groupId);
  });

  // Music starts at 120, the end of its own track, although the project runs to 500. The logo has
  // no length of its own and gets 150 frames, five seconds at 30 frames per second.
  it("starts music after the last clip of its track, and stills last five seconds", () => {
    const before = project({ clips: [clip("v", "v1", 0, 500), clip("m", "a1", 0, 120, { mediaId: "music" })] });
    const music = added(before, edit(before, { type: "add", mediaId: "music" }));
    expect(music).toEqual([expect.objectContaining({ trackId: "a1", startFrame: 120, outFrame: 3000 })]);
    const logo = added(before, edit(before, { type: "add", mediaId: "logo" }));
    expect(logo).toEqual([expect.objectContaining({ trackId: "v1", startFrame: 500, outFrame: 150 })]);
  });

  // The rows separate three faults: a track that does not exist, a track of the wrong kind for the
  // media, and an audio track for a file that has no sound to put there.
  it.each<[string, object, string]>([
    ["an unknown track", { mediaId: "cam", trackId: "v9" }, "Choose an existing track."],
    ["music on a video track", { mediaId: "music", trackId: "v1" }, "Music belongs on an audio track."],
    ["a silent file on an audio track", { mediaId: "screen", trackId: "a1" }, "This file has no audio."],
  ])("refuses %s", (_name, fields, message) => {
    expect(refusal(project(), { type: "add", ...fields } as never)).toBe(message);
  });

  // Both halves need one common start. `v1` is free from 100, but `a1` is taken until 20 + 100 =
  // 120, so 120 is the first frame that suits the two of them.
  it("places the new pair in the next gap under the find-gap policy", () => {
    const before = project({ placement: "find-gap", clips: [clip("v", "v1", 0, 100), clip("a", "a1", 20, 100)] });
    const pair = added(before, edit(before, { type: "add", mediaId: "cam", startFrame: 0 }));
    expect(pair.map((c) => c.startFrame)).toEqual([120, 120]);
  });
});

describe("add-text and add-shape", () => {
  it("adds text on the first unlocked video track only, or on a new top track when it is taken", () => {
    const before = project({
      tracks: [track("v3", { role: "captions", name: "Captions" }), track("v2", { locked: true }), track("v1"), track("v4"), track("a1")],
      clips: [clip("busy", "v1", 0, 100)],
    });
    // The captions track and the locked `v2` are passed over, which leaves `v1`, busy until 100.
    // The free `v4` is not tried: a new track is put on top instead.
    const after = edit(before, { type: "add-text", startFrame: 50 });
    expect(after.tracks[0]!.name).toBe("Video 5");
    const [text] = added(before, after);
    expect(text).toMatchObject({ mediaId: "", track: "video", trackId: after.tracks[0]!.id, startFrame: 50, outFrame: 150 });
    expect(text!.text).toEqual({ content: "Your text", font: "sans", color: "#ffffff", align: "center", size: 64 });
    // A clip's end is exclusive, so text starting at 100 fits directly behind the one covering
    // 0–100, and no track is added.
    const free = edit(before, { type: "add-text", startFrame: 100, durationFrames: 30 });
    expect(added(before, free)[0]).toMatchObject({ trackId: "v1", outFrame: 30 });
    expect(refusal(before, { type: "add-text", startFrame: 0, trackId: "v3" })).toBe("Text belongs on a video track.");
  });

  // Two Graphics tracks exist, so the next is number 3, whatever the 7 and 9 in their names say
  // and although one of them is locked. This differs from the new audio track above, whose number
  // follows an existing name.
  it("names a new shape track by counting the Graphics tracks", () => {
    const before = project({
      tracks: [track("g7", { name: "Graphics 7" }), track("g9", { name: "Graphics 9", locked: true }), track("a1")],
      clips: [clip("busy", "g7", 0, 100, { mediaId: "screen" })],
    });
    const after = edit(before, {
      type: "add-shape",
      startFrame: 10,
      shape: { kind: "ellipse", width: 200, height: 100, fill: "#ffcc00", stroke: { color: "#000000", width: 0 } },
    });
    expect(after.tracks[0]!.name).toBe("Graphics 3");
    // The shape is not placed at its own 200 × 100. It gets a retained size with the same 2:1
    // proportions, which later layout uses instead of fitting the shape to the canvas.
    expect(added(before, after)[0]!.transform).toEqual({ x: 0.5, y: 0.5, scale: 1, size: { width: 672, height: 336 } });
  });

  // The empty object fails the general check. The polygon is valid apart from its two sides, so it
  // reaches the more specific message.
  it("refuses a shape whose style is not valid", () => {
    expect(refusal(project(), { type: "add-shape", startFrame: 0, shape: {} as ShapeStyle })).toBe("Invalid shape geometry or style.");
    expect(
      refusal(project(), {
        type: "add-shape",
        startFrame: 0,
        shape: { kind: "polygon", width: 200, height: 100, fill: "#ffcc00", stroke: { color: "#000000", width: 0 }, sides: 2 },
      }),
    ).toBe("Choose from 3 to 12 polygon sides.");
  });
});

describe("place-media", () => {
  const base = () => project({ clips: [clip("old", "v1", 0, 30)] });

  // Each item starts where the one before ends: the logo takes 150 frames from 100, `cam` takes
  // 3000 from 250, and the music follows at 3250. The sound of `cam` lies beside its picture and
  // does not push the next item further.
  it("lays items end to end from the start frame in one revision", () => {
    const before = base();
    const after = edit(before, { type: "place-media", mediaIds: ["logo", "cam", "music"], mode: "sequential", startFrame: 100 });
    const placed = added(before, after);
    expect(placed.map((c) => [c.mediaId, c.track, c.startFrame])).toEqual([
      ["logo", "video", 100],
      ["cam", "video", 250],
      ["cam", "audio", 250],
      ["music", "audio", 3250],
    ]);
    expect(after.revision).toBe(before.revision + 1);
  });

  // `v1` is already free at frame 40, but this mode still makes a new track for each item. Video
  // goes on top and audio at the bottom. The linked sound of `cam` is not an item of its own, so
  // it may use the existing empty `a1`.
  it("puts each item on a new track of its own, all at the start frame", () => {
    const before = base();
    const after = edit(before, { type: "place-media", mediaIds: ["cam", "music"], mode: "tracks", startFrame: 40 });
    expect(after.tracks.map((t) => t.name)).toEqual(["Video 2", "Video 1", "Audio 1", "Audio 2"]);
    const placed = added(before, after);
    expect(placed.map((c) => [c.trackId, c.startFrame])).toEqual([
      [after.tracks[0]!.id, 40],
      ["a1", 40],
      [after.tracks[3]!.id, 40],
    ]);
    expect(after.revision).toBe(before.revision + 1);
  });

  // One bad entry refuses the whole request: in the last row `cam` is available, but it is not
  // placed without `gone`.
  it.each<[string, object, string]>([
    ["no media", { mediaIds: [], mode: "sequential", startFrame: 0 }, "Choose unique media, a placement mode and a valid timeline frame."],
    ["a repeated id", { mediaIds: ["cam", "cam"], mode: "sequential", startFrame: 0 }, "Choose unique media, a placement mode and a valid timeline frame."],
    ["an unknown mode", { mediaIds: ["cam"], mode: "grid", startFrame: 0 }, "Choose unique media, a placement mode and a valid timeline frame."],
    ["a fractional frame", { mediaIds: ["cam"], mode: "tracks", startFrame: 1.5 }, "Choose unique media, a placement mode and a valid timeline frame."],
    ["an unknown item", { mediaIds: ["cam", "gone"], mode: "sequential", startFrame: 0 }, "Choose available library media."],
  ])("refuses %s", (_name, fields, message) => {
    expect(refusal(base(), { type: "place-media", ...fields } as never)).toBe(message);
  });

  it("refuses a webcam mask", () => {
    const before = base();
    // The mask role has to be on the record that the edit below names, so this relies on `screen`
    // being second in the fixture's media list.
    before.media[1]!.recording = { role: "webcamMask" };
    expect(refusal(before, { type: "place-media", mediaIds: ["screen"], mode: "sequential", startFrame: 0 })).toBe("Choose available library media.");
  });
});

describe("move and align", () => {
  // `v` and `a` are linked and cover frames 10–40. `x` stands alone on the second video track at
  // 100–110, so it moves only when it is named.
  const pair = () =>
    project({
      tracks: [track("v1"), track("v2"), track("a1"), track("a2")],
      clips: [clip("v", "v1", 10, 30, { groupId: "g" }), clip("a", "a1", 10, 30, { groupId: "g" }), clip("x", "v2", 100, 10)],
    });

  // The change of track applies to clips of the target track's kind. The linked sound follows in
  // time but stays on `a1`.
  it("moves the linked selection in time and shifts clips of the target's kind across tracks", () => {
    const after = edit(pair(), { type: "move", id: "v", startFrame: 50, trackId: "v2" });
    expect(clipById(after, "v")).toMatchObject({ startFrame: 50, trackId: "v2" });
    expect(clipById(after, "a")).toMatchObject({ startFrame: 50, trackId: "a1" });
  });

  // The named clip's shift goes to the whole selection. Moving `v` from 10 to 30 adds 20, so `x`
  // goes from 100 to 120; moving `x` from 100 to 90 takes 10 off, so `v` and `a` reach 0.
  it("shifts every clip of ids, with its linked clips, by the move of the named clip", () => {
    const later: MoveOperation = { type: "move", id: "v", ids: ["v", "x"], startFrame: 30 };
    expect(starts(edit(pair(), later))).toEqual({ v: 30, a: 30, x: 120 });
    // The shift is the named clip's, wherever it stands in ids.
    const earlier: MoveOperation = { type: "move", id: "x", ids: ["v", "x"], startFrame: 90 };
    expect(starts(edit(pair(), earlier))).toEqual({ v: 0, a: 0, x: 90 });
  });

  it.each<[string, Omit<MoveOperation, "type">, string]>([
    ["a negative frame", { id: "v", startFrame: -1 }, "Choose a nonnegative integer timeline frame for placement."],
    ["a fractional frame", { id: "v", startFrame: 2.5 }, "Choose a nonnegative integer timeline frame for placement."],
    ["a track of the other kind", { id: "v", startFrame: 10, trackId: "a2" }, "Move clips to a track of the same type."],
    // x sits on the last video track: moving the selection one video track down runs it past the list.
    ["a track past the list", { ids: ["v", "x"], id: "v", startFrame: 10, trackId: "v2" }, "Add another track before moving this selection there."],
  ])("refuses %s", (_name, fields, message) => {
    expect(refusal(pair(), { type: "move", ...fields })).toBe(message);
  });

  // An unknown id counts as nothing to move and is not refused, unlike a bad frame or track.
  it("returns the document itself when nothing moves", () => {
    const before = pair();
    expect(edit(before, { type: "move", id: "v", startFrame: 10 })).toBe(before);
    expect(edit(before, { type: "move", id: "missing", startFrame: 10 })).toBe(before);
  });

  it("moves the block to the next gap under the find-gap policy", () => {
    const before = pair();
    before.placement = "find-gap";
    // At 95 the 30-frame clip would run to 125 and hit `x` at 100–110. The next gap on `v2` opens
    // at 110, and the linked sound takes the same shift to stay in step.
    const after = edit(before, { type: "move", id: "v", startFrame: 95, trackId: "v2" });
    expect(clipById(after, "v")).toMatchObject({ startFrame: 110, trackId: "v2" });
    expect(clipById(after, "a").startFrame).toBe(110);
  });

  // The selection is aligned as one block with its spacing kept. Its earliest start is 10, so
  // aligning to 0 shifts it by −10. Its latest end is 110, so aligning that to 200 shifts it by
  // 90. An end at 30 would need −80 and put `v` at −70, hence the refusal.
  it("aligns the selection's start or end on a frame", () => {
    const before = pair();
    expect(starts(edit(before, { type: "align", ids: ["v", "x"], edge: "start", frame: 0 }))).toEqual({ v: 0, a: 0, x: 90 });
    expect(starts(edit(before, { type: "align", ids: ["v", "x"], edge: "end", frame: 200 }))).toEqual({ v: 100, a: 100, x: 190 });
    expect(edit(before, { type: "align", ids: ["v"], edge: "start", frame: 10 })).toBe(before);
    expect(refusal(before, { type: "align", ids: ["v", "x"], edge: "end", frame: 30 })).toBe("Alignment would move the selection before zero.");
    expect(refusal(before, { type: "align", ids: ["v"], edge: "start", frame: 0.5 })).toBe("Choose an integer alignment frame.");
  });
});

describe("reorder", () => {
  // `a`, `b` and `c` adjoin at 0–30, 30–50 and 50–90, and `b` has a linked sound on the audio
  // track, which shows whether clips that slide take their partners along.
  const row = () =>
    project({
      clips: [clip("a", "v1", 0, 30), clip("b", "v1", 30, 20, { groupId: "g" }), clip("b-sound", "a1", 30, 20, { groupId: "g" }), clip("c", "v1", 50, 40)],
    });

  // `c` lasts 40 frames and takes frame 0, so `a` and `b` each slide 40 later.
  it("moves a clip before an earlier one and slides the clips between later by its duration", () => {
    expect(starts(edit(row(), { type: "reorder", id: "c", targetId: "a" }))).toEqual({ a: 40, b: 70, "b-sound": 70, c: 0 });
  });

  // Taking out `a` moves `b` and `c` 30 earlier, to 0 and 20. `c` then ends at 60, which is where
  // `a` goes.
  it("moves a clip after a later one and slides the clips between earlier", () => {
    expect(starts(edit(row(), { type: "reorder", id: "a", targetId: "c", after: true }))).toEqual({
      a: 60,
      b: 0,
      "b-sound": 0,
      c: 20,
    });
  });

  it("leaves the document for its own place, an unknown or selected target, and refuses uneven groups", () => {
    const before = row();
    // `a` already stands directly before `b`, so this order is the present one.
    expect(edit(before, { type: "reorder", id: "a", targetId: "b" })).toBe(before);
    expect(edit(before, { type: "reorder", id: "a", targetId: "zz" })).toBe(before);
    // The target is the sound linked to `b`, so it belongs to the selection being moved and cannot
    // mark a place for it.
    expect(edit(before, { type: "reorder", id: "b", targetId: "b-sound" })).toBe(before);
    const uneven = row();
    // Shortens the linked sound to 10 frames against the picture's 20. The group then has no
    // single duration by which the neighbours could slide.
    uneven.clips[2]!.outFrame = 10;
    expect(refusal(uneven, { type: "reorder", id: "b", targetId: "a" })).toBe("Move this group to an empty area to keep its spacing.");
  });
});

describe("group, ungroup and duplicate", () => {
  // Given one id, the edit finds the partner itself: `a` covers the same frames as `v` on the
  // audio track. `other` has no such counterpart and stays unlinked, without a refusal. Ungrouping
  // through either member clears the link on both.
  it("groups one clip with its unlinked partner, and ungroups it again", () => {
    const before = project({ clips: [clip("v", "v1", 0, 30), clip("a", "a1", 0, 30), clip("other", "a1", 40, 30)] });
    const grouped = edit(before, { type: "group", id: "v" });
    expect(clipById(grouped, "v").groupId).toBeDefined();
    expect(clipById(grouped, "a").groupId).toBe(clipById(grouped, "v").groupId);
    expect(edit(grouped, { type: "group", ids: ["v", "a"] })).toBe(grouped);
    expect(edit(before, { type: "group", id: "other" })).toBe(before);
    const ungrouped = edit(grouped, { type: "ungroup", id: "a" });
    expect(ungrouped.clips.every((c) => c.groupId === undefined)).toBe(true);
    expect(edit(ungrouped, { type: "ungroup", id: "a" })).toBe(ungrouped);
  });

  // The project ends at 120 and the earliest copied clip starts at 10, so both copies shift by
  // 110. This keeps the sound's offset of 2 frames: 12 becomes 122.
  it("copies two linked clips after the project end, sharing one new group id", () => {
    const before = project({
      clips: [
        clip("v", "v1", 10, 30, { groupId: "g", sequenceId: "s", continuityId: "s" }),
        clip("a", "a1", 12, 30, { groupId: "g", sequenceId: "s" }),
        clip("late", "v1", 100, 20),
      ],
    });
    const after = edit(before, { type: "duplicate", id: "a" });
    const copies = added(before, after);
    expect(copies.map((c) => c.startFrame)).toEqual([120, 122]);
    expect(copies[0]!.groupId).toBe(copies[1]!.groupId);
    expect(copies[0]!.groupId).not.toBe("g");
    // The copies leave the old sequence together. The continuity id of `v` equalled its sequence
    // id and must follow it to the new value, while the sound had none and gets none.
    expect(copies[0]!.sequenceId).toBe(copies[1]!.sequenceId);
    expect(copies[0]!.continuityId).toBe(copies[0]!.sequenceId);
    expect(copies[1]!.continuityId).toBeUndefined();
  });
});

describe("delete", () => {
  it("removes the linked selection and refuses clips on locked tracks", () => {
    const before = project({ clips: [clip("v", "v1", 0, 30, { groupId: "g" }), clip("a", "a1", 0, 30, { groupId: "g" })] });
    expect(edit(before, { type: "delete", id: "a" }).clips).toEqual([]);
    // A delete that names no clip changes nothing, and must not be taken to mean the whole
    // project.
    expect(edit(before, { type: "delete" })).toBe(before);
    // Only the linked sound lies on the locked track, yet naming the picture is refused too.
    // Deleting just the picture would break the pair.
    const locked = project({ tracks: [track("v1"), track("a1", { locked: true })], clips: before.clips });
    expect(refusal(locked, { type: "delete", id: "v" })).toBe("This timing edit would change a locked track. Unlock it before editing.");
  });
});

describe("rename-clip and rename-media", () => {
  const NAME = "Choose a name of 1–200 characters without line breaks.";

  // The name is trimmed before it is judged, so one of spaces alone counts as empty and removes
  // the stored name instead of being refused for its length.
  it.each<[string, unknown, string | undefined]>([
    ["a trimmed name", "  Intro  ", "Intro"],
    ["an empty name, which removes it", "   ", undefined],
  ])("stores %s", (_name, name, stored) => {
    const after = edit(project({ clips: [clip("c", "v1", 0, 10, { name: "Old" })] }), { type: "rename-clip", clipId: "c", name: name as string });
    expect(clipById(after, "c").name).toBe(stored);
  });

  // Names are also checked at run time, since the type alone does not keep out a number. 201
  // characters is the first length over the limit.
  it.each<[string, unknown, string, string]>([
    ["a line break", "a\nb", "c", NAME],
    ["201 characters", "x".repeat(201), "c", NAME],
    ["a number", 5, "c", NAME],
    ["an unknown clip", "Name", "zz", "Choose an existing clip."],
  ])("refuses %s", (_name, name, clipId, message) => {
    expect(refusal(project({ clips: [clip("c", "v1", 0, 10)] }), { type: "rename-clip", clipId, name: name as string })).toBe(message);
  });

  // The comparison uses the trimmed name, so a stray space makes no new revision. Clearing a name
  // that was never set is likewise no change.
  it("leaves the document for the same name", () => {
    const before = project({ clips: [clip("c", "v1", 0, 10, { name: "Intro" })] });
    expect(edit(before, { type: "rename-clip", clipId: "c", name: " Intro" })).toBe(before);
    const unnamed = project({ clips: [clip("c", "v1", 0, 10)] });
    expect(edit(unnamed, { type: "rename-clip", clipId: "c", name: "" })).toBe(unnamed);
  });

  // Renaming creates the library and its asset on first use. Clearing the name drops that field
  // but keeps the asset entry, and clearing where no library exists does not create one.
  it("keeps a media name in its library asset, created when missing, and keeps the asset on clearing", () => {
    const before = project();
    const named = edit(before, { type: "rename-media", mediaId: "cam", name: "Interview" });
    expect(named.library).toEqual({ version: 1, assets: [{ mediaId: "cam", name: "Interview" }], folders: [] });
    expect(edit(named, { type: "rename-media", mediaId: "cam", name: "Interview " })).toBe(named);
    const cleared = edit(named, { type: "rename-media", mediaId: "cam", name: "" });
    expect(cleared.library).toEqual({ version: 1, assets: [{ mediaId: "cam" }], folders: [] });
    expect(edit(before, { type: "rename-media", mediaId: "cam", name: "" })).toBe(before);
    expect(refusal(before, { type: "rename-media", mediaId: "zz", name: "A" })).toBe("Choose an existing media source.");
    // Both the id and the name are wrong here, and the message shows that the name is checked
    // first. A tab is refused like a line break.
    expect(refusal(before, { type: "rename-media", mediaId: "zz", name: "a\tb" })).toBe(NAME);
  });
});

describe("the clips an edit creates", () => {
  it("end where their timing says", () => {
    const before = project();
    // Covers picture and sound alike: from frame 5, the 3000 frames of `cam` must end at 3005 on
    // both tracks.
    for (const made of added(before, edit(before, { type: "add", mediaId: "cam", startFrame: 5 }))) {
      expect(clipEndFrame(made as Clip)).toBe(3005);
    }
  });

  // The captions track comes first in the list and is empty, but a placed file must pass it over
  // for `v1`. `screen` has no sound, so a single clip is made.
  it("keep partner tracks apart from captions tracks", () => {
    const before = project({ tracks: [track("v0", { role: "captions", name: "Captions" }), track("v1"), track("a1")] });
    const made = added(before, edit(before, { type: "add", mediaId: "screen" }));
    expect(made.map((c) => c.trackId)).toEqual(["v1"]);
    expect(byTrack(before, "v0")).toEqual([]);
  });
});
