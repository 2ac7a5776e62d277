// The members of the page's `trimora` object as data, in the order the page sees them. The bridge builds
// the object from these tables, and the main process takes its handler channels from the same lists.

/** How a subscription hands an event to its callback. */
export type Delivery =
  /** `callback(value)` with the event's first value. */
  | "value"
  /** `callback()`: the event carries nothing. */
  | "no-value"
  /** The callback gets the listener's own arguments, the sender record first. */
  | "raw-sender";

export interface RequestMember<Name extends string = string, Count extends number = number> {
  readonly kind: "request";
  readonly name: Name;
  readonly channel: string;
  /** Exactly this many arguments are sent: extra ones are dropped, missing ones go as absent values. */
  readonly argCount: Count;
  /** Sent in place of an absent argument, by position. */
  readonly absentArgs?: readonly unknown[];
  /** A failed request resolves with nothing instead of failing. */
  readonly swallowFailure?: boolean;
}

export interface SubscriptionMember<Name extends string = string, D extends Delivery = Delivery> {
  readonly kind: "subscription";
  readonly name: Name;
  readonly event: string;
  readonly delivery: D;
}

export interface NoticeMember<Name extends string = string> {
  readonly kind: "notice";
  readonly name: Name;
  readonly channel: string;
}

/** Answered in the page itself, without the main process. */
export interface LocalMember<Name extends string = string> {
  readonly kind: "local";
  readonly name: Name;
}

export interface GroupMember<Name extends string = string, Members extends readonly BridgeMember[] = readonly BridgeMember[]> {
  readonly kind: "group";
  readonly name: Name;
  readonly members: Members;
}

export type BridgeMember = RequestMember | SubscriptionMember | NoticeMember | LocalMember | GroupMember;

/** A request method as `[name, argument count]`. */
export type RequestEntry = readonly [name: string, argCount: number];

// --- Channel rules of the generated groups ---

function dashLowerCapitals(name: string): string {
  return name.replace(/[A-Z]/g, (capital) => `-${capital.toLowerCase()}`);
}

/** `openRecent` → "project-open-recent". */
export function projectChannel(name: string): string {
  return `project-${dashLowerCapitals(name)}`;
}

/** `startNativePreview` → "recording-start-native-preview". */
export function recordingChannel(name: string): string {
  return `recording-${dashLowerCapitals(name)}`;
}

/** `recoverProjects` → "mcp-recoverProjects" (capitals kept). */
export function mcpChannel(name: string): string {
  return `mcp-${name}`;
}

// --- Builders that keep the literal names and counts for the page's type ---

function request<const N extends string, const C extends number>(
  name: N,
  channel: string,
  argCount: C,
  options: Pick<RequestMember, "absentArgs" | "swallowFailure"> = {},
): RequestMember<N, C> {
  return { kind: "request", name, channel, argCount, ...options };
}

function subscription<const N extends string, const D extends Delivery = "value">(
  name: N,
  event: string,
  delivery: D = "value" as D,
): SubscriptionMember<N, D> {
  return { kind: "subscription", name, event, delivery };
}

function notice<const N extends string>(name: N, channel: string): NoticeMember<N> {
  return { kind: "notice", name, channel };
}

function local<const N extends string>(name: N): LocalMember<N> {
  return { kind: "local", name };
}

function group<const N extends string, const M extends readonly BridgeMember[]>(name: N, members: M): GroupMember<N, M> {
  return { kind: "group", name, members };
}

type RequestsOf<L extends readonly RequestEntry[]> = {
  readonly [K in keyof L]: L[K] extends readonly [infer N extends string, infer C extends number] ? RequestMember<N, C> : never;
};

function requestsOf<const L extends readonly RequestEntry[]>(entries: L, channelOf: (name: string) => string): RequestsOf<L> {
  return entries.map(([name, argCount]) => request(name, channelOf(name), argCount)) as unknown as RequestsOf<L>;
}

