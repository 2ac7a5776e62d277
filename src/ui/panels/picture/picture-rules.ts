// The picture panels' rules: a clip's effect window and visible zooms, the new-zoom rule, whole-record
// effect and capture changes, and one undo step per slider gesture.
import { clipDurationFrames, clipEndFrame, clipSpeed, timelineToSourceFrame } from "../../../model/clip-timing";
import type { Clip } from "../../../model/project-types";
import type { BlurRegion, InputOverlaySettings, ZoomInterval } from "../../../model/recording-checks";
import { defaultInputOverlay, recordingSecondsAtSourceFrame } from "../../../model/recording-overlay-geometry";
import { captureSpan } from "../../timeline/rows/row-geometry";

/** Seconds a zoom lasts at least, and a clip must last on the timeline to take one. */
export const MIN_ZOOM_SECONDS = 0.1;
/** Seconds of timeline a new zoom lasts at most. */
const NEW_ZOOM_SECONDS = 3;
const MAX_ZOOM_TRANSITION = 0.5;
const SLACK = 1e-9;

export interface ClipEffects {
  zooms: ZoomInterval[];
  blurs?: BlurRegion[];
  [member: string]: unknown;
}

/** The clip's effects; a clip without them counts as no zooms. */
export function clipEffects(clip: Pick<Clip, "effects">): ClipEffects {
  const effects = (clip.effects ?? {}) as Partial<ClipEffects>;
  return { ...effects, zooms: Array.isArray(effects.zooms) ? effects.zooms : [] } as ClipEffects;
}

/** Zooms that reach into the clip's window, in stored order. */
export function visibleZooms(clip: Clip, fps: number): ZoomInterval[] {
  const window = captureSpan(clip, fps);
  return clipEffects(clip).zooms.filter((zoom) => zoom.end > window.start && zoom.start < window.end);
}

export function currentZoom(visible: readonly ZoomInterval[], selected: string | undefined): ZoomInterval | undefined {
  return visible.find((zoom) => zoom.id === selected) ?? visible[0];
}

export function canAddZoom(clip: Clip, fps: number): boolean {
  return clipDurationFrames(clip) / fps >= MIN_ZOOM_SECONDS - SLACK;
}

/**
 * The effects with a new zoom from the playhead (moved past the zooms it lies in) up to 3 s of timeline,
 * the next zoom or the clip's end; none when that leaves less than 0.1 s.
 */
export function addZoom(clip: Clip, fps: number, frame: number, id: string): ClipEffects | undefined {
  const effects = clipEffects(clip);
  const window = captureSpan(clip, fps);
  const at = Math.min(Math.max(frame, clip.startFrame), clipEndFrame(clip) - 1);
  let start = recordingSecondsAtSourceFrame(clip, timelineToSourceFrame(clip, at), fps);
  const sorted = [...effects.zooms].sort((a, b) => a.start - b.start);
  for (const zoom of sorted) if (zoom.start <= start && start < zoom.end) start = zoom.end;
  const next = sorted.find((zoom) => zoom.start >= start);
  const end = Math.min(window.end, start + NEW_ZOOM_SECONDS * clipSpeed(clip), next?.start ?? window.end);
  if (end - start < MIN_ZOOM_SECONDS - SLACK) return undefined;
  const zoom: ZoomInterval = { id, start, end, scale: 2, focusX: 0.5, focusY: 0.5, transitionDuration: Math.min(MAX_ZOOM_TRANSITION, (end - start) / 2) };
  return { ...effects, zooms: [...effects.zooms, zoom].sort((a, b) => a.start - b.start) };
}

/** The effects with one zoom changed, or removed with `null`. */
export function withZoom(clip: Clip, id: string, change: Partial<ZoomInterval> | null): ClipEffects {
  const effects = clipEffects(clip);
  const zooms =
    change === null ? effects.zooms.filter((zoom) => zoom.id !== id) : effects.zooms.map((zoom) => (zoom.id === id ? { ...zoom, ...change } : zoom));
  return { ...effects, zooms };
}

/** The effects with one blur region's fields merged with the change, or the region removed with `null`. */
export function withBlur(clip: Clip, id: string, change: Partial<BlurRegion> | null): ClipEffects {
  const effects = clipEffects(clip);
  const blurs = effects.blurs ?? [];
  return {
    ...effects,
    blurs: change === null ? blurs.filter((blur) => blur.id !== id) : blurs.map((blur) => (blur.id === id ? { ...blur, ...change } : blur)),
  };
}

/** The capture with `cursor` or one field of `inputOverlay` changed. */
export function withCapture(clip: Clip, change: { cursor: boolean } | { overlay: Partial<InputOverlaySettings> }): Record<string, unknown> {
  const capture = { ...(clip.capture ?? {}) } as Record<string, unknown>;
  if ("cursor" in change) return { ...capture, cursor: change.cursor };
  const overlay = { ...defaultInputOverlay, ...(capture.inputOverlay as Partial<InputOverlaySettings> | undefined) };
  return { ...capture, inputOverlay: { ...overlay, ...change.overlay } };
}

/**
 * One undo step per slider gesture: the first operation of a gesture records undo, the later ones do
 * not; an operation outside a gesture always records.
 */
export class SliderGesture {
  private slider: string | null = null;
  private sent = false;

  /** A pointer press, or a key press that is not a repeat, on a slider. */
  start(slider: string): void {
    this.slider = slider;
    this.sent = false;
  }

  /** Ends the gesture; with a slider named, only when it is that slider's. */
  end(slider?: string): void {
    if (slider === undefined || slider === this.slider) this.slider = null;
  }

  recordUndo(): boolean {
    if (this.slider === null) return true;
    const first = !this.sent;
    this.sent = true;
    return first;
  }
}
