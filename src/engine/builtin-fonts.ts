// Where the installation keeps its three built-in text fonts.
import { statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { builtinFonts } from "../model/text-style";

const MISSING = "The bundled text fonts are missing. Reinstall Hushreel to export text.";

/** Folders that may hold `resources/fonts`, in search order. */
export function builtinFontRoots(): string[] {
  const roots: string[] = [];
  const appRoot = process.env.APP_ROOT;
  if (appRoot !== undefined && appRoot !== "") roots.push(appRoot);
  const scripts = path.dirname(fileURLToPath(import.meta.url));
  roots.push(path.resolve(scripts, "..", ".."), path.resolve(scripts, ".."));
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  if (resources !== undefined && resources !== "") roots.push(path.join(resources, "resources"));
  return roots;
}

function isRegularFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The `resources/fonts` folder of a root. */
export function fontFolder(root: string): string {
  return path.basename(root) === "resources" ? path.join(root, "fonts") : path.join(root, "resources", "fonts");
}

/**
 * A search for the built-in font files over the given roots. The first success is kept for the
 * life of the search; a failure is not, so a later call looks again.
 */
export function createBuiltinFontSearch(roots: () => readonly string[]): () => readonly string[] {
  let found: readonly string[] | undefined;
  return () => {
    if (found !== undefined) return found;
    const folders = roots().map(fontFolder);
    const files = Object.values(builtinFonts).map(({ file }) => folders.map((folder) => path.join(folder, file)).find(isRegularFile));
    if (files.some((file) => file === undefined)) throw new Error(MISSING);
    found = Object.freeze(files as string[]);
    return found;
  };
}

/** The paths of the three built-in font files, in table order; searched once per process. */
export const findBuiltinFonts = createBuiltinFontSearch(builtinFontRoots);
