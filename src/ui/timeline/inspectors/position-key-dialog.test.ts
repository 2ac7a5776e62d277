/*
 * Checks the edit built for the position key dialog, without rendering the dialog. The accepted
 * case applies the operation to the document and reads back the keys of both axes; the refused
 * cases expect the crossing sentence as the error.
 */
import { describe, expect, test } from "vitest";
import { applyEditOperationGuarded, type AnimationKey, type Clip } from "../../../model";
import { clip, project } from "../../../model/test-support/edit-fixtures";
import { POSITION_KEY_CROSSING, positionKeyEdit } from "./position-key-dialog";

const key = (frame: number, value: number): AnimationKey => ({ frame, value, interpolation: "linear" });
/**
 * The y axis has a single key, at 30, so the neighbours that limit a move come from x.
 */
const animated: Clip = clip("c", "v1", 0, 90, {
  transform: { x: 0.5, y: 0.5, scale: 1 },
  animation: { version: 1, x: { keys: [key(0, 0.2), key(30, 0.4), key(60, 0.6)] }, y: { keys: [key(30, 0.5)] } },
});
const document = project({ clips: [animated] });

describe("the position key dialog's edit", () => {
  test("values and a free frame land in one position edit", () => {
    const operation = positionKeyEdit(document, animated, 30, { x: 0.45, y: 0.7 }, 40);
    const moved = applyEditOperationGuarded(document, operation).clips[0]!;
    expect(moved.animation?.x?.keys.map((entry) => [entry.frame, entry.value])).toEqual([
      [0, 0.2],
      [40, 0.45],
      [60, 0.6],
    ]);
    // The y key follows to frame 40 with its own new value, so both axes stay on one frame.
    expect(moved.animation?.y?.keys.map((entry) => [entry.frame, entry.value])).toEqual([[40, 0.7]]);
  });

  test.each([
    ["a neighbour's frame", 60],
    ["a frame past a neighbour", 70],
    ["a frame past the clip's end", 200],
    ["a blank frame", Number.NaN],
  ])("%s is refused with the crossing sentence", (_name, target) => {
    expect(() => positionKeyEdit(document, animated, 30, { x: 0.4, y: 0.5 }, target)).toThrow(POSITION_KEY_CROSSING);
  });
});
