// The automation tool catalogue: one entry per tool, in registration order, holding its strict input
// schema, its description, its marks and its job role, so that a name, its schema and its marks
// cannot drift apart. The bridge, the access check and the dispatch all read this table.
import { z } from "zod";
import { editOperationSchema } from "../schema/edit-operations";
import { editSchemaTypes } from "../schema/edit-schema-guide";
import { EffectPresetFile, EffectStackPayload } from "../schema/effect-records";
import { ExportOptions, ExportSettings, SourceEdit } from "../schema/records";
import { displayName, idempotencyKey, numberIn, revisionNumber, sourceSeconds, stableId, textOf, timelineFrame, wholeIn } from "../schema/scalars";
import { CutoutSettings, effectPresetId, mutationArgs, paginationArgs, pathArg, trackingPoints } from "../schema/tool-args";
import { parseToolArgs, toolResultSchema } from "../tool-result";
import { readOnlyTools } from "./read-only-tools";

/** A cross-field rule: the refinement that raises its sentence, and the same rule in draft 7 where it can be stated. */
interface CrossFieldRule<Args> {
  /**
   * Gets the parsed arguments, with defaults already filled in, and returns true when the call is
   * allowed. A rule may therefore read a defaulted member such as scope without checking whether
   * the caller sent it.
   */
  holds: (args: Args) => boolean;
  /**
   * Reaches the client word for word as the error message, and the tests compare it exactly.
   */
  message: string;
  /**
   * Written by hand beside holds, since one cannot be derived from the other. The two must be
   * changed together. Unlike holds, this form sees the raw arguments before defaults, so it has to
   * give the right answer when a defaulted member is absent.
   */
  jsonSchema: Record<string, unknown>;
}

/**
 * Tells the dispatch which of two ways a job is started. An entry that names a job without a route
 * gets "general".
 */
type JobRoute = "cutout" | "general";

/**
 * What the catalogue stores per tool once the options have been filled in: the marks are plain
 * booleans here, never undefined. The type parameter keeps the exact schema of each tool, which is
 * what lets parseCatalogueArgs return a precise type. The read-only mark is missing on purpose of
 * structure: it comes from the readOnlyTools set, not from the entry.
 */
interface ToolEntry<Input extends z.ZodType = z.ZodType> {
  /**
   * Already includes the refinements of the cross-field rules, so parsing with it checks the shape
   * and the rules in one go.
   */
  input: Input;
  description: string;
  /**
   * Published as destructiveHint. It is set by hand for each entry and not derived from the job
   * role or the read-only set.
   */
  destructive: boolean;
  /**
   * Published as idempotentHint and true unless the entry says notIdempotent, so a new tool counts
   * as retry-safe until it is marked otherwise.
   */
  idempotent: boolean;
  /** The job kind and route of a tool that creates a job. */
  job?: { kind: string; route: JobRoute };
  /** A tool that applies a finished job's result. */
  appliesJob: boolean;
  /** The cross-field rules in JSON Schema form, added to the published input schema. */
  jsonRules: Record<string, unknown>[];
}

/**
 * The options as an entry writes them. The flags accept only true, so an entry either states a
 * mark or leaves it out, and `tool` turns absence into the default.
 */
interface EntryOptions<Shape extends z.ZodRawShape> {
  destructive?: true;
  notIdempotent?: true;
  /**
   * Leaving out job marks the tool as one that creates no job; leaving out only the route means
   * "general".
   */
  job?: { kind: string; route?: JobRoute };
  appliesJob?: true;
  /**
   * Typed on the parsed output of this very shape, so a rule that reads a member the tool lacks,
   * or treats an optional one as present, does not compile. A rule may ask for fewer members than
   * the shape has, which is how clipScopeRule serves three tools.
   */
  rules?: CrossFieldRule<z.output<z.ZodObject<Shape, z.core.$strict>>>[];
}

/**
 * Builds one catalogue entry. The shape becomes a closed schema, each rule is attached to it as a
 * refinement, and the JSON form of the same rules is kept apart for publishing. With no options
 * the result is a non-destructive, retry-safe tool that neither creates nor applies a job.
 */
function tool<Shape extends z.ZodRawShape>(
  description: string,
  shape: Shape,
  options: EntryOptions<Shape> = {},
): ToolEntry<z.ZodObject<Shape, z.core.$strict>> {
  // strictObject refuses unknown members instead of dropping them, so a misspelt optional argument
  // is reported and not silently ignored. In the published schema the same choice appears as
  // additionalProperties false.
  let input = z.strictObject(shape);
  // refine returns a new schema and leaves the old one as it was, so the result must be assigned
  // back or the rule is lost. Each rule raises its own issue, in list order: a transcript read
  // with scope "clip" and neither clip_id nor revision breaks both of its rules.
  for (const rule of options.rules ?? []) input = input.refine(rule.holds, { message: rule.message });
  // The comparisons with true turn an absent flag into a definite boolean: destructive and
  // appliesJob fall to false, idempotent to true. A missing job stays undefined, which is how
  // toolJob tells that a tool creates none.
  return {
    input,
    description,
    destructive: options.destructive === true,
    idempotent: options.notIdempotent !== true,
    job: options.job && { kind: options.job.kind, route: options.job.route ?? "general" },
    appliesJob: options.appliesJob === true,
    jsonRules: (options.rules ?? []).map((rule) => rule.jsonSchema),
  };
}

const CLIP_SCOPE_MESSAGE = "Only clip scope requires clip_id.";

