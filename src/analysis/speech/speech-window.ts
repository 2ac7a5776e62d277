// Decodes one window of a source's first audio stream to 16 kHz interleaved float PCM, for the aligner and
// the speaker models. The output is bounded by the window's length and checked to within two frames of it.
import type { ChildProcess } from "node:child_process";
import { childFailure, guardChildStreams } from "../../base/process-runner";
import { spawnTied } from "../../base/tied-spawn";
import { SPEECH_SAMPLE_RATE } from "../speech-vad-protocol";

export type ChildHook = (child: ChildProcess) => void;

export const INVALID_SPEECH_WINDOW = "Invalid speech window.";
export const SPEECH_WINDOW_CANCELED = "Speech analysis canceled.";
export const SPEECH_PCM_EXCEEDED = "Speech PCM exceeded its window.";
export const SPEECH_DECODING_TIMED_OUT = "Speech decoding timed out.";

const MAX_WINDOW_SECONDS = 16;
const STDERR_TAIL_CHARS = 2000;
const FRAME_TOLERANCE = 2;
let decodeTimeoutMs = 30_000;

/** For tests: shortens the time a decoder may take; returns the previous limit. */
export function setSpeechDecodeTimeoutForTests(ms: number): number {
  const previous = decodeTimeoutMs;
  decodeTimeoutMs = ms;
  return previous;
}

/** The exact FFmpeg arguments of one window. */
export function speechWindowArguments(file: string, start: number, length: number, channels: number): string[] {
  const seconds = String(length);
  return [
    "-v",
    "error",
    "-nostdin",
    "-threads",
    "1",
    "-ss",
    String(start),
    "-i",
    file,
    "-map",
    "0:a:0",
    "-vn",
    "-ac",
    String(channels),
    "-ar",
    String(SPEECH_SAMPLE_RATE),
    "-af",
    `aresample=${SPEECH_SAMPLE_RATE}:async=1:first_pts=0,apad=whole_dur=${seconds}`,
    "-t",
    seconds,
    "-f",
    "f32le",
    "pipe:1",
  ];
}

/** The PCM of [start, end] of the source, as one buffer that owns its memory, of round(length × 16000) frames (±2). */
export async function decodeSpeechWindow(
  file: string,
  start: number,
  end: number,
  channels: number,
  options: { ffmpeg: string },
  signal?: AbortSignal,
  onProcess?: ChildHook,
): Promise<Buffer> {
  if (signal?.aborted) throw new Error(SPEECH_WINDOW_CANCELED);
  const valid =
    Number.isFinite(start) &&
    Number.isFinite(end) &&
    start >= 0 &&
    end > start &&
    end - start <= MAX_WINDOW_SECONDS &&
    Number.isInteger(channels) &&
    channels >= 1 &&
    channels <= 8;
  if (!valid) throw new Error(INVALID_SPEECH_WINDOW);
  const length = end - start;
  const limit = (Math.ceil(length * SPEECH_SAMPLE_RATE) + FRAME_TOLERANCE) * channels * 4;

  const child = spawnTied(options.ffmpeg, speechWindowArguments(file, start, length, channels), { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
  const failure = childFailure(child);
  const chunks: Buffer[] = [];
  let bytes = 0;
  let tail = "";
  const onAbort = () => failure.fail(new Error(SPEECH_WINDOW_CANCELED));
  const timer = setTimeout(() => failure.fail(new Error(SPEECH_DECODING_TIMED_OUT)), decodeTimeoutMs);
  const unguard = guardChildStreams(child, (error) => failure.fail(error));
  const closed = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  child.on("error", (error) => failure.onError(error));
  child.stdout!.on("data", (chunk: Buffer) => {
    if (failure.first) return;
    bytes += chunk.length;
    if (bytes > limit) failure.fail(new Error(SPEECH_PCM_EXCEEDED));
    else chunks.push(chunk);
  });
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (text: string) => {
    tail = (tail + text).slice(-STDERR_TAIL_CHARS);
  });
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    onProcess?.(child);
  } catch (error) {
    failure.fail(error);
  }
  if (signal?.aborted) onAbort();

  const code = await closed;
  clearTimeout(timer);
  unguard();
  signal?.removeEventListener("abort", onAbort);
  if (failure.first) throw failure.first;
  const frames = bytes / (channels * 4);
  if (code !== 0 || Math.abs(frames - Math.round(length * SPEECH_SAMPLE_RATE)) > FRAME_TOLERANCE) {
    throw new Error(`Speech decoding failed: ${tail.trim() || code}`);
  }
  // A buffer of its own (never the shared pool), so that its memory can be transferred to a worker.
  const pcm = Buffer.alloc(bytes);
  let offset = 0;
  for (const chunk of chunks) offset += chunk.copy(pcm, offset);
  return pcm;
}
