// Where the recorded pointer lands in an output frame: the export's cursor overlay and the
// window's previews draw it at these positions and sizes.
import { cursorSampleAt, type CursorSample } from "./cursor-track";
import type { CursorStyle } from "./recording-checks";
import type { NormalizedRect, PixelRect } from "./recording-overlay-geometry";

/** The part of the W × H frame that fills the output; outside `sourceBounds` the pointer is hidden. */
export interface CursorCrop extends PixelRect {
  sourceBounds?: NormalizedRect;
}

export interface CursorOverlayPosition {
  x: number;
  y: number;
  scale: number;
}

/** Positions on a 1/256 pixel grid and scales on a 1/4096 grid keep filter text short and stable. */
const POSITION_STEPS = 256;
const SCALE_STEPS = 4096;
const NOMINAL_OUTPUT_HEIGHT = 1080;

/** Left and top edges belong to the bounds, right and bottom edges do not. */
function insideBounds(sample: CursorSample, bounds: NormalizedRect): boolean {
  return sample.x >= bounds.x && sample.x < bounds.x + bounds.width && sample.y >= bounds.y && sample.y < bounds.y + bounds.height;
}

/**
 * The pointer's tip in output pixels at time `t` and its drawing scale (nominal on a 1080-pixel-high
 * output, growing with the zoom); nothing when it is hidden or outside the output.
 */
export function cursorOverlayPosition(
  track: readonly CursorSample[],
  t: number,
  W: number,
  H: number,
  crop: CursorCrop,
  style?: Pick<CursorStyle, "size">,
): CursorOverlayPosition | undefined {
  const sample = cursorSampleAt(track, t);
  if (sample === undefined || !sample.visible) return undefined;
  if (crop.sourceBounds !== undefined && !insideBounds(sample, crop.sourceBounds)) return undefined;
  const px = ((sample.x * W - crop.x) / crop.width) * W;
  const py = ((sample.y * H - crop.y) / crop.height) * H;
  if (px < 0 || py < 0 || px >= W || py >= H) return undefined;
  const size = style?.size ?? 1;
  return {
    x: Math.round(px * POSITION_STEPS) / POSITION_STEPS,
    y: Math.round(py * POSITION_STEPS) / POSITION_STEPS,
    scale: Math.round((H / NOMINAL_OUTPUT_HEIGHT) * (W / crop.width) * size * SCALE_STEPS) / SCALE_STEPS,
  };
}
