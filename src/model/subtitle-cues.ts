// Recognised words to short, readable subtitle cues of one or two lines, on the timeline of the cut video.

/** One recognised word, times in milliseconds. */
export interface TimedWord {
  startMs: number;
  endMs: number;
  text: string;
  /** The cue line the word sits on. */
  lineIndex?: 0 | 1;
}

export interface SubtitleCue {
  /** "cue-<n>", counting from 1. */
  id: string;
  startMs: number;
  endMs: number;
  /** The lines joined by a line feed. */
  text: string;
  words: TimedWord[];
  lines: string[];
}

export interface CueLines {
  lines: string[];
  /** The index of the first word of the second line; null for one line. */
  splitIndex: number | null;
}

const MIN_WORD_DISPLAY_MS = 120;
const GAP_TAIL_MS = 160;
const MIN_WORD_MS = 10;
const CUE_BREAK_GAP_MS = 450;
const SENTENCE_ENDINGS = new Set([".", "!", "?", "…", ":"]);
const MAX_CUE_WORDS = 6;
const MAX_CUE_CHARS = 42;
const MAX_CUE_SPAN_MS = 3500;
const MAX_SINGLE_LINE_CHARS = 26;
const MAX_SINGLE_LINE_WORDS = 3;

/** Characters of a text, line feeds not counted. */
export function subtitleTextLength(text: string): number {
  let count = 0;
  for (const character of text) if (character !== "\n") count++;
  return count;
}

const joinWords = (words: readonly TimedWord[]): string => words.map((word) => word.text).join(" ");

function endsSentence(text: string): boolean {
  const last = [...text].at(-1);
  return last !== undefined && SENTENCE_ENDINGS.has(last);
}

/** The words of one cue with ends that hold each word long enough without reaching into the next. */
export function normalizeWordTimings(words: readonly TimedWord[]): TimedWord[] {
  return words.map((word, index) => {
    const next = words[index + 1];
    let end = word.endMs;
    if (next) {
      end = Math.max(end, word.startMs + MIN_WORD_DISPLAY_MS);
      end = Math.min(end, next.startMs);
      end += Math.min(Math.max(0, next.startMs - end), GAP_TAIL_MS);
    }
    return { ...word, endMs: Math.max(end, word.startMs + MIN_WORD_MS) };
  });
}

/** One line for short cues, else the split with the shortest longer line and the most even halves. */
export function splitCueLines(words: readonly TimedWord[]): CueLines {
  const text = joinWords(words);
  if (subtitleTextLength(text) <= MAX_SINGLE_LINE_CHARS || words.length <= MAX_SINGLE_LINE_WORDS) return { lines: [text], splitIndex: null };
  let best: { score: number; index: number; lines: string[] } | undefined;
  for (let index = 1; index < words.length; index++) {
    const first = joinWords(words.slice(0, index));
    const second = joinWords(words.slice(index));
    const a = subtitleTextLength(first);
    const b = subtitleTextLength(second);
    const score = 10 * Math.max(a, b) + Math.abs(a - b);
    if (!best || score < best.score) best = { score, index, lines: [first, second] };
  }
  return { lines: best!.lines, splitIndex: best!.index };
}

function breaksBefore(group: readonly TimedWord[], word: TimedWord): boolean {
  const previous = group.at(-1)!;
  if (word.startMs - previous.endMs >= CUE_BREAK_GAP_MS) return true;
  if (endsSentence(previous.text)) return true;
  if (group.length + 1 > MAX_CUE_WORDS) return true;
  if (subtitleTextLength(joinWords([...group, word])) > MAX_CUE_CHARS) return true;
  return word.endMs - group[0]!.startMs > MAX_CUE_SPAN_MS;
}

/** Words in time order to cues; the break rules read the timings as recognised. */
export function buildSubtitleCues(words: readonly TimedWord[]): SubtitleCue[] {
  const cues: SubtitleCue[] = [];
  const close = (group: readonly TimedWord[]) => {
    const timed = normalizeWordTimings(group);
    const { lines, splitIndex } = splitCueLines(timed);
    const placed = timed.map((word, index): TimedWord => ({ ...word, lineIndex: splitIndex !== null && index >= splitIndex ? 1 : 0 }));
    cues.push({
      id: `cue-${cues.length + 1}`,
      startMs: placed[0]!.startMs,
      endMs: placed.at(-1)!.endMs,
      text: lines.join("\n"),
      words: placed,
      lines,
    });
  };
  let group: TimedWord[] = [];
  for (const word of words) {
    if (group.length > 0 && breaksBefore(group, word)) {
      close(group);
      group = [];
    }
    group.push(word);
  }
  if (group.length > 0) close(group);
  return cues;
}
