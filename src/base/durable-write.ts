import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { lstat, open, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { isProcessAlive } from "./process-alive";

export interface DurableWriteOptions {
  /** Permissions of a newly written file; private state by default. */
  mode?: number;
  /** Turns a failed folder flush, which comes after the target was replaced, into the caller's error. */
  folderFlushFailure?: (error: unknown) => Error;
  /** The temporary sibling to write through, when its name is fixed by a file format; `temporarySiblingPath` otherwise. */
  temporaryPath?: string;
}

export interface DurableWriteAsyncOptions extends DurableWriteOptions {
  /** Runs once the temporary sibling is written, flushed and closed; a throw leaves the target as it was. */
  beforeRename?: (temporary: string) => void | Promise<void>;
}

const PRIVATE_MODE = 0o600;
// Folders on some file systems cannot be flushed; the rename has happened by then.
const UNFLUSHABLE_FOLDER_CODES = new Set(["EINVAL", "ENOTSUP", "EISDIR"]);

/** The exclusive temporary sibling a durable write goes through. */
export function temporarySiblingPath(target: string): string {
  return `${target}.${randomUUID()}.tmp`;
}

/**
 * A temporary sibling whose name also tells which process writes it, `<target>.<uuid>-<pid>.tmp`, so
 * that a later start can tell a dead writer's leftover from a write in progress.
 */
export function writerTemporaryPath(target: string): string {
  return `${target}.${randomUUID()}-${process.pid}.tmp`;
}

const TEMPORARY_SUFFIX = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?:-(\d{1,10}))?\.tmp$/;
/** Past this age a temporary sibling without a live writer's id is abandoned: a write takes far less. */
export const ABANDONED_TEMPORARY_MS = 60 * 60 * 1000;

export interface TemporarySweepOptions {
  now?: number;
  isAlive?: (pid: number) => boolean;
}

/**
 * Removes the temporary siblings of `target` that no live writer holds: those naming a process that
 * is gone, and those older than an hour. Files of this process, and links, are left alone.
 * Answers the paths removed; a folder that cannot be listed removes nothing.
 */
export async function sweepTemporarySiblings(target: string, options: TemporarySweepOptions = {}): Promise<string[]> {
  const folder = path.dirname(target);
  const base = path.basename(target);
  const now = options.now ?? Date.now();
  const isAlive = options.isAlive ?? isProcessAlive;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(base)) continue;
    const match = TEMPORARY_SUFFIX.exec(name.slice(base.length));
    if (match === null) continue;
    const file = path.join(folder, name);
    try {
      const stats = await lstat(file);
      if (!stats.isFile()) continue;
      const pid = match[1] === undefined ? undefined : Number(match[1]);
      const writerGone = pid !== undefined && pid !== process.pid && !isAlive(pid);
      if (!writerGone && now - stats.mtimeMs <= ABANDONED_TEMPORARY_MS) continue;
      await rm(file, { force: true });
      removed.push(file);
    } catch (error) {
      console.warn("[durable-write] Could not remove a leftover temporary file:", file, error);
    }
  }
  return removed;
}

function unflushable(error: unknown): boolean {
  return UNFLUSHABLE_FOLDER_CODES.has((error as NodeJS.ErrnoException)?.code ?? "");
}

/** Flushes a folder's entries (a rename inside it) to disk; nothing to do on Windows. */
export function syncFolderSync(folder: string): void {
  if (process.platform === "win32") return;
  const fd = fs.openSync(folder, fs.constants.O_RDONLY);
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    if (!unflushable(error)) throw error;
  } finally {
    fs.closeSync(fd);
  }
}

export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(folder, fs.constants.O_RDONLY);
  try {
    await handle.sync();
  } catch (error) {
    if (!unflushable(error)) throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `target` so that a crash leaves either the old or the new content: an exclusive
 * temporary sibling is written and flushed, renamed over the target, then the folder is flushed.
 */
export function writeFileDurablySync(target: string, data: string | Uint8Array, options: DurableWriteOptions = {}): void {
  const temporary = options.temporaryPath ?? temporarySiblingPath(target);
  try {
    const fd = fs.openSync(temporary, "wx", options.mode ?? PRIVATE_MODE);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, target);
    syncFolderSync(path.dirname(target));
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

export async function writeFileDurably(target: string, data: string | Uint8Array, options: DurableWriteAsyncOptions = {}): Promise<void> {
  const temporary = options.temporaryPath ?? temporarySiblingPath(target);
  try {
    const handle = await open(temporary, "wx", options.mode ?? PRIVATE_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await options.beforeRename?.(temporary);
    await rename(temporary, target);
    try {
      await syncFolder(path.dirname(target));
    } catch (error) {
      throw options.folderFlushFailure?.(error) ?? error;
    }
  } finally {
    // A failed clean-up must not hide the write's own outcome.
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}
