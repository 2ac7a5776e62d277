// The speech engine setup as a small state machine: one run at a time (concurrent starts share it), one
// automatic attempt per process that runs only while the setup history says none has happened, and a
// cancel that reaches the downloads at once.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { isMissingFile, readFileBounded } from "../../base/bounded-read";
import { writeFileDurably } from "../../base/durable-write";
import type { SpeechInstallListener } from "./engine-install";
import { errorMessage } from "../../model/error-message";
import type { SpeechEngineStatus, SpeechSetupResult, SpeechSetupStatus } from "../../model/speech-records";

/**
 * install may resolve with a status that is still not ready; the controller treats that as a
 * failure. The signal is the only way a cancel reaches a running install.
 */
export interface SpeechSetupBackend {
  check(): Promise<SpeechEngineStatus>;
  install(progress: SpeechInstallListener, signal: AbortSignal): Promise<SpeechEngineStatus>;
}

export interface SpeechSetupOptions {
  /** The `speech` folder under the user-data folder. */
  root: string;
  backend: SpeechSetupBackend;
  publish: (status: SpeechSetupStatus) => void;
}

export const SETUP_HISTORY_FILE = "initial-setup.json";
export const CHECKING_MESSAGE = "Checking Whisper…";
export const READY_MESSAGE = "Whisper is ready for local transcripts and captions.";
export const CANCELED_MESSAGE = "Whisper setup canceled. Retry whenever you’re ready.";
export const ERROR_MESSAGE = "Whisper setup could not finish. The editor is still available.";
export const HISTORY_UNREADABLE = "Could not read Whisper setup history. Retry from Settings.";
export const SETUP_CANCELED = "Whisper setup canceled.";
export const SETUP_NOT_FINISHED = "Whisper setup did not finish. Retry from Settings.";
/**
 * The only content ever written. It says that an attempt was begun, not that it succeeded.
 */
const HISTORY = JSON.stringify({ version: 1, attempted: true });
const MAX_HISTORY_BYTES = 65_536;

/**
 * An abort does not interrupt a history write or a check, so run calls this after each of its
 * awaits.
 */
function stopIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new Error(SETUP_CANCELED);
}

export class SpeechSetupController {
  private readonly root: string;
  private readonly backend: SpeechSetupBackend;
  private readonly onPublish: (status: SpeechSetupStatus) => void;
  private current: SpeechSetupStatus = { state: "idle" };
  /**
   * The run in progress, handed to every caller of start until it settles. It is cleared together
   * with its abort controller.
   */
  private pending: Promise<SpeechSetupResult> | undefined;
  private controller: AbortController | undefined;
  /**
   * Never reset, which is what limits this controller to one automatic attempt.
   */
  private automatic: Promise<void> | undefined;
  /**
   * Stays true after the first start, so an automatic attempt still reading its history can tell
   * that a run was requested meanwhile.
   */
  private started = false;
  /**
   * True from the history read to the end of any run the attempt awaits, not just during the read.
   */
  private automaticRunning = false;
  private automaticCanceled = false;

  constructor(options: SpeechSetupOptions) {
    this.root = options.root;
    this.backend = options.backend;
    this.onPublish = options.publish;
  }

  get historyFile(): string {
    return path.join(this.root, SETUP_HISTORY_FILE);
  }

  status(): SpeechSetupStatus {
    return { ...this.current };
  }

  private publish(status: SpeechSetupStatus): void {
    // Stored before the callback, so a listener that calls status() already sees the new state.
    // The callback gets a copy and cannot replace fields of the stored one.
    this.current = status;
    this.onPublish({ ...status });
  }

  private async writeHistory(): Promise<void> {
    await mkdir(this.root, { recursive: true });
    await writeFileDurably(this.historyFile, HISTORY, { mode: 0o600 });
  }

  /**
   * Not async, because an async method would wrap the shared run in a new promise for each caller.
   */
  start(): Promise<SpeechSetupResult> {
    this.started = true;
    if (this.pending) return this.pending;
    const controller = new AbortController();
    this.controller = controller;
    this.publish({ state: "checking", message: CHECKING_MESSAGE });
    const run: Promise<SpeechSetupResult> = this.run(controller.signal).finally(() => {
      // finally calls back asynchronously, after pending has been assigned. The comparison lets a
      // run clear only its own fields, never those of a newer one.
      if (this.pending !== run) return;
      this.pending = undefined;
      this.controller = undefined;
    });
    this.pending = run;
    return run;
  }

