/*
 * Checks rasterised text by its pixels and the built-in font search by what it finds on disk. A
 * pixel test turns a style into PNG bytes, decodes them with decodeImage, which needs ffmpeg on
 * the PATH, and measures size, colour rows or ink columns. The byte-equality and missing-font
 * tests stop before decoding. The search tests share one temporary folder, and real fonts are
 * copied into it from the folder of the first font findBuiltinFonts returns.
 */
import { readFileSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import * as fontkit from "fontkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectFont } from "../model/project-fonts";
import { defaultTextStyle, type TextStyle } from "../model/text-style";
import { builtinFontRoots, createBuiltinFontSearch, findBuiltinFonts } from "./builtin-fonts";
import { createTextRasterizer } from "./text-rasterizer";
import { decodeImage, type DecodedImage } from "./test-support/test-images";

const style = (fields: Partial<TextStyle> = {}): TextStyle => ({ ...defaultTextStyle, ...fields });
/**
 * No project font is passed on, so a style with a project font id throws here instead of drawing.
 */
const png = (text: TextStyle, width: number, highlight?: Parameters<typeof createTextRasterizer>[2]) =>
  createTextRasterizer(text, width, highlight).render().asPng();

/**
 * Alpha above 0 counts as ink, so faint antialiased edges are included. A blank picture keeps left
 * at the width and right at -1, which makes right - left + 1 negative and fails a minimum-width
 * check.
 */
function inkColumns(image: DecodedImage): { left: number; right: number } {
  let left = image.width;
  let right = -1;
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      if (image.pixel(x, y)[3] > 0) {
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
    }
  }
  return { left, right };
}

describe("createTextRasterizer", () => {
  // Each row ends with the render width and the expected size. The height keeps the layout's
  // ratio: 72 / 960 and 75 / 1000 are both 0.075, and a 500 × 300 box drawn 250 wide is 150 high.
  it.each<[string, Partial<TextStyle>, number, [number, number]]>([
    ["one line at half width", {}, 960, [960, 72]],
    ["one line at 1000 pixels", {}, 1000, [1000, 75]],
    ["a fixed box at half width", { boxSize: { width: 500, height: 300 }, font: "bold" }, 250, [250, 150]],
    ["three lines of the display face", { content: "a\nb\nc", font: "display" }, 1920, [1920, 304]],
  ])("draws %s at exactly the layout's size", async (_case, fields, width, size) => {
    const image = await decodeImage(png(style(fields), width));
    expect([image.width, image.height]).toEqual(size);
  });

  it("puts the karaoke colour in the highlighted span only", async () => {
    // Line 1 sits above y 112, line 2 below it; only line 2 is highlighted.
    const image = await decodeImage(png(style({ content: "AAAA\nBBBB" }), 1920, { color: "#ff0000", start: 5, end: 9 }));
    const rows = { red: new Set<number>(), white: new Set<number>() };
    for (let y = 0; y < image.height; y += 1) {
      for (let x = 0; x < image.width; x += 1) {
        const [r, g, b, a] = image.pixel(x, y);
        // Skips see-through and antialiased edge pixels, so a row is counted only for solidly
        // drawn colour.
        if (a < 200) continue;
        if (r > 200 && g < 60 && b < 60) rows.red.add(y);
        if (r > 200 && g > 200 && b > 200) rows.white.add(y);
      }
    }
    // These counts must come first in meaning: Math.min of an empty set is Infinity and Math.max
    // is -Infinity, so the position checks below would pass with no red or white drawn.
    expect(rows.red.size).toBeGreaterThan(20);
    expect(rows.white.size).toBeGreaterThan(20);
    expect(Math.min(...rows.red)).toBeGreaterThan(112);
    expect(Math.max(...rows.white)).toBeLessThan(112);
  });

  it("gives the same bytes on every run, with system fonts off", () => {
    const text = style({ content: "Same bytes, every machine", font: "bold", stroke: { color: "#000000", width: 4 } });
    expect(png(text, 1280).equals(png(text, 1280))).toBe(true);
  });

  it("draws a title of markup characters as those characters", async () => {
    const content = '<b>&"x"</b>';
    const image = await decodeImage(png(style({ content, align: "left" }), 1920));
    const face = fontkit.create(readFileSync(findBuiltinFonts()[0]!)) as fontkit.Font;
    // Converts the advance from font units to pixels at 64 pixels per em, using the first built-in
    // face.
    const advance = (face.layout(content).advanceWidth * 64) / face.unitsPerEm;
    const { left, right } = inkColumns(image);
    // The ink starts at the inset and spans the advance of all eleven characters.
    expect(left).toBeGreaterThanOrEqual(32);
    expect(left).toBeLessThan(40);
    // Ink is a little narrower than the advance because of the side bearings, hence 90 %. Had the
    // tags been parsed as markup, their seven characters would be gone and the span far too short.
    expect(right - left + 1).toBeGreaterThan(advance * 0.9);
    expect(right - left + 1).toBeLessThanOrEqual(advance);
  });

  it("refuses a project font that was not given, or another one", () => {
    const id = `font-${"a".repeat(64)}-00000000`;
    const other = { id: `font-${"b".repeat(64)}-00000000` } as ProjectFont;
    expect(() => createTextRasterizer(style({ font: id }), 100)).toThrow("The selected font is missing from this project.");
    // The id comparison throws before the file is used, so the path need not exist.
    expect(() => createTextRasterizer(style({ font: id }), 100, undefined, { font: other, file: "/nowhere.ttf" })).toThrow(
      "The selected font is missing from this project.",
    );
  });
});

