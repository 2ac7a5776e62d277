/*
 * Runs "transition" operations through the shared edit entry point and checks what is stored, what
 * is laid out and what is refused. A helper builds a document with linked picture and sound
 * overlaps, another builds the operation, and the results are read back both as clip settings and
 * as windows from layoutTransitions. Reading both matters, because an overlap without stored
 * settings still gets an automatic crossfade. Each call of the helper builds a new document, so a
 * test may change its clips in place.
 */
import { describe, expect, it } from "vitest";
import { clip, clipById, edit, project, refusal, track } from "./test-support/edit-fixtures";
import type { EditOperation } from "./edit-operation-types";
import type { Clip, ProjectDocument } from "./project-types";
import { layoutTransitions } from "./transition-layout";
import type { TransitionSettings } from "./transition-settings";

/**
 * 15 frames is shorter than the 20-frame overlap, so a window that obeys these settings starts at
 * a different frame from the automatic one.
 */
const WIPE: TransitionSettings = { version: 1, kind: "wipe-up", durationFrames: 15, parameters: { softness: 0.1 }, audioCurve: "dip" };

/** Two linked takes that overlap by 20 frames on v1 and on a1; a2 holds an unlinked overlap at the same frames. */
function takes(fields: Partial<ProjectDocument> = {}, extra: Clip[] = []): ProjectDocument {
  // The clips cover frames 0–100 and 80–180, so each overlap is 80–100. The a2 pair has no
  // groupId, which shows that linked sound is found by group and not by equal frames alone.
  return project({
    tracks: [track("v1"), track("a1"), track("a2")],
    clips: [
      clip("first", "v1", 0, 100, { groupId: "g1" }),
      clip("first-sound", "a1", 0, 100, { groupId: "g1" }),
      clip("second", "v1", 80, 100, { groupId: "g2" }),
      clip("second-sound", "a1", 80, 100, { groupId: "g2" }),
      clip("music", "a2", 0, 100, { mediaId: "music" }),
      clip("music-next", "a2", 80, 100, { mediaId: "music" }),
      ...extra,
    ],
    ...fields,
  });
}

/**
 * The cast lets the refusal cases pass values that the operation type forbids, such as "yes" for
 * linkedAudio.
 */
const transitionOn = (id: string, settings?: TransitionSettings, linkedAudio?: unknown): EditOperation =>
  ({ type: "transition", id, settings, linkedAudio }) as EditOperation;

const windows = (document: ProjectDocument) => layoutTransitions(document).transitions.map((t) => [t.trackId, t.windowStart, t.settings.kind]);

