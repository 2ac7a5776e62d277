// One media file measured into a media entry: kind, duration on the project's frame grid, display
// size, sound, transparency and, for videos, frame timing. Every FFprobe run has a time limit that
// ends the child's process tree.
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import path from "node:path";
import { killProcessTree } from "../base/process-runner";
import { MEDIA_EXTENSIONS } from "../base/workspace-sources";
import { runFfmpegWithProgress } from "../engine/ffmpeg-progress";
import { probeFrameTiming } from "../engine/frame-timing";
import { displaySize } from "../engine/media-decoding";
import { probeInputArgs } from "../engine/media-probe";
import { keptListing, probeQueue } from "../engine/probe-cache";
import { errorMessage } from "../model/error-message";
import type { MediaKind, ProjectMedia } from "../model/project-types";

type ProbeRecord = Record<string, unknown>;

const STILL_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([".png", ".jpg", ".jpeg", ".webp", ".bmp"]);
const ALPHA_FORMATS = ["yuva", "gbrap", "rgba", "bgra", "argb", "abgr"];

export const PROBE_TIMEOUT_MS = 30_000;
const IMAGE_SECONDS = 5;
const UNTIMED_GIF_SECONDS = 0.1;
const GRID_TOLERANCE = 1e-4;
const MAX_AUDIO_CHANNELS = 64;

export const VALIDATION_TIMED_OUT = "Media validation timed out.";
const NOT_A_FILE = "Choose a media file.";
// FFprobe reads any text as a "tty" picture.
const TEXT_FORMATS: ReadonlySet<string> = new Set(["tty"]);

/** The sentence of a file that is not audio, video or a picture FFprobe can read. */
export function unreadableMediaSentence(name: string): string {
  return `${name} is not a readable audio, video or picture file. Choose another file, or convert it to a common format first.`;
}

/** The sentence of a chosen file that is gone, keeping the system's code. */
export function missingMediaError(name: string, cause: unknown): Error {
  const error = new Error(`${name} could not be found. It may have been moved or deleted; choose it again from where it is now.`, { cause });
  return Object.assign(error, { code: (cause as NodeJS.ErrnoException).code });
}

export interface EntryProbeOptions {
  /** The open project's frame rate, the grid that durations snap to. */
  fps: number;
  onProcess?: (child: ChildProcess) => void;
  /** The smallest width the aspect-ratio correction may give. */
  minimumWidth?: number;
  /** Limit of each FFprobe run. */
  timeoutMs?: number;
  /** False leaves out a video's frame-timing check, for files whose entry drops it. */
  frameTiming?: boolean;
}

export function isMediaFileName(file: string): boolean {
  return MEDIA_EXTENSIONS.includes(path.extname(file).toLowerCase());
}

function asRecord(value: unknown): ProbeRecord | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as ProbeRecord) : undefined;
}

function records(value: unknown): ProbeRecord[] {
  return Array.isArray(value) ? value.map(asRecord).filter((entry): entry is ProbeRecord => entry !== undefined) : [];
}

