/*
 * Exercises face selection, record building, embedding permission, the check of embedded project
 * fonts and the extraction of one face from a collection, with real fonts altered byte by byte.
 * The bytes go through selectFontFace and fontRecord into a record, which checkProjectFonts later
 * has to reproduce from the embedded data. The collection tests take the opposite path: a face is
 * located, copied out as a standalone file and parsed again. Checksums of the copy are recomputed
 * here with separate arithmetic, so an error in tableChecksum cannot confirm itself.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { ProjectFont } from "../model/project-fonts";
import {
  checkProjectFonts,
  collectionFaceBytes,
  collectionFaceIndex,
  fontRecord,
  parseFontFaces,
  permitsEditableEmbedding,
  selectFontFace,
  sha256Hex,
} from "./font-faces";
import { bebasNeue, dejaVuSans, fontCollection, projectFontOf, withEmbeddingBits, wqyMicroHei } from "./test-support/font-test-fixtures";

/**
 * Parse errors, incomplete faces and unknown face names share this one message, so these tests
 * cannot tell the causes apart.
 */
const INVALID_FACE = "The font file or selected face is invalid.";

/**
 * Walks the table directory of a single font: the table count is at byte 4, and 16-byte records
 * start at byte 12. The third record, k = 2, is therefore at 12 + 32 = 44. It returns the record's
 * own position as well as the table's, because some tests rename the tag and others change the
 * data. A collection would not work here, since its directory is not at byte 0.
 */
function tableAt(font: Buffer, tag: string): { record: number; offset: number; length: number } {
  for (let k = 0; k < font.readUInt16BE(4); k += 1) {
    const record = 12 + 16 * k;
    if (font.toString("latin1", record, record + 4) === tag) {
      return { record, offset: font.readUInt32BE(record + 8), length: font.readUInt32BE(record + 12) };
    }
  }
  throw new Error(`No ${tag} table.`);
}

/**
 * Buffer.from copies the bytes, so a change made for one case does not leak into the font passed
 * in.
 */
function patched(font: Buffer, change: (copy: Buffer) => void): Buffer {
  const copy = Buffer.from(font);
  change(copy);
  return copy;
}

describe("selectFontFace and fontRecord", () => {
  it("describes a face of a file and each face of a collection", () => {
    const bytes = dejaVuSans();
    const sha256 = sha256Hex(bytes);
    expect(fontRecord(bytes, selectFontFace(bytes), "file")).toEqual({
      id: `font-${sha256}-${sha256Hex("DejaVuSans").slice(0, 8)}`,
      sha256,
      postscriptName: "DejaVuSans",
      family: "DejaVu Sans",
      name: "DejaVu Sans",
      weight: 400,
      italic: false,
      origin: "file",
    });
    // Without a name the first face is chosen, so the order of this array decides the first
    // expectation below.
    const collection = fontCollection([dejaVuSans(), bebasNeue()]);
    expect(selectFontFace(collection).postscriptName).toBe("DejaVuSans");
    expect(selectFontFace(collection, "BebasNeue-Regular").fullName).toBe("Bebas Neue Regular");
  });

  // The last two rows hold intact fonts and fail only on the name. A single font is searched like
  // a collection of one, so a wrong name is refused rather than ignored.
  it.each<[string, Buffer, string | undefined]>([
    ["bytes of no font", Buffer.from("not a font at all"), undefined],
    ["a bare signature", Buffer.from([0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]), undefined],
    ["a face the collection does not hold", fontCollection([dejaVuSans()]), "BebasNeue-Regular"],
    ["another face's name for a single face", dejaVuSans(), "BebasNeue-Regular"],
  ])("refuses %s", (_case, bytes, name) => {
    expect(() => selectFontFace(bytes, name)).toThrow(INVALID_FACE);
  });

  // The weight is clamped to 100 through 1000, so 50 becomes 100 and 1200 becomes 1000. Renaming
  // the OS/2 tag hides that table without moving the others, which leads to the default of 400.
  // The italic angle is a 16.16 fixed-point number, hence -12 shifted by 16 bits; an angle other
  // than zero counts as italic.
  it.each<[string, (font: Buffer) => void, Partial<ProjectFont>]>([
    ["a weight class below 100", (font) => font.writeUInt16BE(50, tableAt(font, "OS/2").offset + 4), { weight: 100 }],
    ["a weight class above 1000", (font) => font.writeUInt16BE(1200, tableAt(font, "OS/2").offset + 4), { weight: 1000 }],
    ["no OS/2 table", (font) => font.write("OS/X", tableAt(font, "OS/2").record, "latin1"), { weight: 400 }],
    ["a slanted face", (font) => font.writeInt32BE(-12 << 16, tableAt(font, "post").offset + 4), { italic: true }],
  ])("records %s", (_case, change, expected) => {
    const bytes = patched(bebasNeue(), change);
    expect(fontRecord(bytes, selectFontFace(bytes), "file")).toMatchObject(expected);
  });
});

