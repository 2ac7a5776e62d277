/*
 * Checks the overlay geometry helpers against pixel sizes, times and fractions worked out by hand.
 * The cases concentrate on edges: both ends of an event window, the end of a zoom, rounding to
 * whole or even pixels, and clamping at the frame border. A small factory supplies zoom intervals
 * and two settings objects supply the key modes; the tests only read them, so they can run in any
 * order. Results that pass through inexact fractions are mostly compared with a tolerance, and
 * whole-pixel results exactly.
 */
import { describe, expect, it } from "vitest";
import type { InputOverlaySettings, ZoomInterval } from "./recording-checks";
import { validateInputOverlay } from "./recording-checks";
import {
  blurDownscaleSize,
  blurRegionPixels,
  defaultInputOverlay,
  easeInOutCubic,
  evenAtLeastTwo,
  evenDimension,
  eventsInWindow,
  inputEventsInWindow,
  isShownKeyEvent,
  normalizeCapturePoint,
  normalizeRegionSelection,
  recordingSecondsAtSourceFrame,
  resizeRegionByCorner,
  webcamMaskOffset,
  webcamPlacement,
  zoomCropRect,
  zoomRamp,
  zoomStateAt,
} from "./recording-overlay-geometry";

/**
 * The default interval lasts 1 s, shorter than its 1.5 s transition asks for, so its ramp is cut
 * to 0.5 s each way unless a test overrides the times.
 */
const zoom = (fields: Partial<ZoomInterval> = {}): ZoomInterval => ({
  id: "z",
  start: 2,
  end: 3,
  scale: 2,
  focusX: 0.5,
  focusY: 0.5,
  transitionDuration: 1.5,
  ...fields,
});

