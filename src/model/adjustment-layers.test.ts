/*
 * Checks adjustment layers, which apply visual effects to one clip, one track or a run of tracks
 * over a frame range, from validation through editing to lookup. Small documents come from the
 * stage and layer builders; most cases send an operation through the edit fixtures and compare the
 * resulting layers, while refusals are matched by their exact message. The copy, remap and ripple
 * helpers are also called directly, two of them changing a working copy while the earlier document
 * stays the reference. Several expectations follow the layer's own clock, which starts at inFrame
 * and runs at the layer's speed.
 */
import { describe, expect, it } from "vitest";
import {
  adjustmentClip,
  adjustmentEffectsAtFrame,
  adjustmentTrackIds,
  adjustmentsOnTrack,
  clipAdjustmentsAtFrame,
  copyClipAdjustments,
  remapAdjustmentToClip,
  rippleAdjustments,
  sharedAdjustmentsAtFrame,
  validateAdjustmentLayers,
  type AdjustmentLayer,
  type AdjustmentScope,
} from "./adjustment-layers";
import { clip, clipById, edit, thrownMessage, project, refusal, track } from "./test-support/edit-fixtures";
import { copyJson } from "./json-copy";
import type { ProjectDocument } from "./project-types";
import { validateProject } from "./validate-project";

/**
 * The layers built here share this one effect, id included, unless a case overrides the stack. The
 * split test relies on that: a copied effect must no longer be called e1.
 */
const brighten = { id: "e1", type: "brightness" as const, version: 1 as const, enabled: true, parameters: { amount: 0.2 } };

/**
 * The extra fields are spread last, so a case can override any default, even with a value
 * validation must refuse.
 */
function layer(id: string, startFrame: number, endFrame: number, scope: AdjustmentScope, fields: Partial<AdjustmentLayer> = {}): AdjustmentLayer {
  return {
    version: 1,
    id,
    name: `Layer ${id}`,
    scope,
    startFrame,
    endFrame,
    inFrame: 0,
    speed: 1,
    enabled: true,
    visualEffects: { version: 1, items: [brighten] },
    ...fields,
  };
}

const onClip = (clipId: string): AdjustmentScope => ({ kind: "clip", clipId });
const onTrack = (trackId: string): AdjustmentScope => ({ kind: "track", trackId });
/**
 * Keeps the ids in the order given, so cases can list a run backwards and check that the order
 * does not matter.
 */
const onTracks = (...trackIds: string[]): AdjustmentScope => ({ kind: "tracks", trackIds });

/** Three video tracks over one audio track, a 90-frame clip on v1 and one on v2. */
function stage(fields: Partial<ProjectDocument> = {}): ProjectDocument {
  // Overrides replace a whole member: passing clips removes both default clips rather than adding
  // to them. The track order matters too, since v1 with v2 counts as adjacent and v1 with v3 does
  // not. Both default clips end at frame 90, which several range cases depend on.
  return project({
    tracks: [track("v1"), track("v2"), track("v3"), track("a1")],
    clips: [clip("c", "v1", 0, 90), clip("d", "v2", 0, 90)],
    ...fields,
  });
}

/**
 * Treats a document without the member as one with no layers. Whether the member itself is gone
 * has to be checked on the document directly, as the removal test does.
 */
const layersOf = (document: ProjectDocument) => document.adjustments ?? [];

