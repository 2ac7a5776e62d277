/*
 * Exercises the push and step functions of the gesture history on one-key lists whose value tells
 * them apart. Pushes build the stacks from an empty history that the tests share, and steps then
 * walk them back and forward.
 */
import { describe, expect, test } from "vitest";
import type { AnimationKey } from "../../../model";
import { CURVE_HISTORY_LIMIT, pushGesture, stepHistory, type CurveHistory } from "./curve-history";

const list = (value: number): AnimationKey[] => [{ frame: 0, value, interpolation: "linear" }];
const empty: CurveHistory = { undo: [], redo: [] };

describe("the curve gesture history", () => {
  test("an unchanged list pushes nothing; a change clears redo", () => {
    // `toBe` checks identity: an unchanged gesture returns the very same history object, so its
    // redo list survives too.
    expect(pushGesture(empty, list(1), list(1))).toBe(empty);
    const withRedo = { undo: [], redo: [list(5)] };
    expect(pushGesture(withRedo, list(1), list(2))).toEqual({ undo: [list(1)], redo: [] });
  });

  test("the 101st gesture drops the oldest entry", () => {
    let history = empty;
    // Runs 101 times, pushing list(0) to list(100) as the earlier states; list(0) falls off,
    // leaving list(1) oldest.
    for (let step = 0; step <= CURVE_HISTORY_LIMIT; step += 1) history = pushGesture(history, list(step), list(step + 1));
    expect(history.undo).toHaveLength(CURVE_HISTORY_LIMIT);
    expect(history.undo[0]).toEqual(list(1));
  });

  test("undo and redo swap the working list between the stacks", () => {
    const history = pushGesture(pushGesture(empty, list(0), list(1)), list(1), list(2));
    const back = stepHistory(history, list(2), false)!;
    expect(back.keys).toEqual(list(1));
    const forward = stepHistory(back.history, back.keys, true)!;
    expect(forward).toEqual({ keys: list(2), history });
    expect(stepHistory(empty, list(0), false)).toBeUndefined();
  });
});
