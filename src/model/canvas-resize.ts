// Whole-project canvas geometry: a new canvas size that keeps retained layer framing, and a crop
// to a pixel rectangle after which everything keeps its place in the picture.
import { defaultTransform } from "./animation-curves";
import type { AnimationTrack, ClipAnimation } from "./animation-keys";
import { resolveClipMedia } from "./clip-media";
import { clipLayerRect } from "./clip-layout";
import { copyJson } from "./json-copy";
import type { Clip, ClipTransform, ProjectDocument } from "./project-types";
import { fittedLayerSize } from "./source-visual";
import { isIntegerIn, isRecord } from "./value-checks";

export interface CanvasRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Maps the values and handle offsets of a position track: value × factor − offset. */
function mapPositionKeys(track: AnimationTrack | undefined, factor: number, offset = 0): void {
  for (const key of track?.keys ?? []) {
    key.value = key.value * factor - offset;
    if (key.inDy !== undefined) key.inDy *= factor;
    if (key.outDy !== undefined) key.outDy *= factor;
  }
}

/**
 * The document with a new canvas size: layers that keep their own pixel size stay where they were
 * in pixels; the others scale with the canvas. The input itself when the size is unchanged;
 * `revision` is the caller's.
 */
export function resizeCanvas(project: ProjectDocument, width: number, height: number): ProjectDocument {
  if (project.width === width && project.height === height) return project;
  const copy = copyJson(project);
  const xFactor = project.width / width;
  const yFactor = project.height / height;
  for (const clip of copy.clips) {
    const transform = clip.transform;
    if (transform?.size === undefined) continue;
    if (transform.x !== undefined) transform.x *= xFactor;
    if (transform.y !== undefined) transform.y *= yFactor;
    const animation = clip.animation as ClipAnimation | undefined;
    mapPositionKeys(animation?.x, xFactor);
    mapPositionKeys(animation?.y, yFactor);
  }
  copy.width = width;
  copy.height = height;
  delete copy.backgroundFrame;
  return copy;
}

export function validateCanvasCrop(project: Pick<ProjectDocument, "width" | "height">, crop: unknown): asserts crop is CanvasRect {
  const side = (value: unknown, room: number) => isIntegerIn(value, 2, room) && value % 2 === 0;
  if (
    !isRecord(crop) ||
    !isIntegerIn(crop.x, 0, project.width) ||
    !isIntegerIn(crop.y, 0, project.height) ||
    !side(crop.width, project.width - crop.x) ||
    !side(crop.height, project.height - crop.y)
  ) {
    throw new Error("Choose an in-canvas pixel crop with positive even width and height.");
  }
}

function withoutAnimation(clip: Clip): Clip {
  const { animation: _animation, ...still } = clip;
  return still;
}

/** The transform that shows the clip's layer at the same picture position inside the crop. */
function croppedTransform(project: ProjectDocument, clip: Clip, crop: CanvasRect): ClipTransform | undefined {
  const media = resolveClipMedia(project, clip);
  if (media === undefined) return undefined;
  const still = withoutAnimation(clip);
  const rect = clipLayerRect(project, media, still);
  const old: ClipTransform = clip.transform ?? defaultTransform;
  const fitted = fittedLayerSize(project, media, still);
  const animation = clip.animation as ClipAnimation | undefined;
  const scale = old.scale ?? 1;
  const transform: ClipTransform = {
    ...old,
    x: (rect.x + rect.width / 2 - crop.x) / crop.width,
    y: (rect.y + rect.height / 2 - crop.y) / crop.height,
    size: {
      width: animation?.scaleX !== undefined ? (old.size?.width ?? fitted.width) : rect.width / scale / (old.scaleX ?? 1),
      height: animation?.scaleY !== undefined ? (old.size?.height ?? fitted.height) : rect.height / scale / (old.scaleY ?? 1),
    },
  };
  if (clip.transform === undefined) transform.contain = true;
  return transform;
}

/** The document cropped to a canvas rectangle; the input itself for a crop of the whole canvas. */
export function cropCanvas(project: ProjectDocument, crop: unknown): ProjectDocument {
  validateCanvasCrop(project, crop);
  const { x, y, width, height } = crop;
  if (x === 0 && y === 0 && width === project.width && height === project.height) return project;
  const copy = copyJson(project);
  for (const clip of copy.clips) {
    if (clip.track !== "video") continue;
    const transform = croppedTransform(project, clip, crop);
    if (transform === undefined) continue;
    const animation = clip.animation as ClipAnimation | undefined;
    mapPositionKeys(animation?.x, project.width / width, x / width);
    mapPositionKeys(animation?.y, project.height / height, y / height);
    clip.transform = transform;
  }
  if (copy.background !== undefined) {
    const frame = copy.backgroundFrame ?? { width: project.width, height: project.height, x: 0, y: 0 };
    copy.backgroundFrame = { ...frame, x: frame.x + x, y: frame.y + y };
  }
  copy.width = width;
  copy.height = height;
  return copy;
}
