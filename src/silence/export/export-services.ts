// Services that the exports call outside the cut pipeline: the check of speech-detection evidence and the
// subtitle generation and burn-in helpers of the speech subsystem, which plugs them in with `provideExportServices`;
// until then burn-in is not available.
import type { SubtitleCachePaths } from "../../analysis/subtitles/subtitle-cache";
import { NotAvailableError } from "../../base/not-available";
import { verifySpeechEvidence } from "../detect/speech-evidence";
import type { SpeechEvidence } from "../../model/media-records";
import type { SilenceInterval } from "../../model/cut-list";

export type { SubtitleCachePaths };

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

/** Fails unless cuts that came from speech detection still match the source; nothing without evidence. */
export type SpeechEvidenceCheck = (sourcePath: string, evidence: unknown, confirmNoSpeech: boolean, signal: AbortSignal) => Promise<void>;

export interface ExportServices {
  verifySpeechEvidence: SpeechEvidenceCheck;
  subtitles?: SubtitleBurnIn;
  subtitleGeneration?: SubtitleGeneration;
}

// The check reads the evidence as untrusted: anything that is not valid evidence is refused as stale.
const checkEvidence: SpeechEvidenceCheck = (source, evidence, confirmNoSpeech, signal) =>
  verifySpeechEvidence(source, evidence as SpeechEvidence | undefined, confirmNoSpeech, signal);

const services: ExportServices = { verifySpeechEvidence: checkEvidence };

export function provideExportServices(provided: Partial<ExportServices>): void {
  Object.assign(services, provided);
}

export function exportServices(): Readonly<ExportServices> {
  return services;
}

export function subtitleBurnInUnavailable(): Error {
  return new NotAvailableError("Subtitle burn-in");
}
