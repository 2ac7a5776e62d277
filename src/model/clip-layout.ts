// The clip layout: where a clip's layer lies on the canvas, the box it fills when turned, and the
// largest layer a project can need.
import { defaultTransform } from "./animation-curves";
import { animationTrackValues, enabledAnimationTrack, type AnimationTrack, type ClipAnimation } from "./animation-keys";
import { appearanceShadowGeometry, validateClipAppearance } from "./clip-appearance";
import { resolveClipMedia } from "./clip-media";
import type { Clip, ClipTransform, ProjectDocument, ProjectMedia } from "./project-types";
import { fittedLayerSize, type PixelRect, type PixelSize } from "./source-visual";
import { isNumberIn, isRecord } from "./value-checks";

type LayoutProject = Pick<ProjectDocument, "width" | "height">;
type LayoutClip = Pick<Clip, "transform" | "visual" | "appearance">;

/**
 * The layer rectangle of a clip (its animation removed by the caller), in canvas pixels, on a
 * canvas of W × H with the clip's transform t (default x 0.5, y 0.5, scale 1):
 * 1. Base size: t.size when present (the layer keeps its own size, in canvas pixels); otherwise the
 *    fitted layer size: the visible source (turned, cropped and cut to the frame aspect) scaled
 *    to fit inside the canvas, proportions kept. Text and shape clips fit their synthetic media
 *    (layout or shape size) the same way.
 * 2. Size: base width × t.scale × t.scaleX, base height × t.scale × t.scaleY (scaleX, scaleY
 *    default 1).
 * 3. Place: the centre is at (t.x × W, t.y × H); x and y are the top-left corner of the size
 *    around it. Nothing is rounded.
 * Rotation is not part of the rectangle (the layer turns about its centre; `rotatedBounds` gives
 * the turned box). With t.contain the picture is fitted and padded inside the rectangle, else it is
 * scaled to fill it; either way the rectangle is the same.
 */
export function clipLayerRect(project: LayoutProject, media: PixelSize, clip: LayoutClip): PixelRect {
  const transform: ClipTransform = clip.transform ?? defaultTransform;
  const base = transform.size ?? fittedLayerSize(project, media, clip);
  const scale = transform.scale ?? 1;
  const width = base.width * scale * (transform.scaleX ?? 1);
  const height = base.height * scale * (transform.scaleY ?? 1);
  const centreX = (transform.x ?? 0.5) * project.width;
  const centreY = (transform.y ?? 0.5) * project.height;
  return { x: centreX - width / 2, y: centreY - height / 2, width, height };
}

const QUARTER_TURNS = [
  [1, 0],
  [0, 1],
  [-1, 0],
  [0, -1],
] as const;

/** Cosine and sine of a turn in degrees, exact at quarter turns. */
function turn(degrees: number): readonly [cos: number, sin: number] {
  const quarters = degrees / 90;
  if (Number.isInteger(quarters)) return QUARTER_TURNS[((quarters % 4) + 4) % 4]!;
  const radians = (degrees * Math.PI) / 180;
  return [Math.cos(radians), Math.sin(radians)];
}

/** The axis-aligned rectangle that holds the rectangle turned about its centre. */
export function rotatedBounds(rect: PixelRect, degrees: number): PixelRect {
  const [cos, sin] = turn(degrees);
  const width = Math.abs(rect.width * cos) + Math.abs(rect.height * sin);
  const height = Math.abs(rect.width * sin) + Math.abs(rect.height * cos);
  return { x: rect.x + (rect.width - width) / 2, y: rect.y + (rect.height - height) / 2, width, height };
}

/** Slack for the rounding error of a turned side before it is rounded up to whole pixels. */
const SIDE_SLACK = 1e-9;

/** The whole-pixel box that holds the rectangle turned about its centre: sides rounded up, corner rounded. */
export function rotatedPixelBounds(rect: PixelRect, degrees: number): PixelRect {
  const exact = rotatedBounds(rect, degrees);
  const width = Math.ceil(exact.width - SIDE_SLACK);
  const height = Math.ceil(exact.height - SIDE_SLACK);
  return { x: Math.round(rect.x + rect.width / 2 - width / 2), y: Math.round(rect.y + rect.height / 2 - height / 2), width, height };
}

