// The names the library and the timeline show for media and clips.
import type { Clip, ProjectDocument } from "../../../model";

/** The media's library name, else its own name; none for media not in the project. */
export function libraryMediaName(project: Pick<ProjectDocument, "media" | "library">, mediaId: string): string | undefined {
  const asset = project.library?.assets.find((entry) => entry.mediaId === mediaId);
  return asset?.name ?? project.media.find((media) => media.id === mediaId)?.name;
}

/** The clip's own name, else its media's library name. */
export function clipDisplayName(project: Pick<ProjectDocument, "media" | "library">, clip: Pick<Clip, "name" | "mediaId">): string | undefined {
  return clip.name ?? libraryMediaName(project, clip.mediaId);
}
