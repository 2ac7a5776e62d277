// The preview's spatial effects on straight-alpha RGBA bytes: chroma key, pixelation, sharpen and
// vignette, and the mix of an effect's output with its input at partial strength. Each formula is
// the export's filter expression, operation for operation where it can be, so that the preview
// and the exported file agree within one level.
import { toByte, type ResolvedEffectStep } from "./effect-stages";

export type PixelBuffer = Uint8Array | Uint8ClampedArray;

export interface ChromaKeySettings {
  /** Degrees. */
  keyHue: number;
  /** Tolerance, 0..1. */
  amount: number;
  softness: number;
  spill: number;
}

/** Per-frame values of a chroma key: the unit key direction in (u, v) and the keying band. */
export interface ChromaKeyFrame {
  directionU: number;
  directionV: number;
  /** Lower edge of the band: threshold − band / 2. */
  low: number;
  band: number;
  spill: number;
}

/** FFmpeg's `mod`: the remainder of a floored division. */
const floorMod = (value: number, divisor: number) => value - Math.floor(value / divisor) * divisor;

/** The key colour's chroma direction and the band, as the export's per-frame setup computes them. */
export function chromaKeyFrame({ keyHue, amount, softness, spill }: ChromaKeySettings): ChromaKeyFrame {
  const h = floorMod(keyHue, 360) / 60;
  const x = 1 - Math.abs(floorMod(h, 2) - 1);
  const red = h < 1 ? 1 : h < 2 ? x : h < 4 ? 0 : h < 5 ? x : 1;
  const green = h < 1 ? x : h < 3 ? 1 : h < 4 ? x : 0;
  const blue = h < 2 ? 0 : h < 3 ? x : h < 5 ? 1 : x;
  const luma = 0.2126 * red + 0.7152 * green + 0.0722 * blue;
  const chromaV = (red - luma) * 0.635;
  const chromaU = (blue - luma) * 0.5389;
  const length = Math.hypot(chromaU, chromaV);
  const band = 0.05 + 0.55 * softness;
  return { directionU: chromaU / length, directionV: chromaV / length, low: 0.75 - 0.7 * amount - band / 2, band, spill };
}

/** floor(clamp(x, 0, 255) + 0.5) without calls, for the per-pixel loops. */
const byteOf = (value: number) => (value >= 255 ? 255 : value > 0 ? Math.floor(value + 0.5) : 0);

/** Keys out the colour of `keyHue`, removes its spill and keeps each pixel's luma. */
export function chromaKeyPixels(pixels: PixelBuffer, settings: ChromaKeySettings): Uint8ClampedArray {
  const { directionU, directionV, low, band, spill } = chromaKeyFrame(settings);
  const out = new Uint8ClampedArray(pixels.length);
  const fade = 1 - spill;
  for (let i = 0; i < pixels.length; i += 4) {
    const r = pixels[i]!;
    const g = pixels[i + 1]!;
    const b = pixels[i + 2]!;
    const y = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    const u = (b / 255 - y) * 0.5389;
    const v = (r / 255 - y) * 0.635;
    const along = u * directionU + v * directionV;
    const du = u - along * directionU;
    const dv = v - along * directionV;
    const across = Math.sqrt(du * du + dv * dv);
    const raw = ((along - across) / (y > 0.15 ? y : 0.15) - low) / band;
    const k = raw >= 1 ? 1 : raw > 0 ? raw : 0;
    const keep = 1 - k * k * (3 - 2 * k);
    const removed = (along > 0 ? along : 0) * (1 - fade * keep);
    const red = (v - removed * directionV) / 0.635 + y;
    const blue = (u - removed * directionU) / 0.5389 + y;
    const green = (y - 0.2126 * red - 0.0722 * blue) / 0.7152;
    out[i] = byteOf(red * 255);
    out[i + 1] = byteOf(green * 255);
    out[i + 2] = byteOf(blue * 255);
    out[i + 3] = byteOf(pixels[i + 3]! * keep);
  }
  return out;
}

/** An effect's output mixed with its input at a strength; colours weighted by alpha where alphas differ. */
export function mixEffectPixels(input: PixelBuffer, output: PixelBuffer, strength: number): Uint8ClampedArray {
  if (strength <= 0) return new Uint8ClampedArray(input);
  if (strength >= 1) return new Uint8ClampedArray(output);
  const rest = 1 - strength;
  const out = new Uint8ClampedArray(input.length);
  for (let i = 0; i < input.length; i += 4) {
    const alphaIn = input[i + 3]!;
    const alphaOut = output[i + 3]!;
    const alpha = alphaIn * rest + alphaOut * strength;
    out[i + 3] = toByte(alpha);
    for (let c = i; c < i + 3; c += 1) {
      if (alphaIn === alphaOut) out[c] = toByte(input[c]! * rest + output[c]! * strength);
      else out[c] = alpha > 0 ? toByte((input[c]! * alphaIn * rest + output[c]! * alphaOut * strength) / alpha) : 0;
    }
  }
  return out;
}

const parameter = (step: ResolvedEffectStep, name: string): number => {
  const value = step.parameters?.[name] ?? (name === "amount" ? step.amount : undefined);
  if (value === undefined) throw new Error("Unsupported spatial frame effect.");
  return value;
};

/** For each working position along one axis, the input position of its block's centre. */
function blockSources(size: number, scale: number, block: number): Int32Array {
  const sources = new Int32Array(size);
  const half = Math.floor(block / 2);
  for (let p = 0; p < size; p += 1) {
    const source = Math.floor((Math.floor(p / scale / block) * block + half) * scale);
    sources[p] = Math.min(size - 1, Math.max(0, source));
  }
  return sources;
}

