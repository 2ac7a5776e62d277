// The batch panel's pure parts: its settings, the resource plan for this computer, the start options,
// the settings report and the summary of a finished run.
import { isLowMemoryMachine } from "../media-facts";
import { defaultSingleVideoSettings, resolveSubtitleStyle, type SingleVideoSettings } from "../single-video-settings";
import { batchWorkerCount } from "../usage";
import type { BatchJobState, BatchSnapshot, BatchStartOptions } from "../../../model/media-records";

/** The panel's settings: the same fields and defaults as one video's. */
export type BatchSettings = SingleVideoSettings;

/**
 * Delegates to the single-video defaults, so a change there also changes what a new batch starts
 * with.
 */
export function defaultBatchSettings(): BatchSettings {
  return defaultSingleVideoSettings();
}

export interface SystemInfo {
  totalMemoryBytes: number;
  /**
   * 0 stands for an unknown count and leads to ffmpegThreads 0 in the plan.
   */
  cpuCount: number;
}

export interface ResourcePlan {
  workers: number;
  /**
   * Threads for each worker, not for the whole batch; 0 leaves the number to the encoder.
   */
  ffmpegThreads: number;
  lowMemoryMode: boolean;
}

/**
 * Used until system information arrives: one worker is the smallest plan. It is one shared object,
 * frozen so that no caller can alter it for the others.
 */
export const UNKNOWN_PLAN: ResourcePlan = Object.freeze({ workers: 1, ffmpegThreads: 0, lowMemoryMode: false });

/**
 * Narrows an untyped value field by field. Memory is required because the worker count and the
 * low-memory mode both depend on it; the processor count is optional.
 */
export function asSystemInfo(value: unknown): SystemInfo | null {
  const info = value as { totalMemoryBytes?: unknown; cpuCount?: unknown } | null | undefined;
  const total = info?.totalMemoryBytes;
  const cpus = info?.cpuCount;
  if (typeof total !== "number" || !Number.isFinite(total) || total <= 0) return null;
  // Fractions are rounded down, so 4.5 becomes 4. Anything below 1, not finite or not a number
  // becomes 0 and the memory size is still used.
  return { totalMemoryBytes: total, cpuCount: typeof cpus === "number" && Number.isFinite(cpus) && cpus >= 1 ? Math.floor(cpus) : 0 };
}

/**
 * FFmpeg threads per worker: the processors shared out among the workers, at most 2 on a low-memory
 * machine (each encoder thread holds frames) and 8 elsewhere; 0 (the encoder's own choice) when the
 * processor count is unknown.
 */
export function batchThreadCount(totalMemoryBytes: number, cpuCount: number, workers: number): number {
  // Written as a negated comparison so that NaN also counts as unknown; cpuCount < 1 would let it
  // through.
  if (!(cpuCount >= 1)) return 0;
  const cap = isLowMemoryMachine(totalMemoryBytes) ? 2 : 8;
  // Rounding down keeps workers times threads within the processor count: 12 processors and 2
  // workers give 6 each. The inner maximum prevents a division by 0, the outer one keeps a share
  // such as floor(2 / 4) = 0 from turning into the encoder's choice.
  return Math.max(1, Math.min(cap, Math.floor(cpuCount / Math.max(1, workers))));
}

/**
 * The worker count comes from memory alone and must be known first, since the threads are shared
 * out among the workers.
 */
export function resourcePlan(info: SystemInfo | null): ResourcePlan {
  if (!info) return UNKNOWN_PLAN;
  const workers = batchWorkerCount(info.totalMemoryBytes);
  return {
    workers,
    ffmpegThreads: batchThreadCount(info.totalMemoryBytes, info.cpuCount, workers),
    lowMemoryMode: isLowMemoryMachine(info.totalMemoryBytes),
  };
}

/**
 * Padding is fixed here and not a panel setting. A low-memory plan also halves throttleHz, from 10
 * to 5. The style is resolved at this point, so an unknown template or a size such as 400 leaves
 * as "clean" and 160.
 */
export function batchStartOptions(settings: BatchSettings, plan: ResourcePlan): BatchStartOptions {
  return {
    threshold: settings.threshold,
    minDuration: settings.minDuration,
    subtitleMode: settings.subtitleMode,
    subtitleLanguage: settings.subtitleLanguage,
    exportSubtitleFiles: settings.exportSubtitleFiles,
    convertToFixedFrameRate: settings.convertToFixedFrameRate,
    padding: 0.1,
    workers: plan.workers,
    ffmpegThreads: plan.ffmpegThreads,
    lowMemoryMode: plan.lowMemoryMode,
    throttleHz: plan.lowMemoryMode ? 5 : 10,
    subtitleStyle: resolveSubtitleStyle(settings.subtitleStyle),
  };
}

/** The properties of "batch_settings_changed". */
export function settingsReport(settings: BatchSettings): Record<string, unknown> {
  // Resolved the same way as in batchStartOptions, so the report names the style the run really
  // uses and not the raw setting.
  const style = resolveSubtitleStyle(settings.subtitleStyle);
  return {
    threshold_db: settings.threshold,
    min_duration_seconds: settings.minDuration,
    subtitle_mode: settings.subtitleMode,
    subtitle_language: settings.subtitleLanguage,
    export_subtitle_files: settings.exportSubtitleFiles,
    convert_to_fixed_frame_rate: settings.convertToFixedFrameRate,
    template_id: style.templateId,
    font_size_percent: style.fontSizePercent,
    show_backdrop: style.showBackdrop,
  };
}

/**
 * The freeze is shallow: items and counts inside it are not frozen. Build a changed snapshot by
 * spreading this one and replacing those fields whole, never by writing into them.
 */
export const EMPTY_SNAPSHOT: BatchSnapshot = Object.freeze({
  jobState: "idle",
  items: [],
  overallProgress: 0,
  counts: { done: 0, failed: 0, canceled: 0, total: 0 },
}) as BatchSnapshot;

/**
 * The states asSnapshot accepts. A new BatchJobState has to be added here too, or snapshots
 * carrying it are turned down.
 */
const JOB_STATES = new Set<BatchJobState>(["idle", "running", "canceling", "finished"]);

/**
 * Returns the same object, not a copy, once its state is a known one and its items are an array;
 * otherwise null.
 */
export function asSnapshot(value: unknown): BatchSnapshot | null {
  const snapshot = value as Partial<BatchSnapshot> | null | undefined;
  if (!snapshot || !JOB_STATES.has(snapshot.jobState as BatchJobState) || !Array.isArray(snapshot.items)) return null;
  return snapshot as BatchSnapshot;
}

/**
 * The starting flag covers the time before a snapshot reports "running". Canceling still counts as
 * busy, because the job has not yet reached "finished".
 */
export function isBatchBusy(starting: boolean, jobState: BatchJobState): boolean {
  return starting || jobState === "running" || jobState === "canceling";
}

export const STATUS_LABELS = { queued: "Queued", processing: "Processing", done: "Done", failed: "Failed", canceled: "Canceled" } as const;

/** The finished run's summary: done always, failed and canceled only above 0. */
export function summaryParts(snapshot: BatchSnapshot): string[] {
  // Counts are shown only once they are final, and a run with no items gives no summary in place
  // of "0 done".
  if (snapshot.jobState !== "finished" || snapshot.counts.total <= 0) return [];
  const { done, failed, canceled } = snapshot.counts;
  return [`✓ ${done} done`, ...(failed > 0 ? [`✗ ${failed} failed`] : []), ...(canceled > 0 ? [`⊘ ${canceled} canceled`] : [])];
}
