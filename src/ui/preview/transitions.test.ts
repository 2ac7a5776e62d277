/*
 * Pins the CSS that transitionLayerStyles gives the outgoing and incoming slots of a transition at
 * a given frame. The cases go through stacking and blending, hard and soft wipes, pushes, zooms
 * and easing. Styles are compared as exact strings, apart from soft wipe masks, whose SVG is
 * decoded first.
 */
import { describe, expect, it } from "vitest";
import type { TransitionSettings } from "../../model/transition-settings";
import { transitionLayerStyles } from "./transitions";

/**
 * The window runs from frame 0 to 100, so without easing the frame number is the progress in
 * percent. Parameters and easing are left out entirely when not given, which lets the defaults
 * apply.
 */
const windowOf = (kind: TransitionSettings["kind"], parameters?: TransitionSettings["parameters"], easing?: TransitionSettings["easing"]) => ({
  windowStart: 0,
  end: 100,
  settings: {
    version: 1 as const,
    kind,
    durationFrames: 100,
    ...(parameters === undefined ? {} : { parameters }),
    ...(easing === undefined ? {} : { easing }),
  },
});

/** The stop opacities of a soft wipe's mask, in order. */
function maskStops(mask: string | undefined): number[] {
  // The mask is a percent-encoded SVG data URI. A style without a mask gives no match, and the
  // test then fails here with a thrown error.
  const svg = decodeURIComponent(/data:image\/svg\+xml,([^"]*)/.exec(mask ?? "")![1]!);
  return [...svg.matchAll(/stop-opacity="([^"]+)"/g)].map((match) => Number(match[1]));
}

describe("transitionLayerStyles", () => {
  it("gives no style without a transition and stacks the incoming slot over the outgoing one, additively except for zooms", () => {
    expect(transitionLayerStyles(undefined, true, 10)).toEqual({});
    expect(transitionLayerStyles(windowOf("crossfade"), true, 50)).toEqual({ zIndex: 2, mixBlendMode: "plus-lighter" });
    expect(transitionLayerStyles(windowOf("crossfade"), false, 50)).toEqual({ zIndex: 1, mixBlendMode: "plus-lighter" });
    expect(transitionLayerStyles(windowOf("zoom-out"), false, 50)).toEqual({ zIndex: 1, mixBlendMode: "normal" });
  });

  // At a quarter the two slots share the box without overlap: for wipe-left the incoming one loses
  // 75% from the right and the outgoing one 25% from the left. For wipe-up the incoming quarter is
  // at the bottom, for wipe-down at the top.
  it.each([
    ["wipe-left", true, "inset(0 75% 0 0)"],
    ["wipe-left", false, "inset(0 0 0 25%)"],
    ["wipe-right", true, "inset(0 0 0 75%)"],
    ["wipe-right", false, "inset(0 25% 0 0)"],
    ["wipe-up", true, "inset(75% 0 0 0)"],
    ["wipe-down", true, "inset(0 0 75% 0)"],
  ] as const)("a hard %s at a quarter clips the %s slot to %s", (kind, incoming, clipPath) => {
    expect(transitionLayerStyles(windowOf(kind, { softness: 0 }), incoming, 25).clipPath).toBe(clipPath);
  });

  it("a soft wipe masks with 33 smoothstep stops, complementary between the slots, over an edge that leaves the box at both ends", () => {
    const incoming = transitionLayerStyles(windowOf("wipe-left"), true, 0);
    const outgoing = transitionLayerStyles(windowOf("wipe-left"), false, 0);
    expect(incoming.maskSize).toBe("100% 100%");
    const a = maskStops(incoming.maskImage);
    const b = maskStops(outgoing.maskImage);
    expect(a).toHaveLength(33);
    expect([a[0], a[16], a[32]]).toEqual([1, 0.5, 0]);
    // The slots are blended additively, so their mask opacities must add up to 1 at every stop or
    // the edge would look darker or brighter.
    a.forEach((value, j) => expect(value + b[j]!).toBeCloseTo(1, 12));
    // Softness 0.02 at p = 0: the gradient runs from −0.04 to 0, all of it left of the box.
    expect(decodeURIComponent(incoming.maskImage!)).toContain('x1="-0.04" y1="0" x2="0" y2="0"');
    // At p = 1 the gradient starts at the box's right edge, so the whole box lies before the first
    // stop, where the incoming slot is opaque.
    expect(decodeURIComponent(transitionLayerStyles(windowOf("wipe-left"), true, 100).maskImage!)).toContain('x1="1" y1="0" x2="1.04" y2="0"');
    // The gradient is twice the softness long: 0.1 gives 0.2, centred on 0.5 at the middle. It
    // runs from 0.6 to 0.4 because the wipe moves upwards.
    expect(decodeURIComponent(transitionLayerStyles(windowOf("wipe-up", { softness: 0.1 }), true, 50).maskImage!)).toContain('x1="0" y1="0.6" x2="0" y2="0.4"');
  });

  // Both slots travel the same way by the same amount, so they stay edge to edge: at the middle of
  // push-left the incoming one still has 50% to go and the outgoing one has moved 50% out.
  it.each([
    ["push-left", true, "translateX(50%)"],
    ["push-left", false, "translateX(-50%)"],
    ["push-right", true, "translateX(-50%)"],
    ["push-down", false, "translateY(50%)"],
    ["push-up", true, "translateY(50%)"],
  ] as const)("%s at the middle moves the %s slot by %s", (kind, incoming, transform) => {
    expect(transitionLayerStyles(windowOf(kind), incoming, 50).transform).toBe(transform);
  });

  it("zooms scale only the incoming slot from the model's start scale about the anchor", () => {
    expect(transitionLayerStyles(windowOf("zoom-in"), true, 0)).toMatchObject({ transform: "scale(0.82)", transformOrigin: "50% 50%" });
    expect(transitionLayerStyles(windowOf("zoom-out"), true, 100).transform).toBe("scale(1)");
    // Halfway from 0.5 to 1 the scale is 0.75, and anchor fractions 0 and 1 become 0% and 100%.
    expect(transitionLayerStyles(windowOf("zoom-in", { startScale: 0.5, anchorX: 0, anchorY: 1 }), true, 50)).toMatchObject({
      transform: "scale(0.75)",
      transformOrigin: "0% 100%",
    });
    expect(transitionLayerStyles(windowOf("zoom-in"), false, 0).transform).toBeUndefined();
  });

  it("easing keys change the timing, not the shape", () => {
    const eased = windowOf("push-left", undefined, [
      { frame: 0, value: 0, interpolation: "linear" },
      { frame: 0.5, value: 0.25, interpolation: "linear" },
      { frame: 1, value: 1, interpolation: "linear" },
    ]);
    // Key frames are fractions of the window. Frame 50 is 0.5, which the middle key maps to 0.25,
    // the progress an uneased push has at frame 25.
    expect(transitionLayerStyles(eased, false, 50).transform).toBe(transitionLayerStyles(windowOf("push-left"), false, 25).transform);
  });
});
