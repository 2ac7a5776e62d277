// Worker thread of word alignment: runs the CTC aligner over one window of PCM and places the window's
// words by the best path of their spelled characters through the frame probabilities. A word that cannot
// be spelled, or a window too short for its characters, comes back estimated.
import { parentPort, workerData } from "node:worker_threads";
import * as ort from "onnxruntime-node";
import type { TranscriptWord } from "../../model/project-types";
import { normalizeAlignmentText } from "./alignment-windows";
import { loadVerifiedSession, monoMix, serveInOrder } from "./onnx-session";
import type { AlignmentRequest, AlignmentWorkerData } from "./speech-analysis-protocol";
import { ALIGNER_MODEL } from "./speech-model-tables";
import { SPEECH_SAMPLE_RATE } from "../speech-vad-protocol";

const port = parentPort!;
const start = workerData as AlignmentWorkerData;
/**
 * Seconds of audio behind one output frame; it turns a frame index into an offset from the
 * window's start.
 */
const FRAME_SECONDS = ALIGNER_MODEL.samplesPerFrame / SPEECH_SAMPLE_RATE;
/**
 * A token's id is its place in the vocabulary, and the same number picks its column in the model's
 * output.
 */
const tokenOf = new Map<string, number>(ALIGNER_MODEL.vocabulary.map((token, index) => [token, index]));

const estimated = (word: TranscriptWord): TranscriptWord => ({ ...word, timing: { kind: "estimated", confidence: null } });

/** Zero mean and unit variance, padded with silence to whole frames. */
function modelInput(mono: Float32Array): Float32Array {
  // At least two frames are made, even from an empty window; the divisions by `Math.max(1,
  // mono.length)` below guard the same case against 0 / 0.
  const frames = Math.max(2, Math.ceil(mono.length / ALIGNER_MODEL.samplesPerFrame));
  const input = new Float32Array(frames * ALIGNER_MODEL.samplesPerFrame);
  let mean = 0;
  for (const value of mono) mean += value;
  mean /= Math.max(1, mono.length);
  let variance = 0;
  for (const value of mono) variance += (value - mean) ** 2;
  // In a constant window the variance is 0; the added 1e-7 keeps the scale finite, at about 3162,
  // and the samples still come out as 0.
  const scale = 1 / Math.sqrt(variance / Math.max(1, mono.length) + 1e-7);
  for (let index = 0; index < mono.length; index += 1) input[index] = ((mono[index] as number) - mean) * scale;
  return input;
}

/** Per-frame log probabilities from the logits. */
function logSoftmax(logits: Float32Array, frames: number, size: number): Float32Array {
  const out = new Float32Array(logits.length);
  for (let frame = 0; frame < frames; frame += 1) {
    const offset = frame * size;
    let max = -Infinity;
    // Taking off the largest logit first keeps `Math.exp` from overflowing: the largest term
    // becomes 1, so the sum is at least 1 and its logarithm is finite.
    for (let k = 0; k < size; k += 1) max = Math.max(max, logits[offset + k] as number);
    let sum = 0;
    for (let k = 0; k < size; k += 1) sum += Math.exp((logits[offset + k] as number) - max);
    const log = max + Math.log(sum);
    for (let k = 0; k < size; k += 1) out[offset + k] = (logits[offset + k] as number) - log;
  }
  return out;
}

/**
 * The frames of each token on the best CTC path (blanks between tokens, a blank required between two equal
 * tokens); undefined when the frames are too few.
 */
