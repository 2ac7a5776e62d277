/*
 * Pins the tool catalogue from two sides: the zod schemas that parse a call and the draft-7 JSON
 * schemas that clients are shown. The tables at the top hold the expected names, marks and job
 * roles, one accepted call per tool and a list of calls just past a limit. The first suites check
 * those tables against the catalogue and check how refusals read. The later suites walk the
 * rendered schemas, then compile them with Ajv and run the same samples through both validators,
 * so a rule changed on one side only shows up as a disagreement. A last table holds the known
 * exceptions, where zod refuses what the JSON schema accepts.
 */
import Ajv from "ajv";
import { describe, expect, it } from "vitest";
import { editSchemaGuide } from "../schema/edit-schema-guide";
import { errorToToolResult, type ToolError } from "../tool-result";
import {
  appliesJobResult,
  parseCatalogueArgs,
  toolAnnotations,
  toolDescriptions,
  toolInputJsonSchema,
  toolInputSchemas,
  toolJob,
  toolListings,
  toolOutputJsonSchema,
  toolNames,
  type ToolName,
} from "./catalogue";
import { readOnlyTools } from "./read-only-tools";

/**
 * Hand-written copy of the registration order. It is compared with toEqual on arrays, so position
 * counts as much as content: a new tool has to be inserted here at the same place as in the
 * catalogue, and moving an entry there fails the listing tests.
 */
const NAMES = [
  "hushreel_get_vision_runtime",
  "hushreel_set_vision_runtime",
  "hushreel_remove_background",
  "hushreel_track_object",
  "hushreel_preview_cutout",
  "hushreel_resume_cutout",
  "hushreel_apply_cutout",
  "hushreel_read_face_tracking",
  "hushreel_track_faces",
  "hushreel_apply_face_tracking",
  "hushreel_stabilize",
  "hushreel_apply_stabilization",
  "hushreel_list_effect_presets",
  "hushreel_save_effect_preset",
  "hushreel_rename_effect_preset",
  "hushreel_delete_effect_preset",
  "hushreel_import_effect_preset",
  "hushreel_export_effect_preset",
  "hushreel_list_export_presets",
  "hushreel_save_export_preset",
  "hushreel_delete_export_preset",
  "hushreel_set_export_defaults",
  "hushreel_get_export_formats",
  "hushreel_install_sticker_pack",
  "hushreel_cancel_sticker_install",
  "hushreel_import_font",
  "hushreel_read_caption_file",
  "hushreel_apply_speech_pauses",
  "hushreel_detect_speech",
  "hushreel_list_local_models",
  "hushreel_plan_speech_cuts",
  "hushreel_apply_speech_cuts",
  "hushreel_assemble_passages",
  "hushreel_keep_ranges",
  "hushreel_cut_matching_words",
  "hushreel_find_transcript_matches",
  "hushreel_get_status",
  "hushreel_get_edit_schema",
  "hushreel_list_projects",
  "hushreel_create_project",
  "hushreel_import_project_json",
  "hushreel_export_project_json",
  "hushreel_open_project",
  "hushreel_get_project",
  "hushreel_navigate_bookmark",
  "hushreel_validate_project",
  "hushreel_analyze_media",
  "hushreel_measure_loudness",
  "hushreel_waveforms",
  "hushreel_transcribe",
  "hushreel_read_transcript",
  "hushreel_cut_words",
  "hushreel_list_assets",
  "hushreel_create_source_copy",
  "hushreel_add_source_copy",
  "hushreel_insert_asset",
  "hushreel_import_media",
  "hushreel_apply_edit",
  "hushreel_read_history",
  "hushreel_jump_history",
  "hushreel_delete_checkpoint",
  "hushreel_checkpoint",
  "hushreel_list_checkpoints",
  "hushreel_restore_checkpoint",
  "hushreel_collect_project",
  "hushreel_save_project",
  "hushreel_export",
  "hushreel_save_source_frame",
  "hushreel_freeze_frame",
  "hushreel_preview",
  "hushreel_get_job",
  "hushreel_list_jobs",
  "hushreel_cancel_job",
  "hushreel_read_artifact",
];

/**
 * Tools expected to carry destructiveHint, 14 in all. The order here is free because the test
 * sorts both sides before comparing.
 */
const DESTRUCTIVE = [
  "hushreel_save_effect_preset",
  "hushreel_rename_effect_preset",
  "hushreel_delete_effect_preset",
  "hushreel_jump_history",
  "hushreel_delete_checkpoint",
  "hushreel_collect_project",
  "hushreel_apply_edit",
  "hushreel_cut_words",
  "hushreel_keep_ranges",
  "hushreel_assemble_passages",
  "hushreel_apply_speech_cuts",
  "hushreel_apply_speech_pauses",
  "hushreel_cut_matching_words",
  "hushreel_restore_checkpoint",
];

/**
 * Expected job creators with route "cutout". Together with GENERAL_JOBS they make up the 19 job
 * tools: 4 here and 15 there.
 */
