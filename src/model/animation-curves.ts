// Sampling animation curves at a source frame. The arithmetic is written operation for operation
// as the compiled FFmpeg expressions evaluate it, so preview and export agree to the last bit.
import { animationKeyTolerance, enabledAnimationTrack, type AnimationKey, type AnimationTrack, type ClipAnimation } from "./animation-keys";
import type { Clip, ClipTransform } from "./project-types";

/** Bisection steps that solve a bezier segment's time curve. */
export const BEZIER_STEPS = 32;

/** Control points of a bezier segment: times x1, x2 (0..1 of the gap) and values y1, y2. */
export interface BezierControls {
  x1: number;
  x2: number;
  y1: number;
  y2: number;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

export function bezierControls(left: AnimationKey, right: AnimationKey): BezierControls {
  const gap = right.frame - left.frame;
  return {
    x1: clamp01((left.outDx ?? 0) / gap),
    x2: clamp01(1 + (right.inDx ?? 0) / gap),
    y1: left.value + (left.outDy ?? 0),
    y2: right.value + (right.inDy ?? 0),
  };
}

/** True when the segment from `left` is a bezier with some non-zero handle; else it runs linear. */
export function hasBezierHandles(left: AnimationKey, right: AnimationKey): boolean {
  return left.interpolation === "bezier" && ((left.outDx ?? 0) !== 0 || (left.outDy ?? 0) !== 0 || (right.inDx ?? 0) !== 0 || (right.inDy ?? 0) !== 0);
}

/** The time polynomial B(0, x1, x2, 1, s). */
export function bezierTime(s: number, x1: number, x2: number): number {
  return 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s * x2 + s * s * s;
}

/** The value polynomial B(left, y1, y2, right, s). */
export function bezierValue(s: number, left: number, y1: number, y2: number, right: number): number {
  return (1 - s) * (1 - s) * (1 - s) * left + 3 * (1 - s) * (1 - s) * s * y1 + 3 * (1 - s) * s * s * y2 + s * s * s * right;
}

/** The value at progress `progress` (0..1) of a bezier segment. */
export function sampleBezierSegment(left: AnimationKey, right: AnimationKey, progress: number): number {
  if (progress <= 0) return left.value;
  if (progress >= 1) return right.value;
  const { x1, x2, y1, y2 } = bezierControls(left, right);
  let low = 0;
  let high = 1;
  let s = 0;
  for (let step = 0; step < BEZIER_STEPS; step += 1) {
    s = (low + high) / 2;
    const time = bezierTime(s, x1, x2);
    if (time === progress) break;
    if (time > progress) high = s;
    else low = s;
  }
  return bezierValue(s, left.value, y1, y2, right.value);
}

/** True when key `index` is not reached at `frame`: the condition of the compiled decision tree. */
function keyAhead(keys: readonly AnimationKey[], index: number, frame: number, tolerant: boolean): boolean {
  const keyFrame = keys[index]!.frame;
  return tolerant ? keyFrame - frame > animationKeyTolerance(keys, index) : frame < keyFrame;
}

/**
 * The key whose segment holds `frame`, found by the same balanced split as the compiled
 * expression's decision tree; 0 also before the first key.
 */
function segmentIndex(keys: readonly AnimationKey[], frame: number, tolerant: boolean): number {
  let low = 0;
  let high = keys.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (keyAhead(keys, middle, frame, tolerant)) high = middle - 1;
    else low = middle;
  }
  return low;
}

/** The keys of a switched-on track that has some, else none. */
export function activeAnimationKeys(track: AnimationTrack | undefined): AnimationKey[] | undefined {
  const keys = enabledAnimationTrack(track)?.keys;
  return keys === undefined || keys.length === 0 ? undefined : keys;
}

/** A curve's value at a source frame; the static value without a switched-on track with keys. */
export function sampleAnimation(track: AnimationTrack | undefined, frame: number, staticValue: number, tolerant = false): number {
  const keys = activeAnimationKeys(track);
  if (keys === undefined) return staticValue;
  const index = segmentIndex(keys, frame, tolerant);
  const left = keys[index]!;
  const right = keys[index + 1];
  if (right === undefined || left.interpolation === "hold" || (index === 0 && keyAhead(keys, 0, frame, tolerant))) {
    return left.value;
  }
  const progress = clamp01((frame - left.frame) / (right.frame - left.frame));
  if (hasBezierHandles(left, right)) return sampleBezierSegment(left, right, progress);
  const eased = left.interpolation === "ease" ? progress * progress * (3 - 2 * progress) : progress;
  return left.value + (right.value - left.value) * eased;
}

/** The framing a clip without a transform has. */
export const defaultTransform: Readonly<ClipTransform> = Object.freeze({ x: 0.5, y: 0.5, scale: 1 });

/** The clip's transform with position, scales and rotation taken from its curves at a source frame. */
export function clipTransformAtFrame(clip: Pick<Clip, "transform" | "animation">, frame: number): ClipTransform {
  const base = clip.transform ?? defaultTransform;
  const animation = clip.animation as ClipAnimation | undefined;
  const result: ClipTransform = { ...base };
  if (base.size !== undefined) result.size = { ...base.size };
  result.x = sampleAnimation(animation?.x, frame, base.x ?? 0.5);
  result.y = sampleAnimation(animation?.y, frame, base.y ?? 0.5);
  result.scaleX = sampleAnimation(animation?.scaleX, frame, base.scaleX ?? 1);
  result.scaleY = sampleAnimation(animation?.scaleY, frame, base.scaleY ?? 1);
  result.rotation = sampleAnimation(animation?.rotation, frame, base.rotation ?? 0);
  return result;
}
