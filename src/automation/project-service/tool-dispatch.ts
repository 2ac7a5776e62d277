// The frame every tool call goes through, and the tools that report on the service and its host.
import { copyJson } from "../../model/json-copy";
import { ServiceError } from "../../base/service-error";
import { probeEncoderCapabilities } from "../../render/ffmpeg-capabilities";
import { editSchemaGuide } from "../schema/edit-schema-guide";
import { errorToToolResult, type ToolResult } from "../tool-result";
import { parseCatalogueArgs, toolInputSchemas, toolJob, type ToolName } from "../tools/catalogue";
import type { ProjectService } from "./project-service";
import { insertAssetClip } from "./asset-clips";
import { insertFreezeFrame } from "./freeze-frame-clips";
import { addSourceCopyResult } from "./source-copy-results";
import { applyEditTransaction } from "./edit-transactions";
import { addToolCheckpoint, deleteCheckpoint, guiHistory, moveHistory, restoreCheckpoint } from "./history-steps";
import { cancelJobTool, createCutout, createJob, getJob, listJobs, readArtifact } from "./job-tools";
import { applyCutoutResult, applyVisionResult } from "./vision-results";
import { importProjectFont } from "./font-import";
import { create, importMedia, openProject } from "./managed-projects";
import { mutate } from "./mutation-gate";
import { paginate, summarizeProject } from "./project-summary";
import { getProject, listCheckpoints, navigateBookmark, readCaptionFile, readFaceTracking, validateManagedProject } from "./project-reading";
import { toolRoutes } from "./tool-routes";
import { applySpeechCutPlan, applySpeechPauses, assemblePassagesEdit, speechModelHash } from "./speech-results";
import { cutMatchingWords, cutWords, findTranscriptMatches, keepRanges, readTranscript } from "./transcript-tools";
import { cancelStickerInstall, checkAssetKind, effectPresetTools, exportPresetTools, installStickerPack, listAssets } from "../tools/library-tools";

/**
 * The order here is the order of the answer's capability keys. The names also form the key type of
 * `flags` below, so a name added here without a flag does not compile.
 */
const CAPABILITIES = [
  "editing.basic",
  "editing.ripple",
  "editing.placement",
  "editing.effects",
  "audio.loudness",
  "audio.waveforms",
  "jobs.local",
  "checkpoints",
  "gui.concurrent",
  "transcription.local",
  "speech.detection",
  "sections",
  "cloud",
  "automation.recipes",
] as const;

/** What "hushreel_get_status" reports, members in their published order. */
export async function serviceStatus(service: ProjectService) {
  const integration = service.integration;
  const { ffmpeg, ffprobe } = await service.engines();
  // A missing integration or hook yields undefined, and the comparison with true turns that into
  // false. The awaits run one after the other, so speech readiness is settled before voice
  // activity is asked about.
  const whisper = (await integration?.speechReady?.()) === true;
  const vad = (await integration?.vadReady?.()) === true;
  // Any integration object counts as a host, even one without hooks.
  const hosted = integration !== undefined;
  // The transcription and detection flags say that the host offers the hook, not that its engine
  // is ready. "transcription.local" can therefore be true while `engines.whisper` is false.
  const flags: Record<(typeof CAPABILITIES)[number], boolean> = {
    "editing.basic": true,
    "editing.ripple": true,
    "editing.placement": true,
    "editing.effects": true,
    "audio.loudness": true,
    "audio.waveforms": true,
    "jobs.local": true,
    checkpoints: true,
    "gui.concurrent": hosted,
    "transcription.local": integration?.transcribe !== undefined,
    "speech.detection": integration?.detectSpeech !== undefined,
    sections: true,
    cloud: false,
    "automation.recipes": false,
  };
  // The capabilities are rebuilt from `CAPABILITIES`, so reordering the `flags` literal does not
  // change the answer. The limits are literals here, so a change to what the service enforces must
  // be repeated by hand.
  return {
    api_version: 1,
    sticker_installation: { running: service.graphicInstallation !== undefined, progress: service.graphicProgress },
    maturity: hosted ? "v1" : "development",
    workspace: service.workspace,
    engines: { ffmpeg, ffprobe, whisper, vad },
    capabilities: Object.fromEntries(CAPABILITIES.map((flag) => [flag, flags[flag]])),
    limits: { projects: 100, operations_per_transaction: 100, concurrent_jobs: 1, max_import_bytes: 21_474_836_480 },
    privacy: "Hushreel performs these operations locally. Data returned to the MCP client is subject to that client and its AI provider.",
    unavailable_reason: "Cloud services and paid automation recipes are not part of this local API.",
  };
}

