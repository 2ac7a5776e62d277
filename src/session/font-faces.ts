// Faces of font files and the project font records made of them: face selection, embedding
// permission, the check of a project's embedded fonts, and one face copied out of a collection.
import { createHash } from "node:crypto";
import * as fontkit from "fontkit";
import { validateProjectFont, type ProjectFont } from "../model/project-fonts";

/** A parsed face of a TrueType or OpenType file or collection. */
export type FontFace = fontkit.Font;

export const COLLECTION_SIGNATURE = 0x74746366;
/** TrueType, OpenType with CFF outlines ("OTTO") and collections ("ttcf"). */
export const FONT_SIGNATURES: ReadonlySet<number> = new Set([0x00010000, 0x4f54544f, COLLECTION_SIGNATURE]);
/** The largest font file a project may embed. */
export const MAX_EMBEDDED_BYTES = 2_097_152;
/** The largest font file read at all, and the largest face taken out of a collection. */
export const MAX_FONT_FILE_BYTES = 33_554_432;

const INVALID_FACE = "The font file or selected face is invalid.";
const CHANGED = "The embedded font identity or metadata changed.";

export function sha256Hex(data: Uint8Array | string): string {
  return createHash("sha256").update(data).digest("hex");
}

const hasName = (value: string | null | undefined): value is string => typeof value === "string" && value.trim() !== "";

/** The faces of TrueType, OpenType or collection bytes; fails on anything else. */
export function parseFontFaces(bytes: Uint8Array): FontFace[] {
  const parsed = fontkit.create(bytes);
  if (parsed.type === "TTC") return parsed.fonts;
  if (parsed.type === "TTF") return [parsed];
  throw new Error(INVALID_FACE);
}

/** Whether a face carries the three names a record needs. */
export function isNamedFace(face: FontFace): boolean {
  return hasName(face.postscriptName) && hasName(face.familyName) && hasName(face.fullName);
}

/** The face named `postscriptName`, or the first face of a collection when no name is given. */
export function selectFontFace(bytes: Uint8Array, postscriptName?: string): FontFace {
  try {
    const faces = parseFontFaces(bytes);
    const face = postscriptName === undefined ? faces[0] : faces.find((candidate) => candidate.postscriptName === postscriptName);
    // Tables are decoded on first use: reading what the record needs here makes a damaged one fail now.
    if (face !== undefined && isNamedFace(face) && typeof face.italicAngle === "number" && face["OS/2"] !== null) return face;
  } catch {
    // A parse error is an invalid file.
  }
  throw new Error(INVALID_FACE);
}

/** The record of a face of `bytes`, without embedded data. */
export function fontRecord(bytes: Uint8Array, face: FontFace, origin: ProjectFont["origin"]): ProjectFont {
  const sha256 = sha256Hex(bytes);
  const postscriptName = face.postscriptName ?? "";
  const weightClass = face["OS/2"]?.usWeightClass;
  return {
    id: `font-${sha256}-${sha256Hex(postscriptName).slice(0, 8)}`,
    sha256,
    postscriptName,
    family: face.familyName ?? "",
    name: face.fullName ?? "",
    weight: weightClass === undefined ? 400 : Math.min(1000, Math.max(100, weightClass)),
    italic: face.italicAngle !== 0,
    origin,
  };
}

/** Whether the face's licence flags allow it inside an editable project. */
export function permitsEditableEmbedding(face: FontFace): boolean {
  const flags = face["OS/2"]?.fsType;
  if (flags === undefined) return true;
  return !flags.noEmbedding && !flags.bitmapOnly && (!flags.viewOnly || flags.editable);
}

const IDENTITY_FIELDS = ["id", "sha256", "postscriptName", "family", "name", "weight", "italic"] as const;

export function sameFontIdentity(a: ProjectFont, b: ProjectFont): boolean {
  return IDENTITY_FIELDS.every((field) => a[field] === b[field]);
}

