/*
 * Checks the pixel effects on tiny pictures whose results can be worked out by hand, and the
 * chroma key also on random bytes. Spatial effects are mostly run through applySpatialEffectPixels
 * with a step built by the shared helper, while the chroma key and the strength mix are also
 * called directly. The chroma key loop is compared byte for byte with a slower reference that
 * shares its per-frame setup, so an error in that setup would not show there; separate tests look
 * at the key direction and the edges of the band.
 */
import { describe, expect, it } from "vitest";
import { applySpatialEffectPixels, chromaKeyFrame, chromaKeyPixels, mixEffectPixels } from "./effect-pixels";
import type { ResolvedEffectStep } from "./effect-stages";

/** A picture whose pixel (x, y) is [x, y, x + y, alpha(x, y)]. */
function gradient(width: number, height: number, alpha: (x: number, y: number) => number = () => 255): Uint8ClampedArray {
  // With red equal to x and green equal to y, an output pixel tells which input pixel it was read
  // from.
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) pixels.set([x, y, x + y, alpha(x, y)], (y * width + x) * 4);
  }
  return pixels;
}

const flat = (width: number, height: number, rgba: number[]) => {
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set(rgba, i);
  return pixels;
};

/**
 * Spreading the four bytes into a plain array lets toEqual compare them with array literals.
 */
const at = (pixels: Uint8ClampedArray, width: number, x: number, y: number) => [...pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];

/**
 * The amount is stored both on the step and among its parameters; the effects look in the
 * parameters first.
 */
const step = (type: ResolvedEffectStep["type"], parameters: Record<string, number>): ResolvedEffectStep => ({
  type,
  amount: parameters.amount!,
  parameters,
});

describe("pixelation", () => {
  it("takes the centre column of each block and clamps the last one at scale 1", () => {
    const picture = gradient(20, 3);
    // Blocks of 8 have their centres at columns 4, 12 and 20; the picture ends at column 19, so
    // the last block reads that one.
    const out = applySpatialEffectPixels(picture, 20, 3, step("pixelation", { amount: 8, height: 8 }));
    expect(Array.from({ length: 20 }, (_, x) => at(out, 20, x, 0)[0])).toEqual([...Array(8).fill(4), ...Array(8).fill(12), ...Array(4).fill(19)]);
    expect(at(out, 20, 5, 0)[1]).toBe(2); // the row of the block centre 4 is clamped to the last row
  });

  it("maps working pixels through the scale: at 0.5, columns 0–3 read column 2 and 4–7 read column 6", () => {
    // Working column 3 is layer column 6, in the block centred on 4, which maps back to working
    // column 2. Column 4 is layer column 8, whose block centre 12 maps back to 6.
    const out = applySpatialEffectPixels(gradient(8, 1), 8, 1, step("pixelation", { amount: 8, height: 1 }), 0.5, 1);
    expect(Array.from({ length: 8 }, (_, x) => at(out, 8, x, 0)[0])).toEqual([2, 2, 2, 2, 6, 6, 6, 6]);
  });

  it("copies alpha with the colour of the sampled pixel and leaves the input unchanged", () => {
    const picture = gradient(4, 4, (x) => x * 60);
    // A separate copy, so that a write into the input would show in the last comparison.
    const before = picture.slice();
    const out = applySpatialEffectPixels(picture, 4, 4, step("pixelation", { amount: 2, height: 2 }));
    // A block of 2 has its centre at offset 1, so (0, 0) reads (1, 1) and (2, 3) reads (3, 3),
    // whose alpha is 3 × 60 = 180.
    expect(at(out, 4, 0, 0)).toEqual(at(picture, 4, 1, 1));
    expect(at(out, 4, 2, 3)).toEqual([3, 3, 6, 180]);
    expect(picture).toEqual(before);
  });
});