const CUTOUT_JOBS = ["hushreel_remove_background", "hushreel_track_object", "hushreel_resume_cutout", "hushreel_preview_cutout"];
/**
 * Expected job creators with route "general", which is also the route an entry gets when it names
 * a job kind and no route.
 */
const GENERAL_JOBS = [
  "hushreel_track_faces",
  "hushreel_stabilize",
  "hushreel_detect_speech",
  "hushreel_plan_speech_cuts",
  "hushreel_export_project_json",
  "hushreel_analyze_media",
  "hushreel_measure_loudness",
  "hushreel_waveforms",
  "hushreel_transcribe",
  "hushreel_create_source_copy",
  "hushreel_collect_project",
  "hushreel_save_project",
  "hushreel_export",
  "hushreel_save_source_frame",
  "hushreel_preview",
];
/**
 * Tools that take a finished job and apply its result. Two of them, the speech cuts and speech
 * pauses, also appear in DESTRUCTIVE: the two marks are independent of each other.
 */
const APPLYING = [
  "hushreel_apply_cutout",
  "hushreel_apply_face_tracking",
  "hushreel_apply_stabilization",
  "hushreel_add_source_copy",
  "hushreel_apply_speech_pauses",
  "hushreel_apply_speech_cuts",
];

/**
 * The members shared by the samples of tools that change or start something on a project. Leaving
 * out dry_run is deliberate for the tests: the schema fills it in where the tool has it, and
 * adding it here would break the tools that do not.
 */
const mutation = { project_id: "p1", expected_revision: 3, idempotency_key: "call-1" };
/**
 * A read tied to one exact revision. Both members are required wherever this is spread, so the
 * missing-member test can drop either one.
 */
const pinned = { project_id: "p1", revision: 3 };
/**
 * A smallest effect payload, with an empty stack. It serves both the save sample and, nested
 * inside a recipe, the import sample.
 */
const payload = { version: 1, fps: 30, inFrame: 0, speed: 1, stack: { version: 1, items: [] } };
const exportSettings = { version: 1, options: { kind: "gif", fps: 10, width: 320, loop: true }, scope: "full" };
/**
 * Well-formed effect preset id for the rename, delete and export samples. Export presets use a
 * different prefix, so their delete sample spells out its own id.
 */
const presetId = "effect-preset-0123456789abcdef0123456789abcdef0123";
const word = { clip_id: "c1", word_index: 4 };

