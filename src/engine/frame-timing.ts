// Whether a video's frames come at a constant rate, read from the presentation times of a few samples
// of its video packets.
import { runProcess, type RunProcessOptions } from "../base/process-runner";
import { parseFrameRate } from "./frame-rate";

export type FrameTimingMode = "constant" | "variable" | "unknown";

export interface FrameTiming {
  mode: FrameTimingMode;
  sampledFrames: number;
  nominalFps?: number;
  averageFps?: number;
}

const LABEL = "Frame timing check";
const STEP_TIMEOUT_MS = 10_000;
const STEP_OUTPUT_BYTES = 256 * 1024;
const FRAMES_PER_SAMPLE = 120;
const SAMPLED_DURATION_S = 8;
const END_SAMPLE_OFFSET_S = 4;
/** An interval this far from the typical one (relative) is irregular. */
const INTERVAL_TOLERANCE = 0.1;
/** More irregular intervals than this share make the rate variable; a few dropped frames do not. */
const IRREGULAR_SHARE = 0.02;

function sampleStarts(durationSeconds: number): number[] {
  if (!(durationSeconds > SAMPLED_DURATION_S)) return [0];
  return [0, durationSeconds / 2, durationSeconds - END_SAMPLE_OFFSET_S];
}

function stepOptions(options: RunProcessOptions): RunProcessOptions {
  return { signal: options.signal, label: LABEL, timeoutMs: STEP_TIMEOUT_MS, maxStdoutBytes: STEP_OUTPUT_BYTES };
}

async function queryVideoStream(ffprobePath: string, filePath: string, options: RunProcessOptions): Promise<Record<string, unknown> | undefined> {
  const args = ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=r_frame_rate,avg_frame_rate", "-of", "json", filePath];
  const parsed = JSON.parse(await runProcess(ffprobePath, args, stepOptions(options))) as { streams?: unknown };
  const first = Array.isArray(parsed.streams) ? parsed.streams[0] : undefined;
  return typeof first === "object" && first !== null ? (first as Record<string, unknown>) : undefined;
}

/** Sorted distinct presentation times of up to 120 video packets from `start` on. */
async function sampleTimes(ffprobePath: string, filePath: string, start: number, options: RunProcessOptions): Promise<number[]> {
  const args = [
    "-v", "error",
    "-select_streams", "v:0",
    "-read_intervals", `${start.toFixed(3)}%+#${FRAMES_PER_SAMPLE}`,
    "-show_entries", "packet=pts_time",
    "-of", "csv=p=0",
    filePath,
  ];
  const output = await runProcess(ffprobePath, args, stepOptions(options));
  const times = output
    .split("\n")
    .map((line) => Number.parseFloat(line))
    .filter((time) => Number.isFinite(time));
  return [...new Set(times)].sort((a, b) => a - b);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;

/**
 * Samples frame times at the start, the middle and 4 s before the end (the start alone for 8 s or less)
 * and compares the intervals between frames. An abort is passed on; any other failure gives "unknown".
 */
export async function probeFrameTiming(
  ffprobePath: string,
  filePath: string,
  durationSeconds: number,
  options: RunProcessOptions = {},
  videoStream?: Record<string, unknown>,
): Promise<FrameTiming> {
  try {
    const stream = videoStream ?? (await queryVideoStream(ffprobePath, filePath, options));
    if (!stream) return { mode: "unknown", sampledFrames: 0 };
    const nominalFps = parseFrameRate(stream.r_frame_rate);
    const intervals: number[] = [];
    let sampledFrames = 0;
    for (const start of sampleStarts(durationSeconds)) {
      const times = await sampleTimes(ffprobePath, filePath, start, options);
      sampledFrames += times.length;
      for (let i = 1; i < times.length; i++) intervals.push(times[i]! - times[i - 1]!);
    }
    const result: FrameTiming = { mode: "unknown", sampledFrames };
    if (nominalFps !== undefined) result.nominalFps = nominalFps;
    if (intervals.length < 2) return result;
    const typical = median(intervals);
    const irregular = intervals.filter((interval) => Math.abs(interval - typical) > INTERVAL_TOLERANCE * typical).length;
    const total = intervals.reduce((sum, interval) => sum + interval, 0);
    result.averageFps = round3(intervals.length / total);
    result.mode = irregular > IRREGULAR_SHARE * intervals.length ? "variable" : "constant";
    return result;
  } catch (error) {
    if (options.signal?.aborted) throw error;
    return { mode: "unknown", sampledFrames: 0 };
  }
}
