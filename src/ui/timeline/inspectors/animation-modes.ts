// What the animation controls show for a property: its mode, shown value and the playhead's place.
import { clipEndFrame, sampleAnimation, timelineToSourceFrame, type AnimatedProperty, type AnimationKey, type Clip } from "../../../model";
import { baseAnimatedValue } from "../../editor/animation-values";
import { timelineFrameOfSourceFrame } from "../../editor/property-keys";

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
