/*
 * Pins the text layout and its SVG to exact values, so a change in wrapping, rounding or attribute
 * order fails a test. The first group calls `layoutText` alone and checks lines, height, inset and
 * offset; the second reads the string from `renderTextSvg`, which validates its input, runs the
 * same layout and places the highlight. Most expected numbers follow from the default style: size
 * 64, inset 32 and width 1920 allow (1920 − 64) / 64 = 29 characters per line.
 */
import { describe, expect, it } from "vitest";
import type { ProjectFont } from "./project-fonts";
import { layoutText, renderTextSvg } from "./text-layout";
import { defaultTextStyle, type TextStyle } from "./text-style";

/**
 * The spread is shallow, so a nested value such as `stroke` or `boxSize` must be given complete.
 */
const style = (fields: Partial<TextStyle> = {}): TextStyle => ({ ...defaultTextStyle, ...fields });

describe("layoutText", () => {
  // The height is 1.25 × 64 for the line plus 2 × 32 for the insets: 80 + 64 = 144.
  it("lays one line at size 64 in the default 1920-wide box: inset 32, height 144", () => {
    expect(layoutText(style())).toEqual({ lines: ["Your text"], width: 1920, height: 144, inset: 32, offsetY: 0 });
  });

  // A line takes up to 29 code points and, if text remains, goes back to just after its last
  // space, provided something other than blanks stands before it. In the trailing space case the
  // first 29 points are 27 letters and two spaces; those two are trimmed, and the other two open
  // the next line.
  it.each<[string, Partial<TextStyle>, string[]]>([
    ["a 30-character word, cut hard after 29 code points", { content: "x".repeat(30) }, ["x".repeat(29), "x"]],
    ["words, broken after the last space that fits", { content: `${"a".repeat(20)} ${"b".repeat(20)}` }, ["a".repeat(20), "b".repeat(20)]],
    ["a leading space and no other, cut hard", { content: ` ${"c".repeat(30)}` }, [` ${"c".repeat(28)}`, "cc"]],
    ["a space after blanks only, not used as a break", { content: `   ${"d".repeat(30)}` }, [`   ${"d".repeat(26)}`, "dddd"]],
    ["trailing spaces, dropped; the next line keeps its leading spaces", { content: `${"e".repeat(27)}    f` }, ["e".repeat(27), "  f"]],
    ["two line feeds, an empty line between", { content: "one\n\ntwo" }, ["one", "", "two"]],
    ["empty content, one empty line", { content: "" }, [""]],
    ["astral characters, one character each", { content: "😀".repeat(30) }, ["😀".repeat(29), "😀"]],
  ])("wraps %s", (_case, fields, lines) => {
    expect(layoutText(style(fields)).lines).toEqual(lines);
  });

  it("narrows the line for padding, stroke and letter spacing", () => {
    // (400 − 2 × (10 + 3) + 6) / (40 + 6) = 8.26: 8 characters per line.
    const layout = layoutText(
      style({
        content: "abcdefghij",
        size: 40,
        boxSize: { width: 400, height: 100 },
        boxPadding: 10,
        stroke: { color: "#000000", width: 6 },
        letterSpacing: 6,
      }),
    );
    // Half of the stroke lies outside the glyph edge, so the inset is 10 + 6 / 2 = 13.
    expect(layout.inset).toBe(13);
    expect(layout.lines).toEqual(["abcdefgh", "ij"]);
    // The background padding stands in for a missing box padding.
    expect(layoutText(style({ background: { color: "#000000", padding: 50 } })).inset).toBe(50);
  });

  // Two default lines need 80 + 80 + 64 = 224. At size 40 the sum is 50 + 44 + 64 = 158, where
  // floating point noise must not push the rounding up to 160. One default line is 144 high, so a
  // 200 box has 56 to spare: none, half or all of it goes above the text. A 100 box leaves −44,
  // which lifts bottom-aligned text out over the top edge.
  it.each<[string, Partial<TextStyle>, number, number]>([
    ["two lines at line height 1.25", { content: "a\nb" }, 224, 0],
    ["one line at line height 1.1 (an exact even height stays)", { size: 40, lineHeight: 1.1, content: "a\nb" }, 158, 0],
    ["a box taller than the text, centred", { boxSize: { width: 1920, height: 200 } }, 200, 28],
    ["a box taller than the text, bottom", { boxSize: { width: 1920, height: 200 }, verticalAlign: "bottom" }, 200, 56],
    ["a box taller than the text, top", { boxSize: { width: 1920, height: 200 }, verticalAlign: "top" }, 200, 0],
    ["a box lower than the text, bottom", { boxSize: { width: 1920, height: 100 }, verticalAlign: "bottom" }, 100, -44],
  ])("gives %s its height and offset", (_case, fields, height, offsetY) => {
    const layout = layoutText(style(fields));
    expect(layout.height).toBe(height);
    expect(layout.offsetY).toBe(offsetY);
  });

  it("rounds the natural height up to an even number", () => {
    // 1.25 × 25 + 2 × 32 = 95.25 → 96.
    expect(layoutText(style({ size: 25 })).height).toBe(96);
  });
});

