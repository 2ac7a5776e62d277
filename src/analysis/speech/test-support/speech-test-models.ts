// For tests: stand-ins for the aligner and the two speaker models, with the names and shapes of the model
// tables and outputs that follow the loudness of each 20 ms frame: loud frames pick letters (aligner) or
// the first local speaker (segmentation); every voice vector lies close to one fixed voice.
import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { ALIGNER_MODEL, EMBEDDING_MODEL, SEGMENTATION_MODEL } from "../speech-model-tables";
import { onnxGraph, type GraphNode } from "./onnx-graph";

/**
 * Cuts the samples into rows of 320 (20 ms at 16 kHz). The -1 in the shape lets the row count
 * follow from the input, so the sample count must divide by 320 or Reshape fails. Keeping the
 * reduced axis leaves one value per row, which then broadcasts against `weights` into one score
 * per class.
 */
const loudness = (input: string): GraphNode[] => [
  { op: "Reshape", inputs: [input, "frames_shape"], output: "framed" },
  { op: "Abs", inputs: ["framed"], output: "magnitude" },
  { op: "ReduceMean", inputs: ["magnitude"], output: "loudness", ints: { axes: [2] }, int: { keepdims: 1 } },
  { op: "Mul", inputs: ["loudness", "weights"], output: "scaled" },
];
const framesShape = { frames_shape: { dims: [3], values: [1, -1, 320] } };

/**
 * Entry 0 scores 6 - 20 × loudness and the others stay at 0, so it wins while the mean magnitude
 * is below 0.3: silence gives 6, a loudness of 0.5 gives -4.
 */
export function alignerGraph(): Uint8Array {
  const size = ALIGNER_MODEL.vocabulary.length;
  return onnxGraph({
    input: { name: ALIGNER_MODEL.input.name, shape: [1, "samples"] },
    output: { name: ALIGNER_MODEL.output.name, shape: [1, "frames", size] },
    nodes: [...loudness(ALIGNER_MODEL.input.name), { op: "Add", inputs: ["scaled", "bias"], output: ALIGNER_MODEL.output.name }],
    floats: {
      weights: { dims: [size], values: Array.from({ length: size }, (_, k) => (k === 0 ? -20 : 0)) },
      bias: { dims: [size], values: Array.from({ length: size }, (_, k) => (k === 0 ? 6 : 0)) },
    },
    int64s: framesShape,
  });
}

/**
 * Classes 0 and 1 score 2 - 50 × loudness and 50 × loudness - 2, which cross at 0.04; at 0.1 they
 * are -3 and 3. The bias of -100 keeps the other five from winning.
 */
export function segmentationGraph(): Uint8Array {
  return onnxGraph({
    input: { name: SEGMENTATION_MODEL.input.name, shape: [1, 1, "samples"] },
    output: { name: SEGMENTATION_MODEL.output.name, shape: [1, "frames", 7] },
    nodes: [...loudness(SEGMENTATION_MODEL.input.name), { op: "Add", inputs: ["scaled", "bias"], output: SEGMENTATION_MODEL.output.name }],
    floats: { weights: { dims: [7], values: [-50, 50, 0, 0, 0, 0, 0] }, bias: { dims: [7], values: [2, -2, -100, -100, -100, -100, -100] } },
    int64s: framesShape,
  });
}

/**
 * Averages the magnitudes over the frame axis and drops it, so input of any length yields 80
 * values. The factor 0.001 keeps the input's share small: a mean magnitude of 10 gives 1.01.
 */
export function embeddingGraph(): Uint8Array {
  return onnxGraph({
    input: { name: EMBEDDING_MODEL.input.name, shape: [1, "frames", 80] },
    output: { name: EMBEDDING_MODEL.output.name, shape: [1, 80] },
    nodes: [
      { op: "Abs", inputs: [EMBEDDING_MODEL.input.name], output: "deviation" },
      { op: "ReduceMean", inputs: ["deviation"], output: "mean", ints: { axes: [1] }, int: { keepdims: 0 } },
      { op: "Mul", inputs: ["mean", "scale"], output: "small" },
      { op: "Add", inputs: ["small", "voice"], output: EMBEDDING_MODEL.output.name },
    ],
    floats: { scale: { dims: [80], values: Array(80).fill(0.001) }, voice: { dims: [80], values: Array(80).fill(1) } },
  });
}

export interface WrittenModel {
  path: string;
  sha256: string;
}

export async function writeModel(folder: string, name: string, bytes: Uint8Array): Promise<WrittenModel> {
  const file = path.join(folder, name);
  await writeFile(file, bytes);
  return { path: file, sha256: createHash("sha256").update(bytes).digest("hex") };
}
