/*
 * Checks how recognised words become cues, first through the whole builder and then through its
 * two helpers for word ends and line splits. Break limits are tested on both sides of their
 * boundary, since one millisecond or one character decides whether a cue is closed. The builder
 * breaks on the recognised times and normalises each finished group afterwards, so the same words
 * can get different ends in the builder and in a direct call.
 */
import { describe, expect, it } from "vitest";
import { buildSubtitleCues, normalizeWordTimings, splitCueLines, type TimedWord } from "./subtitle-cues";

const word = (text: string, startMs: number, endMs: number): TimedWord => ({ text, startMs, endMs });

/** Words of the given texts, each 100 ms long with `gap` ms between them. */
function spoken(texts: string[], gap = 50, length = 100): TimedWord[] {
  // With the defaults a word starts each 150 ms: 0–100, 150–250, 300–400. The 50 ms gaps stay far
  // below the 450 ms break, so other rules decide.
  return texts.map((text, index) => word(text, index * (length + gap), index * (length + gap) + length));
}

const cueTexts = (words: TimedWord[]) => buildSubtitleCues(words).map((cue) => cue.words.map((w) => w.text));

describe("buildSubtitleCues", () => {
  // Joining spaces count towards the 42 characters: 20 + 1 + 21 is 42 and stays, 20 + 1 + 22 is 43
  // and breaks. The gap limit breaks on equality, whereas the span and character limits break only
  // when exceeded.
  it.each([
    ["seven short words in under three seconds make cues of six and one", spoken(["a", "b", "c", "d", "e", "f", "g"]), [["a", "b", "c", "d", "e", "f"], ["g"]]],
    ["a gap of exactly 450 ms breaks", [word("one", 0, 100), word("two", 550, 650)], [["one"], ["two"]]],
    ["a gap of 449 ms does not", [word("one", 0, 100), word("two", 549, 650)], [["one", "two"]]],
    ["a word ending in a colon ends its cue", [word("note:", 0, 100), word("this", 150, 250)], [["note:"], ["this"]]],
    [
      "each sentence ending breaks",
      [word("Yes.", 0, 100), word("No!", 150, 250), word("Why?", 300, 400), word("So…", 450, 550), word("ok", 600, 700)],
      [["Yes."], ["No!"], ["Why?"], ["So…"], ["ok"]],
    ],
    ["a span of exactly 3500 ms stays in one cue", [word("long", 0, 3000), word("end", 3050, 3500)], [["long", "end"]]],
    ["a span of 3501 ms breaks", [word("long", 0, 3000), word("end", 3050, 3501)], [["long"], ["end"]]],
    ["a text of exactly 42 characters stays", spoken(["a".repeat(20), "b".repeat(21)]), [["a".repeat(20), "b".repeat(21)]]],
    ["a text of 43 characters breaks", spoken(["a".repeat(20), "b".repeat(22)]), [["a".repeat(20)], ["b".repeat(22)]]],
    ["no words give no cues", [], []],
  ])("%s", (_name, words, expected) => {
    expect(cueTexts(words)).toEqual(expected);
  });

  it("numbers the cues, times them from the normalised words and marks each word's line", () => {
    // The sixth word ends at 850, so the 1150 ms pause before "next" closes the first cue.
    const words = [...spoken(["Four", "to", "a", "sixsix", "eighteig", "four"]), word("next", 2000, 2400)];
    const cues = buildSubtitleCues(words);
    expect(cues.map((cue) => cue.id)).toEqual(["cue-1", "cue-2"]);
    expect(cues[0]).toMatchObject({
      startMs: 0,
      endMs: 850,
      text: "Four to a sixsix\neighteig four",
      lines: ["Four to a sixsix", "eighteig four"],
    });
    // The first word's end goes from 100 to the 120 ms minimum, then takes the 30 ms left before
    // its successor at 150. The sixth is last in its group and keeps 850, although another cue
    // follows.
    expect(cues[0]!.words.map((w) => [w.lineIndex, w.endMs])).toEqual([
      [0, 150],
      [0, 300],
      [0, 450],
      [0, 600],
      [1, 750],
      [1, 850],
    ]);
    expect(cues[1]).toMatchObject({ startMs: 2000, endMs: 2400, text: "next", lines: ["next"], words: [{ lineIndex: 0 }] });
  });

  // Each word is alone in its cue and has no successor when normalised, so the first ends at 50
  // and not at the 280 a direct call gives.
  it("splits the words of the normalisation example at their 950 ms gap, each keeping its own end", () => {
    const cues = buildSubtitleCues([word("short", 0, 50), word("later", 1000, 1400)]);
    expect(cues.map((cue) => [cue.startMs, cue.endMs])).toEqual([
      [0, 50],
      [1000, 1400],
    ]);
  });
});

describe("normalizeWordTimings", () => {
  // In the overlap case the end is raised to 120, lowered to the successor's start at 4, then
  // lifted to the 10 ms minimum. That minimum is applied last, so it wins over not reaching into
  // the next word.
  it.each([
    ["0–50 and 1000–1400 ms: raised to 120, then 160 of the gap", [word("a", 0, 50), word("b", 1000, 1400)], [280, 1400]],
    ["0–50 and 100–300 ms: raised, then lowered to the successor's start", [word("a", 0, 50), word("b", 100, 300)], [100, 300]],
    ["a long word keeps its end and takes the gap up to 160 ms", [word("a", 0, 500), word("b", 600, 700)], [600, 700]],
    ["a successor within 10 ms is overlapped", [word("a", 0, 50), word("b", 4, 60)], [10, 60]],
    ["a last word shorter than 10 ms is lengthened", [word("a", 0, 3)], [10]],
  ])("%s", (_name, words, ends) => {
    expect(normalizeWordTimings(words).map((w) => w.endMs)).toEqual(ends);
  });

  // Callers keep the recognised times, because the break rules depend on them.
  it("leaves its input unchanged", () => {
    const words = [word("a", 0, 50), word("b", 1000, 1400)];
    normalizeWordTimings(words);
    expect(words).toEqual([word("a", 0, 50), word("b", 1000, 1400)]);
  });
});

describe("splitCueLines", () => {
  // Builds words from repeated letters, so only their lengths matter.
  const texts = (lengths: number[]) => spoken(lengths.map((length, index) => String.fromCharCode(97 + index).repeat(length)));

  // In the first case splitting after the fourth word scores 10 × 16 + 3 = 163, against 211 one
  // word earlier and 271 one later. In the tie, 11 + 17 and 17 + 11 both score 176, and the strict
  // comparison keeps the earlier one. Three words stay together even at 40 characters.
  it.each([
    ["six words of 4, 2, 1, 6, 8 and 4 letters split after the fourth", texts([4, 2, 1, 6, 8, 4]), [16, 13], 4],
    ["four words of 26 characters stay on one line", texts([5, 5, 5, 8]), [26], null],
    ["three words of 40 characters stay on one line", texts([12, 13, 13]), [40], null],
    ["a tie goes to the earliest split", texts([5, 5, 5, 5, 5]), [11, 17], 2],
  ])("%s", (_name, words, lengths, splitIndex) => {
    const split = splitCueLines(words);
    expect(split.lines.map((line) => line.length)).toEqual(lengths);
    expect(split.splitIndex).toBe(splitIndex);
  });
});