describe("validateAdjustmentLayers", () => {
  const base = stage();
  // The layers are typed unknown so that malformed data can be listed. Rows that expect a later
  // message must pass the earlier checks: a clip layer at speed 300 gets the linked-clip message,
  // not the general clock one, so the general limit on stored speeds is wider. The overlapping
  // pair meets on frames 5 to 10 and shares v2, but names different runs.
  it.each<[string, unknown, string]>([
    ["more than 128 layers", Array.from({ length: 129 }, (_, k) => layer(`l${k}`, 0, 10, onTrack("v1"))), "Use up to 128 adjustment layers."],
    ["a blank name", [layer("l", 0, 10, onTrack("v1"), { name: "  " })], "Choose a named adjustment layer, a valid range and supported clock."],
    [
      "a control character in the name",
      [layer("l", 0, 10, onTrack("v1"), { name: "a\tb" })],
      "Choose a named adjustment layer, a valid range and supported clock.",
    ],
    ["the id of a clip", [layer("c", 0, 10, onTrack("v1"))], "Choose a named adjustment layer, a valid range and supported clock."],
    [
      "a repeated id",
      [layer("l", 0, 10, onTrack("v1")), layer("l", 20, 30, onTrack("v1"))],
      "Choose a named adjustment layer, a valid range and supported clock.",
    ],
    ["an empty range", [layer("l", 10, 10, onTrack("v1"))], "Choose a named adjustment layer, a valid range and supported clock."],
    ["a stored speed beyond 4096", [layer("l", 0, 10, onTrack("v1"), { speed: 5000 })], "Choose a named adjustment layer, a valid range and supported clock."],
    ["an unknown member", [{ ...layer("l", 0, 10, onTrack("v1")), colour: "red" }], "Choose a named adjustment layer, a valid range and supported clock."],
    ["a scope of another kind", [layer("l", 0, 10, { kind: "media", mediaId: "cam" } as never)], "Choose a clip or video track for this adjustment."],
    ["tracks given as text", [layer("l", 0, 10, { kind: "tracks", trackIds: "v1,v2" } as never)], "Choose explicit video track IDs for this adjustment."],
    [
      "one shared track",
      [layer("l", 0, 10, onTracks("v1"))],
      "Choose at least two consecutive video tracks. Retarget the adjustment before removing or moving a target outside its range.",
    ],
    [
      "tracks that are not adjacent",
      [layer("l", 0, 10, onTracks("v1", "v3"))],
      "Choose at least two consecutive video tracks. Retarget the adjustment before removing or moving a target outside its range.",
    ],
    [
      "an audio track in a shared run",
      [layer("l", 0, 10, onTracks("v3", "a1"))],
      "Choose at least two consecutive video tracks. Retarget the adjustment before removing or moving a target outside its range.",
    ],
    [
      "overlapping shared layers on different runs",
      [layer("l", 0, 10, onTracks("v1", "v2")), layer("m", 5, 15, onTracks("v2", "v3"))],
      "Overlapping shared adjustments must use the same video tracks. Choose the same tracks, disjoint tracks or a different time range.",
    ],
    ["an audio track", [layer("l", 0, 10, onTrack("a1"))], "The adjustment target is missing. Remove the layer or choose an existing video track."],
    ["a missing clip", [layer("l", 0, 10, onClip("gone"))], "The adjustment target is missing. Remove the layer or choose an existing video track."],
    ["a clip layer past its clip", [layer("l", 80, 100, onClip("c"))], "Keep a linked adjustment inside its target clip."],
    ["a clip layer clock 300 times its clip's", [layer("l", 0, 10, onClip("c"), { speed: 300 })], "Keep a linked adjustment inside its target clip."],
    [
      "an invalid effect stack",
      [layer("l", 0, 10, onTrack("v1"), { visualEffects: { version: 2 } as never })],
      "Choose a supported visual effect stack with up to 16 effects.",
    ],
  ])("refuses %s", (_name, adjustments, message) => {
    // Each row gets its own copy of the base, so no case can affect the next. The cast lets the
    // malformed layers through the type check.
    const document = { ...copyJson(base), adjustments } as ProjectDocument;
    expect(thrownMessage(() => validateAdjustmentLayers(document))).toBe(message);
  });

  it("accepts shared layers on the same run or on disjoint tracks and clip layers inside their clip", () => {
    // Layers l and m overlap on frames 5 to 10 and list the same two tracks in opposite order,
    // which still counts as the same run. Layer o ends at 90 exactly where its clip ends, so
    // touching the clip's end is allowed.
    const document = stage({
      adjustments: [
        layer("l", 0, 10, onTracks("v2", "v1")),
        layer("m", 5, 15, onTracks("v1", "v2")),
        layer("n", 5, 15, onTrack("v3")),
        layer("o", 10, 90, onClip("c"), { speed: 0.5 }),
      ],
    });
    // No message means nothing was thrown. The whole document is validated here, not only its
    // layers.
    expect(thrownMessage(() => validateProject(document))).toBeUndefined();
  });
});

