/*
 * Checks how a clip's orientation and crop settings are validated, and how they move points, swap
 * sizes and cut pixel rectangles. The validation cases probe both sides of each limit, while the
 * geometry cases feed small hand-worked inputs through the mapping, filter, crop and fitting
 * functions. The same order runs through the geometry: turn first, then mirror, then crop the
 * turned picture, then scale. A change to that order has to be made in the point mapping and the
 * filter prefix together, or cursor positions drift off the picture.
 */
import { describe, expect, it } from "vitest";
import type { Clip } from "./project-types";
import {
  fittedLayerSize,
  mapSourcePoint,
  orientationFilterPrefix,
  orientCaptureEvents,
  orientedCropRect,
  orientedSourceSize,
  validateSourceCrop,
  validateSourceVisual,
} from "./source-visual";

/**
 * Both fields are optional, so a table row can be `{}` and still stand for an untouched clip.
 */
type LookFields = Pick<Clip, "visual" | "appearance">;

describe("validateSourceVisual", () => {
  // Edges may pass 1 by up to 1e-9, which absorbs rounding in the sum of corner and size.
  it.each<[string, unknown]>([
    ["a whole-picture crop whose edge is 1 + 5e-10", { x: 0, y: 0, width: 1, height: 1.0000000005 }],
    ["a crop whose right edge is 1 + 1e-10", { x: 0.5, y: 0, width: 0.5000000001, height: 1 }],
  ])("accepts %s", (_case, crop) => {
    expect(() => validateSourceCrop(crop)).not.toThrow();
  });

  // 1 + 1e-8 is ten times the allowed slack, so these rows pin the tolerance from above. A missing
  // key fails because `undefined` is not a finite number.
  it.each<[string, unknown]>([
    ["an edge of 1 + 1e-6", { x: 0, y: 0, width: 1, height: 1.000001 }],
    ["an edge of 1 + 1e-8", { x: 0.5, y: 0, width: 0.50000001, height: 1 }],
    ["width 0", { x: 0, y: 0, width: 0, height: 1 }],
    ["an extra key", { x: 0, y: 0, width: 1, height: 1, z: 0 }],
    ["a missing key", { x: 0, y: 0, width: 1 }],
    ["a negative corner", { x: -0.1, y: 0, width: 0.5, height: 1 }],
    ["a list", [0, 0, 1, 1]],
  ])("refuses a crop with %s", (_case, crop) => {
    expect(() => validateSourceCrop(crop)).toThrow("Keep a nonempty source crop within the image.");
    // With no orientation fields to reject, the crop check is reached and its own message comes
    // through unchanged.
    expect(() => validateSourceVisual({ crop })).toThrow("Keep a nonempty source crop within the image.");
  });

  // Only `undefined` means "no correction"; `null` goes on to the record check and is refused.
  it.each<[string, unknown]>([
    ["five quarter turns", { quarterTurns: 5 }],
    ["a string flip", { flipX: "true" }],
    ["an unknown key", { rotate: 90 }],
    ["a list", []],
    ["null", null],
  ])("refuses %s", (_case, visual) => {
    expect(() => validateSourceVisual(visual)).toThrow("Invalid source orientation correction.");
  });

  it("accepts no record and a full one", () => {
    expect(() => validateSourceVisual(undefined)).not.toThrow();
    expect(() => validateSourceVisual({ quarterTurns: 3, flipX: true, flipY: false, crop: { x: 0.1, y: 0.1, width: 0.5, height: 0.5 } })).not.toThrow();
  });
});

describe("orientation", () => {
  // Turning comes before mirroring: one turn takes (0.2, 0.1) to (0.9, 0.2), and flipX then gives
  // (0.1, 0.2). Mirroring first would end at (0.9, 0.8).
  it.each<[LookFields["visual"], { x: number; y: number }]>([
    [{}, { x: 0.2, y: 0.1 }],
    [{ quarterTurns: 1 }, { x: 0.9, y: 0.2 }],
    [
      { quarterTurns: 1, flipX: true },
      { x: 0.1, y: 0.2 },
    ],
    [{ quarterTurns: 2 }, { x: 0.8, y: 0.9 }],
    [
      { quarterTurns: 3, flipY: true },
      { x: 0.1, y: 0.2 },
    ],
  ])("maps the point (0.2, 0.1) under %j", (visual, point) => {
    const mapped = mapSourcePoint({ visual }, 0.2, 0.1);
    // Mirroring a turned coordinate computes 1 - (1 - 0.1), which is not exactly 0.1 in floating
    // point.
    expect(mapped.x).toBeCloseTo(point.x, 12);
    expect(mapped.y).toBeCloseTo(point.y, 12);
  });

  it("returns the same events record for an upright clip and maps a turned one's positioned events only", () => {
    const events = {
      cursor: [{ time: 1, x: 0.2, y: 0.1 }],
      inputs: [
        { kind: "key", key: "a" },
        { kind: "click", x: 0.2, y: 0.1 },
      ],
      fps: 30,
    };
    // Explicit zero and false count as upright, so no copy is made and callers can compare by
    // identity.
    expect(orientCaptureEvents(events, { visual: { quarterTurns: 0, flipX: false } })).toBe(events);
    const turned = orientCaptureEvents(events, { visual: { quarterTurns: 1 } });
    expect(turned).not.toBe(events);
    expect(turned.fps).toBe(30);
    expect(turned.cursor).toEqual([{ time: 1, x: 0.9, y: 0.2 }]);
    // The key press has no numeric position, so the same object is passed through.
    expect(turned.inputs[0]).toBe(events.inputs[0]);
    expect(turned.inputs[1]).toEqual({ kind: "click", x: 0.9, y: 0.2 });
    expect(events.cursor[0]).toEqual({ time: 1, x: 0.2, y: 0.1 });
    // An absent list must stay absent, not become a key holding `undefined`.
    expect(orientCaptureEvents({ inputs: [] }, { visual: { flipY: true } })).not.toHaveProperty("cursor");
  });

  // Each prefix is empty or ends in a comma, so further filters can follow directly. Mirrors are
  // appended without simplifying, hence the doubled `hflip`, and only odd turns swap width and
  // height.
  it.each<[LookFields["visual"], string, { width: number; height: number }]>([
    [undefined, "", { width: 1920, height: 1080 }],
    [{ quarterTurns: 1 }, "transpose=clock,", { width: 1080, height: 1920 }],
    [{ quarterTurns: 2, flipX: true }, "hflip,vflip,hflip,", { width: 1920, height: 1080 }],
    [{ quarterTurns: 3, flipX: true, flipY: true }, "transpose=cclock,hflip,vflip,", { width: 1080, height: 1920 }],
  ])("turns %j with the filters %j into %j", (visual, prefix, size) => {
    expect(orientationFilterPrefix({ visual })).toBe(prefix);
    expect(orientedSourceSize({ width: 1920, height: 1080 }, { visual })).toEqual(size);
  });
});

