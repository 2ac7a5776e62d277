// The recording preview's rules that need no page: its frame and canvas sizes, the media that play
// beside the screen and their levels, where each medium is positioned, which clicks sound, and the
// editor's zoom placement and sentences.
import { validateZooms, type BlurRegion, type RecordingEdits, type ZoomInterval } from "../../../model/recording-checks";
import type { RecordingSession, RecordingView } from "../../../model/recording-manifest";
import { clampToRange, evenDimension, resizeRegionByCorner } from "../../../model/recording-overlay-geometry";
import { inputEventsInWindow } from "../../../model/recording-overlay-geometry";
import type { InputEvent } from "../../../model/recording-checks";
import { LOCAL_MEDIA_URL_PREFIX } from "../../../model/media-url";
import { recordingKeepRanges, type TimeSpan } from "../recording-utilities";
import { REMOVAL_NOT_INCLUDED } from "../record-tab-state";

export const MAX_PREVIEW_WIDTH = 1280;
export const SEEK_TOLERANCE = 0.001;
export const SEEK_WAIT_MS = 1500;
export const DRIFT_LIMIT = 0.08;
export const CLICK_JUMP_LIMIT = 0.25;
export const TIME_REPORT_MS = 50;
export const FOCUS_DRAG_PIXELS = 3;

export interface PreviewFrame {
  /** The recording's even frame size; all drawing is in these pixels. */
  W: number;
  H: number;
  canvasWidth: number;
  canvasHeight: number;
  scale: number;
}

export function previewFrame(screen: Pick<RecordingSession["screen"], "width" | "height">): PreviewFrame {
  const W = evenDimension(screen.width);
  const H = evenDimension(screen.height);
  const scale = Math.min(1, MAX_PREVIEW_WIDTH / W);
  return { W, H, canvasWidth: Math.min(MAX_PREVIEW_WIDTH, W), canvasHeight: Math.round(H * scale), scale };
}

export function webcamAspect(session: Pick<RecordingSession, "assets">): number {
  const webcam = session.assets.webcam;
  return webcam?.width && webcam.height ? webcam.width / webcam.height : 640 / 480;
}

export type SecondaryName = "webcam" | "webcamMask" | "microphone" | "systemAudio";

export interface SecondaryMedium {
  name: SecondaryName;
  url: string;
  /** Source seconds at which the medium starts. */
  offset: number;
  duration: number;
}

/** The media that play beside the screen, in source time; only those with a file. */
export function secondaryMedia(view: Pick<RecordingView, "session" | "urls">): SecondaryMedium[] {
  const { session, urls } = view;
  const { assets } = session;
  const media: SecondaryMedium[] = [];
  const webcam = assets.webcam;
  const webcamSpan = webcam === undefined ? undefined : { offset: webcam.offset, duration: webcam.duration ?? session.duration };
  if (webcamSpan && urls.webcam) media.push({ name: "webcam", url: urls.webcam, ...webcamSpan });
  if (webcamSpan && urls.webcamMask) media.push({ name: "webcamMask", url: urls.webcamMask, ...webcamSpan });
  for (const name of ["microphone", "systemAudio"] as const) {
    const asset = assets[name];
    const url = urls[name];
    if (asset && url) media.push({ name, url, offset: asset.offset, duration: asset.duration ?? session.duration });
  }
  return media;
}

/**
 * The store names files by the host's own media form; the page reaches them through its bridge's media
 * route, so each such URL is rebuilt from its file path by `pageUrl`.
 */
export function pageMediaUrls(urls: RecordingView["urls"], pageUrl: ((path: string) => string) | undefined): RecordingView["urls"] {
  if (pageUrl === undefined) return urls;
  const mapped: RecordingView["urls"] = {};
  for (const [name, url] of Object.entries(urls) as [keyof RecordingView["urls"], string][]) {
    mapped[name] = url.startsWith(LOCAL_MEDIA_URL_PREFIX) ? pageUrl(decodeURIComponent(url.slice(LOCAL_MEDIA_URL_PREFIX.length))) : url;
  }
  return mapped;
}

/** The volumes of the screen and the sound media, and whether the screen's own sound is heard. */
export function playbackLevels(session: Pick<RecordingSession, "devices" | "assets">): { volume: number; screenMuted: boolean } {
  const both = session.devices.systemAudio && session.assets.microphone !== undefined;
  return { volume: both ? 0.5 : 1, screenMuted: session.assets.systemAudio !== undefined || !session.devices.systemAudio };
}

/** Where a secondary medium stands when the screen is at source time s. */
export function secondarySeekTime(medium: Pick<SecondaryMedium, "offset" | "duration">, s: number): number {
  return clampToRange(s - medium.offset, 0, Math.max(0, medium.duration - SEEK_TOLERANCE));
}

export function playsAt(medium: Pick<SecondaryMedium, "offset" | "duration">, s: number): boolean {
  const local = s - medium.offset;
  return local >= 0 && local <= medium.duration;
}

export function keepRangesOfView(view: Pick<RecordingView, "session">): readonly TimeSpan[] {
  return recordingKeepRanges(view.session);
}

/**
 * The clicks to sound when the edited time moved from `last` to `e`: those after `last` up to `e`,
 * none when the time went back or jumped by 0.25 s or more.
 */
export function clicksToSound(events: readonly InputEvent[], last: number, e: number): InputEvent[] {
  const moved = e - last;
  if (!(moved > 0) || moved >= CLICK_JUMP_LIMIT) return [];
  return inputEventsInWindow(events, e, moved + 0.001).filter((event) => event.type === "click" && event.time > last && event.time <= e);
}