/** `clip_id` is given (and not empty) exactly when `scope` is "clip". */
const clipScopeRule: CrossFieldRule<{ scope: string; clip_id?: string }> = {
  // Compares two booleans, so it fails in both directions: clip scope without an id (true against
  // false) and another scope with one (false against true). An empty id counts as not given. In
  // the JSON form, `required: ["scope"]` inside the condition matters: `properties` alone is
  // satisfied by an absent scope, so a transcript read relying on the default "source" would be
  // told to send clip_id. With it, such a call takes the else branch, where clip_id is not
  // allowed.
  holds: (args) => (args.scope === "clip") === (args.clip_id !== undefined && args.clip_id !== ""),
  message: CLIP_SCOPE_MESSAGE,
  jsonSchema: {
    if: { properties: { scope: { const: "clip" } }, required: ["scope"] },
    then: { required: ["clip_id"] },
    else: { not: { required: ["clip_id"] } },
  },
};

/**
 * For hushreel_read_transcript, the only tool here whose scope can be "source". Clip and timeline
 * words are mapped through a project state, so the read has to say which revision it means.
 */
const mappedReadRule: CrossFieldRule<{ scope: string; revision?: number }> = {
  // A revision given with a source read is accepted, not refused. If scope is omitted, the default
  // "source" satisfies the rule; the JSON form reaches the same verdict because its condition
  // requires scope to be present, so nothing further is asked of that call.
  holds: (args) => args.scope === "source" || args.revision !== undefined,
  message: "Mapped transcript reads require revision.",
  jsonSchema: {
    if: { properties: { scope: { enum: ["clip", "timeline"] } }, required: ["scope"] },
    then: { required: ["revision"] },
  },
};

/**
 * Guards the one mode of hushreel_collect_project that removes originals. mode and the
 * confirmation have no default, so a caller has to write both, while format falls back to
 * "folder".
 */
const moveRule: CrossFieldRule<{ format: string; mode?: string; confirm_remove_originals?: boolean }> = {
  // Rules out nothing unless mode is "move"; a confirmation sent with "copy" has no effect on the
  // verdict. Traced: move with confirmation true and no format passes, since format has become
  // "folder"; the same call with "zip" fails, and so does move alone. The JSON form matches
  // without filling in defaults, because `properties` ignores an absent format, while the
  // confirmation is listed under `required` and must be there.
  holds: (args) => args.mode !== "move" || (args.format === "folder" && args.confirm_remove_originals === true),
  message: "Move requires Folder and confirm_remove_originals:true",
  jsonSchema: {
    if: { properties: { mode: { const: "move" } }, required: ["mode"] },
    then: {
      properties: { format: { const: "folder" }, confirm_remove_originals: { const: true } },
      required: ["confirm_remove_originals"],
    },
  },
};

// Input pieces shared by several tools.
const dryRun = { dry_run: z.boolean().default(false) };
/**
 * For reads that must name their revision. Tools where the revision is optional, such as
 * hushreel_get_project, or depends on a rule, such as hushreel_read_transcript, declare the two
 * members themselves.
 */
const pinnedRead = { project_id: stableId, revision: revisionNumber };
/**
 * Shared by effect and export presets, so both libraries have the same limit: a name of 65
 * characters is refused.
 */
const presetName = textOf(1, 64);
/**
 * Used for the sticker folder and the font file. It bounds only the text; whether the path lies
 * inside the workspace cannot be decided by a schema and is not checked here.
 */
const workspacePath = textOf(1, 32_768);
/**
 * Names one word by the clip it is heard in and its zero-based index, so the last index allowed is
 * 49,999. The object is strict like the root, because a nested record left open would publish a
 * looser schema and accept stray members.
 */
const wordReference = z.strictObject({ clip_id: stableId, word_index: wholeIn(0, 49_999) });
/**
 * Between 1 and 1,000 words per call, for both planning and cutting, so a selection that can be
 * planned can also be passed to hushreel_cut_words. Repeated words are not refused at this level.
 */
const words = z.array(wordReference).min(1).max(1000);
/**
 * Has neither "source" nor a default, so the two matching tools need an explicit scope. The
 * transcript read has its own three-value enum with "source" as default.
 */
const transcriptScope = z.enum(["clip", "timeline"]);
/**
 * Shared by the search and the cut that follows it. The cut recomputes the matches, according to
 * its description, so the same default on both sides keeps an omitted value from meaning two
 * different searches.
 */
const matching = z.enum(["exact", "normalized"]).default("normalized");
/**
 * Same limits in the search and the cut, so a query accepted by the first is also accepted by the
 * second.
 */
const matchQuery = textOf(1, 200);
/**
 * Either the id of an existing track or the word "new". Picture and sound are chosen separately,
 * so one call can put video on a new track and audio on a given one. Neither has a default.
 */
const trackChoice = z.union([stableId, z.literal("new")]);
/**
 * Width and height of a new project. 2 and 4096 are both allowed; 1921 fails the multiple-of-two
 * check and 4098 the maximum. Both limits are plain number checks, so they also show in the
 * published schema.
 */
const evenSide = wholeIn(2, 4096).multipleOf(2);
/**
 * Used twice in hushreel_plan_speech_cuts. As the default of the whole quiet object it covers a
 * call that omits it; as the defaults of the members it covers a partial one. For example, quiet
 * with only radius_seconds 0.1 parses to 0.1, 0.03 and -45. Zod returns a default for a missing
 * value as it stands, so the object here has to be complete, and sharing the numbers keeps the two
 * cases equal.
 */
const quietDefaults = { radius_seconds: 0.25, padding_seconds: 0.03, threshold_dbfs: -45 };

/**
 * The order of the keys is the registration order, because the names are taken with Object.keys.
 * `satisfies` at the end checks each entry without widening the table, so the names stay a literal
 * union and each schema keeps its own type; a type annotation would lose both. A new entry also
 * needs its name in readOnlyTools if it only reads. The spread groups such as mutationArgs and
 * dryRun come first or last in a shape without clashing, since a later key of the same name would
 * replace the earlier one.
 */
