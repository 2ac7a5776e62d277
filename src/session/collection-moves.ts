// Moving the originals of a collected project: after the session switched to the collection, each
// original is renamed into a quarantine folder beside it and deleted only when it and its collected
// copy both verify by size and SHA-256 with the original's identity unchanged. Every step is written
// to a journal first, so a crash leaves each original in place, in quarantine, or proven copied.
import { randomUUID } from "node:crypto";
import type { Stats } from "node:fs";
import { lstat, mkdir, readdir, realpath, rename, rmdir, unlink } from "node:fs/promises";
import path from "node:path";
import { lstatOrMissing, sameFileStatus } from "../base/file-checks";
import { isMissingFile, readStableFile } from "../base/bounded-read";
import { syncFolder } from "../base/durable-write";
import { ensurePrivateDirectory, readStateFile, writeJsonAtomically } from "../base/json-files";
import type { ProjectDocument } from "../model/project-types";
import { isRecord } from "../model/value-checks";
import { COLLECTION_PROJECT, hashFileWithSize, verifyCollectionManifest } from "./collection-files";

/**
 * Checked when a journal is built, before its first write, and again when one is read back, so the
 * limit never turns away a journal that was written here.
 */
export const MAX_MOVE_ENTRIES = 500;
/**
 * The anchored end leaves out names such as `.json.invalid` and `.json.stopped`, so renaming a
 * journal that way takes it out of every later resume.
 */
const JOURNAL_NAME = /^[a-f0-9-]{36}\.json$/;
const SHA256 = /^[a-f0-9]{64}$/;
const INVALID_JOURNAL = "Invalid collection move journal.";
const INVALID_DEPENDENCY = "Invalid move dependency.";
const STAGING_CHANGED = "Move staging changed.";
// The collected project file was verified against the manifest just before it is read.
const PROJECT_READ = {
  maxBytes: 10 * 1024 * 1024,
  refuseLink: true,
  notRegular: "Collection contains an unsafe file.",
  changed: "Collection verification failed.",
};

/**
 * `dev`, `ino` and `mtimeMs` describe the original and survive a rename within its file system, so
 * they are compared for the source and its quarantined name. The copy is a different file and is
 * held to size and hash alone.
 */
export interface MoveEntry {
  source: string;
  copy: string;
  sha256: string;
  size: number;
  dev: number;
  ino: number;
  mtimeMs: number;
  quarantine: string;
  /**
   * Absent until the quarantine folder was created. It is written before the original is renamed
   * into that folder, so a file found there without it is refused.
   */
  quarantineIdentity?: { dev: number; ino: number };
  done?: boolean;
  /**
   * Final like `done`: a retained entry is never worked again, but it still counts as not done.
   */
  retained?: boolean;
}

export interface MoveJournal {
  version: 1;
  id: string;
  /**
   * False until the switch has returned. An unactivated journal is never worked, so a crash before
   * that point leaves the originals untouched.
   */
  activated: boolean;
  entries: MoveEntry[];
}

export interface MoveResult {
  retained: number;
  journal: string;
  retainedFiles: string[];
}

/** Test hooks: a step right after an original went into quarantine. */
export interface MoveHooks {
  /**
   * Awaited after the rename and before the next verification; a throw here leaves the entry open
   * with its original in quarantine.
   */
  afterQuarantine?: (entry: MoveEntry) => void | Promise<void>;
}

/**
 * The folder lies beside the source, so the move is a rename within one directory tree and not a
 * copy. Journal id and index keep two entries from sharing a folder, even when their sources lie
 * side by side.
 */
export function quarantineFolder(source: string, journalId: string, index: number): string {
  return path.join(path.dirname(source), `.hushreel-move-${journalId}-${index}`);
}

const quarantined = (entry: MoveEntry) => path.join(entry.quarantine, "source");
const isOpen = (entry: MoveEntry) => entry.done !== true && entry.retained !== true;
const notDone = (journal: MoveJournal) => journal.entries.filter((entry) => entry.done !== true).length;

export function writeMoveJournal(file: string, journal: MoveJournal): Promise<void> {
  return writeJsonAtomically(file, journal);
}

