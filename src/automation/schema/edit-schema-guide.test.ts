/*
 * Pins what a client of the edit-schema guide receives: the names and order of the notes, some
 * exact phrases, the operation schemas left after filtering, and the size of the full answer. Most
 * cases call editSchemaGuide directly and reduce its operations to type names with typesOf. The
 * refusal cases go through parseCatalogueArgs and turn the thrown error into a tool result, since
 * editSchemaGuide does not check its list and would answer an empty one with no operations.
 */
import { describe, expect, it } from "vitest";
import { parseCatalogueArgs } from "../tools/catalogue";
import { errorToToolResult, type ToolResult } from "../tool-result";
import { editOperationTypes } from "./edit-operations";
import { editSchemaGuide } from "./edit-schema-guide";

const NOTES = [
  "project_details",
  "export_settings",
  "timeline_unit",
  "ripple_editing",
  "close_gap",
  "clip_placement",
  "visual_effects",
  "preview_guides",
  "track_display",
  "track_locks",
  "track_visibility",
  "source_defaults",
  "bookmarks",
  "work_area",
  "adjustments",
  "source_unit",
  "audio_gain",
  "animation_enabled",
  "blend_modes",
  "transitions",
  "motion_presets",
  "animation",
  "clip_merge",
  "effects",
  "linked_groups",
];

type Rendered = { $schema: string; properties: Record<string, Record<string, unknown>>; required: string[] };
/**
 * The name of an operation is read back from the `const` that its `type` literal renders to.
 */
const typesOf = (operations: Record<string, unknown>[]) => operations.map((operation) => (operation as Rendered).properties.type.const);

describe("editSchemaGuide", () => {
  it("holds the 25 notes in order, then every operation in schema order", () => {
    const guide = editSchemaGuide();
    expect(Object.keys(guide)).toEqual([...NOTES, "operations"]);
    expect(guide.operations).toHaveLength(80);
    expect(typesOf(guide.operations)).toEqual(editOperationTypes);
    expect(typesOf(guide.operations).at(0)).toBe("delete-track");
    expect(typesOf(guide.operations).at(-1)).toBe("settings");
    // Filtering narrows the operations and leaves the notes as they are.
    expect(editSchemaGuide(["delete-track"]).visual_effects).toBe(guide.visual_effects);
  });

  it("carries the fixed phrases word for word", () => {
    const guide = editSchemaGuide(["add"]);
    expect(guide.timeline_unit).toBe("integer project frames; intervals [start, end)");
    expect(guide.source_unit).toBe("presentation time in units of 1 / project.fps seconds; fractional positions allowed");
    expect(guide.track_locks).toContain('"locks are workflow guards, not access control"');
    expect(guide.animation).toContain('"Linear and hold use the left key"');
    expect(guide.linked_groups).toBe("trim, move, split and delete preserve linked video/audio. Address one member unless separate edits are intended.");
    expect(guide.visual_effects).toContain("temperature amount 3000 to 7000 (default 6500)");
    expect(guide.visual_effects).toContain("pixelation amount whole 1 to 64 (default 8, neutral 1)");
    for (const note of NOTES) expect(guide[note as keyof typeof guide]).not.toContain("\n");
  });

  it.each([
    [
      ["text", "add"],
      ["add", "text"],
    ],
    [["add", "add"], ["add"]],
    [
      ["settings", "delete-track"],
      ["delete-track", "settings"],
    ],
  ] as const)("keeps schema order and one schema per name for %j", (types, expected) => {
    expect(typesOf(editSchemaGuide(types).operations)).toEqual(expected);
  });

  it("renders the input side with shared fields written out", () => {
    const [add] = editSchemaGuide(["add"]).operations as Rendered[];
    expect(add.$schema).toBe("http://json-schema.org/draft-07/schema#");
    expect(add.properties.paired).toMatchObject({ type: "boolean", default: true });
    // The schemas describe what a caller may send, so a field with a default is not required.
    expect(add.required).not.toContain("paired");
    const guide = JSON.stringify(editSchemaGuide());
    expect(guide).not.toContain("$ref");
  });

  // The 81 names repeat one valid name, so it is the length that refuses them. In the last case
  // one bad name spoils a list that also holds a good one.
  it.each([
    ["an empty list", []],
    ["81 names", Array.from({ length: 81 }, () => "add")],
    ["an unknown name", ["add", "explode"]],
  ])("makes %s of types an invalid request", (_case, types) => {
    // Declared outside the block so that the error code is checked even when nothing was thrown.
    let thrown: unknown;
    try {
      parseCatalogueArgs("hushreel_get_edit_schema", { types });
    } catch (error) {
      thrown = error;
    }
    expect(errorToToolResult(thrown).error.code).toBe("INVALID_REQUEST");
  });

  it("fits the unfiltered guide in one socket answer", () => {
    const answer: ToolResult = { success: true, result: editSchemaGuide() };
    // Bytes are counted, not characters: notes hold signs such as ≤ and · that take more than one
    // byte in UTF-8. The closing line break counts too.
    const bytes = Buffer.byteLength(`${JSON.stringify(answer)}\n`);
    console.log(`[edit-schema-guide] unfiltered guide answer: ${bytes} bytes`);
    expect(bytes).toBeLessThan(2_097_152);
  });
});
