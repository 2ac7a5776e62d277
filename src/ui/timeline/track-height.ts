// A track's display height in the timeline.
import { defaultTrackHeight, type Track } from "../../model";

/** The shown height: a live preview, else the track display's height, else the fallback (the automatic height). */
export function trackHeight(track: Pick<Track, "display">, fallback = defaultTrackHeight, preview?: number): number {
  if (preview !== undefined) return preview;
  const height = track.display?.height;
  return typeof height === "number" ? height : fallback;
}
