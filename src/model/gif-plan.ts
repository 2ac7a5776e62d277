// Size and timing of an animated GIF export.
import { normalizeExportOptions, type GifExportOptions } from "./export-options";
import type { ProjectDocument } from "./project-types";
import { exportRange } from "./export-range";

export interface GifPlan {
  width: number;
  height: number;
  frames: number;
  /** Delay of the last frame in hundredths of a second. */
  lastDelayCs: number;
  /**
   * One byte per pixel per frame, before compression: 480 × 270 over 11 frames is 1,425,600.
   */
  uncompressedBytes: number;
}

const MAX_SECONDS = 60;
const MAX_HEIGHT = 2048;
const MAX_PIXELS = 2 * 1024 * 1024;

/**
 * Takes raw options and normalises them first; options of another export kind are refused before
 * the range is looked at.
 */
export function planGifExport(project: ProjectDocument, range: unknown, options: unknown): GifPlan {
  const gif = normalizeExportOptions(options);
  if (gif.kind !== "gif") throw new Error("Choose GIF export settings.");
  return gifPlan(project, range, gif);
}

/** The plan of a GIF export whose options are already normalised. */
export function gifPlan(project: ProjectDocument, range: unknown, gif: GifExportOptions): GifPlan {
  const checked = exportRange(project, range);
  const seconds = (checked.endFrame - checked.startFrame) / project.fps;
  if (seconds > MAX_SECONDS) throw new Error("GIFs support up to 60 seconds. Choose a shorter In/Out range.");
  const { width, fps } = gif;
  // Keeps the canvas proportions, so 480 wide on a 1920 × 1080 canvas gives 270. A very flat
  // canvas still gets one row.
  const height = Math.max(1, Math.round((width * project.height) / project.width));
  if (height > MAX_HEIGHT || width * height > MAX_PIXELS) throw new Error("Choose a smaller GIF width for this canvas.");
  // The small subtraction keeps rounding noise just above a whole number from adding a frame.
  const frames = Math.max(1, Math.ceil(seconds * fps - 1e-8));
  // The last frame covers only the time left: 1.05 seconds at 10 fps makes 11 frames, the last
  // lasting 5 hundredths. Shorter remainders are raised to 2.
  const lastDelayCs = Math.max(2, Math.round((seconds - (frames - 1) / fps) * 100));
  return { width, height, frames, lastDelayCs, uncompressedBytes: width * height * frames };
}
