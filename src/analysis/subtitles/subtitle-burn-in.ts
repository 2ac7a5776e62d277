// The subtitle services the exports and the batch call: generation under the recognition model's lease,
// the engine status, the export's subtitle files, the overlay list and the sidecar copies.
import type { SilenceInterval } from "../../model/cut-list";
import { getSpeechEngineStatus } from "../speech/engine-status";
import { subtitleCachePaths, type SubtitleCachePaths } from "./subtitle-cache";
import { buildSubtitleFilterArtifacts, copySubtitleSidecars } from "./subtitle-exports";
import { startSubtitleGeneration } from "./subtitle-generation";
import { renderSubtitleOverlayConcat } from "./subtitle-overlay-render";

export interface SubtitleOverlayProgress {
  progress: number;
  message: string;
}

export interface SubtitleBurnIn {
  subtitleCachePaths(cacheKey: string): SubtitleCachePaths;
  /** Rewrites the cache's SRT and ASS files for the export size and style. */
  buildSubtitleFilterArtifacts(cacheKey: string, width: number, height: number, styleOptions: unknown): Promise<{ language?: string }>;
  /** Renders the overlay pictures and their "overlay.ffconcat" list on the kept timeline. */
  renderSubtitleOverlayConcat(
    cacheKey: string,
    mode: "normal" | "karaoke",
    canvasWidth: number,
    canvasHeight: number,
    totalDurationMs: number,
    styleOptions: unknown,
    fontsDir: string,
    onProgress: (progress: SubtitleOverlayProgress) => void,
    layout: { width: number; height: number },
  ): Promise<{ concatPath: string; language?: string }>;
  copySubtitleSidecars(cacheKey: string, outputPath: string): Promise<unknown>;
}

export interface SubtitleStage {
  stage: "setup" | "audio" | "transcribe" | "write" | "complete";
  message: string;
}

/** Transcription of a file's kept audio into cached subtitles, and the local speech engine's state. */
export interface SubtitleGeneration {
  generateSubtitles(
    request: { filePath: string; silences: readonly SilenceInterval[]; language: string; signal: AbortSignal },
    onStage: (stage: SubtitleStage) => void,
  ): Promise<{ cacheKey: string; language?: string }>;
  getSpeechEngineStatus(): Promise<{ engineReady: boolean; error?: string }>;
}

export const subtitleBurnIn: SubtitleBurnIn = {
  subtitleCachePaths,
  buildSubtitleFilterArtifacts,
  renderSubtitleOverlayConcat,
  copySubtitleSidecars,
};

export const subtitleGeneration: SubtitleGeneration = {
  generateSubtitles: (request, onStage) => startSubtitleGeneration(request, onStage),
  getSpeechEngineStatus: () => getSpeechEngineStatus(),
};