const catalogue = {
  hushreel_get_vision_runtime: tool(
    "Read the video-cutout processor preference and capabilities verified by real model execution. Does not change settings.",
    {},
  ),
  hushreel_set_vision_runtime: tool(
    "Save the video-cutout processor preference. Auto chooses a tested accelerator; unsupported or failing processors fall back to CPU with a warning. Editing permission required.",
    { preference: z.enum(["auto", "cpu", "webgpu", "cuda", "dml", "coreml"]) },
  ),
  hushreel_remove_background: tool(
    'Create a cancellable person-cutout job for one imported video clip. "person-fast" needs nothing more; "person-rvm" needs the fine-edge person model installed in Settings. Only the clip\'s selected source range is processed, up to 4K and 10 minutes. Produces a transparent VP9 picture and an FFV1 matte at the project frame rate, with hashes and the processor actually used. Originals, linked sound and clip timing stay; the result is applied only by hushreel_apply_cutout. Needs the desktop host.',
    {
      ...mutationArgs,
      clip_id: stableId,
      method: z.enum(["person-fast", "person-rvm"]).default("person-fast"),
      quality: z.enum(["balanced", "high"]).default("balanced"),
    },
    { job: { kind: "cutout", route: "cutout" } },
  ),
  hushreel_track_object: tool(
    "Create a cancellable object-cutout job that tracks one object with SAM2 video memory from normalised include and exclude points on the clip's first source frame. Needs the object cutout model pack installed in Settings; tracking on the processor alone can be slow. Returns a reusable transparent picture and matte, applied by hushreel_apply_cutout.",
    { ...mutationArgs, clip_id: stableId, points: trackingPoints },
    { job: { kind: "cutout", route: "cutout" } },
  ),
  hushreel_preview_cutout: tool(
    "Preview a cutout of the clip's first source frame with the given settings (person methods take an empty point list). Returns a bounded PNG data URL and the matte as a JSON artifact; no edit.",
    { ...mutationArgs, clip_id: stableId, settings: CutoutSettings },
    { job: { kind: "cutout-preview", route: "cutout" } },
  ),
  hushreel_resume_cutout: tool(
    "Resume a canceled or failed cutout job at the same project revision and settings, verifying completed chunks, source and model hashes and the processor, and replaying the earlier frames to restore tracking memory. Old checkpoints may have expired; applying stays explicit.",
    { ...mutationArgs, job_id: stableId },
    { job: { kind: "cutout", route: "cutout" } },
  ),
  hushreel_apply_cutout: tool(
    "Apply both verified media of a completed cutout job (picture and matte) at the job's exact project revision. Replaces only the clip's picture, while linked audio, timing, effects and keys stay. Dry run, replay, history and undo apply; stale, locked, changed-source or altered results are refused.",
    { ...mutationArgs, job_id: stableId, ...dryRun },
    { appliesJob: true },
  ),
  hushreel_read_face_tracking: tool(
    "Read the saved face samples of one media (times in source seconds) at an exact revision, page by page, with summary metadata. Anonymous face ids and five landmarks per face; no recognition and no edit.",
    { ...pinnedRead, media_id: stableId, ...paginationArgs },
  ),
  hushreel_track_faces: tool(
    "Start a cancellable local face-analysis job on the source of one imported video clip with the installed YuNet model: up to four anonymous face tracks with five landmarks, confidence and source seconds. Sources up to ten minutes; the result is a hashed JSON artifact; no edit. The model is an optional install in Settings; needs the desktop host.",
    { ...mutationArgs, clip_id: stableId },
    { job: { kind: "faces" } },
  ),
  hushreel_apply_face_tracking: tool(
    "Attach an unchanged completed face-analysis result to its source at the analysed revision, rechecking source, model and artifact hashes and locks. One undoable edit; dry run and replay apply; the samples then travel in the project.",
    { ...mutationArgs, job_id: stableId, ...dryRun },
    { appliesJob: true },
  ),
  hushreel_stabilize: tool(
    "Start a cancellable two-pass stabilisation job (FFmpeg vidstab) for one imported video clip; full sources up to ten minutes. Produces a lossless H.264 picture copy; originals, linked audio, effects, keys and timing stay. Missing FFmpeg support fails before any work. Applied by hushreel_apply_stabilization.",
    {
      ...mutationArgs,
      clip_id: stableId,
      settings: z.strictObject({
        smoothingSeconds: numberIn(0.1, 2),
        mode: z.enum(["smooth", "fixed"]),
        crop: z.enum(["auto", "none"]),
      }),
    },
    { job: { kind: "stabilize" } },
  ),
  hushreel_apply_stabilization: tool(
    "Replace exactly the analysed clip's picture with the verified stabilised copy at the analysed revision. Dry run, replay, locks and one undo step apply; other clips and linked audio keep their media; the derived video becomes a project asset.",
    { ...mutationArgs, job_id: stableId, ...dryRun },
    { appliesJob: true },
  ),
  hushreel_list_effect_presets: tool(
    "Read the visual effect preset library (the desktop profile's; the workspace's when no desktop host is attached): compact names, ids, effect and key counts and the captured frame rate, in-frame and speed. Full payloads come from hushreel_export_effect_preset; no project edit.",
    {},
  ),
  hushreel_save_effect_preset: tool(
    "Save a visual stack by name, replacing a preset of the same name compared without regard to case. Up to 32 presets. Returns compact library metadata; the full recipe comes from hushreel_export_effect_preset and is applied with the apply-effect-stack operation of hushreel_apply_edit (append or replace, usual revision and history guards).",
    { name: presetName, payload: EffectStackPayload },
    { destructive: true },
  ),
  hushreel_rename_effect_preset: tool(
    "Rename a saved visual effect preset. Duplicate names are rejected; applied clips remain independent.",
    { preset_id: effectPresetId, name: presetName },
    { destructive: true },
  ),
  hushreel_delete_effect_preset: tool(
    "Delete one saved visual effect preset. Existing applied clip effects are unchanged.",
    { preset_id: effectPresetId },
    { destructive: true },
  ),
  hushreel_import_effect_preset: tool(
    "Import a portable version 1 recipe whose font and media dependency lists are empty. Validated data only; a taken name receives a numbered suffix and no preset is overwritten; no project edit.",
    { recipe: EffectPresetFile },
    { notIdempotent: true },
  ),
  hushreel_export_effect_preset: tool(
    "Return a portable version 1 JSON recipe as data. Does not write a file or edit projects. Serialize the returned recipe to share it; import with hushreel_import_effect_preset.",
    { preset_id: effectPresetId },
  ),
  hushreel_list_export_presets: tool(
    "Read built-in and custom export presets plus app defaults. Settings are versioned portable options and a full/work-area scope; no project edits. MCP export still uses explicit export_options/range.",
    {},
  ),
  hushreel_save_export_preset: tool(
    "Save a custom export preset by name, or replace the same case-insensitive name. Up to 32 presets; built-ins are immutable. Does not edit projects or export media.",
    { name: presetName, settings: ExportSettings },
  ),
  hushreel_delete_export_preset: tool("Delete a custom export preset by ID. Does not affect settings already saved in projects or completed exports.", {
    preset_id: z.string().regex(/^preset-[0-9a-f-]{36}$/, "Choose a custom export preset."),
  }),
  hushreel_set_export_defaults: tool(
    "Set app-wide starting settings with scope full, or omit settings to reset. Project-owned settings take priority in the GUI. Does not alter project state or implicit MCP export defaults.",
    { settings: ExportSettings.optional() },
  ),
  hushreel_get_export_formats: tool(
    "List the actual video containers/codecs, audio formats and GIF support available in the installed FFmpeg. Read-only; use these choices in hushreel_export export_options.",
    {},
  ),
  hushreel_install_sticker_pack: tool(
    'Install a bounded sticker folder holding "pack.json" from the authorised workspace: PNG, WebP, GIF and outlined SVG artwork. Keeps creator, licence and version and stages before publishing. The same version with the same artwork changes nothing; changed artwork needs a higher version. A library operation outside the project history; progress shows in hushreel_get_status and hushreel_cancel_sticker_install stops it.',
    { path: workspacePath },
  ),
  hushreel_cancel_sticker_install: tool("Cancel the active sticker pack installation. Previously installed packs and original artwork stay available.", {}),
  hushreel_import_font: tool(
    "Import a TTF, OTF or TTC face from inside the workspace into the project as one atomic edit. Embedding respects the font's embedding flags and a 2 MB limit; embed false keeps an installed-only reference. The fonts collection of hushreel_get_project lists ids and metadata, and text clips select an imported font by id.",
    { ...mutationArgs, path: workspacePath, embed: z.boolean().default(true) },
  ),
  hushreel_read_caption_file: tool(
    "Read the caption file text (SRT or WebVTT) of one caption track at an exact revision, optionally limited to a range and rebased to it. Writes no file.",
    {
      ...pinnedRead,
      track_id: stableId,
      format: z.enum(["srt", "vtt"]),
      range: z.strictObject({ startFrame: timelineFrame, endFrame: timelineFrame }).optional(),
    },
  ),
  hushreel_apply_speech_pauses: tool(
    "Review or apply pause cuts for one linked clip group from a completed hushreel_detect_speech job of its source; source, model and artifact evidence must match. Padding and minimum pause are timeline seconds and cuts round inward to frames. A result without speech needs explicit confirmation. One undoable revision, dry run and replay; needs the desktop host.",
    {
      ...mutationArgs,
      clip_id: stableId,
      plan_job_id: stableId,
      minimum_silence_seconds: numberIn(0.1, 5).default(0.5),
      padding_seconds: numberIn(0, 0.5).default(0.12),
      confirm_no_speech: z.boolean().default(false),
      ...dryRun,
    },
    { destructive: true, appliesJob: true },
  ),
  hushreel_detect_speech: tool(
    "Start a cancellable local speech-activity job (installed Silero VAD v5.1.2) on one original audio source: JSON speech intervals in source seconds with source and model hashes. 1 to 8 channels are analysed independently. No download, upload, edit or automatic cut; needs the desktop host.",
    { ...mutationArgs, media_id: stableId, confidence: numberIn(0.1, 0.9).default(0.5) },
    { job: { kind: "speech" } },
  ),
  hushreel_list_local_models: tool(
    "Read the optional local models' availability, verified installed size and in-use state. Offline status only: no download, removal or upload; installing stays a desktop setting.",
    {},
  ),
  hushreel_plan_speech_cuts: tool(
    "Start a local FFmpeg analysis job for selected source words: finds quiet frame boundaries within the radius and padding, examines every source channel and never crosses a non-quiet stretch or an unselected word. The JSON plan lists raw and adjusted intervals, source hashes and the revision; no edit. Cancelled by hushreel_cancel_job, applied by hushreel_apply_speech_cuts.",
    {
      ...mutationArgs,
      transcript_id: stableId,
      words,
      quiet: z
        .strictObject({
          radius_seconds: numberIn(0.01, 0.5).default(quietDefaults.radius_seconds),
          padding_seconds: numberIn(0, 0.2).default(quietDefaults.padding_seconds),
          threshold_dbfs: numberIn(-80, -10).default(quietDefaults.threshold_dbfs),
        })
        .default(quietDefaults),
    },
    { job: { kind: "speech-cuts" } },
  ),
  hushreel_apply_speech_cuts: tool(
    "Apply a completed, reviewed speech-cut plan at the revision it was planned for, rechecking artifact bytes, the project fingerprint and all source and mask hashes. One guarded linked edit and undo step; dry run validates without saving.",
    { ...mutationArgs, plan_job_id: stableId, ...dryRun },
    { destructive: true, appliesJob: true },
  ),
  hushreel_assemble_passages: tool(
    "Assemble ordered source passages of media clips at a whole timeline frame onto given or new video and audio tracks. Grouped overlays are copied only where include_group asks; source clips stay; occupied destinations refuse the whole call. One revision and undo step, dry run with placements, replay.",
    {
      ...mutationArgs,
      passages: z
        .array(z.strictObject({ clip_id: stableId, start: sourceSeconds, end: sourceSeconds, include_group: z.boolean() }))
        .min(1)
        .max(100),
      start_frame: timelineFrame,
      video_track_id: trackChoice,
      audio_track_id: trackChoice,
      ...dryRun,
    },
    { destructive: true },
  ),
  hushreel_keep_ranges: tool(
    "Replace one media clip and its aligned linked or grouped members by ordered source passages in source seconds (repeats and reordering allowed). Following clips on affected tracks ripple. One revision and undo step; dry run shows placements and the shift.",
    {
      ...mutationArgs,
      clip_id: stableId,
      ranges: z
        .array(z.strictObject({ start: sourceSeconds, end: sourceSeconds }))
        .min(1)
        .max(100),
      ...dryRun,
    },
    { destructive: true },
  ),
  hushreel_cut_matching_words: tool(
    "Cut reviewed occurrence ids from hushreel_find_transcript_matches at the expected revision, recomputing source ownership and matches and using guarded linked word cuts. One undo step and revision; dry run returns the planned ranges.",
    {
      ...mutationArgs,
      transcript_id: stableId,
      scope: transcriptScope,
      clip_id: stableId.optional(),
      query: matchQuery,
      matching,
      occurrence_ids: z.array(textOf(1, 200)).min(1).max(1000),
      ...dryRun,
    },
    { destructive: true, rules: [clipScopeRule] },
  ),
  hushreel_find_transcript_matches: tool(
    'List complete word and phrase occurrences by clip with stable occurrence ids and timeline bounds. "exact" keeps case and punctuation, "normalized" folds them; linked audio and video of one source appear once.',
    {
      ...pinnedRead,
      transcript_id: stableId,
      scope: transcriptScope,
      clip_id: stableId.optional(),
      query: matchQuery,
      matching,
      ...paginationArgs,
    },
    { rules: [clipScopeRule] },
  ),
  hushreel_get_status: tool("Read service capabilities, workspace and limitations. No media upload.", {}),
  hushreel_get_edit_schema: tool(
    "Read exact edit operation names and JSON schemas as tool data. Call before apply_edit if your client hides union schemas. Filter types to keep responses small.",
    { types: editSchemaTypes.optional() },
  ),
  hushreel_list_projects: tool("List managed projects in this authorized workspace.", { ...paginationArgs }),
  hushreel_create_project: tool("Create a native project with explicit canvas and FPS. Retry with the same key.", {
    name: displayName,
    width: evenSide,
    height: evenSide,
    fps: z.union([z.literal(30), z.literal(60)]),
    idempotency_key: idempotencyKey,
  }),
  hushreel_import_project_json: tool(
    "Import a versioned Hushreel project JSON document as a new managed project. All local dependencies must be inside the authorized workspace; originals are preserved.",
    { path: pathArg, idempotency_key: idempotencyKey },
  ),
  hushreel_export_project_json: tool(
    "Deliver a documented project JSON artifact with local media references. Media are not copied; use Collect for a portable folder or ZIP.",
    { ...mutationArgs },
    { job: { kind: "project-json" } },
  ),
  hushreel_open_project: tool("Import a native .hushreel file and its media from the authorized workspace as a managed copy. Originals are preserved.", {
    path: pathArg,
    idempotency_key: idempotencyKey,
  }),
  hushreel_get_project: tool("Read summary or a bounded collection. Pin revision when paging.", {
    project_id: stableId,
    collection: z
      .enum(["summary", "adjustments", "clips", "media", "tracks", "history", "sections", "bookmarks", "caption_styles", "fonts", "gaps", "guides"])
      .default("summary"),
    revision: revisionNumber.optional(),
    ...paginationArgs,
  }),
  hushreel_navigate_bookmark: tool(
    "Resolve a bookmark by id, or the previous or next bookmark from a frame with wrap-around, at a pinned revision. Returns its exact frame and seconds without changing the project and asks an open editor to seek there.",
    {
      ...pinnedRead,
      target: z.union([z.strictObject({ bookmark_id: stableId }), z.strictObject({ direction: z.enum(["previous", "next"]), from_frame: timelineFrame })]),
    },
  ),
  hushreel_validate_project: tool("Validate a revision and source hashes. Reports unchecked perceptual checks explicitly.", {
    ...pinnedRead,
  }),
  hushreel_analyze_media: tool(
    "Analyze a clip with local FFmpeg. Returns a job with silence ranges in timeline frames and audio levels in dBFS.",
    {
      ...mutationArgs,
      clip_id: stableId,
      threshold_dbfs: numberIn(-80, -10).default(-35),
      minimum_silence_seconds: numberIn(0.1, 5).default(0.4),
      padding_seconds: numberIn(0, 0.5).default(0.1),
    },
    { job: { kind: "analyze" } },
  ),
  hushreel_measure_loudness: tool(
    "Start a job measuring integrated loudness (LUFS), true peak (dBTP) and loudness range with local FFmpeg, of one clip's source material inside its trims (before speed, gain and processors) or of the full stereo mix before encoding. Silent, too short and no-audio scopes come back as explicit states with null values. Optional normalisation (mix only) returns a replacement audio-processor chain with peak warnings, applied with hushreel_apply_edit; no edit.",
    {
      ...mutationArgs,
      measurement: z.discriminatedUnion("scope", [
        z.strictObject({ scope: z.literal("source"), clip_id: stableId }),
        z.strictObject({ scope: z.literal("mix") }),
      ]),
      normalization: z.strictObject({ target_lufs: numberIn(-36, -5), ceiling_dbtp: numberIn(-20, -0.1) }).optional(),
    },
    { job: { kind: "loudness" } },
  ),
  hushreel_waveforms: tool(
    "Start a job extracting per-channel minimum, maximum and RMS peaks of the first original audio stream of a source (before edits and processors) into a JSON artifact of 16 to 4,096 fixed bins per channel with channel labels and indices. Streamed, in bounded memory; no edit.",
    { ...mutationArgs, media_id: stableId, columns: wholeIn(16, 4096).default(1024) },
    { job: { kind: "waveforms" } },
  ),
  hushreel_transcribe: tool(
    "Transcribe one source using installed local Whisper. No download or cloud fallback. Returns a job; its ID is the transcript ID.",
    {
      ...mutationArgs,
      media_id: stableId,
      provider: z.literal("whisper.cpp"),
      mode: z.literal("local"),
      language: z.union([z.literal("auto"), z.string().regex(/^[a-z]{2,3}$/, "Use auto or a 2 to 3 letter language code.")]).default("auto"),
    },
    { job: { kind: "transcribe" } },
  ),
  hushreel_read_transcript: tool(
    "Read transcript words page by page as source, clip-relative or timeline words (source by default). Clip and timeline reads need an exact revision, clip reads a clip id. Stable word ids and mapped instance ids survive trims, splits, speed changes and reordering; bounds are clipped; identical linked audio and video instances count once; no edit.",
    {
      project_id: stableId,
      transcript_id: stableId,
      scope: z.enum(["source", "clip", "timeline"]).default("source"),
      clip_id: stableId.optional(),
      revision: revisionNumber.optional(),
      ...paginationArgs,
    },
    { rules: [mappedReadRule, clipScopeRule] },
  ),
  hushreel_cut_words: tool(
    "Remove selected source words from their clip instances at fractional source boundaries. Linked audio and video stay together, affected tracks ripple and audio boundaries get de-click ramps; one revision and undo step. Repeated independent instances stay; overlapping unselected words and sub-frame remainders are refused; dry run previews.",
    { ...mutationArgs, transcript_id: stableId, words, ...dryRun },
    { destructive: true },
  ),
  hushreel_list_assets: tool(
    'Search installed sounds, the built-in text fonts, the built-in emoji (kind "emojis") or stickers (kind "stickers"). Visual results carry stable ids, categories and source, author and licence metadata; stickers filter by pack; no network access.',
    {
      kind: z.enum(["sounds", "fonts", "emojis", "stickers"]).default("sounds"),
      category: textOf(0, 80).optional(),
      pack_id: z
        .string()
        .regex(/^[a-z0-9-]{1,60}$/, "Use 1 to 60 lower-case letters, digits or hyphens.")
        .optional(),
      query: textOf(0, 100).default(""),
      ...paginationArgs,
    },
  ),
  hushreel_create_source_copy: tool(
    "Start a job making a trimmed or cropped copy of one source with FFmpeg (source seconds, normalised upright crop; an explicit frame rate makes a constant-rate copy with synchronised audio). Originals and timeline stay; the copy is added by hushreel_add_source_copy.",
    { ...mutationArgs, media_id: stableId, edit: SourceEdit.optional(), frame_rate: numberIn(1, 240).optional() },
    { job: { kind: "source-copy" } },
  ),
  hushreel_add_source_copy: tool(
    "Add the verified copy of a completed source-copy job to the project's media without placing clips. One undo step; the file identity and checksum are rechecked.",
    { ...mutationArgs, job_id: stableId },
    { appliesJob: true },
  ),
  hushreel_insert_asset: tool(
    'Insert a sound (the default) or a visual graphic (kind "emoji" or "sticker") from the local library as a clip. Artwork becomes an image or normalised GIF animation clip with source, author and licence metadata and editable transforms.',
    {
      ...mutationArgs,
      kind: z.enum(["sound", "emoji", "sticker"]).optional(),
      asset_id: z.string().regex(/^[a-z0-9:/-]{1,180}$/, "Use an asset id from hushreel_list_assets."),
      start_frame: timelineFrame,
    },
  ),
  hushreel_import_media: tool("Copy authorized files and append clips in the specified order, with linked audio.", {
    ...mutationArgs,
    paths: z.array(pathArg).min(1).max(50),
  }),
  hushreel_apply_edit: tool(
    "Apply atomic native edits. Read hushreel_get_edit_schema for exact operation fields if the union is hidden. Frames use project FPS; source positions may be fractional. Use $ref for clips created earlier in this transaction. dry_run does not commit.",
    { ...mutationArgs, operations: z.array(editOperationSchema).min(1).max(100), ...dryRun },
    { destructive: true },
  ),
  hushreel_read_history: tool(
    "Read the bounded Undo/Redo timeline at an exact revision, including current position and checkpoint summaries. Indices refer to this linear timeline; revision pins concurrent changes.",
    { ...pinnedRead },
  ),
  hushreel_jump_history: tool(
    "Jump to an index from hushreel_read_history, keeping the current track display preferences and the way back. One new revision; later edits replace the forward path; expected revision and replay apply.",
    { ...mutationArgs, index: wholeIn(0, 200) },
    { destructive: true },
  ),
  hushreel_delete_checkpoint: tool(
    "Delete one named checkpoint without changing the timeline or Undo/Redo. Never deletes source files. Revision check and replay apply.",
    { ...mutationArgs, checkpoint_id: stableId },
    { destructive: true },
  ),
  hushreel_checkpoint: tool("Create a durable named checkpoint at the expected revision.", { ...mutationArgs, name: displayName }),
  hushreel_list_checkpoints: tool("Discover checkpoints, including those created by another connection.", {
    project_id: stableId,
    ...paginationArgs,
  }),
  hushreel_restore_checkpoint: tool(
    "Restore a checkpoint as a new revision, preserving later history.",
    { ...mutationArgs, checkpoint_id: stableId },
    { destructive: true },
  ),
  hushreel_collect_project: tool(
    'Start a job collecting every project dependency into a verified folder or ZIP64 archive. "copy" keeps the originals; "move" (folder only, with confirm_remove_originals true) removes the verified originals inside the workspace after durable delivery. Managed copies and history stay.',
    {
      ...mutationArgs,
      format: z.enum(["folder", "zip"]).default("folder"),
      mode: z.enum(["copy", "move"]).optional(),
      confirm_remove_originals: z.boolean().optional(),
    },
    { destructive: true, job: { kind: "collect" }, rules: [moveRule] },
  ),
  hushreel_save_project: tool(
    "Start a job to deliver a portable .hushreel copy with a new identity. Open the shared document from AI for concurrent GUI editing; the delivered copy has its own identity.",
    { ...mutationArgs },
    { job: { kind: "save" } },
  ),
  hushreel_export: tool(
    'Start a local export job of the expected revision, by default MP4, H.264, CRF 18. performance "boost" gives this job a bounded higher processor budget without changing quality (default "standard"). export_options choose container, codec, quality, audio bit rate and transparency (transparency only with WebM and VP9: no canvas background, layer alpha kept), or the complete stereo mix as WAV, FLAC, MP3 or M4A, or an animated GIF of at most 60 seconds keeping the canvas proportions; formats are listed by hushreel_get_export_formats. range is whole timeline frames with exclusive end, rebased to time zero; without it the whole timeline is exported whatever markers or loop settings say. Returns a job id.',
    {
      ...mutationArgs,
      performance: z.enum(["standard", "boost"]).optional(),
      range: z.strictObject({ start_frame: timelineFrame, end_frame: timelineFrame }).optional(),
      export_options: ExportOptions.optional(),
    },
    { job: { kind: "export" } },
  ),
  hushreel_save_source_frame: tool(
    "Start a job saving one visual source frame as a PNG (default) or JPEG artifact at its displayed original resolution. source_seconds is the presentation time in the media (0 for stills), not a timeline frame. Orientation and pixel aspect are kept; PNG keeps alpha, JPEG is composited on white; no timeline effects, layout, cursor or captions.",
    { ...mutationArgs, media_id: stableId, source_seconds: sourceSeconds, format: z.enum(["png", "jpeg"]).default("png") },
    { job: { kind: "source-frame" } },
  ),
  hushreel_freeze_frame: tool(
    "Capture the composed canvas at a timeline frame (effects, transitions, text and recording overlays included) and insert it as a project-owned still on a new top video track, three seconds long unless duration_frames says otherwise. One atomic revision and undo step; existing timing stays.",
    { ...mutationArgs, frame: timelineFrame, duration_frames: wholeIn(1, 5_184_000).optional() },
  ),
  hushreel_preview: tool(
    "Start an exact-frame PNG preview of the expected revision. Returns a job ID.",
    { ...mutationArgs, frame: timelineFrame },
    { job: { kind: "preview" } },
  ),
  hushreel_get_job: tool("Read job state, source revision, progress and artifact IDs.", { project_id: stableId, job_id: stableId }),
  hushreel_list_jobs: tool("Recover job IDs after losing a connection or response.", { project_id: stableId, ...paginationArgs }),
  hushreel_cancel_job: tool("Request cancellation. Completed jobs and existing exports are preserved.", {
    project_id: stableId,
    job_id: stableId,
  }),
  hushreel_read_artifact: tool("Read a bounded artifact chunk by ID. Small PNG previews return image content.", {
    project_id: stableId,
    artifact_id: stableId,
    offset: z.number().int().min(0).default(0),
    length: wholeIn(1, 262_144).default(262_144),
  }),
} satisfies Record<string, ToolEntry>;

