/*
 * Exercises the three ways passages of a source are put on the timeline: rebuilding one clip from
 * its own stretches, placing stretches at a given position, and assembling stretches of several
 * clips on chosen or new tracks. Most documents come from deep-frozen builders, so an operation
 * that wrote to its input would throw instead of passing unnoticed. Results are read through small
 * helpers that reduce clips and layers to frame spans. With 30 frames per second and clips
 * starting at source frame 0, a range of 5 to 8 s is source frames 150 to 240. Refusals are tables
 * of document, request and exact message.
 */
import { describe, expect, it } from "vitest";
import { clipEndFrame } from "./clip-timing";
import type { AdjustmentLayer } from "./adjustment-layers";
import type { Clip, ProjectDocument } from "./project-types";
import { assemblePassageTracks, keepSourcePassages, placeSourcePassages } from "./source-passages";
import { clip, deepFreeze, thrownMessage, project, track } from "./test-support/edit-fixtures";

const RIPPLE_OFF = { version: 1 as const, enabled: false, scope: "affected-tracks" as const, protectedTrackIds: [] };
const ALL_TRACKS = { version: 1 as const, enabled: true, scope: "all-tracks" as const, protectedTrackIds: [] };

/** A 10 s camera take at frame 100 (video v with linked audio a), a later clip on each track and one on v2. */
function take(fields: Partial<ProjectDocument> = {}): ProjectDocument {
  // `fields` replaces whole properties: a test that passes its own clips gets only those, while
  // the bookmark at frame 470 stays unless it is overridden too.
  return deepFreeze(
    project({
      tracks: [track("v1"), track("v2"), track("a1")],
      clips: [
        clip("v", "v1", 100, 300, { groupId: "g" }),
        clip("a", "a1", 100, 300, { groupId: "g" }),
        clip("later", "v1", 450, 30, { mediaId: "screen" }),
        clip("laterAudio", "a1", 450, 30, { mediaId: "music" }),
        clip("other", "v2", 500, 30, { mediaId: "screen" }),
      ],
      bookmarks: [{ id: "b", frame: 470, label: "End" }],
      ...fields,
    }),
  );
}

/**
 * Sorted by start, so the expectations do not depend on the order of clips in the document.
 */
const spans = (document: ProjectDocument, trackId: string) =>
  document.clips
    .filter((entry) => entry.trackId === trackId)
    .sort((x, y) => x.startFrame - y.startFrame)
    .map((entry) => [entry.startFrame, clipEndFrame(entry)]);

/**
 * The cast hides a missing clip: a wrong id gives undefined and fails at the first property read.
 */
const byId = (document: ProjectDocument, id: string) => document.clips.find((entry) => entry.id === id) as Clip;

/** A brightness layer over the whole of clip `clipId` at frames 100–400. */
const clipLayer = (clipId: string): AdjustmentLayer => ({
  version: 1,
  id: "layer",
  name: "Brighter",
  scope: { kind: "clip", clipId },
  startFrame: 100,
  endFrame: 400,
  inFrame: 0,
  speed: 1,
  enabled: true,
  visualEffects: { version: 1, items: [{ id: "e1", type: "brightness", version: 1, enabled: true, parameters: { amount: 0.2 } }] },
});
/**
 * A layer whose scope is not a clip shows as an empty string, so it cannot pass for a clip's
 * layer.
 */
const layerSpans = (document: ProjectDocument) =>
  (document.adjustments ?? []).map((layer) => [layer.scope.kind === "clip" ? layer.scope.clipId : "", layer.startFrame, layer.endFrame]);

