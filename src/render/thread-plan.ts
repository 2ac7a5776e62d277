// How many FFmpeg threads an export uses: a fixed two encoder threads and one filter thread, or in
// Boost mode as many as the machine's cores and memory allow.
export type ExportPerformance = "standard" | "boost";

export interface ThreadPlan {
  encoderThreads: number;
  filterThreads: number;
}

export interface LayerSize {
  width: number;
  height: number;
  /** Visible video tracks. */
  layers: number;
}

export interface MachineResources {
  parallelism: number;
  freeMemory: number;
  totalMemory: number;
}

const STANDARD: Readonly<ThreadPlan> = { encoderThreads: 2, filterThreads: 1 };
const MAX_USABLE_CORES = 32;
const MAX_FILTER_THREADS = 4;

export function exportPerformanceMode(mode?: unknown): ExportPerformance {
  if (mode === undefined || mode === "standard") return "standard";
  if (mode === "boost") return "boost";
  throw new Error("Choose Standard or Boost export performance.");
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export function planExportThreads(mode: unknown, size: LayerSize, machine: MachineResources): ThreadPlan {
  if (exportPerformanceMode(mode) === "standard") return { ...STANDARD };
  const cores = Number.isFinite(machine.parallelism) ? Math.max(1, Math.floor(machine.parallelism)) : 1;
  const usable = clamp(Math.floor(cores * 0.9), 1, MAX_USABLE_CORES);
  const budget = Math.max(0, Math.min(machine.freeMemory * 0.5, machine.totalMemory * 0.2));
  const frameBytes = Math.max(1, size.width * size.height * 4);
  const fits = Math.floor(budget / (frameBytes * (4 + Math.max(1, size.layers) * 2)));
  if (!Number.isFinite(fits) || fits < 1 || usable <= 3) return { ...STANDARD };
  const total = Math.min(usable, 3 + fits);
  const filterThreads = clamp(Math.floor(total / 3), 1, MAX_FILTER_THREADS);
  return { encoderThreads: Math.max(1, total - filterThreads), filterThreads };
}

const WHOLE = /^\d+$/;
const FILTER_THREAD_OPTIONS = new Set(["-filter_threads", "-filter_complex_threads"]);

/**
 * The arguments with the plan's thread counts: filter threads in front and the per-output
 * `-threads` raised to the plan's share. An argument list whose own per-output counts already
 * exceed that share is returned as it is.
 */
export function applyThreadPlan(args: readonly string[], plan: ThreadPlan): string[] {
  if (plan.encoderThreads <= 2 && plan.filterThreads <= 1) return [...args];
  const lastInput = args.lastIndexOf("-i");
  const outputThreads: number[] = [];
  for (let index = lastInput + 1; index < args.length - 1; index += 1) {
    if (args[index] === "-threads") outputThreads.push(index + 1);
  }
  const share = Math.max(1, Math.floor(plan.encoderThreads / Math.max(1, outputThreads.length)));
  const fits = outputThreads.every((at) => {
    const value = args[at]!;
    return WHOLE.test(value) && Number(value) >= 1 && Number(value) <= share;
  });
  if (!fits) return [...args];
  const filters = String(plan.filterThreads);
  const rewritten = args.map((value, index) => {
    const option = args[index - 1];
    if (option !== undefined && FILTER_THREAD_OPTIONS.has(option)) return filters;
    if (outputThreads.includes(index)) return String(share);
    if (option === "-x265-params") {
      return value.replace(/(^|:)pools=[^:]*/g, `$1pools=${Math.max(1, share - 1)}`).replace(/(^|:)frame-threads=[^:]*/g, "$1frame-threads=1");
    }
    return value;
  });
  return ["-filter_threads", filters, "-filter_complex_threads", filters, ...rewritten];
}
