// Caption timing in the panel and dialogs: cue pages, the timing window, handle moves and the
// seconds fields of the caption dialogs.
import { isCaptionTrack, type CaptionRecord } from "../../../model/caption-model";
import { clipEndFrame, MAX_TIMELINE_SECONDS } from "../../../model/clip-timing";
import type { Clip, ProjectDocument } from "../../../model/project-types";

export const CUES_PER_PAGE = 30;

/** The cue's `caption` record as the model types it. */
export const captionOf = (cue: Clip) => cue.caption as CaptionRecord | undefined;
/** The highlight colour of a cue that never had one. */
export const DEFAULT_HIGHLIGHT = "#ffd54f";
/** The import offset bound, seconds either side of 0. */
export const OFFSET_LIMIT = 86400;

export interface FrameWindow {
  startFrame: number;
  endFrame: number;
}

/** The cues of a track in timeline order. */
export function trackCues(project: Pick<ProjectDocument, "clips">, trackId: string): Clip[] {
  return project.clips.filter((clip) => clip.trackId === trackId && clip.caption !== undefined).sort((a, b) => a.startFrame - b.startFrame);
}

/** The chosen track when it still exists, else the first caption track's id, else "". */
export function currentCaptionTrack(project: Pick<ProjectDocument, "tracks">, chosen: string): string {
  const tracks = project.tracks.filter(isCaptionTrack);
  return tracks.some((track) => track.id === chosen) ? chosen : (tracks[0]?.id ?? "");
}

/** The cue indices a page shows, as [first, end) and the footer label. */
export function cuePage(count: number, page: number): { from: number; to: number; label: string } {
  const from = CUES_PER_PAGE * page;
  const to = Math.min(count, from + CUES_PER_PAGE);
  return { from, to, label: count === 0 ? "0 cues" : `${from + 1}–${to} of ${count}` };
}

export const pageOf = (position: number) => Math.floor(position / CUES_PER_PAGE);

export const secondsText = (frame: number, fps: number, digits: number) => (frame / fps).toFixed(digits);

/** "1.00–2.50 s". */
export const cueRangeText = (cue: Clip, fps: number) => `${secondsText(cue.startFrame, fps, 2)}–${secondsText(clipEndFrame(cue), fps, 2)} s`;

/** A non-empty finite seconds text as a frame; else none. */
export function secondsFrame(text: string, fps: number): number | undefined {
  if (text.trim() === "") return undefined;
  const seconds = Number(text);
  return Number.isFinite(seconds) ? Math.round(seconds * fps) : undefined;
}

/**
 * The audio clip under a cue: the first overlapping audio clip after a stable sort that puts clips
 * of the caption source's media first.
 */
export function audioUnderCue(project: Pick<ProjectDocument, "clips">, cue: Clip): Clip | undefined {
  const start = cue.startFrame;
  const end = clipEndFrame(cue);
  const source = captionOf(cue)?.source?.mediaId;
  const overlapping = project.clips.filter((clip) => clip.track === "audio" && clip.startFrame < end && clipEndFrame(clip) > start);
  const rank = (clip: Clip) => (source !== undefined && clip.mediaId === source ? 0 : 1);
  return overlapping.map((clip, index) => ({ clip, index })).sort((a, b) => rank(a.clip) - rank(b.clip) || a.index - b.index)[0]?.clip;
}

/** One second either side of the cue, bounded by the audio clip under it. */
export function timingWindow(cue: Clip, audio: Clip | undefined, fps: number): FrameWindow {
  const startFrame = Math.max(audio?.startFrame ?? 0, cue.startFrame - fps);
  const after = clipEndFrame(cue) + fps;
  return { startFrame, endFrame: audio === undefined ? after : Math.min(clipEndFrame(audio), after) };
}

/** Where a handle sits, in percent of the window from the left. */
export function handlePercent(frame: number, window: FrameWindow): number {
  const length = window.endFrame - window.startFrame;
  return Math.min(100, Math.max(0, ((frame - window.startFrame) / Math.max(1, length)) * 100));
}

export type Handle = "start" | "end";

/** A handle moved to frame f, kept inside the window and one frame clear of the other handle. */
export function clampHandle(handle: Handle, frame: number, other: number, window: FrameWindow): number {
  return handle === "start" ? Math.max(window.startFrame, Math.min(other - 1, frame)) : Math.min(window.endFrame, Math.max(other + 1, frame));
}

/** The frame a handle key asks for from the field's text; none for keys handles leave alone. */
export function handleKeyFrame(key: string, shift: boolean, fieldText: string, fps: number, window: FrameWindow): number | undefined {
  if (key === "Home") return window.startFrame;
  if (key === "End") return window.endFrame;
  if (key !== "ArrowLeft" && key !== "ArrowRight") return undefined;
  const seconds = fieldText.trim() === "" ? 0 : Number(fieldText);
  const current = Number.isFinite(seconds) ? Math.round(seconds * fps) : 0;
  return current + (key === "ArrowLeft" ? -1 : 1) * (shift ? 10 : 1);
}

/** The frame under a pointer at x over a box. */
export function pointerFrame(x: number, left: number, width: number, window: FrameWindow): number {
  return Math.round(window.startFrame + ((x - left) / Math.max(1, width)) * (window.endFrame - window.startFrame));
}

/** The import offset in whole milliseconds; none for an empty, non-finite or out-of-range text. */
export function importOffsetMs(text: string): number | undefined {
  if (text.trim() === "") return undefined;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || Math.abs(seconds) > OFFSET_LIMIT) return undefined;
  return Math.round(seconds * 1000);
}

export const offsetInRange = (text: string) => {
  const seconds = Number(text);
  return text.trim() === "" || !Number.isFinite(seconds) || Math.abs(seconds) <= OFFSET_LIMIT;
};

/** The add-caption fields at the playhead: start there, end two seconds on within the day. */
export function addCaptionTimes(frame: number, fps: number): { start: string; end: string } {
  const start = frame / fps;
  return { start: String(start), end: String(Math.min(MAX_TIMELINE_SECONDS, start + 2)) };
}
