// What a media file holds, read with FFprobe.
import path from "node:path";
import { assertRegularSource } from "./damaged-input";
import { probeFrameTiming } from "./frame-timing";
import { parseFrameRate } from "./frame-rate";
import { displaySize } from "./media-decoding";
import { runProcess, type RunProcessOptions } from "../base/process-runner";
import type { MediaMetadata } from "../model/media-records";

/**
 * The fields stay `unknown` because FFprobe's JSON is unchecked; the helpers below test each value
 * before it is used.
 */
type ProbeRecord = Record<string, unknown>;

const PROBE_TIMEOUT_MS = 30_000;

function asRecord(value: unknown): ProbeRecord | undefined {
  // Arrays are also of type "object", so they need their own test.
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as ProbeRecord) : undefined;
}

/**
 * FFprobe writes many numbers as strings, such as "12.5". Text like "N/A" becomes NaN and then 0,
 * so 0 can mean either zero or unknown. The type test keeps `true` from turning into 1.
 */
function finiteOr0(value: unknown): number {
  if (typeof value !== "number" && typeof value !== "string") return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function text(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

const round2 = (value: number) => Math.round(value * 100) / 100;

function streamsOf(json: unknown): ProbeRecord[] {
  const streams = asRecord(json)?.streams;
  // Entries that are not objects are dropped and the rest keep their order, so the first stream of
  // a type is the first in the file.
  return Array.isArray(streams) ? streams.map(asRecord).filter((stream): stream is ProbeRecord => !!stream) : [];
}

function firstStream(json: unknown, type: "video" | "audio"): ProbeRecord | undefined {
  return streamsOf(json).find((stream) => stream.codec_type === type);
}

/** The rotation of the picture in degrees: 0, 90, 180 or 270. */
function rotationOf(stream: ProbeRecord): number {
  // The `rotate` tag wins; the side data is searched only when the tag is absent.
  let raw: unknown = asRecord(stream.tags)?.rotate;
  if (raw === undefined) {
    const sideData = Array.isArray(stream.side_data_list) ? stream.side_data_list : [];
    raw = sideData.map(asRecord).find((entry) => entry?.rotation !== undefined)?.rotation;
  }
  const degrees = raw === undefined || raw === null || raw === "" ? 0 : Number(raw);
  if (!Number.isFinite(degrees)) return 0;
  // Snaps to the nearest quarter turn, then moves the result into 0 to 270. For -90, the remainder
  // is -90, and adding 360 gives 270; the last remainder brings 180 + 360 back to 180.
  const quarter = Math.round(degrees / 90) * 90;
  return ((quarter % 360) + 360) % 360;
}

function isHdrStream(stream: ProbeRecord): boolean {
  const transfer = text(stream.color_transfer, "").toLowerCase();
  const primaries = text(stream.color_primaries, "").toLowerCase();
  // Both halves must hold: a PQ or HLG transfer without BT.2020 primaries is not counted as HDR.
  return (transfer.includes("smpte2084") || transfer.includes("arib-std-b67")) && primaries.includes("bt2020");
}

/** The first estimate from FFprobe's JSON, before the frame-timing probe. */
export function parseProbeMetadata(probeJson: unknown): MediaMetadata {
  const video = firstStream(probeJson, "video");
  const audio = firstStream(probeJson, "audio");
  if (!video && !audio) throw new Error("No video or audio stream found");
  const format = asRecord(asRecord(probeJson)?.format) ?? {};

  const width = video ? finiteOr0(video.width) : 0;
  const height = video ? finiteOr0(video.height) : 0;
  const sampleAspectRatio = text(video?.sample_aspect_ratio, "1:1");
  const { displayWidth, displayHeight } = video ? displaySize(width, height, sampleAspectRatio, rotationOf(video)) : { displayWidth: 0, displayHeight: 0 };
  const nominal = video ? parseFrameRate(video.r_frame_rate) : undefined;
  const average = video ? parseFrameRate(video.avg_frame_rate) : undefined;
  let isVariableFrameRate = false;
  // With either rate unreadable there is nothing to compare, and the file counts as constant.
  if (nominal !== undefined && average !== undefined) {
    const larger = Math.max(nominal, average);
    const smaller = Math.min(nominal, average);
    // The relative test catches low rates that the 1 fps limit misses: 5 against 4 differs by
    // exactly 1, but 5 is above 1.1 * 4 = 4.4.
    isVariableFrameRate = larger - smaller > 1 || larger > 1.1 * smaller;
  }

  // An empty `codec` means no video stream, while "unknown" means a video stream without a codec
  // name.
  return {
    duration: finiteOr0(format.duration),
    width,
    height,
    sampleAspectRatio,
    displayWidth,
    displayHeight,
    codec: video ? text(video.codec_name, "unknown") : "",
    codecProfile: text(video?.profile, ""),
    pixelFormat: text(video?.pix_fmt, ""),
    fps: round2(nominal ?? 0),
    avgFps: round2(average ?? 0),
    isVariableFrameRate,
    bitrate: finiteOr0(format.bit_rate),
    size: finiteOr0(format.size),
    format: text(format.format_name, "unknown"),
    hasVideo: !!video,
    hasAudio: !!audio,
    audioCodec: text(audio?.codec_name, ""),
    audioSampleRate: audio ? finiteOr0(audio.sample_rate) : 0,
    audioChannels: audio ? finiteOr0(audio.channels) : 0,
    isHdr: video ? isHdrStream(video) : false,
  };
}

/** Probes a file; a frame-timing check of its video refines `isVariableFrameRate`. */
const STILL_IMAGE_EXTENSIONS = new Set([".png", ".jpg", ".jpeg", ".webp", ".bmp", ".tif", ".tiff"]);

/**
 * The input of a probe. A picture path holding a pattern such as "%02d" would otherwise be read as an
 * image sequence and another file probed.
 */
export function probeInputArgs(filePath: string): string[] {
  const extension = path.extname(filePath).toLowerCase();
  // These are input options, so they must stand before the path.
  if (STILL_IMAGE_EXTENSIONS.has(extension)) return ["-f", "image2", "-pattern_type", "none", filePath];
  if (extension === ".gif") return ["-f", "gif", filePath];
  return [filePath];
}

export interface ProbeOptions extends RunProcessOptions {
  /**
   * False leaves out the frame-timing reads, so `isVariableFrameRate` stays the first estimate: for
   * callers that need only the duration and the streams.
   */
  frameTiming?: boolean;
}

/**
 * Lists the format and streams in one run, builds the first estimate from them, then lets the
 * frame timing correct it. The source check is awaited first, so no FFprobe starts if it rejects.
 */
export async function probeMedia(ffprobePath: string, filePath: string, options: ProbeOptions = {}): Promise<MediaMetadata> {
  const { frameTiming = true, ...runOptions } = options;
  await assertRegularSource(filePath, path.basename(filePath));
  const args = ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", ...probeInputArgs(filePath)];
  // The spread comes last, so a caller's own `timeoutMs` replaces the 30 seconds. The timing probe
  // below gets the caller's options without this default.
  const output = await runProcess(ffprobePath, args, { label: "FFprobe", timeoutMs: PROBE_TIMEOUT_MS, ...runOptions });
  const json: unknown = JSON.parse(output);
  const metadata = parseProbeMetadata(json);
  const video = firstStream(json, "video");
  if (video && frameTiming) {
    const timing = await probeFrameTiming(ffprobePath, filePath, metadata.duration, runOptions, video);
    // Any other mode leaves the first estimate in place.
    if (timing.mode === "variable") metadata.isVariableFrameRate = true;
    else if (timing.mode === "constant") metadata.isVariableFrameRate = false;
  }
  return metadata;
}
