// The files of a project collection: its manifest, the checks of a collected folder and archive,
// and the flushes, hashes and cancel test that collecting and moving share.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { lstat, open, readFile, type FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";
import path from "node:path";
import yauzl from "yauzl";
import { syncFolder } from "../base/durable-write";
import { isRecord } from "../model/value-checks";

export const COLLECTION_PROJECT = "project.hushreel";
export const COLLECTION_MANIFEST = "collection.json";
/** Dependencies plus the project file. */
export const MAX_COLLECTION_FILES = 1001;
export const COPY_CHUNK_BYTES = 1024 * 1024;

const ENTRY_PATH = /^(project\.hushreel|media\/[a-zA-Z0-9._-]+|recordings\/[a-f0-9]{64}\.json)$/;
const SHA256 = /^[a-f0-9]{64}$/;
const MANIFEST_MAX_BYTES = 1024 * 1024;

export const CANCELED = "Collection canceled.";

export interface CollectedFile {
  path: string;
  size: number;
  sha256: string;
}

export interface CollectionManifest {
  version: 1;
  project: typeof COLLECTION_PROJECT;
  files: CollectedFile[];
}

/**
 * A poll for loops and step boundaries; without a signal the work cannot be canceled. It throws a
 * fixed message and not the signal's own reason.
 */
export function throwIfCollectionCanceled(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw new Error(CANCELED);
}

/** Size and SHA-256 of a stream's bytes; the signal is checked at every chunk. */
async function hashStreamWithSize(stream: Readable, signal: AbortSignal | undefined): Promise<{ size: number; sha256: string }> {
  const hash = createHash("sha256");
  let size = 0;
  try {
    for await (const chunk of stream) {
      throwIfCollectionCanceled(signal);
      hash.update(chunk as Buffer);
      size += (chunk as Buffer).length;
    }
  } finally {
    stream.destroy();
  }
  return { size, sha256: hash.digest("hex") };
}

/** Size and SHA-256 of a file's bytes, read once; the signal is checked at every chunk. */
export async function hashFileWithSize(file: string, signal?: AbortSignal): Promise<CollectedFile> {
  // The path in the answer is the one passed in, not a manifest path, and the size is counted from
  // the bytes read instead of taken from a stat.
  return { path: file, ...(await hashStreamWithSize(fs.createReadStream(file, { highWaterMark: COPY_CHUNK_BYTES }), signal)) };
}

