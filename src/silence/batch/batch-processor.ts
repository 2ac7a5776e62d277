// The batch's file list and its run: one to four worker loops share a cursor over the files, snapshots
// go out at once for state changes and throttled for progress, and new files wait while free memory is
// below the floor.
import { sourceReadFailure } from "../source-file";
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import os from "node:os";
import path from "node:path";
import { safeTrack, type UsageTracker } from "../../shell/analytics";
import { type DiagnosticReporter, safeRecordDiagnostic } from "../../shell/diagnostics";
import type { VideoEngine } from "../../shell/ipc-context";
import { batchOutputPath, processBatchItem, type BatchItemSettings } from "./batch-item";
import { exportServices, type ExportServices } from "../export/export-services";
import { runProcess } from "../../base/process-runner";
import { errorMessage } from "../../model/error-message";
import type { BatchItem, BatchItemStatus, BatchJobState, BatchSnapshot, BatchStartOptions, MemoryPause } from "../../model/media-records";

/**
 * What a caller supplies for its runs. Beyond the fonts folder and the engine, every field is
 * optional: services are laid over the default ones, so a caller may replace a single service and
 * keep the others.
 */
export interface BatchProcessorOptions {
  subtitleFontsDir: string;
  /** The FFmpeg and FFprobe of a run. */
  engine: () => Promise<VideoEngine>;
  services?: Partial<ExportServices>;
  /** Free memory in bytes. */
  readFreeMemory?: () => Promise<number>;
  trackEvent?: UsageTracker;
  reportDiagnostic?: DiagnosticReporter;
  /** Shorter intervals for tests. */
  watchdogIntervalMs?: number;
  pausePollMs?: number;
}

/**
 * 512 MiB. A reading exactly on the floor counts as enough memory, since the watchdog pauses on
 * "less than" and resumes on "at least".
 */
export const MEMORY_FLOOR_BYTES = 536_870_912;
const WATCHDOG_INTERVAL_MS = 3000;
const PAUSE_POLL_MS = 500;
const LOW_MEMORY_GAP_MS = 250;
const MiB = 1_048_576;
const DEFAULT_SUBTITLE_STYLE = { templateId: "clean", fontSizePercent: 100, showBackdrop: false };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Turns NaN, infinities and values that are not numbers into the fallback. It sets no range, so
 * counts such as workers are clamped where they are read.
 */
const finiteOr = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/** Free memory of the machine; on macOS free, inactive and purgeable pages as "vm_stat" counts them. */
export async function readFreeMemory(platform: NodeJS.Platform = process.platform): Promise<number> {
  return platform === "darwin" ? macFreeMemory() : os.freemem();
}

/**
 * Falls back to the figure from Node when the command cannot run, fails or passes its ten seconds,
 * so a reading still comes back.
 */
export async function macFreeMemory(): Promise<number> {
  let text: string;
  try {
    text = await runProcess("vm_stat", [], { label: "vm_stat", timeoutMs: 10_000 });
  } catch {
    return os.freemem();
  }
  return parseVmStat(text);
}

/**
 * Adds three page counts and multiplies by the page size. With 4096-byte pages and 100 free, 20
 * inactive and 3 purgeable, the result is 123 * 4096 = 503808 bytes. Without a stated page size
 * 16384 is used, and a missing count adds 0.
 */
export function parseVmStat(text: string): number {
  const pageSize = Number(/page size of (\d+) bytes/.exec(text)?.[1] ?? 16_384);
  const pages = (label: string) => Number(new RegExp(`${label}:\\s+(\\d+)`).exec(text)?.[1] ?? 0);
  return (pages("Pages free") + pages("Pages inactive") + pages("Pages purgeable")) * pageSize;
}

/**
 * The message is the first line that is not blank, and the details are the last twenty lines, so
 * long tool output keeps its end. For blank text the message is the text itself.
 */
function firstLine(error: unknown): { message: string; details: string } {
  const text = errorMessage(error);
  const lines = text.split(/\r?\n/);
  return { message: lines.find((line) => line.trim() !== "") ?? text, details: lines.slice(-20).join("\n") };
}

