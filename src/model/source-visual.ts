// How a visual clip's source picture is turned upright and cropped, and the geometry that follows:
// the oriented size, the pixel crop, mapped points and the size a picture is fitted to.
import type { ClipAppearance } from "./clip-appearance";
import type { Clip, ProjectDocument } from "./project-types";
import { hasOnlyKeys, isFiniteNumber, isRecord } from "./value-checks";

export interface SourceCrop {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SourceVisual {
  /** Clockwise quarter turns of the source picture. */
  quarterTurns?: 0 | 1 | 2 | 3;
  /** Mirrors after turning. */
  flipX?: boolean;
  flipY?: boolean;
  /** Fractions of the oriented picture. */
  crop?: SourceCrop;
}

export interface PixelSize {
  width: number;
  height: number;
}

export interface PixelRect extends PixelSize {
  x: number;
  y: number;
}

type VisualClip = Pick<Clip, "visual">;
type LookClip = Pick<Clip, "visual" | "appearance">;

const CROP_KEYS: ReadonlySet<string> = new Set(["x", "y", "width", "height"]);
const VISUAL_KEYS: ReadonlySet<string> = new Set(["quarterTurns", "flipX", "flipY", "crop"]);
const EDGE_SLACK = 1e-9;

export function validateSourceCrop(crop: unknown): asserts crop is SourceCrop {
  if (
    !isRecord(crop) ||
    !hasOnlyKeys(crop, CROP_KEYS) ||
    !isFiniteNumber(crop.x) ||
    !isFiniteNumber(crop.y) ||
    !isFiniteNumber(crop.width) ||
    !isFiniteNumber(crop.height) ||
    crop.x < 0 ||
    crop.y < 0 ||
    crop.width <= 0 ||
    crop.height <= 0 ||
    crop.x + crop.width > 1 + EDGE_SLACK ||
    crop.y + crop.height > 1 + EDGE_SLACK
  ) {
    throw new Error("Keep a nonempty source crop within the image.");
  }
}

export function validateSourceVisual(visual: unknown): asserts visual is SourceVisual | undefined {
  if (visual === undefined) return;
  if (
    !isRecord(visual) ||
    !hasOnlyKeys(visual, VISUAL_KEYS) ||
    (visual.flipX !== undefined && typeof visual.flipX !== "boolean") ||
    (visual.flipY !== undefined && typeof visual.flipY !== "boolean") ||
    (visual.quarterTurns !== undefined && ![0, 1, 2, 3].includes(visual.quarterTurns as number))
  ) {
    throw new Error("Invalid source orientation correction.");
  }
  if (visual.crop !== undefined) validateSourceCrop(visual.crop);
}

function quarterTurns(clip: VisualClip): number {
  return clip.visual?.quarterTurns ?? 0;
}

/** A normalised point of the source picture (y downwards) on the oriented picture. */
export function mapSourcePoint(clip: VisualClip, x: number, y: number): { x: number; y: number } {
  let point: [number, number];
  switch (quarterTurns(clip)) {
    case 1:
      point = [1 - y, x];
      break;
    case 2:
      point = [1 - x, 1 - y];
      break;
    case 3:
      point = [y, 1 - x];
      break;
    default:
      point = [x, y];
  }
  if (clip.visual?.flipX === true) point[0] = 1 - point[0];
  if (clip.visual?.flipY === true) point[1] = 1 - point[1];
  return { x: point[0], y: point[1] };
}

function isReoriented(clip: VisualClip): boolean {
  return quarterTurns(clip) !== 0 || clip.visual?.flipX === true || clip.visual?.flipY === true;
}

interface CapturePoint {
  x: number;
  y: number;
}

interface CaptureEvents {
  cursor?: readonly CapturePoint[];
  inputs?: readonly { x?: unknown; y?: unknown }[];
}

/** A capture's cursor samples and positioned input events on the oriented picture. */
export function orientCaptureEvents<T extends CaptureEvents>(events: T, clip: VisualClip): T {
  if (!isReoriented(clip)) return events;
  const copy = { ...events };
  if (events.cursor !== undefined) {
    copy.cursor = events.cursor.map((sample) => ({ ...sample, ...mapSourcePoint(clip, sample.x, sample.y) }));
  }
  if (events.inputs !== undefined) {
    copy.inputs = events.inputs.map((input) =>
      typeof input.x === "number" && typeof input.y === "number" ? { ...input, ...mapSourcePoint(clip, input.x, input.y) } : input,
    );
  }
  return copy;
}

export function orientedSourceSize(source: PixelSize, clip: VisualClip): PixelSize {
  return quarterTurns(clip) % 2 === 1 ? { width: source.height, height: source.width } : { width: source.width, height: source.height };
}

const TURN_FILTERS = ["", "transpose=clock,", "hflip,vflip,", "transpose=cclock,"];

/** The FFmpeg filters that turn and mirror the source: empty, or ending in ",". */
export function orientationFilterPrefix(clip: VisualClip): string {
  return TURN_FILTERS[quarterTurns(clip)]! + (clip.visual?.flipX === true ? "hflip," : "") + (clip.visual?.flipY === true ? "vflip," : "");
}

/** The forced frame aspect: square for a circle, else the appearance's `cropAspect`. */
function frameAspect(appearance: ClipAppearance | undefined): number | undefined {
  return appearance?.shape === "circle" ? 1 : appearance?.cropAspect;
}

/** The pixel rectangle of the oriented picture that the clip shows; fractional under a frame aspect. */
export function orientedCropRect(source: PixelSize, clip: LookClip): PixelRect {
  const { width: W, height: H } = orientedSourceSize(source, clip);
  const crop = clip.visual?.crop;
  let rect: PixelRect = { x: 0, y: 0, width: W, height: H };
  if (crop !== undefined) {
    const x = Math.min(W - 1, Math.floor(crop.x * W));
    const y = Math.min(H - 1, Math.floor(crop.y * H));
    rect = {
      x,
      y,
      width: Math.max(1, Math.min(W - x, Math.round(crop.width * W))),
      height: Math.max(1, Math.min(H - y, Math.round(crop.height * H))),
    };
  }
  const aspect = frameAspect(clip.appearance);
  if (aspect === undefined) return rect;
  const width = Math.min(rect.width, rect.height * aspect);
  const height = Math.min(rect.height, rect.width / aspect);
  return { x: rect.x + (rect.width - width) / 2, y: rect.y + (rect.height - height) / 2, width, height };
}

/**
 * The visible source scaled to fit the canvas. The factor fits the crop when there is one, else the
 * whole oriented picture, so a frame aspect without a crop shrinks the picture by the aspect cut.
 */
export function fittedLayerSize(project: Pick<ProjectDocument, "width" | "height">, source: PixelSize, clip: LookClip): PixelSize {
  const oriented = orientedSourceSize(source, clip);
  if (!(oriented.width > 0 && oriented.height > 0)) return { width: 0, height: 0 };
  const visible = orientedCropRect(source, clip);
  const fitted = clip.visual?.crop !== undefined ? visible : oriented;
  const factor = Math.min(project.width / fitted.width, project.height / fitted.height);
  return { width: visible.width * factor, height: visible.height * factor };
}
