// Snapping of clip boxes dragged on the preview: the targets (canvas edges, built-in and custom
// guides), move and corner-resize snapping, and the corner-resize maths it starts from. Canvas
// pixels throughout; a transform's x and y are shares of the canvas.
import { clipLayerRect, rotatedBounds } from "../../../model/clip-layout";
import { guideItemShapes, type GuidePresets } from "../../../model/guide-presets";
import type { Clip, ClipTransform, ProjectDocument } from "../../../model/project-types";
import { fittedLayerSize, type PixelSize } from "../../../model/source-visual";
import { clampClipPosition, rotateVector, type Vector } from "../preview-geometry";
import type { BuiltInGuideId } from "../preview-guides";

/**
 * Turns a dragged or resized clip box into a transform whose edges, centre or dragged corner meet
 * nearby target lines. canvasSnapTargets lists those lines in canvas pixels, and snapMove and
 * snapResize take the list with a pixel threshold and return a new transform plus the targets it
 * met. A corner drag passes through resizeFromHandle first, and its result goes to snapResize
 * together with the transform from before the drag. Nothing is kept between calls, and input
 * transforms are copied, not changed.
 */
export type Corner = "nw" | "ne" | "sw" | "se";
export const corners: readonly Corner[] = Object.freeze(["nw", "ne", "sw", "se"]);

/**
 * A line to snap to, with its value in canvas pixels. edge is set for the canvas borders and
 * absent for guides; snapMove and the duplicate check treat the two differently.
 */
export interface SnapTarget {
  axis: "x" | "y";
  value: number;
  label: string;
  edge?: "left" | "right" | "top" | "bottom";
}

/**
 * Holds the input transform itself and an empty list when nothing snapped.
 */
export interface SnapResult {
  transform: ClipTransform;
  targets: SnapTarget[];
}

type Canvas = Pick<ProjectDocument, "width" | "height">;
type LookClip = Pick<Clip, "transform" | "visual" | "appearance">;

/**
 * Absorbs floating-point error when distances, positions and scale components are compared.
 */
const EPSILON = 1e-9;
/** Degrees from a quarter turn within which a turned box still snaps its edges to guides. */
const NEAR_AXIS_DEGREES = 3;
const MIN_SCALE = 0.05;
const MAX_SCALE = 4;
/**
 * Bounds the work of a free resize: 4 targets per axis give at most 4 × 4 pairs and 8 single
 * targets, so 24 candidates.
 */
const MAX_NEAR_PER_AXIS = 4;

/**
 * Shares of the canvas, each used on both axes: on a 1920 × 1080 canvas, 0.05 gives x = 96 and y =
 * 54.
 */
const builtInFractions: Readonly<Record<BuiltInGuideId, readonly number[]>> = {
  center: [0.5],
  thirds: [1 / 3, 2 / 3],
  action: [0.025, 0.975],
  title: [0.05, 0.95],
};

const clampScale = (value: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, value));
/**
 * Snapping rejects an out-of-range scale instead of clamping it, because a clamped box would no
 * longer touch its target.
 */
const inScaleRange = (value: number) => value >= MIN_SCALE && value <= MAX_SCALE;
/**
 * NaN, infinite, zero and negative thresholds all turn snapping off.
 */
const validThreshold = (threshold: number) => Number.isFinite(threshold) && threshold > 0;

