/*
 * Checks the divider's keyboard arithmetic and the wiring of the workspace's splitters, without
 * rendering anything. The first group feeds splitterArrowValue plain props; the second builds the
 * splitters from a measured geometry and records each layout they report.
 */
import { describe, expect, it } from "vitest";
import { splitterProps } from "../../common/editor-rules/editor-enabling";
import { defaultWorkspaceLayout } from "../../common/editor-rules/workspace-layouts";
import { splitterArrowValue } from "./panel-splitter";
import { workspaceSplitters } from "./workspace-splitters";

describe("splitterArrowValue", () => {
  // At 2000 pixels a plain step of 10 is 0.005 and a Shift step of 40 is 0.02, so 0.15 becomes
  // 0.155 or 0.17.
  const base = { axis: "horizontal" as const, size: 2000, value: 0.15, min: 0.08, max: 0.4 };
  it.each([
    ["ArrowRight", false, false, 0.155],
    ["ArrowLeft", true, true, 0.17],
    ["ArrowRight", true, true, 0.13],
    ["ArrowLeft", false, true, 0.155],
    ["ArrowUp", false, false, undefined],
  ])("%s with Shift %s, reverse %s", (key, shift, reverse, expected) => {
    const value = splitterArrowValue({ ...base, reverse }, key, shift);
    if (expected === undefined) expect(value).toBeUndefined();
    else expect(value).toBeCloseTo(expected, 10);
  });

  it("uses the up and down arrows on the vertical axis and clamps to the limits", () => {
    // 0.395 + 40/1000 would be 0.435 and stops at 0.4; below, 0.085 - 10/1000 would be 0.075 and
    // stops at 0.08.
    expect(splitterArrowValue({ ...base, axis: "vertical", size: 1000, value: 0.395, reverse: false }, "ArrowDown", true)).toBe(0.4);
    expect(splitterArrowValue({ ...base, axis: "vertical", size: 1000, value: 0.085, reverse: false }, "ArrowUp", false)).toBe(0.08);
    expect(splitterArrowValue({ ...base, size: 0 }, "ArrowRight", false)).toBeUndefined();
  });
});

describe("workspaceSplitters", () => {
  it("changes only its own field, resets it with a commit and keeps the stored value to restore", () => {
    const changes: unknown[] = [];
    const geometry = { width: 2000, height: 1000, library: 214, inspector: 300, timeline: 380, minTimeline: 360, review: 0 };
    const [library, inspector, timeline] = workspaceSplitters(splitterProps(geometry, 2000, false, true), defaultWorkspaceLayout, geometry, (layout, commit) =>
      changes.push([layout, commit]),
    );
    // The stored fraction is still 0 although the pane is shown 300 pixels wide.
    expect(inspector!.preferredValue).toBe(0);
    expect(splitterArrowValue(inspector!, "ArrowLeft", true)! - inspector!.value).toBeCloseTo(0.02, 10);
    inspector!.change(0.17, true);
    // The callback only records, so this reset starts from the default layout again and doesn't
    // carry the inspector's 0.17.
    library!.reset();
    expect(timeline!.size).toBe(1000);
    expect(changes).toEqual([
      [{ library: 0, inspector: 0.17, timeline: 0 }, true],
      [{ library: 0, inspector: 0, timeline: 0 }, true],
    ]);
  });
});
