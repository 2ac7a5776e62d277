// Where the rows under a track put keys, ranges and layers, and how their drags move them. A timeline
// frame f lies at f / fps × pixelsPerSecond; key frames are source frames of their clip.
import { clipDurationFrames, clipEndFrame, clipSpeed, type Clip, type ProjectDocument, type Track } from "../../../model";
import { adjustmentClip, adjustmentTrackIds, type AdjustmentLayer } from "../../../model/adjustment-layers";
import type { BlurRegion, ZoomInterval } from "../../../model/recording-checks";
import type { InputOverlayKind } from "../../common/editor-state/editor-selection";

/** A drag counts as moved past this many pixels. */
export const DRAG_THRESHOLD = 3;
/** A key list holds at most this many keys. */
export const KEY_LIMIT = 100;
/** The latest frame of a layer not tied to a clip, in seconds. */
const LATEST_SECONDS = 86400;

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

/** Whole timeline frames for a pointer offset. */
export function dragFrames(dx: number, pixelsPerSecond: number, fps: number): number {
  return Math.round((dx / pixelsPerSecond) * fps);
}

/** A drag moves only past the threshold. */
export const pastThreshold = (dx: number) => Math.abs(dx) > DRAG_THRESHOLD;

/** A key is drawn only inside the clip's trimmed source span, both ends included. */
export const keyInsideClip = (clip: Pick<Clip, "inFrame" | "outFrame">, frame: number) => frame >= clip.inFrame && frame <= clip.outFrame;

/** Pixels from the clip span's left edge to a source frame's key. */
export function keyOffset(clip: Pick<Clip, "inFrame" | "speed">, frame: number, fps: number, pixelsPerSecond: number): number {
  return ((frame - clip.inFrame) / clipSpeed(clip) / fps) * pixelsPerSecond;
}

/** The key's timeline time in seconds, three decimals. */
export function keySeconds(clip: Pick<Clip, "startFrame" | "inFrame" | "speed">, frame: number, fps: number): string {
  return ((clip.startFrame + (frame - clip.inFrame) / clipSpeed(clip)) / fps).toFixed(3);
}

/** The clip's timeline frame under a pointer `x` pixels into its span: never past its last frame. */
export function spanFrameAt(clip: Clip, x: number, pixelsPerSecond: number, fps: number): number {
  const last = Math.max(0, clipDurationFrames(clip) - 1);
  return clip.startFrame + clamp(dragFrames(x, pixelsPerSecond, fps), 0, last);
}

export type AdjustmentEdge = "in" | "out" | "body";

/** The frames a layer may take: its linked clip's span, else the first day. */
export function adjustmentBounds(project: Pick<ProjectDocument, "clips" | "fps">, layer: AdjustmentLayer): { lo: number; hi: number } {
  const clip = adjustmentClip(project, layer);
  return clip === undefined ? { lo: 0, hi: LATEST_SECONDS * project.fps } : { lo: clip.startFrame, hi: clipEndFrame(clip) };
}

/** A layer's span after a drag of `delta` frames on an edge or the body. */
export function adjustmentDragRange(
  edge: AdjustmentEdge,
  start: number,
  end: number,
  delta: number,
  bounds: { lo: number; hi: number },
): { start: number; end: number } {
  if (edge === "in") return { start: clamp(start + delta, bounds.lo, end - 1), end };
  if (edge === "out") return { start, end: clamp(end + delta, start + 1, bounds.hi) };
  const shift = clamp(delta, bounds.lo - start, bounds.hi - end);
  return { start: start + shift, end: end + shift };
}

/** The patch a layer drag leaves: a moved start carries the layer's clock along. */
export function adjustmentDragPatch(layer: AdjustmentLayer, edge: AdjustmentEdge, range: { start: number; end: number }) {
  const inFrame = edge === "in" ? layer.inFrame + (range.start - layer.startFrame) * layer.speed : layer.inFrame;
  return { startFrame: range.start, endFrame: range.end, inFrame };
}

/** A layer is locked while the rows are disabled or any track of its scope is locked. */
export function adjustmentLocked(project: Pick<ProjectDocument, "tracks" | "clips">, layer: AdjustmentLayer, disabled: boolean): boolean {
  if (disabled) return true;
  const ids = adjustmentTrackIds(project, layer);
  return project.tracks.some((track) => ids.includes(track.id) && track.locked === true);
}

export const trackLocked = (track: Pick<Track, "locked"> | undefined) => track?.locked === true;

/** The capture's clock offset in seconds, 0 without capture. */
export function captureOffset(clip: Pick<Clip, "capture">): number {
  const offset: unknown = (clip.capture as Record<string, unknown> | undefined)?.offset;
  return typeof offset === "number" && Number.isFinite(offset) ? offset : 0;
}

export type RangeKind = "zoom" | "blur";
export type RangeItem = ZoomInterval | BlurRegion;

export function rangeItems(clip: Pick<Clip, "effects">, kind: RangeKind): RangeItem[] {
  const list: unknown = (clip.effects as Record<string, unknown> | undefined)?.[kind === "zoom" ? "zooms" : "blurs"];
  return Array.isArray(list) ? (list as RangeItem[]) : [];
}

/** The timeline frames a zoom or blur covers on its clip, clipped to the clip; none when empty. */
export function rangeBlock(clip: Clip, item: Pick<RangeItem, "start" | "end">, fps: number): { from: number; to: number } | undefined {
  const base = clip.inFrame / fps + captureOffset(clip);
  const speed = clipSpeed(clip);
  const from = Math.max(clip.startFrame, clip.startFrame + ((item.start - base) / speed) * fps);
  const to = Math.min(clipEndFrame(clip), clip.startFrame + ((item.end - base) / speed) * fps);
  return to > from ? { from, to } : undefined;
}

/** The clip's trimmed span on the recording's clock, in seconds. */
export function captureSpan(clip: Clip, fps: number): { start: number; end: number } {
  const offset = captureOffset(clip);
  return { start: clip.inFrame / fps + offset, end: clip.outFrame / fps + offset };
}

/** "1.50×", "Cover" or "Blur 40%". */
export function rangeLabel(kind: RangeKind, item: RangeItem): string {
  if (kind === "zoom") return `${(item as ZoomInterval).scale.toFixed(2)}×`;
  const blur = item as BlurRegion;
  return blur.mode === "cover" ? "Cover" : `Blur ${blur.strength}%`;
}

/** Whether a screen recording's input overlay of the kind is shown. */
export function inputOverlayOn(clip: Pick<Clip, "capture">, kind: InputOverlayKind): boolean {
  const capture = (clip.capture ?? {}) as Record<string, unknown>;
  const overlay = (capture.inputOverlay ?? {}) as Record<string, unknown>;
  if (kind === "cursor") return capture.cursor === true;
  if (kind === "keys") return overlay.keys === true;
  return overlay.ripples === true || overlay.sounds === true;
}

/** Clips whose media is a screen recording with capture data. */
export function screenRecordingClip(project: Pick<ProjectDocument, "media">, clip: Clip): boolean {
  return clip.capture !== undefined && project.media.find((media) => media.id === clip.mediaId)?.recording?.role === "screen";
}

/** The previous and next key frames around a playhead's source frame, beyond a tiny tolerance. */
export function neighbourKeys(frames: readonly number[], playhead: number): { previous?: number; next?: number } {
  const tolerance = 0.0000001;
  let previous: number | undefined;
  let next: number | undefined;
  for (const frame of frames) {
    if (frame < playhead - tolerance) previous = frame;
    else if (frame > playhead + tolerance && next === undefined) next = frame;
  }
  return { previous, next };
}