describe("adjustment edits", () => {
  it("adds a layer, shows effects on its target track, and refuses a taken id or an unsupported clock", () => {
    const before = stage();
    const added = edit(before, { type: "add-adjustment", adjustment: layer("l", 0, 30, onTracks("v2", "v3")) });
    expect(added.revision).toBe(before.revision + 1);
    expect(layersOf(added).map((entry) => entry.id)).toEqual(["l"]);
    // Only v2, the first track of the scope, has its effects shown; v3 stays untouched.
    expect(added.tracks.map((entry) => entry.effectsVisible)).toEqual([undefined, true, undefined, undefined]);
    // The range and track are free, so the taken id alone causes the refusal.
    expect(refusal(added, { type: "add-adjustment", adjustment: layer("l", 40, 50, onTrack("v1")) })).toBe("Adjustment layer ID already exists.");
    // An edit accepts a narrower clock range than stored layers have: 17 is just over its upper
    // bound of 16.
    expect(refusal(before, { type: "add-adjustment", adjustment: layer("l", 0, 30, onTrack("v1"), { speed: 17 }) })).toBe(
      "Choose an adjustment clock speed from 0.0625 to 16.",
    );
  });

  it("updates, replaces effects of and removes a layer; an update to the same values keeps the document", () => {
    const before = stage({ adjustments: [layer("l", 0, 30, onTrack("v1"))] });
    // Compares identity, not content: a patch that changes nothing must return the same document
    // object, and so the same revision.
    expect(edit(before, { type: "update-adjustment", adjustmentId: "l", patch: { startFrame: 0, name: "Layer l" } })).toBe(before);
    // A patch changes only the members it names, so the end stays at 30.
    const moved = edit(before, { type: "update-adjustment", adjustmentId: "l", patch: { startFrame: 10, enabled: false } });
    expect(layersOf(moved)[0]).toMatchObject({ startFrame: 10, endFrame: 30, enabled: false });
    // Leaving out the stack in this operation clears the effects but keeps the layer.
    expect(layersOf(edit(before, { type: "adjustment-effects", adjustmentId: "l" }))[0]!.visualEffects).toEqual({ version: 1, items: [] });
    // Removing the last layer drops the member itself instead of leaving an empty list.
    expect(edit(before, { type: "remove-adjustment", adjustmentId: "l" }).adjustments).toBeUndefined();
  });

  // Effects cannot be slipped in through a general patch; they have their own operation. The last
  // row asks for frame 2592001, one more than 86400 × 30, and is refused with the same message as
  // any other invalid range.
  it.each<[string, object, string]>([
    ["an unknown layer", { type: "remove-adjustment", adjustmentId: "zz" }, "Choose an existing adjustment layer."],
    ["an unknown patch member", { type: "update-adjustment", adjustmentId: "l", patch: { visualEffects: {} } }, "Choose supported adjustment properties."],
    [
      "a patch clock below 0.0625",
      { type: "update-adjustment", adjustmentId: "l", patch: { speed: 0.01 } },
      "Choose an adjustment clock speed from 0.0625 to 16.",
    ],
    [
      "a patch past the timeline",
      { type: "update-adjustment", adjustmentId: "l", patch: { endFrame: 86400 * 30 + 1 } },
      "Choose a named adjustment layer, a valid range and supported clock.",
    ],
  ])("refuses %s", (_name, operation, message) => {
    expect(refusal(stage({ adjustments: [layer("l", 0, 30, onTrack("v1"))] }), operation as never)).toBe(message);
  });

  it("pulls bookmarks and the work area back when removing the layer that made the project's end", () => {
    // The clips end at 90, so the layer alone stretches the project to 300. The late bookmark and
    // the work area's out point lie in that tail; the early bookmark does not and must keep its
    // frame.
    const before = stage({
      adjustments: [layer("tail", 60, 300, onTrack("v3"))],
      bookmarks: [
        { id: "b1", frame: 250, label: "Late" },
        { id: "b2", frame: 40, label: "Early" },
      ],
      workArea: { inFrame: 20, outFrame: 280 },
    });
    const after = edit(before, { type: "remove-adjustment", adjustmentId: "tail" });
    // Pulling the marks back belongs to the same edit, so the revision rises by one and not more.
    expect(after.revision).toBe(before.revision + 1);
    expect(after.bookmarks).toEqual([
      { id: "b1", frame: 90, label: "Late" },
      { id: "b2", frame: 40, label: "Early" },
    ]);
    expect(after.workArea).toEqual({ inFrame: 20, outFrame: 90 });
    // Shortening the layer to 100 makes 100 the new end, still later than the clips' 90, so the
    // marks stop there.
    const shorter = edit(before, { type: "update-adjustment", adjustmentId: "tail", patch: { endFrame: 100 } });
    expect(shorter.bookmarks![0]!.frame).toBe(100);
    expect(shorter.workArea).toEqual({ inFrame: 20, outFrame: 100 });
  });

  it("runs no other shared step: clip render cuts and clip layers stay as they are", () => {
    // The render cut at 200 lies far outside the 90-frame clip and serves as a marker: if it
    // survives, the shared steps did not run.
    const before = stage({
      clips: [clip("c", "v1", 0, 90, { renderCuts: [200] }), clip("d", "v2", 0, 90)],
      adjustments: [layer("l", 0, 30, onClip("c"))],
    });
    // Render cuts outside the range would be dropped by the reducer's shared steps.
    const after = edit(before, { type: "add-adjustment", adjustment: layer("m", 0, 30, onTrack("v2")) });
    expect(clipById(after, "c").renderCuts).toEqual([200]);
    expect(layersOf(after)[0]).toEqual(layer("l", 0, 30, onClip("c")));
  });
});