/**
 * Keeps the schema type of each tool under its name. The mapped types below look it up, which is
 * how a tool name leads to the type of its parsed arguments.
 */
type Catalogue = typeof catalogue;
/**
 * A union of the literal names, derived from the table, so it never has to be edited by hand. Any
 * Record keyed by it, such as the sample table of the tests, stops compiling until a new tool has
 * its row.
 */
export type ToolName = keyof Catalogue;

/** Every tool name in registration order. */
export const toolNames = Object.freeze(Object.keys(catalogue)) as readonly ToolName[];

/**
 * Pairs built once and read by the two lookup tables below. `as const` makes each a fixed pair of
 * name and entry; without it the inner arrays would be typed as a loose mix of the two, and
 * Object.fromEntries could not be typed from them.
 */
const entries = toolNames.map((name) => [name, catalogue[name]] as const);

/**
 * The schemas alone, by name, in catalogue order. Object.fromEntries forgets which value belongs
 * to which key, so the cast states it again; the compiler does not verify that claim, and it holds
 * because each pair above is read from the catalogue under its own name. The freeze covers the
 * table and not the schemas in it.
 */
export const toolInputSchemas = Object.freeze(Object.fromEntries(entries.map(([name, entry]) => [name, entry.input]))) as {
  readonly [Name in ToolName]: Catalogue[Name]["input"];
};

