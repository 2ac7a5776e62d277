// The window's display formatters and subtitle overlay helpers, and that the window's overlay picture
// is the main process's burn-in picture with the window's font sheet added.
import { describe, expect, it } from "vitest";
import { karaokeLineWords, formatSvgNumber, renderSubtitleSvg, visibleTextLength, type OverlayCue } from "../../model/subtitle-overlay";
import { escapeMarkup } from "../../model/text-layout";
import { formatBitrate, formatFileSize, formatMediaDuration } from "./media-facts";
import { subtitleStateAt } from "./remove-silences/subtitle-active-state";
import { subtitleOverlaySvg } from "./remove-silences/subtitle-overlay";
import { shippedSubtitleFonts, subtitleFontFaceSheet } from "../common/shipped-fonts";
import { formatPlayheadTime, timelineZoomSliderPosition } from "./remove-silences/waveform-math";

const cue: OverlayCue = {
  id: "c1",
  startMs: 0,
  endMs: 2000,
  text: "one two\nthree four",
  lines: ["one two", "three four"],
  words: [
    { startMs: 0, endMs: 400, text: "one", lineIndex: 0 },
    { startMs: 400, endMs: 800, text: "two" },
    { startMs: 800, endMs: 1200, text: "three", lineIndex: 1 },
    { startMs: 1200, endMs: 2000, text: "four", lineIndex: 1 },
  ],
} as OverlayCue;

