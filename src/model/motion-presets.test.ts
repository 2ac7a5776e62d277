/*
 * Runs presets through applyMotionPreset and checks the transform, the key tracks and the refusal
 * messages that come back, then tests easedMotionKeys, mergeMotionKeys and motionPresetConflicts
 * directly. Clips come from the `clip` fixture, and `plan` fills in a linear slide unless a case
 * passes a complete preset. The expected frames rest on 30 frames per second, so a one-second edge
 * covers 30 frames. Refusals are compared by their full text, so rewording a message in the
 * builders breaks these cases.
 */
import { describe, expect, it } from "vitest";
import { clip, thrownMessage, project } from "./test-support/edit-fixtures";
import { applyMotionPreset, easedMotionKeys, mergeMotionKeys, motionPresetConflicts, type MotionPreset } from "./motion-presets";
import type { Clip } from "./project-types";

const canvas = () => project();
/**
 * `fields` is spread last, so a case can override the slide kind and the linear easing, or pass a
 * value the type forbids through a cast.
 */
const preset = (fields: Partial<MotionPreset>): MotionPreset => ({ version: 1, kind: "slide", easing: "linear", ...fields });
/**
 * A value that already has a version goes through untouched; other values are first spread over
 * the linear slide defaults.
 */
const plan = (target: Clip, fields: unknown) =>
  applyMotionPreset(canvas(), target, fields !== null && typeof fields === "object" && "version" in fields ? fields : preset(fields as Partial<MotionPreset>));

describe("applyMotionPreset", () => {
  it("slides in from the right for direction left on a clip without transform, keeping the canvas size", () => {
    // Direction names the travel, so an entrance to the left starts at 0.5 + 0.35 = 0.85 and ends
    // at the resting 0.5.
    const result = plan(clip("v", "v1", 0, 90), { entrance: { direction: "left", durationSeconds: 1 } });
    expect(result.transform).toEqual({ x: 0.5, y: 0.5, scale: 1, size: { width: 1920, height: 1080 }, contain: true });
    expect(result.properties).toEqual(["x", "opacity"]);
    expect(result.tracks.x!.keys).toEqual([
      { frame: 0, value: 0.85, interpolation: "linear" },
      { frame: 30, value: 0.5, interpolation: "hold" },
    ]);
    expect(result.tracks.opacity!.keys.map((key) => key.value)).toEqual([0, 1]);
  });

  it("leaves contain off for text and shape clips", () => {
    // The `text` field decides here: startingTransform adds contain only when shape and text are
    // both undefined.
    const text = clip("t", "v1", 0, 90, { mediaId: "", text: { content: "Hi", font: "sans", color: "#ffffff", align: "center", size: 64 } });
    expect(plan(text, { exit: { direction: "up", durationSeconds: 1 } }).transform.contain).toBeUndefined();
  });

  it.each([
    ["a 2 s clip shares the middle frame", 60, undefined],
    ["a 1.5 s clip is too short", 45, "Entrance and exit durations must fit inside the clip without overlapping."],
  ])("entrance and exit of 1 s each: %s", (_name, frames, message) => {
    // At 60 frames the two edges fill the clip exactly and meet at frame 30; at 45 frames they
    // would need 2 s of the 1.5 s there are.
    const run = () => plan(clip("v", "v1", 0, frames), { entrance: { direction: "up", durationSeconds: 1 }, exit: { direction: "down", durationSeconds: 1 } });
    // The message is undefined when nothing is thrown, so one assertion serves both rows.
    expect(thrownMessage(run)).toBe(message);
    if (message !== undefined) return;
    const opacity = run().tracks.opacity!.keys;
    expect(opacity.map((key) => [key.frame, key.value])).toEqual([
      [0, 0],
      [30, 1],
      [60, 0],
    ]);
    // The exit's first key replaces the entrance's last one at the shared frame.
    expect(opacity[1]!.interpolation).toBe("linear");
  });

  it("refuses a zoom out on a clip at scale 3, and zooms in from 60 %", () => {
    // The far width would be 3 × 1.4 = 4.2, above the 400 % limit, so the build stops before it
    // gives a plan.
    const big = clip("v", "v1", 0, 90, { transform: { x: 0.5, y: 0.5, scale: 1, scaleX: 3, scaleY: 3 } });
    expect(thrownMessage(() => plan(big, preset({ kind: "zoom", exit: { direction: "out", durationSeconds: 1 } })))).toBe(
      "Motion exceeds the Width or Height keyframe limits (5–400%). Adjust the clip’s static size or choose another motion preset.",
    );
    const result = plan(clip("v", "v1", 0, 90), preset({ kind: "zoom", entrance: { direction: "in", durationSeconds: 1 } }));
    expect(result.properties).toEqual(["scaleX", "scaleY", "opacity"]);
    expect(result.tracks.scaleX!.keys.map((key) => key.value)).toEqual([0.6, 1]);
  });

  it("pops as a zoom in at both edges", () => {
    // A half-second edge is 15 frames, so the exit starts at 90 − 15 = 75. The spans do not meet,
    // and the hold at frame 15 keeps the full size until then.
    const result = plan(clip("v", "v1", 0, 90), preset({ kind: "pop", easing: "smooth", entrance: { durationSeconds: 0.5 }, exit: { durationSeconds: 0.5 } }));
    expect(result.tracks.scaleY!.keys.map((key) => [key.frame, key.value, key.interpolation])).toEqual([
      [0, 0.6, "ease"],
      [15, 1, "hold"],
      [75, 1, "ease"],
      [90, 0.6, "hold"],
    ]);
  });

  // Each row breaks a single rule, so the message shows which check stopped it. The 61-second row
  // uses 9000 frames, which is 300 seconds, so a short clip cannot be the cause.
  it.each<[string, [Clip, unknown], string]>([
    [
      "an audio clip",
      [clip("a", "a1", 0, 90), preset({ entrance: { direction: "up", durationSeconds: 1 } })],
      "Choose a video, image, shape or text clip for a slide preset.",
    ],
    ["no edge", [clip("v", "v1", 0, 90), preset({})], "Choose a slide entrance, exit or both, and a supported easing."],
    [
      "an unknown easing",
      [clip("v", "v1", 0, 90), preset({ easing: "bounce" as never, exit: { direction: "up", durationSeconds: 1 } })],
      "Choose a slide entrance, exit or both, and a supported easing.",
    ],
    [
      "a zoom direction on a slide",
      [clip("v", "v1", 0, 90), preset({ exit: { direction: "in", durationSeconds: 1 } })],
      "Choose a slide direction and duration greater than zero, up to 60 seconds.",
    ],
    [
      "61 seconds",
      [clip("v", "v1", 0, 9000), preset({ exit: { direction: "up", durationSeconds: 61 } })],
      "Choose a slide direction and duration greater than zero, up to 60 seconds.",
    ],
    [
      "a zoom without direction",
      [clip("v", "v1", 0, 90), preset({ kind: "zoom", exit: { durationSeconds: 1 } })],
      "Choose a zoom size and duration greater than zero, up to 60 seconds.",
    ],
    [
      "a pop with direction",
      [clip("v", "v1", 0, 90), preset({ kind: "pop", exit: { direction: "in", durationSeconds: 1 } })],
      "Choose a pop duration greater than zero, up to 60 seconds.",
    ],
    [
      "a pop on audio",
      [clip("a", "a1", 0, 90), preset({ kind: "pop", exit: { durationSeconds: 1 } })],
      "Choose a video, image, shape or text clip for a pop preset.",
    ],
  ])("refuses %s", (_name, [target, value], message) => {
    expect(thrownMessage(() => applyMotionPreset(canvas(), target, value))).toBe(message);
  });

  it("sizes an unsized layer whose slide leaves the framing bounds", () => {
    // The exit to the right ends at 1.9 + 0.35 = 2.25, past the upper framing bound of 2. This
    // transform brings no size, so the slide has to add one.
    const edge = clip("v", "v1", 0, 90, { transform: { x: 1.9, y: 0.5, scale: 1 } });
    const result = plan(edge, { exit: { direction: "right", durationSeconds: 1 } });
    expect(result.tracks.x!.keys.map((key) => key.value)).toEqual([1.9, 2.25]);
    expect(result.transform.size).toEqual({ width: 1920, height: 1080 });
  });
});