describe("layers following their clips", () => {
  it("gives each piece of a split clip its part of the layer; the second gets new ids", () => {
    const before = stage({ adjustments: [layer("l", 20, 80, onClip("c"), { inFrame: 100, speed: 2 })] });
    // The cut at 50 comes 30 frames into the layer. At speed 2 its clock has advanced 60 by then,
    // so the second piece starts at 100 + 60 = 160 and the effects continue without a jump.
    const after = edit(before, { type: "split", id: "c", frame: 50 });
    // The new piece's id is not known beforehand, so it is found as the other clip on v1.
    const right = after.clips.find((entry) => entry.trackId === "v1" && entry.id !== "c")!;
    const [first, second] = layersOf(after);
    expect(first).toMatchObject({ id: "l", scope: onClip("c"), startFrame: 20, endFrame: 50, inFrame: 100, speed: 2 });
    expect(second).toMatchObject({ scope: onClip(right.id), startFrame: 50, endFrame: 80, inFrame: 160, speed: 2 });
    // Both the layer and its effects need fresh ids, as a repeated layer id would fail validation.
    expect(second!.id).not.toBe("l");
    expect(second!.visualEffects.items[0]!.id).not.toBe("e1");
  });

  it("gives every piece a speech cut keeps its part, with the clock running on", () => {
    const before = stage({
      ripple: { version: 1, enabled: true, scope: "affected-tracks", protectedTrackIds: [] },
      adjustments: [layer("l", 0, 90, onClip("c"))],
    });
    // Removing frames 30 to 40 pulls the rest back by ten: the layer's 40 to 90 becomes 30 to 80.
    // Its clock still starts at 40, because the removed frames count as elapsed.
    const after = edit(before, { type: "remove-silences", id: "c", cuts: [{ start: 30, end: 40 }] });
    expect(layersOf(after).map(({ startFrame, endFrame, inFrame, scope }) => [startFrame, endFrame, inFrame, (scope as { clipId: string }).clipId])).toEqual([
      [0, 30, 0, "c"],
      [30, 80, 40, after.clips.find((entry) => entry.trackId === "v1" && entry.id !== "c")!.id],
    ]);
  });

  it("retimes a layer with its trimmed or sped-up clip and copies it with a duplicated clip", () => {
    const before = stage({ adjustments: [layer("l", 0, 90, onClip("c"))] });
    // Trimming the first 30 frames without ripple leaves the clip in place, so the layer also
    // starts at 30, with its clock 30 frames in.
    const trimmed = edit(before, { type: "trim", id: "c", inFrame: 30, outFrame: 90, ripple: false });
    expect(layersOf(trimmed)[0]).toMatchObject({ startFrame: 30, endFrame: 90, inFrame: 30 });
    // Twice the speed halves 90 frames to 45, and the layer's clock doubles with it, so each
    // effect value stays on the same source picture.
    const faster = edit(before, { type: "speed", id: "c", speed: 2, ripple: false });
    expect(layersOf(faster)[0]).toMatchObject({ startFrame: 0, endFrame: 45, inFrame: 0, speed: 2 });
    const copied = edit(before, { type: "duplicate", id: "c" });
    // Where the copy lands is not assumed; the layer is compared with the copy's own start.
    const copy = copied.clips.find((entry) => entry.trackId === "v1" && entry.id !== "c")!;
    expect(layersOf(copied)).toHaveLength(2);
    expect(layersOf(copied)[1]).toMatchObject({ scope: onClip(copy.id), startFrame: copy.startFrame, endFrame: copy.startFrame + 90 });
  });

  it("drops clip layers of a deleted clip and track layers of a deleted track; shared layers stay", () => {
    const before = stage({ adjustments: [layer("l", 0, 30, onClip("c")), layer("m", 0, 30, onTrack("v2")), layer("n", 0, 30, onTracks("v2", "v3"))] });
    expect(layersOf(edit(before, { type: "delete", id: "c", ripple: false })).map((entry) => entry.id)).toEqual(["m", "n"]);
    // The shared layer is left out here: without v2 its run would hold v3 alone, and validation
    // requires at least two consecutive tracks.
    const withoutTrack = { ...copyJson(before), adjustments: before.adjustments!.slice(0, 2) };
    expect(layersOf(edit(withoutTrack, { type: "delete-track", trackId: "v2" })).map((entry) => entry.id)).toEqual(["l"]);
  });

  it("moves clip layers of the right piece onto the left one when pieces are joined", () => {
    const split = edit(stage({ adjustments: [layer("l", 20, 80, onClip("c"))] }), { type: "split", id: "c", frame: 50 });
    // The joined clip ends up with two layers meeting at 50. They are retargeted to the left clip,
    // not fused back into one.
    const joined = edit(split, { type: "merge", id: "c" });
    expect(layersOf(joined).map(({ scope, startFrame, endFrame }) => [scope, startFrame, endFrame])).toEqual([
      [onClip("c"), 20, 50],
      [onClip("c"), 50, 80],
    ]);
  });

  it("returns nothing from a remap when the new clip shows none of the layer's source", () => {
    const old = clip("c", "v1", 0, 90);
    // The layer covers source frames 10 to 20, while the new clip shows only 50 to 90, so there is
    // nothing left to carry over.
    expect(remapAdjustmentToClip(layer("l", 10, 20, onClip("c")), old, { ...old, inFrame: 50, outFrame: 90, startFrame: 50 }, false)).toBeUndefined();
  });

  it("copies layers for explicit pairs and shows effects on the receiving track", () => {
    const before = stage({ adjustments: [layer("l", 0, 30, onClip("c"))] });
    // The layers are read from the earlier document and added to the working one, which is changed
    // in place. The receiving clip exists only in the working copy.
    const working = copyJson(before);
    working.clips.push(clip("c2", "v3", 200, 90));
    // Each pair names the source clip first and the receiver second. The layer began with its clip
    // at 0, so it begins with the copy at 200.
    copyClipAdjustments(before, working, [["c", "c2"]]);
    expect(layersOf(working)[1]).toMatchObject({ scope: onClip("c2"), startFrame: 200, endFrame: 230 });
    expect(working.tracks.find((entry) => entry.id === "v3")!.effectsVisible).toBe(true);
  });
});

