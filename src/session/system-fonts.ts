// The catalogue of installed font faces, listed once per process: fc-list's files on Linux, else
// (and when it finds nothing) a walk of the platform's font folders.
import { readdir, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { InstalledFont, ProjectFont } from "../model/project-fonts";
import { runProcess } from "../base/process-runner";
import { isNamedFace, parseFontFaces, sha256Hex } from "./font-faces";
import { projectFontCache, readFontFile, type FontCache } from "./font-files";

export interface InstalledFontSource {
  file: string;
  postscriptName: string;
}

export interface SystemFontSources {
  /** Runs the listing tool; its output holds one font file a line. None: only the folders are walked. */
  listCommand?: () => Promise<string>;
  /** Walked when the command finds nothing. */
  folders: readonly string[];
}

export interface SystemFontCatalog {
  listSystemFonts(): Promise<InstalledFont[]>;
  /** The file and face of a listed entry; nothing for an id the listing did not give. */
  installedFont(id: string): InstalledFontSource | undefined;
}

const MAX_FILES = 6000;
const MAX_FACES = 6000;
const MAX_FOLDER_DEPTH = 8;
const FONT_FILE = /\.(?:ttf|otf|ttc)$/i;
const FC_LIST_TIMEOUT_MS = 10_000;
const FC_LIST_MAX_BYTES = 4_194_304;

export function defaultSystemFontDirs(platform: NodeJS.Platform = process.platform): string[] {
  const home = os.homedir();
  if (platform === "darwin") return ["/System/Library/Fonts", "/Library/Fonts", path.join(home, "Library", "Fonts")];
  if (platform === "win32") {
    const windows = process.env.WINDIR ?? "C:\\Windows";
    const local = process.env.LOCALAPPDATA ?? home;
    return [path.join(windows, "Fonts"), path.join(local, "Microsoft", "Windows", "Fonts")];
  }
  return ["/usr/share/fonts", "/usr/local/share/fonts", path.join(home, ".fonts"), path.join(home, ".local", "share", "fonts")];
}

const fcList = () => runProcess("fc-list", ["--format", "%{file}\n"], { label: "fc-list", timeoutMs: FC_LIST_TIMEOUT_MS, maxStdoutBytes: FC_LIST_MAX_BYTES });

/** Font files below a folder, links followed, down to a bounded depth; unreadable folders are skipped. */
async function fontFilesBelow(folder: string, depth: number, found: Set<string>): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    if (found.size >= MAX_FILES) return;
    const file = path.join(folder, entry.name);
    const isFolder = entry.isDirectory() || (entry.isSymbolicLink() && (await stat(file).catch(() => undefined))?.isDirectory());
    if (isFolder) {
      if (depth < MAX_FOLDER_DEPTH) await fontFilesBelow(file, depth + 1, found);
    } else if (FONT_FILE.test(entry.name)) {
      found.add(file);
    }
  }
}

async function candidateFiles(sources: SystemFontSources): Promise<string[]> {
  const found = new Set<string>();
  const output = await sources.listCommand?.().catch(() => "");
  for (const line of (output ?? "").split("\n")) {
    if (found.size >= MAX_FILES) break;
    if (line !== "" && FONT_FILE.test(line)) found.add(line);
  }
  if (found.size === 0) for (const folder of sources.folders) await fontFilesBelow(folder, 0, found);
  return [...found];
}

export function createSystemFontCatalog(sources: SystemFontSources): SystemFontCatalog {
  const catalog = new Map<string, InstalledFontSource>();
  let listing: Promise<InstalledFont[]> | undefined;

  async function list(): Promise<InstalledFont[]> {
    const entries: InstalledFont[] = [];
    for (const file of await candidateFiles(sources)) {
      if (entries.length >= MAX_FACES) break;
      try {
        const faces = parseFontFaces(await readFontFile(file));
        for (const face of faces) {
          if (entries.length >= MAX_FACES) break;
          if (!isNamedFace(face)) continue;
          const postscriptName = face.postscriptName!;
          const id = sha256Hex(`${file}\0${postscriptName}`);
          entries.push({ id, name: face.fullName!, family: face.familyName!, postscriptName });
          catalog.set(id, { file, postscriptName });
        }
      } catch {
        // An unreadable or unparsable file lists nothing.
      }
    }
    const collator = new Intl.Collator();
    return entries.sort((a, b) => collator.compare(a.name, b.name));
  }

  return {
    listSystemFonts: () => (listing ??= list()),
    installedFont: (id) => catalog.get(id),
  };
}

/** The process's catalogue of installed fonts. */
export const systemFontCatalog: SystemFontCatalog = createSystemFontCatalog({
  listCommand: process.platform === "linux" ? fcList : undefined,
  folders: defaultSystemFontDirs(),
});

/** The installed faces, sorted by name; listed once, every caller sharing that result. */
export function listSystemFonts(): Promise<InstalledFont[]> {
  return systemFontCatalog.listSystemFonts();
}

/** Imports a face of the installed catalogue as a font of origin "installed". */
export async function importInstalledFontFrom(catalog: SystemFontCatalog, cache: FontCache, id: unknown, embed: unknown): Promise<ProjectFont> {
  await catalog.listSystemFonts();
  const source = typeof id === "string" ? catalog.installedFont(id) : undefined;
  if (source === undefined) throw new Error("Choose a font from the installed catalog.");
  return cache.importFontFace(source.file, embed, source.postscriptName, "installed");
}

export function importInstalledFont(id: unknown, embed: unknown): Promise<ProjectFont> {
  return importInstalledFontFrom(systemFontCatalog, projectFontCache, id, embed);
}
