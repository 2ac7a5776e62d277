// The final encode of a video export: one FFmpeg run over the cut input under the progress watchdog and
// the free-space watch, with one retry at reduced thread counts when FFmpeg runs out of memory.
import { spawn, type ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { watchFreeSpace } from "../../base/disk-space";
import type { CutInput } from "./cut-blocks";
import { PROCESSING_CANCELLED } from "./cut-blocks";
import { packetDurationFilter } from "./cut-graph";
import { decodeExitCode } from "./export-failure";
import { createFfmpegWatchdog, type FfmpegWatchdog } from "./export-watchdog";
import { childFailure, guardChildStreams, terminateChild } from "../../base/process-runner";
import { machineEncoderThreads } from "../../engine/ffmpeg-threads";
import type { OutputFormat, OutputQuality, ProcessingProgress } from "../../model/media-records";

/** Keeps only the last `limit` characters of everything appended. */
export class TextTail {
  text = "";
  constructor(readonly limit: number) {}
  append(more: string): void {
    this.text = (this.text + more).slice(-this.limit);
  }
}

/** A failed final encode whose failure class is known without reading its text. */
export class EncodeFailure extends Error {
  override readonly name = "EncodeFailure";
  constructor(
    message: string,
    readonly errorCode?: "ffmpeg_out_of_memory",
  ) {
    super(message);
  }
}

export interface WatchdogTimeouts {
  startupTimeoutMs?: number;
  stallTimeoutMs?: number;
}

export interface VideoEncodeOptions {
  ffmpeg: string;
  cutInput: CutInput;
  /** Concat list of subtitle overlay pictures (FFmpeg input 1). */
  overlayList?: string;
  scriptArgs: readonly string[];
  hasAudio: boolean;
  quality: OutputQuality;
  format: OutputFormat;
  stagedFile: string;
  stagingFolder: string;
  expectedDuration: number;
  hardLimitMs: number;
  /** Shorter watchdog limits for tests. */
  watchdogTimeouts?: WatchdogTimeouts;
  /** Share of the progress bar taken before the video phase (subtitles). */
  subtitleShare: number;
  isCancelled: () => boolean;
  attachChild: (child: ChildProcess) => void;
  exportLog: TextTail;
  sendProgress: (progress: ProcessingProgress) => void;
  /** Export-wide state the failure report reads; the current watchdog is marked by block activity. */
  state: EncodeState;
}

export interface EncodeState {
  watchdog?: FfmpegWatchdog;
  lowMemoryRetryUsed: boolean;
  /** Media seconds of the last progress, −1 before any. */
  lastProgressMediaSeconds: number;
  /** Wall-clock milliseconds of the last progress. */
  lastProgressAt?: number;
}

const RUN_TAIL_CHARS = 65_536;
const LOG_LINE_TAIL_CHARS = 1000;
const PROGRESS_INTERVAL_MS = 500;
const TIME_PATTERN = /time=(\d+):(\d+):(\d+)\.(\d+)/g;
/** Allocation failures FFmpeg reports itself; it may hang afterwards instead of exiting. */
const ALLOCATION_FAILURE = /malloc of size \d+ failed|cannot allocate memory/i;
/** Exit status of FFmpeg's AVERROR(ENOMEM) on POSIX systems. */
const ENOMEM_STATUS = 244;

const CRF: Record<OutputQuality, string> = { original: "18", balanced: "23", compact: "28" };

function lastTime(chunk: string): { seconds: number; text: string } | undefined {
  let last: RegExpMatchArray | undefined;
  for (const match of chunk.matchAll(TIME_PATTERN)) last = match;
  if (!last) return undefined;
  const [, hours, minutes, seconds, fraction] = last;
  return {
    seconds: Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds) + Number(fraction) / 100,
    text: `${hours}:${minutes}:${seconds}`,
  };
}

/**
 * Whether a failed run ran out of memory: FFmpeg reported a failed allocation, exited with ENOMEM (244 on
 * POSIX, −12 on Windows), or was SIGKILLed. Every SIGKILL of ours records a failure first, so one without
 * a failure came from the kernel's OOM killer.
 */
export function isOutOfMemoryEnd(code: number | null, signal: NodeJS.Signals | null, allocationFailed: boolean): boolean {
  return allocationFailed || signal === "SIGKILL" || code === ENOMEM_STATUS || (code !== null && decodeExitCode(`code ${code}`)?.signed === -12);
}

export function finalEncodeArgs(options: VideoEncodeOptions, threads: number, lowMemory: boolean): string[] {
  const t = String(threads);
  const args = ["-hide_banner", "-nostdin", "-y", "-threads", t, "-filter_complex_threads", "1"];
  if (lowMemory) args.push("-filter_threads", "1", "-filter_complex_threads", "1");
  args.push(...options.cutInput.inputArgs);
  if (options.overlayList !== undefined) args.push("-f", "concat", "-safe", "0", "-i", options.overlayList);
  args.push(...options.scriptArgs, "-map", "[outv]");
  if (options.hasAudio) args.push("-map", "[outa]");
  args.push("-c:v", "libx264", "-bsf:v", packetDurationFilter, "-threads", t, "-preset", "veryfast", "-crf", CRF[options.quality]);
  args.push("-c:a", "aac", "-b:a", "192k");
  if (options.format === "mp4" || options.format === "mov") args.push("-movflags", "+faststart");
  args.push(options.stagedFile);
  return args;
}

