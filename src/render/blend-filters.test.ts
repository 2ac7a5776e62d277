/*
 * Renders generated colours through the blend filter chains with FFmpeg and compares the RGBA
 * bytes that come back. A hand-computed colour, a table of colour and alpha pairs for each blend
 * mode, and two blends chained in one graph are checked. The renders share one temporary folder,
 * removed after the last test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { blendModes } from "../model/clip-timing";
import { blendGeqFilters } from "./blend-filters";
import { BLEND_PAIRS, blendMismatches, pairStrips, TILE_HEIGHT } from "./test-support/blend-test-pairs";
import { renderFrames } from "./test-support/effect-test-frames";

const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-blend-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function blendOnce(source: string, width: number, filters: string[], height = 2) {
  return renderFrames({ source, filters, frames: 1, width, height, folder }).then((frames) => frames[0]!);
}

describe("blendGeqFilters", () => {
  it("multiplies 0x808080 under 0xff8000 into 128,64,0", async () => {
    const source = "color=c=0x808080ff:s=2x2:r=1:d=1,format=rgba[out0];color=c=0xff8000ff:s=2x2:r=1:d=1,format=rgba[out1]";
    const frame = await blendOnce(source, 2, blendGeqFilters("0:v:0", "0:v:1", "out", "multiply", "m"));
    // The top is 255,128,0 over a bottom of 128: 128 × 255 / 255 is 128, 128 × 128 / 255 is 64.25
    // and rounds to 64, and the last channel is 0.
    expect([...frame.subarray(0, 4)]).toEqual([128, 64, 0, 255]);
  });

  it.each(blendModes)("%s matches the straight-alpha formulas on every colour and alpha pair", async (mode) => {
    const frame = await blendOnce(pairStrips(BLEND_PAIRS), BLEND_PAIRS.length, blendGeqFilters("0:v:0", "0:v:1", "out", mode, "m"), TILE_HEIGHT);
    expect(blendMismatches(mode, BLEND_PAIRS, frame)).toEqual([]);
  });

  it("keeps the inner labels of two blends in one graph apart", async () => {
    const source = "color=c=0x808080ff:s=2x2:r=1:d=1,format=rgba[out0];color=c=0xff8000ff:s=2x2:r=1:d=1,format=rgba[out1]";
    // The first blend's output is the second one's bottom. With one shared prefix both would
    // define the same inner labels in the graph.
    const filters = [
      "[0:v:1]split[top1][top2]",
      ...blendGeqFilters("0:v:0", "top1", "first", "multiply", "mode1"),
      ...blendGeqFilters("first", "top2", "out", "screen", "mode2"),
    ];
    const frame = await blendOnce(source, 2, filters);
    // multiply gives 128,64,0; screen of that under 255,128,0 gives 255,160,0.
    expect([...frame.subarray(0, 4)]).toEqual([255, 160, 0, 255]);
  });
});
