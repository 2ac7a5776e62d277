// Which clips a vision analysis (face tracking, auto-reframe, stabilization, cutout) can work on.
import { mediaKind } from "./clip-timing";
import type { Clip, ProjectDocument, ProjectMedia } from "./project-types";

/** Longest source, in seconds, that a vision analysis accepts. */
export const VISION_SOURCE_LIMIT_SECONDS = 600;

/** The clip and its media entry, or the first refusal that applies. */
export function requireAnalysableVideoClip(project: ProjectDocument, clipId: string): { clip: Clip; media: ProjectMedia } {
  const clip = project.clips.find((candidate) => candidate.id === clipId);
  const media = clip === undefined ? undefined : project.media.find((entry) => entry.id === clip.mediaId);
  if (
    clip === undefined ||
    clip.track !== "video" ||
    clip.text !== undefined ||
    clip.shape !== undefined ||
    clip.capture !== undefined ||
    media === undefined ||
    mediaKind(media) !== "video" ||
    media.recording !== undefined
  ) {
    throw new Error("Choose an imported video clip. Recordings, stills and generated layers are not supported by this tool.");
  }
  if (project.tracks.find((track) => track.id === clip.trackId)?.locked === true) throw new Error("Unlock this video track before editing it.");
  if (media.duration > VISION_SOURCE_LIMIT_SECONDS) throw new Error("Analyze sources up to 10 minutes. Create a trimmed source copy for longer footage.");
  return { clip, media };
}