describe("keepSourcePassages", () => {
  const request = {
    clipId: "v",
    ranges: [
      { start: 0, end: 2 },
      { start: 5, end: 8 },
    ],
  };

  it("lays kept passages end to end with Ripple on and moves later clips by the removed length", () => {
    const before = take();
    // The take plays 300 frames and the passages keep 60 + 90 = 150, so the later clips move from
    // 450 to 300.
    const { project: after, placements, deltaFrames } = keepSourcePassages(before, request);
    expect(placements.map((entry) => [entry.startFrame, entry.endFrame, entry.members])).toEqual([
      [100, 160, 2],
      [160, 250, 2],
    ]);
    expect(spans(after, "v1")).toEqual([
      [100, 160],
      [160, 250],
      [300, 330],
    ]);
    expect(spans(after, "a1")).toEqual([
      [100, 160],
      [160, 250],
      [300, 330],
    ]);
    // Affected tracks only: v2 stays.
    expect(byId(after, "other").startFrame).toBe(500);
    // The difference is measured at the end of the project, not of the clip. The clip on v2 still
    // ends at frame 530, so the total length is unchanged although v1 and a1 became shorter.
    expect(deltaFrames).toBe(0);
    expect(after.revision).toBe(before.revision + 1);
    // The first passage keeps the member ids; each passage is one group of its own.
    expect(byId(after, "v")).toMatchObject({ inFrame: 0, outFrame: 60 });
    // Both the video and the audio piece start at 160, which is how the linked pair is found
    // without knowing its new ids.
    const second = after.clips.filter((entry) => entry.startFrame === 160);
    expect(second.map((entry) => [entry.inFrame, entry.outFrame])).toEqual([
      [150, 240],
      [150, 240],
    ]);
    expect(second[0]!.groupId).toBe(second[1]!.groupId);
    // A shared group would make the two passages select and move as one clip, so each passage
    // needs its own group id.
    expect(second[0]!.groupId).not.toBe(byId(after, "v").groupId);
    // Audio pieces are declicked on the cut sides only.
    expect(byId(after, "a").declick).toEqual({ version: 1, owner: "speech-cut", in: false, out: true, milliseconds: 3 });
    // This piece starts at 5 s after a passage ending at 2 s, and ends at 8 s before the take's
    // Out at 10 s, so both sides are cuts. The first piece still starts at the original In, so its
    // `in` is false.
    expect(second.find((entry) => entry.track === "audio")!.declick).toMatchObject({ in: true, out: true });
  });

  it("leaves each passage where it plays now with Ripple off", () => {
    // The second passage starts 5 s, or 150 frames, into a take at frame 100, so it stays at 250.
    const { project: after, placements } = keepSourcePassages(take({ ripple: RIPPLE_OFF }), request);
    expect(placements.map((entry) => [entry.startFrame, entry.endFrame])).toEqual([
      [100, 160],
      [250, 340],
    ]);
    // Gaps of 90 frames after the first passage and 60 after the second, where the clip ended; nothing else moves.
    expect(spans(after, "v1")).toEqual([
      [100, 160],
      [250, 340],
      [450, 480],
    ]);
  });

  it("closes each removed stretch separately under all-tracks ripple", () => {
    const before = take({ ripple: ALL_TRACKS });
    // The clip on v2 moves from 500 to 420, still behind the take's end at 400. Both removed
    // stretches, 90 and 60 frames, lie before it, so it lands on 270. The project then ends at 330
    // with the later clips on v1 and a1.
    const other = { ...byId(before, "other"), startFrame: 420 };
    const after = keepSourcePassages({ ...before, clips: before.clips.map((entry) => (entry.id === "other" ? other : entry)) }, request).project;
    expect(spans(after, "v1")).toEqual([
      [100, 160],
      [160, 250],
      [300, 330],
    ]);
    expect(byId(after, "other").startFrame).toBe(270);
    // Bookmarks past the new end come back to it.
    expect(after.bookmarks).toEqual([{ id: "b", frame: 330, label: "End" }]);
  });

  it("makes the clip's adjustment layer follow the kept passages", () => {
    const { project: after } = keepSourcePassages(take({ adjustments: [clipLayer("v")] }), request);
    // The second piece has a random id, so it is looked up by its start and its id is compared
    // with the layer's scope.
    const second = after.clips.find((entry) => entry.track === "video" && entry.startFrame === 160)!;
    // The one layer over frames 100 to 400 becomes two, each bound to its own piece and as long as
    // that piece.
    expect(layerSpans(after)).toEqual([
      ["v", 100, 160],
      [second.id, 160, 250],
    ]);
  });

  it("repeats a range only with Ripple on, where only the first copy keeps the ids", () => {
    const twice = {
      clipId: "v",
      ranges: [
        { start: 1, end: 2 },
        { start: 1, end: 2 },
      ],
    };
    // The second range starts at 1 s, before the first one ends at 2 s. With Ripple off each
    // passage stays where it plays now, so both copies would fall on the same frames.
    expect(thrownMessage(() => keepSourcePassages(take({ ripple: RIPPLE_OFF }), twice))).toBe("Turn Ripple on to reorder or repeat source passages.");
    const after = keepSourcePassages(take(), twice).project;
    const copies = after.clips.filter((entry) => entry.mediaId === "cam");
    // The rows come in pairs: first both copies of the video, then both of the audio, because the
    // pieces of a clip take that clip's place in the list.
    expect(copies.map((entry) => [entry.startFrame, entry.inFrame, entry.outFrame])).toEqual([
      [100, 30, 60],
      [130, 30, 60],
      [100, 30, 60],
      [130, 30, 60],
    ]);
    // Ids must stay unique, so the copies at frame 130 get new ones.
    expect(copies.filter((entry) => entry.id === "v" || entry.id === "a").map((entry) => entry.startFrame)).toEqual([100, 100]);
  });

  it("returns the same document for the whole clip", () => {
    const before = take();
    const kept = keepSourcePassages(before, { clipId: "v", ranges: [{ start: 0, end: 10 }] });
    // Identity matters here: the same object means no new revision.
    expect(kept.project).toBe(before);
    expect(kept.deltaFrames).toBe(0);
  });

  it("refuses passages that cannot be kept", () => {
    const locked = take();
    // Each row breaks one rule. 10.5 s is frame 315, past the Out at 300. 0.4 of a frame rounds to
    // no frame. The audio starting at 101 no longer matches the video at 100. In the last row the
    // passages are out of source order and clip x, at 200 to 230, plays during the take, so no
    // single shift would suit it.
    const cases: [name: string, document: ProjectDocument, request: unknown, message: string][] = [
      ["a missing clip", take(), { clipId: "gone", ranges: [{ start: 0, end: 1 }] }, "Choose a media clip for passages."],
      ["no ranges", take(), { clipId: "v", ranges: [] }, "Choose from 1 to 100 passages and a valid timeline position."],
      [
        "a range past the Out point",
        take(),
        { clipId: "v", ranges: [{ start: 9, end: 10.5 }] },
        "Keep every source passage within the selected clip’s In/Out bounds.",
      ],
      ["less than half a frame", take(), { clipId: "v", ranges: [{ start: 1, end: 1 + 0.4 / 30 }] }, "Each passage must keep at least one output frame."],
      [
        "a differently timed member",
        take({ bookmarks: undefined, clips: [clip("v", "v1", 100, 300, { groupId: "g" }), clip("a", "a1", 101, 300, { groupId: "g" })] }),
        request,
        "Ungroup differently timed members before editing source passages.",
      ],
      [
        "a member on a locked track",
        { ...locked, tracks: locked.tracks.map((entry) => (entry.id === "a1" ? { ...entry, locked: true } : entry)) },
        request,
        "This timing edit would change a locked track. Unlock it before editing.",
      ],
      [
        "a reorder across another clip under all-tracks ripple",
        take({ ripple: ALL_TRACKS, bookmarks: undefined, clips: [clip("v", "v1", 100, 300), clip("x", "v2", 200, 30, { mediaId: "screen" })] }),
        {
          clipId: "v",
          ranges: [
            { start: 5, end: 8 },
            { start: 0, end: 2 },
          ],
        },
        "Ripple editing crosses another clip. Split it, change the scope or turn Ripple off.",
      ],
    ];
    // The name is compared along with the message, so a failure shows which row broke.
    for (const [name, document, wanted, message] of cases) expect([name, thrownMessage(() => keepSourcePassages(document, wanted))]).toEqual([name, message]);
  });

  it("refuses a linked pair whose speeds round a passage length differently", () => {
    // Both clips play 300 frames: the audio uses 105 source frames at speed 0.35, and 105 / 0.35 =
    // 300. They therefore pass the check for equal timing, and only the passage itself can set
    // them apart.
    const pair = project({ clips: [clip("v", "v1", 0, 300, { groupId: "g" }), clip("a", "a1", 0, 105, { groupId: "g", speed: 0.35 })] });
    // The passage is a ten-millionth of a frame short of 1.5 frames, right at the edge between one
    // and two. There the arithmetic with speed 0.35 is enough to give a member another frame
    // count.
    expect(thrownMessage(() => placeSourcePassages(pair, "v", [{ start: 0, end: (1.5 - 1e-7) / 30 }], 0))).toBe(
      "These bounds cannot preserve linked frame timing. Adjust the passage slightly.",
    );
  });
});

