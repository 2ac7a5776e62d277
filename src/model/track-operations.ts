// Edits of the track list: adding, removing, ordering and naming tracks, and their height,
// waveform, lock and visibility switches.
import { dropSingleMemberGroups } from "./clip-groups";
import { editHelpers } from "./edit-helpers";
import type { BodyCases, HeadCases } from "./edit-operation-types";
import { projectLimits } from "./project-document";
import type { ProjectDocument, Track, TrackDisplay, TrackKind } from "./project-types";
import { revisedCopy } from "./revised-copy";
import { hasBidiControl, isRecord } from "./value-checks";

/**
 * Matches digits only at the very end: "Video 12" gives 12, "Take 3b" gives nothing. It has no
 * global flag, so exec keeps no position between calls and the constant can be shared.
 */
const TRAILING_NUMBER = /(\d+)$/;
const TRACK_LIMIT = `A project holds at most ${projectLimits.maxTracks} tracks. Remove an unused track or free space on an existing one.`;

/** "Video N" or "Audio N", N one more than the largest number ending a name of that kind. */
function numberedTrackName(project: ProjectDocument, kind: TrackKind): string {
  // Starting at 0 makes the first numbered track of a kind number 1.
  let highest = 0;
  for (const track of project.tracks) {
    if (track.kind !== kind) continue;
    const match = TRAILING_NUMBER.exec(track.name);
    // Takes the largest number, not a count, so gaps are not filled: "Video 1" and "Video 3" lead
    // to "Video 4".
    highest = Math.max(highest, match === null ? 0 : Number(match[1]));
  }
  return `${kind === "video" ? "Video" : "Audio"} ${String(highest + 1)}`;
}

/** Adds a track to a working copy: video tracks on top, audio tracks at the end. */
function insertTrack(project: ProjectDocument, kind: TrackKind, name: string): Track {
  // Checked before anything is changed, so a refused insertion leaves the list as it was.
  if (project.tracks.length >= projectLimits.maxTracks) throw new Error(TRACK_LIMIT);
  const track: Track = { id: crypto.randomUUID(), kind, name };
  // Changes the array in place, which is why a working copy is required. The returned track is the
  // same object that now sits in the list.
  if (kind === "video") project.tracks.unshift(track);
  else project.tracks.push(track);
  return track;
}

/** A new "Video N" or "Audio N" track on a working copy. */
export function addNumberedTrack(project: ProjectDocument, kind: TrackKind): Track {
  return insertTrack(project, kind, numberedTrackName(project, kind));
}

/** A new "Graphics N" video track on top of a working copy, N counting the tracks named "Graphics …". */
export function addGraphicsTrack(project: ProjectDocument): Track {
  const count = project.tracks.filter((track) => track.name.startsWith("Graphics ")).length;
  return insertTrack(project, "video", `Graphics ${String(count + 1)}`);
}

const LOCKED_TIMING = "This timing edit would change a locked track. Unlock it before editing.";

/**
 * Takes an unknown id because operations are checked at run time; a malformed id simply matches
 * nothing. The result belongs to the project passed in, so a track found in the input must not be
 * modified.
 */
function findTrack(project: ProjectDocument, trackId: unknown): Track | undefined {
  return project.tracks.find((track) => track.id === trackId);
}

/** Sets a track's display record, dropping it when it holds neither a height nor a waveform switch. */
function setDisplay(track: Track, display: TrackDisplay): void {
  if (display.height === undefined && display.waveforms === undefined) delete track.display;
  else track.display = display;
}

/**
 * May return the stored record itself, so callers spread it into a new object before changing
 * fields.
 */
function displayOf(track: Track): TrackDisplay {
  return isRecord(track.display) ? track.display : {};
}

/** A head case that changes one track of a copy. */
function reviseTrack(project: ProjectDocument, trackId: string, change: (track: Track) => void): ProjectDocument {
  // The track is looked up again in the copy, because the caller's track belongs to the input. The
  // assertion relies on the caller having already found this id in the project.
  return revisedCopy(project, (copy) => change(findTrack(copy, trackId)!));
}

/**
 * These cases get the input project and must not change it. They check the operation first, then
 * return the same project if nothing would change, and otherwise return a revised copy.
 */