function reported(value: unknown): number | undefined {
  if (typeof value !== "number" && (typeof value !== "string" || value.trim() === "")) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** Runs FFprobe for JSON; past the limit the child's tree is ended and the run fails as timed out. */
async function probeJson(ffprobePath: string, args: string[], options: EntryProbeOptions): Promise<ProbeRecord> {
  let child: ChildProcess | undefined;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    if (child !== undefined) killProcessTree(child);
  }, options.timeoutMs ?? PROBE_TIMEOUT_MS);
  try {
    const output = await runFfmpegWithProgress(ffprobePath, args, {
      onProcess: (started) => {
        child = started;
        if (timedOut) killProcessTree(started);
        options.onProcess?.(started);
      },
    });
    if (timedOut) throw new Error(VALIDATION_TIMED_OUT);
    return asRecord(JSON.parse(output)) ?? {};
  } catch (error) {
    if (timedOut) throw new Error(VALIDATION_TIMED_OUT);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether FFprobe reads the file as audio, video or a picture; undefined when FFprobe could not run
 * or took too long, so that nothing is judged on a broken setup.
 */
export async function probesAsMedia(ffprobePath: string, file: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean | undefined> {
  const args = ["-v", "error", "-show_entries", "stream=codec_type:format=format_name", "-of", "json", ...probeInputArgs(file)];
  let json: ProbeRecord;
  try {
    json = await probeQueue(() => probeJson(ffprobePath, args, { fps: 30, timeoutMs }));
  } catch (error) {
    return error instanceof SyntaxError || /^FFmpeg failed \(\d+\)/.test(errorMessage(error)) ? false : undefined;
  }
  const formatName = asRecord(json.format)?.format_name;
  if (typeof formatName === "string" && TEXT_FORMATS.has(formatName)) return false;
  return records(json.streams).some((stream) => stream.codec_type === "video" || stream.codec_type === "audio");
}

function rotationIn(sideData: unknown): number | undefined {
  return records(sideData)
    .map((entry) => reported(entry.rotation))
    .find((rotation) => rotation !== undefined);
}

async function pictureRotation(ffprobePath: string, file: string, stream: ProbeRecord, image: boolean, options: EntryProbeOptions): Promise<number> {
  if (image) {
    const args = ["-v", "error", "-select_streams", "v:0", "-read_intervals", "%+#1", "-show_frames", "-of", "json", ...probeInputArgs(file)];
    const frame = records((await probeJson(ffprobePath, args, options)).frames)[0];
    const fromFrame = rotationIn(frame?.side_data_list);
    if (fromFrame !== undefined) return fromFrame;
  }
  return rotationIn(stream.side_data_list) ?? reported(asRecord(stream.tags)?.rotate) ?? 0;
}

function hasAlphaChannel(stream: ProbeRecord): boolean {
  const format = typeof stream.pix_fmt === "string" ? stream.pix_fmt : "";
  if (ALPHA_FORMATS.some((prefix) => format.startsWith(prefix))) return true;
  return Object.entries(asRecord(stream.tags) ?? {}).some(([name, value]) => name.toLowerCase() === "alpha_mode" && value === "1");
}

function kindOf(extension: string, picture: ProbeRecord | undefined): MediaKind {
  if (picture === undefined) return "audio";
  if (extension === ".gif") return "animation";
  return STILL_IMAGE_EXTENSIONS.has(extension) ? "image" : "video";
}

/** Snaps to n / fps when within 1e-4 of a whole frame count n. */
export function snapToFrameGrid(seconds: number, fps: number): number {
  const frames = seconds * fps;
  const whole = Math.round(frames);
  return Math.abs(frames - whole) <= GRID_TOLERANCE ? whole / fps : seconds;
}

export async function probeMediaEntry(ffprobePath: string, file: string, options: EntryProbeOptions): Promise<ProjectMedia> {
  const absolute = path.resolve(file);
  const baseName = path.basename(file);
  let found;
  try {
    found = await stat(absolute);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") throw missingMediaError(baseName, error);
    throw error;
  }
  if (found.isDirectory()) throw new Error(NOT_A_FILE);
  // A FIFO, a device or a socket never reaches FFprobe: opening one blocks, or its read never ends.
  if (!found.isFile()) throw new Error(unreadableMediaSentence(baseName));
  const extension = path.extname(absolute).toLowerCase();
  let json: ProbeRecord;
  try {
    json = asRecord(await keptListing(ffprobePath, absolute, (args) => probeJson(ffprobePath, args, options))) ?? {};
  } catch (error) {
    // FFprobe ran and could not read the file; a child that could not start or was stopped passes on.
    if (!(error instanceof SyntaxError || /^FFmpeg failed \(\d+\)/.test(errorMessage(error)))) throw error;
    throw new Error(unreadableMediaSentence(baseName), { cause: error });
  }
  const formatName = asRecord(json.format)?.format_name;
  if (typeof formatName === "string" && TEXT_FORMATS.has(formatName)) throw new Error(unreadableMediaSentence(baseName));
  const streams = records(json.streams);
  // Cover art is not a picture.
  const picture = streams.find((stream) => stream.codec_type === "video" && asRecord(stream.disposition)?.attached_pic !== 1);
  const sound = streams.find((stream) => stream.codec_type === "audio");
  const kind = kindOf(extension, picture);

  let raw: number;
  if (kind === "image") raw = IMAGE_SECONDS;
  else
    raw =
      reported(picture?.duration) ?? reported(sound?.duration) ?? reported(asRecord(json.format)?.duration) ?? (kind === "animation" ? UNTIMED_GIF_SECONDS : 0);
  const duration = snapToFrameGrid(raw, options.fps);
  if ((picture === undefined && sound === undefined) || !Number.isFinite(duration) || duration < 1 / options.fps) {
    throw new Error(`${baseName} has no usable image, video or audio.`);
  }

  let width = 1;
  let height = 1;
  if (picture !== undefined) {
    const rotation = await pictureRotation(ffprobePath, absolute, picture, kind === "image", options);
    const sampleAspectRatio = typeof picture.sample_aspect_ratio === "string" ? picture.sample_aspect_ratio : "1:1";
    const size = displaySize(reported(picture.width) || 1, reported(picture.height) || 1, sampleAspectRatio, rotation, options.minimumWidth ?? 2);
    width = size.displayWidth;
    height = size.displayHeight;
  }
  const hasAudio = sound !== undefined && (kind === "video" || kind === "audio");
  const entry: ProjectMedia = { id: randomUUID(), name: baseName, path: absolute, kind, duration, width, height, hasAudio };
  const channels = reported(sound?.channels);
  if (hasAudio && channels !== undefined && Number.isInteger(channels) && channels >= 1 && channels <= MAX_AUDIO_CHANNELS) {
    entry.audioChannels = channels;
    if (typeof sound?.channel_layout === "string" && sound.channel_layout !== "") entry.audioLayout = sound.channel_layout;
  }
  entry.hasAlpha = picture !== undefined && hasAlphaChannel(picture);
  if (kind === "video" && picture !== undefined && options.frameTiming !== false) {
    entry.frameTiming = await probeFrameTiming(ffprobePath, absolute, duration, { onProcess: options.onProcess }, picture);
  }
  const codec = picture?.codec_name;
  if (codec === "vp8" || codec === "vp9") entry.videoCodec = codec;
  return entry;
}
