// Where the window's segmentation worker fetches the person segmentation model: a route of the host
// under the app origin ("/<scheme>/<file>"), answered with the shipped model file.
export const SEGMENTATION_MODEL_SCHEME = "segmentation-model";
export const SEGMENTATION_MODEL_FILE = "selfie_segmenter.onnx";
export const SEGMENTATION_MODEL_PATH = `/${SEGMENTATION_MODEL_SCHEME}/${SEGMENTATION_MODEL_FILE}`;

/** The sentences of a missing or changed model. */
export const SELFIE_MISSING = "Background removal needs the person segmentation model models/selfie_segmenter.onnx, which is not included in this build.";
/** Object cutouts: the tracking model and its inference are not part of this build. */
export const OBJECT_MODEL_MISSING = "Object cutouts need the object tracking model, which is not included in this build.";
export const MODEL_CHANGED = "The person segmentation model does not match this build. Reinstall Hushreel.";

/** Side of the model's square input picture and of its confidence map. */
export const SEGMENTATION_SIDE = 256;
export const SEGMENTATION_PIXELS = SEGMENTATION_SIDE * SEGMENTATION_SIDE;

/**
 * The person segmentation model as the window's worker and the cutout child both feed and read it: one
 * picture as R, G and B planes of 256 rows of 256 pixels from the top left (float32, 0..1), and 256 × 256
 * person confidences (0..1) in the same pixel order.
 */
export const SEGMENTATION_MODEL = {
  input: { name: "input", shape: [1, 3, SEGMENTATION_SIDE, SEGMENTATION_SIDE], layout: "planes", range: [0, 1] },
  output: { name: "segment", shape: [1, 1, SEGMENTATION_SIDE, SEGMENTATION_SIDE], range: [0, 1] },
} as const;

/**
 * The model's input data: element c × 65536 + y × 256 + x is `byteAt(x, y, c)` ÷ 255, channel c being
 * R, G or B of the 256 × 256 picture.
 */
export function segmentationInput(byteAt: (x: number, y: number, channel: number) => number): Float32Array {
  const input = new Float32Array(SEGMENTATION_PIXELS * 3);
  for (let channel = 0; channel < 3; channel += 1) {
    const plane = channel * SEGMENTATION_PIXELS;
    for (let y = 0; y < SEGMENTATION_SIDE; y += 1) {
      for (let x = 0; x < SEGMENTATION_SIDE; x += 1) input[plane + y * SEGMENTATION_SIDE + x] = byteAt(x, y, channel) / 255;
    }
  }
  return input;
}
