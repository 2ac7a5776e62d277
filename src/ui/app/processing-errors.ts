// Processing error codes of the media pipeline and what the window tells the user about each.
import { carriesSentence, friendlyError } from "../../model/friendly-error";
import { isInputRefusal, PROCESSING_FAILURE_ROWS as ROWS, type ProcessingErrorInfo, type ProcessingErrorSeverity } from "../../model/processing-failures";
import {
  CLEANUP_ADDRESS_INVALID,
  CLEANUP_SERVICE_NOT_SET_UP,
  isDownloadSentence,
  SOURCE_MISSING,
  SOURCE_UNREADABLE,
  MODEL_MISSING,
  SPEECH_ENGINE_NOT_SET_UP,
} from "../../model/analysis-sentences";

export type { ProcessingErrorInfo, ProcessingErrorSeverity };

/** The codes in table order. */
export const PROCESSING_ERROR_CODES: readonly string[] = ROWS.map((row) => row[0]);

// A Map, so inherited names such as "constructor" are never codes.
const TABLE = new Map<string, ProcessingErrorInfo>(
  ROWS.map(([code, title, message, suggestion, canRetry, severity]) => [code, { title, message, suggestion, canRetry, severity }]),
);

/** An output folder that refused the export (read-only, no permission, full); its sentence names the folder. */
export const OUTPUT_NOT_WRITABLE = "output_not_writable";
const DESTINATION: ProcessingErrorInfo = {
  title: "Can't Save in This Folder",
  message: "Hushreel can't save the export in the chosen folder.",
  suggestion: "Pick a folder on a drive you can write to, such as your Videos or Documents folder.",
  canRetry: false,
  severity: "warning",
};

const RAW_MESSAGE_CODES = new Set(["processing_failed", "unknown_error", "openai_network", "filler_judge_failed"]);

type CauseBox = Omit<ProcessingErrorInfo, "message">;

const SOURCE_GONE: CauseBox = {
  title: "Video File Not Found",
  suggestion: "Open the video again from its current location.",
  canRetry: false,
  severity: "warning",
};
const SPEECH_UNSET: CauseBox = {
  title: "Speech Engine Not Set Up",
  suggestion: "Silence removal and export keep working without it.",
  canRetry: true,
  severity: "warning",
};
const MODEL_GONE: CauseBox = {
  title: "Local Model Missing",
  suggestion: "Open Settings → Local models to install or repair it, then try again.",
  canRetry: true,
  severity: "warning",
  opensLocalModels: true,
};
const CLEANUP_UNSET: CauseBox = {
  title: "Cleanup Service Not Set Up",
  suggestion: "Silence removal and export keep working without it.",
  canRetry: false,
  severity: "warning",
};

/** Causes whose sentence tells more than the code's row: a generic or misleading code shows them under their own title. */
const CAUSES = new Map<string, CauseBox>([
  [SOURCE_MISSING, SOURCE_GONE],
  [SOURCE_UNREADABLE, SOURCE_GONE],
  [SPEECH_ENGINE_NOT_SET_UP, SPEECH_UNSET],
  [MODEL_MISSING, MODEL_GONE],
  [CLEANUP_SERVICE_NOT_SET_UP, CLEANUP_UNSET],
  [CLEANUP_ADDRESS_INVALID, CLEANUP_UNSET],
]);
const CAUSE_CODES = new Set([...RAW_MESSAGE_CODES, "input_invalid"]);

const box = (title: string, canRetry: boolean, severity: ProcessingErrorSeverity): CauseBox => ({ title, suggestion: "", canRetry, severity });
const NOT_STARTED = box("Export Not Started", true, "error");

/** Titles of the codes whose sentence names its own file, folder or remedy. */
const SENTENCE_BOXES = new Map<string, CauseBox>([
  ["media_unreadable", box("Media Can't Be Read", false, "error")],
  ["output_folder_missing", box("Output Folder Missing", false, "warning")],
  ["foreground_job_busy", box("Another Job Is Running", true, "info")],
  ["video_engine_unavailable", box("Video Engine Unavailable", true, "error")],
  ["export_busy", box("Export Already Running", false, "info")],
  ["export_output_changed", box("Finished File Changed", true, "warning")],
  ["speech_analysis_stale", box("Speech Analysis Out of Date", true, "warning")],
  ["export_state_error", NOT_STARTED],
  ["invalid_export_id", NOT_STARTED],
  ["export_id_conflict", NOT_STARTED],
]);
/** The box of a coded sentence whose code the window has no title for. */
const CODED = box("Couldn't Finish", true, "error");

/**
 * What the window shows for a failure. A code that carries its sentence shows that sentence as written,
 * under the code's own title; the rules map only raw text, that is text without such a code.
 */
export function describeProcessingError(code?: string | null, message?: string | null): ProcessingErrorInfo {
  // The main process writes this sentence itself, with the folder's path, which no table text can hold.
  if (code === OUTPUT_NOT_WRITABLE) return message ? { ...DESTINATION, message } : { ...DESTINATION };
  if (message && (carriesSentence(code) || isInputRefusal(message))) {
    const entry = CAUSES.get(message) ?? (code ? (TABLE.get(code) ?? SENTENCE_BOXES.get(code)) : undefined) ?? CODED;
    return { ...entry, message };
  }
  const key = code && TABLE.has(code) ? code : "unknown_error";
  const sentence = message && CAUSE_CODES.has(key) ? friendlyError(message) : "";
  // A download of the speech setup names its address; the sentence varies with it.
  const cause = CAUSES.get(sentence) ?? (isDownloadSentence(sentence) ? SPEECH_UNSET : undefined);
  if (cause) return { ...cause, message: sentence };
  const entry = TABLE.get(key)!;
  if (RAW_MESSAGE_CODES.has(key) && message) return { ...entry, message: friendlyError(message) };
  return { ...entry };
}
