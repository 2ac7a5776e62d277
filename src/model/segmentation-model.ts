// Where the window's segmentation worker fetches the person segmentation model: a route of the host
// under the app origin ("/<scheme>/<file>"), answered with the shipped model file.
export const SEGMENTATION_MODEL_SCHEME = "segmentation-model";
export const SEGMENTATION_MODEL_FILE = "selfie_segmenter.onnx";
export const SEGMENTATION_MODEL_PATH = `/${SEGMENTATION_MODEL_SCHEME}/${SEGMENTATION_MODEL_FILE}`;

/** The sentences of a missing or changed model. */
export const SELFIE_MISSING = "Background removal needs the person segmentation model models/selfie_segmenter.onnx, which this build does not include.";
export const MODEL_CHANGED = "The person segmentation model does not match this build. Reinstall Hushreel.";
