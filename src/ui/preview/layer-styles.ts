// What the preview needs to style each track layer of a frame: the karaoke highlight, the blend
// mode, the dip-to-colour overlay; the zoom-focus drag, the key of a preview proxy request, and the
// freezing of resolved scenes.
import { clipEndFrame } from "../../model/clip-timing";
import { karaokeHighlightAtFrame } from "../../model/karaoke-spans";
import type { BlendMode, Clip, ProjectDocument } from "../../model/project-types";
import type { ProjectView } from "../../model/project-view";
import { cachedTransitionLayout } from "../../model/transition-layout";
import { transitionEasedProgress, type TransitionWindow } from "../../model/transition-progress";

export { deepFreeze } from "../../model/deep-freeze";

/** The highlighted word of a karaoke caption clip at a source frame, or none. */
export const karaokeHighlightAt = karaokeHighlightAtFrame;

export interface ZoomFocus {
  focusX: number;
  focusY: number;
}

/**
 * Moves the focus of a zoomed picture against a drag of (dx, dy), fractions of the clip's displayed
 * size, divided by the zoom scale and kept where the view stays inside the picture.
 */
export function panProjectZoomFocus<T extends ZoomFocus>(zoom: T, scale: number, dx: number, dy: number): T {
  if (scale <= 1 || (dx === 0 && dy === 0)) return zoom;
  const margin = 0.5 / scale;
  const limit = (value: number) => Math.min(1 - margin, Math.max(margin, value));
  return { ...zoom, focusX: limit(limit(zoom.focusX) - dx / scale), focusY: limit(limit(zoom.focusY) - dy / scale) };
}

/** One proxy request per project, media, address and media version. */
export function previewProxyKey(view: Pick<ProjectView, "project" | "urls" | "mediaVersions">, mediaId: string): string {
  return JSON.stringify([view.project.id, mediaId, view.urls[mediaId], view.mediaVersions[mediaId]]);
}

/** The blend mode of a track's layer at a timeline frame; inside a transition the incoming run's. */
export function trackBlendModeAt(project: ProjectDocument, trackId: string, frame: number): BlendMode {
  const covers = (clip: Clip) => clip.startFrame <= frame && frame < clipEndFrame(clip);
  const transition = cachedTransitionLayout(project).transitions.find((entry) => entry.trackId === trackId && entry.start <= frame && frame < entry.end);
  const clip =
    transition !== undefined
      ? (transition.incoming.clips.find(covers) ?? transition.incoming.clips[0])
      : project.clips.find((entry) => entry.trackId === trackId && covers(entry));
  return clip?.blendMode ?? "normal";
}

export type DipOverlayStyle = { display: "none" } | { display: "block"; backgroundColor: "#000000" | "#ffffff"; opacity: number; mixBlendMode: "plus-lighter" };

/** The colour overlay of a dip transition: opaque at the middle, clear at both ends; else hidden. */
export function dipOverlayStyle(transition: TransitionWindow | undefined, frame: number): DipOverlayStyle {
  const kind = transition?.settings.kind;
  if (transition === undefined || (kind !== "dip-black" && kind !== "dip-white")) return { display: "none" };
  const progress = transitionEasedProgress(transition, frame);
  return {
    display: "block",
    backgroundColor: kind === "dip-black" ? "#000000" : "#ffffff",
    opacity: 1 - Math.abs(2 * progress - 1),
    mixBlendMode: "plus-lighter",
  };
}
