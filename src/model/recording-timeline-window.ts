// The recording editor's timeline as numbers: the zoomable time window, clip edge trims, zoom block
// drags with snapping, and the rows overlapping blur regions stack in.
import type { BlurRegion, ZoomInterval } from "./recording-checks";

const TOLERANCE = 0.000001;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The visible seconds at a zoom level: D / 2^level, never under 1 s nor over D. */
export function timelineSpan(duration: number, level: number): number {
  return Math.min(duration, Math.max(1, duration / 2 ** level));
}

export function initialTimelineLevel(duration: number): number {
  return Math.max(0, Math.ceil(Math.log2(duration / 60)));
}

export function maxTimelineLevel(duration: number): number {
  return Math.max(0, Math.ceil(Math.log2(duration)));
}

export function clampWindowStart(start: number, duration: number, span: number): number {
  return clamp(start, 0, Math.max(0, duration - span));
}

/** The window start at a new level: centred on the playhead when it is in view, else on the window's middle. */
export function windowStartForLevel(duration: number, start: number, span: number, playhead: number, level: number): number {
  const inView = playhead >= start && playhead <= start + span;
  const anchor = inView ? playhead : start + span / 2;
  const next = timelineSpan(duration, level);
  return clampWindowStart(anchor - next / 2, duration, next);
}

/** The window start that keeps the playhead in view: unchanged while in view, else the playhead a quarter from the left. */
export function followPlayhead(duration: number, start: number, span: number, playhead: number): number {
  if (playhead >= start && playhead <= start + span) return start;
  return clampWindowStart(playhead - span / 4, duration, span);
}

const roundFrame = (seconds: number, fps: number) => Math.round(seconds * fps) / fps;

/** A clip's edge dragged by `delta` seconds: whole frames, and only ever shortening the clip. */
export function trimClipEdge(clip: { start: number; end: number }, edge: "start" | "end", delta: number, fps: number): { start: number; end: number } {
  const frame = 1 / fps;
  if (edge === "start") return { start: clamp(roundFrame(clip.start + delta, fps), clip.start, clip.end - frame), end: clip.end };
  return { start: clip.start, end: clamp(roundFrame(clip.end + delta, fps), clip.start + frame, clip.end) };
}

/** The clip after trimming `frames` frames from a handle by key, or none when less than a frame would remain. */
export function trimClipByFrames(
  clip: { start: number; end: number },
  edge: "start" | "end",
  frames: number,
  fps: number,
): { start: number; end: number } | undefined {
  const cut = frames / fps;
  if (clip.end - clip.start - cut < 1 / fps - TOLERANCE) return undefined;
  return edge === "start" ? { start: clip.start + cut, end: clip.end } : { start: clip.start, end: clip.end - cut };
}

export type ZoomDragMode = "move" | "start" | "end";

function snapTo(value: number, low: number, high: number, candidates: readonly number[], snap: number): number {
  let nearest: number | undefined;
  for (const candidate of candidates) {
    if (candidate < low - TOLERANCE || candidate > high + TOLERANCE) continue;
    if (nearest === undefined || Math.abs(candidate - value) < Math.abs(nearest - value)) nearest = candidate;
  }
  if (nearest !== undefined && Math.abs(nearest - value) <= snap) return clamp(nearest, low, high);
  return clamp(value, low, high);
}

/** A zoom moved or trimmed by `delta` seconds, kept between its neighbours and snapped within `snap` seconds. */
export function dragZoomBlock(
  zoom: ZoomInterval,
  mode: ZoomDragMode,
  delta: number,
  zooms: readonly ZoomInterval[],
  duration: number,
  fps: number,
  snap: number,
  playhead: number,
): ZoomInterval {
  const others = zooms.filter((entry) => entry.id !== zoom.id);
  const low = Math.max(0, ...others.filter((entry) => entry.end <= zoom.start + TOLERANCE).map((entry) => entry.end));
  const high = Math.min(duration, ...others.filter((entry) => entry.start >= zoom.end - TOLERANCE).map((entry) => entry.start));
  const minimum = Math.ceil(0.1 * fps) / fps;
  if (mode === "move") {
    const length = zoom.end - zoom.start;
    const start = snapTo(roundFrame(zoom.start + delta, fps), low, high - length, [low, high - length, playhead, playhead - length], snap);
    return { ...zoom, start, end: start + length };
  }
  if (mode === "start") return { ...zoom, start: snapTo(roundFrame(zoom.start + delta, fps), low, zoom.end - minimum, [low, playhead], snap) };
  return { ...zoom, end: snapTo(roundFrame(zoom.end + delta, fps), zoom.start + minimum, high, [high, playhead], snap) };
}

/** A blur region moved or trimmed by `delta` seconds in whole frames, kept inside the recording. */
export function dragBlurRegion<R extends Pick<BlurRegion, "start" | "end">>(region: R, mode: ZoomDragMode, delta: number, duration: number, fps: number): R {
  const offset = roundFrame(delta, fps);
  const frame = 1 / fps;
  if (mode === "move") {
    const length = region.end - region.start;
    const start = clamp(region.start + offset, 0, Math.max(0, duration - length));
    return { ...region, start, end: start + length };
  }
  if (mode === "start") return { ...region, start: clamp(region.start + offset, 0, region.end - frame) };
  return { ...region, end: clamp(region.end + offset, region.start + frame, duration) };
}

/** The row of each region (by id): in order of start, the first row free at its start, else a new one. */
export function blurRows(regions: readonly Pick<BlurRegion, "id" | "start" | "end">[]): { rows: number; rowOf: Map<string, number> } {
  const ends: number[] = [];
  const rowOf = new Map<string, number>();
  for (const region of [...regions].sort((a, b) => a.start - b.start)) {
    let row = ends.findIndex((end) => end <= region.start);
    if (row < 0) row = ends.length;
    ends[row] = region.end;
    rowOf.set(region.id, row);
  }
  return { rows: ends.length, rowOf };
}

export const blurLaneHeight = (rows: number) => Math.max(38, rows * 36 + 2);
export const blurBlockTop = (row: number) => 1 + row * 36;
