// For tests: stand-ins of the person segmentation model with its input and output
// (`SEGMENTATION_MODEL`), written as ONNX graphs at test time. The window's worker and the cutout child
// are both tested on these graphs, so a road that feeds another layout fails its tests.
import { SEGMENTATION_MODEL } from "../../../model/segmentation-model";
import { onnxGraph } from "../../speech/test-support/onnx-graph";

const { input, output } = SEGMENTATION_MODEL;
const INPUT = { name: input.name, shape: [...input.shape] };
const OUTPUT = { name: output.name, shape: [...output.shape] };
/** The colour axis of the planes layout. */
const CHANNELS = 1;

/** Ignores the picture and answers `values` with the shape `dims`. */
export function constantGraph(values: number[], dims: number[] = OUTPUT.shape): Uint8Array {
  return onnxGraph({
    input: INPUT,
    output: { name: output.name, shape: dims },
    nodes: [
      { op: "ReduceMean", inputs: [input.name], output: "mean", ints: { axes: [1, 2, 3] }, int: { keepdims: 0 } },
      { op: "Mul", inputs: ["mean", "zero"], output: "nothing" },
      { op: "Add", inputs: ["nothing", "values"], output: output.name },
    ],
    floats: { zero: { dims: [1], values: [0] }, values: { dims, values } },
  });
}

/** Confidence = the red plane: a picture fed in another layout gives another mask. */
export function redPlaneGraph(): Uint8Array {
  return onnxGraph({
    input: INPUT,
    output: OUTPUT,
    nodes: [{ op: "Gather", inputs: [input.name, "red"], output: output.name, int: { axis: CHANNELS } }],
    int64s: { red: { dims: [1], values: [0] } },
  });
}

/** Confidence = the mean of the three colours: bright parts of the picture count as the person. */
export function brightnessGraph(): Uint8Array {
  return onnxGraph({
    input: INPUT,
    output: OUTPUT,
    nodes: [{ op: "ReduceMean", inputs: [input.name], output: output.name, ints: { axes: [CHANNELS] }, int: { keepdims: 1 } }],
  });
}
