// Messages between the main process and the `speech-vad-worker` thread.
import type { SpeechSpan } from "./speech-silences";

/** Start data of the worker. */
export interface SpeechWorkerData {
  /** The verified model file. */
  modelPath: string;
  /** Its pinned SHA-256; the worker loads the model only when the bytes it read match. */
  modelSha256: string;
  channels: number;
  confidence: number;
}

/** One piece of interleaved little-endian 32-bit float PCM at 16 kHz, cut anywhere. */
export interface SpeechDataMessage {
  type: "data";
  id: number;
  bytes: ArrayBuffer;
}

export interface SpeechFinishMessage {
  type: "finish";
  id: number;
}

export type SpeechWorkerRequest = SpeechDataMessage | SpeechFinishMessage;

export type SpeechWorkerMessage =
  { type: "ready" } | { type: "error"; error?: string } | { type?: undefined; id: number; totalSamples?: number; speech?: SpeechSpan[] };

export const SPEECH_SAMPLE_RATE = 16_000;
