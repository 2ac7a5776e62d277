// The disk a project render needs before it starts (what its road writes: lossless intermediates,
// the picture and the sound encoded apart, and the output), the margin it keeps free beside, and
// the disk-space error that a render which ran out of room answers with instead of FFmpeg's text.
import { stat, statfs } from "node:fs/promises";
import path from "node:path";
import { DiskSpaceError, ensureFreeSpace, FREE_SPACE_RESERVE_BYTES } from "../base/disk-space";
import { errorMessage } from "../model/error-message";
import type { ExportOptions } from "../model/export-options";
import { SMALLEST_RENDER_MARGIN_BYTES } from "../model/export-options";

/**
 * FFV1 level 3 bytes of a picture intermediate per byte the sources it shows bring: its size follows
 * the picture's noise, as the sources' rates do. The measured sections of generated pictures, clean
 * and under moving grain, stay within it.
 */
const LOSSLESS_PER_ENCODED = 10;
/** The least FFV1 bytes per canvas pixel, for flat pictures whose sources compress to almost nothing. */
const LEAST_LOSSLESS_BYTES_PER_PIXEL = 0.15;
/** The most: FFV1 never grows far beyond the raw `bgr0` picture, whatever the noise. */
const MOST_LOSSLESS_BYTES_PER_PIXEL = 4.2;
/** A transparent intermediate (`bgra`) carries a fourth plane. */
const ALPHA_SHARE = 4 / 3;
/** Stereo 32-bit float PCM at 48 kHz. */
export const AUDIO_INTERMEDIATE_BYTES_PER_SECOND = 48_000 * 2 * 4;
/** Uncompressed 24-bit stereo, the largest audio output (FLAC is smaller). */
const PCM24_BYTES_PER_SECOND = 48_000 * 2 * 3;
/**
 * A re-encode's growth over its sources' rate: x264 at CRF 18 measured 0.58 of an ultrafast source's
 * rate, and grows beyond the source where that was encoded more tightly than the export.
 */
const ENCODE_GROWTH = 1.5;
/** Encoded picture bytes per canvas pixel where no moving source shows: still pictures, text, shapes. */
const STILL_BYTES_PER_PIXEL = 0.004;
export { SMALLEST_RENDER_MARGIN_BYTES };

/**
 * What the render's road writes: every section to its lossless file; the sound's sections to files and
 * the picture streamed into the encoder (a transparent picture, muxed with the sound in one run); or
 * the sound's sections to files and the picture and the sound encoded apart, then joined into the
 * output beside them.
 */
export type SpaceRoad = "section-files" | "transparent" | "apart";

export interface RenderSpaceFacts {
  road: SpaceRoad;
  width: number;
  height: number;
  transparent: boolean;
  /** Seconds written to sound intermediates, summed over the audio streams. */
  intermediateAudioSeconds: number;
  /** Output frames and seconds. */
  frames: number;
  seconds: number;
  /** The encoded picture's bytes, from the sources the video sections show. */
  pictureBytes: number;
  /** The picture's lossless section files' bytes, from the same sources (written on the road of section files). */
  losslessBytes: number;
  options: ExportOptions;
  /** The GIF plan's width × height × frames. */
  gifBytes?: number;
}

export interface RenderSpace {
  road: SpaceRoad;
  /** Intermediates and the output, in the render folder, at its fullest. */
  workBytes: number;
  outputBytes: number;
  /** Room kept free beside the writes. */
  marginBytes: number;
}

function outputBytes(facts: RenderSpaceFacts): { picture: number; sound: number } {
  const { options, seconds } = facts;
  if (options.kind === "gif") return { picture: facts.gifBytes ?? facts.width * facts.height * facts.frames, sound: 0 };
  if (options.kind === "audio") {
    if (options.format === "wav" || options.format === "flac") return { picture: 0, sound: PCM24_BYTES_PER_SECOND * seconds };
    return { picture: 0, sound: ((options.bitrateKbps ?? 320) * 1000 * seconds) / 8 };
  }
  return { picture: facts.pictureBytes, sound: (options.audioBitrateKbps * 1000 * seconds) / 8 };
}