describe("rippling track and shared layers", () => {
  const allTracks = { version: 1 as const, enabled: true, scope: "all-tracks" as const, protectedTrackIds: [] };
  // Clip e follows c without a gap, so a change to c's length has something to push or pull.
  const rippling = (fields: Partial<ProjectDocument> = {}) =>
    stage({ ripple: allTracks, clips: [clip("c", "v1", 0, 30), clip("e", "v1", 30, 60), clip("d", "v2", 0, 90)], ...fields });

  it("shortens a shared layer when frames under it are removed", () => {
    const before = rippling({ clips: [clip("c", "v1", 0, 30), clip("e", "v1", 30, 60)], adjustments: [layer("n", 0, 90, onTracks("v1", "v2"))] });
    const after = edit(before, { type: "delete", id: "c" });
    // The first 30 frames under the layer are gone, leaving 60. The clock starts at 30 because the
    // loss was at the layer's front.
    expect(layersOf(after).map(({ id, startFrame, endFrame, inFrame }) => [id, startFrame, endFrame, inFrame])).toEqual([["n", 0, 60, 30]]);
  });

  it("splits a shared layer into two pieces around inserted time", () => {
    const before = rippling({
      clips: [clip("c", "v1", 0, 30), clip("e", "v1", 30, 60, { inFrame: 30, outFrame: 90 })],
      adjustments: [layer("n", 0, 90, onTracks("v1", "v2"))],
    });
    // Extending c from 30 to 40 frames inserts ten at frame 30. The layer pauses there: its second
    // piece runs from 40 to 100, and its clock resumes at 30 as if the gap took no time.
    const after = edit(before, { type: "trim", id: "c", inFrame: 0, outFrame: 40 });
    const [first, second] = layersOf(after);
    expect([first!.startFrame, first!.endFrame, second!.startFrame, second!.endFrame, second!.inFrame]).toEqual([0, 30, 40, 100, 30]);
    expect(first!.id).toBe("n");
    expect(second!.id).not.toBe("n");
  });

  it.each<[string, Partial<ProjectDocument>, string]>([
    [
      "a locked target track",
      { tracks: [track("v1"), track("v2", { locked: true }), track("v3"), track("a1")] },
      "Ripple editing would change a locked or protected track.",
    ],
    ["a protected target track", { ripple: { ...allTracks, protectedTrackIds: ["v2"] } }, "Ripple editing would change a locked or protected track."],
  ])("refuses to change a layer on %s", (_name, fields, message) => {
    const before = rippling({ adjustments: [layer("n", 10, 90, onTracks("v1", "v2"))], ...fields });
    const working = copyJson(before);
    // Called directly, so the refusal comes from the layer step and not from moving clips. Only v2
    // is locked or protected, yet the whole shared layer is refused, since it cannot move on v1
    // alone.
    expect(thrownMessage(() => rippleAdjustments(working, before, [{ start: 0, end: 30, delta: -30 }], new Set(["v1", "v2", "v3", "a1"])))).toBe(message);
  });

  it("refuses to move a layer before frame 0 and leaves layers on tracks outside the ripple alone", () => {
    const before = rippling({ adjustments: [layer("n", 10, 90, onTrack("v1")), layer("m", 10, 90, onTrack("v3"))] });
    const working = copyJson(before);
    // Moving the layer back 20 from frame 10 would put it at −10.
    expect(thrownMessage(() => rippleAdjustments(working, before, [{ start: 0, end: 5, delta: -20 }], new Set(["v1"])))).toBe(
      "Ripple editing would move an adjustment before zero.",
    );
    // Starts from a fresh copy, since the refused call was already given the first one. Only v1 is
    // in the ripple, so the layer on v3 keeps 10 to 90.
    const other = copyJson(before);
    rippleAdjustments(other, before, [{ start: 0, end: 5, delta: -5 }], new Set(["v1"]));
    expect(layersOf(other).map(({ startFrame, endFrame }) => [startFrame, endFrame])).toEqual([
      [5, 85],
      [10, 90],
    ]);
  });
});

