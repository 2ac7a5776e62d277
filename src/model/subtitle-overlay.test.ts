/*
 * Checks the path from timed cues to the pictures drawn over a video. Cues first become display
 * states, then a timeline that also holds blank stretches, and a single state is rendered as SVG
 * text. Timing is compared as compact rows, while rendering is compared by exact strings or by
 * values read back from the markup. The last group covers the geometry that lets a frame be laid
 * out in display proportions and scaled onto a canvas of another shape.
 */
import { describe, expect, it } from "vitest";
import {
  buildSubtitleDisplayStates,
  buildSubtitleStateTimeline,
  mapDisplayGeometryToCanvas,
  overlayStateKey,
  renderSubtitleSvg,
  type OverlayCue,
  type SubtitleDisplayState,
} from "./subtitle-overlay";

const word = (text: string, startMs: number, endMs: number, lineIndex: 0 | 1 = 0) => ({ text, startMs, endMs, lineIndex });
/**
 * The text defaults to the words joined by spaces; cases that need text without timed words pass
 * it themselves.
 */
const cue = (id: string, startMs: number, endMs: number, words: OverlayCue["words"], text = words.map((w) => w.text).join(" ")): OverlayCue => ({
  id,
  startMs,
  endMs,
  text,
  words,
});
/**
 * Reduces a state to start, end, cue id and active word, where null means that no word is
 * highlighted.
 */
const spans = (states: SubtitleDisplayState[]) => states.map((s) => [s.startMs, s.endMs, s.cue.id, s.activeWordIndex]);

describe("buildSubtitleDisplayStates", () => {
  // Leaves idle time before, between and after its words, while the next cue has none, so together
  // they show when karaoke must add idle states.
  const gapped = cue("cue-1", 0, 1000, [word("a", 100, 300), word("b", 500, 700)]);
  const touching = cue("cue-2", 1000, 1600, [word("c", 1000, 1200), word("d", 1200, 1400), word("e", 1400, 1600)]);

  // Dropping the zero-length word does not renumber the rest: "y" keeps index 1, its place in the
  // cue's own word list. A cue from 50 to 50 gives no state even in normal mode.
  it.each([
    ["none gives nothing", "none", [gapped], []],
    ["normal gives one idle state per cue with length", "normal", [gapped, cue("cue-9", 50, 50, [])], [[0, 1000, "cue-1", null]]],
    [
      "karaoke: lead-in, each word, the gap between words and the tail",
      "karaoke",
      [gapped],
      [
        [0, 100, "cue-1", null],
        [100, 300, "cue-1", 0],
        [300, 500, "cue-1", null],
        [500, 700, "cue-1", 1],
        [700, 1000, "cue-1", null],
      ],
    ],
    [
      "karaoke: touching words give one state each and no idle state",
      "karaoke",
      [touching],
      [
        [1000, 1200, "cue-2", 0],
        [1200, 1400, "cue-2", 1],
        [1400, 1600, "cue-2", 2],
      ],
    ],
    [
      "karaoke skips cues without words and drops zero-length words",
      "karaoke",
      [cue("cue-3", 0, 500, []), cue("cue-4", 0, 200, [word("z", 0, 0), word("y", 0, 200)])],
      [[0, 200, "cue-4", 1]],
    ],
    [
      "cue order is kept, not sorted",
      "normal",
      [touching, gapped],
      [
        [1000, 1600, "cue-2", null],
        [0, 1000, "cue-1", null],
      ],
    ],
  ] as const)("%s", (_name, mode, cues, expected) => {
    expect(spans(buildSubtitleDisplayStates(cues as readonly OverlayCue[], mode))).toEqual(expected);
  });
});

