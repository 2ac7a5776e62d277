// The key operations every keyframe surface shares: moving a key or handle, the key lists of clip
// properties and effect parameters, and the edits that add, move and remove keys. Key frames are
// source frames of the clip; steps are timeline frames. Nothing here changes its inputs.
import {
  animationBounds,
  clipSpeed,
  clipTransformAtFrame,
  defaultTransform,
  effectParameterAtFrame,
  effectParameterDefinitions,
  visualEffectDefinitions,
  type AnimatedProperty,
  type AnimationKey,
  type AnimationOperation,
  type Clip,
  type EditOperation,
  type ProjectDocument,
  type VisualEffectItem,
  type VisualEffectsOperation,
  type VisualEffectStack,
  type VisualEffectKind,
} from "../../model";
import { baseAnimatedValue } from "./editor-rules/animation-values";
import { effectParameterKeys, effectParameterTracks, setEffectItemTrack, visualEffectsOperation } from "./editor-rules/effect-keys";
import { positionAt, positionForKeyAt } from "./editor-rules/property-keys";

/** A key of a list, or one of its handles. */
export interface KeyTarget {
  index: number;
  handle?: "in" | "out";
}

/** A nudged effect key: the edit and the key's source frame after it. */
export interface KeyNudge {
  action: VisualEffectsOperation;
  frame: number;
}

/** The n-th effect of a type across a track's clips. */
export interface EffectLane {
  id: string;
  type: VisualEffectKind;
  ordinal: number;
  name: string;
  owners: { clip: Clip; effect: VisualEffectItem }[];
}

type PositionOperation = Extract<EditOperation, { type: "position-animation" }>;
type StaticOperation = Extract<EditOperation, { type: "audio" | "opacity" | "rotate" | "transform" }>;
type Axis = "x" | "y";

/** Effect keys may sit a day before or after the clip's first source frame. */
const EFFECT_FRAME_LIMIT = 86400 * 60;
const POSITION_RANGE: readonly [number, number] = animationBounds.x;

/** lo wins when the limits cross. */
const clamp = (low: number, high: number, value: number) => Math.max(low, Math.min(high, value));

/** The smallest distance from a frame that still gives a different double. */
const stepFrom = (frame: number) => Math.max(Number.MIN_VALUE, Math.abs(frame) * 2 ** -52);

const linearKey = (frame: number, value: number): AnimationKey => ({ frame, value, interpolation: "linear" });
const byFrame = (a: AnimationKey, b: AnimationKey) => a.frame - b.frame;

/** The key's handles pulled back so that both control values lie inside the range. */
export function reclampHandles(key: AnimationKey, [min, max]: readonly [number, number]): void {
  if (key.inDy !== undefined) key.inDy = clamp(min, max, key.value + key.inDy) - key.value;
  if (key.outDy !== undefined) key.outDy = clamp(min, max, key.value + key.outDy) - key.value;
}

/**
 * Moves a key, or sets one of its handles, inside the value range. A key never reaches a
 * neighbour's frame: pushed against one it stops a representable step short.
 */
export function moveKeyframe(
  keys: readonly AnimationKey[],
  target: KeyTarget,
  frame: number,
  value: number,
  property: string,
  maxFrame: number,
  bounds?: readonly [number, number],
  minFrame = 0,
): AnimationKey[] {
  const copies = keys.map((key) => ({ ...key }));
  const key = copies[target.index];
  if (key === undefined) return copies;
  const range = bounds ?? animationBounds[property as AnimatedProperty] ?? [-Infinity, Infinity];
  const previous = copies[target.index - 1];
  const next = copies[target.index + 1];
  if (target.handle === "in") {
    key.inDx = clamp(previous?.frame ?? minFrame, key.frame, frame) - key.frame;
    key.inDy = clamp(range[0], range[1], value) - key.value;
    return copies;
  }
  if (target.handle === "out") {
    key.outDx = clamp(key.frame, next?.frame ?? maxFrame, frame) - key.frame;
    key.outDy = clamp(range[0], range[1], value) - key.value;
    return copies;
  }
  const low = previous === undefined ? minFrame : previous.frame + stepFrom(previous.frame);
  const high = next === undefined ? maxFrame : next.frame - stepFrom(next.frame);
  const moved = clamp(low, high, frame);
  if ((previous === undefined || moved > previous.frame) && (next === undefined || moved < next.frame)) key.frame = moved;
  key.value = clamp(range[0], range[1], value);
  reclampHandles(key, range);
  return copies;
}

