// What the project file was when this session last read or wrote it: its identity on disk, a digest
// of its bytes and the revision it held. A write that finds the file changed by another program
// refuses instead of replacing that program's work.
import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { stat } from "node:fs/promises";
import { isMissingFile, readFileBounded } from "../base/bounded-read";
import { BridgeFailure } from "../model/bridge-reply";
import { isRecord } from "../model/value-checks";
import { PROJECT_FILE_MAX_BYTES } from "./project-file";

export const PROJECT_FILE_CHANGED_ELSEWHERE =
  "This project file was changed by another program after Hushreel opened it, so it was not overwritten. Your draft is still here. " +
  "Use Save as to keep it in a new file, or Reload to open the other program’s version and drop your draft.";

const changedElsewhere = () => new BridgeFailure("project_changed_elsewhere", PROJECT_FILE_CHANGED_ELSEWHERE);

export interface ProjectFileStamp {
  /** The project file the stamp describes. */
  path: string;
  /** Device, inode, size and modification time. */
  identity: string;
  sha256: string;
  revision: number;
}

export function fileIdentityText(stats: Pick<BigIntStats, "dev" | "ino" | "size" | "mtimeNs">): string {
  return [stats.dev, stats.ino, stats.size, stats.mtimeNs].join(":");
}

export function digestOf(bytes: string | Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The stamp of a file whose bytes and status were just read or written. */
export function projectFileStamp(
  file: string,
  stats: Pick<BigIntStats, "dev" | "ino" | "size" | "mtimeNs">,
  bytes: string | Uint8Array,
  revision: number,
): ProjectFileStamp {
  return { path: file, identity: fileIdentityText(stats), sha256: digestOf(bytes), revision };
}

/** The stamp a recovery copy stored for `file`; nothing when it has none (older copies) or it is damaged. */
export function storedProjectFileStamp(stored: unknown, file: string): ProjectFileStamp | undefined {
  if (!isRecord(stored)) return undefined;
  const { identity, sha256, revision } = stored;
  if (typeof identity !== "string" || typeof sha256 !== "string" || !/^[0-9a-f]{64}$/.test(sha256)) return undefined;
  if (typeof revision !== "number" || !Number.isSafeInteger(revision)) return undefined;
  return { path: file, identity, sha256, revision };
}

/** Whether the file a stamp describes still holds what it held then: the same identity or the same bytes. */
export function unchangedSince(earlier: ProjectFileStamp, now: ProjectFileStamp): boolean {
  return earlier.path === now.path && ((earlier.identity !== "" && earlier.identity === now.identity) || earlier.sha256 === now.sha256);
}

/** The stamp of the file as it is now; nothing when it cannot be read. */
export async function currentProjectFileStamp(file: string, revision: number): Promise<ProjectFileStamp | undefined> {
  try {
    const before = await stat(file, { bigint: true });
    const bytes = await readFileBounded(file, PROJECT_FILE_MAX_BYTES);
    const after = await stat(file, { bigint: true });
    if (fileIdentityText(before) !== fileIdentityText(after)) return undefined;
    return projectFileStamp(file, after, bytes, revision);
  } catch {
    return undefined;
  }
}

/**
 * Refuses to write `file` when it exists and is not what `stamp` recorded: another program saved
 * it, replaced it, or the session never saw it. A file that is gone, or whose bytes are the same
 * (touched or copied back), may be written.
 */
export async function assertProjectFileUnchanged(stamp: ProjectFileStamp | undefined, file: string): Promise<void> {
  let stats: BigIntStats;
  try {
    stats = await stat(file, { bigint: true });
  } catch (error) {
    if (isMissingFile(error)) return;
    throw error;
  }
  if (stamp?.path !== file) throw changedElsewhere();
  if (stamp.identity === fileIdentityText(stats)) return;
  const bytes = await readFileBounded(file, PROJECT_FILE_MAX_BYTES).catch(() => undefined);
  if (bytes === undefined || digestOf(bytes) !== stamp.sha256) throw changedElsewhere();
}
