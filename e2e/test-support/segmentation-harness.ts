// Browser side of the segmentation tests: live background removal over the page's fake camera, the
// real worker, scripted workers, and a count of the page's live timers.
import { LiveBackgroundRemoval } from "../../src/ui/common/live-background-removal";

const live = new Set<number>();
const { setTimeout: setOnce, clearTimeout: clearOnce, setInterval: setEvery, clearInterval: clearEvery } = window;
window.setTimeout = ((handler: () => void, ms?: number) => {
  const id = setOnce(() => {
    live.delete(id);
    handler();
  }, ms);
  live.add(id);
  return id;
}) as typeof window.setTimeout;
window.clearTimeout = ((id?: number) => {
  if (id !== undefined) live.delete(id);
  clearOnce(id);
}) as typeof window.clearTimeout;
window.setInterval = ((handler: () => void, ms?: number) => {
  const id = setEvery(handler, ms);
  live.add(id);
  return id;
}) as typeof window.setInterval;
window.clearInterval = ((id?: number) => {
  if (id !== undefined) live.delete(id);
  clearEvery(id);
}) as typeof window.clearInterval;

/** A worker that answers warm-ups and the first `masks` images with a full mask, then never again. */
function scriptedWorker(masks: number): Worker {
  const script = `let left = ${masks};
onmessage = (event) => {
  const bitmap = event.data.bitmap;
  if (!bitmap) return postMessage({ ready: true });
  bitmap.close();
  if (left-- > 0) { const bytes = new Uint8Array(65536).fill(255); postMessage({ bytes: bytes.buffer }, [bytes.buffer]); }
};`;
  return new Worker(URL.createObjectURL(new Blob([script], { type: "text/javascript" })));
}

/** Answers of `worker` to one request, collected until `count` messages arrived. */
function exchange(worker: Worker, message: unknown, transfer: Transferable[], count = 1): Promise<unknown[]> {
  return new Promise((resolve) => {
    const answers: unknown[] = [];
    worker.onmessage = (event) => {
      answers.push(event.data);
      if (answers.length === count) resolve(answers);
    };
    worker.postMessage(message, transfer);
  });
}

/** A 256 × 256 picture whose quadrants (top left, top right, bottom left, bottom right) have these colours. */
function quadrants(colours: string[]): Promise<ImageBitmap> {
  const canvas = new OffscreenCanvas(256, 256);
  const context = canvas.getContext("2d")!;
  colours.forEach((colour, index) => {
    context.fillStyle = colour;
    context.fillRect((index % 2) * 128, Math.floor(index / 2) * 128, 128, 128);
  });
  return createImageBitmap(canvas);
}

const camera = (width: number, height: number) => navigator.mediaDevices.getUserMedia({ video: { width: { exact: width }, height: { exact: height } } });

(window as unknown as { harness: unknown }).harness = {
  LiveBackgroundRemoval,
  realWorker: () => new Worker("/worker/recordingSegmentation.worker.js", { type: "module" }),
  releaseCountingWorker: () => new Worker("/worker/release-counting.js", { type: "module" }),
  scriptedWorker,
  exchange,
  quadrants,
  camera,
  liveTimers: () => live.size,
};
