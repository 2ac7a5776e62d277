// Whether a video's frames come at a constant rate: up to 120 frame times read at its start, middle and
// end, each window checked for even steps and the windows against each other, to within the time base.
import path from "node:path";
import { runProcess, type RunProcessOptions } from "../base/process-runner";
import { ffmpegNumber } from "../model/animation-expression";
import type { FrameTiming } from "../model/project-library";
import { isSpecialFile, unreadableSourceError } from "./damaged-input";
import { parseFrameRate } from "./frame-rate";

export type { FrameTiming };
export type FrameTimingMode = FrameTiming["mode"];

type StreamRecord = Record<string, unknown>;

const STREAM_LABEL = "Frame timing probe";
const WINDOW_LABEL = "Frame timing check";
const RUN_TIMEOUT_MS = 10_000;
const WINDOW_OUTPUT_BYTES = 262_144;
const FRAMES_PER_WINDOW = 120;
/** Longer videos are sampled at their start, middle and end; shorter ones at their start only. */
const SINGLE_WINDOW_SECONDS = 8;
const LATER_WINDOW_SECONDS = 4;
const MAX_REORDER_TRIM = 16;
const MAX_RATE = 1000;
const MIN_WINDOW_FRAMES = 3;
const ABSOLUTE_SLACK_S = 0.00001;
const RELATIVE_SLACK = 0.01;

export interface FrameTimingOptions {
  signal?: AbortSignal;
  /** Receives each child process as it starts. */
  onProcess?: RunProcessOptions["onProcess"];
}

function asRecord(value: unknown): StreamRecord | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as StreamRecord) : undefined;
}

