// The start-up sweep of exports whose process died: a complete staged encode becomes a pending save,
// everything else those processes left (cut blocks, partial encodes, project render folders, filter
// scripts, lock siblings) goes.
import { lstat, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { isProcessAlive } from "../../base/process-alive";
import type { ExportLedger } from "../../render/export-ledger";
import { isLockStale } from "../../render/ledger-lock";
import { removeStagingDirectory } from "../../render/staging-directory";

// Work folders carry their owner's id after the prefix; project render folders are ".hushreel-render-<pid>-".
const WORK_FOLDER = /^(?:\.hushreel-cuts-|\.hushreel-export-|\.hushreel-render-|hushreel-filter-)(\d+)-/;
const LOCK_SIBLING = /\.lock\.[0-9a-f-]+\.tmp$/;
const LOCK_ASIDE = /\.lock\.[0-9a-f-]+\.stale$/;
// A staged encode counts as whole when it lasts the kept time within this share (and a frame's slack).
const LENGTH_SLACK = 0.02;
const LENGTH_SLACK_SECONDS = 0.1;

export interface ExportSweepOptions {
  /** Folders besides the receipts' own: the temporary folders. */
  temporaryFolders: readonly string[];
  /** The media length of a file, failing when it cannot be read. */
  probeDuration: (file: string) => Promise<number>;
  isAlive?: (pid: number) => boolean;
}

async function isWhole(file: string, expectedSeconds: number, probe: ExportSweepOptions["probeDuration"]): Promise<boolean> {
  try {
    const seconds = await probe(file);
    return Number.isFinite(seconds) && seconds > 0 && seconds >= expectedSeconds * (1 - LENGTH_SLACK) - LENGTH_SLACK_SECONDS;
  } catch {
    return false;
  }
}

/**
 * Removes the lock siblings of writers that died before linking them (a sibling holds its writer's id),
 * and locks moved aside by a takeover that died before removing them, once their owner is gone.
 */
async function sweepLockSiblings(folder: string, isAlive: (pid: number) => boolean): Promise<void> {
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (LOCK_ASIDE.test(name)) {
      const file = path.join(folder, name);
      if (isLockStale(file)) await rm(file, { force: true });
      continue;
    }
    if (!LOCK_SIBLING.test(name)) continue;
    const file = path.join(folder, name);
    const owner = Number((await readFile(file, "utf8").catch(() => "")).trim());
    if (Number.isInteger(owner) && owner > 0 && isAlive(owner)) continue;
    // An empty sibling may be a writer's between its creation and its write.
    if (!(owner > 0) && Date.now() - (await lstat(file)).mtimeMs < 60_000) continue;
    await rm(file, { force: true });
  }
}

/** Answers the removed work folders. */
export async function sweepAbandonedExports(ledger: ExportLedger, options: ExportSweepOptions): Promise<string[]> {
  const isAlive = options.isAlive ?? isProcessAlive;
  for (const { id, staged, expectedSeconds } of ledger.unsettledStagings()) {
    ledger.settleStaging(id, await isWhole(staged, expectedSeconds, options.probeDuration));
  }
  const held = new Map(ledger.heldStagings().map((staged) => [path.dirname(staged), staged]));
  const folders = new Set([...ledger.namedFolders(), ...options.temporaryFolders].map((folder) => path.resolve(folder)));
  const removed: string[] = [];
  for (const folder of folders) {
    for (const name of await readdir(folder).catch(() => [] as string[])) {
      const owner = WORK_FOLDER.exec(name);
      const work = path.join(folder, name);
      if (!owner || isAlive(Number(owner[1]))) continue;
      try {
        if (!(await lstat(work)).isDirectory()) continue;
        const staged = held.get(work);
        // A finished encode waits alone: the two runs' picture and sound files beside it go.
        if (staged !== undefined) {
          await removeStagingDirectory(work, staged);
          continue;
        }
        await rm(work, { recursive: true, force: true });
        removed.push(work);
      } catch (error) {
        console.warn("[Export] Could not remove a stale work folder:", work, error);
      }
    }
  }
  await sweepLockSiblings(ledger.folder, isAlive);
  return removed;
}
