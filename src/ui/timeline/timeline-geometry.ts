// The timeline's scale and the values it derives from the project: frames under the pointer, ruler
// ticks, wheel and toolbar zoom, the canvas width, the selection's derived sets and the footer text.
// Every horizontal position is f / fps × z pixels from the left edge of the lane canvas.
import { clipEndFrame, linkedClips, type Clip, type ProjectDocument } from "../../model";
import type { AudioEffectSelection, EffectSelection } from "../common/editor-state/editor-selection";
import { effectKindLabels } from "../common/editor-rules/editor-labels";

export const timelineMeasures = Object.freeze({ labelColumn: 180, ruler: 50, margin: 12, minCanvasHeight: 128, canvasSlack: 32 });
export const zoomBounds = Object.freeze({ min: 0.01, max: 2000, initial: 70, fitMax: 240 });
export const maxTracks = 16;
const TICK_SPACING = 80;
const WHEEL_LIMIT = 300;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The whole frame under a pointer `offset` pixels right of the canvas's left edge, within [0, end]. */
export function frameAt(offset: number, zoom: number, fps: number, end: number): number {
  return clamp(Math.floor((offset / zoom) * fps + 0.5), 0, end);
}

export function framePixels(frame: number, zoom: number, fps: number): number {
  return (frame / fps) * zoom;
}

export interface TickRange {
  /** Seconds between labels. */
  step: number;
  first: number;
  count: number;
}

/** Labels at least 80 px apart, made only around the visible part of the ruler. */
export function tickRange(zoom: number, scroll: number, viewport: number): TickRange {
  const step = Math.max(1, Math.ceil(TICK_SPACING / zoom));
  return { step, first: Math.max(0, Math.floor(scroll / zoom / step) - 1), count: Math.ceil(viewport / zoom / step) + 3 };
}

/** The zoom after one Ctrl/Cmd wheel step; `deltaMode` 1 counts lines, 2 pages. */
export function wheelZoom(zoom: number, deltaY: number, deltaMode: number): number {
  const scale = deltaMode === 1 ? 16 : deltaMode === 2 ? 300 : 1;
  const distance = clamp(deltaY * scale, -WHEEL_LIMIT, WHEEL_LIMIT);
  return clamp(zoom * Math.exp(-0.003 * distance), zoomBounds.min, zoomBounds.max);
}

/** The scroll offset that keeps the time under the anchor in place across a zoom change. */
export function anchoredScroll(scroll: number, anchor: number, zoom: number, next: number): number {
  return Math.max(0, ((scroll + anchor) / zoom) * next - anchor);
}

export const zoomIn = (zoom: number) => Math.min(zoomBounds.max, zoom * 1.5);
export const zoomOut = (zoom: number) => Math.max(zoomBounds.min, zoom / 1.5);

/** The zoom that shows the whole project in the viewport, at most 240 px/s. */
export function fitZoom(viewport: number, endFrame: number, fps: number): number {
  return clamp((viewport - timelineMeasures.canvasSlack) / Math.max(1, endFrame / fps), zoomBounds.min, zoomBounds.fitMax);
}

export function canvasWidth(viewport: number, endFrame: number, ghostEnd: number | undefined, zoom: number, fps: number): number {
  return Math.max(viewport, (Math.max(endFrame, ghostEnd ?? 0) / fps) * zoom + timelineMeasures.canvasSlack);
}

export interface TimelineSelection {
  linked: Clip[];
  first: Clip | undefined;
  highlighted: Set<string>;
  locked: boolean;
  canGroup: boolean;
  underPlayhead: Clip[];
  playheadLocked: boolean;
}

/** What the toolbar, the clips and the footer read of the selection, from `project`. */
export function timelineSelection(
  project: Pick<ProjectDocument, "clips" | "tracks">,
  selected: readonly string[],
  frame: number,
  selectedEffect: EffectSelection | null,
): TimelineSelection {
  const linked = linkedClips(project, selected);
  const byId = new Map(project.clips.map((clip) => [clip.id, clip]));
  const first = selected.map((id) => byId.get(id)).find((clip) => clip !== undefined);
  const lockedTracks = new Set(project.tracks.filter((track) => track.locked === true).map((track) => track.id));
  const groupId = linked[0]?.groupId;
  const pool = selected.length === 0 ? project.clips : linked;
  const underPlayhead = pool.filter((clip) => clip.startFrame < frame && frame < clipEndFrame(clip));
  return {
    linked,
    first,
    highlighted: new Set(selectedEffect === null ? linked.map((clip) => clip.id) : [selectedEffect.clip]),
    locked: linked.some((clip) => lockedTracks.has(clip.trackId)),
    canGroup: linked.length > 1 && (groupId === undefined || !linked.every((clip) => clip.groupId === groupId)),
    underPlayhead,
    playheadLocked: underPlayhead.some((clip) => lockedTracks.has(clip.trackId)),
  };
}

