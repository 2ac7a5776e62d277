/*
 * Pins which clip appearances are accepted and which message refuses the others, then the numbers
 * and SVG text derived from an accepted one. The geometry tests fix the shadow and corner formulas
 * on their own, and the last test follows the same formulas into the mask and shadow pictures.
 */
import { describe, expect, it } from "vitest";
import { appearanceCornerRadius, appearanceMaskSvg, appearanceShadowGeometry, validateClipAppearance } from "./clip-appearance";

describe("validateClipAppearance", () => {
  // The aspect ratio is checked before the other fields, so the first row gets the aspect message
  // although its shape is wrong too.
  it.each<[string, unknown, string]>([
    ["an aspect of 5, even on an unknown shape", { shape: "star", radius: 0, shadow: 0, cropAspect: 5 }, "Invalid frame aspect ratio."],
    ["a non-finite aspect", { shape: "circle", radius: 0, shadow: 0, cropAspect: Number.NaN }, "Invalid frame aspect ratio."],
    ["an unknown shape", { shape: "star", radius: 0, shadow: 0 }, "Invalid clip appearance."],
    ["a missing radius", { shape: "circle", shadow: 0 }, "Invalid clip appearance."],
    ["a radius of 0.6", { shape: "rounded", radius: 0.6, shadow: 0 }, "Invalid clip appearance."],
    ["a shadow above 1", { shape: "original", radius: 0, shadow: 1.5 }, "Invalid clip appearance."],
    ["an extra key", { shape: "original", radius: 0, shadow: 0, border: 2 }, "Invalid clip appearance."],
    ["an empty record", {}, "Invalid clip appearance."],
    ["null", null, "Invalid clip appearance."],
  ])("refuses %s", (_case, appearance, message) => {
    expect(() => validateClipAppearance(appearance)).toThrow(message);
  });

  it("accepts no appearance and the limits", () => {
    expect(() => validateClipAppearance(undefined)).not.toThrow();
    // The ranges include their limits: 0.5 for the radius, 1 for the shadow and 0.25 for the
    // aspect ratio.
    expect(() => validateClipAppearance({ shape: "rounded", radius: 0.5, shadow: 1, cropAspect: 0.25 })).not.toThrow();
  });
});

describe("appearance geometry and pictures", () => {
  it("scales the shadow with the shorter side", () => {
    // The shorter side gives 400 × 0.045 = 18 of blur, the offset is 0.6 × 18, and the padding is
    // 72 + 10.8 rounded up to 83.
    expect(appearanceShadowGeometry(1000, 400, 0.5)).toEqual({ blur: 18, offset: 10.799999999999999, padding: 83, opacity: 0.275 });
  });

  it.each([
    [{ shape: "circle", radius: 0.1, shadow: 0 } as const, 200],
    [{ shape: "rounded", radius: 0.1, shadow: 0 } as const, 40],
    [{ shape: "original", radius: 0.4, shadow: 0 } as const, 0],
    [undefined, 0],
  ])("gives %j a corner radius of %d on 600 × 400", (appearance, radius) => {
    // With a shorter side of 400, a circle takes 200 whatever its radius says, "rounded" takes 0.1
    // × 400 = 40, and "original" ignores its 0.4.
    expect(appearanceCornerRadius(appearance, 600, 400)).toBe(radius);
  });

  it("draws the mask at the layer size and the shadow on a padded canvas outside the picture", () => {
    const appearance = { shape: "rounded", radius: 0.25, shadow: 1 } as const;
    const mask = appearanceMaskSvg(200, 100, appearance);
    expect(mask).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="200" height="100" viewBox="0 0 200 100">/);
    expect(mask).toContain('<rect x="0" y="0" width="200" height="100" rx="25" ry="25" fill="#ffffff"/>');
    expect(mask).toContain('<filter id="shadow" x="-100%" y="-100%" width="300%" height="300%"><feGaussianBlur stdDeviation="4.5"/>');
    // s = 4.5: offset 2.7, padding ceil(18 + 2.7) = 21.
    const shadow = appearanceMaskSvg(200, 100, appearance, true);
    // The padding of 21 counts on both sides: 200 + 42 and 100 + 42.
    expect(shadow).toContain('width="242" height="142"');
    expect(shadow).toContain('<rect x="21" y="21" width="200" height="100" rx="25" ry="25" fill="#000000"/></mask>');
    expect(shadow).toContain(
      '<g mask="url(#outside)"><rect x="21" y="23.7" width="200" height="100" rx="25" ry="25" fill="#000000" fill-opacity="0.55" filter="url(#shadow)"/></g>',
    );
  });
});
