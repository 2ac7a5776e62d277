// Resizing a recording's webcam rectangle by a corner, its aspect ratio and opposite corner kept.
import type { PixelRect, RegionCorner } from "../../model";

const MIN_WIDTH_SHARE = 0.1;
const MAX_WIDTH_SHARE = 0.4;
const MAX_HEIGHT_SHARE = 0.8;

/** The rectangle with the corner dragged to the pointer, as fractions of the frame (width at least 0.1). */
export function resizeWebcamOverlay(
  start: PixelRect,
  corner: RegionCorner,
  point: { x: number; y: number },
  width: number,
  height: number,
): { x: number; y: number; width: number } {
  const aspect = start.width / start.height;
  const east = corner.endsWith("e");
  const south = corner.startsWith("s");
  const fixedX = east ? start.x : start.x + start.width;
  const fixedY = south ? start.y : start.y + start.height;
  const dx = east ? point.x - fixedX : fixedX - point.x;
  const dy = south ? point.y - fixedY : fixedY - point.y;
  const wanted = (dx + dy / aspect) / (1 + 1 / aspect ** 2);
  const roomX = east ? width - fixedX : fixedX;
  const roomY = south ? height - fixedY : fixedY;
  const upper = Math.min(MAX_WIDTH_SHARE * width, MAX_HEIGHT_SHARE * height * aspect, roomX, roomY * aspect);
  const lower = Math.min(MIN_WIDTH_SHARE * width, upper);
  const size = Math.max(lower, Math.min(upper, wanted));
  const x = east ? fixedX : fixedX - size;
  const y = south ? fixedY : fixedY - size / aspect;
  return { x: x / width, y: y / height, width: Math.max(MIN_WIDTH_SHARE, size / width) };
}
