/*
 * Exercises how later clips move left after a deletion, how empty stretches of a track are found,
 * and how one of them is closed. Documents are built from short clip lists, an operation is
 * applied through the shared helpers, and the result is compared as start frames by clip id or as
 * the exact refusal text. Deletion takes its scope and on/off state from the ripple settings,
 * while closing a gap reads the scope but ignores the off state. Clips are given as id, track,
 * start frame and length, so the expected frames can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { clip, edit, project, refusal, starts, track } from "./test-support/edit-fixtures";
import type { Clip, ProjectDocument } from "./project-types";
import type { RippleSettings } from "./ripple-settings";
import { closeGap, findTimelineGaps } from "./ripple-edits";

/**
 * The module keeps its own unexported copy of these two texts, and the checks compare whole
 * strings, so a change of wording has to be made in both places.
 */
const CROSSING = "Ripple editing crosses another clip. Split it, change the scope or turn Ripple off.";
const SEPARATING = "Ripple editing would separate linked clips. Change the scope or turn it off.";

/**
 * The given fields are spread last and win over the defaults: ripple on, affected tracks, nothing
 * protected.
 */
function ripple(fields: Partial<RippleSettings>): RippleSettings {
  return { version: 1, enabled: true, scope: "affected-tracks", protectedTrackIds: [], ...fields };
}

/**
 * The track order matters to a test below that reaches a1 by its index 2. Since `fields` comes
 * last, it can add settings, a work area or bookmarks, or replace the tracks and clips.
 */
function timeline(clips: Clip[], fields: Partial<ProjectDocument> = {}): ProjectDocument {
  return project({ tracks: [track("v1"), track("v2"), track("a1"), track("a2")], clips, ...fields });
}