/** One valid call of every tool, with only its required members where it has optional ones. */
const VALID: Record<ToolName, Record<string, unknown>> = {
  hushreel_get_vision_runtime: {},
  hushreel_set_vision_runtime: { preference: "cpu" },
  hushreel_remove_background: { ...mutation, clip_id: "c1" },
  hushreel_track_object: { ...mutation, clip_id: "c1", points: [{ x: 0.5, y: 0.5, include: true }] },
  hushreel_preview_cutout: { ...mutation, clip_id: "c1", settings: { method: "person-fast", quality: "high", points: [] } },
  hushreel_resume_cutout: { ...mutation, job_id: "j1" },
  hushreel_apply_cutout: { ...mutation, job_id: "j1" },
  hushreel_read_face_tracking: { ...pinned, media_id: "m1" },
  hushreel_track_faces: { ...mutation, clip_id: "c1" },
  hushreel_apply_face_tracking: { ...mutation, job_id: "j1" },
  hushreel_stabilize: { ...mutation, clip_id: "c1", settings: { smoothingSeconds: 0.5, mode: "smooth", crop: "auto" } },
  hushreel_apply_stabilization: { ...mutation, job_id: "j1" },
  hushreel_list_effect_presets: {},
  hushreel_save_effect_preset: { name: "Warm", payload },
  hushreel_rename_effect_preset: { preset_id: presetId, name: "Cool" },
  hushreel_delete_effect_preset: { preset_id: presetId },
  hushreel_import_effect_preset: { recipe: { version: 1, name: "Warm", payload, dependencies: { fonts: [], media: [] } } },
  hushreel_export_effect_preset: { preset_id: presetId },
  hushreel_list_export_presets: {},
  hushreel_save_export_preset: { name: "Share", settings: exportSettings },
  hushreel_delete_export_preset: { preset_id: "preset-0123456789abcdef0123456789abcdef0123" },
  hushreel_set_export_defaults: {},
  hushreel_get_export_formats: {},
  hushreel_install_sticker_pack: { path: "stickers/cats" },
  hushreel_cancel_sticker_install: {},
  hushreel_import_font: { ...mutation, path: "fonts/Face.ttf" },
  hushreel_read_caption_file: { ...pinned, track_id: "t3", format: "srt" },
  hushreel_apply_speech_pauses: { ...mutation, clip_id: "c1", plan_job_id: "j1" },
  hushreel_detect_speech: { ...mutation, media_id: "m1" },
  hushreel_list_local_models: {},
  hushreel_plan_speech_cuts: { ...mutation, transcript_id: "tr1", words: [word] },
  hushreel_apply_speech_cuts: { ...mutation, plan_job_id: "j1" },
  hushreel_assemble_passages: {
    ...mutation,
    passages: [{ clip_id: "c1", start: 1, end: 2.5, include_group: false }],
    start_frame: 0,
    video_track_id: "new",
    audio_track_id: "a1",
  },
  hushreel_keep_ranges: { ...mutation, clip_id: "c1", ranges: [{ start: 0, end: 3 }] },
  hushreel_cut_matching_words: { ...mutation, transcript_id: "tr1", scope: "timeline", query: "um", occurrence_ids: ["o1"] },
  hushreel_find_transcript_matches: { ...pinned, transcript_id: "tr1", scope: "clip", clip_id: "c1", query: "um" },
  hushreel_get_status: {},
  hushreel_get_edit_schema: {},
  hushreel_list_projects: {},
  hushreel_create_project: { name: "Talk", width: 1920, height: 1080, fps: 30, idempotency_key: "new-1" },
  hushreel_import_project_json: { path: "talk.json", idempotency_key: "new-2" },
  hushreel_export_project_json: { ...mutation },
  hushreel_open_project: { path: "talk.hushreel", idempotency_key: "new-3" },
  hushreel_get_project: { project_id: "p1" },
  hushreel_navigate_bookmark: { ...pinned, target: { direction: "next", from_frame: 30 } },
  hushreel_validate_project: { ...pinned },
  hushreel_analyze_media: { ...mutation, clip_id: "c1" },
  hushreel_measure_loudness: { ...mutation, measurement: { scope: "mix" } },
  hushreel_waveforms: { ...mutation, media_id: "m1" },
  hushreel_transcribe: { ...mutation, media_id: "m1", provider: "whisper.cpp", mode: "local" },
  hushreel_read_transcript: { project_id: "p1", transcript_id: "tr1" },
  hushreel_cut_words: { ...mutation, transcript_id: "tr1", words: [word] },
  hushreel_list_assets: {},
  hushreel_create_source_copy: { ...mutation, media_id: "m1" },
  hushreel_add_source_copy: { ...mutation, job_id: "j1" },
  hushreel_insert_asset: { ...mutation, asset_id: "emoji:1f600", start_frame: 0 },
  hushreel_import_media: { ...mutation, paths: ["take1.mp4"] },
  hushreel_apply_edit: { ...mutation, operations: [{ type: "track-lock", trackId: "t1", locked: true }] },
  hushreel_read_history: { ...pinned },
  hushreel_jump_history: { ...mutation, index: 2 },
  hushreel_delete_checkpoint: { ...mutation, checkpoint_id: "cp1" },
  hushreel_checkpoint: { ...mutation, name: "Before cuts" },
  hushreel_list_checkpoints: { project_id: "p1" },
  hushreel_restore_checkpoint: { ...mutation, checkpoint_id: "cp1" },
  hushreel_collect_project: { ...mutation },
  hushreel_save_project: { ...mutation },
  hushreel_export: { ...mutation },
  hushreel_save_source_frame: { ...mutation, media_id: "m1", source_seconds: 2.5 },
  hushreel_freeze_frame: { ...mutation, frame: 90 },
  hushreel_preview: { ...mutation, frame: 90 },
  hushreel_get_job: { project_id: "p1", job_id: "j1" },
  hushreel_list_jobs: { project_id: "p1" },
  hushreel_cancel_job: { project_id: "p1", job_id: "j1" },
  hushreel_read_artifact: { project_id: "p1", artifact_id: "a1" },
};

/** Calls one step outside a bound or a variant. */
const OUT_OF_BOUNDS: [ToolName, Record<string, unknown>][] = [
  ["hushreel_get_project", { project_id: "p1", limit: 101 }],
  ["hushreel_list_projects", { offset: 100_001 }],
  ["hushreel_jump_history", { ...mutation, index: 201 }],
  ["hushreel_read_artifact", { project_id: "p1", artifact_id: "a1", length: 262_145 }],
  ["hushreel_waveforms", { ...mutation, media_id: "m1", columns: 4097 }],
  ["hushreel_freeze_frame", { ...mutation, frame: 5_184_001 }],
  ["hushreel_create_project", { ...VALID.hushreel_create_project, height: 4098 }],
  ["hushreel_import_media", { ...mutation, paths: Array.from({ length: 51 }, (_, index) => `take${index}.mp4`) }],
  ["hushreel_save_effect_preset", { name: "x".repeat(65), payload }],
  ["hushreel_measure_loudness", { ...mutation, measurement: { scope: "source" } }],
  ["hushreel_measure_loudness", { ...mutation, measurement: { scope: "mix", clip_id: "c1" } }],
  ["hushreel_navigate_bookmark", { ...pinned, target: { direction: "back", from_frame: 30 } }],
  ["hushreel_export", { ...mutation, export_options: { kind: "still" } }],
  ["hushreel_set_vision_runtime", { preference: "tpu" }],
];

