// Word transcripts for cleanup: the local engine first; for fillers only, when the engine is not
// installed, the source's speech is uploaded as a small MP3 and transcribed by the service.
import { rm, stat } from "node:fs/promises";
import path from "node:path";
import { SubtitleManagerError } from "../speech/speech-errors";
import { transcribeMedia } from "../speech/speech-services";
import {
  FILE_NOT_FOUND,
  FillerServiceError,
  LOCAL_TRANSCRIPTION_FAILED,
  RETAKES_NEED_LOCAL_ENGINE,
  RetakeServiceError,
  TRANSCRIPTION_CANCELLED,
  TRANSCRIPTION_FAILED,
  type ServiceErrorClass,
} from "./cleanup-errors";
import { isRecognizedWordList } from "./service-replies";
import { uploadFillerAudioWithStatus } from "./service-requests";
import { cleanupServiceUrl, FILLER_TRANSCRIBE_PATH } from "./service-settings";
import { prepareFillerUploadAudio, type UploadPreparationOptions } from "./upload-audio";
import { isRecord } from "../../model/value-checks";
import type { RecognizedWord } from "../../model/speech-records";

/** Whether something exists at `file`, a path given as a non-empty text. */
export async function fileExists(file: unknown): Promise<boolean> {
  return (
    typeof file === "string" &&
    file !== "" &&
    (await stat(file).then(
      () => true,
      () => false,
    ))
  );
}

async function requireFile(file: string, ErrorClass: ServiceErrorClass): Promise<void> {
  if (!(await fileExists(file))) throw new ErrorClass(FILE_NOT_FOUND, "input_invalid");
}

/** A local engine failure other than a missing engine, in the caller's error kind. */
function localFailure(error: unknown, ErrorClass: ServiceErrorClass): Error {
  if (error instanceof SubtitleManagerError) return new ErrorClass(error.message, error.code === "subtitle_no_audio" ? "input_invalid" : "filler_judge_failed");
  const message = error instanceof Error && error.message !== "" ? error.message : LOCAL_TRANSCRIPTION_FAILED;
  return new ErrorClass(message, "filler_judge_failed");
}

const isEngineMissing = (error: unknown) => error instanceof SubtitleManagerError && error.code === "subtitle_engine_missing";

function stopIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new FillerServiceError(TRANSCRIPTION_CANCELLED, "cancelled");
}

/** The service's transcript of the source's speech; the MP3's folder goes away in every case. */
async function transcribeInCloud(file: string, language: string | undefined, options: UploadPreparationOptions): Promise<RecognizedWord[]> {
  const url = cleanupServiceUrl(FILLER_TRANSCRIBE_PATH, FillerServiceError);
  const mp3 = await prepareFillerUploadAudio(file, options);
  try {
    const { status, reply } = await uploadFillerAudioWithStatus(url, mp3, language, options.signal);
    // Words of another shape would reach the window's transcript and the detection request unchecked.
    if (!isRecord(reply) || reply.success !== true || !isRecognizedWordList(reply.transcript)) {
      throw new FillerServiceError(TRANSCRIPTION_FAILED, "filler_judge_failed", status);
    }
    return reply.transcript;
  } finally {
    await rm(path.dirname(mp3), { recursive: true, force: true }).catch(() => {});
  }
}

/** The words of `file`: the local engine, or the service when the engine is not installed. */
export async function transcribeForFillers(file: string, language?: string, options: UploadPreparationOptions = {}): Promise<RecognizedWord[]> {
  await requireFile(file, FillerServiceError);
  stopIfAborted(options.signal);
  let words: RecognizedWord[];
  try {
    // The engine gets no signal: the job's cancel reaches its processes through the global cancel.
    words = await transcribeMedia(file, language || "auto");
  } catch (error) {
    stopIfAborted(options.signal);
    if (!isEngineMissing(error)) throw localFailure(error, FillerServiceError);
    console.log("[Filler] Local whisper.cpp is not ready; falling back to Hushreel cloud transcription.");
    return transcribeInCloud(file, language || undefined, options);
  }
  stopIfAborted(options.signal);
  return words;
}

/** The words of `file` from the local engine; retakes have no cloud transcription. */
export async function transcribeForRetakes(file: string, language?: string): Promise<RecognizedWord[]> {
  await requireFile(file, RetakeServiceError);
  try {
    return await transcribeMedia(file, language || "auto");
  } catch (error) {
    if (!isEngineMissing(error)) throw localFailure(error, RetakeServiceError);
    console.log("[Retakes] Local whisper.cpp is not ready; retake transcription unavailable.");
    throw new RetakeServiceError(RETAKES_NEED_LOCAL_ENGINE, "input_invalid");
  }
}
