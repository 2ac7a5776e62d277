/*
 * Runs single track edits through the shared edit fixture and checks the track list, clips, groups
 * and refusal messages that come out. A case builds a project document, applies an operation to
 * it, and reads either the returned document or the text caught by refusal. Where a result is
 * compared with toBe against its input, the edit must hand back the very same object, which is how
 * an edit that changes nothing is told from one that makes a new revision.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { editHelpers } from "./edit-helpers";
import { clip, edit, project, refusal, track } from "./test-support/edit-fixtures";
import type { ProjectDocument } from "./project-types";

// The height test replaces a method on the shared editHelpers object. Without this restore the
// replacement would stay in place for later tests, which would then run with no display check.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives names in list order, so comparing with toEqual checks the position of the tracks as well
 * as their presence.
 */
const names = (document: ProjectDocument) => document.tracks.map((t) => t.name);

describe("add-track", () => {
  it("numbers past the largest trailing number of the kind and puts video on top, audio at the end", () => {
    // Only "Video 3" ends in digits. A new video track therefore gets 3 + 1 = 4, while "Voice"
    // counts as 0 and the new audio track gets 1.
    const before = project({ tracks: [track("v1", { name: "Video 3" }), track("v2", { name: "B-roll" }), track("a1", { name: "Voice" })] });
    expect(names(edit(before, { type: "add-track", kind: "video" }))).toEqual(["Video 4", "Video 3", "B-roll", "Voice"]);
    expect(names(edit(before, { type: "add-track", kind: "audio" }))).toEqual(["Video 3", "B-roll", "Voice", "Audio 1"]);
  });

  it("stops at sixteen tracks", () => {
    // Fifteen tracks plus one make sixteen. The limit counts both kinds together, so a second
    // audio track is refused here.
    const full = project({ tracks: [...Array.from({ length: 15 }, (_, k) => track(`v${k}`)), track("a1")] });
    expect(refusal(full, { type: "add-track", kind: "audio" })).toBe(
      "A project holds at most 16 tracks. Remove an unused track or free space on an existing one.",
    );
  });
});

describe("delete-track", () => {
  it("removes the track, its clips, its protection and groups left with one clip", () => {
    // Group g has one clip on v2 and one on a1. Deleting v2 leaves clip a alone in it, so its
    // groupId must go as well, and v1 remains as the other video track.
    const before = project({
      tracks: [track("v1"), track("v2"), track("a1")],
      clips: [clip("v", "v2", 0, 30, { groupId: "g" }), clip("a", "a1", 0, 30, { groupId: "g" }), clip("keep", "v1", 0, 30)],
      ripple: { version: 1, enabled: true, scope: "affected-tracks", protectedTrackIds: ["v2", "a1"] },
    });
    const after = edit(before, { type: "delete-track", trackId: "v2" });
    expect(names(after)).toEqual(["Video 1", "Audio 1"]);
    expect(after.clips.map((c) => [c.id, c.groupId])).toEqual([
      ["a", undefined],
      ["keep", undefined],
    ]);
    expect(after.ripple?.protectedTrackIds).toEqual(["a1"]);
    // An unknown track id is not an error: the input document itself comes back.
    expect(edit(before, { type: "delete-track", trackId: "zz" })).toBe(before);
  });

  it("keeps the last video track that is not a captions track, even beside a captions track", () => {
    // The captions track does not count towards the minimum, so v1 is the last one that does and
    // must stay. The captions track itself may go, and a2 may go because a1 remains.
    const before = project({ tracks: [track("v0", { role: "captions", name: "Captions" }), track("v1"), track("a1"), track("a2")] });
    expect(refusal(before, { type: "delete-track", trackId: "v1" })).toBe("Keep at least one track of each type.");
    expect(names(edit(before, { type: "delete-track", trackId: "v0" }))).toEqual(["Video 1", "Audio 1", "Audio 2"]);
    expect(names(edit(before, { type: "delete-track", trackId: "a2" }))).toEqual(["Captions", "Video 1", "Audio 1"]);
  });

  it("refuses a locked track", () => {
    // A second unlocked video track is present so that the rule about the last track of a type
    // cannot be the one that refuses.
    const before = project({ tracks: [track("v1"), track("v2", { locked: true }), track("a1")] });
    expect(refusal(before, { type: "delete-track", trackId: "v2" })).toBe("This timing edit would change a locked track. Unlock it before editing.");
  });
});