export class BatchProcessor extends EventEmitter {
  private items: BatchItem[] = [];
  private jobState: BatchJobState = "idle";
  /**
   * Set for the length of a run only; cancel does nothing without it.
   */
  private abort: AbortController | undefined;
  private lastEmitTime = 0;
  private emitPending = false;
  private emitTimer: NodeJS.Timeout | undefined;
  private throttleMs = 100;
  /**
   * Raised by each start and stop of the watchdog. A check holding an older number knows it has
   * been replaced and neither changes state nor schedules another check.
   */
  private watchdogGeneration = 0;
  private watchdogTimer: NodeJS.Timeout | undefined;
  /**
   * Written by the watchdog and read by the worker loops before they take a file.
   */
  private memoryPaused = false;
  private runConfig: BatchItemSettings | undefined;

  constructor(private readonly options: BatchProcessorOptions) {
    super();
  }

  /**
   * Canceling counts as active too: the workers still write to the items until the run has
   * finished, so the list must not change before that.
   */
  private get active(): boolean {
    return this.jobState === "running" || this.jobState === "canceling";
  }

  private newItem(inputPath: string, outputPath: string): BatchItem {
    return { id: randomUUID(), inputPath, outputPath, filename: inputPath.split(/[/\\]/).pop() ?? inputPath, status: "queued", progress: 0 };
  }

  /**
   * Skips paths already listed, repeats within the new list and entries that are not strings.
   * Paths are compared as exact text. The output name set here is for a run without subtitles;
   * start works it out again for the chosen mode.
   */
  private async itemsFor(paths: readonly string[]): Promise<BatchItem[]> {
    const known = new Set(this.items.map((item) => item.inputPath));
    const added: BatchItem[] = [];
    for (const file of paths) {
      if (typeof file !== "string" || known.has(file)) continue;
      known.add(file);
      added.push(this.newItem(file, await batchOutputPath(file, "none")));
    }
    return added;
  }

  async setFiles(paths: readonly string[]): Promise<void> {
    if (this.active) throw new Error("Cannot change files while running");
    // The old list is emptied first because itemsFor skips paths it already holds; a file present
    // in both the old and the new list would otherwise be dropped.
    this.items = [];
    this.items = await this.itemsFor(paths);
    this.jobState = "idle";
    this.emitUpdateNow();
  }

  async addFiles(paths: readonly string[]): Promise<void> {
    if (this.active) throw new Error("Cannot change files while running");
    this.items.push(...(await this.itemsFor(paths)));
    this.jobState = "idle";
    this.emitUpdateNow();
  }

  /**
   * During a run this returns silently, whereas setFiles and addFiles throw.
   */
  removeFile(id: string): void {
    if (this.active) return;
    this.items = this.items.filter((item) => item.id !== id);
    this.emitUpdateNow();
  }

  reset(): void {
    if (this.active) return;
    this.items = [];
    this.jobState = "idle";
    this.emitUpdateNow();
  }

  /**
   * Only signals the run. The workers then mark their items as canceled, and finishRun moves the
   * state from canceling to finished once they have returned.
   */
  cancel(): void {
    if (!this.abort || this.jobState !== "running") return;
    this.jobState = "canceling";
    this.abort.abort();
    this.emitUpdateNow();
  }

  /**
   * Items are copied, so a snapshot keeps its values while the run goes on writing to the
   * originals. Overall progress is the rounded mean of the items: 0, 100 and 100 give 67. An empty
   * list gives 0 instead of a division by zero.
   */
  getSnapshot(): BatchSnapshot {
    const items = this.items.map((item) => ({ ...item }));
    const count = (status: BatchItemStatus) => items.filter((item) => item.status === status).length;
    return {
      jobState: this.jobState,
      items,
      overallProgress: items.length === 0 ? 0 : Math.round(items.reduce((sum, item) => sum + item.progress, 0) / items.length),
      counts: { done: count("done"), failed: count("failed"), canceled: count("canceled"), total: items.length },
    };
  }

  emitUpdateNow(): void {
    this.lastEmitTime = Date.now();
    // A waiting throttled update is dropped, as this snapshot already carries what it would have
    // shown.
    clearTimeout(this.emitTimer);
    this.emitPending = false;
    this.emit("update", this.getSnapshot());
  }

  /**
   * Sends at once if the interval has passed, else sets one timer for the rest of it. With 100 ms
   * between updates and 30 ms gone, the timer takes 70 ms; calls made meanwhile add nothing,
   * because the snapshot is taken when the timer fires and so holds the latest values.
   */
  emitThrottled(): void {
    const waited = Date.now() - this.lastEmitTime;
    if (waited >= this.throttleMs) {
      this.emitUpdateNow();
      return;
    }
    if (this.emitPending) return;
    this.emitPending = true;
    this.emitTimer = setTimeout(() => this.emitUpdateNow(), this.throttleMs - waited);
  }

