// What the installed FFmpeg can export: its encoders and muxers read once per build, and whether
// it really encodes transparent VP9 (checked by encoding one frame and reading its alpha back).
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  resolveExportOptions,
  type AudioFormat,
  type EncoderCapabilities,
  type ExportOptions,
  type VideoCodec,
  type VideoContainer,
} from "../model/export-options";
import { runProcess } from "../base/process-runner";
import { buildIdentity } from "../engine/ffmpeg-build";

export type { EncoderCapabilities };

/**
 * The limit holds for one process, not for a whole probe: the transparency check runs three in
 * turn, so it can take up to 45 seconds.
 */
const PROBE_TIMEOUT_MS = 15_000;
const TRANSPARENCY_UNDECIDED = "Could not check transparent video. Retry the check, or export without transparency.";
const UNAVAILABLE =
  "This export format or codec is unavailable in the installed video engine. Choose an available option or repair the video engine in Settings.";

const FRAME_SIDE = 16;
const ALPHA_BYTES = FRAME_SIDE * FRAME_SIDE;
/**
 * VP9 is lossy, so alpha may come back slightly off: 0 to 3 passes on the left and 125 to 131 on
 * the right, while an opaque 255 fails in both halves.
 */
const ALPHA_TOLERANCE = 3;
/**
 * The 8 is half of `FRAME_SIDE`; the two have to change together.
 */
const expectedAlpha = (column: number) => (column < 8 ? 0 : 128);

/** Red 16 × 16 RGBA: alpha 0 in the left half, 128 in the right. */
function probeFrame(): Uint8Array {
  // The array starts zeroed, so green and blue need no write: pixel 0 becomes 255, 0, 0, 0 and
  // pixel 8, at byte 32, becomes 255, 0, 0, 128.
  const frame = new Uint8Array(ALPHA_BYTES * 4);
  for (let pixel = 0; pixel < ALPHA_BYTES; pixel += 1) {
    frame[pixel * 4] = 255;
    frame[pixel * 4 + 3] = expectedAlpha(pixel % FRAME_SIDE);
  }
  return frame;
}

/**
 * Takes the test frame through three runs: raw RGBA to lossless FFV1 in `folder`, that file to
 * WebM, and the WebM back to bare alpha bytes. A run that fails rejects, and the caller turns that
 * into undecided; a false after the last run means that the alpha came back wrong.
 */
async function encodeAndReadAlpha(ffmpegPath: string, folder: string): Promise<boolean> {
  const frame = path.join(folder, "frame.nut");
  const webm = path.join(folder, "frame.webm");
  await runProcess(
    ffmpegPath,
    [
      "-nostdin",
      "-v",
      "error",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgba",
      "-s",
      `${FRAME_SIDE}x${FRAME_SIDE}`,
      "-r",
      "1",
      "-i",
      "pipe:0",
      "-frames:v",
      "1",
      "-an",
      "-c:v",
      "ffv1",
      "-level",
      "3",
      "-threads",
      "1",
      "-pix_fmt",
      "bgra",
      frame,
    ],
    { label: "Transparent intermediate", timeoutMs: PROBE_TIMEOUT_MS, input: probeFrame() },
  );
  // The codec arguments come from the export model, so the check encodes with the settings it
  // gives a transparent WebM and not with a second copy kept here.
  const transparent = resolveExportOptions({ kind: "video", format: "webm", transparent: true });
  if (transparent.kind !== "video") return false;
  await runProcess(ffmpegPath, ["-nostdin", "-v", "error", "-i", frame, "-frames:v", "1", "-an", ...transparent.codecArgs, webm], {
    label: "Transparent encoding",
    timeoutMs: PROBE_TIMEOUT_MS,
  });
  const chunks: Buffer[] = [];
  let received = 0;
  // The decoder is named before `-i` because FFmpeg's built-in VP9 decoder drops the alpha layer;
  // `alphaextract` then leaves one gray byte per pixel, 256 for the frame.
  await runProcess(
    ffmpegPath,
    ["-nostdin", "-v", "error", "-c:v", "libvpx-vp9", "-i", webm, "-frames:v", "1", "-vf", "alphaextract", "-pix_fmt", "gray", "-f", "rawvideo", "pipe:1"],
    {
      label: "Transparent decoding",
      timeoutMs: PROBE_TIMEOUT_MS,
      // Only the first 256 bytes are kept; more than that is counted and fails the check.
      maxStdoutBytes: 1024 * 1024,
      onStdoutBytes: (bytes) => {
        // Chunks of 200 and 100 bytes keep 200 and 56, while `received` reaches 300.
        if (received < ALPHA_BYTES) chunks.push(bytes.subarray(0, ALPHA_BYTES - received));
        received += bytes.length;
      },
    },
  );
  // Short output has to stop here as well: `every` on an empty buffer would answer true.
  if (received !== ALPHA_BYTES) return false;
  const alpha = Buffer.concat(chunks);
  return alpha.every((value, index) => Math.abs(value - expectedAlpha(index % FRAME_SIDE)) <= ALPHA_TOLERANCE);
}

