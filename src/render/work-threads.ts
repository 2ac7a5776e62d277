// Threads of the work around a render's lossless intermediates, raised where the machine has the
// cores and memory for them. None of them changes a frame or a byte of the output:
// - FFV1 decodes to the same pictures at any thread and slice count (pictures two pixels wide or
//   high keep their one slice);
// - decoders give the same frames at any thread count;
// - the section graph's filters and the pixel-format conversions slice each frame without state
//   that crosses slices, and blend modes mix each pixel pair alone (a 720p multiply blend and a geq
//   colour matrix gave the same framemd5 at one and seven threads); a graph with such state (blend
//   expressions, expression registers, timed commands) keeps its one filter thread;
// - the final file's encoder keeps its own thread count.
// Section runs side by side share the cores: each graph gets its share of them as filter threads.
// Seven 1080p blur runs at once on 15 loaded cores spent 65-68 CPU s at one filter thread each,
// 67-70 s at two and 73-74 s at seven, and took no less time at seven: the conversions around the
// effects run on one thread whatever the count. Spans of a picture cut over time run more at once than
// there are cores for a share each, so their road gives each run a few filter threads instead.
// Rule: on machines with fewer than 8 cores, or with less than 2 GiB of free memory, every run keeps
// its arguments as they are.
import type { MachineResources } from "./thread-plan";

export interface WorkThreads {
  /** The machine's cores, which section runs side by side share. */
  cores: number;
  decoderThreads: number;
  filterThreads: number;
  ffv1Threads: number;
  ffv1Slices: number;
}

export const WORK_THREADS_MIN_CORES = 8;
export const WORK_THREADS_MIN_FREE_MEMORY = 2 * 1024 ** 3;
/** FFV1 splits a picture into at most this many slices here; smaller pictures keep the encoder's choice. */
const FFV1_SLICES = 24;
const FFV1_SLICED_MIN_SIDE = 64;
/** Filters whose frame state crosses slice threads. */
const STATEFUL_FILTERS = /\bblend=[^,;[\]]*_expr=|\bsendcmd\b|\bzmq\b|\bst\(|\bld\(/;

/** The raised thread counts, or none when the machine keeps every run as it is. */
export function planWorkThreads(machine: MachineResources): WorkThreads | undefined {
  const cores = Number.isFinite(machine.parallelism) ? Math.floor(machine.parallelism) : 1;
  if (cores < WORK_THREADS_MIN_CORES || !(machine.freeMemory >= WORK_THREADS_MIN_FREE_MEMORY)) return undefined;
  return {
    cores,
    decoderThreads: Math.min(4, Math.floor(cores / 4)),
    filterThreads: Math.min(8, Math.floor(cores / 2)),
    ffv1Threads: Math.min(16, cores),
    ffv1Slices: FFV1_SLICES,
  };
}

export interface WorkRun {
  kind: "section" | "final";
  /** The text of the run's filter graph, when it reads one. */
  graph?: string;
  /** Picture size of the run's FFV1 output. */
  width: number;
  height: number;
  /**
   * A source run of plain pieces that starts behind the one relayed: it keeps one thread each,
   * leaving the cores to the run ahead of it. (Sections with effects keep their threads: they would
   * stay one-threaded after their turn came.)
   */
  beside?: boolean;
  /** Section runs that render at once, this one among them: each gets its share of the cores as filter threads. */
  sideBySide?: number;
  /** The filter threads its road gives the run among those side by side, instead of that share. */
  filterThreads?: number;
}

const raised = (value: string | undefined, to: number) => String(Math.max(Number(value) || 1, to));

/**
 * The run's arguments with the plan's threads: decoder threads of the inputs, filter threads of a
 * stateless section graph and of the final run's conversion, FFV1 threads and slices of a section's
 * output. Counts already above the plan's stay.
 */
export function raiseWorkThreads(args: readonly string[], plan: WorkThreads, run: WorkRun): string[] {
  const result = [...args];
  const lastInput = result.lastIndexOf("-i");
  if (run.kind === "final") {
    const at = result.indexOf("-filter_threads");
    if (at >= 0) result[at + 1] = raised(result[at + 1], plan.filterThreads);
    else result.unshift("-filter_threads", String(plan.filterThreads));
    return result;
  }
  if (run.beside === true) return result;
  const stateless = run.graph === undefined || !STATEFUL_FILTERS.test(run.graph);
  const shared = run.sideBySide !== undefined && run.sideBySide >= 2;
  const share = run.filterThreads ?? Math.floor(plan.cores / run.sideBySide!);
  const filterThreads = shared ? Math.min(plan.filterThreads, Math.max(1, share)) : plan.filterThreads;
  for (let index = 0; index < result.length - 1; index += 1) {
    const option = result[index];
    if (option === "-threads" && index < lastInput) result[index + 1] = raised(result[index + 1], plan.decoderThreads);
    if ((option === "-filter_complex_threads" || option === "-filter_threads") && stateless) result[index + 1] = raised(result[index + 1], filterThreads);
  }
  const codec = result.indexOf("ffv1", lastInput);
  if (codec < 0 || result[codec - 1] !== "-c:v") return result;
  const threads = result.indexOf("-threads", codec);
  if (threads >= 0) result[threads + 1] = raised(result[threads + 1], plan.ffv1Threads);
  const sliced = run.width >= FFV1_SLICED_MIN_SIDE && run.height >= FFV1_SLICED_MIN_SIDE;
  if (sliced && !result.includes("-slices") && threads >= 0) result.splice(threads + 2, 0, "-slices", String(plan.ffv1Slices));
  return result;
}
