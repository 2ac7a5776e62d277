// The recording-effect subtracks a video track shows on the timeline.
import type { ProjectDocument, VisualEffectStack } from "../../model";

export type EffectRowName = "zoom" | "blur" | "visual" | "clicks" | "keys" | "cursor";

/**
 * Takes unknown so that a missing or malformed list counts as empty instead of throwing.
 */
const hasEntries = (list: unknown) => Array.isArray(list) && list.length > 0;

/** In row order: zoom, blur, visual effects, then clicks, keys and cursor of screen recordings. */
export function visibleEffectRows(project: Pick<ProjectDocument, "tracks" | "clips" | "media">, trackId: string): EffectRowName[] {
  const track = project.tracks.find((entry) => entry.id === trackId);
  // An effectsVisible left undefined still shows the rows; the value false hides them.
  if (track === undefined || track.kind !== "video" || track.effectsVisible === false) return [];
  const clips = project.clips.filter((clip) => clip.trackId === trackId);
  const listed = new Set(track.effectRows ?? []);
  const rows: EffectRowName[] = [];
  // A row listed on the track appears even while it is empty. An unlisted one appears as soon as
  // one clip has entries. The visual row below depends on the clips alone.
  if (listed.has("zoom") || clips.some((clip) => hasEntries(clip.effects?.zooms))) rows.push("zoom");
  if (listed.has("blur") || clips.some((clip) => hasEntries(clip.effects?.blurs))) rows.push("blur");
  if (clips.some((clip) => hasEntries((clip.visualEffects as VisualEffectStack | undefined)?.items))) rows.push("visual");
  // One clip is enough, but it needs both its own capture data and media recorded with the screen
  // role.
  const screen = clips.some((clip) => clip.capture !== undefined && project.media.find((media) => media.id === clip.mediaId)?.recording?.role === "screen");
  if (screen) rows.push("clicks", "keys", "cursor");
  return rows;
}