function finiteNumber(value: unknown): number | undefined {
  if (typeof value !== "number" && (typeof value !== "string" || value.trim() === "")) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

function rate(value: unknown): number | undefined {
  const parsed = parseFrameRate(value);
  return parsed !== undefined && parsed <= MAX_RATE ? parsed : undefined;
}

function runOptions(label: string, options: FrameTimingOptions, maxStdoutBytes?: number): RunProcessOptions {
  return {
    label,
    timeoutMs: RUN_TIMEOUT_MS,
    ...(maxStdoutBytes === undefined ? {} : { maxStdoutBytes }),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    ...(options.onProcess === undefined ? {} : { onProcess: options.onProcess }),
  };
}

async function readStream(ffprobePath: string, filePath: string, options: FrameTimingOptions): Promise<StreamRecord> {
  const args = [
    "-v",
    "error",
    "-select_streams",
    "V:0",
    "-show_entries",
    "stream=r_frame_rate,avg_frame_rate,time_base,start_time,has_b_frames",
    "-of",
    "json",
    filePath,
  ];
  const parsed = asRecord(JSON.parse(await runProcess(ffprobePath, args, runOptions(STREAM_LABEL, options))));
  const streams = parsed?.streams;
  return (Array.isArray(streams) ? asRecord(streams[0]) : undefined) ?? {};
}

function windowStarts(durationSeconds: number): number[] {
  if (!(durationSeconds > SINGLE_WINDOW_SECONDS)) return [0];
  return [0, durationSeconds / 2, Math.max(0, durationSeconds - LATER_WINDOW_SECONDS)];
}

/** The kept frame times of one window. */
async function readWindow(
  ffprobePath: string,
  filePath: string,
  start: number,
  first: boolean,
  reorderDepth: number,
  options: FrameTimingOptions,
): Promise<number[]> {
  const interval = first ? `${ffmpegNumber(start)}%+#${FRAMES_PER_WINDOW}` : `${ffmpegNumber(start)}%${ffmpegNumber(start + LATER_WINDOW_SECONDS)}`;
  const args = [
    "-v",
    "error",
    "-select_streams",
    "V:0",
    "-read_intervals",
    interval,
    "-show_entries",
    "frame=best_effort_timestamp_time",
    "-of",
    "json",
    filePath,
  ];
  const output = await runProcess(ffprobePath, args, runOptions(WINDOW_LABEL, options, WINDOW_OUTPUT_BYTES));
  const frames = asRecord(JSON.parse(output))?.frames;
  let listed = Array.isArray(frames) ? frames : [];
  // The last frames of a stream with B-frames may still be out of order.
  if (reorderDepth > 0) listed = listed.slice(0, Math.max(0, listed.length - (Math.min(MAX_REORDER_TRIM, reorderDepth) + 1)));
  const times: number[] = [];
  for (const frame of listed) {
    const time = finiteNumber(asRecord(frame)?.best_effort_timestamp_time);
    if (time === undefined || (!first && time < start)) continue;
    times.push(time);
    if (times.length === FRAMES_PER_WINDOW) break;
  }
  return times;
}

function withRates(timing: Pick<FrameTiming, "mode" | "sampledFrames">, stream: StreamRecord): FrameTiming {
  const result: FrameTiming = { ...timing };
  const nominalFps = rate(stream.r_frame_rate);
  const averageFps = rate(stream.avg_frame_rate);
  if (nominalFps !== undefined) result.nominalFps = nominalFps;
  if (averageFps !== undefined) result.averageFps = averageFps;
  return result;
}

/**
 * Samples up to three windows of frame times and classifies them. `videoStream` is the picture stream
 * an earlier FFprobe run returned; without it the stream is read first, and a failure of that read is
 * passed on. A failing window gives "unknown", unless the signal was aborted.
 */
export async function probeFrameTiming(
  ffprobePath: string,
  filePath: string,
  durationSeconds: number,
  options: FrameTimingOptions = {},
  videoStream?: StreamRecord,
): Promise<FrameTiming> {
  // A file that is gone leaves its windows "unknown"; a FIFO would block every read.
  if (await isSpecialFile(filePath)) throw unreadableSourceError(path.basename(filePath));
  const stream = videoStream ?? (await readStream(ffprobePath, filePath, options));
  const offset = finiteNumber(stream.start_time) ?? 0;
  const reorderDepth = finiteNumber(stream.has_b_frames) ?? 0;
  const windows: number[][] = [];
  let sampledFrames = 0;
  // The windows are read side by side and judged in order, as if read one after another.
  const reads = await Promise.allSettled(
    windowStarts(durationSeconds).map((start, index) => readWindow(ffprobePath, filePath, start + offset, index === 0, reorderDepth, options)),
  );
  for (const read of reads) {
    if (read.status === "rejected") {
      if (options.signal?.aborted) throw read.reason;
      return withRates({ mode: "unknown", sampledFrames }, stream);
    }
    const times = read.value;
    sampledFrames += times.length;
    if (times.length < MIN_WINDOW_FRAMES) return withRates({ mode: "unknown", sampledFrames }, stream);
    windows.push(times);
  }
  return withRates(classifyFrameTiming(windows, parseFrameRate(stream.time_base) ?? 0), stream);
}

interface MeasuredWindow {
  meanStep: number;
  steps: number;
}

const spread = (values: readonly number[]) => Math.max(...values) - Math.min(...values);

/**
 * "variable" as soon as one window's steps or drift from its mean step, or two windows' mean steps,
 * differ by more than the time base's rounding allows; "constant" when every window was measured
 * evenly; else "unknown". `tick` is the length of one timestamp unit in seconds.
 */
export function classifyFrameTiming(windows: readonly (readonly number[])[], tick = 0): Pick<FrameTiming, "mode" | "sampledFrames"> {
  const sampledFrames = windows.reduce((sum, times) => sum + times.length, 0);
  const measured: MeasuredWindow[] = [];
  let irregular = false;
  for (const times of windows) {
    const steps = times.slice(1).map((time, index) => time - times[index]!);
    if (steps.length < 2) continue;
    if (steps.some((step) => !Number.isFinite(step) || !(step > 0))) {
      irregular = true;
      continue;
    }
    const median = [...steps].sort((a, b) => a - b)[Math.floor(steps.length / 2)]!;
    const meanStep = (times[times.length - 1]! - times[0]!) / steps.length;
    const residuals = times.map((time, k) => time - times[0]! - k * meanStep);
    const slack = RELATIVE_SLACK * median;
    if (spread(steps) > Math.max(1.01 * tick, slack, ABSOLUTE_SLACK_S) || spread(residuals) > Math.max(2.01 * tick, slack, ABSOLUTE_SLACK_S)) {
      return { mode: "variable", sampledFrames };
    }
    measured.push({ meanStep, steps: steps.length });
  }
  for (const [index, a] of measured.entries()) {
    for (const b of measured.slice(index + 1)) {
      const allowed = Math.max(1.01 * tick * (1 / a.steps + 1 / b.steps), RELATIVE_SLACK * Math.min(a.meanStep, b.meanStep), ABSOLUTE_SLACK_S);
      if (Math.abs(a.meanStep - b.meanStep) > allowed) return { mode: "variable", sampledFrames };
    }
  }
  return { mode: measured.length > 0 && !irregular ? "constant" : "unknown", sampledFrames };
}

const EDGES_LABEL = "Frame times read";
const EDGES_TIMEOUT_MS = 600_000;
/** About 20 bytes a packet: hours of 60 fps. */
const EDGES_OUTPUT_BYTES = 64 * 1024 * 1024;

/**
 * Every frame start of the first picture stream in rising order, then the end of its last frame, read from
 * the packets without decoding; an empty list when fewer than two edges are known.
 */
export async function probeFrameEdges(ffprobePath: string, filePath: string, options: FrameTimingOptions = {}): Promise<number[]> {
  const args = ["-v", "error", "-select_streams", "V:0", "-show_entries", "packet=pts_time,duration_time", "-of", "csv=p=0", filePath];
  const output = await runProcess(ffprobePath, args, { ...runOptions(EDGES_LABEL, options, EDGES_OUTPUT_BYTES), timeoutMs: EDGES_TIMEOUT_MS });
  const packets: { start: number; duration: number }[] = [];
  for (const line of output.split("\n")) {
    const [pts, duration] = line.split(",");
    const start = finiteNumber(pts);
    if (start !== undefined) packets.push({ start, duration: finiteNumber(duration) ?? 0 });
  }
  if (packets.length < 2) return [];
  packets.sort((a, b) => a.start - b.start);
  const edges: number[] = [];
  for (const { start } of packets) if (edges.length === 0 || start > edges.at(-1)!) edges.push(start);
  const last = packets.at(-1)!;
  // A last packet without a duration ends the timeline where it starts, as an MP4 edit list then does.
  if (last.duration > 0) edges.push(last.start + last.duration);
  return edges.length >= 2 ? edges : [];
}