describe("permitsEditableEmbedding", () => {
  // The bits combine: 0x000c is 0x0004 with 0x0008, and the editable bit lifts the
  // preview-and-print limit. It does not lift the other two, so 0x000a (0x0002 with 0x0008) and
  // 0x0208 (0x0200 with 0x0008) stay refused.
  it.each<[string, number, boolean]>([
    ["installable", 0x0000, true],
    ["restricted", 0x0002, false],
    ["preview and print", 0x0004, false],
    ["editable", 0x0008, true],
    ["preview and print with editable", 0x000c, true],
    ["restricted with editable", 0x000a, false],
    ["bitmap only", 0x0208, false],
  ])("judges %s", (_case, bits, allowed) => {
    expect(permitsEditableEmbedding(selectFontFace(withEmbeddingBits(bebasNeue(), bits)))).toBe(allowed);
  });
});

describe("checkProjectFonts", () => {
  it("accepts matching embedded faces, one of a collection too, and installed-only records", () => {
    const collection = fontCollection([dejaVuSans(), bebasNeue()]);
    // Taking dataBase64 out makes this an installed-only record. For such a record the check ends
    // after validateProjectFont, so the hash replaced below is not compared with font bytes.
    const { dataBase64: _data, ...installedOnly } = projectFontOf(dejaVuSans(), "DejaVuSans", { origin: "installed" });
    expect(() =>
      checkProjectFonts([
        projectFontOf(bebasNeue(), "BebasNeue-Regular"),
        projectFontOf(collection, "BebasNeue-Regular"),
        { ...installedOnly, id: `font-${"0".repeat(64)}-${installedOnly.id.slice(-8)}`, sha256: "0".repeat(64) },
      ]),
    ).not.toThrow();
    // A project without a font list counts as one with an empty list.
    expect(() => checkProjectFonts()).not.toThrow();
  });

  it.each<[string, number, boolean]>([
    ["restricted", 0x0002, false],
    ["preview and print", 0x0004, false],
    ["editable", 0x0008, true],
    ["installable", 0x0000, true],
  ])("judges %s embedding", (_case, bits, allowed) => {
    // The bits are set before the record is made, so the record describes the altered bytes and
    // the permission alone decides the outcome.
    const font = projectFontOf(withEmbeddingBits(bebasNeue(), bits), "BebasNeue-Regular");
    if (allowed) expect(() => checkProjectFonts([font])).not.toThrow();
    else expect(() => checkProjectFonts([font])).toThrow("This font does not permit editable embedding.");
  });

  it("refuses an invalid record before looking at its data", () => {
    // The data is intact, so a check of the data first would report changed metadata instead. The
    // message shows that validateProjectFont runs before the Base64 is decoded.
    expect(() => checkProjectFonts([{ ...projectFontOf(bebasNeue(), "BebasNeue-Regular"), weight: 50 }])).toThrow("Invalid project font.");
  });

  // One byte past a multiple of 3: the standard encoding ends in "x?==", the low 4 bits of ? zero.
  const padded = Buffer.concat([bebasNeue(), Buffer.alloc((4 - (bebasNeue().length % 3)) % 3)]);
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  // Moves the last character before "==" one place on in the alphabet, which changes only bits
  // that decoding drops: "QQ==" becomes "QR==", and both decode to the byte 0x41. With its low 4
  // bits zero, that character is A, Q, g or w, so the next index stays inside the alphabet.
  const otherPaddingBits = (text: string) => `${text.slice(0, -3)}${alphabet[alphabet.indexOf(text.at(-3)!) + 1]}==`;
  const withBase64 = (font: ProjectFont, change: (text: string) => string): ProjectFont => ({ ...font, dataBase64: change(font.dataBase64!) });

  // Each row alters one aspect of a valid record. Data without the named face fails in
  // selectFontFace, which is reported as a change too. The row with BebasNeue-Bold also recomputes
  // the id, so name and id agree and only the file contradicts them. Line breaks are already
  // refused by validateProjectFont, hence the different message.
  it.each<[string, (font: ProjectFont) => ProjectFont, string]>([
    ["another file's data", (font) => ({ ...font, dataBase64: dejaVuSans().toString("base64") }), "changed"],
    ["another PostScript name in the id", (font) => ({ ...font, id: `${font.id.slice(0, -8)}00000000` }), "changed"],
    [
      "a face the file does not hold",
      (font) => ({ ...font, postscriptName: "BebasNeue-Bold", id: `font-${font.sha256}-${sha256Hex("BebasNeue-Bold").slice(0, 8)}` }),
      "changed",
    ],
    ["another weight", (font) => ({ ...font, weight: 700 }), "changed"],
    ["another family", (font) => ({ ...font, family: "Bebas" }), "changed"],
    ["another full name", (font) => ({ ...font, name: "Bebas Neue Display" }), "changed"],
    ["an italic flag", (font) => ({ ...font, italic: true }), "changed"],
    ["Base64 with other padding bits", (font) => withBase64(font, otherPaddingBits), "changed"],
    ["Base64 with line breaks", (font) => withBase64(font, (text) => text.replace(/.{76}/g, "$&\n")), "invalid"],
  ])("refuses a record with %s", (_case, change, kind) => {
    const font = change(projectFontOf(padded, "BebasNeue-Regular"));
    expect(() => checkProjectFonts([font])).toThrow(kind === "changed" ? "The embedded font identity or metadata changed." : "Invalid project font.");
  });

  it("accepts the standard encoding of the same bytes, whose other padding bits decode alike", () => {
    const font = projectFontOf(padded, "BebasNeue-Regular");
    // A, Q, g and w have the indexes 0, 16, 32 and 48, the ones whose low 4 bits are zero. This
    // confirms the assumption otherPaddingBits depends on.
    expect(font.dataBase64).toMatch(/[AQgw]==$/);
    // Equal bytes mean equal hashes, so the hash cannot detect this variant; checkProjectFonts has
    // to encode the bytes again and compare the text.
    expect(Buffer.from(otherPaddingBits(font.dataBase64!), "base64").equals(padded)).toBe(true);
    expect(() => checkProjectFonts([font])).not.toThrow();
  });
});

