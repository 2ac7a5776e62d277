// Filler and retake detection by the cleanup service, and the cleanup back end of the project session.
import { FILLER_DETECTION_FAILED, FillerServiceError, RETAKE_DETECTION_FAILED, RetakeServiceError } from "./cleanup-errors";
import { isRecord } from "../../model/value-checks";
import { parseRetakeRanges } from "./retake-ranges";
import { isFillerList, isFillerStats } from "./service-replies";
import { postFillerJsonWithStatus, postRetakeJsonWithStatus } from "./service-requests";
import { cleanupServiceUrl, FILLER_DETECT_PATH, RETAKES_DETECT_PATH } from "./service-settings";
import type { FillerResult, RecognizedWord, RetakeRange, RetakeResult } from "../../model/speech-records";

const detectionBody = (transcript: readonly RecognizedWord[], language: string | undefined) => ({
  transcript,
  ...(language ? { language } : {}),
});

/** The fillers of a transcript with their statistics, as the service gave them once their shape holds. */
export async function detectFillers(transcript: readonly RecognizedWord[], language?: string, signal?: AbortSignal): Promise<FillerResult> {
  const url = cleanupServiceUrl(FILLER_DETECT_PATH, FillerServiceError);
  const { status, reply } = await postFillerJsonWithStatus(url, detectionBody(transcript, language), signal);
  // A filler or statistics of another shape would reach the cut list, which then refuses every save.
  if (!isRecord(reply) || reply.success !== true || !isFillerList(reply.fillers) || !isFillerStats(reply.stats)) {
    throw new FillerServiceError(FILLER_DETECTION_FAILED, "filler_judge_failed", status);
  }
  return { fillers: reply.fillers, stats: reply.stats };
}

/** The retakes of a transcript as normalised ranges with their statistics. */
export async function detectRetakes(transcript: readonly RecognizedWord[], language?: string, signal?: AbortSignal): Promise<RetakeResult> {
  const url = cleanupServiceUrl(RETAKES_DETECT_PATH, RetakeServiceError);
  const { status, reply } = await postRetakeJsonWithStatus(url, detectionBody(transcript, language), signal);
  if (isRecord(reply) && reply.success === false) {
    const error = typeof reply.error === "string" && reply.error !== "" ? reply.error : RETAKE_DETECTION_FAILED;
    const code = typeof reply.errorCode === "string" && reply.errorCode !== "" ? reply.errorCode : "filler_judge_failed";
    throw new RetakeServiceError(error, code, status);
  }
  return parseRetakeRanges(reply, transcript);
}

/** The cleanup back end handed to the project session. */
export interface CleanupBackend {
  fillers(transcript: readonly RecognizedWord[], language?: string, signal?: AbortSignal): Promise<FillerResult["fillers"]>;
  retakes(transcript: readonly RecognizedWord[], language?: string, signal?: AbortSignal): Promise<RetakeRange[]>;
}

export const cleanupBackend: CleanupBackend = {
  fillers: async (transcript, language, signal) => (await detectFillers(transcript, language, signal)).fillers,
  retakes: async (transcript, language, signal) => (await detectRetakes(transcript, language, signal)).retakes,
};