/**
 * Recovery text expected with an unknown-argument refusal. That refusal is compared in full with
 * toEqual, so a change of wording must be made here as well.
 */
const GENERAL = "Check the arguments, available files and local media engines before retrying.";
/**
 * The cross-field sentences. They name no member in backticks, unlike the refusals of single
 * arguments, and so the missing-member test exempts exactly these texts from its backtick check.
 */
const RULE_SENTENCES = [
  "Only clip scope requires clip_id.",
  "Mapped transcript reads require revision.",
  "Move requires Folder and confirm_remove_originals:true",
];

/** A refused argument told as one short sentence, with nothing of the validator's JSON in it. */
function expectSentence(error: ToolError, label: string): void {
  // The label is passed to each expectation because the helper runs in loops over many tools;
  // without it a failure would not say which tool and member it came from.
  expect(error.code, label).toBe("INVALID_REQUEST");
  expect(error.message.length, label).toBeLessThanOrEqual(300);
  // Braces, line breaks and quoted keys such as "code": are the traces a serialised list of
  // validator issues would leave. Quoted values remain allowed, since an enum refusal lists its
  // options in quotes.
  expect(error.message, label).not.toMatch(/[{}\n]|"\w+":/);
  // A refusal opens either with the backticked path of the member or, for a cross-field rule, with
  // a capital letter.
  expect(error.message, label).toMatch(/^[`A-Z]/);
}

/**
 * Turns the expected exception into the error object a client would get, so tests can assert on
 * code, message and recovery. It is only for calls that must fail: an accepted call makes the
 * helper itself throw.
 */
const refused = (name: ToolName, args: unknown) => {
  try {
    parseCatalogueArgs(name, args);
  } catch (error) {
    return errorToToolResult(error).error;
  }
  // Has to stay outside the try block. Thrown inside it, this error would be caught, converted
  // into an ordinary tool error and returned, and a wrongly accepted call could look like a
  // refusal.
  throw new Error(`${name} accepted ${JSON.stringify(args)}.`);
};

describe("tool catalogue", () => {
  it("lists the 74 tools in registration order, each with a description", () => {
    expect(toolNames).toEqual(NAMES);
    // toEqual above already fixes the content; this line fixes the count, so a name pasted twice
    // into both lists would still be noticed.
    expect(new Set(toolNames).size).toBe(74);
    // Object.keys keeps insertion order for names like these, so the two derived tables are
    // checked for order too, not just for having the same keys.
    expect(Object.keys(toolInputSchemas)).toEqual(NAMES);
    expect(Object.keys(toolDescriptions)).toEqual(NAMES);
    for (const name of toolNames) expect(toolDescriptions[name].length).toBeGreaterThan(20);
    expect(toolDescriptions.hushreel_save_export_preset).toContain("Up to 32 presets; built-ins are immutable.");
    expect(toolDescriptions.hushreel_export_effect_preset).toMatch(/^Return a portable version 1 JSON recipe as data\./);
    expect(toolDescriptions.hushreel_save_effect_preset).toContain("Up to 32 presets.");
  });

  it("marks read-only, destructive and retry-safe tools as listed", () => {
    // Names whose given mark equals the value, in catalogue order. The value defaults to true;
    // passing false finds the exceptions, as the idempotent check does.
    const having = (mark: "readOnlyHint" | "destructiveHint" | "idempotentHint" | "openWorldHint", value = true) =>
      toolNames.filter((name) => toolAnnotations(name)[mark] === value);
    // toolAnnotations reads this same set, so the comparison does not prove the marks themselves.
    // What it catches is a name in readOnlyTools that no catalogue entry has: it never appears on
    // the left, and the sets differ. The length check that follows fixes how many there are.
    expect(new Set(having("readOnlyHint"))).toEqual(readOnlyTools);
    expect(having("readOnlyHint")).toHaveLength(21);
    // Sorts a copy, because sort works in place and would otherwise reorder the shared table.
    expect(having("destructiveHint").sort()).toEqual([...DESTRUCTIVE].sort());
    // Importing a preset under a taken name adds a numbered copy, as its description says, so
    // repeating the call has a further effect. It is the one entry marked notIdempotent.
    expect(having("idempotentHint", false)).toEqual(["hushreel_import_effect_preset"]);
    expect(having("openWorldHint")).toEqual([]);
    // The tool leaves the project unchanged, but its description says it asks an open editor to
    // seek, so it must not count as read-only.
    expect(readOnlyTools.has("hushreel_navigate_bookmark")).toBe(false);
  });

  it("records which tools create a job, by which route, and which apply one", () => {
    const jobs = toolNames.filter((name) => toolJob(name) !== undefined);
    expect(jobs).toHaveLength(19);
    expect(jobs.filter((name) => toolJob(name)?.route === "cutout").sort()).toEqual([...CUTOUT_JOBS].sort());
    expect(jobs.filter((name) => toolJob(name)?.route === "general").sort()).toEqual([...GENERAL_JOBS].sort());
    // The preview shares the cutout route but has its own kind; the other three cutout tools all
    // use kind "cutout".
    expect(toolJob("hushreel_preview_cutout")?.kind).toBe("cutout-preview");
    expect(toolNames.filter(appliesJobResult).sort()).toEqual([...APPLYING].sort());
  });
});

describe("tool inputs", () => {
  // First proves that each sample in VALID is accepted. The refusal tests below depend on this:
  // they alter one member at a time, and the alteration only explains the refusal if the unaltered
  // call passes.
  it("accept a valid call of every tool and fill in the defaults", () => {
    for (const name of toolNames) expect(() => parseCatalogueArgs(name, VALID[name]), name).not.toThrow();
    // The sample omits quiet altogether, so this checks the default of the whole object rather
    // than the defaults of its members.
    expect(parseCatalogueArgs("hushreel_plan_speech_cuts", VALID.hushreel_plan_speech_cuts).quiet).toEqual({
      radius_seconds: 0.25,
      padding_seconds: 0.03,
      threshold_dbfs: -45,
    });
    expect(parseCatalogueArgs("hushreel_read_transcript", VALID.hushreel_read_transcript)).toMatchObject({
      scope: "source",
      offset: 0,
      limit: 50,
    });
    expect(parseCatalogueArgs("hushreel_apply_cutout", VALID.hushreel_apply_cutout).dry_run).toBe(false);
  });

  // Derives its cases from VALID, which must therefore hold no member that can be left out:
  // dropping an optional one would be accepted, and the helper would throw. Tools whose sample is
  // empty run only the extra-member half.
  it("refuse an extra member and a missing required member of every tool as INVALID_REQUEST, in a sentence naming the member", () => {
    for (const name of toolNames) {
      const extra = refused(name, { ...VALID[name], surplus: 1 });
      expect(extra, name).toEqual({ code: "INVALID_REQUEST", message: `\`surplus\` is not an argument of ${name}; remove it.`, recovery: GENERAL });
      for (const member of Object.keys(VALID[name])) {
        // A computed key in the destructuring takes out the one member under test and collects the
        // others in rest, leaving the shared sample untouched.
        const { [member]: _dropped, ...rest } = VALID[name];
        const missing = refused(name, rest);
        expectSentence(missing, `${name} without ${member}`);
        // Only the opening backtick is matched, so a longer path starting with the member, such as
        // one with an index, also passes. The exemption is needed for
        // hushreel_find_transcript_matches: its shape has clip_id as optional, but the sample uses
        // clip scope, so dropping clip_id breaks the cross-field rule and brings that rule's
        // sentence.
        if (!RULE_SENTENCES.includes(missing.message)) expect(missing.message, `${name} without ${member}`).toContain(`\`${member}`);
      }
    }
    expect(refused("hushreel_get_status", { verbose: true }).code).toBe("INVALID_REQUEST");
  });

  // The numeric cases sit right beside their limit. For example, index 201 exceeds a maximum of
  // 200 by one, and a height of 4098 is even, so it fails the 4096 maximum and not the
  // multiple-of-two rule. The variant cases use a value or combination that no branch of the enum
  // or union has.
  it.each(OUT_OF_BOUNDS)("refuse %s one step past a bound or variant in a sentence: %j", (name, args) => {
    const error = refused(name, args);
    expectSentence(error, name);
    // The message must open with the path of the offending member, which may be nested or indexed.
    // Word characters, dots and square brackets are the only ones allowed between the backticks.
    expect(error.message).toMatch(/^`[\w.[\]]+` /);
  });

  // The operation union has far too many types to name within the 300 characters expectSentence
  // allows, so the message gives the first few, a count of the others and the tool that lists
  // them.
  it("refuse an unknown edit operation in a short sentence that says where the types are listed", () => {
    const error = refused("hushreel_apply_edit", { ...mutation, operations: [{ type: "explode" }] });
    expectSentence(error, "an unknown type");
    expect(error.message).toMatch(/^`operations\[0\]\.type` must be one of "delete-track", .* and \d+ more \(hushreel_get_edit_schema lists them all\)\.$/);
  });

  // Each call is well formed member by member and breaks just one cross-field rule. In the second
  // case scope is absent: the default "source" is filled in before the rule runs, and the given
  // clip_id then contradicts it.
  it.each<[string, ToolName, Record<string, unknown>, string]>([
    [
      "a timeline read without revision",
      "hushreel_read_transcript",
      { project_id: "p1", transcript_id: "tr1", scope: "timeline" },
      "Mapped transcript reads require revision.",
    ],
    ["a source read with a clip", "hushreel_read_transcript", { project_id: "p1", transcript_id: "tr1", clip_id: "c1" }, "Only clip scope requires clip_id."],
    [
      "a clip read without a clip",
      "hushreel_find_transcript_matches",
      { ...VALID.hushreel_find_transcript_matches, clip_id: undefined },
      "Only clip scope requires clip_id.",
    ],
    ["a timeline cut with a clip", "hushreel_cut_matching_words", { ...VALID.hushreel_cut_matching_words, clip_id: "c1" }, "Only clip scope requires clip_id."],
    [
      "a move into a ZIP",
      "hushreel_collect_project",
      { ...mutation, mode: "move", format: "zip", confirm_remove_originals: true },
      "Move requires Folder and confirm_remove_originals:true",
    ],
    ["a move without confirmation", "hushreel_collect_project", { ...mutation, mode: "move" }, "Move requires Folder and confirm_remove_originals:true"],
  ])("refuse %s with the rule's sentence alone", (_case, name, args, sentence) => {
    // toMatchObject leaves the recovery text open, but the message has to equal the rule's
    // sentence with no path or prefix added.
    expect(refused(name, args)).toMatchObject({ code: "INVALID_REQUEST", message: sentence });
  });

  it("accept the calls the cross-field rules allow", () => {
    // Has no scope or revision, so each call adds just what its own scope needs: a clip read takes
    // clip_id and revision, a timeline read only the revision.
    const base = { project_id: "p1", transcript_id: "tr1" };
    expect(() => parseCatalogueArgs("hushreel_read_transcript", { ...base, scope: "clip", clip_id: "c1", revision: 2 })).not.toThrow();
    expect(() => parseCatalogueArgs("hushreel_read_transcript", { ...base, scope: "timeline", revision: 2 })).not.toThrow();
    expect(() => parseCatalogueArgs("hushreel_collect_project", { ...mutation, mode: "copy", format: "zip" })).not.toThrow();
    // No format is given here. The default "folder" is filled in before the move rule looks at it,
    // so the call passes.
    expect(() => parseCatalogueArgs("hushreel_collect_project", { ...mutation, mode: "move", confirm_remove_originals: true })).not.toThrow();
  });

  it("hold the bounds of single tools", () => {
    const project = VALID.hushreel_create_project;
    // 1921 lies inside the range of 2 to 4096, so only the even-number rule can refuse it.
    expect(refused("hushreel_create_project", { ...project, width: 1921 }).code).toBe("INVALID_REQUEST");
    expect(refused("hushreel_create_project", { ...project, fps: 25 }).code).toBe("INVALID_REQUEST");
    // The name is trimmed while parsing, so callers get the cleaned value. The next line shows the
    // consequence: a name made only of blanks has nothing left and is refused.
    expect(parseCatalogueArgs("hushreel_checkpoint", { ...mutation, name: "  Before cuts \n" }).name).toBe("Before cuts");
    expect(refused("hushreel_checkpoint", { ...mutation, name: "   " }).code).toBe("INVALID_REQUEST");
    // Larger than a 32-bit integer can hold. The offset has a lower bound but no upper one in the
    // catalogue, and it must come back unchanged.
    expect(parseCatalogueArgs("hushreel_read_artifact", { project_id: "p1", artifact_id: "a1", offset: 9_000_000_000 }).offset).toBe(9_000_000_000);
    expect(refused("hushreel_read_artifact", { project_id: "p1", artifact_id: "a1", offset: -1 }).code).toBe("INVALID_REQUEST");
    expect(refused("hushreel_delete_export_preset", { preset_id: "builtin-share" }).code).toBe("INVALID_REQUEST");
    expect(refused("hushreel_get_edit_schema", { types: ["add", "split-screen"] }).code).toBe("INVALID_REQUEST");
    // An empty filter is not the same as no filter: omitting types is valid, as the empty sample
    // call shows, while an empty list is refused.
    expect(refused("hushreel_get_edit_schema", { types: [] }).code).toBe("INVALID_REQUEST");
  });

  it("refuse a tool outside the catalogue", () => {
    // The cast only gets the name past the compiler. At run time names can arrive as any string,
    // and this one must give its own code rather than INVALID_REQUEST.
    expect(refused("hushreel_format_disk" as ToolName, {}).code).toBe("UNKNOWN_TOOL");
  });
});

