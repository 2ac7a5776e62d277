// Font files for tests: the shipped faces, an installed collection, a collection made of faces, and
// a copy with other embedding permissions.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ProjectFont } from "../../model/project-fonts";
import { fontRecord, selectFontFace } from "../font-faces";

const fontsFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "resources", "fonts");

export const dejaVuSans = (): Buffer => readFileSync(path.join(fontsFolder, "DejaVuSans.ttf"));
export const bebasNeue = (): Buffer => readFileSync(path.join(fontsFolder, "BebasNeue-Regular.ttf"));
/** Debian fonts-dejavu-core. */
export const installedDejaVuSans = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
/** Debian fonts-wqy-microhei: a collection of two faces, over 2 MiB. */
export const wqyMicroHei = "/usr/share/fonts/truetype/wqy/wqy-microhei.ttc";

function tableOffset(font: Buffer, start: number, tag: string): number {
  const tables = font.readUInt16BE(start + 4);
  for (let k = 0; k < tables; k += 1) {
    const at = start + 12 + 16 * k;
    if (font.toString("latin1", at, at + 4) === tag) return font.readUInt32BE(at + 8);
  }
  throw new Error(`No ${tag} table.`);
}

/** A copy of a single-face font with the OS/2 embedding bits replaced. */
export function withEmbeddingBits(font: Buffer, fsType: number): Buffer {
  const copy = Buffer.from(font);
  copy.writeUInt16BE(fsType, tableOffset(copy, 0, "OS/2") + 8);
  return copy;
}

/** A TrueType collection holding the given single-face fonts, each copied whole. */
export function fontCollection(fonts: readonly Buffer[]): Buffer {
  const header = 12 + 4 * fonts.length;
  const bases: number[] = [];
  let size = header;
  for (const font of fonts) {
    bases.push(size);
    size += Math.ceil(font.length / 4) * 4;
  }
  const collection = Buffer.alloc(size);
  collection.write("ttcf", 0, "latin1");
  collection.writeUInt32BE(0x00010000, 4);
  collection.writeUInt32BE(fonts.length, 8);
  fonts.forEach((font, index) => {
    const base = bases[index]!;
    collection.writeUInt32BE(base, 12 + 4 * index);
    font.copy(collection, base);
    const tables = font.readUInt16BE(4);
    for (let k = 0; k < tables; k += 1) {
      const at = base + 12 + 16 * k + 8;
      collection.writeUInt32BE(collection.readUInt32BE(at) + base, at);
    }
  });
  return collection;
}

/** The embedded project font record of a face of a font file. */
export function projectFontOf(bytes: Buffer, postscriptName: string, fields: Partial<ProjectFont> = {}): ProjectFont {
  return {
    ...fontRecord(bytes, selectFontFace(bytes, postscriptName), "file"),
    dataBase64: bytes.toString("base64"),
    ...fields,
  };
}
