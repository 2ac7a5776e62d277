/*
 * Runs joins through the edit operation, the planner and the pair function, and checks both the
 * joined clip and the wording of each refusal. The successful cases cut or lay out adjacent pieces
 * and look at source range, retained cuts, fades and ramps. The refusal table sends the same ids
 * to the planner and to the edit, which must agree on the reason.
 */
import { describe, expect, it } from "vitest";
import { joinClipPair, planClipJoin } from "./clip-join";
import { clip, clipById, edit, project, refusal, track } from "./test-support/edit-fixtures";
import type { Clip, ProjectDocument } from "./project-types";

/** Two pieces of one take on v1: 0–30 and 30–60 of the source. */
function pieces(left: Partial<Clip> = {}, right: Partial<Clip> = {}, fields: Partial<ProjectDocument> = {}): ProjectDocument {
  // The pieces can be joined as they stand, and overrides are spread last, so a case names just
  // the departure that should cause its refusal.
  return project({
    tracks: [track("v1"), track("v2"), track("a1")],
    clips: [clip("l", "v1", 0, 30, left), clip("r", "v1", 30, 30, { inFrame: 30, outFrame: 60, ...right })],
    ...fields,
  });
}

const ramp = { version: 1 as const, owner: "speech-cut" as const, in: false, out: false, milliseconds: 3 };

