/*
 * Drives the clip animation edits through the `edit` and `refusal` fixtures and checks the
 * resulting document or the exact refusal message. Where an edit has nothing to do, the tests use
 * `toBe`, since the operation must hand back the very document it was given and not an equal copy.
 * Changes are usually chained: one edit builds the curve that the next one switches, replaces or
 * removes. The composite edits, position keys and motion presets, are also checked for raising the
 * revision by exactly one.
 */
import { describe, expect, it } from "vitest";
import type { AnimationKey } from "./animation-keys";
import { clip, clipById, edit, project, refusal, track } from "./test-support/edit-fixtures";
import type { EditOperation } from "./edit-operation-types";
import type { MotionPreset } from "./motion-presets";
import type { ProjectDocument } from "./project-types";

/**
 * Spaces the values ten frames apart from frame 0, so `keys(0.2, 0.8)` is 0.2 at frame 0 and 0.8
 * at frame 10, both linear. A call with no values would give an empty list, which the `animation`
 * edit treats as removing the curve.
 */
const keys = (...values: number[]): AnimationKey[] => values.map((value, k) => ({ frame: k * 10, value, interpolation: "linear" as const }));

/**
 * One visual clip `v` and one audio clip `a`, neither with a transform or an animation. It is a
 * function so that each call builds its own document.
 */
const sample = (): ProjectDocument =>
  project({
    tracks: [track("v1"), track("a1")],
    clips: [clip("v", "v1", 0, 90), clip("a", "a1", 0, 90)],
  });

describe("animation", () => {
  it("gives an unframed clip a transform of the project's size when it animates x, and the same keys again change nothing", () => {
    const before = sample();
    const after = edit(before, { type: "animation", id: "v", property: "x", keys: keys(0.2, 0.8) });
    // `contain: true` is added because the clip has no shape. The static `x` stays at the default
    // 0.5; the keys go to `animation` and leave the transform's own position alone.
    expect(clipById(after, "v").transform).toEqual({ x: 0.5, y: 0.5, scale: 1, size: { width: 1920, height: 1080 }, contain: true });
    expect(clipById(after, "v").animation).toEqual({ version: 1, x: { keys: keys(0.2, 0.8) } });
    // The keys here are equal in content but are new objects, so this passes only because the edit
    // compares them by value before it touches the clip.
    expect(edit(after, { type: "animation", id: "v", property: "x", keys: keys(0.2, 0.8) })).toBe(after);
  });

  it("keeps a curve's switch when its keys change, and removes the animation with its last curve", () => {
    let document = edit(sample(), { type: "animation", id: "v", property: "opacity", keys: keys(0, 1) });
    document = edit(document, { type: "animation-enabled", id: "v", property: "opacity", enabled: false });
    // The new keys are spread over the old curve, which is what carries `enabled: false` across.
    // Building the curve from the keys alone would silently switch it on again.
    document = edit(document, { type: "animation", id: "v", property: "opacity", keys: keys(1, 0) });
    expect(clipById(document, "v").animation).toEqual({ version: 1, opacity: { keys: keys(1, 0), enabled: false } });
    // Opacity needs no framing, so unlike `x` it must not create a transform.
    expect(clipById(document, "v").transform).toBeUndefined();
    // An empty key list removes the curve. Only `version` would then be left in the animation, so
    // the whole field goes.
    const cleared = edit(document, { type: "animation", id: "v", property: "opacity", keys: [] });
    expect(clipById(cleared, "v").animation).toBeUndefined();
  });

  it("switches curves on and off, and the same state is no change", () => {
    const on = edit(sample(), { type: "animation", id: "a", property: "gain", keys: keys(1, 2) });
    const off = edit(on, { type: "animation-enabled", id: "a", property: "gain", enabled: false });
    expect(clipById(off, "a").animation?.gain).toEqual({ keys: keys(1, 2), enabled: false });
    expect(edit(off, { type: "animation-enabled", id: "a", property: "gain", enabled: false })).toBe(off);
    // Switching on deletes the `enabled` field and doesn't store `true`, so the curve equals one
    // that was never switched off.
    expect(clipById(edit(off, { type: "animation-enabled", id: "a", property: "gain", enabled: true }), "a").animation?.gain).toEqual({
      keys: keys(1, 2),
    });
  });

  it("gives a shape no fit mode when x animation creates its framing", () => {
    const shape = { kind: "rectangle", width: 400, height: 200, fill: "#ff0000", stroke: { color: "#000000", width: 0 }, radius: 0 };
    // The cast lets this plain object stand in as the clip's shape. What matters to the edit is
    // that `shape` is defined, since that alone decides whether `contain` is set.
    const before = project({ clips: [clip("s", "v1", 0, 90, { mediaId: "", shape: shape as never })] });
    const after = edit(before, { type: "animation", id: "s", property: "x", keys: keys(0.2, 0.8) });
    expect(clipById(after, "s").transform).toEqual({ x: 0.5, y: 0.5, scale: 1, size: { width: 1920, height: 1080 } });
  });

  // Each row holds a name, an operation and its message. The clip kind is checked before the
  // property name: `skew` on the visual clip `v` passes the first check, because it isn't `gain`,
  // and is then refused as unsupported.
  it.each<[string, EditOperation, string]>([
    [
      "gain on a visual clip",
      { type: "animation", id: "v", property: "gain", keys: keys(1) },
      "Choose an audio clip for gain or a visual clip for other animation.",
    ],
    ["x on an audio clip", { type: "animation", id: "a", property: "x", keys: keys(1) }, "Choose an audio clip for gain or a visual clip for other animation."],
    [
      "an unknown property",
      { type: "animation", id: "v", property: "skew" as never, keys: [] },
      "Choose a supported animation property with at most 100 keys.",
    ],
    [
      "101 keys",
      { type: "animation", id: "v", property: "opacity", keys: keys(...Array<number>(101).fill(1)) },
      "Choose a supported animation property with at most 100 keys.",
    ],
    [
      "opacity of 2",
      { type: "animation", id: "v", property: "opacity", keys: keys(2) },
      "Animation keys must have increasing source frames and bounded values.",
    ],
    [
      "switching an unknown property",
      { type: "animation-enabled", id: "v", property: "skew" as never, enabled: true },
      "Choose a supported animation property.",
    ],
    [
      "switching a missing curve",
      { type: "animation-enabled", id: "v", property: "x", enabled: true },
      "Choose an existing property curve and a boolean enabled flag.",
    ],
  ])("refuses %s", (_name, operation, message) => {
    expect(refusal(sample(), operation)).toBe(message);
  });
});