/** The OpenType checksum: big-endian 32-bit words summed modulo 2^32, the last one padded with zeros. */
function openTypeChecksum(data: Buffer): number {
  let sum = 0;
  for (let at = 0; at < data.length; at += 4) {
    // Multiplying instead of shifting keeps the word positive, since shifts in JavaScript give
    // signed 32-bit results. Bytes past the end count as 0, so the single byte 1 gives 0x01000000.
    const word = [0, 1, 2, 3].reduce((value, k) => value * 256 + (data[at + k] ?? 0), 0);
    sum = (sum + word) % 2 ** 32;
  }
  return sum;
}

/**
 * Checks the layout of a standalone TrueType file: 4-byte alignment, a matching checksum for each
 * table, and a head table whose adjustment completes the sum of the file.
 */
function expectValidSingleFont(face: Buffer): void {
  expect(face.readUInt32BE(0)).toBe(0x00010000);
  expect(face.length % 4).toBe(0);
  const count = face.readUInt16BE(4);
  let head: number | undefined;
  for (let k = 0; k < count; k += 1) {
    const record = 12 + 16 * k;
    const [checksum, offset, length] = [4, 8, 12].map((at) => face.readUInt32BE(record + at)) as [number, number, number];
    expect(offset % 4).toBe(0);
    // This must be a copy: the adjustment is cleared in it below, while the face has to keep its
    // value for the sum over the whole file.
    const table = Buffer.from(face.subarray(offset, offset + length));
    if (face.toString("latin1", record, record + 4) === "head") {
      head = offset;
      // The checksum of head is defined with checkSumAdjustment, bytes 8 to 11 of the table, set
      // to zero.
      table.writeUInt32BE(0, 8);
    }
    expect(checksum).toBe(openTypeChecksum(table));
  }
  expect(head).toBeDefined();
  // With the adjustment in place the whole file sums to the magic number.
  expect(openTypeChecksum(face)).toBe(0xb1b0afba);
}

