/*
 * Checks that toggling a preset changes activeIds alone, and that the edit function stores the
 * result.
 */
import { describe, expect, it } from "vitest";
import type { GuidePresets } from "../../../model/guide-presets";
import { edit, project } from "../../../model/test-support/edit-fixtures";
import { toggledGuidePreset } from "./custom-guides-menu";

/**
 * p1 starts shown and p2 hidden, so the rows cover both removing and appending.
 */
const guides: GuidePresets = {
  version: 1,
  presets: [
    { id: "p1", name: "Thirds", items: [] },
    { id: "p2", name: "Lower third", items: [{ id: "g1", kind: "horizontal", color: "#F9D479", opacity: 0.75, position: 0.8 }] },
  ],
  activeIds: ["p1"],
};

describe("toggledGuidePreset", () => {
  it.each([
    ["p1", []],
    ["p2", ["p1", "p2"]],
  ])("toggling %s shows %j, as an edit the project takes", (id, shown) => {
    const settings = toggledGuidePreset(guides, id);
    expect(settings.activeIds).toEqual(shown);
    // Checks identity: the presets array is carried over, not rebuilt.
    expect(settings.presets).toBe(guides.presets);
    expect(edit(project({ previewGuides: guides }), { type: "preview-guides", settings }).previewGuides?.activeIds).toEqual(shown);
  });
});
