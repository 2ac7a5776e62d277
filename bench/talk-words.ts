// Recognised words of a long talk for the subtitle benchmarks: about 2.5 words a second, with a longer
// pause after every twelfth word.
import type { TimedWord } from "../src/model/subtitle-cues";

export function talkWords(seconds: number): TimedWord[] {
  const words: TimedWord[] = [];
  const texts = ["today", "we", "look", "at", "{the}", "editing", "timeline", "and", "its", "pauses,", "again", "finally."];
  let at = 0;
  for (let index = 0; at < seconds * 1000; index++) {
    const length = 220 + (index % 5) * 40;
    words.push({ text: texts[index % texts.length]!, startMs: at, endMs: at + length });
    at += length + (index % 12 === 11 ? 700 : 120);
  }
  return words;
}
