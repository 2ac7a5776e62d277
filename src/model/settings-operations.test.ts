/*
 * Runs the project-wide settings operations through the edit reducer and checks three outcomes: a
 * changed copy, an untouched input or a refusal. An operation that changes nothing must return the
 * very same project object, so those cases compare with `toBe` instead of `toEqual`. Real changes
 * are expected to raise the revision by one. Refusals are matched by their exact message, because
 * that is what the caller receives.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { editHelpers } from "./edit-helpers";
import { clip, edit, project, refusal } from "./test-support/edit-fixtures";
import { PlacementError } from "./gap-placement";
import { applyEditOperation } from "./edit-operations";
import type { GuidePresets } from "./guide-presets";

afterEach(() => {
  // The canvas crop test replaces a method on the shared `editHelpers` object. Without this
  // restore, the replacement would stay in force for tests that run afterwards.
  vi.restoreAllMocks();
});

const guides: GuidePresets = {
  version: 1,
  presets: [
    { id: "safe", name: "Safe area", items: [{ id: "g1", kind: "rect", color: "#FFFFFF", opacity: 0.5, left: 0.1, top: 0.1, right: 0.1, bottom: 0.1 }] },
  ],
  activeIds: ["safe"],
} as unknown as GuidePresets;

describe("placement-policy", () => {
  it("stores the policy, also allow-overlap, and leaves an unchanged one alone", () => {
    const before = project();
    // A project with no stored policy already counts as allow-overlap, so naming that mode, or
    // leaving the mode out, is no change.
    expect(edit(before, { type: "placement-policy", mode: "allow-overlap" })).toBe(before);
    expect(edit(before, { type: "placement-policy" })).toBe(before);
    const gaps = edit(before, { type: "placement-policy", mode: "find-gap" });
    expect(gaps.placement).toBe("find-gap");
    expect(gaps.revision).toBe(before.revision + 1);
    // Going back to the default stores it explicitly; the field is not deleted.
    expect(edit(gaps, { type: "placement-policy", mode: "allow-overlap" }).placement).toBe("allow-overlap");
  });

  it("refuses an unknown policy with a placement error", () => {
    // The error class is checked apart from the message, since callers can tell placement errors
    // from other ones by class.
    expect(() => applyEditOperation(project(), { type: "placement-policy", mode: "stack" as never })).toThrow(PlacementError);
    expect(refusal(project(), { type: "placement-policy", mode: "stack" as never })).toBe("Choose Allow overlap or Find next gap for clip placement.");
  });
});

describe("ripple-settings", () => {
  const settings = { type: "ripple-settings" as const, enabled: false, scope: "all-tracks" as const, protectedTrackIds: ["a1"] };

  it("stores a copy of the record, then leaves the same record alone", () => {
    const ids = ["a1"];
    const before = project();
    const after = edit(before, { ...settings, protectedTrackIds: ids });
    expect(after.ripple).toEqual({ version: 1, enabled: false, scope: "all-tracks", protectedTrackIds: ["a1"] });
    // The project must own its array. If it shared the operation's, a later push to `ids` would
    // alter the project without a new revision.
    expect(after.ripple!.protectedTrackIds).not.toBe(ids);
    expect(after.revision).toBe(before.revision + 1);
    // `settings` holds a different array with the same content, so this passes only if records are
    // compared by value.
    expect(edit(after, settings)).toBe(after);
  });

  it.each<[string, object]>([
    ["an unknown track", { protectedTrackIds: ["v9"] }],
    ["an unknown scope", { scope: "clips" }],
    ["a missing switch", { enabled: undefined }],
  ])("refuses %s", (_name, fields) => {
    // The fields are spread last and replace valid ones. The missing switch reaches validation as
    // `enabled: undefined`, which fails the boolean check; it does not fall back to a default.
    expect(refusal(project(), { ...settings, ...fields } as never)).toBe("Invalid ripple editing settings.");
  });
});

describe("export-settings", () => {
  const webm = { version: 1, scope: "full", options: { kind: "video", format: "webm" } } as never;

  it("stores normalised settings, leaves equal ones alone and removes them when absent", () => {
    const bare = project();
    expect(edit(bare, { type: "export-settings" })).toBe(bare);
    const stored = edit(bare, { type: "export-settings", settings: webm });
    // The input named only the kind and format. Codec, quality and audio bitrate are filled in by
    // normalising, and the filled-in form is what gets stored.
    expect(stored.exportSettings).toEqual({
      version: 1,
      scope: "full",
      options: { kind: "video", format: "webm", codec: "vp9", quality: { mode: "crf", value: 24 }, audioBitrateKbps: 192 },
    });
    expect(stored.revision).toBe(bare.revision + 1);
    // The short form is given again and still matches the longer stored form, because it is
    // normalised before the comparison.
    expect(edit(stored, { type: "export-settings", settings: webm })).toBe(stored);
    expect(edit(stored, { type: "export-settings" }).exportSettings).toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    ["without options", { version: 1, scope: "full" }, "Invalid saved export settings."],
    [
      "with a codec the container lacks",
      { version: 1, scope: "full", options: { kind: "video", format: "mp4", codec: "vp9" } },
      "Choose a codec supported by this container.",
    ],
  ])("refuses settings %s", (_name, settings, message) => {
    expect(refusal(project(), { type: "export-settings", settings: settings as never })).toBe(message);
  });

  it("compares normalised settings", () => {
    // The stored record is deliberately short, while `same` spells out mp4 and crf 18 with its
    // keys in another order. They are equal only if both sides are normalised and key order is
    // ignored.
    const stored = project({ exportSettings: { version: 1, scope: "full", options: { kind: "video" } } as never });
    const same = { scope: "full", options: { format: "mp4", kind: "video", quality: { value: 18, mode: "crf" } }, version: 1 } as never;
    expect(edit(stored, { type: "export-settings", settings: same })).toBe(stored);
    const wider = edit(stored, { type: "export-settings", settings: { version: 1, scope: "work-area", options: { kind: "video" } } as never });
    expect(wider.exportSettings?.scope).toBe("work-area");
  });
});

describe("project-details", () => {
  it("sets the trimmed name and details one revision later, and keeps fields not given", () => {
    const before = project();
    // Trimming affects only the ends: the line break and tab inside the description survive, while
    // its trailing space goes.
    const after = edit(before, { type: "project-details", name: "  Launch talk ", author: " Ada ", description: "Line one\n\tLine two " });
    expect(after).toMatchObject({ name: "Launch talk", revision: before.revision + 1 });
    expect(after.metadata).toEqual({ version: 1, author: "Ada", description: "Line one\n\tLine two" });
    expect(edit(after, { type: "project-details", author: "Ada" })).toBe(after);
    // The handler copies just name, author and description from the operation, so an extra field
    // such as `ref` cannot cause a change.
    expect(edit(after, { type: "project-details", name: "Launch talk", ref: "r1" } as never)).toBe(after);
    // A given but blank field removes the stored one, unlike a field left out, which is kept.
    expect(edit(after, { type: "project-details", author: "  " }).metadata).toEqual({ version: 1, description: "Line one\n\tLine two" });
    const cleared = edit(after, { type: "project-details", author: "", description: "" });
    // Once neither author nor description remains, the metadata record itself goes; no bare `{
    // version: 1 }` is left behind.
    expect(cleared.metadata).toBeUndefined();
    expect(cleared.name).toBe("Launch talk");
  });

  it.each<[string, object, string]>([
    ["an empty name", { name: "   " }, "Enter a project name."],
    ["a name over 1024 characters", { name: "n".repeat(1025) }, "Name must use valid text up to 1024 characters."],
    ["a line break in the author", { author: "Ada\nLovelace" }, "Author must use valid text up to 200 characters."],
    ["a lone surrogate in the description", { description: "notes \ud800" }, "Description must use valid text up to 4000 characters."],
    ["a DEL in the description", { description: "notes \u007f" }, "Description must use valid text up to 4000 characters."],
    ["an author that is not text", { author: 7 }, "Author must use valid text up to 200 characters."],
  ])("refuses %s", (_name, fields, message) => {
    expect(refusal(project(), { type: "project-details", ...fields } as never)).toBe(message);
  });
});

describe("preview-guides", () => {
  it("stores a checked copy, leaves equal guides alone and removes them when absent", () => {
    const before = project();
    // The id and revision match the fixture project, so the check for a changed project lets the
    // guides through.
    const after = edit(before, { type: "preview-guides", settings: guides, projectId: "project", revision: 7 });
    expect(after.previewGuides).toEqual(guides);
    expect(after.previewGuides).not.toBe(guides);
    // No revision is passed here: `after` has already moved past 7, and the old number would be
    // refused.
    expect(edit(after, { type: "preview-guides", settings: guides })).toBe(after);
    expect(edit(after, { type: "preview-guides" }).previewGuides).toBeUndefined();
    expect(edit(before, { type: "preview-guides" })).toBe(before);
  });

  it.each<[string, object]>([
    ["another project", { projectId: "other" }],
    ["another revision", { revision: 6 }],
  ])("refuses guides saved against %s", (_name, fields) => {
    // Each row changes one of the two fields, which shows that either mismatch is enough for a
    // refusal.
    expect(refusal(project(), { type: "preview-guides", settings: guides, ...fields })).toBe("The project changed. Reopen guide presets before saving.");
  });
});

describe("canvas-crop", () => {
  it("takes the cropped document whole, one revision later, and the input when nothing changes", () => {
    const before = project({ clips: [clip("c", "v1", 0, 30)] });
    // This runs the real crop, before the spy is installed; the odd width of 961 is what gets
    // refused.
    expect(refusal(before, { type: "canvas-crop", crop: { x: 0, y: 0, width: 961, height: 540 } })).toBe(
      "Choose an in-canvas pixel crop with positive even width and height.",
    );
    // The spy takes effect because the handler looks up `cropCanvas` on `editHelpers` at each
    // call. The fake keeps the input's revision, so the increase expected below must come from the
    // handler.
    const crop = vi.spyOn(editHelpers, "cropCanvas").mockImplementation((input) => ({ ...input, width: 960, height: 540 }));
    const after = edit(before, { type: "canvas-crop", crop: { x: 0, y: 0, width: 960, height: 540 } });
    expect(after).toMatchObject({ width: 960, height: 540, revision: before.revision + 1 });
    // Returning the input itself is how the crop reports that nothing changed.
    crop.mockImplementation((input) => input);
    expect(edit(before, { type: "canvas-crop", crop: { x: 0, y: 0, width: 1920, height: 1080 } })).toBe(before);
  });
});
