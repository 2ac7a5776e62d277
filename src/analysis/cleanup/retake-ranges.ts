// Retake replies come in several shapes: the ranges are read from flexible keys, in seconds or
// milliseconds, and summed into statistics over the transcript's span.
import { RetakeServiceError } from "./cleanup-errors";
import { isRecord } from "../../model/value-checks";
import type { RecognizedWord, RetakeRange, RetakeResult, RetakeStats } from "../../model/speech-records";

const NO_USABLE_TIMES = "Hushreel server returned retakes without usable timestamps.";
const UNSUPPORTED_FORMAT = "Hushreel server returned retake data in an unsupported format.";

const START_SECONDS = ["start", "startTime", "startSeconds", "start_seconds"];
const START_MS = ["startMs", "start_ms", "startMilliseconds", "start_milliseconds"];
const END_SECONDS = ["end", "endTime", "endSeconds", "end_seconds"];
const END_MS = ["endMs", "end_ms", "endMilliseconds", "end_milliseconds"];
const DURATION_SECONDS = ["duration", "durationSeconds", "duration_seconds"];
const DURATION_MS = ["durationMs", "duration_ms", "durationMilliseconds", "duration_milliseconds"];
const TEXT_KEYS = ["text", "phrase", "transcript", "retake", "original", "repeatedText"];
const REASON_KEYS = ["reason", "explanation"];
const RANGE_MEMBERS = ["retakes", "ranges", "cuts", "segments"];

/** The first key whose value is a finite number or a non-blank text reading as one. */
export function firstNumber(record: Record<string, unknown>, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === "number" && Number.isFinite(value)) return value;
    if (typeof value === "string" && value.trim() !== "") {
      const number = Number(value.trim());
      if (Number.isFinite(number)) return number;
    }
  }
  return undefined;
}

/** Seconds from the second keys, else from the millisecond keys divided by 1000. */
export function secondsFrom(record: Record<string, unknown>, secondKeys: readonly string[], millisecondKeys: readonly string[]): number | undefined {
  const seconds = firstNumber(record, secondKeys);
  if (seconds !== undefined) return seconds;
  const milliseconds = firstNumber(record, millisecondKeys);
  return milliseconds === undefined ? undefined : milliseconds / 1000;
}

export function firstText(record: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return undefined;
}

/** One range of a reply; nothing for an item without usable times. */
export function readRetakeRange(item: unknown): RetakeRange | undefined {
  if (!isRecord(item)) return undefined;
  const start = secondsFrom(item, START_SECONDS, START_MS);
  const end = secondsFrom(item, END_SECONDS, END_MS);
  if (start === undefined || end === undefined || start < 0 || end <= start) return undefined;
  const given = secondsFrom(item, DURATION_SECONDS, DURATION_MS);
  const reason = firstText(item, REASON_KEYS);
  return {
    start,
    end,
    duration: given !== undefined && given > 0 ? given : end - start,
    text: firstText(item, TEXT_KEYS) ?? "",
    ...(reason === undefined ? {} : { reason }),
  };
}

/** The service's statistics where it gives them, else computed over the transcript's span. */
export function summarizeRetakes(stats: unknown, ranges: readonly RetakeRange[], transcript: readonly RecognizedWord[]): RetakeStats {
  const removed = ranges.reduce((sum, range) => sum + range.duration, 0);
  const time = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  const first = transcript.length > 0 ? time(transcript[0]!.start) : 0;
  const last = transcript.reduce((largest, word) => Math.max(largest, time(word.end)), first);
  const span = Math.max(0, last - first);
  const percentage = span > 0 ? (removed / span) * 100 : 0;
  if (!isRecord(stats)) return { count: ranges.length, totalDuration: removed, percentage };
  return {
    count: firstNumber(stats, ["count", "retakeCount", "retake_count"]) ?? ranges.length,
    totalDuration: firstNumber(stats, ["totalDuration", "total_duration", "removedSeconds", "removed_seconds"]) ?? removed,
    percentage: firstNumber(stats, ["percentage", "percent"]) ?? percentage,
  };
}

function readRanges(items: unknown[]): RetakeRange[] {
  const ranges = items.map(readRetakeRange).filter((range): range is RetakeRange => range !== undefined);
  if (items.length > 0 && ranges.length === 0) throw new RetakeServiceError(NO_USABLE_TIMES, "filler_judge_failed");
  return ranges;
}

/** The ranges and statistics of a retake reply of any of the shapes the service gives. */
export function parseRetakeRanges(reply: unknown, transcript: readonly RecognizedWord[]): RetakeResult {
  const candidates = isRecord(reply) ? [reply, reply.result, reply.data] : [reply];
  for (const candidate of candidates) {
    if (Array.isArray(candidate)) {
      const retakes = readRanges(candidate);
      return { retakes, stats: summarizeRetakes(undefined, retakes, transcript) };
    }
    if (!isRecord(candidate)) continue;
    const member = RANGE_MEMBERS.map((key) => candidate[key]).find((value) => value !== undefined && value !== null);
    if (!Array.isArray(member)) continue;
    const retakes = readRanges(member);
    return { retakes, stats: summarizeRetakes(candidate.stats, retakes, transcript) };
  }
  throw new RetakeServiceError(UNSUPPORTED_FORMAT, "filler_judge_failed");
}
