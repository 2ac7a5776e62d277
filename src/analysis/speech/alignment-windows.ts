// How the words of a transcript are cut into aligner windows, how the aligner spells them, and the final
// check that aligned words keep the order of the transcript.
import type { TranscriptWord } from "../../model/project-types";

export const INVALID_ALIGNMENT_WORDS = "Choose valid transcript words inside this source.";
export const WORD_COUNT_CHANGED = "The aligner changed the word count.";

const MAX_WORDS = 50_000;
const MAX_DURATION = 86_400;
const MAX_TEXT = 2000;
/** Characters of normalised text (plus one per word) a window may hold. */
const WINDOW_BUDGET = 512;
/** Longest span from a window's start to the end of its last word, in seconds. */
const WINDOW_SPAN = 14;
const MARGIN = 0.35;
/** A word that starts more than this after the window's end opens a new window. */
const MAX_GAP = 2;
const ORDER_TOLERANCE = 0.0000001;

export interface AlignmentWindow {
  start: number;
  end: number;
  /** Positions of the window's words in the request's list. */
  indices: number[];
  /** Not sent to the aligner. */
  estimated: boolean;
}

const ONES = [
  "",
  "ONE",
  "TWO",
  "THREE",
  "FOUR",
  "FIVE",
  "SIX",
  "SEVEN",
  "EIGHT",
  "NINE",
  "TEN",
  "ELEVEN",
  "TWELVE",
  "THIRTEEN",
  "FOURTEEN",
  "FIFTEEN",
  "SIXTEEN",
  "SEVENTEEN",
  "EIGHTEEN",
  "NINETEEN",
];
const TENS = ["", "", "TWENTY", "THIRTY", "FORTY", "FIFTY", "SIXTY", "SEVENTY", "EIGHTY", "NINETY"];
const UNITS: [number, string][] = [
  [1_000_000_000, "BILLION"],
  [1_000_000, "MILLION"],
  [1000, "THOUSAND"],
  [100, "HUNDRED"],
];

/** The upper-case English words of a whole number from 0 to 999,999,999,999, without joining words. */
export function numberToWords(n: number): string {
  if (n === 0) return "ZERO";
  const words: string[] = [];
  let rest = n;
  for (const [unit, name] of UNITS) {
    if (rest >= unit) {
      words.push(numberToWords(Math.floor(rest / unit)), name);
      rest %= unit;
    }
  }
  if (rest >= 20) {
    words.push(TENS[Math.floor(rest / 10)] as string);
    rest %= 10;
  }
  if (rest > 0) words.push(ONES[rest] as string);
  return words.join(" ");
}

/** The aligner's spelling of a word: A to Z, apostrophes and single spaces, numbers spelled out. */
export function normalizeAlignmentText(text: string): string {
  return text
    .replace(/[’‘]/gu, "'")
    .replace(/[0-9]+/gu, (digits) => (digits.length <= 12 ? ` ${numberToWords(Number(digits))} ` : " "))
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toUpperCase()
    .replace(/[^A-Z' ]/gu, " ")
    .replace(/\s+/gu, " ")
    .trim();
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function checkWords(words: readonly TranscriptWord[], duration: number): void {
  const valid =
    Array.isArray(words as unknown) &&
    words.length > 0 &&
    words.length <= MAX_WORDS &&
    finite(duration) &&
    duration > 0 &&
    duration <= MAX_DURATION &&
    words.every(
      (word) =>
        finite(word?.start) &&
        finite(word.end) &&
        word.start >= 0 &&
        word.end >= word.start &&
        word.end <= duration &&
        typeof word.text === "string" &&
        word.text.length <= MAX_TEXT,
    );
  if (!valid) throw new Error(INVALID_ALIGNMENT_WORDS);
}

/** Positions sorted by the words' start, ties by position. */
const byStart = (words: readonly { start: number }[]): number[] =>
  words.map((_, index) => index).sort((a, b) => (words[a] as { start: number }).start - (words[b] as { start: number }).start || a - b);

/** The windows of a transcript: each sent window is at most 14.7 s long and its text within the budget. */
export function buildAlignmentWindows(words: readonly TranscriptWord[], duration: number): AlignmentWindow[] {
  checkWords(words, duration);
  const windows: AlignmentWindow[] = [];
  let current: AlignmentWindow | undefined;
  let cost = 0;
  for (const index of byStart(words)) {
    const word = words[index] as TranscriptWord;
    const wordCost = normalizeAlignmentText(word.text).length + 1;
    if (wordCost > WINDOW_BUDGET || word.end - word.start > WINDOW_SPAN) {
      windows.push({ start: word.start, end: word.end, indices: [index], estimated: true });
      current = undefined;
      cost = 0;
      continue;
    }
    if (
      current === undefined ||
      current.estimated ||
      word.end > current.start + WINDOW_SPAN ||
      word.start > current.end + MAX_GAP ||
      cost + wordCost > WINDOW_BUDGET
    ) {
      current = { start: Math.max(0, word.start - MARGIN), end: Math.min(duration, word.end + MARGIN), indices: [], estimated: false };
      windows.push(current);
      cost = 0;
    }
    current.end = Math.min(duration, Math.max(current.end, word.end + MARGIN));
    current.indices.push(index);
    cost += wordCost;
  }
  return windows;
}

/** A word left at its transcript times, marked estimated. */
export const estimatedWord = (word: TranscriptWord): TranscriptWord => ({ ...word, timing: { kind: "estimated", confidence: null } });

/**
 * Puts back to their transcript times the words of every neighbouring pair (in transcript order) that the
 * aligner moved out of order; a word already at its transcript times is never touched, so the loop ends.
 */
export function restoreWordOrder(requestWords: readonly TranscriptWord[], alignedWords: readonly TranscriptWord[]): TranscriptWord[] {
  if (requestWords.length !== alignedWords.length) throw new Error(WORD_COUNT_CHANGED);
  const result = alignedWords.map((word) => ({ ...word }));
  const order = byStart(requestWords);
  const work: number[] = order.slice(0, -1).map((_, rank) => rank);
  const moved = (index: number) => {
    const request = requestWords[index] as TranscriptWord;
    const aligned = result[index] as TranscriptWord;
    return aligned.start !== request.start || aligned.end !== request.end;
  };
  while (work.length > 0) {
    const rank = work.pop() as number;
    const first = order[rank] as number;
    const second = order[rank + 1] as number;
    const a = result[first] as TranscriptWord;
    const b = result[second] as TranscriptWord;
    const overlapped = (requestWords[first] as TranscriptWord).end > (requestWords[second] as TranscriptWord).start;
    if (a.start <= b.start && (overlapped || a.end <= b.start + ORDER_TOLERANCE)) continue;
    for (const [index, at] of [
      [first, rank],
      [second, rank + 1],
    ] as const) {
      if (!moved(index)) continue;
      result[index] = estimatedWord(requestWords[index] as TranscriptWord);
      if (at > 0) work.push(at - 1);
      if (at < order.length - 1) work.push(at);
    }
  }
  return result;
}
