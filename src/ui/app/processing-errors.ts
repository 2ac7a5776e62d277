// Processing error codes of the media pipeline and what the window tells the user about each.
import { friendlyError } from "../../model/friendly-error";
import {
  CLEANUP_ADDRESS_INVALID,
  CLEANUP_SERVICE_NOT_SET_UP,
  isDownloadSentence,
  SOURCE_MISSING,
  SOURCE_UNREADABLE,
  SPEECH_ENGINE_NOT_SET_UP,
} from "../../model/analysis-sentences";

export type ProcessingErrorSeverity = "error" | "warning" | "info";

export interface ProcessingErrorInfo {
  title: string;
  message: string;
  suggestion: string;
  canRetry: boolean;
  severity: ProcessingErrorSeverity;
}

type Row = readonly [code: string, title: string, message: string, suggestion: string, canRetry: boolean, severity: ProcessingErrorSeverity];

const ROWS: readonly Row[] = [
  [
    "export_recovery_unavailable",
    "Finished File Kept",
    "Hushreel could not record save recovery, but your encoded file is still on disk.",
    "Copy the file shown in the finished exports notice to your chosen location before closing Hushreel.",
    false,
    "warning",
  ],
  [
    "export_save_failed",
    "Encoding Complete — Save Pending",
    "Your finished file is kept and ready to save.",
    "Use Retry Save or Save Elsewhere in the finished exports notice.",
    false,
    "warning",
  ],
  ["cancelled", "Export Cancelled", "The export was cancelled.", "Start the export again whenever you are ready.", true, "info"],
  [
    "no_content_to_keep",
    "Nothing to Keep",
    "The entire video is marked as silent. There's no content to export.",
    "Try lowering the silence threshold or reducing the minimum silence duration in the settings.",
    true,
    "warning",
  ],
  [
    "subtitle_cache_missing",
    "Subtitle Data Missing",
    "The subtitle data has been lost. Please generate subtitles again.",
    "Go back to the subtitle step and regenerate subtitles before exporting.",
    false,
    "error",
  ],
  [
    "processing_timeout",
    "Processing Stalled",
    "The video engine stopped making progress, so the export was stopped safely.",
    "Try again. If it happens again, use a lower output resolution or increase the minimum silence duration to create fewer cuts.",
    true,
    "error",
  ],
  [
    "input_missing",
    "Video File Not Found",
    "The selected video is no longer available at its original location.",
    "Import the video again from its current location, then retry the export.",
    false,
    "warning",
  ],
  [
    "no_disk_space",
    "No Disk Space",
    "Your computer doesn't have enough disk space to complete this operation.",
    "Free up disk space and try again. Consider exporting to an external drive.",
    false,
    "error",
  ],
  [
    "permission_denied",
    "Permission Denied",
    "The app doesn't have permission to access the file or folder.",
    "Check file permissions and try exporting to a different location like Desktop or Documents.",
    true,
    "error",
  ],
  [
    "unsupported_codec",
    "Unsupported Video Format",
    "This video uses a format that isn't fully supported.",
    "Try converting the video to MP4 format first using a video converter tool.",
    false,
    "error",
  ],
  [
    "ffmpeg_stack_overflow",
    "Too Many Cuts to Process",
    "The video engine ran out of stack space while preparing this edit.",
    "Increase the minimum silence duration to create fewer cuts, then export again.",
    true,
    "error",
  ],
  [
    "ffmpeg_access_violation",
    "Video Engine Crashed",
    "The video engine stopped unexpectedly while exporting.",
    "Restart Hushreel and try again. If it repeats, lower the output resolution or convert the source to H.264 MP4.",
    true,
    "error",
  ],
  [
    "ffmpeg_out_of_memory",
    "Not Enough Memory",
    "The video engine did not have enough memory to finish this export.",
    "Close other applications and retry with a lower output resolution or fewer cuts.",
    true,
    "error",
  ],
  [
    "ffmpeg_killed",
    "Video Engine Stopped",
    "The video engine was stopped by the operating system or security software.",
    "Try again after closing memory-heavy applications and confirm that Hushreel is allowed by your security software.",
    true,
    "error",
  ],
  [
    "large_file_failure",
    "Large File Error",
    "This file is very large and encountered processing issues.",
    "Large files (>5GB) may cause problems. Try compressing the video or splitting it into smaller parts.",
    true,
    "warning",
  ],
  [
    "memory_corruption",
    "Processing Crashed",
    "The video processing crashed due to a memory error.",
    "Restart Hushreel and retry at a lower output resolution. If it continues, convert the source to H.264 MP4 first.",
    true,
    "error",
  ],
  [
    "processing_failed",
    "Processing Failed",
    "An error occurred while processing the video.",
    "Try again. If the problem persists, the video file might be corrupted or incompatible.",
    true,
    "error",
  ],
  [
    "unknown_error",
    "Unknown Error",
    "An unexpected error occurred.",
    "Try restarting the app. If the problem continues, please contact support.",
    true,
    "error",
  ],
  [
    "openai_unconfigured",
    "Filler Detection Unavailable",
    "Hushreel cloud filler detection is not configured.",
    "Please try again later or contact support.",
    true,
    "warning",
  ],
  [
    "openai_unauthorized",
    "Filler Detection Unavailable",
    "Hushreel cloud transcription could not authenticate.",
    "Please try again later or contact support.",
    true,
    "error",
  ],
  ["openai_rate_limit", "Filler Detection Busy", "Hushreel cloud transcription is rate limited.", "Try again in a moment.", true, "warning"],
  ["openai_network", "Cloud Connection Error", "Could not reach Hushreel cloud services.", "Check your internet connection and try again.", true, "warning"],
  ["filler_judge_failed", "Detection Failed", "We couldn't parse the model's response.", "Try running detection again.", true, "warning"],
  ["input_invalid", "Invalid Input", "The selected file is missing or invalid.", "Check that the file still exists and try again.", true, "warning"],
];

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
  [CLEANUP_SERVICE_NOT_SET_UP, CLEANUP_UNSET],
  [CLEANUP_ADDRESS_INVALID, CLEANUP_UNSET],
]);
const CAUSE_CODES = new Set([...RAW_MESSAGE_CODES, "input_invalid"]);

export function describeProcessingError(code?: string | null, message?: string | null): ProcessingErrorInfo {
  // The main process writes this sentence itself, with the folder's path, which no table text can hold.
  if (code === OUTPUT_NOT_WRITABLE) return message ? { ...DESTINATION, message } : { ...DESTINATION };
  const key = code && TABLE.has(code) ? code : "unknown_error";
  const sentence = message && CAUSE_CODES.has(key) ? friendlyError(message) : "";
  // A download of the speech setup names its address; the sentence varies with it.
  const cause = CAUSES.get(sentence) ?? (isDownloadSentence(sentence) ? SPEECH_UNSET : undefined);
  if (cause) return { ...cause, message: sentence };
  const entry = TABLE.get(key)!;
  if (RAW_MESSAGE_CODES.has(key) && message) return { ...entry, message: friendlyError(message) };
  return { ...entry };
}
