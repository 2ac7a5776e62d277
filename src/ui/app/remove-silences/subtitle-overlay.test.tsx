/*
 * Checks the subtitle overlay through the SVG string and static markup it produces, without a
 * browser. Most cases go through svgAt, which fills in the shared base properties and takes the
 * time in seconds, while the cues are in milliseconds.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { SubtitleOverlay, subtitleOverlaySvg } from "./subtitle-overlay";
import { subtitleFontFaceCss } from "../../common/shipped-fonts";

/**
 * The two cues meet at 1000 ms, and the first has a gap between its words from 400 to 600 ms; the
 * boundary and karaoke tests depend on both.
 */
const cues = [
  {
    id: "c1",
    startMs: 0,
    endMs: 1000,
    text: "Tom & <Jerry>",
    lines: ["Tom & <Jerry>"],
    words: [
      { startMs: 0, endMs: 300, text: "Tom", lineIndex: 0 },
      { startMs: 300, endMs: 400, text: "&", lineIndex: 0 },
      { startMs: 600, endMs: 1000, text: "<Jerry>", lineIndex: 0 },
    ],
  },
  { id: "c2", startMs: 1000, endMs: 2000, text: "second cue", lines: ["second cue"], words: [{ startMs: 1000, endMs: 2000, text: "second", lineIndex: 0 }] },
];

const base = { cues, renderWidth: 1280, renderHeight: 720, style: undefined, mode: "normal" };
const svgAt = (seconds: number, change: Partial<typeof base> = {}) => subtitleOverlaySvg({ ...base, ...change, currentTime: seconds }, "");

describe("subtitle overlay", () => {
  it("shows the earlier cue at the shared end and start of two cues", () => {
    // 1 s is 1000 ms, the end of one cue and the start of the next.
    expect(svgAt(1)).toContain("Tom &amp; &lt;Jerry&gt;");
    expect(svgAt(1.001)).toContain("second cue");
    // 2500 ms lies past the last cue's end at 2000, so there is no picture at all.
    expect(svgAt(2.5)).toBeNull();
  });

  it("in karaoke highlights the spoken word and none between two words", () => {
    const spoken = svgAt(0.1, { mode: "karaoke" })!;
    const between = svgAt(0.5, { mode: "karaoke" })!;
    expect(spoken).toContain("<tspan");
    expect(between).toContain("&lt;Jerry&gt;");
    const fills = (svg: string) => [...svg.matchAll(/<tspan[^>]*fill="([^"]+)"/g)].map((m) => m[1]);
    // Two colors mean one word stands out from the rest; at 500 ms, inside the gap, a single color
    // is left.
    expect(new Set(fills(spoken)).size).toBe(2);
    expect(new Set(fills(between)).size).toBe(1);
  });

  it("draws a valid picture for a 0 x 0 render size", () => {
    const svg = svgAt(0.1, { renderWidth: 0, renderHeight: 0 })!;
    // Both sides come out as 2, so the size and the viewBox never reach zero.
    expect(svg).toMatch(/^<svg[^>]*width="2"[^>]*height="2"/);
    expect(svg).toContain('viewBox="0 0 2 2"');
  });

  it.each([
    ["not visible", { visible: false, mode: "normal" }],
    ["mode none", { visible: true, mode: "none" }],
  ])("shows nothing when %s", (_case, change) => {
    expect(renderToStaticMarkup(<SubtitleOverlay {...base} currentTime={0.1} {...change} />)).toBe("");
  });

  it("carries the three bundled faces", () => {
    const html = renderToStaticMarkup(<SubtitleOverlay {...base} currentTime={0.1} visible />);
    expect(html).toContain("subtitle-overlay");
    for (const family of ["DejaVu Sans", "Poppins", "Bebas Neue"]) expect(subtitleFontFaceCss).toContain(`font-family: '${family}'`);
    expect(subtitleFontFaceCss.match(/font-display: block/g)).toHaveLength(3);
  });
});
