// Child process that segments RGBA frames for cutouts on ONNX Runtime, on the execution provider the
// main process names. One request at a time over the process's message channel; every request gets
// exactly one reply with its id. The models' names and shapes are in `CUTOUT_MODEL_TABLE`.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import * as ort from "onnxruntime-node";
import { MODEL_MISSING } from "../../model/analysis-sentences";
import { OBJECT_MODEL_MISSING, SEGMENTATION_SIDE, segmentationInput } from "../../model/segmentation-model";
import {
  CUTOUT_METHOD_FILES,
  CUTOUT_MODEL_TABLE,
  type CutoutModelFile,
  type CutoutReply,
  type CutoutRequest,
  type FrameRequest,
  type InferenceFrame,
  type InitRequest,
} from "./cutout-protocol";

/**
 * `process.send` exists only when the process was started with a message channel, hence the
 * optional call.
 */
const send = (reply: CutoutReply) => process.send?.(reply);

interface Segmenter {
  frame(request: FrameRequest): Promise<InferenceFrame>;
}

async function verifiedModel(file: CutoutModelFile | undefined): Promise<Uint8Array> {
  if (file === undefined) throw new Error(MODEL_MISSING);
  // The file is read once, and the same bytes are checked and later given to the session, so a
  // change on disk in between has no effect. An unreadable file, a wrong size and a wrong hash all
  // give the same error.
  const bytes = await readFile(file.path).catch(() => undefined);
  if (bytes === undefined || bytes.length !== file.bytes || createHash("sha256").update(bytes).digest("hex") !== file.sha256.toLowerCase()) {
    throw new Error(MODEL_MISSING);
  }
  return bytes;
}

const sessionOptions = (provider: string): ort.InferenceSession.SessionOptions => ({
  executionProviders: [provider],
  graphOptimizationLevel: "all",
  intraOpNumThreads: 1,
  interOpNumThreads: 1,
});

/** Bilinear sample of a single-channel plane `sw` × `sh` at the centre of target pixel (x, y) of `tw` × `th`. */
function sample(plane: ArrayLike<number>, sw: number, sh: number, tw: number, th: number, x: number, y: number, stride = 1, offset = 0): number {
  // Maps pixel centres and clamps to the plane's edge. From 4 columns to 2, target 0 lands at 0.5
  // × 4 / 2 − 0.5 = 0.5, halfway between columns 0 and 1.
  const fx = Math.min(sw - 1, Math.max(0, ((x + 0.5) * sw) / tw - 0.5));
  const fy = Math.min(sh - 1, Math.max(0, ((y + 0.5) * sh) / th - 0.5));
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(sw - 1, x0 + 1);
  const y1 = Math.min(sh - 1, y0 + 1);
  const ax = fx - x0;
  const ay = fy - y0;
  // `stride` and `offset` pick one channel out of interleaved data: 4 and the channel for RGBA, 1
  // and 0 for a mask.
  const at = (px: number, py: number) => plane[(py * sw + px) * stride + offset]!;
  return (at(x0, y0) * (1 - ax) + at(x1, y0) * ax) * (1 - ay) + (at(x0, y1) * (1 - ax) + at(x1, y1) * ax) * ay;
}

function toBytes(values: (x: number, y: number) => number, width: number, height: number): { alpha: Uint8Array; coverage: number } {
  const alpha = new Uint8Array(width * height);
  let sum = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Clamped before scaling, because a byte array would wrap an overshoot: 1.02 becomes 255
      // rather than 260 wrapped to 4.
      const value = Math.round(Math.min(1, Math.max(0, values(x, y))) * 255);
      alpha[y * width + x] = value;
      sum += value;
    }
  }
  return { alpha, coverage: alpha.length === 0 ? 0 : sum / (255 * alpha.length) };
}

async function selfieSegmenter(model: Uint8Array, provider: string): Promise<Segmenter> {
  const session = await ort.InferenceSession.create(model, sessionOptions(provider));
  const { input, output } = CUTOUT_MODEL_TABLE.selfie;
  const size = SEGMENTATION_SIDE;
  return {
    async frame({ rgba, width, height }) {
      // The frame is stretched to the model's square without keeping its aspect ratio. Sampling
      // the mask back to `width` × `height` below undoes the stretch.
      const picture = segmentationInput((x, y, channel) => sample(rgba, width, height, size, size, x, y, 4, channel));
      const result = await session.run({ [input.name]: new ort.Tensor("float32", picture, [...input.shape]) });
      const mask = result[output.name]!.data as Float32Array;
      // No foreground colours are returned, so compositing keeps the source's own.
      return toBytes((x, y) => sample(mask, size, size, width, height, x, y), width, height);
    },
  };
}

