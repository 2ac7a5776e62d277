/*
 * Plays pointer gestures through the drag functions without a DOM. A press yields a drag record,
 * each move returns a new one, and the release turns the last into an edit or into nothing. The
 * functions keep no state, so a test must hand each returned record to the next step. The rotate
 * handle's keys and the zoom focus are checked the same way, by the edit that comes out.
 */
import { describe, expect, it } from "vitest";
import type { AnimationKey } from "../../../model/animation-keys";
import type { Clip, ClipTransform, ProjectDocument } from "../../../model/project-types";
import type { ZoomInterval } from "../../../model/recording-checks";
import { clip, project, track } from "../../../model/test-support/edit-fixtures";
import {
  beginTransformDrag,
  finishTransformDrag,
  finishZoomFocus,
  moveTransformDrag,
  moveZoomFocus,
  rotateHandleKey,
  type DragContext,
  type TransformDrag,
  type Viewport,
  type ZoomFocusDrag,
} from "./preview-drag";
import { canvasSnapTargets } from "./snapping";

// The picture shown at half size: 960 × 540 screen pixels at (100, 50), so one screen pixel is two canvas pixels.
const viewport: Viewport = { x: 100, y: 50, width: 960, height: 540 };
const key = (frame: number, value: number): AnimationKey => ({ frame, value, interpolation: "linear" });

/**
 * The defaults have no auto-key, selected key or snap targets, so a test names just the condition
 * it is about.
 */
function context(document: ProjectDocument, fields: Partial<DragContext> = {}): DragContext {
  return { project: document, frame: 0, autoKey: false, aspectLocked: true, busy: false, selectedAnimation: null, targets: [], ...fields };
}

/**
 * A transform in fields replaces the whole default transform, so it must repeat the position and
 * scale it wants to keep.
 */
function withClip(fields: Partial<Clip> = {}, trackFields = {}) {
  return project({
    tracks: [track("v1", trackFields), track("a1")],
    clips: [clip("c1", "v1", 0, 90, { transform: { x: 0.5, y: 0.5, scale: 0.25 }, ...fields })],
  });
}

/**
 * The default press point is the centre of the picture: 100 + 960 / 2 and 50 + 540 / 2. A press
 * that starts no drag throws here, so a wrong setup fails at once.
 */
function started(ctx: DragContext, corner: Parameters<typeof beginTransformDrag>[2], at = { x: 580, y: 320 }): TransformDrag {
  const start = beginTransformDrag(ctx, "c1", corner, { id: 1, button: 0, ...at }, viewport);
  if (start.kind !== "drag") throw new Error(`no drag: ${start.kind}`);
  return start.drag;
}

/** Moves the pointer through the given screen points and releases at the last. */
function drag(
  ctx: DragContext,
  corner: Parameters<typeof beginTransformDrag>[2],
  points: { x: number; y: number; shift?: boolean; alt?: boolean }[],
  view = viewport,
) {
  let current = started(ctx, corner);
  let targets: unknown[] | undefined;
  // The old targets are spread first, so they survive a step that returns none, such as one below
  // the threshold.
  for (const point of points) ({ drag: current, targets } = { targets, ...moveTransformDrag(ctx, current, { id: 1, ...point }, view) });
  // The release repeats the last point. That adds nothing to the value, because a move is measured
  // from the press point and not from the previous move.
  return { drag: current, targets, operation: finishTransformDrag(ctx, current, { id: 1, ...points[points.length - 1]! }, view) };
}

