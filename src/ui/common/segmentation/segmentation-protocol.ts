// The segmentation worker's messages and the turn of person confidences into mask bytes.
import { SEGMENTATION_PIXELS, SEGMENTATION_SIDE, segmentationInput } from "../../../model/segmentation-model";

/** Side of the square mask and of the model's input picture. */
export const MASK_SIDE = SEGMENTATION_SIDE;
export const MASK_PIXELS = SEGMENTATION_PIXELS;

export const INVALID_INPUT = "Invalid segmentation input dimensions.";
export const UNEXPECTED_MASK = "Unexpected person mask dimensions.";
export const INVALID_CONFIDENCE = "The person model returned invalid confidence values.";

/**
 * To the worker: `{bitmap}` to segment (the worker owns and releases it) or `{}` to warm up.
 * From the worker: `{ready: true}` after a warm-up, `{bytes}` (65536 bytes, row by row from the top
 * left) or `{error}`. One answer per request.
 */
export type SegmentationWorkerMessage = { bitmap?: ImageBitmap } | { ready: true } | { bytes: ArrayBuffer } | { error: string };

/** Mask bytes of 256 × 256 person confidences: 0 up to 0.1, 255 from 0.9, linear between. */
export function maskFromConfidences(values: ArrayLike<unknown>): Uint8Array {
  if (values.length !== MASK_PIXELS) throw new Error(UNEXPECTED_MASK);
  const bytes = new Uint8Array(MASK_PIXELS);
  for (let i = 0; i < MASK_PIXELS; i += 1) {
    const confidence = values[i];
    if (typeof confidence !== "number" || !Number.isFinite(confidence)) throw new Error(INVALID_CONFIDENCE);
    bytes[i] = Math.round(Math.min(1, Math.max(0, (confidence - 0.1) / 0.8)) * 255);
  }
  return bytes;
}

/** The model's input from the 256 × 256 RGBA pixels of the picture (alpha ignored). */
export function planarInput(rgba: ArrayLike<number>): Float32Array {
  if (rgba.length !== MASK_PIXELS * 4) throw new Error(INVALID_INPUT);
  return segmentationInput((x, y, channel) => rgba[(y * MASK_SIDE + x) * 4 + channel]!);
}
