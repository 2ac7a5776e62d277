// Face data of font files (names, weight, style, embedding permission), single faces taken out of
// collections, and the check of a project's embedded fonts against their records.
import { createHash } from "node:crypto";
import * as fontkit from "fontkit";
import type { ProjectFont } from "../model/project-fonts";

export interface FontFace {
  postscriptName: string;
  /** The typographic family, else the legacy family name. */
  family: string;
  weight: number;
  italic: boolean;
  /** Whether the face's licence bits allow editable embedding. */
  editableEmbedding: boolean;
  /** The face's place in a collection; -1 for a file of one face. */
  index: number;
}

function faceOf(font: fontkit.Font, index: number): FontFace {
  const os2 = font["OS/2"];
  const permissions = os2?.fsType;
  return {
    postscriptName: font.postscriptName ?? "",
    family: font.getName("preferredFamily") ?? font.familyName ?? "",
    weight: os2?.usWeightClass ?? 400,
    italic: os2 === undefined ? font.italicAngle !== 0 : os2.fsSelection.italic || os2.fsSelection.oblique,
    // Usage bits: the least restrictive one set applies; none set is installable embedding.
    editableEmbedding:
      permissions === undefined || permissions.editable || (!permissions.noEmbedding && !permissions.viewOnly),
    index,
  };
}

/** The faces of a font file or collection; none when the bytes are not an SFNT font. */
export function readFontFaces(bytes: Buffer): FontFace[] {
  let parsed: fontkit.Font | fontkit.FontCollection;
  try {
    parsed = fontkit.create(bytes);
    if (parsed.type === "TTC") return parsed.fonts.map((font, index) => faceOf(font, index));
    return parsed.type === "TTF" ? [faceOf(parsed, -1)] : [];
  } catch {
    return [];
  }
}

/** Whether a face is the one a project font record describes. */
export function faceMatches(face: FontFace, font: ProjectFont): boolean {
  return (
    face.postscriptName === font.postscriptName &&
    face.family === font.family &&
    face.weight === font.weight &&
    face.italic === font.italic
  );
}

function readUint32(bytes: Buffer, offset: number): number {
  if (offset < 0 || offset + 4 > bytes.length) throw new Error("The font collection is damaged.");
  return bytes.readUInt32BE(offset);
}

const TABLE_RECORD = 16;
const SFNT_HEADER = 12;

/** A standalone font file of one face of a collection: its tables copied behind its own directory. */
export function extractCollectionFace(collection: Buffer, index: number): Buffer {
  const faces = readUint32(collection, 8);
  if (index < 0 || index >= faces) throw new Error("The font collection is damaged.");
  const start = readUint32(collection, 12 + 4 * index);
  const tables = readUint32(collection, start + 4) >>> 16;
  const directory = SFNT_HEADER + TABLE_RECORD * tables;
  if (start + directory > collection.length) throw new Error("The font collection is damaged.");
  const records = Array.from({ length: tables }, (_, k) => {
    const at = start + SFNT_HEADER + TABLE_RECORD * k;
    const offset = readUint32(collection, at + 8);
    const length = readUint32(collection, at + 12);
    if (offset + length > collection.length) throw new Error("The font collection is damaged.");
    return { at, offset, length };
  });
  const size = records.reduce((total, record) => total + Math.ceil(record.length / 4) * 4, directory);
  const face = Buffer.alloc(size);
  collection.copy(face, 0, start, start + directory);
  let cursor = directory;
  records.forEach((record, k) => {
    collection.copy(face, cursor, record.offset, record.offset + record.length);
    face.writeUInt32BE(cursor, SFNT_HEADER + TABLE_RECORD * k + 8);
    cursor += Math.ceil(record.length / 4) * 4;
  });
  return face;
}

/** The file of exactly one face: the bytes themselves, or the face taken out of their collection. */
export function singleFaceFile(bytes: Buffer, face: FontFace): Buffer {
  return face.index < 0 ? bytes : extractCollectionFace(bytes, face.index);
}

export function sha256Hex(data: Buffer | string): string {
  return createHash("sha256").update(data).digest("hex");
}

const CHANGED = "The embedded font identity or metadata changed.";

/** Checks every embedded font against its record and refuses faces that forbid editable embedding. */
export function checkProjectFonts(fonts: readonly ProjectFont[]): void {
  for (const font of fonts) {
    if (font.dataBase64 === undefined) continue;
    const bytes = Buffer.from(font.dataBase64, "base64");
    const sha256 = sha256Hex(bytes);
    if (sha256 !== font.sha256 || font.id !== `font-${sha256}-${sha256Hex(font.postscriptName).slice(0, 8)}`) {
      throw new Error(CHANGED);
    }
    const face = readFontFaces(bytes).find((candidate) => candidate.postscriptName === font.postscriptName);
    if (face === undefined) throw new Error(CHANGED);
    if (!face.editableEmbedding) throw new Error("This font does not permit editable embedding.");
    if (!faceMatches(face, font)) throw new Error(CHANGED);
  }
}
