import { describe, expect, it } from "vitest";
import type { Clip } from "../model/project-types";
import { renderProject } from "./test-support/render-test-media";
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

function graphOf(fields: Partial<Clip>) {
  const project = renderProject(64, 36, [{ file: "/media/clip.mp4", width: 64, height: 36, seconds: 1, hasAlpha: false, clip: fields }]);
  const plan = createRenderPlan(project);
  const [section] = renderSegments(plan, plan.videoTrackIds, { startFrame: 0, endFrame: 30 });
  return buildSectionGraph({ plan, section: section!, stream: 0, index: 0, transparent: false, first: 0, last: 30, recorded: new Map() }, CANVAS, SERVICES);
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
