// The speech engine, local model, subtitle and filler or retake records the window and the main process
// exchange over the bridge.
import type { SubtitleCue } from "./subtitle-cues";
import type { CutRequest } from "./media-records";

export interface SpeechEngineStatus {
  engineReady: boolean;
  cliAvailable: boolean;
  modelAvailable: boolean;
  burnInSupported: boolean;
  buildRequired: boolean;
  cliPath?: string;
  modelPath?: string;
  missingTools?: string[];
  error?: string;
}

export type SpeechEngineReply = { success: true; status: SpeechEngineStatus } | { success: false; error: string };

export type SpeechSetupStatus =
  | { state: "idle" }
  | { state: "checking"; message: string }
  | { state: "installing"; progress: number; message: string }
  | { state: "ready"; progress: 100; message: string }
  | { state: "canceled"; message: string }
  | { state: "error"; error: string; message?: string };

export type SpeechSetupResult = { success: true; status: SpeechEngineStatus } | { success: false; error: string };

export interface CanceledReply {
  canceled: boolean;
}

export interface SubtitleDownloadProgress {
  progress: number;
  message: string;
  stage: "download-model" | "complete";
}

// --- Local models ---

export type LocalModelState = "missing" | "installed" | "corrupt";

/**
 * Where an install takes a model from: the copy that ships with the program, its pinned download
 * address, or nowhere, since this build includes no such model.
 */
export type LocalModelOrigin = "shipped" | "download" | "not-included";

export interface LocalModelStatus {
  id: string;
  name: string;
  description: string;
  license: string;
  downloadBytes: number | undefined;
  installedBytes: number;
  state: LocalModelState;
  inUse: boolean;
  origin: LocalModelOrigin;
  /** For a model not included in this build: the sentence that says so, naming it. */
  notIncluded?: string;
}

/** "copy" while a shipped model is copied into the store. */
export type InstallPhase = "download" | "copy" | "verify";

export interface LocalModelProgress {
  requestId: string;
  id: string;
  percent: number;
  phase: InstallPhase;
}

export type LocalModelsReply =
  { success: true; models: LocalModelStatus[] } | { success: false; error: string; code?: string } | { success: false; canceled: false; error: string };

export type LocalModelsCancelReply = CanceledReply | { success: false; canceled: false; error: string };

// --- Subtitles ---

export interface SubtitleRequest extends Omit<CutRequest, "silences"> {
  /** Only `start` and `end` are read. */
  silences: readonly { start: number; end: number }[];
  language?: string;
  mode?: string;
}

export type SubtitleGenerationStage = "audio" | "transcribe" | "write" | "complete";

export interface SubtitleGenerationProgress {
  stage: SubtitleGenerationStage;
  message: string;
}

export type SubtitleReply = { success: true; cacheKey: string; cues: SubtitleCue[]; language: string } | { success: false; error: string; errorCode?: string };

// --- Filler and retake detection ---

/** One recognised word, times in seconds of the source. */
export interface RecognizedWord {
  word: string;
  start: number;
  end: number;
}

export interface CleanupProgress {
  phase: "transcribing" | "judging";
  progress: 0 | 100;
  message: string;
}

export type CleanupFailure = { success: false; error: string; errorCode: string };

export type TranscriptReply = { success: true; transcript: RecognizedWord[] } | CleanupFailure;

export interface FillerResult {
  fillers: Array<Record<string, unknown>>;
  stats: Record<string, unknown> & { totalDuration: number; percentage: number };
}

export interface RetakeRange {
  start: number;
  end: number;
  duration: number;
  text: string;
  reason?: string;
}

export type RetakeStats = {
  count: number;
  totalDuration: number;
  percentage: number;
};

export interface RetakeResult {
  retakes: RetakeRange[];
  stats: RetakeStats;
}

export type FillerReply = ({ success: true } & FillerResult) | CleanupFailure;

export type RetakeReply = ({ success: true } & RetakeResult) | CleanupFailure;
