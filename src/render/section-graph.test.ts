import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Clip } from "../model/project-types";
import { renderProject } from "./test-support/render-test-media";
import { runFfmpeg } from "../engine/test-support/test-media";
import { createRenderPlan, renderSegments } from "../model/render-plan";
import { blendGeqFilters } from "./blend-filters";
import { buildSectionGraph, type SectionServices } from "./section-graph";

const CANVAS = ["-f", "lavfi", "-i", "color=black:s=64x36:r=30:d=1"];

const unused = () => Promise.reject(new Error("not drawn in these cases"));
const SERVICES: SectionServices = {
  folder: "/render",
  looks: { image: unused, background: unused, layer: unused },
  fonts: { textToPng: unused, textOutlineSvg: unused },
  check: () => undefined,
};

function graphOf(fields: Partial<Clip>, file = "/media/clip.mp4", first = 0, last = 30) {
  const project = renderProject(64, 36, [{ file, width: 64, height: 36, seconds: 1, hasAlpha: false, clip: fields }]);
  const plan = createRenderPlan(project);
  const [section] = renderSegments(plan, plan.videoTrackIds, { startFrame: 0, endFrame: 30 });
  return buildSectionGraph({ plan, section: section!, stream: 0, index: 0, transparent: false, first, last, recorded: new Map() }, CANVAS, SERVICES);
}

describe("buildSectionGraph", () => {
  it("draws a plain layer as one chain and one overlay, with no trim when the whole section is kept", async () => {
    const { graph, label } = await graphOf({});
    expect(graph.inputs).toEqual([...CANVAS, "-threads", "1", "-ss", "0", "-i", "/media/clip.mp4"]);
    expect(graph.filters).toEqual([
      "[1:V:0]setpts=(PTS-STARTPTS)/1,fps=30,scale=64:36,pad=64:36:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,tpad=stop_mode=clone:stop_duration=1,trim=end_frame=30,setpts=PTS-STARTPTS[raw0]",
      "[raw0]null[layer0]",
      "[0:v][layer0]overlay=x=0:y=0:format=yuv444:eof_action=pass[out0]",
    ]);
    expect(label).toBe("out0");
  });

  it("without a compositor blends another mode in the same graph: placed on a clear canvas, then the geq chains", async () => {
    const { graph, label } = await graphOf({ blendMode: "screen" });
    expect(graph.inputs).toHaveLength(CANVAS.length + 6);
    expect(graph.filters.slice(2, 4)).toEqual([
      "color=c=black@0:s=64x36:r=30:d=1,format=rgba[blendClear0]",
      "[blendClear0][layer0]overlay=x=0:y=0:format=rgb[placedBlend0]",
    ]);
    expect(graph.filters.slice(4)).toEqual(blendGeqFilters("0:v", "placedBlend0", "out0", "screen", "mode0"));
    expect(label).toBe("out0");
  });
});

describe("the section graph under FFmpeg", () => {
  const run = promisify(execFile);
  const FRAME_BYTES = 64 * 36;
  let folder: string;
  let ramp: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "section-graph-"));
    // Frame n is grey level 8n: far enough apart to stay distinct through the overlay's YUV.
    const source = "nullsrc=s=64x36:r=30:d=1,format=gbrp,geq=r='8*N':g='8*N':b='8*N'";
    await runFfmpeg(["-f", "lavfi", "-i", source, "-c:v", "ffv1", "-pix_fmt", "gbrp", "ramp.mkv"], folder);
    ramp = path.join(folder, "ramp.mkv");
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** The grey frames the section's graph maps, over the ramp. */
  async function sectionFrames(first: number, last: number): Promise<string[]> {
    const { graph, label } = await graphOf({}, ramp, first, last);
    const args = ["-nostdin", "-v", "error", ...graph.inputs, "-filter_complex", graph.filters.join(";"), "-map", `[${label}]`];
    const { stdout } = await run("ffmpeg", [...args, "-f", "rawvideo", "-pix_fmt", "gray", "pipe:1"], { encoding: "buffer", maxBuffer: 1 << 24 });
    return Array.from({ length: stdout.length / FRAME_BYTES }, (_, k) => stdout.subarray(k * FRAME_BYTES, (k + 1) * FRAME_BYTES).toString("hex"));
  }

  it.each([
    [10, 20],
    [0, 20],
    [10, 30],
  ])("keeps exactly the section's frames %i to %i", async (first, last) => {
    const whole = await sectionFrames(0, 30);
    expect(whole).toHaveLength(30);
    // Distinct frames, so that a shifted trim cannot match.
    expect(new Set(whole).size).toBe(30);
    const kept = await sectionFrames(first, last);
    expect(kept.map((frame) => whole.indexOf(frame))).toEqual(Array.from({ length: last - first }, (_, k) => first + k));
  });
});
