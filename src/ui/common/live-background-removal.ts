// Live removal of the webcam's background while setting up a recording: the camera's frames go one at a
// time to a segmentation worker of its own; the newest person mask is drawn as a grey picture (captured
// at 15 fps as the mask stream) and cuts the person out of the preview canvas, redrawn at 30 fps.
import { MASK_PIXELS, MASK_SIDE, UNEXPECTED_MASK } from "./segmentation/segmentation-protocol";
import { errorMessage } from "../../model/error-message";

export const CAMERA_PROCESSING_STOPPED = "Camera processing stopped.";
export const FRAME_ALREADY_PROCESSING = "A webcam frame is already processing.";
export const REMOVAL_TIMED_OUT = "Live background removal timed out.";
export const REMOVAL_TIMEOUT_MS = 30_000;
const MASK_FPS = 15;
const MASK_PERIOD_MS = 1000 / MASK_FPS;
const PREVIEW_PERIOD_MS = 1000 / 30;
const PREVIEW_MAX_WIDTH = 640;

const stopped = () => new DOMException(CAMERA_PROCESSING_STOPPED, "AbortError");

/** The preview canvas's size for a camera's reported size. */
export function previewCanvasSize(width?: number, height?: number): { width: number; height: number } {
  const cameraWidth = width || PREVIEW_MAX_WIDTH;
  const cameraHeight = height || 480;
  const canvasWidth = Math.min(PREVIEW_MAX_WIDTH, cameraWidth);
  return { width: canvasWidth, height: Math.round((canvasWidth * cameraHeight) / cameraWidth) };
}

function squareCanvas(): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement("canvas");
  canvas.width = MASK_SIDE;
  canvas.height = MASK_SIDE;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("The mask canvas could not be created.");
  return [canvas, context];
}

/** A new segmentation worker of its own. */
export const createSegmentationWorker = (): Worker =>
  new Worker(new URL("./segmentation/recordingSegmentation.worker.ts", import.meta.url), { type: "module" });

export class LiveBackgroundRemoval {
  /** The latest mask as an opaque grey picture. */
  readonly mask: HTMLCanvasElement;
  private readonly maskContext: CanvasRenderingContext2D;
  private readonly alpha: HTMLCanvasElement;
  private readonly alphaContext: CanvasRenderingContext2D;
  private readonly worker: Worker;
  private readonly video = document.createElement("video");
  private stream: MediaStream | undefined;
  private output: MediaStream | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private previewTimer: ReturnType<typeof setInterval> | undefined;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private pending: { resolve: (bytes: Uint8Array | undefined) => void; reject: (error: unknown) => void } | undefined;
  private inferenceMs = 0;

