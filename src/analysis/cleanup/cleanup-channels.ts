// The four channels of filler and retake detection in the single-video workflow: transcribe, then detect,
// each under the foreground job "transcription", with progress at start and end, usage events and one
// reply with a code for every outcome.
import { trackAnalyticsEvent, type UsageTracker } from "../../shell/analytics";
import { recordDiagnostic } from "../../shell/diagnostics";
import { ForegroundJobBusyError, type ForegroundJobReservation } from "../../shell/foreground-job-slot";
import { handleParsedMember } from "../../shell/handle-invoke";
import { MEMBERS } from "../../shell/bridge/members";
import { EMPTY_TRANSCRIPT, REQUEST_ARGUMENTS } from "../../shell/bridge/request-arguments";
import { sendEvent } from "../../shell/send-event";
import type { IpcContext } from "../../shell/ipc-context";
import { cancelLocalTranscriptions } from "../speech/speech-services";
import { FILE_NOT_FOUND, FillerServiceError, REQUEST_CANCELLED, RetakeServiceError, TRANSCRIPTION_CANCELLED, type ServiceErrorClass } from "./cleanup-errors";
import { detectFillers, detectRetakes } from "./cleanup-detection";
import { fileExists, transcribeForFillers, transcribeForRetakes } from "./cleanup-transcription";
import { errorMessage } from "../../model/error-message";
import type { CleanupFailure, CleanupProgress, RecognizedWord, TranscriptReply } from "../../model/speech-records";

export type CleanupChannelContext = Pick<IpcContext, "window" | "reserveForegroundJob">;

/**
 * Without a tracker the usage events go to trackAnalyticsEvent.
 */
export interface CleanupIpcDeps {
  track?: UsageTracker;
}

/**
 * What differs between fillers and retakes. The transcribe and detect functions below are written
 * once and take one of these.
 */
interface Flavour {
  /** Prefix of the usage events. */
  name: "filler" | "retakes";
  progressEvent: typeof MEMBERS.onFillerProgress | typeof MEMBERS.onRetakesProgress;
  /**
   * Errors of this class bring their own code into the reply; other errors get a general one.
   */
  ErrorClass: ServiceErrorClass;
  /** Where failures are also logged, if anywhere. */
  logPrefix?: string;
}

const FILLER: Flavour = { name: "filler", progressEvent: MEMBERS.onFillerProgress, ErrorClass: FillerServiceError };
const RETAKES: Flavour = { name: "retakes", progressEvent: MEMBERS.onRetakesProgress, ErrorClass: RetakeServiceError, logPrefix: "[Retakes]" };

const TRANSCRIPTION_STARTED = "Preparing transcription…";
const TRANSCRIPTION_COMPLETE = "Transcription complete.";

/**
 * Whole seconds, rounded to the nearest: 1499 ms gives 1 and 1500 ms gives 2.
 */
const secondsSince = (start: number): number => Math.round((Date.now() - start) / 1000);
/**
 * Empty text counts as no language, so the run receives undefined and the usage events say "auto".
 */
const givenLanguage = (language: string | undefined): string | undefined => (language === "" ? undefined : language);
const failure = (error: string, errorCode: string): CleanupFailure => ({ success: false, error, errorCode });

