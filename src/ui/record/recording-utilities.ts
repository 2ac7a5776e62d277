// Small pieces the screen-recording screens share: the webcam mask job over the recording bridge,
// a preview ticker that survives throttled display frames, time maps through kept ranges, the zoom
// and blur clipboard text, the zoom-focus drag and the record tab's stored preferences.
import { unwrapRecordingReply } from "../../model/bridge-reply";
import type { RecordingView } from "../../model/recording-manifest";
import { keepRangesOf, recordingClipsOf } from "../../model/keep-ranges";
import { clampToRange, type PixelRect } from "../../model/recording-overlay-geometry";
import { getBridge, type Trimora } from "../common/bridge";
import { removeWebcamBackground as defaultRemoveWebcamBackground, type RemoveWebcamBackground } from "../common/webcam-background";

export interface TimeSpan {
  start: number;
  end: number;
}

export interface RecordingClipRange extends TimeSpan {
  id: string;
}

/** What these functions read of a recording's manifest. */
export interface RecordingTimes {
  id: string;
  duration: number;
  clips?: readonly RecordingClipRange[];
  keepRanges?: readonly TimeSpan[];
}

/** The mask requests of the bridge's `recording` group. */
export type RecordingMaskBridge = Pick<Trimora["recording"], "beginMask" | "maskFrame" | "finishMask" | "cancelMask">;

export interface EditedRecording {
  recordingId: string;
  webcamUrl: string;
}

function windowRecordingBridge(): RecordingMaskBridge {
  const recording = getBridge()?.recording;
  if (recording === undefined) throw new Error("Screen recording needs the desktop app. Open Hushreel to prepare the webcam.");
  return recording;
}

/** Removes the recording's webcam background with a mask job of the recording store; answers what finishing gives. */
export async function prepareRecordingWebcamMask(
  recording: EditedRecording,
  signal: AbortSignal,
  progress: (percent: number) => void,
  services: { bridge?: RecordingMaskBridge; removeWebcamBackground?: RemoveWebcamBackground } = {},
): Promise<RecordingView> {
  const remove = services.removeWebcamBackground ?? defaultRemoveWebcamBackground;
  const bridge = () => services.bridge ?? windowRecordingBridge();
  const id = recording.recordingId;
  return remove(
    recording.webcamUrl,
    {
      begin: async () => unwrapRecordingReply(await bridge().beginMask(id)),
      frame: async (index, bytes) => unwrapRecordingReply(await bridge().maskFrame(id, index, bytes)),
      finish: async () => unwrapRecordingReply(await bridge().finishMask(id)),
      cancel: async () => unwrapRecordingReply(await bridge().cancelMask(id)),
    },
    signal,
    progress,
  );
}

