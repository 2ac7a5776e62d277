// The pure rules of the framing controls: shown values, the ops they send, and the crop drags.
import { clipTransformAtFrame, defaultTransform, sampleAnimation } from "../../../model/animation-curves";
import { enabledAnimationTrack, type ClipAnimation } from "../../../model/animation-keys";
import type { CanvasBackground } from "../../../model/canvas-background";
import type { ClipAppearance } from "../../../model/clip-appearance";
import { timelineToSourceFrame } from "../../../model/clip-timing";
import type { EditOperation } from "../../../model/edit-operation-types";
import type { CaptureSettings, Clip, ClipTransform, ProjectDocument } from "../../../model/project-types";
import type { CursorStyle } from "../../../model/recording-checks";

export const DEFAULT_CURSOR_STYLE: Readonly<CursorStyle> = Object.freeze({ theme: "windows", size: 1 });

export function cursorStyleOf(capture: CaptureSettings | undefined): CursorStyle {
  const style = capture?.cursorStyle as CursorStyle | undefined;
  return style === undefined ? { ...DEFAULT_CURSOR_STYLE } : { ...style };
}

/** The clip's capture record with its cursor style merged with `change`. */
export function cursorStyleOperation(clip: Clip, change: Partial<CursorStyle>): EditOperation {
  const capture = clip.capture ?? {};
  return { type: "capture", id: clip.id, capture: { ...capture, cursorStyle: { ...cursorStyleOf(capture), ...change } } };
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
  const wrapped = (((inFrame / fps) % duration) + duration) % duration;
  return clamp(wrapped, 0, duration - 1e-6);
}

export const DEFAULT_APPEARANCE: Readonly<ClipAppearance> = Object.freeze({ shape: "original", radius: 0.035, shadow: 0 });
export const MAX_SCREEN_MARGIN = 0.35;

/** What the inspector shows: the animated transform at the playhead with auto-key, else the stored one. */
export function shownTransform(clip: Clip, autoKey: boolean, playhead: number): ClipTransform {
  if (autoKey) return clipTransformAtFrame(clip, timelineToSourceFrame(clip, playhead));
  return { ...(clip.transform ?? defaultTransform) };
}

export function shownOpacity(clip: Clip, autoKey: boolean, playhead: number): number {
  const still = clip.opacity ?? 1;
  if (!autoKey) return still;
  return sampleAnimation((clip.animation as ClipAnimation | undefined)?.opacity, timelineToSourceFrame(clip, playhead), still);
}

/**
 * `scaleX` or `scaleY` set to `value`; with the aspect locked the other axis follows in proportion,
 * unless it is animated and auto-key is off (then its keys, not the field, decide it).
 */
export function axisScaleTransform(
  clip: Clip,
  shown: ClipTransform,
  axis: "scaleX" | "scaleY",
  value: number,
  locked: boolean,
  autoKey: boolean,
): ClipTransform {
  const other = axis === "scaleX" ? "scaleY" : "scaleX";
  const next = { ...shown, [axis]: value };
  const otherAnimated = enabledAnimationTrack((clip.animation as ClipAnimation | undefined)?.[other]) !== undefined;
  if (locked && (autoKey || !otherAnimated)) next[other] = ((shown[other] ?? 1) * value) / (shown[axis] ?? 1);
  return next;
}

/** A centred picture with an even margin m on every side: scale 1 − 2m. */
export function marginTransform(shown: ClipTransform, margin: number): ClipTransform {
  return { ...shown, x: 0.5, y: 0.5, scale: 1 - 2 * margin };
}

export function shownMargin(shown: ClipTransform): number {
  return clamp((1 - (shown.scale ?? 1)) / 2, 0, MAX_SCREEN_MARGIN);
}

export function appearanceOf(clip: Clip): ClipAppearance {
  return { ...(clip.appearance ?? DEFAULT_APPEARANCE) };
}

/** The shown appearance with `change` merged in; an undefined `cropAspect` removes it. */
export function mergedAppearance(clip: Clip, change: Partial<ClipAppearance>): ClipAppearance {
  const next = { ...appearanceOf(clip), ...change };
  if (next.cropAspect === undefined) delete next.cropAspect;
  return next;
}

/** An image of the project as canvas background, keeping the fit of an image background. */
export function imageBackground(project: Pick<ProjectDocument, "background">, mediaId: string): CanvasBackground {
  const current = project.background;
  return { kind: "image", mediaId, fit: current?.kind === "image" ? current.fit : "cover" };
}

export function isCameraClip(project: Pick<ProjectDocument, "media">, clip: Pick<Clip, "mediaId">): boolean {
  return project.media.find((media) => media.id === clip.mediaId)?.recording?.role === "webcam";
}

/**
 * One undo step per slider gesture: a range control moves from pointer down or a fresh key press
 * until pointer up or cancel, key up or the panel losing focus; only its first write records.
 */
export class SliderHistory {
  private moving = false;
  private written = false;

  begin(): void {
    this.moving = true;
    this.written = false;
  }

  end(): void {
    this.moving = false;
    this.written = false;
  }

  /** Whether this write opens an undo step. */
  write(): boolean {
    const record = !this.moving || !this.written;
    if (this.moving) this.written = true;
    return record;
  }
}
