// The sound of a final encode in a second FFmpeg run beside it. FFmpeg encodes sound on the thread that
// also feeds x264 (420 s of AAC took 14.5 s of it); instead the final encode writes its picture to a file
// and its sound as PCM in NUT on standard output, a second run encodes that sound, and a third joins both
// files packet for packet: the streams come out as one run writes them.
import type { ChildProcess } from "node:child_process";
import { rm } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { runWatchedFfmpeg, type WatchedFfmpeg, type WatchedFfmpegEnd } from "../../engine/watched-ffmpeg";

const TAIL_CHARS = 1000;

export interface SoundBesideFiles {
  /** Where the final encode writes its picture. */
  videoFile: string;
  /** Where the second run writes the sound. */
  audioFile: string;
}

export interface BesideRunOptions {
  ffmpeg: string;
  hardLimitMs?: number;
  /** Folder whose free space is watched. */
  spaceFolder: string;
  /** The free-space floor kept there; the usual reserve without it. */
  spaceReserveBytes?: number;
  attachChild?: (child: ChildProcess) => void;
  onStderr?: (text: string) => void;
}

/** The final encode's outputs after its picture options: the picture file, then its sound as PCM on standard output. */
export function besideOutputs(files: SoundBesideFiles): string[] {
  return [files.videoFile, "-map", "[outa]", "-c:a", "pcm_f32le", "-f", "nut", "pipe:1"];
}

/** The second run: PCM from standard input to AAC of `bitrate` in `audioFile`. */
export function soundEncodeArgs(audioFile: string, bitrate: string): string[] {
  return ["-hide_banner", "-nostdin", "-y", "-f", "nut", "-i", "pipe:0", "-c:a", "aac", "-b:a", bitrate, audioFile];
}

/** Joins the picture and the sound of the two runs, packets as they are, into `output`. */
export function joinEncodesArgs(files: SoundBesideFiles, output: string, faststart: boolean): string[] {
  const args = ["-hide_banner", "-nostdin", "-y", "-i", files.videoFile, "-i", files.audioFile, "-map", "0:v", "-map", "1:a", "-c", "copy"];
  if (faststart) args.push("-movflags", "+faststart");
  args.push(output);
  return args;
}

export interface SoundRun {
  run: WatchedFfmpeg;
  /** Set when the pipe broke, which ends the final encode. */
  broken?: unknown;
}

/**
 * Starts the second run on the final encode's standard output (started with `stdout: "pipe"`); a broken
 * pipe or a failed start ends the final encode too.
 */
export function startSoundEncode(final: WatchedFfmpeg, audioFile: string, bitrate: string, options: BesideRunOptions): SoundRun {
  let sound: WatchedFfmpeg;
  try {
    sound = runWatchedFfmpeg(options.ffmpeg, soundEncodeArgs(audioFile, bitrate), {
      tailChars: TAIL_CHARS,
      stdin: "pipe",
      hardLimitMs: options.hardLimitMs,
      spaceFolder: options.spaceFolder,
      spaceReserveBytes: options.spaceReserveBytes,
      attachChild: options.attachChild,
      onStderr: options.onStderr,
    });
  } catch (error) {
    final.fail(error);
    throw error;
  }
  const started: SoundRun = { run: sound };
  pipeline(final.child.stdout!, sound.child.stdin!).catch((error: unknown) => {
    started.broken = error;
    final.fail(error);
  });
  return started;
}

/**
 * Whether the sound run's end is the one to report: it failed while the final encode succeeded, or it
 * broke the pipe first. A failed final encode leaves the sound run a cut input, which says nothing.
 */
export function soundRunFailedFirst(sound: SoundRun, soundEnd: WatchedFfmpegEnd, finalCode: number | null): boolean {
  return soundEnd.code !== 0 && (finalCode === 0 || sound.broken !== undefined);
}

/** Joins both files into `output` and removes them after a clean join; answers the join's end. */
export async function joinEncodes(files: SoundBesideFiles, output: string, faststart: boolean, options: BesideRunOptions): Promise<WatchedFfmpegEnd> {
  const join = runWatchedFfmpeg(options.ffmpeg, joinEncodesArgs(files, output, faststart), {
    tailChars: TAIL_CHARS,
    hardLimitMs: options.hardLimitMs,
    spaceFolder: options.spaceFolder,
    spaceReserveBytes: options.spaceReserveBytes,
    attachChild: options.attachChild,
    onStderr: options.onStderr,
  });
  const end = await join.ended;
  if (!end.failure && end.code === 0) await Promise.all([rm(files.videoFile, { force: true }), rm(files.audioFile, { force: true })]);
  return end;
}
