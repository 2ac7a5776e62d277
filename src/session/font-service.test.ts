/*
 * Checks how a project font record becomes the cached file of exactly its face, and how text is
 * drawn with that file. Each test works on real files in a temporary folder of its own, with one
 * subfolder for the cache and one standing for the installed fonts. Records start out with their
 * font data embedded; stripping the data sends resolution on to the cache and, for an installed
 * origin, to the font folders. The expected paths follow from content hashes, so a test can tell
 * which bytes were chosen from the file name alone.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProjectFont } from "../model/project-fonts";
import { defaultTextStyle, type TextStyle } from "../model/text-style";
import { parseFontFaces, sha256Hex } from "./font-faces";
import { setProjectFontsFolder } from "./font-files";
import { createFontService } from "./font-service";
import { bebasNeue, dejaVuSans, fontCollection, projectFontOf, withEmbeddingBits } from "./test-support/font-test-fixtures";

let folder: string;
let cacheDir: string;
let systemDir: string;

// Creates the system folder but not the cache folder: cacheFontFile makes that one on its first
// write, so a test that plants a cached file has to create it first.
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "font-service-"));
  cacheDir = path.join(folder, "cache");
  systemDir = path.join(folder, "system");
  await mkdir(systemDir);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Every call builds a new cache and a new catalogue over the current folders. The font folders are
 * walked once per catalogue, so files should be in place before the first lookup; a test that
 * depends on a remembered listing keeps one instance.
 */
const service = () => createFontService({ cacheDir, systemFontDirs: [systemDir] });
/**
 * Removes dataBase64 by destructuring, so the key is absent and the resolver skips its embedded
 * branch. The overrides are spread last and win over the record's own fields, while the hash stays
 * that of the original bytes.
 */
const withoutData = (font: ProjectFont, fields: Partial<ProjectFont> = {}): ProjectFont => {
  const { dataBase64: _data, ...rest } = font;
  return { ...rest, ...fields };
};
/**
 * Gives one pair per face in the file, so a list of length one also proves that no other face of a
 * collection came along.
 */
const postscriptNames = async (file: string) => parseFontFaces(await readFile(file)).map((face) => [face.type, face.postscriptName]);
const unavailable = (font: ProjectFont) => `Font unavailable: ${font.name}. Choose it again or replace it before exporting.`;

