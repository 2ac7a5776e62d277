/*
 * Checks shape validation, the inner text box and the SVG text drawn for each of the five kinds.
 * Expected coordinates follow from one rule: the drawing sits inside a margin of half the stroke
 * width plus one pixel. Some cases compare whole strings, which also fixes attribute order and
 * number format, while others parse coordinates and allow for floating-point error. The text case
 * feeds a rendered text document into the shape renderer to check how the two are nested.
 */
import { describe, expect, it } from "vitest";
import { renderShapeSvg, shapeTextBox, validateShape, type ShapeStyle } from "./shapes";
import { renderTextSvg } from "./text-layout";
import { defaultTextStyle } from "./text-style";

/**
 * With a stroke of 0 the margin is 1, so these shapes are drawn in a box of 198 × 98 that starts
 * at 1, 1.
 */
const base = { width: 200, height: 100, fill: "#ff8800", stroke: { color: "#000000", width: 0 } };
const shapes = {
  arrow: { kind: "arrow", ...base, head: 0.25, shaft: 0.5 },
  rectangle: { kind: "rectangle", ...base, radius: 0.25 },
  ellipse: { kind: "ellipse", ...base },
  polygon: { kind: "polygon", ...base, sides: 4 },
  bubble: { kind: "bubble", ...base, radius: 0, tailX: 0, tailSize: 0.2 },
} satisfies Record<string, ShapeStyle>;

/**
 * Returns what the first `g` element contains, so a test can compare the drawing without the
 * document around it.
 */
const body = (svg: string) => /<g [^>]*>(.*?)<\/g>/.exec(svg)![1];

describe("validateShape", () => {
  it("accepts each kind with its own fields", () => {
    for (const shape of Object.values(shapes)) expect(() => validateShape(shape)).not.toThrow();
    expect(() => validateShape({ ...shapes.ellipse, text: { ...defaultTextStyle }, textEnabled: false, fillEnabled: false })).not.toThrow();
  });

  it.each<[string, unknown, string]>([
    ["an unknown kind", { ...base, kind: "star" }, "Invalid shape geometry or style."],
    ["another kind's field", { ...shapes.rectangle, sides: 5 }, "Invalid shape geometry or style."],
    ["a width of 63", { ...shapes.ellipse, width: 63 }, "Invalid shape geometry or style."],
    ["a stroke wider than 32", { ...shapes.ellipse, stroke: { color: "#000000", width: 33 } }, "Invalid shape geometry or style."],
    ["a stroke with a dash", { ...shapes.ellipse, stroke: { color: "#000000", width: 1, dash: 2 } }, "Invalid shape geometry or style."],
    ["a string fill switch", { ...shapes.ellipse, fillEnabled: "no" }, "Invalid shape geometry or style."],
    ["an arrow head of 0.9", { ...shapes.arrow, head: 0.9 }, "Invalid shape geometry."],
    ["a missing corner radius", { ...base, kind: "rectangle" }, "Invalid shape geometry."],
    ["13 sides", { ...shapes.polygon, sides: 13 }, "Choose from 3 to 12 polygon sides."],
    ["a bubble radius of 0.45", { ...shapes.bubble, radius: 0.45 }, "Invalid speech bubble geometry."],
    ["a bubble tail of 0.01", { ...shapes.bubble, tailSize: 0.01 }, "Invalid speech bubble geometry."],
    ["a string text switch", { ...shapes.bubble, textEnabled: "yes" }, "Invalid shape text visibility."],
    ["a bad inner text", { ...shapes.ellipse, text: { ...defaultTextStyle, lineHeight: 5 } }, "Line height must be between 0.5 and 3 times the font size."],
  ])("refuses %s", (_case, shape, message) => {
    // The checks run in stages: common fields first, then the kind's own geometry, then inner
    // text. The message therefore shows which stage refused the shape, and the last row's comes
    // from the text style check.
    expect(() => validateShape(shape)).toThrow(message);
  });
});

