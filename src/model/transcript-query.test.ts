/*
 * Checks how transcript words are mapped onto the clips of a project, and how the resulting lists
 * are searched, filtered, paged, counted and corrected. Small builders make a transcript for media
 * m1 and a 30 fps project whose clips show parts of that media, so expected seconds follow from
 * frame numbers divided by 30. Queries read either the source words, one clip, or the whole
 * timeline, and the same words can give different results in each scope. The closing property test
 * compares reported totals with the instances actually produced over random layouts.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createEmptyProject } from "./project-document";
import type { Clip, ProjectDocument, Transcript, TranscriptWord } from "./project-types";
import {
  correctTranscriptWord,
  listTranscriptInstances,
  queryTranscript,
  resolveVisibleWordTime,
  searchText,
  timeTolerance,
  transcriptClipSpans,
  type WordInstance,
} from "./transcript-query";

/**
 * Sixty-four characters, the length of a SHA-256 digest written in hexadecimal.
 */
const SHA = "a".repeat(64);

/**
 * Text and originalText start out equal, so a word counts as uncorrected until its text is
 * changed.
 */
function word(text: string, start: number, end: number): TranscriptWord {
  return { text, originalText: text, start, end, confidence: null };
}

function transcriptOf(words: TranscriptWord[], fields: Partial<Transcript> = {}): Transcript {
  return { id: "t1", mediaId: "m1", sourceSha256: SHA, language: "en", words, ...fields };
}

/**
 * By default a clip shows the first 300 frames, or 10 seconds, of m1 from the start of the
 * timeline. Fields given by a test override these.
 */
function clip(id: string, fields: Partial<Clip> = {}): Clip {
  return { id, mediaId: "m1", track: "video", trackId: "video-1", startFrame: 0, inFrame: 0, outFrame: 300, ...fields };
}

/** A 30 fps project showing media m1 through the clips. */
function projectOf(clips: Clip[], transcript: Transcript): ProjectDocument {
  const project = createEmptyProject();
  // At 30 fps the 600 seconds are 18,000 frames, the clip length used by the test of the iteration
  // bound.
  project.media = [{ id: "m1", name: "talk.mp4", path: "/media/talk.mp4", duration: 600, width: 160, height: 90, hasAudio: true }];
  project.clips = clips;
  project.editorial = { version: 1, sections: [], transcripts: [transcript] };
  return project;
}

/**
 * The query is spread last so that a test can replace the paging values. A limit of 100 is the
 * largest one accepted.
 */
const page = (project: ProjectDocument, transcript: Transcript, query: Record<string, unknown>) =>
  queryTranscript(project, transcript, { offset: 0, limit: 100, ...query });
const texts = (items: { text: string }[]) => items.map((item) => item.text);

