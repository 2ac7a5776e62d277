// Files that must be executed or loaded from disk (workers, helper programs) are shipped beside a
// packed application archive, in its unpacked twin folder `<archive>.unpacked`.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const SCRIPTS_FOLDER = path.dirname(fileURLToPath(import.meta.url));
const PACKED_ARCHIVE = /\.asar$/;

/**
 * The file URL of `relative` (resolved against the scripts' folder), moved from a packed archive
 * into its unpacked twin; a program that is not packed uses the path unchanged.
 */
export function unpackedFileUrl(relative: string, scriptsFolder: string = SCRIPTS_FOLDER): string {
  const resolved = path.resolve(scriptsFolder, relative);
  const { root } = path.parse(resolved);
  const segments = resolved.slice(root.length).split(path.sep);
  const unpacked = segments.map((segment) => (PACKED_ARCHIVE.test(segment) ? `${segment}.unpacked` : segment));
  return pathToFileURL(root + unpacked.join(path.sep)).href;
}