describe("transform drags", () => {
  it("ignores presses on a locked track, while busy and with another button", () => {
    const ctx = context(withClip());
    expect(beginTransformDrag(context(withClip({}, { locked: true })), "c1", undefined, { id: 1, button: 0, x: 0, y: 0 }, viewport).kind).toBe("ignore");
    expect(beginTransformDrag({ ...ctx, busy: true }, "c1", undefined, { id: 1, button: 0, x: 0, y: 0 }, viewport).kind).toBe("ignore");
    expect(beginTransformDrag(ctx, "c1", undefined, { id: 1, button: 2, x: 0, y: 0 }, viewport).kind).toBe("ignore");
    // Without a picture on screen there is no scale to turn pointer travel into canvas pixels.
    expect(beginTransformDrag(ctx, "c1", undefined, { id: 1, button: 0, x: 0, y: 0 }, undefined).kind).toBe("ignore");
  });

  it("sends nothing for a 2-pixel drag but still selects; a longer move sends the transform", () => {
    const ctx = context(withClip());
    expect(beginTransformDrag(ctx, "c1", undefined, { id: 1, button: 0, x: 580, y: 320 }, viewport)).toMatchObject({ kind: "drag", select: true });
    // 2 is below DRAG_THRESHOLD, so moved stays false and the release gives no edit.
    expect(drag(ctx, undefined, [{ x: 582, y: 320 }]).operation).toBeUndefined();
    // The full travel from the press counts, the threshold included: 20 and 10 screen pixels
    // become 40 and 20 canvas pixels.
    const moved = drag(ctx, undefined, [{ x: 600, y: 330 }]).operation;
    expect(moved).toEqual({ type: "transform", id: "c1", transform: { x: 0.5 + 40 / 1920, y: 0.5 + 20 / 1080, scale: 0.25 } });
  });

  it("only selects an animated clip without auto-key or a selected key", () => {
    // Only x is animated, but one animated transform property is enough to block a move or resize.
    const animated = withClip({ animation: { version: 1, x: { keys: [key(0, 0.4), key(30, 0.6)] } } });
    expect(beginTransformDrag(context(animated), "c1", undefined, { id: 1, button: 0, x: 580, y: 320 }, viewport)).toEqual({ kind: "select" });
    expect(beginTransformDrag(context(animated, { autoKey: true }), "c1", undefined, { id: 1, button: 0, x: 580, y: 320 }, viewport).kind).toBe("drag");
  });

  it("moves a selected position key, keeping the keys of an axis that did not change", () => {
    const animated = withClip({ animation: { version: 1, x: { keys: [key(0, 0.4), key(30, 0.6)] }, y: { keys: [key(0, 0.5), key(40, 0.3)] } } });
    const ctx = context(animated, { selectedAnimation: { clipId: "c1", property: "position", sourceFrame: 30 } });
    const start = beginTransformDrag(ctx, "c1", undefined, { id: 1, button: 0, x: 580, y: 320 }, viewport);
    // The drag starts from the key's own value at source frame 30, not from the playhead. An edit
    // to a chosen key leaves the selection alone, hence select false.
    expect(start).toMatchObject({ kind: "drag", select: false, drag: { original: { x: 0.6 } } });
    // 48 screen pixels are 96 canvas pixels, and 96 / 1920 = 0.05 takes the key from 0.6 to 0.65.
    const { operation } = drag(ctx, undefined, [{ x: 580 + 48, y: 320 }]);
    expect(operation).toMatchObject({ type: "position-animation", id: "c1" });
    const sent = operation as unknown as { x: AnimationKey[]; y: AnimationKey[] };
    expect(sent.x.map((k) => [k.frame, Math.round(k.value * 1e6) / 1e6])).toEqual([
      [0, 0.4],
      [30, 0.65],
    ]);
    // y has no key at frame 30 and must not gain one, since its value did not change.
    expect(sent.y).toEqual(animated.clips[0]!.animation!.y!.keys);
  });

  it("snaps to a near canvas edge unless Alt is held", () => {
    const ctx = context(withClip(), { targets: canvasSnapTargets({ width: 1920, height: 1080 }, [], true, false) });
    // The box is 480 wide; moving its centre to 243 canvas pixels leaves its left edge 3 away (8 screen pixels allow 16).
    const to = { x: 100 + 243 / 2, y: 320 };
    const snapped = drag(ctx, undefined, [to]);
    // The snap pulls the centre back from 243 to 240, where the left edge lies on 0.
    expect((snapped.operation as { transform: ClipTransform }).transform.x).toBeCloseTo(240 / 1920, 9);
    expect(snapped.targets).toMatchObject([{ label: "Canvas left" }]);
    // With Alt the move returns before snapping, with an empty target list that clears earlier
    // snap lines.
    const free = drag(ctx, undefined, [{ ...to, alt: true }]);
    expect((free.operation as { transform: ClipTransform }).transform.x).toBeCloseTo(243 / 1920, 9);
    expect(free.targets).toEqual([]);
  });

  it("turns with Shift in 15° steps: 7° dragged a quarter turn clockwise gives 90°", () => {
    const ctx = context(withClip({ transform: { x: 0.5, y: 0.5, scale: 0.25, rotation: 7 } }));
    // The centre is at (580, 320) on screen; start above it, end to its right.
    let current = started(ctx, "rotate", { x: 580, y: 220 });
    current = moveTransformDrag(ctx, current, { id: 1, x: 680, y: 320 }, viewport).drag;
    // Without Shift the quarter turn is simply added: 7 + 90 = 97.
    expect(current.value.rotation).toBeCloseTo(97, 6);
    // Shift is read from the release itself, which recomputes the angle: the multiple of 15
    // nearest to 97 is 90.
    const operation = finishTransformDrag(ctx, current, { id: 1, x: 680, y: 320, shift: true }, viewport);
    expect(operation).toEqual({ type: "rotate", id: "c1", rotation: 90 });
  });

  it("continues from the current value when the picture is resized during a drag", () => {
    const ctx = context(withClip());
    let current = started(ctx, undefined);
    current = moveTransformDrag(ctx, current, { id: 1, x: 600, y: 320 }, viewport).drag;
    const before = current.value.x!;
    // The picture shrinks to a third of the canvas: the same pointer position keeps the value.
    const smaller: Viewport = { x: 100, y: 50, width: 640, height: 360 };
    current = moveTransformDrag(ctx, current, { id: 1, x: 600, y: 320 }, smaller).drag;
    // The changed viewport makes the value so far the new initial one and the last pointer
    // position the new origin. The pointer has not moved since, so the step ends there and the
    // value stays exactly equal.
    expect(current.value.x).toBe(before);
    current = moveTransformDrag(ctx, current, { id: 1, x: 610, y: 320 }, smaller).drag;
    // Measured from the new origin at 600, 10 screen pixels at a third of the size are 30 canvas
    // pixels.
    expect(current.value.x).toBeCloseTo(before + 30 / 1920, 9);
  });
});

