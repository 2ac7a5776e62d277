/*
 * Checks the geometry and text that new shapes start with, then how a shape is drawn in the
 * preview. The defaults are held against the model's own validateShape and shapeTextBox, so the
 * two sides must agree on sizes. The layer is rendered to a markup string and searched as text,
 * which needs no DOM and runs no effects.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { shapeTextBox, validateShape, type ShapeKind, type ShapeStyle } from "../../../model/shapes";
import { defaultShapeGeometry, defaultShapeText } from "../../common/shapes/shape-defaults";
import { ShapeLayer } from "./shape-layer";

/**
 * Supplies its own text, because a default ellipse has none.
 */
const ellipse: ShapeStyle = { ...defaultShapeGeometry("ellipse"), text: { content: "Hi", font: "sans", color: "#111111", align: "center", size: 32 } };

describe("defaultShapeGeometry", () => {
  it.each([
    ["arrow", { width: 480, height: 180, fill: "#ffcc00", head: 0.3, shaft: 0.3 }],
    ["rectangle", { width: 480, height: 300, radius: 0 }],
    ["ellipse", { width: 480, height: 300, fill: "#ffcc00" }],
    ["polygon", { width: 360, height: 360, sides: 5 }],
    [
      "bubble",
      {
        width: 480,
        height: 320,
        fill: "#ffffff",
        radius: 0.15,
        tailX: 0.3,
        tailSize: 0.2,
        text: { content: "Your text", size: 44, boxSize: { width: 480, height: 256 } },
      },
    ],
  ] as const)("a new %s is a valid shape with its own geometry", (kind, expected) => {
    const shape = defaultShapeGeometry(kind as ShapeKind);
    expect(() => validateShape(shape)).not.toThrow();
    // A partial match: defaults not listed in the table may change without failing here, but every
    // kind must keep the same stroke.
    expect(shape).toMatchObject({ kind, stroke: { color: "#111111", width: 4 }, ...expected });
  });

  it("hands out copies: changing one bubble's text leaves the next one's alone", () => {
    // If the defaults were one shared object, this write would reach the bubble made on the next
    // line.
    defaultShapeGeometry("bubble").text!.content = "changed";
    expect(defaultShapeGeometry("bubble").text!.content).toBe("Your text");
  });
});

describe("defaultShapeText", () => {
  it("sizes an ellipse's text to its inner text box, rounded", () => {
    const shape = { ...defaultShapeGeometry("ellipse"), width: 480, height: 300 };
    const box = shapeTextBox(shape)!;
    expect([box.width, box.height].map((side) => side.toFixed(1))).toEqual(["335.2", "207.9"]);
    // The box is the model's inner box with each side rounded: 335.2 becomes 335 and 207.9 becomes
    // 208.
    expect(defaultShapeText(shape)).toEqual({
      content: "Your text",
      font: "sans",
      color: "#111111",
      align: "center",
      size: 32,
      boxSize: { width: 335, height: 208 },
      boxPadding: 16,
      verticalAlign: "center",
    });
  });

  it("keeps a small ellipse's text box at least 64 × 64, and gives a bubble the bubble default", () => {
    // Each side is clamped on its own. The inner width of a 64 wide ellipse is below 64 and is
    // raised to it, while the height of 137 stays as computed.
    expect(defaultShapeText({ ...defaultShapeGeometry("ellipse"), width: 64, height: 200 }).boxSize).toEqual({ width: 64, height: 137 });
    expect(defaultShapeText(defaultShapeGeometry("bubble"))).toMatchObject({ content: "Your text", size: 44, boxPadding: 20 });
  });

  it.each(["rectangle", "arrow", "polygon"] as const)("refuses text for a %s", (kind) => {
    expect(() => defaultShapeText(defaultShapeGeometry(kind))).toThrow("This shape does not support text.");
  });
});

describe("ShapeLayer", () => {
  // The request only satisfies the prop: outlines are asked for in an effect, and static rendering
  // runs none.
  const render = (shape: ShapeStyle) => renderToStaticMarkup(<ShapeLayer shape={shape} fonts={[]} request={() => Promise.resolve("<svg></svg>")} />);

  it("draws the shape and its text inside the text box, with the box as fractions", () => {
    const html = render(ellipse);
    expect(html).toContain('aria-label="Ellipse"');
    expect(html).toContain("<ellipse");
    const box = shapeTextBox(ellipse)!;
    const bounds = /data-spatial-vector-bounds="([^"]+)"/.exec(html)![1]!.split(",").map(Number);
    // Exact equality holds because a number written as a string parses back to the same number.
    // 480 and 300 are the default ellipse's size.
    expect(bounds).toEqual([box.x / 480, box.y / 300, box.width / 480, box.height / 300]);
    // The inner box is centred: (480 − 335.2) / 2 / 480 is about 15.08%, and (300 − 207.9) / 2 /
    // 300 about 15.35%.
    expect(html).toMatch(/left:\s*15\.08\d*%;top:\s*15\.35\d*%/);
    expect(html).toContain(">Hi<");
  });

  // One case for each reason to hide text: the switch is off, there is no text, or the kind takes
  // none. The drawing itself must remain.
  it.each([
    ["a bubble with its text switched off", { ...defaultShapeGeometry("bubble"), textEnabled: false }],
    ["an ellipse without text", defaultShapeGeometry("ellipse")],
    ["a rectangle", defaultShapeGeometry("rectangle")],
  ])("%s shows no text", (_name, shape) => {
    const html = render(shape);
    expect(html).toContain("<svg");
    expect(html).not.toContain("data-spatial-vector-bounds");
  });
});
