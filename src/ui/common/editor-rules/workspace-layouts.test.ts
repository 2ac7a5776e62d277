/*
 * Checks which pane shares may be applied, the named layouts, number clamping and the height kept
 * free above the timeline. The layout check takes unknown values, as stored preferences are, and
 * answers false for a wrong shape instead of throwing. The named layouts are run through that same
 * check, so a preset cannot fall outside the limits.
 */
import { describe, expect, it } from "vitest";
import { clampNumber, defaultWorkspaceLayout, isUsableWorkspaceLayout, namedWorkspaceLayouts, previewRowReserve } from "./workspace-layouts";

describe("workspace layouts", () => {
  // Each share may be 0 for automatic or lie from 0.05 to 0.8, both ends included. 0.04 is
  // therefore refused although the smaller 0 passes, and text is not converted to a number.
  it.each([
    ["the default", { library: 0, inspector: 0, timeline: 0 }, true],
    ["a timeline share", { library: 0, inspector: 0, timeline: 0.38 }, true],
    ["automatic side panes", { library: 0, inspector: 0, timeline: 0.5 }, true],
    ["timeline 0.04", { library: 0, inspector: 0, timeline: 0.04 }, false],
    ["library at the lower limit", { library: 0.05, inspector: 0, timeline: 0.38 }, true],
    ["library at the upper limit", { library: 0.8, inspector: 0, timeline: 0.38 }, true],
    ["library 0.04", { library: 0.04, inspector: 0, timeline: 0.38 }, false],
    ["library 0.81", { library: 0.81, inspector: 0, timeline: 0.38 }, false],
    ["inspector 0.81", { library: 0, inspector: 0.81, timeline: 0.38 }, false],
    ["timeline 0.81", { library: 0, inspector: 0, timeline: 0.81 }, false],
    ["text field", { library: "0.2", inspector: 0, timeline: 0.38 }, false],
    ["infinite field", { library: 0, inspector: Infinity, timeline: 0.38 }, false],
    ["missing field", { library: 0, inspector: 0 }, false],
    ["a list", [0, 0, 0.38], false],
    ["nothing", null, false],
  ])("%s", (_name, value, usable) => {
    expect(isUsableWorkspaceLayout(value)).toBe(usable);
  });

  it("names three layouts in order, each usable, Balanced being the default itself", () => {
    expect(namedWorkspaceLayouts.map((entry) => entry.name)).toEqual(["Balanced", "Larger preview", "Larger timeline"]);
    expect(namedWorkspaceLayouts.every((entry) => isUsableWorkspaceLayout(entry.layout))).toBe(true);
    expect(namedWorkspaceLayouts[0]!.layout).toStrictEqual(defaultWorkspaceLayout);
    expect(defaultWorkspaceLayout).toEqual({ library: 0, inspector: 0, timeline: 0 });
    // Object.freeze reaches one level only, so this looks at the nested layout, which a frozen
    // outer list alone would leave open to change.
    expect(Object.isFrozen(namedWorkspaceLayouts[1]!.layout)).toBe(true);
  });

  // In the last row the high limit is applied first, min(3, 5) = 3, and the low limit after it,
  // max(8, 3) = 8.
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [5, 8, 3, 8],
  ])("clampNumber(%d, %d, %d) is %d; the low limit wins when the limits cross", (value, low, high, result) => {
    expect(clampNumber(value, low, high)).toBe(result);
  });

  // The preview row above the timeline keeps 288 px, or a third of a lower editor, the 4 px divider besides.
  it.each([
    ["a 1600 × 1000 window's 880 px area", 880, 288],
    ["852 px, where the third and the divider reach 288 px", 852, 288],
    ["a 1366 × 768 window's 648 px area", 648, 220],
    ["600 px", 600, 204],
  ])("keeps a preview row reserve for %s", (_name, height, reserve) => {
    // The smaller of 288 and height / 3 + 4 wins: 880 gives about 297.3 and so 288, 852 gives
    // exactly 288 both ways, and 648 gives 216 + 4 = 220.
    expect(previewRowReserve(height)).toBeCloseTo(reserve, 6);
  });
});