/**
 * Same construction for the descriptions. toolListings takes its text from here, so the listing
 * and this export cannot differ.
 */
export const toolDescriptions = Object.freeze(Object.fromEntries(entries.map(([name, entry]) => [name, entry.description]))) as {
  readonly [Name in ToolName]: string;
};

/** The arguments of a call as the tool's input schema parses them; see `parseToolArgs`. */
export function parseCatalogueArgs<Name extends ToolName>(name: Name, args: unknown): z.output<Catalogue[Name]["input"]> {
  // Hands over the whole table and not just one schema, because the name may come from a client:
  // one that is not in the table has to end as UNKNOWN_TOOL instead of failing on an undefined
  // schema. Refused arguments leave by exception too, so a returned value is always parsed, with
  // defaults filled in.
  return parseToolArgs(toolInputSchemas, name, args);
}

/**
 * The hint fields of the Model Context Protocol. They describe a tool to the client and enforce
 * nothing by being set; each is given a definite value here, so no client has to fall back on the
 * protocol's own defaults.
 */
export interface ToolAnnotations {
  /**
   * Taken from the shared readOnlyTools set. A tool that only reads but is missing from the set is
   * announced as one that writes.
   */
  readOnlyHint: boolean;
  /**
   * Only meaningful, under the protocol, for a tool that is not read-only.
   */
  destructiveHint: boolean;
  /**
   * Says that repeating a call with the same arguments has no further effect. Of the entries above
   * only hushreel_import_effect_preset turns it off.
   */
  idempotentHint: boolean;
  /**
   * False for each tool in the catalogue, with no option to change it for a single entry.
   */
  openWorldHint: boolean;
}