describe("ripple after removal", () => {
  it("closes the span of a deleted clip on its track when the project has no ripple settings", () => {
    const before = timeline([clip("a", "v1", 0, 30), clip("b", "v1", 30, 30), clip("c", "v1", 90, 10), clip("x", "v2", 60, 10)]);
    const after = edit(before, { type: "delete", id: "b" });
    // The span 30 to 60 has delta -30, so c goes from 90 to 60 and keeps its 30 free frames after
    // the span. x stays because v2 lost no clip.
    expect(starts(after)).toEqual({ a: 0, c: 60, x: 60 });
  });

  it("merges touching clips into one span", () => {
    const before = timeline([clip("a", "v1", 0, 30), clip("b", "v1", 30, 20), clip("c", "v1", 70, 10)]);
    // The spans 0-30 and 30-50 touch and become 0-50 with delta -50, which takes c from 70 to 20.
    expect(starts(edit(before, { type: "delete", ids: ["a", "b"] }))).toEqual({ c: 20 });
  });

  it("sums the spans before each later clip", () => {
    const before = timeline([clip("a", "v1", 0, 10), clip("b", "v1", 20, 10), clip("c", "v1", 40, 10), clip("d", "v1", 60, 10)]);
    // b lies after the first span alone and moves by 10. d lies after both and moves by 20, from
    // 60 to 40.
    expect(starts(edit(before, { type: "delete", ids: ["a", "c"] }))).toEqual({ b: 10, d: 40 });
  });

  it("keeps clips in place with ripple off, by setting or by override", () => {
    const clips = [clip("a", "v1", 0, 30), clip("b", "v1", 50, 10)];
    expect(starts(edit(timeline(clips, { ripple: ripple({ enabled: false }) }), { type: "delete", id: "a" }))).toEqual({ b: 50 });
    expect(starts(edit(timeline(clips), { type: "delete", id: "a", ripple: false }))).toEqual({ b: 50 });
    // An override that is neither absent nor a boolean is refused instead of being read as on or
    // off; the cast gets the string past the type check.
    expect(refusal(timeline(clips), { type: "delete", id: "a", ripple: "off" as never })).toBe("Choose a valid Ripple override.");
  });

  it("moves the linked clips of shifted clips, on any track, before or after the span", () => {
    // The partner's track loses no clip, so the partner moves purely through its group: it takes
    // the -30 computed for `later` and goes from 35 to 5.
    const before = timeline([clip("gone", "v1", 0, 30), clip("later", "v1", 40, 10, { groupId: "g" }), clip("partner", "a1", 35, 10, { groupId: "g" })]);
    expect(starts(edit(before, { type: "delete", id: "gone" }))).toEqual({ later: 10, partner: 5 });
  });

  // In the second row the spans of both tracks are pooled: v at 20 has one span before it and
  // would shift by -10, a at 50 has two and would shift by -20, so the group cannot agree. In the
  // third row v shifts by -30, and the same shift would put its partner at 10 - 30 = -20.
  it.each<[string, Clip[], string, string]>([
    ["a clip overlapping the span", [clip("gone", "v1", 0, 30), clip("over", "v1", 20, 30)], "gone", CROSSING],
    [
      "linked clips that would shift differently",
      [clip("g1", "v1", 0, 10), clip("g2", "a1", 30, 10), clip("v", "v1", 20, 10, { groupId: "g" }), clip("a", "a1", 50, 10, { groupId: "g" })],
      "g1,g2",
      SEPARATING,
    ],
    [
      "a linked clip pushed before zero",
      [clip("gone", "v1", 0, 30), clip("v", "v1", 40, 10, { groupId: "g" }), clip("a", "a1", 10, 10, { groupId: "g" })],
      "gone",
      "Ripple editing would move a linked clip before zero.",
    ],
  ])("refuses %s", (_name, clips, ids, message) => {
    expect(refusal(timeline(clips), { type: "delete", ids: ids.split(",") })).toBe(message);
  });

  it("refuses to move clips on a protected or locked track", () => {
    const clips = [clip("gone", "v1", 0, 30), clip("v", "v1", 40, 10, { groupId: "g" }), clip("a", "a1", 40, 10, { groupId: "g" })];
    // The deleted clip is on v1, yet the edit is refused because the linked clip on a1 would have
    // to move too.
    expect(refusal(timeline(clips, { ripple: ripple({ protectedTrackIds: ["a1"] }) }), { type: "delete", id: "gone" })).toBe(
      "Ripple editing would change a protected track. Change Ripple options or turn it off.",
    );
    const locked = timeline(clips);
    locked.tracks[2]!.locked = true;
    expect(refusal(locked, { type: "delete", id: "gone" })).toBe("This timing edit would change a locked track. Unlock it before editing.");
  });

  it("moves every track with scope all-tracks, and refuses a clip across the span elsewhere", () => {
    const all = { ripple: ripple({ scope: "all-tracks" }) };
    const before = timeline([clip("gone", "v1", 10, 20), clip("v", "v1", 40, 10), clip("x", "v2", 35, 10), clip("early", "a1", 0, 10)], all);
    // early ends at frame 10, exactly where the span starts, so it does not count as crossing and
    // stays; v and x both move by -20.
    expect(starts(edit(before, { type: "delete", id: "gone" }))).toEqual({ v: 20, x: 15, early: 0 });
    const crossed = timeline([clip("gone", "v1", 10, 20), clip("x", "v2", 15, 30)], all);
    expect(refusal(crossed, { type: "delete", id: "gone" })).toBe(CROSSING);
    // v would move by -20 while its partner, ending where the span starts, would move by 0. With
    // this scope a partner does not inherit the shift, so the edit is refused.
    const split = timeline([clip("gone", "v1", 10, 20), clip("v", "v1", 40, 10, { groupId: "g" }), clip("a", "a1", 0, 10, { groupId: "g" })], all);
    expect(refusal(split, { type: "delete", id: "gone" })).toBe(SEPARATING);
  });
});

describe("findTimelineGaps", () => {
  it("reports the stretch before the first clip, none between overlapping clips and none after the last", () => {
    // b starts inside a and runs to 70, so the next gap on v1 is measured from 70, the furthest
    // end so far. The two a1 clips touch and leave no gap.
    const document = timeline([clip("a", "v1", 30, 20), clip("b", "v1", 40, 30), clip("c", "v1", 90, 10), clip("d", "a1", 0, 10), clip("e", "a1", 10, 10)]);
    expect(findTimelineGaps(document)).toEqual([
      { trackId: "v1", startFrame: 0, endFrame: 30 },
      { trackId: "v1", startFrame: 70, endFrame: 90 },
    ]);
    expect(findTimelineGaps(document, "a1")).toEqual([]);
  });
});

