// The sticker storage folder: installs packs from folders the user chose (every file untrusted),
// lists them and reads a sticker's artwork back for insertion. An installation is committed by
// one rename of the next index over "index.json"; until then the previous index and folders stand.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import { lstat, mkdir, open, realpath, rename, rmdir, unlink } from "node:fs/promises";
import path from "node:path";
import { isMissingFile } from "../base/bounded-read";
import { syncFolder, writeFileDurably } from "../base/durable-write";
import { runProcess } from "../base/process-runner";
import { isPathInside } from "../base/workspace-paths";
import type { GraphicItem, StickerPackSummary } from "../model/library-records";
import type { GraphicCredits } from "../model/project-types";
import { isRecord } from "../model/value-checks";
import type { BinariesProvider } from "../render/audio-cache-jobs";
import { localMediaUrl } from "../shell/local-media-scheme";
import { failureText } from "./intake-save";
import { acquireInstallLock, LOCK_FILE, type InstallLock } from "./sticker-lock";
import { canonicalManifest, parseStickerManifest, SLUG, VERSION, type StickerPackManifest } from "./sticker-manifest";
import { parseGifDuration, readFileGuarded } from "./sticker-files";
import { renderSvgArtwork } from "./svg-artwork";

/**
 * One installed sticker as the index stores it. stageStickers fills it in and validEntry checks it
 * again when the index is read, so a new field has to be added to both.
 */
export interface StickerEntry {
  id: string;
  name: string;
  /**
   * The category's label, not its id; Other when the manifest names none.
   */
  category: string;
  /**
   * Number of the sticker in the manifest plus png or gif, so nothing from the pack's own file
   * names reaches the storage folder.
   */
  file: string;
  thumbnail: string;
  thumbnailSha256: string;
  /**
   * Digest of the stored bytes, after an SVG was drawn or a WebP converted; render compares the
   * file with it.
   */
  sha256: string;
  /**
   * Digest of the file as the pack brought it. It equals sha256 for PNG and GIF, which are stored
   * unchanged, and is the one shown in the credits.
   */
  originalSha256: string;
  originalFile: string;
  animated: boolean;
  keywords: string[];
}

export interface StickerPackRecord {
  id: string;
  name: string;
  version: string;
  author: string;
  license: string;
  url?: string;
  count: number;
  entries: StickerEntry[];
  /**
   * Taken over the manifest and the entries but not sourceRoot, so the same pack chosen from
   * another folder keeps its digest.
   */
  digest: string;
  directory: string;
  /**
   * Real path of the folder the pack came from, used for the credits' originalPath; the installed
   * artwork is read from storage instead.
   */
  sourceRoot: string;
}

export type { GraphicItem, StickerPackSummary };

/** Image bytes a library produced for insertion. */
export interface RenderedGraphic {
  bytes: Buffer;
  name: string;
  graphic: GraphicCredits;
  extension: "png" | "gif";
  source: "sticker" | "emoji";
}

export const INDEX_FILE = "index.json";
export const MAX_PACKS = 32;
const MANIFEST_BYTES = 1024 * 1024;
const ARTWORK_BYTES = 8 * 1024 * 1024;
const PACK_ARTWORK_BYTES = 64 * 1024 * 1024;
const THUMBNAIL_BYTES = 2 * 1024 * 1024;
/**
 * Bounds the index both on writing and on reading, so one that was committed is not too large to
 * be read back.
 */
const INDEX_BYTES = 64 * 1024 * 1024;
const PROCESS_TIMEOUT_MS = 15_000;
const MAX_SIDE = 2048;
/**
 * Equal to 2048 × 2048, so a square picture at the side limit still passes.
 */
const MAX_PIXELS = 4_194_304;
const MAX_GIF_SECONDS = 30;
const SVG_FIT = 1024;
const PACK_ID_PART = "[a-z0-9-]{1,60}";

