// Keys of visual-effect parameters: the curve editor's handles and the edits of an item's tracks.
import {
  effectParameterDefinitions,
  type AnimationKey,
  type AnimationTrack,
  type Clip,
  type VisualEffectItem,
  type VisualEffectKind,
  type VisualEffectStack,
  type VisualEffectsOperation,
} from "../../../model";

/** A key frame graph: source frames first..last and values min..max. */
export interface CurveGraphBounds {
  first: number;
  last: number;
  min: number;
  max: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A dragged key kept inside the graph. */
export function clampKeyToGraph(bounds: CurveGraphBounds, frame: number, value: number): { frame: number; value: number } {
  return { frame: clamp(frame, bounds.first, bounds.last), value: clamp(value, bounds.min, bounds.max) };
}

/** A key's tangent handle, drawn no further in time than the neighbouring key. */
export function tangentHandlePoint(keys: readonly AnimationKey[], index: number, side: "in" | "out"): { frame: number; value: number } {
  const key = keys[index]!;
  if (side === "in") {
    const low = keys[index - 1]?.frame ?? key.frame;
    return { frame: clamp(key.frame + (key.inDx ?? 0), low, key.frame), value: key.value + (key.inDy ?? 0) };
  }
  const high = keys[index + 1]?.frame ?? key.frame;
  return { frame: clamp(key.frame + (key.outDx ?? 0), key.frame, high), value: key.value + (key.outDy ?? 0) };
}

/** The tracks a parameter edits: both centre axes for "center". */
export function effectParameterTracks(parameter: string): string[] {
  return parameter === "center" ? ["centerX", "centerY"] : [parameter];
}

/** The keys of a parameter's tracks on one row, by frame; on a shared frame the later track's key wins. */
export function effectParameterKeys(item: Pick<VisualEffectItem, "animation">, parameter: string): AnimationKey[] {
  const byFrame = new Map<number, AnimationKey>();
  for (const name of effectParameterTracks(parameter)) {
    for (const key of item.animation?.tracks[name]?.keys ?? []) byFrame.set(key.frame, key);
  }
  return [...byFrame.values()].sort((a, b) => a.frame - b.frame);
}

/** The clip's stack with one item replaced, as an edit. */
export function visualEffectsOperation(clip: Pick<Clip, "id" | "visualEffects">, item: VisualEffectItem): VisualEffectsOperation {
  const items = (clip.visualEffects as VisualEffectStack | undefined)?.items ?? [];
  return { type: "visual-effects", id: clip.id, stack: { version: 1, items: items.map((entry) => (entry.id === item.id ? item : entry)) } };
}

/** The item with one track set to the keys, or removed when there are none; no animation without tracks. */
export function setEffectItemTrack(item: VisualEffectItem, name: string, keys: readonly AnimationKey[], enabled?: boolean): VisualEffectItem {
  const tracks: Record<string, AnimationTrack> = { ...item.animation?.tracks };
  if (keys.length > 0) tracks[name] = enabled === undefined ? { keys: [...keys] } : { keys: [...keys], enabled };
  else delete tracks[name];
  const { animation: _animation, ...rest } = item;
  return Object.keys(tracks).length > 0 ? { ...rest, animation: { version: 1, tracks } } : rest;
}

/** An edit without the parameter's keys at exactly that source frame. */
export function removeEffectParameterKey(
  clip: Pick<Clip, "id" | "visualEffects">,
  item: VisualEffectItem,
  parameter: string,
  sourceFrame: number,
): VisualEffectsOperation {
  let changed = item;
  for (const name of effectParameterTracks(parameter)) {
    const track = changed.animation?.tracks[name];
    if (track === undefined) continue;
    const keys = track.keys.filter((key) => key.frame !== sourceFrame);
    changed = setEffectItemTrack(changed, name, keys, track.enabled);
  }
  return visualEffectsOperation(clip, changed);
}

/** The parameters an effect can animate, strength first, the centre axes as one "center" row. */
export function animatableEffectParameters(type: VisualEffectKind): { key: string; name: string }[] {
  const result: { key: string; name: string }[] = [];
  for (const [key, definition] of Object.entries(effectParameterDefinitions(type))) {
    if (key === "centerY") continue;
    result.push(key === "centerX" ? { key: "center", name: "Center X / Y" } : { key, name: definition.caption });
  }
  return result;
}