describe("joining clips", () => {
  it("joins both tracks of a linked pair from its left piece and restores the source ranges exactly", () => {
    const before = project({
      tracks: [track("v1"), track("a1")],
      clips: [clip("c", "v1", 10, 90, { groupId: "g", speed: 1.5, outFrame: 135 }), clip("ca", "a1", 10, 90, { groupId: "g", speed: 1.5, outFrame: 135 })],
    });
    // The cut falls 37 timeline frames into the clip; at speed 1.5 that is source frame 55.5, the
    // value later expected in `renderCuts`.
    const cut = edit(before, { type: "split", frame: 47 });
    expect(cut.clips).toHaveLength(4);
    // One id is enough: the group brings in the audio clip, and the right neighbour brings in the
    // other pieces.
    const plan = planClipJoin(cut, ["c"]);
    expect("reason" in plan).toBe(false);
    expect(plan.pairs.map((pair) => [pair.left.id, pair.merged.outFrame])).toEqual([
      ["c", 135],
      ["ca", 135],
    ]);
    const joined = edit(cut, { type: "merge", id: "c" });
    expect(joined.revision).toBe(cut.revision + 1);
    // The source range is whole again, but the old cut stays on record. Group "g" survives because
    // two clips still share it.
    expect(joined.clips.map(({ id, startFrame, inFrame, outFrame, groupId, renderCuts }) => [id, startFrame, inFrame, outFrame, groupId, renderCuts])).toEqual([
      ["c", 10, 0, 135, "g", [55.5]],
      ["ca", 10, 0, 135, "g", [55.5]],
    ]);
  });

  it("joins two selected pieces and keeps a fade-in and a fade-out at the ends", () => {
    // Each fade spans exactly its own piece and has no ramp at the join, which is the condition
    // for combining two different fades.
    const before = pieces(
      { fade: { inFrames: 5, outFrames: 0, startFrame: 0, endFrame: 30 } },
      { fade: { inFrames: 0, outFrames: 4, startFrame: 30, endFrame: 60 } },
    );
    const joined = edit(before, { type: "merge", ids: ["l", "r"] });
    expect(joined.clips).toHaveLength(1);
    expect(clipById(joined, "l")).toMatchObject({
      inFrame: 0,
      outFrame: 60,
      renderCuts: [30],
      fade: { inFrames: 5, outFrames: 4, startFrame: 0, endFrame: 60 },
    });
  });

  it("keeps a speech-cut ramp with the right piece's end", () => {
    const audio = project({
      clips: [
        clip("l", "a1", 0, 30, { declick: { ...ramp, in: true } }),
        clip("r", "a1", 30, 30, { inFrame: 30, outFrame: 60, declick: { ...ramp, out: true } }),
      ],
    });
    // The start ramp comes from the left piece and the end ramp from the right; the other settings
    // must agree.
    expect(clipById(edit(audio, { type: "merge", id: "l" }), "l").declick).toEqual({ ...ramp, in: true, out: true });
  });

  // The first failing check decides the message, so the same gap reads differently by selection:
  // with both pieces chosen the pair check reports it, while with the left piece alone the search
  // for a neighbour at frame 30 finds none. Pieces on two tracks count as one per track, so they
  // also end in the neighbour search.
  it.each<[string, ProjectDocument, string[], string]>([
    ["unknown ids", pieces(), ["l", "zz"], "Select a left clip, or both adjacent pieces, to join."],
    ["a repeated id", pieces(), ["l", "l"], "Select a left clip, or both adjacent pieces, to join."],
    ["no ids", pieces(), [], "Select a left clip, or both adjacent pieces, to join."],
    ["the right piece alone", pieces(), ["r"], "There is no adjacent clip to the right. Select the left piece to join."],
    ["a gap between the pieces", pieces({}, { startFrame: 31 }), ["l", "r"], "The clips must touch on the timeline, without a gap or overlap."],
    ["a gap with only the left piece chosen", pieces({}, { startFrame: 31 }), ["l"], "There is no adjacent clip to the right. Select the left piece to join."],
    ["different sources", pieces({}, { mediaId: "screen" }), ["l", "r"], "The clips must continue the same source without skipping or repeating frames."],
    [
      "skipped source frames",
      pieces({}, { inFrame: 31, outFrame: 61 }),
      ["l", "r"],
      "The clips must continue the same source without skipping or repeating frames.",
    ],
    [
      "a different timing phase",
      pieces({ timingPhase: 0.25 }, { startFrame: 30, timingPhase: -0.25 }),
      ["l", "r"],
      "The clips have different speed, effects or settings. Match them before joining.",
    ],
    ["a different opacity", pieces({}, { opacity: 0.5 }), ["l", "r"], "The clips have different speed, effects or settings. Match them before joining."],
    [
      "a fade-out at the join",
      pieces({ fade: { inFrames: 0, outFrames: 5, startFrame: 0, endFrame: 30 } }),
      ["l"],
      "A fade at the join would change. Remove it before joining.",
    ],
    [
      "three pieces of one track",
      pieces(
        {},
        {},
        { clips: [clip("l", "v1", 0, 30), clip("r", "v1", 30, 30, { inFrame: 30, outFrame: 60 }), clip("x", "v1", 60, 30, { inFrame: 60, outFrame: 90 })] },
      ),
      ["l", "r", "x"],
      "Select two adjacent pieces on each linked track.",
    ],
    ["one piece on each of two tracks", pieces({}, { trackId: "v2" }), ["l", "r"], "There is no adjacent clip to the right. Select the left piece to join."],
    [
      "a locked track",
      pieces({}, {}, { tracks: [track("v1", { locked: true }), track("v2"), track("a1")] }),
      ["l"],
      "This track is locked. Unlock all linked tracks before joining.",
    ],
    [
      "a section holding only one piece",
      pieces({}, {}, { editorial: { version: 1, sections: [{ id: "s", name: "Intro", startFrame: 0, endFrame: 30, clipIds: ["l"] }] } }),
      ["l"],
      "Joining would cross a defined section boundary. Update the section first.",
    ],
    [
      "a grouped left piece and an ungrouped right one",
      project({
        clips: [
          clip("l", "v1", 0, 30, { groupId: "g" }),
          clip("r", "v1", 30, 30, { inFrame: 30, outFrame: 60 }),
          clip("la", "a1", 0, 30, { groupId: "g" }),
          clip("ra", "a1", 30, 30, { inFrame: 30, outFrame: 60 }),
        ],
      }),
      ["l", "r", "la", "ra"],
      "The clips have different links. Match their groups before joining.",
    ],
  ])("refuses %s with the plan's reason", (_name, document, ids, reason) => {
    // The planner returns the refusal as data and the edit throws it; the texts must match, so
    // that a reason shown beforehand is the one the edit gives.
    expect(planClipJoin(document, ids)).toEqual({ pairs: [], reason });
    expect(refusal(document, { type: "merge", ids })).toBe(reason);
  });

  it("refuses text pieces and a ramp at the join", () => {
    // The cast is enough because the join looks at whether `text` is defined, not at its content.
    const text = { content: "Hi" } as Clip["text"];
    const document = pieces();
    expect(() => joinClipPair(document, { ...document.clips[0]!, text }, document.clips[1]!)).toThrow(
      "Join source clips; text, shapes and captions stay separate.",
    );
    // Both pieces move to the audio track, so the source and settings checks still pass. Ramps are
    // left out of the settings comparison, which leaves the ramp check as the one that throws.
    expect(() =>
      joinClipPair(
        document,
        { ...document.clips[0]!, track: "audio", trackId: "a1", declick: { ...ramp, out: true } },
        { ...document.clips[1]!, track: "audio", trackId: "a1" },
      ),
    ).toThrow("A speech-cut ramp at the join would change. Keep these clips separate.");
  });
});
