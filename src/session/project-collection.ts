// Collecting a project, its named checkpoints and every file they use into a new folder or ZIP
// archive. Everything is staged in a hidden folder beside the destination, hashed while copied,
// verified, and delivered by hard links (or verified copies), so a destination is complete or
// absent. Every file and folder made here is recorded by device and inode, and only those are
// ever removed again.
import { createHash, randomUUID } from "node:crypto";
import fs, { type Stats } from "node:fs";
import { link, lstat, mkdir, mkdtemp, open, realpath, rename, rmdir, stat, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { lstatOrMissing } from "../base/file-checks";
import yazl from "yazl";
import { parseCheckpoints, type Checkpoint } from "../model/history";
import { copyJson } from "../model/json-copy";
import type { CollectionFormat, CollectionResult } from "../model/project-collection-records";
import type { ProjectDocument } from "../model/project-types";
import { validateProject } from "../model/validate-project";
import { loadRecordingMetadata } from "../recording/recording-metadata";
import {
  COLLECTION_MANIFEST,
  COLLECTION_PROJECT,
  COPY_CHUNK_BYTES,
  syncDirectory,
  throwIfCollectionCanceled,
  verifyCollectionManifest,
  verifyCollectionZip,
  type CollectedFile,
} from "./collection-files";
import { checkProjectFonts } from "./font-faces";
import { embedCheckpoints, PROJECT_FILE_MAX_BYTES } from "./project-file";

export type { CollectionFormat, CollectionResult };

/** Test hooks: the hard link of a delivery, and a step before each delivered item. */
export interface CollectionHooks {
  /**
   * Replaces the file system's link call; throwing one of the NO_HARD_LINK_CODES makes the
   * delivery copy instead.
   */
  link?: (existing: string, target: string) => Promise<void>;
  /**
   * For a ZIP the item is the destination's base name. For a folder it is "media", "recordings",
   * "collection.json" and "project.hushreel" in turn. Throwing here makes the delivery fail at
   * that point.
   */
  beforeDeliver?: (item: string) => void | Promise<void>;
}

/**
 * Counts distinct files to copy over the project and its checkpoints together, recording snapshots
 * included.
 */
export const MAX_DEPENDENCIES = 1000;
/**
 * Errors that mean linking is not possible here. Others, such as EEXIST for a destination that has
 * appeared meanwhile, must stay failures.
 */
const NO_HARD_LINK_CODES = new Set(["ENOTSUP", "EOPNOTSUPP", "EPERM", "ENOSYS"]);
const PRIVATE_FILE = 0o600;
const PRIVATE_FOLDER = 0o700;
const STAGING_CHANGED = "Collection staging changed.";
const DESTINATION_CHANGED = "Collection destination changed.";
const SOURCE_CHANGED = "A source changed during collection. Try again.";
const NOT_REGULAR = "Only regular media files can be collected.";
// Non-blocking, so that a named pipe at a source path is refused instead of waiting for a writer.
const SOURCE_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/**
 * Device and inode name a file independently of its path, so they survive a rename and are shared
 * by hard links, while a replacement at the same path differs.
 */
interface Identity {
  dev: number;
  ino: number;
}

interface Created extends Identity {
  path: string;
  folder: boolean;
  /**
   * The folder record the file or folder was made in. Absent for the staging folder itself and for
   * the ZIP files beside it.
   */
  parent?: Created;
}

function sameIdentity(stats: Stats | undefined, identity: Identity): stats is Stats {
  return stats !== undefined && stats.dev === identity.dev && stats.ino === identity.ino;
}

async function isFolderWith(folder: string, identity: Identity): Promise<boolean> {
  // A failed lookup counts as "not ours", so callers leave alone whatever they cannot identify.
  const stats = await lstatOrMissing(folder).catch(() => undefined);
  return stats?.isDirectory() === true && sameIdentity(stats, identity);
}

async function isFileWith(file: string, identity: Identity): Promise<boolean> {
  const stats = await lstatOrMissing(file).catch(() => undefined);
  return stats?.isFile() === true && sameIdentity(stats, identity);
}

/** What this collection made, by identity, newest last. */
class CreatedItems {
  readonly items: Created[] = [];

  async folder(folder: string, parent?: Created): Promise<Created> {
    const stats = await lstat(folder);
    // The folder must already exist: its identity is read here, so callers record it straight
    // after making it.
    const item: Created = { path: folder, dev: stats.dev, ino: stats.ino, folder: true, ...(parent === undefined ? {} : { parent }) };
    this.items.push(item);
    return item;
  }

  /** Opens a new file exclusively, recorded as soon as it exists. */
  async file(file: string, parent?: Created): Promise<{ handle: FileHandle; item: Created }> {
    // O_EXCL makes the open fail when the name is taken, so an existing file is neither
    // overwritten nor recorded as made here.
    const handle = await open(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), PRIVATE_FILE);
    try {
      const stats = await handle.stat();
      const item: Created = { path: file, dev: stats.dev, ino: stats.ino, folder: false, ...(parent === undefined ? {} : { parent }) };
      this.items.push(item);
      return { handle, item };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  forget(predicate: (item: Created) => boolean): void {
    // Runs backwards because splice shifts the later items down; going forwards would skip the one
    // after a removal.
    for (let index = this.items.length - 1; index >= 0; index -= 1) if (predicate(this.items[index]!)) this.items.splice(index, 1);
  }

  /** Deletes the recorded files, then the recorded folders, newest first, each only while it is still the one made. */
  async cleanUp(): Promise<void> {
    // Files go first, since rmdir takes only empty folders. Failures are swallowed because this
    // runs in a finally block, where a throw would replace the real error or spoil a finished
    // collection.
    for (const item of [...this.items].reverse()) {
      if (item.folder) continue;
      // With its folder replaced, the file's path leads into something this collection did not
      // make.
      if (item.parent !== undefined && !(await isFolderWith(item.parent.path, item.parent))) continue;
      if (await isFileWith(item.path, item)) await unlink(item.path).catch(() => undefined);
    }
    // Newest first puts media and recordings ahead of the staging folder that contains them.
    for (const item of [...this.items].reverse()) {
      if (item.folder && (await isFolderWith(item.path, item))) await rmdir(item.path).catch(() => undefined);
    }
  }
}

interface PlannedFile {
  source: string;
  target: string;
  /** For a recording snapshot: its recording id, the SHA-256 its bytes must have. */
  sha256?: string;
}

/** `<number><ext>` of a medium: the last extension with only letters, digits and "." kept, at most 16 characters. */
export function collectedMediaName(index: number, sourcePath: string): string {
  // "talk.final.MOV" as number 1 becomes "0001.MOV", and "noext" as number 2 becomes "0002". The
  // 16 characters include the dot, and a number above 9999 simply grows longer.
  const extension = path
    .extname(sourcePath)
    .replace(/[^a-zA-Z0-9.]/g, "")
    .slice(0, 16);
  return `${String(index).padStart(4, "0")}${extension}`;
}

async function realPathOf(file: string): Promise<string> {
  try {
    return await realpath(file);
  } catch (error) {
    throw new Error(NOT_REGULAR, { cause: error });
  }
}

/** Points every medium of the projects at its collection target and lists the files to copy. */
async function planDependencies(projects: readonly ProjectDocument[]): Promise<PlannedFile[]> {
  // Keyed by resolved path, so two links to one file share a copy. `byTarget` covers the opposite
  // case, different files meant for one target.
  const byRealPath = new Map<string, PlannedFile>();
  const byTarget = new Map<string, PlannedFile>();
  const planned: PlannedFile[] = [];
  let mediaCount = 0;
  for (const project of projects) {
    for (const media of project.media) {
      const real = await realPathOf(media.path);
      let file = byRealPath.get(real);
      if (file === undefined) {
        mediaCount += 1;
        // The extension comes from the path the project used, not from the link's target, and the
        // first medium to name the file decides it. Snapshots do not advance the number.
        file = { source: real, target: `media/${collectedMediaName(mediaCount, media.path)}` };
        byRealPath.set(real, file);
        byTarget.set(file.target, file);
        planned.push(file);
      }
      // Rewrites the document it was given, so callers must pass copies and must serialize them
      // only after this has run.
      media.path = file.target;
      const recording = media.recording;
      if (recording === undefined || typeof recording.metadataPath !== "string") continue;
      const id = String(recording.id);
      const metadataReal = await realPathOf(recording.metadataPath);
      const target = `recordings/${id}.json`;
      const known = byRealPath.get(metadataReal);
      // One file cannot serve two roles: a snapshot already planned as a medium, or under another
      // recording id, has a different target or hash and is refused.
      if (known !== undefined && (known.target !== target || known.sha256 !== id)) throw new Error("Conflicting recording dependency.");
      // Two snapshot files of one recording id hold the same verified text: one copy serves both.
      if (known === undefined && !byTarget.has(target)) {
        const snapshot = { source: metadataReal, target, sha256: id };
        byRealPath.set(metadataReal, snapshot);
        byTarget.set(target, snapshot);
        planned.push(snapshot);
      }
      recording.metadataPath = target;
    }
  }
  // Exactly 1000 files pass and 1001 are refused.
  if (planned.length > MAX_DEPENDENCIES) {
    throw new Error("Project checkpoints exceed the collection dependency limit. Delete some checkpoints and try again.");
  }
  return planned;
}

async function plannedBytes(planned: readonly PlannedFile[]): Promise<number> {
  let total = 0;
  for (const file of planned) {
    // The sum feeds the progress percentage. Sizes may still change before the copy, which checks
    // them again itself.
    const stats = await stat(file.source).catch(() => undefined);
    if (stats === undefined || !stats.isFile()) throw new Error(NOT_REGULAR);
    total += stats.size;
  }
  return total;
}

function unchanged(before: Stats, after: Stats): boolean {
  // Size is left to the caller, which also compares it with the bytes it read.
  return before.dev === after.dev && before.ino === after.ino && before.mtimeMs === after.mtimeMs && before.ctimeMs === after.ctimeMs;
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  // A single write may accept fewer bytes than offered, so the rest is offered again until nothing
  // is left.
  while (offset < bytes.length) offset += (await handle.write(bytes, offset, bytes.length - offset)).bytesWritten;
}

/** Writes a whole small file exclusively, flushed, and answers its manifest entry. */
async function writeStagedFile(created: CreatedItems, staging: string, name: string, bytes: Buffer): Promise<CollectedFile> {
  // The first recorded item is the staging folder, because collectProject records it before
  // anything else; it becomes the parent of these files.
  const { handle } = await created.file(path.join(staging, name), created.items[0]);
  try {
    await writeAll(handle, bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { path: name, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
}

async function writeArchive(
  created: CreatedItems,
  staging: string,
  archive: string,
  entries: readonly CollectedFile[],
  signal?: AbortSignal,
): Promise<Created> {
  // No parent is given, as the archive lies beside the staging folder and not in it.
  const { handle, item } = await created.file(archive);
  try {
    const zip = new yazl.ZipFile();
    // Entries are stored uncompressed and in the order given, with ZIP64 forced whatever their
    // size.
    for (const entry of entries) zip.addFile(path.join(staging, entry.path), entry.path, { compress: false, forceZip64Format: true });
    zip.end({ forceZip64Format: true, comment: "" });
    // Awaiting each write before taking the next chunk keeps the archive from piling up in memory,
    // and gives cancellation a point between chunks.
    for await (const chunk of zip.outputStream) {
      throwIfCollectionCanceled(signal);
      await writeAll(handle, chunk as Buffer);
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  return item;
}

function refusesHardLinks(error: unknown): boolean {
  return NO_HARD_LINK_CODES.has((error as NodeJS.ErrnoException)?.code ?? "");
}

/**
 * Copies a file to a new exclusive, private and flushed file, handing its identity to `onCreated`
 * as soon as it exists; the caller verifies the copy.
 */
async function copyFileExclusively(source: string, target: string, onCreated: (identity: Identity) => void, signal?: AbortSignal): Promise<Identity> {
  const input = await open(source, SOURCE_FLAGS);
  try {
    // "wx" fails when the target exists, so a copy cannot overwrite a file that appeared in the
    // meantime.
    const output = await open(target, "wx", PRIVATE_FILE);
    try {
      const identity = await output.stat();
      // Reported before the first byte is copied, so the caller can remove a partial file if the
      // copy fails or is canceled.
      onCreated(identity);
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      for (;;) {
        throwIfCollectionCanceled(signal);
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        await writeAll(output, buffer.subarray(0, bytesRead));
      }
      await output.sync();
      return identity;
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

/** Hard-links `existing` as `target`, or copies it where the file system has no hard links; answers the target's identity. */
async function deliverFile(
  existing: string,
  target: string,
  onCreated: (identity: Identity) => void,
  hooks: CollectionHooks,
  signal?: AbortSignal,
): Promise<Identity> {
  try {
    await (hooks.link ?? link)(existing, target);
  } catch (error) {
    if (!refusesHardLinks(error)) throw error;
    return copyFileExclusively(existing, target, onCreated, signal);
  }
  // A hard link shares the inode, so the existing file's identity is also that of the target.
  const identity = await lstat(existing);
  onCreated(identity);
  return identity;
}

export async function collectProject(
  project: unknown,
  destination: string,
  format: unknown,
  signal: AbortSignal | undefined,
  progress: (percent: number) => void,
  checkpoints: readonly Checkpoint[] = [],
  hooks: CollectionHooks = {},
): Promise<CollectionResult> {
  // Document, format, checkpoints, recordings and destination are checked before the first folder
  // is made, so a refusal up to that point needs no cleanup.
  validateProject(project);
  checkProjectFonts(project.fonts);
  if (format !== "folder" && format !== "zip") throw new Error("Choose Folder or ZIP.");
  throwIfCollectionCanceled(signal);

  const parsed = parseCheckpoints({ version: 1, items: checkpoints }, project.id);
  try {
    // Called only for its failures: each document's recording data must load, or the collection
    // stops here.
    for (const document of [project, ...parsed.map((checkpoint) => checkpoint.project)]) await loadRecordingMetadata(document);
  } catch (error) {
    throw new Error("Relink missing or changed recording data before collecting.", { cause: error });
  }

  // Taken from the text as given, because path.resolve would turn "sub/.." into its parent folder
  // and hide the "..". Trailing separators are dropped, so "New/" still means "New", and "/"
  // leaves an empty name.
  const base = path.basename(destination.replace(/[\\/]+$/, ""));
  if (base === "" || base === "." || base === "..") throw new Error("Choose a new collection destination.");
  // The parent folder must already exist, or realpath throws. Its resolved path is the base for
  // the staging and target paths.
  const parent = await realpath(path.dirname(path.resolve(destination)));
  const target = path.join(parent, base);
  if ((await lstatOrMissing(target)) !== undefined) throw new Error("The destination already exists. Choose a new name.");

  const created = new CreatedItems();
  try {
    // Made in the destination's own parent so that both are on one file system, which the later
    // rename and hard links depend on.
    const staging = await mkdtemp(path.join(parent, ".hushreel-collect-"));
    const stagingItem = await created.folder(staging);
    // The folders still in staging. deliverFolder takes media and recordings out as it moves them,
    // so the guard stops looking for them here.
    const stagedFolders = [stagingItem];
    const stagingGuard = async () => {
      for (const folder of stagedFolders) if (!(await isFolderWith(folder.path, folder))) throw new Error(STAGING_CHANGED);
    };
    for (const name of ["media", "recordings"]) {
      await stagingGuard();
      await mkdir(path.join(staging, name), { mode: PRIVATE_FOLDER });
      stagedFolders.push(await created.folder(path.join(staging, name), stagingItem));
    }

    const collectedId = randomUUID();
    // The project and its checkpoints get one new id in common, which makes the collected project
    // distinct from the original. Working on copies keeps the caller's paths as they were.
    const collected: ProjectDocument = { ...copyJson(project), id: collectedId };
    const collectedCheckpoints = parsed.map((checkpoint) => ({ ...copyJson(checkpoint), project: { ...copyJson(checkpoint.project), id: collectedId } }));
    // Must come before the project text is built, since it replaces the source paths with relative
    // targets. The project comes first, so its media get the lowest numbers.
    const planned = await planDependencies([collected, ...collectedCheckpoints.map((checkpoint) => checkpoint.project)]);
    const total = await plannedBytes(planned);

    const files: CollectedFile[] = [];
    let copied = 0;
    for (const file of planned) {
      throwIfCollectionCanceled(signal);
      await stagingGuard();
      files.push(await copySource(file));
    }

    async function copySource(file: PlannedFile): Promise<CollectedFile> {
      const input = await open(file.source, SOURCE_FLAGS).catch((error: unknown) => {
        throw new Error("Media is no longer a regular file.", { cause: error });
      });
      try {
        // Checked on the open handle, so the result describes the file that is read, whatever
        // happens to the path afterwards.
        const before = await input.stat();
        if (!before.isFile()) throw new Error("Media is no longer a regular file.");
        // The record for media or recordings. It lets cleanUp check the folder, and lets
        // deliverFolder find the files that moved with it.
        const folder = stagedFolders.find((item) => item.path === path.join(staging, path.dirname(file.target)));
        const { handle } = await created.file(path.join(staging, file.target), folder);
        const hash = createHash("sha256");
        let size = 0;
        try {
          const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
          for (;;) {
            throwIfCollectionCanceled(signal);
            const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
            if (bytesRead === 0) break;
            const chunk = buffer.subarray(0, bytesRead);
            hash.update(chunk);
            await writeAll(handle, chunk);
            size += bytesRead;
            copied += bytesRead;
            // Copying fills the first 75 percent: 4 of 16 bytes give 18.75. The cap matters when a
            // source has grown since its size was added up.
            progress(total === 0 ? 75 : Math.min(75, (copied / total) * 75));
          }
          // With nothing but empty sources the loop reports no progress, so the stage is marked as
          // finished here.
          if (total === 0) progress(75);
          await stagingGuard();
          const after = await input.stat();
          const sha256 = hash.digest("hex");
          // The bytes read must equal the size before and after, with the timestamps untouched;
          // otherwise the copy could mix two states. A snapshot must also still hash to its
          // recording id, as it was loaded before the copy.
          if (size !== before.size || size !== after.size || !unchanged(before, after) || (file.sha256 !== undefined && sha256 !== file.sha256)) {
            throw new Error(SOURCE_CHANGED);
          }
          await handle.sync();
          return { path: file.target, size, sha256 };
        } finally {
          await handle.close();
        }
      } finally {
        await input.close();
      }
    }

    const relativeCheckpoints = collectedCheckpoints as Checkpoint[];
    const projectText = JSON.stringify(embedCheckpoints(collected, relativeCheckpoints), null, 2);
    const projectBytes = Buffer.from(projectText, "utf8");
    // Measured in encoded bytes, since characters outside ASCII take more than one.
    if (projectBytes.length > PROJECT_FILE_MAX_BYTES) throw new Error("Project exceeds the 10 MB document limit.");
    await stagingGuard();
    files.push(await writeStagedFile(created, staging, COLLECTION_PROJECT, projectBytes));
    // The manifest lists the copies and the project file but not itself, because a file cannot
    // contain its own hash.
    const manifest = { version: 1, project: COLLECTION_PROJECT, files };
    await stagingGuard();
    const manifestEntry = await writeStagedFile(created, staging, COLLECTION_MANIFEST, Buffer.from(JSON.stringify(manifest, null, 2), "utf8"));
    await stagingGuard();
    // Staging is verified as a whole before anything appears under the destination name.
    await verifyCollectionManifest(staging, signal);
    progress(85);

    const result: CollectionResult = { path: target, files: files.length, bytes: files.reduce((sum, file) => sum + file.size, 0) };
    // In the archive the manifest does need an entry to check against, so it is added here, after
    // the others.
    const archiveEntries = [...files, manifestEntry];
    if (format === "zip") {
      await stagingGuard();
      // Beside the staging folder and thus on the destination's file system, where it can be
      // hard-linked.
      const archive = `${staging}.zip`;
      const archiveItem = await writeArchive(created, staging, archive, archiveEntries, signal);
      await verifyCollectionZip(archive, archiveEntries, signal);
      progress(95);
      throwIfCollectionCanceled(signal);
      await stagingGuard();
      // The archive was verified by path, so this confirms that the path still leads to the file
      // written here.
      if (!(await isFileWith(archive, archiveItem))) throw new Error("Collection archive changed.");
      await hooks.beforeDeliver?.(path.basename(target));
      // The destination is recorded until it is verified, so that a failure removes it with the staging.
      const recordTarget = (identity: Identity) => created.items.push({ path: target, dev: identity.dev, ino: identity.ino, folder: false });
      const delivered = await deliverFile(archive, target, recordTarget, hooks, signal);
      if (!(await isFileWith(target, delivered))) throw new Error(DESTINATION_CHANGED);
      const copied = delivered.dev !== archiveItem.dev || delivered.ino !== archiveItem.ino;
      if (copied) await verifyCollectionZip(target, archiveEntries, signal);
      await verifyCollectionZip(target, archiveEntries, signal);
      await syncDirectory(parent);
      // Left until the end: from here on cleanUp spares the destination and removes only the
      // staged archive, while an earlier failure would take both.
      created.forget((item) => item.path === target);
    } else {
      await deliverFolder(created, stagedFolders, stagingGuard, staging, target, signal, hooks);
    }
    progress(100);
    return result;
  } finally {
    // Runs after success as well, removing the staging folder and the staged names of files that
    // were delivered by link or copy.
    await created.cleanUp();
  }
}

interface Delivered extends Identity {
  path: string;
  folder: boolean;
  /** For a renamed folder: the files that were made in it while staged. */
  files: Created[];
}

async function deliverFolder(
  created: CreatedItems,
  stagedFolders: Created[],
  stagingGuard: () => Promise<void>,
  staging: string,
  target: string,
  signal: AbortSignal | undefined,
  hooks: CollectionHooks,
): Promise<void> {
  // Folder entries are flushed before the move, the inner folders ahead of the staging folder.
  for (const folder of [...stagedFolders].reverse()) await syncDirectory(folder.path);
  throwIfCollectionCanceled(signal);
  await stagingGuard();
  // Fails if the name has been taken since the first check, so an existing folder is not filled.
  await mkdir(target, { mode: PRIVATE_FOLDER });
  // The target is not put into `created`; this identity and `delivered` are what a failed delivery
  // is undone by.
  const destination = await lstat(target);
  const destinationGuard = async () => {
    if (!(await isFolderWith(target, destination))) throw new Error(DESTINATION_CHANGED);
  };
  const delivered: Delivered[] = [];
  try {
    // The project file comes last, so it does not appear before the media and snapshots it points
    // to.
    for (const name of ["media", "recordings", COLLECTION_MANIFEST, COLLECTION_PROJECT]) {
      throwIfCollectionCanceled(signal);
      await stagingGuard();
      await destinationGuard();
      await hooks.beforeDeliver?.(name);
      const staged = path.join(staging, name);
      const into = path.join(target, name);
      const folder = stagedFolders.find((item) => item.path === staged);
      let expected: Identity;
      if (folder !== undefined) {
        await rename(staged, into);
        // Gathered before the records are forgotten below, because undoDelivery needs them to
        // recognize the files in the moved folder.
        const files = created.items.filter((item) => item.parent === folder);
        delivered.push({ path: into, dev: folder.dev, ino: folder.ino, folder: true, files });
        stagedFolders.splice(stagedFolders.indexOf(folder), 1);
        // Responsibility passes from cleanUp to undoDelivery here. Had the rename failed, the
        // records would still be in `created`.
        created.forget((item) => item === folder || item.parent === folder);
        expected = folder;
      } else {
        const file = created.items.find((item) => item.path === staged);
        if (file === undefined || !(await isFileWith(staged, file))) throw new Error(STAGING_CHANGED);
        expected = await deliverFile(
          staged,
          into,
          (identity) => delivered.push({ path: into, dev: identity.dev, ino: identity.ino, folder: false, files: [] }),
          hooks,
          signal,
        );
      }
      await destinationGuard();
      const now = await lstatOrMissing(into);
      // A rename keeps the inode and so does a hard link, while a copy reports its own, so one
      // comparison covers the three ways of delivery.
      if (now === undefined || now.isSymbolicLink() || !sameIdentity(now, expected)) throw new Error(DESTINATION_CHANGED);
    }
    await verifyCollectionManifest(target, signal);
    await syncDirectory(target);
    await syncDirectory(path.dirname(target));
  } catch (error) {
    // If something else now stands at the target, it is left untouched. The original error is
    // rethrown either way.
    if (await isFolderWith(target, destination)) await undoDelivery(target, delivered);
    throw error;
  }
}

/** Removes what a failed delivery put into the destination, and the destination when nothing else is there. */
async function undoDelivery(target: string, delivered: readonly Delivered[]): Promise<void> {
  // Last delivered, first removed; entries whose identity no longer matches are passed over.
  for (const item of [...delivered].reverse()) {
    if (!item.folder) {
      if (await isFileWith(item.path, item)) await unlink(item.path).catch(() => undefined);
      continue;
    }
    if (!(await isFolderWith(item.path, item))) continue;
    for (const file of item.files) {
      // The record still holds the staged path, so only its name is used: staging/media/0001.mp4
      // is looked up as D2/media/0001.mp4.
      const moved = path.join(item.path, path.basename(file.path));
      if (await isFileWith(moved, file)) await unlink(moved).catch(() => undefined);
    }
    // rmdir refuses a folder that is not empty. The swallowed failure is what keeps another
    // process's file, such as theirs.txt, and the folders around it.
    await rmdir(item.path).catch(() => undefined);
  }
  await rmdir(target).catch(() => undefined);
}
