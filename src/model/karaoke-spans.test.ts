/*
 * Checks how caption words become text spans with source frames, and how those spans drive the
 * timeline breakpoints and the highlight. The cases build their clips with `cue`, whose clip
 * starts at timeline frame 100 and covers source frames 0 to 60 unless overridden. Text offsets,
 * source frames and timeline frames are three separate scales here, so check which one an expected
 * number uses.
 */
import { describe, expect, it } from "vitest";
import type { Clip } from "./project-types";
import { defaultTextStyle } from "./text-style";
import { karaokeBreakpoints, karaokeHighlightAtFrame, karaokeWordSpans, type CaptionKaraoke, type CaptionWord } from "./karaoke-spans";

function videoClip(id: string, startFrame: number, length: number, extra: Partial<Clip> = {}): Clip {
  return { id, mediaId: "cam", track: "video", trackId: "video", startFrame, inFrame: 0, outFrame: length, ...extra };
}

/**
 * Passing `{}` as karaoke is enough to switch it on; leaving it out gives a caption without a
 * karaoke record. `extra` is spread last and can override any member.
 */
function cue(content: string | undefined, words?: CaptionWord[], karaoke?: Partial<CaptionKaraoke>, extra: Partial<Clip> = {}): Clip {
  return videoClip("cue", 100, 60, {
    mediaId: "",
    text: content === undefined ? undefined : { ...defaultTextStyle, content },
    caption: { words, karaoke: karaoke === undefined ? undefined : { enabled: true, color: "#FFCC00", ...karaoke } },
    ...extra,
  });
}

const word = (text: string, startFrame: number, endFrame: number): CaptionWord => ({ text, startFrame, endFrame });

describe("karaokeWordSpans", () => {
  it("keeps the stored frames of words found in order, repeated words included", () => {
    // Each search starts where the last word ended, so the second "the" is found at 9 rather than
    // 0. "cat" has no stored word and gets no span.
    const spans = karaokeWordSpans(cue("the cat, the hat", [word("the", 0, 10), word("the", 10, 20), word("hat", 20, 30)]));
    expect(spans).toEqual([
      { start: 0, end: 3, startFrame: 0, endFrame: 10 },
      { start: 9, end: 12, startFrame: 10, endFrame: 20 },
      { start: 13, end: 16, startFrame: 20, endFrame: 30 },
    ]);
  });

  // One missing word discards the whole stored list, so the first word's own frames 0 to 5 are not
  // used either.
  it("spreads the karaoke range over the tokens by code points once a word is missing", () => {
    // "😀ab" has three code points in four text units; "c" one; the range is 10..50.
    const spans = karaokeWordSpans(cue(" 😀ab\tc ", [word("😀ab", 0, 5), word("d", 5, 9)], { startFrame: 10, endFrame: 50 }));
    // The first token takes 3 of 4 points: 10 + 40 * 3 / 4 = 40.
    expect(spans).toEqual([
      { start: 1, end: 5, startFrame: 10, endFrame: 40 },
      { start: 6, end: 7, startFrame: 40, endFrame: 50 },
    ]);
  });

  it("spreads over the clip's source range without words or a karaoke record, the last token ending exactly", () => {
    const spans = karaokeWordSpans(cue("a b c", undefined, undefined, { inFrame: 0.1, outFrame: 0.4 }));
    expect(spans.map((span) => [span.start, span.end])).toEqual([
      [0, 1],
      [2, 3],
      [4, 5],
    ]);
    expect(spans[0]!.startFrame).toBe(0.1);
    expect(spans[1]!.startFrame).toBeCloseTo(0.2, 12);
    expect(spans[2]!.startFrame).toBeCloseTo(0.3, 12);
    // Exact, because the last token takes the range's end itself and not a sum that could be off
    // by rounding.
    expect(spans[2]!.endFrame).toBe(0.4);
    for (let k = 0; k < 2; k += 1) expect(spans[k]!.endFrame).toBe(spans[k + 1]!.startFrame);
  });

  it.each<[string, Clip]>([
    ["no caption", videoClip("plain", 0, 10, { text: { ...defaultTextStyle, content: "hello" } })],
    ["no text", cue(undefined, [word("hello", 0, 5)])],
    ["a content of white space only", cue(" \n\t ")],
  ])("gives no spans for %s", (_case, clip) => {
    expect(karaokeWordSpans(clip)).toEqual([]);
  });
});

describe("karaokeBreakpoints", () => {
  it("maps word edges onto timeline frames strictly inside the clip, duplicates kept", () => {
    // Start 100, source 10..70 at speed 2: source frame f is at timeline 100 + (f − 10) / 2.
    const clip = cue(
      "one two three",
      [word("one", 10, 20), word("two", 20, 30.0000001), word("three", 31, 70)],
      {},
      {
        inFrame: 10,
        outFrame: 70,
        speed: 2,
      },
    );
    // Frame 10 lands on the clip's start and 70 on its end, so both are left out. Frame 20 gives
    // 105 for two words, 30.0000001 is held at 110 by the epsilon, and 31 gives 110.5, rounded up
    // to 111.
    expect(karaokeBreakpoints(clip)).toEqual([105, 105, 110, 111]);
  });

  it("gives none while karaoke is off", () => {
    expect(karaokeBreakpoints(cue("one two", [word("one", 5, 10), word("two", 10, 20)], { enabled: false }))).toEqual([]);
    expect(karaokeBreakpoints(cue("one two", [word("one", 5, 10), word("two", 10, 20)]))).toEqual([]);
  });
});

describe("karaokeHighlightAtFrame", () => {
  const clip = cue("one two", [word("one", 5, 10), word("two", 10, 20)], {});

  // The epsilon moves both edges of a word earlier alike, so 9.99999995 already belongs to "two"
  // and the words never overlap. Frame 20 is past the last word, and 60 is the clip's exclusive
  // end.
  it.each<[number, { start: number; end: number; color: string } | undefined]>([
    [4, undefined],
    [5 - 1e-8, { start: 0, end: 3, color: "#FFCC00" }],
    [9.99999995, { start: 4, end: 7, color: "#FFCC00" }],
    [19.5, { start: 4, end: 7, color: "#FFCC00" }],
    [20, undefined],
    [60, undefined],
  ])("at source frame %s", (frame, expected) => {
    expect(karaokeHighlightAtFrame(clip, frame)).toEqual(expected);
  });

  it("gives none outside the clip's source range or while karaoke is off", () => {
    // Frame 5.5 lies inside "one", so only the clip's own range can rule it out.
    expect(karaokeHighlightAtFrame({ ...clip, inFrame: 6 }, 5.5)).toBeUndefined();
    expect(karaokeHighlightAtFrame({ ...clip, outFrame: 8 }, 8)).toBeUndefined();
    expect(karaokeHighlightAtFrame(cue("one two", [word("one", 5, 10)], { enabled: false }), 6)).toBeUndefined();
  });
});
