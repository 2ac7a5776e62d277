// Checks of the edit records a screen recording carries (and brings into a project): the cursor
// track and style, input events and their overlay, zoom intervals, blur regions and the webcam
// layout. Times are seconds of the recording (edited time once it has been cut).
import type { CursorSample } from "./cursor-track";
import { hasOnlyKeys, isFiniteNumber, isNumberIn, isRecord, isTextUpTo, type JsonRecord } from "./value-checks";

export type { CursorSample };

/**
 * The one list behind both the `CursorThemeId` type and the check at run time, so a theme added
 * here is accepted by both. `as const` keeps the literal names; without it the type would widen to
 * `string`.
 */
export const cursorThemeIds = ["windows", "macos", "linux", "mint", "amber"] as const;
export type CursorThemeId = (typeof cursorThemeIds)[number];

export interface CursorStyle {
  theme: CursorThemeId;
  size: number;
}

/**
 * Accepted ranges, bounds included: `x`, `y` and `volume` 0 to 1, `size` 0.5 to 2, `duration` 0.5
 * to 5. `keyMode` may be absent.
 */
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

/**
 * The position and size are fractions of the picture, so `x + width` and `y + height` may not
 * exceed 1, apart from a tiny tolerance.
 */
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

/** A key press (`keys`) or a mouse click (`button`, where it happened as 0..1 of the capture). */
export interface InputEvent {
  time: number;
  type: string;
  button?: string;
  keys?: string[];
  x?: number;
  y?: number;
}

/** The webcam picture on the screen picture: top-left corner and width as fractions of it. */
export interface WebcamLayout {
  x: number;
  y: number;
  width: number;
  removeBackground?: boolean;
}

/** What the recording editor saves. */
export interface RecordingEdits {
  cursorStyle?: CursorStyle;
  zooms: ZoomInterval[];
  webcam: WebcamLayout;
  inputOverlay?: InputOverlaySettings;
  blurs?: BlurRegion[];
}

const MAX_CURSOR_SAMPLES = 1_000_000;
const MAX_INPUT_EVENTS = 100_000;
const MAX_KEYS = 5;
const MAX_KEY_NAME = 32;
/** Trackers may stamp a last sample a little after the screen file ends. */
const TRACK_END_SLACK = 0.05;
const MAX_ZOOMS = 200;
const MAX_BLURS = 100;
const MAX_ID_LENGTH = 100;
/**
 * Lets a zoom or blur end slightly after the recording: with a duration of 6, an end of 6.001
 * passes.
 */
const END_SLACK = 0.001;
/**
 * Just under 0.1 s, because subtracting times loses precision: 0.3 - 0.2 gives
 * 0.09999999999999998, which a plain limit of 0.1 would refuse.
 */
const ZOOM_MIN_LENGTH = 0.1 - 0.000001;
/**
 * Zooms that meet at one moment count as separate even when rounding puts the next start a hair
 * before the previous end.
 */
const ZOOM_TOUCH_SLACK = 0.00001;
const EDGE_SLACK = 0.000001;

const CURSOR_STYLE_KEYS: ReadonlySet<string> = new Set(["theme", "size"]);

/**
 * The const has no type annotation of its own, so the compiler does not treat a call to it as the
 * end of the flow. That is why the code after a failed check still needs casts.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

export function validateCursorStyle(style: unknown): asserts style is CursorStyle | undefined {
  if (style === undefined) return;
  // An extra member is refused here, unlike in the zoom and blur checks, which ignore members they
  // do not know.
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
  // Read before the other fields so that a bad mode gets its own message even when more is wrong.
  // Anything that is not a record yields `undefined` here and is refused by the general check
  // below.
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

/**
 * Has to run before the direct comparisons on the same fields. Comparisons with NaN are false, so
 * NaN would pass a test such as `start < 0`, and the casts to `number` rely on this result.
 */
function allFinite(record: JsonRecord, keys: readonly string[]): boolean {
  return keys.every((key) => isFiniteNumber(record[key]));
}

const ZOOM_NUMBERS = ["start", "end", "scale", "focusX", "focusY", "transitionDuration"];

/** Zoom intervals of a recording of `durationSeconds`: valid and, taken by start, never overlapping. */
export function validateZooms(zooms: unknown, durationSeconds: number): asserts zooms is ZoomInterval[] {
  // The list is required, so `undefined` fails here too, with the message about the count.
  if (!Array.isArray(zooms) || zooms.length > MAX_ZOOMS) fail("At most 200 zoom intervals are allowed.");
  const invalid = () => fail("Zoom intervals must be valid and cannot overlap.");
  const list = zooms as unknown[];
  // Must come before the sort, which reads `start` from every element.
  if (!list.every(isRecord)) invalid();
  // Sorts a copy, so the caller's list keeps its order. A `start` that is no number may sort
  // anywhere, but the finite check in the loop then refuses it. Zooms 5 to 6 and 4 to 5 become 4
  // to 5 and 5 to 6, which touch and pass.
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
    // Comparing with the preceding zoom is enough: the list is sorted by start and each accepted
    // zoom ends later than the one before it.
    previousEnd = zoom.end as number;
  }
}

