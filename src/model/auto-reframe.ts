// Auto-reframe: scales a clip's layer to cover a new canvas and writes Position keys that keep a
// tracked face, or the picture's centre, in the middle. Pure, so the window previews the same plan.
import { requireAnalysableVideoClip } from "./analysable-clip";
import type { ReframeOptions, ReframePlan } from "./analysis-steps";
import { validateFaceTracking, type FaceTracking, type TrackedFace } from "./analysis-validators";
import type { AnimationKey } from "./animation-keys";
import { resizeCanvas } from "./canvas-resize";
import { copyJson, jsonEqual } from "./json-copy";
import type { Clip, ClipTransform, ProjectDocument } from "./project-types";
import { mapSourcePoint, orientedCropRect, orientedSourceSize } from "./source-visual";
import { hasOnlyKeys, isFiniteNumber, isRecord } from "./value-checks";

/**
 * Settings with a key outside this set are refused, so a misspelt option is reported instead of
 * silently ignored.
 */
const SETTINGS_KEYS: ReadonlySet<string> = new Set(["format", "mode", "faceId", "smoothingSeconds", "replaceExisting"]);
/**
 * Accepts face-1 to face-999, without leading zeros.
 */
const FACE_ID = /^face-[1-9]\d{0,2}$/;
const MAX_LAYER_SIDE = 16384;
const MAX_KEYS = 100;
const FIRST_TOLERANCE = 0.5;
/**
 * A bound, not a value that is reached: growing by half from 0.5, the ninth tolerance is
 * 12.814453125 and the next, about 19.2, ends the loop.
 */
const LAST_TOLERANCE = 16;

/**
 * The layer's centre at one key frame, as fractions of the canvas. Values may leave 0 to 1,
 * because a layer wider than the canvas can have its centre outside it.
 */
