// The names the library and the timeline show for media and clips.
import { resolveClipMedia, type Clip, type ProjectDocument } from "../../../model";

/** The media's library name, else its own name; none for media not in the project. */
export function libraryMediaName(project: Pick<ProjectDocument, "media" | "library">, mediaId: string): string | undefined {
  const asset = project.library?.assets.find((entry) => entry.mediaId === mediaId);
  return asset?.name ?? project.media.find((media) => media.id === mediaId)?.name;
}

/**
 * The clip's own name, else its media's library name; a text or shape clip, which has no media,
 * is named by what it draws (its text, or its shape's kind).
 */
export function clipDisplayName(
  project: Pick<ProjectDocument, "media" | "library">,
  clip: Pick<Clip, "name" | "mediaId" | "text" | "shape">,
): string | undefined {
  if (clip.name !== undefined) return clip.name;
  if (clip.text !== undefined || clip.shape !== undefined) return resolveClipMedia(project, clip)?.name;
  return libraryMediaName(project, clip.mediaId);
}
