/*
 * Checks the schema that parses edit operation records against hand-kept name lists, a table of
 * accepted and refused records, and the JSON schema rendered from it. The name tests compare the
 * list read off the schema with those lists and with the model's own operation types, so adding an
 * operation on either side fails here until the lists follow. The record tests send small fixtures
 * through one boolean helper, or through parse where filled defaults matter. Fixtures are shared
 * constants that tests copy by spread and do not change in place, so no test depends on another
 * having run.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { bodyOperationTypes, headOperationTypes, type EditOperation } from "../../model/edit-operation-types";
import { editOperationSchema, editOperationTypes, type AutomationEditOperation } from "./edit-operations";

/**
 * Order counts: the list is compared position by position with the schema's members, so a new
 * operation must be entered here at the same place as in the schema, and the count of 80 raised
 * with it.
 */
const TYPES = [
  "delete-track",
  "reorder-track",
  "add-adjustment",
  "update-adjustment",
  "adjustment-effects",
  "remove-adjustment",
  "preview-guides",
  "apply-effect-stack",
  "visual-effects",
  "source-edit",
  "duck-audio",
  "ducking-enabled",
  "ducking-keys",
  "audio-preset",
  "audio-channels",
  "audio-pan",
  "track-pan",
  "audio-fade-curve",
  "audio-declick",
  "remove-silences",
  "animation",
  "audio-processors",
  "position-animation",
  "animation-enabled",
  "transition",
  "motion-preset",
  "animation-row",
  "canvas-crop",
  "source-crop",
  "rotate",
  "blend-mode",
  "auto-reframe",
  "opacity",
  "mirror",
  "orientation",
  "align",
  "add-bookmark",
  "update-bookmark",
  "remove-bookmark",
  "mark-in",
  "mark-out",
  "set-work-area",
  "clear-work-area",
  "correct_transcript",
  "define_section",
  "replace_section",
  "merge",
  "split",
  "trim",
  "move",
  "delete",
  "add",
  "generate-captions",
  "text-font",
  "caption-style",
  "caption-style-reset",
  "caption-karaoke",
  "caption-update",
  "import-caption-cues",
  "add-caption",
  "add-shape",
  "shape",
  "add-text",
  "text",
  "audio",
  "track-audio",
  "transform",
  "effects",
  "fade",
  "speed",
  "project-details",
  "placement-policy",
  "ripple-settings",
  "close-gap",
  "track-visibility",
  "track-waveforms",
  "track-height",
  "track-lock",
  "export-settings",
  "settings",
];

/**
 * Model types that have no automation record. A type added to the model belongs either here or in
 * the schema; in neither, the set comparison below fails.
 */
const MODEL_ONLY = [
  "place-media",
  "bin-visibility",
  "prune-hidden-media",
  "add-bin-folder",
  "edit-bin-folder",
  "remove-bin-folder",
  "move-bin-media",
  "rename-media",
  "rename-clip",
  "add-track",
  "rename-track",
  "remove-media",
  "remove-speech-pauses",
  "remove-word-ranges",
  "view-effects",
  "effect-row",
  "add-effect",
  "capture",
  "background",
  "appearance",
  "ungroup",
  "group",
  "duplicate",
  "reorder",
];
/**
 * These names are also in TYPES, since the schema accepts them, but the model's two type lists do
 * not supply them.
 */
const SERVICE_ONLY = ["correct_transcript", "define_section", "replace_section", "settings"];

/**
 * Checked by the compiler: every record the model also has is a model record of its type, so a field
 * renamed or retyped on either side fails the type check. "text-font" names its font differently, and
 * "export-settings" carries the settings before the model fills in their defaults.
 */
type ModelForm = Exclude<
  AutomationEditOperation,
  { type: "correct_transcript" | "define_section" | "replace_section" | "settings" | "text-font" | "export-settings" }
>;
/**
 * The assignment from parameter to return type is the whole check; at run time the same object
 * comes back. Vitest strips types without checking them, so a mismatch shows up in a type check
 * and not as a failing test.
 */
const asModelOperation = (operation: ModelForm): EditOperation => operation;

/**
 * Style fields without content, because caption-style refuses content while add-text takes the
 * full record below.
 */
const look = { font: "sans", color: "#ffffff", align: "center", size: 64 };
const text = { content: "Title", ...look };
/**
 * Leaves out include_linked_audio and preserve_crossing_clip_ids on purpose, so that parsing it
 * shows both defaults being filled. The refused rows change one field of it at a time, which ties
 * each refusal to that field.
 */
const replaceSection = {
  type: "replace_section",
  section_id: "intro",
  replacement: { media_id: "m2", source_in_frame: 0, source_out_frame: 300 },
  section_overlays: "remove",
  ripple: { scope: "all_downstream_tracks", preserve_relative_offsets: true },
};
/**
 * Takes the key out altogether instead of setting it to undefined, as a caller's JSON would lack
 * it.
 */
