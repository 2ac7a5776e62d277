// Subtitles for exactly the audio that remains after the cuts: the kept audio is recognised once per
// source, cut list and language, and the cues, on the cut video's timeline, are kept in the cache.
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { buildSubtitleCues } from "../../model/subtitle-cues";
import { keptSegments } from "../../model/cut-list";
import { getSpeechEngineStatus } from "../speech/engine-status";
import { registerPrivateSignal } from "../speech/speech-commands";
import { ENGINE_NOT_READY, NO_AUDIO_TRACK, SubtitleManagerError, throwIfSubtitleCanceled } from "../speech/speech-errors";
import { ensureSpeechFolders } from "../speech/speech-folders";
import { withWhisperModel } from "../speech/speech-services";
import { extractTranscriptionAudio, parseWhisperWords, probeSubtitleSource, readWhisperResult, runWhisperCli } from "../speech/transcription";
import { readSubtitleData, subtitleCacheKey, subtitleCachePaths, writeSubtitleCacheFiles, type SubtitleData } from "./subtitle-cache";
import type { SilenceInterval } from "../../model/cut-list";
import type { SubtitleGenerationProgress, SubtitleGenerationStage } from "../../model/speech-records";

/**
 * One recognition job. File, cuts and language also identify its cache entry, while the signal has
 * no part in the key.
 */
export interface SubtitleGenerationRequest {
  filePath: string;
  /** Only `start` and `end` are read. */
  silences: readonly Pick<SilenceInterval, "start" | "end">[];
  /**
   * Passed to the engine as it is, and the fallback for the stored language when the engine
   * reports none.
   */
  language: string;
  signal?: AbortSignal;
}

/**
 * The same shape as the stored marker, so a cached entry can be returned unchanged.
 */
export type SubtitleGenerationResult = SubtitleData;

export const NOTHING_KEPT = "No content remains after silence removal.";
export const NO_SPEECH_IN_KEPT_AUDIO = "No spoken words were detected in the processed video.";

/**
 * The `Record` type makes the compiler demand a message for every stage.
 */
const STAGE_MESSAGES: Record<SubtitleGenerationStage, string> = {
  audio: "Preparing subtitles...",
  transcribe: "Working on subtitles...",
  write: "Finalizing subtitles...",
  complete: "Subtitles are ready.",
};

/**
 * Narrows the unknown JSON one level at a time, so a malformed result falls back instead of
 * throwing: `{ result: { language: "de" } }` gives "de", while `{}` or an empty language gives the
 * requested one.
 */
function reportedLanguage(json: unknown, requested: string): string {
  const result = typeof json === "object" && json !== null ? (json as { result?: unknown }).result : undefined;
  const language = typeof result === "object" && result !== null ? (result as { language?: unknown }).language : undefined;
  return typeof language === "string" && language !== "" ? language : requested;
}

/** The cues of the request, from the cache when its entry is complete; callers hold the model lease. */
export async function generateSubtitles(
  request: SubtitleGenerationRequest,
  onProgress: (progress: SubtitleGenerationProgress) => void = () => {},
): Promise<SubtitleGenerationResult> {
  const { filePath, silences, language, signal } = request;
  const report = (stage: SubtitleGenerationStage) => onProgress({ stage, message: STAGE_MESSAGES[stage] });
  // Repeated after the slow steps, so that a cancel made during one of them stops the run before
  // the next begins.
  throwIfSubtitleCanceled(signal);
  await ensureSpeechFolders();

  const status = await getSpeechEngineStatus();
  throwIfSubtitleCanceled(signal);
  if (!status.engineReady) throw new SubtitleManagerError("subtitle_engine_missing", ENGINE_NOT_READY);

  const source = await probeSubtitleSource(filePath);
  throwIfSubtitleCanceled(signal);
  if (!source.hasAudio) throw new SubtitleManagerError("subtitle_no_audio", NO_AUDIO_TRACK);

  // A missing or NaN duration counts as 0.
  const segments = keptSegments(source.duration || 0, silences);
  if (segments.length === 0) throw new SubtitleManagerError("subtitle_empty_segments", NOTHING_KEPT);

  // Made from the cuts as given, not from the kept segments, so the same cuts in another order get
  // an entry of their own.
  const cacheKey = await subtitleCacheKey(filePath, silences, language);
  const paths = subtitleCachePaths(cacheKey);
  const cached = await readSubtitleData(paths, cacheKey);
  if (cached) {
    throwIfSubtitleCanceled(signal);
    return cached;
  }

  await mkdir(paths.cacheDir, { recursive: true });
  const wavPath = path.join(paths.cacheDir, "processed-audio.wav");
  // The job's own cancel reaches these children through the signal; a global cancel of stray recognitions does not.
  const unregister = signal ? registerPrivateSignal(signal) : () => {};
  // Declared outside the `try` because it is returned only after the cleanup.
  let data: SubtitleData;
  try {
    report("audio");
    await extractTranscriptionAudio(filePath, segments, wavPath, signal);
    throwIfSubtitleCanceled(signal);

    report("transcribe");
    // The engine receives a path without extension; its JSON is then read from
    // `transcriptJsonPath` in the same folder.
    await runWhisperCli(wavPath, language, path.join(paths.cacheDir, "transcript"), signal);
    throwIfSubtitleCanceled(signal);

    const json = await readWhisperResult(paths.transcriptJsonPath);
    const cues = buildSubtitleCues(parseWhisperWords(json));
    // Thrown before anything is written, so an entry without speech gets no marker and is
    // recognised anew next time.
    if (cues.length === 0) throw new SubtitleManagerError("subtitle_no_speech", NO_SPEECH_IN_KEPT_AUDIO);
    data = { cacheKey, cues, language: reportedLanguage(json, language) };

    report("write");
    throwIfSubtitleCanceled(signal);
    await writeSubtitleCacheFiles(paths, cues, source.width, source.height, data);
  } finally {
    unregister();
    // Runs after success, failure and cancel alike. `force` accepts a file that was not created,
    // and the `catch` keeps a failed delete from replacing the error already on its way.
    await rm(wavPath, { force: true }).catch(() => {});
  }
  // A cancel that arrives during the write still rejects, but the finished entry stays and can
  // answer a later request.
  throwIfSubtitleCanceled(signal);
  report("complete");
  return data;
}

/** Generation inside the lease of the recognition model; an already cancelled request stops first. */
export async function startSubtitleGeneration(
  request: SubtitleGenerationRequest,
  onProgress?: (progress: SubtitleGenerationProgress) => void,
): Promise<SubtitleGenerationResult> {
  // Checked before the lease is asked for, so a cancelled request takes no part in it.
  throwIfSubtitleCanceled(request.signal);
  return withWhisperModel(() => generateSubtitles(request, onProgress));
}
