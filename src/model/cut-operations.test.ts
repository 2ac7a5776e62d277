/*
 * Runs single edits against small timelines and checks the frames, source ranges and links that
 * come out: splits, speech cuts, speed changes, trims and media removal. Each test builds its
 * document from fixture clips, hands one operation to `edit` or `refusal`, and reads the result
 * back by clip id or by track. Where an edit has nothing to change, `toBe` demands the very same
 * document object, not just an equal one. Positions are timeline frames, while `inFrame`,
 * `outFrame` and `renderCuts` count source frames, so the two differ once a clip's speed is not 1.
 */
import { describe, expect, it } from "vitest";
import { clipDurationFrames, clipEndFrame } from "./clip-timing";
import { findMediaDependents } from "./cut-operations";
import { clip, clipById, edit, fixtureMedia, project, refusal, starts, track } from "./test-support/edit-fixtures";
import type { EditOperation } from "./edit-operation-types";
import type { Clip, ProjectDocument } from "./project-types";
import { captureSettings, recordingLink } from "./test-support/recording-fixtures";
import { layoutTransitions } from "./transition-layout";

/**
 * Passed as a document's `ripple` to keep later clips where they are. Tests that leave it out
 * expect later clips to move.
 */
const OFF = { version: 1 as const, enabled: false, scope: "affected-tracks" as const, protectedTrackIds: [] };

/**
 * `fields` is spread last, so a test can add ripple settings or replace the media without
 * repeating the tracks.
 */
function timeline(clips: Clip[], fields: Partial<ProjectDocument> = {}): ProjectDocument {
  return project({ tracks: [track("v1"), track("v2"), track("a1")], clips, ...fields });
}

/**
 * Sorting by start makes the checks independent of the order of the clip array. `filter` has
 * already made a new array, so the sort does not reorder the document's own clips.
 */
const onTrack = (document: ProjectDocument, trackId: string) => document.clips.filter((c) => c.trackId === trackId).sort((a, b) => a.startFrame - b.startFrame);

describe("split", () => {
  it("cuts every clip that crosses the frame on every track when no clip is named", () => {
    // `a` covers 0 to 60 and `b` 30 to 90, so both cross the cut. `c` starts exactly at 45 and `d`
    // at 60, so they stay whole. The asked 45.4 lands on whole frame 45.
    const before = timeline([clip("a", "v1", 0, 60), clip("b", "v2", 30, 60), clip("c", "a1", 45, 10), clip("d", "v1", 60, 10)]);
    const after = edit(before, { type: "split", frame: 45.4 });
    expect(after.clips.map((c) => [c.trackId, c.startFrame, clipEndFrame(c)])).toEqual([
      ["v1", 0, 45],
      ["v1", 45, 60],
      ["v2", 30, 45],
      ["v2", 45, 90],
      ["a1", 45, 55],
      ["v1", 60, 70],
    ]);
    // Frame 60 is the end of `a` and the start of `d`. Touching an edge is not crossing it, so
    // even named clips stay uncut.
    expect(edit(before, { type: "split", frame: 60, ids: ["a", "d"] })).toBe(before);
  });

  it("keeps the source range of a fast clip across its pieces and links them as one continuity", () => {
    // At speed 2 the 50 timeline frames play 100 source frames, 20 to 120. The cut at 30 lies 20
    // timeline frames in, which is 40 source frames, so the pieces meet at source frame 60. Render
    // cuts are divided at that same source frame: 40 goes left, 80 and 110 go right.
    const before = timeline([clip("fast", "v1", 10, 50, { speed: 2, inFrame: 20, outFrame: 120, renderCuts: [40, 80, 110] })]);
    const after = edit(before, { type: "split", id: "fast", frame: 30 });
    const [left, right] = after.clips;
    expect(left).toMatchObject({ id: "fast", inFrame: 20, outFrame: 60, continuityId: "fast", renderCuts: [40] });
    expect(right).toMatchObject({ startFrame: 30, inFrame: 60, outFrame: 120, continuityId: "fast", renderCuts: [80, 110] });
    expect(clipEndFrame(left!)).toBe(right!.startFrame);
  });

  it("splits a linked pair into two pairs: the left pieces keep the group, the right ones share a new one", () => {
    const before = timeline([
      clip("v", "v1", 0, 60, { groupId: "g" }),
      clip("a", "a1", 0, 60, { groupId: "g", declick: { version: 1, owner: "speech-cut", in: true, out: true, milliseconds: 3 } }),
    ]);
    // Only `v` is named; `a` is split with it because they share a group. The declick flags stay
    // on at the clip's outer edges and are off on both sides of the split.
    const after = edit(before, { type: "split", id: "v", frame: 20 });
    const right = after.clips.filter((c) => c.startFrame === 20);
    expect(after.clips.filter((c) => c.startFrame === 0).map((c) => c.groupId)).toEqual(["g", "g"]);
    expect(right).toHaveLength(2);
    expect(right[0]!.groupId).toBe(right[1]!.groupId);
    expect(right[0]!.groupId).not.toBe("g");
    expect(clipById(after, "a").declick).toMatchObject({ in: true, out: false });
    expect(right.find((c) => c.track === "audio")!.declick).toMatchObject({ in: false, out: true });
  });

  it("drops the group of a piece left alone", () => {
    // The split at 10 does not touch `a`, which lies wholly to its right at 40 to 60. The left
    // piece of `v` ends up without a partner and so without a group id, while the right piece and
    // `a` still carry one.
    const before = timeline([clip("v", "v1", 0, 30, { groupId: "g" }), clip("a", "a1", 40, 20, { groupId: "g" })]);
    const after = edit(before, { type: "split", id: "v", frame: 10 });
    expect(after.clips.map((c) => c.groupId === undefined)).toEqual([true, false, false]);
  });
});