// --- Generated groups ---

export const PROJECT_REQUESTS = [
  // Documents and recents
  ["restore", 0], ["create", 0], ["open", 0], ["save", 2], ["checkpoint", 3], ["importJson", 0], ["exportJson", 1],
  ["collect", 4], ["cancelCollection", 0], ["recent", 0], ["openRecent", 1], ["forgetRecent", 1], ["recentThumbnail", 1],
  // History and checkpoints
  ["history", 2], ["jumpHistory", 4], ["createCheckpoint", 4], ["deleteCheckpoint", 3], ["restoreCheckpoint", 3],
  ["sourceHistory", 1],
  // Managed projects
  ["openManaged", 1], ["forkManaged", 1], ["managedUndo", 3],
  // Media intake and sources
  ["importMedia", 1], ["importDirectory", 2], ["importBackground", 1], ["importRecording", 3], ["relink", 2],
  ["replaceSource", 3], ["createSourceCopy", 4], ["sourceTiming", 1], ["cancelSourceTiming", 0], ["freezeFrame", 3],
  ["saveSourceFrame", 4],
  // Libraries
  ["installStickerPack", 0], ["graphicCatalog", 1], ["insertGraphic", 3], ["imageSearch", 1], ["cancelImageSearch", 0],
  ["insertImage", 3], ["soundCatalog", 0], ["soundPreview", 1], ["insertSound", 3], ["memeCatalog", 0], ["memePreview", 1],
  ["cancelMemePreview", 0], ["insertMeme", 3], ["pruneLibrary", 2], ["cleanLibraryCache", 1], ["listFonts", 0],
  ["prepareFont", 2], ["textOutline", 3],
  // Presets
  ["effectPresets", 0], ["saveEffectPreset", 2], ["renameEffectPreset", 2], ["deleteEffectPreset", 1],
  ["importEffectPreset", 0], ["exportEffectPreset", 2], ["exportPresets", 0], ["saveExportPreset", 2],
  ["deleteExportPreset", 1], ["setExportDefaults", 1], ["exportCapabilities", 0],
  // Previews and measurements
  ["preview", 1], ["optimizePreview", 1], ["filmstrip", 1], ["cancelFilmstrip", 1], ["thumbnail", 1], ["waveform", 1],
  ["channelWaveforms", 2], ["prepareAudioPreview", 2], ["cancelAudioPreview", 0], ["measureLoudness", 2],
  ["planAudioNormalization", 2], ["detectSilences", 3],
  // Speech, transcripts and captions
  ["transcribe", 3], ["cancelTranscription", 0], ["listTranscripts", 1], ["readTranscript", 2], ["correctTranscript", 4],
  ["cutTranscript", 3], ["transcriptMatches", 3], ["resolveMatchWords", 3], ["reviewMatchCuts", 3], ["cutMatches", 3],
  ["reviewSpeechCuts", 2], ["applySpeechCuts", 2], ["reviewPassages", 2], ["keepPassages", 3], ["reviewAssembly", 2],
  ["assemblePassages", 3], ["reviewSpeechSilences", 3], ["applySpeechSilences", 3], ["reviewRetakes", 2],
  ["applyRetakes", 4], ["reviewFillers", 2], ["applyFillers", 3], ["reviewSpeakers", 2], ["applySpeakers", 2],
  ["renameSpeaker", 4], ["reviewAlignment", 3], ["applyAlignment", 2], ["generateCaptions", 2], ["importCaptions", 3],
  ["exportCaptions", 3],
  // Vision
  ["trackFaces", 2], ["autoReframe", 3], ["stabilize", 3], ["visionRuntime", 0], ["setVisionRuntime", 1],
  ["cutoutSeed", 2], ["pendingCutout", 2], ["previewCutout", 3], ["cutout", 4], ["beginWebcamMask", 2],
  ["webcamMaskFrame", 3], ["finishWebcamMask", 2], ["cancelWebcamMask", 1],
  // Voiceover
  ["startVoiceover", 1], ["appendVoiceover", 3], ["finishVoiceover", 2], ["discardVoiceover", 1],
  ["recentVoiceovers", 1], ["recoverVoiceover", 1], ["insertVoiceover", 3],
  // Export
  ["export", 5], ["cancelExport", 0],
] as const satisfies readonly RequestEntry[];

