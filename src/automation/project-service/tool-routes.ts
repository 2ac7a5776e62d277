// The route of every tool as data: how the dispatch reaches it, on which serial queue, whether its
// dry_run reaches the mutation gate, and which piece of the service answers it.
import type { ToolName } from "../tools/catalogue";

/**
 * The kind does not settle the queue. In the table, "job" and "mutation" rows use the "project"
 * queue and "read" rows use none, but "create" and "job-control" rows come with differing queues:
 * a media import is a "create" on the "project" queue. Take the queue from its own field.
 */
export type RouteKind = "direct" | "library" | "read" | "create" | "mutation" | "edit-transaction" | "job" | "job-control";

/** "project" is the queue of the call's own project. */
export type RouteQueue = "project" | "create" | "__effect-presets__" | "__export-preferences__" | null;

/**
 * Rows are shared objects. One constant below can stand for many tools, so writing to a field of a
 * row would change the route of each tool that uses it; treat rows as constants.
 */
export interface ToolRoute {
  kind: RouteKind;
  /**
   * Null means the route names no queue, so the call has no turn to wait for.
   */
  queue: RouteQueue;
  /**
   * True only on "mutation" and "edit-transaction" rows in the table, and not on all mutations:
   * the history changes leave it false.
   */
  dryRun: boolean;
  /** The piece of the service that answers the tool; "dispatch" ones are answered here. */
  handler: RouteHandler;
}

/**
 * A handler may serve several kinds. "speech" answers both jobs and mutations, and "dispatch"
 * answers the project list, which is a read.
 */
export type RouteHandler =
  "dispatch" | "libraries" | "project-reading" | "transcripts" | "managed-projects" | "edit-transactions" | "jobs" | "vision-jobs" | "speech" | "media-results";

/**
 * The flag comes last and defaults to false, so a row has to opt in to dry runs by passing true as
 * its fourth argument.
 */
const route = (kind: RouteKind, queue: RouteQueue, handler: RouteHandler, dryRun = false): ToolRoute => ({ kind, queue, dryRun, handler });

const direct = route("direct", null, "dispatch");
/**
 * Listing presets takes the same queue as saving or deleting them, so a list cannot run in the
 * middle of a queued change. Export preferences have a separate queue name, so the two libraries
 * do not hold each other up.
 */
const effectLibrary = route("library", "__effect-presets__", "libraries");
const exportLibrary = route("library", "__export-preferences__", "libraries");
const assets = route("library", null, "libraries");
const read = route("read", null, "project-reading");
const transcriptRead = route("read", null, "transcripts");
const create = route("create", "create", "managed-projects");
/**
 * Font import shares this row because its kind, queue and handler are the same, not because it
 * touches history.
 */
const historyChange = route("mutation", "project", "project-reading");
const cutoutJob = route("job", "project", "vision-jobs");
const visionResult = route("mutation", "project", "vision-jobs", true);
const job = route("job", "project", "jobs");
/**
 * With no queue, polling a job does not wait behind the project's running work. Canceling differs
 * and has its own row on the "project" queue.
 */
const jobControl = route("job-control", null, "jobs");

/**
 * The mapped type asks for one row per ToolName, so a tool added to the catalogue without a route,
 * or a misspelled key, fails type checking.
 */
export const toolRoutes: { readonly [Name in ToolName]: ToolRoute } = {
  hushreel_get_vision_runtime: direct,
  hushreel_set_vision_runtime: direct,
  hushreel_remove_background: cutoutJob,
  hushreel_track_object: cutoutJob,
  hushreel_preview_cutout: cutoutJob,
  hushreel_resume_cutout: cutoutJob,
  hushreel_apply_cutout: visionResult,
  hushreel_read_face_tracking: read,
  hushreel_track_faces: route("job", "project", "vision-jobs"),
  hushreel_apply_face_tracking: visionResult,
  hushreel_stabilize: route("job", "project", "vision-jobs"),
  hushreel_apply_stabilization: visionResult,
  hushreel_list_effect_presets: effectLibrary,
  hushreel_save_effect_preset: effectLibrary,
  hushreel_rename_effect_preset: effectLibrary,
  hushreel_delete_effect_preset: effectLibrary,
  hushreel_import_effect_preset: effectLibrary,
  hushreel_export_effect_preset: effectLibrary,
  hushreel_list_export_presets: exportLibrary,
  hushreel_save_export_preset: exportLibrary,
  hushreel_delete_export_preset: exportLibrary,
  hushreel_set_export_defaults: exportLibrary,
  hushreel_get_export_formats: direct,
  hushreel_install_sticker_pack: assets,
  hushreel_cancel_sticker_install: assets,
  hushreel_import_font: historyChange,
  hushreel_read_caption_file: read,
  hushreel_apply_speech_pauses: route("mutation", "project", "speech", true),
  hushreel_detect_speech: route("job", "project", "speech"),
  hushreel_list_local_models: direct,
  hushreel_plan_speech_cuts: route("job", "project", "speech"),
  hushreel_apply_speech_cuts: route("mutation", "project", "speech", true),
  hushreel_assemble_passages: route("mutation", "project", "speech", true),
  hushreel_keep_ranges: route("mutation", "project", "transcripts", true),
  hushreel_cut_matching_words: route("mutation", "project", "transcripts", true),
  hushreel_find_transcript_matches: transcriptRead,
  hushreel_get_status: direct,
  hushreel_get_edit_schema: direct,
  hushreel_list_projects: route("read", null, "dispatch"),
  hushreel_create_project: create,
  hushreel_import_project_json: create,
  hushreel_export_project_json: job,
  hushreel_open_project: create,
  hushreel_get_project: read,
  hushreel_navigate_bookmark: read,
  hushreel_validate_project: read,
  hushreel_analyze_media: job,
  hushreel_measure_loudness: route("job", "project", "media-results"),
  hushreel_waveforms: route("job", "project", "media-results"),
  hushreel_transcribe: route("job", "project", "speech"),
  hushreel_read_transcript: transcriptRead,
  hushreel_cut_words: route("mutation", "project", "transcripts", true),
  hushreel_list_assets: assets,
  hushreel_create_source_copy: route("job", "project", "media-results"),
  hushreel_add_source_copy: route("mutation", "project", "media-results"),
  hushreel_insert_asset: route("mutation", "project", "media-results"),
  hushreel_import_media: route("create", "project", "managed-projects"),
  hushreel_apply_edit: route("edit-transaction", "project", "edit-transactions", true),
  hushreel_read_history: read,
  hushreel_jump_history: historyChange,
  hushreel_delete_checkpoint: historyChange,
  hushreel_checkpoint: historyChange,
  hushreel_list_checkpoints: read,
  hushreel_restore_checkpoint: historyChange,
  hushreel_collect_project: job,
  hushreel_save_project: job,
  hushreel_export: job,
  hushreel_save_source_frame: route("job", "project", "media-results"),
  hushreel_freeze_frame: route("mutation", "project", "media-results"),
  hushreel_preview: job,
  hushreel_get_job: jobControl,
  hushreel_list_jobs: jobControl,
  hushreel_cancel_job: route("job-control", "project", "jobs"),
  hushreel_read_artifact: jobControl,
};