const { ripple: _ripple, ...withoutRipple } = replaceSection;
const key = (value: number) => ({ frame: 0, value, interpolation: "linear" });
/**
 * The index is spread in after key(0) and so replaces its frame 0: keys(3) has frames 0, 1 and 2.
 * The keys stay distinct, and the 100 and 101 rows differ only in length.
 */
const keys = (count: number) => Array.from({ length: count }, (_, frame) => ({ ...key(0), frame }));
const chain = (processor: Record<string, unknown>) => ({ version: 1, processors: [{ id: "p1", ...processor }] });
/**
 * Each value lies inside the eq limits (20 to 16,000, -18 to 18, 0.1 to 10), so the rows with
 * three and four bands turn on the count alone.
 */
const band = { frequencyHz: 1000, gainDb: 3, q: 1 };

/**
 * safeParse reports a failure instead of throwing, so accepted and refused records can share one
 * table of booleans.
 */
const accepts = (operation: unknown) => editOperationSchema.safeParse(operation).success;

describe("edit operation types", () => {
  it("are the 80 names in schema order, without duplicates", () => {
    expect(editOperationTypes).toEqual(TYPES);
    // 80 is 100 model types less the 24 model-only ones, plus 4 service ones: 76 + 4.
    expect(new Set(editOperationTypes).size).toBe(80);
    expect(editOperationTypes[0]).toBe("delete-track");
    expect(editOperationTypes.at(-1)).toBe("settings");
  });

  it("are the model's operation types without its 24 model-only ones, plus the four service operations", () => {
    const modelTypes: string[] = [...headOperationTypes, ...bodyOperationTypes];
    expect(modelTypes).toHaveLength(100);
    const shared = modelTypes.filter((type) => !MODEL_ONLY.includes(type));
    // Compared as sets because the model's order differs from being a rule here; the order of the
    // schema is pinned by the test above.
    expect(new Set(editOperationTypes)).toEqual(new Set([...shared, ...SERVICE_ONLY]));
  });

  it.each(MODEL_ONLY)("refuses the model-only type %s", (type) => {
    // The union picks its member by type, and with no member for this name it refuses the record
    // whatever the other fields hold.
    expect(accepts({ type, ids: ["c1"] })).toBe(false);
  });
});