describe("renderTextSvg", () => {
  // The baseline is inset plus size, 32 + 64 = 96, and x is the middle of 1920. A stroke of width
  // 0 counts as no stroke.
  it("writes the document with its attributes in order, and no stroke group or letter spacing when they are 0", () => {
    expect(renderTextSvg(style({ stroke: { color: "#000000", width: 0 }, letterSpacing: 0 }))).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" preserveAspectRatio="none" width="1920" height="144" viewBox="0 0 1920 144">' +
        '<g font-family="DejaVu Sans" font-weight="400" font-size="64" font-style="normal" text-anchor="middle" xml:space="preserve">' +
        '<g fill="#ffffff"><text x="960" y="96">Your text</text></g></g></svg>',
    );
  });

  // The inset is 10 + 4 / 2 = 12, so the height is 80 + 24 = 104 and the baseline 12 + 64 = 76.
  // Both passes split the text at the same span, but only the fill pass colours it; a fill on the
  // outline's span would override the group's `fill="none"`.
  it("draws the background first and the outline under the fill, outlining highlighted words too", () => {
    const svg = renderTextSvg(
      style({
        content: "say hi",
        align: "left",
        font: "display",
        background: { color: "#102030", padding: 10 },
        stroke: { color: "#000000", width: 4 },
        letterSpacing: 2.5,
      }),
      { color: "#FFCC00", start: 4, end: 6 },
    );
    expect(svg).toContain('<rect width="1920" height="104" fill="#102030"/><g font-family="Bebas Neue" font-weight="400" font-size="64" letter-spacing="2.5"');
    expect(svg).toContain(
      '<g fill="none" stroke="#000000" stroke-width="4" stroke-linejoin="round"><text x="12" y="76">say <tspan data-caption-highlight="true">hi</tspan></text></g>' +
        '<g fill="#ffffff"><text x="12" y="76">say <tspan data-caption-highlight="true" fill="#FFCC00">hi</tspan></text></g>',
    );
  });

  // The span 18–23 covers two letters of the first line, the space at 20 that wrapping drops, and
  // two letters of the second, which starts at 21. Offsets therefore refer to the content, not to
  // the joined lines. The second baseline is 64 × 1.25 = 80 lower.
  it("splits a highlight across wrapped lines into one span per line", () => {
    const content = `${"a".repeat(20)} ${"b".repeat(20)}`;
    const svg = renderTextSvg(style({ content, align: "right" }), { color: "#ff0000", start: 18, end: 23 });
    expect(svg).toContain(`<text x="1888" y="96">${"a".repeat(18)}<tspan data-caption-highlight="true" fill="#ff0000">aa</tspan></text>`);
    expect(svg).toContain(`<text x="1888" y="176"><tspan data-caption-highlight="true" fill="#ff0000">bb</tspan>${"b".repeat(18)}</text>`);
  });

  // The family needs escaping as well because it stands in a double-quoted attribute. The content
  // is short enough for one line, so its escaped form can be matched whole.
  it("escapes markup characters of the content and the family", () => {
    const family = 'Tom & "Jerry"';
    const fonts: ProjectFont[] = [
      {
        id: `font-${"a".repeat(64)}-12345678`,
        sha256: "a".repeat(64),
        postscriptName: "TJ-Italic",
        family,
        name: "TJ",
        weight: 300,
        italic: true,
        origin: "file",
      },
    ];
    const svg = renderTextSvg(style({ content: `<b>&"x"</b> it's`, font: fonts[0]!.id }), undefined, fonts);
    expect(svg).toContain(">&lt;b&gt;&amp;&quot;x&quot;&lt;/b&gt; it&apos;s</text>");
    expect(svg).toContain('font-family="Tom &amp; &quot;Jerry&quot;" font-weight="300" font-size="64" font-style="italic"');
  });

  // The search for the second line starts at 2, where the first ended, and finds it at 3.
  // Searching from 0 again would place it on the first "go", and the span 3–5 would colour
  // nothing.
  it("finds repeated lines in order, so each highlight lands on its own occurrence", () => {
    const svg = renderTextSvg(style({ content: "go\ngo" }), { color: "#00ff00", start: 3, end: 5 });
    expect(svg).toContain('<text x="960" y="96">go</text><text x="960" y="176"><tspan data-caption-highlight="true" fill="#00ff00">go</tspan></text>');
  });

  // The default content has 9 characters, so an end of 10 lies outside it.
  it.each<[string, unknown]>([
    ["an empty span", { color: "#ff0000", start: 2, end: 2 }],
    ["a span past the content", { color: "#ff0000", start: 0, end: 10 }],
    ["a fractional start", { color: "#ff0000", start: 0.5, end: 2 }],
    ["a colour name", { color: "red", start: 0, end: 2 }],
  ])("refuses a highlight with %s", (_case, highlight) => {
    // The cast lets malformed values past the type check to reach the check at run time.
    expect(() => renderTextSvg(style(), highlight as never)).toThrow("Invalid text highlight.");
  });

  // A size of 12 is refused before any layout, which divides by the size plus the letter spacing.
  it("validates the style first", () => {
    expect(() => renderTextSvg(style({ size: 12 }))).toThrow("Invalid text style.");
  });
});