const CANCELED = "Sticker installation canceled.";
const NOT_FOLDER = "Choose a regular folder containing pack.json.";
const STORAGE_NOT_DIRECTORY = "Sticker storage must be a regular directory.";
const STORAGE_CHANGED = "Sticker storage changed. Try again.";
const STAGING_CHANGED = "Sticker staging changed.";
const TOO_MANY_PACKS = "The library supports up to 32 installed packs.";
const FILE_OUTSIDE = "Sticker files must stay inside the pack folder.";
const LINKED_FILE = "Sticker packs cannot use links or files outside their folder.";
const MISSING_FILE = "Sticker packs contain only bounded regular files.";
const PACK_TOO_LARGE = "Sticker packs may contain up to 64 MB of artwork.";
const UNSUPPORTED_KIND = "Sticker packs support PNG, WebP, GIF and outlined SVG.";
const TOO_BIG = "Sticker images must be at most 2048 px per side.";
const TOO_LONG = "Animated stickers must be at most 30 seconds.";
const UNDECLARED_CATEGORY = "Choose a category declared in pack.json.";
const OLDER_VERSION = "Choose the current or a newer pack version.";
const SAME_VERSION = "This pack version has different artwork. Increase its version before updating.";
const INDEX_TOO_LARGE = "Sticker catalog metadata exceeds the library limit.";
const UNREADABLE = "The installed sticker library could not be read. ";
const CLEANUP_DEFERRED = "Sticker staging cleanup deferred because its directory changed.";
const CHOOSE_STICKER = "Choose an installed sticker.";
const NOT_INSTALLED = "This sticker pack is not installed.";
const STORAGE_MOVED = "Sticker storage changed.";
const STICKER_CHANGED = "This sticker changed. Reinstall its pack.";
const INSERTION_CANCELED = "Sticker insertion canceled.";
const SVG_REFUSED = "Use outlined SVG artwork without external content, or PNG/GIF.";
const SVG_UNSUPPORTED = "Sticker SVG dimensions are unsupported.";
const FAULT_CHARS = 160;

const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Admits no dot or separator, so joining it to the storage path gives a direct child.
 */
const DIRECTORY = /^pack-[a-z0-9-]+-[0-9a-f]{64}$/;
const STICKER_ID = new RegExp(`^sticker:(${PACK_ID_PART})/(${PACK_ID_PART})$`);