/** Whether the file at `file` holds the entry's content, unchanged while it was hashed. */
export async function verifyMovedFile(file: string, entry: MoveEntry, compareIdentity: boolean, holder?: { stats?: Stats }): Promise<boolean> {
  const first = await lstatOrMissing(file);
  // The size is compared before hashing, so a file of the wrong length costs no full read.
  if (first === undefined || !first.isFile() || first.size !== entry.size) return false;
  if (compareIdentity && (first.dev !== entry.dev || first.ino !== entry.ino || first.mtimeMs !== entry.mtimeMs)) return false;
  const { sha256 } = await hashFileWithSize(file);
  if (sha256 !== entry.sha256) return false;
  const last = await lstatOrMissing(file);
  if (last === undefined || !last.isFile() || !sameFileStatus(first, last)) return false;
  // Hands out the status seen after hashing, so that the caller can compare it with a fresh one
  // just before deleting.
  if (holder !== undefined) holder.stats = last;
  return true;
}

async function quarantineIntact(entry: MoveEntry): Promise<boolean> {
  const stats = await lstatOrMissing(entry.quarantine);
  const identity = entry.quarantineIdentity;
  return identity !== undefined && stats !== undefined && stats.isDirectory() && stats.dev === identity.dev && stats.ino === identity.ino;
}

/** Works one open entry to `done` or `retained`; a failure leaves it open. Answers false when the signal stopped it. */
async function processEntry(write: () => Promise<void>, entry: MoveEntry, signal: AbortSignal | undefined, hooks: MoveHooks): Promise<boolean> {
  const stopped = () => signal?.aborted === true;
  const retain = async () => {
    entry.retained = true;
    await write();
  };
  const folder = path.dirname(entry.source);
  // The source was stored with its folder already resolved. A different answer now means that the
  // folder is gone or that a link entered its path; the throw leaves the entry open for a later
  // resume.
  if ((await realpath(folder).catch(() => undefined)) !== folder) throw new Error("Original media folder changed.");
  // A file already here means that an earlier run stopped between the rename and the delete; the
  // steps up to the rename are then skipped.
  let inQuarantine = (await lstatOrMissing(quarantined(entry))) !== undefined;
  if (inQuarantine && !(await quarantineIntact(entry))) throw new Error(STAGING_CHANGED);
  if (!(await verifyMovedFile(entry.copy, entry, false))) return retain().then(() => true);

  if (!inQuarantine) {
    // Neither name exists while the copy verifies. This is also the state after a crash between
    // `unlink` and the write of `done`, so the entry is closed as done.
    if ((await lstatOrMissing(entry.source)) === undefined) {
      entry.done = true;
      await write();
      return true;
    }
    if (!(await verifyMovedFile(entry.source, entry, true))) return retain().then(() => true);
    if (entry.quarantineIdentity === undefined) {
      // Without `recursive`, `mkdir` fails on an existing folder, so the identity recorded next is
      // that of a folder made by this call.
      await mkdir(entry.quarantine, { mode: 0o700 });
      const stats = await lstat(entry.quarantine);
      entry.quarantineIdentity = { dev: stats.dev, ino: stats.ino };
      await write();
    }
    // The name must be free because a rename can replace an existing file without an error.
    if (!(await quarantineIntact(entry)) || (await lstatOrMissing(quarantined(entry))) !== undefined) throw new Error(STAGING_CHANGED);
    if (stopped()) return false;
    await rename(entry.source, quarantined(entry));
    inQuarantine = true;
    await hooks.afterQuarantine?.(entry);
  }

  // Verified again under the new name, since the original could have changed between the check
  // above and the rename. A mismatch keeps it in quarantine.
  if (!(await verifyMovedFile(quarantined(entry), entry, true))) return retain().then(() => true);
  const copySeen: { stats?: Stats } = {};
  if (!(await verifyMovedFile(entry.copy, entry, false, copySeen))) throw new Error("Collected copy changed.");
  const originalSeen: { stats?: Stats } = {};
  if (!(await verifyMovedFile(quarantined(entry), entry, true, originalSeen))) return retain().then(() => true);
  // Hashing the second file leaves time for the first to change, so both statuses are read once
  // more and compared with those seen after their hashes.
  const copyNow = await lstatOrMissing(entry.copy);
  const originalNow = await lstatOrMissing(quarantined(entry));
  const intact =
    (await quarantineIntact(entry)) &&
    copyNow !== undefined &&
    originalNow !== undefined &&
    sameFileStatus(copyNow, copySeen.stats!) &&
    sameFileStatus(originalNow, originalSeen.stats!);
  if (!intact) throw new Error("Move files changed.");
  if (stopped()) return false;
  // Deleting comes before recording. In the other order a crash in between would leave an original
  // on disk that the journal calls done, and no resume would look at it again.
  await unlink(quarantined(entry));
  entry.done = true;
  await write();
  // `rmdir` removes only an empty folder. A failure is ignored because the entry is already
  // recorded as done.
  await rmdir(entry.quarantine).catch(() => undefined);
  return true;
}

