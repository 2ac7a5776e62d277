// The media record a clip shows: its project media, or the synthetic still image of a text or
// shape clip, sized by its layout or its shape.
import { MAX_TIMELINE_SECONDS } from "./clip-timing";
import type { Clip, ProjectDocument, ProjectMedia } from "./project-types";
import { shapeKinds } from "./shapes";
import { layoutText } from "./text-layout";

function drawnMedia(name: string, width: number, height: number): ProjectMedia {
  return { id: "", kind: "image", path: "", name, duration: MAX_TIMELINE_SECONDS, width, height, hasAudio: false };
}

/** The clip's media record; none when its media id is not in the project. `byId` holds the project's media by id, when the caller has them so. */
export function resolveClipMedia(
  project: Pick<ProjectDocument, "media">,
  clip: Pick<Clip, "mediaId" | "text" | "shape">,
  byId?: ReadonlyMap<string, ProjectMedia>,
): ProjectMedia | undefined {
  if (clip.text !== undefined) {
    const { width, height } = layoutText(clip.text);
    return drawnMedia(clip.text.content.trim() || "Text", width, height);
  }
  if (clip.shape !== undefined) return drawnMedia(shapeKinds[clip.shape.kind], clip.shape.width, clip.shape.height);
  if (byId !== undefined) return byId.get(clip.mediaId);
  return project.media.find((media) => media.id === clip.mediaId);
}
