// The project session's font and text services: the file of exactly a project font's face, and
// a text as PNG or as SVG with its glyphs turned into outline paths.
import { validateProjectFont, type ProjectFont } from "../model/project-fonts";
import type { TextHighlight, TextStyle } from "../model/text-style";
import { createTextRasterizer, type ResolvedProjectFont } from "../render/text-rasterizer";
import { checkProjectFonts, fontRecord, sameFontIdentity, selectFontFace } from "./font-faces";
import { createFontCache, projectFontCache, readFontFile, type FontCache } from "./font-files";
import { createSystemFontCatalog, systemFontCatalog, type SystemFontCatalog } from "./system-fonts";

export interface FontServiceOptions {
  /** The font cache folder; the project fonts folder by default. */
  cacheDir?: string;
  /** Where installed fonts are looked for, walked once; the process's installed-font catalogue by default. */
  systemFontDirs?: readonly string[];
}

export interface FontService {
  resolveFont(font: ProjectFont): Promise<string>;
  textToPng(style: TextStyle, width: number, highlight?: TextHighlight, font?: ProjectFont): Promise<Buffer>;
  textOutlineSvg(style: TextStyle, font?: ProjectFont, highlight?: TextHighlight, width?: number): Promise<string>;
}

const MAX_OUTLINE_CHARACTERS = 4_194_304;

/** The resolution of project fonts to the cached file of exactly their face, over one cache and catalogue. */
export function createFontResolver(cache: FontCache, catalog: SystemFontCatalog): (font: ProjectFont) => Promise<string> {
  async function fromCache(font: ProjectFont): Promise<string | undefined> {
    try {
      const bytes = await readFontFile(cache.cachedFile(font.sha256));
      const rebuilt = fontRecord(bytes, selectFontFace(bytes, font.postscriptName), font.origin);
      return sameFontIdentity(rebuilt, font) ? await cache.extractCollectionFace(bytes, font) : undefined;
    } catch {
      return undefined;
    }
  }

  async function fromInstalled(font: ProjectFont): Promise<string | undefined> {
    for (const entry of await catalog.listSystemFonts()) {
      if (entry.postscriptName !== font.postscriptName) continue;
      const source = catalog.installedFont(entry.id)!;
      const bytes = await readFontFile(source.file).catch(() => undefined);
      if (bytes === undefined) continue;
      const rebuilt = fontRecord(bytes, selectFontFace(bytes, font.postscriptName), font.origin);
      if (sameFontIdentity(rebuilt, font)) return cache.extractCollectionFace(bytes, font);
    }
    return undefined;
  }

  return async (font) => {
    validateProjectFont(font);
    if (font.dataBase64 !== undefined) {
      checkProjectFonts([font]);
      return cache.extractCollectionFace(Buffer.from(font.dataBase64, "base64"), font);
    }
    const found = (await fromCache(font)) ?? (font.origin === "installed" ? await fromInstalled(font) : undefined);
    if (found === undefined) throw new Error(`Font unavailable: ${font.name}. Choose it again or replace it before exporting.`);
    return found;
  };
}

/** The cached file of exactly a project font's face: embedded data, then the cache, then installed faces. */
export const resolveFont = createFontResolver(projectFontCache, systemFontCatalog);

export function createFontService(options: FontServiceOptions = {}): FontService {
  const { cacheDir, systemFontDirs } = options;
  const cache = cacheDir === undefined ? projectFontCache : createFontCache(() => cacheDir);
  const catalog = systemFontDirs === undefined ? systemFontCatalog : createSystemFontCatalog({ folders: systemFontDirs });
  const resolveFont = createFontResolver(cache, catalog);

  async function resolvedFor(style: TextStyle, font: ProjectFont | undefined): Promise<ResolvedProjectFont | undefined> {
    return font !== undefined && font.id === style.font ? { font, file: await resolveFont(font) } : undefined;
  }

  return {
    resolveFont,
    async textToPng(style, width, highlight, font) {
      return createTextRasterizer(style, width, highlight, await resolvedFor(style, font))
        .render()
        .asPng();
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