/** Works the open entries of an activated journal; answers the number of entries not done. */
export async function processMoveJournal(file: string, journal: MoveJournal, signal?: AbortSignal, hooks: MoveHooks = {}): Promise<number> {
  if (!journal.activated) return notDone(journal);
  const write = () => writeMoveJournal(file, journal);
  for (const entry of journal.entries) {
    if (signal?.aborted === true) break;
    if (!isOpen(entry)) continue;
    let finished: boolean;
    try {
      finished = await processEntry(write, entry, signal, hooks);
    } catch (error) {
      console.warn("[project:move] Original retained", entry.source, error);
      // One failure ends the run; this entry and those after it stay open for the next resume.
      break;
    }
    if (!finished) break;
  }
  if (signal?.aborted === true) {
    // Cancel is final for what is still open: with five entries, two of them done and three open,
    // the three become retained and the answer is 3.
    for (const entry of journal.entries) if (isOpen(entry)) entry.retained = true;
    try {
      await write();
    } catch (error) {
      console.warn("[project:move] Could not record the canceled move", error);
      // If the cancel cannot be written, the journal on disk still shows open entries. The new
      // name keeps a later resume from working them against the cancel.
      await rename(file, `${file}.stopped`);
      await syncFolder(path.dirname(file));
    }
  }
  return notDone(journal);
}

async function originalPathOf(file: string): Promise<string> {
  const absolute = path.resolve(file);
  // Only the folder is resolved, not the last name, so a source that is itself a link is not
  // swapped for its target.
  return path.join(await realpath(path.dirname(absolute)), path.basename(absolute));
}

/**
 * Up to and including the switch a failure rejects the call. After it, a failure to activate or
 * work the journal is only logged, because the project is already open from the collection.
 */
export async function moveCollectedOriginals(
  project: ProjectDocument,
  collection: string,
  journalFolder: string,
  switchProject: () => void | Promise<void>,
  signal?: AbortSignal,
  originals?: ReadonlyMap<string, string>,
  hooks: MoveHooks = {},
): Promise<MoveResult> {
  // A cancel before the switch is answered as such below.
  const manifest = await verifyCollectionManifest(collection);
  const stored: unknown = JSON.parse((await readStableFile(path.join(collection, COLLECTION_PROJECT), PROJECT_READ)).toString("utf8"));
  const collectedMedia = isRecord(stored) && Array.isArray(stored.media) ? (stored.media as unknown[]) : [];
  const listed = new Map(manifest.files.map((file) => [file.path, file]));

  await ensurePrivateDirectory(journalFolder);
  const journal: MoveJournal = { version: 1, id: randomUUID(), activated: false, entries: [] };
  const file = path.join(journalFolder, `${journal.id}.json`);
  const seen = new Set<string>();
  const skipped: string[] = [];
  for (const media of project.media) {
    const original = originals === undefined ? media.path : originals.get(media.id);
    if (original === undefined) continue;
    const source = await originalPathOf(original);
    // Two media entries that use one file give one journal entry, checked against the first one's
    // copy.
    if (seen.has(source)) continue;
    seen.add(source);
    const collected = collectedMedia.find((entry) => isRecord(entry) && entry.id === media.id);
    const item = isRecord(collected) && typeof collected.path === "string" ? listed.get(collected.path) : undefined;
    if (item === undefined) throw new Error("Collected dependency is missing.");
    const stats = await lstatOrMissing(source);
    if (stats === undefined || !stats.isFile()) {
      // A missing original needs no move and is dropped. Something that is not a regular file is
      // left alone and reported as retained.
      if (stats !== undefined) skipped.push(source);
      continue;
    }
    // Taken before the push, so it equals the entry's position, from which `parseJournal` rebuilds
    // the folder name.
    const index = journal.entries.length;
    journal.entries.push({
      source,
      copy: path.join(collection, item.path),
      sha256: item.sha256,
      size: item.size,
      dev: stats.dev,
      ino: stats.ino,
      mtimeMs: stats.mtimeMs,
      quarantine: quarantineFolder(source, journal.id, index),
    });
  }
  if (journal.entries.length > MAX_MOVE_ENTRIES) throw new Error(INVALID_JOURNAL);
  await writeMoveJournal(file, journal);
  if (signal?.aborted === true) throw new Error("Collection move canceled before switching projects.");
  await switchProject();
  journal.activated = true;

  try {
    await writeMoveJournal(file, journal);
    await processMoveJournal(file, journal, signal, hooks);
  } catch (error) {
    console.warn("[project:move] Project opened; original removal deferred", error);
  }
  const open = journal.entries.filter((entry) => entry.done !== true);
  const retainedFiles: string[] = [];
  // Reports where each file lies now: in quarantine if it got that far, otherwise at its old path.
  for (const entry of open) retainedFiles.push((await lstatOrMissing(quarantined(entry))) === undefined ? entry.source : quarantined(entry));
  return { retained: open.length + skipped.length, journal: file, retainedFiles: [...retainedFiles, ...skipped] };
}