export function waitMilliseconds(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** The clock and schedulers a ticker runs on; the window's own by default. */
export interface FrameHost {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  setInterval(callback: () => void, milliseconds: number): unknown;
  clearInterval(handle: unknown): void;
}

const windowFrameHost: FrameHost = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  setInterval: (callback, milliseconds) => setInterval(callback, milliseconds),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const FALLBACK_INTERVAL_MS = 50;
const FALLBACK_AFTER_MS = 100;

/**
 * Calls back at once and on every display frame; while display frames are throttled (none for more
 * than 100 ms) a 50 ms timer keeps calling. The returned stop ends both; no call follows it.
 */
export function startFrameTicker(callback: () => void, host: FrameHost = windowFrameHost): () => void {
  let stopped = false;
  let lastFrame = host.now();
  let frame = 0;
  const onFrame = () => {
    if (stopped) return;
    lastFrame = host.now();
    callback();
    if (!stopped) frame = host.requestFrame(onFrame);
  };
  const timer = host.setInterval(() => {
    if (!stopped && host.now() - lastFrame > FALLBACK_AFTER_MS) callback();
  }, FALLBACK_INTERVAL_MS);
  callback();
  if (!stopped) frame = host.requestFrame(onFrame);
  return () => {
    if (stopped) return;
    stopped = true;
    host.cancelFrame(frame);
    host.clearInterval(timer);
  };
}

/** True without a list; else whether some range has start ≤ t < end. */
export function timeInRanges(ranges: readonly TimeSpan[] | undefined, t: number): boolean {
  return ranges === undefined || ranges.some((range) => range.start <= t && t < range.end);
}

/** The window's names for the model's clips and keep ranges of a recording. */
export const recordingClipRanges: (recording: RecordingTimes) => readonly RecordingClipRange[] = recordingClipsOf;
export const recordingKeepRanges: (recording: RecordingTimes) => readonly TimeSpan[] = keepRangesOf;

/** A range is left this much early, so an edited time on a join belongs to the next range. */
const JOIN_MARGIN = 0.0000001;

/** The source time of a time of the edited recording; past the end, the end of the last kept range. */
export function editedToSourceTime(ranges: readonly TimeSpan[], t: number): number {
  let before = 0;
  for (const range of ranges) {
    const length = range.end - range.start;
    if (t < before + length - JOIN_MARGIN) return range.start + Math.max(0, t - before);
    before += length;
  }
  return ranges.length === 0 ? 0 : ranges[ranges.length - 1]!.end;
}

/** The edited time of a source time; a removed time maps to the start of the next kept range. */
export function sourceToEditedTime(ranges: readonly TimeSpan[], s: number): number {
  let before = 0;
  for (const range of ranges) {
    if (s < range.end) return before + Math.max(0, s - range.start);
    before += range.end - range.start;
  }
  return before;
}

export {
  decodeRecordingEffect as parseRecordingEffect,
  encodeRecordingEffect as serializeRecordingEffect,
  RECORDING_EFFECT_MARKER,
  type RecordingEffect,
} from "../../model/recording-effect-clipboard";

/** The zoom focus after dragging the zoomed picture by `move` (fractions of the preview); the view stays in the frame. */
export function panZoomFocus(crop: PixelRect, move: { x: number; y: number }, W: number, H: number): { focusX: number; focusY: number } {
  const hx = crop.width / W / 2;
  const hy = crop.height / H / 2;
  return {
    focusX: clampToRange((crop.x + crop.width / 2 - move.x * crop.width) / W, hx, 1 - hx),
    focusY: clampToRange((crop.y + crop.height / 2 - move.y * crop.height) / H, hy, 1 - hy),
  };
}

export interface RecordPreferences {
  webcam: boolean;
  microphone: boolean;
  systemAudio: boolean;
  cameraId: string;
  micId: string;
  fps: number;
  removeBackground?: boolean;
  trackInputs?: boolean;
}

const OPTIONAL_RECORD_FLAGS = ["removeBackground", "trackInputs"] as const;

export const RECORD_PREFERENCES_KEY = "hushreel-record-preferences";

const DEFAULT_RECORD_PREFERENCES: Readonly<RecordPreferences> = Object.freeze({
  webcam: false,
  microphone: false,
  systemAudio: false,
  cameraId: "",
  micId: "",
  fps: 30,
});

/** The stored record preferences: each stored member of the default's type replaces the default. */
export function readRecordPreferences(storage?: Pick<Storage, "getItem">): RecordPreferences {
  const preferences: RecordPreferences = { ...DEFAULT_RECORD_PREFERENCES };
  try {
    const store = storage ?? (globalThis as { window?: { localStorage?: Storage } }).window?.localStorage;
    const text = store?.getItem(RECORD_PREFERENCES_KEY);
    if (typeof text !== "string") return preferences;
    const stored: unknown = JSON.parse(text);
    if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return preferences;
    const fields = preferences as unknown as Record<string, unknown>;
    for (const key of Object.keys(DEFAULT_RECORD_PREFERENCES)) {
      const value = (stored as Record<string, unknown>)[key];
      if (typeof value === typeof fields[key]) fields[key] = value;
    }
    for (const key of OPTIONAL_RECORD_FLAGS) {
      const value = (stored as Record<string, unknown>)[key];
      if (typeof value === "boolean") preferences[key] = value;
    }
  } catch {
    // Unreadable storage gives the defaults.
  }
  return preferences;
}

/** Stores the preferences whole over the stored record, whose other members stay; a failed write is ignored. */
export function writeRecordPreferences(preferences: RecordPreferences, storage?: Pick<Storage, "getItem" | "setItem">): void {
  try {
    const store = storage ?? (globalThis as { window?: { localStorage?: Storage } }).window?.localStorage;
    if (!store) return;
    let stored: unknown;
    try {
      stored = JSON.parse(store.getItem(RECORD_PREFERENCES_KEY) ?? "null");
    } catch {
      stored = null;
    }
    const base = typeof stored === "object" && stored !== null && !Array.isArray(stored) ? stored : {};
    store.setItem(RECORD_PREFERENCES_KEY, JSON.stringify({ ...base, ...preferences }));
  } catch {
    // The preferences are a convenience; a full or refused storage keeps the tab working.
  }
}