  flushEmit(): void {
    this.emitUpdateNow();
  }

  get throttleInterval(): number {
    return this.throttleMs;
  }

  /** Runs the batch to its end; a second call while one runs is ignored. */
  async start(options: BatchStartOptions = {}): Promise<void> {
    if (this.items.length === 0 || this.active) return;
    // Rates that are missing, zero or negative become 10 a second, or 100 ms. A rate of 100 would
    // mean 10 ms and is raised to the minimum of 50 ms.
    this.throttleMs = Math.max(50, Math.round(1000 / (finiteOr(options.throttleHz, 0) > 0 ? options.throttleHz! : 10)));
    // Rounded down and held between 1 and 4: 8 becomes 4, 2.7 becomes 2 and 0 becomes 1.
    const workers = Math.min(4, Math.max(1, Math.floor(finiteOr(options.workers, 1))));
    const threads = Math.max(0, Math.floor(finiteOr(options.ffmpegThreads, 0)));
    const lowMemoryMode = options.lowMemoryMode === true;
    console.log(
      `[Batch] Starting — ${Math.round(os.totalmem() / 1024 ** 3)} GB RAM, workers=${workers}, ffmpegThreads=${threads}, ` +
        `lowMemoryMode=${lowMemoryMode}, throttleHz=${Math.round(1000 / this.throttleMs)}`,
    );
    const subtitleMode = options.subtitleMode === "normal" || options.subtitleMode === "karaoke" ? options.subtitleMode : "none";

    // The run's own list: items added or removed meanwhile are refused anyway.
    const items = this.items;
    const abort = new AbortController();
    this.abort = abort;
    // Set before the first await, so a second start or a file change during the setup below
    // already meets an active run.
    this.jobState = "running";
    this.memoryPaused = false;
    // Names given out so far in this run. The files do not exist yet, so two sources that lead to
    // the same output name can only be told apart through this list.
    const taken: string[] = [];
    try {
      for (const item of items) {
        // Items left done, failed or canceled by an earlier run are queued again, so each start
        // processes the whole list.
        Object.assign(item, { status: "queued", progress: 0, stageLabel: undefined, errorMessage: undefined, errorDetails: undefined });
        item.outputPath = await batchOutputPath(item.inputPath, subtitleMode, taken);
        taken.push(item.outputPath);
      }
      const engine = await this.options.engine();
      this.runConfig = {
        threshold: finiteOr(options.threshold, -35),
        minDuration: finiteOr(options.minDuration, 0.5),
        padding: finiteOr(options.padding, 0.1),
        ffmpegThreads: threads,
        convertToFixedFrameRate: options.convertToFixedFrameRate === true,
        engine,
        services: { ...exportServices(), ...this.options.services },
        ...(subtitleMode !== "none"
          ? {
              subtitles: {
                mode: subtitleMode,
                language: typeof options.subtitleLanguage === "string" && options.subtitleLanguage !== "" ? options.subtitleLanguage : "auto",
                exportSubtitleFiles: options.exportSubtitleFiles === true,
                styleOptions: options.subtitleStyle ?? DEFAULT_SUBTITLE_STYLE,
                fontsDir: this.options.subtitleFontsDir,
              },
            }
          : {}),
      };
    } catch (error) {
      // Closes the run before passing the error on; the state would otherwise stay "running" and
      // block further starts and file changes.
      this.finishRun();
      throw error;
    }
    this.emitUpdateNow();
    this.startWatchdog();

    const settings = this.runConfig;
    let cursor = 0;
    const worker = async () => {
      for (;;) {
        // A pause holds back new files and leaves a running one alone. Cancelling ends the wait
        // too, at the next poll.
        while (this.memoryPaused && !abort.signal.aborted) await sleep(this.options.pausePollMs ?? PAUSE_POLL_MS);
        // No await stands between reading and raising the cursor, so two workers cannot take the
        // same item.
        const index = cursor++;
        const item = items[index];
        if (!item) return;
        // After a cancel the loop goes on through the remaining items to mark them, so none is
        // left as queued.
        if (abort.signal.aborted) {
          Object.assign(item, { status: "canceled", stageLabel: "Canceled" });
          this.emitThrottled();
          continue;
        }
        Object.assign(item, { status: "processing", progress: 0, stageLabel: settings.subtitles ? "Analyzing audio..." : "Exporting video..." });
        this.emitThrottled();
        try {
          await processBatchItem(
            item.inputPath,
            item.outputPath,
            settings,
            (percent, label) => {
              item.progress = percent;
              item.stageLabel = label;
              this.emitThrottled();
            },
            abort.signal,
          );
          Object.assign(item, { status: "done", progress: 100, stageLabel: "Complete" });
        } catch (error) {
          // The signal decides, not the kind of error: whatever an item throws after a cancel
          // counts as canceled and is not reported as a failure.
          if (abort.signal.aborted) Object.assign(item, { status: "canceled", stageLabel: "Canceled" });
          else this.itemFailed(item, error);
        }
        this.emitThrottled();
        // Node defines this function only when started with its garbage collection exposed;
        // otherwise the call is skipped.
        (globalThis as { gc?: () => void }).gc?.();
        if (lowMemoryMode && !abort.signal.aborted) await sleep(LOW_MEMORY_GAP_MS);
      }
    };
    // An item's error is caught inside its worker, so one failed file does not end the others, and
    // this resolves when each worker has run past the end of the list.
    await Promise.all(Array.from({ length: workers }, worker));
    this.finishRun();
  }

