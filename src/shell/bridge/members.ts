// The members of the page's `trimora` object as data, in the order the page sees them, each request with
// the arguments the page passes and the reply it gets, each subscription with its event value. The bridge
// builds the object from these tables, and the main process takes its handler channels and event names
// from the same lists.
import type {
  AudioExportRequest,
  BatchSnapshot,
  BatchStartOptions,
  CancelledReply,
  CleanupCut,
  CutRequest,
  DiscardReply,
  DoneReply,
  ExportResult,
  FfmpegStatus,
  MediaValidation,
  MemoryPause,
  MetadataReply,
  PendingEntry,
  PreviewProgress,
  PreviewReply,
  ProcessingProgress,
  RecoverReply,
  SaveReply,
  SilenceDetectionOptions,
  SilenceDetectionResult,
  SilenceProgress,
  SystemInfo,
  TemporaryMediaReply,
  VideoExportRequest,
  WaveformColumn,
} from "../../model/media-records";
import type {
  CanceledReply,
  CleanupProgress,
  FillerReply,
  LocalModelProgress,
  LocalModelsCancelReply,
  LocalModelsReply,
  RecognizedWord,
  RetakeReply,
  SpeechEngineReply,
  SpeechSetupResult,
  SpeechSetupStatus,
  SubtitleDownloadProgress,
  SubtitleGenerationProgress,
  SubtitleReply,
  SubtitleRequest,
  TranscriptReply,
} from "../../model/speech-records";
import type {
  ForegroundJobInfo,
  LibrarySites,
  NotificationFeedReply,
  NotificationFeedRequest,
  NotificationId,
  RendererDiagnostic,
  UpdateStatus,
  WriteReply,
} from "../../model/app-records";
import type { BridgeReply } from "../../model/bridge-reply";

/** How a subscription hands an event to its callback. */
export type Delivery =
  /** `callback(value)` with the event's first value. */
  | "value"
  /** `callback()`: the event carries nothing. */
  | "no-value"
  /** The callback gets the listener's own arguments, the sender record first. */
  | "raw-sender";

export interface RequestMember<
  Name extends string = string,
  Count extends number = number,
  Args extends readonly unknown[] = readonly unknown[],
  Reply = unknown,
> {
  readonly kind: "request";
  readonly name: Name;
  readonly channel: string;
  /** Exactly this many arguments are sent: extra ones are dropped, missing ones go as absent values. */
  readonly argCount: Count;
  /** Sent in place of an absent argument, by position. */
  readonly absentArgs?: readonly unknown[];
  /** A failed request resolves with nothing instead of failing. */
  readonly swallowFailure?: boolean;
  /** Types only, never present: the page's arguments and the reply it gets. */
  readonly signature?: { readonly args: Args; readonly reply: Reply };
}

