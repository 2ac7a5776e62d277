// The project session's font and text services: the file of exactly a project font's face, and
// a text as PNG or as SVG with its glyphs turned into outline paths.
import { mkdir, readdir, realpath, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ProjectFont } from "../model/project-fonts";
import type { TextHighlight, TextStyle } from "../model/text-style";
import { writeFileDurably } from "../base/durable-write";
import { createTextRasterizer, type ResolvedProjectFont } from "../render/text-rasterizer";
import { readFileBounded } from "../base/bounded-read";
import { faceMatches, readFontFaces, singleFaceFile, type FontFace } from "./font-faces";

export interface FontServiceOptions {
  /** Holds "<sha256>.font" files of imported fonts and the single faces made from fonts. */
  cacheDir: string;
  /** Where installed fonts are looked for; the platform's font folders by default. */
  systemFontDirs?: readonly string[];
}

export interface FontService {
  resolveFont(font: ProjectFont): Promise<string>;
  textToPng(style: TextStyle, width: number, highlight?: TextHighlight, font?: ProjectFont): Promise<Buffer>;
  textOutlineSvg(style: TextStyle, font?: ProjectFont, highlight?: TextHighlight, width?: number): Promise<string>;
}

const MAX_FONT_BYTES = 64 * 1024 * 1024;
const MAX_OUTLINE_CHARACTERS = 4_194_304;
const MAX_FOLDER_DEPTH = 8;
const FONT_FILE = /\.(?:ttf|otf|ttc|otc)$/i;

export function defaultSystemFontDirs(platform: NodeJS.Platform = process.platform): string[] {
  const home = os.homedir();
  if (platform === "darwin") return ["/System/Library/Fonts", "/Library/Fonts", path.join(home, "Library", "Fonts")];
  if (platform === "win32") {
    const windows = process.env.WINDIR ?? "C:\\Windows";
    const local = process.env.LOCALAPPDATA ?? path.join(home, "AppData", "Local");
    return [path.join(windows, "Fonts"), path.join(local, "Microsoft", "Windows", "Fonts")];
  }
  return ["/usr/share/fonts", "/usr/local/share/fonts", path.join(home, ".local", "share", "fonts"), path.join(home, ".fonts")];
}

async function readFont(file: string): Promise<Buffer | undefined> {
  try {
    return await readFileBounded(await realpath(file), MAX_FONT_BYTES);
  } catch {
    return undefined;
  }
}

/** The font files below a folder, links followed, to a bounded depth. */
async function fontFilesBelow(folder: string, depth: number, found: string[]): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const file = path.join(folder, entry.name);
    const isFolder = entry.isDirectory() || (entry.isSymbolicLink() && (await stat(file).catch(() => undefined))?.isDirectory());
    if (isFolder) {
      if (depth < MAX_FOLDER_DEPTH) await fontFilesBelow(file, depth + 1, found);
    } else if (FONT_FILE.test(entry.name)) {
      found.push(file);
    }
  }
}

export function createFontService(options: FontServiceOptions): FontService {
  const systemFontDirs = options.systemFontDirs ?? defaultSystemFontDirs();
  let systemIndex: Promise<Map<string, string[]>> | undefined;

  /** Installed font files by the PostScript names of their faces, read once. */
  function installedFonts(): Promise<Map<string, string[]>> {
    systemIndex ??= (async () => {
      const files: string[] = [];
      for (const folder of systemFontDirs) await fontFilesBelow(folder, 0, files);
      const index = new Map<string, string[]>();
      for (const file of files) {
        const bytes = await readFont(file);
        if (bytes === undefined) continue;
        for (const face of readFontFaces(bytes)) index.set(face.postscriptName, [...(index.get(face.postscriptName) ?? []), file]);
      }
      return index;
    })();
    return systemIndex;
  }

  const matchingFace = (bytes: Buffer, font: ProjectFont): FontFace | undefined =>
    readFontFaces(bytes).find((face) => faceMatches(face, font));

  /** The file of exactly the face: `file` itself when it holds only that face, else a made single face. */
  async function faceFile(bytes: Buffer, face: FontFace, font: ProjectFont, file?: string): Promise<string> {
    if (file !== undefined && face.index < 0) return file;
    const target = path.join(options.cacheDir, `${font.id}.face`);
    const present = await readFont(target);
    if (present !== undefined && matchingFace(present, font)?.index === -1) return target;
    await mkdir(options.cacheDir, { recursive: true });
    await writeFileDurably(target, singleFaceFile(bytes, face));
    return target;
  }

  async function fromFile(file: string, font: ProjectFont): Promise<string | undefined> {
    const bytes = await readFont(file);
    const face = bytes === undefined ? undefined : matchingFace(bytes, font);
    return face === undefined ? undefined : faceFile(bytes!, face, font, file);
  }

  async function resolveFont(font: ProjectFont): Promise<string> {
    if (font.dataBase64 !== undefined) {
      const bytes = Buffer.from(font.dataBase64, "base64");
      const face = matchingFace(bytes, font);
      if (face !== undefined) return faceFile(bytes, face, font);
    }
    const cached = await fromFile(path.join(options.cacheDir, `${font.sha256}.font`), font);
    if (cached !== undefined) return cached;
    if (font.origin === "installed") {
      for (const file of (await installedFonts()).get(font.postscriptName) ?? []) {
        const installed = await fromFile(file, font);
        if (installed !== undefined) return installed;
      }
    }
    throw new Error(`Font unavailable: ${font.name}. Choose it again or replace it before exporting.`);
  }

  async function resolvedFor(style: TextStyle, font: ProjectFont | undefined): Promise<ResolvedProjectFont | undefined> {
    return font !== undefined && font.id === style.font ? { font, file: await resolveFont(font) } : undefined;
  }

  return {
    resolveFont,
    async textToPng(style, width, highlight, font) {
      return createTextRasterizer(style, width, highlight, await resolvedFor(style, font)).render().asPng();
    },
    async textOutlineSvg(style, font, highlight, width = 1920) {
      // The outlines keep the layout's own size; the width only scales pixels.
      const pixels = Math.max(1, Math.round(width));
      const outlines = createTextRasterizer(style, pixels, highlight, await resolvedFor(style, font)).toString();
      if (outlines.length > MAX_OUTLINE_CHARACTERS) {
        throw new Error("The font outlines are too complex for this text. Choose another face or shorter text.");
      }
      return outlines;
    },
  };
}