describe("speech cuts", () => {
  // A linked picture and sound of 100 frames, with one later clip per track. `next` sits 20 frames
  // after the take and `next-sound` directly after it, so the tests show both a gap and a direct
  // join being carried along.
  const take = (fields: Partial<ProjectDocument> = {}) =>
    timeline(
      [clip("v", "v1", 0, 100, { groupId: "g" }), clip("a", "a1", 0, 100, { groupId: "g" }), clip("next", "v1", 120, 30), clip("next-sound", "a1", 100, 30)],
      fields,
    );
  // Two cuts of 10 frames each, leaving pieces of 10, 30 and 40 frames: 80 of the 100.
  const cuts = [
    { start: 10, end: 20 },
    { start: 50, end: 60 },
  ];

  it("closes up the pieces and moves later clips left by the total with ripple on", () => {
    // The third piece starts at 40 because 10 and 30 kept frames come before it. `next` moves from
    // 120 to 100, so its gap of 20 frames after the take survives.
    const after = edit(take(), { type: "remove-silences", id: "v", cuts });
    expect(onTrack(after, "v1").map((c) => [c.startFrame, c.inFrame, c.outFrame])).toEqual([
      [0, 0, 10],
      [10, 20, 50],
      [40, 60, 100],
      [100, 0, 30],
    ]);
    expect(clipById(after, "next-sound").startFrame).toBe(80);
  });

  it("leaves gaps where content went with ripple off", () => {
    // Without ripple each piece stays at the frame where its content already played, so the starts
    // are the ends of the cuts: 20 and 60.
    const after = edit(take({ ripple: OFF }), { type: "remove-silences", id: "v", cuts });
    expect(onTrack(after, "v1").map((c) => c.startFrame)).toEqual([0, 20, 60, 120]);
    expect(clipById(after, "next-sound").startFrame).toBe(100);
  });

  it("links the video and audio pieces between the same cuts and puts all pieces in one sequence", () => {
    // Naming the sound alone is enough, since the linked picture is cut with it: three pieces on
    // each track, six in all.
    const after = edit(take(), { type: "remove-speech-pauses", ids: ["a"], cuts });
    const pieces = after.clips.filter((c) => c.id !== "next" && c.id !== "next-sound");
    expect(pieces).toHaveLength(6);
    for (const start of [0, 10, 40]) {
      const pair = pieces.filter((c) => c.startFrame === start);
      expect(pair.map((c) => c.track).sort()).toEqual(["audio", "video"]);
      expect(pair[0]!.groupId).toBe(pair[1]!.groupId);
    }
    // Three groups pair picture with sound between the cuts, while the sequence ids are those of
    // the two original clips.
    expect(new Set(pieces.map((c) => c.groupId)).size).toBe(3);
    expect(new Set(pieces.map((c) => c.sequenceId))).toEqual(new Set(["v", "a"]));
    const sound = pieces.filter((c) => c.track === "audio").map((c) => c.declick);
    // Declick is on only at edges made by a cut. The first piece's start and the last piece's end
    // are the take's own edges, so they stay off.
    expect(sound.map((d) => [d?.in, d?.out])).toEqual([
      [false, true],
      [true, true],
      [true, false],
    ]);
  });

  it("refuses to cut a whole clip as silence, but removes it whole as speech pauses", () => {
    const whole = [{ start: 0, end: 100 }];
    expect(refusal(take(), { type: "remove-silences", id: "v", cuts: whole })).toBe(
      "The entire clip is silent with these settings. Lower the threshold to keep speech.",
    );
    // With both linked clips gone, the later clips move left by the full 100 frames: `next` from
    // 120 to 20 and `next-sound` from 100 to 0.
    const after = edit(take(), { type: "remove-speech-pauses", id: "v", cuts: whole });
    expect(after.clips.map((c) => [c.id, c.startFrame])).toEqual([
      ["next", 20],
      ["next-sound", 0],
    ]);
  });

  // Spans must be an array, lie within the clip's 0 to 100, be non-empty, and come in order
  // without overlap. Silences also need whole frames, whereas the word ranges further down accept
  // fractions.
  it.each<[string, unknown]>([
    ["a record of spans", { start: 1, end: 2 }],
    ["a span before the clip", [{ start: -1, end: 2 }]],
    ["a span past the clip", [{ start: 90, end: 101 }]],
    ["an empty span", [{ start: 5, end: 5 }]],
    [
      "spans out of order",
      [
        { start: 50, end: 60 },
        { start: 10, end: 20 },
      ],
    ],
    [
      "overlapping spans",
      [
        { start: 10, end: 30 },
        { start: 20, end: 40 },
      ],
    ],
    ["a fractional silence", [{ start: 10.5, end: 20 }]],
    ["1001 spans", Array.from({ length: 1001 }, (_, k) => ({ start: k * 0.01, end: k * 0.01 + 0.005 }))],
  ])("refuses %s", (_name, spans) => {
    // The cast gets malformed values past the type checker so that the check at run time is what
    // refuses them.
    expect(refusal(take(), { type: "remove-silences", id: "v", cuts: spans as never })).toBe("Invalid speech cuts.");
  });

  it("leaves the document for no spans or no clip", () => {
    const before = take();
    expect(edit(before, { type: "remove-silences", id: "v", cuts: [] })).toBe(before);
    expect(edit(before, { type: "remove-silences", id: "zz", cuts })).toBe(before);
  });

  it("keeps the exact start of word pieces in their timing phase, and neighbours never overlap", () => {
    const before = timeline([clip("v", "v1", 0, 100, { groupId: "g" }), clip("a", "a1", 0, 100, { groupId: "g" })]);
    // The kept source ranges are 0 to 10.25, 20.5 to 40.4 and 41.2 to 100. Closed up, the second
    // starts at 10.25 and the third at 10.25 + 19.9 = 30.15. `startFrame` holds the whole frame
    // and `timingPhase` the rest, so rounding does not add up from cut to cut.
    const after = edit(before, {
      type: "remove-word-ranges",
      id: "v",
      cuts: [
        { start: 10.25, end: 20.5 },
        { start: 40.4, end: 41.2 },
      ],
    });
    const video = onTrack(after, "v1");
    expect(video.map((c) => [c.startFrame, c.timingPhase])).toEqual([
      [0, 0],
      [10, expect.closeTo(0.25, 9)],
      [30, expect.closeTo(0.15, 9)],
    ]);
    expect(video.map((c) => c.inFrame)).toEqual([0, 20.5, 41.2]);
    // The first piece lasts 10.25 frames but must end by frame 10, where the next one starts;
    // rounding its end up would make the two overlap on the track.
    for (let k = 1; k < video.length; k += 1) expect(clipEndFrame(video[k - 1]!)).toBeLessThanOrEqual(video[k]!.startFrame);
    const total = video.reduce((sum, c) => sum + (c.outFrame - c.inFrame), 0);
    // The cuts take 10.25 and 0.8 frames, 11.05 together, and no source time beyond that may be
    // lost.
    expect(total).toBeCloseTo(100 - 11.05, 9);
  });

  it.each<[string, Clip[], object, string]>([
    [
      "differently timed linked clips",
      [clip("v", "v1", 0, 100, { groupId: "g" }), clip("a", "a1", 0, 90, { groupId: "g" })],
      { cuts: [{ start: 10.5, end: 20 }] },
      "Ungroup differently timed clips before cutting transcript words.",
    ],
    [
      "a sliver of less than a frame",
      [clip("v", "v1", 0, 100)],
      {
        cuts: [
          { start: 10, end: 20 },
          { start: 20.4, end: 30 },
        ],
      },
      "This selection leaves less than one output frame beside a cut. Select adjacent words too, or lower playback speed.",
    ],
  ])("refuses word ranges over %s", (_name, clips, fields, message) => {
    // In the second case the stretch from 20 to 20.4 is only 0.4 of a frame, too short to show as
    // a clip. In the first, the linked clips last 100 and 90 frames.
    expect(refusal(timeline(clips), { type: "remove-word-ranges", id: "v", ...fields } as EditOperation)).toBe(message);
  });

  it("removes the clip when the words cover all of it", () => {
    const before = timeline([clip("v", "v1", 0, 100, { timingPhase: 0.3 }), clip("other", "v2", 0, 10)]);
    const after = edit(before, { type: "remove-word-ranges", id: "v", cuts: [{ start: 0, end: 100 }] });
    expect(after.clips.map((c) => c.id)).toEqual(["other"]);
  });
});