const BLUR_NUMBERS = ["start", "end", "x", "y", "width", "height", "strength"];

/** Blur regions of a recording of `durationSeconds`; absent passes. */
export function validateBlurRegions(blurs: unknown, durationSeconds: number): asserts blurs is BlurRegion[] | undefined {
  if (blurs === undefined) return;
  if (!Array.isArray(blurs) || blurs.length > MAX_BLURS) fail("Use at most 100 blur regions.");
  const ids = new Set<string>();
  // Taken in the given order without sorting, since regions may overlap in time and in the
  // picture; just their ids must differ.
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

/**
 * Equal times are allowed, so two samples may share a moment. With a duration of Infinity the
 * upper limit is Infinity as well, and any finite time in order passes.
 */
function orderedTime(time: unknown, previous: number, durationSeconds: number): time is number {
  return isFiniteNumber(time) && time >= previous && time >= 0 && time <= durationSeconds + TRACK_END_SLACK;
}

/**
 * A cursor track of a recording of `durationSeconds` (Infinity while it has no final duration):
 * samples in time order, positions inside the picture; absent passes.
 */
export function validateCursorTrack(track: unknown, durationSeconds: number): asserts track is CursorSample[] | undefined {
  if (track === undefined) return;
  if (!Array.isArray(track) || track.length > MAX_CURSOR_SAMPLES) fail("Invalid cursor track.");
  // Starting at 0 means the first sample can have any time from 0 on; each accepted sample then
  // sets the lower limit for the next.
  let previous = 0;
  for (const sample of track as unknown[]) {
    if (
      !isRecord(sample) ||
      !orderedTime(sample.time, previous, durationSeconds) ||
      !isNumberIn(sample.x, 0, 1) ||
      !isNumberIn(sample.y, 0, 1) ||
      typeof sample.visible !== "boolean"
    ) {
      fail("Invalid cursor sample.");
    }
    previous = (sample as CursorSample).time;
  }
}

/**
 * Matches the ASCII control characters including DEL. Without the `g` flag, `test` keeps no
 * position between calls, so the shared expression can be reused.
 */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

function isKeyCombination(keys: unknown): boolean {
  return (
    Array.isArray(keys) && keys.length >= 1 && keys.length <= MAX_KEYS && keys.every((key) => isTextUpTo(key, MAX_KEY_NAME, 1) && !CONTROL_CHARACTER.test(key))
  );
}

/** Recorded key presses and clicks of a recording of `durationSeconds` (Infinity while unfinished); absent passes. */
export function validateInputEvents(events: unknown, durationSeconds: number): asserts events is InputEvent[] | undefined {
  if (events === undefined) return;
  if (!Array.isArray(events) || events.length > MAX_INPUT_EVENTS) fail("Too many recorded input events.");
  let previous = 0;
  for (const event of events as unknown[]) {
    // Runs before the kind is looked at, so `null` or a misplaced event reports the order message
    // whatever its type.
    if (!isRecord(event) || !orderedTime(event.time, previous, durationSeconds)) {
      fail("Input events must be ordered and inside the recording.");
    }
    const entry = event as JsonRecord;
    // Key events are checked for `keys` alone. Every other type goes to the click branch, so an
    // unknown one such as "scroll" fails with the click message.
    if (entry.type === "key") {
      if (!isKeyCombination(entry.keys)) fail("Invalid recorded key combination.");
    } else if (
      entry.type !== "click" ||
      (entry.button !== "left" && entry.button !== "right" && entry.button !== "middle") ||
      !isNumberIn(entry.x, 0, 1) ||
      !isNumberIn(entry.y, 0, 1)
    ) {
      fail("Invalid recorded mouse click.");
    }
    previous = entry.time as number;
  }
}

/** The saved edits (or a whole manifest) of a recording of `durationSeconds`, in this order. */
export function validateRecordingEdits(edits: unknown, durationSeconds: number): asserts edits is RecordingEdits {
  // Edits that are not a record are treated as empty. The style and overlay then pass as absent,
  // and the missing `zooms` raises the error about 200 intervals.
  const record: JsonRecord = isRecord(edits) ? edits : {};
  validateCursorStyle(record.cursorStyle);
  validateInputOverlay(record.inputOverlay);
  validateZooms(record.zooms, durationSeconds);
  validateBlurRegions(record.blurs, durationSeconds);
  const webcam = record.webcam;
  // The webcam is required. Its corner may lie anywhere from 0 to 1 and is not weighed against the
  // width, so `x` 1 with `width` 0.4 passes.
  if (
    !isRecord(webcam) ||
    !allFinite(webcam, ["x", "y", "width"]) ||
    !isNumberIn(webcam.x, 0, 1) ||
    !isNumberIn(webcam.y, 0, 1) ||
    !isNumberIn(webcam.width, 0.1, 0.4)
  ) {
    fail("Invalid webcam position or size.");
  }
  const removeBackground = (webcam as JsonRecord).removeBackground;
  // Kept apart from the layout check so that it has its own message. The setting may be absent,
  // but `null` is refused.
  if (removeBackground !== undefined && typeof removeBackground !== "boolean") fail("Invalid background removal setting.");
}
