/*
 * Checks the caption reader and writer through their exported functions, comparing whole cue
 * lists, whole file texts and exact error messages. Refusals go through `thrownMessage`, so a
 * changed word in a message fails its case. The `srt` and `vtt` helpers join blocks with a blank
 * line, the separator the parser splits on, so that most cases spell out only the blocks they are
 * about. The last group feeds written text back into the parser, which ties the two directions
 * together.
 */
import { describe, expect, it } from "vitest";
import { parseCaptionFile, parseCaptionTimestamp, writeCaptionCues, type CaptionFileCue, type CaptionFormat } from "./caption-files";
import { thrownMessage } from "./test-support/edit-fixtures";

/**
 * The module keeps these texts private, so they are repeated here and a wording change has to be
 * made in both places.
 */
const INVALID_TIME = "Invalid caption timestamp. Use hours:minutes:seconds,milliseconds.";
const OVER_DAY = "Caption times exceed 24 hours.";
const BAD_CUE = "Each caption needs text and an end after its start (maximum 500 characters).";

describe("parseCaptionTimestamp", () => {
  // A number in the third column is the expected milliseconds, a string the expected error. For
  // 1:02:03,004 the sum is ((1 × 60 + 2) × 60 + 3) × 1000 + 4 = 3,723,004. SRT takes one or two
  // hour digits, WebVTT two or more or no hours, so 100 hours fails on its shape in SRT but on the
  // day limit in WebVTT.
  it.each<[string, CaptionFormat, number | string]>([
    ["1:02:03,004", "srt", 3_723_004],
    ["01:02:03.004", "srt", 3_723_004],
    ["24:00:00,000", "srt", 86_400_000],
    ["00:00:00,000", "srt", 0],
    ["24:00:00,001", "srt", OVER_DAY],
    ["23:60:00,000", "srt", INVALID_TIME],
    ["00:00:60,000", "srt", INVALID_TIME],
    ["100:00:00,000", "srt", INVALID_TIME],
    ["01:2:03,004", "srt", INVALID_TIME],
    ["01:02:03,04", "srt", INVALID_TIME],
    ["01:02:03;004", "srt", INVALID_TIME],
    [" 01:02:03,004", "srt", INVALID_TIME],
    ["02:03.004", "vtt", 123_004],
    ["01:02:03.004", "vtt", 3_723_004],
    ["001:02:03.004", "vtt", 3_723_004],
    ["24:00:00.000", "vtt", 86_400_000],
    ["01:02:03,004", "vtt", INVALID_TIME],
    ["1:02:03.004", "vtt", INVALID_TIME],
    ["60:00.000", "vtt", INVALID_TIME],
    ["2:03.004", "vtt", INVALID_TIME],
    ["100:00:00.000", "vtt", OVER_DAY],
    ["99999999999999999999:00:00.000", "vtt", OVER_DAY],
  ])("%s as %s", (text, format, expected) => {
    if (typeof expected === "number") expect(parseCaptionTimestamp(text, format)).toBe(expected);
    else expect(thrownMessage(() => parseCaptionTimestamp(text, format))).toBe(expected);
  });
});

const srt = (...blocks: string[]) => blocks.join("\n\n");
/**
 * The header is a block of its own, because the parser takes the first block off before it looks
 * for cues.
 */
const vtt = (...blocks: string[]) => ["WEBVTT", ...blocks].join("\n\n");

