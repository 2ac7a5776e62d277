/*
 * Checks when a selected blur region counts as editable and how a changed region is stored. Both
 * suites share one clip with two regions, placed so that timeline frames and recording seconds
 * differ. The frames go through the real scene and preview picture functions, so the cases also
 * cover the conversion from timeline frame to source frame to recording time. The edit suite
 * applies its operation to a document and inspects the resulting clip.
 */
import { describe, expect, it } from "vitest";
import { edit, clip, project, track } from "../../../model/test-support/edit-fixtures";
import type { ProjectDocument } from "../../../model/project-types";
import type { BlurRegion } from "../../../model/recording-checks";
import { previewPicture } from "../preview-picture";
import { createRenderScene } from "../render-scene";
import { blurEditingAt, blurRegionEdit } from "./blur-editing";

const region = (id: string, start: number, end: number): BlurRegion => ({
  id,
  start,
  end,
  x: 0.1,
  y: 0.1,
  width: 0.2,
  height: 0.2,
  strength: 50,
  mode: "blur",
});
// Source frames 30..120 at 30 fps: recording seconds 1..4 on the timeline's frames 0..90.
const screen = clip("s", "v1", 0, 90, {
  mediaId: "screen",
  inFrame: 30,
  outFrame: 120,
  effects: { zooms: [], blurs: [region("b1", 1.5, 2), region("b2", 3, 4)] },
});

/**
 * Nothing is listed as missing here, so the missing-media case below builds its own picture.
 */
function editingAt(document: ProjectDocument, frame: number, blur = "b1", blocked = false) {
  const picture = previewPicture(createRenderScene(document), { project: document, missing: [] }, frame);
  return blurEditingAt(document, picture, { clip: "s", blur }, blocked);
}

describe("blurEditingAt", () => {
  const document = project({ clips: [screen] });
  // Frame 20 shows source frame 50, about 1.67 s and inside b1. Frame 15 gives exactly 1.5 s,
  // which is included, and frame 30 gives 2 s, which is not. Frame 75 gives 3.5 s, inside b2.
  it.each([
    ["inside the region's recording time", document, 20, "b1", false, "b1"],
    ["at its start (recording time 1.5 s)", document, 15, "b1", false, "b1"],
    ["at its end, which is outside", document, 30, "b1", false, undefined],
    ["another region of the clip", document, 75, "b2", false, "b2"],
    ["while busy or playing", document, 20, "b1", true, undefined],
    ["an unknown region", document, 20, "b9", false, undefined],
    ["on a locked track", project({ tracks: [track("v1", { locked: true }), track("a1")], clips: [screen] }), 20, "b1", false, undefined],
    ["on a hidden track", project({ tracks: [track("v1", { hidden: true }), track("a1")], clips: [screen] }), 20, "b1", false, undefined],
  ] as const)("%s", (_name, given, frame, blur, blocked, expected) => {
    expect(editingAt(given, frame, blur, blocked)?.region.id).toBe(expected);
  });

  it("gives nothing while media is missing", () => {
    // Frame 20 is editable in the table above, so only the missing media can make this result
    // undefined.
    const picture = previewPicture(createRenderScene(document), { project: document, missing: ["screen"] }, 20);
    expect(blurEditingAt(document, picture, { clip: "s", blur: "b1" }, false)).toBeUndefined();
  });
});

describe("blurRegionEdit", () => {
  it("replaces the region by id in one effects edit, keeping the others and the zooms", () => {
    const document = project({ clips: [screen] });
    const moved = { ...region("b1", 1.5, 2), x: 0.6 };
    const operation = blurRegionEdit(screen, moved);
    expect(operation).toMatchObject({ type: "effects", id: "s" });
    const after = edit(document, operation).clips[0]!.effects as { zooms: unknown[]; blurs: BlurRegion[] };
    expect(after.zooms).toEqual([]);
    // Listing ids with x shows that b1 changed in place, while b2 kept both its position in the
    // list and its old x.
    expect(after.blurs.map((entry) => [entry.id, entry.x])).toEqual([
      ["b1", 0.6],
      ["b2", 0.1],
    ]);
  });
});
