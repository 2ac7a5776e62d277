/*
 * Checks the arithmetic behind timeline dragging: where trims, moves, insertions and drops land,
 * how fast the lane scrolls near its edges, and how tall tracks become. Most cases build a small
 * project from fixtures, call one function with a pointer distance and compare the resulting
 * action and snap frame. Some pass that action on to the reducer, which shows that computed drags
 * are valid edits of the same document. The preview tests then look at object identity, since
 * unchanged records have to remain the very same objects.
 */
import { describe, expect, test } from "vitest";
import { clip, edit, fixtureMedia, project, track } from "../../model/test-support/edit-fixtures";
import { autoScrollStep, computeMove, computeTrim, dropFrame, shareUnchanged } from "./timeline-drag";
import { automaticTrackHeight, clampTrackHeight } from "./track-heights";

/**
 * Turns ripple off for the one trim case that needs it. The cases named "with ripple on" pass no
 * setting and rely on the fixture's default.
 */
const rippleOff = { version: 1 as const, enabled: false, scope: "affected-tracks" as const, protectedTrackIds: [] };
/**
 * Adds a medium shorter than the linked clips ask for. Its duration of 10 corresponds to 300
 * frames in the linked trim case, which is the limit that case expects.
 */
const shortMedia = [
  ...fixtureMedia(),
  { id: "short", name: "short.wav", path: "/media/short.wav", hasAudio: true, kind: "audio" as const, duration: 10, width: 1920, height: 1080 },
];

