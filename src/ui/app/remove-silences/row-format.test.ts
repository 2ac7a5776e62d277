/*
 * Checks the row helpers with small synthetic transcripts and fixed numbers, and the lookup of the
 * subtitle on screen at a given time. The `words` helper spaces words evenly, so a word's position
 * gives its start time and a row can be aimed at one occurrence. Context results are compared
 * twice, once as joined text and once through `marked`, because the plain text doesn't show which
 * words are marked.
 */
import { describe, expect, it } from "vitest";
import { contextText, fillerContextSnippet, formatRowTime, retakeContextSnippet, rowDuration, truncateText, type TranscriptWord } from "./row-format";
import { findActiveSubtitleState } from "./subtitle-active-state";

/**
 * Word i runs from i × 0.5 s for 0.4 s. The 0.1 s gap to the next word is wider than the 0.05 s
 * slack of the overlap test, so a row on one word doesn't touch its neighbours.
 */
const words = (text: string, step = 0.5): TranscriptWord[] => text.split(" ").map((word, i) => ({ word, start: i * step, end: i * step + step * 0.8 }));

const marked = (parts: { text: string; marked: boolean }[]) => parts.filter((p) => p.marked).map((p) => p.text);

describe("row time format", () => {
  // 59.999 s must stay 00:59.99: hundredths are cut off, since rounding would carry it to a full
  // minute.
  it.each([
    [65.5, "01:05.50"],
    [3725.25, "1:02:05.25"],
    [0, "00:00.00"],
    [59.999, "00:59.99"],
    [3600, "1:00:00.00"],
  ])("%d s shows as %s", (seconds, text) => {
    expect(formatRowTime(seconds)).toBe(text);
  });
});

describe("truncation", () => {
  // 103 characters long. Cuts at 60 and at 80 both land just after a space, so the trimming shows:
  // 59 characters and "…" for the first.
  const long = `${"word ".repeat(20)}end`;
  it.each([
    ["short text", 60, "short text"],
    ["a".repeat(60), 60, "a".repeat(60)],
    [long, 60, `${long.slice(0, 60).trimEnd()}…`],
    [long, 80, `${long.slice(0, 80).trimEnd()}…`],
    [`${"a".repeat(59)} bcd`, 60, `${"a".repeat(59)}…`],
  ])("%s to %i", (text, n, expected) => {
    expect(truncateText(text, n)).toBe(expected);
    // The "…" comes on top of the n characters, hence n + 1.
    expect(truncateText(text, n).length).toBeLessThanOrEqual(n + 1);
  });
});

describe("row duration", () => {
  // NaN counts as no duration and gives 3 − 2 = 1; an end before its start gives 0, not −1.
  it.each([
    [{ start: 1, end: 1.4, duration: 0.4 }, 0.4],
    [{ start: 0.2, end: 0.5 }, 0.3],
    [{ start: 2, end: 2.75, duration: undefined }, 0.75],
    [{ start: 2, end: 3, duration: Number.NaN }, 1],
    [{ start: 3, end: 2 }, 0],
  ])("%j lasts %d s", (row, seconds) => {
    expect(rowDuration(row)).toBeCloseTo(seconds, 9);
  });

  // Adding an undefined `duration` directly would turn the whole sum into NaN; here 0.3 + 0.25
  // gives 0.55.
  it("sums rows without a duration to a number", () => {
    const rows = [
      { start: 0.2, end: 0.5 },
      { start: 1, end: 1.25, duration: 0.25 },
    ];
    const total = rows.reduce((sum, row) => sum + rowDuration(row), 0);
    expect(total).toBeCloseTo(0.55, 9);
  });
});

describe("filler context", () => {
  // "um" stands at positions 1 and 7, so at 0.5 s and 3.5 s; the time has to decide which one a
  // row means.
  const transcript = words("so um I think uh we should um go now");
  it("shows three words either side with the filler marked", () => {
    const parts = fillerContextSnippet({ start: 0.5, end: 0.9, word: "um" }, transcript);
    expect(contextText(parts)).toBe("... so um I think uh ...");
    expect(marked(parts)).toEqual(["um"]);
  });

  it("takes the occurrence that overlaps the row, matched without case or punctuation", () => {
    const spoken = words("so Um, I think uh we should um, go now");
    const parts = fillerContextSnippet({ start: 3.5, end: 3.9, word: "um" }, spoken);
    expect(contextText(parts)).toBe("... uh we should um, go now ...");
    expect(marked(parts)).toEqual(["um,"]);
  });

  // The second case still contains an "um", at 0.5 s, so a match on the word alone would wrongly
  // pass for the row at 3.5 s.
  it.each([
    ["restored rows have no words", [] as TranscriptWord[]],
    ["no word overlaps the row", transcript.slice(0, 3)],
  ])("falls back to the marked word when %s", (_case, list) => {
    const parts = fillerContextSnippet({ start: 3.5, end: 3.9, word: "um" }, list);
    expect(contextText(parts)).toBe("... um ...");
    expect(marked(parts)).toEqual(["um"]);
  });
});

describe("retake context", () => {
  const transcript = words("hello there today we will we will look at the new release of the app");
  // The repeated "we will" starts at 2.5 s, past the row's end of 2.4 s plus 0.05 s slack, so it
  // is shown but not marked.
  it("shows four words before and seven after, marking the retake's words inside it", () => {
    // "we will" at positions 3-4, 1.5 s to 2.4 s
    const parts = retakeContextSnippet({ start: 1.5, end: 2.4, text: "We will" }, transcript);
    expect(contextText(parts)).toBe("... hello there today we will we will look at the new ...");
    expect(marked(parts)).toEqual(["we", "will"]);
  });

  it("falls back to the text shortened to 80 when restored without words", () => {
    const text = `${"again ".repeat(20)}done`;
    const parts = retakeContextSnippet({ start: 1, end: 2, text }, []);
    expect(parts.map((p) => p.text)).toEqual(["...", truncateText(text, 80), "..."]);
    expect(parts[1]!.marked).toBe(true);
  });
});

describe("findActiveSubtitleState", () => {
  const states = [
    { startMs: 0, endMs: 1000, id: "a" },
    { startMs: 1000, endMs: 2000, id: "b" },
    { startMs: 2500, endMs: 3000, id: "c" },
  ];
  // A state's end belongs to it: at 1000 ms, shared by "a" and "b", the earlier one wins, and 2200
  // ms falls in the gap before "c".
  it.each([
    [0, "a"],
    [999.9, "a"],
    [1000, "a"],
    [1000.1, "b"],
    [2000, "b"],
    [2200, undefined],
    [3000, "c"],
    [3000.1, undefined],
  ])("at %d ms shows %s", (time, id) => {
    expect(findActiveSubtitleState(states, time)?.id).toBe(id);
  });
});