/** The four marks the bridge registers with a tool. */
export function toolAnnotations(name: ToolName): ToolAnnotations {
  // Widening to ToolEntry replaces a union of all the separate schema types with one plain type;
  // only the marks are needed here. The same step is taken wherever the exact schema does not
  // matter.
  const entry: ToolEntry = catalogue[name];
  return {
    readOnlyHint: readOnlyTools.has(name),
    destructiveHint: entry.destructive,
    idempotentHint: entry.idempotent,
    openWorldHint: false,
  };
}

/** The job kind and route of a tool that creates a job, for the dispatch. */
export function toolJob(name: ToolName): { kind: string; route: JobRoute } | undefined {
  // Undefined means the tool creates no job. The kind alone does not identify a tool, since
  // removing a background, tracking an object and resuming a cutout all have kind "cutout". The
  // returned object is the one stored in the catalogue, so a caller must not change it.
  return (catalogue[name] as ToolEntry).job;
}

/** Whether a tool applies a finished job's result. */
export function appliesJobResult(name: ToolName): boolean {
  // Independent of toolJob: no entry has both roles at present, as applying tools take the id of a
  // job that another tool created.
  return catalogue[name].appliesJob;
}

/**
 * The input side describes what a caller may send: a member with a default is shown as optional
 * together with that default. Rendered from the output side, the same member would be listed as
 * required, because it is always present after parsing. `as const` keeps the two values as
 * literals, which the option types of zod ask for.
 */