describe("computeTrim", () => {
  // Reduces a trim to its in and out frames. The defaults put the playhead at 0 and the snap
  // distance at 0, so the table tests limits without any snapping.
  const trimmed = (doc: ReturnType<typeof project>, id: string, edge: "in" | "out", delta: number, frame = 0, snap = 0) => {
    const { action } = computeTrim(doc, id, edge, delta, frame, snap);
    const { inFrame, outFrame } = action as { inFrame: number; outFrame: number };
    return [inFrame, outFrame];
  };

  // The delta counts timeline frames and is scaled by speed: -3 at speed 2 takes the out-edge from
  // 100 to 94. With ripple off, a clip starting at 10 has only 10 frames of room to its left, so
  // -30 moves its in-edge from 60 to 50; with ripple on it reaches 30. Linked clips share the
  // tightest limit, so 250 + 200 stops at 300.
  test.each([
    ["the out-edge at speed 2 moves outFrame by 2 per frame", project({ clips: [clip("c", "v1", 0, 100, { speed: 2 })] }), "out", 1, [0, 102]],
    ["the out-edge at speed 2 backwards", project({ clips: [clip("c", "v1", 0, 100, { speed: 2 })] }), "out", -3, [0, 94]],
    [
      "the in-edge with ripple off stops at frame 0",
      project({ ripple: rippleOff, clips: [clip("c", "v1", 10, 100, { inFrame: 60, outFrame: 160 })] }),
      "in",
      -30,
      [50, 160],
    ],
    [
      "the in-edge with ripple on stops only at the source start",
      project({ clips: [clip("c", "v1", 10, 100, { inFrame: 60, outFrame: 160 })] }),
      "in",
      -30,
      [30, 160],
    ],
    ["the in-edge with ripple on, past the source start", project({ clips: [clip("c", "v1", 10, 100, { inFrame: 60, outFrame: 160 })] }), "in", -100, [0, 160]],
    ["the in-edge keeps at least one frame", project({ clips: [clip("c", "v1", 0, 100)] }), "in", 500, [99, 100]],
    [
      "a clip linked to a shorter clip stops where the shorter one's source ends",
      project({
        media: shortMedia,
        clips: [clip("v", "v1", 0, 250, { groupId: "g" }), clip("a", "a1", 0, 250, { mediaId: "short", track: "audio", groupId: "g" })],
      }),
      "out",
      200,
      [0, 300],
    ],
  ] as const)("%s", (_name, doc, edge, delta, expected) => {
    // The clip under test is always the first in its project, so a new row has to list the trimmed
    // clip before any linked ones.
    expect(trimmed(doc, doc.clips[0].id, edge, delta)).toEqual(expected);
  });

  test("snapping takes the nearest edge within the limits, ties keeping the earlier candidate", () => {
    // The out-edge at 100; clip b starts 3 frames after it and clip c ends 3 frames before it.
    const doc = project({
      tracks: [track("v1"), track("v2"), track("a1")],
      clips: [clip("x", "v1", 0, 100), clip("b", "v2", 103, 50), clip("c", "v2", 20, 77)],
    });
    // Clip b starts at 103 and clip c ends at 20 + 77 = 97, both 3 away from the edge at 100. Clip
    // b comes first in the list, so 103 wins.
    expect(computeTrim(doc, "x", "out", 0, 0, 5)).toMatchObject({ snapFrame: 103, action: { outFrame: 103 } });
    // One frame back puts the edge at 99, which is 2 from 97 and 4 from 103, so distance now
    // decides instead of order.
    expect(computeTrim(doc, "x", "out", -1, 0, 5)).toMatchObject({ snapFrame: 97, action: { outFrame: 97 } });
    // The playhead is an earlier candidate than any clip edge.
    expect(computeTrim(doc, "x", "out", 0, 97, 5)).toMatchObject({ snapFrame: 97 });
    // A candidate beyond the limits is skipped: the in-edge cannot pass the out-edge.
    expect(computeTrim(doc, "x", "in", 103, 0, 5).snapFrame).toBeUndefined();
    // A snap distance of 0 turns snapping off: the edge stays at 102 although 103 is one frame
    // away, and no snap frame is reported.
    expect(computeTrim(doc, "x", "out", 2, 0, 0)).toEqual({ action: { type: "trim", id: "x", inFrame: 0, outFrame: 102 } });
  });

  test("a clip that is gone", () => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would fail the test before the check.
    expect(() => computeTrim(project(), "nope", "in", 1, 0, 0)).toThrow("This clip is no longer in the project.");
  });

  test("the trim goes through the reducer on the same document", () => {
    const doc = project({ clips: [clip("c", "v1", 0, 100, { speed: 2 })] });
    // Five timeline frames at speed 2 are ten source frames, so the out-edge goes from 100 to 110
    // after the reducer has applied the action.
    const after = edit(doc, computeTrim(doc, "c", "out", 5, 0, 0).action);
    expect(after.clips[0]).toMatchObject({ outFrame: 110 });
  });
});

