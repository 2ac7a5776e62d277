// Turns a failed FFmpeg run into one processing error code, and picks out what a failure report needs.
import type { MediaMetadata } from "../../model/media-records";

/**
 * Listed in the order classifyExportFailure tests for them. The last two are its fallbacks, chosen
 * by the large-file flag alone.
 */
export type ExportFailureCode =
  | "processing_timeout"
  | "input_missing"
  | "ffmpeg_stack_overflow"
  | "ffmpeg_access_violation"
  | "ffmpeg_out_of_memory"
  | "ffmpeg_killed"
  | "no_disk_space"
  | "permission_denied"
  | "memory_corruption"
  | "unsupported_codec"
  | "large_file_failure"
  | "processing_failed";

/**
 * One 32-bit exit code in both readings, as the same failure can be reported either way:
 * 3221225725 and −1073741571 are equal here.
 */
export interface ExitCodeInfo {
  signed: number;
  unsigned: number;
  /** "0x" and 8 lower-case hexadecimal digits. */
  hex: string;
}

const TWO_TO_32 = 4_294_967_296;

/**
 * Reads the first decimal number after the whole word "code". Gives undefined when there is none,
 * as in "code null", or when the number is too large to be held exactly.
 */
export function decodeExitCode(text: string): ExitCodeInfo | undefined {
  const match = /\bcode[ \t]+(-?\d+)/i.exec(text);
  if (!match) return undefined;
  const value = Number(match[1]);
  if (!Number.isSafeInteger(value)) return undefined;
  // The remainder keeps the sign in JavaScript, so −12 stays −12 until 2^32 is added, giving
  // 4294967284. The second remainder brings values that were not negative back into range: 1 +
  // 2^32 becomes 1.
  const unsigned = ((value % TWO_TO_32) + TWO_TO_32) % TWO_TO_32;
  const signed = unsigned > 2_147_483_647 ? unsigned - TWO_TO_32 : unsigned;
  // Formatted from the unsigned value, so there is no minus sign: −12 gives 0xfffffff4.
  return { signed, unsigned, hex: `0x${unsigned.toString(16).padStart(8, "0")}` };
}

/**
 * Counts a tab as one character. The pattern also matches an empty indent, so the result is never
 * null.
 */
const indentOf = (line: string) => /^[ \t]*/.exec(line)![0].length;

/**
 * FFmpeg echoes each input's and output's metadata ("Metadata:" and the lines indented below it). Those
 * are user texts (titles, comments), so they are dropped before the error text is classified.
 */
export function withoutMetadataBlocks(text: string): string {
  const kept: string[] = [];
  let blockIndent: number | undefined;
  // Splits at "\n" only and tests a copy without "\r", so kept lines retain their original
  // endings.
  for (const line of text.split("\n")) {
    const content = line.replace(/\r$/, "");
    if (blockIndent !== undefined) {
      // A blank line or one indented no deeper ends the block. It then falls through to the check
      // below, since it may be the header of the next block.
      if (content.trim() !== "" && indentOf(content) > blockIndent) continue;
      blockIndent = undefined;
    }
    if (/^[ \t]*metadata:[ \t]*$/i.test(content)) {
      blockIndent = indentOf(content);
      continue;
    }
    kept.push(line);
  }
  return kept.join("\n");
}

/**
 * Written in lower case without the i flag, because the caller lowers the text first. Each is
 * applied to a single line.
 */
const UNSUPPORTED_CODEC_LINE = [
  /unknown (?:decoder|encoder)/,
  /(?:decoder|encoder).*not found/,
  /unsupported (?:codec|decoder|encoder)/,
  /codec.*not currently supported/,
  /could not find tag for codec/,
  /invalid data found when processing input/,
];

/**
 * Case-sensitive, so callers pass lowered text and lower-case parts.
 */
function has(text: string, ...parts: string[]): boolean {
  return parts.some((part) => text.includes(part));
}

/**
 * The first matching rule wins, so the order is part of the result: a text naming both a timeout
 * and a denied permission is a timeout.
 */
export function classifyExportFailure(message: string, stderrText: string, isLargeFile: boolean): ExportFailureCode {
  const t = withoutMetadataBlocks(`${message}\n${stderrText}`).toLowerCase();
  // Read from the message alone, so that a "code 5" somewhere in FFmpeg's log is not taken for the
  // exit code.
  const exit = decodeExitCode(message);
  if (has(t, "timeout", "stalled") || /timed[ \t]?out/.test(t)) return "processing_timeout";
  if (has(t, "enoent", "no such file or directory")) return "input_missing";
  if (exit?.unsigned === 3_221_225_725 || has(t, "0xc00000fd", "status_stack_overflow", "stack overflow")) return "ffmpeg_stack_overflow";
  if (exit?.unsigned === 3_221_225_477 || has(t, "0xc0000005", "access violation")) return "ffmpeg_access_violation";
  if (exit?.signed === -12 || has(t, "cannot allocate memory", "out of memory", "not enough memory")) return "ffmpeg_out_of_memory";
  // A null code means that the process ended without an exit status. "signal none" does not match,
  // because the pattern wants "sig" after the blank.
  if (message.toLowerCase().includes("code null") || /signal sig\w/.test(t) || t.includes("sigkill")) return "ffmpeg_killed";
  if (has(t, "no space left", "enospc", "not enough space")) return "no_disk_space";
  if (has(t, "permission denied", "eacces", "eperm", "operation not permitted")) return "permission_denied";
  if (exit?.unsigned === 3_221_226_505 || has(t, "status_stack_buffer_overrun", "stack buffer overrun")) return "memory_corruption";
  // Line by line, so that "encoder" and "not found" in unrelated lines do not combine.
  const lines = t.split("\n");
  if (lines.some((line) => UNSUPPORTED_CODEC_LINE.some((rule) => rule.test(line)))) return "unsupported_codec";
  return isLargeFile ? "large_file_failure" : "processing_failed";
}