describe("renderShapeSvg", () => {
  it("leaves a 1-pixel margin with a stroke of 0 and draws the rectangle's corners from the shorter inner side", () => {
    const svg = renderShapeSvg(shapes.rectangle);
    // The corner radius is min(198, 98) × 0.25 = 24.5.
    expect(svg).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100" viewBox="0 0 200 100" preserveAspectRatio="none">' +
        '<g fill="#ff8800" stroke="#000000" stroke-width="0" stroke-linejoin="round"><rect x="1" y="1" width="198" height="98" rx="24.5"/></g></svg>',
    );
  });

  it("draws a polygon of 4 sides as a diamond with its first corner at the top centre", () => {
    const corners = /points="([^"]*)"/
      .exec(renderShapeSvg(shapes.polygon))![1]!
      .split(" ")
      .map((pair) => pair.split(",").map(Number));
    // The centre is 100, 50 with half-axes of 99 and 49. The first angle is -90°, giving 100, 1;
    // SVG's y axis points down, so growing angles go clockwise and the next corner is 199, 50.
    const expected = [
      [100, 1],
      [199, 50],
      [100, 99],
      [1, 50],
    ];
    corners.forEach(([x, y], k) => {
      // Sine and cosine of multiples of 90° are not exact in floating point, hence the tolerance.
      expect(x).toBeCloseTo(expected[k]![0]!, 9);
      expect(y).toBeCloseTo(expected[k]![1]!, 9);
    });
  });

  it("draws the arrow through its seven points on the inner box", () => {
    // A stroke of 2 gives a margin of 2 and a box of 196 × 96. The head starts at 2 + 0.75 × 196 =
    // 149, and the shaft runs from 2 + 0.25 × 96 = 26 to 2 + 0.75 × 96 = 74.
    expect(body(renderShapeSvg({ ...shapes.arrow, stroke: { color: "#000000", width: 2 } }))).toBe('<path d="M2 26L149 26L149 2L198 50L149 98L149 74L2 74Z"/>');
  });

  it.each([
    // Inner box 198 × 98 at 1; body 78.4 high; corner 7.84; tail half-width 15.84.
    [0, 1 + 7.84, "left"],
    [1, 1 + 198 - 7.84, "right"],
  ])("puts a bubble's tail at tailX %d at the %s end of the straight bottom edge", (tailX, end) => {
    const d = /d="([^"]*)"/.exec(renderShapeSvg({ ...shapes.bubble, radius: 0.1, tailX }))![1]!;
    // The outline runs clockwise, so the bottom edge is drawn from right to left and the tail's
    // right foot comes first. Both feet lie at y = 1 + 78.4 = 79.4.
    const [, right, tipX, tipY, left] = /L([\d.]+) 79\.4L([\d.]+) ([\d.]+)L([\d.]+) 79\.4/.exec(d)!.map(Number);
    expect(tipY).toBe(99);
    expect(right! - left!).toBeCloseTo(2 * 15.84, 9);
    // The tip leans left by half the tail's half-width.
    expect(tipX).toBeCloseTo((right! + left!) / 2 - 15.84 / 2, 9);
    // At tailX 0 the left foot touches the end of the corner curve, and at 1 the right foot does,
    // so the tail never cuts into a rounded corner.
    expect(tailX === 0 ? left : right).toBeCloseTo(end, 9);
  });

  it("nests the text document in the ellipse's inscribed box unless the text is hidden", () => {
    const text = { ...defaultTextStyle, content: "Hi" };
    const textSvg = renderTextSvg(text);
    const ellipse = { ...shapes.ellipse, width: 400, height: 200, text };
    // The inner box is 398 × 198. The largest box inside an ellipse has sides of the full axes
    // divided by √2, and it is centred.
    const box = shapeTextBox(ellipse)!;
    expect(box.width).toBeCloseTo(398 / Math.SQRT2, 12);
    expect(box.x).toBeCloseTo(1 + (398 - 398 / Math.SQRT2) / 2, 12);
    const svg = renderShapeSvg(ellipse, textSvg);
    // Only x, y, width and height are set on the nested document. Its own view box stays, so the
    // text drawing is scaled into the box.
    expect(svg).toContain(
      `</g><svg x="${box.x}" y="${box.y}" xmlns="http://www.w3.org/2000/svg" preserveAspectRatio="none" width="${box.width}" height="${box.height}" viewBox="0 0 1920 144">`,
    );
    expect(svg.endsWith("</svg></svg>")).toBe(true);
    expect(renderShapeSvg({ ...ellipse, textEnabled: false }, textSvg)).not.toContain("Hi");
    // A rectangle has no text box, so a text drawing passed with it is ignored without an error.
    expect(renderShapeSvg({ ...shapes.rectangle }, textSvg)).not.toContain("Hi");
  });

  it("gives a bubble's text the body above the tail, and no fill when the fill is off", () => {
    // A stroke of 4 gives a margin of 3 and an inner box of 194 × 94; the tail takes 0.2 of that
    // height and leaves 0.8 for the text.
    expect(shapeTextBox({ ...shapes.bubble, stroke: { color: "#000000", width: 4 } })).toEqual({ x: 3, y: 3, width: 194, height: 94 * 0.8 });
    expect(shapeTextBox(shapes.arrow)).toBeUndefined();
    expect(renderShapeSvg({ ...shapes.ellipse, fillEnabled: false })).toContain('<g fill="none" stroke="#000000"');
  });

  it("writes another pixel size over the same view box", () => {
    // The view box keeps the design size of 200 × 100, so the geometry is unchanged and only the
    // output is stretched.
    expect(renderShapeSvg(shapes.ellipse, undefined, { width: 1920, height: 1080 })).toMatch(
      /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="1920" height="1080" viewBox="0 0 200 100" /,
    );
  });
});
