// For tests: stand-ins of the person segmentation model with its input (1 × 3 × 256 × 256) and
// 65536 confidences out, written as ONNX graphs at test time.
import { onnxGraph } from "../../src/analysis/speech/test-support/onnx-graph";

const INPUT = { name: "input", shape: [1, 3, 256, 256] };

/** Ignores the picture and answers `values` with the shape `dims`. */
export function constantGraph(values: number[], dims = [1, 1, 256, 256]): Uint8Array {
  return onnxGraph({
    input: INPUT,
    output: { name: "segment", shape: dims },
    nodes: [
      { op: "ReduceMean", inputs: ["input"], output: "mean", ints: { axes: [1, 2, 3] }, int: { keepdims: 0 } },
      { op: "Mul", inputs: ["mean", "zero"], output: "nothing" },
      { op: "Add", inputs: ["nothing", "values"], output: "segment" },
    ],
    floats: { zero: { dims: [1], values: [0] }, values: { dims, values } },
  });
}

/** Confidence = the red plane. */
export function redPlaneGraph(): Uint8Array {
  return onnxGraph({
    input: INPUT,
    output: { name: "segment", shape: [1, 1, 256, 256] },
    nodes: [{ op: "Gather", inputs: ["input", "red"], output: "segment", int: { axis: 1 } }],
    int64s: { red: { dims: [1], values: [0] } },
  });
}

/** Confidence = the mean of the three colours: bright parts of the picture count as the person. */
export function brightnessGraph(): Uint8Array {
  return onnxGraph({
    input: INPUT,
    output: { name: "segment", shape: [1, 1, 256, 256] },
    nodes: [{ op: "ReduceMean", inputs: ["input"], output: "segment", ints: { axes: [1] }, int: { keepdims: 1 } }],
  });
}
