import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { temporarySiblingPath } from "../base/durable-write";
import { linkWithoutReplacing } from "../base/exclusive-link";
import { isProcessAlive } from "../base/process-alive";

/** An empty or unreadable lock younger than this may still be getting its owner's id. */
export const UNREADABLE_LOCK_STALE_MS = 5000;
const MAX_LOCK_TEXT_BYTES = 64;
const ACQUIRE_ATTEMPTS = 8;
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export interface LockHandle {
  /** Whether the lock file is still the one this handle created. */
  held(): boolean;
  /** Removes the lock file if it is still this handle's. */
  release(): void;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException)?.code;
}

function handleFor(lockFile: string, dev: number, ino: number): LockHandle {
  const held = () => {
    const stats = fs.lstatSync(lockFile, { throwIfNoEntry: false });
    return stats !== undefined && stats.dev === dev && stats.ino === ino;
  };
  return {
    held,
    release() {
      if (held()) fs.rmSync(lockFile, { force: true });
    },
  };
}

function createInPlace(lockFile: string): LockHandle | undefined {
  let fd: number;
  try {
    fd = fs.openSync(lockFile, "wx", 0o600);
  } catch (error) {
    if (errorCode(error) === "EEXIST") return undefined;
    throw error;
  }
  try {
    fs.writeFileSync(fd, String(process.pid));
    const stats = fs.fstatSync(fd);
    return handleFor(lockFile, stats.dev, stats.ino);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Creates the lock holding our process id. The id is written to a private sibling first and the
 * lock appears by a hard link, so no other process ever sees it empty; nothing when it exists.
 */
function createLock(lockFile: string): LockHandle | undefined {
  const temporary = temporarySiblingPath(lockFile);
  try {
    const fd = fs.openSync(temporary, "wx", 0o600);
    let stats: fs.Stats;
    try {
      fs.writeFileSync(fd, String(process.pid));
      stats = fs.fstatSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    const outcome = linkWithoutReplacing(temporary, lockFile);
    if (outcome === "exists") return undefined;
    // Without hard links the lock is created in place.
    if (outcome === "unsupported") return createInPlace(lockFile);
    return handleFor(lockFile, stats.dev, stats.ino);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/**
 * Whether the lock at `file` was left by a process that is gone: a positive id of a dead process,
 * or text that names no process (empty, unreadable) in a lock older than a few seconds. Nothing
 * when the file is not there.
 */
export function isLockStale(file: string, now = Date.now()): boolean | undefined {
  let text: string | undefined;
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
    const buffer = Buffer.alloc(MAX_LOCK_TEXT_BYTES);
    const length = fs.readSync(fd, buffer, 0, buffer.length, 0);
    text = buffer.subarray(0, length).toString("utf8").trim();
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
  if (text !== undefined && /^\d{1,15}$/.test(text) && Number(text) > 0) return !isProcessAlive(Number(text));
  const stats = fs.lstatSync(file, { throwIfNoEntry: false });
  if (stats === undefined) return undefined;
  return now - stats.mtimeMs > UNREADABLE_LOCK_STALE_MS;
}

/**
 * Moves a stale lock aside and checks what was moved: when another process replaced the stale
 * lock with its own since we looked, that lock goes back and we are busy.
 */
function takeOver(lockFile: string): boolean {
  const aside = `${lockFile}.${randomUUID()}.stale`;
  try {
    fs.renameSync(lockFile, aside);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return true;
    throw error;
  }
  try {
    if (isLockStale(aside) !== false) return true;
    try {
      fs.linkSync(aside, lockFile);
    } catch {
      // A newer lock took its place; its owner's own check finds it lost.
    }
    return false;
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

/** Takes the lock file, taking over a stale one; fails with `busy()` while a live process holds it. */
export function acquireLock(lockFile: string, busy: () => Error): LockHandle {
  for (let attempt = 0; attempt < ACQUIRE_ATTEMPTS; attempt += 1) {
    const handle = createLock(lockFile);
    if (handle) return handle;
    const stale = isLockStale(lockFile);
    if (stale === false) throw busy();
    if (stale && !takeOver(lockFile)) throw busy();
  }
  throw busy();
}
