// Worker thread that runs the YuNet face detector on letterboxed 640 × 640 BGR frames, one request at a
// time, and answers each with the faces as fractions of the source picture.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { parentPort, workerData } from "node:worker_threads";
import * as ort from "onnxruntime-node";
import { MODEL_MISSING } from "../../model/analysis-sentences";
import { letterbox, type FaceFrameMessage, type FaceWorkerData, type FaceWorkerMessage } from "./face-protocol";
import { decodeDetections, FaceIdTracker, planarInput, toSourceBox, YUNET_INPUT } from "./yunet-decoding";

const port = parentPort!;
const start = workerData as FaceWorkerData;
const send = (message: FaceWorkerMessage) => port.postMessage(message);

async function loadSession(): Promise<ort.InferenceSession> {
  const model = await readFile(start.modelPath);
  if (createHash("sha256").update(model).digest("hex") !== start.modelSha256.toLowerCase()) throw new Error(MODEL_MISSING);
  // The Node binding carries its own runtime; `wasmDir` serves runtimes that load one.
  return ort.InferenceSession.create(model, { executionProviders: ["cpu"], intraOpNumThreads: 1, interOpNumThreads: 1, graphOptimizationLevel: "all" });
}

async function main(): Promise<void> {
  const session = await loadSession();
  const box = letterbox(start.width, start.height);
  const tracker = new FaceIdTracker();
  let queue = Promise.resolve();
  port.on("message", (message: FaceFrameMessage) => {
    queue = queue
      .then(async () => {
        const input = new ort.Tensor("float32", planarInput(new Uint8Array(message.bytes)), [...YUNET_INPUT.shape]);
        const outputs = await session.run({ [YUNET_INPUT.name]: input });
        const faces = decodeDetections(outputs as never).flatMap((detection) => toSourceBox(detection, box) ?? []);
        send({ id: message.id, faces: tracker.assign(faces) });
      })
      .catch(fail);
  });
  send({ ready: true });
}

function fail(error: unknown): void {
  send({ error: error instanceof Error && error.message !== "" ? error.message : "Face tracking failed. Try again." });
}

main().catch(fail);
