// What an export produces: video, audio-only or an animated GIF, in normalised form, with the
// file description of each format and the FFmpeg codec arguments the export encoder appends. An
// export's options are resolved once, where its request arrives, into a `ResolvedExportOptions`
// record that carries all of these; the steps after that read its fields.
import type { ProjectDocument } from "./project-types";
import { hasOnlyKeys, isRecord, type JsonRecord } from "./value-checks";

export type VideoContainer = "mp4" | "mkv" | "webm";
export type VideoCodec = "h264" | "hevc" | "vp9";
export type AudioFormat = "wav" | "flac" | "mp3" | "m4a";

/** What the installed engine can export. */
export interface EncoderCapabilities {
  video: { format: VideoContainer; codecs: VideoCodec[] }[];
  audio: AudioFormat[];
  transparentVideo: { format: "webm"; codec: "vp9" }[];
  /** Why transparent video is unavailable, when its check failed. */
  transparencyError?: string;
  gif: boolean;
}

export interface ExportQuality {
  mode: "crf" | "bitrate";
  value: number;
}

export interface VideoExportOptions {
  kind: "video";
  format: VideoContainer;
  codec: VideoCodec;
  quality: ExportQuality;
  audioBitrateKbps: number;
  /** Present only when true. */
  transparent?: true;
}

export interface AudioExportOptions {
  kind: "audio";
  format: AudioFormat;
  /** MP3 and M4A only; absent means 192. */
  bitrateKbps?: number;
}

export interface GifExportOptions {
  kind: "gif";
  fps: number;
  width: number;
  loop: boolean;
}

export type ExportOptions = VideoExportOptions | AudioExportOptions | GifExportOptions;

export interface ExportFormatDescription {
  extension: string;
  label: string;
  mimeType: string;
}

export const videoExportFormats: readonly VideoContainer[] = ["mp4", "mkv", "webm"];
export const audioExportFormats: readonly AudioFormat[] = ["wav", "flac", "mp3", "m4a"];
export const AUDIO_BITRATES: readonly number[] = [64, 96, 128, 160, 192, 224, 256, 320];
const DEFAULT_AUDIO_BITRATE = 192;

const CONTAINER_CODECS: Readonly<Record<VideoContainer, readonly VideoCodec[]>> = {
  mp4: ["h264", "hevc"],
  mkv: ["h264", "hevc", "vp9"],
  webm: ["vp9"],
};

const VIDEO_KEYS = new Set(["kind", "format", "codec", "quality", "audioBitrateKbps", "transparent"]);
const AUDIO_KEYS = new Set(["kind", "format", "bitrateKbps"]);
const GIF_KEYS = new Set(["kind", "fps", "width", "loop"]);
const QUALITY_KEYS = new Set(["mode", "value"]);

const UNSUPPORTED = "Choose a supported export format.";
const BAD_QUALITY = "Choose a valid quality value or a target bitrate from 100 to 100000 kbps.";

