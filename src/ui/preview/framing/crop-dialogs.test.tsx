/*
 * Renders the source crop dialog to static markup for a table of crops and checks what the markup
 * says about each one. A row's rectangle goes into the clip's `visual.crop`, the dialog takes it
 * as its initial state, and the number fields, the submit button and the alert text are then read
 * back with regular expressions. Static rendering runs no effects and no event handlers, so
 * loading the still and dragging play no part here.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { clip, project } from "../../../model/test-support/edit-fixtures";
import { CropSourceDialog } from "./crop-dialogs";
import type { Rect } from "./framing-rules";

const nothing = () => undefined;

function render(crop: Rect): string {
  const document = project();
  const view = {
    project: document,
    urls: { cam: "media://cam" },
    mediaVersions: {},
    missing: [],
    missingRecordingData: [],
    missingFonts: [],
    recovered: false,
    recordings: {},
  };
  return renderToStaticMarkup(<CropSourceDialog view={view} clip={clip("c", "v1", 0, 30, { visual: { crop } })} close={nothing} apply={nothing} />);
}

/**
 * Gives undefined when the tag lacks the attribute. `Number(undefined)` is NaN and fails every
 * comparison, so a missing bound fails the rows whose value lies inside.
 */
const attribute = (tag: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];

describe("CropSourceDialog", () => {
  // A quarter is exact in binary, so `1 - side + side` is exactly 1 and the corner rows touch the
  // edge without rounding past it.
  const side = 0.25;
  it.each<[string, Rect, boolean]>([
    ["the top-left corner", { x: 0, y: 0, width: side, height: side }, true],
    ["the top-right corner", { x: 1 - side, y: 0, width: side, height: side }, true],
    ["the bottom-left corner", { x: 0, y: 1 - side, width: side, height: side }, true],
    ["the bottom-right corner", { x: 1 - side, y: 1 - side, width: side, height: side }, true],
    ["the centre", { x: 0.375, y: 0.375, width: side, height: side }, true],
    ["the centre, as dragged between the field steps", { x: 0.3712, y: 0.4168, width: 0.2504, height: 0.1666 }, true],
    ["just left of the top-left corner", { x: -0.01, y: 0, width: side, height: side }, false],
    ["just past the top-right corner", { x: 1 - side + 0.01, y: 0, width: side, height: side }, false],
    ["just below the bottom-left corner", { x: 0, y: 1 - side + 0.01, width: side, height: side }, false],
    ["just past the bottom-right corner", { x: 1 - side, y: 1 - side + 0.01, width: side, height: side + 0.01 }, false],
    ["an empty rectangle at the centre", { x: 0.5, y: 0.5, width: 0, height: side }, false],
  ])("a crop at %s: the fields hold it and Apply follows its validity", (_case, crop, valid) => {
    const html = render(crop);
    // The form leaves validity to the model, so the fields' steps never hold back a dragged crop.
    expect(html).toMatch(/<form novalidate="">/i);
    // The pattern needs `type` and `aria-label` to be rendered first, in this order. The captured
    // word is also the key into the crop.
    const fields = [...html.matchAll(/<input type="number" aria-label="Source crop (\w+)"[^>]*>/g)];
    expect(fields.map((match) => match[1])).toEqual(["x", "y", "width", "height"]);
    for (const [tag, name] of fields) {
      const value = Number(attribute(tag, "value"));
      expect(value).toBe(crop[name as keyof Rect]);
      // A value inside the source is inside the field's range.
      const inside = value >= 0 && value <= 1;
      // A crop can be invalid while its fields are in range: x = 0.76 with width 0.25 ends at
      // 1.01, yet both numbers pass their own bounds.
      expect(value >= Number(attribute(tag, "min")) && value <= Number(attribute(tag, "max"))).toBe(inside);
    }
    expect(/<button type="submit"[^>]*>/.exec(html)?.[0].includes("disabled")).toBe(!valid);
    expect(html.includes("Keep a nonempty crop within the source.")).toBe(!valid);
  });
});