describe("parseCaptionFile", () => {
  it("reads SRT with a byte-order mark, CR LF and lone CR endings, blank lines of spaces and unordered numbers", () => {
    // The line holding a space and a tab still separates blocks, since the break pattern allows
    // whitespace between line feeds. The spaces after the second timing must be trimmed before
    // matching, or they would count as unwanted trailing settings.
    const text = "\ufeff3\r\n00:00:01,000 --> 00:00:02,500\r\nHello\r\nthere\r\n \t\r\n1\r00:00:03,000  -->  00:00:04,000  \r  Second  \r\r\r\n\n";
    expect(parseCaptionFile(text, "srt")).toEqual([
      { startMs: 1000, endMs: 2500, text: "Hello\nthere" },
      { startMs: 3000, endMs: 4000, text: "Second" },
    ]);
  });

  it("reads a WebVTT header with a title, comments, identifiers and character references in one pass", () => {
    // `&amp;lt;` must end as `&lt;` and not `<`, because decoded output is not scanned again.
    // `&copy;` is outside the six known names and stays as written. "intro" is dropped for having
    // no arrow, and NOTE marks a comment only at the start of a block.
    const text = vtt(
      "NOTE written by hand",
      "intro\n00:01.000 --> 00:02.000\nA &amp;lt; B &lt;i&gt; &nbsp;&lrm;&rlm; &copy; &amp;",
      "NOTE\nanother note",
      "00:03.000 --> 00:04.000\nNOTE is a word here",
    ).replace("WEBVTT", "WEBVTT - A talk\nKind: captions");
    expect(parseCaptionFile(text, "vtt")).toEqual([
      { startMs: 1000, endMs: 2000, text: "A &lt; B <i> \u00a0\u200e\u200f &copy; &" },
      { startMs: 3000, endMs: 4000, text: "NOTE is a word here" },
    ]);
    expect(parseCaptionFile(vtt("00:00.000 --> 00:01.000\nx").replace("WEBVTT", "WEBVTT\ttitle"), "vtt")).toHaveLength(1);
  });

  it("orders cues by start, then end, and keeps file order for equal times", () => {
    // Two cues share a start but not an end, and two share both, so each tie-break is exercised.
    const text = srt(
      "00:00:05,000 --> 00:00:07,000\nlong",
      "00:00:05,000 --> 00:00:06,000\nshort",
      "00:00:01,000 --> 00:00:02,000\nfirst a",
      "00:00:01,000 --> 00:00:02,000\nfirst b",
    );
    expect(parseCaptionFile(text, "srt").map((cue) => cue.text)).toEqual(["first a", "first b", "short", "long"]);
  });

  // Columns are the case name, content, format and message. The cue number in a timing error is
  // the count of cues accepted so far plus one, so a comment does not shift it. In the 2001-cue
  // case starts wrap at 59 seconds and stay before the shared end of 59,999 ms, which leaves the
  // count as the only reason to refuse.
  it.each<[string, unknown, string, string]>([
    ["an unknown format", "1\n00:00:01,000 --> 00:00:02,000\nx", "ass", "Choose an SRT or VTT caption file under 2 MB."],
    ["a text that is not text", 42, "srt", "Choose an SRT or VTT caption file under 2 MB."],
    ["a text above 2,000,000 characters", "x".repeat(2_000_001), "srt", "Choose an SRT or VTT caption file under 2 MB."],
    ["a blank file", "\ufeff \r\n\t\n", "srt", "The caption file is empty."],
    ["a header alone", "WEBVTT\n\n", "vtt", "The caption file has no cues."],
    ["only comments", vtt("NOTE one", "NOTE\ttwo"), "vtt", "The caption file has no cues."],
    ["WEBVTT followed by a letter", "WEBVTTX\n\n00:01.000 --> 00:02.000\nx", "vtt", "VTT files must start with a WEBVTT header and a blank line."],
    ["no header", "00:01.000 --> 00:02.000\nx", "vtt", "VTT files must start with a WEBVTT header and a blank line."],
    ["a cue right under the header", "WEBVTT\n00:01.000 --> 00:02.000\nx", "vtt", "VTT files must start with a WEBVTT header and a blank line."],
    [
      "a STYLE block",
      vtt("STYLE\n::cue { color: red }", "00:01.000 --> 00:02.000\nx"),
      "vtt",
      "VTT STYLE and REGION blocks are not supported. Export plain timed captions first.",
    ],
    ["a REGION block", vtt("REGION\nid:fred"), "vtt", "VTT STYLE and REGION blocks are not supported. Export plain timed captions first."],
    ["cue settings", vtt("00:01.000 --> 00:02.000 align:start\nx"), "vtt", "VTT positioning settings are not supported. Export plain timed captions first."],
    ["a bold tag", vtt("00:01.000 --> 00:02.000\n<b>x</b>"), "vtt", "VTT inline styling is not supported. Use plain text or escaped angle brackets."],
    [
      "SRT coordinates on the second cue",
      srt("1\n00:00:01,000 --> 00:00:02,000\nx", "2\n00:00:03,000 --> 00:00:04,000 X1:10 X2:90 Y1:5 Y2:20\ny"),
      "srt",
      "Invalid caption timing in cue 2.",
    ],
    ["a missing arrow", srt("1\n00:00:01,000 00:00:02,000\nx"), "srt", "Invalid caption timing in cue 1."],
    ["an arrow without spaces", srt("1\n00:00:01,000-->00:00:02,000\nx"), "srt", "Invalid caption timing in cue 1."],
    ["a number alone", srt("1\n00:00:01,000 --> 00:00:02,000\nx", "2"), "srt", "Invalid caption timing in cue 2."],
    ["a comment counting as no cue", vtt("NOTE x", "00:01.000 --> 00:02.000\nx", "00:03.000 -> 00:04.000\ny"), "vtt", "Invalid caption timing in cue 2."],
    ["a bad timestamp", srt("00:00:01,000 --> 00:00:61,000\nx"), "srt", INVALID_TIME],
    ["an end at its start", srt("00:00:01,000 --> 00:00:01,000\nx"), "srt", BAD_CUE],
    ["no text", srt("1\n00:00:01,000 --> 00:00:02,000"), "srt", BAD_CUE],
    ["501 characters", srt(`00:00:01,000 --> 00:00:02,000\n${"x".repeat(501)}`), "srt", BAD_CUE],
    [
      "2001 cues",
      srt(...Array.from({ length: 2001 }, (_, k) => `00:00:${String(k % 60).padStart(2, "0")},000 --> 00:00:59,999\nx`)),
      "srt",
      "Caption files may contain at most 2000 cues.",
    ],
  ])("refuses %s", (_name, text, format, message) => {
    expect(thrownMessage(() => parseCaptionFile(text, format))).toBe(message);
  });

  it("accepts 500 characters and 2000 cues", () => {
    // Both limits are inclusive. The text comes to about 1.06 million characters, so the file size
    // limit does not interfere.
    const many = srt(...Array.from({ length: 2000 }, () => `00:00:01,000 --> 00:00:02,000\n${"y".repeat(500)}`));
    expect(parseCaptionFile(many, "srt")).toHaveLength(2000);
  });
});

