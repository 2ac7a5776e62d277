// The geometry of dragging a blur region on the preview: pointer movement on the shown clip box
// turned into region fractions, moves kept inside the picture, corner drags and arrow-key steps.
import { clampToRange, resizeRegionByCorner, type NormalizedRect, type RegionCorner } from "../../../model/recording-overlay-geometry";

export type BlurDragKind = "move" | RegionCorner;

export const blurCorners: readonly RegionCorner[] = ["nw", "ne", "sw", "se"];

/** How the clip box is shown: its rotation in degrees and its scale on each axis. */
export interface ShownBox {
  rotation: number;
  scaleX: number;
  scaleY: number;
}

const KEY_STEP = 0.01;
const SHIFT_KEY_STEP = 0.05;

/** A pointer movement in screen pixels as a movement in fractions of the unrotated, unscaled box of `size`. */
export function regionMovement(dx: number, dy: number, size: { width: number; height: number }, shown: ShownBox): { x: number; y: number } {
  const angle = (-shown.rotation * Math.PI) / 180;
  const x = dx * Math.cos(angle) - dy * Math.sin(angle);
  const y = dx * Math.sin(angle) + dy * Math.cos(angle);
  return { x: size.width > 0 ? x / size.width / shown.scaleX : 0, y: size.height > 0 ? y / size.height / shown.scaleY : 0 };
}

/** The region moved by `offset`, kept inside the picture. */
export function movedRegion<R extends NormalizedRect>(region: R, offset: { x: number; y: number }): R {
  return {
    ...region,
    x: clampToRange(region.x + offset.x, 0, Math.max(0, 1 - region.width)),
    y: clampToRange(region.y + offset.y, 0, Math.max(0, 1 - region.height)),
  };
}

/** The region after a drag of `kind` by `offset` from where it started. */
export function draggedRegion<R extends NormalizedRect>(start: R, kind: BlurDragKind, offset: { x: number; y: number }): R {
  if (kind === "move") return movedRegion(start, offset);
  const x = kind.endsWith("w") ? start.x : start.x + start.width;
  const y = kind.startsWith("n") ? start.y : start.y + start.height;
  return resizeRegionByCorner(start, kind, { x: x + offset.x, y: y + offset.y });
}

const ARROWS: Readonly<Record<string, { x: number; y: number }>> = {
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
};

/** The region after an arrow key (0.01, or 0.05 with Shift); none for other keys. */
export function nudgedRegion<R extends NormalizedRect>(region: R, key: string, shift: boolean): R | undefined {
  const direction = ARROWS[key];
  if (direction === undefined) return undefined;
  const step = shift ? SHIFT_KEY_STEP : KEY_STEP;
  return movedRegion(region, { x: direction.x * step, y: direction.y * step });
}

export function sameRegion(a: NormalizedRect, b: NormalizedRect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
