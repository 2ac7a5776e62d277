// Worker thread that runs the Silero speech model over a stream of 16 kHz float PCM. It joins the pieces it
// is sent, averages the channels, scores 512-sample windows (with the 64 samples before each as context) and
// answers each piece once it is scored; on finish it returns the speech spans and the frame count.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { parentPort, workerData } from "node:worker_threads";
import * as ort from "onnxruntime-node";
import { MODEL_MISSING } from "../model/analysis-sentences";
import { SPEECH_SAMPLE_RATE, type SpeechWorkerData, type SpeechWorkerMessage, type SpeechWorkerRequest } from "./speech-vad-protocol";
import { SpeechSpanTracker } from "./speech-spans";

const WINDOW = 512;
const CONTEXT = 64;
const STATE_SIZE = 2 * 1 * 128;

const port = parentPort!;
const start = workerData as SpeechWorkerData;
const bytesPerFrame = start.channels * 4;

const send = (message: SpeechWorkerMessage) => port.postMessage(message);

class SpeechScorer {
  private state: Float32Array = new Float32Array(STATE_SIZE);
  private readonly input = new Float32Array(CONTEXT + WINDOW);
  private filled = 0;
  private readonly rate = new ort.Tensor("int64", BigInt64Array.from([BigInt(SPEECH_SAMPLE_RATE)]), []);
  readonly tracker = new SpeechSpanTracker({ sampleRate: SPEECH_SAMPLE_RATE, windowSamples: WINDOW, confidence: start.confidence });

  constructor(private readonly session: ort.InferenceSession) {}

  /** Adds one mono sample; true when the window is full and must be scored. */
  add(sample: number): boolean {
    this.input[CONTEXT + this.filled] = sample;
    this.filled += 1;
    return this.filled === WINDOW;
  }

  /** Scores a last partial window padded with silence. */
  async flush(): Promise<void> {
    if (this.filled === 0) return;
    this.input.fill(0, CONTEXT + this.filled);
    await this.score();
  }

  async score(): Promise<void> {
    const outputs = await this.session.run({
      input: new ort.Tensor("float32", this.input.slice(), [1, CONTEXT + WINDOW]),
      state: new ort.Tensor("float32", this.state, [2, 1, 128]),
      sr: this.rate,
    });
    const probability = (outputs.output!.data as Float32Array)[0]!;
    this.state = Float32Array.from(outputs.stateN!.data as Float32Array);
    this.tracker.push(probability);
    this.input.copyWithin(0, WINDOW, WINDOW + CONTEXT);
    this.filled = 0;
  }
}

async function loadSession(): Promise<ort.InferenceSession> {
  const model = await readFile(start.modelPath);
  if (createHash("sha256").update(model).digest("hex") !== start.modelSha256.toLowerCase()) throw new Error(MODEL_MISSING);
  return ort.InferenceSession.create(model, {
    executionProviders: ["cpu"],
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
    graphOptimizationLevel: "all",
  });
}

async function main(): Promise<void> {
  const scorer = new SpeechScorer(await loadSession());
  /** Bytes of a frame cut off at the end of the last piece. */
  let carry = new Uint8Array(0);
  let frames = 0;

  const onData = async (bytes: ArrayBuffer) => {
    const joined = new Uint8Array(carry.length + bytes.byteLength);
    joined.set(carry);
    joined.set(new Uint8Array(bytes), carry.length);
    const whole = joined.length - (joined.length % bytesPerFrame);
    const view = new DataView(joined.buffer, 0, whole);
    for (let offset = 0; offset < whole; offset += bytesPerFrame) {
      let sum = 0;
      for (let channel = 0; channel < start.channels; channel++) sum += view.getFloat32(offset + channel * 4, true);
      if (scorer.add(sum / start.channels)) await scorer.score();
    }
    frames += whole / bytesPerFrame;
    carry = joined.slice(whole);
  };

  let queue = Promise.resolve();
  port.on("message", (message: SpeechWorkerRequest) => {
    queue = queue
      .then(async () => {
        if (message.type === "data") {
          await onData(message.bytes);
          send({ id: message.id });
        } else {
          await scorer.flush();
          send({ id: message.id, totalSamples: frames, speech: scorer.tracker.finish(frames) });
        }
      })
      .catch(fail);
  });
  send({ type: "ready" });
}

function fail(error: unknown): void {
  send({ type: "error", error: error instanceof Error ? error.message : undefined });
}

main().catch(fail);
