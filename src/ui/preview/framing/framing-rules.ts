// The pure rules of the framing controls: shown values, the ops they send, and the crop drags.
import type { EditOperation } from "../../../model/edit-operation-types";
import type { CaptureSettings, Clip } from "../../../model/project-types";
import type { CursorStyle } from "../../../model/recording-checks";

export const DEFAULT_CURSOR_STYLE: Readonly<CursorStyle> = Object.freeze({ theme: "windows", size: 1 });

export function cursorStyleOf(capture: CaptureSettings | undefined): CursorStyle {
  const style = capture?.cursorStyle as CursorStyle | undefined;
  return style === undefined ? { ...DEFAULT_CURSOR_STYLE } : { ...style };
}

/** The clip's capture record with its cursor style merged with `change`. */
export function cursorStyleOperation(clip: Clip, change: Partial<CursorStyle>): EditOperation {
  const capture = clip.capture ?? {};
  return { type: "capture", id: clip.id, capture: { ...capture, cursorStyle: { ...cursorStyleOf(capture), ...change } } } as EditOperation;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type CropCorner = "nw" | "ne" | "sw" | "se";

export const FULL_SOURCE: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 1, height: 1 });
/** Dragged crop edges never come closer than this. */
export const MIN_CROP_SIDE = 0.001;
export const STILL_MAX_WIDTH = 960;

/** Whether `check` accepts `value`, for checks that throw. */
export function passes(check: () => void): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The source crop a drag gives, always from its starting rectangle; dx and dy are the pointer's
 * travel as fractions of the preview. A move keeps the size, a corner moves its two edges.
 */
export function draggedSourceCrop(start: Rect, corner: CropCorner | undefined, dx: number, dy: number): Rect {
  if (corner === undefined) {
    return { x: clamp(start.x + dx, 0, 1 - start.width), y: clamp(start.y + dy, 0, 1 - start.height), width: start.width, height: start.height };
  }
  const right = start.x + start.width;
  const bottom = start.y + start.height;
  const west = corner.endsWith("w");
  const north = corner.startsWith("n");
  const left = west ? clamp(start.x + dx, 0, right - MIN_CROP_SIDE) : start.x;
  const top = north ? clamp(start.y + dy, 0, bottom - MIN_CROP_SIDE) : start.y;
  const newRight = west ? right : clamp(right + dx, start.x + MIN_CROP_SIDE, 1);
  const newBottom = north ? bottom : clamp(bottom + dy, start.y + MIN_CROP_SIDE, 1);
  return { x: left, y: top, width: newRight - left, height: newBottom - top };
}

/** The still's drawing size: the oriented source width capped to 960, the oriented aspect kept. */
export function stillSize(oriented: { width: number; height: number }): { width: number; height: number } {
  const width = Math.max(1, Math.min(STILL_MAX_WIDTH, Math.round(oriented.width)));
  const height = oriented.width > 0 ? Math.max(1, Math.round((width * oriented.height) / oriented.width)) : 1;
  return { width, height };
}

/** The media time of the clip's first source frame, wrapped into the media and kept inside it. */
export function stillSeconds(inFrame: number, fps: number, duration: number): number {
  if (!(duration > 0) || !(fps > 0)) return 0;
  const wrapped = ((inFrame / fps) % duration + duration) % duration;
  return clamp(wrapped, 0, duration - 1e-6);
}