describe("eased keys", () => {
  it("ease-out gives five bezier keys with handles a twelfth of the span, ending on a hold", () => {
    // A span of 48 frames keeps the numbers whole: a key every 12 frames and handles of 48 / 12 =
    // 4 frames.
    const keys = easedMotionKeys(0, 1, { start: 0, end: 48, entrance: true }, "ease-out");
    expect(keys.map((key) => key.frame)).toEqual([0, 12, 24, 36, 48]);
    expect(keys[2]!.value).toBeCloseTo(Math.SQRT1_2, 12);
    expect(keys.map((key) => key.interpolation)).toEqual(["bezier", "bezier", "bezier", "bezier", "hold"]);
    expect(keys[0]).toEqual({ frame: 0, value: 0, interpolation: "bezier", outDx: 4, outDy: Math.PI / 24 });
    expect(keys[4]).toMatchObject({ frame: 48, value: 1, interpolation: "hold", inDx: -4 });
    // The cosine of π/2 is not exactly zero in floating point, so the last slope is compared with
    // a tolerance.
    expect(keys[4]!.inDy).toBeCloseTo(0, 15);
    expect(keys[4]!.outDx).toBeUndefined();
    // This exit falls from 1 to 0 and starts flat, so its first handle works out as −1 × 0 = −0,
    // which has to come back as plain 0.
    const exit = easedMotionKeys(1, 0, { start: 0, end: 48, entrance: false }, "ease-out");
    expect(exit[0]!.outDy).toBe(0);
    expect(Object.is(exit[0]!.outDy, -0)).toBe(false);
  });

  it("merging keeps the incoming handle of a replaced key", () => {
    // The added keys come out of order and the new key at frame 10 has no handles, so the result
    // shows both the sorting and the handle carried over.
    const merged = mergeMotionKeys(
      [{ frame: 10, value: 1, interpolation: "hold", inDx: -2, inDy: 0.5 }],
      [
        { frame: 10, value: 1, interpolation: "linear" },
        { frame: 0, value: 0, interpolation: "linear" },
      ],
    );
    expect(merged).toEqual([
      { frame: 0, value: 0, interpolation: "linear" },
      { frame: 10, value: 1, interpolation: "linear", inDx: -2, inDy: 0.5 },
    ]);
  });

  it("counts a switched-off curve and other keys as conflicts, in the plan's order", () => {
    const target = clip("v", "v1", 0, 90);
    const result = plan(target, { entrance: { direction: "left", durationSeconds: 1 } });
    target.transform = result.transform;
    // Opacity is listed first here, so the expected order can come only from the plan. Opacity
    // holds the plan's own keys and conflicts only because it is switched off; x is not switched
    // off and conflicts through its different key.
    target.animation = {
      version: 1,
      opacity: { keys: result.tracks.opacity!.keys, enabled: false },
      x: { keys: [{ frame: 0, value: 0.1, interpolation: "hold" }] },
    };
    expect(motionPresetConflicts(target, result)).toEqual(["x", "opacity"]);
  });
});