describe("speed", () => {
  it("halves a clip at speed 2 and pulls the next clip on the track 50 frames earlier", () => {
    const before = timeline([clip("c", "v1", 0, 100), clip("next", "v1", 100, 20), clip("far", "v2", 150, 10)]);
    // The 100 source frames now last 50. Only `next`, on the same track, follows; `far` on `v2`
    // stays at 150.
    const after = edit(before, { type: "speed", id: "c", speed: 2 });
    expect(clipDurationFrames(clipById(after, "c"))).toBe(50);
    expect(starts(after)).toEqual({ c: 0, next: 50, far: 150 });
    // `ripple: false` on the operation itself holds later clips in place without changing the
    // document's setting.
    const off = edit(before, { type: "speed", id: "c", speed: 2, ripple: false });
    expect(starts(off)).toEqual({ c: 0, next: 100, far: 150 });
  });

  it("keeps abutting selected clips abutting and joins them in one new sequence", () => {
    const before = timeline([clip("p1", "v1", 10, 33, { continuityId: "run" }), clip("p2", "v1", 43, 33, { continuityId: "run", inFrame: 33, outFrame: 66 })]);
    // Each clip shrinks from 33 to 22 frames, so `p2` has to begin at 32. Start and phase are
    // added together because the exact position is their sum.
    const after = edit(before, { type: "speed", ids: ["p1", "p2"], speed: 1.5 });
    const [p1, p2] = after.clips;
    expect(p1).toMatchObject({ startFrame: 10, speed: 1.5, timingPhase: 0 });
    expect(p2!.startFrame + p2!.timingPhase!).toBeCloseTo(10 + 33 / 1.5, 9);
    expect(p1!.sequenceId).toBe(p2!.sequenceId);
    expect(p1!.continuityId).toBeUndefined();
  });

  it("gives each transition chain one new sequence and keeps its overlaps", () => {
    const before = timeline([clip("a", "v1", 0, 100), clip("b", "v1", 80, 100), clip("x", "v2", 0, 100)]);
    // `a` and `b` overlap by 20 frames, from 80 to 100. At double speed `a` ends at 50 and `b`
    // starts at 40, which halves the transition to 10 frames. `x` overlaps nothing and gets a
    // sequence of its own.
    const after = edit(before, { type: "speed", ids: ["a", "b", "x"], speed: 2 });
    const [a, b, x] = after.clips;
    expect(a!.sequenceId).toBe(b!.sequenceId);
    expect(x!.sequenceId).not.toBe(a!.sequenceId);
    expect(layoutTransitions(after).transitions.map((t) => [t.trackId, t.start, t.end])).toEqual([["v1", 40, 50]]);
  });

  // A speed given as text is refused rather than converted, even though "2" would be in range.
  it.each<[string, object, string]>([
    ["a speed of 5", { id: "c", speed: 5 }, "Choose a speed between 0.25× and 4×."],
    ["a speed in text", { id: "c", speed: "2" }, "Choose a speed between 0.25× and 4×."],
    ["an image", { id: "still", speed: 2 }, "Ungroup still images and text before changing playback speed."],
  ])("refuses %s", (_name, fields, message) => {
    const document = timeline([clip("c", "v1", 0, 100), clip("still", "v2", 0, 100, { mediaId: "logo" })]);
    expect(refusal(document, { type: "speed", ...fields } as EditOperation)).toBe(message);
  });

  it("leaves the document at the same speed", () => {
    const before = timeline([clip("c", "v1", 0, 100, { speed: 2, outFrame: 200 })]);
    expect(edit(before, { type: "speed", id: "c", speed: 2 })).toBe(before);
  });
});

