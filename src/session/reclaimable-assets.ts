// The queue of generated files under `<root>/assets` that a save copied beside its project file.
// Cleaning deletes a queued file only when nothing kept refers to it, it is the very file that was
// hashed (one link, same content, unchanged status) and the folder is still the one first seen.
import { mkdir, realpath, unlink } from "node:fs/promises";
import path from "node:path";
import { lstatOrMissing, sameFileStatus } from "../base/file-checks";
import { readStableFile } from "../base/bounded-read";
import { hashFile } from "../base/file-hash";
import { writeJsonAtomically } from "../base/json-files";
import type { CleanResult } from "../model/library-records";
import type { ProjectMedia } from "../model/project-types";
import { isRecord } from "../model/value-checks";

export const LEDGER_FILE = "reclaimable-assets.json";
/**
 * Has to leave room for a full queue: the longest possible entry takes about 157 characters in
 * compact JSON, so 5000 of them need roughly 785 KB.
 */
export const LEDGER_MAX_BYTES = 2 * 1024 * 1024;
export const LEDGER_MAX_ENTRIES = 5000;

/**
 * Accepts a lowercase SHA-256 or UUID followed by one known extension. No separator or ".." can
 * match, so a name that passes stays inside the folder it is joined to.
 */
const GENERATED_NAME = /^(?:[a-f0-9]{64}|[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12})\.(?:png|jpg|jpeg|webm|mkv|gif|wav|mp3|mp4|flac)$/;
const SHA256 = /^[a-f0-9]{64}$/;

const NOT_BOUNDED = "Generated-cache cleanup ledger must be a bounded regular file.";
const INVALID = "Generated-cache cleanup ledger is invalid; no files were removed.";
const QUEUE_FULL = "Clean the existing generated-cache queue before adding more files.";
const KEEP_UNVERIFIED = "A retained source cannot be verified. No generated files were cleaned.";
const FOLDER_REPLACED = "Generated-cache directory changed; no files were removed.";
const FOLDER_CHANGED = "Generated-cache directory changed; cleanup stopped.";

export interface LedgerEntry {
  name: string;
  sha256: string;
}

export type { CleanResult };

export type CleanCheck = () => void | Promise<void>;

export function isGeneratedAssetName(name: string): boolean {
  return GENERATED_NAME.test(name);
}

/**
 * Keeps no queue in memory. Each call reads the file again, and record and clean write the whole
 * list back, so calls on one root have to run one after another.
 */
export class ReclaimableAssetsLedger {
  constructor(readonly root: string) {}

  get folder(): string {
    return path.join(this.root, "assets");
  }

  get file(): string {
    return path.join(this.root, LEDGER_FILE);
  }

