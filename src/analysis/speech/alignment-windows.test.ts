/*
 * Covers the three stages around the aligner: spelling text, grouping words into windows and
 * repairing the order of the aligned words. Hand-made transcripts pin the limits on length, gap
 * and text size with exact times. The order repair is also run on repeatable pseudo-random input,
 * where general rules are checked instead of fixed results.
 */
import { describe, expect, it } from "vitest";
import type { TranscriptWord } from "../../model/project-types";
import { buildAlignmentWindows, normalizeAlignmentText, numberToWords, restoreWordOrder } from "./alignment-windows";

const word = (text: string, start: number, end: number): TranscriptWord => ({
  text,
  originalText: text,
  start,
  end,
  confidence: null,
  timing: { kind: "estimated", confidence: null },
});

describe("alignment text", () => {
  it.each([
    [0, "ZERO"],
    [115, "ONE HUNDRED FIFTEEN"],
    [2024, "TWO THOUSAND TWENTY FOUR"],
    [1_000_000_001, "ONE BILLION ONE"],
    [999_999_999_999, "NINE HUNDRED NINETY NINE BILLION NINE HUNDRED NINETY NINE MILLION NINE HUNDRED NINETY NINE THOUSAND NINE HUNDRED NINETY NINE"],
  ])("spells %d", (n, words) => expect(numberToWords(n)).toBe(words));

  // Thirteen digits exceed the twelve that are spelled out, so that number becomes a space.
  // Spelled numbers get spaces on both sides, which is why "7th" splits in two.
  it.each([
    ["It’s 42 café", "IT'S FORTY TWO CAFE"],
    ["1234567890123 left", "LEFT"],
    ["  hello,   world!  ", "HELLO WORLD"],
    ["7th", "SEVEN TH"],
  ])("normalises %j", (text, spelled) => expect(normalizeAlignmentText(text)).toBe(spelled));
});

describe("buildAlignmentWindows", () => {
  it("keeps a 15 s word and a 600-character word estimated and alone", () => {
    // The long word lasts 15 s against a limit of 14, and 600 letters cost 601 against a budget of
    // 512. Each one also ends the current window, so its neighbours stay apart although the gaps
    // are only about 0.1 s.
    const windows = buildAlignmentWindows(
      [word("a", 0, 1), word("long", 1.1, 16.1), word("b", 16.2, 16.5), word("x".repeat(600), 16.6, 17), word("c", 17.1, 17.3)],
      20,
    );
    expect(windows.map((window) => [window.indices, window.estimated])).toEqual([
      [[0], false],
      [[1], true],
      [[2], false],
      [[3], true],
      [[4], false],
    ]);
    // An estimated window keeps the word's own times, without the 0.35 s margin.
    expect(windows[1]).toMatchObject({ start: 1.1, end: 16.1 });
  });

  it("opens a window for a word 2.4 s after its predecessor and joins one 2.3 s after", () => {
    // The 2 s gap limit counts from the window's end, margin included. After "a" that end is 2.35,
    // so "b" at 4.3 still joins; it then moves to 5.35, and "c" at 7.4 is past 7.35.
    const windows = buildAlignmentWindows([word("a", 1, 2), word("b", 4.3, 5), word("c", 7.4, 8)], 20);
    expect(windows.map((window) => window.indices)).toEqual([[0, 1], [2]]);
    expect(windows[0]).toMatchObject({ start: 0.65, end: 5.35, estimated: false });
  });

  it("closes a window once its span from the start would pass 14 s, and clamps margins to the source", () => {
    // The first window starts at 0, so the word ending at 13.5 fits and the one ending at 14.5
    // opens the second. There the last end plus margin, 15.85, is cut to 15.6.
    const words = Array.from({ length: 16 }, (_, k) => word("w", k, k + 0.5));
    const windows = buildAlignmentWindows(words, 15.6);
    expect(windows.map((window) => window.indices.length)).toEqual([14, 2]);
    expect(windows[0]!.start).toBe(0);
    expect(windows[1]!.end).toBe(15.6);
  });

  it.each([
    ["no words", [], 10],
    ["a duration over a day", [word("a", 0, 1)], 86_401],
    ["an end past the duration", [word("a", 0, 11)], 10],
    ["an end before the start", [word("a", 2, 1)], 10],
    ["a text over 2000 characters", [word("a".repeat(2001), 0, 1)], 10],
  ])("refuses %s", (_name, words, duration) => {
    expect(() => buildAlignmentWindows(words as TranscriptWord[], duration as number)).toThrow("Choose valid transcript words inside this source.");
  });
});

describe("restoreWordOrder", () => {
  const aligned = (source: TranscriptWord, start: number, end: number): TranscriptWord => ({
    ...source,
    start,
    end,
    timing: { kind: "aligned", confidence: 0.9, model: "m" },
  });

  it("puts both words of a moved pair back to estimated and keeps transcript overlaps", () => {
    // "a" and "b" come back with starts 0.1 and 0.05, so both are reset. "c" and "d" already
    // overlap in the transcript, so their aligned overlap is accepted.
    const request = [word("a", 0, 1), word("b", 1, 2), word("c", 2.5, 3.5), word("d", 3, 4)];
    const result = restoreWordOrder(request, [
      aligned(request[0]!, 0.1, 0.9),
      aligned(request[1]!, 0.05, 1.8),
      aligned(request[2]!, 2.6, 3.4),
      aligned(request[3]!, 3.1, 3.9),
    ]);
    expect(result.map((entry) => [entry.start, entry.end, entry.timing?.kind])).toEqual([
      [0, 1, "estimated"],
      [1, 2, "estimated"],
      [2.6, 3.4, "aligned"],
      [3.1, 3.9, "aligned"],
    ]);
  });

  it("refuses a changed word count", () => {
    expect(() => restoreWordOrder([word("a", 0, 1)], [])).toThrow("The aligner changed the word count.");
  });

  it("ends and leaves every pair consistent over random inputs", () => {
    // The fixed seed repeats the same inputs on each run, so a failing round can be reproduced.
    let seed = 7;
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 300; round += 1) {
      const count = 1 + Math.floor(random() * 12);
      const request = Array.from({ length: count }, () => {
        const start = random() * 20;
        return word("w", start, start + random() * 2);
      });
      // End 0 marks the entries moved by the first step; the second gives them an end less than 1
      // s after their new start.
      const moved = request
        .map((entry) => (random() < 0.6 ? aligned(entry, random() * 20, 0) : entry))
        .map((entry) => (entry.end === 0 ? { ...entry, end: entry.start + random() } : entry));
      const result = restoreWordOrder(request, moved);
      // Must match the order used by `restoreWordOrder`: by transcript start, ties by position.
      // The requests are generated unsorted.
      const order = request.map((_, index) => index).sort((a, b) => request[a]!.start - request[b]!.start || a - b);
      for (let rank = 0; rank + 1 < order.length; rank += 1) {
        const [first, second] = [order[rank]!, order[rank + 1]!];
        const a = result[first]!;
        const b = result[second]!;
        expect(a.start).toBeLessThanOrEqual(b.start);
        // Ends are compared only where the transcript words did not overlap, with the same 1e-7 s
        // tolerance as the code under test.
        if (!(request[first]!.end > request[second]!.start)) expect(a.end).toBeLessThanOrEqual(b.start + 1e-7);
      }
      result.forEach((entry, index) => {
        // Holds both for words that were reset and for those never moved, as `word` marks its
        // entries estimated.
        if (entry.timing?.kind === "estimated") expect([entry.start, entry.end]).toEqual([request[index]!.start, request[index]!.end]);
      });
    }
  });
});
