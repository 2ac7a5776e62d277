/*
 * Runs real edits on small fixture projects and checks what editFeedback makes of the projects
 * before and after. The pasted stack cases check the notice and the selected clip, and the added
 * clip cases check that the new clip is selected with every focus field cleared.
 */
import { describe, expect, it } from "vitest";
import type { EffectStackPayload } from "../../../model/effect-stack-paste";
import type { VisualEffectItem } from "../../../model/visual-effects";
import { clip, edit, project } from "../../../model/test-support/edit-fixtures";
import { editFeedback } from "./edit-feedback";

const brightness = (id: string): VisualEffectItem => ({ id, type: "brightness", version: 1, enabled: true, parameters: { amount: 0.1 } });
/**
 * Ids run from p0 upwards, so none collides with the effect the clip already has.
 */
const payload = (count: number): EffectStackPayload => ({
  version: 1,
  fps: 30,
  inFrame: 0,
  speed: 1,
  stack: { version: 1, items: Array.from({ length: count }, (_, k) => brightness(`p${k}`)) },
});

describe("editFeedback after a pasted effect stack", () => {
  it.each([
    ["append", 3, "3 visual effects added"],
    ["replace", 2, "2 visual effects applied"],
  ] as const)("counts the pasted effects (%s)", (mode, count, notice) => {
    // The clip starts with one effect of its own, so a notice of 3 after an append shows that the
    // pasted effects are counted, not the whole stack.
    const before = project({ clips: [clip("v", "v1", 0, 30, { visualEffects: { version: 1, items: [brightness("own")] } })] });
    const operation = { type: "apply-effect-stack", id: "v", payload: payload(count), mode } as const;
    const after = edit(before, operation);
    const change = editFeedback(operation, before, after, 0);
    expect(change.jobs?.clipboardNotice).toBe(notice);
    expect(change.selection?.selection).toEqual(["v"]);
  });
});

describe("editFeedback after an added clip", () => {
  it.each([
    ["text", { type: "add-text", startFrame: 0 }],
    ["caption", { type: "add-caption", startFrame: 0, endFrame: 30, content: "Hi", newTrack: true }],
  ] as const)("selects the new %s clip and leaves no effect focused", (_, operation) => {
    const before = project({ clips: [clip("v", "v1", 0, 30)] });
    const after = edit(before, operation);
    // The fixture holds only "v", so any other id belongs to the clip the edit created.
    const added = after.clips.find((entry) => entry.id !== "v")!;
    expect(editFeedback(operation, before, after, 0).selection).toMatchObject({
      selection: [added.id],
      selectedEffect: null,
      selectedAnimation: null,
      selectedAudioEffect: null,
      selectedAdjustment: null,
    });
  });
});