/** How one run ended: done, or the out-of-memory condition that allows a retry. */
type RunEnd = { outOfMemory: false } | { outOfMemory: true; message: string };

function runOnce(options: VideoEncodeOptions, threads: number, lowMemory: boolean): Promise<RunEnd> {
  const { state, exportLog } = options;
  if (options.isCancelled()) return Promise.reject(new Error(PROCESSING_CANCELLED));
  state.lastProgressMediaSeconds = -1;
  state.lastProgressAt = undefined;

  return new Promise<RunEnd>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(options.ffmpeg, finalEncodeArgs(options, threads, lowMemory), {
        windowsHide: true,
        env: options.cutInput.inputEnv ?? process.env,
        stdio: ["ignore", "ignore", "pipe"],
      });
    } catch (error) {
      reject(error);
      return;
    }
    const tail = new TextTail(RUN_TAIL_CHARS);
    const decoder = new StringDecoder("utf8");
    let allocationFailed = false;
    let lastEventAt = 0;
    let ended = false;
    const failures = childFailure(child);
    const fail = failures.fail;
    const removeGuards = guardChildStreams(child, fail);
    const stopSpaceWatch = watchFreeSpace(options.stagingFolder, fail);
    const watchdog = createFfmpegWatchdog({
      label: lowMemory ? "Video export low-memory retry" : "Video export",
      hardTimeoutMs: options.hardLimitMs,
      ...options.watchdogTimeouts,
      onTimeout: (message) => {
        console.error(`[Trimora] ${message} - killing FFmpeg process`);
        failures.fail(new Error(message));
      },
    });
    state.watchdog = watchdog;

    child.stderr!.on("data", (chunk: Buffer) => {
      const text = decoder.write(chunk);
      const scanFrom = Math.max(0, tail.text.length - 200);
      tail.append(text);
      exportLog.append(text);
      if (!allocationFailed && ALLOCATION_FAILURE.test(tail.text.slice(scanFrom))) {
        // FFmpeg can hang after a failed allocation; end it so that the retry can start.
        allocationFailed = true;
        terminateChild(child);
      }
      const time = lastTime(text);
      if (!time) return;
      if (time.seconds > state.lastProgressMediaSeconds) {
        state.lastProgressMediaSeconds = time.seconds;
        state.lastProgressAt = Date.now();
        watchdog.markProgress();
      }
      const now = Date.now();
      if (now - lastEventAt <= PROGRESS_INTERVAL_MS) return;
      lastEventAt = now;
      const phaseProgress = Math.min(99, Math.round((time.seconds / options.expectedDuration) * 100));
      const progress = Math.min(99, options.subtitleShare + Math.round((phaseProgress / 100) * (100 - options.subtitleShare)));
      console.log(`[Trimora] Progress: ${time.text} (${progress}%)`);
      options.sendProgress({
        progress,
        phase: "video",
        phaseProgress,
        message: lowMemory ? "Retrying export with reduced memory use..." : "Exporting video...",
        currentTime: time.text,
      });
    });
    child.on("error", failures.onError);
    child.on("close", (code, signal) => {
      if (ended) return;
      ended = true;
      watchdog.stop();
      stopSpaceWatch();
      removeGuards();
      tail.append(decoder.end());
      const cutFailure = options.cutInput.failure();
      if (options.isCancelled()) return reject(new Error(PROCESSING_CANCELLED));
      if (cutFailure) return reject(cutFailure);
      if (failures.first) return reject(failures.first);
      if (code === 0) {
        console.log("[Trimora] Processing complete");
        return resolve({ outOfMemory: false });
      }
      const message = `Processing failed with code ${code}, signal ${signal ?? "none"}`;
      const outOfMemory = isOutOfMemoryEnd(code, signal, allocationFailed);
      if (!outOfMemory || lowMemory) console.error(`[Trimora] Processing failed. Last FFmpeg output: ${tail.text.slice(-LOG_LINE_TAIL_CHARS)}`);
      if (outOfMemory) resolve({ outOfMemory: true, message });
      else reject(new Error(message));
    });
    if (child.pid !== undefined) {
      try {
        options.attachChild(child);
      } catch (error) {
        fail(error);
      }
    }
  });
}

/** Runs the final encode; at most one reduced-thread retry after running out of memory. */
export async function encodeVideo(options: VideoEncodeOptions): Promise<void> {
  const first = machineEncoderThreads().finalThreads;
  const end = await runOnce(options, first, false);
  if (!end.outOfMemory) return;
  options.state.watchdog?.stop();
  options.state.lowMemoryRetryUsed = true;
  options.exportLog.append("\n[Hushreel] Starting reduced-thread retry.\n");
  console.warn("[Trimora] FFmpeg ran out of memory. Retrying with reduced thread counts...");
  const retry = await runOnce(options, Math.min(first, 2), true);
  if (retry.outOfMemory) throw new EncodeFailure(retry.message, "ffmpeg_out_of_memory");
}