describe("edit operation records", () => {
  // Many rows sit on either side of a limit. Width 1921 is in range but odd, 4098 is even but
  // above 4096, and 4096 by 2 uses both ends. The position-animation row passes values that the
  // animation row above it would refuse. A $ reference passes as a clip id but not as a track id,
  // and null is not the same as leaving an optional field out.
  it.each([
    ["clear-work-area alone", { type: "clear-work-area" }, true],
    ["clear-work-area with a further field", { type: "clear-work-area", frame: 0 }, false],
    ["replace_section with another section_overlays", { ...replaceSection, section_overlays: "keep" }, false],
    ["replace_section without ripple", withoutRipple, false],
    ["replace_section with offsets not preserved", { ...replaceSection, ripple: { ...replaceSection.ripple, preserve_relative_offsets: false } }, false],
    ["canvas-crop of width 1921", { type: "canvas-crop", crop: { x: 0, y: 0, width: 1921, height: 1080 } }, false],
    ["canvas-crop of 4096 by 2", { type: "canvas-crop", crop: { x: 5_184_000, y: 0, width: 4096, height: 2 } }, true],
    ["settings of height 4098", { type: "settings", height: 4098 }, false],
    ["settings of 4096 by 2", { type: "settings", width: 4096, height: 2 }, true],
    ["animation with 100 keys", { type: "animation", id: "c1", property: "x", keys: keys(100) }, true],
    ["animation with 101 keys", { type: "animation", id: "c1", property: "x", keys: keys(101) }, false],
    ["animation with a value beyond 32,768", { type: "animation", id: "c1", property: "x", keys: [key(32_769)] }, false],
    ["position-animation beyond ±32,768", { type: "position-animation", id: "c1", x: [key(-40_000)], y: [key(40_000)] }, true],
    ["audio-processors of a seventh type", { type: "audio-processors", chain: chain({ type: "reverb", roomSize: 1 }) }, false],
    ["an eq with three bands", { type: "audio-processors", chain: chain({ type: "eq", highPassHz: 80, bands: [band, band, band] }) }, true],
    ["an eq with four bands", { type: "audio-processors", chain: chain({ type: "eq", highPassHz: 80, bands: [band, band, band, band] }) }, false],
    ["text-font with a font record", { type: "text-font", id: "c1", font: { id: "f" } }, false],
    ["text-font by fontId", { type: "text-font", id: "c1", fontId: `font-${"0".repeat(64)}-abcdef01` }, true],
    ["merge with a single id", { type: "merge", id: "c1" }, false],
    ["preview-guides with guard fields", { type: "preview-guides", projectId: "p1", revision: 2 }, false],
    ["caption-style with fonts", { type: "caption-style", name: "Look", style: look, scope: "project", fonts: [] }, false],
    ["caption-style without content", { type: "caption-style", name: "Look", style: look, scope: "project" }, true],
    ["caption-style with content", { type: "caption-style", name: "Look", style: text, scope: "project" }, false],
    ["add-caption with a source", { type: "add-caption", startFrame: 0, endFrame: 30, content: "Hi", source: "import" }, false],
    ["add-text of no frames", { type: "add-text", startFrame: 0, durationFrames: 0, text }, false],
    ["a trim at fractional source frames", { type: "trim", id: "c1", inFrame: 12.5, outFrame: 99.25 }, true],
    ["a move by a $ reference", { type: "move", id: "$intro", startFrame: 10, trackId: "v2" }, true],
    ["a move onto a $ track", { type: "move", id: "c1", startFrame: 10, trackId: "$v2" }, false],
    ["a split of 101 clips", { type: "split", ids: Array.from({ length: 101 }, (_, n) => `c${n}`), frame: 5 }, false],
    ["a null optional field", { type: "track-height", trackId: "v1", height: null }, false],
    ["an unknown type", { type: "explode" }, false],
    ["a record without type", { trackId: "v1" }, false],
  ])("%s", (_name, operation, passes) => {
    expect(accepts(operation)).toBe(passes);
  });

  it("fills the defaults of add and replace_section and trims caption content", () => {
    expect(editOperationSchema.parse({ type: "add", mediaId: "m1", startFrame: 0 })).toEqual({
      type: "add",
      mediaId: "m1",
      startFrame: 0,
      paired: true,
    });
    expect(editOperationSchema.parse({ type: "add", mediaId: "m1", startFrame: 0, trackId: "v1", paired: false })).toMatchObject({
      paired: false,
    });
    expect(editOperationSchema.parse(replaceSection)).toEqual({
      ...replaceSection,
      replacement: { ...replaceSection.replacement, include_linked_audio: true },
      preserve_crossing_clip_ids: [],
    });
    // Trimming runs before the length check, so content of spaces alone would become empty and
    // fail the minimum of 1.
    expect(editOperationSchema.parse({ type: "add-caption", startFrame: 0, endFrame: 30, content: "  Hi  " })).toMatchObject({
      content: "Hi",
    });
  });

  // Each record is parsed alone, so the schema accepts the form "$title" without looking for an
  // earlier ref "title"; finding the clip is left to whoever runs the list.
  it("accepts a split that names the ref of an earlier add-text", () => {
    const list = z.array(editOperationSchema).min(1).max(100);
    const parsed = list.parse([
      { type: "add-text", startFrame: 0, durationFrames: 90, text, ref: "title" },
      { type: "split", ids: ["$title"], frame: 45 },
    ]);
    expect(parsed[1]).toEqual({ type: "split", ids: ["$title"], frame: 45 });
    // The cast is needed because the parsed type still includes the service operations, which the
    // helper's parameter excludes.
    expect(parsed.map((operation) => asModelOperation(operation as ModelForm).type)).toEqual(["add-text", "split"]);
  });

  it("renders every member as a closed draft-7 input schema", () => {
    for (const member of editOperationSchema.options) {
      // The input form matters twice. A field with a default stays optional in it, and Zod writes
      // additionalProperties false there only for strict objects, so a member built with a plain
      // object would fail the next check.
      const rendered = z.toJSONSchema(member, { target: "draft-7", io: "input" }) as Record<string, unknown>;
      expect(rendered.additionalProperties).toBe(false);
      expect(rendered.required).toContain("type");
    }
    // Looks a member up by its position in the name list, which works because that list is mapped
    // from the same options in the same order.
    const render = (type: (typeof editOperationTypes)[number]) =>
      z.toJSONSchema(editOperationSchema.options[editOperationTypes.indexOf(type)]!, { target: "draft-7", io: "input" }) as {
        required: string[];
        properties: Record<string, Record<string, unknown>>;
      };
    const add = render("add");
    // paired is missing from required although parsing always yields it: the caller may omit it
    // and the default of true steps in.
    expect(add.required).toEqual(["type", "mediaId", "startFrame"]);
    expect(add.properties.paired).toMatchObject({ type: "boolean", default: true });
    expect(render("project-details").properties.name).toMatchObject({ minLength: 1, maxLength: 1024 });
  });
});
