// Face tracking: FFmpeg decodes two letterboxed 640 × 640 frames per second of the source, which go
// one at a time (transferred, not copied) to the `face-analysis-worker` thread running YuNet; its
// answers become the `FaceTracking` record. Every wait for the worker is bounded.
import type { ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { guardChildStreams, hasExited, killProcessTree } from "../../base/process-runner";
import { spawnTied } from "../../base/tied-spawn";
import { sha256File } from "../../base/verified-download";
import { ffmpegPath } from "../../engine/ffmpeg-provisioning";
import { getLocalModelStore } from "../../engine/local-model-store";
import { RawFrameReader } from "../../engine/raw-frame-reader";
import { trustedModelSource } from "../../engine/runtime-manifest";
import { faceSampleCount, maxVisionSourceSeconds, validateFaceTracking, type FaceSample, type FaceTracking } from "../../model/analysis-validators";
import type { ProjectMedia } from "../../model/project-types";
import { FailureLatch } from "../speech-activity";
import { FACE_FRAME_BYTES, FACE_INPUT_SIZE, letterbox, type FaceWorkerData, type FaceWorkerMessage } from "./face-protocol";

/**
 * The name under which `analyzeFaces` asks the local store for the model; the pinned digest is
 * looked up separately under `face_yunet`.
 */
export const FACE_MODEL_ID = "face-tracking";
const TOO_LONG = "Face tracking supports video sources up to 10 minutes.";
const CANCELED = "Face tracking canceled.";
const SILENT = "Face tracking did not respond. Try again.";
const STOPPED = "Face tracking stopped unexpectedly. Try again.";
const BUSY = "Another face analysis is running.";
const STDERR_TAIL_CHARS = 4096;

/** Limits a test may shorten. */
export const faceTrackingHooks = { replyTimeoutMs: 30_000 };

/**
 * Without `workerUrl` the run uses the module's current default location, and without `wasmDir`
 * the `onnx` folder beside this script.
 */
export interface FaceTrackingOptions {
  ffmpeg: string;
  workerUrl?: URL | string;
  wasmDir?: string;
}

let defaultWorkerUrl: URL | string = new URL("./workers/face-analysis-worker.js", import.meta.url);
const defaultWasmDir = () => fileURLToPath(new URL("./onnx", import.meta.url));

/** Where `analyzeFaces` finds its worker script (tests run it from their own bundle). */
export function setFaceWorkerLocation(location: URL | string): void {
  defaultWorkerUrl = location;
}

/** FFmpeg's arguments for the letterboxed frames of a source. */
export function faceDecodeArguments(media: Pick<ProjectMedia, "path" | "width" | "height" | "duration">): string[] {
  const box = letterbox(media.width, media.height);
  const size = FACE_INPUT_SIZE;
  // The order of the filters matters: the picture is scaled and padded first, then `tpad` repeats
  // the last frame for the whole duration, and `fps` samples the result twice a second. A stream
  // shorter than its file thus still fills every sample, and `-frames:v` cuts the surplus. The
  // output is bare BGR bytes without headers, so each frame is exactly 640 × 640 × 3 = 1,228,800
  // bytes.
  return [
    ...["-v", "error", "-nostdin", "-threads", "1", "-i", media.path, "-map", "0:V:0", "-an", "-sn", "-dn"],
    "-vf",
    `scale=${box.width}:${box.height},setsar=1,pad=${size}:${size}:${box.x}:${box.y},tpad=stop_mode=clone:stop_duration=${media.duration},fps=fps=2:start_time=0:round=near`,
    ...["-frames:v", String(faceSampleCount(media.duration)), "-threads", "1", "-pix_fmt", "bgr24", "-f", "rawvideo", "pipe:1"],
  ];
}

/**
 * The finite and positive checks keep NaN, zero and infinity out of the sample count and the
 * filter text. Whole sides of at least 2 keep the letterbox from dividing by zero.
 */
const validSource = (media: ProjectMedia) =>
  Number.isFinite(media.duration) &&
  media.duration > 0 &&
  media.duration <= maxVisionSourceSeconds &&
  [media.width, media.height].every((side) => Number.isInteger(side) && side >= 2 && side <= 32768);

/** One face tracking run over the source with the model at `modelPath`. */
export async function trackFacesInWorker(
  media: ProjectMedia,
  modelPath: string,
  modelSha256: string,
  options: FaceTrackingOptions,
  signal: AbortSignal | undefined,
  progress: (percent: number) => void,
  onProcess?: (child: ChildProcess) => void,
): Promise<FaceTracking> {
  // Both refusals come before anything is started, so they need no cleanup.
  if (!validSource(media)) throw new Error(TOO_LONG);
  if (signal?.aborted) throw new Error(CANCELED);

  // These variables are shared by the abort handler, the latch and the `finally` block. They stay
  // undefined until the resource exists, so a failure at any stage stops just what has been
  // started.
  let worker: Worker | undefined;
  let child: ChildProcess | undefined;
  let childClosed: Promise<void> = Promise.resolve();
  let over = false;
  let timer: NodeJS.Timeout | undefined;
  // Failures arrive from events as well as from awaited calls, and the latch gathers them in one
  // place. Its callback kills the decoder and closes the pipes, because the child's `close` event,
  // which cleanup waits for, needs both.
  const latch = new FailureLatch(() => {
    if (child) {
      killProcessTree(child);
      child.stdout?.destroy();
      child.stderr?.destroy();
    }
  });
  // The cancellation is recorded before the worker is terminated, since the termination itself
  // raises `exit`, which would otherwise report an unexpected stop.
  const onAbort = () => {
    latch.fail(new Error(CANCELED));
    void worker?.terminate();
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  // Called after waits, because an abort or an event handler may have ended the run in the
  // meantime.
  const stopIfEnded = () => {
    if (signal?.aborted) throw new Error(CANCELED);
    latch.check();
  };
  /** A wait for the worker, failing the run after the reply limit. */
  const bounded = <T>(wait: Promise<T>): Promise<T> => {
    // One timer serves all waits, so the previous one is cleared first. The limit applies to a
    // single wait and not to the run: a long source may take far longer in total as long as each
    // reply is in time.
    clearTimeout(timer);
    timer = setTimeout(() => latch.fail(new Error(SILENT)), faceTrackingHooks.replyTimeoutMs);
    return latch.race(wait).finally(() => clearTimeout(timer));
  };

  try {
    // Taken before decoding and compared again at the end, so that the record's hash describes the
    // file the samples came from.
    const sourceSha256 = await sha256File(media.path, signal);
    const count = faceSampleCount(media.duration);
    const data: FaceWorkerData = { modelPath, modelSha256, wasmDir: options.wasmDir ?? defaultWasmDir(), width: media.width, height: media.height };
    const started = new Worker(options.workerUrl ?? defaultWorkerUrl, { workerData: data });
    worker = started;
    let ready!: () => void;
    const readyWait = new Promise<void>((resolve) => (ready = resolve));
    // At most one frame is in flight. A reply with another id is ignored and leaves the current
    // wait running.
    let outstanding: { id: number; resolve: (message: FaceWorkerMessage) => void } | undefined;
    started.on("message", (message: FaceWorkerMessage) => {
      if ("ready" in message) ready();
      else if ("error" in message) latch.fail(new Error(String(message.error)));
      else if (outstanding && message.id === outstanding.id) outstanding.resolve(message);
    });
    started.on("error", (error) => latch.fail(error));
    // Cleanup sets `over` before it terminates the worker, so only an exit during the run counts
    // as a failure.
    started.on("exit", () => {
      if (!over) latch.fail(new Error(STOPPED));
    });

    progress(0);
    // FFmpeg starts only after the worker has loaded its model, so a refused model costs no
    // decoding.
    await bounded(readyWait);
    stopIfEnded();

    const decoder = spawnTied(options.ffmpeg, faceDecodeArguments(media), { windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });
    child = decoder;
    // Listens to the output from the start: an exited child's unread output is lost.
    const frames = new RawFrameReader(decoder.stdout!, FACE_FRAME_BYTES);
    let stderrTail = "";
    // Resolves and never rejects, so cleanup can await it safely in every case. A non-zero code
    // becomes the failure only if none is recorded yet; a decoder killed because of an earlier
    // error must not hide that error.
    childClosed = new Promise<void>((resolve) => {
      decoder.once("close", (code) => {
        if (code !== 0 && !latch.error) latch.fail(new Error(stderrTail.trim() || "Could not decode video for face tracking."));
        resolve();
      });
    });
    guardChildStreams(decoder, (error) => latch.fail(error));
    decoder.on("error", (error) => latch.fail(error));
    // Without a listener, an error on this pipe would be thrown as an uncaught exception. Nothing
    // is written to it, so such an error carries no news.
    decoder.stdin?.on("error", () => undefined);
    decoder.stderr!.setEncoding("utf8");
    decoder.stderr!.on("data", (text: string) => {
      stderrTail = (stderrTail + text).slice(-STDERR_TAIL_CHARS);
    });
    onProcess?.(decoder);
    decoder.stdin?.end();
    stopIfEnded();

    const samples: FaceSample[] = [];
    for (let k = 0; k < count; k += 1) {
      stopIfEnded();
      const frame = await latch.race(frames.read());
      // Transferring a buffer detaches it on this side, so every frame gets a fresh one and the
      // reader's own memory is left alone.
      const bytes = new Uint8Array(FACE_FRAME_BYTES);
      bytes.set(frame);
      const time = k / 2;
      // The promise's function runs at once, so `outstanding` is set before the frame is posted.
      const reply = new Promise<FaceWorkerMessage>((resolve) => (outstanding = { id: k, resolve }));
      started.postMessage({ id: k, time, bytes: bytes.buffer }, [bytes.buffer]);
      const answer = await bounded(reply);
      if (!("faces" in answer) || !Array.isArray(answer.faces)) throw new Error("Incomplete face tracking result.");
      samples.push({ time, faces: answer.faces });
      // Samples fill the range up to 98: with four of them the steps are 25, 49, 74 and 98. The
      // rest is kept for the second hash and the validation.
      progress(Math.floor(((k + 1) / count) * 98 + 0.5));
    }
    await latch.race(frames.drain());
    // FFmpeg can still fail after its last frame, so the run waits for the exit code before it
    // trusts the samples.
    await latch.race(childClosed);
    stopIfEnded();

    if ((await sha256File(media.path, signal)) !== sourceSha256) throw new Error("The video source changed during analysis. Analyze again.");
    stopIfEnded();
    const record: FaceTracking = {
      version: 1,
      model: "yunet-2023mar",
      modelSha256: modelSha256.toLowerCase(),
      sourceSha256,
      width: media.width,
      height: media.height,
      duration: media.duration,
      sampleFps: 2,
      samples,
    };
    validateFaceTracking(record);
    progress(100);
    return record;
  } catch (error) {
    // Errors thrown directly in the block above pass through the latch too, which stops the
    // decoder and gives the next line an error to throw. After an abort the caller gets the
    // cancellation sentence, whatever error surfaced first.
    latch.fail(error);
    throw signal?.aborted ? new Error(CANCELED) : latch.error!;
  } finally {
    clearTimeout(timer);
    over = true;
    signal?.removeEventListener("abort", onAbort);
    if (child) {
      if (!hasExited(child)) killProcessTree(child);
      child.stdout?.destroy();
    }
    // The promise settles only after the decoder has closed and the thread has ended. If no
    // decoder was started, `childClosed` is already resolved.
    await childClosed;
    await worker?.terminate();
  }
}

let running = false;

/** One face tracking at a time, with the store's `face-tracking` model and the FFmpeg in use. */
export async function analyzeFaces(
  media: ProjectMedia,
  signal: AbortSignal | undefined,
  progress: (percent: number) => void,
  onProcess?: (child: ChildProcess) => void,
): Promise<FaceTracking> {
  if (signal?.aborted) throw new Error(CANCELED);
  // No `await` stands between this check and setting the flag, so two calls cannot both get past
  // it.
  if (running) throw new Error(BUSY);
  running = true;
  try {
    const { sha256 } = await trustedModelSource("face_yunet");
    // The `await` is needed: returning the bare promise would run `finally` and clear the flag
    // while the run is still going.
    return await getLocalModelStore().use(FACE_MODEL_ID, (modelPath) =>
      trackFacesInWorker(media, modelPath, sha256, { ffmpeg: ffmpegPath() }, signal, progress, onProcess),
    );
  } finally {
    running = false;
  }
}

/** The vision back end the host hands the project session. */
export const faceVisionBackend = {
  // Lower case, like `modelSha256` in the record, so the two can be compared as plain strings.
  modelHash: async () => (await trustedModelSource("face_yunet")).sha256.toLowerCase(),
  analyze: (media: ProjectMedia, signal: AbortSignal, progress: (percent: number) => void, onProcess: (child: ChildProcess) => void) =>
    analyzeFaces(media, signal, progress, onProcess),
};
