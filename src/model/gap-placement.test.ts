/*
 * Checks the gap search against hand-worked layouts and against a slow reference that tries each
 * shift in turn. The helpers build plain clips and a minimal project, and the search writes its
 * result into the block's own clips, so the tests read `startFrame` after the call. Refusals are
 * checked for their message and for leaving the block where it was. The policy validator gets a
 * short test of its own at the end.
 */
import { describe, expect, it } from "vitest";
import { clipEndFrame } from "./clip-timing";
import { findGapPlacement, PlacementError, validatePlacementPolicy } from "./gap-placement";
import type { Clip, ProjectDocument } from "./project-types";

type Placement = Pick<ProjectDocument, "placement" | "fps" | "clips">;

let nextId = 0;
/**
 * `frames` becomes `outFrame` with `inFrame` at 0, so it is the length at normal speed. The id
 * must be unique because the search tells the block from its obstacles by id alone.
 */
function clip(trackId: string, startFrame: number, frames: number): Clip {
  nextId += 1;
  return { id: `c${nextId}`, mediaId: "m", track: "video", trackId, startFrame, inFrame: 0, outFrame: frames };
}

function project(clips: Clip[], placement: Placement["placement"] = "find-gap"): Placement {
  return { placement, fps: 30, clips };
}

/** The smallest shift found by trying every frame: the reference for the sweep. */
function bruteForceShift(existing: readonly Clip[], block: readonly Clip[], limit: number): number | undefined {
  const ids = new Set(block.map((c) => c.id));
  const others = existing.filter((c) => !ids.has(c.id));
  // The first shift that brings the earliest clip to frame 0 or later: a start of -5 gives 5, a
  // start of 3 gives 0.
  const lowest = Math.max(0, -Math.min(...block.map((c) => c.startFrame)));
  for (let shift = lowest; shift <= limit; shift += 1) {
    const fits = block.every((b) =>
      others.every((o) => o.trackId !== b.trackId || o.startFrame >= clipEndFrame(b) + shift || clipEndFrame(o) <= b.startFrame + shift),
    );
    if (fits) return shift;
  }
  return undefined;
}