function forcedAlignment(logProbs: Float32Array, frames: number, size: number, tokens: number[]): { first: number; last: number; score: number }[] | undefined {
  // A blank state stands before, between and after the tokens. Two tokens give five states: blank,
  // first, blank, second, blank. An odd state s belongs to token (s - 1) / 2.
  const states = tokens.length * 2 + 1;
  const label = (state: number) => (state % 2 === 0 ? ALIGNER_MODEL.blank : (tokens[(state - 1) / 2] as number));
  const score = new Float64Array(states).fill(-Infinity);
  // Holds for each frame and state how many states back the best path came from: 0, 1 or 2. Frame
  // 0 stays 0, which ends the walk back.
  const back = new Int8Array(frames * states);
  // A path may begin in the leading blank or in the first token; the other states stay at
  // -Infinity, unreachable in frame 0.
  score[0] = logProbs[label(0)] as number;
  if (states > 1) score[1] = logProbs[label(1)] as number;
  for (let frame = 1; frame < frames; frame += 1) {
    // The copy keeps the frames apart. Updating in place would let a state read its neighbour's
    // score of this same frame, and a path could pass several states at once.
    const previous = score.slice();
    for (let state = 0; state < states; state += 1) {
      let best = previous[state] as number;
      let step = 0;
      if (state >= 1 && (previous[state - 1] as number) > best) {
        best = previous[state - 1] as number;
        step = 1;
      }
      // Skipping the blank is allowed only between different tokens. In CTC two equal tokens
      // without a blank between them merge into one, so a double letter must pass through the
      // blank.
      if (state >= 2 && state % 2 === 1 && label(state) !== label(state - 2) && (previous[state - 2] as number) > best) {
        best = previous[state - 2] as number;
        step = 2;
      }
      score[state] = best + (logProbs[frame * size + label(state)] as number);
      back[frame * states + state] = step;
    }
  }
  // A full path ends in the last token or in the blank after it; the better of the two is where
  // the walk back starts.
  let state = states > 1 && (score[states - 2] as number) > (score[states - 1] as number) ? states - 2 : states - 1;
  // The end is still at -Infinity when no path could reach it. Two equal tokens need three frames
  // (token, blank, token), so two frames give undefined.
  if (!Number.isFinite(score[state] as number)) return undefined;
  const spans = tokens.map(() => ({ first: -1, last: -1, score: 0 }));
  // Walking backwards, `last` is set on the first visit to a token and `first` is overwritten
  // until the earliest one. `score` sums the log probabilities of the token's frames.
  for (let frame = frames - 1; frame >= 0; frame -= 1) {
    if (state % 2 === 1) {
      const span = spans[(state - 1) / 2]!;
      if (span.last < 0) span.last = frame;
      span.first = frame;
      span.score += logProbs[frame * size + label(state)] as number;
    }
    state -= back[frame * states + state] as number;
  }
  return spans.every((span) => span.first >= 0) ? spans : undefined;
}

async function alignWindow(session: ort.InferenceSession, request: AlignmentRequest): Promise<TranscriptWord[]> {
  // A space left inside a normalized word becomes the "|" token, and a character outside the
  // vocabulary becomes undefined.
  const spelled = request.words.map((word) => [...normalizeAlignmentText(word.text).replace(/ /gu, "|")].map((char) => tokenOf.get(char)));
  const tokens: number[] = [];
  const owners: number[] = [];
  spelled.forEach((chars, index) => {
    // One unknown character drops the whole word from the token row. It then owns no span and
    // comes back estimated, while its neighbours are still aligned.
    if (chars.length === 0 || chars.some((token) => token === undefined)) return;
    // Separators get owner -1, so their frames count for no word. The words "a" and "b" give the
    // tokens a, |, b with the owners 0, -1, 1.
    if (tokens.length > 0) {
      tokens.push(ALIGNER_MODEL.separator);
      owners.push(-1);
    }
    for (const token of chars) {
      tokens.push(token as number);
      owners.push(index);
    }
  });
  if (tokens.length === 0) return request.words.map(estimated);
  const input = modelInput(monoMix(request.samples, request.channels));
  const outputs = await session.run({ [ALIGNER_MODEL.input.name]: new ort.Tensor("float32", input, [1, input.length]) });
  const logits = outputs[ALIGNER_MODEL.output.name]!;
  const [, frames, size] = logits.dims as [number, number, number];
  // With another size the token ids would point at the wrong columns, and the words would be
  // placed wrongly without an error.
  if (size !== ALIGNER_MODEL.vocabulary.length) throw new Error("The alignment model has an unexpected vocabulary.");
  const spans = forcedAlignment(logSoftmax(logits.data as Float32Array, frames, size), frames, size, tokens);
  if (spans === undefined) return request.words.map(estimated);
  return request.words.map((word, index) => {
    const mine = spans.filter((_, position) => owners[position] === index);
    if (mine.length === 0) return estimated(word);
    const first = Math.min(...mine.map((span) => span.first));
    const last = Math.max(...mine.map((span) => span.last));
    const count = mine.reduce((sum, span) => sum + span.last - span.first + 1, 0);
    // The mean is taken per frame, so its exponential is a geometric mean: two frames at 0.9 and
    // 0.4 give a confidence of 0.6.
    const meanLog = mine.reduce((sum, span) => sum + span.score, 0) / count;
    const wordStart = Math.min(request.end, request.start + first * FRAME_SECONDS);
    // `last` is inclusive, hence the + 1. Input padded to whole frames can reach past the window,
    // so both times are capped at its end.
    const wordEnd = Math.min(request.end, Math.max(wordStart, request.start + (last + 1) * FRAME_SECONDS));
    return {
      ...word,
      start: wordStart,
      end: wordEnd,
      timing: { kind: "aligned", confidence: Math.min(1, Math.max(0, Math.exp(meanLog))), model: start.model },
    };
  });
}

async function main(): Promise<void> {
  const session = await loadVerifiedSession(start.modelPath, start.modelSha256);
  // The handler is in place before ready is posted, so a request sent on that message finds it.
  serveInOrder<AlignmentRequest>(port, async (request) => ({ id: request.id, words: await alignWindow(session, request) }));
  port.postMessage({ ready: true });
}

main().catch((error: unknown) => port.postMessage({ error: error instanceof Error ? error.message : String(error) }));
