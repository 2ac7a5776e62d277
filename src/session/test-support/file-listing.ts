// A listing of every file under a folder with its size and SHA-256, to show that an operation
// changed nothing outside the places it owns.
import { createHash } from "node:crypto";
import { lstatSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import path from "node:path";

/** Relative path → "size sha256" (or "link -> target", "folder"), for every entry under `root`. */
export function listFiles(root: string, skip: (relative: string) => boolean = () => false): Record<string, string> {
  const listing: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      const file = path.join(folder, name);
      const relative = path.relative(root, file);
      if (skip(relative)) continue;
      const stats = lstatSync(file);
      if (stats.isSymbolicLink()) listing[relative] = `link -> ${readlinkSync(file)}`;
      else if (stats.isDirectory()) {
        listing[relative] = "folder";
        walk(file);
      } else listing[relative] = `${stats.size} ${createHash("sha256").update(readFileSync(file)).digest("hex")}`;
    }
  };
  walk(root);
  return listing;
}