describe("lookups", () => {
  // The lookups below share this document. The disabled layer and the one with an empty stack are
  // there to be skipped by some lookups and listed by others.
  const document = stage({
    adjustments: [
      layer("clip", 10, 20, onClip("c")),
      layer("track", 0, 50, onTrack("v1")),
      layer("off", 0, 50, onTrack("v1"), { enabled: false }),
      layer("shared", 0, 50, onTracks("v2", "v1")),
      layer("shared-flat", 0, 50, onTracks("v1", "v2"), { visualEffects: { version: 1, items: [] } }),
      layer("other", 60, 70, onTracks("v3", "v2")),
    ],
  });

  it("finds the clip and track layers over a clip at a frame", () => {
    const ids = (frame: number) => clipAdjustmentsAtFrame(document, clipById(document, "c"), frame).map((entry) => entry.id);
    // A range includes its start and excludes its end: the clip layer counts at 10 but not at 20,
    // and the track layer is gone at 50. Disabled and shared layers do not appear.
    expect([ids(5), ids(10), ids(20), ids(50)]).toEqual([["track"], ["clip", "track"], ["track"], []]);
  });

  it("groups shared layers that change the picture by their track set, in track order", () => {
    // The scope lists v2 before v1, yet the group and its id follow the project's track order. The
    // layer with no effects is left out because it changes nothing.
    expect(sharedAdjustmentsAtFrame(document, 10).map(({ id, trackIds, adjustments }) => [id, trackIds, adjustments.map((entry) => entry.id)])).toEqual([
      ["v1|v2", ["v1", "v2"], ["shared"]],
    ]);
    expect(sharedAdjustmentsAtFrame(document, 65).map((group) => group.trackIds)).toEqual([["v2", "v3"]]);
  });

  it("lists the layers drawn on a track, a clip layer on its clip's track", () => {
    // Unlike the lookups at a frame, this one also returns disabled and effectless layers, at any
    // time, in document order.
    expect(adjustmentsOnTrack(document, "v1").map((entry) => entry.id)).toEqual(["clip", "track", "off", "shared", "shared-flat"]);
    expect(adjustmentsOnTrack(document, "v3").map((entry) => entry.id)).toEqual(["other"]);
  });

  it("names a layer's tracks in project order and the clip of a clip scope", () => {
    const byId = (id: string) => layersOf(document).find((entry) => entry.id === id)!;
    expect(["clip", "track", "shared", "other"].map((id) => adjustmentTrackIds(document, byId(id)))).toEqual([["v1"], ["v1"], ["v1", "v2"], ["v2", "v3"]]);
    expect(adjustmentClip(document, byId("clip"))?.id).toBe("c");
    // A layer on the same track as the clip still has no clip of its own; only a clip scope names
    // one.
    expect(adjustmentClip(document, byId("track"))).toBeUndefined();
  });

  it("takes a layer's effects at its own clock, without their animation", () => {
    const fading = {
      ...brighten,
      animation: {
        version: 1 as const,
        tracks: {
          amount: {
            keys: [
              { frame: 0, value: 0, interpolation: "linear" as const },
              { frame: 40, value: 0.4, interpolation: "linear" as const },
            ],
          },
        },
      },
    };
    // Between the keys the amount grows by 0.01 per clock frame, so clock 24 gives 0.24. The
    // result holds that plain value in place of the animation, and a strength of 1 although the
    // effect sets none.
    const timed = layer("timed", 10, 50, onTrack("v1"), { inFrame: 4, speed: 2, visualEffects: { version: 1, items: [fading] } });
    // Timeline 20 is clock 4 + 10 × 2 = 24.
    expect(adjustmentEffectsAtFrame(timed, 20)).toEqual([{ ...brighten, strength: 1, parameters: { amount: 0.24 } }]);
  });
});