describe("position-animation", () => {
  it("sets both axes in one revision and switches them off when asked", () => {
    const before = sample();
    const after = edit(before, { type: "position-animation", id: "v", x: keys(0.1, 0.9), y: keys(0.4), enabled: false });
    // Setting two curves and switching both off takes four inner edits, yet the document moves on
    // by a single revision.
    expect(after.revision).toBe(before.revision + 1);
    expect(clipById(after, "v").animation).toEqual({ version: 1, x: { keys: keys(0.1, 0.9), enabled: false }, y: { keys: keys(0.4), enabled: false } });
  });

  it("returns the input itself when both inner steps change nothing", () => {
    const before = edit(sample(), { type: "position-animation", id: "v", x: keys(0.1), y: keys(0.2) });
    expect(edit(before, { type: "position-animation", id: "v", x: keys(0.1), y: keys(0.2) })).toBe(before);
    // Curves without an `enabled` field count as on, so asking for `enabled: true` is no change
    // either.
    expect(edit(before, { type: "position-animation", id: "v", x: keys(0.1), y: keys(0.2), enabled: true })).toBe(before);
  });

  it("checks the flag and both key lists before any step", () => {
    // Both key lists are empty here, so the flag is what gets refused.
    expect(refusal(sample(), { type: "position-animation", id: "v", x: [], y: [], enabled: 1 } as never)).toBe("Choose a boolean animation enabled flag.");
    // `x` is valid and `y` is not. The refusal must come before the `x` step runs, so that no
    // half-applied position can result.
    expect(refusal(sample(), { type: "position-animation", id: "v", x: keys(0.1), y: "no" } as never)).toBe(
      "Choose a supported animation property with at most 100 keys.",
    );
  });
});