  private itemFailed(item: BatchItem, error: unknown): void {
    safeRecordDiagnostic(error, "batch-item", this.options.reportDiagnostic);
    // A damaged source is named in the row; the raw cause went to diagnostics above.
    const { message, details } = firstLine(sourceReadFailure(error, item.inputPath));
    // Read before the next line overwrites it with "Failed", so the event names the stage in which
    // the item broke off.
    const stageLabel = item.stageLabel;
    Object.assign(item, { status: "failed", stageLabel: "Failed", errorMessage: message, errorDetails: details });
    this.track("batch_item_failed", {
      error_message_first_line: message.slice(0, 200),
      input_format: path.extname(item.inputPath).slice(1).toLowerCase(),
      stage_label: stageLabel,
    });
  }

  /**
   * The watchdog stops first, so a pending pause is lifted before listeners see the finished
   * snapshot. That snapshot goes out last and without throttling.
   */
  private finishRun(): void {
    this.stopWatchdog();
    this.jobState = "finished";
    this.abort = undefined;
    this.runConfig = undefined;
    this.flushEmit();
  }

  private track(name: string, properties: Record<string, unknown>): void {
    safeTrack(name, properties, this.options.trackEvent);
  }

  /**
   * The first check starts at once but its reading is awaited, so workers may take files before it
   * comes in. The next check is scheduled after the current one ends, which keeps slow readings
   * from overlapping.
   */
  startWatchdog(): void {
    const generation = ++this.watchdogGeneration;
    const check = async () => {
      try {
        const free = await (this.options.readFreeMemory ?? readFreeMemory)();
        // The run may have ended during the reading; a late result must not pause or resume
        // anything.
        if (generation !== this.watchdogGeneration) return;
        const megabytes = Math.round(free / MiB);
        // Events are sent on a change of state only, so repeated low readings give a single pause.
        if (free < MEMORY_FLOOR_BYTES && !this.memoryPaused) {
          this.memoryPaused = true;
          const reason = `Free memory critically low (${megabytes} MB)`;
          console.warn(`[Batch] Memory pressure — pausing (${megabytes} MB free)`);
          this.track("batch_memory_paused", { free_memory_mb: megabytes, reason });
          this.emit("memoryPause", { paused: true, reason } satisfies MemoryPause);
        } else if (free >= MEMORY_FLOOR_BYTES && this.memoryPaused) {
          this.resume();
        }
      } catch {
        // A failed reading changes nothing; the next check tries again.
      }
      if (generation === this.watchdogGeneration) {
        this.watchdogTimer = setTimeout(() => void check(), this.options.watchdogIntervalMs ?? WATCHDOG_INTERVAL_MS);
      }
    };
    void check();
  }

  stopWatchdog(): void {
    // Clearing the timer cannot stop a reading already under way; the raised number makes that
    // check drop its result.
    this.watchdogGeneration++;
    clearTimeout(this.watchdogTimer);
    if (this.memoryPaused) this.resume();
  }

  private resume(): void {
    this.memoryPaused = false;
    console.log("[Batch] Memory recovered — resuming");
    this.emit("memoryPause", { paused: false } satisfies MemoryPause);
  }
}