describe("display formatters", () => {
  // Fractions of a second are dropped, not rounded: 59.99 stays at 0:59. Hours appear only from
  // 3600 seconds on, and then minutes take two digits.
  it.each([
    [3725.9, "1:02:05"],
    [59.99, "0:59"],
    [3600, "1:00:00"],
    [0, "0:00"],
  ])("formatMediaDuration(%d) is %s", (seconds, text) => expect(formatMediaDuration(seconds)).toBe(text));

  // GB is the largest unit, so 2 ** 41 bytes reads 2048.00 GB. Zero has its own form without
  // decimals.
  it.each([
    [0, "0 B"],
    [1, "1.00 B"],
    [1024, "1.00 KB"],
    [2 ** 30, "1.00 GB"],
    [2 ** 41, "2048.00 GB"],
  ])("formatFileSize(%d) is %s", (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  // The unit is picked before rounding: 999,999 is below a million, so it stays in Kbps and rounds
  // to 1000. A rate of 0 means unknown.
  it.each([
    [0, "N/A"],
    [999_999, "1000 Kbps"],
    [1_000_000, "1.00 Mbps"],
    [64_000, "64 Kbps"],
  ])("formatBitrate(%d) is %s", (rate, text) => expect(formatBitrate(rate)).toBe(text));

  // Tenths are cut off, so 75.36 gives 15.3 and 3725.96 gives 05.9. Unlike the media duration,
  // minutes run on past 60 with no hour part.
  it.each([
    [75.36, "1:15.3"],
    [0, "0:00.0"],
    [3725.96, "62:05.9"],
  ])("formatPlayheadTime(%d) is %s", (seconds, text) => expect(formatPlayheadTime(seconds)).toBe(text));

  // The positions fit a logarithmic scale from 1 to 800: ln 10 / ln 800 is about 0.344, hence 34,
  // and zoom 100 gives 69. Values outside the range are held to the ends.
  it.each([
    [0.5, 0],
    [1, 0],
    [800, 100],
    [5000, 100],
    [10, 34],
    [2, 10],
    [100, 69],
  ])("zoom %d sits at slider position %d", (zoom, position) => expect(timelineZoomSliderPosition(zoom)).toBe(position));

  it("escapes markup and writes SVG numbers and visible lengths", () => {
    expect(escapeMarkup("a & <b>")).toBe("a &amp; &lt;b&gt;");
    expect(escapeMarkup(`"it's"`)).toBe("&quot;it&apos;s&quot;");
    // At most four decimals, without trailing zeros. The last value rounds to negative zero, which
    // must be written as "0" and not "-0".
    expect([1.23456, 2, 0.5, 1 / 3, -0.00004].map(formatSvgNumber)).toEqual(["1.2346", "2", "0.5", "0.3333", "0"]);
    // Outer blanks are dropped and the inner run of space, tab and line break counts as one,
    // leaving "a b".
    expect(visibleTextLength("  a \t\n b  ")).toBe(3);
  });

  it("finds the subtitle state with both ends included, the earlier at a boundary", () => {
    // 400 ms is both the end of "one" and the start of "two"; the earlier word keeps it, and 401
    // moves on.
    expect(subtitleStateAt([cue], "karaoke", 400)?.activeWordIndex).toBe(0);
    expect(subtitleStateAt([cue], "karaoke", 401)?.activeWordIndex).toBe(1);
    expect(subtitleStateAt([cue], "normal", 2000)?.cue.id).toBe("c1");
    expect(subtitleStateAt([cue], "none", 100)).toBeUndefined();
    expect(subtitleStateAt([cue], "normal", 2001)).toBeUndefined();
  });

  it("splits a karaoke line into its words, marking the spoken one by its place in the whole cue", () => {
    // 1000 ms falls in "three", which is word 2 of the cue but the first of its line. Matching by
    // position within the line would mark nothing, or the wrong word. Words after the first carry
    // their leading space.
    const state = subtitleStateAt([cue], "karaoke", 1000)!;
    expect(karaokeLineWords(state, 1)).toEqual([
      { text: "three", active: true },
      { text: " four", active: false },
    ]);
    expect(karaokeLineWords(state, 0)).toEqual([
      { text: "one", active: false },
      { text: " two", active: false },
    ]);
  });
});

describe("subtitle font sheet and overlay picture", () => {
  it("writes seven lines per shipped font, in the table's order", () => {
    expect(shippedSubtitleFonts.map((font) => [font.family, font.weight, font.file])).toEqual([
      ["DejaVu Sans", 400, "DejaVuSans.ttf"],
      ["Poppins", 700, "Poppins-Bold.ttf"],
      ["Bebas Neue", 400, "BebasNeue-Regular.ttf"],
    ]);
    const lines = subtitleFontFaceSheet.split("\n");
    expect(lines).toHaveLength(21);
    expect(lines.slice(7, 14)).toEqual([
      "@font-face {",
      "font-family: 'Poppins';",
      `src: url('${shippedSubtitleFonts[1]!.url}') format('truetype');`,
      "font-weight: 700;",
      "font-style: normal;",
      "font-display: block;",
      "}",
    ]);
  });

  // Guards the match between what the user sees and what is exported. Both pictures use the same
  // cue, size and template, so the sheet should be their only difference.
  it("draws one karaoke state as the export does, with the window's font sheet added", () => {
    const time = 1.0;
    const windowSvg = subtitleOverlaySvg({
      cues: [cue] as never,
      currentTime: time,
      mode: "karaoke",
      renderWidth: 1280,
      renderHeight: 720,
      style: { templateId: "creator" },
    })!;
    // The overlay takes seconds while the state lookup takes milliseconds, hence the factor of
    // 1000.
    const state = subtitleStateAt([cue], "karaoke", time * 1000)!;
    const exportSvg = renderSubtitleSvg({ width: 1280, height: 720, mode: "karaoke", styleOptions: { templateId: "creator" }, state });
    const sheet = `<style><![CDATA[${subtitleFontFaceSheet}]]></style>`;
    expect(windowSvg).toContain(sheet);
    // Taking out the sheet can leave an empty defs element, which the export picture does not
    // have, so it is removed as well before the exact comparison.
    expect(windowSvg.replace(sheet, "").replace("<defs></defs>", "")).toBe(exportSvg);
    // The space between words has to stand between the two tspans; without it the words would run
    // together.
    expect(windowSvg).toContain(">three</tspan> <tspan");
  });
});
