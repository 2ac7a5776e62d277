/*
 * Checks the speaker lookup for a single word against fixed cases, then checks that the cached
 * lookup gives the same labels. Both lookups end in the same overlap rule, but the cached one
 * first narrows the turns by a sorted search, so agreement between them is the property to
 * protect. A seeded random run compares the two over many words, and the last cases cover the
 * speaker ids the validator must refuse.
 */
import { describe, expect, it } from "vitest";
import type { SpeakerAnalysis, SpeakerTurn } from "./analysis-validators";
import { validateSpeakerAnalysis } from "./analysis-validators";
import { cachedSpeakerOfWord, speakerOfWord } from "./speaker-turns";

const analysis = (turns: SpeakerTurn[]): SpeakerAnalysis => ({
  version: 1,
  model: "speakers@x",
  speakers: [
    { id: "S1", name: "Ada" },
    { id: "S2", name: "Bo" },
  ],
  turns,
});
const turn = (start: number, end: number, speakerId: string | null): SpeakerTurn => ({ start, end, speakerId });

describe("speakerOfWord", () => {
  // The word runs from 1 to 2, so overlaps read directly as shares. Exactly half passes, since 0.5
  // >= 1 / 2, while a second speaker's 0.1 is enough to give null. Overlapping turns of one
  // speaker are summed, not merged: 0.3 + 0.4 counts the stretch from 1.2 to 1.3 twice.
  it.each([
    ["half S1, half uncovered", [turn(0, 1.5, "S1")], "S1"],
    ["40 % S1", [turn(0, 1.4, "S1")], null],
    ["90 % S1 and 10 % S2", [turn(0, 1.9, "S1"), turn(1.9, 3, "S2")], null],
    ["S1 plus a touching unlabelled turn", [turn(0, 3, "S1"), turn(1.99, 5, null)], null],
    ["overlapping turns of S1 adding up", [turn(1, 1.3, "S1"), turn(1.2, 1.6, "S1")], "S1"],
    ["a turn ending at the word's start", [turn(0, 1, "S1")], null],
    ["no turns", [], null],
  ])("%s", (_name, turns, expected) => {
    const word = { start: 1, end: 2 };
    expect(speakerOfWord(word, analysis(turns))).toBe(expected);
    expect(cachedSpeakerOfWord([word], 0, analysis(turns))).toBe(expected);
  });

  it("gives a zero-length word and a word without analysis no speaker", () => {
    expect(speakerOfWord({ start: 1, end: 1 }, analysis([turn(0, 3, "S1")]))).toBeNull();
    expect(speakerOfWord({ start: 1, end: 2 }, undefined)).toBeNull();
    expect(cachedSpeakerOfWord([{ start: 1, end: 2 }], 0, undefined)).toBeNull();
  });

  it("labels like the plain rule over random turns, and recomputes for another word list", () => {
    let seed = 11;
    // A fixed seed makes each run draw the same turns and words, so a failure can be repeated.
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    const turns = Array.from({ length: 300 }, () => {
      const start = random() * 100;
      return turn(start, start + random() * 4 + 0.01, random() < 0.1 ? null : random() < 0.5 ? "S1" : "S2");
    });
    const record = analysis(turns);
    const words = Array.from({ length: 500 }, () => {
      const start = random() * 100;
      return { start, end: start + random() };
    });
    // The same list and record are passed each time, so the first call labels the whole list and
    // later calls read the cache.
    words.forEach((word, index) => expect(cachedSpeakerOfWord(words, index, record)).toBe(speakerOfWord(word, record)));
    const others = [{ start: 0, end: 200 }];
    expect(cachedSpeakerOfWord(others, 0, record)).toBe(speakerOfWord(others[0]!, record));
  });

  it.each(["S0", "S01", "s1"])("refuses the speaker id %s", (id) => {
    expect(() => validateSpeakerAnalysis({ ...analysis([]), speakers: [{ id, name: "A" }] })).toThrow("Invalid speaker name.");
  });
});