describe("word instances on clip spans", () => {
  it("shows a word cut by the In point as a partial instance", () => {
    const transcript = transcriptOf([word("hello", 0.5, 1.5), word("there", 1.6, 2)]);
    // The In point at frame 30 is 1 second into the source, so only 1 to 1.5 of the word from 0.5
    // to 1.5 is visible. The clip starts at frame 60, which puts the visible part at 2 seconds on
    // the timeline.
    const project = projectOf([clip("c1", { inFrame: 30, outFrame: 90, startFrame: 60 })], transcript);
    const [first] = page(project, transcript, { scope: "clip", clipId: "c1" }).items as WordInstance[];
    expect(first).toMatchObject({
      text: "hello",
      partial: true,
      clipStart: 0,
      visibleSourceStart: 1,
      visibleSourceEnd: 1.5,
      sourceStart: 0.5,
      instanceId: "c1:t1:0",
    });
    expect(first!.timelineStart).toBeCloseTo(2, 12);
  });

  it("treats edges within the tolerance as touching, and zero-length words by their start", () => {
    const tol = timeTolerance({ start: 1, end: 2 });
    // The span runs from 1 to 2 seconds. "before" reaches past the In point, and "after" starts
    // ahead of the Out point, by only half the tolerance, so both merely touch and are left out.
    // Of the zero-length words, the one on the In point belongs to the clip, while the one within
    // tolerance of the Out point does not.
    const transcript = transcriptOf([
      word("before", 0.5, 1 + tol / 2),
      word("atStart", 1, 1),
      word("inside", 1.2, 1.4),
      word("atEnd", 2 - tol / 2, 2 - tol / 2),
      word("after", 2 - tol / 2, 2.5),
    ]);
    const project = projectOf([clip("c1", { inFrame: 30, outFrame: 60 })], transcript);
    const result = page(project, transcript, { scope: "clip", clipId: "c1" });
    expect(texts(result.items)).toEqual(["atStart", "inside"]);
    expect(result.total).toBe(2);
  });

  it("shows one linked take once on its video clip in timeline scope and each clip alone in clip scope", () => {
    const transcript = transcriptOf([word("take", 0.2, 0.4)]);
    const audio = clip("a1", { track: "audio", trackId: "audio-1", groupId: "g" });
    const video = clip("v1", { groupId: "g" });
    const project = projectOf([audio, video], transcript);
    // Both clips show the same source range in group g. The timeline folds them into one span
    // carried by the video clip, even though the audio clip comes first in the project, and
    // linkedClipIds still names both.
    expect(transcriptClipSpans(project, transcript, { scope: "timeline" }).map((span) => [span.clip.id, span.linkedClipIds])).toEqual([["v1", ["a1", "v1"]]]);
    expect(page(project, transcript, { scope: "timeline" }).items).toMatchObject([{ clipId: "v1", linkedClipIds: ["a1", "v1"] }]);
    // Asking for the audio clip by id skips that folding, so the word is reported on the audio
    // clip itself.
    expect(page(project, transcript, { scope: "clip", clipId: "a1" }).items).toMatchObject([{ clipId: "a1", trackId: "audio-1" }]);
  });

  it("orders the timeline by time, earlier spans first at equal times", () => {
    const transcript = transcriptOf([word("one", 0, 0.5), word("two", 1, 1.5), word("three", 2, 2.5)]);
    // The clip placed later is listed first and shows the earlier source words. Sorting by project
    // order or by source time would both put "one" first, so only timeline order gives the
    // expected result.
    const project = projectOf(
      [clip("late", { startFrame: 90, inFrame: 0, outFrame: 60 }), clip("early", { startFrame: 0, inFrame: 60, outFrame: 90 })],
      transcript,
    );
    const result = page(project, transcript, { scope: "timeline" });
    expect((result.items as WordInstance[]).map((item) => `${item.clipId}:${item.text}`)).toEqual(["early:three", "late:one", "late:two"]);
    expect(result).toMatchObject({ total: 3, timeUnit: "timeline_seconds" });
  });

  it("refuses a clip of another source and a word that the clip does not show", () => {
    const transcript = transcriptOf([word("a", 0, 0.5), word("b", 5, 6), word("c", 0.6, 0.6)]);
    // Clip c1 shows source seconds 0 to 2, which leaves out the word at 5 seconds. The other clip
    // belongs to media m2, not to this transcript.
    const project = projectOf([clip("c1", { outFrame: 60 }), clip("other", { mediaId: "m2" })], transcript);
    expect(() => page(project, transcript, { scope: "clip", clipId: "other" })).toThrow("Choose a clip belonging to this transcript source.");
    expect(() => listTranscriptInstances(project, transcript, { scope: "clip" })).toThrow("Choose a valid transcript instance scope.");
    expect(resolveVisibleWordTime(project, transcript, "c1", 0)).toMatchObject({ timelineStart: 0, timelineEnd: 0.5 });
    // Index 1 lies outside the clip, 2 is a zero-length word inside it, 3 is past the last word,
    // and 0.5 and -1 are not indexes at all. All are refused with the same message.
    for (const index of [1, 2, 3, 0.5, -1])
      expect(() => resolveVisibleWordTime(project, transcript, "c1", index)).toThrow("Choose a timed word visible in this clip.");
  });
});

