/*
 * Checks the rules behind the shape controls without rendering anything: which border width texts
 * count, which candidates are accepted, when a change is stored, and which slider rows and
 * readouts a kind gets. The gesture cases chain the calls by hand, feeding the state of one step
 * into the next and closing with endGesture, as the controls do.
 */
import { describe, expect, it } from "vitest";
import type { ShapeKind } from "../../../model/shapes";
import { defaultShapeGeometry } from "../../common/shapes/shape-defaults";
import { endGesture } from "../text/text-style-rules";
import { shapeChange, shapeSliderRows, sliderReadout, typedBorderWidth } from "./shape-rules";

describe("shape candidates", () => {
  const polygon = defaultShapeGeometry("polygon");
  const start = { edited: polygon, pending: null };

  // Number reads a blank text as 0, so the blank rows pin the separate check for it; 40 is a valid
  // number but lies above the limit of 32.
  it.each([
    ["40", undefined],
    ["", undefined],
    ["  ", undefined],
    ["-1", undefined],
    ["abc", undefined],
    ["32", 32],
    ["0", 0],
    ["2.5", 2.5],
  ])("border width %j previews %s", (text, width) => {
    expect(typedBorderWidth(text)).toBe(width);
  });

  it("drops a candidate that fails the shape checks", () => {
    expect(shapeChange(start, polygon, { sides: 13 }, false)).toBeUndefined();
    expect(shapeChange(start, polygon, { fill: "red" }, false)).toBeUndefined();
    expect(shapeChange(start, polygon, { stroke: { color: "#000000", width: 40 } }, false)).toBeUndefined();
  });

  // The default polygon has five sides: 7 then 8 ends in a single commit with 8, while 6 then 5 is
  // back at the stored shape and commits nothing.
  it("previews a drag and stores it once at the end, and nothing when back at the start", () => {
    let step = shapeChange(start, polygon, { sides: 7 }, false)!;
    expect(step).toMatchObject({ preview: { sides: 7 } });
    step = shapeChange(step.state, polygon, { sides: 8 }, false)!;
    expect(endGesture(step.state, polygon)).toMatchObject({ preview: null, commit: { ...polygon, sides: 8 } });
    const back = shapeChange(shapeChange(start, polygon, { sides: 6 }, false)!.state, polygon, { sides: 5 }, false)!;
    expect(endGesture(back.state, polygon).commit).toBeUndefined();
  });

  // With atOnce set, the change itself carries the commit and leaves nothing pending for a later
  // endGesture.
  it("stores the fill switch at once", () => {
    expect(shapeChange(start, polygon, { fillEnabled: false }, true)).toMatchObject({
      preview: null,
      commit: { ...polygon, fillEnabled: false },
      state: { pending: null },
    });
  });

  it.each([
    ["arrow", ["Arrowhead length", "Shaft thickness"]],
    ["rectangle", ["Corner rounding"]],
    ["ellipse", []],
    ["polygon", ["Number of sides"]],
    ["bubble", ["Bubble corner rounding", "Tail position", "Tail length"]],
  ] as [ShapeKind, string[]][])("a %s shows only its own rows", (kind, names) => {
    expect(shapeSliderRows(kind).map((row) => row.name)).toEqual(names);
  });

  it("reads out percent and counts", () => {
    const [head] = shapeSliderRows("arrow");
    expect([sliderReadout(head!, 0.305), sliderReadout(shapeSliderRows("polygon")[0]!, 5)]).toEqual(["31%", "5"]);
  });
});