describe("orientedCropRect and fittedLayerSize", () => {
  const hd = { width: 1920, height: 1080 };
  const circle = { shape: "circle", radius: 0, shadow: 0 } as const;

  // Corners round down and sizes are at least one pixel: 0.999 × 100 gives x 99, and a width of
  // 0.1 rounds to 0, then is raised to 1. A circle forces aspect 1 even over `cropAspect: 4`,
  // centring 1080 of 1920 pixels at x 420. The turned crop takes its fractions from 1080 × 1920.
  it.each<[string, { width: number; height: number }, LookFields, { x: number; y: number; width: number; height: number }]>([
    ["no crop", hd, {}, { x: 0, y: 0, width: 1920, height: 1080 }],
    [
      "a crop at the right edge of 100 pixels",
      { width: 100, height: 50 },
      { visual: { crop: { x: 0.999, y: 0, width: 0.001, height: 1 } } },
      { x: 99, y: 0, width: 1, height: 50 },
    ],
    [
      "a crop whose x is just below 1",
      hd,
      { visual: { crop: { x: 0.9999999, y: 0, width: 0.0000001, height: 1 } } },
      { x: 1919, y: 0, width: 1, height: 1080 },
    ],
    ["a circle", hd, { appearance: circle }, { x: 420, y: 0, width: 1080, height: 1080 }],
    ["a circle over a frame aspect", hd, { appearance: { ...circle, cropAspect: 4 } }, { x: 420, y: 0, width: 1080, height: 1080 }],
    ["a frame aspect of 0.5", hd, { appearance: { shape: "rounded", radius: 0.1, shadow: 0, cropAspect: 0.5 } }, { x: 690, y: 0, width: 540, height: 1080 }],
    ["a turned crop", hd, { visual: { quarterTurns: 1, crop: { x: 0.25, y: 0.5, width: 0.5, height: 0.25 } } }, { x: 270, y: 960, width: 540, height: 480 }],
  ])("gives %s", (_case, source, clip, rect) => {
    expect(orientedCropRect(source, clip)).toEqual(rect);
  });

  // Centring leaves half of the one spare pixel on each side, so x is 0.5.
  it("leaves the frame-aspect rectangle unrounded", () => {
    const rect = orientedCropRect({ width: 101, height: 100 }, { appearance: circle });
    expect(rect).toEqual({ x: 0.5, y: 0, width: 100, height: 100 });
  });

  // The turned 640 × 480 source becomes 480 × 640 and scales by 1080 / 640 = 1.6875 to 810 × 1080.
  // The centre crop is 960 × 540, so its factor is 2. A zero size returns early, since scaling it
  // would multiply 0 by infinity and give NaN.
  it.each<[string, { width: number; height: number }, LookFields, { width: number; height: number }]>([
    ["a 720p source, enlarged to fit", { width: 1280, height: 720 }, {}, { width: 1920, height: 1080 }],
    ["a portrait source", { width: 1080, height: 1920 }, {}, { width: 607.5, height: 1080 }],
    ["a turned 4:3 source", { width: 640, height: 480 }, { visual: { quarterTurns: 1 } }, { width: 810, height: 1080 }],
    ["a centre crop, fitted by the crop", hd, { visual: { crop: { x: 0.25, y: 0.25, width: 0.5, height: 0.5 } } }, { width: 1920, height: 1080 }],
    ["a circle without a crop, shrunk by the cut", hd, { appearance: { shape: "circle", radius: 0, shadow: 0 } }, { width: 1080, height: 1080 }],
    ["a source without a size", { width: 0, height: 0 }, {}, { width: 0, height: 0 }],
  ])("fits %s to a 1920 × 1080 canvas", (_case, source, clip, size) => {
    expect(fittedLayerSize({ width: 1920, height: 1080 }, source, clip)).toEqual(size);
  });
});
