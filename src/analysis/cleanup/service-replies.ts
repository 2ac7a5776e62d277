// What the cleanup service's replies must be before anyone reads them: the parse rule shared by both
// paths, and the shapes of the cloud transcript and the filler list that the window relies on.
import { FillerServiceError, INVALID_RESPONSE, RetakeServiceError, serverReturned, type ServiceErrorClass } from "./cleanup-errors";
import { isRecord } from "../../model/value-checks";
import type { RecognizedWord } from "../../model/speech-records";

export type ServiceReply = Record<string, unknown> | unknown[];

/** At most this many characters in a filler's word. */
export const MAX_FILLER_WORD_CHARS = 2000;

const isText = (value: unknown): value is string => typeof value === "string";
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const nonEmptyText = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** A reply that parses to an object or a list and has a 2xx status; anything else raises `ErrorClass`. */
export function parseServiceResponse(status: number, body: string, ErrorClass: ServiceErrorClass): ServiceReply {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new ErrorClass(INVALID_RESPONSE, "server_error", status);
  }
  if (typeof parsed !== "object" || parsed === null) throw new ErrorClass(INVALID_RESPONSE, "server_error", status);
  const reply = parsed as ServiceReply;
  if (status < 200 || status > 299) {
    const fields = isRecord(reply) ? reply : {};
    throw new ErrorClass(nonEmptyText(fields.error) ?? serverReturned(status), nonEmptyText(fields.errorCode) ?? "server_error", status);
  }
  return reply;
}

export const parseFillerServiceResponse = (status: number, body: string): ServiceReply => parseServiceResponse(status, body, FillerServiceError);
export const parseRetakeServiceResponse = (status: number, body: string): ServiceReply => parseServiceResponse(status, body, RetakeServiceError);

/** Whether `value` is a list of `{word, start, end}` with a text word and finite times. */
export function isRecognizedWordList(value: unknown): value is RecognizedWord[] {
  return Array.isArray(value) && value.every((item) => isRecord(item) && isText(item.word) && isFiniteNumber(item.start) && isFiniteNumber(item.end));
}

/** A filler as the cut list can keep it: a bounded text word and 0 ≤ start < end, with a numeric duration if any. */
function isFiller(item: unknown): boolean {
  if (!isRecord(item)) return false;
  const { word, start, end, duration } = item;
  if (!isText(word) || word.length > MAX_FILLER_WORD_CHARS) return false;
  if (!isFiniteNumber(start) || !isFiniteNumber(end) || start < 0 || end <= start) return false;
  return duration === undefined || isFiniteNumber(duration);
}

export function isFillerList(value: unknown): value is Array<Record<string, unknown>> {
  return Array.isArray(value) && value.every(isFiller);
}

/** Filler statistics with at least numeric `totalDuration` and `percentage`. */
export function isFillerStats(value: unknown): value is Record<string, unknown> & { totalDuration: number; percentage: number } {
  return isRecord(value) && isFiniteNumber(value.totalDuration) && isFiniteNumber(value.percentage);
}