describe("sharpen", () => {
  // The spread comes last so that a test can override the default amount and radius.
  const sharpen = (parameters: Record<string, number>) => step("sharpen", { amount: 1, radius: 1, ...parameters });

  it("leaves a flat opaque area and a pixel among transparent neighbours unchanged, and copies alpha", () => {
    // On a flat opaque area the coverage is 1 and the neighbour mean equals the pixel itself, so
    // the difference is 0 at whatever amount.
    expect(applySpatialEffectPixels(flat(5, 5, [90, 120, 200, 255]), 5, 5, sharpen({ amount: 3 }))).toEqual(flat(5, 5, [90, 120, 200, 255]));
    const lonely = flat(3, 3, [0, 0, 0, 0]);
    // Pixel 4 is the centre of the 3 × 3 picture. Its neighbours have alpha weight 0, so coverage
    // and mean are both 0 and nothing is added; without the coverage factor the pixel would
    // brighten.
    lonely.set([200, 50, 10, 255], 4 * 4);
    expect(at(applySpatialEffectPixels(lonely, 3, 3, sharpen({ amount: 2 })), 3, 1, 1)).toEqual([200, 50, 10, 255]);
    // Alphas run from 40 to 190, so none is clamped and each row and column differs.
    const translucent = gradient(4, 4, (x, y) => 40 + x * 30 + y * 20);
    const out = applySpatialEffectPixels(translucent, 4, 4, sharpen({}));
    for (let i = 3; i < out.length; i += 4) expect(out[i]).toBe(translucent[i]);
  });

  it("repeats the border pixel as its own neighbour", () => {
    // One row 10, 50, 90: an end pixel is its own outer, upper and lower neighbour, so the left one
    // gives 10 + (10 − (10 + 50 + 10 + 10) / 4) = 0 and the right one 90 + (90 − 80) = 100.
    const row = new Uint8ClampedArray([10, 10, 10, 255, 50, 50, 50, 255, 90, 90, 90, 255]);
    const out = applySpatialEffectPixels(row, 3, 1, sharpen({}));
    // The middle pixel stays at 50 because its neighbours average (10 + 90 + 50 + 50) / 4 = 50.
    expect([out[0], out[4], out[8]]).toEqual([0, 50, 100]);
  });

  it("reads neighbours half a pixel away at scale 0.5, half from each of the two nearest pixels", () => {
    const row = new Uint8ClampedArray([0, 0, 0, 255, 100, 100, 100, 255, 200, 200, 200, 255, 100, 100, 100, 255]);
    const out = applySpatialEffectPixels(row, 4, 1, sharpen({}), 0.5, 0.5);
    // Pixel 1: left 50, right 150, up and down itself → 100 + (100 − (50 + 150 + 100 + 100) / 4) = 100.
    // Pixel 2: left 150, right 150 → 200 + (200 − 175) = 225.
    expect([out[4], out[8]]).toEqual([100, 225]);
  });
});

describe("vignette", () => {
  const vignette = (parameters: Record<string, number> = {}) => step("vignette", { amount: 1, centerX: 0.5, centerY: 0.5, radius: 1, ...parameters });

  it("keeps the middle of the picture and turns the corners of a 22-pixel picture black, alpha copied", () => {
    const out = applySpatialEffectPixels(flat(22, 22, [255, 255, 255, 200]), 22, 22, vignette());
    // Pixel 11 lies 1/22 off the centre on both axes, so the factor is about 0.998 and 255 becomes
    // about 254.4; exactly 255 cannot be expected.
    expect(at(out, 22, 11, 11)[0]).toBeGreaterThanOrEqual(254);
    // A corner is 21/22 from the centre on each axis: 0.55 × 2 × 0.911 is about 1.002, which
    // drives the factor below 0, where it is clamped.
    for (const [x, y] of [
      [0, 0],
      [21, 0],
      [0, 21],
      [21, 21],
    ])
      expect(at(out, 22, x!, y!)).toEqual([0, 0, 0, 200]);
    // With 20 pixels the corner term is 0.55 × 2 × 0.9025 = 0.993, so the factor is about 0.007
    // and white stays just above black. The two sizes together pin the 0.55 closely.
    const small = applySpatialEffectPixels(flat(20, 20, [255, 255, 255, 255]), 20, 20, vignette());
    expect(at(small, 20, 0, 0)[0]).toBeGreaterThan(0);
  });

  it("moves with its centre, measured in fractions of the picture", () => {
    // The centre falls at column 10, so column 9 is nearly untouched, while column 39 is far
    // beyond the radius and clamps to 0.
    const out = applySpatialEffectPixels(flat(40, 10, [200, 200, 200, 255]), 40, 10, vignette({ centerX: 0.25, radius: 0.5 }));
    expect(at(out, 40, 9, 5)[0]).toBeGreaterThan(at(out, 40, 30, 5)[0]!);
    expect(at(out, 40, 39, 5)[0]).toBe(0);
  });
});

