// A project's own fonts: the records, their limits, and adding one to a document.
import type { ProjectDocument } from "./project-types";
import { clipTextStyle, isProjectFontId } from "./text-style";
import { hasOnlyKeys, isIntegerIn, isRecord, isSha256, isTextUpTo } from "./value-checks";

export interface ProjectFont {
  /** "font-", the 64 digits of `sha256`, "-", the first 8 digits of the SHA-256 of `postscriptName`. */
  id: string;
  /** SHA-256 of the font file's bytes. */
  sha256: string;
  postscriptName: string;
  family: string;
  name: string;
  weight: number;
  italic: boolean;
  origin: "file" | "installed";
  /** The embedded font file, padded standard Base64. */
  dataBase64?: string;
}

/** One face of the installed font catalogue. */
export interface InstalledFont {
  /** SHA-256 of the file path, a NUL and the PostScript name. */
  id: string;
  name: string;
  family: string;
  postscriptName: string;
}

export const projectFontLimits = Object.freeze({
  fonts: 32,
  /** The Base64 length of 2 MiB. */
  embeddedCharacters: 2_796_204,
  projectCharacters: 8_388_608,
});

const FONT_KEYS: ReadonlySet<string> = new Set(["id", "sha256", "postscriptName", "family", "name", "weight", "italic", "origin", "dataBase64"]);
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const BELOW_SPACE = /[\u0000-\u001F]/;

function isFaceName(value: unknown): boolean {
  return isTextUpTo(value, 200, 1) && value.trim() !== "" && !BELOW_SPACE.test(value);
}

function isEmbeddedData(value: unknown): boolean {
  return isTextUpTo(value, projectFontLimits.embeddedCharacters, 1) && BASE64.test(value);
}

export function validateProjectFont(font: unknown): asserts font is ProjectFont {
  if (
    !isRecord(font) ||
    !hasOnlyKeys(font, FONT_KEYS) ||
    !isProjectFontId(font.id) ||
    !isSha256(font.sha256) ||
    !font.id.startsWith(`font-${font.sha256}-`) ||
    !isFaceName(font.postscriptName) ||
    !isFaceName(font.family) ||
    !isFaceName(font.name) ||
    !isIntegerIn(font.weight, 100, 1000) ||
    typeof font.italic !== "boolean" ||
    (font.origin !== "file" && font.origin !== "installed") ||
    (font.dataBase64 !== undefined && !isEmbeddedData(font.dataBase64))
  ) {
    throw new Error("Invalid project font.");
  }
}

function referencedFont(style: unknown): string | undefined {
  return isRecord(style) && isProjectFontId(style.font) ? style.font : undefined;
}

export function validateProjectFonts(project: Pick<ProjectDocument, "fonts" | "clips" | "captionStyles">): void {
  const fonts: unknown = project.fonts ?? [];
  if (!Array.isArray(fonts) || fonts.length > projectFontLimits.fonts) {
    throw new Error("A project supports at most 32 custom fonts.");
  }
  const ids = new Set<string>();
  let embedded = 0;
  for (const font of fonts as unknown[]) {
    validateProjectFont(font);
    if (ids.has(font.id)) throw new Error("Duplicate project font.");
    ids.add(font.id);
    embedded += font.dataBase64?.length ?? 0;
  }
  if (embedded > projectFontLimits.projectCharacters) {
    throw new Error("Embedded fonts exceed the project budget. Use installed-only fonts or fewer faces.");
  }
  const styles = [
    ...project.clips.map((clip) => clipTextStyle(clip)),
    ...(project.captionStyles ?? []).map((entry) => (isRecord(entry) ? entry.style : undefined)),
  ];
  for (const style of styles) {
    const id = referencedFont(style);
    if (id !== undefined && !ids.has(id)) {
      throw new Error("The text references a font that has not been added to this project.");
    }
  }
}

/**
 * The document with the font added: a font already present only gains embedded data it lacked.
 * The same document when nothing changes.
 */
export function addProjectFont<T extends Pick<ProjectDocument, "fonts">>(project: T, font: unknown): T {
  validateProjectFont(font);
  const fonts = project.fonts ?? [];
  const index = fonts.findIndex((entry) => entry.id === font.id);
  if (index < 0) return { ...project, fonts: [...fonts, { ...font }] };
  const present = fonts[index]!;
  if (present.dataBase64 !== undefined || font.dataBase64 === undefined) return project;
  const next = [...fonts];
  next[index] = { ...present, dataBase64: font.dataBase64 };
  return { ...project, fonts: next };
}
