// A track's display height in the timeline.
import { defaultTrackHeight, type Track } from "../../model";

/** The track display's height, else the fallback. */
export function trackHeight(track: Pick<Track, "display">, fallback = defaultTrackHeight): number {
  const height = track.display?.height;
  return typeof height === "number" ? height : fallback;
}