function fail(message: string): never {
  throw new Error(message);
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

function isContainer(value: unknown): value is VideoContainer {
  return typeof value === "string" && Object.hasOwn(CONTAINER_CODECS, value);
}

function isAudioFormat(value: unknown): value is AudioFormat {
  return typeof value === "string" && (audioExportFormats as readonly string[]).includes(value);
}

/** The codecs a container allows; none for an unknown container. */
export function codecsForFormat(format: string): VideoCodec[] {
  return isContainer(format) ? [...CONTAINER_CODECS[format]] : [];
}

function normalizeQuality(quality: unknown, codec: VideoCodec): ExportQuality {
  if (quality === undefined) return { mode: "crf", value: codec === "vp9" ? 24 : 18 };
  if (!isRecord(quality) || !hasOnlyKeys(quality, QUALITY_KEYS)) fail(BAD_QUALITY);
  const { mode, value } = quality;
  if (mode === "crf" && isIntegerIn(value, 0, codec === "vp9" ? 63 : 51)) return { mode, value };
  if (mode === "bitrate" && isIntegerIn(value, 100, 100_000)) return { mode, value };
  return fail(BAD_QUALITY);
}

function normalizeVideo(options: JsonRecord): VideoExportOptions {
  if (!hasOnlyKeys(options, VIDEO_KEYS)) fail("Invalid video export settings.");
  const format = options.format ?? "mp4";
  if (!isContainer(format)) fail("Choose a codec supported by this container.");
  const codec = options.codec ?? (format === "webm" ? "vp9" : "h264");
  if (!(CONTAINER_CODECS[format] as readonly unknown[]).includes(codec)) fail("Choose a codec supported by this container.");
  const videoCodec = codec as VideoCodec;
  const quality = normalizeQuality(options.quality, videoCodec);
  const { transparent } = options;
  if (transparent !== undefined && typeof transparent !== "boolean") fail("Choose a boolean transparent background setting.");
  if (transparent === true && !(format === "webm" && videoCodec === "vp9")) {
    fail("Transparent video requires WebM with VP9. Choose that format and codec, or turn off Transparent background.");
  }
  const audioBitrateKbps = options.audioBitrateKbps ?? DEFAULT_AUDIO_BITRATE;
  if (!AUDIO_BITRATES.includes(audioBitrateKbps as number)) fail("Choose a supported audio bitrate.");
  const result: VideoExportOptions = { kind: "video", format, codec: videoCodec, quality, audioBitrateKbps: audioBitrateKbps as number };
  if (transparent === true) result.transparent = true;
  return result;
}

function normalizeAudio(options: JsonRecord): AudioExportOptions {
  const format = options.format as AudioFormat;
  const { bitrateKbps } = options;
  if (bitrateKbps !== undefined) {
    if ((format !== "mp3" && format !== "m4a") || !AUDIO_BITRATES.includes(bitrateKbps as number)) {
      fail("Bitrate applies to MP3 or M4A; choose a supported audio bitrate.");
    }
  }
  const result: AudioExportOptions = { kind: "audio", format };
  if (bitrateKbps !== undefined && bitrateKbps !== DEFAULT_AUDIO_BITRATE) result.bitrateKbps = bitrateKbps as number;
  return result;
}

function normalizeGif(options: JsonRecord): GifExportOptions {
  const { fps, width, loop } = options;
  if (!hasOnlyKeys(options, GIF_KEYS) || !isIntegerIn(fps, 1, 50) || !isIntegerIn(width, 64, 1280) || typeof loop !== "boolean") {
    fail("Choose 1–50 whole frames per second and a GIF width from 64 to 1280 pixels.");
  }
  return { kind: "gif", fps, width, loop };
}

/** The normalised options; absent input means a default video export. */
export function normalizeExportOptions(options?: unknown): ExportOptions {
  if (options === undefined) return normalizeVideo({ kind: "video" });
  if (!isRecord(options)) fail(UNSUPPORTED);
  if (options.kind === "video") return normalizeVideo(options);
  if (options.kind === "audio" && hasOnlyKeys(options, AUDIO_KEYS) && isAudioFormat(options.format)) return normalizeAudio(options);
  if (options.kind === "gif") return normalizeGif(options);
  return fail(UNSUPPORTED);
}

const VIDEO_DESCRIPTIONS: Readonly<Record<VideoContainer, ExportFormatDescription>> = {
  mp4: { extension: "mp4", label: "MP4 video", mimeType: "video/mp4" },
  mkv: { extension: "mkv", label: "MKV video", mimeType: "video/x-matroska" },
  webm: { extension: "webm", label: "WebM video", mimeType: "video/webm" },
};
const AUDIO_MIME_TYPES: Readonly<Record<AudioFormat, string>> = {
  wav: "audio/wav",
  flac: "audio/flac",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
};

function formatOf(options: ExportOptions): ExportFormatDescription {
  if (options.kind === "video") return { ...VIDEO_DESCRIPTIONS[options.format] };
  if (options.kind === "gif") return { extension: "gif", label: "Animated GIF", mimeType: "image/gif" };
  const { format } = options;
  return { extension: format, label: `${format.toUpperCase()} audio`, mimeType: AUDIO_MIME_TYPES[format] };
}

/** The file description of options not yet resolved, as the window's export dialog holds them. */
export function describeExportFormat(options?: unknown): ExportFormatDescription {
  return formatOf(normalizeExportOptions(options));
}

function isPlainVideo(options: ExportOptions): boolean {
  return (
    options.kind === "video" &&
    options.format === "mp4" &&
    options.codec === "h264" &&
    options.quality.mode === "crf" &&
    options.quality.value === 18 &&
    options.audioBitrateKbps === DEFAULT_AUDIO_BITRATE &&
    options.transparent !== true
  );
}

/** True for the plain MP4 export (H.264, CRF 18, 192 kb/s audio, opaque), which identity texts leave out. */
export function isDefaultVideoExport(options?: unknown): boolean {
  return isPlainVideo(normalizeExportOptions(options));
}

/** Refuses H.265 on a canvas under 16 × 16 pixels. */
export function checkExportCanvas(project: Pick<ProjectDocument, "width" | "height">, options: ExportOptions): void {
  if (options.kind === "video" && options.codec === "hevc" && (project.width < 16 || project.height < 16)) {
    fail("H.265 requires an output canvas of at least 16 × 16 pixels. Choose H.264 or change the output size.");
  }
}

/** `checkExportCanvas` for options not yet resolved. */
export function validateHevcCanvas(project: Pick<ProjectDocument, "width" | "height">, options?: unknown): void {
  checkExportCanvas(project, normalizeExportOptions(options));
}

export function audioCodecArgs(format: AudioFormat, bitrateKbps = DEFAULT_AUDIO_BITRATE): string[] {
  switch (format) {
    case "wav":
      return ["-c:a", "pcm_s24le", "-rf64", "auto"];
    case "flac":
      return ["-c:a", "flac"];
    case "mp3":
      return ["-c:a", "libmp3lame", "-b:a", `${bitrateKbps}k`];
    case "m4a":
      return ["-c:a", "aac", "-b:a", `${bitrateKbps}k`, "-movflags", "+faststart"];
  }
}

const ENCODER_ARGS: Readonly<Record<VideoCodec, readonly string[]>> = {
  h264: ["-c:v", "libx264", "-preset", "veryfast", "-bf", "0"],
  hevc: ["-c:v", "libx265", "-preset", "fast", "-x265-params", "pools=1:frame-threads=2:log-level=error"],
  vp9: ["-c:v", "libvpx-vp9", "-deadline", "good", "-cpu-used", "4", "-row-mt", "1"],
};

export type VideoPixelFormat = "yuv420p" | "yuva420p";

/** A video encode's arguments in their parts, in the order `videoEncodeArgs` joins them. */
export interface VideoEncoding {
  /** The encoder with its preset and rate control. */
  readonly encoder: readonly string[];
  /** Encoder threads of a run that sizes none of its own. */
  readonly threads: number;
  readonly pixelFormat: VideoPixelFormat;
  /** A transparent export's alpha options. */
  readonly alpha: readonly string[];
  /** The container's own options (MP4's index in front), which apply where picture and sound are joined. */
  readonly container: readonly string[];
  /** The codec tag the container gives the picture (H.265 in MP4). */
  readonly codecTag: readonly string[];
}

function videoEncoding(options: VideoExportOptions): VideoEncoding {
  const { codec, quality, transparent } = options;
  const encoder = [...ENCODER_ARGS[codec]];
  if (quality.mode === "crf") {
    encoder.push("-crf", String(quality.value));
    if (codec === "vp9") encoder.push("-b:v", "0");
  } else {
    const kbps = quality.value;
    encoder.push("-b:v", `${kbps}k`, "-maxrate", `${kbps}k`, "-bufsize", `${kbps * 2}k`);
  }
  return {
    encoder,
    threads: 2,
    pixelFormat: transparent === true ? "yuva420p" : "yuv420p",
    alpha: transparent === true ? ["-auto-alt-ref", "0", "-metadata:s:v:0", "alpha_mode=1"] : [],
    container: options.format === "mp4" ? ["-movflags", "+faststart"] : [],
    codecTag: options.format === "mp4" && codec === "hevc" ? ["-tag:v", "hvc1"] : [],
  };
}

export interface VideoEncodeParts {
  /** Replaces the encoding's thread count; "default" leaves the count to FFmpeg. */
  threads?: number | "default";
  /** Encoder options placed right after the thread count. */
  threading?: readonly string[];
  /** Leaves out the container's own options, for a picture joined to its sound later. */
  container?: boolean;
}

/** The encoding's arguments joined: encoder, threads, pixel format, alpha, container options, codec tag. */
export function videoEncodeArgs(encoding: VideoEncoding, parts: VideoEncodeParts = {}): string[] {
  return [
    ...encoding.encoder,
    ...(parts.threads === "default" ? [] : ["-threads", String(parts.threads ?? encoding.threads)]),
    ...(parts.threading ?? []),
    "-pix_fmt",
    encoding.pixelFormat,
    ...encoding.alpha,
    ...(parts.container === false ? [] : encoding.container),
    ...encoding.codecTag,
  ];
}

export function videoCodecArgs(options: VideoExportOptions): string[] {
  return videoEncodeArgs(videoEncoding(options));
}

/** The sound of a video export: Opus in WebM, AAC elsewhere. */
function videoSoundArgs(options: VideoExportOptions): string[] {
  return ["-c:a", options.format === "webm" ? "libopus" : "aac", "-b:a", `${options.audioBitrateKbps}k`];
}

interface ResolvedCommon {
  /** The file it writes: extension, dialog label and MIME type. */
  readonly format: Readonly<ExportFormatDescription>;
  /** The plain MP4 export, which identity texts leave out. */
  readonly plain: boolean;
}

export interface ResolvedVideoExport extends ResolvedCommon {
  readonly kind: "video";
  /** The normalised options, as requests and receipts record them. */
  readonly options: Readonly<VideoExportOptions>;
  readonly transparent: boolean;
  readonly encoding: VideoEncoding;
  /** The picture's encoder arguments, as a run that sizes no threads of its own passes them. */
  readonly codecArgs: readonly string[];
  readonly soundArgs: readonly string[];
}

export interface ResolvedAudioExport extends ResolvedCommon {
  readonly kind: "audio";
  readonly options: Readonly<AudioExportOptions>;
  readonly codecArgs: readonly string[];
}

export interface ResolvedGifExport extends ResolvedCommon {
  readonly kind: "gif";
  readonly options: Readonly<GifExportOptions>;
}

/** An export's options with defaults applied and checked, and all that the later steps read of them. */
export type ResolvedExportOptions = ResolvedVideoExport | ResolvedAudioExport | ResolvedGifExport;

/** The resolved form of an export's options, from the request's own; absent means a default video export. */
export function resolveExportOptions(options?: unknown): ResolvedExportOptions {
  const normalised = normalizeExportOptions(options);
  const common = { format: formatOf(normalised), plain: isPlainVideo(normalised) };
  switch (normalised.kind) {
    case "video": {
      const encoding = videoEncoding(normalised);
      return {
        kind: "video",
        options: normalised,
        ...common,
        transparent: normalised.transparent === true,
        encoding,
        codecArgs: videoEncodeArgs(encoding),
        soundArgs: videoSoundArgs(normalised),
      };
    }
    case "audio":
      return { kind: "audio", options: normalised, ...common, codecArgs: audioCodecArgs(normalised.format, normalised.bitrateKbps) };
    case "gif":
      return { kind: "gif", options: normalised, ...common };
  }
}

/** The least room a project export keeps free beside its writes, for containers' indexes and the file system's own needs. */
export const SMALLEST_RENDER_MARGIN_BYTES = 16 * 1_048_576;