describe("trim", () => {
  // The fades of 60 and 40 frames together fill the whole source range of 100, so any shorter trim
  // forces them to shrink.
  const clips = () => [
    clip("c", "v1", 10, 100, { inFrame: 30, outFrame: 130, renderCuts: [40, 120], fade: { inFrames: 60, outFrames: 40, startFrame: 30, endFrame: 130 } }),
    clip("next", "v1", 110, 20),
  ];

  it("trims the head with ripple on: the clip keeps its start and later clips close up", () => {
    // Losing 20 source frames leaves 80, so the fades are scaled by 80/100 to 48 and 32. Render
    // cut 40 falls before the new head and is dropped, and `next` moves from 110 to 90.
    const after = edit(timeline(clips()), { type: "trim", id: "c", inFrame: 50, outFrame: 130 });
    expect(clipById(after, "c")).toMatchObject({ startFrame: 10, inFrame: 50, outFrame: 130, renderCuts: [120] });
    expect(clipById(after, "c").fade).toEqual({ startFrame: 50, endFrame: 130, inFrames: 48, outFrames: 32 });
    expect(clipById(after, "next").startFrame).toBe(90);
  });

  it("trims the head with ripple off: the rest of the clip stays in place", () => {
    // The head moves right by the 20 trimmed frames, so the remaining content plays at the same
    // moments as before. The clip now ends at 100, leaving a gap before `next`.
    const after = edit(timeline(clips(), { ripple: OFF }), { type: "trim", id: "c", inFrame: 50, outFrame: 120 });
    expect(clipById(after, "c")).toMatchObject({ startFrame: 30, inFrame: 50, outFrame: 120 });
    expect(clipById(after, "next").startFrame).toBe(110);
  });

  it("extends the tail and pushes later clips", () => {
    const after = edit(timeline(clips()), { type: "trim", id: "c", inFrame: 30, outFrame: 150 });
    expect(starts(after)).toEqual({ c: 10, next: 130 });
  });

  it("refuses a trim between timeline frames, and keeps an unchanged one", () => {
    const fast = timeline([clip("c", "v1", 0, 50, { speed: 2, outFrame: 100 })]);
    // At speed 2 one timeline frame is two source frames, so a trim to source frame 1 would fall
    // on half a frame, while 2 is allowed. `NaN` gets the same refusal.
    expect(refusal(fast, { type: "trim", id: "c", inFrame: 1, outFrame: 100 })).toBe("Trim on a timeline frame boundary.");
    expect(refusal(fast, { type: "trim", id: "c", inFrame: Number.NaN, outFrame: 100 })).toBe("Trim on a timeline frame boundary.");
    expect(edit(fast, { type: "trim", id: "c", inFrame: 2, outFrame: 100 }).clips[0]!.inFrame).toBe(2);
    expect(edit(fast, { type: "trim", id: "c", inFrame: 0, outFrame: 100 })).toBe(fast);
  });

  it("carries transition chains along, and refuses to ripple over an overlapping selected clip", () => {
    const grouped = timeline([
      clip("c", "v1", 0, 100, { groupId: "g" }),
      clip("partner", "a1", 0, 100, { groupId: "g" }),
      clip("linked-later", "v1", 50, 100, { groupId: "h" }),
      clip("linked-sound", "a1", 100, 10, { groupId: "h" }),
    ]);
    // `linked-later` overlaps the trimmed clip from 50 to 100. It moves left by the same 10
    // frames, so the transition keeps its 50 frames, and its linked sound moves with it.
    const after = edit(grouped, { type: "trim", id: "c", inFrame: 0, outFrame: 90 });
    expect(starts(after)).toEqual({ c: 0, partner: 0, "linked-later": 40, "linked-sound": 90 });
    expect(layoutTransitions(after).transitions.map((t) => [t.start, t.end])).toEqual([[40, 90]]);

    // u's chain runs through both selected clips; the later one would have to follow itself.
    const chained = timeline([clip("s", "v1", 0, 100, { groupId: "g" }), clip("t", "v1", 80, 120, { groupId: "g" }), clip("u", "v1", 180, 100)]);
    expect(refusal(chained, { type: "trim", id: "s", inFrame: 0, outFrame: 90 })).toBe("Ungroup the overlapping selection before changing its duration.");
  });
});