function parseJournal(value: unknown, name: string): MoveJournal {
  if (
    !isRecord(value) ||
    value.version !== 1 ||
    typeof value.id !== "string" ||
    `${value.id}.json` !== name ||
    typeof value.activated !== "boolean" ||
    !Array.isArray(value.entries) ||
    value.entries.length > MAX_MOVE_ENTRIES
  ) {
    throw new Error(INVALID_JOURNAL);
  }
  const id = value.id;
  value.entries.forEach((entry: unknown, index: number) => {
    // The quarantine path is recomputed from source, id and index and not taken as written, so a
    // journal cannot point at another folder.
    const valid =
      isRecord(entry) &&
      typeof entry.source === "string" &&
      path.isAbsolute(entry.source) &&
      typeof entry.copy === "string" &&
      path.isAbsolute(entry.copy) &&
      entry.quarantine === quarantineFolder(entry.source, id, index) &&
      typeof entry.sha256 === "string" &&
      SHA256.test(entry.sha256) &&
      Number.isSafeInteger(entry.size) &&
      (entry.size as number) >= 0 &&
      [entry.dev, entry.ino, entry.mtimeMs].every((number) => typeof number === "number" && Number.isFinite(number));
    if (!valid) throw new Error(INVALID_DEPENDENCY);
  });
  return value as unknown as MoveJournal;
}

/** A journal that can never be worked: not JSON, too large, not a file, or not a valid journal. */
function unusable(error: unknown): boolean {
  if (error instanceof SyntaxError || (error as { code?: unknown })?.code === "STATE_LIMIT" || (error as { code?: unknown })?.code === "EISDIR") return true;
  return error instanceof Error && (error.message === INVALID_JOURNAL || error.message === INVALID_DEPENDENCY);
}

/**
 * Works every unfinished journal of the folder and answers the entries not done. A journal that
 * fails validation is renamed `.invalid` and logged, so that it never stops a later start.
 */
export async function resumeCollectionMoves(journalFolder: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(journalFolder);
  } catch (error) {
    if (isMissingFile(error)) return 0;
    throw error;
  }
  let open = 0;
  for (const name of names.filter((candidate) => JOURNAL_NAME.test(candidate)).sort()) {
    const file = path.join(journalFolder, name);
    let journal: MoveJournal;
    try {
      journal = parseJournal(await readStateFile(file), name);
    } catch (error) {
      // Other errors, such as a denied read, may pass; they are thrown on so that the journal
      // keeps its name and can be worked later.
      if (!unusable(error)) throw error;
      const message = (error as Error).message === INVALID_DEPENDENCY ? INVALID_DEPENDENCY : INVALID_JOURNAL;
      console.warn(`[project:move] ${message}`, name);
      await rename(file, `${file}.invalid`);
      await syncFolder(journalFolder);
      continue;
    }
    open += await processMoveJournal(file, journal);
  }
  return open;
}