describe("chroma key", () => {
  it("finds the unit direction of a fully saturated key colour for every sextant of the hue", () => {
    // Both 0 and 360 are included because the hue wraps, and 60, 120 and so on sit exactly where
    // the colour formula changes branch.
    for (const keyHue of [0, 30, 60, 120, 180, 240, 300, 359, 360]) {
      const { directionU, directionV } = chromaKeyFrame({ keyHue, amount: 0.5, softness: 0.35, spill: 1 });
      expect(Math.hypot(directionU, directionV)).toBeCloseTo(1, 12);
    }
    // Pure green has luma 0.7152 and neither red nor blue, so both chroma differences are
    // negative.
    const green = chromaKeyFrame({ keyHue: 120, amount: 0.5, softness: 0.35, spill: 1 });
    expect(green.directionU).toBeLessThan(0);
    expect(green.directionV).toBeLessThan(0);
  });

  it("removes green, keeps red and is what the spatial step computes", () => {
    // Pure green, pure red and a muted green at half alpha. Red lies on the far side of the key
    // direction, so nothing is removed from it.
    const pixels = new Uint8ClampedArray([0, 255, 0, 255, 255, 0, 0, 255, 30, 200, 40, 128]);
    const settings = { keyHue: 120, amount: 0.5, softness: 0.35, spill: 1 };
    const out = chromaKeyPixels(pixels, settings);
    expect(out[3]).toBe(0);
    expect([...out.subarray(4, 8)]).toEqual([255, 0, 0, 255]);
    expect(out[11]).toBe(0);
    // The key treats each pixel by itself, so the 3 × 1 size only satisfies the signature.
    expect(applySpatialEffectPixels(pixels, 3, 1, step("chroma-key", { amount: 0.5, keyHue: 120, softness: 0.35, spill: 1 }))).toEqual(out);
  });
});

describe("mixEffectPixels", () => {
  // The three pixels cover equal alphas, an alpha that drops from 255 to 0, and two transparent
  // pixels with different colours.
  const input = new Uint8ClampedArray([100, 100, 100, 255, 200, 0, 0, 255, 10, 20, 30, 0]);
  const output = new Uint8ClampedArray([200, 0, 50, 255, 0, 0, 200, 0, 40, 20, 30, 0]);

  it("copies the input at 0 and the output at 1", () => {
    expect(mixEffectPixels(input, output, 0)).toEqual(input);
    expect(mixEffectPixels(input, output, 1)).toEqual(output);
    expect(mixEffectPixels(input, output, 0.5)).not.toBe(input);
  });

  it("mixes plainly where the alphas agree and by alpha where they differ", () => {
    // In the first pixel blue is 100 × 0.75 + 50 × 0.25 = 87.5, which rounds up to 88; in the
    // last, red is 17.5 and becomes 18.
    expect([...mixEffectPixels(input, output, 0.25)]).toEqual([
      125, 75, 88, 255,
      // Alpha 255 → 0 at 0.25: 191.25; colours weighted by alpha are the input's.
      200, 0, 0, 191,
      // Both transparent: alphas equal, plain mix.
      18, 20, 30, 0,
    ]);
  });

  it("gives black where the mixed alpha is 0", () => {
    // The mixed alpha is 1e-11, still above 0, so dividing by it gives back the output's colours;
    // only the alpha byte rounds to 0.
    const out = mixEffectPixels(new Uint8ClampedArray([50, 60, 70, 0]), new Uint8ClampedArray([80, 90, 100, 10]), 1e-12);
    expect([...out]).toEqual([80, 90, 100, 0]);
    // Equal alphas take the plain mix even when both are 0, so the colours are averaged.
    expect([...mixEffectPixels(new Uint8ClampedArray([50, 60, 70, 0]), new Uint8ClampedArray([0, 0, 0, 0]), 0.5)]).toEqual([25, 30, 35, 0]);
  });
});

it("refuses a Gaussian blur and other non-spatial steps", () => {
  for (const type of ["gaussian-blur", "brightness"] as const) {
    // The step does carry an amount, so it is the type that is refused, not a missing parameter,
    // which throws the same message.
    expect(() => applySpatialEffectPixels(new Uint8ClampedArray(4), 1, 1, step(type, { amount: 2 }))).toThrow("Unsupported spatial frame effect.");
  }
});

/** Deterministic pseudo-random bytes. */
function randomPixels(count: number, seed: number): Uint8ClampedArray {
  // The shift forces the seed to an unsigned 32-bit integer: a fraction is dropped and a negative
  // number wraps.
  let state = seed >>> 0;
  const pixels = new Uint8ClampedArray(count * 4);
  for (let i = 0; i < pixels.length; i += 1) {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // lose them to rounding.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The top byte is used because the low bits of such a generator repeat after short cycles.
    pixels[i] = state >>> 24;
  }
  return pixels;
}