export interface SubscriptionMember<Name extends string = string, D extends Delivery = Delivery, Value = unknown> {
  readonly kind: "subscription";
  readonly name: Name;
  readonly event: string;
  readonly delivery: D;
  /** Type only, never present: the value each event carries. */
  readonly signature?: { readonly value: Value };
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

/** The arguments a request member's page method takes. */
export type ArgsOf<M> = M extends RequestMember<string, number, infer A> ? A : never;

/** The reply a request member's handler gives. */
export type ReplyOf<M> = M extends RequestMember<string, number, readonly unknown[], infer R> ? R : never;

/** The value a subscription member's events carry. */
export type EventValueOf<M> = M extends SubscriptionMember<string, Delivery, infer V> ? V : never;

/** A request method as `[name, argument count]`. */
export type RequestEntry = readonly [name: string, argCount: number];

/** `C` optional arguments of unknown type. */
export type OptionalArgs<C extends number, Counter extends unknown[] = [], Args extends unknown[] = []> = Counter["length"] extends C
  ? Args
  : OptionalArgs<C, [...Counter, unknown], [...Args, unknown?]>;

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

// --- Builders that keep the literal names, counts and types for both processes ---

/**
 * A request taking `Args` and answering `Reply`; the argument count must be the length of `Args` with its
 * optional arguments counted.
 */
function request<Args extends readonly unknown[], Reply>() {
  return <const N extends string, const C extends Required<Args>["length"]>(
    name: N,
    channel: string,
    argCount: C,
    options: Pick<RequestMember, "absentArgs" | "swallowFailure"> = {},
  ): RequestMember<N, C, Args, Reply> => ({ kind: "request", name, channel, argCount, ...options });
}

/** A subscription whose events carry `Value` (nothing for `void`), delivered as a value unless told otherwise. */
function subscription<Value>() {
  function member<const N extends string>(name: N, event: string): SubscriptionMember<N, "value", Value>;
  function member<const N extends string, const D extends Delivery>(name: N, event: string, delivery: D): SubscriptionMember<N, D, Value>;
  function member(name: string, event: string, delivery: Delivery = "value"): SubscriptionMember<string, Delivery, Value> {
    return { kind: "subscription", name, event, delivery };
  }
  return member;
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
  readonly [K in keyof L]: L[K] extends readonly [infer N extends string, infer C extends number]
    ? RequestMember<N, C, OptionalArgs<C>, BridgeReply<unknown>>
    : never;
};

function requestsOf<const L extends readonly RequestEntry[]>(entries: L, channelOf: (name: string) => string): RequestsOf<L> {
  return entries.map(([name, argCount]) => ({ kind: "request", name, channel: channelOf(name), argCount })) as unknown as RequestsOf<L>;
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
  subscription<unknown>()("onChanged", "project-changed"),
  subscription<unknown>()("onBookmarkSeek", "project-bookmark-seek"),
  subscription<unknown>()("onProgress", "project-progress"),
  subscription<unknown>()("onAudioPreviewProgress", "project-audio-preview-progress"),
  subscription<unknown>()("onCutoutProgress", "project-cutout-progress"),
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
  subscription<void>()("onStop", "recording-stop", "no-value"),
  subscription<unknown>()("onProgress", "recording-progress"),
] as const;

export const MCP_REQUESTS = [
  ["status", 0], ["recoverProjects", 0], ["chooseWorkspace", 0], ["configure", 2], ["cancelJob", 2],
  ["revealArtifact", 2], ["quit", 0],
] as const satisfies readonly RequestEntry[];

// --- The whole object ---

export const TRIMORA_MEMBERS = [
  group("windowClose", [
    request<[], number | undefined>()("begin", "window-close-begin", 0),
    request<[attemptId: number], undefined>()("complete", "window-close-complete", 1),
    request<[attemptId: number], undefined>()("cancel", "window-close-cancel", 1),
  ]),
  subscription<ProcessingProgress>()("onProcessingProgress", "processing-progress"),
  subscription<PreviewProgress>()("onPreviewProgress", "preview-progress"),
  request<[report: RendererDiagnostic], undefined>()("reportDiagnostic", "report-diagnostic", 1, { swallowFailure: true }),
  request<[], ForegroundJobInfo | undefined>()("getForegroundJob", "foreground-job", 0),
  subscription<ForegroundJobInfo | undefined>()("onForegroundJob", "foreground-job-changed"),
  request<[owner: string], undefined>()("cancelPreview", "cancel-preview", 1),
  subscription<void>()("onVideoEngineUnavailable", "video-engine-unavailable", "raw-sender"),
  group("projects", [...requestsOf(PROJECT_REQUESTS, projectChannel), ...PROJECT_SUBSCRIPTIONS]),
  group("mcp", requestsOf(MCP_REQUESTS, mcpChannel)),
  group("recording", [...requestsOf(RECORDING_REQUESTS, recordingChannel), ...RECORDING_SUBSCRIPTIONS]),
  local("getPathForFile"),
  request<[], string | null>()("openFileDialog", "open-file-dialog", 0),
  request<[filePath: string], MediaValidation>()("validateVideo", "validate-video", 1),
  request<[filePath: string], MetadataReply>()("getVideoMetadata", "get-video-metadata", 1),
  local("getVideoUrl"),
  request<[filePath: string, columns?: number], WaveformColumn[]>()("extractWaveform", "extract-waveform", 2),
  request<[], CancelledReply>()("cancelWaveformExtraction", "cancel-waveform-extraction", 0),
  request<[filePath: string, options?: SilenceDetectionOptions], SilenceDetectionResult>()("detectSilences", "detect-silences", 2),
  subscription<SilenceProgress>()("onSilenceProgress", "silence-analysis-progress"),
  request<[request: VideoExportRequest], ExportResult>()("processVideo", "process-video", 1),
  request<[request: AudioExportRequest], ExportResult>()("exportAudio", "export-audio", 1),
  request<[], CancelledReply>()("cancelProcessing", "cancel-processing", 0),
  request<[request: CutRequest], PreviewReply>()("generatePreview", "generate-preview", 1),
  request<[], SpeechEngineReply>()("subtitleCheckEngine", "subtitle-check-engine", 0),
  group("speechSetup", [
    request<[], SpeechSetupStatus>()("status", "speech-setup-status", 0),
    request<[], SpeechSetupResult>()("start", "speech-setup-start", 0),
    request<[], CanceledReply>()("cancel", "speech-setup-cancel", 0),
    subscription<SpeechSetupStatus>()("onChange", "speech-setup-changed"),
  ]),
  group("localModels", [
    request<[], LocalModelsReply>()("list", "local-models-list", 0),
    request<[modelId: string, requestId: string], LocalModelsReply>()("install", "local-models-install", 2),
    request<[modelId: string], LocalModelsReply>()("remove", "local-models-remove", 1),
    request<[requestId: string], LocalModelsCancelReply>()("cancel", "local-models-cancel", 1),
    subscription<LocalModelProgress>()("onProgress", "local-models-progress"),
  ]),
  request<[], SpeechEngineReply>()("subtitleDownloadEngine", "subtitle-download-engine", 0),
  request<[request: SubtitleRequest], SubtitleReply>()("subtitleGenerate", "subtitle-generate", 1),
  request<[], CancelledReply>()("subtitleCancel", "subtitle-cancel", 0),
  subscription<void>()("onConversionUpdated", "conversion-updated", "no-value"),
  request<[sourcePath: string], CleanupCut[]>()("cleanupProjectLoad", "cleanup-project-load", 1),
  request<[sourcePath: string, cuts: readonly CleanupCut[]], undefined>()("cleanupProjectSave", "cleanup-project-save", 2),
  request<[exportId: string], RecoverReply>()("recoverExport", "recover-export", 1),
  request<[], PendingEntry[]>()("pendingExportSaves", "pending-export-saves", 0),
  request<[], TemporaryMediaReply>()("temporaryMediaStatus", "temporary-media-status", 0),
  request<[reset?: boolean], TemporaryMediaReply>()("chooseTemporaryMediaFolder", "choose-temporary-media", 1, { absentArgs: [false] }),
  request<[exportId: string, elsewhere: boolean], SaveReply | RecoverReply>()("savePendingExport", "save-pending-export", 2),
  request<[exportId: string], DiscardReply>()("discardPendingExport", "discard-pending-export", 1),
  subscription<SubtitleDownloadProgress>()("onSubtitleDownloadProgress", "subtitle-download-progress"),
  subscription<SubtitleGenerationProgress>()("onSubtitleGenerationProgress", "subtitle-generation-progress"),
  request<[], FfmpegStatus>()("checkFFmpeg", "check-ffmpeg", 0),
  request<[], DoneReply>()("downloadFFmpeg", "download-ffmpeg", 0),
  subscription<number>()("onDownloadProgress", "ffmpeg-download-progress"),
  request<[], NotificationId[]>()("getDismissedNotifications", "get-dismissed-notifications", 0),
  request<[], string>()("getPlatform", "get-platform", 0),
  request<[], SystemInfo>()("getSystemInfo", "system:getInfo", 0),
  request<[], string>()("getAppVersion", "get-app-version", 0),
  request<[id: NotificationId], WriteReply>()("dismissNotification", "dismiss-notification", 1),
  request<[], NotificationId[]>()("getSeenNotifications", "get-seen-notifications", 0),
  request<[ids: readonly NotificationId[]], WriteReply>()("markNotificationsSeen", "mark-notifications-seen", 1),
  request<[], boolean>()("hasSubmittedUseCase", "has-submitted-use-case", 0),
  request<[], WriteReply>()("markUseCaseSubmitted", "mark-use-case-submitted", 0),
  request<[request: NotificationFeedRequest], NotificationFeedReply>()("fetchNotifications", "fetch-notifications", 1),
  request<[url: string], undefined>()("openExternal", "open-external", 1),
  request<[], LibrarySites>()("librarySites", "library-sites", 0),
  request<[name: string, properties?: Record<string, unknown>, context?: Record<string, unknown>], undefined>()("trackEvent", "track-event", 3),
  request<[context: Record<string, unknown>], undefined>()("setAnalyticsContext", "set-analytics-context", 1),
  request<[], string[] | null>()("batchSelectFiles", "batch-select-files", 0),
  request<[paths: readonly string[]], DoneReply>()("batchSetFiles", "batch-set-files", 1),
  request<[paths: readonly string[]], DoneReply>()("batchAddFiles", "batch-add-files", 1),
  request<[id: string], DoneReply>()("batchRemoveFile", "batch-remove-file", 1),
  request<[options: BatchStartOptions], DoneReply>()("batchStart", "batch-start", 1),
  request<[], DoneReply>()("batchCancel", "batch-cancel", 0),
  request<[], DoneReply>()("batchReset", "batch-reset", 0),
  request<[], BatchSnapshot>()("batchGetSnapshot", "batch-get-snapshot", 0),
  subscription<BatchSnapshot>()("onBatchUpdate", "batch-update"),
  subscription<MemoryPause>()("onBatchMemoryPause", "batch:memoryPause"),
  request<[], undefined>()("updaterCheck", "updater:check", 0),
  request<[], undefined>()("updaterDownload", "updater:download", 0),
  request<[], UpdateStatus>()("updaterGetStatus", "updater:get-status", 0),
  notice("updaterQuitAndInstall", "updater:quit-and-install"),
  subscription<UpdateStatus>()("onUpdaterStatusChange", "updater:status-change"),
  request<[filePath: string, language?: string], TranscriptReply>()("fillerTranscribe", "filler-transcribe", 2),
  request<[transcript: readonly RecognizedWord[], language?: string], FillerReply>()("fillerDetect", "filler-detect", 2),
  subscription<CleanupProgress>()("onFillerProgress", "filler:progress"),
  request<[filePath: string, language?: string], TranscriptReply>()("retakesTranscribe", "retakes-transcribe", 2),
  request<[transcript: readonly RecognizedWord[], language?: string], RetakeReply>()("retakesDetect", "retakes-detect", 2),
  subscription<CleanupProgress>()("onRetakesProgress", "retakes:progress"),
] as const;

/** Every member of a level by name, groups as tables of their own. */
export type MemberTable<Members extends readonly BridgeMember[]> = {
  readonly [M in Members[number] as M["name"]]: M extends GroupMember<string, infer Inner> ? MemberTable<Inner> : M;
};

function tableOf(members: readonly BridgeMember[]): object {
  return Object.freeze(Object.fromEntries(members.map((member) => [member.name, member.kind === "group" ? tableOf(member.members) : member])));
}

/** The members by name, for the main process's handlers and events: `MEMBERS.speechSetup.status`. */
export const MEMBERS = tableOf(TRIMORA_MEMBERS) as MemberTable<typeof TRIMORA_MEMBERS>;