function pixelate(pixels: PixelBuffer, width: number, height: number, step: ResolvedEffectStep, scaleX: number, scaleY: number) {
  const columns = blockSources(width, scaleX, parameter(step, "amount"));
  const rows = blockSources(height, scaleY, parameter(step, "height"));
  const out = new Uint8ClampedArray(pixels.length);
  for (let y = 0; y < height; y += 1) {
    const row = rows[y]! * width;
    for (let x = 0; x < width; x += 1) {
      const from = (row + columns[x]!) * 4;
      const to = (y * width + x) * 4;
      out[to] = pixels[from]!;
      out[to + 1] = pixels[from + 1]!;
      out[to + 2] = pixels[from + 2]!;
      out[to + 3] = pixels[from + 3]!;
    }
  }
  return out;
}

/**
 * One neighbour reach along an axis for every position: the two pixels it is read between and
 * the fraction towards the second (0 when the reach is a whole number of pixels).
 */
interface Reach {
  low: Int32Array;
  high: Int32Array;
  fraction: Float64Array;
}

function reach(size: number, offset: number): Reach {
  const low = new Int32Array(size);
  const high = new Int32Array(size);
  const fraction = new Float64Array(size);
  for (let p = 0; p < size; p += 1) {
    const at = Math.min(size - 1, Math.max(0, p + offset));
    const below = Math.floor(at);
    low[p] = below;
    high[p] = Math.min(size - 1, below + 1);
    fraction[p] = at - below;
  }
  return { low, high, fraction };
}

function sharpen(pixels: PixelBuffer, width: number, height: number, step: ResolvedEffectStep, scaleX: number, scaleY: number) {
  const amount = parameter(step, "amount");
  const radius = parameter(step, "radius");
  const left = reach(width, -radius * scaleX);
  const right = reach(width, radius * scaleX);
  const up = reach(height, -radius * scaleY);
  const down = reach(height, radius * scaleY);
  const out = new Uint8ClampedArray(pixels.length);
  // Indices and alpha weights of the eight pixels a position reads (two per neighbour).
  const at = new Int32Array(8);
  const weight = new Float64Array(8);
  const pair = (slot: number, first: number, second: number, fraction: number) => {
    at[slot] = first * 4;
    at[slot + 1] = second * 4;
    weight[slot] = (pixels[first * 4 + 3]! / 255) * (1 - fraction);
    weight[slot + 1] = (pixels[second * 4 + 3]! / 255) * fraction;
  };
  for (let y = 0; y < height; y += 1) {
    const row = y * width;
    for (let x = 0; x < width; x += 1) {
      pair(0, row + left.low[x]!, row + left.high[x]!, left.fraction[x]!);
      pair(2, row + right.low[x]!, row + right.high[x]!, right.fraction[x]!);
      pair(4, up.low[y]! * width + x, up.high[y]! * width + x, up.fraction[y]!);
      pair(6, down.low[y]! * width + x, down.high[y]! * width + x, down.fraction[y]!);
      let coverage = 0;
      for (let n = 0; n < 8; n += 1) coverage += weight[n]!;
      coverage /= 4;
      const index = (row + x) * 4;
      for (let c = 0; c < 3; c += 1) {
        let mean = 0;
        for (let n = 0; n < 8; n += 1) mean += pixels[at[n]! + c]! * weight[n]!;
        mean /= 4;
        const own = pixels[index + c]!;
        out[index + c] = toByte(own + amount * (own * coverage - mean));
      }
      out[index + 3] = pixels[index + 3]!;
    }
  }
  return out;
}

/** ((position + 0.5) / size − centre) × 2 / radius, squared, for every position along one axis. */
function vignetteTerms(size: number, center: number, radius: number): Float64Array {
  const terms = new Float64Array(size);
  for (let p = 0; p < size; p += 1) {
    const distance = (((p + 0.5) / size - center) * 2) / radius;
    terms[p] = distance * distance;
  }
  return terms;
}

function vignette(pixels: PixelBuffer, width: number, height: number, step: ResolvedEffectStep) {
  const amount = parameter(step, "amount");
  const radius = parameter(step, "radius");
  const columns = vignetteTerms(width, parameter(step, "centerX"), radius);
  const rows = vignetteTerms(height, parameter(step, "centerY"), radius);
  const out = new Uint8ClampedArray(pixels.length);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const factor = Math.min(1, Math.max(0, 1 - 0.55 * amount * (columns[x]! + rows[y]!)));
      const index = (y * width + x) * 4;
      out[index] = toByte(pixels[index]! * factor);
      out[index + 1] = toByte(pixels[index + 1]! * factor);
      out[index + 2] = toByte(pixels[index + 2]! * factor);
      out[index + 3] = pixels[index + 3]!;
    }
  }
  return out;
}

/**
 * One spatial step over RGBA bytes drawn at a working size; `scaleX` and `scaleY` are working
 * pixels per layer pixel. Returns a new buffer; blur is the canvas's and is refused here.
 */
export function applySpatialEffectPixels(
  pixels: PixelBuffer,
  width: number,
  height: number,
  step: ResolvedEffectStep,
  scaleX = 1,
  scaleY = 1,
): Uint8ClampedArray {
  switch (step.type) {
    case "chroma-key":
      return chromaKeyPixels(pixels, {
        keyHue: parameter(step, "keyHue"),
        amount: parameter(step, "amount"),
        softness: parameter(step, "softness"),
        spill: parameter(step, "spill"),
      });
    case "pixelation":
      return pixelate(pixels, width, height, step, scaleX, scaleY);
    case "sharpen":
      return sharpen(pixels, width, height, step, scaleX, scaleY);
    case "vignette":
      return vignette(pixels, width, height, step);
    default:
      throw new Error("Unsupported spatial frame effect.");
  }
}
