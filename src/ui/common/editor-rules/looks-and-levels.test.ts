/*
 * Pins the blend mode tables, the gain and decibel conversions, the canvas background style and
 * the key hue maths to exact values. Gains and hues are also sent through both directions, so a
 * change to one half of a pair breaks its round trip. Refused input is compared by the whole
 * message, so rewording an error in the module fails here until the constants below follow.
 */
import { describe, expect, it } from "vitest";
import { blendModes } from "../../../model/clip-timing";
import { thrownMessage } from "../../../model/test-support/edit-fixtures";
import {
  blendModeLabels,
  canvasBackgroundStyle,
  canvasCompositeOperation,
  decibelsFromGain,
  formatGain,
  gainFromDecibels,
  hueColor,
  hueToHex,
  keyHueFromColor,
  maxClipGainDecibels,
  pageBlendMode,
  svgDataUrl,
} from "./looks-and-levels";

const GRAY = "Choose a colored part of the backdrop. Gray has no key hue.";
const LEVEL = "Choose a finite level up to +12.04 dB.";

describe("blend modes", () => {
  it("labels and draws each of the seven modes; add is lighter on a canvas and plus-lighter in the page", () => {
    // Order counts too: a table that lists the modes in another order than `blendModes` fails, not
    // only one that lacks a mode.
    for (const table of [blendModeLabels, canvasCompositeOperation, pageBlendMode]) expect(Object.keys(table)).toEqual([...blendModes]);
    expect([blendModeLabels.add, canvasCompositeOperation.add, pageBlendMode.add]).toEqual(["Add", "lighter", "plus-lighter"]);
    expect(canvasCompositeOperation.normal).toBe("source-over");
  });
});

describe("gain levels", () => {
  // 20·log10(4) is 12.04, cut to one decimal. Unity gets no plus because only gains above 1 do,
  // and the minus before ∞ is U+2212, while "-6.0" keeps the hyphen of `toFixed`.
  it.each([
    [4, "+12.0 dB"],
    [2, "+6.0 dB"],
    [1, "0.0 dB"],
    [0.5, "-6.0 dB"],
    [0, "\u2212\u221e dB"],
  ])("formatGain(%d) is %s", (gain, text) => {
    expect(formatGain(gain)).toBe(text);
  });

  // The limit is 20·log10(4) ≈ 12.0412, so 12.04 still passes, and the limit itself must be
  // accepted.
  it.each([
    [12.04, 3.99945],
    [0, 1],
    [-60, 0.001],
    [maxClipGainDecibels, 4],
  ])("gainFromDecibels(%d) is about %d", (decibels, gain) => {
    expect(gainFromDecibels(decibels)).toBeCloseTo(gain, 5);
  });

  it.each([12.05, Infinity, -Infinity, NaN])("gainFromDecibels(%d) is refused", (decibels) => {
    expect(thrownMessage(() => gainFromDecibels(decibels))).toBe(LEVEL);
  });

  it("turns gains into decibels and back", () => {
    expect(decibelsFromGain(0)).toBe(-Infinity);
    expect(maxClipGainDecibels).toBeCloseTo(12.0412, 4);
    // Zero is left out of the round trip: its level is -Infinity, which `gainFromDecibels`
    // refuses.
    for (const gain of [0.001, 0.5, 1, 3.2]) expect(gainFromDecibels(decibelsFromGain(gain))).toBeCloseTo(gain, 12);
  });
});

describe("canvas background style", () => {
  it("draws a preset's SVG stretched over black", () => {
    const style = canvasBackgroundStyle({ kind: "preset", preset: "midnight" }, 1920, 1080, {});
    expect(style).toMatchObject({ backgroundSize: "100% 100%", backgroundColor: "#000000", backgroundPosition: "center", backgroundRepeat: "no-repeat" });
    // Cutting four characters off the front and one off the end strips `url(` and `)`, leaving a
    // JSON string literal.
    const address = JSON.parse(style.backgroundImage.slice(4, -1)) as string;
    expect(address.startsWith("data:image/svg+xml,")).toBe(true);
    expect(decodeURIComponent(address.slice("data:image/svg+xml,".length))).toContain("<svg");
  });

  it("quotes an image's address as a JSON string and takes its fit; without an address there is no image", () => {
    // The quote in this name would end the CSS string early if it were not escaped.
    const url = 'http://hushreel.localhost/local-video/media/a"b).png';
    const style = canvasBackgroundStyle({ kind: "image", mediaId: "m", fit: "contain" }, 1920, 1080, { m: url });
    expect(style.backgroundImage).toBe(`url(${JSON.stringify(url)})`);
    expect(style.backgroundSize).toBe("contain");
    expect(canvasBackgroundStyle({ kind: "image", mediaId: "gone", fit: "cover" }, 1920, 1080, {}).backgroundImage).toBe("none");
  });

  it("percent-encodes SVG text", () => {
    expect(svgDataUrl('<svg a="#1"/>')).toBe("data:image/svg+xml,%3Csvg%20a%3D%22%231%22%2F%3E");
  });
});

describe("key hue", () => {
  // Magenta ties red with blue; red is tested first, giving sector -1, so -60 wraps to 300. For
  // orange, 60·128/255 is 30.1176.
  it.each([
    [[0, 255, 0], 120],
    [[255, 0, 255], 300],
    [[255, 0, 0], 0],
    [[255, 255, 0], 60],
    [[0, 0, 255], 240],
    [[255, 128, 0], 30.1176],
  ] as const)("keyHueFromColor(%j) is %d", (rgb, hue) => {
    expect(keyHueFromColor(rgb)).toBeCloseTo(hue, 3);
  });

  // The first colour is not exactly gray, but its spread of 4/255 ≈ 0.016 lies under the 0.02
  // minimum.
  it.each([
    [128, 128, 132],
    [0, 0, 0],
    [255, 255, 255],
  ] as const)("keyHueFromColor(%d, %d, %d) is refused as gray", (...rgb) => {
    expect(thrownMessage(() => keyHueFromColor(rgb))).toBe(GRAY);
  });

  it("wraps hues and writes them as hexadecimal colours", () => {
    expect(hueColor(-60)).toEqual(hueColor(300));
    expect(hueColor(360)).toEqual(hueColor(0));
    // 810 wraps to 90 degrees, sextant 1.5, where red has fallen to 0.5 and green is full.
    expect(hueColor(720 + 90)).toEqual([0.5, 1, 0]);
    expect(hueToHex(120)).toBe("#00ff00");
    expect(hueToHex(30)).toBe("#ff8000");
    for (const hue of [0, 45, 120, 200, 300])
      expect(keyHueFromColor(hueColor(hue).map((share) => share * 255) as [number, number, number])).toBeCloseTo(hue, 9);
  });
});