describe("placeSourcePassages", () => {
  it("carries the fractional position into each start and phase", () => {
    const document = project({ clips: [clip("v", "v1", 0, 300)] });
    // The position starts at 10.25, so the first passage starts on frame 10 with phase 0.25. It
    // lasts 1.55 frames, which brings the position to 11.8: the next one starts on frame 12 with
    // phase -0.2. Thirty frames later the position is 41.8, which ends on frame 42, again with
    // phase -0.2.
    const placed = placeSourcePassages(
      document,
      "v",
      [
        { start: 0, end: 0.55 / 30 + 1 / 30 },
        { start: 2, end: 3 },
      ],
      10,
      false,
      true,
      0.25,
    );
    expect(placed.clips.map((entry) => [entry.startFrame, entry.timingPhase])).toEqual([
      [10, 0.25],
      [12, expect.closeTo(-0.2, 9)],
    ]);
    expect(placed.endFrame).toBe(42);
    expect(placed.endPhase).toBeCloseTo(-0.2, 9);
    // `keepFirstId` is false here, so even the first piece gets a new id.
    expect(placed.clips.every((entry) => entry.id !== "v")).toBe(true);
    // A phase is the rest left by rounding to a whole frame, so it cannot go beyond half a frame.
    expect(thrownMessage(() => placeSourcePassages(document, "v", [{ start: 0, end: 1 }], 0, false, true, 0.6))).toBe("Choose a valid passage timing phase.");
  });
});