const axisKeys = (clip: Pick<Clip, "animation">, axis: AnimatedProperty) => clip.animation?.[axis]?.keys ?? [];

/** x and y keys on one list: each frame once, the x key where both axes have one. */
function mergedPositionKeys(x: readonly AnimationKey[], y: readonly AnimationKey[]): AnimationKey[] {
  const merged = new Map<number, AnimationKey>();
  for (const key of y) merged.set(key.frame, key);
  for (const key of x) merged.set(key.frame, key);
  return [...merged.values()].sort(byFrame);
}

/** The keys a property row shows; for "position" the x and y keys merged. */
export function propertyKeys(clip: Pick<Clip, "animation">, property: AnimatedProperty | "position"): AnimationKey[] {
  if (property === "position") return mergedPositionKeys(axisKeys(clip, "x"), axisKeys(clip, "y"));
  return [...axisKeys(clip, property)];
}

function positionOperation(clip: Pick<Clip, "id">, x: AnimationKey[], y: AnimationKey[]): PositionOperation {
  return { type: "position-animation", id: clip.id, x, y };
}

/** A "position-animation" edit with a key at the source frame on both axes. */
export function setPositionKey(
  clip: Clip,
  sourceFrame: number,
  values: { x: number; y: number } = positionAt(clip, sourceFrame),
  options: { seed?: boolean; preserveUnchanged?: boolean } = {},
): PositionOperation {
  const current = options.preserveUnchanged === true ? positionForKeyAt(clip, sourceFrame) : undefined;
  const axis = (name: Axis): AnimationKey[] => {
    let keys = axisKeys(clip, name).map((key) => ({ ...key }));
    if (current !== undefined && current[name] === values[name]) return keys;
    if (options.seed === true && keys.length === 0 && sourceFrame > clip.inFrame) {
      keys.push(linearKey(clip.inFrame, baseAnimatedValue(clip, name)));
    }
    const index = keys.findIndex((key) => key.frame === sourceFrame);
    if (index >= 0) {
      const maxFrame = Math.max(clip.outFrame, keys[keys.length - 1]!.frame);
      keys = moveKeyframe(keys, { index }, sourceFrame, values[name], name, maxFrame, POSITION_RANGE);
    } else {
      keys.push(linearKey(sourceFrame, values[name]));
      keys.sort(byFrame);
    }
    return keys;
  };
  const x = axis("x");
  return positionOperation(clip, x, axis("y"));
}

/** An edit without the key at exactly the source frame; the tracks' switches stay as they are. */
export function removePropertyKey(clip: Clip, property: AnimatedProperty | "position", sourceFrame: number): AnimationOperation | PositionOperation {
  const without = (keys: readonly AnimationKey[]) => keys.filter((key) => key.frame !== sourceFrame);
  if (property === "position") return positionOperation(clip, without(axisKeys(clip, "x")), without(axisKeys(clip, "y")));
  return { type: "animation", id: clip.id, property, keys: without(propertyKeys(clip, property)) };
}

/** Where a key of the list at the source frame lands, or none when there is no key there. */
function shiftedFrame(keys: readonly AnimationKey[], clip: Clip, sourceFrame: number, steps: number, targetFrame?: number) {
  const index = keys.findIndex((key) => key.frame === sourceFrame);
  if (index < 0) return undefined;
  const wanted = clamp(clip.inFrame, clip.outFrame, targetFrame ?? sourceFrame + steps * clipSpeed(clip));
  const moved = moveKeyframe(keys, { index }, wanted, keys[index]!.value, "", clip.outFrame, [-Infinity, Infinity]);
  return { index, frame: moved[index]!.frame };
}

/** Each key of the list at the source frame moved to the frame. */
const moveKeyAt = (keys: readonly AnimationKey[], sourceFrame: number, frame: number) =>
  keys.map((key) => (key.frame === sourceFrame ? { ...key, frame } : { ...key }));

/** An edit with the key at the source frame moved by timeline steps (or to the target), kept between its neighbours. */
export function movePropertyKey(
  clip: Clip,
  property: AnimatedProperty | "position",
  sourceFrame: number,
  steps: number,
  targetFrame?: number,
): AnimationOperation | PositionOperation {
  const keys = propertyKeys(clip, property);
  const shift = shiftedFrame(keys, clip, sourceFrame, steps, targetFrame);
  const frame = shift?.frame ?? sourceFrame;
  if (property === "position") {
    return positionOperation(clip, moveKeyAt(axisKeys(clip, "x"), sourceFrame, frame), moveKeyAt(axisKeys(clip, "y"), sourceFrame, frame));
  }
  return { type: "animation", id: clip.id, property, keys: moveKeyAt(keys, sourceFrame, frame) };
}

