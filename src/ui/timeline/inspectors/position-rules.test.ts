/*
 * Tests how a position change or a centring is chosen and what it does to the clip. Each case
 * builds a clip, takes its `positionState` for a playhead, auto-key setting and optional selected
 * frame, and hands that state to `positionChange` or `positionCentre`. Where the outcome matters,
 * `after` applies the routed edit along its path and the test reads the resulting keys or
 * transform. The state must come from the same clip as the edit, since modes and shown values are
 * derived from it.
 */
import { describe, expect, test } from "vitest";
import { applyEditOperationGuarded, type AnimationKey, type Clip, type ClipAnimation } from "../../../model";
import { clip, project } from "../../../model/test-support/edit-fixtures";
import { applyAutoKey } from "../../common/auto-key";
import { positionCentre, positionChange, positionState, type RoutedEdit } from "./position-rules";

const key = (frame: number, value: number): AnimationKey => ({ frame, value, interpolation: "linear" });
const framing = { x: 0.5, y: 0.5, scale: 1 };
/**
 * The static position is 0.5 on both axes, so 0.5 in an expected key list comes from the transform
 * unless the case sets it as a key. Without an argument the `animation` field is absent, not
 * undefined.
 */
const withAnimation = (animation?: ClipAnimation): Clip => clip("c", "v1", 0, 90, { transform: framing, ...(animation ? { animation } : {}) });

/** The clip after the routed edit, through auto-key when it takes the edit path. */
function after(target: Clip, routed: RoutedEdit | undefined, playhead: number, autoKey: boolean): Clip {
  const document = project({ clips: [target] });
  if (routed === undefined) return target;
  // Only the edit path goes through auto-key; the base path is applied directly. An undefined edit
  // has already returned the clip as it was.
  const next = routed.path === "edit" ? applyAutoKey(document, routed.operation, playhead, autoKey) : applyEditOperationGuarded(document, routed.operation);
  return next.clips[0]!;
}
const frames = (target: Clip, axis: "x" | "y") => target.animation?.[axis]?.keys.map((entry) => [entry.frame, entry.value]);

describe("position changes", () => {
  test("with keys on x only, a Y change at the selected key adds a y key and leaves x untouched", () => {
    const target = withAnimation({ version: 1, x: { keys: [key(0, 0.2), key(30, 0.4)] } });
    const state = positionState(target, 30, false, 30);
    // Both axes are in key mode although y has no key at all, because the selected frame counts
    // for the position as a whole.
    expect(state.mode).toEqual({ x: "key", y: "key" });
    const changed = after(target, positionChange(target, state, "y", 0.7), 30, false);
    expect(frames(changed, "x")).toEqual([
      [0, 0.2],
      [30, 0.4],
    ]);
    expect(frames(changed, "y")).toEqual([[30, 0.7]]);
  });

  test("auto-key with no keys writes two keys per axis: the static values at inFrame and the new value at the playhead", () => {
    const target = withAnimation();
    const state = positionState(target, 20, true);
    const changed = after(target, positionChange(target, state, "x", 0.8), 20, true);
    expect(frames(changed, "x")).toEqual([
      [0, 0.5],
      [20, 0.8],
    ]);
    // The y axis was not changed, yet it gets keys on the same two frames, both with its static
    // 0.5, so the two axes start out with matching keys.
    expect(frames(changed, "y")).toEqual([
      [0, 0.5],
      [20, 0.5],
    ]);
  });

  test("with x off and y animated, X edits the stored transform and Y keys", () => {
    const target = withAnimation({ version: 1, x: { keys: [key(0, 0.1), key(60, 0.9)], enabled: false }, y: { keys: [key(0, 0.3), key(60, 0.6)] } });
    const state = positionState(target, 30, true);
    // Auto-key is on, but a disabled axis does not take part in it, so x falls back to its static
    // value.
    expect(state.mode).toEqual({ x: "base", y: "auto" });
    const routedX = positionChange(target, state, "x", 0.25)!;
    expect(routedX.path).toBe("base");
    const movedX = after(target, routedX, 30, true);
    expect(movedX.transform?.x).toBe(0.25);
    // The disabled keys survive a change of the static value.
    expect(frames(movedX, "x")).toEqual(frames(target, "x"));
    const movedY = after(target, positionChange(target, state, "y", 0.2), 30, true);
    // At frame 30 the line from 0.3 to 0.6 stands at 0.45, so 0.2 is a real change and becomes a
    // new key between the two.
    expect(frames(movedY, "y")).toEqual([
      [0, 0.3],
      [30, 0.2],
      [60, 0.6],
    ]);
    expect(movedY.transform?.x).toBe(0.5);
  });

  test("read mode and an unchanged value send nothing", () => {
    const target = withAnimation({ version: 1, x: { keys: [key(0, 0.2), key(60, 0.4)] } });
    const read = positionState(target, 30, false);
    expect(read.mode.x).toBe("read");
    // With no key selected and auto-key off, an animated value has nowhere to go.
    expect(positionChange(target, read, "x", 0.9)).toBeUndefined();
    const base = positionState(withAnimation(), 30, false);
    // The shown value is already the static 0.5, so there is nothing to send.
    expect(positionChange(withAnimation(), base, "y", 0.5)).toBeUndefined();
  });
});

describe("Centre position", () => {
  test("on a selected key both axes go to 50%, an axis already there stays untouched", () => {
    const target = withAnimation({ version: 1, x: { keys: [key(0, 0.2), key(30, 0.4)] }, y: { keys: [key(0, 0.5)] } });
    const centred = after(target, positionCentre(target, positionState(target, 0, false, 0), false), 0, false);
    expect(frames(centred, "x")).toEqual([
      [0, 0.5],
      [30, 0.4],
    ]);
    // The y key was at 0.5 already, so the whole y animation must compare equal to the original.
    expect(centred.animation?.y).toEqual(target.animation?.y);
  });

  test.each([
    ["without keys or auto-key the stored transform", false, undefined, "base"],
    ["with auto-key and one axis off the animated transform", true, { version: 1 as const, x: { keys: [key(0, 0.1)], enabled: false } }, "edit"],
  ])("%s is centred", (_name, autoKey, animation, path) => {
    const target = withAnimation(animation as ClipAnimation | undefined);
    const routed = positionCentre(target, positionState(target, 10, autoKey), autoKey);
    expect(routed.path).toBe(path);
    // Matches just the listed fields, leaving the rest of the transform open. Both cases yield a
    // transform operation; the path is what sets them apart.
    expect(routed.operation).toMatchObject({ type: "transform", transform: { x: 0.5, y: 0.5 } });
  });
});
