// Project render folders: ".hushreel-render-<pid>-<random>" beside the output, so that a start-up
// sweep knows a dead owner's.
import { lstat, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { isProcessAlive } from "../base/process-alive";

export const RENDER_FOLDER_PREFIX = ".hushreel-render-";
const RENDER_FOLDER = /^\.hushreel-render-(\d+)-/;

/** Removes the render folders in `folder` whose owner is gone; answers the removed paths. */
export async function sweepDeadRenderFolders(folder: string, isAlive: (pid: number) => boolean = isProcessAlive): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    const owner = RENDER_FOLDER.exec(name);
    if (!owner || isAlive(Number(owner[1]))) continue;
    const work = path.join(folder, name);
    if (!(await lstat(work).catch(() => undefined))?.isDirectory()) continue;
    await rm(work, { recursive: true, force: true });
    removed.push(work);
  }
  return removed;
}
