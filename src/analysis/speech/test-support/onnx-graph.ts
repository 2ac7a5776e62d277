// For tests: writes tiny ONNX graphs (opset 13) as protobuf bytes, so that the workers run real ONNX
// Runtime sessions on models with the names and shapes of the model tables.

type Dim = number | string;

/**
 * `ints` become integer-list attributes and `int` single-integer ones, both keyed by attribute
 * name.
 */
export interface GraphNode {
  op: string;
  inputs: string[];
  output: string;
  ints?: Record<string, number[]>;
  int?: Record<string, number>;
}

/**
 * Nodes refer to the input, to each other's outputs and to the constants in `floats` and `int64s`
 * by name. A constant needs as many values as the product of its dims.
 */
export interface GraphSpec {
  input: { name: string; shape: Dim[] };
  output: { name: string; shape: Dim[] };
  nodes: GraphNode[];
  floats?: Record<string, { dims: number[]; values: number[] }>;
  int64s?: Record<string, { dims: number[]; values: number[] }>;
}

/**
 * Seven bits go into each byte, lowest first, with the high bit set while more follow: 300 becomes
 * 0xAC 0x02. Zero still yields one byte, and a negative number wraps to 64 bits and takes ten.
 */
function varint(value: number | bigint): number[] {
  let rest = BigInt.asUintN(64, BigInt(value));
  const bytes: number[] = [];
  do {
    let byte = Number(rest & 0x7fn);
    rest >>= 7n;
    if (rest > 0n) byte |= 0x80;
    bytes.push(byte);
  } while (rest > 0n);
  return bytes;
}

const key = (field: number, wire: number) => varint((field << 3) | wire);
const integer = (field: number, value: number) => [...key(field, 0), ...varint(value)];
/**
 * The length prefix counts encoded bytes, so nested messages must be built from the inside out.
 */
const bytes = (field: number, content: ArrayLike<number>) => [...key(field, 2), ...varint(content.length), ...Array.from(content)];
const text = (field: number, value: string) => bytes(field, new TextEncoder().encode(value));

function valueInfo(name: string, shape: Dim[]): number[] {
  // A number is written as a fixed dimension, a string as a symbolic one.
  const dims = shape.flatMap((dim) => bytes(1, typeof dim === "number" ? integer(1, dim) : text(2, dim)));
  // Element type 1 is float, so the graph's input and output are always float tensors.
  const tensorType = [...integer(1, 1), ...bytes(2, dims)];
  return [...text(1, name), ...bytes(2, bytes(1, tensorType))];
}

/**
 * Type 1 is float and 7 is int64; `raw` must hold little-endian values of that type.
 */
function tensor(name: string, dims: number[], type: 1 | 7, raw: Uint8Array): number[] {
  return [...dims.flatMap((dim) => integer(1, dim)), ...integer(2, type), ...text(8, name), ...bytes(9, raw)];
}

function node(spec: GraphNode, index: number): number[] {
  // Field 20 states the attribute's kind, 7 for a list and 2 for a single integer, and must match
  // the field holding the value.
  const attributes = [
    ...Object.entries(spec.ints ?? {}).map(([name, values]) => [...text(1, name), ...integer(20, 7), ...values.flatMap((value) => integer(8, value))]),
    ...Object.entries(spec.int ?? {}).map(([name, value]) => [...text(1, name), ...integer(3, value), ...integer(20, 2)]),
  ];
  return [
    ...spec.inputs.flatMap((input) => text(1, input)),
    ...text(2, spec.output),
    ...text(3, `n${index}`),
    ...text(4, spec.op),
    ...attributes.flatMap((attribute) => bytes(5, attribute)),
  ];
}

export function onnxGraph(spec: GraphSpec): Uint8Array {
  // Floats are rounded to single precision; a fractional int64 value throws in `BigInt`.
  const initializers = [
    ...Object.entries(spec.floats ?? {}).map(([name, { dims, values }]) => tensor(name, dims, 1, new Uint8Array(Float32Array.from(values).buffer))),
    ...Object.entries(spec.int64s ?? {}).map(([name, { dims, values }]) =>
      tensor(name, dims, 7, new Uint8Array(BigInt64Array.from(values.map(BigInt)).buffer)),
    ),
  ];
  // Nodes keep the order given, and ONNX expects each one after those whose outputs it reads.
  const graph = [
    ...spec.nodes.flatMap((entry, index) => bytes(1, node(entry, index))),
    ...text(2, "test"),
    ...initializers.flatMap((entry) => bytes(5, entry)),
    ...bytes(11, valueInfo(spec.input.name, spec.input.shape)),
    ...bytes(12, valueInfo(spec.output.name, spec.output.shape)),
  ];
  return Uint8Array.from([...integer(1, 7), ...bytes(7, graph), ...bytes(8, [...text(1, ""), ...integer(2, 13)])]);
}
