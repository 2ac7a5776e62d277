// What keeps a long timeline responsive: filmstrip tile limits, the waveform detail budget, which
// track rows are on screen, the overview strip's view window and scroll, and the audio processors
// shown in a track's lanes.
import type { AudioProcessor, AudioProcessorType } from "../../model/audio-processing";
import type { ProjectDocument } from "../../model/project-types";
import { clampNumber } from "../common/editor-rules/workspace-layouts";

export const filmstripLimits = Object.freeze({
  /** Tiles laid out at once across the visible timeline, over all clips. */
  visible: 192,
  /** Tiles asked for in one filmstrip request. */
  batch: 8,
  /** Tile results the loader keeps, least recently used dropped first. */
  cacheEntries: 192,
});

/** The tiles that may be laid out, in clip order: the first `visible` of them. */
export function visibleFilmstripTiles<T>(tilesInClipOrder: readonly T[]): T[] {
  return tilesInClipOrder.slice(0, filmstripLimits.visible);
}

const WAVEFORM_BUDGET = 524288;
const WAVEFORM_PEAK_COLUMNS = 64;
const MIN_WAVEFORM_COLUMNS = 16;
const MAX_WAVEFORM_COLUMNS = 4096;

/** Media with sound that audio clips use, those whose waveforms the view hides left out. */
export function waveformMediaCount(project: Pick<ProjectDocument, "clips" | "media">, hiddenMediaIds: ReadonlySet<string> = new Set()): number {
  const withSound = new Set(project.media.filter((media) => media.hasAudio).map((media) => media.id));
  const used = new Set(project.clips.filter((clip) => clip.track === "audio" && withSound.has(clip.mediaId)).map((clip) => clip.mediaId));
  return [...used].filter((id) => !hiddenMediaIds.has(id)).length;
}

/** Columns asked for per medium of per-channel waveforms. */
export function waveformColumns(mediaCount: number): number {
  const columns = Math.floor(WAVEFORM_BUDGET / Math.max(1, mediaCount) / WAVEFORM_PEAK_COLUMNS);
  return clampNumber(columns, MIN_WAVEFORM_COLUMNS, MAX_WAVEFORM_COLUMNS);
}

export const audioProcessorLabels: Readonly<Record<AudioProcessorType, string>> = Object.freeze({
  eq: "EQ",
  denoise: "Noise reduction",
  gate: "Noise gate",
  compressor: "Compressor",
  deesser: "De-esser",
  limiter: "Limiter",
});

export interface TrackRow {
  id: string;
  top: number;
  bottom: number;
}

/**
 * Rows that reach into the band below the ruler and inside both the tracks area and the window, or
 * into that band widened by `margin` pixels above and below.
 */
export function visibleTrackIds(
  area: { top: number; bottom: number },
  rulerBottom: number,
  windowHeight: number,
  rows: readonly TrackRow[],
  margin = 0,
): string[] {
  const top = Math.max(0, area.top, rulerBottom);
  const bottom = Math.min(area.bottom, windowHeight);
  if (!(bottom > top)) return [];
  return rows.filter((row) => row.bottom > top - margin && row.top < bottom + margin).map((row) => row.id);
}

export interface OverviewViewport {
  /** Frames. */
  start: number;
  end: number;
  /** Fractions of the overview's width. */
  left: number;
  width: number;
  /** The maximum scroll in frames. */
  maximum: number;
}

export function overviewViewport(
  totalFrames: number,
  fps: number,
  pixelsPerSecond: number,
  scroll: number,
  viewWidth: number,
  maxScroll: number,
): OverviewViewport {
  if (totalFrames <= 0 || pixelsPerSecond <= 0 || viewWidth <= 0) return { start: 0, end: 0, left: 0, width: 1, maximum: 0 };
  const frameAt = (pixels: number) => clampNumber((pixels / pixelsPerSecond) * fps, 0, totalFrames);
  const start = frameAt(scroll);
  const end = frameAt(scroll + viewWidth);
  return { start, end, left: start / totalFrames, width: (end - start) / totalFrames, maximum: frameAt(maxScroll) };
}

/** The scroll that puts the frame under the overview pointer at `anchor` pixels into the view. */
export function overviewScrollTarget(
  x: number,
  overviewWidth: number,
  totalFrames: number,
  fps: number,
  pixelsPerSecond: number,
  viewWidth: number,
  maxScroll: number,
  anchor = viewWidth / 2,
): number {
  if (overviewWidth <= 0 || totalFrames <= 0 || pixelsPerSecond <= 0) return 0;
  const frame = Math.round(clampNumber(x / overviewWidth, 0, 1) * totalFrames);
  return clampNumber((frame / fps) * pixelsPerSecond - anchor, 0, maxScroll);
}

/** The processors of an audio track whose effects are shown; none otherwise. */
export function trackProcessors(project: Pick<ProjectDocument, "tracks">, trackId: string): AudioProcessor[] {
  const track = project.tracks.find((entry) => entry.id === trackId);
  if (track === undefined || track.kind !== "audio" || track.effectsVisible === false) return [];
  return track.audioProcessing?.processors ?? [];
}
