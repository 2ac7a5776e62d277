// Where the overlays of a screen recording land: key badges, click rings, zooms, blurs, the webcam
// picture and a selected capture region. The window's previews and the export's burned-in overlays
// place them with these functions, so both put them on the same pixels.
import type { Clip, ProjectMedia } from "./project-types";
import type { InputOverlaySettings, ZoomInterval } from "./recording-checks";

/** Settings of a recording without its own; frozen, so every consumer copies it before changing it. */
export const defaultInputOverlay: Readonly<InputOverlaySettings> = Object.freeze({
  keys: true,
  ripples: true,
  sounds: false,
  x: 0.04,
  y: 0.86,
  size: 1,
  duration: 2,
  volume: 0.35,
});

/** Lifetime of a click ring, and the shortest look-back when gathering a frame's events. */
export const clickRippleSeconds = 0.6;
/** A key badge fades out over the last part of its display time. */
export const keyFadeSeconds = 0.24;
export const defaultZoomTransitionSeconds = 1.5;

/** Key names drawn as symbols in key badges; other names are drawn as they are. */
export const keyBadgeSymbols: Readonly<Record<string, string>> = Object.freeze({
  Enter: "↵",
  Backspace: "⌫",
  Left: "←",
  Right: "→",
  Up: "↑",
  Down: "↓",
  Space: "␣",
});

/** The arrow pointer in a 0..19 by 0..28 box, tip at the origin. */
export const defaultCursorArrowPath = "M 0 0 L 0 23 L 6 17 L 11 28 L 15 26 L 10 15 L 19 15 Z";

/** What these functions read of a recorded key press or click. */
export interface TimedInputEvent {
  time: number;
  type: string;
  keys?: readonly string[];
}

export interface NormalizedRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type PixelRect = NormalizedRect;

export interface ZoomState {
  scale: number;
  focusX: number;
  focusY: number;
}

export interface WebcamPlacementSettings {
  x: number;
  y: number;
  width: number;
}

export type RegionCorner = "nw" | "ne" | "sw" | "se";

const SHORTCUT_MODIFIERS: ReadonlySet<string> = new Set(["Ctrl", "Alt", "Option", "Super", "Cmd"]);
const MIN_REGION_SHARE = 0.01;
const MIN_SELECTION_PIXELS = 64;
const WEBCAM_MAX_HEIGHT_SHARE = 0.8;

export function clampToRange(value: number, low = 0, high = 1): number {
  return Math.min(high, Math.max(low, value));
}

export function evenAtLeastTwo(value: number): number {
  return Math.max(2, Math.floor(value / 2) * 2);
}

/** The recording side's name for `evenAtLeastTwo`. */
export const evenDimension = evenAtLeastTwo;

/** Whether a key event shows as a badge; in "shortcuts" mode only modifier chords and single named keys but Space. */
export function isShownKeyEvent(event: TimedInputEvent, settings: Pick<InputOverlaySettings, "keys" | "keyMode">): boolean {
  if (event.type !== "key" || !settings.keys) return false;
  if (settings.keyMode !== "shortcuts") return true;
  const keys = event.keys ?? [];
  if (keys.some((key) => SHORTCUT_MODIFIERS.has(key))) return true;
  return keys.length === 1 && keys[0]!.length > 1 && keys[0] !== "Space";
}

/** The events of a time-sorted list with t − w ≤ time ≤ t, in order. */
export function inputEventsInWindow<E extends { time: number }>(events: readonly E[], t: number, w: number): E[] {
  const from = t - w;
  let low = 0;
  let high = events.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (events[middle]!.time < from) low = middle + 1;
    else high = middle;
  }
  const found: E[] = [];
  for (let index = low; index < events.length && events[index]!.time <= t; index += 1) found.push(events[index]!);
  return found;
}

/** The recording side's name for `inputEventsInWindow`. */
export const eventsInWindow = inputEventsInWindow;

/**
 * A desktop point as 0..1 of the recorded picture (the display, or the region of it); nothing
 * outside the picture.
 */
export function normalizeCapturePoint(
  point: { x: number; y: number },
  display: PixelRect,
  region: NormalizedRect = { x: 0, y: 0, width: 1, height: 1 },
): { x: number; y: number } | undefined {
  const x = ((point.x - display.x) / display.width - region.x) / region.width;
  const y = ((point.y - display.y) / display.height - region.y) / region.height;
  if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return undefined;
  return { x, y };
}

/** The whole pixels a normalised region touches, inside the W × H frame. */
export function blurRegionPixels(region: NormalizedRect, W: number, H: number): PixelRect {
  const x = Math.floor(region.x * W);
  const y = Math.floor(region.y * H);
  return {
    x,
    y,
    width: Math.min(W, Math.ceil((region.x + region.width) * W)) - x,
    height: Math.min(H, Math.ceil((region.y + region.height) * H)) - y,
  };
}

/** The size a blurred region is reduced to and the box-blur radius used at that size. */
export function blurDownscaleSize(pixels: Pick<PixelRect, "width" | "height">, strength: number): { width: number; height: number; radius: number } {
  const factor = 1 + (strength / 100) * 48;
  const width = Math.max(1, Math.ceil(pixels.width / factor));
  const height = Math.max(1, Math.ceil(pixels.height / factor));
  return { width, height, radius: Math.min(2, Math.floor((Math.min(width, height) - 1) / 2)) };
}

