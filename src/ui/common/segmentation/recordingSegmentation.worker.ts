// The segmentation worker: one 256 × 256 person mask for each image it is sent. The model is fetched
// from the host once, at the first message, and runs on the CPU with one thread in this worker; the
// runtime's wasm file is shipped beside this script and found from the runtime's own URL.
import { env, InferenceSession, Tensor } from "onnxruntime-web/wasm";
import { SEGMENTATION_MODEL, SEGMENTATION_MODEL_PATH } from "../../../model/segmentation-model";
import { MASK_SIDE, maskFromConfidences, planarInput, type SegmentationWorkerMessage } from "./segmentation-protocol";

env.wasm.numThreads = 1;
env.wasm.proxy = false;

let model: Promise<InferenceSession> | undefined;
let canvas: OffscreenCanvasRenderingContext2D | undefined;

async function loadModel(): Promise<InferenceSession> {
  const response = await fetch(SEGMENTATION_MODEL_PATH);
  if (!response.ok) throw new Error((await response.text()).trim() || `The person model could not be loaded (HTTP ${response.status}).`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return InferenceSession.create(bytes, { executionProviders: ["wasm"] });
}

/** The loaded model; a failed load is tried again at the next message. */
function sessionOnce(): Promise<InferenceSession> {
  model ??= loadModel().catch((error: unknown) => {
    model = undefined;
    throw error;
  });
  return model;
}

function pixelsOf(bitmap: ImageBitmap): Uint8ClampedArray {
  canvas ??= new OffscreenCanvas(MASK_SIDE, MASK_SIDE).getContext("2d", { willReadFrequently: true }) ?? undefined;
  if (!canvas) throw new Error("The segmentation canvas could not be created.");
  canvas.drawImage(bitmap, 0, 0, MASK_SIDE, MASK_SIDE);
  return canvas.getImageData(0, 0, MASK_SIDE, MASK_SIDE).data;
}

async function segment(session: InferenceSession, bitmap: ImageBitmap): Promise<Uint8Array> {
  const input = new Tensor("float32", planarInput(pixelsOf(bitmap)), [...SEGMENTATION_MODEL.input.shape]);
  let outputs: InferenceSession.OnnxValueMapType | undefined;
  try {
    outputs = await session.run({ [session.inputNames[0]!]: input });
    const first = outputs[session.outputNames[0]!];
    return maskFromConfidences((first?.data ?? []) as ArrayLike<unknown>);
  } finally {
    input.dispose();
    for (const output of Object.values(outputs ?? {})) output.dispose();
  }
}

const answer = (message: SegmentationWorkerMessage, transfer: Transferable[] = []) => self.postMessage(message, { transfer });

self.onmessage = async (event: MessageEvent<{ bitmap?: ImageBitmap } | undefined>) => {
  const bitmap = event.data?.bitmap;
  try {
    const session = await sessionOnce();
    if (!bitmap) return answer({ ready: true });
    const bytes = await segment(session, bitmap);
    answer({ bytes: bytes.buffer as ArrayBuffer }, [bytes.buffer]);
  } catch (error) {
    answer({ error: error instanceof Error ? error.message : String(error) });
  } finally {
    bitmap?.close();
  }
};
