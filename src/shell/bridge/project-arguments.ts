// The argument schemas of the page's `projects` requests, one per member of `PROJECT_REQUESTS` in its
// order. The project dispatcher parses each request's arguments with its entry before its handler runs;
// how to add an entry is told in `argument-schemas.ts`.
import { cutoutProviderPreferences, validateStabilizationSettings, type CutoutSettings } from "../../model/analysis-validators";
import type { ReframeOptions } from "../../model/analysis-steps";
import type { CaptionExportRequest } from "../../model/caption-files";
import type { CaptionGenerationRequest } from "../../model/caption-grouping";
import type { CleanupRequest } from "../../model/cleanup-suggestions";
import type { EffectStackPayload } from "../../model/effect-stack-paste";
import type { ExportOptions } from "../../model/export-options";
import type { ExportRange } from "../../model/export-range";
import type { ExportSettings } from "../../model/export-settings";
import type { FolderImportSettings } from "../../model/folder-import-records";
import type { GraphicInsertRequest, IconRequest, ImageSearchRequest, MemeRequest } from "../../model/library-records";
import { validateNormalizationTarget, type LoudnessRequest } from "../../model/loudness-plan";
import type { PhraseMatchRequest } from "../../model/phrase-matches";
import type { FilmstripRequest } from "../../model/preview-records";
import type { ProjectFont } from "../../model/project-fonts";
import { validateGraphicSearch, type SourceCopyOptions, type SourceEdit, type SourceReplacementSettings } from "../../model/project-library";
import type { SilenceSettings, SpeechPauseSettings } from "../../model/silence-settings";
import type { PassageAssemblyRequest, PassageKeepRequest, PassageRange } from "../../model/source-passages";
import type { SpeechCutRequest } from "../../model/speech-review-records";
import type { TextHighlight, TextStyle } from "../../model/text-style";
import type { TranscriptQuery } from "../../model/transcript-query";
import { validateProject } from "../../model/validate-project";
import type { VoiceoverTarget } from "../../model/voiceover-records";
import type { PickedWord } from "../../model/word-cuts";
import { args, array, boolean, bytes, checkedBy, nullable, number, oneOf, optional, readonlyArray, record, text, type ArgumentTable } from "./argument-schemas";
import type { MEMBERS } from "./members";

/**
 * Handed to `record` in the `startVoiceover` entry, as the text for a target that is refused
 * there. The other `record` entries in this table pass no text of their own, so rewording this one
 * affects that single request. It is exported, so code outside this module can refer to the same
 * constant instead of repeating the wording.
 */
export const INVALID_TARGET = "Invalid voiceover target.";

/**
 * One schema, built around `validateProject`, stands for a project document wherever this table
 * takes one: through `projectArg` below, and directly in `jumpHistory`, where it is wrapped in
 * `optional`. Since arguments are parsed before a handler runs, a project that `validateProject`
 * throws on stops the request before the handler starts, and a change to that validator reaches
 * every request that carries a project. It has to be declared above the table, because the table's
 * entries are built while the module loads and a `const` can't be read before its own line has
 * run.
 */
const project = checkedBy(validateProject);
/**
 * The name and schema pair for a request that needs the whole project. Entries that use it put it
 * first, and the order of pairs is the order of arguments: `save: args(projectArg, ["saveAs",
 * optional(boolean)])` describes a call with the project, then an optional boolean. `as const`
 * keeps this a fixed pair with the literal name "project"; without it TypeScript would widen the
 * value to an array of strings or schemas, losing which position holds which. `jumpHistory` writes
 * its own pair instead, because its project comes fourth and may be left out.
 */
const projectArg = ["project", project] as const;

