// The records of the editor's preview requests: filmstrip tiles, channel waveforms and audio preview progress.
import type { WaveformColumn } from "./media-records";

/**
 * The answers to a waveform, thumbnail or filmstrip request that a newer project or a changed source
 * made stale. They are no failure of the source: the window asks again for the current one.
 */
export const WAVEFORM_CANCELED = "Waveform canceled.";
export const THUMBNAIL_CANCELED = "Thumbnail canceled.";
export const FILMSTRIP_CANCELED = "Filmstrip canceled.";

const canceledPreviews: ReadonlySet<string> = new Set([WAVEFORM_CANCELED, THUMBNAIL_CANCELED, FILMSTRIP_CANCELED]);

/** Whether a failed preview request was only cancelled. */
export function isCanceledPreview(error: unknown): boolean {
  const text = error instanceof Error ? error.message : error;
  return typeof text === "string" && canceledPreviews.has(text);
}

export interface FilmstripTileRequest {
  mediaId: string;
  timeUs: number;
}

export interface FilmstripRequest {
  projectId: string;
  requestId: string;
  tiles: FilmstripTileRequest[];
}

export type FilmstripTile = { mediaId: string; timeUs: number; url: string } | { mediaId: string; timeUs: number; error: string };

export interface FilmstripResult {
  tiles: FilmstripTile[];
}

export interface ChannelWaveform {
  index: number;
  label: string;
  samples: WaveformColumn[];
}

export interface ChannelWaveforms {
  version: 1;
  sampleRate: number;
  durationSeconds: number;
  /** The stream's channel layout as FFprobe reports it; absent without audio. */
  layout?: string;
  channels: ChannelWaveform[];
}

/** How far the mix of an audio preview the page asked for by id has come. */
export interface AudioPreviewProgress {
  projectId: unknown;
  requestId: string;
  percent: number;
}
