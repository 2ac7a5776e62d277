// What the animation controls show for a property: its mode, shown value and the playhead's place.
import { clipEndFrame, sampleAnimation, timelineToSourceFrame, type AnimatedProperty, type AnimationKey, type Clip, type EditOperation } from "../../../model";
import { moveKeyframe, staticPropertyEdit } from "../../common/keyframe-operations";
import { baseAnimatedValue } from "../../common/editor-rules/animation-values";
import { timelineFrameOfSourceFrame } from "../../common/editor-rules/property-keys";

/** An edit and its path: `edit` goes through auto-key, `base` bypasses it. */
export interface RoutedEdit {
  path: "edit" | "base";
  operation: EditOperation;
}

/** Tracks hold at most this many keys. */
export const MAX_KEYS = 100;

/** "key": a key is selected; "auto": auto-key writes at the playhead; "read": the animated value; "base": the static value. */
export type AnimationMode = "key" | "auto" | "read" | "base";

export interface PropertyState {
  keys: AnimationKey[];
  /** The track is not switched off. */
  on: boolean;
  selectedIndex: number;
  mode: AnimationMode;
  /** The playhead's source frame. */
  sourceFrame: number;
  inside: boolean;
  staticValue: number;
  shown: number;
}

/** The playhead's source frame and whether the playhead lies on the clip. */
export function playheadOnClip(clip: Clip, playhead: number): { sourceFrame: number; inside: boolean } {
  return { sourceFrame: timelineToSourceFrame(clip, playhead), inside: playhead >= clip.startFrame && playhead < clipEndFrame(clip) };
}

export function propertyState(clip: Clip, property: AnimatedProperty, playhead: number, autoKey: boolean, selectedFrame?: number): PropertyState {
  const track = clip.animation?.[property];
  const keys = track?.keys ?? [];
  const on = track?.enabled !== false;
  const selectedIndex = selectedFrame === undefined ? -1 : keys.findIndex((key) => key.frame === selectedFrame);
  const mode: AnimationMode = selectedIndex >= 0 ? "key" : autoKey && on ? "auto" : on && keys.length > 0 ? "read" : "base";
  const { sourceFrame, inside } = playheadOnClip(clip, playhead);
  const staticValue = baseAnimatedValue(clip, property);
  const shown = mode === "key" ? keys[selectedIndex]!.value : mode === "base" ? staticValue : sampleAnimation(track, sourceFrame, staticValue);
  return { keys, on, selectedIndex, mode, sourceFrame, inside, staticValue, shown };
}

/** A key's timeline time in seconds, three decimals. */
export function keyTimeText(clip: Pick<Clip, "startFrame" | "inFrame" | "speed">, sourceFrame: number, fps: number): string {
  return (timelineFrameOfSourceFrame(clip, sourceFrame) / fps).toFixed(3);
}

/** The edit a new value of the main control makes, or none when nothing changes. */
export function propertyChange(clip: Clip, property: AnimatedProperty, state: PropertyState, value: number): RoutedEdit | undefined {
  if (state.mode === "read" || value === state.shown) return undefined;
  if (state.mode === "key") {
    const { keys, selectedIndex } = state;
    const maxFrame = Math.max(clip.outFrame, keys[keys.length - 1]!.frame);
    const moved = moveKeyframe(keys, { index: selectedIndex }, keys[selectedIndex]!.frame, value, property, maxFrame);
    return { path: "edit", operation: { type: "animation", id: clip.id, property, keys: moved } };
  }
  const fromAnimated = state.mode === "auto";
  return { path: fromAnimated ? "edit" : "base", operation: staticPropertyEdit(clip, property, value, state.sourceFrame, fromAnimated) };
}

/** "Add key at playhead" is refused off the clip, and on a full track unless a key sits at the playhead. */
export function canAddKey(keys: readonly AnimationKey[], sourceFrame: number, inside: boolean): boolean {
  return inside && (keys.length < MAX_KEYS || keys.some((key) => key.frame === sourceFrame));
}
