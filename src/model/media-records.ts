// The media, silence and export records the window and the main process exchange over the bridge.
import type { SilenceInterval } from "./cut-list";

export interface MediaMetadata {
  duration: number;
  width: number;
  height: number;
  sampleAspectRatio: string;
  displayWidth: number;
  displayHeight: number;
  codec: string;
  codecProfile: string;
  pixelFormat: string;
  fps: number;
  avgFps: number;
  isVariableFrameRate: boolean;
  bitrate: number;
  size: number;
  format: string;
  hasVideo: boolean;
  hasAudio: boolean;
  audioCodec: string;
  audioSampleRate: number;
  audioChannels: number;
  isHdr: boolean;
}

export type MediaValidation = { valid: true; metadata: MediaMetadata; warning?: string } | { valid: false; error: string };

export type MetadataReply = { success: true; metadata: MediaMetadata } | { success: false; error: string };

export type FfmpegSource = "repair" | "bundled" | "system";

export type FfmpegStatus = { available: true; path: string; source: FfmpegSource } | { available: false };

/** A reply that only says whether the work was done. */
export type DoneReply = { success: true } | { success: false; error: string };

export interface CancelledReply {
  cancelled: boolean;
}

export interface WaveformColumn {
  /** −1 to 1. */
  min: number;
  /** −1 to 1. */
  max: number;
  /** 0 to 1. */
  rms: number;
}

export type SilenceDetectionMethod = "volume" | "speech";

export interface SilenceDetectionOptions {
  method?: SilenceDetectionMethod;
  threshold?: number;
  minDuration?: number;
  padding?: number;
  confidence?: number;
}

export interface SilenceStats {
  count: number;
  totalDuration: number;
  percentage: number;
}

/** The proof that cuts found by speech detection still belong to this source and the pinned speech model. */
export interface SpeechEvidence {
  /** SHA-256 of the source file's bytes. */
  sourceSha256: string;
  /** SHA-256 of the speech activity model used. */
  modelSha256: string;
  /** True when no speech at all was found. */
  noSpeech: boolean;
}

export interface SilenceDetectionResult {
  silences: SilenceInterval[];
  stats: SilenceStats;
  speechEvidence?: SpeechEvidence;
}

export interface SilenceProgress {
  filePath: string;
  percent: number;
}

// --- Exports and previews ---

export type SubtitleMode = "none" | "normal" | "karaoke";
export type OutputFormat = "mp4" | "mov" | "mkv";
export type OutputQuality = "original" | "balanced" | "compact";

/** What every cut request carries: the source, its cuts and the speech proof behind them. */
export interface CutRequest {
  filePath: string;
  silences: readonly SilenceInterval[];
  speechEvidence?: SpeechEvidence;
  confirmNoSpeech?: boolean;
}

export interface VideoExportRequest extends CutRequest {
  exportId?: string;
  outputPath?: string;
  threshold?: number;
  padding?: number;
  keepAllAudio?: boolean;
  subtitleMode?: SubtitleMode;
  subtitleCacheKey?: string;
  exportSubtitleFiles?: boolean;
  subtitleStyle?: unknown;
  convertToFixedFrameRate?: boolean;
  outputFormat?: OutputFormat;
  outputScaleHeight?: number;
  outputFrameRate?: number;
  outputQuality?: OutputQuality;
}

export interface AudioExportRequest extends CutRequest {
  exportId?: string;
  outputPath?: string;
  removeSilences?: boolean;
  includeFillers?: boolean;
  includeRetakes?: boolean;
}

/** A failed export carries its code and the user's sentence; `cause`, the raw failure, is for diagnostics only. */
export type ExportResult = { success: true; outputPath: string } | { success: false; error: string; errorCode: string; cause?: string };

export interface ProcessingProgress {
  progress: number;
  phase: "subtitles" | "video";
  phaseProgress: number;
  message: string;
  currentTime?: string;
  complete?: boolean;
}

export type PreviewReply = { success: true; previewPath: string } | { success: false; error: string; errorCode: string };

export interface PreviewProgress {
  progress: number;
  complete: boolean;
}

// --- Finished exports waiting to be saved ---

export interface ManualRecovery {
  id: string;
  outputPath: string;
  bytes: number;
  manualRecoveryPath: string;
}

export type PendingEntry = { id: string; outputPath: string; bytes: number } | ManualRecovery;

export type RecoverReply = { success: true; outputPath: string } | { success: false };

export type SaveReply = { success: true; outputPath: string } | { success: false; canceled: boolean; error?: string };

export type DiscardReply = { success: true } | { success: false; canceled: true } | { success: false; error: string };

/** The filler and retake cuts kept for one source. */
export interface CleanupCut {
  id: string;
  source: "filler" | "retake";
  start: number;
  end: number;
  duration: number;
  enabled: boolean;
  label: string;
  reason?: string;
  offerId?: string;
}

/** The chosen folder for temporary media, or why it is unavailable. */
export interface TemporaryMediaReply {
  directory?: string;
  canceled?: true;
  error?: string;
}

// --- Batches ---

export type BatchItemStatus = "queued" | "processing" | "done" | "failed" | "canceled";
export type BatchJobState = "idle" | "running" | "canceling" | "finished";

export interface BatchItem {
  id: string;
  inputPath: string;
  outputPath: string;
  filename: string;
  status: BatchItemStatus;
  progress: number;
  stageLabel?: string;
  errorMessage?: string;
  errorDetails?: string;
}

export interface BatchSnapshot {
  jobState: BatchJobState;
  items: BatchItem[];
  overallProgress: number;
  counts: { done: number; failed: number; canceled: number; total: number };
}

export interface BatchStartOptions {
  threshold?: number;
  minDuration?: number;
  padding?: number;
  workers?: number;
  ffmpegThreads?: number;
  lowMemoryMode?: boolean;
  throttleHz?: number;
  convertToFixedFrameRate?: boolean;
  subtitleMode?: SubtitleMode;
  subtitleLanguage?: string;
  exportSubtitleFiles?: boolean;
  subtitleStyle?: unknown;
}

export interface MemoryPause {
  paused: boolean;
  reason?: string;
}

export interface SystemInfo {
  totalMemoryBytes: number;
  cpuCount: number;
  platform: string;
  arch: string;
}