/**
 * The parsed argument type of one tool. It lets each table entry below be checked against its own
 * tool's input.
 */
type Args<Name extends ToolName> = ReturnType<typeof parseCatalogueArgs<Name>>;

/**
 * Requires both hooks even for a mere read, so a host with only one is treated as having none. The
 * functions come back detached from their object, which is why the callers use
 * `.call(service.integration)` to restore `this`.
 */
function visionHooks(service: ProjectService) {
  const { visionRuntime, setVisionRuntime } = service.integration ?? {};
  if (visionRuntime === undefined || setVisionRuntime === undefined) {
    throw new ServiceError("ENGINE_UNAVAILABLE", "Video-cutout settings require the desktop host.");
  }
  return { visionRuntime, setVisionRuntime };
}

/** The tools answered by the dispatch itself. */
const dispatchTools: { [Name in ToolName]?: (service: ProjectService, args: Args<Name>) => Promise<Record<string, unknown>> } = {
  hushreel_get_status: (service) => serviceStatus(service),
  // `types` may be absent, in which case the guide covers every operation.
  hushreel_get_edit_schema: async (_service, args) => editSchemaGuide(args.types),
  // The JSON copy keeps a change to the answer from reaching the host's own status object.
  hushreel_get_vision_runtime: async (service) => ({ ...copyJson(await visionHooks(service).visionRuntime.call(service.integration)) }),
  hushreel_set_vision_runtime: async (service, args) => ({
    ...copyJson(await visionHooks(service).setVisionRuntime.call(service.integration, args.preference)),
  }),
  hushreel_list_local_models: async (service) => {
    // Read into a constant so that the check and the call use the same function; `.call` then
    // gives it its object back.
    const localModels = service.integration?.localModels;
    if (localModels === undefined) throw new ServiceError("ENGINE_UNAVAILABLE", "Local model settings require the installed desktop host.");
    return { models: copyJson(await localModels.call(service.integration)) };
  },
  hushreel_get_export_formats: async (service) => {
    // Must come before the probe, so that a missing engine is answered with ENGINE_UNAVAILABLE and
    // its recovery text and not with whatever the probe would raise.
    await service.requireEngines();
    return { ...(await probeEncoderCapabilities(service.binaries.ffmpeg)) };
  },
  hushreel_list_projects: async (service, args) => ({ ...paginate(service.projectSummaries(), args) }),
  hushreel_create_project: (service, args) => create(service, args),
  hushreel_open_project: (service, args) => openProject(service, args),
  // Shares `openProject` with the tool above; the final `true` is what sets the JSON import apart.
  hushreel_import_project_json: (service, args) => openProject(service, args, true),
  hushreel_import_media: (service, args) => importMedia(service, args),
  // The pattern of the editing tools: `mutate` receives the tool name, the arguments and a
  // callback that edits `working`, whose return value is the edit's result. Tools with a `dry_run`
  // input pass it as the last argument; a new one that forgets to would still accept the input but
  // not hand it on.
  hushreel_apply_edit: (service, args) =>
    mutate(service, "hushreel_apply_edit", args, (working) => applyEditTransaction(service, working, args.operations), args.dry_run),
  hushreel_get_project: async (service, args) => getProject(service, args),
  hushreel_validate_project: (service, args) => validateManagedProject(service, args),
  hushreel_navigate_bookmark: async (service, args) => navigateBookmark(service, args),
  hushreel_read_face_tracking: async (service, args) => readFaceTracking(service, args),
  hushreel_read_caption_file: async (service, args) => readCaptionFile(service, args),
  hushreel_read_history: async (service, args) => ({ ...guiHistory(service, args.project_id, args.revision) }),
  hushreel_list_checkpoints: async (service, args) => ({ ...listCheckpoints(service, args) }),
  hushreel_import_font: (service, args) => mutate(service, "hushreel_import_font", args, (working) => importProjectFont(service, working, args)),
  // `moveHistory` changes `working` in place, so the summary has to be taken afterwards to
  // describe the state that was jumped to.
  hushreel_jump_history: (service, args) =>
    mutate(service, "hushreel_jump_history", args, (working) => {
      moveHistory(service, working, args.index);
      return summarizeProject(working.project);
    }),
  hushreel_checkpoint: (service, args) => mutate(service, "hushreel_checkpoint", args, (working) => addToolCheckpoint(working, args.name)),
  hushreel_delete_checkpoint: (service, args) =>
    mutate(service, "hushreel_delete_checkpoint", args, (working) => deleteCheckpoint(working, args.checkpoint_id)),
  // The same order as the history jump: restore first, then summarize, or the answer would
  // describe the project before the restore.
  hushreel_restore_checkpoint: (service, args) =>
    mutate(service, "hushreel_restore_checkpoint", args, (working) => {
      restoreCheckpoint(service, working, args.checkpoint_id, false);
      return summarizeProject(working.project);
    }),
};

