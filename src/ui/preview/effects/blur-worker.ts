// Blur draws of the effect preview in a few workers shared by all previews, so the main thread never
// waits on them. The padded picture goes over in horizontal shares, one per worker, and comes back
// blurred by the same deviation on both axes, which a CSS blur draws with the same pixels as the
// stage's SVG filter. Each worker blurs its share in bands of about 768 KiB of source: blurs of whole
// shares in four workers at once took as long as one after the other, most of the extra time in the
// kernel, while bands this small run side by side.
import { drawBlur, type BlurDraw } from "./effect-canvas";

export interface BlurRequest {
  id: number;
  part: number;
  /** The share's rows of the padded picture, with `my` rows above and below. */
  picture: ImageBitmap;
  width: number;
  height: number;
  mx: number;
  my: number;
  sigma: number;
  /** Rows per band. */
  rows: number;
}

export type BlurReply = { id: number; part: number; blurred: ImageBitmap } | { id: number; part: number; error: string };

/** A share of the blurred picture, at row `y` of the working size. */
export interface BlurredShare {
  y: number;
  bitmap: ImageBitmap;
}

type Done = (shares: BlurredShare[] | undefined) => void;

const BAND_BYTES = 768 * 1024;
const MIN_BAND_ROWS = 16;

/** Workers for the blur: half the cores, at most four; none below two cores or 4 GB, where blurs stay on the main thread. */
function workerCount(): number {
  if (typeof navigator === "undefined") return 0;
  const cores = navigator.hardwareConcurrency || 1;
  const memory = (navigator as Navigator & { deviceMemory?: number }).deviceMemory ?? 8;
  return cores < 2 || memory < 4 ? 0 : Math.min(4, Math.floor(cores / 2));
}

interface Waiting {
  /** Each share's first row; the last entry is the picture's height. */
  edges: number[];
  bitmaps: (ImageBitmap | undefined)[];
  left: number;
  done: Done;
}

class BlurWorkers {
  private workers: Worker[] = [];
  private broken = false;
  private users = 0;
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();

  usable(): boolean {
    return (
      !this.broken && typeof Worker === "function" && typeof OffscreenCanvas === "function" && typeof createImageBitmap === "function" && workerCount() > 0
    );
  }

  acquire(): void {
    this.users += 1;
  }

  /** The last user gone, the workers end and pending blurs fail. */
  release(): void {
    this.users = Math.max(0, this.users - 1);
    if (this.users === 0) this.stop();
  }

  /** Blurs the padded picture into shares of one `width` × `height` drawn at (-mx, -my); undefined on failure. */
  blur(pad: HTMLCanvasElement, mx: number, my: number, width: number, height: number, sigma: number, done: Done): void {
    const workers = this.started();
    const parts = Math.min(workers.length, height);
    const id = (this.nextId += 1);
    const rows = Math.max(MIN_BAND_ROWS, Math.floor(BAND_BYTES / ((width + 2 * mx) * 4)) - 2 * my);
    const edges = Array.from({ length: parts + 1 }, (_, part) => Math.floor((height * part) / parts));
    this.waiting.set(id, { edges, bitmaps: [], left: parts, done });
    createImageBitmap(pad)
      .then((whole) => {
        const crops = edges.slice(0, parts).map((y, part) => createImageBitmap(whole, 0, y, whole.width, edges[part + 1]! - y + 2 * my));
        return Promise.all(crops).finally(() => whole.close());
      })
      .then(
        (pictures) =>
          pictures.forEach((picture, part) => {
            if (this.workers !== workers || !this.waiting.has(id)) return picture.close();
            const request: BlurRequest = { id, part, picture, width, height: edges[part + 1]! - edges[part]!, mx, my, sigma, rows };
            workers[part]!.postMessage(request, [picture]);
          }),
        () => this.fail(),
      );
  }

  private started(): Worker[] {
    if (this.workers.length > 0) return this.workers;
    this.workers = Array.from({ length: workerCount() }, () => {
      const worker = new Worker(new URL("./blur.worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (event: MessageEvent<BlurReply>) => this.received(event.data);
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        this.fail();
      };
      return worker;
    });
    return this.workers;
  }

  private received(reply: BlurReply): void {
    if ("error" in reply) return this.fail();
    const waiting = this.waiting.get(reply.id);
    if (waiting === undefined || waiting.bitmaps[reply.part] !== undefined) return reply.blurred.close();
    waiting.bitmaps[reply.part] = reply.blurred;
    waiting.left -= 1;
    if (waiting.left > 0) return;
    this.waiting.delete(reply.id);
    waiting.done(waiting.bitmaps.map((bitmap, part) => ({ y: waiting.edges[part]!, bitmap: bitmap! })));
  }

  /** Workers that failed once are not used again; blurs go back to the main thread. */
  private fail(): void {
    this.broken = true;
    this.stop();
  }

  private stop(): void {
    for (const worker of this.workers) worker.terminate();
    this.workers = [];
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const { bitmaps, done } of waiting) {
      for (const bitmap of bitmaps) bitmap?.close();
      done(undefined);
    }
  }
}

export const blurWorkers = new BlurWorkers();

/**
 * Drives stage steps with each top-level blur of equal deviations drawn in the workers, and any other
 * blur here. `finish` gets the result raster, or undefined when a blur failed or `valid` stopped
 * holding while it was away; it is called at once when no blur leaves the main thread.
 */
export function runStepsOffThread(
  steps: Generator<BlurDraw, HTMLCanvasElement, void>,
  valid: () => boolean,
  finish: (result: HTMLCanvasElement | undefined) => void,
): void {
  for (;;) {
    const step = steps.next();
    if (step.done) return finish(step.value);
    const blur = step.value;
    if (blur.nested || blur.sigmaX !== blur.sigmaY || !blurWorkers.usable()) {
      drawBlur(blur);
      continue;
    }
    const { context } = blur;
    const { width, height } = context.canvas;
    blurWorkers.blur(blur.pad, blur.mx, blur.my, width, height, blur.sigmaX, (shares) => {
      const current = shares !== undefined && valid() && context.canvas.width === width && context.canvas.height === height;
      if (current) {
        context.clearRect(0, 0, width, height);
        for (const { y, bitmap } of shares) context.drawImage(bitmap, 0, y);
      }
      for (const { bitmap } of shares ?? []) bitmap.close();
      if (current) runStepsOffThread(steps, valid, finish);
      else finish(undefined);
    });
    return;
  }
}