describe("computeMove", () => {
  // Shared by the tests of this group, so none may alter it. On v1, clip a covers 30 to 60 and b
  // 100 to 150; c covers 10 to 30 on v2, and s covers 0 to 40 on the audio track.
  const doc = project({
    tracks: [track("v1"), track("v2"), track("a1")],
    clips: [clip("a", "v1", 30, 30), clip("b", "v1", 100, 50), clip("c", "v2", 10, 20), clip("s", "a1", 0, 40)],
  });

  // In the first row c can move left by only 10, so the whole selection does and a lands on 20. A
  // delta of 38 puts a at 68 to 98; its end is 2 from b's start at 100, which gives start 70. A
  // delta of 13 puts its start at 43, 3 from the audio clip's end at 40.
  test.each([
    ["the earliest moved clip stops at 0", { anchor: "a", ids: ["a", "c"], delta: -500, snap: 0 }, { startFrame: 20 }, undefined],
    ["the end snaps to a start", { anchor: "a", ids: ["a"], delta: 38, snap: 8 }, { startFrame: 70 }, 100],
    ["the start snaps to an end (the audio clip's)", { anchor: "a", ids: ["a"], delta: 13, snap: 8 }, { startFrame: 40 }, 40],
    ["no snapping with 0", { anchor: "a", ids: ["a"], delta: 38, snap: 0 }, { startFrame: 68 }, undefined],
    ["the pointer's lane of the same kind is the target", { anchor: "a", ids: ["a"], delta: 0, snap: 0, pointerTrack: "v2" }, { trackId: "v2" }, undefined],
    ["a lane of another kind is not", { anchor: "a", ids: ["a"], delta: 0, snap: 0, pointerTrack: "a1" }, { trackId: "v1" }, undefined],
  ])("%s", (_name, inputs, action, snapFrame) => {
    // The row is spread last, so a row can override the defaults for the playhead and for
    // inserting.
    const result = computeMove(doc, { frame: 0, insert: false, ...inputs });
    expect(result.action).toMatchObject({ type: "move", id: "a", ...action });
    expect(result.snapFrame).toBe(snapFrame);
  });

  test("a preview keeps the snapshot's unchanged clips, tracks and media, and only those", () => {
    const after = shareUnchanged(doc, edit(doc, computeMove(doc, { anchor: "a", ids: ["a"], delta: 5, frame: 0, snap: 0, insert: false }).action));
    // Compares by identity, not by content: only the moved clip may be a new object.
    expect(after.clips.map((entry, index) => entry === doc.clips[index])).toEqual([false, true, true, true]);
    expect(after.clips[0]).toMatchObject({ id: "a", startFrame: 35 });
    expect(after.media).toBe(doc.media);
    expect(after.tracks.every((entry, index) => entry === doc.tracks[index])).toBe(true);
    // The revision comes from the edited document. Sharing old records must not bring back the old
    // revision number.
    expect(after.revision).toBe(doc.revision + 1);
  });

  describe("sharing compares whole records", () => {
    const transform = { x: 0.5, y: 0.5 };
    const nested = project({
      clips: [clip("a", "v1", 0, 30, { transform, speed: undefined }), clip("b", "v1", 40, 30, { transform }), clip("s", "a1", 0, 40)],
    });
    type Doc = typeof nested;
    // The round trip through JSON gives equal records with no object in common, so any identity
    // found later was restored by shareUnchanged. It also drops members that are undefined, such
    // as the speed of clip a.
    const copy = (): Doc => JSON.parse(JSON.stringify(nested)) as Doc;
    const withClip = (id: string, change: (entry: Doc["clips"][number]) => Doc["clips"][number]) => {
      const after = copy();
      return { ...after, clips: after.clips.map((entry) => (entry.id === id ? change(entry) : entry)) };
    };
    // The third row covers undefined members both ways: clip a has one only in the original and
    // clip s only in the changed copy, yet both count as equal.
    test.each([
      ["a change inside a nested record is kept", withClip("b", (entry) => ({ ...entry, transform: { x: 0.4, y: 0.5 } })), [true, false, true]],
      ["clips in another order are found by id", { ...copy(), clips: copy().clips.reverse() }, [true, true, true]],
      ["members left undefined count as absent on either side", withClip("s", (entry) => ({ ...entry, speed: undefined })), [true, true, true]],
      ["a member added to an otherwise equal clip is kept", withClip("a", (entry) => ({ ...entry, speed: 2 })), [false, true, true]],
    ])("%s", (_name, after, shared) => {
      const result = shareUnchanged(nested, after);
      // Looks clips up by id, so the reversed order in the second row does not matter to this
      // check.
      expect(nested.clips.map((entry) => result.clips.find((other) => other.id === entry.id) === entry)).toEqual(shared);
      // The output still has to read exactly like the new document, including its clip order.
      // Reusing old objects may change identity but not content.
      expect(JSON.stringify(result.clips)).toBe(JSON.stringify(after.clips));
    });
  });

  test("Shift inserts before or after the clip under the pointer on the own track only", () => {
    const base = { anchor: "a", ids: ["a"], delta: 90, frame: 0, snap: 8, insert: true };
    // Clip b runs from 100 to 150 with its middle at 125. A pointer at 130 is in the later half,
    // so the insertion is at its end, 150; at 110 it is at its start, 100.
    expect(computeMove(doc, { ...base, pointerFrame: 130 })).toEqual({ action: { type: "reorder", id: "a", targetId: "b", after: true }, insertion: 150 });
    expect(computeMove(doc, { ...base, pointerFrame: 110 })).toEqual({ action: { type: "reorder", id: "a", targetId: "b", after: false }, insertion: 100 });
    // With the pointer over another track, Shift has no insertion effect and the result is an
    // ordinary move to that track.
    expect(computeMove(doc, { ...base, pointerFrame: 15, pointerTrack: "v2" }).action).toMatchObject({ type: "move", trackId: "v2" });
  });
});

