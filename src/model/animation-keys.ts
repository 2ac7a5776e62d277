// Animation keys and tracks: the records, the bounds of each animated clip property, their
// validation and the tolerance with which a computed frame counts as reaching a key.
import { MAX_TIMELINE_SECONDS } from "./clip-timing";
import type { AnimatedProperty, Clip } from "./project-types";
import { hasOnlyKeys, isFiniteNumber, isRecord, type JsonRecord } from "./value-checks";

export type AnimationInterpolation = "linear" | "hold" | "ease" | "bezier";

export interface AnimationKey {
  /** Source frame at the project rate; fractions allowed. */
  frame: number;
  value: number;
  /** Governs the segment from this key to the next. */
  interpolation: AnimationInterpolation;
  /** Incoming handle: frames before the key (≤ 0) and value offset. */
  inDx?: number;
  inDy?: number;
  /** Outgoing handle: frames after the key (≥ 0) and value offset. */
  outDx?: number;
  outDy?: number;
}

export interface AnimationTrack {
  keys: AnimationKey[];
  /** Absent means on; a switched-off track keeps its keys and the property uses its static value. */
  enabled?: boolean;
}

export type ClipAnimation = {
  version: 1;
  opacity?: AnimationTrack;
  x?: AnimationTrack;
  y?: AnimationTrack;
  scaleX?: AnimationTrack;
  scaleY?: AnimationTrack;
  rotation?: AnimationTrack;
  gain?: AnimationTrack;
};

/** Highest linear gain of a clip or track. */
export const maxClipGain = 4;

/** Lowest and highest value of a curve. */
export type AnimationBounds = readonly [min: number, max: number];

/** The animated clip properties, in their fixed order, with their value bounds. */
export const animationBounds: Readonly<Record<AnimatedProperty, AnimationBounds>> = {
  opacity: [0, 1],
  x: [-32768, 32768],
  y: [-32768, 32768],
  scaleX: [0.05, 4],
  scaleY: [0.05, 4],
  rotation: [-180, 180],
  gain: [0, maxClipGain],
};

export const MAX_ANIMATION_KEYS = 100;

const ANIMATED_PROPERTIES = Object.keys(animationBounds) as AnimatedProperty[];
const KEY_FIELDS = new Set(["frame", "value", "interpolation", "inDx", "inDy", "outDx", "outDy"]);
const TRACK_FIELDS = new Set(["keys", "enabled"]);
const ANIMATION_FIELDS = new Set(["version", ...ANIMATED_PROPERTIES]);
const INTERPOLATIONS: readonly unknown[] = ["linear", "hold", "ease", "bezier"];
/** Relative positions of an unsized layer, in canvas widths and heights. */
const FRAMING_POSITION: AnimationBounds = [-1, 2];

const fail = (message: string): never => {
  throw new Error(message);
};

const within = (value: number, [min, max]: AnimationBounds) => value >= min && value <= max;
const optionalFinite = (value: unknown) => value === undefined || isFiniteNumber(value);

/** Checks a key list: 1 to 100 keys at rising frames from `firstFrame`, with bounded values and handles. */
export function validateAnimationKeys(keys: unknown, bounds: AnimationBounds, fps: number, firstFrame = 0): asserts keys is AnimationKey[] {
  if (!Array.isArray(keys) || keys.length < 1 || keys.length > MAX_ANIMATION_KEYS) {
    fail("Use from 1 to 100 animation keys.");
  }
  const lastFrame = MAX_TIMELINE_SECONDS * fps;
  let previous = -Infinity;
  for (const key of keys as unknown[]) {
    if (
      !isRecord(key) ||
      !hasOnlyKeys(key, KEY_FIELDS) ||
      !isFiniteNumber(key.frame) ||
      key.frame < firstFrame ||
      key.frame > lastFrame ||
      key.frame <= previous ||
      !isFiniteNumber(key.value) ||
      !within(key.value, bounds) ||
      !INTERPOLATIONS.includes(key.interpolation)
    ) {
      fail("Animation keys must have increasing source frames and bounded values.");
    }
    const { frame, value } = key as unknown as AnimationKey;
    checkHandles(key as JsonRecord, value, bounds, lastFrame);
    previous = frame;
  }
}

