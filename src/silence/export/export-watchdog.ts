// Guards one long FFmpeg run against a slow start, a stall and an absolute time limit. The owner kills
// FFmpeg in `onTimeout`; the watchdog itself only reports.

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
// Longer delays overflow Node's timer and would fire at once.
const MAX_TIMER_MS = 2_147_483_647;

export function createFfmpegWatchdog(options: FfmpegWatchdogOptions): FfmpegWatchdog {
  const { label, hardTimeoutMs, onTimeout } = options;
  const stallMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
  let ended = false;
  let stallTimer: NodeJS.Timeout | undefined;

  const clear = () => {
    clearTimeout(hardTimer);
    clearTimeout(stallTimer);
  };
  const end = (message: string) => {
    if (ended) return;
    ended = true;
    clear();
    onTimeout(message);
  };
  const armStall = (ms: number, word: string) => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(
      () => end(`${label} ${word} timeout after ${Math.round(ms / 1000)}s without FFmpeg progress`),
      Math.min(ms, MAX_TIMER_MS),
    );
  };

  const hardTimer = setTimeout(
    () => end(`${label} hard timeout after ${Math.round(hardTimeoutMs / 1000)}s`),
    Math.min(Math.max(0, hardTimeoutMs), MAX_TIMER_MS),
  );
  armStall(options.startupTimeoutMs ?? STARTUP_TIMEOUT_MS, "startup");

  return {
    markProgress() {
      if (!ended) armStall(stallMs, "stalled");
    },
    stop() {
      ended = true;
      clear();
    },
  };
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