describe("drop frames, auto-scroll and heights", () => {
  test("a drop snaps to the nearest candidate of its track, ties in candidate order", () => {
    const doc = project({ clips: [clip("a", "v1", 30, 30), clip("b", "v1", 70, 30)] });
    // The gap between the clips runs from 60 to 70. Frame 64 is nearer to 60 and frame 66 to 70,
    // while 65 is 5 from both and keeps the earlier candidate, 60.
    expect(dropFrame(doc, "v1", 64, 0, 8)).toBe(60);
    expect(dropFrame(doc, "v1", 65, 0, 8)).toBe(60);
    expect(dropFrame(doc, "v1", 66, 0, 8)).toBe(70);
    expect(dropFrame(doc, "v1", 66, 0, 0)).toBe(66);
    // Track a1 has no clips and the playhead at 200 is out of reach, so the 0 expected here shows
    // that the timeline's start is a candidate as well.
    expect(dropFrame(doc, "a1", 3, 200, 8)).toBe(0);
  });

  // The view spans 100 to 700 and scrolling starts within 28 of either edge. At 122 the pointer is
  // 6 inside that zone and the step is -2, a third of the depth. Far outside, the step is held at
  // 18 in either direction.
  test.each([
    [500, 0],
    [100 + 28, 0],
    [100 + 22, -2],
    [0, -18],
    [700 - 22, 2],
    [2000, 18],
  ])("auto-scroll at x %s", (x, step) => {
    expect(autoScrollStep(x, 100, 700)).toBeCloseTo(step, 10);
  });

  test("heights", () => {
    // Covers the upper limit, the lower limit and rounding: 10,064 becomes 2048, 12 becomes 64 and
    // 99.5 becomes 100.
    expect([clampTrackHeight(10_064), clampTrackHeight(12), clampTrackHeight(99.5)]).toEqual([2048, 64, 100]);
    const media = [
      ...fixtureMedia(),
      { id: "six", name: "six.wav", path: "/six.wav", hasAudio: true, kind: "audio" as const, duration: 10, width: 1920, height: 1080, audioChannels: 6 },
    ];
    // Puts a clip of the six-channel medium beside one that uses "music", so the track's height
    // has to suit clips with different channel counts.
    const doc = project({ media, clips: [clip("s", "a1", 0, 30, { mediaId: "music" }), clip("x", "a1", 30, 30, { mediaId: "six" })] });
    // Relies on the fixture's default track order, in which the audio track comes second.
    const audio = doc.tracks[1];
    expect(
      automaticTrackHeight(doc, audio, true, {
        music: {
          channels: {
            channels: [
              { index: 0, label: "L", samples: [] },
              { index: 1, label: "R", samples: [] },
            ],
          },
        },
      }),
    ).toBe(168);
    // The minimum of 64 returns when the third argument is false, when the track has no clips, or
    // when its waveforms are turned off. With only the "music" clip and no loaded channels the
    // height is 68, just above that minimum.
    expect(automaticTrackHeight(doc, audio, false, {})).toBe(64);
    expect(automaticTrackHeight({ ...doc, clips: [clip("s", "a1", 0, 30, { mediaId: "music" })] }, audio, true, {})).toBe(68);
    expect(automaticTrackHeight({ ...doc, clips: [] }, audio, true, {})).toBe(64);
    expect(automaticTrackHeight(doc, { ...audio, display: { version: 1, waveforms: false } }, true, {})).toBe(64);
  });
});
