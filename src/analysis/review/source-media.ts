// The source media behind a set of clips: what every review fingerprint hashes.
import { templateMaskIds } from "../../model/cut-operations";
import type { ProjectDocument } from "../../model/project-types";

/**
 * Media ids sorted as text: each clip's media and capture mask, then, repeatedly, the capture masks
 * of the recording templates of every media in the set.
 */
export function passageSourceMediaIds(project: Pick<ProjectDocument, "clips" | "media">, clipIds: readonly string[]): string[] {
  const ids = new Set<string>();
  for (const clipId of clipIds) {
    const clip = project.clips.find((candidate) => candidate.id === clipId);
    if (clip === undefined) throw new Error("A passage clip is missing.");
    ids.add(clip.mediaId);
    const mask = clip.capture?.maskMediaId;
    if (typeof mask === "string") ids.add(mask);
  }
  // The set grows while it is walked.
  for (const mediaId of ids) {
    const media = project.media.find((entry) => entry.id === mediaId);
    if (media === undefined) throw new Error("A passage source is missing.");
    for (const mask of templateMaskIds(media)) ids.add(mask);
  }
  return [...ids].sort();
}
