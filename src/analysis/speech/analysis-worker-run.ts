// One run of a speech analysis worker thread: ready first, one request outstanding at a time, and one
// failure latch that keeps the first failure (worker error, early exit, error message, abort, time-out)
// and rejects whatever the run is waiting for.
import { Worker } from "node:worker_threads";
import { FailureLatch } from "../speech-activity";
import type { AnalysisWorkerMessage } from "./speech-analysis-protocol";

const RUN_LIMIT_MS = 12 * 60 * 60 * 1000;

export interface AnalysisRunTexts {
  canceled: string;
  timedOut: string;
  exited(code: number): string;
}

type Reply = Extract<AnalysisWorkerMessage, { id: number }>;

export class AnalysisWorkerRun {
  readonly latch: FailureLatch;
  private worker: Worker | undefined;
  private over = false;
  private nextId = 1;
  private outstanding: { id: number; resolve(reply: Reply): void } | undefined;
  private readyWait: Promise<void> | undefined;
  private readonly timer: NodeJS.Timeout;
  private readonly onAbort: () => void;

  constructor(
    private readonly texts: AnalysisRunTexts,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.latch = new FailureLatch(() => {});
    this.onAbort = () => {
      this.latch.fail(new Error(texts.canceled));
      void this.worker?.terminate();
    };
    signal?.addEventListener("abort", this.onAbort, { once: true });
    this.timer = setTimeout(() => {
      this.latch.fail(new Error(texts.timedOut));
      void this.worker?.terminate();
    }, RUN_LIMIT_MS);
    this.timer.unref();
  }

  /** Stops when the signal was aborted or a failure was recorded. */
  check(): void {
    if (this.signal?.aborted) throw new Error(this.texts.canceled);
    this.latch.check();
  }

  start(url: URL | string, workerData: unknown): void {
    const worker = new Worker(url, { workerData });
    this.worker = worker;
    let ready!: () => void;
    this.readyWait = new Promise<void>((resolve) => (ready = resolve));
    worker.on("message", (message: AnalysisWorkerMessage) => {
      if ("ready" in message && message.ready === true) ready();
      else if ("error" in message) this.latch.fail(new Error(String(message.error)));
      else if ("id" in message && this.outstanding !== undefined && message.id === this.outstanding.id) this.outstanding.resolve(message);
    });
    worker.on("error", (error) => this.latch.fail(error));
    worker.on("exit", (code) => {
      if (!this.over) this.latch.fail(new Error(this.texts.exited(code)));
    });
  }

  ready(): Promise<void> {
    return this.latch.race(this.readyWait ?? Promise.resolve());
  }

  /** Sends one request with its buffers transferred and waits for the reply to it. */
  ask(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<Reply> {
    this.check();
    const id = this.nextId++;
    const reply = new Promise<Reply>((resolve) => (this.outstanding = { id, resolve }));
    this.worker!.postMessage({ ...message, id }, transfer);
    return this.latch.race(reply);
  }

  /** The run is over: stops the clock and the worker and forgets the signal. */
  async end(): Promise<void> {
    clearTimeout(this.timer);
    this.over = true;
    await this.worker?.terminate();
    this.signal?.removeEventListener("abort", this.onAbort);
  }

  /** The error a failed run ends with: the cancel sentence whenever the signal was aborted. */
  failure(error: unknown): Error {
    this.latch.fail(error);
    return this.signal?.aborted ? new Error(this.texts.canceled) : (this.latch.error as Error);
  }
}

/** The memory of a PCM buffer for transfer; copied only when the buffer shares it with others. */
export function ownBuffer(pcm: Buffer): ArrayBuffer {
  if (pcm.byteOffset === 0 && pcm.byteLength === pcm.buffer.byteLength && pcm.buffer instanceof ArrayBuffer) return pcm.buffer;
  const copy = new Uint8Array(pcm.length);
  copy.set(pcm);
  return copy.buffer;
}
