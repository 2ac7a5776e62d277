// Speech activity detection: FFmpeg decodes a window of the source to 16 kHz float PCM, which is streamed in
// slices to the `speech-vad-worker` thread running the Silero model; the worker answers with the speech spans.
import { type ChildProcess } from "node:child_process";
import { spawnTied } from "../base/tied-spawn";
import { Worker } from "node:worker_threads";
import { isRecord } from "../model/value-checks";
import {
  INVALID_MODEL_HASH,
  INVALID_SPEECH_REQUEST,
  MODEL_MISSING,
  SOURCE_CHANGED_DURING,
  SPEECH_AUDIO_CHANGED,
  SPEECH_AUDIO_TOO_LONG,
  SPEECH_BUSY,
  SPEECH_CANCELED,
  SPEECH_INFERENCE_FAILED,
  UNSUPPORTED_CHANNELS,
} from "../model/analysis-sentences";
import { ffmpegPath } from "../engine/ffmpeg-provisioning";
import { getLocalModelStore, LocalModelMissingError } from "../engine/local-model-store";
import { guardChildStreams, hasExited, killProcessTree, runProcess } from "../base/process-runner";
import { trustedModelSource } from "../engine/runtime-manifest";
import { isDigest } from "../engine/speech-evidence";
import { sha256File } from "../base/verified-download";
import type { SpeechSpan } from "./speech-silences";
import { SPEECH_SAMPLE_RATE, type SpeechWorkerData, type SpeechWorkerMessage, type SpeechWorkerRequest } from "./speech-vad-protocol";

/**
 * A window of the source in seconds. `channels` has to be the source's real channel count, since
 * the decoder does not convert it and the size checks are computed from it.
 */
export interface SpeechActivityRequest {
  file: string;
  startSeconds: number;
  durationSeconds: number;
  channels: number;
  options: { confidence: number };
}

/**
 * The record of one run. The duration is measured from the samples the worker counted, so it can
 * differ from the requested one by up to two samples, and the model digest is in lower case.
 */
export interface SpeechActivity {
  version: 1;
  model: "silero-vad-v5.1.2";
  modelSha256: string;
  sourceSha256: string;
  startSeconds: number;
  durationSeconds: number;
  channels: number;
  sampleRate: 16000;
  /** Speech spans in source seconds. */
  speech: SpeechSpan[];
}

export interface SpeechWorkerOptions {
  ffmpeg: string;
  /** The worker script; by default `workers/speech-vad-worker.js` beside the main-process bundle. */
  workerUrl?: URL | string;
}

/**
 * The conditional type applies Omit to each member of the union by itself. A plain Omit over the
 * union would keep only the fields its members share and lose `bytes`.
 */
type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;

export type ChildHook = (child: ChildProcess) => void;

/**
 * The model's key in the local store; the table of trusted sources spells it `silero_vad`.
 */
export const SPEECH_MODEL_ID = "silero-vad";
const MODEL_NAME = "silero-vad-v5.1.2";
const MAX_WINDOW_SECONDS = 86_400;
/**
 * 16,384 float samples, which is about one second of mono audio or 0.128 s of eight channels.
 */
const SLICE_BYTES = 65_536;
const STDERR_TAIL_CHARS = 4000;
const PROBE_TIMEOUT_MS = 30_000;
const PROBE_MAX_BYTES = 16_384;

/**
 * Both bounds are included. NaN, the infinities and numbers given as text are refused.
 */
const finiteIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= low && value <= high;

/**
 * The checks run in order and stop at the first that fails, so no field is read from something
 * that is not an object. The smallest positive number as lower bound excludes a duration of 0 but
 * no positive one, and a NUL is refused because a process argument cannot carry it.
 */
export function validateSpeechRequest(request: SpeechActivityRequest): void {
  const valid =
    isRecord(request) &&
    typeof request.file === "string" &&
    request.file !== "" &&
    !request.file.includes("\0") &&
    finiteIn(request.startSeconds, 0, Number.MAX_VALUE) &&
    finiteIn(request.durationSeconds, Number.MIN_VALUE, MAX_WINDOW_SECONDS) &&
    Number.isInteger(request.channels) &&
    finiteIn(request.channels, 1, 8) &&
    isRecord(request.options) &&
    finiteIn(request.options.confidence, 0.1, 0.9);
  if (!valid) throw new Error(INVALID_SPEECH_REQUEST);
}

