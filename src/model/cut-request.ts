// The cuts of a request as the window sends them, checked before any work starts.
import type { SilenceInterval } from "./cut-list";
import { isRecord } from "./value-checks";

/** The most silences one detection reports, and so the most cuts one request may carry. */
export const MAX_SILENCE_EVENTS = 100_000;
export const MAX_REQUEST_SILENCES = MAX_SILENCE_EVENTS;

export const INVALID_CUTS = "The cut list of this export is invalid. Detect silences again, then export.";
export const TOO_MANY_CUTS = `This export has more than ${MAX_REQUEST_SILENCES.toLocaleString("en-US")} cuts. Increase the minimum silence duration, then export again.`;

/** A request refused before any work starts; its message says what to do. */
export class ExportRequestError extends Error {
  override readonly name = "ExportRequestError";
  readonly code = "input_invalid";
}

/** The cuts of a request: finite numbers, at most as many as detection reports. */
export function readSilences(value: unknown): SilenceInterval[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ExportRequestError(INVALID_CUTS);
  if (value.length > MAX_REQUEST_SILENCES) throw new ExportRequestError(TOO_MANY_CUTS);
  return value.map((entry) => {
    const start = isRecord(entry) ? entry.start : undefined;
    const end = isRecord(entry) ? entry.end : undefined;
    if (typeof start !== "number" || typeof end !== "number" || !Number.isFinite(start) || !Number.isFinite(end)) {
      throw new ExportRequestError(INVALID_CUTS);
    }
    return { start, end, duration: end - start };
  });
}
