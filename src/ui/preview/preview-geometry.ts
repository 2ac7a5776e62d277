// Moving, rotating and placing handles on the project preview. Canvas pixels unless said; angles
// in degrees, clockwise on screen (y grows downwards).

export const rotationSnapStep = 15;
/** Screen pixels: a rotation drag nearer the centre than this keeps its starting angle. */
export const rotationDeadZone = 3;
/** Screen pixels of the rotate handle above the clip box's top edge. */
export const rotateHandleGap = 24;
/** Least screen pixels between the rotate handle and the canvas edges. */
export const rotateHandleMargin = 14;

export interface Vector {
  x: number;
  y: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const RADIANS = Math.PI / 180;

export function rotateVector(x: number, y: number, degrees: number): Vector {
  const a = degrees * RADIANS;
  return { x: x * Math.cos(a) - y * Math.sin(a), y: x * Math.sin(a) + y * Math.cos(a) };
}

/** The same direction from −180 up to 180 (excluded), to one decimal. */
export function normalizeRotation(degrees: number): number {
  const turned = ((((degrees + 180) % 360) + 360) % 360) - 180;
  return Math.round(turned * 10) / 10;
}

/** The rotation while dragging the handle; `from` and `to` run from the clip centre to the pointer, in screen pixels. */
export function dragRotation(start: number, from: Vector, to: Vector, snap: boolean): number {
  if (Math.hypot(to.x, to.y) < rotationDeadZone) return start;
  const angle = normalizeRotation(start + (Math.atan2(to.y, to.x) - Math.atan2(from.y, from.x)) / RADIANS);
  return snap ? Math.round(angle / rotationSnapStep) * rotationSnapStep : angle;
}

/** The rotate handle's centre in canvas pixels, kept the margin away from the canvas edges. */
export function rotateHandlePosition(canvas: { width: number; height: number }, box: Box, rotation: number, scale: number): Vector {
  const s = Math.max(scale, 0.0001);
  const margin = rotateHandleMargin / s;
  const offset = rotateVector(0, -box.height / 2 - rotateHandleGap / s, rotation);
  const clamp = (value: number, high: number) => Math.min(high - margin, Math.max(margin, value));
  return { x: clamp(box.x + box.width / 2 + offset.x, canvas.width), y: clamp(box.y + box.height / 2 + offset.y, canvas.height) };
}

/** A clip position (share of the canvas) within its range: −1..2, or ±32768 with a fixed size. */
export function clampClipPosition(value: number, transform: { size?: unknown }): number {
  const limit = transform.size !== undefined ? [-32768, 32768] : [-1, 2];
  return Math.min(limit[1]!, Math.max(limit[0]!, value));
}
