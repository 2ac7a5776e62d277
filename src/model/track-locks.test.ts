/*
 * Compares a document before and after a change to show what a lock forbids and which message is
 * given. Locks are read from the document before the change, so unlocking can't cover another
 * timing edit made in the same step. The guards are called directly first and then through the
 * reducer, followed by the separate guards for media sources and for ripple edits.
 */
import { describe, expect, it } from "vitest";
import { clip, edit, thrownMessage, project, refusal, track } from "./test-support/edit-fixtures";
import { copyJson } from "./json-copy";
import type { ProjectDocument } from "./project-types";
import { assertLockedTimingUnchanged, assertLockedTracksUnchanged, assertRippleTracksEditable, assertSourceNotLocked } from "./track-locks";

const CONTENT = "This track is locked. Unlock it before editing its clips or effects.";
const TIMING = "This timing edit would change a locked track. Unlock it before editing.";

/**
 * Builds a new document per call, with one unlocked track beside the two locked ones to show that
 * it stays editable.
 */
function lockedProject(): ProjectDocument {
  return project({
    tracks: [track("v1", { locked: true }), track("a1", { locked: true, audio: { volume: 0.5 } }), track("v2")],
    clips: [clip("v", "v1", 0, 60), clip("a", "a1", 0, 60), clip("free", "v2", 0, 60)],
  });
}

describe("the locked-track guards", () => {
  // An undefined message means that the change is allowed. The timing guard runs first and makes
  // no exception for unlocking, while the content guard skips a track that is now unlocked. An
  // explicit speed of 1 equals the default in the timing key, but the clip has a new member, so
  // the content guard refuses it. A pan of 0 passes because the audio summary fills in that
  // default on both sides, and muting passes because the summary leaves `muted` out.
  it.each<[string, (after: ProjectDocument) => void, string | undefined]>([
    ["unlocking", (after) => void (after.tracks[0]!.locked = false), undefined],
    [
      "unlocking and retiming at once",
      (after) => {
        after.tracks[0]!.locked = false;
        after.clips[0]!.startFrame = 5;
      },
      TIMING,
    ],
    ["muting", (after) => void (after.tracks[1]!.audio = { volume: 0.5, muted: true }), undefined],
    [
      "renaming and hiding",
      (after) => {
        after.tracks[0]!.name = "Camera";
        after.tracks[0]!.hidden = true;
      },
      undefined,
    ],
    ["editing an unlocked track", (after) => void (after.clips[2]!.startFrame = 90), undefined],
    ["moving a clip", (after) => void (after.clips[0]!.startFrame = 5), TIMING],
    ["trimming a clip", (after) => void (after.clips[1]!.outFrame = 50), TIMING],
    ["a speed made explicit at 1", (after) => void (after.clips[0]!.speed = 1), CONTENT],
    ["adding a clip", (after) => void after.clips.push(clip("new", "v1", 100, 10)), TIMING],
    ["removing the track", (after) => void (after.tracks = after.tracks.filter((t) => t.id !== "v1")), TIMING],
    ["changing a clip's opacity", (after) => void (after.clips[0]!.opacity = 0.5), CONTENT],
    ["changing the track volume", (after) => void (after.tracks[1]!.audio = { volume: 1 }), CONTENT],
    ["panning the track", (after) => void (after.tracks[1]!.pan = 0.5), CONTENT],
    ["a pan of 0 written out where none was", (after) => void (after.tracks[1]!.pan = 0), undefined],
  ])("%s", (_name, change, message) => {
    const before = lockedProject();
    // Changing `before` itself would leave no difference for the guard to find.
    const after = copyJson(before);
    change(after);
    expect(thrownMessage(() => assertLockedTimingUnchanged(before, after))).toBe(message);
  });

  it("checks content alone without the timing key", () => {
    const before = lockedProject();
    const after = copyJson(before);
    after.clips[0]!.startFrame = 5;
    // The whole clip is compared here, start frame included, so a move is still refused, but with
    // the content message.
    expect(thrownMessage(() => assertLockedTracksUnchanged(before, after))).toBe(CONTENT);
  });

  it("refuses reducer edits on a locked track and lets the unlock through", () => {
    const before = lockedProject();
    expect(refusal(before, { type: "trim", id: "v", inFrame: 0, outFrame: 30 })).toBe(TIMING);
    expect(refusal(before, { type: "split", frame: 30 })).toBe(TIMING);
    // A name isn't part of the timing key, so the timing guard lets it by and the content guard
    // stops it.
    expect(refusal(before, { type: "rename-clip", clipId: "v", name: "Take" })).toBe(CONTENT);
    const unlocked = edit(before, { type: "track-lock", trackId: "v1", locked: false });
    expect(unlocked.tracks[0]!.locked).toBe(false);
    // The same rename now succeeds, since the track is already unlocked in the document the edit
    // starts from.
    expect(edit(unlocked, { type: "rename-clip", clipId: "v", name: "Take" }).clips[0]!.name).toBe("Take");
  });
});

describe("assertSourceNotLocked", () => {
  it("refuses a source that a locked clip plays or masks with", () => {
    const document = lockedProject();
    expect(() => assertSourceNotLocked(document, "cam")).toThrow("This source is used by a locked track. Unlock that track before replacing or relinking it.");
    expect(() => assertSourceNotLocked(document, "screen")).not.toThrow();
    const masked = copyJson(document);
    // The locked clip plays "screen" and uses "logo" only as its mask, so the refusal must come
    // from `capture.maskMediaId`.
    masked.clips = [clip("m", "v1", 0, 10, { mediaId: "screen", capture: { maskMediaId: "logo" } })];
    expect(() => assertSourceNotLocked(masked, "logo")).toThrow("This source is used by a locked track.");
  });
});

describe("assertRippleTracksEditable", () => {
  // Ripple is off on purpose: protected track ids count whatever that switch says.
  const document = project({
    tracks: [track("v1", { locked: true }), track("v2"), track("a1")],
    ripple: { version: 1, enabled: false, scope: "affected-tracks", protectedTrackIds: ["v2"] },
  });
  const PROTECTED = "Ripple editing would change a protected track. Change Ripple options or turn it off.";

  // The last row lists the protected track first. The guard only notes a protected hit while it
  // loops and throws at once for a locked track, so the lock message wins whatever the order of
  // the clips.
  it.each<[string, string[], boolean, string | undefined]>([
    ["a free track", ["a1"], true, undefined],
    ["a protected track without the protected check", ["v2"], false, undefined],
    ["a protected track, even with ripple off", ["v2"], true, PROTECTED],
    ["a locked track before a protected one", ["v2", "v1"], true, TIMING],
  ])("%s", (_name, trackIds, checkProtected, message) => {
    const clips = trackIds.map((trackId) => ({ trackId }));
    expect(thrownMessage(() => assertRippleTracksEditable(document, clips, checkProtected))).toBe(message);
  });
});