/** True or false when FFmpeg encodes transparent VP9 that decodes to the same alpha; absent when it could not tell. */
export async function probeTransparentVp9(ffmpegPath: string): Promise<boolean | undefined> {
  let folder: string;
  try {
    folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-alpha-probe-"));
  } catch {
    // Failing to make a folder says nothing about FFmpeg, so the answer is undecided and not
    // false.
    return undefined;
  }
  let result: boolean | undefined;
  try {
    result = await encodeAndReadAlpha(ffmpegPath, folder);
  } catch {
    result = undefined;
  }
  try {
    await rm(folder, { recursive: true, force: true });
  } catch {
    // A folder that cannot be removed turns even a decided answer into undecided.
    return undefined;
  }
  return result;
}

/**
 * In ` V....D libx264` the captured name is `libx264`. The legend line ` V..... = Video` matches
 * too and captures `=`, which the parser drops.
 */
const ENCODER_LINE = /^\s*[VAS][A-Z.]{5}\s+(\S+)/;
const MUXER_LINE = /^\s*[D.]?E[d.]?\s+(\S+)/;

/** Encoder names: the word after a six-character flag column that starts with V, A or S. */
export function parseEncoderNames(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const name = ENCODER_LINE.exec(line)?.[1];
    if (name !== undefined && name !== "=") names.add(name);
  }
  return names;
}

/** Muxer names: the comma-separated names after an "E" flag. */
export function parseMuxerNames(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const list = MUXER_LINE.exec(line)?.[1];
    if (list === undefined || list === "=") continue;
    for (const name of list.split(",")) if (name !== "") names.add(name);
  }
  return names;
}

const VIDEO_FORMATS: readonly { format: VideoContainer; muxer: string; audioEncoder: string; codecs: VideoCodec[] }[] = [
  { format: "mp4", muxer: "mp4", audioEncoder: "aac", codecs: ["h264", "hevc"] },
  { format: "mkv", muxer: "matroska", audioEncoder: "aac", codecs: ["h264", "hevc", "vp9"] },
  { format: "webm", muxer: "webm", audioEncoder: "libopus", codecs: ["vp9"] },
];
/**
 * Only these encoders count: a build with another H.264 encoder but no `libx264` does not offer
 * `h264`.
 */
const CODEC_ENCODERS: Readonly<Record<VideoCodec, string>> = { h264: "libx264", hevc: "libx265", vp9: "libvpx-vp9" };
const AUDIO_FORMATS: readonly { format: AudioFormat; encoder: string; muxer: string }[] = [
  { format: "wav", encoder: "pcm_s24le", muxer: "wav" },
  { format: "flac", encoder: "flac", muxer: "flac" },
  { format: "mp3", encoder: "libmp3lame", muxer: "mp3" },
  { format: "m4a", encoder: "aac", muxer: "ipod" },
];