/** Refuses a font list whose embedded files do not match their records or forbid editable embedding. */
export function checkProjectFonts(fonts: readonly ProjectFont[] = []): void {
  for (const font of fonts) {
    validateProjectFont(font);
    if (font.dataBase64 === undefined) continue;
    const bytes = Buffer.from(font.dataBase64, "base64");
    let face: FontFace;
    try {
      face = selectFontFace(bytes, font.postscriptName);
    } catch {
      // Data without the recorded face is data that no longer matches its record.
      throw new Error(CHANGED);
    }
    if (!permitsEditableEmbedding(face)) throw new Error("This font does not permit editable embedding.");
    const canonical = bytes.toString("base64") === font.dataBase64;
    if (!canonical || !sameFontIdentity(fontRecord(bytes, face, font.origin), font)) throw new Error(CHANGED);
  }
}

/** Sum of big-endian 32-bit words, a short last word padded with zeros, modulo 2^32. */
export function tableChecksum(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const whole = bytes.length - (bytes.length % 4);
  let sum = 0;
  for (let at = 0; at < whole; at += 4) sum = (sum + view.getUint32(at)) >>> 0;
  if (whole < bytes.length) {
    let last = 0;
    for (let k = 0; k < 4; k += 1) last = (last << 8) | (bytes[whole + k] ?? 0);
    sum = (sum + (last >>> 0)) >>> 0;
  }
  return sum;
}

const OFFSET_TABLE = 12;
const TABLE_RECORD = 16;
const MAX_TABLES = 128;
const CHECKSUM_MAGIC = 0xb1b0afba;
const align4 = (value: number): number => Math.ceil(value / 4) * 4;

/**
 * The standalone font file of face `index` of a collection: its offset table, its table records
 * pointing at the tables copied behind them on 4-byte boundaries, fresh table checksums and head's
 * checkSumAdjustment.
 */
export function collectionFaceBytes(collection: Buffer, index: number): Buffer {
  const directory = collection.readUInt32BE(12 + 4 * index);
  if (directory + OFFSET_TABLE > collection.length) throw new Error("Invalid font directory.");
  const count = collection.readUInt16BE(directory + 4);
  const recordsEnd = directory + OFFSET_TABLE + TABLE_RECORD * count;
  if (count < 1 || count > MAX_TABLES || recordsEnd > collection.length) throw new Error("Invalid font tables.");
  const records = Array.from({ length: count }, (_, k) => {
    const at = directory + OFFSET_TABLE + TABLE_RECORD * k;
    const tag = collection.toString("latin1", at, at + 4);
    const offset = collection.readUInt32BE(at + 8);
    const length = collection.readUInt32BE(at + 12);
    if (offset + length > collection.length) throw new Error("Invalid font table range.");
    return { at, tag, offset, length };
  });
  const size = records.reduce((end, record) => align4(end) + record.length, OFFSET_TABLE + TABLE_RECORD * count);
  if (align4(size) > MAX_FONT_FILE_BYTES) throw new Error("The selected face is too large.");

  const face = Buffer.alloc(align4(size));
  collection.copy(face, 0, directory, directory + OFFSET_TABLE);
  let cursor = OFFSET_TABLE + TABLE_RECORD * count;
  let head: number | undefined;
  records.forEach((record, k) => {
    const table = face.subarray(cursor, cursor + record.length);
    collection.copy(table, 0, record.offset, record.offset + record.length);
    if (record.tag === "head" && record.length >= 12) {
      table.writeUInt32BE(0, 8);
      head = cursor;
    }
    const entry = OFFSET_TABLE + TABLE_RECORD * k;
    collection.copy(face, entry, record.at, record.at + 4);
    face.writeUInt32BE(tableChecksum(table), entry + 4);
    face.writeUInt32BE(cursor, entry + 8);
    face.writeUInt32BE(record.length, entry + 12);
    cursor = align4(cursor + record.length);
  });
  if (head !== undefined) face.writeUInt32BE((CHECKSUM_MAGIC - tableChecksum(face)) >>> 0, head + 8);
  return face;
}

/** The place of the font's face in a collection's face list. */
export function collectionFaceIndex(collection: Buffer, font: ProjectFont): number {
  let faces: FontFace[];
  try {
    const parsed = fontkit.create(collection);
    if (parsed.type !== "TTC") throw new Error("not a collection");
    faces = parsed.fonts;
  } catch {
    throw new Error("Invalid font collection.");
  }
  const index = faces.findIndex((face) => {
    try {
      return face.postscriptName === font.postscriptName;
    } catch {
      return false;
    }
  });
  if (index < 0) throw new Error("Missing font face.");
  return index;
}
