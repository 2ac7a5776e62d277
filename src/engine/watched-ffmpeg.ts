// One long FFmpeg run under watch: its standard error decoded and kept as a bounded tail, its media time
// read from the stats lines, limits on a slow start, a stall and the whole run, the free-space watch of
// its output folder, and one end record once it has closed. How an end reads is left to the caller.
import { type ChildProcess } from "node:child_process";
import { spawnTied } from "../base/tied-spawn";
import { StringDecoder } from "node:string_decoder";
import { watchFreeSpace } from "../base/disk-space";
import { childFailure, guardChildStreams, hasExited, terminateChild } from "../base/process-runner";

export type ProgressLimit = "startup" | "stall" | "hard";
/** A limit of the run; "quiet" is a check period that passed without any standard error. */
export type WatchedLimit = ProgressLimit | "quiet";

export interface ProgressLimits {
  /** Time to the first progress mark; the stall window when not given. */
  startupMs?: number;
  /** Time between progress marks. */
  stallMs?: number;
  /** Time of the whole run, progress or not. */
  hardLimitMs?: number;
}

export interface ProgressWatch {
  markProgress(): void;
  stop(): void;
}

export interface WatchedFfmpegOptions extends ProgressLimits {
  env?: NodeJS.ProcessEnv;
  /** Characters of standard error kept in the tail. */
  tailChars: number;
  /** Every decoded chunk of standard error, with the tail that already holds it. */
  onStderr?: (text: string, tail: string) => void;
  /** A media time above every earlier one, in seconds and as "H:M:S". */
  onMediaSeconds?: (seconds: number, clock: string) => void;
  /** Period of a check that ends the run when no standard error arrived since the previous check. */
  quietCheckMs?: number;
  /** The failure of a run that ran out of `limit` (`ms` long); FFmpeg is then SIGKILLed. */
  onTimeout?: (limit: WatchedLimit, ms: number) => unknown;
  /** Folder whose volume must keep its free-space floor while FFmpeg runs. */
  spaceFolder?: string;
  /** The floor of `spaceFolder`; the usual reserve without it. */
  spaceReserveBytes?: number;
  /** Receives the started child, e.g. to attach it to a job; a throw fails the run. */
  attachChild?: (child: ChildProcess) => void;
  /** Stops FFmpeg when aborted: SIGTERM, SIGKILL after 3 s. */
  signal?: AbortSignal;
  /** Standard input and output as pipes, e.g. to hand one run's output to another; ignored without. */
  stdin?: "pipe";
  stdout?: "pipe";
}

export interface WatchedFfmpegEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** False when FFmpeg never started; `failure` is then the start error. */
  started: boolean;
  /** The first failure: start error, time limit, free space, a stream, `attachChild` or a callback. */
  failure: Error | undefined;
  tail: string;
  /** The last media time, −1 before any. */
  mediaSeconds: number;
}

export interface WatchedFfmpeg {
  readonly child: ChildProcess;
  /** The last media time, −1 before any. */
  readonly mediaSeconds: number;
  /** Settles, never rejecting, once FFmpeg has closed. */
  readonly ended: Promise<WatchedFfmpegEnd>;
  /** Restarts the stall window for progress made elsewhere (e.g. by FFmpeg's input). */
  markProgress(): void;
  /** Records a failure (the first one wins) and SIGKILLs FFmpeg. */
  fail(error: unknown): void;
}

const TIME_PATTERN = /time=(\d+):(\d+):(\d+)\.(\d+)/g;
/** Characters before a chunk that are read again, so that a time cut across two chunks is found. */
const TIME_OVERLAP_CHARS = 64;
const KILL_GRACE_MS = 3000;
// Longer delays overflow Node's timer and would fire at once.
const MAX_TIMER_MS = 2_147_483_647;

/** The last "time=H:M:S.F" in `text`: seconds with the fraction read as decimals, and "H:M:S". */
export function lastMediaClock(text: string): { seconds: number; clock: string } | undefined {
  let last: RegExpMatchArray | undefined;
  for (const match of text.matchAll(TIME_PATTERN)) last = match;
  if (!last) return undefined;
  const [, hours, minutes, seconds, fraction] = last;
  return {
    seconds: Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds) + Number(`0.${fraction}`),
    clock: `${hours}:${minutes}:${seconds}`,
  };
}

/** Seconds of the last "time=H:M:S.F" in `text`; the fraction is read as decimals. */
export function lastMediaTime(text: string): number | undefined {
  return lastMediaClock(text)?.seconds;
}

