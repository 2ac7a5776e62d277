/*
 * Builds small projects from the plan fixtures, asks for a clip's state or a track's blend mode at
 * chosen frames, and compares the result with values worked out by hand. The source frame and the
 * timeline frame are given different numbers wherever it matters, so a value read on the wrong
 * clock shows up. Spies on the shared `renderPlanSlots` object record or replace its functions;
 * they take effect because the tested code calls through that object.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AnimationTrack } from "./animation-keys";
import type { Clip } from "./project-types";
import { clipAdjustmentsAtFrame, layerStateAtFrame, trackBlendModeAtFrame } from "./layer-state";
import { adjustmentLayer, cameraMedia, planProject, videoClip } from "./test-support/plan-test-fixtures";
import { renderPlanSlots, type EffectItem } from "./render-plan-slots";

// The spies sit on an object shared by all tests here, so without this a faked `effectAtFrame` or
// `transitionSpans` would leak into later ones.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Rises evenly over frames 0 to 100, so at frame 10 `ramp(0, 1)` gives 0.1 and `ramp(-90, 90)`
 * gives -72.
 */
const ramp = (from: number, to: number): AnimationTrack => ({
  keys: [
    { frame: 0, value: from, interpolation: "linear" },
    { frame: 100, value: to, interpolation: "linear" },
  ],
});

describe("layerStateAtFrame", () => {
  it("describes a plain clip: its media, the whole canvas, full opacity, normal blending, no effects", () => {
    const clip = videoClip("a", 0, 100);
    const state = layerStateAtFrame(planProject([clip]), clip, 40, 40);
    expect(state).toEqual({
      clip,
      media: cameraMedia,
      sourceFrame: 40,
      rect: { x: 0, y: 0, width: 1920, height: 1080 },
      rotation: 0,
      opacity: 1,
      blendMode: "normal",
      adjustments: [],
    });
    // `toEqual` treats a key holding undefined as absent, so only this line proves that the key is
    // not set at all.
    expect(Object.hasOwn(state, "effects")).toBe(false);
  });

  it("takes animated opacity times the fade, and the rotation and layout transform at the source frame", () => {
    const layout = vi.spyOn(renderPlanSlots, "clipLayerRect");
    const clip = videoClip("a", 0, 100, {
      opacity: 0.5,
      blendMode: "screen",
      fade: { inFrames: 20, outFrames: 0, startFrame: 0, endFrame: 100 },
      transform: { x: 0.25, rotation: 10 },
      animation: { version: 1, opacity: ramp(0, 1), rotation: ramp(-90, 90), x: { ...ramp(0, 1), enabled: false } },
    });
    // Source frame 10, timeline frame 30: read at 30, the opacity curve would give 0.3 instead of
    // 0.1.
    const state = layerStateAtFrame(planProject([clip]), clip, 10, 30);
    // Opacity 0.1 from its curve (not the static 0.5), times the half-way fade-in.
    expect(state.opacity).toBeCloseTo(0.05, 12);
    expect(state.rotation).toBeCloseTo(-72, 12);
    expect(state.blendMode).toBe("screen");
    // The third argument is the clip handed to the layout. Its sampled values are already in
    // `transform`, so the animation is gone; `x` stays 0.25 because its curve is disabled.
    const laidOut = layout.mock.calls[0]![2];
    expect(laidOut.animation).toBeUndefined();
    expect(laidOut.transform).toMatchObject({ x: 0.25, rotation: state.rotation, scaleX: 1, scaleY: 1 });
    expect(clip.animation).toBeDefined();
  });

  it("takes the clip's effects at the source frame and each adjustment at its own clock, without animation", () => {
    const frames: number[] = [];
    // Writes the requested frame into `amount`, so each resulting stack shows which clock it was
    // read on. The spread keeps `animation`, which leaves its removal to the tested code.
    vi.spyOn(renderPlanSlots, "effectAtFrame").mockImplementation((item: EffectItem, frame: number) => {
      frames.push(frame);
      return { ...item, amount: frame };
    });
    const animated = { type: "blur", amount: 1, animation: { version: 1, tracks: {} } };
    const clip = videoClip("a", 0, 100, { visualEffects: { version: 1, items: [animated] } });
    const project = planProject([clip], {
      adjustments: [
        adjustmentLayer("track", 0, 50, { inFrame: 1000, speed: 2, visualEffects: { version: 1, items: [animated] } }),
        adjustmentLayer("other-track", 0, 50, { scope: { kind: "track", trackId: "top" } }),
        adjustmentLayer("clip", 20, 40, { scope: { kind: "clip", clipId: "a" }, inFrame: -5 }),
        adjustmentLayer("shared", 0, 50, { scope: { kind: "tracks", trackIds: ["video", "top"] } }),
        adjustmentLayer("off", 0, 50, { enabled: false }),
        adjustmentLayer("ended", 0, 30),
      ],
    });
    const state = layerStateAtFrame(project, clip, 7, 30);
    expect(state.effects).toEqual({ version: 1, items: [{ type: "blur", amount: 7 }] });
    // Two of the six layers remain. Their clocks are 1000 + (30 - 0) * 2 = 1060 and -5 + (30 - 20)
    // = 5. "ended" is out because its end frame, 30, is exclusive.
    expect(state.adjustments).toEqual([
      { version: 1, items: [{ type: "blur", amount: 1060 }] },
      { version: 1, items: [{ id: "blur", type: "gaussian-blur", version: 1, enabled: true, parameters: { amount: 4 }, amount: 5 }] },
    ]);
    // Adjustments are evaluated first, in document order, and the clip's own effects last, at
    // source frame 7.
    expect(frames).toEqual([1060, 5, 7]);
    expect(clip.visualEffects).toEqual({ version: 1, items: [animated] });
  });
});