/**
 * The request is checked before the signal, so a malformed request is reported as such even when
 * the run is already canceled.
 */
function checkStart(request: SpeechActivityRequest, signal: AbortSignal | undefined): void {
  validateSpeechRequest(request);
  if (signal?.aborted) throw new Error(SPEECH_CANCELED);
}

/** The channel count of the source's first audio stream, when it is 1 to 8. */
export async function probeSpeechChannels(file: string, ffprobe: string, options: { signal?: AbortSignal; onProcess?: ChildHook } = {}): Promise<number> {
  const output = await runProcess(ffprobe, ["-v", "error", "-select_streams", "a:0", "-show_entries", "stream=channels", "-of", "json", file], {
    label: "Speech audio metadata",
    timeoutMs: PROBE_TIMEOUT_MS,
    maxStdoutBytes: PROBE_MAX_BYTES,
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.onProcess ? { onProcess: options.onProcess } : {}),
  });
  // Unreadable JSON, an empty stream list and a missing count all end up as undefined and so share
  // one error. A video without audio, for example, gives an empty `streams`.
  let channels: unknown;
  try {
    const streams = (JSON.parse(output) as { streams?: unknown }).streams;
    channels = Array.isArray(streams) && isRecord(streams[0]) ? streams[0].channels : undefined;
  } catch {
    channels = undefined;
  }
  if (!Number.isInteger(channels) || !finiteIn(channels, 1, 8)) throw new Error(UNSUPPORTED_CHANNELS);
  return channels;
}

let defaultWorkerUrl: URL | string = new URL("./workers/speech-vad-worker.js", import.meta.url);

/** Where `detectSpeech` finds its worker script (tests and benchmarks run it from their own bundle). */
export function setSpeechWorkerLocation(location: URL | string): void {
  defaultWorkerUrl = location;
}

/**
 * Seeking before the input makes timestamps start near 0 at the window. The resampler then fills a
 * late start with silence, `apad` extends audio that ends early to the window's length, and `-t`
 * cuts what is longer. No channel count is set, so the output keeps the source's.
 */
function decodeArguments(request: SpeechActivityRequest): string[] {
  const duration = String(request.durationSeconds);
  return [
    "-v",
    "error",
    "-nostdin",
    "-threads",
    "1",
    "-ss",
    String(request.startSeconds),
    "-i",
    request.file,
    "-map",
    "0:a:0",
    "-vn",
    "-sn",
    "-dn",
    "-af",
    `aresample=${SPEECH_SAMPLE_RATE}:async=1:first_pts=0,apad=whole_dur=${duration}`,
    "-ar",
    String(SPEECH_SAMPLE_RATE),
    "-t",
    duration,
    "-f",
    "f32le",
    "pipe:1",
  ];
}

/** The first failure of a run: it wins over every later one and rejects every wait raced against it. */
export class FailureLatch {
  error: Error | undefined;
  readonly failed: Promise<never>;
  private rejectFailed!: (error: Error) => void;

  constructor(private readonly onFail: (error: Error) => void) {
    this.failed = new Promise<never>((_resolve, reject) => (this.rejectFailed = reject));
    // Keeps a failure that comes while nothing is being raced from counting as an unhandled
    // rejection; waits that race the promise still see it.
    this.failed.catch(() => {});
  }

  /**
   * The error is stored before `onFail` runs, so failures caused by the cleanup itself, such as a
   * killed child's exit, return at the first line.
   */
  fail(error: unknown): void {
    if (this.error) return;
    this.error = error instanceof Error ? error : new Error(String(error));
    this.rejectFailed(this.error);
    this.onFail(this.error);
  }

  /**
   * Losing the race does not stop the work; it only ends the wait.
   */
  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.failed]);
  }

  check(): void {
    if (this.error) throw this.error;
  }
}

