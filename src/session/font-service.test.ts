import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProjectFont } from "../model/project-fonts";
import { defaultTextStyle, type TextStyle } from "../model/text-style";
import { readFontFaces } from "./font-faces";
import { createFontService } from "./font-service";
import { bebasNeue, dejaVuSans, fontCollection, projectFontOf } from "./test-support/font-test-fixtures";

let folder: string;
let cacheDir: string;
let systemDir: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "font-service-"));
  cacheDir = path.join(folder, "cache");
  systemDir = path.join(folder, "system");
  await mkdir(systemDir);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const service = () => createFontService({ cacheDir, systemFontDirs: [systemDir] });
const withoutData = (font: ProjectFont, fields: Partial<ProjectFont> = {}): ProjectFont => {
  const { dataBase64: _data, ...rest } = font;
  return { ...rest, ...fields };
};
const unavailable = (font: ProjectFont) => `Font unavailable: ${font.name}. Choose it again or replace it before exporting.`;

describe("resolveFont", () => {
  it("writes embedded data once as the file of its face", async () => {
    const font = projectFontOf(bebasNeue(), "BebasNeue-Regular");
    const fonts = service();
    const file = await fonts.resolveFont(font);
    expect(file).toBe(path.join(cacheDir, `${font.id}.face`));
    expect((await readFile(file)).equals(bebasNeue())).toBe(true);
    const written = (await stat(file)).mtimeMs;
    expect(await fonts.resolveFont(font)).toBe(file);
    expect((await stat(file)).mtimeMs).toBe(written);
  });

  it("reduces an embedded collection to the one face", async () => {
    const font = projectFontOf(fontCollection([dejaVuSans(), bebasNeue()]), "BebasNeue-Regular");
    const faces = readFontFaces(await readFile(await service().resolveFont(font)));
    expect(faces.map((face) => [face.postscriptName, face.index])).toEqual([["BebasNeue-Regular", -1]]);
  });

  it("takes the cached font file of an imported font while its face still matches", async () => {
    const font = withoutData(projectFontOf(bebasNeue(), "BebasNeue-Regular"));
    await mkdir(cacheDir);
    const cached = path.join(cacheDir, `${font.sha256}.font`);
    await writeFile(cached, bebasNeue());
    expect(await service().resolveFont(font)).toBe(cached);
    await writeFile(cached, dejaVuSans());
    await expect(service().resolveFont(font)).rejects.toThrow(unavailable(font));
  });

  it("finds an installed face by its PostScript name below the font folders, through links and collections", async () => {
    const bebas = withoutData(projectFontOf(bebasNeue(), "BebasNeue-Regular"), { origin: "installed" });
    const deja = withoutData(projectFontOf(fontCollection([dejaVuSans()]), "DejaVuSans"), { origin: "installed" });
    await mkdir(path.join(folder, "elsewhere"));
    await writeFile(path.join(folder, "elsewhere", "Bebas.ttf"), bebasNeue());
    await mkdir(path.join(systemDir, "truetype", "bebas"), { recursive: true });
    await symlink(path.join(folder, "elsewhere", "Bebas.ttf"), path.join(systemDir, "truetype", "bebas", "Bebas.ttf"));
    await writeFile(path.join(systemDir, "Faces.ttc"), fontCollection([dejaVuSans()]));
    await writeFile(path.join(systemDir, "notes.txt"), "not a font");

    const fonts = service();
    expect(await fonts.resolveFont(bebas)).toBe(path.join(systemDir, "truetype", "bebas", "Bebas.ttf"));
    const face = await fonts.resolveFont(deja);
    expect(face).toBe(path.join(cacheDir, `${deja.id}.face`));
    expect(readFontFaces(await readFile(face)).map((entry) => entry.postscriptName)).toEqual(["DejaVuSans"]);
  });

  it.each<[string, (font: ProjectFont) => ProjectFont]>([
    ["an imported font without data or cached file", (font) => withoutData(font)],
    ["an installed font that is not installed", (font) => withoutData(font, { origin: "installed", postscriptName: "Nowhere-Regular" })],
    ["an installed font whose face changed", (font) => withoutData(font, { origin: "installed", weight: 900 })],
    ["embedded data without the face", (font) => ({ ...font, weight: 700 })],
  ])("refuses %s with the font's name", async (_case, change) => {
    await writeFile(path.join(systemDir, "Bebas.ttf"), bebasNeue());
    const font = change(projectFontOf(bebasNeue(), "BebasNeue-Regular", { name: "Bebas Display" }));
    await expect(service().resolveFont(font)).rejects.toThrow("Font unavailable: Bebas Display. Choose it again or replace it before exporting.");
  });
});

describe("text rendering", () => {
  const style = (fields: Partial<TextStyle> = {}): TextStyle => ({ ...defaultTextStyle, content: "Project font", ...fields });

  it("draws with the resolved project font exactly as with the same built-in face", async () => {
    const font = projectFontOf(bebasNeue(), "BebasNeue-Regular");
    const fonts = service();
    const own = await fonts.textToPng(style({ font: font.id }), 960, undefined, font);
    const builtin = await fonts.textToPng(style({ font: "display" }), 960);
    expect(own.equals(builtin)).toBe(true);
    // A project font that the style does not use is not resolved.
    expect((await fonts.textToPng(style({ font: "display" }), 960, undefined, { ...font, dataBase64: "AAAA" })).equals(builtin)).toBe(true);
  });

  it("turns the glyphs into outline paths at the layout's size", async () => {
    const svg = await service().textOutlineSvg(style({ boxSize: { width: 640.5, height: 200 } }));
    expect(svg).toMatch(/^<svg width="640.5" height="200" viewBox="0 0 640.5 200"/);
    expect(svg).toContain("<path");
    expect(svg).not.toContain("<text");
  });

  it("refuses a style whose project font was not given", async () => {
    await expect(service().textToPng(style({ font: `font-${"a".repeat(64)}-00000000` }), 100)).rejects.toThrow(
      "The selected font is missing from this project.",
    );
  });
});