export async function syncFile(file: string): Promise<void> {
  // Windows flushes only through a handle with write access; "r+" grants it without truncating the
  // file.
  const handle = await open(file, process.platform === "win32" ? "r+" : "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const syncDirectory = syncFolder;

/**
 * Rebuilds each entry from its three known fields, so extra keys are dropped. The set fills while
 * the list is mapped, so the second entry with a path is refused. An empty list passes here and
 * fails later for want of the project file.
 */
function checkedEntries(value: unknown): CollectedFile[] {
  if (!isRecord(value) || value.version !== 1 || value.project !== COLLECTION_PROJECT || !Array.isArray(value.files)) {
    throw new Error("Invalid collection manifest.");
  }
  if (value.files.length > MAX_COLLECTION_FILES) throw new Error("Invalid collection manifest.");
  const seen = new Set<string>();
  return value.files.map((item: unknown) => {
    const valid =
      isRecord(item) &&
      typeof item.path === "string" &&
      ENTRY_PATH.test(item.path) &&
      !seen.has(item.path) &&
      Number.isSafeInteger(item.size) &&
      (item.size as number) >= 0 &&
      typeof item.sha256 === "string" &&
      SHA256.test(item.sha256);
    if (!valid) throw new Error("Invalid collection entry.");
    seen.add(item.path as string);
    return { path: item.path as string, size: item.size as number, sha256: item.sha256 as string };
  });
}

/** Checks every listed file of a collected folder by size and SHA-256 and answers the manifest. */
export async function verifyCollectionManifest(folder: string, signal?: AbortSignal): Promise<CollectionManifest> {
  let value: unknown;
  try {
    const stats = await lstat(path.join(folder, COLLECTION_MANIFEST));
    // This inner error is not seen directly: the catch wraps it, like a JSON or read failure, as
    // the cause of one message.
    if (!stats.isFile() || stats.size > MANIFEST_MAX_BYTES) throw new Error("not a bounded file");
    // The no-follow flag refuses a link put in place after the lstat above.
    value = JSON.parse(await readFile(path.join(folder, COLLECTION_MANIFEST), { encoding: "utf8", flag: fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW }));
  } catch (error) {
    throw new Error("Invalid collection manifest.", { cause: error });
  }
  if (!isRecord(value) || !Array.isArray(value.files)) throw new Error("Invalid collection manifest.");
  // Every item is checked before any is hashed.
  const files = checkedEntries(value);
  // Files are hashed one after another in manifest order, and the first mismatch ends the check.
  // Files in the folder that the manifest does not list are not looked at.
  for (const item of files) {
    throwIfCollectionCanceled(signal);
    const file = path.join(folder, item.path);
    const stats = await lstat(file).catch(() => undefined);
    if (stats === undefined || !stats.isFile()) throw new Error("Collection contains an unsafe file.");
    const found = await hashFileWithSize(file, signal);
    if (found.size !== item.size || found.sha256 !== item.sha256) throw new Error("Collection verification failed.");
  }
  if (!files.some((item) => item.path === COLLECTION_PROJECT)) throw new Error("Collected project is missing.");
  return { version: 1, project: COLLECTION_PROJECT, files };
}

/** The reader's view of an open archive, read in large chunks. */
class ArchiveReader extends yauzl.RandomAccessReader {
  constructor(private readonly handle: FileHandle) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const handle = this.handle;
    // Each stream keeps its own position and reads at explicit offsets, so streams over the same
    // handle do not move one another.
    let position = start;
    return new Readable({
      read() {
        // The end is exclusive: a range of 2.5 MiB is read as 1, 1 and 0.5 MiB.
        const length = Math.min(COPY_CHUNK_BYTES, end - position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        // A new buffer for each read, because the consumer may still hold the previous one.
        handle.read(Buffer.allocUnsafe(length), 0, length, position).then(
          ({ bytesRead, buffer }) => {
            // The file ended before the range did. Pushing an empty piece instead would never
            // bring the position to the end.
            if (bytesRead === 0) return this.destroy(new Error("ZIP entry unavailable."));
            position += bytesRead;
            // A read may return less than asked, and the rest of the unsafe allocation holds old
            // memory, so only the filled part is passed on.
            this.push(buffer.subarray(0, bytesRead));
          },
          (error: Error) => this.destroy(error),
        );
      },
    });
  }

  override close(callback: (error: Error | null) => void): void {
    // yauzl calls this when the archive is closed and its last read stream is done, so closing the
    // archive also closes the file.
    this.handle.close().then(() => callback(null), callback);
  }
}

/** Checks that an archive holds exactly the expected entries, each with its size and SHA-256. */
export async function verifyCollectionZip(archive: string, expected: readonly CollectedFile[], signal?: AbortSignal): Promise<void> {
  const handle = await open(archive, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  let zip: yauzl.ZipFile;
  try {
    const { size } = await handle.stat();
    // Entries are read on demand, so one is hashed before the next is fetched, and the archive
    // stays open until the code below closes it.
    zip = await yauzl.fromRandomAccessReaderPromise(new ArchiveReader(handle), size, {
      lazyEntries: true,
      strictFileNames: true,
      validateEntrySizes: true,
      autoClose: false,
    });
  } catch (error) {
    // No archive object owns the handle yet, so it is closed here, and a failing close must not
    // hide the first error.
    await handle.close().catch(() => undefined);
    throw error;
  }
  const onAbort = () => zip.close();
  signal?.addEventListener("abort", onAbort);
  try {
    // An already aborted signal fires no event, so the listener alone would miss it.
    throwIfCollectionCanceled(signal);
    // Holds the entries still to be found and hides the imported open in this block. A verified
    // entry is taken out, so a second one of the same name counts as unexpected and whatever
    // remains at the end is missing.
    const open = new Map(expected.map((item) => [item.path, item]));
    for await (const entry of zip.eachEntry()) {
      throwIfCollectionCanceled(signal);
      const item = open.get(entry.fileName);
      // The declared size is compared first, so a mismatch is refused before anything is
      // decompressed.
      if (item === undefined || entry.uncompressedSize !== item.size) throw new Error("Unexpected ZIP entry.");
      let stream;
      try {
        stream = await zip.openReadStreamPromise(entry);
      } catch (error) {
        throw error instanceof Error ? error : new Error("ZIP entry unavailable.");
      }
      const found = await hashStreamWithSize(stream, signal);
      if (found.size !== item.size || found.sha256 !== item.sha256) throw new Error("ZIP verification failed.");
      open.delete(entry.fileName);
    }
    if (open.size > 0) throw new Error("ZIP is incomplete.");
  } catch (error) {
    // Closing the archive on abort can surface as some read error; the caller gets the cancel
    // message instead.
    throwIfCollectionCanceled(signal);
    throw error;
  } finally {
    signal?.removeEventListener("abort", onAbort);
    // The abort listener may have closed it already.
    if (zip.isOpen) zip.close();
  }
}
