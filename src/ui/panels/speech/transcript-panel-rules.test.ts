/*
 * Checks the pure rules behind the transcript panel by feeding them small in-memory projects,
 * transcripts and word items and comparing the plain values that come back. The checks follow the
 * panel's data: picking a source, transcript and clip, building the page request and its key,
 * paging, then what resets a selection, what a word click does and which texts are shown.
 * Selections are passed in and returned as values, so a test of several clicks hands each result
 * to the next click. The builders return new objects on each call, with overrides spread last.
 */
import { describe, expect, test } from "vitest";
import type { ProjectDocument, Transcript } from "../../../model/project-types";
import type { ProjectMedia } from "../../../model/project-types";
import { clip, project } from "../../../model/test-support/edit-fixtures";
import {
  alignAvailable,
  clickWord,
  clipTimingKey,
  effectiveSource,
  effectiveTranscript,
  effectiveView,
  keptSpeakerFilter,
  LIMIT_TEXT,
  nextAvailable,
  pageKey,
  pageRequest,
  RANGE_HINT,
  rangeText,
  settledOffset,
  sourceTranscripts,
  viewClip,
  wordFrame,
  wordLeads,
  wordTimingKey,
  wordTooltip,
  type PageItem,
  type WordSelection,
} from "./transcript-panel-rules";

/**
 * Word n starts at n * 0.5 and lasts 0.4 s, so neighbours are 0.1 s apart, well under the one
 * second that breaks a line. Ids derive from n, so two separate calls of item(70) give different
 * objects with the same instanceId, which is what clickWord compares.
 */
const item = (n: number, fields: Partial<PageItem> = {}): PageItem => ({
  instanceId: `c1:t1:${n}`,
  wordId: `t1:${n}`,
  index: n,
  clipId: "c1",
  text: `w${n}`,
  originalText: `w${n}`,
  corrected: false,
  timelineStart: n * 0.5,
  timelineEnd: n * 0.5 + 0.4,
  speakerId: "S1",
  partial: false,
  ...fields,
});

/**
 * Has no speakers field, so hasSpeakerLabels is false for it unless a test adds one.
 */
const transcript = (fields: Partial<Transcript> = {}): Transcript => ({
  id: "t1",
  mediaId: "m1",
  sourceSha256: "0".repeat(64),
  language: "en",
  words: [{ text: "hello", originalText: "hello", start: 0, end: 0.4, confidence: 0.9 }],
  ...fields,
});

/**
 * S1 is the default speaker of item(), so default words resolve to "Ana" here. The turns can stay
 * empty because the rules under test read only the speaker list.
 */
const labelled = transcript({
  speakers: {
    version: 1,
    model: "m",
    speakers: [
      { id: "S1", name: "Ana" },
      { id: "S2", name: "Speaker 2" },
    ],
    turns: [],
  },
});

const media = (id: string, hasAudio = true): ProjectMedia => ({ id, name: `${id}.wav`, path: `/media/${id}.wav`, duration: 60, width: 0, height: 0, hasAudio });

const NONE: WordSelection = { selection: [], anchor: null, single: null, correction: "" };

