/*
 * Renders shapes to PNG through the real font service and decodes the result to check its size and
 * single pixels. One temporary folder and one font service are made before the tests and shared by
 * them all. The font service stands in the outlines parameter, so text inside a shape takes the
 * same call as in the rasterizer's own code. Sizes outside the limits and a font that cannot be
 * found are expected to reject.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShapeStyle } from "../model/shapes";
import { defaultTextStyle } from "../model/text-style";
import { createFontService, type FontService } from "../session/font-service";
import { rasterizeShape } from "./shape-rasterizer";
import { decodeImage, near } from "./test-support/test-images";

let folder: string;
let fonts: FontService;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "shapes-"));
  // With no system font directories, the results do not depend on the fonts installed on the
  // machine.
  fonts = createFontService({ cacheDir: folder, systemFontDirs: [] });
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

const ORANGE = [255, 136, 0, 255];
const base = { width: 400, height: 300, fill: "#ff8800", stroke: { color: "#000000", width: 8 } };
const text = { ...defaultTextStyle, content: "HELLO", color: "#000000", size: 144, font: "display" };
/**
 * Tests below pick shapes by position: 1 is the rectangle, 2 the ellipse and 4 the bubble, so the
 * order matters.
 */
const shapes: ShapeStyle[] = [
  { kind: "arrow", ...base, head: 0.3, shaft: 0.4 },
  { kind: "rectangle", ...base, radius: 0.2 },
  { kind: "ellipse", ...base },
  { kind: "polygon", ...base, sides: 6 },
  { kind: "bubble", ...base, radius: 0.2, tailX: 0.5, tailSize: 0.25 },
];

describe("rasterizeShape", () => {
  it.each(shapes.map((shape) => [shape.kind, shape] as const))("renders the %s at 1920 × 1080, stretched", async (_kind, shape) => {
    const image = await decodeImage(await rasterizeShape(shape, 1920, 1080, [], fonts));
    expect([image.width, image.height]).toEqual([1920, 1080]);
    // The sampled point has to lie within the fill of every kind in the list, clear of the black
    // stroke.
    expect(near(image.pixel(700, 400), ORANGE)).toBe(true);
    // Every kind leaves the top-left corner clear: there is no ground behind the shape.
    expect(image.pixel(0, 0)[3]).toBe(0);
  });

  // Each case breaks one rule alone: 8192 × 8193 has allowed sides but is 8192 pixels over the
  // area limit of 67,108,864.
  it.each<[string, number, number]>([
    ["16385 pixels across", 16385, 100],
    ["8192 × 8193 pixels", 8192, 8193],
    ["one pixel high", 100, 1],
    ["a fractional width", 100.5, 100],
  ])("refuses %s", async (_case, width, height) => {
    await expect(rasterizeShape(shapes[1]!, width, height, [], fonts)).rejects.toThrow("The shape is too large to render. Reduce its size.");
  });

  // 16384 and 2 are the two ends of the range allowed for a side.
  it("renders the largest allowed sides and area", async () => {
    const image = await decodeImage(await rasterizeShape(shapes[1]!, 16384, 2, [], fonts));
    expect([image.width, image.height]).toEqual([16384, 2]);
  });

  it("draws a bubble's text as outlines unless the text is hidden", async () => {
    const bubble = { ...shapes[4]!, text } as ShapeStyle;
    const inkAt = async (shape: ShapeStyle) => {
      const image = await decodeImage(await rasterizeShape(shape, 400, 300, [], fonts));
      let dark = 0;
      // Stroke and text are both black, so only an inner window is counted, away from the bubble's
      // outline; otherwise the count without text could not be 0.
      for (let y = 60; y < 160; y += 1) for (let x = 60; x < 340; x += 1) if (near(image.pixel(x, y), [0, 0, 0, 255], 40)) dark += 1;
      return dark;
    };
    expect(await inkAt(bubble)).toBeGreaterThan(200);
    expect(await inkAt({ ...bubble, textEnabled: false })).toBe(0);
  });

  // The list of project fonts is empty, so the rasterizer's lookup yields undefined, which is no
  // error in itself: the bubble's "display" text above is drawn with the same empty list.
  it("refuses inner text in a project font that the project does not hold", async () => {
    const font = `font-${"a".repeat(64)}-00000000`;
    await expect(rasterizeShape({ ...shapes[2]!, text: { ...text, font } } as ShapeStyle, 400, 300, [], fonts)).rejects.toThrow(
      "The selected font is missing from this project.",
    );
  });
});
