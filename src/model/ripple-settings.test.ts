/*
 * Exercises the ripple settings resolver, the ripple record validator and the clamping of the work
 * area to the end of the clips. Resolution merges a stored record with an optional override, so
 * its cases check which source wins. The validator is called directly against a two-track list and
 * again through whole-project validation, which proves that the two are connected. The clamp cases
 * change a document in place and then read it back.
 */
import { describe, expect, it } from "vitest";
import { clip, project, track } from "./test-support/edit-fixtures";
import type { ProjectDocument } from "./project-types";
import { resolveRippleSettings, validateRippleSettings } from "./ripple-settings";
import { validateProject } from "./validate-project";
import { clampWorkArea } from "./work-area";

describe("resolveRippleSettings", () => {
  it("ripples on affected tracks when the project has no settings", () => {
    expect(resolveRippleSettings({})).toEqual({
      version: 1,
      enabled: true,
      scope: "affected-tracks",
      protectedTrackIds: [],
    });
  });

  it("lets the operation's override decide, over the stored switch", () => {
    const stored = { ripple: { version: 1 as const, enabled: false, scope: "all-tracks" as const, protectedTrackIds: ["a1"] } };
    expect(resolveRippleSettings(stored)).toMatchObject({ enabled: false, scope: "all-tracks", protectedTrackIds: ["a1"] });
    // The override comes first in `override ?? stored.enabled ?? true`. Since `??` skips only null
    // and undefined, an override of false also holds against the default of true.
    expect(resolveRippleSettings(stored, true).enabled).toBe(true);
    expect(resolveRippleSettings({}, false).enabled).toBe(false);
  });

  // Null counts as a bad value, not as a missing one: only undefined means that the operation gave
  // no override.
  it.each([null, "yes", 1])("refuses the override %j", (override) => {
    expect(() => resolveRippleSettings({}, override)).toThrow("Choose a valid Ripple override.");
  });
});

describe("validateRippleSettings", () => {
  const tracks = [track("v1"), track("a1")];
  // A record that passes, so each spread row below is refused for the members it changes.
  const valid = { version: 1, enabled: true, scope: "all-tracks", protectedTrackIds: ["a1"] };

  it.each<[string, unknown]>([
    ["a missing member", { version: 1, enabled: true, scope: "all-tracks" }],
    ["an extra member", { ...valid, mode: "x" }],
    ["another version", { ...valid, version: 2 }],
    ["a string switch", { ...valid, enabled: "true" }],
    ["an unknown scope", { ...valid, scope: "selected" }],
    ["an unknown track", { ...valid, protectedTrackIds: ["v9"] }],
    ["a repeated track", { ...valid, protectedTrackIds: ["a1", "a1"] }],
    ["seventeen tracks", { ...valid, protectedTrackIds: Array.from({ length: 17 }, () => "a1") }],
  ])("refuses %s", (_name, ripple) => {
    expect(() => validateRippleSettings(ripple, { tracks })).toThrow("Invalid ripple editing settings.");
  });

  it("runs inside project validation", () => {
    expect(() => project({ ripple: valid as ProjectDocument["ripple"] })).not.toThrow();
    // The bad record is assigned after `project()` has returned, so the expected error can come
    // only from `validateProject`.
    const document = project();
    document.ripple = { ...valid, protectedTrackIds: ["gone"] } as ProjectDocument["ripple"];
    expect(() => validateProject(document)).toThrow("Invalid ripple editing settings.");
  });
});

describe("clampWorkArea", () => {
  it.each<[string, ProjectDocument["workArea"], number, ProjectDocument["workArea"]]>([
    ["an area inside the timeline stays", { inFrame: 10, outFrame: 50 }, 100, { inFrame: 10, outFrame: 50 }],
    ["the out marker is lowered to the end", { inFrame: 10, outFrame: 150 }, 100, { inFrame: 10, outFrame: 100 }],
    ["an in marker alone is lowered to the end", { inFrame: 150 }, 100, { inFrame: 100 }],
    ["an area beyond the end is removed", { inFrame: 120, outFrame: 150 }, 100, undefined],
    ["an empty timeline removes it", { outFrame: 50 }, 0, undefined],
  ])("%s", (_name, workArea, end, expected) => {
    // One clip from frame 0 makes the timeline finish at `end`; an end of 0 is expressed as no
    // clips.
    const document = { workArea, clips: end === 0 ? [] : [clip("c", "v1", 0, end)] };
    clampWorkArea(document);
    expect(document.workArea).toEqual(expected);
  });
});