describe("motion-preset", () => {
  // The one-second entrance ends at frame 30 in these projects, as the expected keys further down
  // show.
  const slide: MotionPreset = { version: 1, kind: "slide", easing: "linear", entrance: { direction: "left", durationSeconds: 1 } };

  it("applies the plan, lists its rows and shows the track's effects; the same preset again is no change", () => {
    // The track starts with a row the preset doesn't use and with its effects hidden, so the test
    // can see that old rows are kept and that visibility is turned on.
    const before = project({ tracks: [track("v1", { animationRows: ["rotation"], effectsVisible: false }), track("a1")], clips: [clip("v", "v1", 0, 90)] });
    const after = edit(before, { type: "motion-preset", id: "v", preset: slide });
    expect(after.revision).toBe(before.revision + 1);
    // Existing rows come first, then the preset's in the plan's order.
    expect(after.tracks[0]).toMatchObject({ animationRows: ["rotation", "x", "opacity"], effectsVisible: true });
    expect(clipById(after, "v").animation?.x?.keys.map((key) => key.value)).toEqual([0.85, 0.5]);
    expect(edit(after, { type: "motion-preset", id: "v", preset: slide })).toBe(after);
  });

  // The second row has exactly the plan's `x` keys, 0.85 at frame 0 and 0.5 held from frame 30.
  // Only its `enabled: false` differs, which shows that a switched-off curve counts as a conflict
  // even when its keys match.
  it.each([
    ["keys that differ", { keys: keys(0.3, 0.4) }],
    [
      "a curve that is switched off",
      { keys: keys(0.85, 0.5).map((key, k) => ({ ...key, frame: k * 30, interpolation: k === 0 ? ("linear" as const) : ("hold" as const) })), enabled: false },
    ],
  ])("refuses to replace %s, naming the labels in the plan's order, unless told to", (_name, existing) => {
    // Opacity is written before `x` in the animation, while the message names Position X first.
    // That order can therefore only come from the plan.
    const before = project({
      clips: [
        clip("v", "v1", 0, 90, {
          transform: { x: 0.5, y: 0.5, scale: 1, size: { width: 1920, height: 1080 }, contain: true },
          animation: { version: 1, opacity: { keys: keys(0.5) }, x: existing },
        }),
      ],
    });
    expect(refusal(before, { type: "motion-preset", id: "v", preset: slide })).toBe(
      "This replaces Position X and Opacity keyframes. Choose Replace existing keyframes to continue.",
    );
    const after = edit(before, { type: "motion-preset", id: "v", preset: slide, replaceExisting: true });
    // The curve is replaced outright, not merged with the old one, so the second row's `enabled:
    // false` is gone afterwards.
    expect(clipById(after, "v").animation?.x).toEqual({
      keys: [
        { frame: 0, value: 0.85, interpolation: "linear" },
        { frame: 30, value: 0.5, interpolation: "hold" },
      ],
    });
  });

  it("refuses an unknown clip and a flag that is no boolean", () => {
    expect(refusal(sample(), { type: "motion-preset", id: "zz", preset: slide })).toBe("Choose an existing visual clip for a motion preset.");
    expect(refusal(sample(), { type: "motion-preset", id: "v", preset: slide, replaceExisting: "yes" } as never)).toBe(
      "Choose whether to replace existing motion keyframes.",
    );
  });
});

describe("animation-row", () => {
  // Lists rows for `x` and `opacity` but has keys for opacity only, so removal meets both a row
  // with a curve and one without.
  const animated = () =>
    edit(project({ tracks: [track("v1", { animationRows: ["x", "opacity"] }), track("a1")], clips: [clip("v", "v1", 0, 90)] }), {
      type: "animation",
      id: "v",
      property: "opacity",
      keys: keys(0, 1),
    });

  it("adds rows without duplicates and removes them with their curves", () => {
    const added = edit(animated(), { type: "animation-row", trackId: "v1", properties: ["opacity", "rotation"] });
    expect(added.tracks[0]!.animationRows).toEqual(["x", "opacity", "rotation"]);
    // `x` is listed already and the previous edit made the effects visible, so nothing is left to
    // change.
    expect(edit(added, { type: "animation-row", trackId: "v1", properties: ["x"] })).toBe(added);
    const removed = edit(added, { type: "animation-row", trackId: "v1", properties: ["x", "opacity", "rotation"], remove: true });
    // The last row takes the field with it; an empty array is not left behind.
    expect(removed.tracks[0]!.animationRows).toBeUndefined();
    expect(clipById(removed, "v").animation).toBeUndefined();
  });

  it.each<[string, EditOperation]>([
    ["gain on a video track", { type: "animation-row", trackId: "v1", properties: ["gain"] }],
    ["x on an audio track", { type: "animation-row", trackId: "a1", properties: ["x"] }],
    ["no properties", { type: "animation-row", trackId: "v1", properties: [] }],
    ["a repeated property", { type: "animation-row", trackId: "v1", properties: ["x", "x"] }],
    ["an unknown track", { type: "animation-row", trackId: "zz", properties: ["x"] }],
    ["a remove flag that is no boolean", { type: "animation-row", trackId: "v1", properties: ["x"], remove: 1 } as never],
  ])("refuses %s", (_name, operation) => {
    // Every bad request for rows gets this one message, whichever part of it was wrong.
    expect(refusal(animated(), operation)).toBe("Choose compatible animation effects for this track.");
  });
});
