// The speaker of a transcript word: the one labelled speaker whose turns cover at least half of the word,
// when no unlabelled turn touches it and no other speaker overlaps it.
import type { SpeakerAnalysis, SpeakerTurn } from "./analysis-validators";

interface TimedWord {
  start: number;
  end: number;
}

function speakerOfTurns(word: TimedWord, turns: Iterable<SpeakerTurn>): string | null {
  const length = word.end - word.start;
  if (!(length > 0)) return null;
  const sums = new Map<string, number>();
  for (const turn of turns) {
    const overlap = Math.min(word.end, turn.end) - Math.max(word.start, turn.start);
    if (!(overlap > 0)) continue;
    if (turn.speakerId === null) return null;
    sums.set(turn.speakerId, (sums.get(turn.speakerId) ?? 0) + overlap);
  }
  if (sums.size !== 1) return null;
  const [[speakerId, sum]] = [...sums] as [[string, number]];
  return sum >= length / 2 ? speakerId : null;
}

/** The speaker id of a word, or null. */
export function speakerOfWord(word: TimedWord, analysis: SpeakerAnalysis | undefined): string | null {
  return analysis === undefined ? null : speakerOfTurns(word, analysis.turns);
}

interface LabelEntry {
  words: readonly TimedWord[];
  labels: (string | null)[];
}

// One entry per analysis record, released with it; a different word list recomputes.
const labelCache = new WeakMap<SpeakerAnalysis, LabelEntry>();

function computeLabels(words: readonly TimedWord[], analysis: SpeakerAnalysis): (string | null)[] {
  const turns = [...analysis.turns].sort((a, b) => a.start - b.start);
  const reach: number[] = [];
  for (const turn of turns) reach.push(Math.max(reach.at(-1) ?? -Infinity, turn.end));
  return words.map((word) => {
    // The first turn whose running end passes the word's start: every earlier one ends before it.
    let low = 0;
    let high = turns.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((reach[middle] as number) > word.start) high = middle;
      else low = middle + 1;
    }
    function* near(): Generator<SpeakerTurn> {
      for (let index = low; index < turns.length && (turns[index] as SpeakerTurn).start < word.end; index += 1) yield turns[index] as SpeakerTurn;
    }
    return speakerOfTurns(word, near());
  });
}

/** The speaker id of `words[index]`, labelling the whole list once per analysis and word list. */
export function cachedSpeakerOfWord(words: readonly TimedWord[], index: number, analysis: SpeakerAnalysis | undefined): string | null {
  if (analysis === undefined) return null;
  let entry = labelCache.get(analysis);
  if (entry === undefined || entry.words !== words) {
    entry = { words, labels: computeLabels(words, analysis) };
    labelCache.set(analysis, entry);
  }
  return entry.labels[index] ?? null;
}
