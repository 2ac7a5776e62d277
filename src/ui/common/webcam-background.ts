// Removing a recorded webcam's background in the window: the video is stepped frame by frame, each
// frame segmented at 256 × 256 by a segmentation worker of this run's own, and each mask sent
// through the caller's mask job. One frame is in the worker and one mask in flight at a time.
import { MASK_SIDE } from "./segmentation/segmentation-protocol";
import { createSegmentationWorker } from "./live-background-removal";

/** A mask job as the caller binds it: begin once, one call per frame, then finish or cancel. */
export interface WebcamMaskJob<R> {
  begin(): Promise<unknown>;
  frame(index: number, bytes: Uint8Array): Promise<unknown>;
  finish(): Promise<R>;
  cancel(): Promise<unknown>;
}

export type RemoveWebcamBackground = <R>(webcamUrl: string, job: WebcamMaskJob<R>, signal: AbortSignal, progress: (percent: number) => void) => Promise<R>;

export const REMOVAL_CANCELED = "Background removal canceled.";
export const SEGMENTATION_TIMED_OUT = "Person segmentation timed out.";
export const FRAME_NOT_DECODED = "The webcam frame could not be decoded.";
export const SOURCE_NOT_READ = "The webcam source could not be read.";
export const SEGMENTATION_TIMEOUT_MS = 60_000;
export const VIDEO_TIMEOUT_MS = 10_000;
const SEEK_TOLERANCE = 0.0001;

/** The parts of a run that the window makes; tests hand in their own. */
export interface WebcamRunEnvironment {
  worker(): Worker;
  video(): HTMLVideoElement;
  canvas(): OffscreenCanvas;
}

const windowEnvironment: WebcamRunEnvironment = {
  worker: createSegmentationWorker,
  video: () => document.createElement("video"),
  canvas: () => new OffscreenCanvas(MASK_SIDE, MASK_SIDE),
};

const canceled = () => new DOMException(REMOVAL_CANCELED, "AbortError");

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw canceled();
}

/** Waits for `ready` to hold, re-checked at each of `events`; media errors, the timeout and the signal fail it. */
function waitForVideo(video: HTMLVideoElement, events: readonly string[], ready: () => boolean, signal: AbortSignal): Promise<void> {
  throwIfAborted(signal);
  if (ready()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer);
      for (const name of events) video.removeEventListener(name, check);
      video.removeEventListener("error", failed);
      signal.removeEventListener("abort", aborted);
      if (error === undefined) resolve();
      else reject(error);
    };
    const check = () => {
      if (ready()) done();
    };
    const failed = () => done(new Error(SOURCE_NOT_READ));
    const aborted = () => done(canceled());
    const timer = setTimeout(() => done(new Error(FRAME_NOT_DECODED)), VIDEO_TIMEOUT_MS);
    for (const name of events) video.addEventListener(name, check);
    video.addEventListener("error", failed);
    signal.addEventListener("abort", aborted);
    if (video.error !== null) failed();
  });
}

/** One request to the worker at a time: the mask bytes of `bitmap`, or the warm-up's answer. */
function askWorker(worker: Worker, bitmap: ImageBitmap | undefined, signal: AbortSignal): Promise<Uint8Array | undefined> {
  if (signal.aborted) {
    bitmap?.close();
    return Promise.reject(canceled());
  }
  return new Promise((resolve, reject) => {
    const done = (error: Error | undefined, bytes?: Uint8Array) => {
      clearTimeout(timer);
      worker.removeEventListener("message", answered);
      worker.removeEventListener("error", broke);
      signal.removeEventListener("abort", aborted);
      if (error === undefined) resolve(bytes);
      else reject(error);
    };
    const answered = (event: MessageEvent<{ bytes?: unknown; error?: unknown } | undefined>) => {
      const data = event.data;
      if (typeof data?.error === "string") done(new Error(data.error));
      else done(undefined, data?.bytes instanceof ArrayBuffer ? new Uint8Array(data.bytes) : undefined);
    };
    const broke = (event: ErrorEvent) => {
      event.preventDefault();
      done(new Error(event.message || "The segmentation worker failed."));
    };
    const aborted = () => done(canceled());
    const timer = setTimeout(() => done(new Error(SEGMENTATION_TIMED_OUT)), SEGMENTATION_TIMEOUT_MS);
    worker.addEventListener("message", answered);
    worker.addEventListener("error", broke);
    signal.addEventListener("abort", aborted);
    try {
      if (bitmap === undefined) worker.postMessage({});
      else worker.postMessage({ bitmap }, [bitmap]);
    } catch (error) {
      bitmap?.close();
      // postMessage fails with a DOMException.
      done(error as Error);
    }
  });
}