describe("resolveFont", () => {
  it("writes embedded data once as the file of its face", async () => {
    const font = projectFontOf(bebasNeue(), "BebasNeue-Regular");
    const fonts = service();
    const file = await fonts.resolveFont(font);
    expect(file).toBe(path.join(cacheDir, `${font.sha256}.font`));
    expect((await readFile(file)).equals(bebasNeue())).toBe(true);
    // A second write would rename a new file over this one. The unchanged modification time shows
    // that the second call only read the file, confirmed its hash and returned the same path.
    const written = (await stat(file)).mtimeMs;
    expect(await fonts.resolveFont(font)).toBe(file);
    expect((await stat(file)).mtimeMs).toBe(written);
  });

  it("reduces an embedded collection to the one face", async () => {
    // The record's hash covers the whole two-face collection, but the extracted face is stored
    // under a hash of its own bytes. That is why the name is compared with the written file and
    // not with font.sha256.
    const font = projectFontOf(fontCollection([dejaVuSans(), bebasNeue()]), "BebasNeue-Regular");
    const file = await service().resolveFont(font);
    expect(await postscriptNames(file)).toEqual([["TTF", "BebasNeue-Regular"]]);
    expect(path.basename(file)).toBe(`${sha256Hex(await readFile(file))}.font`);
  });

  it("takes the cached font file of an imported font while its face still matches", async () => {
    const font = withoutData(projectFontOf(bebasNeue(), "BebasNeue-Regular"));
    await mkdir(cacheDir);
    const cached = path.join(cacheDir, `${font.sha256}.font`);
    await writeFile(cached, bebasNeue());
    expect(await service().resolveFont(font)).toBe(cached);
    // The file keeps the name of the Bebas hash but now holds another font. The cache lookup turns
    // any failure or mismatch into "not found", and the system folder is empty, so the caller gets
    // the general message.
    await writeFile(cached, dejaVuSans());
    await expect(service().resolveFont(font)).rejects.toThrow(unavailable(font));
  });

  it("finds an installed face by its PostScript name below the font folders, through links and collections", async () => {
    const bebas = withoutData(projectFontOf(bebasNeue(), "BebasNeue-Regular"), { origin: "installed" });
    // Made from a collection of one face, so that the record's hash is that of a whole collection
    // like Faces.ttc below and not of the bare face.
    const deja = withoutData(projectFontOf(fontCollection([dejaVuSans()]), "DejaVuSans"), { origin: "installed" });
    await mkdir(path.join(folder, "elsewhere"));
    await writeFile(path.join(folder, "elsewhere", "Bebas.ttf"), bebasNeue());
    await mkdir(path.join(systemDir, "truetype", "bebas"), { recursive: true });
    // The target lies outside the system folder, so this face can be found only by following the
    // link.
    await symlink(path.join(folder, "elsewhere", "Bebas.ttf"), path.join(systemDir, "truetype", "bebas", "Bebas.ttf"));
    await writeFile(path.join(systemDir, "Faces.ttc"), fontCollection([dejaVuSans()]));
    await writeFile(path.join(systemDir, "notes.txt"), "not a font");

    const fonts = service();
    // A plain font file is cached under the record's own hash; the collection below yields a new
    // file, so there the face inside is checked instead.
    expect(await fonts.resolveFont(bebas)).toBe(path.join(cacheDir, `${bebas.sha256}.font`));
    expect(await postscriptNames(await fonts.resolveFont(deja))).toEqual([["TTF", "DejaVuSans"]]);
  });

  it("tries installed faces of the name in catalogue order and stops at one that lost the face", async () => {
    const bebas = withoutData(projectFontOf(bebasNeue(), "BebasNeue-Regular"), { origin: "installed" });
    // "A.ttf" is listed first; its other licence bits make it another file of the same name.
    await writeFile(path.join(systemDir, "A.ttf"), withEmbeddingBits(bebasNeue(), 0x0008));
    await writeFile(path.join(systemDir, "B.ttf"), bebasNeue());
    const fonts = service();
    // A.ttf has the right PostScript name but fails the identity comparison, so the loop goes on
    // to B.ttf.
    expect(await fonts.resolveFont(bebas)).toBe(path.join(cacheDir, `${bebas.sha256}.font`));

    // Without this the second call would be answered from the cache and never reach the catalogue.
    await rm(cacheDir, { recursive: true });
    // The same service still lists A.ttf under the Bebas name. Its bytes can be read, but
    // selecting the face throws outside the catch that covers the read, so the error reaches the
    // caller before B.ttf is tried.
    await writeFile(path.join(systemDir, "A.ttf"), dejaVuSans());
    await expect(fonts.resolveFont(bebas)).rejects.toThrow("The font file or selected face is invalid.");
  });

  it("refuses embedded data that no longer matches its record", async () => {
    // A weight of 700 is well formed but disagrees with the embedded bytes; 7000 is already
    // refused as a record. Both fail before anything is written to the cache.
    const font = { ...projectFontOf(bebasNeue(), "BebasNeue-Regular"), weight: 700 };
    await expect(service().resolveFont(font)).rejects.toThrow("The embedded font identity or metadata changed.");
    await expect(service().resolveFont({ ...font, weight: 7000 })).rejects.toThrow("Invalid project font.");
  });

  it("resolves through the project fonts folder by default", async () => {
    // The default cache asks for its folder on each use, so the change reaches the cache built at
    // import. The embedded data keeps the process's installed-font catalogue out of this test.
    setProjectFontsFolder(cacheDir);
    const font = projectFontOf(bebasNeue(), "BebasNeue-Regular");
    expect(await createFontService().resolveFont(font)).toBe(path.join(cacheDir, `${font.sha256}.font`));
  });

  it.each<[string, (font: ProjectFont) => ProjectFont]>([
    ["an imported font without data or cached file", (font) => withoutData(font)],
    ["an installed font that is not installed", (font) => withoutData(font, { origin: "installed", postscriptName: "Nowhere-Regular" })],
    ["an installed font whose face changed", (font) => withoutData(font, { origin: "installed", weight: 900 })],
  ])("refuses %s with the font's name", async (_case, change) => {
    // The matching file is present in every case: the imported font is not looked up there, the
    // second asks for a name that no entry has, and the third finds the name but rebuilds a record
    // whose weight is not 900.
    await writeFile(path.join(systemDir, "Bebas.ttf"), bebasNeue());
    // The display name differs from the PostScript name, which shows which of the two the message
    // uses.
    const font = change(projectFontOf(bebasNeue(), "BebasNeue-Regular", { name: "Bebas Display" }));
    await expect(service().resolveFont(font)).rejects.toThrow("Font unavailable: Bebas Display. Choose it again or replace it before exporting.");
  });
});

describe("text rendering", () => {
  const style = (fields: Partial<TextStyle> = {}): TextStyle => ({ ...defaultTextStyle, content: "Project font", ...fields });

  it("draws with the resolved project font exactly as with the same built-in face", async () => {
    const font = projectFontOf(bebasNeue(), "BebasNeue-Regular");
    const fonts = service();
    // The style has to name font.id; otherwise the service passes no project font to the
    // rasterizer.
    const own = await fonts.textToPng(style({ font: font.id }), 960, undefined, font);
    const builtin = await fonts.textToPng(style({ font: "display" }), 960);
    expect(own.equals(builtin)).toBe(true);
    // A project font that the style does not use is not resolved.
    expect((await fonts.textToPng(style({ font: "display" }), 960, undefined, { ...font, dataBase64: "AAAA" })).equals(builtin)).toBe(true);
  });

  it("turns the glyphs into outline paths at the layout's size", async () => {
    // No width is given, so the default of 1920 applies, yet the SVG keeps the box's 640.5 by 200,
    // fraction included.
    const svg = await service().textOutlineSvg(style({ boxSize: { width: 640.5, height: 200 } }));
    expect(svg).toMatch(/^<svg width="640.5" height="200" viewBox="0 0 640.5 200"/);
    expect(svg).toContain("<path");
    expect(svg).not.toContain("<text");
  });

  it("refuses a style whose project font was not given", async () => {
    // The style names a project font but no record is passed, so nothing is resolved and the
    // rasterizer is left to refuse it.
    await expect(service().textToPng(style({ font: `font-${"a".repeat(64)}-00000000` }), 100)).rejects.toThrow(
      "The selected font is missing from this project.",
    );
  });
});
