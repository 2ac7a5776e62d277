// What each lane shows of a document: its clips in start order, its gaps and its transitions.
import { cachedTransitionLayout, findTimelineGaps, trackClips, type Clip, type LayoutTransition, type ProjectDocument } from "../../model";

export interface LaneContents {
  fps: number;
  /** The track's clips in document order, as the document holds them. */
  members: readonly Clip[];
  /** In start order. */
  clips: Clip[];
  gaps: ReturnType<typeof findTimelineGaps>;
  transitions: LayoutTransition[];
}

/**
 * Each track's clips in start order, gaps and transitions. A track whose clips are the same objects
 * as in the previous document keeps its contents, so that a drag lays out only the tracks it changes.
 */
export function laneContents(display: ProjectDocument, previous: ReadonlyMap<string, LaneContents>): Map<string, LaneContents> {
  const members = new Map<string, Clip[]>(display.tracks.map((track) => [track.id, []]));
  for (const clip of display.clips) members.get(clip.trackId)?.push(clip);
  const result = new Map<string, LaneContents>();
  for (const track of display.tracks) {
    const own = members.get(track.id)!;
    const was = previous.get(track.id);
    if (was !== undefined && was.fps === display.fps && was.members.length === own.length && was.members.every((clip, index) => clip === own[index])) {
      result.set(track.id, was);
      continue;
    }
    const alone = { ...display, tracks: [track], clips: own };
    result.set(track.id, {
      fps: display.fps,
      members: own,
      clips: trackClips(alone, track.id),
      gaps: findTimelineGaps(alone),
      transitions: cachedTransitionLayout(alone).transitions,
    });
  }
  return result;
}
