// The position controls' rules: each axis's mode and shown value, and the edit a change or
// "Centre position" makes, with the path it takes (through auto-key, or straight to the stored values).
import { clipTransformAtFrame, defaultTransform, type Clip } from "../../../model";
import { positionAt, positionForKeyAt } from "../../common/editor-rules/property-keys";
import { propertyKeys, setPositionKey, staticPropertyEdit } from "../../common/keyframe-operations";
import { playheadOnClip, type AnimationMode, type RoutedEdit } from "./animation-modes";

export type { RoutedEdit };

export type Axis = "x" | "y";
export const AXES: readonly Axis[] = ["x", "y"];

/**
 * A snapshot for one clip, playhead and selection. `positionChange` and `positionCentre` trust it,
 * so it has to be rebuilt after each edit to the clip.
 */
export interface PositionState {
  selectedFrame: number | undefined;
  /** The playhead's source frame. */
  g: number;
  inside: boolean;
  on: Record<Axis, boolean>;
  /**
   * True when exactly one axis is switched off; with both on or both off it is false.
   */
  oneOff: boolean;
  animated: boolean;
  mode: Record<Axis, AnimationMode>;
  shown: { x: number; y: number };
}

export function positionState(clip: Clip, playhead: number, autoKey: boolean, selectedFrame?: number): PositionState {
  // A selection counts only if a key still exists on that frame. A frame left over from a removed
  // key gives undefined, and the modes fall back as if nothing were selected.
  const selected = propertyKeys(clip, "position").find((key) => key.frame === selectedFrame)?.frame;
  const { sourceFrame: g } = playheadOnClip(clip, playhead);
  const keysOf = (axis: Axis) => clip.animation?.[axis]?.keys.length ?? 0;
  // A missing flag means on, so an axis without any animation is on as well. That is what lets
  // auto-key create its first keys.
  const on = { x: clip.animation?.x?.enabled !== false, y: clip.animation?.y?.enabled !== false };
  // Order matters: a selected key wins over auto-key, even on a disabled axis. Auto needs the axis
  // on but no existing keys, and read needs both the axis on and at least one key.
  const modeOf = (axis: Axis): AnimationMode =>
    selected !== undefined ? "key" : autoKey && on[axis] ? "auto" : on[axis] && keysOf(axis) > 0 ? "read" : "base";
  return {
    selectedFrame: selected,
    g,
    inside: playhead >= clip.startFrame && g < clip.outFrame,
    on,
    oneOff: on.x !== on.y,
    animated: AXES.some((axis) => on[axis] && keysOf(axis) > 0),
    mode: { x: modeOf("x"), y: modeOf("y") },
    shown: selected !== undefined ? positionForKeyAt(clip, selected) : positionAt(clip, g),
  };
}

/** The edit a new value of one axis makes, or none when nothing changes. */
export function positionChange(clip: Clip, state: PositionState, axis: Axis, value: number): RoutedEdit | undefined {
  const mode = state.mode[axis];
  if (mode === "read" || value === state.shown[axis]) return undefined;
  // A position key takes both axes, so the untouched one goes along with the value now shown.
  const values = { ...state.shown, [axis]: value };
  if (mode === "key") return { path: "edit", operation: setPositionKey(clip, state.selectedFrame!, values, { preserveUnchanged: true }) };
  if (mode === "auto") {
    // With one axis off, just the changed axis is written, which keeps keys away from the other.
    // Otherwise both are keyed and `seed` supplies the start: a static 0.5 changed to 0.8 at frame
    // 20 gives x keys 0.5 at 0 and 0.8 at 20.
    const operation = state.oneOff ? staticPropertyEdit(clip, axis, value, state.g, true) : setPositionKey(clip, state.g, values, { seed: true });
    return { path: "edit", operation };
  }
  return { path: "base", operation: staticPropertyEdit(clip, axis, value, state.g, false) };
}

/** The edit of "Centre position". */
export function positionCentre(clip: Clip, state: PositionState, autoKey: boolean): RoutedEdit {
  const middle = { x: 0.5, y: 0.5 };
  // Must come before the plain auto-key case, which would key both axes through `setPositionKey`.
  // Here the full transform at the playhead is sent instead, with just x and y replaced.
  if (state.selectedFrame === undefined && state.oneOff && autoKey) {
    return { path: "edit", operation: { type: "transform", id: clip.id, transform: { ...clipTransformAtFrame(clip, state.g), ...middle } } };
  }
  if (state.selectedFrame !== undefined) return { path: "edit", operation: setPositionKey(clip, state.selectedFrame, middle, { preserveUnchanged: true }) };
  if (autoKey) return { path: "edit", operation: setPositionKey(clip, state.g, middle, { seed: true }) };
  // A clip without a transform of its own starts from the default, so the operation still carries
  // a complete one.
  return { path: "base", operation: { type: "transform", id: clip.id, transform: { ...(clip.transform ?? defaultTransform), ...middle } } };
}