describe("assemblePassageTracks", () => {
  /** A camera take (video v linked with two audio clips on a1 and a2) and a screen capture. */
  function sources(fields: Partial<ProjectDocument> = {}): ProjectDocument {
    return deepFreeze(
      project({
        tracks: [track("v1"), track("a1"), track("a2"), track("c1", { role: "captions" })],
        clips: [
          clip("v", "v1", 0, 300, { groupId: "g" }),
          clip("a", "a1", 0, 300, { groupId: "g" }),
          clip("b", "a2", 0, 300, { groupId: "g", mediaId: "music" }),
          clip("s", "v1", 300, 300, { mediaId: "screen" }),
        ],
        ...fields,
      }),
    );
  }
  // Membership is false unless asked for, but it is present in each request built here, since
  // assembly refuses a passage without it.
  const passage = (clipId: string, start: number, end: number, includeGroup = false) => ({ clipId, start, end, includeGroup });
  const names = (document: ProjectDocument) => document.tracks.map((entry) => entry.name);

  it("creates the assembled tracks once, a track per extra source track, and numbers names in use", () => {
    const before = sources();
    // The first two passages are video alone and need one track. The third brings its group, whose
    // audio lies on a1 and a2, so two audio tracks are added at that point.
    const first = assemblePassageTracks(before, {
      passages: [passage("v", 0, 1), passage("s", 2, 4), passage("v", 3, 4, true)],
      startFrame: 900,
      videoTrackId: "new",
      audioTrackId: "new",
    });
    // The source document has four tracks, so the slice leaves just the new ones.
    expect(names(first.project).slice(4)).toEqual(["Assembled video", "Assembled audio", "Passage audio 2"]);
    expect(first.placements.map((entry) => [entry.startFrame, entry.endFrame, entry.members])).toEqual([
      [900, 930, 1],
      [930, 990, 1],
      [990, 1020, 3],
    ]);
    expect(first.durationFrames).toBe(120);
    const [video, audio, second] = first.project.tracks.slice(4).map((entry) => entry.id);
    // Placed clips have new ids, so whatever was not in the source document was placed by the
    // assembly.
    const placed = first.project.clips.filter((entry) => !before.clips.some((old) => old.id === entry.id));
    expect(placed.map((entry) => [entry.mediaId, entry.trackId])).toEqual([
      ["cam", video],
      ["screen", video],
      ["cam", video],
      ["cam", audio],
      ["music", second],
    ]);
    expect(before.clips).toHaveLength(4);

    // A clip's adjustment layer is copied onto its placed clips and the destination shows its effects.
    const layered = assemblePassageTracks(sources({ adjustments: [{ ...clipLayer("v"), startFrame: 0, endFrame: 300 }] }), {
      passages: [passage("v", 1, 2)],
      startFrame: 900,
      videoTrackId: "new",
      audioTrackId: "new",
    }).project;
    const copy = layered.clips.find((entry) => entry.startFrame === 900)!;
    // The original layer stays on the take. The copy covers the placed second alone, at its new
    // frames 900 to 930.
    expect(layerSpans(layered)).toEqual([
      ["v", 0, 300],
      [copy.id, 900, 930],
    ]);
    expect(layered.tracks.find((entry) => entry.id === copy.trackId)!.effectsVisible).toBe(true);

    // "Assembled video" is taken by the first run, so the new track gets the number 2. The screen
    // capture has no audio in this passage, so no audio track is made although "new" was asked
    // for.
    const again = assemblePassageTracks(first.project, { passages: [passage("s", 0, 1)], startFrame: 0, videoTrackId: "new", audioTrackId: "new" });
    expect(names(again.project).slice(7)).toEqual(["Assembled video 2"]);
  });

  it("refuses a 17th track, an overlap on the chosen track, a captions destination and a missing membership", () => {
    // Four tracks plus twelve make 16, the maximum. The video goes to the existing v2, so it is
    // the audio of the group that needs one more.
    const full = sources({
      tracks: [
        track("v1"),
        track("a1"),
        track("a2"),
        track("c1", { role: "captions" }),
        ...Array.from({ length: 12 }, (_, index) => track(`v${String(index + 2)}`)),
      ],
    });
    // The overlap row places 60 frames at 580 on v1, where the screen capture plays until 600. In
    // the 24-hour row the start, 86400 * 30, is itself the limit, so any passage placed there runs
    // over it. Tracks are checked before passages, so a wrong destination is refused whatever the
    // passages are.
    const cases: [name: string, document: ProjectDocument, request: unknown, message: string][] = [
      [
        "a 17th track",
        full,
        { passages: [passage("v", 0, 1, true)], startFrame: 900, videoTrackId: "v2", audioTrackId: "new" },
        "Assembly needs another track. Remove an unused track or choose an existing destination (maximum 16).",
      ],
      [
        "an overlap",
        sources(),
        { passages: [passage("v", 0, 2)], startFrame: 580, videoTrackId: "v1", audioTrackId: "new" },
        "The destination overlaps existing clips. Choose an empty position or new tracks.",
      ],
      [
        "a captions track",
        sources(),
        { passages: [passage("v", 0, 1)], startFrame: 900, videoTrackId: "c1", audioTrackId: "new" },
        "Choose a video destination track.",
      ],
      [
        "an audio track for video",
        sources(),
        { passages: [passage("v", 0, 1)], startFrame: 900, videoTrackId: "new", audioTrackId: "v1" },
        "Choose a audio destination track.",
      ],
      [
        "no membership",
        sources(),
        { passages: [{ clipId: "v", start: 0, end: 1 }], startFrame: 900, videoTrackId: "new", audioTrackId: "new" },
        "Choose explicit grouped-clip membership for each passage.",
      ],
      [
        "a fractional start",
        sources(),
        { passages: [passage("v", 0, 1)], startFrame: 1.5, videoTrackId: "new", audioTrackId: "new" },
        "Choose from 1 to 100 passages and an integer timeline position.",
      ],
      [
        "beyond 24 hours",
        sources(),
        { passages: [passage("v", 0, 1)], startFrame: 86400 * 30, videoTrackId: "new", audioTrackId: "new" },
        "The assembled timeline exceeds 24 hours.",
      ],
    ];
    for (const [name, document, request, message] of cases)
      expect([name, thrownMessage(() => assemblePassageTracks(document, request))]).toEqual([name, message]);
  });
});