describe("clipAdjustmentsAtFrame", () => {
  it("gives the enabled clip and track layers covering the frame, in document order", () => {
    const clip = videoClip("a", 0, 100);
    const layers = [
      adjustmentLayer("clip", 10, 20, { scope: { kind: "clip", clipId: "a" } }),
      adjustmentLayer("foreign-clip", 10, 20, { scope: { kind: "clip", clipId: "b" } }),
      adjustmentLayer("track", 5, 11),
    ];
    const ids = (frame: number) => clipAdjustmentsAtFrame(planProject([clip], { adjustments: layers }), clip, frame).map((layer) => layer.id);
    // At frame 10 both layers apply, and "clip" leads although it starts later. Frames 11 and 20
    // are the exclusive ends of "track" and "clip".
    expect([ids(4), ids(5), ids(10), ids(11), ids(20)]).toEqual([[], ["track"], ["clip", "track"], ["clip"], []]);
  });
});

describe("trackBlendModeAtFrame", () => {
  // The numbers are start and length, unlike the start and end of adjustment layers: a covers 0 to
  // 50, b 40 to 100 and c 100 to 120, ends exclusive.
  const clips: Clip[] = [
    videoClip("a", 0, 50, { blendMode: "multiply" }),
    videoClip("b", 40, 60, { blendMode: "screen" }),
    videoClip("c", 100, 20),
    videoClip("top", 0, 200, { trackId: "top", blendMode: "add" }),
  ];
  const project = planProject(clips);

  it.each([
    [39, "video", "multiply"],
    // Inside the overlap of a and b the incoming clip decides.
    [45, "video", "screen"],
    [60, "video", "screen"],
    [110, "video", "normal"],
    [150, "video", "normal"],
    [150, "top", "add"],
    [10, "audio", "normal"],
  ])("at frame %s of track %s: %s", (frame, trackId, mode) => {
    expect(trackBlendModeAtFrame(project, trackId, frame)).toBe(mode);
  });

  it("lets the incoming run decide inside the first transition covering the frame", () => {
    const [a, b, c] = clips as [Clip, Clip, Clip];
    // At frame 45 the second and third spans both cover the video track; the third alone would
    // give "normal", so "screen" shows that the first match wins.
    vi.spyOn(renderPlanSlots, "transitionSpans").mockReturnValue([
      { trackId: "top", start: 0, end: 300, incoming: [a] },
      { trackId: "video", start: 40, end: 50, incoming: [c, b] },
      { trackId: "video", start: 45, end: 50, incoming: [c] },
      { trackId: "video", start: 200, end: 210, incoming: [b, c] },
    ]);
    expect(trackBlendModeAtFrame(project, "video", 39)).toBe("multiply");
    // The run's clip that covers the frame, though the outgoing clip comes first in the document.
    expect(trackBlendModeAtFrame(project, "video", 45)).toBe("screen");
    // No clip of the run covers the frame: its first clip decides.
    expect(trackBlendModeAtFrame(project, "video", 205)).toBe("screen");
    // The incoming clip a ended at frame 50 but still decides as the first of its run, ahead of
    // the "add" clip that covers frame 150.
    expect(trackBlendModeAtFrame(project, "top", 150)).toBe("multiply");
  });
});
