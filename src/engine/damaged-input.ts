// Tells a damaged source from a good one by what FFmpeg prints while reading it: its demuxers' and
// decoders' complaints, or a decode whose last "time=" ends well short of the media's stated length.
import type { ChildProcess } from "node:child_process";
import { stat } from "node:fs/promises";
import { killProcessTree } from "../base/process-runner";
import { failureError, UNREADABLE_MEDIA, unreadableSource } from "../model/friendly-error";
import { runFfmpegWithProgress } from "./ffmpeg-progress";
import { lastMediaTime } from "./watched-ffmpeg";

const DAMAGE = /partial file|invalid data found when processing input|error while decoding stream|moov atom not found/i;
/** Characters of the previous chunk searched again, for a complaint cut across chunks. */
const OVERLAP_CHARS = 200;
/** A decode counts as short below 90 % of the stated length less one second. */
const SHORT_SHARE = 0.9;
const SHORT_SLACK_SECONDS = 1;

export interface DamageWatch {
  /** Feed every standard-error chunk of the run. */
  push(text: string): void;
  /** Whether the run showed damage, or decoded less than `statedSeconds` (0 for unknown). */
  damaged(statedSeconds: number): boolean;
}

export function watchForDamage(): DamageWatch {
  let recent = "";
  let complained = false;
  let decoded: number | undefined;
  return {
    push(text) {
      recent = recent.slice(-OVERLAP_CHARS) + text;
      if (DAMAGE.test(recent)) complained = true;
      const time = lastMediaTime(recent);
      if (time !== undefined) decoded = Math.max(decoded ?? 0, time);
      recent = recent.slice(-OVERLAP_CHARS);
    },
    damaged(statedSeconds) {
      const short = statedSeconds > 0 && decoded !== undefined && decoded < statedSeconds * SHORT_SHARE - SHORT_SLACK_SECONDS;
      return complained || short;
    },
  };
}

/** Whether `text` holds one of FFmpeg's complaints about damaged input. */
export function showsDamage(text: string): boolean {
  return DAMAGE.test(text);
}

export function unreadableMediaError(): Error {
  return new Error(UNREADABLE_MEDIA);
}

/** The unreadable-media failure of one named source. */
export function unreadableSourceError(name: string): Error {
  return failureError("media_unreadable", unreadableSource(name));
}

/**
 * Whether `file`, its links followed, is a regular file. A FIFO, a device or a socket is never handed
 * to FFmpeg: opening one blocks, or its read never ends.
 */
export async function isRegularSource(file: string): Promise<boolean> {
  const status = await stat(file).catch(() => undefined);
  return status?.isFile() === true;
}

/** Whether `file`, its links followed, is a FIFO, a device or a socket: opening one may block. */
export async function isSpecialFile(file: string): Promise<boolean> {
  const status = await stat(file).catch(() => undefined);
  return status !== undefined && !status.isFile() && !status.isDirectory();
}

/** Fails with the unreadable-media sentence naming `name` unless `file` is a regular file. */
export async function assertRegularSource(file: string, name: string): Promise<void> {
  if (!(await isRegularSource(file))) throw unreadableSourceError(name);
}

/** A decode check that has not ended by then is ended and counts as unreadable. */
export const DECODE_CHECK_LIMIT_MS = 30_000;

/** The stretch decoded before a source's end; a shorter source is not checked. */
const END_WINDOW_SECONDS = 1;
const SHORTEST_CHECKED_SECONDS = 0.2;
const FRAME_LINE = /^frame=(\d+)\s*$/gm;

/**
 * Whether the stream ("v" or "a") of `file` decodes over the last second before `endSeconds`: a file
 * cut short keeps its stated length in its header but decodes nothing there, or complains. A file
 * that is not a regular file, or a check that outlasts `limitMs`, does not.
 */
export async function decodesUpTo(
  ffmpeg: string,
  file: string,
  stream: "v" | "a",
  endSeconds: number,
  onProcess?: (child: ChildProcess) => void,
  limitMs = DECODE_CHECK_LIMIT_MS,
): Promise<boolean> {
  const window = Math.min(END_WINDOW_SECONDS, endSeconds);
  if (!(await isRegularSource(file))) return false;
  if (!(window >= SHORTEST_CHECKED_SECONDS)) return true;
  let decoded = 0;
  let frames = 0;
  let complained = false;
  let recent = "";
  const args = [
    "-nostdin",
    "-v",
    "error",
    "-ss",
    String(endSeconds - window),
    "-i",
    file,
    "-map",
    `0:${stream}:0`,
    "-t",
    String(window),
    "-progress",
    "pipe:1",
    "-f",
    "null",
    "-",
  ];
  let child: ChildProcess | undefined;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    if (child !== undefined) killProcessTree(child);
  }, limitMs);
  try {
    const progress = await runFfmpegWithProgress(ffmpeg, args, {
      onTime: (seconds) => (decoded = Math.max(decoded, seconds)),
      onStderr: (text) => {
        recent = recent.slice(-OVERLAP_CHARS) + text;
        if (DAMAGE.test(recent)) complained = true;
      },
      onProcess: (started) => {
        child = started;
        if (timedOut) killProcessTree(started);
        onProcess?.(started);
      },
    });
    for (const match of progress.matchAll(FRAME_LINE)) frames = Math.max(frames, Number(match[1]));
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
  // A picture may stand still for much of that second (a screen recording gets frames only as the
  // screen changes): any frame there shows the file goes on; sound must fill half the stretch.
  const reached = stream === "v" ? frames > 0 : decoded >= window / 2;
  return !timedOut && !complained && reached;
}
