import { statfs } from "node:fs/promises";

const MiB = 1_048_576;
/** Room that must stay free on a volume after any write we plan. */
export const FREE_SPACE_RESERVE_BYTES = 268_435_456;
export const FREE_SPACE_WATCH_INTERVAL_MS = 2000;

export class DiskSpaceError extends Error {
  override readonly name = "DiskSpaceError";
  readonly code = "ENOSPC";

  constructor(
    readonly directory: string,
    readonly availableBytes: number,
    readonly requiredBytes: number,
  ) {
    super(
      `ENOSPC: Not enough free disk space at ${directory} (${Math.ceil(requiredBytes / MiB)} MB required, ` +
        `${Math.floor(availableBytes / MiB)} MB available). Free space on this drive, choose another output folder, ` +
        "or change the temporary media folder in Help & Support.",
    );
  }
}

/** Fails with `DiskSpaceError` unless the folder's volume has `bytes` plus `reserveBytes` available to this user. */
export async function ensureFreeSpace(folder: string, bytes = 0, reserveBytes = FREE_SPACE_RESERVE_BYTES): Promise<void> {
  const stats = await statfs(folder, { bigint: true });
  const availableBytes = Number(stats.bavail * stats.bsize);
  const wanted = Number.isNaN(bytes) ? 0 : Math.ceil(Math.max(0, bytes));
  const requiredBytes = wanted + reserveBytes;
  if (!(availableBytes >= requiredBytes)) throw new DiskSpaceError(folder, availableBytes, requiredBytes);
}

/**
 * Checks the folder's volume every two seconds until stopped and reports each check that finds less than
 * `reserveBytes` free. Checks never overlap, and the timer does not keep the process alive.
 */
export function watchFreeSpace(folder: string, onFailure: (error: Error) => void, reserveBytes = FREE_SPACE_RESERVE_BYTES): () => void {
  let active = true;
  let checking = false;
  const timer = setInterval(() => {
    if (checking) return;
    checking = true;
    ensureFreeSpace(folder, 0, reserveBytes).then(
      () => {
        checking = false;
      },
      (error: unknown) => {
        checking = false;
        if (active) onFailure(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }, FREE_SPACE_WATCH_INTERVAL_MS);
  timer.unref();
  return () => {
    active = false;
    clearInterval(timer);
  };
}