async function probeCapabilities(ffmpegPath: string): Promise<EncoderCapabilities> {
  const [encoderText, muxerText] = await Promise.all([
    runProcess(ffmpegPath, ["-hide_banner", "-encoders"], { label: "Export encoders", timeoutMs: PROBE_TIMEOUT_MS }),
    runProcess(ffmpegPath, ["-hide_banner", "-muxers"], { label: "Export containers", timeoutMs: PROBE_TIMEOUT_MS }),
  ]);
  const encoders = parseEncoderNames(encoderText);
  const muxers = parseMuxerNames(muxerText);
  // The formats depend on intermediates in NUT: FFV1 pictures and 32-bit float sound. Without the
  // `nut` muxer both lists stay empty and GIF is off.
  const videoIntermediate = encoders.has("ffv1") && muxers.has("nut");
  const audioIntermediate = encoders.has("pcm_f32le") && muxers.has("nut");
  const video: EncoderCapabilities["video"] = [];
  for (const entry of VIDEO_FORMATS) {
    const codecs = entry.codecs.filter((codec) => encoders.has(CODEC_ENCODERS[codec]));
    // A video format needs its sound encoder as well: without `libopus` there is no WebM, and so
    // no transparency check below.
    if (videoIntermediate && audioIntermediate && encoders.has(entry.audioEncoder) && muxers.has(entry.muxer) && codecs.length > 0) {
      video.push({ format: entry.format, codecs });
    }
  }
  const audio = AUDIO_FORMATS.filter((entry) => audioIntermediate && encoders.has(entry.encoder) && muxers.has(entry.muxer)).map((entry) => entry.format);
  const capabilities: EncoderCapabilities = {
    video,
    audio,
    transparentVideo: [],
    gif: videoIntermediate && encoders.has("gif") && encoders.has("png") && muxers.has("gif") && muxers.has("image2"),
  };
  if (video.some((entry) => entry.format === "webm" && entry.codecs.includes("vp9"))) {
    const transparent = await probeTransparentVp9(ffmpegPath);
    if (transparent === true) capabilities.transparentVideo.push({ format: "webm", codec: "vp9" });
    if (transparent === undefined) capabilities.transparencyError = TRANSPARENCY_UNDECIDED;
  }
  return capabilities;
}

/**
 * What tells one build from another: the binary's file and its status, or, where the binary cannot be
 * found on disk, the digest of its version text.
 */
async function buildKey(ffmpegPath: string): Promise<string> {
  const identity = await buildIdentity(ffmpegPath);
  if (identity !== undefined) return identity;
  const version = await runProcess(ffmpegPath, ["-version"], { label: "Video engine", timeoutMs: PROBE_TIMEOUT_MS });
  return `${ffmpegPath}\n${createHash("sha256").update(version).digest("hex")}`;
}

// One entry: the FFmpeg build last probed.
let cached: { key: string; probe: Promise<EncoderCapabilities> } | undefined;

/** The export capabilities of the FFmpeg at `ffmpegPath`; callers probing the same build share one probe. */
export async function probeEncoderCapabilities(ffmpegPath: string): Promise<EncoderCapabilities> {
  // The key is worked out on each call, so a binary whose identity changes while the program runs
  // gets a new probe.
  const key = await buildKey(ffmpegPath);
  if (cached?.key !== key) {
    const entry = { key, probe: probeCapabilities(ffmpegPath) };
    // No `await` stands between the comparison and this assignment, so calls that arrive together
    // with the same key find the same entry.
    cached = entry;
    const forget = () => {
      // A probe that ends late must not clear the entry of a newer build, hence the comparison by
      // object. Failures are forgotten too, so the next call tries again.
      if (cached === entry) cached = undefined;
    };
    // An undecided transparency check is answered once; the next call checks again.
    entry.probe.then((result) => result.transparencyError !== undefined && forget(), forget);
  }
  // Callers get a copy, so changing the result leaves the shared one as it was.
  return structuredClone(await cached.probe);
}

/**
 * Throws unless the installed FFmpeg offers the wanted export. An undecided transparency check
 * leaves `transparentVideo` empty, so a transparent export is refused then too; an error from the
 * probe itself passes through unchanged.
 */
export async function assertFormatAvailable(ffmpegPath: string, wanted: ExportOptions): Promise<void> {
  const capabilities = await probeEncoderCapabilities(ffmpegPath);
  let available: boolean;
  if (wanted.kind === "video") {
    const offered = capabilities.video.find((entry) => entry.format === wanted.format)?.codecs.includes(wanted.codec) === true;
    const transparent =
      wanted.transparent !== true || capabilities.transparentVideo.some((entry) => entry.format === wanted.format && entry.codec === wanted.codec);
    available = offered && transparent;
  } else if (wanted.kind === "audio") {
    available = capabilities.audio.includes(wanted.format);
  } else {
    available = capabilities.gif;
  }
  if (!available) throw new Error(UNAVAILABLE);
}
