// The final encode of a video export: one FFmpeg run over the cut input under the progress watchdog and
// the free-space watch, with one retry at reduced thread counts when FFmpeg runs out of memory.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { runWatchedFfmpeg, type WatchedFfmpeg, type WatchedFfmpegEnd } from "../../engine/watched-ffmpeg";
import type { CutInput } from "./cut-blocks";
import { PROCESSING_CANCELLED } from "./cut-blocks";
import { packetDurationFilter } from "../../engine/cut-graph";
import { decodeExitCode, ffmpegErrorLines } from "./export-failure";
import { exportEncodeLimits, runawayLimitSeconds, runawayMessage, watchdogMessage } from "./export-watchdog";
import { terminateChild } from "../../base/process-runner";
import { showsDamage, unreadableMediaError, watchForDamage } from "../../engine/damaged-input";
import { machineEncoderThreads } from "../../engine/ffmpeg-threads";
import { besideOutputs, joinEncodes, soundRunFailedFirst, startSoundEncode, type BesideRunOptions, type SoundBesideFiles } from "./sound-beside";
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
  /** The source's or the requested output rate; the encode of blocks writes frames at it. */
  frameRate?: number;
  /** The picture keeps a variable-rate source's own frame times instead of a constant rate's grid. */
  variableRate?: boolean;
  quality: OutputQuality;
  format: OutputFormat;
  stagedFile: string;
  stagingFolder: string;
  /** The free-space floor kept in the staging folder while encoding. */
  spaceReserveBytes?: number;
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
  /** The run under way, whose stall window block activity restarts. */
  watchdog?: Pick<WatchedFfmpeg, "markProgress">;
  lowMemoryRetryUsed: boolean;
  /** Media seconds of the last progress, −1 before any. */
  lastProgressMediaSeconds: number;
  /** Wall-clock milliseconds of the last progress. */
  lastProgressAt?: number;
}

const RUN_TAIL_CHARS = 65_536;
const LOG_LINE_TAIL_CHARS = 1000;
const PROGRESS_INTERVAL_MS = 500;
/** Characters before a chunk searched again for an allocation failure cut across chunks. */
const ALLOCATION_SCAN_CHARS = 200;
/** Allocation failures FFmpeg reports itself; it may hang afterwards instead of exiting. */
const ALLOCATION_FAILURE = /malloc of size \d+ failed|cannot allocate memory/i;
/** Exit status of FFmpeg's AVERROR(ENOMEM) on POSIX systems. */
const ENOMEM_STATUS = 244;

/** The last frame count FFmpeg printed in `text`. */
function lastFrameCount(text: string): number | undefined {
  const counts = [...text.matchAll(/frame=\s*(\d+)/g)];
  return counts.length > 0 ? Number(counts.at(-1)![1]) : undefined;
}

const CRF: Record<OutputQuality, string> = { original: "18", balanced: "23", compact: "28" };
const AAC_BITRATE = "192k";

/**
 * Whether a failed run ran out of memory: FFmpeg reported a failed allocation, exited with ENOMEM (244 on
 * POSIX, −12 on Windows), or was SIGKILLed. Every SIGKILL of ours records a failure first, so one without
 * a failure came from the kernel's OOM killer.
 */
export function isOutOfMemoryEnd(code: number | null, signal: NodeJS.Signals | null, allocationFailed: boolean): boolean {
  return allocationFailed || signal === "SIGKILL" || code === ENOMEM_STATUS || (code !== null && decodeExitCode(`code ${code}`)?.signed === -12);
}

export function finalEncodeArgs(
  options: Pick<
    VideoEncodeOptions,
    "cutInput" | "overlayList" | "scriptArgs" | "hasAudio" | "frameRate" | "variableRate" | "quality" | "format" | "stagedFile"
  >,
  threads: number,
  lowMemory: boolean,
  beside?: SoundBesideFiles,
): string[] {
  const t = String(threads);
  const args = ["-hide_banner", "-nostdin", "-y", "-threads", t, "-filter_complex_threads", "1"];
  if (lowMemory) args.push("-filter_threads", "1", "-filter_complex_threads", "1");
  args.push(...options.cutInput.inputArgs);
  if (options.overlayList !== undefined) args.push("-f", "concat", "-safe", "0", "-i", options.overlayList);
  args.push(...options.scriptArgs, "-map", "[outv]");
  if (options.hasAudio && !beside) args.push("-map", "[outa]");
  args.push("-c:v", "libx264", "-bsf:v", packetDurationFilter, "-threads", t, "-preset", "veryfast", "-crf", CRF[options.quality]);
  // A container of constant rate would repeat and drop frames to fill its grid.
  // Its frame times are kept to the microsecond, not rounded to the nominal rate's ticks.
  if (options.variableRate) args.push("-fps_mode", "vfr", "-enc_time_base:v", "1/1000000");
  // Blocks carry a 1,000,000 time base that FFmpeg would take as the rate when one holds a single frame.
  else if (options.cutInput.prepared && options.frameRate !== undefined && options.frameRate > 0) args.push("-r", rateText(options.frameRate));
  if (beside) return [...args, ...besideOutputs(beside)];
  args.push("-c:a", "aac", "-b:a", AAC_BITRATE);
  if (options.format === "mp4" || options.format === "mov") args.push("-movflags", "+faststart");
  args.push(options.stagedFile);
  return args;
}