/** The arguments of each project request, parsed before its handler runs. */
export const PROJECT_ARGUMENTS = {
  // Documents and recents
  restore: args(),
  openKeptDraft: args(["draftId", text]),
  discardKeptDraft: args(["draftId", text]),
  create: args(),
  open: args(),
  save: args(projectArg, ["saveAs", optional(boolean)]),
  checkpoint: args(projectArg, ["expectedRevision", optional(number)], ["requestId", optional(text)]),
  importJson: args(),
  exportJson: args(projectArg),
  collect: args(
    projectArg,
    ["kind", oneOf(["folder", "zip"], "Choose Folder or ZIP.")],
    ["mode", optional(oneOf(["copy", "move"], "Confirm Move originals with Folder selected."))],
    ["confirm", optional(boolean)],
  ),
  cancelCollection: args(),
  recent: args(),
  openRecent: args(["filePath", text]),
  forgetRecent: args(["filePath", text]),
  recentThumbnail: args(["filePath", text]),
  // History and checkpoints
  history: args(["projectId", text], ["revision", number]),
  jumpHistory: args(["projectId", text], ["revision", number], ["index", number], ["project", optional(project)]),
  createCheckpoint: args(["projectId", text], ["revision", number], ["checkpointId", text], ["name", text]),
  deleteCheckpoint: args(["projectId", text], ["revision", number], ["checkpointId", text]),
  restoreCheckpoint: args(["projectId", text], ["revision", number], ["checkpointId", text]),
  sourceHistory: args(projectArg),
  // Managed projects
  openManaged: args(["projectId", text]),
  forkManaged: args(projectArg),
  managedUndo: args(["projectId", text], ["expectedRevision", number], ["redo", optional(boolean)]),
  // Media intake and sources
  importMedia: args(projectArg),
  importDirectory: args(projectArg, ["settings", record<FolderImportSettings>()]),
  importBackground: args(projectArg),
  importRecording: args(projectArg, ["recordingId", text], ["frame", nullable(number)]),
  relink: args(projectArg, ["mediaId", text]),
  replaceSource: args(projectArg, ["mediaId", text], ["settings", record<SourceReplacementSettings>()]),
  createSourceCopy: args(projectArg, ["mediaId", text], ["edit", optional(record<SourceEdit>())], ["options", optional(record<SourceCopyOptions>())]),
  sourceTiming: args(["mediaId", text]),
  cancelSourceTiming: args(),
  freezeFrame: args(projectArg, ["frame", number], ["durationFrames", number]),
  saveSourceFrame: args(
    projectArg,
    ["mediaId", text],
    ["seconds", number],
    ["format", optional(oneOf(["png", "jpeg"], "Choose PNG or JPEG for source-frame saving."))],
  ),
  // Libraries
  installStickerPack: args(),
  graphicCatalog: args(["request", checkedBy(validateGraphicSearch)]),
  insertGraphic: args(projectArg, ["request", record<GraphicInsertRequest>()], ["startFrame", number]),
  imageSearch: args(["request", record<ImageSearchRequest>()]),
  cancelImageSearch: args(),
  insertImage: args(projectArg, ["request", record<IconRequest>()], ["startFrame", number]),
  soundCatalog: args(),
  soundPreview: args(["soundId", text]),
  insertSound: args(projectArg, ["soundId", text], ["startFrame", number]),
  memeCatalog: args(),
  memePreview: args(["request", record<MemeRequest>()]),
  cancelMemePreview: args(),
  insertMeme: args(projectArg, ["request", record<MemeRequest>()], ["startFrame", number]),
  pruneLibrary: args(projectArg, ["mediaIds", array(text)]),
  cleanLibraryCache: args(projectArg),
  listFonts: args(),
  prepareFont: args(["embed", boolean], ["fontId", optional(text)]),
  textOutline: args(["style", record<TextStyle>()], ["font", nullable(record<ProjectFont>())], ["highlight", nullable(record<TextHighlight>())]),
  // Presets
  effectPresets: args(),
  saveEffectPreset: args(["name", text], ["payload", record<EffectStackPayload>()]),
  renameEffectPreset: args(["presetId", text], ["name", text]),
  deleteEffectPreset: args(["presetId", text]),
  importEffectPreset: args(),
  exportEffectPreset: args(projectArg, ["presetId", text]),
  exportPresets: args(),
  saveExportPreset: args(["name", text], ["settings", record<ExportSettings>()]),
  deleteExportPreset: args(["presetId", text]),
  setExportDefaults: args(["settings", optional(record<ExportSettings>())]),
  exportCapabilities: args(),
  // Previews and measurements
  preview: args(["mediaId", text]),
  optimizePreview: args(["mediaId", text]),
  filmstrip: args(["request", record<FilmstripRequest>()]),
  cancelFilmstrip: args(["requestId", text]),
  thumbnail: args(["mediaId", text]),
  waveform: args(["mediaId", text]),
  channelWaveforms: args(["mediaId", text], ["columns", optional(number)]),
  prepareAudioPreview: args(projectArg, ["requestId", optional(text)]),
  cancelAudioPreview: args(),
  measureLoudness: args(projectArg, ["request", record<LoudnessRequest>()]),
  planAudioNormalization: args(projectArg, ["target", checkedBy(validateNormalizationTarget)]),
  detectSilences: args(projectArg, ["clipId", text], ["settings", record<SilenceSettings>()]),
  // Speech, transcripts and captions
  transcribe: args(projectArg, ["mediaId", text], ["language", optional(text)]),
  cancelTranscription: args(),
  listTranscripts: args(projectArg),
  readTranscript: args(projectArg, ["request", record<TranscriptQuery & { transcriptId: string }>()]),
  correctTranscript: args(projectArg, ["transcriptId", text], ["index", number], ["text", text]),
  cutTranscript: args(projectArg, ["transcriptId", text], ["words", readonlyArray(record<PickedWord>())]),
  transcriptMatches: args(projectArg, ["request", record<PhraseMatchRequest>()], ["offset", optional(number)]),
  resolveMatchWords: args(projectArg, ["request", record<PhraseMatchRequest>()], ["ids", readonlyArray(text)]),
  reviewMatchCuts: args(projectArg, ["request", record<PhraseMatchRequest>()], ["ids", readonlyArray(text)]),
  cutMatches: args(projectArg, ["request", record<PhraseMatchRequest>()], ["ids", readonlyArray(text)]),
  reviewSpeechCuts: args(projectArg, ["request", record<SpeechCutRequest>()]),
  applySpeechCuts: args(projectArg, ["fingerprint", text]),
  reviewPassages: args(projectArg, ["request", record<PassageKeepRequest>()]),
  keepPassages: args(projectArg, ["request", record<PassageKeepRequest>()], ["fingerprint", text]),
  reviewAssembly: args(projectArg, ["request", record<PassageAssemblyRequest>()]),
  assemblePassages: args(projectArg, ["request", record<PassageAssemblyRequest>()], ["fingerprint", text]),
  reviewSpeechSilences: args(projectArg, ["clipId", text], ["options", record<SpeechPauseSettings>()]),
  applySpeechSilences: args(projectArg, ["fingerprint", text], ["confirmNoSpeech", optional(boolean)]),
  reviewRetakes: args(projectArg, ["request", record<CleanupRequest>()]),
  applyRetakes: args(projectArg, ["fingerprint", text], ["discardIds", readonlyArray(text)], ["keptOrder", optional(readonlyArray(record<PassageRange>()))]),
  reviewFillers: args(projectArg, ["request", record<CleanupRequest>()]),
  applyFillers: args(projectArg, ["fingerprint", text], ["suggestionIds", readonlyArray(text)]),
  reviewSpeakers: args(projectArg, ["transcriptId", text]),
  applySpeakers: args(projectArg, ["fingerprint", text]),
  renameSpeaker: args(projectArg, ["transcriptId", text], ["speakerId", text], ["name", text]),
  reviewAlignment: args(projectArg, ["transcriptId", text], ["language", optional(text)]),
  applyAlignment: args(projectArg, ["fingerprint", text]),
  generateCaptions: args(projectArg, ["request", record<CaptionGenerationRequest>()]),
  importCaptions: args(projectArg, ["offsetMs", optional(number)], ["format", optional(oneOf(["srt", "vtt"], "Choose SRT or VTT."))]),
  exportCaptions: args(projectArg, ["request", record<CaptionExportRequest>()], ["exportId", optional(text)]),
  // Vision
  trackFaces: args(projectArg, ["clipId", text]),
  autoReframe: args(projectArg, ["clipId", text], ["settings", record<ReframeOptions>()]),
  stabilize: args(projectArg, ["clipId", text], ["options", checkedBy(validateStabilizationSettings)]),
  visionRuntime: args(),
  setVisionRuntime: args(["preference", oneOf(cutoutProviderPreferences, "Choose a supported processor preference.")]),
  cutoutSeed: args(projectArg, ["clipId", text]),
  pendingCutout: args(projectArg, ["clipId", text]),
  previewCutout: args(projectArg, ["clipId", text], ["settings", record<CutoutSettings>()]),
  cutout: args(projectArg, ["clipId", text], ["settings", record<CutoutSettings>()], ["resumeId", optional(nullable(text))]),
  beginWebcamMask: args(projectArg, ["clipId", text]),
  webcamMaskFrame: args(["jobId", text], ["index", number], ["bytes", bytes]),
  finishWebcamMask: args(projectArg, ["jobId", text]),
  cancelWebcamMask: args(["jobId", text]),
  // Voiceover
  startVoiceover: args(["target", record<VoiceoverTarget>(INVALID_TARGET)]),
  appendVoiceover: args(["id", text], ["sequence", number], ["chunk", bytes]),
  finishVoiceover: args(["id", text], ["warning", optional(text)]),
  discardVoiceover: args(["id", text]),
  recentVoiceovers: args(["projectId", text]),
  recoverVoiceover: args(["id", text]),
  insertVoiceover: args(projectArg, ["id", text], ["trackId", optional(nullable(text))]),
  // Export
  export: args(
    projectArg,
    ["exportId", optional(text)],
    ["range", optional(nullable(record<ExportRange>()))],
    ["options", optional(record<ExportOptions>())],
    ["performance", optional(text)],
  ),
  cancelExport: args(),
} as const satisfies ArgumentTable<typeof MEMBERS.projects>;