describe("buildSubtitleStateTimeline", () => {
  const a = cue("cue-1", 500, 1500, [word("a", 500, 1500)]);
  const b = cue("cue-2", 2000, 3000, [word("b", 2000, 3000)]);
  // Turns each entry into its two times and its key, so the rows show blank, idle and active-word
  // stretches without repeating whole cues.
  const entries = (cues: OverlayCue[], mode: "none" | "normal" | "karaoke", total: number) =>
    buildSubtitleStateTimeline(cues, mode, total).map((e) => [e.startMs, e.endMs, overlayStateKey(e.state)]);

  // The second case passes the later cue first and still expects time order, unlike the display
  // states above, which keep the order given. The total only governs blank filling at the end:
  // with 2500 the last cue still runs to 3000. A cue starting at -200 is cut to start at 0, so the
  // timeline has no negative times.
  it.each([
    ["mode none: one blank entry over the whole duration", [a, b], "none", 4000, [[0, 4000, "blank"]]],
    [
      "blanks fill the gaps and the tail",
      [b, a],
      "normal",
      4000,
      [
        [0, 500, "blank"],
        [500, 1500, "cue-1-idle"],
        [1500, 2000, "blank"],
        [2000, 3000, "cue-2-idle"],
        [3000, 4000, "blank"],
      ],
    ],
    [
      "a total shorter than the last cue: the cue keeps its end, no blank follows",
      [a, b],
      "normal",
      2500,
      [
        [0, 500, "blank"],
        [500, 1500, "cue-1-idle"],
        [1500, 2000, "blank"],
        [2000, 3000, "cue-2-idle"],
      ],
    ],
    [
      "karaoke keys name the active word",
      [b],
      "karaoke",
      3000,
      [
        [0, 2000, "blank"],
        [2000, 3000, "cue-2-word-0"],
      ],
    ],
    ["a cue before 0 starts at 0", [cue("cue-5", -200, 300, [])], "normal", 300, [[0, 300, "cue-5-idle"]]],
  ] as const)("%s", (_name, cues, mode, total, expected) => {
    expect(entries(cues as unknown as OverlayCue[], mode, total)).toEqual(expected);
  });
});

/**
 * The state spans the whole cue even when a word is active, so these times say nothing about the
 * word's own.
 */
const state = (c: OverlayCue, activeWordIndex: number | null = null): SubtitleDisplayState => ({ startMs: c.startMs, endMs: c.endMs, cue: c, activeWordIndex });
/**
 * Reads the first font size in the markup and throws when there is none, so a picture without text
 * fails the test.
 */
const fontSizeOf = (svg: string) => Number(/font-size="([\d.]+)"/.exec(svg)![1]);

