import { describe, expect, it } from "vitest";
import { checkProjectFonts, extractCollectionFace, readFontFaces, sha256Hex } from "./font-faces";
import { bebasNeue, dejaVuSans, fontCollection, projectFontOf, withEmbeddingBits } from "./test-support/font-test-fixtures";

describe("readFontFaces", () => {
  it("reads the names, weight and style of a face and of each face of a collection", () => {
    expect(readFontFaces(dejaVuSans())).toEqual([
      { postscriptName: "DejaVuSans", family: "DejaVu Sans", weight: 400, italic: false, editableEmbedding: true, index: -1 },
    ]);
    expect(readFontFaces(fontCollection([dejaVuSans(), bebasNeue()])).map((face) => [face.postscriptName, face.index])).toEqual([
      ["DejaVuSans", 0],
      ["BebasNeue-Regular", 1],
    ]);
    expect(readFontFaces(Buffer.from("not a font"))).toEqual([]);
  });

  it("takes one face out of a collection as a font file of its own", () => {
    const face = extractCollectionFace(fontCollection([dejaVuSans(), bebasNeue()]), 1);
    expect(readFontFaces(face)).toEqual(readFontFaces(bebasNeue()));
    expect(() => extractCollectionFace(fontCollection([bebasNeue()]), 1)).toThrow("The font collection is damaged.");
    expect(() => extractCollectionFace(fontCollection([bebasNeue()]).subarray(0, 200), 0)).toThrow("The font collection is damaged.");
  });
});

describe("checkProjectFonts", () => {
  it("accepts matching embedded faces, one of a collection too, and skips installed-only records", () => {
    const collection = fontCollection([dejaVuSans(), bebasNeue()]);
    expect(() =>
      checkProjectFonts([
        projectFontOf(bebasNeue(), "BebasNeue-Regular"),
        projectFontOf(collection, "BebasNeue-Regular"),
        { ...projectFontOf(dejaVuSans(), "DejaVuSans", { origin: "installed" }), dataBase64: undefined, sha256: "0".repeat(64) },
      ]),
    ).not.toThrow();
  });

  it.each<[string, number, boolean]>([
    ["restricted", 0x0002, false],
    ["preview and print", 0x0004, false],
    ["editable", 0x0008, true],
    ["restricted and editable (the least restrictive applies)", 0x000a, true],
    ["installable", 0x0000, true],
  ])("judges %s embedding", (_case, bits, allowed) => {
    const font = projectFontOf(withEmbeddingBits(bebasNeue(), bits), "BebasNeue-Regular");
    if (allowed) expect(() => checkProjectFonts([font])).not.toThrow();
    else expect(() => checkProjectFonts([font])).toThrow("This font does not permit editable embedding.");
  });

  it.each<[string, (font: ReturnType<typeof projectFontOf>) => ReturnType<typeof projectFontOf>]>([
    ["another file's data", (font) => ({ ...font, dataBase64: dejaVuSans().toString("base64") })],
    ["another PostScript name in the id", (font) => ({ ...font, id: `${font.id.slice(0, -8)}00000000` })],
    ["a face the file does not hold", (font) => ({ ...font, postscriptName: "BebasNeue-Bold", id: `font-${font.sha256}-${sha256Hex("BebasNeue-Bold").slice(0, 8)}` })],
    ["another weight", (font) => ({ ...font, weight: 700 })],
    ["another family", (font) => ({ ...font, family: "Bebas" })],
    ["an italic flag", (font) => ({ ...font, italic: true })],
  ])("refuses a record with %s", (_case, change) => {
    expect(() => checkProjectFonts([change(projectFontOf(bebasNeue(), "BebasNeue-Regular"))])).toThrow(
      "The embedded font identity or metadata changed.",
    );
  });
});