describe("search and speaker filters", () => {
  // One speaker is stored but there are no turns, so no word is attributed to anyone. The gap
  // between "Hello," and "world!" is 0.1 seconds, and between "world!" and "again" it is 1.1.
  const transcript = transcriptOf([word("Hello,", 0, 0.4), word("world!", 0.5, 0.9), word("again", 2, 2.4), word("world", 2.5, 2.9), word("cat", 3, 3.2)], {
    speakers: { version: 1, model: "speakers@x", speakers: [{ id: "s1", name: "Ann" }], turns: [] },
  });
  // The cut falls at frame 75, or 2.5 seconds, between "again" and the second "world". Those words
  // are only 0.1 seconds apart, so it is the clip boundary that stops a match on the timeline.
  const project = projectOf([clip("c1", { outFrame: 75 }), clip("c2", { startFrame: 75, inFrame: 75, outFrame: 120 })], transcript);

  // Search text is reduced before matching, so "?!" becomes empty and then filters nothing, which
  // returns the full list.
  it.each([
    ["two words under 1 s apart", "source", "hello world", ["Hello,", "world!"]],
    ["two words across a 1 s gap", "source", "world again", []],
    ["two words across two clips", "timeline", "again world", []],
    ["a substring inside a word", "source", "at", ["cat"]],
    ["punctuation only filters nothing", "source", "?!", ["Hello,", "world!", "again", "world", "cat"]],
  ])("%s", (_name, scope, search, expected) => {
    const result = page(project, transcript, { scope, search });
    expect(texts(result.items)).toEqual(expected);
    expect(result.total).toBe(expected.length === 5 ? 5 : expected.length);
  });

  it("keeps a two-word search inside one clip on the timeline", () => {
    expect(texts(page(project, transcript, { scope: "timeline", search: "HELLO WORLD" }).items)).toEqual(["Hello,", "world!"]);
  });

  it("selects the words without a speaker with the unknown filter and refuses others", () => {
    expect(page(project, transcript, { scope: "source", speakerId: "unknown" }).total).toBe(5);
    // A stored speaker with no words is a valid filter that gives an empty result. An id that the
    // transcript does not store is refused, as is any stored-speaker filter on a transcript
    // without speakers.
    expect(page(project, transcript, { scope: "source", speakerId: "s1" }).total).toBe(0);
    expect(() => page(project, transcript, { scope: "source", speakerId: "s9" })).toThrow("Choose a stored speaker filter.");
    expect(() => page(project, transcriptOf([]), { scope: "source", speakerId: "s1" })).toThrow("Choose a stored speaker filter.");
  });

  it("reduces texts by normal form, case, punctuation and white space", () => {
    // The full-width letters become plain ones, the comma, dash and exclamation marks disappear,
    // and the remaining white space shrinks to single inner spaces.
    expect(searchText("  Ｈｅｌｌｏ,—  WORLD!!  ")).toBe("hello world");
  });
});

describe("paged queries", () => {
  const transcript = transcriptOf([word("a", 0, 1)]);
  // Source scope reads the transcript directly, so it works in a project without clips.
  const project = projectOf([], transcript);

  // The pairs sit on either side of each bound: offsets up to 100000 and limits from 1 to 100.
  // Scope and clipId must also agree, so clip scope without an id and source scope with one are
  // both refused. An offset far past the single word is accepted, and the total remains 1.
  it.each([
    [{ offset: 100000 }, true],
    [{ offset: 100001 }, false],
    [{ limit: 0 }, false],
    [{ limit: 101 }, false],
    [{ limit: 100 }, true],
    [{ offset: 1.5 }, false],
    [{ scope: "clip" }, false],
    [{ clipId: "c1" }, false],
    [{ search: "x".repeat(201) }, false],
    [{ scope: "lines" }, false],
  ])("%o accepted: %s", (change, accepted) => {
    const run = () => queryTranscript(project, transcript, { scope: "source", offset: 0, limit: 50, ...change });
    if (accepted) expect(run().total).toBe(1);
    else expect(run).toThrow("Choose a valid transcript scope, search and page.");
  });

  it("pages by offset and limit", () => {
    // Seven words, w0 to w6. The total stays 7 whatever the page, and an offset of 2 with a limit
    // of 2 gives w2 and w3.
    const long = transcriptOf(Array.from({ length: 7 }, (_, k) => word(`w${k}`, k, k + 0.5)));
    expect(queryTranscript(project, long, { scope: "source", offset: 5, limit: 10 })).toMatchObject({
      total: 7,
      offset: 5,
      limit: 10,
      timeUnit: "source_seconds",
    });
    expect(texts(queryTranscript(project, long, { scope: "source", offset: 2, limit: 2 }).items)).toEqual(["w2", "w3"]);
    // The index and the wordId come from the word's place in the transcript, not on the page: the
    // first item of this page is word 2.
    expect(queryTranscript(project, long, { scope: "source", offset: 2, limit: 2 }).items[0]).toMatchObject({
      wordId: "t1:2",
      index: 2,
      corrected: false,
      timing: { kind: "unknown", confidence: null },
    });
  });
});

describe("the filtered iteration bound", () => {
  it("refuses a search over more than a million instances but pages them unfiltered", () => {
    // Words start every 0.012 seconds, so 50,000 of them fill the 600 seconds of media, the last
    // ending at 599.998.
    const transcript = transcriptOf(Array.from({ length: 50_000 }, (_, k) => word(`w${k}`, k * 0.012, k * 0.012 + 0.01)));
    // Each of the 21 clips shows the whole media, which gives 21 × 50,000 = 1,050,000 instances.
    // They are laid end to end, so none overlap.
    const clips = Array.from({ length: 21 }, (_, k) => clip(`c${k}`, { startFrame: k * 18_000, outFrame: 18_000 }));
    const project = projectOf(clips, transcript);
    expect(page(project, transcript, { scope: "timeline", limit: 2 })).toMatchObject({
      total: 1_050_000,
      items: [{ instanceId: "c0:t1:0" }, { instanceId: "c0:t1:1" }],
    });
    // Either filter alone is enough to be refused, while the unfiltered page above still reports
    // the full total.
    for (const filter of [{ search: "w1" }, { speakerId: "unknown" }]) {
      expect(() => page(project, transcript, { scope: "timeline", ...filter })).toThrow(
        "This timeline has over one million word instances. Use Clip view to search or filter it.",
      );
    }
    // One clip holds 50,000 instances, well under the bound, so the same kind of search works in
    // clip scope. Only the last word contains "w49999".
    expect(page(project, transcript, { scope: "clip", clipId: "c3", search: "w49999" }).items).toMatchObject([{ clipId: "c3", index: 49_999 }]);
  });
});