describe("reorder-track and rename-track", () => {
  const three = () => project({ tracks: [track("v1"), track("v2"), track("v3"), track("a1")] });

  // Targets are track ids, and "same" stands for getting the input object back. Placing v1 before
  // v2 is such a case because it is already there, as are a track moved next to itself and an
  // unknown target.
  it.each<[string, string, boolean, string[] | "same"]>([
    ["v1", "v3", true, ["Video 2", "Video 3", "Video 1", "Audio 1"]],
    ["v3", "v1", false, ["Video 3", "Video 1", "Video 2", "Audio 1"]],
    ["v1", "v2", false, "same"],
    ["v1", "v1", true, "same"],
    ["v1", "zz", true, "same"],
  ])("moves %s next to %s (after: %s)", (trackId, targetTrackId, after, expected) => {
    const before = three();
    const result = edit(before, { type: "reorder-track", trackId, targetTrackId, after });
    if (expected === "same") expect(result).toBe(before);
    else expect(names(result)).toEqual(expected);
  });

  it("refuses to move a locked track", () => {
    const before = project({ tracks: [track("v1", { locked: true }), track("v2"), track("a1")] });
    expect(refusal(before, { type: "reorder-track", trackId: "v1", targetTrackId: "v2", after: true })).toBe(
      "This track is locked. Unlock it before moving the track.",
    );
  });

  it("renames with a trimmed name of 1 to 200 characters", () => {
    const before = three();
    expect(edit(before, { type: "rename-track", trackId: "v2", name: "  B-roll " }).tracks[1]!.name).toBe("B-roll");
    expect(edit(before, { type: "rename-track", trackId: "v2", name: "Video 2" })).toBe(before);
    expect(edit(before, { type: "rename-track", trackId: "zz", name: "X" })).toBe(before);
    // The blank name is empty once trimmed, the second is one character too long, and the last
    // hides a NUL between letters where trimming cannot reach it.
    for (const name of [" ", "x".repeat(201), "a\0b"]) {
      expect(refusal(before, { type: "rename-track", trackId: "v2", name })).toBe("Use a track name from 1 to 200 characters.");
    }
  });
});

describe("track switches", () => {
  // Track a2 starts with a stored height, so the tests can see whether a waveform change keeps it.
  const tracks = () => project({ tracks: [track("v1"), track("a1"), track("a2", { display: { version: 1, height: 80 } })] });

  it("locks, unlocks and hides tracks in revisions of their own", () => {
    const before = tracks();
    const locked = edit(before, { type: "track-lock", trackId: "a1", locked: true });
    expect(locked.tracks[1]!.locked).toBe(true);
    expect(locked.revision).toBe(before.revision + 1);
    expect(edit(locked, { type: "track-lock", trackId: "a1", locked: false }).tracks[1]!.locked).toBe(false);
    // Asking for the state a track already has must not produce a new revision.
    expect(edit(before, { type: "track-lock", trackId: "a1", locked: false })).toBe(before);
    const hidden = edit(before, { type: "track-visibility", trackId: "v1", hidden: true });
    expect(hidden.tracks[0]!.hidden).toBe(true);
    expect(edit(before, { type: "track-visibility", trackId: "v1", hidden: false })).toBe(before);
  });

  it.each<[string, object, string]>([
    ["a lock of an unknown track", { type: "track-lock", trackId: "zz", locked: true }, "Choose an existing track and valid lock state."],
    ["a lock state in text", { type: "track-lock", trackId: "v1", locked: "yes" }, "Choose an existing track and valid lock state."],
    ["hiding an audio track", { type: "track-visibility", trackId: "a1", hidden: true }, "Choose a video track and valid visibility."],
    ["waveforms of a video track", { type: "track-waveforms", trackId: "v1", visible: false }, "Choose an audio track and valid waveform visibility."],
    ["a height of an unknown track", { type: "track-height", trackId: "zz", height: 80 }, "Choose an existing track."],
    ["a track height below 64", { type: "track-height", trackId: "a1", height: 63 }, "Track height must be a whole number from 64 to 2048 pixels."],
  ])("refuses %s", (_name, operation, message) => {
    // The cast lets malformed operations, such as a lock state in text, past the type checker so
    // that the checks at run time are reached.
    expect(refusal(tracks(), operation as never)).toBe(message);
  });

  it("hides and shows waveforms through the track display, removing an empty display", () => {
    const before = tracks();
    const hidden = edit(before, { type: "track-waveforms", trackId: "a1", visible: false });
    // Only the hidden state is stored. Showing waveforms again removes the field, and with no
    // height beside it the whole display record goes.
    expect(hidden.tracks[1]!.display).toEqual({ version: 1, waveforms: false });
    expect(edit(before, { type: "track-waveforms", trackId: "a1", visible: true })).toBe(before);
    expect(edit(hidden, { type: "track-waveforms", trackId: "a1", visible: true }).tracks[1]!.display).toBeUndefined();
    const both = edit(before, { type: "track-waveforms", trackId: "a2", visible: false });
    expect(both.tracks[2]!.display).toEqual({ version: 1, height: 80, waveforms: false });
  });

  it("sets and clears a track height through the display check", () => {
    // The stub accepts everything, so this test covers only what the check is called with and what
    // is stored afterwards.
    const check = vi.spyOn(editHelpers, "validateTrackDisplay").mockImplementation(() => undefined);
    const before = tracks();
    expect(edit(before, { type: "track-height", trackId: "a2", height: 80 })).toBe(before);
    const taller = edit(before, { type: "track-height", trackId: "a1", height: 120 });
    expect(taller.tracks[1]!.display).toEqual({ version: 1, height: 120 });
    expect(check).toHaveBeenLastCalledWith({ version: 1, height: 120 }, "audio");
    // Leaving out the height clears it. Height was all that a2 had in its display, so the record
    // disappears too.
    expect(edit(before, { type: "track-height", trackId: "a2" }).tracks[2]!.display).toBeUndefined();
  });
});