  /**
   * A missing ledger is an empty queue. One bad entry rejects the whole file instead of being
   * skipped, so callers do not act on part of a list.
   */
  async entries(): Promise<LedgerEntry[]> {
    const stats = await lstatOrMissing(this.file);
    if (stats === undefined) return [];
    if (!stats.isFile()) throw new Error(NOT_BOUNDED);
    const bytes = await readStableFile(this.file, { maxBytes: LEDGER_MAX_BYTES, refuseLink: true, notRegular: NOT_BOUNDED, changed: NOT_BOUNDED });
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString("utf8"));
    } catch (error) {
      throw new Error(INVALID, { cause: error });
    }
    if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.entries) || value.entries.length > LEDGER_MAX_ENTRIES) {
      throw new Error(INVALID);
    }
    return value.entries.map((entry: unknown) => {
      if (!isRecord(entry) || typeof entry.name !== "string" || !isGeneratedAssetName(entry.name)) throw new Error(INVALID);
      if (typeof entry.sha256 !== "string" || !SHA256.test(entry.sha256)) throw new Error(INVALID);
      // Copies just the two checked fields, so extra fields are gone after the next write.
      return { name: entry.name, sha256: entry.sha256 };
    });
  }

  /** Queues the generated files of `media` that lie directly in the asset folder. */
  async record(media: readonly ProjectMedia[]): Promise<void> {
    // Resolved to an absolute path because the filter below compares folders as text; a file in a
    // subfolder has a different parent and drops out.
    const folder = path.resolve(this.folder);
    const names = media
      .filter((entry) => entry.asset === true && path.dirname(path.resolve(entry.path)) === folder)
      .map((entry) => path.basename(entry.path))
      .filter(isGeneratedAssetName);
    if (names.length === 0) return;
    const entries = await this.entries();
    // Name and hash form the key together: saving the same file twice adds nothing, while new
    // content under an old name gets its own entry.
    const queued = new Set(entries.map((entry) => `${entry.name}/${entry.sha256}`));
    for (const name of names) {
      const file = path.join(folder, name);
      const stats = await lstatOrMissing(file);
      if (stats === undefined || !stats.isFile()) continue;
      const sha256 = await hashFile(file);
      const key = `${name}/${sha256}`;
      if (queued.has(key)) continue;
      queued.add(key);
      entries.push({ name, sha256 });
    }
    // Refuses the whole batch before writing, so the stored queue stays as it was.
    if (entries.length > LEDGER_MAX_ENTRIES) throw new Error(QUEUE_FULL);
    await this.write(entries);
  }

  /** Deletes the queued files that no keep path is and that are unchanged since queued. */
  async clean(keepPaths: readonly string[], check?: CleanCheck): Promise<CleanResult> {
    const entries = await this.entries();
    if (entries.length === 0) return { files: 0, bytes: 0, retained: 0 };

    const keep = new Set<string>();
    for (const keepPath of keepPaths) {
      const absolute = path.resolve(keepPath);
      keep.add(absolute);
      try {
        // Both the given path and its link-free form are kept, so a project that reaches a queued
        // file through a link still protects it. A path that cannot be resolved ends the cleaning,
        // because what it refers to is unknown.
        keep.add(await realpath(absolute));
      } catch (error) {
        throw new Error(KEEP_UNVERIFIED, { cause: error });
      }
    }

    const folder = this.folder;
    // Only the root is resolved, with "assets" appended as text. Links above the root are
    // therefore accepted, while an assets folder that is itself a link resolves elsewhere and is
    // refused.
    const expected = path.join(await realpath(this.root), "assets");
    const first = await lstatOrMissing(folder);
    if (first === undefined) {
      // Without the folder no queued file can exist, so the queue is emptied.
      await this.write([]);
      return { files: 0, bytes: 0, retained: 0 };
    }
    if (!first.isDirectory() || (await realpath(folder)) !== expected) throw new Error(FOLDER_REPLACED);

    // Runs the caller's check, then compares the folder's device, inode and real path with those
    // first seen. It is repeated around the slow steps because hashing leaves time for a project
    // or the folder to change.
    const guard = async () => {
      await check?.();
      const now = await lstatOrMissing(folder);
      const real = now?.isDirectory() === true ? await realpath(folder).catch(() => undefined) : undefined;
      if (now === undefined || !now.isDirectory() || now.dev !== first.dev || now.ino !== first.ino || real !== expected) {
        throw new Error(FOLDER_CHANGED);
      }
    };

    const retained: LedgerEntry[] = [];
    let files = 0;
    let bytes = 0;
    for (const entry of entries) {
      await guard();
      const file = path.join(folder, entry.name);
      if (keep.has(file) || keep.has(path.join(expected, entry.name))) {
        retained.push(entry);
        continue;
      }
      const seen = await lstatOrMissing(file);
      // Already gone: the entry leaves the queue and counts neither as deleted nor as retained.
      if (seen === undefined) continue;
      // A second hard link means the same data is in use under another name. The hash comes last,
      // so the file is read only after the cheap tests pass.
      if (!seen.isFile() || seen.nlink > 1 || (await hashFile(file)) !== entry.sha256) {
        retained.push(entry);
        continue;
      }
      await guard();
      // Compares the status from before the hashing with the one after it, so a file touched in
      // between is retained.
      const again = await lstatOrMissing(file);
      if (again === undefined || !sameFileStatus(seen, again)) {
        retained.push(entry);
        continue;
      }
      await guard();
      await unlink(file);
      files += 1;
      bytes += seen.size;
    }
    // Reached only when the loop completes. If a guard throws midway, the old list stays, and the
    // next cleaning drops the files already deleted as missing.
    await this.write(retained);
    return { files, bytes, retained: retained.length };
  }

  private async write(entries: readonly LedgerEntry[]): Promise<void> {
    await mkdir(this.root, { recursive: true });
    await writeJsonAtomically(this.file, { version: 1, entries });
  }
}
