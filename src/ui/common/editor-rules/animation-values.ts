// Values of clip properties without animation and key searches over one animation track.
import { defaultTransform, sampleAnimation, type AnimatedProperty, type AnimationKey, type AnimationTrack, type Clip } from "../../../model";

/** A property's value without animation: the clip's volume, opacity or transform, else the framing default. */
export function baseAnimatedValue(clip: Pick<Clip, "audio" | "opacity" | "transform">, property: AnimatedProperty): number {
  if (property === "gain") return clip.audio?.volume ?? 1;
  if (property === "opacity") return clip.opacity ?? 1;
  const value = clip.transform?.[property];
  if (value !== undefined) return value;
  if (property === "x" || property === "y") return defaultTransform[property]!;
  return property === "rotation" ? 0 : 1;
}

/** The segment (key i to key i + 1) holding the frame: 0 before the first key, the last segment after the last. */
export function keySegmentIndex(keys: readonly Pick<AnimationKey, "frame">[], frame: number): number {
  let low = 0;
  let high = Math.max(0, keys.length - 2);
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (keys[middle]!.frame > frame) high = middle - 1;
    else low = middle;
  }
  return low;
}

const isOn = (track: AnimationTrack | undefined): track is AnimationTrack => track !== undefined && track.enabled !== false;

/** The track's value at a frame; 1 for a missing or switched-off track. */
export function trackValueAt(track: AnimationTrack | undefined, frame: number): number {
  return isOn(track) ? sampleAnimation(track, frame, 1) : 1;
}

/** The keys after `from` (one exactly at `from` left out) up to the last at or before `to`. */
export function keysAfterUntil(track: AnimationTrack | undefined, from: number, to: number): AnimationKey[] {
  if (!isOn(track)) return [];
  const { keys } = track;
  const last = keys[keys.length - 1];
  if (last === undefined || from >= last.frame) return [];
  let index = from < keys[0]!.frame ? 0 : keySegmentIndex(keys, from) + 1;
  const result: AnimationKey[] = [];
  for (; index < keys.length && keys[index]!.frame <= to; index += 1) result.push(keys[index]!);
  return result;
}