export function estimateRenderSpace(facts: RenderSpaceFacts): RenderSpace {
  const { road } = facts;
  const files = road === "section-files" ? facts.losslessBytes : 0;
  const picture = files * (facts.transparent ? ALPHA_SHARE : 1);
  const sound = facts.intermediateAudioSeconds * AUDIO_INTERMEDIATE_BYTES_PER_SECOND;
  const encoded = outputBytes(facts);
  const output = Math.ceil(encoded.picture + encoded.sound);
  // Apart, the picture's and the sound's files stay beside the output they are joined into.
  const workBytes = Math.ceil(picture + sound) + output * (road === "apart" ? 2 : 1);
  return { road, workBytes, outputBytes: output, marginBytes: renderSpaceMargin(workBytes) };
}

/** The room kept free beside a render's writes: an eighth of them, at least 16 MiB and at most the usual reserve. */
export function renderSpaceMargin(workBytes: number): number {
  return Math.min(FREE_SPACE_RESERVE_BYTES, Math.max(SMALLEST_RENDER_MARGIN_BYTES, Math.ceil(workBytes / 8)));
}

/** The lossless intermediate's bytes per second of a picture over sources that bring `sourcePerSecond`. */
export function losslessBytesPerSecond(sourcePerSecond: number, canvasPixels: number, fps: number): number {
  const pixels = canvasPixels * fps;
  return Math.min(MOST_LOSSLESS_BYTES_PER_PIXEL * pixels, Math.max(LEAST_LOSSLESS_BYTES_PER_PIXEL * pixels, sourcePerSecond * LOSSLESS_PER_ENCODED));
}

/** The bytes per second a moving source brings to the canvas: its file's rate, grown for a larger canvas. */
export function sourceBytesPerSecond(fileBytes: number, seconds: number, sourcePixels: number, canvasPixels: number): number {
  if (!(seconds > 0) || !(fileBytes > 0)) return 0;
  const growth = sourcePixels > 0 && canvasPixels > sourcePixels ? canvasPixels / sourcePixels : 1;
  return (fileBytes / seconds) * growth;
}

/** The encoded picture's bytes per second over sources that bring `sourcePerSecond`: a re-encode of them, or a still picture's. */
export function encodedBytesPerSecond(sourcePerSecond: number, canvasPixels: number, fps: number): number {
  return Math.max(sourcePerSecond * ENCODE_GROWTH, canvasPixels * fps * STILL_BYTES_PER_PIXEL);
}

/** Checks the room of a volume for `bytes` with `marginBytes` beyond them. */
export type FreeSpaceCheck = (folder: string, bytes: number, marginBytes: number) => Promise<void>;

/**
 * Refuses the render unless the render folder's volume holds the intermediates and the output and,
 * when the output lies on another volume, that one holds the output, each with its margin beside.
 */
export async function assertRenderSpace(workParent: string, outputPath: string, space: RenderSpace, check: FreeSpaceCheck = ensureFreeSpace): Promise<void> {
  await check(workParent, space.workBytes, space.marginBytes);
  const outputFolder = path.dirname(outputPath);
  const [work, output] = await Promise.all([stat(workParent), stat(outputFolder).catch(() => undefined)]);
  if (output !== undefined && output.dev !== work.dev) await check(outputFolder, space.outputBytes, renderSpaceMargin(space.outputBytes));
}

const OUT_OF_SPACE = /no space left on device|ENOSPC/i;

/** A render failure that ran out of room becomes the disk-space error of `folder`; others pass unchanged. */
export async function asDiskSpaceFailure(error: unknown, folder: string, requiredBytes: number): Promise<unknown> {
  if (error instanceof DiskSpaceError || !OUT_OF_SPACE.test(errorMessage(error))) return error;
  let available = 0;
  try {
    const stats = await statfs(folder, { bigint: true });
    available = Number(stats.bavail * stats.bsize);
  } catch {
    // The folder went with the failure; nothing is known to be free.
  }
  console.error("[Project] Render ran out of disk space:", errorMessage(error));
  return new DiskSpaceError(folder, available, requiredBytes);
}
