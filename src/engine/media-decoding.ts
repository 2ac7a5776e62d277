// How a probed picture is shown and decoded: its display size, and the decoder FFmpeg needs before
// "-i" to keep a transparent VP8 or VP9 picture's alpha.
import { mediaKind } from "../model/clip-timing";
import type { ProjectMedia } from "../model/project-types";

export interface DisplaySize {
  displayWidth: number;
  displayHeight: number;
}

/**
 * The coded size with the sample aspect ratio "N:D" applied to the width (at least `minimumWidth`),
 * sides swapped for a quarter turn.
 */
export function displaySize(width: number, height: number, sampleAspectRatio: string, rotation: number, minimumWidth = 2): DisplaySize {
  const [numerator, denominator] = sampleAspectRatio.split(":").map(Number);
  let correctedWidth = width;
  if (width > 0 && height > 0 && numerator! > 0 && denominator! > 0 && Number.isFinite(numerator) && Number.isFinite(denominator)) {
    correctedWidth = Math.max(minimumWidth, Math.round((width * numerator!) / denominator!));
  }
  return Math.abs(rotation) % 180 === 90 ? { displayWidth: height, displayHeight: correctedWidth } : { displayWidth: correctedWidth, displayHeight: height };
}

/** The decoder choice placed before "-i" for a source. */
export function decoderArguments(media: Pick<ProjectMedia, "kind" | "hasAlpha" | "videoCodec">): string[] {
  if (mediaKind(media) === "animation" || (media.hasAlpha === true && media.videoCodec === "vp9")) return ["-c:v", "libvpx-vp9"];
  if (media.hasAlpha === true && media.videoCodec === "vp8") return ["-c:v", "libvpx"];
  return [];
}
