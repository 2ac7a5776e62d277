import type { BigIntStats } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import { matchesFileIdentity, resolveRealPath, type StoredIdentity } from "../base/file-identity";

/** The fields of a media record that name files an output must never replace. */
export interface GuardedMedia {
  recording?: { metadataPath?: unknown } | null;
  graphic?: { originalPath?: unknown } | null;
}

async function statusOf(file: string): Promise<BigIntStats | undefined> {
  try {
    return await stat(file, { bigint: true });
  } catch {
    return undefined;
  }
}

async function realPathOrAbsolute(file: string): Promise<string> {
  try {
    return await resolveRealPath(file);
  } catch {
    return path.resolve(file);
  }
}

function guardedMediaPaths(media: readonly GuardedMedia[]): string[] {
  const recordings = media.map((entry) => entry.recording?.metadataPath);
  const graphics = media.map((entry) => entry.graphic?.originalPath);
  return [...recordings, ...graphics].filter((file): file is string => typeof file === "string" && file.length > 0);
}

/**
 * Refuses an output that is, by real path or by device and inode, one of the protected files, a
 * recording's metadata or a graphic's original, or that is a renamed original by its stored identity.
 */
export async function assertSafeOutputPath(
  outputPath: string,
  protectedPaths: readonly string[],
  media: readonly GuardedMedia[] = [],
  storedIdentities: readonly StoredIdentity[] = [],
): Promise<void> {
  const output = await resolveRealPath(outputPath);
  const outputStatus = await statusOf(output);
  if (outputStatus && storedIdentities.some((identity) => matchesFileIdentity(outputStatus, identity))) {
    throw new Error("Export or save cannot overwrite source media, recording metadata or a project, including a renamed original.");
  }
  for (const candidate of [...protectedPaths, ...guardedMediaPaths(media)]) {
    const real = await realPathOrAbsolute(candidate);
    const status = await statusOf(real);
    const sameFile = outputStatus !== undefined && status !== undefined && status.dev === outputStatus.dev && status.ino === outputStatus.ino;
    if (real === output || sameFile) {
      throw new Error("Export or save cannot overwrite source media, recording metadata or a project.");
    }
  }
}
