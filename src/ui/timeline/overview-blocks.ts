// What the timeline overview draws: one coloured block per clip, a lane per track.
import { clipDurationFrames } from "../../model/clip-timing";
import type { Clip, ProjectDocument, ProjectMedia } from "../../model/project-types";

export interface OverviewBlock {
  lane: number;
  start: number;
  duration: number;
  color: string;
  dimmed: boolean;
}

export interface OverviewContent {
  frames: number;
  lanes: number;
  blocks: OverviewBlock[];
}

/**
 * The order of the tests decides. An audio track wins over what the clip holds, and a caption is
 * tested before text because a caption clip can carry both. Media that is not in the list has no
 * kind and falls through to the last colour, as video does.
 */
function blockColor(clip: Clip, kinds: ReadonlyMap<string, ProjectMedia["kind"]>): string {
  if (clip.track === "audio") return "#688ca5";
  if (clip.caption !== undefined) return "#bd7ba1";
  if (clip.text !== undefined) return "#9380bd";
  const kind = kinds.get(clip.mediaId);
  if (clip.shape !== undefined || kind === "image" || kind === "animation") return "#b99b60";
  return "#4d825f";
}

export function overviewBlocks(project: Pick<ProjectDocument, "clips" | "tracks" | "media">): OverviewContent {
  const lanes = new Map(project.tracks.map((track, index) => [track.id, { index, dimmed: track.hidden === true || track.audio?.muted === true }]));
  // The first entry of an id wins, as a search of the list would find it.
  const kinds = new Map<string, ProjectMedia["kind"]>();
  for (const media of project.media) if (!kinds.has(media.id)) kinds.set(media.id, media.kind);
  let frames = 0;
  const blocks: OverviewBlock[] = [];
  for (const clip of project.clips) {
    const duration = clipDurationFrames(clip);
    // Counted before the lane lookup, so a clip whose track is gone still lengthens the strip
    // though it draws no block.
    frames = Math.max(frames, clip.startFrame + duration);
    const lane = lanes.get(clip.trackId);
    if (lane === undefined) continue;
    blocks.push({ lane: lane.index, start: clip.startFrame, duration, color: blockColor(clip, kinds), dimmed: lane.dimmed });
  }
  // At least one lane is reported, so a reader may divide by the count in a project without
  // tracks.
  return { frames, lanes: Math.max(1, project.tracks.length), blocks };
}
