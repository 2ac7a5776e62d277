import { readdir, rm } from "node:fs/promises";
import path from "node:path";

/**
 * Removes an export's own staging folder with its content; when `keptFile` is named (an encode kept
 * for Retry Save), removes every other entry and leaves the folder with that file.
 */
export async function removeStagingDirectory(folder: string, keptFile?: string): Promise<void> {
  if (keptFile === undefined) {
    await rm(folder, { recursive: true, force: true });
    return;
  }
  const kept = path.resolve(keptFile);
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  for (const entry of entries) {
    const entryPath = path.resolve(folder, entry);
    if (entryPath !== kept) await rm(entryPath, { recursive: true, force: true });
  }
}