/** The chroma key as first written, with library calls; the faster loop must give its bytes. */
function referenceChromaKey(pixels: Uint8ClampedArray, settings: Parameters<typeof chromaKeyPixels>[1]): Uint8ClampedArray {
  const { directionU, directionV, low, band, spill } = chromaKeyFrame(settings);
  const byte = (value: number) => Math.floor(Math.min(255, Math.max(0, value)) + 0.5);
  const out = new Uint8ClampedArray(pixels.length);
  for (let i = 0; i < pixels.length; i += 4) {
    const y = (0.2126 * pixels[i]! + 0.7152 * pixels[i + 1]! + 0.0722 * pixels[i + 2]!) / 255;
    const u = (pixels[i + 2]! / 255 - y) * 0.5389;
    const v = (pixels[i]! / 255 - y) * 0.635;
    const along = u * directionU + v * directionV;
    const across = Math.hypot(u - along * directionU, v - along * directionV);
    const k = Math.min(1, Math.max(0, ((along - across) / Math.max(y, 0.15) - low) / band));
    // A smooth step: k of 0 keeps the pixel, 1 removes it and 0.5 gives 1 − 0.25 × 2 = 0.5.
    const keep = 1 - k * k * (3 - 2 * k);
    // At spill 1 all of the key-coloured chroma goes, even from a kept pixel; at spill 0 a fully
    // kept pixel loses none.
    const removed = Math.max(along, 0) * (1 - (1 - spill) * keep);
    const red = (v - removed * directionV) / 0.635 + y;
    const blue = (u - removed * directionU) / 0.5389 + y;
    out[i] = byte(red * 255);
    // Green is solved from the luma equation, so the luma stays y before clamping.
    out[i + 1] = byte(((y - 0.2126 * red - 0.0722 * blue) / 0.7152) * 255);
    out[i + 2] = byte(blue * 255);
    out[i + 3] = byte(pixels[i + 3]! * keep);
  }
  return out;
}

describe("chroma key bytes and band", () => {
  // The hues −30 and 725.5 lie outside one turn and wrap to 330 and 5.5; the softness values
  // include both ends, 0 and 1.
  it.each([
    { keyHue: 120, amount: 0.5, softness: 0.2, spill: 0.3 },
    { keyHue: 240, amount: 1, softness: 0, spill: 0 },
    { keyHue: -30, amount: 0.1, softness: 1, spill: 1 },
    { keyHue: 725.5, amount: 0.8, softness: 0.45, spill: 0.6 },
  ])("gives the reference formula's bytes for random pixels at %o", (settings) => {
    const pixels = randomPixels(40_000, settings.keyHue * 7 + 1);
    // Buffers compare all 160,000 bytes in one call.
    expect(Buffer.from(chromaKeyPixels(pixels, settings)).equals(Buffer.from(referenceChromaKey(pixels, settings)))).toBe(true);
  });

  it("at amount 1 and softness 0 keeps pixels below a key distance of 0.025 and removes those above 0.075", () => {
    const settings = { keyHue: 120, amount: 1, softness: 0, spill: 1 };
    const { directionU, directionV } = chromaKeyFrame(settings);
    const pixels = randomPixels(20_000, 99);
    // With every alpha at 255, the output alpha shows the kept share directly.
    for (let i = 3; i < pixels.length; i += 4) pixels[i] = 255;
    const out = chromaKeyPixels(pixels, settings);
    let kept = 0;
    let removed = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      const y = (0.2126 * pixels[i]! + 0.7152 * pixels[i + 1]! + 0.0722 * pixels[i + 2]!) / 255;
      const u = (pixels[i + 2]! / 255 - y) * 0.5389;
      const v = (pixels[i]! / 255 - y) * 0.635;
      const along = u * directionU + v * directionV;
      // The band has width 0.05 and its lower edge is 0.75 − 0.7 − 0.025 = 0.025, hence the limits
      // 0.025 and 0.075. Pixels between them are partly kept and not checked.
      const distance = (along - Math.hypot(u - along * directionU, v - along * directionV)) / Math.max(y, 0.15);
      if (distance < 0.025) {
        expect(out[i + 3]).toBe(255);
        kept += 1;
      } else if (distance > 0.075) {
        expect(out[i + 3]).toBe(0);
        removed += 1;
      }
    }
    // Without these counts the test would also pass if no pixel reached either branch.
    expect(kept).toBeGreaterThan(1000);
    expect(removed).toBeGreaterThan(1000);
  });

  it("mixes an opaque red and a transparent pixel at 0.5 into alpha 128 and pure red", () => {
    // The alpha is 127.5, rounded to 128. The transparent blue has weight 0, so red is 255 × 255 ×
    // 0.5 / 127.5 = 255.
    expect([...mixEffectPixels(new Uint8ClampedArray([255, 0, 0, 255]), new Uint8ClampedArray([0, 0, 255, 0]), 0.5)]).toEqual([255, 0, 0, 128]);
  });
});
