/*
 * Checks how a streamed picture's sections are cut over time into spans, and how many span runs go
 * side by side. The arithmetic cases feed plain numbers to the two bounds, while the cutting cases
 * build sections with small factories and compare the starts and lengths that come back. Cuts are
 * first tried on sections without layers, where any frame may be a cut, then with clips whose
 * speeds restrict where a span may start. Nothing is rendered, and no state is shared between the
 * cases.
 */
import { describe, expect, it } from "vitest";
import type { Clip } from "../model/project-types";
import type { RenderSegment } from "../model/render-plan";
import { sectionSpans, spanFrames, spanLanes } from "./section-spans";

const clip = (fields: Partial<Clip>): Clip => ({ id: "c", mediaId: "m", track: "video", trackId: "v", startFrame: 0, inFrame: 0, outFrame: 300, ...fields });
/**
 * Without `selection` the section is kept in full, which it must be to be cut at all; a narrower
 * selection makes it come back whole.
 */
const section = (start: number, frames: number, layers: Clip[] = [], selection?: [number, number]): RenderSegment => ({
  start,
  frames,
  layers,
  selectionStart: selection?.[0] ?? start,
  selectionEnd: selection?.[1] ?? start + frames,
});

describe("spans of a streamed picture", () => {
  // The quarter second is rounded up to whole frames: 7.5 frames at 30 fps become 8, which then
  // outweighs a lane's share of 6.
  it.each([
    { name: "a lane's share of 1080p frames", lane: 24, fps: 30, span: 24 },
    { name: "never longer than two seconds", lane: 221, fps: 30, span: 60 },
    { name: "never shorter than a quarter second (4K)", lane: 6, fps: 30, span: 8 },
    { name: "a quarter second at 60 fps", lane: 3, fps: 60, span: 15 },
    { name: "a fractional share", lane: 24.9, fps: 25, span: 24 },
  ])("$name: $span frames", ({ lane, fps, span }) => {
    expect(spanFrames(lane, fps)).toBe(span);
  });

  const MiB = 2 ** 20;
  // 1.5 bytes a pixel, as in 8-bit 4:2:0, so a frame is 3,110,400 bytes.
  const FRAME_1080P = 1920 * 1080 * 1.5;
  // At 60 fps a shortest span is 15 frames, or 46,656,000 bytes, and 384 MiB holds 8 of them. In
  // 4K the bytes allow only 5 lanes, so the 7 parallel sections decide.
  it.each([
    { name: "as many as the machine runs, 1080p at 30 fps", aheadBytes: 512 * MiB, frame: FRAME_1080P, fps: 30, lanes: 10 },
    {
      name: "fewer where a lane would hold less than a shortest span, 1080p at 60 fps in 384 MiB",
      aheadBytes: 384 * MiB,
      frame: FRAME_1080P,
      fps: 60,
      lanes: 8,
    },
    { name: "never fewer than sections at once, 4K at 30 fps", aheadBytes: 512 * MiB, frame: 4 * FRAME_1080P, fps: 30, lanes: 7 },
  ])("run side by side $name: $lanes", ({ aheadBytes, frame, fps, lanes }) => {
    expect(spanLanes({ parallel: 7, spans: 10, aheadBytes }, frame, fps)).toBe(lanes);
  });

  // The number of parts is frames over span, rounded: 35 / 24 gives 1 and 36 / 24 gives 2. 100 /
  // 24 gives 4 parts of 25 frames, not spans of exactly 24.
  it.each([
    { name: "shorter than one and a half spans stays whole", sections: [section(0, 35)], span: 24, edges: [[0, 35]] },
    { name: "one and a half spans is cut in two", sections: [section(0, 36)], span: 24, edges: [[0, 18, 36]] },
    { name: "a long section in spans of about the span", sections: [section(10, 100)], span: 24, edges: [[10, 35, 60, 85, 110]] },
    {
      name: "each section on its own",
      sections: [section(0, 30), section(30, 90), section(120, 5)],
      span: 30,
      edges: [
        [0, 30],
        [30, 60, 90, 120],
        [120, 125],
      ],
    },
    { name: "a section kept only in part stays whole", sections: [section(0, 120, [], [20, 120])], span: 24, edges: [[0, 120]] },
  ])("$name", ({ sections, span, edges }) => {
    const spans = sectionSpans(sections, span, { startFrame: 0, endFrame: 1000 });
    // Turns each list of edges into start and length pairs: [0, 18, 36] becomes [0, 18] and [18,
    // 18].
    const expected = edges.flatMap((cuts) => cuts.slice(0, -1).map((start, k) => [start, cuts[k + 1]! - start]));
    expect(spans.map((part) => [part.start, part.frames])).toEqual(expected);
  });

  // The even cuts at 33.3 and 66.7 move to the nearest multiple of the step: 34 and 66 for a step
  // of 2, 32 and 68 for a step of 4. Speed 1.37 first comes out whole after 100 frames, which is
  // the section's own end.
  it.each([
    { name: "half speed: every second frame", speeds: [0.5], edges: [0, 34, 66, 100] },
    { name: "one and a half speed beside normal speed: every second frame", speeds: [1, 1.5], edges: [0, 34, 66, 100] },
    { name: "three quarter speed: every fourth frame", speeds: [0.75], edges: [0, 32, 68, 100] },
    { name: "a speed with no whole step within the section stays whole", speeds: [1.37], edges: [0, 100] },
  ])("starts a span only where each layer is a whole source frame further: $name", ({ speeds, edges }) => {
    const layers = speeds.map((speed, k) => clip({ id: `c${k}`, inFrame: 3.5, outFrame: 3.5 + 100 * speed, speed }));
    const spans = sectionSpans([section(0, 100, layers)], 33, { startFrame: 0, endFrame: 100 });
    expect([...spans.map((part) => part.start), 100]).toEqual(edges);
    // The source starts at 3.5, so it is the distance from the layer's first source frame that
    // must be whole, not the source frame itself.
    for (const part of spans) for (const [k, layer] of part.layers.entries()) expect(Number.isInteger(layer.inFrame - layers[k]!.inFrame)).toBe(true);
  });

  // The spans touching frames 35 to 70 keep their full selection, 30 to 60 and 60 to 90; it is not
  // narrowed to the range.
  it("leaves out the spans outside the range and keeps the others whole", () => {
    const spans = sectionSpans([section(0, 120)], 30, { startFrame: 35, endFrame: 70 });
    expect(spans.map((part) => [part.start, part.frames, part.selectionStart, part.selectionEnd])).toEqual([
      [30, 30, 30, 60],
      [60, 30, 60, 90],
    ]);
  });

  // Over 40 timeline frames the half speed clip advances 20 source frames and the double speed
  // clip 80, so each span's source begins where the one before ended.
  it("trims each layer to its span, its source counted from the span's start at the clip's speed", () => {
    const slow = clip({ startFrame: 0, inFrame: 10, outFrame: 70, speed: 0.5 });
    const fast = clip({ id: "d", startFrame: 0, inFrame: 0, outFrame: 240, speed: 2 });
    const spans = sectionSpans([section(0, 120, [slow, fast])], 40, { startFrame: 0, endFrame: 120 });
    expect(spans.map((part) => part.layers.map((layer) => [layer.startFrame, layer.inFrame, layer.outFrame]))).toEqual([
      [
        [0, 10, 30],
        [0, 0, 80],
      ],
      [
        [40, 30, 50],
        [40, 80, 160],
      ],
      [
        [80, 50, 70],
        [80, 160, 240],
      ],
    ]);
  });
});