type JsonNode = Record<string, unknown>;

/** Every object node of a rendered schema, nested ones included. */
function objectNodes(node: unknown, found: JsonNode[] = []): JsonNode[] {
  // The same found array is handed down through the recursion, so one list collects nodes from all
  // depths, parents ahead of their children.
  if (Array.isArray(node)) for (const item of node) objectNodes(item, found);
  else if (node !== null && typeof node === "object") {
    const record = node as JsonNode;
    // Only object schemas that declare properties are collected. A plain map schema without them
    // is skipped, and so are the containers in between, such as the properties table itself,
    // though the walk still goes through their values.
    if (record.type === "object" && record.properties !== undefined) found.push(record);
    for (const value of Object.values(record)) objectNodes(value, found);
  }
  return found;
}

describe("published tool list", () => {
  // Clients see just the rendered text, so strictness has to be visible in it:
  // additionalProperties must be false on nested records too, not only at the root.
  it("publishes every input as a closed draft-7 record at its root, written out without references", () => {
    for (const name of toolNames) {
      const schema = toolInputJsonSchema(name);
      expect(schema, name).toMatchObject({ $schema: "http://json-schema.org/draft-07/schema#", type: "object", additionalProperties: false });
      expect(JSON.stringify(schema), name).not.toContain("$ref");
      for (const node of objectNodes(schema)) expect(node.additionalProperties, name).toBe(false);
      // The key is absent when a tool has no required member, hence the empty list.
      const required = (schema.required as string[] | undefined) ?? [];
      const members = Object.keys(VALID[name]).filter((member) => required.includes(member));
      // Filtering the sample's keys by the required list means a required member missing from
      // VALID makes the lists differ. A member needed only through a cross-field rule, like
      // clip_id in the match search, is filtered out because the shape itself leaves it optional.
      expect(required.sort(), name).toEqual(members.sort());
    }
  });

  // A member with a default must show it and stay optional, which holds only when the schema is
  // rendered from the input side.
  it("shows defaults and bounds on the input side", () => {
    const transcript = toolInputJsonSchema("hushreel_read_transcript") as { properties: Record<string, JsonNode> };
    expect(transcript.properties.scope).toMatchObject({ enum: ["source", "clip", "timeline"], default: "source" });
    expect(transcript.properties.limit).toMatchObject({ type: "integer", minimum: 1, maximum: 100, default: 50 });
    const project = toolInputJsonSchema("hushreel_create_project") as { properties: Record<string, JsonNode> };
    expect(project.properties.width).toMatchObject({ minimum: 2, maximum: 4096, multipleOf: 2 });
    expect(toolInputJsonSchema("hushreel_get_status")).toMatchObject({ properties: {}, additionalProperties: false });
  });

  it("states the cross-field rules as if/then", () => {
    // The transcript read carries two rules, one for revision and one for clip_id; the two
    // matching tools carry the clip_id rule alone.
    expect(toolInputJsonSchema("hushreel_read_transcript").allOf).toHaveLength(2);
    expect(toolInputJsonSchema("hushreel_find_transcript_matches").allOf).toHaveLength(1);
    expect(toolInputJsonSchema("hushreel_cut_matching_words").allOf).toHaveLength(1);
    // Only the condition is compared. The consequence is covered by the verdict comparison further
    // down, which runs three move samples through both validators.
    expect(toolInputJsonSchema("hushreel_collect_project").allOf).toEqual([
      expect.objectContaining({ if: { properties: { mode: { const: "move" } }, required: ["mode"] } }),
    ]);
  });

  it("lists each tool with its schemas and marks, and reports the list's size", () => {
    const listings = toolListings();
    expect(listings.map((listing) => listing.name)).toEqual(NAMES);
    for (const listing of listings) expect(listing.outputSchema).toMatchObject({ type: "object" });
    expect(listings[0]).toMatchObject({ annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false } });
    // Measured in UTF-8 bytes and not in characters, inside the { tools } wrapper, so it is close
    // to the size of a listing on the wire.
    const bytes = Buffer.byteLength(JSON.stringify({ tools: listings }));
    console.log(`[catalogue] tool list: ${bytes} bytes`);
    // The limit is 2 × 1024 × 1024 bytes. Each tool adds its whole input schema and another copy
    // of the output schema to the text, so the size grows faster than the descriptions suggest.
    expect(bytes).toBeLessThan(2_097_152);
  });
});