export const PROJECT_SUBSCRIPTIONS = [
  subscription("onChanged", "project-changed"),
  subscription("onBookmarkSeek", "project-bookmark-seek"),
  subscription("onProgress", "project-progress"),
  subscription("onAudioPreviewProgress", "project-audio-preview-progress"),
  subscription("onCutoutProgress", "project-cutout-progress"),
] as const;

export const RECORDING_REQUESTS = [
  ["prepareInputs", 1], ["stopInputs", 1], ["startNativePreview", 3], ["stopNativePreview", 1], ["capabilities", 0],
  ["sources", 0], ["selectSource", 2], ["selectRegion", 1], ["completeRegion", 1], ["countdown", 1],
  ["cancelCountdown", 0], ["start", 1], ["setOffsets", 3], ["append", 4], ["finish", 2], ["showEditor", 1], ["save", 2],
  ["load", 1], ["recent", 0], ["export", 1], ["cancelExport", 1], ["reveal", 1], ["beginMask", 1], ["maskFrame", 3],
  ["finishMask", 1], ["cancelMask", 1], ["appendClip", 2], ["detectSilences", 2], ["removeSilences", 2],
  ["trimClip", 4], ["cancelEdit", 1],
] as const satisfies readonly RequestEntry[];

export const RECORDING_SUBSCRIPTIONS = [
  subscription("onStop", "recording-stop", "no-value"),
  subscription("onProgress", "recording-progress"),
] as const;

export const MCP_REQUESTS = [
  ["status", 0], ["recoverProjects", 0], ["chooseWorkspace", 0], ["configure", 2], ["cancelJob", 2],
  ["revealArtifact", 2], ["quit", 0],
] as const satisfies readonly RequestEntry[];

// --- The whole object ---

