// The processing failure codes of the media pipeline, with the title, sentence and suggestion each shows.
// Pure data: the main process writes these sentences and the window shows them.
import { friendlyError } from "./friendly-error";

export type ProcessingErrorSeverity = "error" | "warning" | "info";

export interface ProcessingErrorInfo {
  title: string;
  message: string;
  suggestion: string;
  canRetry: boolean;
  severity: ProcessingErrorSeverity;
  /** Set when the remedy is in Settings → Local models, which the box then offers to open. */
  opensLocalModels?: true;
}

export type ProcessingFailureRow = readonly [
  code: string,
  title: string,
  message: string,
  suggestion: string,
  canRetry: boolean,
  severity: ProcessingErrorSeverity,
];

export const PROCESSING_FAILURE_ROWS: readonly ProcessingFailureRow[] = [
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

const ROW_MESSAGES = new Map(PROCESSING_FAILURE_ROWS.map((row) => [row[0], row[2]]));

/** The message of a row's code. */
export function processingFailureMessage(code: (typeof PIPELINE_ROW_CODES)[number]): string {
  return ROW_MESSAGES.get(code)!;
}

/** The catch-all classes, whose sentence is the friendly sentence of their cause. */
const CATCH_ALL = new Set(["processing_failed", "unknown_error"]);

/**
 * The sentence the main process writes for a failure whose class `code` was read from a raw `cause`: the
 * friendly sentence of the cause for the catch-all classes, the code's own message for the others.
 */
export function classifiedFailureSentence(code: string, cause: string): string {
  if (CATCH_ALL.has(code)) return friendlyError(cause);
  return ROW_MESSAGES.get(code) ?? friendlyError(cause);
}

/**
 * Codes the pipeline writes with a sentence of its own, naming the file, the folder or the room it needs;
 * the window shows that sentence as written.
 */
export const OWN_SENTENCE_CODES = [
  "output_not_writable",
  "output_folder_missing",
  "media_unreadable",
  "foreground_job_busy",
  "video_engine_unavailable",
  "export_state_error",
  "invalid_export_id",
  "export_busy",
  "export_id_conflict",
  "export_output_changed",
  "speech_analysis_stale",
] as const;

/** The rows' codes that the pipeline writes (the cloud codes belong to the cleanup service). */
export const PIPELINE_ROW_CODES = [
  "export_recovery_unavailable",
  "export_save_failed",
  "cancelled",
  "no_content_to_keep",
  "subtitle_cache_missing",
  "processing_timeout",
  "input_missing",
  "no_disk_space",
  "permission_denied",
  "unsupported_codec",
  "ffmpeg_stack_overflow",
  "ffmpeg_access_violation",
  "ffmpeg_out_of_memory",
  "ffmpeg_killed",
  "large_file_failure",
  "memory_corruption",
  "processing_failed",
  "input_invalid",
] as const;

/** Every code the media pipeline writes beside its sentence; a subtitle step's failure passes its own. */
export type PipelineFailureCode = (typeof OWN_SENTENCE_CODES)[number] | (typeof PIPELINE_ROW_CODES)[number] | `subtitle_${string}`;

// Refusals of an export's request or source, written with the catch-all "input_invalid" code.
export const AUDIO_ONLY_SOURCE = "This file has no video. Use Export MP3 to save its audio without the silences.";
export const NO_AUDIO_STREAM = "This file has no audio to export. Choose a file with sound.";
export const OUTPUT_IS_FOLDER = "The chosen output is a folder. Choose a file name for the export.";
export const INVALID_OUTPUT_LOCATION = "The output location is invalid. Choose where to save the video again.";
/** The refusal of an output name with another extension than the export's format. */
export const outputExtensionRefusal = (format: string): string => `Choose an output file name that ends in .${format}.`;

const INPUT_REFUSALS: ReadonlySet<string> = new Set([AUDIO_ONLY_SOURCE, NO_AUDIO_STREAM, OUTPUT_IS_FOLDER, INVALID_OUTPUT_LOCATION]);

/** Whether `text` is one of the pipeline's refusals of a request or source, shown as written whatever its code. */
export function isInputRefusal(text: string): boolean {
  return INPUT_REFUSALS.has(text) || /^Choose an output file name that ends in \.[a-z0-9]+\.$/.test(text);
}
