// The single-video controller's scoped fields, their defaults and the values derived from them. Every
// field belongs to the scope of one source path (see ScopedStore).
import type { SilenceDetectionMethod, SilenceStats, SpeechEvidence } from "../../../model/media-records";
import type { SilenceInterval } from "../../../model/cut-list";
import { DEFAULT_SUBTITLE_STYLE, type SubtitleStyle } from "../single-video-settings";
import type { SubtitleFields } from "./subtitle-flow";
import { initialTimelineZoom } from "./waveform-math";
import { silenceSettingsDirty, type DetectionSettings } from "./workflow-rules";

export interface Size {
  width: number;
  height: number;
}

/**
 * Carries its `duration` beside the two ends, unlike the `Cut` of the playback helpers, which has
 * the ends alone.
 */
export interface Cut {
  start: number;
  end: number;
  duration: number;
}

/**
 * The subtitle fields come in through `SubtitleFields`, so `defaultPlayerFields` has to supply
 * them as well. A field added to either interface as required needs a default there, or the object
 * no longer type-checks.
 */
export interface PlayerFields extends SubtitleFields {
  isPlaying: boolean;
  mediaDuration: number;
  frameSize: Size;
  sourceDisplaySize: Size;
  volume: number;
  isMuted: boolean;
  playbackSpeed: number;
  timelineZoom: number;
  error: string | null;
  errorCode: string | null;
  silenceCuts: SilenceInterval[];
  silenceStats: SilenceStats | null;
  isDetectingSilences: boolean;
  threshold: number;
  minDuration: number;
  silenceMethod: SilenceDetectionMethod;
  speechConfidence: number;
  silencePadding: number;
  speechEvidence: SpeechEvidence | null;
  confirmNoSpeech: boolean;
  silenceProgress: number;
  lastDetectionSettings: DetectionSettings | null;
  isProcessing: boolean;
  processingStatus: string;
  processedFilePath: string | null;
  /** The export id of `processedFilePath`, by which the main process finds the file to show. */
  processedExportId: string | null;
  /** Set when the finished export kept the whole length: no detection ran, or nothing was marked to cut. */
  processedWholeLength: WholeLength | null;
  processingProgress: number;
  isGeneratingPreview: boolean;
  previewProgress: number;
  previewPath: string | null;
  isPlayingPreview: boolean;
  subtitleStyle: SubtitleStyle;
  exportSubtitleFiles: boolean;
  convertToFixedFrameRate: boolean;
}

export type WholeLength = "undetected" | "uncut";

/**
 * The function form is for changes that depend on the present values, such as a counter or a list
 * built from the old one.
 */
export type FieldPatch = Partial<PlayerFields> | ((fields: PlayerFields) => Partial<PlayerFields>);

/**
 * One object serves as both sizes in every set of defaults. Frozen, it can't be altered through
 * one file's fields and so show up in another's; a new size has to replace it.
 */
const NO_SIZE: Size = Object.freeze({ width: 0, height: 0 });

/**
 * Builds a new object on each call, with its own empty arrays and its own copy of the subtitle
 * style, so that two files never share a list or style that one of them might change.
 */
export function defaultPlayerFields(): PlayerFields {
  return {
    isPlaying: false,
    mediaDuration: 0,
    frameSize: NO_SIZE,
    sourceDisplaySize: NO_SIZE,
    volume: 1,
    isMuted: false,
    playbackSpeed: 1,
    timelineZoom: initialTimelineZoom,
    error: null,
    errorCode: null,
    silenceCuts: [],
    silenceStats: null,
    isDetectingSilences: false,
    threshold: -35,
    minDuration: 0.5,
    silenceMethod: "volume",
    speechConfidence: 0.5,
    silencePadding: 0.1,
    speechEvidence: null,
    confirmNoSpeech: false,
    silenceProgress: 0,
    lastDetectionSettings: null,
    isProcessing: false,
    processingStatus: "",
    processedFilePath: null,
    processedExportId: null,
    processedWholeLength: null,
    processingProgress: 0,
    isGeneratingPreview: false,
    previewProgress: 0,
    previewPath: null,
    isPlayingPreview: false,
    subtitleMode: "none",
    lastEnabledSubtitleMode: "normal",
    subtitleLanguage: "auto",
    subtitleLanguageDetected: null,
    subtitleCues: [],
    currentSubtitleCacheKey: null,
    subtitleCutSignature: "",
    subtitleEngineStatus: null,
    subtitleStyle: { ...DEFAULT_SUBTITLE_STYLE },
    exportSubtitleFiles: false,
    subtitleError: null,
    subtitleErrorCode: null,
    isSettingUpSubtitles: false,
    subtitleSetupMessage: "",
    isGeneratingSubtitles: false,
    subtitleProgressMessage: "",
    convertToFixedFrameRate: false,
  };
}

/**
 * Renames the flat fields to the shape that detection settings are compared in. A new detection
 * setting must be added here too, or `isDirty` can't notice that it changed.
 */
export function settingsOf(f: PlayerFields): DetectionSettings {
  return { threshold: f.threshold, minDuration: f.minDuration, method: f.silenceMethod, confidence: f.speechConfidence, padding: f.silencePadding };
}

/**
 * Passes on whether detection results exist, the settings recorded for the last detection and the
 * settings as they stand now. A null record becomes undefined on the way.
 */
export function isDirty(f: PlayerFields): boolean {
  return silenceSettingsDirty(f.silenceStats !== null, f.lastDetectionSettings ?? undefined, settingsOf(f));
}

/**
 * Cues alone aren't enough: the cache key must be set too.
 */
export function subtitleReadyOf(f: PlayerFields): boolean {
  return f.subtitleCues.length > 0 && f.currentSubtitleCacheKey !== null;
}

/** Whether a waveform error says the source has no audio stream. */
export function noAudioText(error: string | null): boolean {
  // Goes by fragments of the message text, so rewording either message where it is produced would
  // break the match. Null or an empty text gives false.
  return !!error && (error.includes("does not contain any stream") || error.includes("no_audio_stream"));
}

/**
 * The order of the checks is the order of precedence when several jobs run at once: detection,
 * setup, subtitle generation, then the preview. While only a preview renders, with
 * `previewProgress` at 40, the text is "Updating preview... 40%".
 */
export function subtitleStatusMessage(f: PlayerFields, enabled: boolean): string {
  if (!enabled) return "";
  if (f.isDetectingSilences) return "Preparing subtitles...";
  if (f.isSettingUpSubtitles) return f.subtitleSetupMessage || "Getting things ready...";
  if (f.isGeneratingSubtitles) return f.subtitleProgressMessage || "Preparing subtitles...";
  if (f.isGeneratingPreview) return `Updating preview... ${f.previewProgress}%`;
  // With no job running, the last message left in the fields is shown, progress before setup.
  return f.subtitleProgressMessage || f.subtitleSetupMessage || "";
}