describe("findGapPlacement", () => {
  // Each layout is a function, so its clips are built inside the test that moves them. In the
  // two-track case the video clip first needs shift 10, which puts the other clip at 13, inside 12
  // to 22. Clearing that takes shift 19, hence starts 19 and 22.
  it.each<[string, () => { clips: Clip[]; block: Clip[]; starts: number[] }]>([
    ["a block requested before frame 0", () => ({ clips: [], block: [clip("v", -5, 10)], starts: [0] })],
    ["a clip that touches its neighbour's start", () => ({ clips: [clip("v", 10, 5)], block: [clip("v", 0, 10)], starts: [0] })],
    ["a clip that starts where its neighbour ends", () => ({ clips: [clip("v", 0, 10)], block: [clip("v", 10, 4)], starts: [10] })],
    [
      "a clip over touching neighbours, which merge",
      () => ({ clips: [clip("v", 0, 10), clip("v", 10, 10), clip("v", 20, 5)], block: [clip("v", 3, 2)], starts: [25] }),
    ],
    ["a clip past a gap too small for it", () => ({ clips: [clip("v", 0, 10), clip("v", 13, 10), clip("v", 40, 10)], block: [clip("v", 0, 5)], starts: [23] })],
    ["a clip on a free track", () => ({ clips: [clip("v", 0, 100)], block: [clip("a", 0, 10)], starts: [0] })],
    [
      "a block on two tracks, keeping its offset",
      () => ({
        clips: [clip("v", 0, 10), clip("a", 12, 10)],
        block: [clip("v", 0, 5), clip("a", 3, 5)],
        starts: [19, 22],
      }),
    ],
    ["a clip at a speed that lengthens it", () => ({ clips: [clip("v", 20, 10)], block: [{ ...clip("v", 15, 10), speed: 0.5 }], starts: [30] })],
  ])("places %s", (_case, layout) => {
    const { clips, block, starts } = layout();
    // The block is also part of the project, as it would be after an insert, so excluding its ids
    // matters here too.
    findGapPlacement(project([...clips, ...block]), block);
    expect(block.map((c) => c.startFrame)).toEqual(starts);
  });

  it("ignores the block's own clips when they are already in the project", () => {
    const moved = clip("v", 0, 10);
    findGapPlacement(project([moved, clip("v", 20, 5)]), [moved]);
    // Were the clip counted as its own obstacle, it would move to frame 10.
    expect(moved.startFrame).toBe(0);
  });

  it("does nothing under allow-overlap, an absent policy, or an empty block", () => {
    const block = [clip("v", -5, 10)];
    findGapPlacement(project([clip("v", 0, 10)], "allow-overlap"), block);
    findGapPlacement({ fps: 30, clips: [clip("v", 0, 10)] }, block);
    findGapPlacement(project([clip("v", 0, 10)]), []);
    // An active search would have moved this clip to frame 10, past the occupied span.
    expect(block[0]!.startFrame).toBe(-5);
  });

  it("matches a frame-by-frame search on random layouts", () => {
    // A fixed seed gives the same 300 layouts on every run, so a failure can be reproduced.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 300; round += 1) {
      const clips: Clip[] = [];
      for (const trackId of ["v", "a", "w"]) {
        for (let k = random(8); k > 0; k -= 1) clips.push(clip(trackId, random(120), 1 + random(15)));
      }
      const block = Array.from({ length: 1 + random(3) }, () => clip(["v", "a", "w"][random(3)]!, random(60) - 20, 1 + random(12)));
      // Existing clips end by frame 134 and block clips start no earlier than -20, so shift 154
      // clears everything. The limit of 10,000 therefore always leaves a result.
      const expected = bruteForceShift(clips, block, 10_000);
      // Taken before the call, which overwrites the starts.
      const requested = block.map((c) => c.startFrame);
      findGapPlacement(project([...clips, ...block]), block);
      expect(block.map((c) => c.startFrame)).toEqual(requested.map((start) => start + expected!));
    }
  });

  it.each<[string, Clip, string]>([
    ["a fractional start", { ...clip("v", 0, 10), startFrame: 1.5 }, "Choose integer timeline frames and valid clip durations for placement."],
    ["a zero-length clip", { ...clip("v", 0, 10), outFrame: 0.2 }, "Choose integer timeline frames and valid clip durations for placement."],
    ["a start past 2^53-1", { ...clip("v", 0, 10), startFrame: 2 ** 53 }, "Choose integer timeline frames and valid clip durations for placement."],
    ["a clip longer than the timeline", clip("v", 0, 86400 * 30 + 1), "No free placement fits within the 24-hour timeline limit."],
  ])("refuses %s", (_case, blockClip, message) => {
    const before = blockClip.startFrame;
    let thrown: unknown;
    try {
      findGapPlacement(project([]), [blockClip]);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(PlacementError);
    expect((thrown as Error).message).toBe(message);
    expect(blockClip.startFrame).toBe(before);
  });

  it("fails without moving anything when the only gap lies past the 24-hour limit", () => {
    // 24 hours at the project's 30 fps, in frames.
    const limit = 86400 * 30;
    const block = [clip("v", 0, 10), clip("a", 5, 10)];
    // The block ends at frame 15, so its highest shift is limit - 15, while clearing the long clip
    // needs limit - 14: one frame too many.
    const clips = [clip("v", 0, limit - 14), ...block];
    expect(() => findGapPlacement(project(clips), block)).toThrow(new PlacementError("No free placement fits within the 24-hour timeline limit."));
    expect(block.map((c) => c.startFrame)).toEqual([0, 5]);

    const room = [clip("v", 0, 10), clip("a", 0, 10)];
    findGapPlacement(project([clip("v", 0, limit - 10), ...room]), room);
    // Ending exactly on the limit is allowed.
    expect(room.map((c) => c.startFrame)).toEqual([limit - 10, limit - 10]);
  });
});

describe("validatePlacementPolicy", () => {
  it("accepts the two policies and none, and refuses others as a placement error", () => {
    // Undefined is valid because a project may carry no policy.
    for (const policy of [undefined, "allow-overlap", "find-gap"]) expect(() => validatePlacementPolicy(policy)).not.toThrow();
    expect(() => validatePlacementPolicy("stack")).toThrow(new PlacementError("Choose Allow overlap or Find next gap for clip placement."));
  });
});
