// Silences from the lines FFmpeg's silencedetect filter writes, as checked time ranges.
import { validateTimeRanges, type TimeRange } from "../model/keep-ranges";

/** A marker may sit anywhere in a line: FFmpeg puts its statistics line before it, separated by a carriage return. */
const MARKER = /silence_(start|end):\s*(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)/gi;

/**
 * The silences of the lines, moved by `offset`, shrunk by `padding` at both ends and clipped to
 * [0, duration]; a silence still open at the end lasts until `duration` − `offset` before moving.
 */
export function parseSilenceDetect(lines: readonly string[], duration: number, offset: number, padding: number): TimeRange[] {
  const silences: TimeRange[] = [];
  let open: number | undefined;
  const close = (start: number, end: number) => {
    const from = Math.max(0, start + offset + padding);
    const to = Math.min(duration, end + offset - padding);
    if (to > from) silences.push({ start: from, end: to });
  };
  for (const line of lines) {
    for (const match of line.matchAll(MARKER)) {
      const value = Number(match[2]);
      if (!Number.isFinite(value)) continue;
      if (match[1]!.toLowerCase() === "start") open = value;
      else if (open !== undefined) {
        close(open, value);
        open = undefined;
      }
    }
  }
  if (open !== undefined) close(open, duration - offset);
  validateTimeRanges(silences, duration);
  return silences;
}