/** A rate as FFmpeg reads it exactly: N × 1000/1001 rates as "N000/1001", others as decimals. */
export function rateText(fps: number): string {
  const thousandths = fps * 1001;
  if (!Number.isInteger(fps) && Math.abs(thousandths - Math.round(thousandths)) < 1e-6) return `${Math.round(thousandths)}/1001`;
  return String(fps);
}

/** How one run ended: done, or the out-of-memory condition that allows a retry. */
type RunEnd = { outOfMemory: false } | { outOfMemory: true; message: string };

/**
 * The failure of a run beside the final encode (the sound's, the join), with FFmpeg's own error lines:
 * its log is not the export's, and its cause (a full volume) classifies the failure.
 */
const besideRunFailure = (message: string, tail: string) => {
  // FFmpeg names the cause on one line and closes with others ("Error initializing output stream", "Conversion failed!").
  const lines = ffmpegErrorLines(tail);
  return new Error(lines.length === 0 ? message : `${message}: ${lines.join(" | ")}`);
};

/** How a failed sound run ended, read like the final encode's. */
function soundRunEnd(end: WatchedFfmpegEnd): RunEnd {
  if (end.failure) throw end.failure;
  const message = `Processing failed with code ${end.code}, signal ${end.signal ?? "none"}`;
  console.error(`[Trimora] Sound encode failed. Last FFmpeg output: ${end.tail}`);
  if (isOutOfMemoryEnd(end.code, end.signal, false)) return { outOfMemory: true, message };
  throw besideRunFailure(message, end.tail);
}

async function joinBoth(options: VideoEncodeOptions, files: SoundBesideFiles): Promise<void> {
  const { code, signal, failure, tail } = await joinEncodes(files, options.stagedFile, true, besideRunOptions(options));
  if (options.isCancelled()) throw new Error(PROCESSING_CANCELLED);
  if (failure) throw failure;
  if (code !== 0) {
    console.error(`[Trimora] Joining picture and sound failed. Last FFmpeg output: ${tail}`);
    throw besideRunFailure(`Processing failed with code ${code}, signal ${signal ?? "none"}`, tail);
  }
}

const besideRunOptions = (options: VideoEncodeOptions): BesideRunOptions => ({
  ffmpeg: options.ffmpeg,
  hardLimitMs: options.hardLimitMs,
  spaceFolder: options.stagingFolder,
  spaceReserveBytes: options.spaceReserveBytes,
  attachChild: options.attachChild,
});