/** The even side of the square that holds a w × h picture at every angle. */
export function rotationSquareSide(width: number, height: number): number {
  return Math.ceil(Math.hypot(width, height) / 2) * 2;
}

export interface MaxLayerSize extends PixelSize {
  /** Video tracks that are not hidden. */
  layers: number;
}

function withoutAnimation(clip: Clip): Clip {
  const { animation: _animation, ...still } = clip;
  return still;
}

/** The largest value a scale reaches: its static value and every value of its enabled curve. */
function largestScale(base: number | undefined, track: AnimationTrack | undefined): number {
  const enabled = enabledAnimationTrack(track);
  return Math.max(base ?? 1, ...(enabled === undefined ? [] : animationTrackValues(enabled)));
}

/** The turned, shadow-padded box of a clip's layer at the largest scales its curves reach. */
function clipBoxSize(project: ProjectDocument, media: ProjectMedia, clip: Clip): PixelSize {
  const transform = clip.transform ?? defaultTransform;
  const animation = clip.animation as ClipAnimation | undefined;
  const still = withoutAnimation(clip);
  const plain = clipLayerRect(project, media, still);
  const largest = clipLayerRect(project, media, {
    ...still,
    transform: {
      ...transform,
      scaleX: largestScale(transform.scaleX, animation?.scaleX),
      scaleY: largestScale(transform.scaleY, animation?.scaleY),
    },
  });
  const shadow = clip.appearance?.shadow ?? 0;
  const padding = shadow !== 0 ? appearanceShadowGeometry(plain.width, plain.height, shadow).padding : 0;
  const ratio = (grown: number, base: number) => (base > 0 ? grown / base : 1);
  const padded = {
    x: 0,
    y: 0,
    width: Math.ceil((plain.width + 2 * padding) * ratio(largest.width, plain.width)),
    height: Math.ceil((plain.height + 2 * padding) * ratio(largest.height, plain.height)),
  };
  if (enabledAnimationTrack(animation?.rotation) !== undefined) {
    const side = rotationSquareSide(padded.width, padded.height);
    return { width: side, height: side };
  }
  return rotatedPixelBounds(padded, transform.rotation ?? 0);
}

/** The largest layer any frame of the project can need, and how many video layers it composes. */
export function maxLayerSize(project: ProjectDocument): MaxLayerSize {
  let width = Math.max(project.width, ...project.media.map((media) => media.width || 0));
  let height = Math.max(project.height, ...project.media.map((media) => media.height || 0));
  for (const clip of project.clips) {
    if (clip.track !== "video") continue;
    const media = resolveClipMedia(project, clip);
    if (media === undefined) continue;
    const box = clipBoxSize(project, media, clip);
    width = Math.max(width, media.width || 0, box.width);
    height = Math.max(height, media.height || 0, box.height);
  }
  const layers = project.tracks.filter((track) => track.kind === "video" && track.hidden !== true).length;
  return { width, height, layers };
}

function isLaidOut(clip: Clip): boolean {
  const size: unknown = clip.transform?.size;
  if (size !== undefined && !(isRecord(size) && isNumberIn(size.width, 0, Infinity) && isNumberIn(size.height, 0, Infinity))) {
    return false;
  }
  try {
    validateClipAppearance(clip.appearance);
    return true;
  } catch {
    return false;
  }
}

/**
 * A clip's layer size, optionally at other scales than its own; none while its media, retained
 * size or appearance is not valid yet (their own checks report those).
 */
export function clipLayerSize(
  project: ProjectDocument,
  clip: Clip,
  scales?: { scaleX: number; scaleY: number },
  mediaById?: ReadonlyMap<string, ProjectMedia>,
): PixelSize | undefined {
  const media = resolveClipMedia(project, clip, mediaById);
  if (media === undefined || !isLaidOut(clip)) return undefined;
  const still = withoutAnimation(clip);
  const laidOut = scales === undefined ? still : { ...still, transform: { ...(clip.transform ?? defaultTransform), ...scales } };
  const { width, height } = clipLayerRect(project, media, laidOut);
  return { width, height };
}
