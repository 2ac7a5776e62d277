// A media file to timed words: its audio as 16 kHz mono PCM through FFmpeg, recognition by `whisper-cli`
// with one word per segment, and the parse of its full JSON output.
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { TimedWord } from "../../model/subtitle-cues";
import { readFileBounded } from "../../base/bounded-read";
import { filterScriptArgs } from "../../engine/filter-script-option";
import { buildAudioFilterGraph } from "../../engine/cut-graph";
import { computeKeepSegments, type KeepSegment } from "../../model/cut-list";
import { ffmpegPath, ffprobePath } from "../../engine/ffmpeg-provisioning";
import { parseProbeMetadata, probeInputArgs } from "../../engine/media-probe";
import { runProcess } from "../../base/process-runner";
import { getSpeechEngineStatus } from "./engine-status";
import { resolveWhisperCli } from "./engine-lookup";
import { registerPrivateSignal, runSpeechCommand } from "./speech-commands";
import { ENGINE_NOT_READY, NO_AUDIO_CONTENT, NO_AUDIO_TRACK, NO_SPOKEN_WORDS, SubtitleManagerError, throwIfSubtitleCanceled } from "./speech-errors";
import { ensureSpeechFolders, speechLocations, whisperModelPath, type SpeechLocations } from "./speech-folders";
import { errorMessage } from "../../model/error-message";
import { SPEECH_MODEL_UNREADABLE } from "../../model/analysis-sentences";
import type { RecognizedWord } from "../../model/speech-records";

/** One word as `whisper-cli` timed it, in milliseconds. */
export type { TimedWord };

export interface SubtitleSource {
  duration: number;
  width: number;
  height: number;
  hasAudio: boolean;
}

const MIN_WORD_MS = 10;
/**
 * Anchored at both ends, so "!?" counts but "?yes" does not.
 */
const PUNCTUATION_ONLY = /^[,.;:!?…]+$/;
const PROBE_TIMEOUT_MS = 120_000;
const PROBE_STDERR_CHARS = 4000;
/** The JSON of a long recording stays far below this. */
const MAX_TRANSCRIPT_BYTES = 256 * 1024 * 1024;

/**
 * One core is left free, within the limits 1 and 8: 1 core gives 1 thread, 4 give 3, 16 give 8.
 * FFmpeg and the recognizer both take this count.
 */
export function whisperThreadCount(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 1));
}

/**
 * Keeps the started child and the tail of its error output outside the try, because the catch
 * block needs both to tell one kind of failure from another.
 */
export async function probeSubtitleSource(filePath: string): Promise<SubtitleSource> {
  let stderr = "";
  let child: ChildProcess | undefined;
  let output: string;
  try {
    output = await runProcess(ffprobePath(), ["-v", "quiet", "-print_format", "json", "-show_format", "-show_streams", ...probeInputArgs(filePath)], {
      label: "FFprobe",
      timeoutMs: PROBE_TIMEOUT_MS,
      onStderr: (text) => (stderr = (stderr + text).slice(-PROBE_STDERR_CHARS)),
      onProcess: (started) => (child = started),
    });
  } catch (error) {
    // Only a nonzero exit code earns the FFprobe message. The code is null for a process that
    // never got an id or was ended by a signal, and then the runner's own error goes on unchanged.
    const exitCode = child?.pid === undefined ? null : child.exitCode;
    if (exitCode !== null && exitCode !== 0) throw new Error(`FFprobe failed: ${stderr}`);
    throw error;
  }
  let json: unknown;
  try {
    json = JSON.parse(output);
  } catch (error) {
    throw new Error(`Failed to parse FFprobe output: ${errorMessage(error)}`);
  }
  const metadata = parseProbeMetadata(json);
  return { duration: metadata.duration, width: metadata.width, height: metadata.height, hasAudio: metadata.hasAudio };
}

