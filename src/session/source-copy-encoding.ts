// An edited copy of one source written by FFmpeg: trimmed, cropped on an even grid (whole pixels for
// images) and, when asked, converted to a constant frame rate; picture depth and colour tags kept.
import type { ChildProcess } from "node:child_process";
import { runProcess } from "../base/process-runner";
import { decoderArguments } from "../engine/media-decoding";
import { runFfmpegWithProgress } from "../engine/ffmpeg-progress";
import { mediaKind } from "../model/clip-timing";
import type { SourceEdit } from "../model/project-library";
import type { ProjectMedia } from "../model/project-types";
import { isRecord } from "../model/value-checks";
import { stillImageInputArgs } from "../render/ffmpeg-image-inputs";

/**
 * Slack in frames for floating-point noise: a product such as 25.00000000001 must count as 25
 * frames, not 26.
 */
const TOLERANCE = 1e-7;
const NTSC_RATES = [24000, 30000, 60000] as const;
const PROGRESS_CEILING = 98;
/**
 * Accepted values are later joined with "=" and ":" into one x264 parameter string, so a value
 * holding either sign would break that string apart.
 */
const COLOUR_VALUE = /^[a-z0-9_-]+$/;
const UNSET_COLOUR = new Set(["unknown", "unspecified", "reserved"]);
const DEPTHS = new Set([9, 10, 12, 14, 16]);

