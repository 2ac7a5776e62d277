// The installation lock of a sticker storage folder, shared by every process that installs into it.
// Its format, {pid, nonce}, is read by the automation service as well.
import { randomUUID } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { lstat, open, unlink } from "node:fs/promises";
import { readFileBounded } from "../base/bounded-read";
import { isProcessAlive, processStartTimeMs } from "../base/process-alive";
import { isRecord } from "../model/value-checks";

export const LOCK_FILE = ".install-lock";
const UNREADABLE_STALE_MS = 60_000;
const LOCK_READ_BYTES = 4096;
const BUSY = "Sticker installation is busy.";
const LIVE = "Another sticker pack is being installed. Try again when it finishes.";

/** Nonces of the installations this process is running. */
const runningNonces = new Set<string>();

export interface InstallLock {
  readonly handle: FileHandle;
  readonly nonce: string;
  readonly dev: number;
  readonly ino: number;
  /** Closes the handle and forgets the nonce; the file stays until `remove`. */
  close(): Promise<void>;
  remove(): Promise<void>;
}

/**
 * A lock is stale when its process is gone, when the process of that id started after the lock was
 * last written (the id was reused), or when it names this process with a nonce of no running
 * installation. One that cannot be read is stale once it is older than 60 s.
 */
async function isStale(lockPath: string, modifiedMs: number): Promise<boolean> {
  let owner: unknown;
  try {
    owner = JSON.parse((await readFileBounded(lockPath, LOCK_READ_BYTES)).toString("utf8"));
  } catch {
    owner = undefined;
  }
  const pid = isRecord(owner) ? owner.pid : undefined;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return Date.now() - modifiedMs > UNREADABLE_STALE_MS;
  if (pid === process.pid) return !(isRecord(owner) && typeof owner.nonce === "string" && runningNonces.has(owner.nonce));
  if (!isProcessAlive(pid)) return true;
  const started = processStartTimeMs(pid);
  return started !== undefined && started > modifiedMs;
}

/** Creates the lock exclusively, replacing a stale one, and writes {pid, nonce} into it. */
export async function acquireInstallLock(lockPath: string, beforeStep: () => Promise<void>): Promise<InstallLock> {
  let handle: FileHandle | undefined;
  for (let attempt = 0; handle === undefined; attempt += 1) {
    await beforeStep();
    try {
      handle = await open(lockPath, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (attempt >= 2) throw new Error(BUSY);
      const existing = await lstat(lockPath).catch(() => undefined);
      if (existing === undefined) continue;
      if (!existing.isFile()) throw new Error(BUSY);
      if (!(await isStale(lockPath, existing.mtimeMs))) throw new Error(LIVE);
      const again = await lstat(lockPath).catch(() => undefined);
      if (again === undefined || !again.isFile() || again.dev !== existing.dev || again.ino !== existing.ino) throw new Error(BUSY);
      await beforeStep();
      await unlink(lockPath);
    }
  }
  const nonce = randomUUID();
  runningNonces.add(nonce);
  const opened = handle;
  try {
    await opened.writeFile(JSON.stringify({ pid: process.pid, nonce }));
    await opened.sync();
  } catch (error) {
    runningNonces.delete(nonce);
    await opened.close();
    await unlink(lockPath).catch(() => {});
    throw error;
  }
  const status = await opened.stat();
  let closed = false;
  return {
    handle: opened,
    nonce,
    dev: status.dev,
    ino: status.ino,
    async close() {
      runningNonces.delete(nonce);
      if (closed) return;
      closed = true;
      await opened.close();
    },
    async remove() {
      const current = await lstat(lockPath).catch(() => undefined);
      if (current !== undefined && current.dev === status.dev && current.ino === status.ino) await unlink(lockPath);
    },
  };
}