describe("the rotate handle's keys", () => {
  // Results wrap into the range from -180 up to 180: 170 + 15 = 185 becomes -175, and -180 - 1 =
  // -181 becomes 179.
  it.each([
    ["ArrowRight", true, 170, -175],
    ["ArrowLeft", false, -180, 179],
    ["Home", false, 45, 0],
  ] as const)("%s (Shift %s) at %s° gives %s°", (name, shift, from, to) => {
    const turned = withClip({ transform: { x: 0.5, y: 0.5, scale: 1, rotation: from } }).clips[0]!;
    expect(rotateHandleKey(name, shift, turned, 0, null)).toEqual({ handled: true, operation: { type: "rotate", id: "c1", rotation: to } });
  });

  it("moves the selected rotation key, and leaves other keys to the page", () => {
    const keyed = withClip({ animation: { version: 1, rotation: { keys: [key(0, 10), key(30, 20)] } } }).clips[0]!;
    // The step applies to the selected key's value, 20 + 1 = 21, although the playhead is at 0.
    const result = rotateHandleKey("ArrowRight", false, keyed, 0, { clipId: "c1", property: "rotation", sourceFrame: 30 });
    expect(result.operation).toMatchObject({
      type: "animation",
      property: "rotation",
      keys: [
        { frame: 0, value: 10 },
        { frame: 30, value: 21 },
      ],
    });
    expect(rotateHandleKey("ArrowUp", false, keyed, 0, null)).toEqual({ handled: false });
  });
});

describe("zoom focus drags", () => {
  const zoom: ZoomInterval = { id: "z1", start: 0, end: 3, scale: 2, focusX: 0.5, focusY: 0.5, transitionDuration: 0.5 };
  // The value and initial are the same object at first; moveZoomFocus reads that as a drag still
  // below the threshold.
  const focus = (scale: number): ZoomFocusDrag => ({
    clip: "c1",
    initial: zoom,
    value: zoom,
    pointer: 1,
    revision: 7,
    x: 300,
    y: 200,
    width: 400,
    height: 225,
    scale,
    rotation: 0,
  });

  it("stops the focus at its limit: factor 2 dragged the full box width right gives 0.25", () => {
    // The focus moves against the pointer: 0.5 - 400 / 400 / 2 = 0, raised to the lower limit 0.5
    // / 2 = 0.25. The 40 pixels below stay within the limits, 0.5 - 40 / 400 / 2 = 0.45.
    expect(moveZoomFocus(focus(2), { id: 1, x: 700, y: 200 }).value.focusX).toBe(0.25);
    expect(moveZoomFocus(focus(2), { id: 1, x: 340, y: 200 }).value.focusX).toBe(0.45);
  });

  it("does not move the focus of a zoom of factor 1, and sends the replaced zoom on release", () => {
    // At factor 1 both limits meet at 0.5, so the initial zoom itself is returned.
    expect(moveZoomFocus(focus(1), { id: 1, x: 700, y: 260 }).value).toBe(zoom);
    const document = withClip({ effects: { zooms: [zoom, { ...zoom, id: "z2", start: 5, end: 8 }] } });
    const operation = finishZoomFocus(focus(2), { id: 1, x: 340, y: 200 }, document, false) as unknown as { effects: { zooms: ZoomInterval[] } };
    expect(operation.effects.zooms.map((entry) => [entry.id, entry.focusX])).toEqual([
      ["z1", 0.45],
      ["z2", 0.5],
    ]);
    // A project revision other than the one noted at the press drops the edit.
    expect(finishZoomFocus(focus(2), { id: 1, x: 340, y: 200 }, { ...document, revision: 8 }, false)).toBeUndefined();
  });
});