export function canvasSnapTargets(
  canvas: { width: number; height: number; previewGuides?: GuidePresets | undefined },
  builtInGuides: readonly BuiltInGuideId[],
  snapToEdges: boolean,
  snapToGuides: boolean,
): SnapTarget[] {
  const { width, height } = canvas;
  const targets: SnapTarget[] = [];
  if (snapToEdges) {
    targets.push(
      { axis: "x", value: 0, label: "Canvas left", edge: "left" },
      { axis: "x", value: width, label: "Canvas right", edge: "right" },
      { axis: "y", value: 0, label: "Canvas top", edge: "top" },
      { axis: "y", value: height, label: "Canvas bottom", edge: "bottom" },
    );
  }
  if (snapToGuides) {
    for (const name of builtInGuides) {
      for (const share of builtInFractions[name]) {
        targets.push({ axis: "x", value: share * width, label: name }, { axis: "y", value: share * height, label: name });
      }
    }
    const guides = canvas.previewGuides;
    for (const preset of guides?.presets ?? []) {
      // A preset contributes lines while its id is active; the non-null assertion holds because
      // the loop has no rounds when guides is undefined.
      if (!guides!.activeIds.includes(preset.id)) continue;
      for (const item of preset.items) {
        // Just an exact 0 hides an item, so one without an opacity still gives targets.
        if (item.opacity === 0) continue;
        for (const shape of guideItemShapes(item, { width, height })) {
          const label = preset.name;
          if (shape.kind === "rect") {
            // A rectangle gives its two vertical and two horizontal sides, scaled from canvas
            // shares to pixels.
            targets.push(
              { axis: "x", value: shape.x * width, label },
              { axis: "x", value: (shape.x + shape.width) * width, label },
              { axis: "y", value: shape.y * height, label },
              { axis: "y", value: (shape.y + shape.height) * height, label },
            );
          } else if (shape.x1 === shape.x2) targets.push({ axis: "x", value: shape.x1 * width, label });
          else targets.push({ axis: "y", value: shape.y1 * height, label });
        }
      }
    }
  }
  // Of targets on one position the first label wins, so a built-in guide comes before a preset's.
  // The edge is part of the key, which keeps a canvas border beside a guide at the same value.
  const seen = new Set<string>();
  return targets.filter((target) => {
    const key = `${target.axis}:${target.value}:${target.edge ?? "guide"}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Measures the box under a transform other than the clip's own, so candidates can be tried without
 * touching the clip.
 */
function layerRect(project: Canvas, media: PixelSize, clip: LookClip, transform: ClipTransform) {
  return clipLayerRect(project, media, { transform, visual: clip.visual, appearance: clip.appearance });
}

/** Moves the box's centre, each axis on its own, so that an edge (or near a quarter turn, also the centre) meets the nearest target. */
export function snapMove(
  project: Canvas,
  media: PixelSize,
  clip: LookClip,
  transform: ClipTransform,
  targets: readonly SnapTarget[],
  threshold: number,
): SnapResult {
  if (!validThreshold(threshold)) return { transform, targets: [] };
  const rotation = transform.rotation ?? 0;
  const bounds = rotatedBounds(layerRect(project, media, clip, transform), rotation);
  // Degrees to the nearest multiple of 90: a rotation of 92 gives 2 and counts as near, 45 gives
  // 45 and does not.
  const quarter = Math.abs(rotation - Math.round(rotation / 90) * 90);
  const nearAxis = quarter <= NEAR_AXIS_DEGREES;
  const snapAxis = (axis: "x" | "y") => {
    const size = axis === "x" ? project.width : project.height;
    // Half the upright bounding box, so for a turned box the edges here are those of its bounds.
    const half = (axis === "x" ? bounds.width : bounds.height) / 2;
    const centre = (transform[axis] ?? 0.5) * size;
    let best: { share: number; distance: number; targets: SnapTarget[] } | undefined;
    for (const target of targets) {
      if (target.axis !== axis) continue;
      // Canvas borders attract the box's two edges at any angle and not its centre. Guides attract
      // both edges and the centre near a quarter turn, and otherwise the centre alone.
      const offsets = target.edge !== undefined ? [-half, half] : nearAxis ? [-half, 0, half] : [0];
      for (const offset of offsets) {
        // The centre that puts this edge on the target. On a 1920 canvas with a 400 wide box
        // centred at 210, target 0 and offset -200 give 200 / 1920, a move of 10 pixels.
        const share = (target.value - offset) / size;
        const distance = Math.abs(share * size - centre);
        // The limit starts at the threshold and shrinks to the best distance so far. A position
        // that the clamp would change is dropped, since clamping it afterwards would pull the box
        // off its target.
        if (distance > (best?.distance ?? threshold) + EPSILON || clampClipPosition(share, transform) !== share) continue;
        // A strictly nearer position replaces the best one; a target met by that same position
        // joins its list, so several guides can be reported together.
        if (best === undefined || distance < best.distance - EPSILON) best = { share, distance, targets: [target] };
        else if (Math.abs(share - best.share) * size <= EPSILON && !best.targets.includes(target)) best.targets.push(target);
      }
    }
    return best;
  };
  const x = snapAxis("x");
  const y = snapAxis("y");
  const found = [...(x?.targets ?? []), ...(y?.targets ?? [])];
  if (x === undefined && y === undefined) return { transform, targets: found };
  // An axis without a match keeps the position it had, even if that was undefined.
  return { transform: { ...transform, ...(x === undefined ? {} : { x: x.share }), ...(y === undefined ? {} : { y: y.share }) }, targets: found };
}

/**
 * Direction from the box's centre to the corner, with y pointing down: "se" gives 1 and 1, "nw"
 * gives -1 and -1.
 */
const signs = (corner: Corner) => ({ h: corner.includes("e") ? 1 : -1, v: corner.includes("s") ? 1 : -1 });

/** The transform after dragging a corner by (dx, dy), given in the box's own unrotated frame; the opposite corner stays put. */
export function resizeFromHandle(
  project: Canvas,
  media: PixelSize,
  transform: ClipTransform,
  corner: Corner,
  dx: number,
  dy: number,
  appearance: Clip["appearance"],
  visual: Clip["visual"],
  uniform = true,
): ClipTransform {
  const look = { visual, appearance };
  const box = layerRect(project, media, look, transform);
  const { h, v } = signs(corner);
  let next: ClipTransform;
  if (uniform) {
    const scale = transform.scale ?? 1;
    const spread = box.width * box.width + box.height * box.height;
    // Projects the drag onto the box's diagonal. For a 400 × 300 box dragged at "se" by (40, 30),
    // the factor is 1 + 25000 / 250000 = 1.1. An empty box has no diagonal and keeps its factor at
    // 1.
    const factor = spread > 0 ? 1 + (h * dx * box.width + v * dy * box.height) / spread : 1;
    next = { ...transform, scale: clampScale(scale * factor) };
  } else {
    next = {
      ...transform,
      scaleX: clampScale((transform.scaleX ?? 1) * (box.width > 0 ? 1 + (h * dx) / box.width : 1)),
      scaleY: clampScale((transform.scaleY ?? 1) * (box.height > 0 ? 1 + (v * dy) / box.height : 1)),
    };
  }
  // The box is measured again because the scale may have been clamped; using the raw drag would go
  // on moving the centre after the size had stopped.
  const resized = layerRect(project, media, look, next);
  // The centre moves by half the growth towards the dragged corner, turned into canvas directions.
  // Growing from 400 to 440 at "se" moves it 20 along the box's own x axis.
  const shift = rotateVector((h * (resized.width - box.width)) / 2, (v * (resized.height - box.height)) / 2, transform.rotation ?? 0);
  return {
    ...next,
    x: clampClipPosition((transform.x ?? 0.5) + shift.x / project.width, next),
    y: clampClipPosition((transform.y ?? 0.5) + shift.y / project.height, next),
  };
}

const centreOf = (project: Canvas, transform: ClipTransform): Vector => ({ x: (transform.x ?? 0.5) * project.width, y: (transform.y ?? 0.5) * project.height });
const pointAt = (origin: Vector, offset: Vector): Vector => ({ x: origin.x + offset.x, y: origin.y + offset.y });
const on = (point: Vector, axis: "x" | "y") => point[axis];

/** Snaps the dragged corner of a resize to the targets near it; the opposite corner of the initial box stays put. */
export function snapResize(
  project: Canvas,
  media: PixelSize,
  clip: LookClip,
  initial: ClipTransform,
  resized: ClipTransform,
  corner: Corner,
  uniform: boolean,
  targets: readonly SnapTarget[],
  threshold: number,
): SnapResult {
  if (!validThreshold(threshold) || !corners.includes(corner)) return { transform: resized, targets: [] };
  const rotation = initial.rotation ?? 0;
  const { h, v } = signs(corner);
  const start = layerRect(project, media, clip, initial);
  const end = layerRect(project, media, clip, resized);
  // The fixed corner comes from the initial box, not the resized one, so clamping in the earlier
  // step cannot make it drift.
  const anchor = pointAt(centreOf(project, initial), rotateVector((-h * start.width) / 2, (-v * start.height) / 2, rotation));
  const dragged = pointAt(centreOf(project, resized), rotateVector((h * end.width) / 2, (v * end.height) / 2, rotation));
  const near = targets.filter((target) => Math.abs(target.value - on(dragged, target.axis)) <= threshold);
  const kept = (axis: "x" | "y") => {
    const list: SnapTarget[] = [];
    // filter returns a new array, so sorting here leaves the order of near intact for the final
    // list.
    const sorted = near.filter((target) => target.axis === axis).sort((a, b) => Math.abs(a.value - dragged[axis]) - Math.abs(b.value - dragged[axis]));
    for (const target of sorted) {
      if (list.length >= MAX_NEAR_PER_AXIS) break;
      // Targets at one value would give the same candidate twice; the final filter over near
      // reports the ones left out here.
      if (!list.some((other) => Math.abs(other.value - target.value) <= EPSILON)) list.push(target);
    }
    return list;
  };
  const keptX = kept("x");
  const keptY = kept("y");
  // The size before any scaling, which lets the wanted scales be solved by division.
  const unscaled: PixelSize = resized.size ?? fittedLayerSize(project, media, clip);
  const scale = resized.scale ?? 1;
  const scaleX = resized.scaleX ?? 1;
  const scaleY = resized.scaleY ?? 1;

  const candidates: { transform: ClipTransform; targets: SnapTarget[] }[] = [];
  if (uniform) {
    // The vector from the fixed corner to the dragged one at scale 1; the real corner lies at this
    // vector times the scale.
    const unit = rotateVector(h * unscaled.width * scaleX, v * unscaled.height * scaleY, rotation);
    for (const target of [...keptX, ...keptY]) {
      const component = on(unit, target.axis);
      // A corner that barely moves along this axis as the box grows cannot be brought to the
      // target by scaling.
      if (Math.abs(component) <= EPSILON) continue;
      // With the anchor at x = 100, a component of 400 and a target at 540, the scale is 440 / 400
      // = 1.1.
      const value = (target.value - on(anchor, target.axis)) / component;
      if (inScaleRange(value)) candidates.push({ transform: { ...resized, scale: value }, targets: [target] });
    }
  } else {
    // With two free scales the corner can meet one target on each axis, so pairs are tried as well
    // as single targets, which keep the dragged position on the other axis.
    const sets: SnapTarget[][] = [];
    for (const x of keptX) for (const y of keptY) sets.push([x, y]);
    for (const target of [...keptX, ...keptY]) sets.push([target]);
    for (const set of sets) {
      const wanted = { ...dragged };
      for (const target of set) wanted[target.axis] = target.value;
      // Undoes the rotation, so that the wanted corner splits into a width and a height of the
      // box.
      const local = rotateVector(wanted.x - anchor.x, wanted.y - anchor.y, -rotation);
      const nextX = (h * local.x) / (unscaled.width * scale);
      const nextY = (v * local.y) / (unscaled.height * scale);
      // Also drops corners pulled past the anchor, whose scale is negative, and the infinite or
      // NaN results of a zero size.
      if (inScaleRange(nextX) && inScaleRange(nextY)) candidates.push({ transform: { ...resized, scaleX: nextX, scaleY: nextY }, targets: set });
    }
  }

  let best: { transform: ClipTransform; targets: SnapTarget[]; distance: number } | undefined;
  for (const candidate of candidates) {
    const box = layerRect(project, media, clip, candidate.transform);
    // Places the centre from the anchor, so the opposite corner stays put whatever size was
    // measured.
    const centre = pointAt(anchor, rotateVector((h * box.width) / 2, (v * box.height) / 2, rotation));
    const x = centre.x / project.width;
    const y = centre.y / project.height;
    if (clampClipPosition(x, candidate.transform) !== x || clampClipPosition(y, candidate.transform) !== y) continue;
    const reached = pointAt(anchor, rotateVector(h * box.width, v * box.height, rotation));
    // Checks the solved scale against the measured box: a candidate that misses one of its targets
    // by more than 2 pixels, or by more than a smaller threshold, is dropped.
    if (!candidate.targets.every((target) => Math.abs(on(reached, target.axis) - target.value) <= Math.min(threshold, 2))) continue;
    const distance = Math.hypot(reached.x - dragged.x, reached.y - dragged.y);
    // Each axis may move by the threshold, so the corner may move by the diagonal: 10 pixels allow
    // about 14.1. A uniform resize can exceed this when one axis must slide far to meet the other.
    if (distance > threshold * Math.SQRT2 + EPSILON) continue;
    const better =
      best === undefined || candidate.targets.length > best.targets.length || (candidate.targets.length === best.targets.length && distance < best.distance);
    if (better) best = { transform: { ...candidate.transform, x, y }, targets: candidate.targets, distance };
  }
  if (best === undefined) return { transform: resized, targets: [] };
  const finalBox = layerRect(project, media, clip, best.transform);
  const finalCorner = pointAt(anchor, rotateVector(h * finalBox.width, v * finalBox.height, rotation));
  const chosen = best.targets;
  return {
    transform: best.transform,
    targets: near.filter((target) => chosen.includes(target) || Math.abs(on(finalCorner, target.axis) - target.value) <= EPSILON),
  };
}
