// The edit that sets or clears the transition on the incoming clips of an overlap, and on the
// linked sound of a picture transition when asked.
import { copyJson, jsonEqual } from "./json-copy";
import type { Clip, ProjectDocument } from "./project-types";
import { revisedCopy } from "./revised-copy";
import { layoutTransitions, type LayoutTransition } from "./transition-layout";
import { isPlainCrossfade, MAX_TRANSITION_SECONDS, validateTransition, type TransitionSettings } from "./transition-settings";

const fail = (message: string): never => {
  throw new Error(message);
};

function groupIds(clips: readonly Clip[]): Set<string> {
  const ids = new Set<string>();
  for (const clip of clips) if (clip.groupId !== undefined) ids.add(clip.groupId);
  return ids;
}

const sharesGroup = (clips: readonly Clip[], ids: ReadonlySet<string>) => clips.some((clip) => clip.groupId !== undefined && ids.has(clip.groupId));

/** Incoming clips of the sound transitions with the same frames whose clips are linked to the picture's. */
function linkedAudioTargets(project: ProjectDocument, transitions: readonly LayoutTransition[], picture: LayoutTransition): Clip[] {
  const audioTracks = new Set(project.tracks.filter((track) => track.kind === "audio").map((track) => track.id));
  const incomingGroups = groupIds(picture.incoming.clips);
  const outgoingGroups = groupIds(picture.outgoing.clips);
  return transitions
    .filter(
      (sound) =>
        audioTracks.has(sound.trackId) &&
        sound.start === picture.start &&
        sound.end === picture.end &&
        sharesGroup(sound.incoming.clips, incomingGroups) &&
        sharesGroup(sound.outgoing.clips, outgoingGroups),
    )
    .flatMap((sound) => sound.incoming.clips);
}

/** What a clip stores for the settings: sound clips keep a plain crossfade with its curve. */
function storedSettings(clip: Clip, settings: TransitionSettings | undefined): TransitionSettings | undefined {
  if (settings === undefined) return undefined;
  if (clip.track !== "audio") return copyJson(settings);
  return { version: 1, kind: "crossfade", durationFrames: settings.durationFrames, audioCurve: settings.audioCurve ?? "project" };
}

/**
 * Sets (or, without settings, clears) the transition of the incoming run that holds the clip. Returns
 * the document itself when nothing changes, else a validated copy one revision later.
 */
export function setClipTransition(project: ProjectDocument, clipId: string, settings: unknown, linkedAudio: unknown = false): ProjectDocument {
  validateTransition(settings);
  if (typeof linkedAudio !== "boolean") fail("Choose whether to update linked audio.");
  const layout = layoutTransitions(project);
  const run = layout.byClip.get(clipId);
  const transition = layout.transitions.find((candidate) => candidate.incoming === run);
  if (transition === undefined) return fail("Overlap two clip edges, then edit the transition on the incoming clip.");
  const track = project.tracks.find((candidate) => candidate.id === transition.trackId);
  if (settings !== undefined && track?.kind === "audio" && !isPlainCrossfade(settings)) {
    fail("Picture transitions belong to video tracks.");
  }
  const limit = Math.min(transition.end - transition.start, MAX_TRANSITION_SECONDS * project.fps);
  if (settings !== undefined && settings.durationFrames > limit) {
    fail("Transition duration must fit inside the overlap and last at most 60 seconds.");
  }

  const targets = new Set<Clip>(transition.incoming.clips);
  if (linkedAudio === true && track?.kind === "video") {
    for (const clip of linkedAudioTargets(project, layout.transitions, transition)) targets.add(clip);
  }
  const locked = new Set(project.tracks.filter((candidate) => candidate.locked === true).map((candidate) => candidate.id));
  const changes = new Map<string, TransitionSettings | undefined>();
  for (const clip of project.clips) {
    if (!targets.has(clip)) continue;
    if (locked.has(clip.trackId)) fail("This track is locked. Unlock it before editing its transition.");
    const stored = storedSettings(clip, settings);
    if (!jsonEqual(clip.transition, stored)) changes.set(clip.id, stored);
  }
  if (changes.size === 0) return project;
  return revisedCopy(project, (copy) => {
    for (const clip of copy.clips) {
      if (!changes.has(clip.id)) continue;
      const stored = changes.get(clip.id);
      if (stored === undefined) delete clip.transition;
      else clip.transition = stored;
    }
  });
}
