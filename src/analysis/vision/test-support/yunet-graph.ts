// A tiny ONNX graph with YuNet's input and outputs that ignores its picture and always reports the
// same detections: written as protobuf bytes at test time, so no model file is fetched.
import { YUNET_INPUT, YUNET_OUTPUTS } from "../yunet-decoding";

function varint(value: number): Buffer {
  const out: number[] = [];
  let rest = value;
  while (rest > 127) {
    out.push((rest % 128) | 128);
    rest = Math.floor(rest / 128);
  }
  out.push(rest);
  return Buffer.from(out);
}

const join = (...parts: Buffer[]) => Buffer.concat(parts);
const field = (number: number, wire: number) => varint(number * 8 + wire);
const int = (number: number, value: number) => join(field(number, 0), varint(value));
const bytes = (number: number, content: Uint8Array) => join(field(number, 2), varint(content.length), Buffer.from(content));
const text = (number: number, value: string) => bytes(number, Buffer.from(value, "utf8"));

function valueInfo(name: string, shape: readonly number[]): Buffer {
  const dims = join(...shape.map((size) => bytes(1, int(1, size))));
  const tensor = join(int(1, 1), bytes(2, dims));
  return join(text(1, name), bytes(2, bytes(1, tensor)));
}

function floatTensor(name: string, shape: readonly number[], values: Float32Array): Buffer {
  return join(...shape.map((size) => int(1, size)), int(2, 1), text(8, name), bytes(9, new Uint8Array(values.buffer)));
}

/** One fixed detection: a grid cell of a stride with its scores, box deltas and landmark offsets. */
export interface FixedDetection {
  stride: 8 | 16 | 32;
  cell: number;
  score: number;
  bbox: [number, number, number, number];
  kps: number[];
}

/** The graph's bytes; every output is a constant holding the given detections and zeros elsewhere. */
export function yunetGraph(detections: readonly FixedDetection[]): Buffer {
  const graph: Buffer[] = [];
  for (const output of YUNET_OUTPUTS) {
    const [kind, strideText] = output.name.split("_") as [string, string];
    const width = output.shape[2]!;
    const values = new Float32Array(output.shape[1]! * width);
    for (const detection of detections) {
      if (detection.stride !== Number(strideText)) continue;
      const row = detection.cell * width;
      if (kind === "cls" || kind === "obj") values[row] = detection.score;
      else if (kind === "bbox") values.set(detection.bbox, row);
      else values.set(detection.kps, row);
    }
    graph.push(bytes(5, floatTensor(`${output.name}_value`, output.shape, values)));
    graph.push(bytes(1, join(text(1, `${output.name}_value`), text(2, output.name), text(3, `${output.name}_node`), text(4, "Identity"))));
  }
  graph.push(text(2, "yunet-shaped"));
  graph.push(bytes(11, valueInfo(YUNET_INPUT.name, YUNET_INPUT.shape)));
  for (const output of YUNET_OUTPUTS) graph.push(bytes(12, valueInfo(output.name, output.shape)));
  return join(int(1, 7), text(2, "hushreel-tests"), bytes(7, join(...graph)), bytes(8, join(text(1, ""), int(2, 13))));
}