describe("sources, transcripts and views", () => {
  // The order of the lists matters. "mute" comes first so that the fallback has to skip a source
  // without audio, a1 comes before v1 so that preferring video differs from taking the first clip,
  // and "new" follows "old" because the newest transcript is simply the last one of its source.
  const doc = (): ProjectDocument => {
    const base = project();
    return {
      ...base,
      clips: [clip("a1", "a1", 0, 30, { mediaId: "m1" }), clip("v1", "v1", 0, 30, { mediaId: "m1" }), clip("v2", "v1", 40, 30, { mediaId: "m2" })],
      media: [media("mute", false), media("m1"), media("m2"), media("m3")],
      editorial: { version: 1, sections: [], transcripts: [transcript({ id: "old" }), transcript({ id: "new" }), transcript({ id: "other", mediaId: "m2" })] },
    };
  };

  test.each([
    ["a chosen source with audio", "m2", "m2"],
    ["a source without audio falls back to the first with audio", "mute", "m1"],
    ["none chosen", "", "m1"],
  ])("the effective source for %s", (_case, chosen, expected) => {
    expect(effectiveSource(doc(), chosen)).toBe(expected);
  });

  // "other" exists in the project but belongs to m2, so sourceTranscripts has already dropped it.
  // The lookup then fails and falls back to the last entry, "new".
  test("the newest stored transcript of the source unless another one is chosen", () => {
    const list = sourceTranscripts(doc(), "m1");
    expect([effectiveTranscript(list, "")?.id, effectiveTranscript(list, "old")?.id, effectiveTranscript(list, "other")?.id]).toEqual(["new", "old", "new"]);
  });

  // Every row asks for the clip view. For m3 no clip is found, so effectiveView overrides that
  // choice with "timeline".
  test.each([
    ["the selected clip of the source", "m1", "a1", "a1", "clip"],
    ["the source's video clip when another source's clip is selected", "m1", "v2", "v1", "clip"],
    ["no clip for a source without clips: timeline view only", "m3", "v2", undefined, "timeline"],
  ])("the view clip is %s", (_case, mediaId, selected, expected, view) => {
    const found = viewClip(doc(), mediaId, selected);
    expect([found?.id, effectiveView("clip", found)]).toEqual([expected, view]);
  });

  test("page requests and keys: the clip only in clip view, the speaker filter only when set", () => {
    const inputs = { transcriptId: "t1", view: "clip" as const, clipId: "v1", offset: 50, search: "hi", speakerFilter: "" };
    expect(pageRequest(inputs)).toEqual({ transcriptId: "t1", scope: "clip", clipId: "v1", offset: 50, limit: 50, search: "hi" });
    // The inputs still carry clipId "v1", but the timeline view leaves it out of the request. The
    // filter "unknown" is passed on unchanged as the speakerId.
    expect(pageRequest({ ...inputs, view: "timeline", speakerFilter: "unknown" })).toEqual({
      transcriptId: "t1",
      scope: "timeline",
      offset: 50,
      limit: 50,
      search: "hi",
      speakerId: "unknown",
    });
    // The revision is part of the key, so a page loaded before an edit of the project no longer
    // matches after it.
    const key = pageKey({ id: "p", revision: 3 }, inputs);
    expect(pageKey({ id: "p", revision: 4 }, inputs)).not.toBe(key);
    expect(pageKey({ id: "p", revision: 3 }, { ...inputs, speakerFilter: "S1" })).not.toBe(key);
    // In the timeline view pageKey puts an empty string in place of the clip id, so selecting
    // another clip keeps the loaded page valid.
    expect(pageKey({ id: "p", revision: 3 }, { ...inputs, view: "timeline", clipId: "a" })).toBe(
      pageKey({ id: "p", revision: 3 }, { ...inputs, view: "timeline", clipId: "b" }),
    );
  });
});

describe("paging", () => {
  // Offsets below the total stay as they are. With 120 words and offset 150, floor(119 / 50) = 2
  // gives 100; with exactly 100 words, floor(99 / 50) = 1 gives 50, not an empty page at 100. A
  // total of 0 would give -50, which is clamped to 0.
  test.each([
    [120, 150, 100],
    [100, 100, 50],
    [0, 50, 0],
    [0, 0, 0],
    [260, 250, 250],
  ])("a total of %i with the offset at %i settles at %i", (total, offset, settled) => {
    expect(settledOffset(total, offset)).toBe(settled);
  });

  // Both ends are capped at the total, which turns an empty page into 0–0 instead of 1–0. The
  // numbers come from the offset and the item count, not from the items' own indexes, so the last
  // page can reuse items 0 to 9.
  test.each([
    ["a loaded empty page", { items: [], total: 0 }, 0, true, "0–0 of 0 matching words"],
    ["the first page", { items: Array.from({ length: 50 }, (_, n) => item(n)), total: 260 }, 0, false, "1–50 of 260 words"],
    ["the last page", { items: Array.from({ length: 10 }, (_, n) => item(n)), total: 260 }, 250, false, "251–260 of 260 words"],
    ["no page", null, 0, false, ""],
  ])("the range text of %s", (_case, page, offset, searching, text) => {
    expect(rangeText(page, offset, searching)).toBe(text);
  });

  test("Next stops at the total and at the largest offset the session takes", () => {
    const page = (total: number) => ({ items: [], total });
    // Two limits apply to the next offset: it must be below the total (200 + 50 < 260, but 250 +
    // 50 is not) and at most 100000 (99950 + 50 just fits, 100000 + 50 does not).
    expect([
      nextAvailable(page(260), 200),
      nextAvailable(page(260), 250),
      nextAvailable(page(10 ** 6), 99950),
      nextAvailable(page(10 ** 6), 100000),
      nextAvailable(null, 0),
    ]).toEqual([true, false, true, false, false]);
  });
});

