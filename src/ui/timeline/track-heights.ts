// Track heights the user sets and the automatic height of tracks that show per-channel waveforms.
import { defaultTrackHeight, maxTrackHeight, showsWaveforms, type ProjectDocument, type Track } from "../../model";
import type { ClipWaveformData } from "./audio/clip-waveform-view";

/** A requested height to the nearest whole pixel, within 64 to 2048. */
export function clampTrackHeight(height: number): number {
  return Math.min(maxTrackHeight, Math.max(defaultTrackHeight, Math.floor(height + 0.5)));
}

/** 64 px, or room for each channel of the track's widest clip when waveforms show per channel. */
export function automaticTrackHeight(
  project: Pick<ProjectDocument, "clips" | "media">,
  track: Track,
  channelMode: boolean,
  waveforms: Readonly<Record<string, ClipWaveformData>>,
): number {
  if (!channelMode || !showsWaveforms(track)) return defaultTrackHeight;
  let channels = 0;
  for (const clip of project.clips) {
    if (clip.trackId !== track.id) continue;
    const loaded = waveforms[clip.mediaId]?.channels?.channels.length;
    const media = project.media.find((entry) => entry.id === clip.mediaId);
    channels = Math.max(channels, loaded ?? media?.audioChannels ?? 1);
  }
  return channels === 0 ? defaultTrackHeight : Math.max(defaultTrackHeight, 48 + 20 * channels);
}
