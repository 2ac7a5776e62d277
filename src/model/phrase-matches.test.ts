/*
 * Checks phrase search, paging, selection and the planned cut on small transcripts made by `talk`.
 * `spaced` sets the word times, and `request` describes a normalized search in clip c1 that single
 * cases override. Occurrence ids give the clip, the first word and the last word, so "c1:0:2"
 * covers words 0 to 2 of clip c1, and one string shows both where a match starts and where it
 * ends.
 */
import { describe, expect, it } from "vitest";
import { correctTranscriptWord } from "./transcript-query";
import { pageTranscriptMatches, planMatchCuts, selectPhraseOccurrences } from "./phrase-matches";
import type { ProjectDocument, Transcript } from "./project-types";
import { clip, thrownMessage } from "./test-support/edit-fixtures";
import { talk, type WordSpec } from "./test-support/transcript-documents";

const transcriptOf = (document: ProjectDocument) => document.editorial!.transcripts![0] as Transcript;
/**
 * `fields` comes last, so a timeline case can also blank out clipId with undefined.
 */
const request = (query: string, fields: object = {}) => ({ transcriptId: "t", scope: "clip", clipId: "c1", query, matching: "normalized", ...fields });
const ids = (document: ProjectDocument, query: string, fields: object = {}) =>
  pageTranscriptMatches(document, transcriptOf(document), request(query, fields), 0, 100).items.map((item) => item.id);

/**
 * Word k starts at 0.5 + k × (0.3 + gap) seconds and lasts 0.3 s. With the default gap the words
 * start at 0.5, 0.9 and 1.3 s.
 */
const spaced = (texts: string[], gap = 0.1): WordSpec[] => texts.map((text, k) => [text, 0.5 + k * (0.3 + gap), 0.8 + k * (0.3 + gap)]);