export const trackHeadCases = {
  "track-height": (project, operation) => {
    const track = findTrack(project, operation.trackId);
    if (track === undefined) throw new Error("Choose an existing track.");
    const { height } = operation;
    // Runs before the comparison below, so a bad height is refused whatever is stored. The call
    // goes through the editHelpers object, which lets a test replace it.
    editHelpers.validateTrackDisplay(height === undefined ? { version: 1 } : { version: 1, height }, track.kind);
    if (displayOf(track).height === height) return project;
    return reviseTrack(project, track.id, (changed) => {
      const display: TrackDisplay = { ...displayOf(changed), version: 1, height };
      // The literal above leaves a height key holding undefined; deleting it keeps the key out of
      // the stored record.
      if (height === undefined) delete display.height;
      setDisplay(changed, display);
    });
  },

  "track-waveforms": (project, operation) => {
    const track = findTrack(project, operation.trackId);
    const visible: unknown = operation.visible;
    if (track === undefined || track.kind !== "audio" || typeof visible !== "boolean") {
      throw new Error("Choose an audio track and valid waveform visibility.");
    }
    // A missing field means shown, and only an explicit false means hidden. With nothing stored,
    // undefined !== false is true, so asking for visible true changes nothing.
    if ((displayOf(track).waveforms !== false) === visible) return project;
    return reviseTrack(project, track.id, (changed) => {
      const display: TrackDisplay = { ...displayOf(changed), version: 1 };
      if (visible) delete display.waveforms;
      else display.waveforms = false;
      setDisplay(changed, display);
    });
  },

  "track-lock": (project, operation) => {
    const track = findTrack(project, operation.trackId);
    const locked: unknown = operation.locked;
    if (track === undefined || typeof locked !== "boolean") {
      throw new Error("Choose an existing track and valid lock state.");
    }
    // A track without the field counts as unlocked, so unlocking it is no change.
    if ((track.locked ?? false) === locked) return project;
    return reviseTrack(project, track.id, (changed) => {
      changed.locked = locked;
    });
  },

  "track-visibility": (project, operation) => {
    const track = findTrack(project, operation.trackId);
    const hidden: unknown = operation.hidden;
    if (track === undefined || track.kind !== "video" || typeof hidden !== "boolean") {
      throw new Error("Choose a video track and valid visibility.");
    }
    if ((track.hidden ?? false) === hidden) return project;
    return reviseTrack(project, track.id, (changed) => {
      changed.hidden = hidden;
    });
  },
} satisfies Partial<HeadCases>;

/**
 * These cases edit the given copy in place and return undefined to let it stand, or return the
 * input to report that nothing changed. Their checks come before the first change to the copy.
 */
export const trackBodyCases = {
  "add-track": ({ copy, operation }) => {
    const kind: unknown = operation.kind;
    if (kind !== "video" && kind !== "audio") throw new Error("Invalid project track.");
    addNumberedTrack(copy, kind);
    return undefined;
  },

  "delete-track": ({ input, copy, operation }) => {
    const track = findTrack(copy, operation.trackId);
    if (track === undefined) return input;
    // Captions tracks are left out of the count. For any other track the list includes the track
    // itself, so a length of 1 means it is the last of its kind.
    const sameKind = copy.tracks.filter((other) => other.kind === track.kind && other.role !== "captions");
    if (track.role !== "captions" && sameKind.length === 1) throw new Error("Keep at least one track of each type.");
    if (track.locked === true) throw new Error(LOCKED_TIMING);
    const ripple = copy.ripple;
    // The ripple settings may be absent or lack a list, so both are tested before filtering.
    // Dropping the id keeps the list from naming a deleted track.
    if (isRecord(ripple) && Array.isArray(ripple.protectedTrackIds)) {
      ripple.protectedTrackIds = ripple.protectedTrackIds.filter((id) => id !== track.id);
    }
    copy.tracks = copy.tracks.filter((other) => other !== track);
    copy.clips = copy.clips.filter((clip) => clip.trackId !== track.id);
    // Must follow the removal of the clips, since that is what can leave a group with a single
    // member.
    dropSingleMemberGroups(copy);
    return undefined;
  },

  "reorder-track": ({ input, copy, operation }) => {
    const track = findTrack(copy, operation.trackId);
    // Tested before the target, so a locked track is refused even when the target is unknown. A
    // missing track passes through here and ends in the unchanged return below.
    if (track?.locked === true) throw new Error("This track is locked. Unlock it before moving the track.");
    const target = findTrack(copy, operation.targetTrackId);
    if (track === undefined || target === undefined || track === target) return input;
    const from = copy.tracks.indexOf(track);
    const rest = copy.tracks.filter((other) => other !== track);
    // The position is measured in the list without the moved track. Moving v1 after v3 in v1, v2,
    // v3, a1 leaves v2, v3, a1, where v3 is at 1, so the track goes in at 2.
    const to = rest.indexOf(target) + (operation.after === true ? 1 : 0);
    // Inserting at this index makes it the track's final index in the full list, so it can be
    // compared directly with the old one.
    if (to === from) return input;
    rest.splice(to, 0, track);
    copy.tracks = rest;
    return undefined;
  },

  "rename-track": ({ input, copy, operation }) => {
    const track = findTrack(copy, operation.trackId);
    if (track === undefined) return input;
    const asked: unknown = operation.name;
    // Anything but a string becomes an empty name and fails the length check. Length is measured
    // after trimming.
    const name = typeof asked === "string" ? asked.trim() : "";
    if (name.length < 1 || name.length > 200 || name.includes("\0") || hasBidiControl(name)) {
      throw new Error("Use a track name from 1 to 200 characters.");
    }
    // Compares the trimmed name, so adding only outer spaces to the current name is no change.
    if (name === track.name) return input;
    track.name = name;
    return undefined;
  },
} satisfies Partial<BodyCases>;