export interface SourceCopyOptions {
  frameRate: number;
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

type PictureMedia = Pick<ProjectMedia, "kind" | "width" | "height">;

/** The edit's crop in pixels, on a grid of 1 for images and 2 otherwise; the whole picture without one. */
export function sourceCropRect(media: PictureMedia, edit: SourceEdit | undefined): PixelRect {
  // The video encodes use 4:2:0 pixel formats, which store colour once per 2x2 block, so sizes
  // there are kept even. PNG has no such limit.
  const grid = mediaKind(media) === "image" ? 1 : 2;
  const crop = edit?.crop ?? { x: 0, y: 0, width: 1, height: 1 };
  const side = (offset: number, length: number, full: number) => {
    // Rounds the start down to the grid and keeps at least one grid step inside the picture. An
    // offset of 1 on a 1921 pixel video gives 1920, held back to 1919 so that two pixels still
    // fit.
    const start = Math.max(0, Math.min(full - grid, Math.floor((offset * full) / grid) * grid));
    // Rounds the length up so that the crop does not lose a partly covered edge, then limits it to
    // what remains after the start. A length of zero still yields one grid step.
    const size = Math.max(grid, Math.min(full - start, Math.ceil((length * full) / grid) * grid));
    // The limit above can leave an odd rest, such as 961, so the size is rounded down once more,
    // here to 960.
    return [start, Math.floor(size / grid) * grid] as const;
  };
  const [x, width] = side(crop.x, crop.width, media.width);
  const [y, height] = side(crop.y, crop.height, media.height);
  return { x, y, width, height };
}

/** 24000/1001, 30000/1001 and 60000/1001 as fractions, any other rate with at most 9 decimals. */
export function frameRateText(rate: number): string {
  for (const numerator of NTSC_RATES) if (Math.abs(rate - numerator / 1001) <= 1e-9) return `${numerator}/1001`;
  // 25 becomes "25.000000000", then "25.", then "25"; 23.5 loses its zeros and keeps the point.
  // The zeros of a rate such as 10 survive, because the first replace stops at the decimal point.
  return rate.toFixed(9).replace(/0+$/, "").replace(/\.$/, "");
}

interface PictureFormat {
  depth: number;
  colourOptions: string[];
  x264Params: string;
}

const COLOUR_PROPERTIES = [
  ["color_primaries", "-color_primaries", "colorprim"],
  ["color_transfer", "-color_trc", "transfer"],
  ["color_space", "-colorspace", "colormatrix"],
  ["color_range", "-color_range", undefined],
] as const;

/** The first picture stream's bit depth and the colour tags worth passing on. */
export function pictureFormat(stream: Record<string, unknown>): PictureFormat {
  const raw = Number(stream.bits_per_raw_sample);
  // Takes the digits after the last "p" that has digits behind it, or after "gray": yuv420p10le
  // gives 10. Plain yuv420p has none, so the result is NaN and the depth falls back to 8.
  const fromFormat = Number(/^(?:.*p|gray)(\d+)/.exec(typeof stream.pix_fmt === "string" ? stream.pix_fmt : "")?.[1]);
  // The stream's own bit count wins when it is a positive integer. The number read from the format
  // name counts only if it is a known depth.
  const depth = Number.isInteger(raw) && raw > 0 ? raw : DEPTHS.has(fromFormat) ? fromFormat : 8;
  const colourOptions: string[] = [];
  const params: string[] = [];
  for (const [property, option, key] of COLOUR_PROPERTIES) {
    const value = stream[property];
    // A missing or unset tag is left out instead of being written as a literal "unknown" into the
    // copy.
    if (typeof value !== "string" || !COLOUR_VALUE.test(value) || UNSET_COLOUR.has(value)) continue;
    colourOptions.push(option, value);
    if (key !== undefined) params.push(`${key}=${value}`);
  }
  return { depth, colourOptions, x264Params: params.join(":") };
}

async function probePictureFormat(ffprobePath: string, file: string, onProcess: (child: ChildProcess) => void): Promise<PictureFormat> {
  const output = await runProcess(
    ffprobePath,
    [
      "-v",
      "error",
      "-select_streams",
      "V:0",
      "-show_entries",
      "stream=pix_fmt,bits_per_raw_sample,color_primaries,color_transfer,color_space,color_range",
      "-of",
      "json",
      file,
    ],
    { label: "FFprobe", onProcess },
  );
  const streams: unknown = (JSON.parse(output) as { streams?: unknown }).streams;
  const first: unknown = Array.isArray(streams) ? streams[0] : undefined;
  // Without a readable stream entry the empty record yields depth 8 and no colour tags, so the
  // encode still goes ahead with defaults.
  return pictureFormat(isRecord(first) ? first : {});
}

type CopiedMedia = Pick<ProjectMedia, "kind" | "width" | "height" | "duration" | "path" | "hasAlpha" | "videoCodec" | "hasAudio">;

/** The FFmpeg arguments of the copy, given the picture format (none for audio). */
export function sourceCopyArgs(
  media: CopiedMedia,
  edit: SourceEdit | undefined,
  output: string,
  format: PictureFormat | undefined,
  options?: SourceCopyOptions,
): { args: string[]; seconds: number } {
  const kind = mediaKind(media);
  const start = edit?.trim?.inSeconds ?? 0;
  const end = edit?.trim?.outSeconds ?? media.duration;
  const length = end - start;
  const rate = options?.frameRate;
  // Rounds up so that a partly filled last frame is kept: 1.01 s at 25 fps is 25.25, hence 26
  // frames.
  const frames = rate === undefined ? 0 : Math.ceil(length * rate - TOLERANCE);
  // With a set rate the copy lasts a whole number of frames, 26 / 25 = 1.04 s in that case, which
  // can be slightly longer than the trimmed range.
  const seconds = rate === undefined ? length : frames / rate;
  const rect = sourceCropRect(media, edit);
  // Scaling comes first because the crop rectangle is measured in the media's listed width and
  // height, which the decoded picture may not have.
  let filter = `scale=${media.width}:${media.height},setsar=1,crop=${rect.width}:${rect.height}:${rect.x}:${rect.y}`;
  if (rate !== undefined) {
    // The order matters. The last picture is repeated for `end` more seconds, so a picture stream
    // that stops early still fills the range; timestamps then shift so that the trim start is
    // zero; sampling at the new rate starts there; and the cut at `frames` ends the padding.
    filter += `,tpad=stop_mode=clone:stop_duration=${end},setpts=PTS-${start}/TB,fps=fps=${frameRateText(rate)}:start_time=0:round=near:eof_action=pass,trim=end_frame=${frames}`;
  }

  let outputArgs: string[];
  if (kind === "audio") {
    outputArgs = ["-map", "0:a:0", "-vn", "-c:a", "flac"];
  } else if (kind === "image") {
    outputArgs = ["-map", "0:V:0", "-an", "-vf", filter, "-frames:v", "1", "-c:v", "png"];
  } else {
    outputArgs = ["-map", "0:V:0", "-map", "0:a:0?", "-vf", filter, "-fps_mode", rate === undefined ? "vfr" : "cfr"];
    if (rate !== undefined && media.hasAudio) {
      // Gives the sound the same zero point as the picture. Silence is appended without end and
      // then cut at `seconds`, so sound and picture end together even when the frame count was
      // rounded up.
      outputArgs.push("-af", `atrim=start=${start}:end=${end},asetpts=PTS-${start}/TB,aresample=async=1:first_pts=0,apad,atrim=duration=${seconds}`);
    }
    const vp9 = media.hasAlpha === true || kind === "animation";
    if (vp9) {
      // VP9 carries the alpha plane that the H.264 branch would drop. libvpx cannot encode
      // transparency with alternate reference frames, so these are switched off.
      outputArgs.push("-c:v", "libvpx-vp9", "-lossless", "1", "-pix_fmt", "yuva420p", "-auto-alt-ref", "0", "-c:a", "libopus");
    } else {
      // Any depth above 8 is written as 10 bits, so a 12-bit source comes out as 10-bit.
      const pixelFormat = (format?.depth ?? 8) > 8 ? "yuv420p10le" : "yuv420p";
      outputArgs.push("-c:v", "libx264", "-preset", "medium", "-crf", "18", "-pix_fmt", pixelFormat, "-c:a", "aac", "-movflags", "+faststart");
    }
    outputArgs.push(...(format?.colourOptions ?? []));
    // The colour tags go to x264 a second time, under its own names, so that they also stand in
    // the H.264 stream. The range has no entry in this string.
    if (!vp9 && format !== undefined && format.x264Params !== "") outputArgs.push("-x264-params", format.x264Params);
    outputArgs.push("-metadata:s:v:0", "rotate=0");
  }

  // A picture's path is opened as exactly that file, never as an image sequence.
  const input = kind === "image" ? stillImageInputArgs(media.path) : ["-i", media.path];
  // These follow the input, so they act on the output. With a set rate the filters have already
  // moved the trim start to zero, and a seek here would skip the start twice.
  const range = kind === "image" ? [] : [...(rate === undefined ? ["-ss", String(start)] : []), "-t", String(seconds)];
  // `-n` makes FFmpeg refuse an existing output file, and `-progress pipe:1` sends the progress
  // reports to standard output.
  const args = ["-v", "error", "-nostdin", "-n", ...decoderArguments(media), ...input, ...range, ...outputArgs, "-threads", "2", "-progress", "pipe:1", output];
  return { args, seconds };
}

/** Writes the copy to `output` (never over an existing file); progress runs from 0 to 98. */
export async function encodeSourceCopy(
  ffmpegPath: string,
  media: CopiedMedia,
  edit: SourceEdit | undefined,
  output: string,
  onProcess: (child: ChildProcess) => void,
  progress: (percent: number) => void,
  ffprobePath: string,
  options?: SourceCopyOptions,
): Promise<void> {
  const format = mediaKind(media) === "audio" ? undefined : await probePictureFormat(ffprobePath, media.path, onProcess);
  const { args, seconds } = sourceCopyArgs(media, edit, output, format, options);
  await runFfmpegWithProgress(ffmpegPath, args, {
    onProcess,
    // Halfway through the expected duration reports 49. The clamp keeps times before zero or past
    // the end within 0 to 98.
    onTime: (time) => progress(Math.min(PROGRESS_CEILING, Math.max(0, (time / seconds) * PROGRESS_CEILING))),
  });
}
