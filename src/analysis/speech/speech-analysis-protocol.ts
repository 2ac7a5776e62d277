// Messages between the main process and the `speech-analysis-worker` (word alignment) and
// `speaker-analysis-worker` threads. Every PCM buffer is interleaved little-endian 32-bit float at 16 kHz
// and transferred, not copied.
import type { SpeakerAnalysis } from "../../model/analysis-validators";
import type { TranscriptWord } from "../../model/project-types";

export interface AlignmentWorkerData {
  modelPath: string;
  modelSha256: string;
  /** "alignment-en@" and the model's SHA-256; the `model` of every aligned word's timing. */
  model: string;
  /** Where a web build of the runtime keeps its files; the native runtime needs none. */
  wasmDir?: string;
}

export interface AlignmentRequest {
  id: number;
  samples: ArrayBuffer;
  channels: number;
  /** The window in source seconds; the first frame is at `start`. */
  start: number;
  end: number;
  words: TranscriptWord[];
}

export interface SpeakerWorkerData {
  /** Segmentation model first, then the embedding model. */
  paths: [string, string];
  hashes: [string, string];
  model: string;
  wasmDir?: string;
}

export type SpeakerRequest = { id: number; samples: ArrayBuffer; channels: number; start: number; from: number; to: number } | { id: number; finish: true };

export type SpeakerResult = Pick<SpeakerAnalysis, "version" | "model" | "speakers" | "turns">;

/** What both workers send: ready once, a fatal error, or the answer to the request with that id. */
export type AnalysisWorkerMessage = { ready: true } | { error: string } | { id: number; words?: TranscriptWord[]; result?: SpeakerResult };