export const TRIMORA_MEMBERS = [
  group("windowClose", [
    request("begin", "window-close-begin", 0),
    request("complete", "window-close-complete", 1),
    request("cancel", "window-close-cancel", 1),
  ]),
  subscription("onProcessingProgress", "processing-progress"),
  subscription("onPreviewProgress", "preview-progress"),
  request("reportDiagnostic", "report-diagnostic", 1, { swallowFailure: true }),
  request("getForegroundJob", "foreground-job", 0),
  subscription("onForegroundJob", "foreground-job-changed"),
  request("cancelPreview", "cancel-preview", 1),
  subscription("onVideoEngineUnavailable", "video-engine-unavailable", "raw-sender"),
  group("projects", [...requestsOf(PROJECT_REQUESTS, projectChannel), ...PROJECT_SUBSCRIPTIONS]),
  group("mcp", requestsOf(MCP_REQUESTS, mcpChannel)),
  group("recording", [...requestsOf(RECORDING_REQUESTS, recordingChannel), ...RECORDING_SUBSCRIPTIONS]),
  local("getPathForFile"),
  request("openFileDialog", "open-file-dialog", 0),
  request("validateVideo", "validate-video", 1),
  request("getVideoMetadata", "get-video-metadata", 1),
  local("getVideoUrl"),
  request("extractWaveform", "extract-waveform", 2),
  request("cancelWaveformExtraction", "cancel-waveform-extraction", 0),
  request("detectSilences", "detect-silences", 2),
  subscription("onSilenceProgress", "silence-analysis-progress"),
  request("processVideo", "process-video", 1),
  request("exportAudio", "export-audio", 1),
  request("cancelProcessing", "cancel-processing", 0),
  request("generatePreview", "generate-preview", 1),
  request("subtitleCheckEngine", "subtitle-check-engine", 0),
  group("speechSetup", [
    request("status", "speech-setup-status", 0),
    request("start", "speech-setup-start", 0),
    request("cancel", "speech-setup-cancel", 0),
    subscription("onChange", "speech-setup-changed"),
  ]),
  group("localModels", [
    request("list", "local-models-list", 0),
    request("install", "local-models-install", 2),
    request("remove", "local-models-remove", 1),
    request("cancel", "local-models-cancel", 1),
    subscription("onProgress", "local-models-progress"),
  ]),
  request("subtitleDownloadEngine", "subtitle-download-engine", 0),
  request("subtitleGenerate", "subtitle-generate", 1),
  request("subtitleCancel", "subtitle-cancel", 0),
  subscription("onConversionUpdated", "conversion-updated", "no-value"),
  request("cleanupProjectLoad", "cleanup-project-load", 1),
  request("cleanupProjectSave", "cleanup-project-save", 2),
  request("recoverExport", "recover-export", 1),
  request("pendingExportSaves", "pending-export-saves", 0),
  request("temporaryMediaStatus", "temporary-media-status", 0),
  request("chooseTemporaryMediaFolder", "choose-temporary-media", 1, { absentArgs: [false] }),
  request("savePendingExport", "save-pending-export", 2),
  request("discardPendingExport", "discard-pending-export", 1),
  subscription("onSubtitleDownloadProgress", "subtitle-download-progress"),
  subscription("onSubtitleGenerationProgress", "subtitle-generation-progress"),
  request("checkFFmpeg", "check-ffmpeg", 0),
  request("downloadFFmpeg", "download-ffmpeg", 0),
  subscription("onDownloadProgress", "ffmpeg-download-progress"),
  request("getDismissedNotifications", "get-dismissed-notifications", 0),
  request("getPlatform", "get-platform", 0),
  request("getSystemInfo", "system:getInfo", 0),
  request("getAppVersion", "get-app-version", 0),
  request("dismissNotification", "dismiss-notification", 1),
  request("getSeenNotifications", "get-seen-notifications", 0),
  request("markNotificationsSeen", "mark-notifications-seen", 1),
  request("hasSubmittedUseCase", "has-submitted-use-case", 0),
  request("markUseCaseSubmitted", "mark-use-case-submitted", 0),
  request("fetchNotifications", "fetch-notifications", 1),
  request("openExternal", "open-external", 1),
  request("trackEvent", "track-event", 3),
  request("setAnalyticsContext", "set-analytics-context", 1),
  request("batchSelectFiles", "batch-select-files", 0),
  request("batchSetFiles", "batch-set-files", 1),
  request("batchAddFiles", "batch-add-files", 1),
  request("batchRemoveFile", "batch-remove-file", 1),
  request("batchStart", "batch-start", 1),
  request("batchCancel", "batch-cancel", 0),
  request("batchReset", "batch-reset", 0),
  request("batchGetSnapshot", "batch-get-snapshot", 0),
  subscription("onBatchUpdate", "batch-update"),
  subscription("onBatchMemoryPause", "batch:memoryPause"),
  request("updaterCheck", "updater:check", 0),
  request("updaterDownload", "updater:download", 0),
  request("updaterGetStatus", "updater:get-status", 0),
  notice("updaterQuitAndInstall", "updater:quit-and-install"),
  subscription("onUpdaterStatusChange", "updater:status-change"),
  request("fillerTranscribe", "filler-transcribe", 2),
  request("fillerDetect", "filler-detect", 2),
  subscription("onFillerProgress", "filler:progress"),
  request("retakesTranscribe", "retakes-transcribe", 2),
  request("retakesDetect", "retakes-detect", 2),
  subscription("onRetakesProgress", "retakes:progress"),
] as const;