async function rvmMatting(model: Uint8Array, provider: string): Promise<Segmenter> {
  const session = await ort.InferenceSession.create(model, sessionOptions(provider));
  const { inputs, outputs } = CUTOUT_MODEL_TABLE.rvm;
  const blank = () => new ort.Tensor("float32", new Float32Array(1), [1, 1, 1, 1]);
  // Recurrent state carried from one frame to the next, so frames must arrive in order. It starts
  // as single zeros.
  let states: ort.Tensor[] = inputs.states.map(blank);
  return {
    async frame({ rgba, width, height, options, first }) {
      if (first) states = inputs.states.map(blank);
      const plane = width * height;
      const source = new Float32Array(plane * 3);
      for (let index = 0; index < plane; index += 1) {
        // Turns interleaved RGBA bytes into three consecutive planes in 0 to 1 and drops alpha.
        // Green of pixel 5 moves from byte 21 to `plane + 5`.
        for (let channel = 0; channel < 3; channel += 1) source[channel * plane + index] = rgba[index * 4 + channel]! / 255;
      }
      const target = options.quality === "high" ? 512 : 256;
      // Brings the longer side down to the target and never enlarges. 1920×1080 gives 512 / 1920 ≈
      // 0.267 at high quality and 0.133 otherwise, and 200×100 gives 1.
      const ratio = Math.min(1, target / Math.max(width, height));
      const feeds: Record<string, ort.Tensor> = {
        [inputs.source]: new ort.Tensor("float32", source, [1, 3, height, width]),
        [inputs.downsampleRatio]: new ort.Tensor("float32", Float32Array.of(ratio), [1]),
      };
      inputs.states.forEach((name, index) => (feeds[name] = states[index]!));
      const result = await session.run(feeds);
      // Inputs and outputs are paired by position, so both state lists in the table must have the
      // same order. A run that throws leaves the old states in place.
      states = outputs.states.map((name) => result[name]!);
      const pha = result[outputs.alpha]!.data as Float32Array;
      const fgr = result[outputs.foreground]!.data as Float32Array;
      // Back to interleaved RGB, three bytes per pixel, as `compositeCutoutFrame` reads it.
      const foreground = new Uint8Array(plane * 3);
      for (let index = 0; index < plane; index += 1) {
        for (let channel = 0; channel < 3; channel += 1)
          foreground[index * 3 + channel] = Math.round(Math.min(1, Math.max(0, fgr[channel * plane + index]!)) * 255);
      }
      return { ...toBytes((x, y) => pha[y * width + x]!, width, height), foreground };
    },
  };
}

async function load(request: InitRequest): Promise<Segmenter> {
  const roles = CUTOUT_METHOD_FILES[request.method];
  if (roles === undefined) throw new Error("Choose a supported cutout method.");
  // Refused before any model file is read.
  if (request.method === "object-sam2") throw new Error(OBJECT_MODEL_MISSING);
  const model = await verifiedModel(request.files[roles[0]!]);
  return request.method === "person-fast" ? selfieSegmenter(model, request.provider) : rvmMatting(model, request.provider);
}

let segmenter: Segmenter | undefined;
let queue = Promise.resolve();

async function handle(request: CutoutRequest): Promise<void> {
  try {
    if (request.type === "init") {
      // Assigned only when loading succeeds, so a failed init leaves an earlier segmenter in use.
      segmenter = await load(request);
      send({ id: request.id, ready: true });
    } else {
      if (segmenter === undefined) throw new Error("The inference process is not initialised.");
      send({ id: request.id, frame: await segmenter.frame(request) });
    }
  } catch (error) {
    send({ id: request.id, error: error instanceof Error && error.message !== "" ? error.message : "Cutout inference failed." });
  }
}

process.on("message", (message) => {
  // Chained so that a request starts only after the one before it has been answered. Overlapping
  // frames would otherwise read the same recurrent state.
  queue = queue.then(() => handle(message as CutoutRequest));
});
// Ends the worker when the channel to its parent closes, so it doesn't outlive the parent.
process.on("disconnect", () => process.exit(0));
