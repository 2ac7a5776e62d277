// Font files on disk: the guarded read of a font file, the content-addressed font cache, single
// faces of collections kept there, and the import of a face as a project font record.
import fs from "node:fs";
import { mkdir, open, rename, rm, stat, type FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { validateProjectFont, type ProjectFont } from "../model/project-fonts";
import { isMissingFile } from "../base/bounded-read";
import { temporarySiblingPath } from "../base/durable-write";
import { identitiesEqual, identityOfStats } from "../base/file-identity";
import {
  COLLECTION_SIGNATURE,
  FONT_SIGNATURES,
  MAX_EMBEDDED_BYTES,
  MAX_FONT_FILE_BYTES,
  collectionFaceBytes,
  collectionFaceIndex,
  fontRecord,
  permitsEditableEmbedding,
  selectFontFace,
  sha256Hex,
} from "./font-faces";

const MIN_FONT_FILE_BYTES = 12;
const CHANGED_WHILE_READING = "The font file changed while reading.";

export interface FontReadHooks {
  /** Runs between the lookup of the path and its opening. */
  afterLookup?: () => Promise<void> | void;
  /** Runs between the opening and the read. */
  afterOpen?: () => Promise<void> | void;
}

async function readExactly(handle: FileHandle, size: number): Promise<Buffer> {
  const bytes = Buffer.alloc(size);
  let offset = 0;
  while (offset < size) {
    const { bytesRead } = await handle.read(bytes, offset, size - offset, offset);
    if (bytesRead === 0) throw new Error(CHANGED_WHILE_READING);
    offset += bytesRead;
  }
  return bytes;
}

/** The bytes of a TrueType, OpenType or collection file of 12 B to 32 MiB that stayed the same file throughout. */
export async function readFontFile(file: string, hooks: FontReadHooks = {}): Promise<Buffer> {
  const looked = await stat(file);
  if (!looked.isFile() || looked.size < MIN_FONT_FILE_BYTES || looked.size > MAX_FONT_FILE_BYTES) {
    throw new Error("Choose a regular TTF, OTF or TTC font under 32 MB.");
  }
  await hooks.afterLookup?.();
  const handle = await open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || !identitiesEqual(identityOfStats(opened), identityOfStats(looked))) {
      throw new Error("The font file changed while opening.");
    }
    await hooks.afterOpen?.();
    const bytes = await readExactly(handle, looked.size);
    const after = await handle.stat();
    if (after.size !== looked.size || after.mtimeMs !== looked.mtimeMs) throw new Error(CHANGED_WHILE_READING);
    if (!FONT_SIGNATURES.has(bytes.readUInt32BE(0))) throw new Error("Choose a TrueType or OpenType font.");
    return bytes;
  } finally {
    await handle.close();
  }
}

let projectFontsFolder = path.join(os.homedir(), ".cache", "hushreel", "project-fonts");

/** Where the font cache lives from now on; set once at start-up. */
export function setProjectFontsFolder(folder: string): void {
  projectFontsFolder = folder;
}

export interface FontCache {
  /** The path of `<sha256>.font` holding exactly `bytes`, written when missing and never rewritten. */
  cacheFontFile: (bytes: Buffer, sha256: string) => Promise<string>;
  /** The cached file of exactly the font's face: the bytes themselves, or the face copied out of their collection. */
  extractCollectionFace: (bytes: Buffer, font: ProjectFont) => Promise<string>;
  /** The record of a face of a font file, with the whole file embedded when asked; the file is cached. */
  importFontFace: (file: string, embed: unknown, postscriptName?: string, origin?: ProjectFont["origin"]) => Promise<ProjectFont>;
  /** The cache folder's `<sha256>.font` path. */
  cachedFile: (sha256: string) => string;
}

export function createFontCache(folder: () => string): FontCache {
  const cachedFile = (sha256: string) => path.join(folder(), `${sha256}.font`);

  async function cacheFontFile(bytes: Buffer, sha256: string): Promise<string> {
    await mkdir(folder(), { recursive: true });
    const target = cachedFile(sha256);
    try {
      const present = await readFontFile(target);
      if (sha256Hex(present) !== sha256) {
        throw new Error("The cached font changed. Choose the font again after removing the damaged cache.");
      }
      return target;
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
    // Writers of one name write the same bytes, each through a file of its own.
    const temporary = temporarySiblingPath(target);
    try {
      const handle = await open(temporary, "wx", 0o600);
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      await rename(temporary, target);
      return target;
    } finally {
      await rm(temporary, { force: true });
    }
  }

  async function extractCollectionFace(bytes: Buffer, font: ProjectFont): Promise<string> {
    if (bytes.length < 4 || bytes.readUInt32BE(0) !== COLLECTION_SIGNATURE) return cacheFontFile(bytes, font.sha256);
    const face = collectionFaceBytes(bytes, collectionFaceIndex(bytes, font));
    return cacheFontFile(face, sha256Hex(face));
  }

  async function importFontFace(file: string, embed: unknown, postscriptName?: string, origin: ProjectFont["origin"] = "file"): Promise<ProjectFont> {
    if (typeof embed !== "boolean") throw new Error("Choose whether to include the font in this project.");
    const bytes = await readFontFile(file);
    const face = selectFontFace(bytes, postscriptName);
    if (embed && (bytes.length > MAX_EMBEDDED_BYTES || !permitsEditableEmbedding(face))) {
      throw new Error("This face cannot be included in an editable project. Choose installed-only, or another font under 2 MB.");
    }
    const record: ProjectFont = { ...fontRecord(bytes, face, origin), ...(embed ? { dataBase64: bytes.toString("base64") } : {}) };
    validateProjectFont(record);
    await cacheFontFile(bytes, record.sha256);
    return record;
  }

  return { cacheFontFile, extractCollectionFace, importFontFace, cachedFile };
}

/** The font cache in the project fonts folder. */
export const projectFontCache: FontCache = createFontCache(() => projectFontsFolder);
export const { cacheFontFile, extractCollectionFace, importFontFace } = projectFontCache;