describe("collectionFaceBytes", () => {
  it.each<[string, () => Buffer, string, number]>([
    ["an installed collection", () => readFileSync(wqyMicroHei), "WenQuanYiMicroHeiMono", 1],
    ["a collection of copied files", () => fontCollection([dejaVuSans(), bebasNeue()]), "BebasNeue-Regular", 1],
  ])("makes a single font of one face of %s, checksums included", (_case, collectionOf, postscriptName, index) => {
    const collection = collectionOf();
    const font = projectFontOf(collection, postscriptName);
    expect(collectionFaceIndex(collection, font)).toBe(index);
    const face = collectionFaceBytes(collection, index);
    expectValidSingleFont(face);
    // Parsing yields one face of type TTF, so the copy no longer counts as a collection.
    expect(parseFontFaces(face).map((parsed) => [parsed.type, parsed.postscriptName])).toEqual([["TTF", postscriptName]]);
  });

  // Builds a new collection on each call. Its face 0 has the directory offset at byte 12, which
  // the cases below read to find the fields they damage.
  const bebasCollection = () => fontCollection([bebasNeue()]);
  it.each<[string, () => Buffer, string]>([
    ["a directory beyond the file", () => patched(bebasCollection(), (c) => c.writeUInt32BE(c.length - 8, 12)), "Invalid font directory."],
    ["no tables", () => patched(bebasCollection(), (c) => c.writeUInt16BE(0, c.readUInt32BE(12) + 4)), "Invalid font tables."],
    ["129 tables", () => patched(bebasCollection(), (c) => c.writeUInt16BE(129, c.readUInt32BE(12) + 4)), "Invalid font tables."],
    ["records beyond the file", () => bebasCollection().subarray(0, 16 + 12 + 16), "Invalid font tables."],
    ["a table beyond the file", () => patched(bebasCollection(), (c) => c.writeUInt32BE(c.length, c.readUInt32BE(12) + 12 + 8)), "Invalid font table range."],
    [
      "tables adding up to more than 32 MiB",
      () => {
        // The 17 MiB are appended once, but two table records point at them. Each range lies
        // within the file, yet copying both would take 34 MiB, so only the check of the summed
        // size can refuse this.
        const collection = Buffer.concat([bebasCollection(), Buffer.alloc(17 * 1024 * 1024)]);
        for (const k of [0, 1]) {
          const record = collection.readUInt32BE(12) + 12 + 16 * k;
          // The former end of the collection is where the appended bytes start.
          collection.writeUInt32BE(bebasCollection().length, record + 8);
          collection.writeUInt32BE(17 * 1024 * 1024, record + 12);
        }
        return collection;
      },
      "The selected face is too large.",
    ],
  ])("refuses %s", (_case, collectionOf, message) => {
    expect(() => collectionFaceBytes(collectionOf(), 0)).toThrow(message);
  });

  it("finds the face only in a collection that holds it", () => {
    const font = projectFontOf(bebasNeue(), "BebasNeue-Regular");
    // A signature with nothing usable behind it fails while parsing, whereas the next case parses
    // well and fails in the search for the name.
    expect(() => collectionFaceIndex(Buffer.concat([Buffer.from("ttcf"), Buffer.alloc(8)]), font)).toThrow("Invalid font collection.");
    expect(() => collectionFaceIndex(fontCollection([dejaVuSans()]), font)).toThrow("Missing font face.");
  });
});
