// Browser side of the webcam background runs: `removeWebcamBackground` over a served webcam video with
// a segmentation worker that answers a full 65,536-byte mask at once, a mask job that records its
// calls, and the time the video element spent seeking.
import { removeWebcamBackground, type WebcamMaskJob } from "../../src/ui/common/webcam-background";

/**
 * Puts a `run` function on the window that drives one background removal and reports it as plain
 * data that Node can read back. The mask job, worker and video handed to `removeWebcamBackground`
 * are instrumented: their callbacks write into variables local to that run, so one run's counts
 * never reach another's. A failure is returned in `error` instead of being thrown, so the calls
 * recorded before it are kept.
 */
const INSTANT_WORKER = `onmessage = (event) => {
  const bitmap = event.data.bitmap;
  if (!bitmap) return postMessage({ ready: true });
  bitmap.close();
  const bytes = new Uint8Array(65536).fill(255);
  postMessage({ bytes: bytes.buffer }, [bytes.buffer]);
};`;

export interface WebcamRunOptions {
  frames: number;
  fps: number;
  /** Abort when this many seeks have started. */
  abortAtSeek?: number;
  abortBeforeBegin?: boolean;
}

export interface WebcamRunResult {
  calls: string[];
  sizes: number[];
  progress: number[];
  error: string;
  result: unknown;
  totalMs: number;
  seekMs: number;
  seeks: number;
  /**
   * Workers created minus `terminate` calls, so 0 when each worker was terminated once.
   */
  workersLeft: number;
}

async function run(url: string, options: WebcamRunOptions): Promise<WebcamRunResult> {
  const calls: string[] = [];
  const sizes: number[] = [];
  const progress: number[] = [];
  const controller = new AbortController();
  let seekMs = 0;
  let seeks = 0;
  let seekStart = 0;
  let workersLeft = 0;
  const job: WebcamMaskJob<string> = {
    begin: async () => {
      calls.push("begin");
      return { id: "job", url, frames: options.frames, fps: options.fps };
    },
    frame: async (index, bytes) => {
      calls.push(`frame ${index}`);
      sizes.push(bytes.length);
    },
    finish: async () => {
      calls.push("finish");
      return "finished";
    },
    cancel: async () => {
      calls.push("cancel");
    },
  };
  if (options.abortBeforeBegin) controller.abort();
  const started = performance.now();
  let error = "";
  let result: unknown;
  try {
    result = await removeWebcamBackground(url, job, controller.signal, (value) => progress.push(value), {
      worker: () => {
        workersLeft += 1;
        const worker = new Worker(URL.createObjectURL(new Blob([INSTANT_WORKER], { type: "text/javascript" })));
        // Bound to its worker because the replacement below hides the native method, which throws
        // when called without its object.
        const terminate = worker.terminate.bind(worker);
        worker.terminate = () => {
          workersLeft -= 1;
          terminate();
        };
        return worker;
      },
      video: () => {
        const video = document.createElement("video");
        video.addEventListener("seeking", () => {
          seeks += 1;
          seekStart = performance.now();
          // `seeks` was raised just above, so `abortAtSeek: 3` aborts inside the third seeking
          // event; left undefined, it equals no count.
          if (options.abortAtSeek === seeks) controller.abort();
        });
        video.addEventListener("seeked", () => {
          // Measured from the latest seeking event: a seek begun before the previous one landed
          // restarts the clock.
          seekMs += performance.now() - seekStart;
        });
        return video;
      },
      canvas: () => new OffscreenCanvas(256, 256),
    });
  } catch (failure) {
    error = failure instanceof Error ? failure.message : String(failure);
  }
  return { calls, sizes, progress, error, result, totalMs: performance.now() - started, seekMs, seeks, workersLeft };
}

(window as unknown as { harness: unknown }).harness = { run };