describe("resets", () => {
  const base = project({ clips: [clip("a", "v1", 0, 30)] });
  // Each row changes one field that clipTimingKey lists. A field dropped from that list would let
  // a selection survive a change of the clip it was made on.
  test.each([
    ["id", { id: "b" }],
    ["mediaId", { mediaId: "m2" }],
    ["trackId", { trackId: "v2" }],
    ["startFrame", { startFrame: 3 }],
    ["inFrame", { inFrame: 3 }],
    ["outFrame", { outFrame: 29 }],
    ["speed", { speed: 2 }],
    ["timingPhase", { timingPhase: 0.5 }],
    ["groupId", { groupId: "g" }],
  ])("a change of a clip's %s clears the selection", (_field, change) => {
    expect(clipTimingKey({ clips: [{ ...base.clips[0]!, ...change }] })).not.toBe(clipTimingKey(base));
  });

  test("a clip's name or a word's text does not; a word's start, end or timing does", () => {
    expect(clipTimingKey({ clips: [{ ...base.clips[0]!, name: "Renamed" }] })).toBe(clipTimingKey(base));
    const words = transcript().words;
    const key = wordTimingKey(transcript());
    expect(wordTimingKey(transcript({ words: [{ ...words[0]!, text: "hi" }] }))).toBe(key);
    // The fixture word has no timing, which serializes as null in the key, so gaining an aligned
    // timing changes the key even when start and end stay the same.
    for (const change of [{ start: 0.1 }, { end: 0.5 }, { timing: { kind: "aligned" as const, confidence: 0.5, model: "m" } }]) {
      expect(wordTimingKey(transcript({ words: [{ ...words[0]!, ...change }] }))).not.toBe(key);
    }
  });

  // "unknown" is a reserved filter value that matches no speaker id, so it is kept without a
  // lookup, but only while the transcript has labels.
  test.each([
    ["all speakers", labelled, "", ""],
    ["a stored speaker", labelled, "S2", "S2"],
    ["unlabelled words", labelled, "unknown", "unknown"],
    ["a speaker the transcript no longer has", labelled, "S9", ""],
    ["any filter without speaker labels", transcript(), "unknown", ""],
  ])("the speaker filter keeps %s", (_case, entry, filter, kept) => {
    expect(keptSpeakerFilter(entry, filter)).toBe(kept);
  });
});

describe("word click", () => {
  const page = Array.from({ length: 6 }, (_, n) => item(n));
  const click = (current: WordSelection, at: PageItem, mods: { shift?: boolean; toggle?: boolean } = {}, shown: readonly PageItem[] | null = page) =>
    clickWord(current, { item: at, shift: mods.shift ?? false, toggle: mods.toggle ?? false, page: shown });
  // Gives undefined when the click was refused, since the result's selection is then null.
  const ids = (result: ReturnType<typeof clickWord>) => result.selection?.selection.map((entry) => entry.index);

  test("a plain click selects the word alone, makes it the anchor and the single word with its text", () => {
    const result = click({ ...NONE, selection: [page[1]!, page[2]!] }, page[4]!);
    expect(result).toEqual({ selection: { selection: [page[4]], anchor: page[4]!.instanceId, single: page[4], correction: "w4" }, hint: "" });
  });

  test("Shift selects from the anchor on this page and keeps the anchor; an anchor on another page keeps the item alone with the hint", () => {
    const anchored = click(NONE, page[4]!).selection!;
    // The anchor sits at position 4 and the click at 1, so the slice runs from 1 to 4 in page
    // order whichever way the range was drawn. Keeping the anchor lets a further Shift-click draw
    // a new range from the same word.
    const range = click(anchored, page[1]!, { shift: true });
    expect([ids(range), range.selection?.anchor, range.selection?.single, range.hint]).toEqual([[1, 2, 3, 4], page[4]!.instanceId, null, ""]);
    // Word 70 is not among the six words of the page, so no range can be sliced. The clicked word
    // replaces the old selection, while the anchor stays on word 70.
    const otherPage = { ...NONE, selection: [item(70)], anchor: item(70).instanceId };
    const alone = click(otherPage, page[2]!, { shift: true });
    expect([ids(alone), alone.selection?.anchor, alone.hint]).toEqual([[2], item(70).instanceId, RANGE_HINT]);
  });

  // Added words are appended in click order, hence 70 before 2. The single word and its correction
  // text exist only while exactly one word is selected, so they are empty at two words and return
  // once 70 is removed.
  test("Ctrl/Cmd adds a word from another page and removes a selected one", () => {
    const start = { ...NONE, selection: [item(70)], anchor: item(70).instanceId };
    const added = click(start, page[2]!, { toggle: true }).selection!;
    expect([added.selection.map((entry) => entry.index), added.single, added.correction]).toEqual([[70, 2], null, ""]);
    const removed = click(added, item(70), { toggle: true }).selection!;
    expect([removed.selection.map((entry) => entry.index), removed.single?.index, removed.correction]).toEqual([[2], 2, "w2"]);
  });

  test("at 1000 selected words a Ctrl/Cmd-click changes nothing and shows the limit; a plain click still replaces the selection", () => {
    // Holds words 100 to 1099, so page[0] is not yet selected and toggling it would make 1001. The
    // limit is tested on the resulting selection, which is why a plain click, resulting in one
    // word, still passes.
    const full = { ...NONE, selection: Array.from({ length: 1000 }, (_, n) => item(n + 100)) };
    expect(click(full, page[0]!, { toggle: true })).toEqual({ selection: null, hint: LIMIT_TEXT });
    expect(LIMIT_TEXT).toBe("Select up to 1000 words per cut.");
    expect(ids(click(full, page[0]!))).toEqual([0]);
  });

  test("the playhead goes to the word's timeline start, to the nearest frame", () => {
    // The products are 44.7, 45.3 and 30.498, so rounding goes both up and down.
    expect([
      wordFrame(item(0, { timelineStart: 1.49 }), 30),
      wordFrame(item(0, { timelineStart: 1.51 }), 30),
      wordFrame(item(0, { timelineStart: 0.5083 }), 60),
    ]).toEqual([45, 45, 30]);
  });
});

