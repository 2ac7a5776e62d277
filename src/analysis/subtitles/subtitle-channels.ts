// The subtitle group of the window's channels: the engine check and setup, and subtitle generation under
// the foreground job "subtitle" with its cancel.
import { recordDiagnostic } from "../../shell/diagnostics";
import { ForegroundJobBusyError, type ForegroundJobReservation } from "../../shell/foreground-job-slot";
import { errorMessage } from "../../model/error-message";
import { trackAnalyticsEvent, type UsageTracker } from "../../shell/analytics";
import { handleParsedMember } from "../../shell/handle-invoke";
import { failedReply } from "../../shell/bridge/request-schemas";
import { MEMBERS } from "../../shell/bridge/members";
import { REQUEST_ARGUMENTS } from "../../shell/bridge/request-arguments";
import type { IpcContext } from "../../shell/ipc-context";
import { readSilences } from "../../model/cut-request";
import { verifySpeechEvidence } from "../../engine/speech-evidence";
import { registerSpeechEngineChannels } from "../speech/speech-channels";
import { generationCanceled, throwIfSubtitleCanceled } from "../speech/speech-errors";
import { cancelLocalTranscriptions } from "../speech/speech-services";
import { startSubtitleGeneration } from "./subtitle-generation";
import type { SubtitleGenerationProgress } from "../../model/speech-records";
import { sendEvent } from "../../shell/send-event";

export type SubtitleChannelContext = Pick<IpcContext, "window" | "reserveForegroundJob" | "foregroundJobs">;

export interface SubtitleIpcDeps {
  /**
   * Receives the usage events of these channels and of the speech engine channels;
   * trackAnalyticsEvent is used when it is left out.
   */
  track?: UsageTracker;
}

/**
 * Goes into the usage events only; the generation is not told about it.
 */
type SubtitleMode = "none" | "normal" | "karaoke";

/**
 * Whole seconds of wall-clock time, rounded: 2,499 ms gives 2 and 2,500 ms gives 3.
 */
const secondsSince = (start: number): number => Math.round((Date.now() - start) / 1000);

/**
 * The error's code as text, so a numeric 5 becomes "5". An object, null or missing code gives
 * undefined, and so does a thrown null or undefined.
 */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code === "string") return code;
  return typeof code === "number" || typeof code === "bigint" || typeof code === "boolean" ? String(code) : undefined;
}

/**
 * Registers the engine channels, generation and cancel. Generation reserves the foreground slot
 * first and releases it last; the cancel channel reaches a running generation only through that
 * slot.
 */
export function registerSubtitleIpc(context: SubtitleChannelContext, deps: SubtitleIpcDeps = {}): void {
  const track = deps.track ?? trackAnalyticsEvent;
  registerSpeechEngineChannels(track);

  handleParsedMember(
    MEMBERS.subtitleGenerate,
    REQUEST_ARGUMENTS.subtitleGenerate,
    async (_event, request) => {
      const filePath = typeof request.filePath === "string" ? request.filePath : "";
      // An absent, empty or non-string language falls back to "auto"; in the same way, an unknown
      // mode below becomes "normal".
      const language = typeof request.language === "string" && request.language !== "" ? request.language : "auto";
      const mode: SubtitleMode = request.mode === "none" || request.mode === "karaoke" ? request.mode : "normal";

      // Made before the reservation because the cancel callback needs it.
      const abort = new AbortController();
      let reservation: ForegroundJobReservation;
      try {
        reservation = await context.reserveForegroundJob("subtitle", () => {
          // The abort comes first: when the stopped recognition then fails, the signal is already
          // set and the catch below reports a cancellation instead of that failure.
          abort.abort(generationCanceled());
          cancelLocalTranscriptions();
        });
      } catch (error) {
        // No slot is held here, so there is nothing to release, and no usage event has been sent.
        void recordDiagnostic(error, "main");
        const errorCode = error instanceof ForegroundJobBusyError ? "foreground_job_busy" : "video_engine_unavailable";
        return { success: false, error: errorMessage(error), errorCode };
      }

      // Time spent obtaining the reservation is not part of the reported duration.
      const start = Date.now();
      void track("subtitle_generate_started", { language, mode });
      try {
        // Read inside the try block, so that an invalid list releases the slot and is tracked as a
        // failure.
        const silences = readSilences(request.silences);
        // Null evidence counts as none, and only a literal true confirms that there is no speech.
        await verifySpeechEvidence(filePath, request.speechEvidence ?? undefined, request.confirmNoSpeech === true, abort.signal);
        // A cancel during verification must not start a recognition.
        throwIfSubtitleCanceled(abort.signal);
        const sendProgress = (progress: SubtitleGenerationProgress) => {
          // Looked up for each report, because the window can close or be replaced while the
          // generation runs.
          const window = context.window;
          if (window && !window.isDestroyed()) sendEvent(window.webContents, MEMBERS.onSubtitleGenerationProgress, progress);
        };
        const result = await startSubtitleGeneration({ filePath, silences, language, signal: abort.signal }, sendProgress);
        // A cancel wins over a result that arrived after it.
        throwIfSubtitleCanceled(abort.signal);
        // Takes the language from the result, so a request for "auto" is logged with what the
        // generation returned. Failed and cancelled events carry the requested value.
        void track("subtitle_generate_completed", { duration_seconds: secondsSince(start), language: result.language, mode });
        return { success: true, cacheKey: result.cacheKey, cues: result.cues, language: result.language };
      } catch (caught) {
        // Once cancelled, whatever ended the run reads as the cancellation.
        const error = abort.signal.aborted ? generationCanceled() : caught;
        void recordDiagnostic(error, "main");
        const message = errorMessage(error);
        const errorCode = codeOf(error);
        const properties = { duration_seconds: secondsSince(start), language, mode, error_message: message };
        // Decided by the code and not by the signal, so a cancellation raised by the generation
        // itself is counted as one too.
        if (errorCode === "subtitle_generation_canceled") void track("subtitle_generate_cancelled", { ...properties, reason: "user_cancelled" });
        else void track("subtitle_generate_failed", properties);
        return { success: false, error: message, ...(errorCode === undefined ? {} : { errorCode }) };
      } finally {
        // Runs on every way out after the reservation. Without it later requests would be refused
        // as busy.
        reservation.release();
      }
    },
    { refused: failedReply },
  );

  handleParsedMember(MEMBERS.subtitleCancel, REQUEST_ARGUMENTS.subtitleCancel, () => {
    // Cancelling the job runs the callback given at reservation. A job of another kind, such as a
    // video export, is left running, and only local transcriptions are stopped.
    if (context.foregroundJobs.getActive()?.kind === "subtitle") return { cancelled: context.foregroundJobs.cancel() !== undefined };
    return cancelLocalTranscriptions();
  });
}