/** Runs one detection over a window of the source with the model at `modelPath`. */
export async function detectSpeechInWorker(
  request: SpeechActivityRequest,
  modelPath: string,
  modelSha256: string,
  options: SpeechWorkerOptions,
  signal: AbortSignal | undefined,
  progress: (percent: number) => void,
  onProcess?: ChildHook,
): Promise<SpeechActivity> {
  // Both checks come before the cleanup block because nothing has been started that would need
  // ending.
  checkStart(request, signal);
  if (!isDigest(modelSha256)) throw new Error(INVALID_MODEL_HASH);

  let worker: Worker | undefined;
  let child: ChildProcess | undefined;
  // Already resolved, so that the cleanup can wait for it even when no decoder was started.
  let childClosed: Promise<void> = Promise.resolve();
  let over = false;
  const latch = new FailureLatch(() => {
    if (child) killProcessTree(child);
  });
  // The cancel is latched before the worker is terminated; otherwise the worker's exit could be
  // recorded as the first failure.
  const onAbort = () => {
    latch.fail(new Error(SPEECH_CANCELED));
    void worker?.terminate();
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  // Called after waits, because a cancel or failure may have come in meanwhile. The signal is
  // asked first, so a cancel wins over another latched error.
  const stopIfEnded = () => {
    if (signal?.aborted) throw new Error(SPEECH_CANCELED);
    latch.check();
  };

  try {
    const sourceSha256 = await sha256File(request.file, signal);
    stopIfEnded();

    const data: SpeechWorkerData = { modelPath, modelSha256, channels: request.channels, confidence: request.options.confidence };
    const started = new Worker(options.workerUrl ?? defaultWorkerUrl, { workerData: data });
    worker = started;
    let ready!: () => void;
    const readyWait = new Promise<void>((resolve) => (ready = resolve));
    // There is one place for a pending reply, so each request must be answered before the next is
    // sent. A reply with another id is dropped.
    let outstanding: { id: number; resolve: (message: SpeechWorkerMessage) => void } | undefined;
    started.on("message", (message: SpeechWorkerMessage) => {
      if (message.type === "ready") ready();
      // A model file that changed after the store lent it is missing as far as the user can tell.
      else if (message.type === "error")
        latch.fail(message.error === MODEL_MISSING ? new LocalModelMissingError() : new Error(message.error || SPEECH_INFERENCE_FAILED));
      else if (outstanding && message.id === outstanding.id) outstanding.resolve(message);
    });
    started.on("error", (error) => latch.fail(error));
    // Until the run is over every exit is a failure, even with code 0, since a reply may still be
    // awaited.
    started.on("exit", (code) => {
      if (!over) latch.fail(new Error(`Speech worker exited unexpectedly (${code}).`));
    });
    let nextId = 1;
    // The place for the reply is filled before the message is posted. Racing against the latch
    // ends the wait when the worker dies instead of answering.
    const ask = (message: WithoutId<SpeechWorkerRequest>, transfer: ArrayBuffer[] = []) => {
      const id = nextId++;
      const reply = new Promise<SpeechWorkerMessage>((resolve) => (outstanding = { id, resolve }));
      started.postMessage({ ...message, id }, transfer);
      return latch.race(reply);
    };

    progress(0);
    await latch.race(readyWait);
    stopIfEnded();

    const decoder = spawnTied(options.ffmpeg, decodeArguments(request), { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    child = decoder;
    let stderrTail = "";
    // Resolves whatever the exit code, because the cleanup waits for it. A non-zero code counts
    // only if nothing failed before, as a killed decoder also ends with one.
    childClosed = new Promise<void>((resolve) => {
      decoder.once("close", (code) => {
        if (code !== 0 && !latch.error) latch.fail(new Error(`Speech audio decoding failed: ${stderrTail.trim() || code}`));
        resolve();
      });
    });
    guardChildStreams(decoder, (error) => latch.fail(error));
    decoder.on("error", (error) => latch.fail(error));
    decoder.stderr!.setEncoding("utf8");
    decoder.stderr!.on("data", (text: string) => {
      stderrTail = (stderrTail + text).slice(-STDERR_TAIL_CHARS);
    });
    onProcess?.(decoder);

    // Four bytes per float sample and two frames to spare for rounding: 2 s of mono allow (32,000
    // + 2) * 4 = 128,008 bytes.
    const limit = (Math.ceil(request.durationSeconds * SPEECH_SAMPLE_RATE) + 2) * request.channels * 4;
    let total = 0;
    const chunks = decoder.stdout![Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    // The iterator is driven by hand so that every read can be raced against the latch; a plain
    // loop would keep waiting on a silent decoder after the worker failed.
    for (let next = await latch.race(chunks.next()); !next.done; next = await latch.race(chunks.next())) {
      const bytes = next.value;
      stopIfEnded();
      total += bytes.length;
      if (total > limit) throw new Error(SPEECH_AUDIO_TOO_LONG);
      for (let offset = 0; offset < bytes.length; offset += SLICE_BYTES) {
        // Each slice is copied to a buffer of its own, because transferring detaches the buffer
        // and the chunk's memory may be shared. A chunk of 100,000 bytes goes out as 65,536 and
        // 34,464, and waiting for each answer keeps the decoder from running ahead of the model.
        const slice = new Uint8Array(Math.min(SLICE_BYTES, bytes.length - offset));
        slice.set(bytes.subarray(offset, offset + slice.length));
        await ask({ type: "data", bytes: slice.buffer }, [slice.buffer]);
      }
      progress(Math.min(99, Math.round((total / Math.max(1, limit)) * 99)));
    }
    // The output can end before the exit code is known, so a decoder that failed late is noticed
    // here, before the worker is asked for a result.
    await latch.race(childClosed);
    stopIfEnded();

    const result = await ask({ type: "finish" });
    const totalSamples = result.type === undefined ? result.totalSamples : undefined;
    const speech = result.type === undefined ? result.speech : undefined;
    // A window of 0.50003 s gives 8000.48, rounded to 8000, so counts from 7998 to 8002 pass.
    const expected = Math.round(request.durationSeconds * SPEECH_SAMPLE_RATE);
    if (!Number.isSafeInteger(totalSamples) || totalSamples! <= 0 || Math.abs(totalSamples! - expected) > 2 || !Array.isArray(speech)) {
      throw new Error(SPEECH_AUDIO_CHANGED);
    }

    // The spans are only returned for the bytes that `sourceSha256` names, so the file is hashed
    // again after decoding.
    if ((await sha256File(request.file, signal)) !== sourceSha256) throw new Error(SOURCE_CHANGED_DURING);
    stopIfEnded();
    progress(100);
    return {
      version: 1,
      model: MODEL_NAME,
      modelSha256: modelSha256.toLowerCase(),
      sourceSha256,
      startSeconds: request.startSeconds,
      durationSeconds: totalSamples! / SPEECH_SAMPLE_RATE,
      channels: request.channels,
      sampleRate: SPEECH_SAMPLE_RATE,
      speech: speech.map((span) => ({ start: span.start + request.startSeconds, end: span.end + request.startSeconds })),
    };
  } catch (error) {
    // Latching does nothing if an earlier failure is stored, so that one is thrown and not its
    // consequence. After an abort every error is reported as the cancel.
    latch.fail(error);
    throw signal?.aborted ? new Error(SPEECH_CANCELED) : latch.error!;
  } finally {
    if (child) {
      if (!hasExited(child)) killProcessTree(child);
      // Unread output would keep the child's close from ever coming.
      child.stdout?.destroy();
    }
    // The order matters: the decoder has closed before the run counts as over, and `over` is set
    // before the worker is terminated so that its exit is not taken for a failure.
    await childClosed;
    over = true;
    await worker?.terminate();
    signal?.removeEventListener("abort", onAbort);
  }
}

/**
 * Shared by all callers in this process; a second detection is refused, not queued.
 */
let running = false;

/** One speech detection at a time, with the store's `silero-vad` model and the FFmpeg in use. */
export async function detectSpeech(
  request: SpeechActivityRequest,
  signal: AbortSignal | undefined,
  progress: (percent: number) => void,
  onProcess?: ChildHook,
): Promise<SpeechActivity> {
  checkStart(request, signal);
  if (running) throw new Error(SPEECH_BUSY);
  // No await stands between the check and this line, so two calls cannot both find the slot free.
  running = true;
  try {
    const { sha256 } = await trustedModelSource("silero_vad");
    // Awaited here so that the slot stays taken until the detection has settled; returning the
    // bare promise would run the finally block at once.
    return await getLocalModelStore().use(SPEECH_MODEL_ID, (modelPath) =>
      detectSpeechInWorker(request, modelPath, sha256, { ffmpeg: ffmpegPath() }, signal, progress, onProcess),
    );
  } finally {
    running = false;
  }
}