describe("renderSubtitleSvg", () => {
  // The size is normalised even for an empty picture: 99.6 becomes 100, and a height of 1 becomes
  // 2.
  it("without a state is an empty picture carrying only the font-face style as character data", () => {
    expect(renderSubtitleSvg({ width: 99.6, height: 1, mode: "normal", state: null })).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="2" viewBox="0 0 100 2"></svg>',
    );
    // A CDATA section ends at the first "]]>", so that sequence inside the style has to be divided
    // over two sections: the first ends after "]]" and the second begins with ">". A parser joins
    // them back into the original style text.
    expect(renderSubtitleSvg({ width: 10, height: 10, mode: "normal", state: null, fontFaceCss: "@font-face{a:']]>'}" })).toBe(
      `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" viewBox="0 0 10 10"><defs><style><![CDATA[@font-face{a:']]]]><![CDATA[>'}]]></style></defs></svg>`,
    );
  });

  // Markup in a cue must reach the picture as visible characters, in both drawing modes. Normal
  // mode writes the cue text as one run, while karaoke writes a tspan per word, so each needs its
  // own check.
  it("escapes every text and draws a script as written", () => {
    const text = `<script>window.__x = 1</script> & "q" 'a'`;
    const svg = renderSubtitleSvg({ width: 1280, height: 720, mode: "normal", state: state(cue("cue-1", 0, 10, [], text)) });
    expect(svg).toContain(">&lt;script&gt;window.__x = 1&lt;/script&gt; &amp; &quot;q&quot; &apos;a&apos;</text>");
    expect(svg).not.toContain("<script");
    const karaoke = renderSubtitleSvg({
      width: 1280,
      height: 720,
      mode: "karaoke",
      state: state(cue("cue-1", 0, 10, [word("<b>", 0, 5), word("&", 5, 10)]), 1),
    });
    // The separating space stands between the tspans, outside either word's fill. Index 1 is
    // active, so "&" gets the highlight colour and "<b>" keeps the normal one.
    expect(karaoke).toContain('fill="#f7f7f5">&lt;b&gt;</tspan> <tspan font-family="DejaVu Sans"');
    expect(karaoke).toContain('fill="#ffd447">&amp;</tspan>');
  });

  // The double space in "Hello  world" must survive. The long decimals are unrounded
  // floating-point results, so even reordering the arithmetic can change this string.
  it("lays out a clean one-line cue at 1920 × 1080 by the template's numbers", () => {
    const svg = renderSubtitleSvg({ width: 1920, height: 1080, mode: "normal", state: state(cue("cue-1", 0, 10, [], "Hello  world")) });
    // Base size 59, bottom margin 30, card height 1.4 × 59 = 82.6, top 1080 - 30 - 82.6; baseline + 0.84 × 59 (numbers as computed).
    expect(svg).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080" viewBox="0 0 1920 1080"><g dominant-baseline="alphabetic">' +
        '<text x="960" y="1016.9599999999999" text-anchor="middle" font-family="DejaVu Sans" font-size="59" font-weight="400" letter-spacing="0em" fill="#f7f7f5" ' +
        'stroke="rgba(12, 12, 14, 0.95)" stroke-width="4.4" paint-order="stroke" stroke-linejoin="round">Hello  world</text></g></svg>',
    );
  });

  // The card is centred, 960 - 460.8 / 2 = 729.6, and its lower edge is at 945.56 + 104.44 = 1050,
  // which leaves the 30 px margin. SVG paints in document order, so the rectangle must come before
  // the text group; the trailing `<g` in the expected string pins that.
  it("puts the card with its shadow filter behind the text", () => {
    const svg = renderSubtitleSvg({
      width: 1920,
      height: 1080,
      mode: "normal",
      styleOptions: { showBackdrop: true },
      state: state(cue("cue-1", 0, 10, [], "Hi")),
    });
    expect(svg).toContain(
      '<defs><filter id="subtitle-card-shadow" x="-25%" y="-25%" width="150%" height="170%"><feDropShadow dx="0" dy="8" stdDeviation="12" flood-color="#000000" flood-opacity="0.38"/><feGaussianBlur stdDeviation="0.65"/></filter></defs>',
    );
    // Card width max(5.2 × 59, 0.24 × 1920) = 460.8, height 1.08 × 59 - (1 - 1.08) × 59 + 2 × 18 = 104.44.
    expect(svg).toContain(
      '<rect x="729.6" y="945.56" width="460.79999999999995" height="104.44000000000001" rx="50" ry="50" fill="rgba(7, 7, 9, 0.56)" filter="url(#subtitle-card-shadow)"/><g',
    );
  });

  // The 72 % floor gives 59 × 0.72 = 42.48, expected as 42. The 55-character line stops at 53,
  // between floor and base size, and the small canvas shows the absolute minimum of 18.
  it.each([
    ["a line too wide shrinks to 72 % of the base size", 1920, 1080, "x".repeat(80), 42],
    ["a line a little too wide shrinks only as far as needed", 1920, 1080, "x".repeat(55), 53],
    ["a line that fits keeps the base size", 1920, 1080, "x".repeat(40), 59],
    ["never below 18 px", 320, 180, "x".repeat(80), 18],
  ])("%s", (_name, width, height, text, expected) => {
    expect(fontSizeOf(renderSubtitleSvg({ width, height, mode: "normal", state: state(cue("cue-1", 0, 10, [], text)) }))).toBe(expected);
  });

  it("places karaoke words on their lines", () => {
    const c = { ...cue("cue-1", 0, 30, [word("one", 0, 10), word("two", 10, 20, 1), word("three", 20, 30, 1)]), lines: ["one", "two three"] };
    const svg = renderSubtitleSvg({ width: 1280, height: 720, mode: "karaoke", state: state(c, 2) });
    // Cuts the picture at each text element, drops what precedes the first, and collects the words
    // inside its tspans, giving one list per drawn line.
    const lines = svg
      .split("<text ")
      .slice(1)
      .map((t) => [...t.matchAll(/>([^<>]+)<\/tspan>/g)].map((m) => m[1]));
    expect(lines).toEqual([["one"], ["two", "three"]]);
    // Exactly one highlight, so the active word is coloured once and its neighbour on the same
    // line is not.
    expect(svg.match(/fill="#ffd447"/g)).toHaveLength(1);
  });

  // The same transform is read differently by placement. An offset alone draws no group for the
  // export but does for the window. Without offsets the window centres the scaled box: (1000 -
  // 1000 × 0.5) / 2 = 250 across and (500 - 500 × 0.5) / 2 = 125 down. Rounding to four decimals
  // turns -2.00004 into -2.
  it.each([
    ["the export draws no group for offsets alone", { layoutWidth: 100, layoutHeight: 50, offsetX: 3 }, "export", null],
    [
      "a scale writes four numbers rounded to 4 decimals",
      { layoutWidth: 1920, layoutHeight: 1080, scaleX: 0.666666666, scaleY: 1, offsetX: 0.123456 },
      "export",
      "translate(0.1235 0) scale(0.6667 1)",
    ],
    [
      "the window centres the scaled box when offsets are absent",
      { layoutWidth: 1000, layoutHeight: 500, scaleX: 0.5, scaleY: 0.5 },
      "window",
      "translate(250 125) scale(0.5 0.5)",
    ],
    ["the window writes the group for an offset alone", { layoutWidth: 1000, layoutHeight: 500, offsetX: -2.00004 }, "window", "translate(-2 0) scale(1 1)"],
  ] as const)("%s", (_name, layoutTransform, placement, expected) => {
    const svg = renderSubtitleSvg({ width: 1000, height: 500, mode: "normal", layoutTransform, placement, state: state(cue("cue-1", 0, 10, [], "Hi")) });
    // Matches only a group whose sole attribute is a transform, so the inner text group is not
    // mistaken for it; null stands for no such group.
    expect(/<g transform="([^"]+)">/.exec(svg)?.[1] ?? null).toBe(expected);
  });

  // The text is centred at 960, half the 1920 layout width and not half the 1440 canvas, and keeps
  // the base size 59 of a 1920 × 1080 picture. The outer group then narrows everything by 1440 /
  // 1920 = 0.75.
  it("lays out in the layout box, not the canvas", () => {
    const inBox = renderSubtitleSvg({
      width: 1440,
      height: 1080,
      mode: "normal",
      layoutTransform: mapDisplayGeometryToCanvas(1440, 1080, 1920, 1080),
      state: state(cue("cue-1", 0, 10, [], "Hi")),
    });
    expect(inBox).toContain('<g transform="translate(0 0) scale(0.75 1)">');
    expect(inBox).toContain('x="960"');
    expect(fontSizeOf(inBox)).toBe(59);
  });
});

describe("mapDisplayGeometryToCanvas", () => {
  // Layout takes the display size and the scale leads back to the canvas. A display size of 0 or
  // NaN cannot be divided by, so the canvas size is used instead, rounded from 640.4 to 640, with
  // scales of exactly 1.
  it.each([
    ["equal sizes give the identity", [1280, 720, 1280, 720], { layoutWidth: 1280, layoutHeight: 720, scaleX: 1, scaleY: 1, offsetX: 0, offsetY: 0 }],
    [
      "an anamorphic frame lays out in display proportions",
      [1440, 1080, 1920, 1080],
      { layoutWidth: 1920, layoutHeight: 1080, scaleX: 0.75, scaleY: 1, offsetX: 0, offsetY: 0 },
    ],
    [
      "an unknown display size falls back to the canvas",
      [640.4, 360, 0, Number.NaN],
      { layoutWidth: 640, layoutHeight: 360, scaleX: 1, scaleY: 1, offsetX: 0, offsetY: 0 },
    ],
  ] as const)("%s", (_name, [cw, ch, dw, dh], expected) => {
    expect(mapDisplayGeometryToCanvas(cw, ch, dw, dh)).toEqual(expected);
  });
});