describe("built-in font search", () => {
  let folder: string;
  const shipped = path.resolve(path.dirname(findBuiltinFonts()[0]!));
  // The order matters: the tests below pick files by index and expect search results in this same
  // order.
  const files = ["DejaVuSans.ttf", "Poppins-Bold.ttf", "BebasNeue-Regular.ttf"];

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "builtin-fonts-"));
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("finds the installation's fonts in table order", () => {
    expect(findBuiltinFonts().map((file) => path.basename(file))).toEqual(files);
    // toBe compares identity, so the second call must return the very same array, not an equal
    // one.
    expect(findBuiltinFonts()).toBe(findBuiltinFonts());
  });

  it("names the folder of APP_ROOT first", () => {
    const saved = process.env.APP_ROOT;
    process.env.APP_ROOT = "/opt/hushreel";
    try {
      expect(builtinFontRoots()[0]).toBe("/opt/hushreel");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (saved === undefined) delete process.env.APP_ROOT;
      else process.env.APP_ROOT = saved;
    }
  });

  it("asks for a reinstall while a font is missing, searches again, and keeps the first success", async () => {
    const first = path.join(folder, "first");
    const second = path.join(folder, "second", "resources");
    const search = createBuiltinFontSearch(() => [first, second]);
    expect(search).toThrow("The bundled text fonts are missing. Reinstall Hushreel to export text.");

    // Two fonts under the first root, the third only under the second, which already ends in "resources".
    await mkdir(path.join(first, "resources", "fonts"), { recursive: true });
    await mkdir(path.join(second, "fonts"), { recursive: true });
    for (const file of files.slice(0, 2)) await copyFile(path.join(shipped, file), path.join(first, "resources", "fonts", file));
    // Two of three fonts still count as missing, and the earlier failure must not have been
    // remembered.
    expect(search).toThrow("The bundled text fonts are missing. Reinstall Hushreel to export text.");
    await copyFile(path.join(shipped, files[2]!), path.join(second, "fonts", files[2]!));

    const found = search();
    expect(found).toEqual([
      path.join(first, "resources", "fonts", files[0]!),
      path.join(first, "resources", "fonts", files[1]!),
      path.join(second, "fonts", files[2]!),
    ]);
    // Removing a found file shows that a successful result is returned again without another look
    // at the disk.
    await rm(path.join(first, "resources", "fonts", files[0]!));
    expect(search()).toBe(found);
  });
});