/** Timers for the limits; `onTimeout` is called at most once, and never after `stop`. */
export function watchProgress(limits: ProgressLimits, onTimeout: (limit: ProgressLimit, ms: number) => void): ProgressWatch {
  const { stallMs, hardLimitMs } = limits;
  let ended = false;
  let stallTimer: NodeJS.Timeout | undefined;
  let hardTimer: NodeJS.Timeout | undefined;
  const clear = () => {
    clearTimeout(hardTimer);
    clearTimeout(stallTimer);
  };
  const end = (limit: ProgressLimit, ms: number) => {
    if (ended) return;
    ended = true;
    clear();
    onTimeout(limit, ms);
  };
  const armStall = (limit: ProgressLimit, ms: number | undefined) => {
    clearTimeout(stallTimer);
    if (ms !== undefined) stallTimer = setTimeout(() => end(limit, ms), Math.min(ms, MAX_TIMER_MS));
  };
  if (hardLimitMs !== undefined) hardTimer = setTimeout(() => end("hard", hardLimitMs), Math.min(Math.max(0, hardLimitMs), MAX_TIMER_MS));
  armStall("startup", limits.startupMs ?? stallMs);
  return {
    markProgress() {
      if (!ended) armStall("stall", stallMs);
    },
    stop() {
      ended = true;
      clear();
    },
  };
}

/**
 * Starts FFmpeg (hidden window, standard input and output ignored unless asked for) under watch. A start failure that
 * `spawn` throws is thrown; every later one ends up in the end record.
 */
export function runWatchedFfmpeg(ffmpeg: string, args: readonly string[], options: WatchedFfmpegOptions): WatchedFfmpeg {
  const child = spawnTied(ffmpeg, [...args], { windowsHide: true, env: options.env, stdio: [options.stdin ?? "ignore", options.stdout ?? "ignore", "pipe"] });
  const { tailChars, signal } = options;
  const decoder = new StringDecoder("utf8");
  const failures = childFailure(child);
  const fail = failures.fail;
  let tail = "";
  let mediaSeconds = -1;
  let chunks = 0;
  const timeout = (limit: WatchedLimit, ms: number) =>
    fail(options.onTimeout ? options.onTimeout(limit, ms) : new Error(`FFmpeg ${limit} timeout after ${Math.round(ms / 1000)}s`));

  const watch = watchProgress(options, timeout);
  let quietTimer: NodeJS.Timeout | undefined;
  if (options.quietCheckMs !== undefined) {
    const ms = options.quietCheckMs;
    let checkedChunks = 0;
    quietTimer = setInterval(() => {
      if (chunks === checkedChunks && !hasExited(child)) timeout("quiet", ms);
      checkedChunks = chunks;
    }, ms);
  }
  const removeGuards = guardChildStreams(child, fail);
  const stopSpaceWatch = options.spaceFolder !== undefined ? watchFreeSpace(options.spaceFolder, fail, options.spaceReserveBytes) : () => {};
  const onAbort = () => {
    if (!hasExited(child)) terminateChild(child, KILL_GRACE_MS);
  };
  signal?.addEventListener("abort", onAbort, { once: true });

  child.stderr!.on("data", (chunk: Buffer) => {
    const text = decoder.write(chunk);
    chunks++;
    tail = (tail + text).slice(-tailChars);
    try {
      options.onStderr?.(text, tail);
      const time = lastMediaClock(tail.slice(-(text.length + TIME_OVERLAP_CHARS)));
      if (time === undefined || time.seconds <= mediaSeconds) return;
      mediaSeconds = time.seconds;
      watch.markProgress();
      options.onMediaSeconds?.(time.seconds, time.clock);
    } catch (error) {
      fail(error);
    }
  });
  child.on("error", failures.onError);
  const ended = new Promise<WatchedFfmpegEnd>((resolve) => {
    child.once("close", (code, exitSignal) => {
      watch.stop();
      clearInterval(quietTimer);
      stopSpaceWatch();
      removeGuards();
      signal?.removeEventListener("abort", onAbort);
      tail = (tail + decoder.end()).slice(-tailChars);
      resolve({ code, signal: exitSignal, started: child.pid !== undefined, failure: failures.first, tail, mediaSeconds });
    });
  });
  if (child.pid !== undefined) {
    try {
      options.attachChild?.(child);
    } catch (error) {
      fail(error);
    }
    if (signal?.aborted) onAbort();
  }
  return {
    child,
    get mediaSeconds() {
      return mediaSeconds;
    },
    ended,
    markProgress: () => watch.markProgress(),
    fail,
  };
}