function checkHandles(key: JsonRecord, value: number, bounds: AnimationBounds, lastFrame: number): void {
  const handles = [key.inDx, key.inDy, key.outDx, key.outDy];
  const [inDx = 0, inDy = 0, outDx = 0, outDy = 0] = handles as (number | undefined)[];
  if (
    !handles.every(optionalFinite) ||
    inDx > 0 ||
    outDx < 0 ||
    -inDx > lastFrame ||
    outDx > lastFrame ||
    !within(value + inDy, bounds) ||
    !within(value + outDy, bounds)
  ) {
    fail("Keep tangent times directed toward their neighbors and control values within property bounds.");
  }
}

function isAnimatedProperty(property: unknown): property is AnimatedProperty {
  return typeof property === "string" && Object.hasOwn(animationBounds, property);
}

/** Checks the keys of one clip property; an empty list passes (it removes the curve). */
export function validateAnimationProperty(keys: unknown, property: unknown, fps: number): void {
  if (!isAnimatedProperty(property) || !Array.isArray(keys) || keys.length > MAX_ANIMATION_KEYS) {
    fail("Choose a supported animation property with at most 100 keys.");
  }
  if ((keys as unknown[]).length > 0) validateAnimationKeys(keys, animationBounds[property as AnimatedProperty], fps);
}

/** Checks a clip's `animation`, when present. */
export function validateClipAnimation(clip: Clip, fps: number): void {
  const animation: unknown = clip.animation;
  if (animation === undefined) return;
  if (!isRecord(animation) || animation.version !== 1 || !hasOnlyKeys(animation, ANIMATION_FIELDS)) {
    fail("Invalid clip animation.");
  }
  const transform = clip.transform;
  for (const property of ANIMATED_PROPERTIES) {
    const track = (animation as JsonRecord)[property];
    if (track === undefined) continue;
    if (
      !isRecord(track) ||
      !hasOnlyKeys(track, TRACK_FIELDS) ||
      track.keys === undefined ||
      (Array.isArray(track.keys) && track.keys.length === 0) ||
      (track.enabled !== undefined && typeof track.enabled !== "boolean")
    ) {
      fail("Remove empty animation tracks and use a boolean enabled flag.");
    }
    const valid = track as unknown as AnimationTrack;
    validateAnimationProperty(valid.keys, property, fps);
    if ((property === "gain") !== (clip.track === "audio")) {
      fail("Gain belongs to audio; visual animation belongs to video.");
    }
    if (property !== "opacity" && property !== "gain" && transform === undefined) {
      fail("Transform animation requires a framing transform.");
    }
    if (
      (property === "x" || property === "y") &&
      transform?.size === undefined &&
      !animationTrackValues(valid).every((value) => within(value, FRAMING_POSITION))
    ) {
      fail("Animated positions require valid framing bounds.");
    }
  }
}

/** The track when it is switched on, else none. */
export function enabledAnimationTrack(track: AnimationTrack | undefined): AnimationTrack | undefined {
  return track === undefined || track.enabled === false ? undefined : track;
}

/** Every value a track can reach: each key's value and its two handle control values. */
export function animationTrackValues(track: AnimationTrack): number[] {
  const values: number[] = [];
  for (const key of track.keys) values.push(key.value, key.value + (key.inDy ?? 0), key.value + (key.outDy ?? 0));
  return values;
}

/** 16 machine epsilons: the relative error a frame computed in real arithmetic may carry. */
const KEY_EPSILON = 16 * 2 ** -52;
/** The error of the latest frame a timeline can hold (24 hours at 60 fps, 32 steps). */
const KEY_TOLERANCE_FLOOR = KEY_EPSILON * MAX_TIMELINE_SECONDS * 60 * 32;

/** How far before its frame a key counts as reached in tolerant sampling. */
export function animationKeyTolerance(keys: readonly AnimationKey[], index: number): number {
  const frame = keys[index]!.frame;
  let tolerance = Math.max(KEY_TOLERANCE_FLOOR, Math.abs(frame) * KEY_EPSILON);
  if (index > 0) tolerance = Math.min(tolerance, (frame - keys[index - 1]!.frame) / 4);
  if (index + 1 < keys.length) tolerance = Math.min(tolerance, (keys[index + 1]!.frame - frame) / 4);
  return tolerance;
}
