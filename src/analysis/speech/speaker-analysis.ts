// Speaker analysis: the source is cut into 10 s windows every 5 s, each decoded by FFmpeg and streamed to
// the `speaker-analysis-worker` with the stretch of time it answers for; the stretches meet exactly, so
// each moment is answered for once. On finish the worker gives the speakers and turns of the whole source.
import { sha256File } from "../../base/verified-download";
import { ffmpegPath } from "../../engine/ffmpeg-provisioning";
import { getLocalModelStore } from "../../engine/local-model-store";
import { validateSpeakerAnalysis } from "../../model/analysis-validators";
import { AnalysisWorkerRun, ownBuffer } from "./analysis-worker-run";
import type { SpeakerWorkerData } from "./speech-analysis-protocol";
import { EMBEDDING_MODEL, SEGMENTATION_MODEL } from "./speech-model-tables";
import { decodeSpeechWindow, type ChildHook } from "./speech-window";
import { oneSpeechAnalysis, pinnedModelHash, type SpeechAnalysisRequest, type SpeechWorkerPlaces } from "./word-alignment";
import type { SpeakerAnalysisResult } from "../../model/speech-review-records";
export type { SpeakerAnalysisResult };

export const SPEAKER_SOURCE_TOO_LONG = "Speaker analysis supports sources up to one hour. Split longer recordings first.";
export const SPEAKER_CANCELED = "Speaker analysis canceled.";

const MAX_SECONDS = 3600;
const WINDOW_SECONDS = 10;
const HOP_SECONDS = 5;
const STRETCH_INSET = 2.5;

export interface SpeakerWindow {
  start: number;
  end: number;
  /** The stretch this window answers for. */
  from: number;
  to: number;
}

/** The windows of a source; refuses one without a duration or longer than an hour. */
export function speakerWindows(duration: number): SpeakerWindow[] {
  if (!Number.isFinite(duration) || !(duration > 0) || duration > MAX_SECONDS) throw new Error(SPEAKER_SOURCE_TOO_LONG);
  const count = Math.max(1, Math.ceil((duration - HOP_SECONDS) / HOP_SECONDS));
  return Array.from({ length: count }, (_, k) => ({
    start: HOP_SECONDS * k,
    end: Math.min(duration, HOP_SECONDS * k + WINDOW_SECONDS),
    from: k === 0 ? 0 : HOP_SECONDS * k + STRETCH_INSET,
    to: k === count - 1 ? duration : HOP_SECONDS * k + WINDOW_SECONDS - STRETCH_INSET,
  }));
}

let speakerWorkerUrl: URL | string = new URL("./workers/speaker-analysis-worker.js", import.meta.url);

/** Where `analyzeSpeakers` finds its worker script (tests run it from their own bundle). */
export function setSpeakerWorkerLocation(location: URL | string): void {
  speakerWorkerUrl = location;
}

/** One speaker analysis with the segmentation and embedding models at `paths`. */
export async function analyzeSpeakersInWorker(
  request: Pick<SpeechAnalysisRequest, "file" | "duration" | "channels">,
  paths: [string, string],
  hashes: [string, string],
  places: SpeechWorkerPlaces,
  signal: AbortSignal | undefined,
  progress: (percent: number) => void,
  onProcess?: ChildHook,
): Promise<SpeakerAnalysisResult> {
  const windows = speakerWindows(request.duration);
  if (signal?.aborted) throw new Error(SPEAKER_CANCELED);
  const run = new AnalysisWorkerRun(
    { canceled: SPEAKER_CANCELED, timedOut: "Speaker analysis timed out.", exited: (code) => `Speaker worker exited (${code}).` },
    signal,
  );
  // A failure or cancel ends the run only once its FFmpeg child has ended too.
  let decoding: Promise<Buffer> | undefined;
  try {
    const sourceSha256 = await run.latch.race(sha256File(request.file, signal));
    run.check();
    const modelSha256 = hashes.map((hash) => hash.toLowerCase()).join(":");
    const model = `speakers@${modelSha256}`;
    const data: SpeakerWorkerData = { paths, hashes, model, ...(places.wasmDir !== undefined ? { wasmDir: places.wasmDir } : {}) };
    run.start(places.workerUrl ?? speakerWorkerUrl, data);
    progress(0);
    await run.ready();
    for (const [k, window] of windows.entries()) {
      run.check();
      const pcm = await run.latch.race(
        (decoding = decodeSpeechWindow(request.file, window.start, window.end, request.channels, { ffmpeg: places.ffmpeg }, signal, onProcess)),
      );
      run.check();
      const samples = ownBuffer(pcm);
      await run.ask({ samples, channels: request.channels, start: window.start, from: window.from, to: window.to }, [samples]);
      progress(Math.round(((k + 1) / windows.length) * 95));
    }
    const { result } = await run.ask({ finish: true });
    if (result === undefined) throw new Error("Invalid speaker analysis.");
    validateSpeakerAnalysis(result);
    if (result.turns.some((turn) => turn.end > request.duration)) throw new Error("Speaker turns exceed the source.");
    if ((await run.latch.race(sha256File(request.file, signal))) !== sourceSha256) throw new Error("The speaker source changed.");
    run.check();
    progress(100);
    return { ...result, sourceSha256, modelSha256 };
  } catch (error) {
    throw run.failure(error);
  } finally {
    await decoding?.catch(() => {});
    await run.end();
  }
}

const speakerHashes = async (): Promise<[string, string]> => [await pinnedModelHash(SEGMENTATION_MODEL.key), await pinnedModelHash(EMBEDDING_MODEL.key)];

/** One speaker analysis at a time (shared with word alignment), holding both speaker models of the store. */
export async function analyzeSpeakers(
  request: Pick<SpeechAnalysisRequest, "file" | "duration" | "channels">,
  signal: AbortSignal | undefined,
  progress: (percent: number) => void,
  onProcess?: ChildHook,
): Promise<SpeakerAnalysisResult> {
  if (signal?.aborted) throw new Error(SPEAKER_CANCELED);
  return oneSpeechAnalysis(async () => {
    const hashes = await speakerHashes();
    const store = getLocalModelStore();
    return store.use(SEGMENTATION_MODEL.storeId, (segmentation) =>
      store.use(EMBEDDING_MODEL.storeId, (embedding) =>
        analyzeSpeakersInWorker(request, [segmentation, embedding], hashes, { ffmpeg: ffmpegPath() }, signal, progress, onProcess),
      ),
    );
  });
}

/** The session's speaker back end. */
export const speakerBackend = { analyze: analyzeSpeakers, modelHash: async () => (await speakerHashes()).join(":") };