describe("word correction", () => {
  // Shared by the tests of this block, so a correction that changed it in place would also affect
  // the later cases.
  const transcript = transcriptOf([word("helo", 0, 1)]);

  it("replaces the text of a copy and keeps the recognised text", () => {
    const corrected = correctTranscriptWord(transcript, 0, " hello ");
    // The outer spaces are kept as entered, and originalText still holds the recognised word.
    expect(corrected.words[0]).toMatchObject({ text: " hello ", originalText: "helo" });
    expect(transcript.words[0]!.text).toBe("helo");
  });

  // The transcript has a single word, so index 1 is already out of range. Spaces around a
  // correction are allowed, but a correction made only of spaces is refused, as are a NUL
  // character and a value that is not a string.
  it.each([
    [1, "x", "Transcript word index is out of range."],
    [0.5, "x", "Transcript word index is out of range."],
    [0, "x".repeat(2001), "Enter a word correction from 1 to 2000 characters."],
    [0, "  ", "Enter a word correction from 1 to 2000 characters."],
    [0, "a\0b", "Enter a word correction from 1 to 2000 characters."],
    [0, 7, "Enter a word correction from 1 to 2000 characters."],
  ])("refuses index %s with %j", (index, text, message) => {
    expect(() => correctTranscriptWord(transcript, index, text)).toThrow(message);
  });
});

describe("instance totals", () => {
  it("equal the number of instances the streams produce over random layouts", () => {
    // Times are quarter seconds, which floating point holds exactly, so word edges can fall
    // precisely on clip edges. A length of 0 gives zero-length words, and the list is not sorted,
    // so words may overlap, repeat or run backwards in time.
    const words = fc.array(
      fc.tuple(fc.integer({ min: 0, max: 40 }), fc.integer({ min: 0, max: 6 })).map(([start, length]) => word("w", start / 4, (start + length) / 4)),
      { maxLength: 40 },
    );
    // Clips start up to 10 seconds into the source and last at most 4 seconds of it, at half,
    // normal or double speed. At least one clip is made, so clip scope is tried in every run.
    const clips = fc.array(
      fc.record({
        inFrame: fc.integer({ min: 0, max: 300 }),
        length: fc.integer({ min: 1, max: 120 }),
        startFrame: fc.integer({ min: 0, max: 600 }),
        speed: fc.constantFrom(0.5, 1, 2),
        linked: fc.boolean(),
      }),
      { minLength: 1, maxLength: 6 },
    );
    fc.assert(
      fc.property(words, clips, (wordList, layout) => {
        const transcript = transcriptOf(wordList);
        // A linked entry becomes an audio and a video clip with the same range and a group of
        // their own, the arrangement that timeline scope folds into one. Clips of different
        // entries may overlap freely.
        const placed = layout.flatMap((entry, k) => {
          const fields = { inFrame: entry.inFrame, outFrame: entry.inFrame + entry.length, startFrame: entry.startFrame, speed: entry.speed };
          const video = clip(`v${k}`, { ...fields, ...(entry.linked ? { groupId: `g${k}` } : {}) });
          return entry.linked ? [clip(`a${k}`, { ...fields, track: "audio", trackId: "audio-1", groupId: `g${k}` }), video] : [video];
        });
        const project = projectOf(placed, transcript);
        // Tries the timeline and then every clip by its id, including the audio half of a linked
        // pair, which the timeline reports only through its video clip.
        for (const scope of ["timeline", ...placed.map((entry) => entry.id)]) {
          const target = scope === "timeline" ? { scope: "timeline" as const } : { scope: "clip" as const, clipId: scope };
          const { total, streams } = listTranscriptInstances(project, transcript, target);
          // Spreading the words runs each stream to its end, so the reported total is held against
          // a real count of instances.
          expect(total).toBe(streams.reduce((sum, stream) => sum + [...stream.words].length, 0));
        }
      }),
    );
  });
});