describe("published schemas and the validator", () => {
  const ajv = new Ajv({ allErrors: true });
  // Runs while the suite is being collected, so a schema Ajv cannot compile fails the whole block
  // before any single test starts. Compiling once also lets the tests share the validators.
  const compiled = new Map(toolNames.map((name) => [name, ajv.compile(toolInputJsonSchema(name))]));
  const zodAccepts = (name: ToolName, args: unknown) => toolInputSchemas[name].safeParse(args).success;
  const jsonAccepts = (name: ToolName, args: unknown) => compiled.get(name)!(args);

  /** Every sample of the tables above: valid calls, an extra member, each required member dropped, bounds and rules. */
  const samples = (): [string, ToolName, unknown][] => [
    ...toolNames.flatMap((name): [string, ToolName, unknown][] => [
      ["valid", name, VALID[name]],
      ["extra member", name, { ...VALID[name], surplus: 1 }],
      ...Object.keys(VALID[name]).map((member): [string, ToolName, unknown] => {
        const { [member]: _dropped, ...rest } = VALID[name];
        return [`without ${member}`, name, rest];
      }),
    ]),
    ...OUT_OF_BOUNDS.map(([name, args]): [string, ToolName, unknown] => ["out of bounds", name, args]),
    ["timeline read without revision", "hushreel_read_transcript", { project_id: "p1", transcript_id: "tr1", scope: "timeline" }],
    ["source read with a clip", "hushreel_read_transcript", { project_id: "p1", transcript_id: "tr1", clip_id: "c1" }],
    ["clip read with a clip", "hushreel_read_transcript", { project_id: "p1", transcript_id: "tr1", scope: "clip", clip_id: "c1", revision: 2 }],
    ["move into a ZIP", "hushreel_collect_project", { ...mutation, mode: "move", format: "zip", confirm_remove_originals: true }],
    ["move without confirmation", "hushreel_collect_project", { ...mutation, mode: "move" }],
    ["move into a folder", "hushreel_collect_project", { ...mutation, mode: "move", confirm_remove_originals: true }],
    ["width 1921", "hushreel_create_project", { ...VALID.hushreel_create_project, width: 1921 }],
    ["fps 25", "hushreel_create_project", { ...VALID.hushreel_create_project, fps: 25 }],
    ["builtin preset", "hushreel_delete_export_preset", { preset_id: "builtin-share" }],
    ["offset past any end", "hushreel_read_artifact", { project_id: "p1", artifact_id: "a1", offset: 9_000_000_000 }],
  ];

  it("compiles every tool input and every guide member as draft 7, each a record at its root", () => {
    for (const name of toolNames) expect(toolInputJsonSchema(name), name).toMatchObject({ type: "object" });
    expect(() => ajv.compile(toolOutputJsonSchema)).not.toThrow();
    const operations = editSchemaGuide().operations;
    // The number of edit operations in the guide. Adding or removing an operation means changing
    // this count.
    expect(operations).toHaveLength(80);
    for (const operation of operations) expect(() => ajv.compile(operation)).not.toThrow();
  });

  // Compares verdicts only, not messages. Collecting the disagreements first makes a failure list
  // each differing tool and sample at once instead of stopping at the first.
  it("gives the zod verdict for every sample argument", () => {
    const disagreements = samples()
      .filter(([, name, args]) => zodAccepts(name, args) !== jsonAccepts(name, args))
      .map(([sample, name]) => `${name}: ${sample}`);
    expect(disagreements).toEqual([]);
  });

  // No expected verdicts are written down: for each operation the guide's schema and the full
  // hushreel_apply_edit parse must simply agree. The list pairs near misses with accepted shapes,
  // such as text sizes 144 and 145.
  it("agrees with the edit operation schema on the guide's own members", () => {
    const typeOf = (schema: Record<string, unknown>) => (schema as { properties: { type: { const: string } } }).properties.type.const;
    // Keyed by the constant of each schema's type property, so an operation is checked against its
    // own member only. That works as long as no two members share a type, since a later one would
    // replace the earlier.
    const guide = new Map(editSchemaGuide().operations.map((schema) => [typeOf(schema), ajv.compile(schema)]));
    const text = { content: "Title", font: "sans", color: "#ffffff", align: "center", size: 144 };
    const operations: { type: string; [member: string]: unknown }[] = [
      { type: "track-lock", trackId: "t1", locked: true },
      { type: "track-lock", trackId: "t1", locked: "yes" },
      { type: "track-lock", trackId: "t1" },
      { type: "track-lock", trackId: "t1", locked: true, surplus: 1 },
      { type: "add-text", startFrame: 0, durationFrames: 90, text },
      { type: "add-text", startFrame: 0, durationFrames: 90, text: { ...text, size: 145 } },
      { type: "add-text", startFrame: 0, durationFrames: 0, text },
    ];
    for (const operation of operations) {
      // The operation is wrapped in a complete call because zod knows it only as an item of the
      // operations list; the other arguments are valid, so the verdict depends on the operation
      // alone.
      const zod = toolInputSchemas.hushreel_apply_edit.safeParse({ ...mutation, operations: [operation] }).success;
      expect(guide.get(operation.type)!(operation), JSON.stringify(operation)).toBe(zod);
    }
  });

  /** Rules a draft-7 schema cannot state: zod refuses these, the published schema lets them through to the service. */
  it.each<[string, ToolName, Record<string, unknown>]>([
    ["a reserved-name idempotency key", "hushreel_checkpoint", { ...mutation, idempotency_key: "__proto__", name: "Before cuts" }],
    ["a NUL in a path", "hushreel_import_media", { ...mutation, paths: ["take\u00001.mp4"] }],
    ["tracking with no include point", "hushreel_track_object", { ...mutation, clip_id: "c1", points: [{ x: 0.5, y: 0.5, include: false }] }],
    ["a blank-only display name", "hushreel_checkpoint", { ...mutation, name: "   " }],
    [
      "a control character in text content",
      "hushreel_apply_edit",
      {
        ...mutation,
        operations: [
          { type: "add-text", startFrame: 0, durationFrames: 90, text: { content: "Title\u0007", font: "sans", color: "#ffffff", align: "center", size: 64 } },
        ],
      },
    ],
  ])("leaves %s to the zod schema", (_rule, name, args) => {
    // Both expectations matter. If the second one starts to fail, the published schema has learned
    // the rule, and the case belongs with the samples both sides agree on. A name of three blanks
    // shows the gap: it is a string of length 3 to the JSON schema, while zod trims it first and
    // finds nothing.
    expect(zodAccepts(name, args)).toBe(false);
    expect(jsonAccepts(name, args)).toBe(true);
  });
});