/** The job tools; job-creating tools of the general route reach `createJob`. */
const jobDispatchTools: { [Name in ToolName]?: (service: ProjectService, args: Args<Name>) => Promise<Record<string, unknown>> } = {
  // Only tools that read or steer existing jobs are listed here. Those that create one are
  // recognised in `jobAnswer` by their catalogue entry and need no row.
  hushreel_list_jobs: async (service, args) => ({ ...listJobs(service, args) }),
  hushreel_get_job: async (service, args) => getJob(service, args),
  hushreel_cancel_job: (service, args) => cancelJobTool(service, args),
  hushreel_read_artifact: (service, args) => readArtifact(service, args),
};

/** The library tools: presets on their named queues, sticker packs and the asset catalogues. */
const libraryDispatchTools: { [Name in ToolName]?: (service: ProjectService, args: Args<Name>) => Promise<Record<string, unknown>> } = {
  // The list tools take no arguments, so their entries ignore the second parameter.
  hushreel_list_effect_presets: (service) => effectPresetTools.list(service),
  hushreel_save_effect_preset: (service, args) => effectPresetTools.save(service, args),
  hushreel_rename_effect_preset: (service, args) => effectPresetTools.rename(service, args),
  hushreel_delete_effect_preset: (service, args) => effectPresetTools.remove(service, args),
  hushreel_import_effect_preset: (service, args) => effectPresetTools.import(service, args),
  hushreel_export_effect_preset: (service, args) => effectPresetTools.recipe(service, args),
  hushreel_list_export_presets: (service) => exportPresetTools.list(service),
  hushreel_save_export_preset: (service, args) => exportPresetTools.save(service, args),
  hushreel_delete_export_preset: (service, args) => exportPresetTools.remove(service, args),
  hushreel_set_export_defaults: (service, args) => exportPresetTools.defaults(service, args),
  hushreel_install_sticker_pack: (service, args) => installStickerPack(service, args),
  hushreel_cancel_sticker_install: async (service) => cancelStickerInstall(service),
  hushreel_list_assets: (service, args) => listAssets(service, args),
  hushreel_insert_asset: async (service, args) => {
    // Runs before `mutate`, so an unsuitable kind ends the call before any edit of the project
    // begins.
    checkAssetKind(args);
    return mutate(service, "hushreel_insert_asset", args, (working) => insertAssetClip(service, working, args));
  },
  hushreel_freeze_frame: (service, args) => mutate(service, "hushreel_freeze_frame", args, (working) => insertFreezeFrame(service, working, args)),
  hushreel_add_source_copy: (service, args) => mutate(service, "hushreel_add_source_copy", args, (working) => addSourceCopyResult(service, working, args)),
};

/** The tools that apply a completed vision job. */
const visionDispatchTools: { [Name in ToolName]?: (service: ProjectService, args: Args<Name>) => Promise<Record<string, unknown>> } = {
  // Cutouts have their own function, while face tracking and stabilization share
  // `applyVisionResult` and differ only in the kind passed to it.
  hushreel_apply_cutout: (service, args) =>
    mutate(service, "hushreel_apply_cutout", args, (working) => applyCutoutResult(service, working, args), args.dry_run),
  hushreel_apply_face_tracking: (service, args) =>
    mutate(service, "hushreel_apply_face_tracking", args, (working) => applyVisionResult(service, working, "faces", args), args.dry_run),
  hushreel_apply_stabilization: (service, args) =>
    mutate(service, "hushreel_apply_stabilization", args, (working) => applyVisionResult(service, working, "stabilize", args), args.dry_run),
};