/** The region with one corner moved to the pointer; it never gets narrower or lower than 0.01. */
export function resizeRegionByCorner<R extends NormalizedRect>(region: R, corner: RegionCorner, point: { x: number; y: number }): R {
  let left = region.x;
  let top = region.y;
  let right = region.x + region.width;
  let bottom = region.y + region.height;
  if (corner.endsWith("w")) left = clampToRange(point.x, 0, right - MIN_REGION_SHARE);
  else right = clampToRange(point.x, left + MIN_REGION_SHARE, 1);
  if (corner.startsWith("n")) top = clampToRange(point.y, 0, bottom - MIN_REGION_SHARE);
  else bottom = clampToRange(point.y, top + MIN_REGION_SHARE, 1);
  return { ...region, x: left, y: top, width: right - left, height: bottom - top };
}

export function easeInOutCubic(t: number): number {
  const p = clampToRange(t);
  return p < 0.5 ? 4 * p ** 3 : 1 - (2 - 2 * p) ** 3 / 2;
}

/** The eased strength 0..1 of a zoom at time t: in over the ramp after start, out over the ramp before end. */
export function zoomRamp(zoom: Pick<ZoomInterval, "start" | "end" | "transitionDuration">, t: number): number {
  const ramp = Math.min(zoom.transitionDuration, (zoom.end - zoom.start) / 2);
  return easeInOutCubic(Math.min(clampToRange((t - zoom.start) / ramp), clampToRange((zoom.end - t) / ramp)));
}

/** The view at time t: the first interval in list order holding t, else the whole frame. */
export function zoomStateAt(zooms: readonly ZoomInterval[], t: number): ZoomState {
  const zoom = zooms.find((entry) => entry.start <= t && t < entry.end);
  if (zoom === undefined) return { scale: 1, focusX: 0.5, focusY: 0.5 };
  return { scale: 1 + (zoom.scale - 1) * zoomRamp(zoom, t), focusX: zoom.focusX, focusY: zoom.focusY };
}

/** The pixel crop of a W × H frame that the zoomed view shows, centred on the focus as far as the frame allows. */
export function zoomCropRect(W: number, H: number, zooms: readonly ZoomInterval[], t: number): PixelRect {
  const { scale, focusX, focusY } = zoomStateAt(zooms, t);
  return {
    x: Math.floor(clampToRange(W * focusX - W / scale / 2, 0, W - W / scale)),
    y: Math.floor(clampToRange(H * focusY - H / scale / 2, 0, H - H / scale)),
    width: Math.floor(W / scale),
    height: Math.floor(H / scale),
  };
}

/** The webcam picture on a W × H frame: at most 80 % of the frame tall, even sides, inside the frame. */
export function webcamPlacement(placement: WebcamPlacementSettings, W: number, H: number, aspect: number): PixelRect {
  const width = evenAtLeastTwo(Math.min(W * placement.width, H * WEBCAM_MAX_HEIGHT_SHARE * aspect));
  const height = evenAtLeastTwo(width / aspect);
  return {
    x: Math.round(clampToRange(placement.x, 0, 1 - width / W) * W),
    y: Math.round(clampToRange(placement.y, 0, 1 - height / H) * H),
    width,
    height,
  };
}

/** A rectangle drawn on the display as fractions of it, cut to the display; refuses one under 64 × 64 pixels. */
export function normalizeRegionSelection(selection: PixelRect, display: PixelRect): NormalizedRect {
  const left = clampToRange((selection.x - display.x) / display.width);
  const top = clampToRange((selection.y - display.y) / display.height);
  const right = clampToRange((selection.x + selection.width - display.x) / display.width);
  const bottom = clampToRange((selection.y + selection.height - display.y) / display.height);
  if (
    ![left, top, right, bottom].every(Number.isFinite) ||
    !((right - left) * display.width >= MIN_SELECTION_PIXELS) ||
    !((bottom - top) * display.height >= MIN_SELECTION_PIXELS)
  ) {
    throw new Error("Select a region at least 64 × 64 pixels.");
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Seconds into the recording (the time base of its manifest, events, zooms and blurs) of a clip's source frame. */
export function recordingSecondsAtSourceFrame(clip: Pick<Clip, "capture">, sourceFrame: number, fps: number): number {
  const offset = clip.capture?.offset;
  return sourceFrame / fps + (typeof offset === "number" ? offset : 0);
}

interface ManifestAssetOffsets {
  assets?: { webcam?: { offset?: unknown }; webcamMask?: { offset?: unknown } };
}

const numberOr0 = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** How far the webcam mask runs behind the webcam picture, in seconds. */
export function webcamMaskOffset(mask: Pick<ProjectMedia, "recording">, manifest?: ManifestAssetOffsets): number {
  const stored = mask.recording?.maskOffset;
  if (typeof stored === "number") return stored;
  if (manifest === undefined) return 0;
  return numberOr0(manifest.assets?.webcam?.offset) - numberOr0(manifest.assets?.webcamMask?.offset);
}
