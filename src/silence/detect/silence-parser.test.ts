/*
 * Feeds hand-written and realistic silencedetect text to the streaming parser and compares the
 * padded silences that come back. Small builders make event lines, one helper runs a whole text
 * through a fresh parser, and another reduces intervals to rounded pairs. The table covers
 * snapping, pairing and line endings; the later cases cut one text at every position and reach the
 * two limits. A parser keeps its unfinished line and pending start between pushes, so no case
 * reuses one from another case.
 */
import { describe, expect, it } from "vitest";
import { OVERSIZED_LINE, parseSilenceDetectOutput, TOO_MANY_SILENCES } from "./silence-parser";

const line = (text: string) => `[silencedetect @ 0x55d0c8a0] ${text}\n`;
const start = (at: number | string) => line(`silence_start: ${at}`);
/**
 * The duration printed here is 1 whatever the times are. The parser computes durations from its
 * own padded bounds, so this figure has no effect.
 */
const end = (at: number | string) => line(`silence_end: ${at} | silence_duration: 1`);

function parse(text: string, total = 60, padding = 0.1) {
  const parser = parseSilenceDetectOutput(total, padding);
  parser.push(text);
  return parser.finish();
}

const spans = (intervals: Array<{ start: number; end: number; duration: number }>) =>
  intervals.map((interval) => {
    // Durations are checked here so that the expected tables need only start and end; the rounding
    // below hides floating-point noise from the padding.
    expect(interval.duration).toBeCloseTo(interval.end - interval.start, 12);
    return [Number(interval.start.toFixed(6)), Number(interval.end.toFixed(6))];
  });

// What FFmpeg prints around the events: the banner's stream lines, a progress line with a carriage return.
const REALISTIC = [
  "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'talk.mp4':\n",
  "  Duration: 00:01:00.00, start: 0.000000, bitrate: 54 kb/s\n",
  start(0.0004),
  end(2.5),
  "size=N/A time=00:00:03.00 bitrate=N/A speed= 300x\r",
  start("12.25"),
  line("silence_end: 14.75 | silence_duration: 2.5"),
  start(59.2),
  end(59.9995),
].join("");

describe("parseSilenceDetectOutput", () => {
  it.each<[string, string, number[][]]>([
    ["a start near 0 snaps to 0 before padding", start(0.0004) + end(2.5), [[0.1, 2.4]]],
    ["an end within 0.001 of the total duration snaps to it", start(50) + end(59.9995), [[50.1, 59.9]]],
    ["an end after the total duration is cut to it", start(50) + end(61.2), [[50.1, 59.9]]],
    ["a silence shorter than twice the padding yields nothing, nor does the next end alone", start(10) + end(10.15) + end(11), []],
    ["a start without an end yields nothing", start(10) + end(12) + start(30), [[10.1, 11.9]]],
    ["a later start replaces a pending one", start(10) + start(20) + end(22), [[20.1, 21.9]]],
    ["a start and an end on one line", line("silence_start: 5 silence_end: 7"), [[5.1, 6.9]]],
    ["no space after the colon, exponent notation", line("silence_start:1.5e1") + line("silence_end:1.7E1"), [[15.1, 16.9]]],
    ["a token that is not a number clears the pending start", line("silence_start: 1.2.3") + end(4) + end(6), []],
    ["lines ended by \\r\\n", (start(3) + end(5)).replace(/\n/g, "\r\n"), [[3.1, 4.9]]],
    ["lines ended by \\r alone", (start(3) + end(5)).replace(/\n/g, "\r"), [[3.1, 4.9]]],
    ["a last line without a line break", start(3) + end(5).trimEnd(), [[3.1, 4.9]]],
  ])("%s", (_name, text, expected) => {
    // With a total of 60 and padding of 0.1, an end at 59.9995 lies above 59.999, becomes 60 and
    // is padded to 59.9. The pair 10 to 10.15 would become 10.1 to 10.05 and is dropped, yet it
    // uses up its start, so the end at 11 finds none.
    expect(spans(parse(text))).toEqual(expected);
  });

  it("finds nothing in a file whose duration is 0", () => {
    // The end of 0.8 is cut to 0, and padding then puts the end at -0.1, before the start at 0.1.
    expect(parse(start(0) + end(0.8), 0)).toEqual([]);
  });

  it("gives the same result whatever byte position the text is cut at", () => {
    const whole = spans(parse(REALISTIC));
    expect(whole).toEqual([
      [0.1, 2.4],
      [12.35, 14.65],
      [59.3, 59.9],
    ]);
    // The first and last cuts push an empty piece; those between also split keywords and numbers.
    for (let cut = 0; cut <= REALISTIC.length; cut++) {
      const parser = parseSilenceDetectOutput(60, 0.1);
      parser.push(REALISTIC.slice(0, cut));
      parser.push(REALISTIC.slice(cut));
      expect(spans(parser.finish()), `cut at ${cut}`).toEqual(whole);
    }
    const byCharacter = parseSilenceDetectOutput(60, 0.1);
    for (const character of REALISTIC) byCharacter.push(character);
    expect(spans(byCharacter.finish())).toEqual(whole);
  });

  it("fails on a line longer than 65,536 characters, however it arrives", () => {
    const parser = parseSilenceDetectOutput(60, 0.1);
    parser.push(`${"x".repeat(65_536)}\n`);
    parser.push("x".repeat(65_536));
    // The pending line already holds exactly 65,536 characters, which is allowed; this one makes
    // 65,537.
    expect(() => parser.push("x")).toThrow(OVERSIZED_LINE);
  });

  it("fails beyond the event limit and keeps exactly that many before", () => {
    const three = start(1) + end(2) + start(3) + end(4) + start(5) + end(6);
    const parser = parseSilenceDetectOutput(60, 0, 3);
    parser.push(three);
    expect(parser.finish()).toHaveLength(3);
    // The third silence meets two stored ones, so the error comes out of push, before finish is
    // reached.
    expect(() => parseSilenceDetectOutput(60, 0, 2).push(three)).toThrow(TOO_MANY_SILENCES);
  });
});
