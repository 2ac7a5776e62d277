// Screen and camera layouts: where each layout puts the screen and the camera, which clips a
// layout applies to, and the applying itself.
import { deepFreeze } from "../../model/deep-freeze";
import type { Clip, ProjectDocument, ProjectMedia } from "../../model";
import { fitClipToRect, recordingLayouts, type CanvasRect } from "../common/editor-rules/recording-layouts";

export interface LayoutRectangles {
  screen: CanvasRect;
  webcam: CanvasRect;
  /** Cameras are shown as circles. */
  circle: boolean;
  /** The width/height ratio cameras are cropped to. */
  cameraAspect?: number;
}

const rect = (x: number, y: number, width: number, height: number): CanvasRect => ({ x, y, width, height });
const PORTRAIT = 9 / 16;
const LANDSCAPE = 16 / 9;
const CORNER_CAMERA = rect(0.76, 0.69, 0.21, 0.27);
const INSET_SCREEN = rect(0.07, 0.07, 0.86, 0.86);

const RECTANGLES: Readonly<Record<string, Omit<LayoutRectangles, "circle">>> = deepFreeze({
  balanced: { screen: rect(0.05, 0.1, 0.63, 0.8), webcam: rect(0.72, 0.1, 0.23, 0.8), cameraAspect: PORTRAIT },
  "camera-left": { screen: rect(0.32, 0.1, 0.63, 0.8), webcam: rect(0.05, 0.1, 0.23, 0.8), cameraAspect: PORTRAIT },
  split: { screen: rect(0.04, 0.08, 0.44, 0.84), webcam: rect(0.52, 0.08, 0.44, 0.84), cameraAspect: LANDSCAPE },
  stacked: { screen: rect(0.2, 0.04, 0.6, 0.6), webcam: rect(0.35, 0.67, 0.3, 0.29), cameraAspect: LANDSCAPE },
  camera: { screen: rect(0.04, 0.15, 0.3, 0.7), webcam: rect(0.38, 0.08, 0.58, 0.84) },
  full: { screen: rect(0, 0, 1, 1), webcam: CORNER_CAMERA },
  bubble: { screen: INSET_SCREEN, webcam: CORNER_CAMERA },
  "bubble-left": { screen: INSET_SCREEN, webcam: rect(0.03, 0.69, 0.21, 0.27) },
  "bubble-top": { screen: INSET_SCREEN, webcam: rect(0.76, 0.04, 0.21, 0.27) },
  float: { screen: INSET_SCREEN, webcam: CORNER_CAMERA },
});

/** The rectangles of a layout as fractions of the canvas; an unknown id gets those of "float". */
export function layoutRectangles(id: string): LayoutRectangles {
  const { screen, webcam, cameraAspect } = Object.hasOwn(RECTANGLES, id) ? RECTANGLES[id]! : RECTANGLES.float!;
  const result: LayoutRectangles = { screen: { ...screen }, webcam: { ...webcam }, circle: id.startsWith("bubble") };
  if (cameraAspect !== undefined) result.cameraAspect = cameraAspect;
  return result;
}

const mediaOf = (project: Pick<ProjectDocument, "media">, clip: Clip) => project.media.find((media) => media.id === clip.mediaId);
const recordingOf = (media: ProjectMedia | undefined) => media?.recording as { id?: unknown; role?: unknown } | undefined;
const isPictureTarget = (clip: Clip) => clip.track === "video" && clip.text === undefined && clip.shape === undefined;
const isCamera = (project: Pick<ProjectDocument, "media">, clip: Clip) => recordingOf(mediaOf(project, clip))?.role === "webcam";

/** The clips a layout applies to: the selected clip's whole recording, else the selected clip, else every picture clip. */
export function recordingLayoutTargets(project: Pick<ProjectDocument, "media" | "clips">, selected?: Clip): string[] {
  const recordingId = selected === undefined ? undefined : recordingOf(mediaOf(project, selected))?.id;
  if (recordingId !== undefined) {
    return project.clips.filter((clip) => clip.track === "video" && recordingOf(mediaOf(project, clip))?.id === recordingId).map((clip) => clip.id);
  }
  if (selected !== undefined && isPictureTarget(selected)) return [selected.id];
  return project.clips.filter(isPictureTarget).map((clip) => clip.id);
}

const APPEARANCE_RADIUS = 0.035;
const LAYOUT_SHADOW = 0.65;

/**
 * The project with the layout applied to the listed picture clips: background, frame look and
 * framing. One revision up, or the same project when no listed clip can take a layout.
 */
export function applyRecordingLayout(project: ProjectDocument, layoutId: string, clipIds: readonly string[]): ProjectDocument {
  const layout = recordingLayouts.find((entry) => entry.id === layoutId);
  if (layout === undefined) throw new Error("Unknown layout.");
  const wanted = new Set(clipIds);
  const targets = project.clips.filter((clip) => wanted.has(clip.id) && isPictureTarget(clip));
  if (targets.length === 0) return project;
  if (layout.needsCamera && !targets.some((clip) => isCamera(project, clip))) throw new Error("This layout needs a webcam recording.");
  const copy = structuredClone(project);
  const full = layoutId === "full";
  if (full) {
    delete copy.background;
    delete copy.backgroundFrame;
  } else {
    copy.background ??= { kind: "preset", preset: "midnight" };
  }
  const rectangles = layoutRectangles(layoutId);
  for (const clip of copy.clips) {
    if (!wanted.has(clip.id) || !isPictureTarget(clip)) continue;
    const camera = isCamera(copy, clip);
    clip.appearance = {
      shape: camera && rectangles.circle ? "circle" : full ? "original" : "rounded",
      radius: APPEARANCE_RADIUS,
      shadow: full ? 0 : LAYOUT_SHADOW,
      ...(camera && rectangles.cameraAspect !== undefined ? { cropAspect: rectangles.cameraAspect } : {}),
    };
    const media = mediaOf(copy, clip);
    if (media !== undefined) fitClipToRect(copy, media, clip, camera ? rectangles.webcam : rectangles.screen);
  }
  copy.revision = project.revision + 1;
  return copy;
}