describe("word texts", () => {
  // The timing label is supplied by the caller and inserted as it is. In the last row 1.2345
  // prints as 1.234 because toFixed rounds the stored binary value, which lies just below the
  // half. The speaker part is missing there although the item has speaker S1, since the transcript
  // has no labels.
  test.each([
    ["a labelled word", labelled, item(0), "Ana · Word timing: estimated · 0.000–0.400 s"],
    ["an unknown speaker of a labelled transcript", labelled, item(0, { speakerId: null }), "Overlap / uncertain · Word timing: estimated · 0.000–0.400 s"],
    ["no speaker part without labels", transcript(), item(0), "Word timing: estimated · 0.000–0.400 s"],
    [
      "a corrected, partial word",
      transcript(),
      item(2, { corrected: true, originalText: "wurd", partial: true, timelineStart: 1.2345, timelineEnd: 1.5 }),
      "Word timing: estimated · 1.234–1.500 s · Original: wurd · Partly outside this clip",
    ],
  ])("the tooltip of %s", (_case, entry, word, text) => {
    expect(wordTooltip(word, entry, "Word timing: estimated")).toBe(text);
  });

  // The first word gets a tag but no line break, having no predecessor. The fourth breaks on the
  // gap alone and gets no tag, as speaker and clip are unchanged; the fifth starts only 0.1 s
  // after it, so its break and repeated tag both come from the clip change.
  test("speaker tags where the speaker or clip changes, line breaks at a clip change or a gap of a second", () => {
    const items = [
      item(0),
      item(1),
      item(2, { speakerId: null }),
      item(3, { speakerId: null, timelineStart: 3.3 }),
      item(4, { speakerId: null, clipId: "c2" }),
    ];
    // item 2 ends at 1.4 and item 3 starts at 3.3: a gap of 1.9 s.
    expect(wordLeads(items, labelled)).toEqual([
      { tag: "Ana", lineBreak: false },
      { tag: null, lineBreak: false },
      { tag: "Overlap / uncertain", lineBreak: false },
      { tag: null, lineBreak: true },
      { tag: "Overlap / uncertain", lineBreak: true },
    ]);
    expect(wordLeads(items, transcript()).map((lead) => lead.tag)).toEqual([null, null, null, null, null]);
  });

  // The part before the first hyphen must equal "en" exactly, so "en-GB" passes while "eng" does
  // not, although it begins with the same letters.
  test.each([
    ["auto", true],
    ["en", true],
    ["en-GB", true],
    ["de", false],
    ["eng", false],
  ])("Align word timing for language %s: %s", (language, enabled) => {
    expect(alignAvailable(language)).toBe(enabled);
  });
});
