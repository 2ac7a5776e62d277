// Worker thread of speaker analysis. For each window the segmentation model gives, frame by frame, which
// of up to three local speakers talk; each local speaker's solo audio is turned into a voice vector by the
// embedding model and matched to the speakers found so far (cosine similarity). Frames inside the window's
// stretch become turns; speech whose voice could not be measured is a turn without a speaker.
import { parentPort, workerData } from "node:worker_threads";
import * as ort from "onnxruntime-node";
import type { Speaker, SpeakerTurn } from "../../model/analysis-validators";
import { logMelFrames } from "./filterbank";
import { loadVerifiedSession, monoMix, serveInOrder } from "./onnx-session";
import type { SpeakerRequest, SpeakerWorkerData } from "./speech-analysis-protocol";
import { EMBEDDING_MODEL, SEGMENTATION_MODEL } from "./speech-model-tables";
import { SPEECH_SAMPLE_RATE } from "../speech-vad-protocol";

const port = parentPort!;
const start = workerData as SpeakerWorkerData;
const MAX_SPEAKERS = 100;
const CHUNK_SECONDS = SEGMENTATION_MODEL.chunkSamples / SPEECH_SAMPLE_RATE;

interface Voice {
  id: string;
  sum: Float64Array;
  count: number;
}

const voices: Voice[] = [];
const turns: SpeakerTurn[] = [];

function cosine(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let k = 0; k < a.length; k += 1) {
    dot += (a[k] as number) * (b[k] as number);
    na += (a[k] as number) ** 2;
    nb += (b[k] as number) ** 2;
  }
  return na > 0 && nb > 0 ? dot / Math.sqrt(na * nb) : 0;
}

/** The speaker of a voice vector: the closest known voice when similar enough, else a new speaker. */
function speakerOf(vector: Float32Array): string {
  let best: Voice | undefined;
  let similarity = -Infinity;
  for (const voice of voices) {
    const value = cosine(vector, voice.sum);
    if (value > similarity) [best, similarity] = [voice, value];
  }
  if (best === undefined || (similarity < EMBEDDING_MODEL.sameSpeaker && voices.length < MAX_SPEAKERS)) {
    best = { id: `S${voices.length + 1}`, sum: new Float64Array(vector.length), count: 0 };
    voices.push(best);
  }
  const norm = Math.sqrt(vector.reduce((sum, value) => sum + value * value, 0)) || 1;
  vector.forEach((value, k) => (best!.sum[k]! += value / norm));
  best.count += 1;
  return best.id;
}

/** Adds a turn, joining it to the last one of the same speaker that it continues. */
function addTurn(turn: SpeakerTurn): void {
  const last = turns.at(-1);
  if (last !== undefined && last.speakerId === turn.speakerId && Math.abs(last.end - turn.start) < 1e-9) last.end = turn.end;
  else turns.push(turn);
}

async function embed(session: ort.InferenceSession, samples: Float32Array): Promise<Float32Array> {
  const { frames, data } = logMelFrames(samples);
  const outputs = await session.run({ [EMBEDDING_MODEL.input.name]: new ort.Tensor("float32", data, [1, frames, EMBEDDING_MODEL.melBands]) });
  return Float32Array.from(outputs[EMBEDDING_MODEL.output.name]!.data as Float32Array);
}

async function analyzeWindow(
  segmentation: ort.InferenceSession,
  embedding: ort.InferenceSession,
  request: Extract<SpeakerRequest, { samples: ArrayBuffer }>,
): Promise<void> {
  const mono = monoMix(request.samples, request.channels);
  const chunk = new Float32Array(SEGMENTATION_MODEL.chunkSamples);
  chunk.set(mono.subarray(0, chunk.length));
  const outputs = await segmentation.run({ [SEGMENTATION_MODEL.input.name]: new ort.Tensor("float32", chunk, [1, 1, chunk.length]) });
  const logits = outputs[SEGMENTATION_MODEL.output.name]!;
  const [, frames, classes] = logits.dims as [number, number, number];
  if (classes !== SEGMENTATION_MODEL.classes.length) throw new Error("The speaker segmentation model has unexpected outputs.");
  const values = logits.data as Float32Array;
  const frameSeconds = CHUNK_SECONDS / frames;
  const active: (readonly number[])[] = [];
  for (let frame = 0; frame < frames; frame += 1) {
    let best = 0;
    for (let k = 1; k < classes; k += 1) if ((values[frame * classes + k] as number) > (values[frame * classes + best] as number)) best = k;
    active.push(SEGMENTATION_MODEL.classes[best] as readonly number[]);
  }
  // Each local speaker's solo audio over the whole window names its voice.
  const names = new Map<number, string | null>();
  for (const local of [0, 1, 2]) {
    const solo: number[] = [];
    active.forEach((speakers, frame) => {
      if (speakers.length !== 1 || speakers[0] !== local) return;
      const first = Math.round(frame * frameSeconds * SPEECH_SAMPLE_RATE);
      const last = Math.min(mono.length, Math.round((frame + 1) * frameSeconds * SPEECH_SAMPLE_RATE));
      for (let index = first; index < last; index += 1) solo.push(mono[index] as number);
    });
    if (active.some((speakers) => speakers.includes(local))) {
      names.set(local, solo.length >= EMBEDDING_MODEL.minimumSamples ? speakerOf(await embed(embedding, Float32Array.from(solo))) : null);
    }
  }
  const audioEnd = request.start + mono.length / SPEECH_SAMPLE_RATE;
  for (let frame = 0; frame < frames; frame += 1) {
    const from = Math.max(request.from, request.start + frame * frameSeconds);
    const to = Math.min(request.to, audioEnd, request.start + (frame + 1) * frameSeconds);
    if (!(to > from)) continue;
    for (const local of active[frame] as readonly number[]) addTurn({ start: from, end: to, speakerId: names.get(local) ?? null });
  }
}

async function main(): Promise<void> {
  const [segmentation, embedding] = await Promise.all([
    loadVerifiedSession(start.paths[0], start.hashes[0]),
    loadVerifiedSession(start.paths[1], start.hashes[1]),
  ]);
  serveInOrder<SpeakerRequest>(port, async (request) => {
    if ("finish" in request) {
      const speakers: Speaker[] = voices.map((voice, index) => ({ id: voice.id, name: `Speaker ${index + 1}` }));
      return { id: request.id, result: { version: 1, model: start.model, speakers, turns } };
    }
    await analyzeWindow(segmentation, embedding, request);
    return { id: request.id };
  });
  port.postMessage({ ready: true });
}

main().catch((error: unknown) => port.postMessage({ error: error instanceof Error ? error.message : String(error) }));
