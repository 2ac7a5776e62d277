// The argument schemas of the page's plain requests (the members outside the `projects`, `mcp` and
// `recording` groups), one table per level: the top level's requests, then the `windowClose`,
// `speechSetup` and `localModels` groups. Each channel parses its request's arguments with its entry
// before its handler runs; how to add an entry is told in `argument-schemas.ts`.
import type { NotificationFeedRequest, NotificationId, RendererDiagnostic } from "../../model/app-records";
import type {
  AudioExportRequest,
  BatchStartOptions,
  CleanupCut,
  CutRequest,
  SilenceDetectionMethod,
  SilenceDetectionOptions,
  VideoExportRequest,
} from "../../model/media-records";
import type { RecognizedWord, SubtitleRequest } from "../../model/speech-records";
import { isFiniteNumber, isRecord } from "../../model/value-checks";
import { fields, refusedWith } from "./request-schemas";
import { args, boolean, checkedBy, matching, number, optional, readonlyArray, record, text, type ArgumentTable } from "./argument-schemas";
import type { MEMBERS } from "./members";

export const INVALID_METHOD = "Choose a valid silence detection method.";
export const INVALID_SETTINGS = "Choose valid silence detection settings.";
export const INVALID_NOTIFICATION_ID = "This notification has no id, so it can't be dismissed.";
export const EMPTY_TRANSCRIPT = "Empty transcript.";
export const INVALID_TRANSCRIPT = "Invalid transcript data.";

const METHODS: readonly unknown[] = ["volume", "speech", undefined] satisfies (SilenceDetectionMethod | undefined)[];
const NUMBER_FIELDS = ["threshold", "minDuration", "padding", "confidence"] as const;

/** Detection options: a known method or none, and finite numbers where given; the handler judges their ranges. */
function assertDetectionOptions(options: unknown): asserts options is SilenceDetectionOptions {
  if (!isRecord(options)) throw new Error(INVALID_SETTINGS);
  if (!METHODS.includes(options.method)) throw new Error(INVALID_METHOD);
  if (!NUMBER_FIELDS.every((key) => options[key] === undefined || isFiniteNumber(options[key]))) throw new Error(INVALID_SETTINGS);
}

const isWord = (value: unknown): value is RecognizedWord =>
  isRecord(value) && typeof value.word === "string" && isFiniteNumber(value.start) && isFiniteNumber(value.end);

/** A transcript: a list (else it counts as empty) of words with text and finite times. */
function assertTranscript(transcript: unknown): asserts transcript is readonly RecognizedWord[] {
  if (!Array.isArray(transcript)) throw new Error(EMPTY_TRANSCRIPT);
  if (!transcript.every(isWord)) throw new Error(INVALID_TRANSCRIPT);
}

/** A notification's id as the feed gives it: non-empty text or a finite number. */
export function isNotificationId(value: unknown): value is NotificationId {
  return (typeof value === "string" && value !== "") || isFiniteNumber(value);
}

const notificationId = matching(isNotificationId, "a notification id (text or a number)");
const transcript = ["transcript", checkedBy(assertTranscript)] as const;
const language = ["language", optional(text)] as const;
const properties = record<Record<string, unknown>>();

/** The arguments of each top-level request, parsed before its handler runs. */
export const REQUEST_ARGUMENTS = {
  // The handler reads the report's fields, trims them and drops what it cannot use.
  reportDiagnostic: args(["report", record<RendererDiagnostic>()]),
  getForegroundJob: args(),
  cancelPreview: args(["owner", text]),
  // Media
  openFileDialog: args(),
  validateVideo: args(["filePath", text]),
  getVideoMetadata: args(["filePath", text]),
  extractWaveform: args(["filePath", text], ["columns", optional(number)]),
  cancelWaveformExtraction: args(),
  detectSilences: args(["filePath", text], ["options", optional(checkedBy(assertDetectionOptions))]),
  // Exports and previews: the export requests' fields are read and checked by the export they start.
  processVideo: args(["request", record<VideoExportRequest>()]),
  exportAudio: args(["request", record<AudioExportRequest>()]),
  cancelProcessing: args(),
  generatePreview: args(["request", record<CutRequest>()]),
  // Speech and subtitles
  subtitleCheckEngine: args(),
  subtitleDownloadEngine: args(),
  subtitleGenerate: args(["request", record<SubtitleRequest>()]),
  subtitleCancel: args(),
  // Cleanup cuts and export recovery: the store checks each cut.
  cleanupProjectLoad: args(["sourcePath", text]),
  cleanupProjectSave: args(["sourcePath", text], ["cuts", readonlyArray(record<CleanupCut>())]),
  recoverExport: args(["exportId", text]),
  showExportedFile: args(["exportId", text]),
  pendingExportSaves: args(),
  temporaryMediaStatus: args(),
  chooseTemporaryMediaFolder: args(["reset", optional(boolean)]),
  savePendingExport: args(["exportId", text], ["elsewhere", boolean]),
  discardPendingExport: args(["exportId", text]),
  chooseExportOutput: args(["fileName", text]),
  // FFmpeg and the app
  checkFFmpeg: args(),
  downloadFFmpeg: args(),
  getDismissedNotifications: args(),
  getPlatform: args(),
  getSystemInfo: args(),
  getAppVersion: args(),
  dismissNotification: args(["id", refusedWith(notificationId, INVALID_NOTIFICATION_ID)]),
  getSeenNotifications: args(),
  markNotificationsSeen: args(["ids", readonlyArray(notificationId)]),
  hasSubmittedUseCase: args(),
  markUseCaseSubmitted: args(),
  fetchNotifications: args([
    "request",
    fields<NotificationFeedRequest>({ dismissedIds: optional(readonlyArray(notificationId)), appVersion: optional(text), platform: optional(text) }),
  ]),
  openExternal: args(["url", text]),
  librarySites: args(),
  trackEvent: args(["name", text], ["properties", optional(properties)], ["context", optional(properties)]),
  setAnalyticsContext: args(["context", properties]),
  // Batch: the processor reads the start options with their defaults.
  batchSelectFiles: args(),
  batchSetFiles: args(["paths", readonlyArray(text)]),
  batchAddFiles: args(["paths", readonlyArray(text)]),
  batchRemoveFile: args(["id", text]),
  batchStart: args(["options", record<BatchStartOptions>()]),
  batchCancel: args(),
  batchReset: args(),
  batchGetSnapshot: args(),
  // Updates
  updaterCheck: args(),
  updaterDownload: args(),
  updaterGetStatus: args(),
  // Fillers and retakes
  fillerTranscribe: args(["filePath", text], language),
  fillerDetect: args(transcript, language),
  retakesTranscribe: args(["filePath", text], language),
  retakesDetect: args(transcript, language),
} as const satisfies ArgumentTable<typeof MEMBERS>;

export const WINDOW_CLOSE_ARGUMENTS = {
  begin: args(),
  complete: args(["attemptId", number]),
  cancel: args(["attemptId", number]),
} as const satisfies ArgumentTable<typeof MEMBERS.windowClose>;

export const SPEECH_SETUP_ARGUMENTS = {
  status: args(),
  start: args(),
  cancel: args(),
} as const satisfies ArgumentTable<typeof MEMBERS.speechSetup>;

export const LOCAL_MODELS_ARGUMENTS = {
  list: args(),
  install: args(["modelId", text], ["requestId", text]),
  remove: args(["modelId", text]),
  cancel: args(["requestId", text]),
} as const satisfies ArgumentTable<typeof MEMBERS.localModels>;