  constructor(createWorker: () => Worker = createSegmentationWorker) {
    [this.mask, this.maskContext] = squareCanvas();
    [this.alpha, this.alphaContext] = squareCanvas();
    this.video.muted = true;
    this.video.playsInline = true;
    this.worker = createWorker();
    this.worker.onmessage = (event: MessageEvent<{ bytes?: ArrayBuffer; error?: unknown } | undefined>) => {
      const data = event.data;
      this.settle((pending) =>
        typeof data?.error === "string"
          ? pending.reject(new Error(data.error))
          : pending.resolve(data?.bytes instanceof ArrayBuffer ? new Uint8Array(data.bytes) : undefined),
      );
    };
    this.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.settle((pending) => pending.reject(new Error(event.message || "The segmentation worker failed.")));
    };
  }

  private settle(how: (pending: NonNullable<LiveBackgroundRemoval["pending"]>) => void): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    clearTimeout(this.watchdog);
    this.watchdog = undefined;
    how(pending);
  }

  /** One request to the worker: the mask bytes of `bitmap`, or nothing for a warm-up. */
  infer(bitmap?: ImageBitmap): Promise<Uint8Array | undefined> {
    if (this.stopped || this.pending) {
      bitmap?.close();
      return Promise.reject(this.stopped ? stopped() : new Error(FRAME_ALREADY_PROCESSING));
    }
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      this.watchdog = setTimeout(() => this.settle((pending) => pending.reject(new Error(REMOVAL_TIMED_OUT))), REMOVAL_TIMEOUT_MS);
      try {
        if (bitmap) this.worker.postMessage({ bitmap }, [bitmap]);
        else this.worker.postMessage({});
      } catch (error) {
        bitmap?.close();
        this.settle((pending) => pending.reject(error));
      }
    });
  }

  /** The mask stream once the first mask exists; `onError` reports a later failure, which ends the instance. */
  async start(camera: MediaStream, preview: HTMLCanvasElement, onError: (text: string) => void): Promise<MediaStream> {
    try {
      this.throwIfStopped();
      this.stream = camera.clone();
      this.video.srcObject = this.stream;
      await Promise.all([this.video.play(), this.infer()]);
      this.throwIfStopped();
      const settings = this.stream.getVideoTracks()[0]?.getSettings() ?? {};
      const size = previewCanvasSize(settings.width, settings.height);
      preview.width = size.width;
      preview.height = size.height;
      const context = preview.getContext("2d");
      if (!context) throw new Error("The preview canvas could not be created.");
      await this.step();
      this.throwIfStopped();
      const draw = () => {
        context.globalCompositeOperation = "copy";
        context.drawImage(this.video, 0, 0, preview.width, preview.height);
        context.globalCompositeOperation = "destination-in";
        context.drawImage(this.alpha, 0, 0, preview.width, preview.height);
        context.globalCompositeOperation = "source-over";
      };
      draw();
      this.previewTimer = setInterval(draw, PREVIEW_PERIOD_MS);
      this.output = this.mask.captureStream(MASK_FPS);
      this.schedule(MASK_PERIOD_MS, onError);
      return this.output;
    } catch (error) {
      const abort = this.stopped;
      this.stop();
      throw abort ? stopped() : error;
    }
  }

  /** Ends everything; safe at any time, also during `start`. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    clearInterval(this.previewTimer);
    this.timer = undefined;
    this.previewTimer = undefined;
    this.settle((pending) => pending.reject(stopped()));
    this.worker.terminate();
    for (const track of this.output?.getTracks() ?? []) track.stop();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.video.pause();
    this.video.srcObject = null;
  }

  private throwIfStopped(): void {
    if (this.stopped) throw stopped();
  }

  /** One mask of the current camera frame, written into both mask canvases. */
  private async step(): Promise<void> {
    const started = performance.now();
    const bytes = await this.infer(await createImageBitmap(this.video));
    this.throwIfStopped();
    if (!bytes || bytes.length !== MASK_PIXELS) throw new Error(UNEXPECTED_MASK);
    const grey = this.maskContext.createImageData(MASK_SIDE, MASK_SIDE);
    const alpha = this.alphaContext.createImageData(MASK_SIDE, MASK_SIDE);
    for (let i = 0; i < MASK_PIXELS; i += 1) {
      const m = bytes[i]!;
      grey.data.set([m, m, m, 255], i * 4);
      alpha.data.set([255, 255, 255, m], i * 4);
    }
    this.maskContext.putImageData(grey, 0, 0);
    this.alphaContext.putImageData(alpha, 0, 0);
    this.inferenceMs = performance.now() - started;
  }

  /** Masks come at up to 15 a second and never overlap; a failing step ends the instance. */
  private schedule(delay: number, onError: (text: string) => void): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.step().then(
        () => {
          if (!this.stopped) this.schedule(Math.max(0, MASK_PERIOD_MS - this.inferenceMs), onError);
        },
        (error: unknown) => {
          if (this.stopped) return;
          this.stop();
          onError(errorMessage(error));
        },
      );
    }, delay);
  }
}
