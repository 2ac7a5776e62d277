/*
 * Checks how transitionSpans flattens the cached layout when one clip run overlaps another, and
 * that the blend mode switches at the overlap's first frame.
 */
import { describe, expect, it } from "vitest";
import { trackBlendModeAtFrame } from "./layer-state";
import { planProject, videoClip } from "./test-support/plan-test-fixtures";
import { renderPlanSlots } from "./render-plan-slots";

describe("the transition spans of the render plan", () => {
  it("come from the project's transition layout, with the incoming run's blend mode inside the overlap", () => {
    const outgoing = videoClip("out", 0, 100, { blendMode: "multiply" });
    const incoming = videoClip("in", 80, 50, { blendMode: "screen", continuityId: "in" });
    // Starts where the previous clip ends and shares its continuityId, so it belongs to the
    // incoming run although it lies outside the overlap.
    const rest = videoClip("in-rest", 130, 50, { blendMode: "screen", continuityId: "in", inFrame: 50, outFrame: 100 });
    const project = planProject([outgoing, incoming, rest]);
    expect(renderPlanSlots.transitionSpans(project)).toEqual([{ trackId: "video", start: 80, end: 100, incoming: [incoming, rest] }]);
    expect([79, 80, 99, 100].map((frame) => trackBlendModeAtFrame(project, "video", frame))).toEqual(["multiply", "screen", "screen", "screen"]);
  });
});
