// Loads a model file into an ONNX Runtime session on the CPU, only when its bytes have the pinned SHA-256.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import * as ort from "onnxruntime-node";
import { MODEL_MISSING } from "../../model/analysis-sentences";

export async function loadVerifiedSession(modelPath: string, sha256: string): Promise<ort.InferenceSession> {
  const model = await readFile(modelPath);
  if (createHash("sha256").update(model).digest("hex") !== sha256.toLowerCase()) throw new Error(MODEL_MISSING);
  return ort.InferenceSession.create(model, { executionProviders: ["cpu"], intraOpNumThreads: 1, interOpNumThreads: 1, graphOptimizationLevel: "all" });
}

/** The mono mix of interleaved float PCM. */
export function monoMix(samples: ArrayBuffer, channels: number): Float32Array {
  const pcm = new Float32Array(samples, 0, Math.floor(samples.byteLength / 4));
  const frames = Math.floor(pcm.length / channels);
  const mono = new Float32Array(frames);
  for (let frame = 0; frame < frames; frame += 1) {
    let sum = 0;
    for (let channel = 0; channel < channels; channel += 1) sum += pcm[frame * channels + channel] as number;
    mono[frame] = sum / channels;
  }
  return mono;
}

/** Runs one request at a time on the port, answering a failure with a fatal error message. */
export function serveInOrder<T>(
  port: { on(event: "message", listener: (message: T) => void): unknown; postMessage(message: unknown): void },
  handle: (message: T) => Promise<unknown>,
): void {
  let queue = Promise.resolve();
  port.on("message", (message) => {
    queue = queue
      .then(async () => port.postMessage(await handle(message)))
      .catch((error: unknown) => port.postMessage({ error: error instanceof Error ? error.message : String(error) }));
  });
}
