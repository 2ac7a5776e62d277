// How the filler and retake panels show their rows: times, durations, shortened text and the transcript
// context around a row.
import { formatClipTime, shortText, wordKey } from "../single-video-settings";

/** A transcript word of the last run, in source seconds. */
export interface TranscriptWord {
  word: string;
  start: number;
  end: number;
}

/** One piece of a context line; `marked` pieces are the row's own words. */
export interface ContextPart {
  text: string;
  marked: boolean;
}

const SLACK = 0.05;

/** mm:ss.hh, with hours only from one hour on. */
export const formatRowTime = formatClipTime;

/** A row's length; a row without a usable `duration` takes end − start. */
export function rowDuration(row: { start: number; end: number; duration?: number }): number {
  if (typeof row.duration === "number" && Number.isFinite(row.duration)) return row.duration;
  const span = row.end - row.start;
  return Number.isFinite(span) ? Math.max(0, span) : 0;
}

/** The text cut to n characters with trailing spaces trimmed and "…" after it, when longer. */
export const truncateText = (text: string, n: number): string => shortText(text, n);

const overlaps = (word: TranscriptWord, row: { start: number; end: number }) => word.start <= row.end + SLACK && word.end >= row.start - SLACK;

const ELLIPSIS: ContextPart = { text: "...", marked: false };

function around(words: readonly TranscriptWord[], from: number, to: number, marked: (index: number) => boolean): ContextPart[] {
  const parts: ContextPart[] = [ELLIPSIS];
  const first = Math.max(0, from);
  const last = Math.min(words.length - 1, to);
  for (let i = first; i <= last; i += 1) parts.push({ text: words[i]!.word, marked: marked(i) });
  parts.push(ELLIPSIS);
  return parts;
}

/** Three words either side of the first transcript word that overlaps the filler and matches it. */
export function fillerContextSnippet(row: { start: number; end: number; word: string }, words: readonly TranscriptWord[]): ContextPart[] {
  const key = wordKey(row.word);
  const index = words.findIndex((word) => overlaps(word, row) && wordKey(word.word) === key);
  if (index < 0) return [ELLIPSIS, { text: row.word, marked: true }, ELLIPSIS];
  return around(words, index - 3, index + 3, (i) => i === index);
}

/** Four words before and seven after the retake's first word, its own words marked. */
export function retakeContextSnippet(row: { start: number; end: number; text: string }, words: readonly TranscriptWord[]): ContextPart[] {
  const key = wordKey(row.text.split(" ")[0] ?? "");
  const index = words.findIndex((word) => overlaps(word, row) && wordKey(word.word) === key);
  if (index < 0) return [ELLIPSIS, { text: truncateText(row.text, 80), marked: true }, ELLIPSIS];
  return around(words, index - 4, index + 7, (i) => i >= index && words[i]!.start >= row.start - SLACK && words[i]!.end <= row.end + SLACK);
}

/** The context as plain text, words separated by single spaces. */
export function contextText(parts: readonly ContextPart[]): string {
  return parts.map((part) => part.text).join(" ");
}