describe("phrase matches", () => {
  // "don't" gives two tokens but is one word, so "t go" would have to start inside it and finds
  // nothing. The dash has no tokens, yet it lies between two words of the phrase and stays in the
  // range 0 to 2.
  it.each<[string, string[], string, object, string[]]>([
    ["exact keeps case and punctuation", ["hello,", "there"], "Hello", { matching: "exact" }, []],
    ["normalized drops them", ["hello,", "there"], "Hello", {}, ["c1:0:0"]],
    ["don't gives the tokens don t", ["don't", "go"], "don t", {}, ["c1:0:0"]],
    ["an occurrence starts on a word boundary", ["don't", "go"], "t go", {}, []],
    ["la la over la la la overlaps", ["la", "la", "la"], "la la", {}, ["c1:0:1", "c1:1:2"]],
    ["a tokenless word inside a phrase is kept", ["so", "—", "what"], "so what", {}, ["c1:0:2"]],
    ["punctuation only finds nothing", ["hello", "there"], "?!", {}, []],
  ])("%s", (_name, texts, query, fields, expected) => {
    expect(ids(talk(spaced(texts)), query, fields)).toEqual(expected);
  });

  it("breaks a phrase at a gap of one second on the timeline", () => {
    // The limit itself breaks a phrase: with a gap of 0.99 s the words still join, while a pause
    // from 0.8 to 1.8 s parts them.
    expect(ids(talk(spaced(["big", "deal"], 0.99)), "big deal")).toEqual(["c1:0:1"]);
    expect(ids(talk(spaced(["big", "deal"], 1.0)), "big deal")).toEqual([]);
  });

  it("gives a word shown by two clips two occurrences in timeline scope, and pages them", () => {
    const document = talk(spaced(["hello", "there"]), [clip("c1", "a1", 0, 60), clip("c2", "a1", 100, 60)]);
    expect(ids(document, "hello", { scope: "timeline", clipId: undefined })).toEqual(["c1:0:0", "c2:0:0"]);
    // Offset 1 skips the first occurrence, while the total still counts both.
    const page = pageTranscriptMatches(document, transcriptOf(document), request("hello", { scope: "timeline", clipId: undefined }), 1, 1);
    expect(page).toMatchObject({ total: 2, offset: 1, limit: 1, items: [{ id: "c2:0:0", text: "hello" }] });
    expect(pageTranscriptMatches(document, transcriptOf(document), request("?!", { scope: "timeline", clipId: undefined })).total).toBe(0);
  });

  it("selects the distinct words of the picked occurrences and plans their cut", () => {
    const document = talk(spaced(["la", "la", "la", "end"]));
    const transcript = transcriptOf(document);
    // The two occurrences share word 1, which is picked once, so four indices become three
    // selections.
    expect(selectPhraseOccurrences(document, transcript, request("la la"), ["c1:0:1", "c1:1:2"]).selections).toEqual(
      [0, 1, 2].map((index) => ({ clipId: "c1", index })),
    );
    const { review, project: next } = planMatchCuts(document, transcript, request("la la"), ["c1:0:1", "c1:1:2"]);
    expect(review).toMatchObject({ matches: 2, words: 3 });
    // At 30 fps the first word runs from 0.5 × 30 = 15 to 0.8 × 30 = 24. The next starts at 27, so
    // the cuts stay apart, and three cuts of 9 frames make the 27 removed.
    expect(review.cuts.map((entry) => [entry.clipId, entry.startFrame, Math.round(entry.endFrame)])).toEqual([
      ["c1", 15, 24],
      ["c1", 27, 36],
      ["c1", 39, 48],
    ]);
    expect(review.removedFrames).toBe(27);
    expect(next.revision).toBe(document.revision + 1);
  });

  // Word 3 is "end", so "c1:3:3" names a real word that is no match for "la". Correcting word 0
  // leaves words 1 and 2 matching, yet the pick of word 0 has to fail.
  it.each<[string, (document: ProjectDocument) => unknown, string]>([
    ["a blank query", (d) => ids(d, "  "), "Enter a word or phrase from 1 to 200 characters."],
    ["a 201-character query", (d) => ids(d, "a".repeat(201)), "Enter a word or phrase from 1 to 200 characters."],
    ["another transcript", (d) => ids(d, "la", { transcriptId: "x" }), "Enter a word or phrase from 1 to 200 characters."],
    ["a bad page", (d) => pageTranscriptMatches(d, transcriptOf(d), request("la"), 0, 101), "Choose a valid match page."],
    [
      "1001 ids",
      (d) =>
        selectPhraseOccurrences(
          d,
          transcriptOf(d),
          request("la"),
          Array.from({ length: 1001 }, (_, k) => `c1:${k}:${k}`),
        ),
      "Choose from 1 to 1000 distinct phrase occurrences.",
    ],
    [
      "a repeated id",
      (d) => selectPhraseOccurrences(d, transcriptOf(d), request("la"), ["c1:0:0", "c1:0:0"]),
      "Choose from 1 to 1000 distinct phrase occurrences.",
    ],
    [
      "an id that matches nothing",
      (d) => selectPhraseOccurrences(d, transcriptOf(d), request("la"), ["c1:3:3"]),
      "The selected occurrences no longer match this phrase. Review the current results.",
    ],
    [
      "a pick whose word was corrected",
      (d) => planMatchCuts(d, correctTranscriptWord(transcriptOf(d), 0, "lo"), request("la"), ["c1:0:0"]),
      "The selected occurrences no longer match this phrase. Review the current results.",
    ],
  ])("refuses %s", (_name, run, message) => {
    expect(thrownMessage(() => run(talk(spaced(["la", "la", "la", "end"]))))).toBe(message);
  });

  it("refuses a timeline of over a million instances before reading one", () => {
    // Words start every millisecond and the last ends before 50 s, so a clip of 1500 frames has
    // room for the full 50,000. With 21 clips that makes 1,050,000 instances, just over the limit.
    const many: WordSpec[] = Array.from({ length: 50_000 }, (_, k) => [`w${k}`, k * 0.001, k * 0.001 + 0.0005]);
    const clips = Array.from({ length: 21 }, (_, k) => clip(`c${k}`, "a1", k * 1000, 1500));
    const document = talk(many, clips);
    expect(thrownMessage(() => ids(document, "w1", { scope: "timeline", clipId: undefined }))).toBe(
      "Use Clip view to find phrases in a timeline with over one million word instances.",
    );
  });
});
