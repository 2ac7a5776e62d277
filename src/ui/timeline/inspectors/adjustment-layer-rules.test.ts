/*
 * Checks the rules behind the adjustment layer dialog and the inspector's range fields, without
 * rendering either. Two builders supply a small project and a layer linked to one of its clips,
 * and each case overrides just the fields it is about. The expected frames follow from those
 * fixtures, so changing a fixture's numbers changes the results throughout.
 */
import { describe, expect, it } from "vitest";
import type { AdjustmentLayer, ProjectDocument } from "../../../model";
import {
  CHOOSE_TWO_TRACKS,
  DIALOG_BLOCKED,
  dialogBlock,
  dialogRange,
  END_AFTER_START,
  initialTicked,
  INSIDE_LINKED_CLIP,
  rangePatch,
  tickedOrder,
} from "./adjustment-layer-rules";

/**
 * At 30 fps, clip c covers frames 30 to 90 and the other ends at 300, the end of the project. The
 * cast allows the fields these rules don't need to be left out.
 */
const project = (fields: Partial<ProjectDocument> = {}) =>
  ({
    id: "p",
    revision: 3,
    fps: 30,
    tracks: [
      { id: "v1", kind: "video", name: "Top" },
      { id: "a1", kind: "audio", name: "Voice" },
      { id: "v2", kind: "video", name: "Middle" },
      { id: "v3", kind: "video", name: "Bottom" },
    ],
    clips: [
      { id: "c", mediaId: "m", track: "video", trackId: "v2", startFrame: 30, inFrame: 0, outFrame: 60, speed: 1 },
      { id: "late", mediaId: "m", track: "video", trackId: "v3", startFrame: 100, inFrame: 0, outFrame: 200 },
    ],
    adjustments: [],
    ...fields,
  }) as unknown as ProjectDocument;

/**
 * Linked to clip c and lying inside its 30 to 90 span; speed 0.5 makes the inFrame shift differ
 * from the frame shift.
 */
const layer = (fields: Partial<AdjustmentLayer> = {}): AdjustmentLayer => ({
  version: 1,
  id: "adj",
  name: "Grade",
  scope: { kind: "clip", clipId: "c" },
  startFrame: 40,
  endFrame: 80,
  inFrame: 10,
  speed: 0.5,
  enabled: true,
  visualEffects: { version: 1, items: [] },
  ...fields,
});

describe("the adjustment layer dialog", () => {
  // The clip scope gives 30 + 60 / 1 = 90. The track scope ignores the clip and runs to 100 + 200
  // = 300, unless a work area is set.
  it("takes the clip's span, else the work area, else the whole project", () => {
    const clip = project().clips[0]!;
    expect(dialogRange(project(), "clip", clip)).toEqual({ startFrame: 30, endFrame: 90, workArea: false });
    expect(dialogRange(project(), "track", clip)).toEqual({ startFrame: 0, endFrame: 300, workArea: false });
    expect(dialogRange(project({ workArea: { inFrame: 10, outFrame: 50 } } as Partial<ProjectDocument>), "tracks", clip)).toEqual({
      startFrame: 10,
      endFrame: 50,
      workArea: true,
    });
  });

  // An audio track is no starting point, so all video tracks are ticked. A saved layer's tracks
  // come back in project order, while a track ticked later goes last even if it lies higher, as v1
  // does.
  it("ticks the video tracks from the menu's track down, and appends later ticks", () => {
    expect(initialTicked(project(), "v2", undefined)).toEqual(["v2", "v3"]);
    expect(initialTicked(project(), "a1", undefined)).toEqual(["v1", "v2", "v3"]);
    expect(initialTicked(project(), "v1", layer({ scope: { kind: "tracks", trackIds: ["v3", "v2"] } }))).toEqual(["v2", "v3"]);
    expect(tickedOrder(project(), ["v2", "v3"], ["v3", "v2", "v1"])).toEqual(["v2", "v3", "v1"]);
  });

  const opening = { projectId: "p", revision: 3, ticked: [] };
  // This base passes unblocked, so each row's result comes from its own override alone.
  const base = { project: project(), opening, disabled: false, trackId: "v2", scope: "track" as const, ticked: [], clip: undefined, adjustment: undefined };
  it.each([
    ["an open submit", {}, undefined],
    ["one ticked track", { scope: "tracks" as const, ticked: ["v2"] }, CHOOSE_TWO_TRACKS],
    ["an edit elsewhere", { opening: { ...opening, revision: 2 } }, DIALOG_BLOCKED],
    [
      "a locked target",
      { project: project({ tracks: [{ id: "v2", kind: "video", name: "Middle", locked: true }] } as Partial<ProjectDocument>) },
      DIALOG_BLOCKED,
    ],
    ["a missing track", { trackId: "gone" }, DIALOG_BLOCKED],
    ["an empty project", { project: project({ clips: [] }) }, DIALOG_BLOCKED],
    ["a disabled dialog", { disabled: true }, DIALOG_BLOCKED],
  ])("%s", (_name, change, expected) => {
    expect(dialogBlock({ ...base, ...change })).toBe(expected);
  });
});

describe("the inspector's range", () => {
  // Seconds times 30 give frames, and inFrame moves by the start's shift times the speed: 2 s is
  // frame 60, so 10 + (60 - 40) × 0.5 = 20. For the rounding row, 40.5 becomes 41 and 67.5 becomes
  // 68. The linked clip ends at 90, so 3.1 s (93) is refused, as is 0.9 s (27) before its start at
  // 30.
  it.each([
    ["a later start moves inFrame by the frames × speed", "2", "2.6", { patch: { startFrame: 60, endFrame: 78, inFrame: 20 } }],
    ["halves round up", "1.35", "2.25", { patch: { startFrame: 41, endFrame: 68, inFrame: 10.5 } }],
    ["an end equal to the start", "2", "2", { error: END_AFTER_START }],
    ["a blank start", " ", "2", { error: END_AFTER_START }],
    ["beyond the linked clip", "1", "3.1", { error: INSIDE_LINKED_CLIP }],
    ["before the linked clip", "0.9", "2", { error: INSIDE_LINKED_CLIP }],
  ])("%s", (_name, start, end, expected) => {
    expect(rangePatch(project(), layer(), start, end)).toEqual(expected);
  });

  // With no clip to bound it, the start may move back to 0, and inFrame goes negative: 10 + (0 -
  // 40) × 0.5 = -10.
  it("lets a track layer run past any clip", () => {
    expect(rangePatch(project(), layer({ scope: { kind: "track", trackId: "v2" } }), "0", "9")).toEqual({
      patch: { startFrame: 0, endFrame: 270, inFrame: -10 },
    });
  });
});