describe("recording overlay geometry", () => {
  it("keeps a frozen default overlay that passes its own check", () => {
    expect(Object.isFrozen(defaultInputOverlay)).toBe(true);
    expect(() => validateInputOverlay({ ...defaultInputOverlay })).not.toThrow();
    // Without `keyMode` every key event shows, since `isShownKeyEvent` filters only when the mode
    // is "shortcuts".
    expect("keyMode" in defaultInputOverlay).toBe(false);
  });

  const shortcuts: InputOverlaySettings = { ...defaultInputOverlay, keyMode: "shortcuts" };
  const all: InputOverlaySettings = { ...defaultInputOverlay, keyMode: "all" };
  // Shift is not among the shortcut modifiers, so Shift with a letter stays hidden in that mode.
  // Enter and F5 show as single keys with names longer than one character; Space is the exception.
  it.each([
    [["Shift", "a"], false, true],
    [["Ctrl", "s"], true, true],
    [["Enter"], true, true],
    [["F5"], true, true],
    [["Space"], false, true],
    [["a"], false, true],
  ])("key event %j: shortcuts %s, all %s", (keys, inShortcuts, inAll) => {
    const event = { type: "key", time: 1, keys };
    expect(isShownKeyEvent(event, shortcuts)).toBe(inShortcuts);
    expect(isShownKeyEvent(event, all)).toBe(inAll);
    // Switching `keys` off wins over either mode.
    expect(isShownKeyEvent(event, { ...all, keys: false })).toBe(false);
  });

  it("never shows a click as a key badge", () => {
    expect(isShownKeyEvent({ type: "click", time: 1 }, defaultInputOverlay)).toBe(false);
  });

  it("gathers the events of a window with both ends included", () => {
    // The window 3 to 5 starts at index 1 and must include both events at time 5, which shows that
    // duplicates on the upper edge are kept.
    const events = [2.99, 3, 4, 5, 5, 5.01].map((time, index) => ({ time, type: "key", index }));
    expect(inputEventsInWindow(events, 5, 2).map((event) => event.index)).toEqual([1, 2, 3, 4]);
    expect(inputEventsInWindow(events, 1, 0.5)).toEqual([]);
    expect(inputEventsInWindow([], 1, 1)).toEqual([]);
  });

  it("covers every partly covered pixel of a blur region and reduces it by strength", () => {
    // Horizontally the region runs from 10.1 to 40.4, so it covers pixels 10 up to 41, a width of
    // 31. Vertically, 1.75 to 5.25 becomes 1 up to 6.
    expect(blurRegionPixels({ x: 0.1, y: 0.25, width: 0.3, height: 0.5 }, 101, 7)).toEqual({ x: 10, y: 1, width: 31, height: 5 });
    // The right edge lands just above 100 and would round up to 101; the cap at the frame size
    // keeps the width at 10.
    expect(blurRegionPixels({ x: 0.9, y: 0.9, width: 0.1000001, height: 0.1000001 }, 100, 100)).toEqual({ x: 90, y: 90, width: 10, height: 10 });
    // Strength 100 divides by 49: 100 / 49 rounds up to 3 and 40 / 49 to 1, which leaves no room
    // for a box radius. Strength 0 divides by 1, and the radius stops at its cap of 2.
    expect(blurDownscaleSize({ width: 100, height: 40 }, 100)).toEqual({ width: 3, height: 1, radius: 0 });
    expect(blurDownscaleSize({ width: 100, height: 40 }, 0)).toEqual({ width: 100, height: 40, radius: 2 });
  });

  // The region spans 0.2 to 0.5 across and 0.1 to 0.4 down. In the first two rows the pointer
  // crosses the opposite edge, so the moved edge stops 0.01 short of it: 0.49 for the left, 0.21
  // for the right.
  it.each([
    ["nw", { x: 0.9, y: 0.9 }, { x: 0.49, y: 0.39, width: 0.01, height: 0.01 }],
    ["se", { x: -1, y: 2 }, { x: 0.2, y: 0.1, width: 0.01, height: 0.9 }],
    ["ne", { x: 0.8, y: 0 }, { x: 0.2, y: 0, width: 0.6, height: 0.4 }],
    ["sw", { x: 0, y: 0.5 }, { x: 0, y: 0.1, width: 0.5, height: 0.4 }],
  ] as const)("moves corner %s and keeps the rest", (corner, point, expected) => {
    const moved = resizeRegionByCorner({ id: "b", x: 0.2, y: 0.1, width: 0.3, height: 0.3 }, corner, point);
    expect(moved.id).toBe("b");
    for (const key of ["x", "y", "width", "height"] as const) expect(moved[key]).toBeCloseTo(expected[key], 12);
  });

  // At 0.5 s and 3.5 s the ramp is half done, and the easing maps one half to one half, giving
  // 1.5. At 4 s the interval has ended, because its end is exclusive.
  it.each([
    [0.5, 1.5],
    [1, 2],
    [2, 2],
    [3, 2],
    [3.5, 1.5],
    [4, 1],
  ])("a 4 s scale-2 zoom with a 1 s transition %s s in is at scale %s", (seconds, scale) => {
    expect(zoomStateAt([zoom({ start: 10, end: 14, transitionDuration: 1 })], 10 + seconds).scale).toBeCloseTo(scale, 12);
  });

  // Centring on the focus would start the crop at -480 or 1440 horizontally; clamping moves it to
  // 0 or 960.
  it.each([
    [0, 0, { x: 0, y: 0, width: 960, height: 540 }],
    [1, 1, { x: 960, y: 540, width: 960, height: 540 }],
  ])("a scale-2 zoom focused at (%d, %d) crops a quarter", (focusX, focusY, expected) => {
    expect(zoomCropRect(1920, 1080, [zoom({ start: 0, end: 4, transitionDuration: 1, focusX, focusY })], 2)).toEqual(expected);
  });

  it("reduces a 98 px blur at strength 100 to 2 px with no box pass", () => {
    // 98 / 49 is exactly 2, so rounding up adds nothing.
    expect(blurDownscaleSize({ width: 98, height: 98 }, 100)).toEqual({ width: 2, height: 2, radius: 0 });
  });

  it("ramps a short zoom over half its length each way", () => {
    // Half of the 0.5 s length replaces the 1.5 s transition, so the ramp takes 0.25 s and 2.125
    // is its midpoint. Full scale is reached only at 2.25, where the way out begins.
    const short = zoom({ start: 2, end: 2.5 });
    expect(zoomRamp(short, 2)).toBe(0);
    expect(zoomRamp(short, 2.125)).toBeCloseTo(0.5, 12);
    expect(zoomStateAt([short], 2.25).scale).toBe(2);
    expect(zoomRamp(short, 2.375)).toBeCloseTo(0.5, 12);
    expect(zoomStateAt([short], 2.5)).toEqual({ scale: 1, focusX: 0.5, focusY: 0.5 });
    // The ramp is again cut to half the length, 0.5 s, so 2.25 is halfway and the scale is 1 + 2 ×
    // 0.5.
    expect(zoomStateAt([zoom({ transitionDuration: 2, scale: 3 })], 2.25).scale).toBe(2);
    expect([0, 0.25, 0.5, 1, 2].map(easeInOutCubic)).toEqual([0, 0.0625, 0.5, 1, 1]);
  });

  it("takes the first interval in list order", () => {
    // Both intervals hold time 5, so only their order in the list can decide which focus applies.
    const first = zoom({ id: "a", start: 0, end: 10, transitionDuration: 0.05, focusX: 0.1 });
    const second = zoom({ id: "b", start: 4, end: 6, focusX: 0.9 });
    expect(zoomStateAt([second, first], 5).focusX).toBe(0.9);
    expect(zoomStateAt([first, second], 5).focusX).toBe(0.1);
  });

  it("crops the zoomed view inside the frame", () => {
    expect(zoomCropRect(1920, 1080, [], 1)).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    const full = zoom({ start: 0, end: 10, transitionDuration: 1, focusX: 0, focusY: 0 });
    expect(zoomCropRect(1920, 1080, [full], 5)).toEqual({ x: 0, y: 0, width: 960, height: 540 });
    expect(zoomCropRect(1920, 1080, [{ ...full, focusX: 1, focusY: 0.5 }], 5)).toEqual({ x: 960, y: 270, width: 960, height: 540 });
  });

  // The third row asks for the full width, but 80 % of 1080 at 16:9 allows 1536; its position is
  // then pulled back to 0.2 of each side, 384 and 216. The last row shows the two-pixel minimum.
  it.each([
    [{ x: 0, y: 0, width: 0.4 }, 1920, 1080, 16 / 9, { x: 0, y: 0, width: 768, height: 432 }],
    [{ x: 0, y: 0, width: 0.4 }, 1080, 1920, 1, { x: 0, y: 0, width: 432, height: 432 }],
    [{ x: 1, y: 1, width: 1 }, 1920, 1080, 16 / 9, { x: 384, y: 216, width: 1536, height: 864 }],
    [{ x: 0.5, y: 0.5, width: 0.0001 }, 100, 100, 1, { x: 50, y: 50, width: 2, height: 2 }],
  ])("places the webcam %j on %d × %d", (placement, W, H, aspect, expected) => {
    expect(webcamPlacement(placement, W, H, aspect)).toEqual(expected);
  });

  it("rounds to even sides of at least two", () => {
    expect([0, 1.9, 2, 3.99, 7].map(evenAtLeastTwo)).toEqual([2, 2, 2, 2, 6]);
  });

  it("normalises a region selection, cutting it to the display first", () => {
    const display = { x: 0, y: 0, width: 1000, height: 500 };
    const refusal = "Select a region at least 64 × 64 pixels.";
    expect(() => normalizeRegionSelection({ x: 0, y: 0, width: 63, height: 500 }, display)).toThrow(refusal);
    // The selection is 100 wide, but only 40 pixels remain after cutting at the display's right
    // edge, so the size check has to follow the cut.
    expect(() => normalizeRegionSelection({ x: 960, y: 0, width: 100, height: 100 }, display)).toThrow(refusal);
    // A display of zero width divides 0 by 0; the resulting NaN is caught by the finite check.
    expect(() => normalizeRegionSelection({ x: 0, y: 0, width: 100, height: 100 }, { ...display, width: 0 })).toThrow(refusal);
    expect(normalizeRegionSelection({ x: -100, y: 100, width: 300, height: 100 }, display)).toEqual({ x: 0, y: 0.2, width: 0.2, height: 0.2 });
    // The display's own origin is subtracted first: (150 - 100) / 1000 is 0.05 and (60 - 50) / 500
    // is 0.02.
    const offset = normalizeRegionSelection({ x: 150, y: 60, width: 100, height: 100 }, { x: 100, y: 50, width: 1000, height: 500 });
    for (const [key, value] of Object.entries({ x: 0.05, y: 0.02, width: 0.1, height: 0.2 })) {
      expect(offset[key as keyof typeof offset]).toBeCloseTo(value, 12);
    }
  });

  it("maps source frames into recording time and finds the mask offset", () => {
    expect(recordingSecondsAtSourceFrame({ capture: { offset: 1.5 } }, 60, 30)).toBe(3.5);
    expect(recordingSecondsAtSourceFrame({}, 45, 30)).toBe(1.5);
    const manifest = { assets: { webcam: { offset: 0.4 }, webcamMask: { offset: 0.1 } } };
    // A stored offset wins over the manifest, which would give 0.3. Without one, the webcam's
    // offset minus the mask's is used, with an absent asset counting as 0.
    expect(webcamMaskOffset({ recording: { maskOffset: 0.25 } }, manifest)).toBe(0.25);
    expect(webcamMaskOffset({ recording: {} }, manifest)).toBeCloseTo(0.3, 12);
    expect(webcamMaskOffset({}, { assets: { webcam: { offset: 0.4 } } })).toBe(0.4);
    expect(webcamMaskOffset({})).toBe(0);
  });

  it("serves the recording side's names with the same functions", () => {
    // `toBe` compares identity, so a separate copy of the function would fail even if it behaved
    // the same.
    expect(eventsInWindow).toBe(inputEventsInWindow);
    expect(evenDimension).toBe(evenAtLeastTwo);
  });

  it.each([
    [["Ctrl", "C"], true],
    [["Esc"], true],
    [["Space"], false],
    [["a"], false],
    [["Shift", "A"], false],
  ])("in shortcuts mode shows %j: %s", (keys, shown) => {
    expect(isShownKeyEvent({ type: "key", time: 0, keys }, shortcuts)).toBe(shown);
  });

  it("gathers the events from t − w to t and places a zoom and a webcam as the recording side expects", () => {
    const events = [3, 5, 5.01].map((time) => ({ time, type: "click" }));
    expect(eventsInWindow(events, 5, 2).map((event) => event.time)).toEqual([3, 5]);
    const full = zoom({ start: 0, end: 10, transitionDuration: 0.05 });
    expect(zoomCropRect(1920, 1080, [{ ...full, focusX: 0, focusY: 0 }], 5)).toEqual({ x: 0, y: 0, width: 960, height: 540 });
    expect(zoomCropRect(1920, 1080, [{ ...full, focusX: 1, focusY: 1 }], 5)).toEqual({ x: 960, y: 540, width: 960, height: 540 });
    // The height limit allows 160 × 4 / 3, about 213.3, which becomes 212. Its height of 159 drops
    // to the even 158, and x is held at 1 - 0.212, or 788 pixels.
    expect(webcamPlacement({ x: 1, y: 0, width: 0.4 }, 1000, 200, 4 / 3)).toEqual({ x: 788, y: 0, width: 212, height: 158 });
  });

  // The result is relative to the region when one is given: the display's centre is 0.5, and (0.5
  // - 0.25) / 0.5 is again 0.5. The last point lies on the display but left of the region, so it
  // gives nothing.
  it.each([
    ["the display's origin", { x: 100, y: 50 }, undefined, { x: 0, y: 0 }],
    ["its far corner, bounds included", { x: 2020, y: 1130 }, undefined, { x: 1, y: 1 }],
    ["a point left of the display", { x: 99, y: 500 }, undefined, undefined],
    ["the centre of a region", { x: 100 + 960, y: 50 + 540 }, { x: 0.25, y: 0.25, width: 0.5, height: 0.5 }, { x: 0.5, y: 0.5 }],
    ["a point outside the region", { x: 150, y: 500 }, { x: 0.25, y: 0.25, width: 0.5, height: 0.5 }, undefined],
  ])("normalises a desktop point: %s", (_name, point, region, expected) => {
    expect(normalizeCapturePoint(point, { x: 100, y: 50, width: 1920, height: 1080 }, region)).toEqual(expected);
  });
});
