/*
 * Checks the rules behind the property controls without rendering anything. `propertyState` picks
 * a mode and the value to show from the clip, the frame, the auto-key setting and the selected
 * key; `propertyChange` then turns that state and a new value into an edit, or into nothing. The
 * last group covers when a key may be added.
 */
import { describe, expect, test } from "vitest";
import type { AnimationKey, Clip } from "../../../model";
import { clip } from "../../../model/test-support/edit-fixtures";
import { canAddKey, MAX_KEYS, propertyChange, propertyState } from "./animation-modes";

const key = (frame: number, value: number): AnimationKey => ({ frame, value, interpolation: "linear" });
const faded = (enabled?: boolean): Clip =>
  clip("c", "v1", 0, 90, {
    opacity: 0.8,
    animation: { version: 1, opacity: { keys: [key(0, 0), key(60, 1)], ...(enabled === undefined ? {} : { enabled }) } },
  });

describe("property modes", () => {
  // At frame 30 the linear rise from 0 to 1 over 60 frames gives 0.5. The switched-off track falls
  // back to the static 0.8, and a selected key shows its own value whatever the playhead.
  test.each([
    ["a selected key", faded(), true, 60, "key", 1],
    ["auto-key on a live track", faded(), true, undefined, "auto", 0.5],
    ["keys without auto-key", faded(), false, undefined, "read", 0.5],
    ["auto-key on a switched-off track", faded(false), true, undefined, "base", 0.8],
    ["no keys", clip("c", "v1", 0, 90), false, undefined, "base", 1],
  ])("%s", (_name, target, autoKey, selected, mode, shown) => {
    const state = propertyState(target, "opacity", 30, autoKey, selected);
    expect([state.mode, state.shown]).toEqual([mode, shown]);
  });

  test("each mode routes its edit", () => {
    const target = faded();
    const inKey = propertyChange(target, "opacity", propertyState(target, "opacity", 30, false, 60), 0.4)!;
    expect(inKey).toMatchObject({ path: "edit", operation: { type: "animation", keys: [key(0, 0), key(60, 0.4)] } });
    expect(propertyChange(target, "opacity", propertyState(target, "opacity", 30, true), 0.3)).toEqual({
      path: "edit",
      operation: { type: "opacity", id: "c", opacity: 0.3 },
    });
    expect(propertyChange(faded(false), "opacity", propertyState(faded(false), "opacity", 30, true), 0.3)!.path).toBe("base");
    // Read mode yields no edit at all.
    expect(propertyChange(target, "opacity", propertyState(target, "opacity", 30, false), 0.3)).toBeUndefined();
  });

  test("a key value keeps the key inside the range and pulls its handles", () => {
    const target = clip("c", "v1", 0, 90, {
      animation: { version: 1, opacity: { keys: [{ ...key(0, 0.5), outDy: 0.4, interpolation: "bezier" }, key(60, 1)] } },
    });
    // 1.5 is clamped to 1, and the handle drops from 0.4 to 0 because no room is left above the
    // key.
    const routed = propertyChange(target, "opacity", propertyState(target, "opacity", 0, false, 0), 1.5)!;
    expect(routed.operation).toMatchObject({ keys: [{ frame: 0, value: 1, outDy: 0 }, { frame: 60 }] });
  });
});

describe("Add key at playhead", () => {
  // One key on each frame from 0, so frame 42 is taken and `slice(1)` frees exactly one place.
  const full = Array.from({ length: MAX_KEYS }, (_unused, index) => key(index, 0.5));
  test.each([
    ["a full track", full, 100.5, true, false],
    ["a full track with a key at the playhead", full, 42, true, true],
    ["a playhead off the clip", [key(0, 1)], 5, false, false],
    ["room on the track", full.slice(1), 0, true, true],
  ])("%s", (_name, keys, sourceFrame, inside, allowed) => {
    expect(canAddKey(keys, sourceFrame, inside)).toBe(allowed);
  });
});