describe("closeGap", () => {
  // Matches the hole between a (0-30) and b (from 50) in the documents below; closing it means a
  // shift of -20.
  const gap = { type: "close-gap" as const, trackId: "v1", startFrame: 30, endFrame: 50 };

  it("closes a gap even with ripple disabled, moving linked clips along", () => {
    // The unlinked clip on v2 still ends at 65, so the timeline keeps its length and the work area
    // and the bookmark at 65 need no clamping.
    const before = timeline(
      [clip("a", "v1", 0, 30), clip("b", "v1", 50, 10, { groupId: "g" }), clip("b-sound", "a1", 50, 10, { groupId: "g" }), clip("other", "v2", 55, 10)],
      { ripple: ripple({ enabled: false }), workArea: { inFrame: 10, outFrame: 60 }, bookmarks: [{ id: "m", frame: 65, label: "End" }] },
    );
    const after = edit(before, gap);
    expect(starts(after)).toEqual({ a: 0, b: 30, "b-sound": 30, other: 55 });
    expect(after.revision).toBe(before.revision + 1);
    expect(after.workArea).toEqual({ inFrame: 10, outFrame: 60 });
    expect(closeGap(before, gap).revision).toBe(before.revision + 1);
  });

  it("clamps the work area and bookmarks to the shorter timeline", () => {
    // Here b is the last clip and ends at 40 after the move, so the work area's end and the
    // bookmark both come down from 60 to 40.
    const before = timeline([clip("a", "v1", 0, 30), clip("b", "v1", 50, 10)], {
      workArea: { inFrame: 10, outFrame: 60 },
      bookmarks: [{ id: "m", frame: 60, label: "End" }],
    });
    const after = edit(before, gap);
    expect(after.workArea).toEqual({ inFrame: 10, outFrame: 40 });
    expect(after.bookmarks).toEqual([{ id: "m", frame: 40, label: "End" }]);
  });

  // In the third row s would land on 30-40, where block occupies 30-45; overlap growing from 0 to
  // 10 frames is what triggers the refusal. The protected track and the two all-tracks rows start
  // as general ripple errors, which `closeGap` recognises by their opening words and rewords, so
  // changing those openings would let the general text through.
  it.each<[string, Clip[], Partial<ProjectDocument>, string]>([
    [
      "a later clip linked to one before the gap on the same track",
      [clip("a", "v1", 0, 30, { groupId: "g" }), clip("b", "v1", 50, 10, { groupId: "g" })],
      {},
      "Closing this gap would move clips before the gap. Unlink the clips across this gap first.",
    ],
    [
      "a linked clip that would go before zero",
      [clip("a", "v1", 0, 30), clip("b", "v1", 50, 10, { groupId: "g" }), clip("s", "a1", 10, 10, { groupId: "g" })],
      {},
      "Closing this gap would move a linked clip before zero. Unlink it or choose another gap.",
    ],
    [
      "a linked clip that would run into another one",
      [clip("a", "v1", 0, 30), clip("b", "v1", 50, 10, { groupId: "g" }), clip("s", "a1", 50, 10, { groupId: "g" }), clip("block", "a1", 30, 15)],
      {},
      "Closing this gap would overlap another clip. Change Ripple scope or unlink the affected clips.",
    ],
    [
      "a protected track",
      [clip("a", "v1", 0, 30), clip("b", "v1", 50, 10)],
      { ripple: ripple({ protectedTrackIds: ["v1"] }) },
      "Closing this gap would change a protected track. Change Ripple protection before closing it.",
    ],
    [
      "a clip across the gap on another track with scope all-tracks",
      [clip("a", "v1", 0, 30), clip("b", "v1", 50, 10), clip("x", "v2", 20, 20)],
      { ripple: ripple({ scope: "all-tracks" }) },
      "Closing this gap crosses another clip. Split it or choose affected tracks.",
    ],
    [
      "linked clips split by the scope all-tracks",
      [clip("a", "v1", 0, 30), clip("b", "v1", 50, 10, { groupId: "g" }), clip("s", "a1", 0, 10, { groupId: "g" })],
      { ripple: ripple({ scope: "all-tracks" }) },
      "Closing this gap would separate linked clips. Choose affected tracks or adjust their links.",
    ],
  ])("refuses %s", (_name, clips, fields, message) => {
    expect(refusal(timeline(clips, fields), gap)).toBe(message);
  });

  // A gap must equal a currently found one in track, start and end. 30-45 lies within the real gap
  // 30-50 and still fails, and the free space after the last clip is never reported as a gap.
  it.each<[string, object]>([
    ["a stale gap", { ...gap, endFrame: 45 }],
    ["a gap after the last clip", { ...gap, startFrame: 60, endFrame: 90 }],
    ["text frames", { ...gap, startFrame: "30" }],
    ["an unknown track", { ...gap, trackId: "v9" }],
  ])("refuses %s as gone", (_name, operation) => {
    const document = timeline([clip("a", "v1", 0, 30), clip("b", "v1", 50, 10)]);
    expect(refusal(document, operation as never)).toBe("This gap no longer exists. Select an empty timeline gap again.");
  });
});
