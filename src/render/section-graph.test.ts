import { describe, expect, it } from "vitest";
import { NotAvailableError } from "../base/not-available";
import type { Clip } from "../model/project-types";
import { renderProject } from "./test-support/render-test-media";
import { createRenderPlan, renderSegments } from "../model/render-plan";
import { buildSectionGraph } from "./section-graph";

const CANVAS = ["-f", "lavfi", "-i", "color=black:s=64x36:r=30:d=1"];

function graphOf(fields: Partial<Clip>, recorded: string[] = []) {
  const project = renderProject(64, 36, [{ file: "/media/clip.mp4", width: 64, height: 36, seconds: 1, hasAlpha: false, clip: fields }]);
  const plan = createRenderPlan(project);
  const [section] = renderSegments(plan, plan.videoTrackIds, { startFrame: 0, endFrame: 30 });
  return buildSectionGraph({ plan, section: section!, stream: 0, index: 0, transparent: false, first: 0, last: 30, recorded: new Set(recorded) }, CANVAS);
}

describe("buildSectionGraph", () => {
  it("draws a plain layer as one chain and one overlay, with no trim when the whole section is kept", () => {
    const { graph, label } = graphOf({});
    expect(graph.inputs).toEqual([...CANVAS, "-threads", "1", "-ss", "0", "-i", "/media/clip.mp4"]);
    expect(graph.filters).toEqual([
      "[1:V:0]setpts=(PTS-STARTPTS)/1,fps=30,scale=64:36,pad=64:36:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,tpad=stop_mode=clone:stop_duration=1,trim=end_frame=30,setpts=PTS-STARTPTS[raw0]",
      "[raw0]null[layer0]",
      "[0:v][layer0]overlay=x=0:y=0:format=yuv444:eof_action=pass[out0]",
    ]);
    expect(label).toBe("out0");
  });

  const keys = [{ frame: 0, value: 0, interpolation: "linear" }, { frame: 10, value: 1, interpolation: "linear" }];
  const refused: [string, Partial<Clip>, string[]?][] = [
    ["a zoom", { effects: { zooms: [{ start: 0, end: 1, scale: 2, x: 0.5, y: 0.5 }] } }],
    ["a blur region", { effects: { blurs: [{ start: 0, end: 1 }] } }],
    ["a capture mask", { capture: { offset: 0, maskMediaId: "mask" } as Clip["capture"] }],
    ["a recording overlay", {}, ["clip-0"]],
    ["a frame look", { appearance: { shape: "circle", radius: 0, shadow: 0 } }],
    ["an animated opacity", { animation: { version: 1, opacity: { keys } } as Clip["animation"] }],
    ["a static rotation", { transform: { rotation: 10 } }],
    ["a blend mode", { blendMode: "screen" }],
  ];
  it.each(refused)("refuses %s with the not-available failure", (_name, fields, recorded) => {
    expect(() => graphOf(fields, recorded)).toThrow(NotAvailableError);
  });
});