/** Whether a manifest file path is relative, "/"-separated and without empty, "." or ".." parts. */
export function isContainedPackPath(file: string): boolean {
  // Refused on every platform: Windows takes a backslash as a separator and a colon as part of a
  // drive name, so C:/x or a\b could mean another place there.
  if (file.includes("\\") || file.includes(":") || path.posix.isAbsolute(file)) return false;
  return file.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

interface FolderIdentity {
  dev: number;
  ino: number;
  real: string;
}

/**
 * lstat does not follow a final link, so a link to a directory is refused just like a file; the
 * caller supplies the message for both.
 */
async function directoryIdentity(folder: string, changed: string): Promise<FolderIdentity> {
  const status = await lstat(folder).catch((error: unknown) => {
    throw new Error(changed, { cause: error });
  });
  if (!status.isDirectory()) throw new Error(changed);
  return { dev: status.dev, ino: status.ino, real: await realpath(folder) };
}

/**
 * The closure holds the identity noted at the start; later calls measure afresh and compare, so a
 * folder swapped for another one under the same name fails the check.
 */
function identityCheck(folder: string, noted: FolderIdentity, changed: string): () => Promise<void> {
  return async () => {
    const now = await directoryIdentity(folder, changed);
    if (now.dev !== noted.dev || now.ino !== noted.ino || now.real !== noted.real) throw new Error(changed);
  };
}

/**
 * What a staged file looked like right after it was written. cleanUp deletes a file only when
 * stillStaged finds it unchanged.
 */
interface StagedFile {
  file: string;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

/** How far an install got, for its clean-up: a renamed pack folder stays only once the index names it. */
interface InstallState {
  stagingMade: boolean;
  /**
   * Set when the staging folder was renamed to the pack folder; stays undefined when an intact
   * folder was reused, so a rollback does not touch a folder from an earlier install.
   */
  renamedTo?: string;
  committed: boolean;
}

/**
 * Renaming the parent folder leaves a file's inode and times alone, so the comparison holds in the
 * staging folder and in the renamed one.
 */
async function stillStaged(staged: StagedFile, file = staged.file): Promise<boolean> {
  const status = await lstat(file).catch(() => undefined);
  return (
    status !== undefined &&
    status.isFile() &&
    status.dev === staged.dev &&
    status.ino === staged.ino &&
    status.size === staged.size &&
    status.mtimeMs === staged.mtimeMs &&
    status.ctimeMs === staged.ctimeMs
  );
}

/** A picture's probe: one video stream of bounded size and no audio. */
function checkProbe(output: string): void {
  let streams: unknown;
  try {
    streams = (JSON.parse(output) as { streams?: unknown }).streams;
  } catch {
    throw new Error(TOO_BIG);
  }
  if (!Array.isArray(streams)) throw new Error(TOO_BIG);
  const records = streams.filter(isRecord);
  const picture = records.find((stream) => stream.codec_type === "video");
  const side = (value: unknown) => typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_SIDE;
  if (
    picture === undefined ||
    records.some((stream) => stream.codec_type === "audio") ||
    !side(picture.width) ||
    !side(picture.height) ||
    (picture.width as number) * (picture.height as number) > MAX_PIXELS
  ) {
    throw new Error(TOO_BIG);
  }
}

/**
 * Returns a positive number when next is newer: 1.0.10 against 1.0.9 gives 10 - 9 = 1. Both texts
 * have passed VERSION, so there are exactly three numeric parts.
 */
function compareVersions(next: string, installed: string): number {
  const a = next.split(".").map(Number);
  const b = installed.split(".").map(Number);
  for (let part = 0; part < 3; part++) if (a[part] !== b[part]) return a[part]! - b[part]!;
  return 0;
}

const isText = (value: unknown, max: number, min = 1): value is string => typeof value === "string" && value.length >= min && value.length <= max;
const isTrimmedText = (value: unknown, max: number) => typeof value === "string" && isText(value.trim(), max);
const isHttpsUrl = (value: unknown) => isText(value, 500) && /^https:\/\/\S+$/.test(value);

/**
 * The patterns for file and thumbnail allow digits and a fixed ending, which keeps them inside the
 * pack folder when joined to its path; originalFile may have subfolders and gets the path check
 * instead.
 */
function validEntry(entry: unknown): entry is StickerEntry {
  return (
    isRecord(entry) &&
    typeof entry.id === "string" &&
    SLUG.test(entry.id) &&
    isText(entry.name, 200) &&
    isText(entry.category, 80) &&
    typeof entry.file === "string" &&
    /^\d+\.(png|gif|webp)$/.test(entry.file) &&
    typeof entry.thumbnail === "string" &&
    /^\d+-thumb\.png$/.test(entry.thumbnail) &&
    [entry.thumbnailSha256, entry.sha256, entry.originalSha256].every((digest) => typeof digest === "string" && HEX64.test(digest)) &&
    isText(entry.originalFile, 240) &&
    isContainedPackPath(entry.originalFile) &&
    typeof entry.animated === "boolean" &&
    Array.isArray(entry.keywords) &&
    entry.keywords.length <= 20 &&
    entry.keywords.every((keyword) => isText(keyword, 200))
  );
}

/**
 * Checks the pack's own fields and the number of entries; readIndex runs validEntry on the entries
 * afterwards, so a bad one is reported as a sticker fault.
 */
function validPack(pack: unknown): pack is StickerPackRecord {
  return (
    isRecord(pack) &&
    typeof pack.id === "string" &&
    SLUG.test(pack.id) &&
    typeof pack.directory === "string" &&
    DIRECTORY.test(pack.directory) &&
    isTrimmedText(pack.name, 200) &&
    isTrimmedText(pack.author, 200) &&
    isTrimmedText(pack.license, 200) &&
    isText(pack.sourceRoot, 32768) &&
    path.isAbsolute(pack.sourceRoot) &&
    typeof pack.version === "string" &&
    VERSION.test(pack.version) &&
    Array.isArray(pack.entries) &&
    pack.entries.length >= 1 &&
    pack.entries.length <= 300 &&
    pack.count === pack.entries.length &&
    typeof pack.digest === "string" &&
    HEX64.test(pack.digest) &&
    (pack.url === undefined || isHttpsUrl(pack.url))
  );
}

/** The index's pack records, and the ids of those whose folder is missing or not a real directory. */
interface IndexListing {
  records: StickerPackRecord[];
  missing: Set<string>;
}

export interface InstallHooks {
  /** Runs once the staging folder holds every sticker, before the digest and the commit. */
  afterStaging?: (staging: string) => void | Promise<void>;
}

/**
 * Holds no catalogue in memory: packs, render and install read the index from disk afresh, so a
 * change by another process is seen at the next call.
 */
export class StickerPackStore {
  /** Test hooks of the installation. */
  hooks: InstallHooks = {};

  constructor(
    readonly root: string,
    readonly binaries: BinariesProvider,
  ) {}

  /** Makes the storage folder and returns a check that fails once it was replaced. */
  async rootProof(): Promise<() => Promise<void>> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    const noted = await directoryIdentity(this.root, STORAGE_NOT_DIRECTORY);
    return identityCheck(this.root, noted, STORAGE_CHANGED);
  }

  /** The usable pack records; `installing` names a pack whose folder may be missing. */
  async packs(installing?: string): Promise<StickerPackRecord[]> {
    const { records, missing } = await this.readIndex();
    return records.filter((pack) => pack.id === installing || !missing.has(pack.id));
  }

  /**
   * A storage folder or index that does not exist means no packs. Damaged content fails the whole
   * read, because install builds the next index from these records and would otherwise drop packs
   * it could not read.
   */
  private async readIndex(): Promise<IndexListing> {
    try {
      const storage = await lstat(this.root).catch((error: unknown) => {
        if (isMissingFile(error)) return undefined;
        throw error;
      });
      if (storage === undefined) return { records: [], missing: new Set() };
      if (!storage.isDirectory()) throw new Error(STORAGE_NOT_DIRECTORY);
      const real = await realpath(this.root);
      const indexPath = path.join(real, INDEX_FILE);
      if ((await lstat(indexPath).catch(() => undefined)) === undefined) return { records: [], missing: new Set() };
      const index: unknown = JSON.parse((await readFileGuarded(indexPath, INDEX_BYTES, real)).toString("utf8"));
      if (!isRecord(index) || index.version !== 1 || !Array.isArray(index.packs) || index.packs.length > MAX_PACKS) throw new Error("Invalid index");
      const ids = new Set<string>();
      const missing = new Set<string>();
      for (const pack of index.packs) {
        // Packs are looked up by id, so a second record with the same id makes the index invalid.
        if (!validPack(pack) || ids.has(pack.id)) throw new Error("Invalid pack");
        ids.add(pack.id);
        if (!pack.entries.every(validEntry)) throw new Error("Invalid sticker");
        // A lost folder is no fault of the index: the record stays so that installing the pack
        // again can restore it.
        const folder = await lstat(path.join(real, pack.directory)).catch(() => undefined);
        if (folder === undefined || !folder.isDirectory()) {
          missing.add(pack.id);
          console.warn(`[sticker-packs] Reinstall the missing or changed pack: ${pack.name}`);
        }
      }
      return { records: index.packs as StickerPackRecord[], missing };
    } catch (error) {
      throw new Error(`${UNREADABLE}${failureText(error).slice(0, FAULT_CHARS)}`, { cause: error });
    }
  }

  /** The pack's stickers as catalogue items. */
  items(pack: StickerPackRecord): GraphicItem[] {
    // The id is the one render takes apart again, such as sticker:fun/s2. The credits describe the
    // source file, while the thumbnail points at the stored copy.
    return pack.entries.map((entry) => {
      const id = `sticker:${pack.id}/${entry.id}`;
      return {
        id,
        name: entry.name,
        category: entry.category,
        thumbnail: localMediaUrl(path.join(this.root, pack.directory, entry.thumbnail)),
        origin: {
          id,
          kind: "sticker",
          pack: pack.name,
          version: pack.version,
          author: pack.author,
          license: pack.license,
          sha256: entry.originalSha256,
          originalPath: path.join(pack.sourceRoot, ...entry.originalFile.split("/")),
          ...(pack.url === undefined ? {} : { url: pack.url }),
        },
      };
    });
  }

  /**
   * Looks the sticker up in a fresh index, resolves its file, reads it with a bound and hands it
   * out after its digest matched. A pack whose folder is gone counts as not installed.
   */
  async render(graphicId: string, signal?: AbortSignal): Promise<RenderedGraphic> {
    const match = STICKER_ID.exec(graphicId);
    if (match === null) throw new Error(CHOOSE_STICKER);
    const pack = (await this.packs()).find((candidate) => candidate.id === match[1]);
    const entry = pack?.entries.find((candidate) => candidate.id === match[2]);
    if (pack === undefined || entry === undefined) throw new Error(NOT_INSTALLED);
    const real = await realpath(this.root);
    const file = path.join(this.root, pack.directory, entry.file);
    // A link inside the pack folder could lead elsewhere, so the resolved path must still lie
    // within the resolved storage folder.
    const fileReal = await realpath(file).catch(() => undefined);
    if (fileReal === undefined || !isPathInside(real, fileReal)) throw new Error(STORAGE_MOVED);
    const bytes = await readFileGuarded(fileReal, ARTWORK_BYTES, real);
    if (sha256(bytes) !== entry.sha256) throw new Error(STICKER_CHANGED);
    if (signal?.aborted) throw new Error(INSERTION_CANCELED);
    // Found for certain: the pack and entry matched both halves of the id, and items joins them
    // the same way.
    const item = this.items(pack).find((candidate) => candidate.id === graphicId)!;
    return {
      bytes,
      name: `${entry.name}${entry.animated ? ".gif" : ".png"}`,
      graphic: item.origin,
      extension: entry.animated ? "gif" : "png",
      source: "sticker",
    };
  }

  /**
   * Folder and manifest are checked before storage is touched, so a refusal there leaves nothing
   * behind. The rest runs under the lock: staging, version comparison, folder rename, index write.
   * The finally block runs on success and failure and uses state to tell what may be deleted.
   */
  async install(folder: string, signal: AbortSignal, progress: (percent: number) => void): Promise<StickerPackSummary> {
    const cancelCheck = () => {
      if (signal.aborted) throw new Error(CANCELED);
    };
    cancelCheck();
    const chosen = await lstat(folder).catch(() => undefined);
    if (chosen === undefined || !chosen.isDirectory()) throw new Error(NOT_FOLDER);
    // stageStickers compares real file paths with paths joined to this one, which works because
    // links in the folder's own path are resolved here.
    const packRoot = await realpath(folder);

    cancelCheck();
    const manifestBytes = await readFileGuarded(path.join(packRoot, "pack.json"), MANIFEST_BYTES, packRoot);
    let manifestJson: unknown;
    try {
      manifestJson = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(manifestBytes));
    } catch {
      throw new Error("Fix pack.json: it is not valid UTF-8 JSON.");
    }
    const manifest = parseStickerManifest(manifestJson);

    cancelCheck();
    const storageCheck = await this.rootProof();
    const storage = await realpath(this.root);
    // Runs before the steps that change storage: a cancellation or a swapped folder stops the
    // install there.
    const beforeStep = async () => {
      cancelCheck();
      await storageCheck();
    };

    const lockPath = path.join(storage, LOCK_FILE);
    const lock = await acquireInstallLock(lockPath, beforeStep);
    // Placed within storage so that the later rename stays on one file system.
    const staging = path.join(storage, `.install-${randomUUID()}`);
    const indexTemporary = path.join(storage, `.index-${randomUUID()}.tmp`);
    const staged: StagedFile[] = [];
    const state: InstallState = { stagingMade: false, committed: false };
    try {
      await beforeStep();
      // Without recursive this fails if the name exists, so stagingMade marks a folder that this
      // install made itself.
      await mkdir(staging, { mode: 0o700 });
      state.stagingMade = true;
      const stagingCheck = identityCheck(staging, await directoryIdentity(staging, STAGING_CHANGED), STAGING_CHANGED);
      const beforeWrite = async () => {
        await beforeStep();
        await stagingCheck();
      };

      await beforeStep();
      // Read under the lock, so another install cannot change the index between this read and the
      // write below. Packs without a folder are included and count towards the 32.
      const { records: installed } = await this.readIndex();
      if (installed.length >= MAX_PACKS && !installed.some((pack) => pack.id === manifest.id)) throw new Error(TOO_MANY_PACKS);

      const entries = await this.stageStickers(manifest, packRoot, staging, signal, beforeWrite, staged, progress);
      await this.hooks.afterStaging?.(staging);

      await beforeWrite();
      await syncStagingFolder(staging);
      await stagingCheck();

      // The entries carry digests of stored artwork and thumbnails, so a change in either gives
      // another digest and another folder name. canonicalManifest fixes the field order that
      // JSON.stringify writes.
      const digest = sha256(JSON.stringify({ data: canonicalManifest(manifest), entries }));
      const directory = `pack-${manifest.id}-${digest}`;
      const record: StickerPackRecord = {
        id: manifest.id,
        name: manifest.name,
        version: manifest.version,
        author: manifest.author,
        license: manifest.license,
        ...(manifest.url === undefined ? {} : { url: manifest.url }),
        count: entries.length,
        entries,
        digest,
        directory,
        sourceRoot: packRoot,
      };
      const previous = installed.find((pack) => pack.id === manifest.id);
      if (previous !== undefined) {
        const order = compareVersions(record.version, previous.version);
        if (order < 0) throw new Error(OLDER_VERSION);
        // The same version is accepted with an equal digest, which makes a reinstall a repair
        // rather than an update.
        if (order === 0 && previous.digest !== digest) throw new Error(SAME_VERSION);
      }

      await beforeWrite();
      const packFolder = path.join(storage, directory);
      // The folder name contains the digest, so an intact folder already holds these bytes;
      // staging then stays behind for cleanUp to remove.
      if (!(await this.folderIntact(packFolder, storage, entries))) {
        const existing = await lstat(packFolder).catch(() => undefined);
        if (existing !== undefined) {
          const repair = path.join(storage, `.repair-${randomUUID()}`);
          // A damaged folder is moved aside, not deleted, so that it can be put back if the
          // staging folder cannot take its place.
          await rename(packFolder, repair);
          try {
            await rename(staging, packFolder);
          } catch (error) {
            await rename(repair, packFolder).catch(() => {});
            throw error;
          }
        } else {
          await rename(staging, packFolder);
        }
        state.renamedTo = packFolder;
      }

      const next = JSON.stringify({ version: 1, packs: [...installed.filter((pack) => pack.id !== manifest.id), record] });
      if (Buffer.byteLength(next) > INDEX_BYTES) throw new Error(INDEX_TOO_LARGE);
      await beforeStep();
      // beforeStep is handed on as beforeRename for a last cancellation and folder check ahead of
      // the commit.
      await writeFileDurably(path.join(storage, INDEX_FILE), next, {
        temporaryPath: indexTemporary,
        beforeRename: beforeStep,
        // The index names the new folder once renamed into place, so the folder stays even if the flush fails.
        folderFlushFailure: (error) => {
          state.committed = true;
          return error as Error;
        },
      });
      state.committed = true;

      progress(100);
      return {
        id: record.id,
        name: record.name,
        version: record.version,
        author: record.author,
        license: record.license,
        url: record.url,
        count: record.count,
      };
    } finally {
      await this.cleanUp(lock, storageCheck, staging, staged, state);
    }
  }

  /**
   * Takes the stickers one by one in manifest order. An error leaves earlier files in staging;
   * they are already noted in staged, which the caller passes in so that cleanUp can see them even
   * when no entries are returned.
   */
  private async stageStickers(
    manifest: StickerPackManifest,
    packRoot: string,
    staging: string,
    signal: AbortSignal,
    beforeWrite: () => Promise<void>,
    staged: StagedFile[],
    progress: (percent: number) => void,
  ): Promise<StickerEntry[]> {
    const { ffmpegPath, ffprobePath } = await this.binaries();
    const categories = new Map(manifest.categories.map((category) => [category.id, category.label]));
    const run = (command: string, args: string[], input: Buffer, label: string, maxBytes: number) => {
      const chunks: Buffer[] = [];
      return runProcess(command, args, {
        input,
        label,
        timeoutMs: PROCESS_TIMEOUT_MS,
        signal,
        maxStdoutBytes: maxBytes,
        onStdoutBytes: (chunk) => chunks.push(chunk),
      }).then(() => Buffer.concat(chunks));
    };
    const picture = (bytes: Buffer, filters: string[], maxBytes: number) =>
      run(
        ffmpegPath,
        ["-v", "error", "-i", "pipe:0", "-frames:v", "1", ...filters, "-c:v", "png", "-threads", "1", "-f", "image2pipe", "pipe:1"],
        bytes,
        "Sticker processing",
        maxBytes,
      );

    const entries: StickerEntry[] = [];
    let total = 0;
    for (const [n, sticker] of manifest.stickers.entries()) {
      await beforeWrite();
      if (!isContainedPackPath(sticker.file)) throw new Error(FILE_OUTSIDE);
      const joined = path.join(packRoot, ...sticker.file.split("/"));
      let real;
      try {
        real = await realpath(joined);
      } catch (error) {
        throw new Error(isMissingFile(error) ? MISSING_FILE : LINKED_FILE, { cause: error });
      }
      // packRoot is already resolved, so the two paths differ as soon as a link sits anywhere
      // below it, even one whose target lies inside the pack.
      if (real !== joined || !isPathInside(packRoot, real)) throw new Error(LINKED_FILE);
      const original = await readFileGuarded(joined, ARTWORK_BYTES, packRoot);
      total += original.length;
      if (total > PACK_ARTWORK_BYTES) throw new Error(PACK_TOO_LARGE);

      const extension = path.extname(sticker.file).toLowerCase();
      let artwork = original;
      if (extension === ".svg") {
        let svg;
        try {
          svg = new TextDecoder("utf-8", { fatal: true }).decode(original);
        } catch {
          throw new Error(SVG_REFUSED);
        }
        // From here artwork is the drawn PNG, and the probe, digest and thumbnail work on that;
        // original keeps the SVG for its own digest.
        artwork = renderSvgArtwork(svg, { maxSide: 4096, maxAspect: 16, fitSide: SVG_FIT, refused: SVG_REFUSED, unsupported: SVG_UNSUPPORTED });
      } else if (![".png", ".webp", ".gif"].includes(extension)) {
        throw new Error(UNSUPPORTED_KIND);
      }

      await beforeWrite();
      checkProbe(
        await run(ffprobePath, ["-v", "error", "-i", "pipe:0", "-show_streams", "-of", "json"], artwork, "Sticker validation", ARTWORK_BYTES).then((out) =>
          out.toString("utf8"),
        ),
      );
      // Decided by the file ending, so a GIF with a single frame counts as animated too and stays
      // a GIF.
      const animated = extension === ".gif";
      if (animated && parseGifDuration(artwork) > MAX_GIF_SECONDS) throw new Error(TOO_LONG);
      if (extension === ".webp") artwork = await picture(artwork, [], ARTWORK_BYTES);

      const file = `${n}.${animated ? "gif" : "png"}`;
      await this.stageFile(staging, file, artwork, beforeWrite, staged);
      // Fits the longer side to 256 and keeps the proportions, enlarging small pictures too: 64x48
      // becomes 256x192.
      const thumbnailBytes = await picture(artwork, ["-vf", "scale=256:256:force_original_aspect_ratio=decrease"], THUMBNAIL_BYTES);
      const thumbnail = `${n}-thumb.png`;
      await this.stageFile(staging, thumbnail, thumbnailBytes, beforeWrite, staged);

      if (sticker.category !== undefined && !categories.has(sticker.category)) throw new Error(UNDECLARED_CATEGORY);
      entries.push({
        id: sticker.id,
        name: sticker.label,
        category: sticker.category === undefined ? "Other" : categories.get(sticker.category)!,
        file,
        thumbnail,
        thumbnailSha256: sha256(thumbnailBytes),
        sha256: sha256(artwork),
        originalSha256: sha256(original),
        originalFile: sticker.file,
        animated,
        keywords: sticker.keywords ?? [],
      });
      // Staging fills the first 90 percent; for 1 of 4 stickers 22.5 is reported as 23. install
      // sends the 100 after the commit.
      progress(Math.round(((n + 1) / manifest.stickers.length) * 90));
    }
    return entries;
  }

  private async stageFile(staging: string, name: string, bytes: Buffer, beforeWrite: () => Promise<void>, staged: StagedFile[]): Promise<void> {
    await beforeWrite();
    const file = path.join(staging, name);
    // O_EXCL refuses a name that exists, links included. O_NOFOLLOW is not defined on Windows,
    // where 0 adds nothing.
    const handle = await open(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
    try {
      // Confirms before the bytes are written that the new file really lies in the staging folder.
      if (path.dirname(await realpath(file)) !== (await realpath(staging))) throw new Error(STAGING_CHANGED);
      await handle.writeFile(bytes);
      await handle.sync();
      // Measured after writing and flushing, so size and times are the final ones that stillStaged
      // will compare.
      const status = await handle.stat();
      staged.push({ file: name, dev: status.dev, ino: status.ino, size: status.size, mtimeMs: status.mtimeMs, ctimeMs: status.ctimeMs });
    } finally {
      await handle.close();
    }
  }

  /** Whether the pack folder is a real directory whose every artwork and thumbnail reads back with its digest. */
  private async folderIntact(folder: string, storage: string, entries: readonly StickerEntry[]): Promise<boolean> {
    const status = await lstat(folder).catch(() => undefined);
    if (status === undefined || !status.isDirectory()) return false;
    try {
      for (const entry of entries) {
        if (sha256(await readFileGuarded(path.join(folder, entry.file), ARTWORK_BYTES, storage)) !== entry.sha256) return false;
        if (sha256(await readFileGuarded(path.join(folder, entry.thumbnail), THUMBNAIL_BYTES, storage)) !== entry.thumbnailSha256) return false;
      }
      return true;
    } catch {
      // An unreadable, oversized or missing file counts as damage, which leads install to replace
      // the folder, not to fail.
      return false;
    }
  }

  private async cleanUp(
    lock: InstallLock,
    storageCheck: () => Promise<void>,
    staging: string,
    staged: readonly StagedFile[],
    state: InstallState,
  ): Promise<void> {
    // Closing comes first and forgets the nonce, so if the lock file has to stay, a later install
    // in this process finds it stale.
    await lock.close().catch(() => {});
    try {
      // If storage was replaced, these paths may lead into another folder, so nothing is deleted.
      // The cancellation check is left out, since a cancelled install must remove its files too.
      await storageCheck();
    } catch {
      if (!state.committed) console.warn(`[sticker-packs] ${CLEANUP_DEFERRED}`);
      return;
    }
    // rmdir fails on a folder that is not empty, so a file that was changed or added by others is
    // kept and reported below.
    const removeStaged = async (folder: string) => {
      for (const file of staged) if (await stillStaged(file, path.join(folder, file.file))) await unlink(path.join(folder, file.file));
      await rmdir(folder);
    };
    try {
      if (state.stagingMade && (await lstat(staging).catch(() => undefined))?.isDirectory()) await removeStaged(staging);
      if (state.renamedTo !== undefined && !state.committed) await removeStaged(state.renamedTo);
      // Last, so the lock keeps other installs out until the folders are dealt with.
      await lock.remove();
    } catch (error) {
      console.warn(`[sticker-packs] ${CLEANUP_DEFERRED}`, error);
    }
  }
}

async function syncStagingFolder(folder: string): Promise<void> {
  // stageFile has flushed the contents; this flushes the folder's list of names before install
  // renames it. Windows is skipped.
  if (process.platform === "win32") return;
  await syncFolder(folder);
}
