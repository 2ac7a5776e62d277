// Guards one long FFmpeg run against a slow start, a stall and an absolute time limit. The owner kills
// FFmpeg in `onTimeout`; the watchdog itself only reports.
import { watchProgress, type ProgressLimits, type WatchedLimit } from "../../engine/watched-ffmpeg";

export interface FfmpegWatchdogOptions {
  /** Names the run in messages. */
  label: string;
  hardTimeoutMs: number;
  /** Called at most once. */
  onTimeout: (message: string) => void;
  /** Shorter limits for tests; the defaults are 10 minutes to the first mark and 5 minutes between marks. */
  startupTimeoutMs?: number;
  stallTimeoutMs?: number;
}

export interface FfmpegWatchdog {
  markProgress(): void;
  stop(): void;
}

export const STARTUP_TIMEOUT_MS = 600_000;
export const STALL_TIMEOUT_MS = 300_000;

/** The limits of an export encode: the given hard limit and the default or shorter windows. */
export function exportEncodeLimits(hardTimeoutMs: number, timeouts: Pick<FfmpegWatchdogOptions, "startupTimeoutMs" | "stallTimeoutMs"> = {}): ProgressLimits {
  return {
    hardLimitMs: hardTimeoutMs,
    startupMs: timeouts.startupTimeoutMs ?? STARTUP_TIMEOUT_MS,
    stallMs: timeouts.stallTimeoutMs ?? STALL_TIMEOUT_MS,
  };
}

/** The sentence of a limit that ran out, naming the run by its label. */
export function watchdogMessage(label: string, limit: WatchedLimit, ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (limit === "hard") return `${label} hard timeout after ${seconds}s`;
  return `${label} ${limit === "startup" ? "startup" : "stalled"} timeout after ${seconds}s without FFmpeg progress`;
}

/** Output media time beyond twice the kept length and 10 s more is no progress but a run that never ends. */
export function runawayLimitSeconds(keptSeconds: number): number {
  return keptSeconds * 2 + 10;
}

/** The sentence of a run whose output ran far past the kept length. */
export function runawayMessage(label: string, outputSeconds: number, keptSeconds: number): string {
  return `${label} stalled: its output reached ${Math.round(outputSeconds)}s of ${Math.round(keptSeconds * 10) / 10}s kept`;
}

export function createFfmpegWatchdog(options: FfmpegWatchdogOptions): FfmpegWatchdog {
  return watchProgress(exportEncodeLimits(options.hardTimeoutMs, options), (limit, ms) => options.onTimeout(watchdogMessage(options.label, limit, ms)));
}

const GiB = 1_073_741_824;

/** The hard limit of an export: 30 minutes, 10 more per GiB of input, 8 times the duration; 2 to 12 hours. */
export function exportWatchdogTimeout(inputSizeBytes: number, durationSeconds: number): number {
  // An unknown size or duration adds nothing; NaN would make the limit fire at once.
  const size = Number.isFinite(inputSizeBytes) ? inputSizeBytes : 0;
  const duration = Number.isFinite(durationSeconds) ? durationSeconds : 0;
  const estimate = 1_800_000 + (600_000 * size) / GiB + duration * 8_000;
  return Math.min(Math.max(estimate, 7_200_000), 43_200_000);
}
