import fs from "node:fs";
import { realpath } from "node:fs/promises";
import path from "node:path";

/** Identity of a file's content at one moment: same values, same file, unchanged. */
export interface FileIdentity {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

/** Device and inode of a file kept across sessions, as decimal texts (or numbers from older records). */
export interface StoredIdentity {
  dev: string | number;
  ino: string | number;
}

/** The status fields `matchesFileIdentity` reads, as a bigint `stat` gives them. */
export interface BigIntIdentityStats {
  dev: bigint;
  ino: bigint;
}

export function identityOfStats(stats: fs.Stats): FileIdentity {
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs };
}

/** Fails when the file cannot be examined. */
export function captureFileIdentity(file: string): FileIdentity {
  return identityOfStats(fs.statSync(file));
}

function identityText(identity: Partial<Record<keyof FileIdentity, unknown>>): string {
  return JSON.stringify([identity.dev, identity.ino, identity.size, identity.mtimeMs]);
}

/** Whether two identities hold the same four values; anything that is not an identity matches nothing. */
export function identitiesEqual(current: FileIdentity, stored: unknown): boolean {
  if (typeof stored !== "object" || stored === null) return false;
  return identityText(current) === identityText(stored as Partial<FileIdentity>);
}

/** True when the file is still the one the identity was taken of; false when it cannot be examined. */
export function fileIdentityMatches(file: string, stored: unknown): boolean {
  let current: FileIdentity;
  try {
    current = captureFileIdentity(file);
  } catch {
    return false;
  }
  return identitiesEqual(current, stored);
}

/** Device and inode of a file as decimal texts, exact on every file system; nothing when it cannot be examined. */
export function storedIdentityOf(file: string): StoredIdentity | undefined {
  try {
    const stats = fs.statSync(file, { bigint: true });
    return { dev: stats.dev.toString(), ino: stats.ino.toString() };
  } catch {
    return undefined;
  }
}

/** Whether a file's status is the stored device and inode. */
export function matchesFileIdentity(stats: BigIntIdentityStats, stored: StoredIdentity | undefined | null): boolean {
  if (typeof stored !== "object" || stored === null) return false;
  const { dev, ino } = stored;
  if (typeof dev === "string" && typeof ino === "string") {
    return dev === stats.dev.toString() && ino === stats.ino.toString();
  }
  if (typeof dev !== "number" || typeof ino !== "number") return false;
  if (!Number.isInteger(dev) || !Number.isInteger(ino)) return false;
  if (Number.isSafeInteger(dev) && Number.isSafeInteger(ino)) {
    return stats.dev === BigInt(dev) && stats.ino === BigInt(ino);
  }
  return Number(stats.dev) === dev && Number(stats.ino) === ino;
}

/**
 * The real path of `target`; for a path that does not exist yet, the real path of its nearest
 * existing folder joined with the missing rest. Errors other than a missing entry propagate.
 */
export async function resolveRealPath(target: string): Promise<string> {
  const absolute = path.resolve(target);
  try {
    return await realpath(absolute);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    const parent = path.dirname(absolute);
    if (parent === absolute) throw error;
    return path.join(await resolveRealPath(parent), path.basename(absolute));
  }
}