async function runOnce(options: VideoEncodeOptions, threads: number, lowMemory: boolean, soundBeside: boolean): Promise<RunEnd> {
  const { state, exportLog } = options;
  if (options.isCancelled()) throw new Error(PROCESSING_CANCELLED);
  state.lastProgressMediaSeconds = -1;
  state.lastProgressAt = undefined;

  const label = lowMemory ? "Video export low-memory retry" : "Video export";
  let allocationFailed = false;
  let lastEventAt = 0;
  // Progress of output far past the kept length is a run that never ends; a throw here ends it.
  const runaway = runawayLimitSeconds(options.expectedDuration);
  const checkRunaway = (outputSeconds: number) => {
    if (options.expectedDuration > 0 && outputSeconds > runaway) throw new Error(runawayMessage(label, outputSeconds, options.expectedDuration));
  };
  const damage = watchForDamage();
  // The two-run road keeps FFmpeg's own muxing of MP4 and MOV; Matroska would time the picture differently.
  const files: SoundBesideFiles | undefined =
    soundBeside && options.hasAudio && (options.format === "mp4" || options.format === "mov")
      ? { videoFile: path.join(options.stagingFolder, `video.${options.format}`), audioFile: path.join(options.stagingFolder, "audio.m4a") }
      : undefined;
  const run = runWatchedFfmpeg(options.ffmpeg, finalEncodeArgs(options, threads, lowMemory, files), {
    env: options.cutInput.inputEnv ?? process.env,
    ...(files ? { stdout: "pipe" as const } : {}),
    tailChars: RUN_TAIL_CHARS,
    ...exportEncodeLimits(options.hardLimitMs, options.watchdogTimeouts),
    onTimeout: (limit, ms) => {
      const message = watchdogMessage(label, limit, ms);
      console.error(`[Trimora] ${message} - killing FFmpeg process`);
      return new Error(message);
    },
    spaceFolder: options.stagingFolder,
    spaceReserveBytes: options.spaceReserveBytes,
    attachChild: options.attachChild,
    onStderr: (text, tail) => {
      exportLog.append(text);
      damage.push(text);
      if (!allocationFailed && ALLOCATION_FAILURE.test(tail.slice(-(text.length + ALLOCATION_SCAN_CHARS)))) {
        // FFmpeg can hang after a failed allocation; end it so that the retry can start.
        allocationFailed = true;
        terminateChild(run.child);
      }
      const frames = lastFrameCount(tail.slice(-(text.length + ALLOCATION_SCAN_CHARS)));
      if (frames !== undefined && options.frameRate !== undefined && options.frameRate > 0) checkRunaway(frames / options.frameRate);
    },
    onMediaSeconds: (seconds, clock) => {
      checkRunaway(seconds);
      const now = Date.now();
      state.lastProgressMediaSeconds = seconds;
      state.lastProgressAt = now;
      if (now - lastEventAt <= PROGRESS_INTERVAL_MS) return;
      lastEventAt = now;
      const phaseProgress = Math.min(99, Math.round((seconds / options.expectedDuration) * 100));
      const progress = Math.min(99, options.subtitleShare + Math.round((phaseProgress / 100) * (100 - options.subtitleShare)));
      console.log(`[Trimora] Progress: ${clock} (${progress}%)`);
      options.sendProgress({
        progress,
        phase: "video",
        phaseProgress,
        message: lowMemory ? "Retrying export with reduced memory use..." : "Exporting video...",
        currentTime: clock,
      });
    },
  });
  state.watchdog = run;
  const sound = files ? startSoundEncode(run, files.audioFile, AAC_BITRATE, besideRunOptions(options)) : undefined;

  const { code, signal, failure, tail } = await run.ended;
  // The sound run ends on its own once the final encode's output closes.
  const soundEnd = await sound?.run.ended;
  const cutFailure = options.cutInput.failure();
  if (options.isCancelled()) throw new Error(PROCESSING_CANCELLED);
  if (cutFailure) throw cutFailure;
  // A failed final encode leaves the sound run a cut input; only a sound run that failed first is told.
  if (sound && soundEnd && soundRunFailedFirst(sound, soundEnd, code)) return soundRunEnd(soundEnd);
  if (failure) throw failure;
  // A damaged source ends early or with FFmpeg's complaints, also in the blocks; never a success.
  if (damage.damaged(code === 0 ? options.expectedDuration : 0) || showsDamage(exportLog.text)) {
    console.error(`[Trimora] Damaged source. Last FFmpeg output: ${tail.slice(-LOG_LINE_TAIL_CHARS)}`);
    throw unreadableMediaError();
  }
  if (code === 0) {
    if (files) await joinBoth(options, files);
    console.log("[Trimora] Processing complete");
    return { outOfMemory: false };
  }
  const message = `Processing failed with code ${code}, signal ${signal ?? "none"}`;
  const outOfMemory = isOutOfMemoryEnd(code, signal, allocationFailed);
  if (!outOfMemory || lowMemory) console.error(`[Trimora] Processing failed. Last FFmpeg output: ${tail.slice(-LOG_LINE_TAIL_CHARS)}`);
  if (outOfMemory) return { outOfMemory: true, message };
  throw new Error(message);
}

/** Runs the final encode; at most one reduced-thread retry after running out of memory. */
export async function encodeVideo(options: VideoEncodeOptions): Promise<void> {
  const machine = machineEncoderThreads();
  const first = machine.finalThreads;
  const end = await runOnce(options, first, false, machine.soundBeside);
  if (!end.outOfMemory) return;
  options.state.lowMemoryRetryUsed = true;
  options.exportLog.append("\n[Hushreel] Starting reduced-thread retry.\n");
  console.warn("[Trimora] FFmpeg ran out of memory. Retrying with reduced thread counts...");
  const retry = await runOnce(options, Math.min(first, 2), true, false);
  if (retry.outOfMemory) throw new EncodeFailure(retry.message, "ffmpeg_out_of_memory");
}