/** Writes the kept stretches of the input's audio, joined in order, as a 16 kHz mono 16-bit WAV. */
export async function extractTranscriptionAudio(inputPath: string, segments: readonly KeepSegment[], wavPath: string, signal?: AbortSignal): Promise<void> {
  throwIfSubtitleCanceled(signal);
  const graph = buildAudioFilterGraph(segments);
  const ffmpeg = ffmpegPath();
  // A private folder, so the script never sits under a name others could guess in the shared folder.
  const folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-subtitle-audio-"));
  try {
    const random = Math.random().toString(36).slice(2, 10);
    const script = path.join(folder, `trimora_subtitle_audio_${Date.now()}_${random}.txt`);
    // `wx` fails if the file already exists, and mode 0600 keeps it to the current user.
    await writeFile(script, graph.filterComplex, { encoding: "utf8", mode: 0o600, flag: "wx" });
    const scriptArgs = await filterScriptArgs(ffmpeg, script);
    const threads = String(whisperThreadCount());
    const args = [
      "-nostdin",
      "-y",
      "-threads",
      threads,
      "-i",
      inputPath,
      ...scriptArgs,
      "-map",
      "[outa]",
      "-ac",
      "1",
      "-ar",
      "16000",
      "-c:a",
      "pcm_s16le",
      wavPath,
    ];
    // Awaited inside the try, since FFmpeg needs the script file while it runs and the cleanup
    // below deletes it.
    await runSpeechCommand(ffmpeg, args, "generate", undefined, signal);
  } finally {
    // A failed removal is swallowed, so it can't replace the outcome of the run.
    await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}

/** Runs recognition of a 16 kHz mono WAV; the result is left at `<outputBase>.json`. */
export async function runWhisperCli(
  wavPath: string,
  language: string,
  outputBase: string,
  signal?: AbortSignal,
  where: SpeechLocations = speechLocations(),
): Promise<void> {
  throwIfSubtitleCanceled(signal);
  const cli = await resolveWhisperCli(where);
  if (!cli) throw new SubtitleManagerError("subtitle_engine_missing", ENGINE_NOT_READY);
  // `-ml 1` with `-sow` yields one word per segment, `-ojf` the full JSON, and `-of` takes the
  // path without its `.json` ending. The test script accepts just this list in this order, so a
  // change here needs the same one there.
  const args = [
    "-m",
    whisperModelPath(where),
    "-f",
    wavPath,
    "-l",
    language,
    "-t",
    String(whisperThreadCount()),
    "-ml",
    "1",
    "-sow",
    "-ojf",
    "-of",
    outputBase,
    "-np",
  ];
  // Coded errors such as a cancellation pass through unchanged. Only an uncoded failure is
  // searched for the model message, and the original error is kept as the cause.
  await runSpeechCommand(cli, args, "generate", undefined, signal).catch((error: unknown) => {
    // whisper-cli's last line when the file at the model path is not a model it can load.
    if (!(error instanceof SubtitleManagerError) && errorMessage(error).includes("failed to initialize whisper context")) {
      throw new Error(SPEECH_MODEL_UNREADABLE, { cause: error });
    }
    throw error;
  });
}

/**
 * Arrays are turned away explicitly because they too have type "object".
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * NaN, infinities and non-numbers take the fallback; negative numbers pass.
 */
function milliseconds(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** The parsed JSON that `whisper-cli` left at `file`. */
export async function readWhisperResult(file: string): Promise<unknown> {
  return JSON.parse((await readFileBounded(file, MAX_TRANSCRIPT_BYTES)).toString("utf8"));
}

/** The words of `whisper-cli`'s JSON; punctuation tokens join the word before them. */
export function parseWhisperWords(result: unknown): TimedWord[] {
  const items = record(result)?.transcription;
  // A result without a usable list counts as no words, which `transcribeWords` then reports as no
  // speech.
  if (!Array.isArray(items)) return [];
  const words: TimedWord[] = [];
  for (const item of items) {
    const entry = record(item);
    const text = typeof entry?.text === "string" ? entry.text.replace(/\s+/g, " ").trim() : "";
    if (text === "") continue;
    const offsets = record(entry?.offsets);
    const from = milliseconds(offsets?.from, 0);
    // A missing end becomes the start, and the minimum length below then widens a word: 300 with
    // no end gives 300 to 310.
    const to = milliseconds(offsets?.to, from);
    const previous = words.at(-1);
    // Punctuation with no word before it, as when "?" opens the text, becomes a word itself.
    if (PUNCTUATION_ONLY.test(text) && previous) {
      previous.text += text;
      // The end never moves back: a word ending at 800 with "!?" ending at 750 stays at 800, while
      // one ending at 400 with "," ending at 450 grows to 450.
      previous.endMs = Math.max(previous.endMs, to);
    } else {
      // Gives a word at least 10 ms, even when its end lies before its start: 500 and 200 give 500
      // to 510.
      words.push({ startMs: from, endMs: Math.max(to, from + MIN_WORD_MS), text });
    }
  }
  return words;
}

/** The words of the whole file; a given signal stays out of the global cancel. */
export async function transcribeWords(
  filePath: string,
  language = "auto",
  signal?: AbortSignal,
  where: SpeechLocations = speechLocations(),
): Promise<RecognizedWord[]> {
  // Cancellation, engine readiness and the audio track are checked before the temporary folder is
  // made, so a failure in these checks leaves none behind.
  throwIfSubtitleCanceled(signal);
  await ensureSpeechFolders(where);
  if (!(await getSpeechEngineStatus(where)).engineReady) throw new SubtitleManagerError("subtitle_engine_missing", ENGINE_NOT_READY);
  const source = await probeSubtitleSource(filePath);
  if (!source.hasAudio) throw new SubtitleManagerError("subtitle_no_audio", NO_AUDIO_TRACK);
  const folder = await mkdtemp(path.join(os.tmpdir(), "trimora-speech-local-"));
  // Registered before the first command is started with this signal, and undone in the finally
  // block on success and failure alike. Without a signal there is nothing to undo.
  const unregister = signal ? registerPrivateSignal(signal) : () => {};
  try {
    // An empty cut list keeps the whole duration; a zero-length source yields no segment and stops
    // here, before FFmpeg extracts anything.
    const segments = computeKeepSegments(source.duration, []);
    if (segments.length === 0) throw new SubtitleManagerError("subtitle_empty_segments", NO_AUDIO_CONTENT);
    const wav = path.join(folder, "speech.wav");
    const base = path.join(folder, "transcript");
    await extractTranscriptionAudio(filePath, segments, wav, signal);
    await runWhisperCli(wav, language, base, signal, where);
    const json = await readWhisperResult(`${base}.json`);
    // Milliseconds become seconds here: 1250 gives 1.25.
    const words = parseWhisperWords(json).map((word) => ({ word: word.text, start: word.startMs / 1000, end: word.endMs / 1000 }));
    if (words.length === 0) throw new SubtitleManagerError("subtitle_no_speech", NO_SPOKEN_WORDS);
    return words;
  } finally {
    unregister();
    await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}