/** Frame-quantised time, as the export steps the zoom. */
export function frameTime(e: number, fps: number): number {
  return Math.floor(e * fps + 0.00001) / fps;
}

export const resizeBlurRegion: <R extends BlurRegion>(region: R, corner: "nw" | "ne" | "sw" | "se", point: { x: number; y: number }) => R =
  resizeRegionByCorner;

/** A region or rectangle moved by (dx, dy) fractions, kept inside the frame. */
export function moveInside<R extends { x: number; y: number; width: number; height: number }>(rect: R, x: number, y: number): R {
  return { ...rect, x: clampToRange(x, 0, Math.max(0, 1 - rect.width)), y: clampToRange(y, 0, Math.max(0, 1 - rect.height)) };
}

export const ZOOM_PLACE_ERROR = "Place the playhead in an empty part of the Zoom lane, at least 0.1 seconds before the end.";

/** The zoom "Add zoom" makes at playhead h, or the sentence why none fits there. */
export function zoomAt(
  zooms: readonly ZoomInterval[],
  h: number,
  duration: number,
  id: string,
): { zoom: ZoomInterval; zooms: ZoomInterval[]; seek: number } | { error: string } {
  const next = zooms.filter((zoom) => zoom.start > h).reduce((earliest, zoom) => Math.min(earliest, zoom.start), Infinity);
  const zoom: ZoomInterval = { id, start: h, end: Math.min(h + 3, next, duration), scale: 1.75, focusX: 0.5, focusY: 0.5, transitionDuration: 1.5 };
  const all = [...zooms, zoom].sort((a, b) => a.start - b.start);
  try {
    validateZooms(all, duration);
  } catch {
    return { error: ZOOM_PLACE_ERROR };
  }
  return { zoom, zooms: all, seek: Math.min(zoom.start + 1.5, (zoom.start + zoom.end) / 2) };
}

export const WEBCAM_DECODE_ERROR = "The webcam asset could not be decoded.";
export const DECODE_ERRORS: Readonly<Record<"screen" | SecondaryName, string>> = {
  screen: "The screen recording could not be decoded. Open its folder to recover the original.",
  webcam: WEBCAM_DECODE_ERROR,
  webcamMask: "The background mask could not be decoded. Turn off background removal or prepare it again.",
  microphone: "The microphone asset could not be decoded.",
  systemAudio: "The system audio asset could not be decoded.",
};

export interface WebcamRemovalInput {
  /** `webcam.removeBackground` of the edits. */
  on: boolean;
  /** The recording has its background mask. */
  hasMask: boolean;
  /** This build has no person model to prepare a mask with. */
  modelMissing: boolean;
}

/**
 * The "Remove background" checkbox. With a mask, or while removal is on, it only switches the flag and
 * needs no model; turning it on for a recording without a mask prepares one, which needs the model.
 */
export function webcamRemovalCheckbox({ on, hasMask, modelMissing }: WebcamRemovalInput): { checked: boolean; disabled: boolean; reason: string } {
  const blocked = modelMissing && !hasMask && !on;
  return { checked: on, disabled: blocked, reason: blocked ? REMOVAL_NOT_INCLUDED : "" };
}

export function warningSummary(warnings: readonly string[]): string {
  const stopped = warnings.some((warning) => warning.includes("disconnected. Capture stopped") || warning.includes("stopped. Recording ended;"));
  return stopped ? "Capture stopped. Your footage is saved." : "Recording saved with a capture notice";
}

export type RecordingJob = "background" | "remove" | "cut" | "export";

const JOB_LABELS: Readonly<Record<RecordingJob, string>> = {
  background: "Preparing webcam background",
  remove: "Removing silences",
  cut: "Applying cuts",
  export: "Exporting",
};

export function jobStatusLine(job: RecordingJob, progress: number): string {
  return job === "remove" ? JOB_LABELS.remove : `${JOB_LABELS[job]} · ${Math.round(progress)}%`;
}

export function silenceRemovedText(oldDuration: number, newDuration: number): string {
  return `${(oldDuration - newDuration).toFixed(2)}s of silence removed.`;
}

/** The edits the editor keeps of a session. */
export function editsOf(session: RecordingSession): RecordingEdits {
  const edits: RecordingEdits = { zooms: session.zooms, webcam: session.webcam };
  if (session.cursorStyle !== undefined) edits.cursorStyle = session.cursorStyle;
  if (session.inputOverlay !== undefined) edits.inputOverlay = session.inputOverlay;
  if (session.blurs !== undefined) edits.blurs = session.blurs;
  return edits;
}

/**
 * Saves run one after another; a save queued behind a newer one is skipped, so only the newest edits
 * are written. `settled` answers the newest save's outcome.
 */
export class SaveChain<T> {
  private chain: Promise<unknown> = Promise.resolve();
  private last: Promise<void> = Promise.resolve();
  private newest = 0;

  constructor(
    private readonly write: (value: T) => Promise<unknown>,
    private readonly onSaved: () => void,
    private readonly onFailed: (error: unknown) => void,
  ) {}

  save(value: T): Promise<void> {
    const number = ++this.newest;
    const run = this.chain.then(async () => {
      if (number !== this.newest) return;
      try {
        await this.write(value);
      } catch (error) {
        if (number === this.newest) this.onFailed(error);
        throw error;
      }
      if (number === this.newest) this.onSaved();
    });
    this.chain = run.catch(() => undefined);
    this.last = run;
    run.catch(() => undefined);
    return run;
  }

  /** Resolves once the newest save has landed; rejects with its failure. */
  settled(): Promise<void> {
    return this.last;
  }

  /** Waits for the chain whatever its outcome. */
  idle(): Promise<void> {
    return this.chain.then(() => undefined);
  }
}