/**
 * Whole words only, so "errors" does not count. There is no g flag, which would make repeated
 * tests carry over a position between lines.
 */
const ERROR_WORDS = /\b(?:error|failed|fatal|invalid|cannot|could not|unable|not found|no space left|out of memory|stack overflow)\b/i;

/** The lines of FFmpeg's error output that read like errors, in order; echoed metadata never counts. */
export function ffmpegErrorLines(stderrText: string): string[] {
  // Blocks must go before the trimming, as they are recognised by their indentation.
  return withoutMetadataBlocks(stderrText)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && ERROR_WORDS.test(line));
}

/** The last line of FFmpeg's error output that reads like an error. */
export function ffmpegErrorLine(stderrText: string): string | undefined {
  // Undefined when no line qualifies.
  return ffmpegErrorLines(stderrText).at(-1);
}

/**
 * What the caller collected about the failed export. The times are in milliseconds, and the record
 * turns them into seconds.
 */
export interface VideoFailureFacts {
  errorCode: string;
  error: unknown;
  message: string;
  /** The export's standard-error log. */
  exportLog: string;
  memorySamples: string;
  silenceCount: number;
  keepSegmentCount: number;
  filterGraphBytes: number;
  /** Media seconds of the last progress, −1 before any. */
  lastProgressMediaSeconds: number;
  /** Wall-clock milliseconds of the last progress. */
  lastProgressAt?: number;
  lowMemoryRetryUsed: boolean;
  inputFormat: string;
  inputSize: number;
  metadata?: MediaMetadata;
  ffmpegVersion: string;
  /** Wall-clock milliseconds of the export's start and of the failure. */
  startedAt: number;
  now: number;
}

/** The properties of the "video_process_failed" event of a failed encode. */
export function videoFailureRecord(facts: VideoFailureFacts): Record<string, unknown> {
  const { error, message, exportLog, metadata, lastProgressAt, startedAt, now } = facts;
  // Exit code and signal come from the message, while the error line comes from the log.
  const exit = decodeExitCode(message);
  // Unknown values stay as undefined keys. The media seconds pass through unchanged, including −1.
  // Width and height use || so that a probed 0 gives way to the display size, whereas the progress
  // time is compared with undefined, so 0 would still count.
  return {
    error_code: facts.errorCode,
    error_type: "processing",
    error_message: message,
    error_stack: error instanceof Error ? error.stack : undefined,
    ffmpeg_stderr: exportLog,
    ffmpeg_error_line: ffmpegErrorLine(exportLog),
    ffmpeg_exit_code_signed: exit?.signed,
    ffmpeg_exit_code_unsigned: exit?.unsigned,
    ffmpeg_exit_code_hex: exit?.hex,
    ffmpeg_exit_signal: /signal (SIG\w+)/.exec(message)?.[1],
    memory_samples: facts.memorySamples,
    silence_count: facts.silenceCount,
    keep_segment_count: facts.keepSegmentCount,
    filter_graph_bytes: facts.filterGraphBytes,
    last_progress_media_seconds: facts.lastProgressMediaSeconds,
    last_progress_wall_seconds: lastProgressAt !== undefined ? (lastProgressAt - startedAt) / 1000 : undefined,
    seconds_since_last_progress: lastProgressAt !== undefined ? (now - lastProgressAt) / 1000 : undefined,
    low_memory_retry_used: facts.lowMemoryRetryUsed,
    input_format: facts.inputFormat,
    input_size_bytes: facts.inputSize,
    input_duration_seconds: metadata?.duration,
    processing_duration_before_failure_seconds: Math.round((now - startedAt) / 1000),
    video_codec: metadata?.codec,
    video_width: metadata ? metadata.width || metadata.displayWidth : undefined,
    video_height: metadata ? metadata.height || metadata.displayHeight : undefined,
    video_fps: metadata?.avgFps,
    video_bitrate: metadata?.bitrate,
    audio_codec: metadata?.audioCodec,
    audio_sample_rate: metadata?.audioSampleRate,
    audio_channels: metadata?.audioChannels,
    is_hdr: metadata?.isHdr,
    is_variable_frame_rate: metadata?.isVariableFrameRate,
    ffmpeg_version: facts.ffmpegVersion,
  };
}