describe("remove-media", () => {
  /** "screen" and "cam" are webcam recordings whose mask is "logo". */
  function recordings(): ProjectDocument {
    const masked = captureSettings({ sourceStart: 0, sourceEnd: 1, maskMediaId: "logo", maskOffset: 0 });
    const [cam, screen, music, logo] = fixtureMedia();
    // `cam` points to the mask through its recording template. `screen` has no such template; only
    // the clip that plays it does, through its own capture settings.
    const media = [
      { ...cam!, recording: recordingLink("webcam", { templateFps: 30, templates: [{ startFrame: 0, inFrame: 0, outFrame: 30, capture: masked }] }) },
      { ...screen!, recording: recordingLink("webcam") },
      music!,
      { ...logo!, recording: recordingLink("webcamMask") },
    ];
    return timeline(
      [
        clip("cam-clip", "v1", 0, 30, { mediaId: "screen", capture: masked }),
        clip("mask-user", "v2", 0, 30, { mediaId: "cam" }),
        clip("logo-clip", "v2", 40, 30, { mediaId: "logo" }),
        clip("music-clip", "a1", 0, 30, { mediaId: "music" }),
      ],
      { media },
    );
  }

  it("finds a webcam mask with the recordings that use it and all their clips", () => {
    // `cam-clip` is found by its capture's mask although its medium `screen` is not a dependent,
    // `mask-user` because it plays `cam`, and `logo-clip` because it plays the mask itself.
    const { mediaIds, clipIds } = findMediaDependents(recordings(), "logo");
    expect(mediaIds).toEqual(new Set(["logo", "cam"]));
    expect(clipIds).toEqual(new Set(["cam-clip", "mask-user", "logo-clip"]));
    // An id that matches no medium gives an empty set, without even the id asked for.
    expect(findMediaDependents(recordings(), "zz").mediaIds.size).toBe(0);
  });

  it("removes the media, their library assets, clips and image background", () => {
    const before = project({
      clips: [clip("v", "v1", 0, 30, { groupId: "g" }), clip("a", "a1", 0, 30, { groupId: "g", mediaId: "music" })],
      library: {
        version: 1,
        assets: [
          { mediaId: "cam", name: "Camera" },
          { mediaId: "music", name: "Song" },
        ],
        folders: [],
      },
      background: { kind: "image", mediaId: "logo", fit: "cover" },
    });
    const withoutCam = edit(before, { type: "remove-media", mediaId: "cam" });
    expect(withoutCam.media.map((m) => m.id)).toEqual(["screen", "music", "logo"]);
    expect(withoutCam.clips.map((c) => c.id)).toEqual(["a"]);
    // `a` has lost its only partner. The property must be absent, not merely undefined.
    expect(withoutCam.clips[0]).not.toHaveProperty("groupId");
    expect(withoutCam.library).toEqual({ version: 1, assets: [{ mediaId: "music", name: "Song" }], folders: [] });
    expect(withoutCam.background).toEqual({ kind: "image", mediaId: "logo", fit: "cover" });
    // The background goes only with the medium it shows; removing `cam` above left it alone.
    expect(edit(before, { type: "remove-media", mediaId: "logo" }).background).toBeUndefined();
    expect(edit(before, { type: "remove-media", mediaId: "zz" })).toBe(before);
  });
});