export interface FooterInputs {
  hint: string;
  clipboardNotice: string;
  selectedAudioEffect: AudioEffectSelection | null;
  selectedEffect: EffectSelection | null;
  linkedCount: number;
}

/** The footer's status, in order of precedence. */
export function footerStatus(project: Pick<ProjectDocument, "clips" | "tracks">, inputs: FooterInputs): string {
  if (inputs.hint !== "") return inputs.hint;
  if (inputs.clipboardNotice !== "") return inputs.clipboardNotice;
  const trackName = (id: string | undefined) => project.tracks.find((track) => track.id === id)?.name ?? "";
  if (inputs.selectedAudioEffect !== null) return `Audio effect on ${trackName(inputs.selectedAudioEffect.trackId)}`;
  const effect = inputs.selectedEffect;
  if (effect !== null) {
    const track = trackName(project.clips.find((clip) => clip.id === effect.clip)?.trackId);
    if (effect.visual !== undefined) return `${effectKindLabels.visual} affect ${track}`;
    const kind = effect.blur !== undefined ? "blur" : effect.zoom !== undefined ? "zoom" : (effect.input ?? "zoom");
    return `${effectKindLabels[kind]} affects ${track}`;
  }
  if (inputs.linkedCount > 0) return `${inputs.linkedCount} ${inputs.linkedCount === 1 ? "clip" : "clips"} selected`;
  return "Select a clip to edit";
}

export function footerLine(project: Pick<ProjectDocument, "placement">): string {
  return `${project.placement === "find-gap" ? "Find next free gap" : "Overlap to crossfade"} · Shift + drag insert · Ctrl + wheel zoom`;
}

/** A clip's own media or its capture's mask is not found. */
export function clipMissing(clip: Clip, missing: ReadonlySet<string>): boolean {
  const mask = clip.capture?.maskMediaId;
  return missing.has(clip.mediaId) || (typeof mask === "string" && missing.has(mask));
}

export function clipAccessibleName(trackName: string, position: number, displayName: string, grouped: boolean, missing: boolean): string {
  return `${trackName} clip ${position}: ${displayName}${grouped ? ", grouped" : ""}${missing ? ", source not found" : ""}`;
}

/** Up to two decimals, without trailing zeros. */
export function speedText(speed: number): string {
  return `${Number(speed.toFixed(2))}×`;
}

/** The value an arrow, Home or End key moves a ruler slider to; none for other keys. */
export function sliderKeyTarget(key: string, shift: boolean, value: number, end: number): number | null {
  const step = shift ? 10 : 1;
  if (key === "ArrowRight") return clamp(value + step, 0, end);
  if (key === "ArrowLeft") return clamp(value - step, 0, end);
  if (key === "Home") return 0;
  if (key === "End") return end;
  return null;
}

export interface RenderRange {
  left: number;
  right: number;
}

/** Whether the element from `left` to `right` canvas pixels reaches into the range. */
export const inRenderRange = (range: RenderRange, left: number, right: number) => right >= range.left && left <= range.right;

/**
 * The canvas pixels that hold elements: the view widened by at least a quarter view on each side, moved
 * in steps of a quarter view so that scrolling re-renders the lanes only at each step.
 */
export function renderRange(scroll: number, viewport: number): RenderRange {
  const view = Math.max(1, viewport);
  const step = view / 4;
  const base = Math.floor(Math.max(0, scroll) / step) * step;
  return { left: base - step - timelineMeasures.margin, right: base + view + 2 * step + timelineMeasures.margin };
}

/** The canvas pixels of the view itself, within the lane margins. */
export function viewRange(scroll: number, viewport: number): RenderRange {
  const left = Math.max(0, scroll);
  return { left: left - timelineMeasures.margin, right: left + Math.max(1, viewport) + timelineMeasures.margin };
}
