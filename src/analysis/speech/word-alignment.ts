// Word alignment: the transcript's words are cut into short windows, each window is decoded by FFmpeg and
// aligned by the `speech-analysis-worker`, and the aligned words are put back in place with a final check
// that none moved out of order. Words the aligner cannot place stay estimated.
import { sha256File } from "../../base/verified-download";
import { ffmpegPath } from "../../engine/ffmpeg-provisioning";
import { getLocalModelStore } from "../../engine/local-model-store";
import { trustedModelSource } from "../../engine/runtime-manifest";
import type { TranscriptWord } from "../../model/project-types";
import { buildAlignmentWindows, estimatedWord, restoreWordOrder, WORD_COUNT_CHANGED } from "./alignment-windows";
import { AnalysisWorkerRun, ownBuffer } from "./analysis-worker-run";
import type { AlignmentWorkerData } from "./speech-analysis-protocol";
import { ALIGNER_MODEL } from "./speech-model-tables";
import { decodeSpeechWindow, type ChildHook } from "./speech-window";

export interface SpeechAnalysisRequest {
  file: string;
  duration: number;
  channels: number;
  language: string;
  words: TranscriptWord[];
}

export interface WordAlignment {
  version: 1;
  model: string;
  modelSha256: string;
  sourceSha256: string;
  words: TranscriptWord[];
}

export interface SpeechWorkerPlaces {
  ffmpeg: string;
  workerUrl?: URL | string;
  wasmDir?: string;
}

export const SPEECH_ANALYSIS_BUSY = "Another speech analysis is running.";
export const ALIGNMENT_ENGLISH_ONLY = "This alignment model supports English only.";
export const ALIGNMENT_CANCELED = "Word alignment canceled.";
export const ALIGNMENT_SOURCE_CHANGED = "The source changed during alignment.";

/** Windows shorter than this are not worth the aligner. */
const MIN_SENT_SECONDS = 0.025;

let alignmentWorkerUrl: URL | string = new URL("./workers/speech-analysis-worker.js", import.meta.url);

/** Where `alignWords` finds its worker script (tests run it from their own bundle). */
export function setAlignmentWorkerLocation(location: URL | string): void {
  alignmentWorkerUrl = location;
}

/** One alignment run with the model at `modelPath`. */
export async function alignWordsInWorker(
  request: SpeechAnalysisRequest,
  modelPath: string,
  modelSha256: string,
  places: SpeechWorkerPlaces,
  signal: AbortSignal | undefined,
  progress: (percent: number) => void,
  onProcess?: ChildHook,
): Promise<WordAlignment> {
  if (request.language !== "en") throw new Error(ALIGNMENT_ENGLISH_ONLY);
  const windows = buildAlignmentWindows(request.words, request.duration);
  if (signal?.aborted) throw new Error(ALIGNMENT_CANCELED);
  const model = `alignment-en@${modelSha256.toLowerCase()}`;
  const run = new AnalysisWorkerRun(
    { canceled: ALIGNMENT_CANCELED, timedOut: "Word alignment timed out.", exited: (code) => `Alignment worker exited (${code}).` },
    signal,
  );
  // A failure or cancel ends the run only once its FFmpeg child has ended too.
  let decoding: Promise<Buffer> | undefined;
  try {
    const sourceSha256 = await run.latch.race(sha256File(request.file, signal));
    run.check();
    const data: AlignmentWorkerData = { modelPath, modelSha256, model, ...(places.wasmDir !== undefined ? { wasmDir: places.wasmDir } : {}) };
    run.start(places.workerUrl ?? alignmentWorkerUrl, data);
    const words = request.words.map((word) => ({ ...word }));
    progress(0);
    await run.ready();
    for (const [number, window] of windows.entries()) {
      run.check();
      if (window.estimated || window.end - window.start < MIN_SENT_SECONDS) {
        for (const index of window.indices) words[index] = estimatedWord(words[index] as TranscriptWord);
      } else {
        const pcm = await run.latch.race(
          (decoding = decodeSpeechWindow(request.file, window.start, window.end, request.channels, { ffmpeg: places.ffmpeg }, signal, onProcess)),
        );
        run.check();
        const samples = ownBuffer(pcm);
        const reply = await run.ask(
          { samples, channels: request.channels, start: window.start, end: window.end, words: window.indices.map((index) => words[index]) },
          [samples],
        );
        if (!Array.isArray(reply.words) || reply.words.length !== window.indices.length) throw new Error(WORD_COUNT_CHANGED);
        window.indices.forEach((index, position) => (words[index] = reply.words![position] as TranscriptWord));
      }
      progress(Math.round(((number + 1) / windows.length) * 99));
    }
    if ((await run.latch.race(sha256File(request.file, signal))) !== sourceSha256) throw new Error(ALIGNMENT_SOURCE_CHANGED);
    run.check();
    progress(100);
    return { version: 1, model, modelSha256: modelSha256.toLowerCase(), sourceSha256, words: restoreWordOrder(request.words, words) };
  } catch (error) {
    throw run.failure(error);
  } finally {
    await decoding?.catch(() => {});
    await run.end();
  }
}

let speechAnalysisRunning = false;

/** Holds the one flag of word alignment and speaker analysis around `work`. */
export async function oneSpeechAnalysis<T>(work: () => Promise<T>): Promise<T> {
  if (speechAnalysisRunning) throw new Error(SPEECH_ANALYSIS_BUSY);
  speechAnalysisRunning = true;
  try {
    return await work();
  } finally {
    speechAnalysisRunning = false;
  }
}

/** The pinned SHA-256 of a model source, lower case. */
export const pinnedModelHash = async (key: string): Promise<string> => (await trustedModelSource(key)).sha256.toLowerCase();

/** One word alignment at a time, with the store's English aligner and the FFmpeg in use. */
export async function alignWords(
  request: SpeechAnalysisRequest,
  signal: AbortSignal | undefined,
  progress: (percent: number) => void,
  onProcess?: ChildHook,
): Promise<WordAlignment> {
  if (signal?.aborted) throw new Error(ALIGNMENT_CANCELED);
  return oneSpeechAnalysis(async () => {
    const sha256 = await pinnedModelHash(ALIGNER_MODEL.key);
    return getLocalModelStore().use(ALIGNER_MODEL.storeId, (modelPath) =>
      alignWordsInWorker(request, modelPath, sha256, { ffmpeg: ffmpegPath() }, signal, progress, onProcess),
    );
  });
}

/** The session's alignment back end. */
export const alignmentBackend = { align: alignWords, modelHash: () => pinnedModelHash(ALIGNER_MODEL.key) };