  /**
   * Failures of the history write, check or install resolve as success: false instead of
   * rejecting, so callers read the result.
   */
  private async run(signal: AbortSignal): Promise<SpeechSetupResult> {
    try {
      // Written first, so a run that fails, is cancelled or dies with the process still counts as
      // the attempt.
      await this.writeHistory();
      stopIfAborted(signal);
      let status = await this.backend.check();
      stopIfAborted(signal);
      if (!status.engineReady) {
        status = await this.backend.install(({ progress, message }) => {
          const now = this.current;
          // A download reports every chunk; the window hears each step once.
          if (now.state === "installing" && now.progress === progress && now.message === message) return;
          this.publish({ state: "installing", progress, message });
        }, signal);
        // An install may resolve although it was aborted; without this test the run would publish
        // ready after a cancel.
        stopIfAborted(signal);
      }
      if (!status.engineReady) throw new Error(status.error ?? SETUP_NOT_FINISHED);
      this.publish({ state: "ready", progress: 100, message: READY_MESSAGE });
      return { success: true, status };
    } catch (error) {
      const text = errorMessage(error);
      // The signal decides, not the error text: an aborted download may reject with any message
      // and still has to show as canceled.
      if (signal.aborted) this.publish({ state: "canceled", message: CANCELED_MESSAGE });
      else this.publish({ state: "error", error: text, message: ERROR_MESSAGE });
      return { success: false, error: text };
    }
  }

  /** The one automatic attempt of this process. */
  startAutomatic(): Promise<void> {
    this.automatic ??= this.runAutomatic();
    return this.automatic;
  }

  /**
   * Reads the history, then takes one of four ways: wait for a run requested meanwhile, stop
   * because of an earlier attempt, record a cancel, or start a run.
   */
  private async runAutomatic(): Promise<void> {
    this.automaticRunning = true;
    try {
      let history: unknown;
      try {
        history = JSON.parse((await readFileBounded(this.historyFile, MAX_HISTORY_BYTES)).toString("utf8"));
      } catch (error) {
        // A requested run takes precedence: an unreadable history must not publish an error over
        // its progress.
        if (this.started) {
          await this.pending;
          return;
        }
        // A missing file is the normal first launch: history stays undefined and the attempt goes
        // on below.
        if (!isMissingFile(error)) {
          this.publish({ state: "error", error: HISTORY_UNREADABLE });
          return;
        }
      }
      if (history !== undefined) {
        if (this.started) {
          await this.pending;
          return;
        }
        // Only an object with attempted exactly true stops the attempt; valid JSON such as null,
        // [] or {"attempted":false} lets it go on.
        if (typeof history === "object" && history !== null && (history as { attempted?: unknown }).attempted === true) return;
      }
      // The cancel has already been published, so only the record is left to write; starting here
      // would undo it.
      if (this.automaticCanceled) await this.writeHistory();
      else await this.start();
    } finally {
      this.automaticRunning = false;
    }
  }

  /** Whether something was cancelled. */
  cancel(): boolean {
    if (this.automaticRunning) this.automaticCanceled = true;
    // No abort controller means the attempt has no run yet and is still at its history; the flag
    // set above makes it stop there.
    if (this.automaticRunning && !this.controller) {
      this.publish({ state: "canceled", message: CANCELED_MESSAGE });
      return true;
    }
    const controller = this.controller;
    if (!this.pending || !controller || controller.signal.aborted) return false;
    controller.abort(new Error(SETUP_CANCELED));
    return true;
  }

  /** Waits for the automatic attempt, then for the pending run. */
  async drain(): Promise<void> {
    // The attempt can reject, for example when recording a cancel fails to write, and that must
    // not keep drain from waiting for the run.
    await this.automatic?.catch(() => {});
    // A loop, because a new run may be started while the earlier one is awaited. start clears
    // pending before its promise settles, so the loop ends.
    while (this.pending) await this.pending;
  }
}