/** The edit that sets a property's static value; the transform starts from the animated one at the source frame when asked. */
export function staticPropertyEdit(clip: Clip, property: AnimatedProperty, value: number, sourceFrame: number, fromAnimated: boolean): StaticOperation {
  if (property === "gain") return { type: "audio", id: clip.id, volume: value, muted: clip.audio?.muted ?? false };
  if (property === "opacity") return { type: "opacity", id: clip.id, opacity: value };
  if (property === "rotation") return { type: "rotate", id: clip.id, rotation: value };
  const base = fromAnimated ? clipTransformAtFrame(clip, sourceFrame) : (clip.transform ?? { ...defaultTransform });
  return { type: "transform", id: clip.id, transform: { ...base, [property]: value } };
}

/** An edit with the parameter's key at the source frame set (every track of the parameter, centre X first). */
export function setEffectParameterKey(
  clip: Clip,
  effect: VisualEffectItem,
  parameter: string,
  sourceFrame: number,
  value?: number,
  enabled = true,
): VisualEffectsOperation {
  const definitions = effectParameterDefinitions(effect.type);
  let changed = effect;
  for (const name of effectParameterTracks(parameter)) {
    const wanted = value ?? effectParameterAtFrame(effect, name, sourceFrame);
    let keys = (effect.animation?.tracks[name]?.keys ?? []).map((key) => ({ ...key }));
    const index = keys.findIndex((key) => key.frame === sourceFrame);
    if (index >= 0) {
      const definition = definitions[name];
      const bounds: [number, number] = definition === undefined ? [-Infinity, Infinity] : [definition.min, definition.max];
      keys = moveKeyframe(keys, { index }, sourceFrame, wanted, name, EFFECT_FRAME_LIMIT, bounds, -EFFECT_FRAME_LIMIT);
    } else {
      keys.push(linearKey(sourceFrame, wanted));
      keys.sort(byFrame);
    }
    changed = setEffectItemTrack(changed, name, keys, enabled);
  }
  return visualEffectsOperation(clip, changed);
}

/** The parameter's key at the source frame moved by timeline steps, refused at or past a neighbour. */
export function nudgeKeyframe(clip: Clip, effect: VisualEffectItem, parameter: string, sourceFrame: number, steps: number): KeyNudge {
  const keys = effectParameterKeys(effect, parameter);
  const index = keys.findIndex((key) => key.frame === sourceFrame);
  const target = clamp(clip.inFrame, clip.outFrame, sourceFrame + steps * clipSpeed(clip));
  const previous = keys[index - 1];
  const next = keys[index + 1];
  if (index < 0 || (previous !== undefined && target <= previous.frame) || (next !== undefined && target >= next.frame)) {
    return { action: visualEffectsOperation(clip, effect), frame: sourceFrame };
  }
  let changed = effect;
  for (const name of effectParameterTracks(parameter)) {
    const track = effect.animation?.tracks[name];
    if (track === undefined || !track.keys.some((key) => key.frame === sourceFrame)) continue;
    changed = setEffectItemTrack(changed, name, moveKeyAt(track.keys, sourceFrame, target), track.enabled);
  }
  return { action: visualEffectsOperation(clip, changed), frame: target };
}

/** The effect lanes of a video track: the n-th effect of each type over its clips, in order of first sight. */
export function effectLanesOfTrack(project: Pick<ProjectDocument, "tracks" | "clips">, trackId: string): EffectLane[] {
  const track = project.tracks.find((entry) => entry.id === trackId);
  if (track === undefined || track.kind !== "video" || track.effectsVisible === false) return [];
  const lanes = new Map<string, EffectLane>();
  for (const clip of project.clips) {
    if (clip.trackId !== trackId) continue;
    const counts = new Map<VisualEffectKind, number>();
    for (const effect of (clip.visualEffects as VisualEffectStack | undefined)?.items ?? []) {
      const ordinal = (counts.get(effect.type) ?? 0) + 1;
      counts.set(effect.type, ordinal);
      const id = `${effect.type}-${ordinal}`;
      let lane = lanes.get(id);
      if (lane === undefined) {
        const name = visualEffectDefinitions[effect.type].name;
        lane = { id, type: effect.type, ordinal, name: ordinal > 1 ? `${name} ${ordinal}` : name, owners: [] };
        lanes.set(id, lane);
      }
      lane.owners.push({ clip, effect });
    }
  }
  return [...lanes.values()];
}