/** The transcript tools and the speech result tools. */
const speechDispatchTools: { [Name in ToolName]?: (service: ProjectService, args: Args<Name>) => Promise<Record<string, unknown>> } = {
  hushreel_read_transcript: (service, args) => readTranscript(service, args),
  hushreel_find_transcript_matches: (service, args) => findTranscriptMatches(service, args),
  hushreel_cut_words: (service, args) => mutate(service, "hushreel_cut_words", args, (working) => cutWords(service, working, args), args.dry_run),
  hushreel_cut_matching_words: (service, args) =>
    mutate(service, "hushreel_cut_matching_words", args, (working) => cutMatchingWords(service, working, args), args.dry_run),
  hushreel_keep_ranges: (service, args) => mutate(service, "hushreel_keep_ranges", args, (working) => keepRanges(service, working, args), args.dry_run),
  hushreel_apply_speech_pauses: async (service, args) => {
    // The return value is not used. The call stands ahead of `mutate` so that an error it throws
    // ends the tool before the edit starts.
    speechModelHash(service);
    return mutate(service, "hushreel_apply_speech_pauses", args, (working) => applySpeechPauses(service, working, args), args.dry_run);
  },
  // Unlike the pauses tool above, this one goes straight to `mutate` without a call ahead of it.
  hushreel_apply_speech_cuts: (service, args) =>
    mutate(service, "hushreel_apply_speech_cuts", args, (working) => applySpeechCutPlan(service, working, args), args.dry_run),
  hushreel_assemble_passages: (service, args) =>
    mutate(service, "hushreel_assemble_passages", args, (working) => assemblePassagesEdit(service, working, args), args.dry_run),
};

/**
 * Finds the handler for a tool that `dispatchTools` does not hold. The catalogue's job route is
 * tried first, so a table row for a tool with a "general" or "cutout" route would never be
 * reached.
 */
function jobAnswer(name: ToolName): ((service: ProjectService, args: unknown) => Promise<Record<string, unknown>>) | undefined {
  const job = toolJob(name);
  // One function serves all general jobs; the name and the catalogue's `kind` tell it which job to
  // create.
  if (job?.route === "general") return (service, args) => createJob(service, name, job.kind, args as Record<string, unknown>);
  if (job?.route === "cutout") return (service, args) => createCutout(service, name, args as Record<string, never>);
  // The tables share no name, so their order has no effect today; if a name were in two, the
  // earlier table would win. The cast is needed because the name is known only at run time, which
  // loses the link between a tool and its argument type. The result is undefined for a tool
  // without a row, and `callTool` must handle that.
  return (jobDispatchTools[name] ?? libraryDispatchTools[name] ?? visionDispatchTools[name] ?? speechDispatchTools[name]) as
    ((service: ProjectService, args: unknown) => Promise<Record<string, unknown>>) | undefined;
}

/**
 * Looks at own keys only. With the `in` operator a name such as "toString" would pass, because
 * every plain object inherits it.
 */
const isToolName = (name: string): name is ToolName => Object.hasOwn(toolInputSchemas, name);

/** Answers one tool call as a `ToolResult`; never throws. */
export async function callTool(service: ProjectService, name: string, args: unknown): Promise<ToolResult> {
  try {
    // Comes before everything else, so once a persistence failure is recorded, every tool answers
    // with it, reading tools included. It also takes precedence over the stopping message.
    if (service.persistenceFailure !== undefined) throw service.persistenceFailure;
    if (service.closed) throw new ServiceError("SERVICE_STOPPING", "The service is stopping; retry after reconnecting.");
    // The type says string, but the value comes from a client at run time, hence the `typeof`
    // test. The name must have both an input schema and a route, since the steps below look up its
    // schema.
    if (typeof name !== "string" || !isToolName(name) || !Object.hasOwn(toolRoutes, name)) {
      throw new ServiceError("UNKNOWN_TOOL", "Unknown Hushreel tool.");
    }
    // Parsing precedes the handler, so bad arguments are reported even when the project they name
    // does not exist, and handlers receive the parsed value instead of the raw one.
    const parsed = parseCatalogueArgs(name, args);
    // The dispatch's own table wins over the job and library tables. The cast widens the argument
    // type for the same reason as in `jobAnswer`.
    const answer = (dispatchTools[name] as ((service: ProjectService, args: unknown) => Promise<Record<string, unknown>>) | undefined) ?? jobAnswer(name);
    // Reached by a tool that has a schema and a route but no handler in any table; the client sees
    // the same answer as for a misspelt name.
    if (answer === undefined) throw new ServiceError("UNKNOWN_TOOL", "Unknown Hushreel tool.");
    // The `await` has to stay inside the `try`: without it the result would be a pending promise,
    // and a handler's rejection would escape the `catch`.
    return { success: true, result: await answer(service, parsed) };
  } catch (error) {
    // Refusals thrown above, argument errors and handler failures all end here, so callers test
    // `success` and need no `catch` of their own.
    return errorToToolResult(error);
  }
}
