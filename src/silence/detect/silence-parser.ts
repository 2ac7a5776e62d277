// Streaming parser of FFmpeg's `silencedetect` output: lines may be cut anywhere across pieces; the line
// length and the number of silences are bounded.
import type { SilenceInterval } from "../../model/cut-list";
import { MAX_SILENCE_EVENTS } from "../../model/cut-request";

const MAX_LINE_CHARS = 65_536;
const EDGE_SNAP_SECONDS = 0.001;

export const OVERSIZED_LINE = "Silence detection returned an oversized line";
export const TOO_MANY_SILENCES = "Too many silence events; use a shorter source";

const START_PATTERN = /silence_start:\s*([-+.\deE]+)/;
const END_PATTERN = /silence_end:\s*([-+.\deE]+)/;
const LINE_BREAK = /[\r\n]/g;

export interface SilenceDetectParser {
  /** Feeds any piece of FFmpeg's standard error. */
  push(text: string): void;
  /** Parses what is left as a last line and returns the silences found, in order. */
  finish(): SilenceInterval[];
}

export function parseSilenceDetectOutput(totalDuration: number, padding: number, maxEvents = MAX_SILENCE_EVENTS): SilenceDetectParser {
  let remainder = "";
  let pendingStart: number | undefined;
  const intervals: SilenceInterval[] = [];

  const parseLine = (line: string) => {
    const start = START_PATTERN.exec(line);
    // A token such as 1.2.3 becomes NaN, which still counts as pending: the next end uses it up
    // and the finite check drops the pair. Reading the start before the end lets one line hold
    // both.
    if (start) pendingStart = Number(start[1]);
    const end = END_PATTERN.exec(line);
    if (!end || pendingStart === undefined) return;
    let from = pendingStart;
    let to = Number(end[1]);
    // Cleared before the checks below, so a dropped pair also consumes its start and a second end
    // cannot reuse it.
    pendingStart = undefined;
    if (from < EDGE_SNAP_SECONDS) from = 0;
    if (to > totalDuration - EDGE_SNAP_SECONDS) to = totalDuration;
    const paddedStart = Math.max(0, from + padding);
    const paddedEnd = Math.min(totalDuration, to - padding);
    if (!Number.isFinite(paddedStart) || !Number.isFinite(paddedEnd) || paddedEnd <= paddedStart) return;
    // Reached only by silences that survive the padding, so dropped ones do not count towards the
    // limit.
    if (intervals.length >= maxEvents) throw new Error(TOO_MANY_SILENCES);
    intervals.push({ start: paddedStart, end: paddedEnd, duration: paddedEnd - paddedStart });
  };

  return {
    push(text) {
      remainder += text;
      let lineStart = 0;
      // The pattern is shared by all parsers and remembers its position. A scan left early by an
      // error in parseLine would otherwise make the next one begin partway through.
      LINE_BREAK.lastIndex = 0;
      for (let found = LINE_BREAK.exec(remainder); found; found = LINE_BREAK.exec(remainder)) {
        parseLine(remainder.slice(lineStart, found.index));
        // For \r\n the \n then ends an empty line, which matches neither pattern.
        lineStart = found.index + 1;
      }
      remainder = remainder.slice(lineStart);
      if (remainder.length > MAX_LINE_CHARS) throw new Error(OVERSIZED_LINE);
    },
    finish() {
      const line = remainder;
      remainder = "";
      // After a text that ended in a line break this is an empty string and adds nothing.
      parseLine(line);
      return intervals;
    },
  };
}