export function registerCleanupIpc(context: CleanupChannelContext, deps: CleanupIpcDeps = {}): void {
  const track = deps.track ?? trackAnalyticsEvent;

  // The window is looked up at each step because it can close while a job runs. The step is then
  // dropped and the job goes on.
  const progress = (flavour: Flavour, value: CleanupProgress) => {
    const window = context.window;
    if (window && !window.isDestroyed()) sendEvent(window.webContents, flavour.progressEvent, value);
  };

  // Checks the file, takes the slot, runs the given transcription and turns its outcome into a
  // reply. Errors from the reservation and the run become failure records, so the caller gets a
  // code and not a rejection.
  async function transcribe(
    flavour: Flavour,
    filePath: string,
    rawLanguage: string | undefined,
    run: (file: string, language: string | undefined, signal: AbortSignal, reservation: ForegroundJobReservation) => Promise<RecognizedWord[]>,
  ): Promise<TranscriptReply> {
    // Taken before the file check and the wait for the slot, so the reported duration includes
    // both.
    const arrived = Date.now();
    const language = givenLanguage(rawLanguage);
    if (!(await fileExists(filePath))) return failure(FILE_NOT_FOUND, "input_invalid");
    progress(flavour, { phase: "transcribing", progress: 0, message: TRANSCRIPTION_STARTED });
    const abort = new AbortController();
    let reservation: ForegroundJobReservation;
    try {
      // Cancelling does two things: it aborts the signal and stops local transcriptions. The
      // retake run below is not given the signal, so for retakes it depends on the second call and
      // on the check after the run.
      reservation = await context.reserveForegroundJob("transcription", () => {
        abort.abort();
        cancelLocalTranscriptions();
      });
    } catch (error) {
      void recordDiagnostic(error, "main");
      // This failure has its own try block because there is no reservation to release yet. No
      // started event has been sent either, so no failed event follows.
      return failure(errorMessage(error), error instanceof ForegroundJobBusyError ? "foreground_job_busy" : "video_engine_unavailable");
    }
    // Usage events are not awaited, so they don't delay the job or its reply.
    void track(`${flavour.name}_transcribe_started`, { language: language ?? "auto" });
    try {
      const transcript = await run(filePath, language, abort.signal, reservation);
      // A run can still return words although it was cancelled meanwhile. Throwing here sends it
      // down the failure path, so a cancelled job reports neither progress 100 nor a completed
      // event.
      if (abort.signal.aborted) throw new flavour.ErrorClass(TRANSCRIPTION_CANCELLED, "cancelled");
      progress(flavour, { phase: "transcribing", progress: 100, message: TRANSCRIPTION_COMPLETE });
      void track(`${flavour.name}_transcribe_completed`, { duration_seconds: secondsSince(arrived), word_count: transcript.length });
      return { success: true, transcript };
    } catch (error) {
      // Once the job is cancelled, whatever error the run ended with is reported as a cancellation
      // and is not recorded as a diagnostic.
      const aborted = abort.signal.aborted;
      if (!aborted) void recordDiagnostic(error, "main");
      // A FillerServiceError with code "input_invalid" keeps that code in the filler flavour,
      // while a plain Error becomes "openai_network".
      const [message, code] = aborted
        ? [TRANSCRIPTION_CANCELLED, "cancelled"]
        : [errorMessage(error), error instanceof flavour.ErrorClass ? error.code : "openai_network"];
      if (flavour.logPrefix) console.error(`${flavour.logPrefix} Transcription failed:`, { code, message });
      void track(`${flavour.name}_transcribe_failed`, { duration_seconds: secondsSince(arrived), error_message: message, code });
      return failure(message, code);
    } finally {
      // Runs after success, failure and cancellation alike; a slot kept here would make later jobs
      // fail as busy.
      reservation.release();
    }
  }

  // Follows the same course as transcribe, with one difference in order: the started event goes
  // out before the slot is requested. A busy slot therefore leaves a started and a failed event
  // here, but neither in transcribe. `count` supplies the flavour's own figure for the completed
  // event.
  async function detect<R extends { stats: { totalDuration: number; percentage: number } }>(
    flavour: Flavour,
    transcript: readonly RecognizedWord[],
    rawLanguage: string | undefined,
    messages: { started: string; complete: string },
    run: (transcript: RecognizedWord[], language: string | undefined, signal: AbortSignal) => Promise<R>,
    count: (result: R) => Record<string, number>,
  ): Promise<({ success: true } & R) | CleanupFailure> {
    const arrived = Date.now();
    const language = givenLanguage(rawLanguage);
    if (transcript.length === 0) return failure(EMPTY_TRANSCRIPT, "filler_judge_failed");
    progress(flavour, { phase: "judging", progress: 0, message: messages.started });
    void track(`${flavour.name}_detect_started`, { word_count: transcript.length, language: language ?? "auto" });
    const abort = new AbortController();
    // Stays undefined until the slot is granted, since the request is made inside the try block
    // and may itself fail.
    let reservation: ForegroundJobReservation | undefined;
    try {
      reservation = await context.reserveForegroundJob("transcription", () => abort.abort());
      // The run takes a mutable list, so it gets a copy and the caller's read-only transcript
      // keeps its order and length.
      const result = await run([...transcript], language, abort.signal);
      if (abort.signal.aborted) throw new flavour.ErrorClass(REQUEST_CANCELLED, "cancelled");
      progress(flavour, { phase: "judging", progress: 100, message: messages.complete });
      // Removed time is rounded to a tenth: 12.34 seconds becomes 123.4, then 123, then 12.3.
      void track(`${flavour.name}_detect_completed`, {
        duration_seconds: secondsSince(arrived),
        ...count(result),
        removed_seconds: Math.round(result.stats.totalDuration * 10) / 10,
        percentage: result.stats.percentage,
      });
      return { success: true, ...result };
    } catch (error) {
      const aborted = abort.signal.aborted;
      if (!aborted) void recordDiagnostic(error, "main");
      // Unlike in transcribe, the message stays that of the thrown error even after a
      // cancellation; only the code is fixed.
      const message = errorMessage(error);
      let code = "filler_judge_failed";
      // Cancellation is tested first because an aborted request may also throw an error with a
      // code of its own. A reservation that fails for a reason other than a busy slot keeps the
      // default code.
      if (aborted) code = "cancelled";
      else if (error instanceof ForegroundJobBusyError) code = "foreground_job_busy";
      else if (error instanceof flavour.ErrorClass) code = error.code;
      if (flavour.logPrefix) console.error(`${flavour.logPrefix} Detection failed:`, { code, message });
      void track(`${flavour.name}_detect_failed`, { duration_seconds: secondsSince(arrived), error_message: message, code });
      return failure(message, code);
    } finally {
      reservation?.release();
    }
  }

  // A refused argument fails as a missing file or an unreadable transcript does.
  const transcribeRefused = { refused: (error: unknown) => failure(errorMessage(error), "input_invalid") };
  // The same code as for an empty transcript, so callers can treat both alike.
  const detectRefused = { refused: (error: unknown) => failure(errorMessage(error), "filler_judge_failed") };

  // The filler run gets the signal and also hands its child processes to the reservation, which
  // ties a process started for an upload to this job.
  handleParsedMember(
    MEMBERS.fillerTranscribe,
    REQUEST_ARGUMENTS.fillerTranscribe,
    (_event, filePath, language) =>
      transcribe(FILLER, filePath, language, (file, given, signal, reservation) =>
        transcribeForFillers(file, given, { signal, attachChild: (child) => reservation.attachChild(child) }),
      ),
    transcribeRefused,
  );
  handleParsedMember(
    MEMBERS.fillerDetect,
    REQUEST_ARGUMENTS.fillerDetect,
    (_event, transcript, language) =>
      detect(FILLER, transcript, language, { started: "Identifying filler words…", complete: "Filler detection complete." }, detectFillers, (result) => ({
        filler_count: result.fillers.length,
      })),
    detectRefused,
  );
  // Signal and reservation are left out here, so an abort is noticed only once the run has
  // settled.
  handleParsedMember(
    MEMBERS.retakesTranscribe,
    REQUEST_ARGUMENTS.retakesTranscribe,
    (_event, filePath, language) => transcribe(RETAKES, filePath, language, (file, given) => transcribeForRetakes(file, given)),
    transcribeRefused,
  );
  // Without a more specific code, retake failures also answer "filler_judge_failed"; the event
  // prefix and the log line tell them apart from fillers.
  handleParsedMember(
    MEMBERS.retakesDetect,
    REQUEST_ARGUMENTS.retakesDetect,
    (_event, transcript, language) =>
      detect(RETAKES, transcript, language, { started: "Identifying retakes…", complete: "Retake detection complete." }, detectRetakes, (result) => ({
        retake_count: result.retakes.length,
      })),
    detectRefused,
  );
}
