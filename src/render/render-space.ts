// The disk a project render needs before it starts (its lossless intermediates and its output), and
// the disk-space error that a render which ran out of room answers with instead of FFmpeg's text.
import { stat, statfs } from "node:fs/promises";
import path from "node:path";
import { DiskSpaceError, ensureFreeSpace } from "../base/disk-space";
import { errorMessage } from "../model/error-message";
import type { ExportOptions } from "../model/export-options";

/**
 * FFV1 level 3 bytes per canvas pixel of a picture intermediate. Measured at 1080p30: 0.079 for
 * testsrc2, 0.148 for a talking head recorded through H.264, 0.61 for a 90 s project of camera clips
 * (3.05 GB at 89 %); raw sensor noise reaches 0.95. The bound sits above every compressed source.
 */
export const INTERMEDIATE_BYTES_PER_PIXEL = 0.65;
/** A transparent intermediate (`bgra`) carries a fourth plane. */
const ALPHA_SHARE = 4 / 3;
/** Stereo 32-bit float PCM at 48 kHz. */
export const AUDIO_INTERMEDIATE_BYTES_PER_SECOND = 48_000 * 2 * 4;
/** Encoded picture bytes per pixel: x264 CRF 18 measured 0.018 on testsrc2 and 0.0024 on a talking head. */
export const OUTPUT_BYTES_PER_PIXEL = 0.05;
/** Uncompressed 24-bit stereo, the largest audio output (FLAC is smaller). */
const PCM24_BYTES_PER_SECOND = 48_000 * 2 * 3;

export interface RenderSpaceFacts {
  width: number;
  height: number;
  transparent: boolean;
  /** Frames written to picture intermediates. */
  intermediateFrames: number;
  /** Seconds written to sound intermediates, summed over the audio streams. */
  intermediateAudioSeconds: number;
  /** Output frames and seconds. */
  frames: number;
  seconds: number;
  options: ExportOptions;
  /** The GIF plan's width × height × frames. */
  gifBytes?: number;
  /** Picture and sound encoded to files of their own first, then joined into the output. */
  separateStreams?: boolean;
}

export interface RenderSpace {
  /** Intermediates and the output, in the render folder. */
  workBytes: number;
  outputBytes: number;
}

function outputBytes(facts: RenderSpaceFacts): number {
  const { options, seconds } = facts;
  if (options.kind === "gif") return facts.gifBytes ?? facts.width * facts.height * facts.frames;
  if (options.kind === "audio") {
    if (options.format === "wav" || options.format === "flac") return PCM24_BYTES_PER_SECOND * seconds;
    return ((options.bitrateKbps ?? 320) * 1000 * seconds) / 8;
  }
  return facts.width * facts.height * facts.frames * OUTPUT_BYTES_PER_PIXEL + (options.audioBitrateKbps * 1000 * seconds) / 8;
}

export function estimateRenderSpace(facts: RenderSpaceFacts): RenderSpace {
  const pixels = facts.width * facts.height * facts.intermediateFrames;
  const picture = pixels * INTERMEDIATE_BYTES_PER_PIXEL * (facts.transparent ? ALPHA_SHARE : 1);
  const sound = facts.intermediateAudioSeconds * AUDIO_INTERMEDIATE_BYTES_PER_SECOND;
  const output = Math.ceil(outputBytes(facts));
  return { workBytes: Math.ceil(picture + sound) + output * (facts.separateStreams === true ? 2 : 1), outputBytes: output };
}

/** Checks the room of a volume for `bytes` (beyond the reserve that must stay free). */
export type FreeSpaceCheck = (folder: string, bytes: number) => Promise<void>;

/**
 * Refuses the render unless the render folder's volume holds the intermediates and the output and,
 * when the output lies on another volume, that one holds the output.
 */
export async function assertRenderSpace(workParent: string, outputPath: string, space: RenderSpace, check: FreeSpaceCheck = ensureFreeSpace): Promise<void> {
  await check(workParent, space.workBytes);
  const outputFolder = path.dirname(outputPath);
  const [work, output] = await Promise.all([stat(workParent), stat(outputFolder).catch(() => undefined)]);
  if (output !== undefined && output.dev !== work.dev) await check(outputFolder, space.outputBytes);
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
