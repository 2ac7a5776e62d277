// Guards of locked tracks: what an edit may not change on them, and which clips ripple edits may move.
import { editHelpers } from "./edit-helpers";
import { jsonEqual } from "./json-copy";
import type { Clip, ProjectDocument, Track } from "./project-types";
import { protectedTrackIdsOf } from "./ripple-settings";

const LOCKED_CONTENT = "This track is locked. Unlock it before editing its clips or effects.";
const LOCKED_TIMING = "This timing edit would change a locked track. Unlock it before editing.";

function lockedTracks(project: ProjectDocument): Track[] {
  return project.tracks.filter((track) => track.locked === true);
}

interface LockedTrack {
  track: Track;
  before: Clip[];
  after: Clip[];
}

/** Each track locked in `before`, with its clips in both documents, in document order. */
function lockedTrackClips(before: ProjectDocument, after: ProjectDocument): LockedTrack[] {
  const locked = new Map<string, LockedTrack>();
  for (const track of lockedTracks(before)) locked.set(track.id, { track, before: [], after: [] });
  if (locked.size === 0) return [];
  for (const clip of before.clips) locked.get(clip.trackId)?.before.push(clip);
  for (const clip of after.clips) locked.get(clip.trackId)?.after.push(clip);
  return [...locked.values()];
}

/** Whether every clip of `before` has an equal clip of the same id in `after`, and no clip was added. */
function sameClips(before: Clip[], after: Clip[], equal: (a: Clip, b: Clip) => boolean): boolean {
  if (before.length !== after.length) return false;
  const byId = new Map(after.map((clip) => [clip.id, clip]));
  return before.every((clip) => {
    const other = byId.get(clip.id);
    return other !== undefined && equal(clip, other);
  });
}

function audioSummary(track: Track) {
  return { volume: track.audio?.volume ?? 1, pan: track.pan ?? 0, processors: track.audioProcessing };
}

/** Refuses any change to the clips, audio or adjustment layers of a track locked in `before`. */
export function assertLockedTracksUnchanged(before: ProjectDocument, after: ProjectDocument): void {
  for (const { track, before: clipsBefore, after: clipsAfter } of lockedTrackClips(before, after)) {
    const now = after.tracks.find((candidate) => candidate.id === track.id);
    // The unlock itself goes through.
    if (now?.locked === false) continue;
    if (
      now === undefined ||
      !jsonEqual(audioSummary(now), audioSummary(track)) ||
      !jsonEqual(editHelpers.adjustmentsOnTrack(before, track.id), editHelpers.adjustmentsOnTrack(after, track.id)) ||
      !sameClips(clipsBefore, clipsAfter, jsonEqual)
    ) {
      throw new Error(LOCKED_CONTENT);
    }
  }
}

function timingKey(clip: Clip): string {
  const { id, mediaId, trackId, startFrame, inFrame, outFrame } = clip;
  return JSON.stringify([id, mediaId, trackId, startFrame, inFrame, outFrame, clip.speed ?? 1, clip.timingPhase ?? 0]);
}

/** Refuses moving, retiming, adding or removing clips of a track locked in `before`; then the content guard. */
export function assertLockedTimingUnchanged(before: ProjectDocument, after: ProjectDocument): void {
  for (const { track, before: clipsBefore, after: clipsAfter } of lockedTrackClips(before, after)) {
    if (!after.tracks.some((candidate) => candidate.id === track.id) || !sameClips(clipsBefore, clipsAfter, (a, b) => timingKey(a) === timingKey(b))) {
      throw new Error(LOCKED_TIMING);
    }
  }
  assertLockedTracksUnchanged(before, after);
}

/** Refuses replacing or relinking a source that a clip on a locked track plays or masks with. */
export function assertSourceNotLocked(project: ProjectDocument, mediaId: string): void {
  const locked = new Set(lockedTracks(project).map((track) => track.id));
  const used = project.clips.some((clip) => locked.has(clip.trackId) && (clip.mediaId === mediaId || clip.capture?.maskMediaId === mediaId));
  if (used) throw new Error("This source is used by a locked track. Unlock that track before replacing or relinking it.");
}

/** Refuses a ripple edit of clips on locked tracks and, when asked, on protected tracks. */
export function assertRippleTracksEditable(project: ProjectDocument, clips: Iterable<Pick<Clip, "trackId">>, checkProtected = false): void {
  const locked = new Set(lockedTracks(project).map((track) => track.id));
  const protectedIds = new Set(checkProtected ? protectedTrackIdsOf(project) : []);
  let onProtected = false;
  for (const clip of clips) {
    if (locked.has(clip.trackId)) throw new Error(LOCKED_TIMING);
    if (protectedIds.has(clip.trackId)) onProtected = true;
  }
  if (onProtected) throw new Error("Ripple editing would change a protected track. Change Ripple options or turn it off.");
}
