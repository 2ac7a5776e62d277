// Which source-frame tiles the visible part of the timeline shows, and which picture each asks for.
import { useMemo, useRef } from "react";
import { clipDurationFrames, mediaKind, timelineToSourceFrame } from "../../model/clip-timing";
import type { ProjectDocument } from "../../model/project-types";
import { filmstripLimits } from "./timeline-limits";
import { clampNumber } from "../common/editor-rules/workspace-layouts";

/**
 * One slot in a clip's strip. Several slots can share a key: every tile of a still image asks for
 * time 0, so one picture serves them all.
 */
export interface FilmstripTile {
  /** Identity of the picture. */
  key: string;
  mediaId: string;
  /** Source time in whole microseconds. */
  timeUs: number;
  clipId: string;
  /** Pixels from the clip's left edge. */
  left: number;
  width: number;
}

/**
 * The part of the timeline to fill, in pixels from frame 0 at the current zoom, with the ids of
 * the tracks in view.
 */
export interface FilmstripArea {
  left: number;
  width: number;
  tracks: readonly string[];
}

const DEFAULT_TRACK_HEIGHT = 64;

/**
 * Walks the clips in project order and cuts each visible one into equal tiles counted from the
 * clip's own left edge, not the view's. Scrolling therefore asks for the same source times and
 * keys again, and pictures already loaded are found.
 */
export function filmstripTiles(
  project: Pick<ProjectDocument, "id" | "fps" | "clips" | "media">,
  area: FilmstripArea,
  pixelsPerSecond: number,
  trackHeights: Readonly<Record<string, number>>,
  missingMediaIds: ReadonlySet<string> = new Set(),
  mediaVersions: Readonly<Record<string, unknown>> = {},
): FilmstripTile[] {
  const tiles: FilmstripTile[] = [];
  // The zoom is a divisor below, so zero or a non-finite value must not get past here.
  if (area.width <= 0 || !Number.isFinite(pixelsPerSecond) || pixelsPerSecond <= 0) return tiles;
  const visibleTracks = new Set(area.tracks);
  const media = new Map(project.media.map((entry) => [entry.id, entry]));
  const { fps } = project;
  for (const clip of project.clips) {
    if (clip.track !== "video" || !visibleTracks.has(clip.trackId)) continue;
    if (clip.text !== undefined || clip.shape !== undefined || clip.caption !== undefined || missingMediaIds.has(clip.mediaId)) continue;
    const medium = media.get(clip.mediaId);
    if (medium === undefined) continue;
    const kind = mediaKind(medium);
    if (kind === "audio") continue;
    const height = trackHeights[clip.trackId] ?? DEFAULT_TRACK_HEIGHT;
    // The tile takes the medium's aspect ratio at the track height less 36 px, within 72 to 240. A
    // 1920×1080 medium on a 136 px track gives 100 × 1920 / 1080 ≈ 178.
    const w = clampNumber(((height - 36) * medium.width) / medium.height, 72, 240);
    const clipWidth = (clipDurationFrames(clip) / fps) * pixelsPerSecond;
    const x = (clip.startFrame / fps) * pixelsPerSecond;
    // Index range of the tiles that touch the area, last excluded. With w 100, a clip 450 wide at
    // x 50 and an area from 300 to 500, first is 2 and last is 5; tile 4 starts at 400 and is 50
    // wide. A clip outside the area gets first ≥ last and no tiles.
    const first = Math.max(0, Math.floor((area.left - x) / w));
    const last = Math.min(Math.ceil(clipWidth / w), Math.ceil((area.left + area.width - x) / w));
    for (let j = first; j < last; j += 1) {
      // The picture is the source frame under the tile's left edge.
      const seconds = timelineToSourceFrame(clip, clip.startFrame + ((j * w) / pixelsPerSecond) * fps) / fps;
      let time = 0;
      // An animation loops, and the second remainder brings negative times into range: with
      // duration 2, 5 s becomes 1 and -0.5 s becomes 1.5. A video stops a microsecond short of its
      // duration, and other kinds stay at 0.
      if (kind === "animation") time = Math.floor((((seconds % medium.duration) + medium.duration) % medium.duration) * 1e6);
      else if (kind === "video") time = Math.floor(Math.min(seconds, medium.duration - 0.000001) * 1e6);
      // A zero duration makes the remainder NaN, which becomes 0 here, as do negative times.
      const timeUs = Number.isFinite(time) ? Math.max(0, time) : 0;
      const version = mediaVersions[medium.id];
      // Anything that could change the picture is part of the key, so a changed medium misses the
      // old cache entry instead of showing it.
      const key = JSON.stringify([
        project.id,
        medium.id,
        medium.path,
        medium.sourceVersion,
        medium.duration,
        medium.width,
        medium.height,
        medium.videoCodec,
        medium.hasAlpha,
        version,
        timeUs,
      ]);
      tiles.push({ key, mediaId: medium.id, timeUs, clipId: clip.id, left: j * w, width: Math.min(w, clipWidth - j * w) });
      // The limit counts tiles over all clips together; once it is reached, later clips in project
      // order get none.
      if (tiles.length >= filmstripLimits.visible) return tiles;
    }
  }
  return tiles;
}

/** The tiles in view and the same grouped by clip; a clip's group keeps its identity while its tiles hold. */
export function useTimelineFilmstrips(
  project: ProjectDocument,
  area: FilmstripArea,
  pixelsPerSecond: number,
  trackHeights: ReadonlyMap<string, number>,
  missingMediaIds: ReadonlySet<string>,
  mediaVersions: Readonly<Record<string, unknown>>,
): { tiles: FilmstripTile[]; byClip: ReadonlyMap<string, readonly FilmstripTile[]> } {
  const heights = useMemo(() => Object.fromEntries(trackHeights), [trackHeights]);
  const laid = useMemo(
    () => filmstripTiles(project, area, pixelsPerSecond, heights, missingMediaIds, mediaVersions),
    [project, area, pixelsPerSecond, heights, missingMediaIds, mediaVersions],
  );
  // The layout is rebuilt whenever the project or area object changes, but an equal signature
  // returns the earlier result below, so its consumers see no change.
  const signature = laid.map(tileSignature).join("\n\n");
  const groups = useRef<Map<string, { signature: string; tiles: FilmstripTile[] }>>(new Map());
  return useMemo(() => {
    const grouped = new Map<string, FilmstripTile[]>();
    for (const tile of laid) {
      const list = grouped.get(tile.clipId);
      if (list === undefined) grouped.set(tile.clipId, [tile]);
      else list.push(tile);
    }
    const kept = new Map<string, { signature: string; tiles: FilmstripTile[] }>();
    const byClip = new Map<string, FilmstripTile[]>();
    for (const [clipId, tiles] of grouped) {
      const own = tiles.map(tileSignature).join("\n\n");
      const was = groups.current.get(clipId);
      // Reusing the earlier array lets a clip whose tiles did not move keep its identity while
      // others change.
      const group = was !== undefined && was.signature === own ? was : { signature: own, tiles };
      kept.set(clipId, group);
      byClip.set(clipId, group.tiles);
    }
    groups.current = kept;
    return { tiles: laid, byClip };
    // The signature stands for the laid-out tiles.
  }, [signature]);
}

/**
 * The media id and source time need no place of their own, since the key contains both.
 */
function tileSignature(tile: FilmstripTile): string {
  return `${tile.clipId}\n${tile.key}\n${tile.left}\n${tile.width}`;
}