describe("the transition edit", () => {
  it("sets the incoming clip's settings and a crossfade with the curve on its linked sound", () => {
    const before = takes();
    const after = edit(before, transitionOn("second", WIPE, true));
    expect(after.revision).toBe(before.revision + 1);
    expect(clipById(after, "second").transition).toEqual(WIPE);
    // The sound takes over the duration and curve but not the wipe or its softness.
    expect(clipById(after, "second-sound").transition).toEqual({ version: 1, kind: "crossfade", durationFrames: 15, audioCurve: "dip" });
    expect(clipById(after, "music-next").transition).toBeUndefined();
    // Windows end where the overlap ends: 100 - 15 = 85 for the edited pair, and 100 - 20 = 80 for
    // the untouched music.
    expect(windows(after)).toEqual([
      ["v1", 85, "wipe-up"],
      ["a1", 85, "crossfade"],
      ["a2", 80, "crossfade"],
    ]);
    // The same settings again, in another key order, change nothing.
    const reordered = { parameters: { softness: 0.1 }, audioCurve: "dip", durationFrames: 15, kind: "wipe-up", version: 1 } as TransitionSettings;
    // toBe demands the very same document, so an edit without effect must not raise the revision
    // either.
    expect(edit(after, transitionOn("second", reordered, true))).toBe(after);
    // Without linked audio only the picture changes; clearing brings back the crossfade over the whole overlap.
    expect(clipById(edit(before, transitionOn("second", WIPE)), "second-sound").transition).toBeUndefined();
    const cleared = edit(after, transitionOn("second", undefined, true));
    expect(cleared.clips.some((c) => c.transition !== undefined)).toBe(false);
    expect(windows(cleared)).toEqual([
      ["v1", 80, "crossfade"],
      ["a1", 80, "crossfade"],
      ["a2", 80, "crossfade"],
    ]);
  });

  it("gives every split piece of the incoming run the settings, and a sound clip a crossfade that names its curve", () => {
    const pieces = takes({}, []);
    const second = clipById(pieces, "second");
    // Shortened to 50 frames, this piece ends at frame 130, exactly where the rest continues at
    // source frame 50. The rest is spread from it afterwards and so inherits the continuityId that
    // joins the two into one run.
    second.outFrame = 50;
    second.continuityId = "second";
    pieces.clips.push({ ...second, id: "second-rest", startFrame: 130, inFrame: 50, outFrame: 100 });
    // The operation names the piece that lies outside the overlap; the edit reaches both because
    // it looks up the run that holds the clip.
    const after = edit(pieces, transitionOn("second-rest", WIPE));
    expect([clipById(after, "second").transition, clipById(after, "second-rest").transition]).toEqual([WIPE, WIPE]);

    const crossfade: TransitionSettings = { version: 1, kind: "crossfade", durationFrames: 12 };
    expect(clipById(edit(takes(), transitionOn("music-next", crossfade)), "music-next").transition).toEqual({
      ...crossfade,
      audioCurve: "project",
    });
  });

  const locked = (trackId: string) => takes({ tracks: [track("v1"), track("a1"), track("a2")].map((t) => (t.id === trackId ? { ...t, locked: true } : t)) });
  // The clips overlap on frames 500–2500. That is 2000 frames, more than the 1800 that 60 seconds
  // allow at 30 fps, so 1801 frames fail on the time limit and not on the overlap.
  const long = () => project({ clips: [clip("a", "v1", 0, 2500), clip("b", "v1", 500, 2500)] });

  // The numeric cases sit one step past a limit, such as 21 frames in a 20-frame overlap. The
  // locked picture case clears a transition that was never set, which shows that the lock is
  // checked before asking whether anything would change.
  it.each([
    ["a linked-audio flag that is not a boolean", takes(), transitionOn("second", WIPE, "yes"), "Choose whether to update linked audio."],
    [
      "settings that are not valid",
      takes(),
      transitionOn("second", { ...WIPE, durationFrames: 0 }),
      "Choose a supported transition and a positive duration of at most 60 seconds.",
    ],
    ["the outgoing clip", takes(), transitionOn("first", WIPE), "Overlap two clip edges, then edit the transition on the incoming clip."],
    ["an unknown clip", takes(), transitionOn("nobody", WIPE), "Overlap two clip edges, then edit the transition on the incoming clip."],
    ["a picture transition on a sound track", takes(), transitionOn("music-next", WIPE), "Picture transitions belong to video tracks."],
    [
      "more frames than the overlap",
      takes(),
      transitionOn("second", { ...WIPE, durationFrames: 21 }),
      "Transition duration must fit inside the overlap and last at most 60 seconds.",
    ],
    [
      "more than 60 seconds inside a longer overlap",
      long(),
      transitionOn("b", { ...WIPE, durationFrames: 1801 }),
      "Transition duration must fit inside the overlap and last at most 60 seconds.",
    ],
    ["a locked picture track", locked("v1"), transitionOn("second", undefined), "This track is locked. Unlock it before editing its transition."],
    ["a locked linked sound track", locked("a1"), transitionOn("second", WIPE, true), "This track is locked. Unlock it before editing its transition."],
  ])("refuses %s", (_name, document, operation, message) => {
    expect(refusal(document, operation)).toBe(message);
  });

  it("leaves a locked sound track alone when linked audio is not asked for", () => {
    // Without the flag the sound clips are not targets, so the lock on a1 is not consulted.
    expect(clipById(edit(locked("a1"), transitionOn("second", WIPE)), "second").transition).toEqual(WIPE);
  });
});