function sessionCounts(session: unknown): { frames: number; fps: number } {
  const { frames, fps } = (session ?? {}) as { frames?: unknown; fps?: unknown };
  if (typeof frames !== "number" || !Number.isInteger(frames) || frames < 0 || typeof fps !== "number" || !(fps > 0)) {
    throw new Error("The webcam mask job is not valid. Try again.");
  }
  return { frames, fps };
}

/** Computes and sends every mask of the webcam video, and answers what finishing the job gives. */
export async function removeWebcamBackground<R>(
  webcamUrl: string,
  job: WebcamMaskJob<R>,
  signal: AbortSignal,
  progress: (percent: number) => void,
  environment: WebcamRunEnvironment = windowEnvironment,
): Promise<R> {
  throwIfAborted(signal);
  const worker = environment.worker();
  const video = environment.video();
  const canvas = environment.canvas();
  let open = false;
  try {
    video.muted = true;
    video.preload = "auto";
    video.crossOrigin = "anonymous";
    canvas.width = MASK_SIDE;
    canvas.height = MASK_SIDE;
    const context = canvas.getContext("2d", { willReadFrequently: false });
    if (context === null) throw new Error("The mask canvas could not be created.");
    await askWorker(worker, undefined, signal);
    throwIfAborted(signal);
    const hasFrame = () => video.readyState >= 2;
    video.src = webcamUrl;
    video.load();
    await waitForVideo(video, ["loadeddata", "canplay"], hasFrame, signal);
    throwIfAborted(signal);
    const session = await job.begin();
    open = true;
    const { frames, fps } = sessionCounts(session);
    for (let index = 0; index < frames; index += 1) {
      throwIfAborted(signal);
      const duration = Number.isFinite(video.duration) ? video.duration : 0;
      const time = Math.min(index / fps, Math.max(0, duration - 0.001));
      if (Math.abs(video.currentTime - time) > SEEK_TOLERANCE) {
        let seeked = false;
        const onSeeked = () => {
          seeked = true;
        };
        video.addEventListener("seeked", onSeeked, { once: true });
        video.currentTime = time;
        try {
          await waitForVideo(video, ["seeked"], () => seeked, signal);
        } finally {
          video.removeEventListener("seeked", onSeeked);
        }
      }
      await waitForVideo(video, ["loadeddata", "canplay", "seeked"], hasFrame, signal);
      context.drawImage(video, 0, 0, MASK_SIDE, MASK_SIDE);
      const mask = await askWorker(worker, canvas.transferToImageBitmap(), signal);
      if (mask === undefined) throw new Error("The segmentation worker answered without a mask.");
      throwIfAborted(signal);
      await job.frame(index, mask);
      progress(((index + 1) * 99) / frames);
    }
    throwIfAborted(signal);
    const result = await job.finish();
    open = false;
    progress(100);
    return result;
  } finally {
    worker.terminate();
    canvas.width = 0;
    canvas.height = 0;
    video.pause();
    video.removeAttribute("src");
    video.load();
    if (open) await job.cancel().catch(() => undefined);
  }
}