describe("writeCaptionCues", () => {
  // The first cue carries an ampersand, angle brackets and a line break; the second ends exactly
  // on the 24-hour limit.
  const cues: CaptionFileCue[] = [
    { startMs: 0, endMs: 1250, text: "Fish & chips <now>\nsecond line" },
    { startMs: 3_723_004, endMs: 86_400_000, text: "Last" },
  ];

  it("writes numbered blocks one blank line apart, ending with the last text's line feed", () => {
    expect(writeCaptionCues(cues, "srt")).toBe("1\n00:00:00,000 --> 00:00:01,250\nFish & chips <now>\nsecond line\n\n2\n01:02:03,004 --> 24:00:00,000\nLast\n");
    // Ampersands have to be escaped before the brackets, or the `&` of a fresh `&lt;` would be
    // escaped again.
    expect(writeCaptionCues(cues, "vtt")).toBe(
      "WEBVTT\n\n1\n00:00:00.000 --> 00:00:01.250\nFish &amp; chips &lt;now&gt;\nsecond line\n\n2\n01:02:03.004 --> 24:00:00.000\nLast\n",
    );
  });

  it.each<CaptionFormat>(["srt", "vtt"])("reads back its own %s to the same cues", (format) => {
    // In WebVTT the literal `&amp;` is written as `&amp;amp;` and decodes once to what it was. The
    // line "42" stays text, since only the first line of a block can be a cue number.
    const tricky = [...cues, { startMs: 90_000, endMs: 91_000, text: "&amp; stays &amp;\n42" }];
    // The parser returns cues by start time, so the expected list needs the 90-second cue moved
    // between the other two.
    const sorted = [...tricky].sort((a, b) => a.startMs - b.startMs);
    expect(parseCaptionFile(writeCaptionCues(sorted, format), format)).toEqual(sorted);
  });
});