const JSON_SCHEMA_OPTIONS = { target: "draft-7", io: "input" } as const;

/** The draft-7 input schema published with the tool; cross-field rules appear as `allOf` of if/then. */
export function toolInputJsonSchema(name: ToolName): Record<string, unknown> {
  const entry: ToolEntry = catalogue[name];
  // zod leaves custom refinements out of the rendering without any error, so the cross-field rules
  // have to be added by hand in the next step. The same goes for other refinements inside the
  // shared argument schemas: calls that break them pass the published schema and are refused only
  // when parsed.
  const rendered = z.toJSONSchema(entry.input, JSON_SCHEMA_OPTIONS) as Record<string, unknown>;
  // The key is added only when there is something to put in it, because draft 7 does not allow an
  // empty allOf. Every rule in the list must hold, and each sits in its own if/then, so two rules
  // do not interfere. The array is the catalogue's own and not a copy: changing a returned schema
  // in place would change later results as well.
  return entry.jsonRules.length === 0 ? rendered : { ...rendered, allOf: entry.jsonRules };
}

/** The published output schema of every tool. */
export const toolOutputJsonSchema = z.toJSONSchema(toolResultSchema, JSON_SCHEMA_OPTIONS) as Record<string, unknown>;

/**
 * One row of the published list. Input schema, description and marks come from the same catalogue
 * name, so they cannot be paired wrongly.
 */
export interface ToolListing {
  name: ToolName;
  description: string;
  /**
   * The draft-7 form including the cross-field rules, not the zod schema. It can be looser than
   * the parse, so passing it does not guarantee that a call is accepted.
   */
  inputSchema: Record<string, unknown>;
  /**
   * The same for all tools: they answer in one common result shape, and each row refers to the
   * same object.
   */
  outputSchema: Record<string, unknown>;
  annotations: ToolAnnotations;
}

/** The tool list as clients receive it, in registration order. */
export function toolListings(): ToolListing[] {
  // Input schemas are rendered again on each call, so a caller that needs the list often should
  // keep the result. The output schema is rendered once when the module loads and shared by the
  // rows; it is repeated in full for each tool only when the list is turned into text, which
  // counts towards the size the tests limit.
  return toolNames.map((name) => ({
    name,
    description: toolDescriptions[name],
    inputSchema: toolInputJsonSchema(name),
    outputSchema: toolOutputJsonSchema,
    annotations: toolAnnotations(name),
  }));
}
