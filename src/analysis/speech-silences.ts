// Pauses between speech spans, as silences to cut: long enough gaps, shrunk by the padding at both ends.
import type { SilenceInterval } from "../model/cut-list";

export interface SpeechSpan {
  start: number;
  end: number;
}

export interface SpeechPauseOptions {
  /** Shortest pause that counts, in seconds (0.1 to 5). */
  minimumDuration: number;
  /** Speech kept on each side of a pause, in seconds (0 to 0.5). */
  padding: number;
}

export const INVALID_PAUSE_OPTIONS = "Choose a minimum pause of 0.1–5s and speech padding of 0–0.5s.";
export const INVALID_TIME_SCALE = "Invalid speech time scale.";
export const INVALID_BOUNDS = "Invalid speech interval bounds.";
export const INVALID_SPAN = "Invalid speech interval.";

const MAX_SPANS = 20_000;
const EPSILON = 1e-8;

const within = (value: unknown, low: number, high: number): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= low && value <= high;

export function validateSpeechPauseOptions(options: SpeechPauseOptions): void {
  if (!options || !within(options.minimumDuration, 0.1, 5) || !within(options.padding, 0, 0.5)) throw new Error(INVALID_PAUSE_OPTIONS);
}

/**
 * The silences between the speech spans inside [rangeStart, rangeEnd). Minimum pause and padding are
 * multiplied by `timeScale`, so that they are measured in playback time of a sped-up or slowed clip.
 */
export function silencesFromSpeech(
  speech: readonly SpeechSpan[],
  rangeStart: number,
  rangeEnd: number,
  options: SpeechPauseOptions,
  timeScale = 1,
): SilenceInterval[] {
  validateSpeechPauseOptions(options);
  if (!within(timeScale, 0.25, 4)) throw new Error(INVALID_TIME_SCALE);
  if (!Number.isFinite(rangeStart) || !Number.isFinite(rangeEnd) || rangeStart < 0 || rangeEnd <= rangeStart) throw new Error(INVALID_BOUNDS);
  if (!Array.isArray(speech as unknown) || speech.length > MAX_SPANS) throw new Error(INVALID_BOUNDS);

  const clipped: SpeechSpan[] = [];
  for (const span of speech) {
    const start = span?.start;
    const end = span?.end;
    if (typeof start !== "number" || typeof end !== "number" || !Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end <= start) {
      throw new Error(INVALID_SPAN);
    }
    const from = Math.max(start, rangeStart);
    const to = Math.min(end, rangeEnd);
    if (to > from) clipped.push({ start: from, end: to });
  }
  clipped.sort((a, b) => a.start - b.start);

  const minimum = options.minimumDuration * timeScale;
  const padding = options.padding * timeScale;
  const silences: SilenceInterval[] = [];
  const candidate = (from: number, to: number) => {
    if (to - from + EPSILON < minimum) return;
    const start = from + padding;
    const end = to - padding;
    if (end - start > EPSILON) silences.push({ start, end, duration: end - start });
  };
  let cursor = rangeStart;
  for (const span of clipped) {
    if (span.start > cursor) candidate(cursor, span.start);
    cursor = Math.max(cursor, span.end);
  }
  if (cursor < rangeEnd) candidate(cursor, rangeEnd);
  return silences;
}
