// Checks of the edit records a screen recording carries into a project: the cursor style, the
// input overlay, zoom intervals and blur regions. Times are seconds of the recording.
import { hasOnlyKeys, isFiniteNumber, isNumberIn, isRecord, isTextUpTo, type JsonRecord } from "./value-checks";

export const cursorThemeIds = ["windows", "macos", "linux", "mint", "amber"] as const;
export type CursorThemeId = (typeof cursorThemeIds)[number];

export interface CursorStyle {
  theme: CursorThemeId;
  size: number;
}

export interface InputOverlaySettings {
  keys: boolean;
  ripples: boolean;
  sounds: boolean;
  keyMode?: "all" | "shortcuts";
  x: number;
  y: number;
  size: number;
  duration: number;
  volume: number;
}

export interface ZoomInterval {
  id: string;
  start: number;
  end: number;
  scale: number;
  focusX: number;
  focusY: number;
  transitionDuration: number;
}

export interface BlurRegion {
  id: string;
  start: number;
  end: number;
  x: number;
  y: number;
  width: number;
  height: number;
  strength: number;
  mode: "blur" | "cover";
}

const MAX_ZOOMS = 200;
const MAX_BLURS = 100;
const MAX_ID_LENGTH = 100;
const END_SLACK = 0.001;
const ZOOM_MIN_LENGTH = 0.1 - 0.000001;
const ZOOM_TOUCH_SLACK = 0.00001;
const EDGE_SLACK = 0.000001;

const CURSOR_STYLE_KEYS: ReadonlySet<string> = new Set(["theme", "size"]);

const fail = (message: string): never => {
  throw new Error(message);
};

export function validateCursorStyle(style: unknown): asserts style is CursorStyle | undefined {
  if (style === undefined) return;
  if (
    !isRecord(style) ||
    !hasOnlyKeys(style, CURSOR_STYLE_KEYS) ||
    !(cursorThemeIds as readonly unknown[]).includes(style.theme) ||
    !isNumberIn(style.size, 0.5, 3)
  ) {
    fail("Invalid cursor style.");
  }
}

export function validateInputOverlay(settings: unknown): asserts settings is InputOverlaySettings | undefined {
  if (settings === undefined) return;
  const keyMode = isRecord(settings) ? settings.keyMode : undefined;
  if (keyMode !== undefined && keyMode !== "all" && keyMode !== "shortcuts") fail("Invalid key display mode.");
  if (
    !isRecord(settings) ||
    typeof settings.keys !== "boolean" ||
    typeof settings.ripples !== "boolean" ||
    typeof settings.sounds !== "boolean" ||
    !isNumberIn(settings.x, 0, 1) ||
    !isNumberIn(settings.y, 0, 1) ||
    !isNumberIn(settings.size, 0.5, 2) ||
    !isNumberIn(settings.duration, 0.5, 5) ||
    !isNumberIn(settings.volume, 0, 1)
  ) {
    fail("Invalid input display settings.");
  }
}

function allFinite(record: JsonRecord, keys: readonly string[]): boolean {
  return keys.every((key) => isFiniteNumber(record[key]));
}

const ZOOM_NUMBERS = ["start", "end", "scale", "focusX", "focusY", "transitionDuration"];

/** Zoom intervals of a recording of `durationSeconds`: valid and, taken by start, never overlapping. */
export function validateZooms(zooms: unknown, durationSeconds: number): asserts zooms is ZoomInterval[] {
  if (!Array.isArray(zooms) || zooms.length > MAX_ZOOMS) fail("At most 200 zoom intervals are allowed.");
  const invalid = () => fail("Zoom intervals must be valid and cannot overlap.");
  const list = zooms as unknown[];
  if (!list.every(isRecord)) invalid();
  const sorted = [...(list as JsonRecord[])].sort((a, b) => Number(a.start) - Number(b.start));
  const ids = new Set<string>();
  let previousEnd: number | undefined;
  for (const zoom of sorted) {
    if (
      !isTextUpTo(zoom.id, MAX_ID_LENGTH) ||
      ids.has(zoom.id) ||
      !allFinite(zoom, ZOOM_NUMBERS) ||
      (zoom.start as number) < 0 ||
      (zoom.end as number) > durationSeconds + END_SLACK ||
      (zoom.end as number) - (zoom.start as number) < ZOOM_MIN_LENGTH ||
      !isNumberIn(zoom.scale, 1.1, 3) ||
      !isNumberIn(zoom.focusX, 0, 1) ||
      !isNumberIn(zoom.focusY, 0, 1) ||
      !isNumberIn(zoom.transitionDuration, 0.05, 2) ||
      (previousEnd !== undefined && (zoom.start as number) < previousEnd - ZOOM_TOUCH_SLACK)
    ) {
      invalid();
    }
    ids.add(zoom.id as string);
    previousEnd = zoom.end as number;
  }
}

const BLUR_NUMBERS = ["start", "end", "x", "y", "width", "height", "strength"];

/** Blur regions of a recording of `durationSeconds`; absent passes. */
export function validateBlurRegions(blurs: unknown, durationSeconds: number): asserts blurs is BlurRegion[] | undefined {
  if (blurs === undefined) return;
  if (!Array.isArray(blurs) || blurs.length > MAX_BLURS) fail("Use at most 100 blur regions.");
  const ids = new Set<string>();
  for (const region of blurs as unknown[]) {
    if (
      !isRecord(region) ||
      !isTextUpTo(region.id, MAX_ID_LENGTH, 1) ||
      ids.has(region.id) ||
      !allFinite(region, BLUR_NUMBERS) ||
      (region.start as number) < 0 ||
      (region.end as number) > durationSeconds + END_SLACK ||
      (region.end as number) <= (region.start as number) ||
      (region.x as number) < 0 ||
      (region.y as number) < 0 ||
      (region.width as number) <= 0 ||
      (region.height as number) <= 0 ||
      (region.x as number) + (region.width as number) > 1 + EDGE_SLACK ||
      (region.y as number) + (region.height as number) > 1 + EDGE_SLACK ||
      !isNumberIn(region.strength, 0, 100) ||
      (region.mode !== "blur" && region.mode !== "cover")
    ) {
      fail("Invalid blur region, strength, or time range.");
    }
    ids.add((region as BlurRegion).id);
  }
}