export interface ReframePoint {
  frame: number;
  x: number;
  y: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Narrows untyped settings or throws one message for every fault. Smoothing is required and may be
 * 0 to 3 seconds inclusive; faceId and replaceExisting may be absent.
 */
function validateReframeSettings(settings: unknown): asserts settings is ReframeOptions {
  if (
    !isRecord(settings) ||
    !hasOnlyKeys(settings, SETTINGS_KEYS) ||
    !["portrait", "square", "canvas"].includes(settings.format as string) ||
    !["face", "center"].includes(settings.mode as string) ||
    (settings.faceId !== undefined && (typeof settings.faceId !== "string" || !FACE_ID.test(settings.faceId))) ||
    !isFiniteNumber(settings.smoothingSeconds) ||
    settings.smoothingSeconds < 0 ||
    settings.smoothingSeconds > 3 ||
    (settings.replaceExisting !== undefined && typeof settings.replaceExisting !== "boolean")
  ) {
    throw new Error("Choose valid reframe settings.");
  }
}

/** The face of a record at a source time: the one with `faceId`, else the sample's first. */
export function faceAtTime(tracking: FaceTracking, seconds: number, faceId?: string): TrackedFace | undefined {
  // The factor 2 is the record's two samples per second. Rounding picks the nearer sample, and
  // clamping lets times before the start or past the end use the first or last one.
  const index = clamp(Math.round(seconds * 2), 0, tracking.samples.length - 1);
  const faces = tracking.samples[index]?.faces ?? [];
  return faceId === undefined ? faces[0] : faces.find((face) => face.id === faceId);
}

/**
 * Portrait keeps the longer side as height and takes 9/16 of it as an even width: 1920 gives 1080,
 * and 1000 gives 562. Square uses the shorter side, so a canvas that already has the wanted shape
 * keeps its size.
 */
function targetCanvas(project: ProjectDocument, format: ReframeOptions["format"]): { width: number; height: number } {
  const long = Math.max(project.width, project.height);
  const short = Math.min(project.width, project.height);
  if (format === "portrait") return { width: Math.max(2, Math.round((long * 9) / 16 / 2) * 2), height: long };
  if (format === "square") return { width: short, height: short };
  return { width: project.width, height: project.height };
}

/**
 * Douglas-Peucker over time: an inner point is kept when it strays from the straight motion between
 * its span's ends by more than the tolerance, in canvas pixels; the tolerance grows by half until at
 * most 100 points remain.
 */
export function reduceReframeKeys(points: readonly ReframePoint[], canvasWidth: number, canvasHeight: number): { indices: number[]; error: number } {
  // Each tolerance starts again from the two ends, so the result depends only on the tolerance
  // that succeeds, which is returned as the error.
  for (let tolerance = FIRST_TOLERANCE; tolerance <= LAST_TOLERANCE; tolerance *= 1.5) {
    const kept = points.length <= 1 ? points.map((_, index) => index) : [0, points.length - 1];
    const spans: [number, number][] = points.length > 2 ? [[0, points.length - 1]] : [];
    while (spans.length > 0) {
      const [start, end] = spans.pop()!;
      const a = points[start]!;
      const b = points[end]!;
      let farthest = -1;
      let largest = -1;
      for (let i = start + 1; i < end; i += 1) {
        const p = points[i]!;
        // Share of the span's time that has passed at this point. The division needs frames that
        // strictly increase, which planAutoReframe ensures by removing duplicates.
        const r = (p.frame - a.frame) / (b.frame - a.frame);
        const dx = (p.x - a.x - (b.x - a.x) * r) * canvasWidth;
        const dy = (p.y - a.y - (b.y - a.y) * r) * canvasHeight;
        const distance = Math.hypot(dx, dy);
        if (distance > largest) {
          largest = distance;
          farthest = i;
        }
      }
      // A span without inner points leaves largest at −1 and ends here. Splitting at the farthest
      // point makes both parts shorter, so the loop finishes.
      if (largest > tolerance) {
        kept.push(farthest);
        spans.push([start, farthest], [farthest, end]);
      }
    }
    // Splits add indices in stack order, so they are sorted back into time order before they
    // become keys.
    if (kept.length <= MAX_KEYS) return { indices: kept.sort((x, y) => x - y), error: tolerance };
  }
  throw new Error("This motion needs more than 100 position keys. Increase smoothing or shorten the clip.");
}

/**
 * A fixed rotation of 0 is fine, but a rotation animation blocks reframing whatever its keys hold.
 */
const hasRotation = (clip: Clip) => (clip.transform?.rotation !== undefined && clip.transform.rotation !== 0) || clip.animation?.rotation !== undefined;

/** The reframed project and its counts, or the first refusal that applies. */
export function planAutoReframe(project: ProjectDocument, clipId: string, settings: unknown): ReframePlan {
  const { clip, media } = requireAnalysableVideoClip(project, clipId);
  validateReframeSettings(settings);
  if (hasRotation(clip)) throw new Error("Reset clip rotation before auto-reframing.");
  const faceMode = settings.mode === "face";
  const tracking = media.faceTracking;
  if (faceMode) {
    if (tracking === undefined) throw new Error("Track faces first, or choose Center crop.");
    validateFaceTracking(tracking);
    // Searches the whole record, not just the clip's part. A face absent from the clip is
    // therefore accepted and shows up in the missing count.
    if (settings.faceId !== undefined && !tracking.samples.some((sample) => sample.faces.some((face) => face.id === settings.faceId))) {
      throw new Error("Choose a saved face track.");
    }
  }
  const target = targetCanvas(project, settings.format);
  const resized = target.width !== project.width || target.height !== project.height;
  // Changing the canvas affects every video track, so one locked track is enough to refuse; a
  // canvas that keeps its size skips this.
  if (resized && project.tracks.some((track) => track.kind === "video" && track.locked === true)) {
    throw new Error("Unlock video tracks before changing the canvas format, or choose Current canvas.");
  }

  // All later writes go to this copy, so the caller's project stays unchanged even when a later
  // check throws.
  const next = copyJson(resizeCanvas(project, target.width, target.height));
  const nextClip = next.clips.find((candidate) => candidate.id === clipId)!;
  const oriented = orientedSourceSize(media, clip);
  const crop = orientedCropRect(media, clip);
  // The larger ratio makes the crop cover the canvas on both axes. Rounding the sides up to even
  // numbers can add a pixel or two but never leaves a gap.
  const upscale = Math.max(target.width / crop.width, target.height / crop.height);
  const layerWidth = Math.ceil((crop.width * upscale) / 2) * 2;
  const layerHeight = Math.ceil((crop.height * upscale) / 2) * 2;

  const frames = [clip.inFrame];
  if (faceMode) {
    for (const sample of tracking!.samples) {
      const frame = sample.time * project.fps;
      // Both clip ends are added separately, so only samples strictly between them are taken here.
      // This keeps the frames in ascending order, with keys at the ends even when no sample falls
      // there.
      if (frame > clip.inFrame && frame < clip.outFrame) frames.push(frame);
    }
  }
  frames.push(clip.outFrame);
  const keyFrames = [...new Set(frames)];
  if (layerWidth > MAX_LAYER_SIDE || layerHeight > MAX_LAYER_SIDE) {
    throw new Error("This crop would exceed the maximum layer size. Widen the source crop or choose a smaller canvas.");
  }

  let missing = 0;
  const focus = keyFrames.map((frame) => {
    // The picture's centre serves centre mode and also stands in for a key frame without a face,
    // which is counted as missing.
    let point = { x: 0.5, y: 0.5 };
    if (faceMode) {
      const face = faceAtTime(tracking!, frame / project.fps, settings.faceId);
      if (face === undefined) missing += 1;
      else point = { x: face.x + face.width / 2, y: face.y + face.height / 2 };
    }
    // Turns and flips come first, then the point is made relative to the crop. A face outside the
    // crop clamps to its nearest edge.
    const mapped = mapSourcePoint(clip, point.x, point.y);
    return {
      frame,
      x: clamp((mapped.x * oriented.width - crop.x) / crop.width, 0, 1),
      y: clamp((mapped.y * oriented.height - crop.y) / crop.height, 0, 1),
    };
  });

  const half = (settings.smoothingSeconds * project.fps) / 2;
  const points = focus.map(({ frame }) => {
    // Averages the key frames within half the smoothing time on either side. At 30 fps, 1 s
    // reaches 15 frames each way, so a sample joins its direct neighbours. The frame itself is
    // always included, so the divisor is at least 1.
    const near = focus.filter((other) => Math.abs(other.frame - frame) <= half);
    const meanX = near.reduce((sum, other) => sum + other.x, 0) / near.length;
    const meanY = near.reduce((sum, other) => sum + other.y, 0) / near.length;
    // The left edge stays between the canvas width minus the layer width and 0, so neither side
    // uncovers the canvas. For width 1080 and layer 3414 that range is −2334 to 0.
    const left = Math.max(target.width - layerWidth, Math.min(0, target.width / 2 - meanX * layerWidth));
    const top = Math.max(target.height - layerHeight, Math.min(0, target.height / 2 - meanY * layerHeight));
    return { frame, x: (left + layerWidth / 2) / target.width, y: (top + layerHeight / 2) / target.height };
  });
  const { indices, error } = reduceReframeKeys(points, target.width, target.height);
  const keysOf = (axis: "x" | "y"): AnimationKey[] =>
    indices.map((index) => ({ frame: points[index]!.frame, value: points[index]![axis], interpolation: "linear" }));
  const xKeys = keysOf("x");
  const yKeys = keysOf("y");
  // Both axes share the same indices, so keys is the number per axis, not the total.
  const counts = { keys: indices.length, upscale, missing, approximationPixels: error };

  const transform: ClipTransform = { x: 0.5, y: 0.5, scale: 1, size: { width: layerWidth, height: layerHeight }, contain: false };
  const animation = nextClip.animation;
  // Compares with the exact values that would be written, so repeating the same settings needs no
  // confirmation to replace its own keys.
  const applied =
    jsonEqual(nextClip.transform, transform) &&
    jsonEqual(animation?.x, { keys: xKeys }) &&
    jsonEqual(animation?.y, { keys: yKeys }) &&
    animation?.scaleX === undefined &&
    animation?.scaleY === undefined;
  const positioned =
    animation !== undefined && (animation.x !== undefined || animation.y !== undefined || animation.scaleX !== undefined || animation.scaleY !== undefined);
  if (!applied && settings.replaceExisting !== true && positioned) throw new Error("Confirm replacing the existing Position, Width and Height keys.");
  // Returns the caller's object itself, which lets an edit see that nothing changed. A resized
  // canvas still has to be stored, even if the layer already fits.
  if (applied && !resized) return { project, ...counts };

  nextClip.transform = transform;
  // Width and Height keys would change the size for which the positions were computed, so they are
  // dropped; other animated properties stay.
  const { scaleX: _scaleX, scaleY: _scaleY, ...kept } = animation ?? { version: 1 as const };
  nextClip.animation = { ...kept, version: 1, x: { keys: xKeys }, y: { keys: yKeys } };
  const track = next.tracks.find((candidate) => candidate.id === nextClip.trackId);
  if (track !== undefined) {
    const rows = track.animationRows ?? [];
    // Existing rows keep their order, and x and y are added only when absent, so repeated
    // reframing does not duplicate them.
    track.animationRows = [...rows, ...(["x", "y"] as const).filter((row) => !rows.includes(row))];
    track.effectsVisible = true;
  }
  next.revision += 1;
  return { project: next, ...counts };
}
