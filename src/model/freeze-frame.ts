// Stills of a project: the source frame a media can be saved from, and the freeze frame, a still
// of the composed frame under the playhead placed on a new top video track.
import { clipEndFrame, mediaKind } from "./clip-timing";
import { applyEditOperationGuarded } from "./edit-operations";
import { copyJson } from "./json-copy";
import { projectEndFrame, projectLimits } from "./project-document";
import type { Clip, ProjectDocument, ProjectMedia } from "./project-types";
import { validateProject } from "./validate-project";
import { isFiniteNumber } from "./value-checks";

/** The picture formats a source frame is saved in. */
export type SourceFrameFormat = "png" | "jpeg";

/** The media a frame at `seconds` of its source can be saved from. */
export function validateSourceFrameTime(project: ProjectDocument, mediaId: string, seconds: number): ProjectMedia {
  const media = project.media.find((entry) => entry.id === mediaId);
  if (media === undefined || mediaKind(media) === "audio") throw new Error("Choose a visual source for frame saving.");
  if (!isFiniteNumber(seconds) || seconds < 0 || seconds >= media.duration || (mediaKind(media) === "image" && seconds !== 0)) {
    throw new Error("Choose a source time within the media; still images use time zero.");
  }
  return media;
}

/** The clips of visible video tracks that cover the frame. */
function visibleClipsAt(project: ProjectDocument, frame: number): Clip[] {
  const visible = new Set(project.tracks.filter((track) => track.kind === "video" && track.hidden !== true).map((track) => track.id));
  return project.clips.filter((clip) => visible.has(clip.trackId) && clip.startFrame <= frame && frame < clipEndFrame(clip));
}

function showsPicture(project: ProjectDocument, frame: number): boolean {
  return visibleClipsAt(project, frame).length > 0;
}

/**
 * Whether the composed frame shows captions or caption-made pictures: a visible clip there holds
 * generated captions (`caption.generated`) or is caption-derived, or the background image is.
 */
function showsCaptionDerived(project: ProjectDocument, frame: number): boolean {
  if (visibleClipsAt(project, frame).some((clip) => clip.caption?.generated === true || clip.captionDerived === true)) return true;
  const background = project.background;
  if (background?.kind !== "image") return false;
  return project.media.some((media) => media.id === background.mediaId && media.captionDerived === true);
}

export function validateFreezeFrame(project: ProjectDocument, frame: number, durationFrames: number): void {
  if (!Number.isSafeInteger(frame) || frame < 0 || frame >= projectEndFrame(project) || !showsPicture(project, frame)) {
    throw new Error("Place the playhead on a visual clip to freeze the composed frame.");
  }
  if (!Number.isSafeInteger(durationFrames) || durationFrames < 1 || frame + durationFrames > projectLimits.timelineSeconds * project.fps) {
    throw new Error("Choose a positive freeze duration within the 24-hour timeline limit.");
  }
  if (project.tracks.length >= projectLimits.maxTracks || project.media.length >= projectLimits.media) {
    throw new Error("Free a track/media slot before adding a freeze frame.");
  }
}

/**
 * The project with `media`, a still of the composed frame, shown from `frame` for `durationFrames`
 * on a new video track on top; one revision later. Both are marked caption-derived when the frame shows
 * captions or caption-made pictures.
 */
export function insertFreezeFrameClip(project: ProjectDocument, media: ProjectMedia, frame: number, durationFrames: number): ProjectDocument {
  validateFreezeFrame(project, frame, durationFrames);
  const working = copyJson(project);
  const derived = showsCaptionDerived(project, frame);
  const entry = copyJson(media);
  if (derived) entry.captionDerived = true;
  working.media.push(entry);
  const tracked = applyEditOperationGuarded(working, { type: "add-track", kind: "video" });
  const added = applyEditOperationGuarded(tracked, {
    type: "add",
    mediaId: media.id,
    trackId: tracked.tracks[0]!.id,
    startFrame: frame,
    paired: false,
  });
  const existing = new Set(tracked.clips.map((clip) => clip.id));
  const still = added.clips.find((clip) => !existing.has(clip.id))!;
  still.outFrame = durationFrames;
  if (derived) still.captionDerived = true;
  added.revision = project.revision + 1;
  validateProject(added);
  return added;
}
