// The inference child process of cutouts: the `cutout-worker` script forked with a message channel that
// keeps byte arrays intact, one request at a time, each bounded in time. The first fault is final for the
// process; `close` stops the child and removes its scratch folder.
import { fork, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { guardChildStreams, hasExited, terminateChild } from "../../base/process-runner";
import type { CutoutMethod, CutoutProvider, CutoutProviderPreference, CutoutSettings } from "../../model/analysis-validators";
import { cutoutProviders, type CutoutModelFiles, type CutoutReply, type InferenceFrame } from "./cutout-protocol";
import type { CutoutProviderProbe, CutoutProviderReport } from "../../model/vision-records";
export type { CutoutProviderProbe, CutoutProviderReport };

/**
 * `worker` is the script handed to `fork`, and `directory` is the parent in which each process
 * gets its own `run-` folder.
 */
export interface CutoutRuntime {
  worker: string;
  directory: string;
  preference: CutoutProviderPreference;
  /** Providers that passed the probe, in probe order; absent while probing. */
  supported?: readonly CutoutProvider[];
}

/** Limits a test may shorten. */
export const cutoutInferenceHooks = { requestTimeoutMs: 90_000 };

const STOP_GRACE_MS = 1000;
/**
 * Two limits on the same text: 2000 characters stay readable through `errorOutput`, while a stop
 * message quotes only the last 300.
 */
const STDERR_KEEP_CHARS = 2000;
const STDERR_MESSAGE_CHARS = 300;
const TIMED_OUT = "Inference timed out. Try CPU in Settings → Video cutouts.";
const STOPPED = "The inference process stopped. Try CPU in Settings → Video cutouts. ";
const CANCELED = "Cutout canceled. Completed frames are kept for Resume.";
const PENDING = "Another inference frame is pending.";
const INVALID_FRAME = "Invalid inference frame response.";
const RVM_WEBGPU_WARNING = "Fine-edge matting uses CPU because RVM output on WebGPU has not passed quality validation.";

/**
 * An abort reason that is not an `Error`, such as a plain string, is replaced so that callers
 * catch an `Error` with a readable message.
 */
const abortReason = (signal: AbortSignal): Error => (signal.reason instanceof Error ? signal.reason : new Error(CANCELED));

/**
 * Checks the reply against the size that was asked for: one alpha byte per pixel and, if present,
 * three foreground bytes. A 256 by 256 frame needs 65,536 and 196,608 bytes. NaN or infinite
 * coverage is refused.
 */
function validFrame(frame: unknown, width: number, height: number): frame is InferenceFrame {
  if (typeof frame !== "object" || frame === null) return false;
  const { alpha, foreground, coverage, occluded } = frame as Record<string, unknown>;
  return (
    alpha instanceof Uint8Array &&
    alpha.length === width * height &&
    (foreground === undefined || (foreground instanceof Uint8Array && foreground.length === width * height * 3)) &&
    typeof coverage === "number" &&
    Number.isFinite(coverage) &&
    (occluded === undefined || typeof occluded === "boolean")
  );
}

/**
 * The one request in flight. `id` ties a reply to it, and `timer` must be cleared by whatever
 * settles it.
 */
interface Pending {
  id: number;
  resolve(reply: CutoutReply): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class CutoutInferenceProcess {
  readonly scratch: string;
  private readonly child: ChildProcess;
  private readonly closed: Promise<void>;
  private stderr = "";
  private fault: Error | undefined;
  private pending: Pending | undefined;
  private nextId = 1;
  private stopping = false;
  /**
   * Kept as a field so that `close` can remove the very function the constructor added.
   */
  private readonly onAbort = () => this.fail(CANCELED);

  constructor(
    runtime: Pick<CutoutRuntime, "worker" | "directory">,
    private readonly signal: AbortSignal,
  ) {
    // Tested before the fork because a listener added to an already aborted signal never fires,
    // which would leave the child running.
    if (signal.aborted) throw abortReason(signal);
    this.scratch = path.join(runtime.directory, `run-${randomUUID()}`);
    // Empty `execArgv` keeps the parent's Node flags out of the child. Advanced serialization
    // delivers `Uint8Array` values as such, which `validFrame` relies on; JSON would turn them
    // into plain objects.
    this.child = fork(runtime.worker, [], {
      execArgv: [],
      env: process.env,
      serialization: "advanced",
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    // Subscribed at once, so `close` can still await the exit of a child that ended long before.
    this.closed = new Promise((resolve) => this.child.once("close", () => resolve()));
    guardChildStreams(this.child, (error) => this.fail(error.message));
    // Nobody reads standard output, so it is drained; a full pipe could otherwise block the child.
    this.child.stdout?.resume();
    this.child.stderr?.setEncoding("utf8");
    this.child.stderr?.on("data", (text: string) => {
      this.stderr = (this.stderr + text).slice(-STDERR_KEEP_CHARS);
    });
    this.child.on("error", (error) => this.fail(error.message));
    this.child.on("message", (message) => this.receive(message as CutoutReply));
    // The `close` event comes after the output streams have ended, so the quoted error text is
    // complete. A stop requested through `close` is not a fault.
    this.child.once("close", () => {
      if (!this.stopping) this.fail(`${STOPPED}${this.stderr.slice(-STDERR_MESSAGE_CHARS)}`);
    });
    signal.addEventListener("abort", this.onAbort, { once: true });
  }

  /** The end of the child's error output. */
  get errorOutput(): string {
    return this.stderr;
  }

  /**
   * Checks first so that a faulted or canceled process creates no folder; `request` checks again
   * because either can happen during `mkdir`.
   */
  async initialize(files: CutoutModelFiles, method: CutoutMethod, provider: CutoutProvider): Promise<void> {
    this.check();
    await mkdir(this.scratch, { recursive: true });
    await this.request({ type: "init", files, method, provider, directory: this.scratch });
  }

  /**
   * A malformed reply rejects this call only; it records no fault and leaves the child running.
   */
  async frame(rgba: Uint8Array, width: number, height: number, options: CutoutSettings, first: boolean, preview = false): Promise<InferenceFrame> {
    const reply = await this.request({ type: "frame", rgba, width, height, options, first, preview, key: "" });
    const frame = (reply as { frame?: unknown }).frame;
    if (!validFrame(frame, width, height)) throw new Error(INVALID_FRAME);
    return frame;
  }

  /**
   * The order matters: `stopping` is set before the child ends so its exit is not reported as a
   * fault, and the folder is removed only after the exit, when the child can no longer write
   * there. `force` covers a folder that was never created.
   */
  async close(): Promise<void> {
    this.stopping = true;
    this.signal.removeEventListener("abort", this.onAbort);
    this.settle(undefined, new Error(this.fault?.message ?? CANCELED));
    if (!hasExited(this.child) || this.child.connected) terminateChild(this.child, STOP_GRACE_MS);
    await this.closed;
    await rm(this.scratch, { recursive: true, force: true });
  }

  /**
   * A recorded fault wins over the abort reason, so after an abort during the run later calls
   * throw the `CANCELED` message.
   */
  private check(): void {
    if (this.fault) throw this.fault;
    if (this.signal.aborted) throw abortReason(this.signal);
    if (this.pending) throw new Error(PENDING);
  }

  /**
   * The entry is stored before sending so that a reply always finds it. A timeout or a failed send
   * goes through `fail` and therefore ends the whole process, not just this request.
   */
  private request(message: Record<string, unknown>): Promise<CutoutReply> {
    this.check();
    const id = this.nextId++;
    return new Promise<CutoutReply>((resolve, reject) => {
      const timer = setTimeout(() => this.fail(TIMED_OUT), cutoutInferenceHooks.requestTimeoutMs);
      this.pending = { id, resolve, reject, timer };
      this.child.send({ ...message, id }, (error) => {
        if (error) this.fail(error.message);
      });
    });
  }

  private receive(reply: CutoutReply): void {
    // Replies whose id is not the pending one are dropped, for example one that arrives after its
    // request was settled.
    if (typeof reply !== "object" || reply === null || this.pending?.id !== reply.id) return;
    // An error reported by the worker rejects this request without a fault, so the process can
    // take another one.
    if ("error" in reply) this.settle(undefined, new Error(String(reply.error)));
    else this.settle(reply);
  }

  /**
   * Empties the slot before calling back, so a second outcome for the same request finds nothing
   * to settle.
   */
  private settle(reply: CutoutReply | undefined, error?: Error): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    clearTimeout(pending.timer);
    if (error) pending.reject(error);
    else pending.resolve(reply!);
  }

  /**
   * Only the first message is kept. After a timeout the terminated child also emits `close`, and
   * that second call returns early, so the timeout text survives.
   */
  private fail(message: string): void {
    if (this.fault) return;
    this.fault = new Error(message);
    this.settle(undefined, this.fault);
    if (!this.stopping) terminateChild(this.child, STOP_GRACE_MS);
  }
}

const PROBE_SIZE = 256;
const PROBE_SETTINGS: CutoutSettings = { method: "person-fast", quality: "balanced", points: [] };

/** Tests each provider in order with one blank frame; a provider whose test fails is unsupported. */
export async function probeCutoutProviders(runtime: CutoutRuntime, files: CutoutModelFiles, signal: AbortSignal): Promise<CutoutProviderProbe> {
  const providers: CutoutProviderProbe["providers"] = [];
  for (const id of cutoutProviders) {
    if (runtime.supported !== undefined && !runtime.supported.includes(id)) {
      providers.push({ id, supported: false });
      continue;
    }
    let supported = false;
    // Declared outside the `try` so that `finally` can close it; it stays undefined when the
    // constructor throws.
    let process: CutoutInferenceProcess | undefined;
    try {
      process = new CutoutInferenceProcess(runtime, signal);
      await process.initialize(files, "person-fast", id);
      await process.frame(new Uint8Array(PROBE_SIZE * PROBE_SIZE * 4), PROBE_SIZE, PROBE_SIZE, PROBE_SETTINGS, true);
      supported = true;
    } catch {
      // Cancellation must not be recorded as an unsupported provider. The `finally` block still
      // closes the process before this error leaves.
      if (signal.aborted) throw abortReason(signal);
    } finally {
      await process?.close();
    }
    providers.push({ id, supported });
  }
  return { preference: runtime.preference, providers };
}

export interface CutoutInferenceRequest {
  rgba: Uint8Array;
  width: number;
  height: number;
  options: CutoutSettings;
  preview?: boolean;
}

/**
 * The caller owns `process` from here on: it sends further frames through it and must close it.
 */
export interface CutoutInferenceStart {
  process: CutoutInferenceProcess;
  frame: InferenceFrame;
  provider: CutoutProvider;
  warning?: string;
}

/** The provider a run asks for: "auto" takes the first supported accelerator, else the CPU. */
export function chosenCutoutProvider(runtime: CutoutRuntime): CutoutProvider {
  // An explicit preference is returned even if `supported` does not list it; the CPU retry in
  // `runCutoutInference` handles its failure.
  if (runtime.preference !== "auto") return runtime.preference;
  return runtime.supported?.find((id) => id !== "cpu") ?? "cpu";
}

/**
 * Hands over a running process only together with a valid first frame; on any failure the process
 * is closed before the error is passed on.
 */
async function startOn(
  runtime: CutoutRuntime,
  files: CutoutModelFiles,
  method: CutoutMethod,
  provider: CutoutProvider,
  signal: AbortSignal,
  request: CutoutInferenceRequest,
): Promise<{ process: CutoutInferenceProcess; frame: InferenceFrame }> {
  const process = new CutoutInferenceProcess(runtime, signal);
  try {
    await process.initialize(files, method, provider);
    const frame = await process.frame(request.rgba, request.width, request.height, request.options, true, request.preview ?? false);
    return { process, frame };
  } catch (error) {
    await process.close();
    throw error;
  }
}

/** Starts a process on the preferred provider with the first frame; a failing accelerator is retried once on the CPU. */
export async function runCutoutInference(
  runtime: CutoutRuntime,
  files: CutoutModelFiles,
  method: CutoutMethod,
  signal: AbortSignal,
  request: CutoutInferenceRequest,
): Promise<CutoutInferenceStart> {
  let provider = chosenCutoutProvider(runtime);
  let warning: string | undefined;
  if (method === "person-rvm" && provider === "webgpu") {
    provider = "cpu";
    warning = RVM_WEBGPU_WARNING;
  }
  try {
    // The `await` inside the `return` matters: without it a rejection would bypass this `catch`
    // and the CPU retry.
    return { ...(await startOn(runtime, files, method, provider, signal, request)), provider, ...(warning === undefined ? {} : { warning }) };
  } catch (error) {
    // With the CPU there is nothing left to fall back to, and a canceled run must not start a
    // second process.
    if (signal.aborted || provider === "cpu") throw error;
  }
  const started = await startOn(runtime, files, method, "cpu", signal, request);
  // Here `provider` still names the one that failed, so "cuda" gives "CUDA could not run this
  // model."
  return { ...started, provider: "cpu", warning: `${provider.toUpperCase()} could not run this model. CPU was used instead.` };
}
