// A whole folder brought into the media library: a bounded walk, a guarded content hash of each
// candidate, duplicates recognised by file identity or content, library folders mirroring the tree,
// and a report. The project is saved once, and only when every imported file is still unchanged.
import type { ChildProcess } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { constants, type Dirent } from "node:fs";
import { lstat, open, opendir, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { killProcessTree } from "../base/process-runner";
import { isPathInside } from "../base/workspace-paths";
import { applyEditOperationGuarded } from "../model/edit-operations";
import { copyJson } from "../model/json-copy";
import { libraryFolders } from "../model/project-library";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import type { ProjectView } from "../model/project-view";
import { validateProject } from "../model/validate-project";
import { isRecord } from "../model/value-checks";
import type { MediaJob } from "../render/audio-cache-jobs";
import { fileIdentity, fileSignature } from "./file-signature";
import type { FolderImportSettings, ImportIssue, ImportReport } from "../model/folder-import-records";
import { failureText, persistImport } from "./intake-save";
import { isMediaFileName, VALIDATION_TIMED_OUT } from "./media-entry-probe";
import type { ProjectSession } from "./project-session";

/**
 * Limits of one walk. `entries` counts each name read, skipped ones included, `directories` counts
 * the chosen folder too, and `depth` is 0 for that folder.
 */
export interface ImportLimits {
  entries: number;
  directories: number;
  depth: number;
  candidates: number;
}

export const FOLDER_IMPORT_LIMITS: ImportLimits = { entries: 10_000, directories: 1000, depth: 32, candidates: 500 };

/**
 * `root` is the resolved path of the chosen folder, and `files` holds paths below it in text
 * order.
 */
export interface FolderScan {
  root: string;
  files: string[];
  skipped: number;
}

export type { FolderImportSettings, ImportIssue, ImportReport };

const NOT_A_DIRECTORY = "Choose a real directory to import.";
const DIRECTORY_CHANGED = "A directory changed during folder import.";
const DIRECTORY_LIMIT = "Folder import exceeds the directory/depth limit. Choose a smaller folder.";
const ENTRY_LIMIT = "Folder import exceeds the entry limit. Choose a smaller folder.";
const CANDIDATE_LIMIT = "A folder import supports at most 500 candidate media files.";
const BAD_SETTINGS = "Choose valid folder import settings.";
export const FOLDER_IMPORT_CANCELED = "Folder import canceled.";
const PROJECT_CHANGED = "The project changed during folder import.";
const SOURCE_LIMIT = "This import would exceed the 500-source project limit.";
const CHANGED_BEFORE_SAVE = "A source changed before folder import could be saved.";
const CHANGED_DURING_VALIDATION = "The source changed during validation.";
const NOT_REGULAR_MEDIA = "Choose regular media under 20 GB.";
const OVER_LIMIT = "Media exceeds the 20 GB import limit.";
const CHANGED_WHILE_OPENING = "The source changed while opening it.";
const CHANGED_WHILE_HASHING = "The source changed while validating it.";

/**
 * 20 * 1024^3, or 21,474,836,480 bytes. A file of exactly this size is still accepted.
 */
const MAX_HASHED_BYTES = 20 * 1024 * 1024 * 1024;
const HASH_BLOCK_BYTES = 1024 * 1024;
const MAX_PROJECT_MEDIA = 500;
/**
 * Caps the listed issues only; the skipped count goes on rising past it.
 */
const MAX_ISSUES = 100;
const ISSUE_FILE_CHARS = 1024;
const REASON_CHARS = 250;
const FOLDER_NAME_CHARS = 200;
export const FOLDER_IMPORT_TIMEOUT_MS = 10 * 60_000;
export const FILE_VALIDATION_TIMEOUT_MS = 30_000;

/**
 * An inode number is unique only within its device, so both are compared. They are bigints because
 * a large inode number would lose digits as a plain number.
 */
const sameNode = (a: { dev: bigint; ino: bigint }, b: { dev: bigint; ino: bigint }) => a.dev === b.dev && a.ino === b.ino;
/**
 * Compares by character code and not by locale, so the order does not depend on the machine's
 * language.
 */
const byPath = (a: { path: string }, b: { path: string }) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/**
 * One listed name waiting to be handled. `directory` is set for folders only and records which
 * folder was seen, so that `visit` can tell if another one has taken its place.
 */
interface PendingItem {
  path: string;
  directory?: { dev: bigint; ino: bigint };
}

/**
 * Lists the media files below `folder` (one level unless `recursive`), never following a link. Links
 * and files that are not media count as skipped; the walk stops at the first limit it passes.
 */
export async function scanImportFolder(
  folder: string,
  recursive: unknown,
  check: () => void,
  limits: ImportLimits = FOLDER_IMPORT_LIMITS,
): Promise<FolderScan> {
  check();
  // `lstat` looks at the entry itself, so a link to a directory fails the test below. A folder
  // that cannot be read gets the same message.
  const top = await lstat(folder, { bigint: true }).catch(() => undefined);
  if (top === undefined || !top.isDirectory() || typeof recursive !== "boolean") throw new Error(NOT_A_DIRECTORY);
  // Links higher up in the path are resolved once here. `visit` needs this, since it demands that
  // each directory's real path equals the path it was given.
  const root = await realpath(folder);
  const files: string[] = [];
  let skipped = 0;
  let entries = 0;
  let directories = 0;

  // Time passes between listing a folder and entering it, so its identity and real path are tested
  // again. A folder swapped for another, or reached through a parent that became a link, ends the
  // whole walk.
  const visit = async (directory: string, depth: number, identity: { dev: bigint; ino: bigint }): Promise<void> => {
    check();
    const now = await lstat(directory, { bigint: true }).catch(() => undefined);
    const real = await realpath(directory).catch(() => undefined);
    if (now === undefined || !now.isDirectory() || !sameNode(now, identity) || real !== directory || !isPathInside(root, real)) {
      throw new Error(DIRECTORY_CHANGED);
    }
    directories += 1;
    if (directories > limits.directories || depth > limits.depth) throw new Error(DIRECTORY_LIMIT);
    // Names are collected first and the handle closed before going deeper, so only one directory
    // is open at a time however deep the tree is.
    const pending: PendingItem[] = [];
    const handle = await opendir(directory);
    try {
      for await (const entry of handle as AsyncIterable<Dirent>) {
        check();
        entries += 1;
        if (entries > limits.entries) throw new Error(ENTRY_LIMIT);
        const child = path.join(directory, entry.name);
        if (entry.isSymbolicLink()) {
          skipped += 1;
        } else if (entry.isDirectory()) {
          // A nested folder that is not entered still uses up an entry but is not reported as
          // skipped.
          if (!recursive) continue;
          const status = await lstat(child, { bigint: true }).catch(() => undefined);
          if (status === undefined || !status.isDirectory()) throw new Error(DIRECTORY_CHANGED);
          pending.push({ path: child, directory: { dev: status.dev, ino: status.ino } });
        } else if (!entry.isFile() || !isMediaFileName(entry.name)) {
          skipped += 1;
        } else {
          // Stops during listing, before a huge folder has been read to its end. With 498 files
          // found and 2 pending, the next media file is refused under a limit of 500.
          if (files.length + pending.filter((item) => item.directory === undefined).length >= limits.candidates) throw new Error(CANDIDATE_LIMIT);
          pending.push({ path: child });
        }
      }
    } finally {
      // Finishing or leaving the loop already closes the directory, so this second close may
      // reject; that is ignored.
      await handle.close().catch(() => undefined);
    }
    for (const item of pending.sort(byPath)) {
      if (item.directory !== undefined) {
        await visit(item.path, depth + 1, item.directory);
      } else {
        // Needed besides the test during listing, which cannot see files still pending in a
        // parent. With 300 files in the root and 300 in its folder `a`, both listings pass, and
        // this line stops when the root's own files are added to those of `a`.
        if (files.length >= limits.candidates) throw new Error(CANDIDATE_LIMIT);
        files.push(item.path);
      }
    }
  };
  await visit(root, 0, { dev: top.dev, ino: top.ino });
  check();
  // Sorted again over whole paths, because the visiting order differs: folder `a` is visited
  // before `a.wav` is added, while as text `a.wav` comes before `a/x.wav`.
  return { root, files: files.sort(), skipped };
}

/**
 * SHA-256 of a regular file inside `root`, read through one handle opened without following a final
 * link, refused when the file was swapped while opening or changed while reading.
 */
export async function hashMediaFile(file: string, root: string, check: () => void): Promise<{ hash: string; signature: string }> {
  const signature = await fileSignature(file, root);
  check();
  // Without `O_NONBLOCK`, opening a named pipe could wait for a writer without end. It opens at
  // once instead, and the test on the handle then refuses it.
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.size > BigInt(MAX_HASHED_BYTES)) throw new Error(NOT_REGULAR_MEDIA);
    // Ties the open handle to the path: the file found there now must be the opened one and lie
    // inside `root`.
    const real = await realpath(file);
    const atReal = await stat(real, { bigint: true });
    if (!isPathInside(root, real) || !sameNode(atReal, opened)) throw new Error(CHANGED_WHILE_OPENING);
    const hash = createHash("sha256");
    const block = Buffer.allocUnsafe(HASH_BLOCK_BYTES);
    let total = 0;
    for (;;) {
      // Asked once per block, so a cancel takes effect after at most 1 MiB more has been read.
      check();
      const { bytesRead } = await handle.read(block, 0, HASH_BLOCK_BYTES, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      // The size was tested at opening, but the file may grow while it is read.
      if (total > MAX_HASHED_BYTES) throw new Error(OVER_LIMIT);
      hash.update(block.subarray(0, bytesRead));
    }
    check();
    // Compared with the signature taken before opening, so the hash belongs to one unchanged state
    // of the file. Callers use the same signature for their later comparisons.
    if ((await fileSignature(file, root)) !== signature) throw new Error(CHANGED_WHILE_HASHING);
    return { hash: hash.digest("hex"), signature };
  } finally {
    await handle.close();
  }
}

/**
 * A given `parentId` must name a folder of the accepted project. The result is built anew, so
 * unknown members of the input are dropped.
 */
function checkSettings(project: ProjectDocument, settings: unknown): FolderImportSettings {
  if (!isRecord(settings) || typeof settings.recursive !== "boolean") throw new Error(BAD_SETTINGS);
  const { parentId } = settings;
  if (parentId !== undefined && !libraryFolders(project.library).some((folder) => folder.id === parentId)) throw new Error(BAD_SETTINGS);
  return parentId === undefined ? { recursive: settings.recursive } : { recursive: settings.recursive, parentId: parentId as string };
}

/** The directory's base name as a library folder name, unique among its siblings ignoring case. */
export function libraryFolderName(directory: string, siblings: readonly string[]): string {
  // The fallback applies when nothing is left, as with the base name of `/`.
  const base =
    path
      .basename(directory)
      .replace(/[\r\n\t]/g, " ")
      .trim()
      .slice(0, FOLDER_NAME_CHARS) || "Imported media";
  const taken = new Set(siblings.map((name) => name.toLowerCase()));
  if (!taken.has(base.toLowerCase())) return base;
  // Counts up until a name is free, shortening the base so that the suffix fits: a base of 200
  // characters is cut to 196 before ` (2)` is added.
  for (let counter = 2; ; counter += 1) {
    const suffix = ` (${counter})`;
    const name = `${base.slice(0, FOLDER_NAME_CHARS - suffix.length)}${suffix}`;
    if (!taken.has(name.toLowerCase())) return name;
  }
}

/** The import's state while candidates are handled. */
class FolderImport {
  /**
   * The working copy. Steps replace it with a new document, so read it from the state each time
   * and do not keep an older reference.
   */
  document: ProjectDocument;
  readonly report: ImportReport = { imported: 0, duplicates: 0, skipped: 0, issues: [], warnings: [] };
  readonly knownIdentities = new Set<string>();
  readonly knownHashes: Set<string>;
  /**
   * Signature per imported source file, compared again just before the save. Duplicates and failed
   * files are not in it.
   */
  readonly signatures = new Map<string, string>();
  /**
   * Library folder id per directory on disk, so files of one directory share one folder.
   */
  private readonly folders = new Map<string, string>();
  running: ChildProcess | undefined;

  constructor(
    readonly session: ProjectSession,
    readonly accepted: ProjectDocument,
    readonly job: MediaJob,
    readonly settings: FolderImportSettings,
    hashes: readonly string[],
  ) {
    // Copied so that an import that fails halfway leaves the accepted project untouched.
    this.document = copyJson(accepted);
    this.knownHashes = new Set(hashes);
  }

  /**
   * An arrow property keeps its `this` when taken out of the object, as the functions below do.
   * Besides a cancel it notices an edit made meanwhile, because the result is built on the
   * accepted revision and would overwrite that edit.
   */
  readonly check = (): void => {
    if (this.job.canceled) throw new Error(FOLDER_IMPORT_CANCELED);
    if (this.session.current.id !== this.accepted.id || this.session.current.revision !== this.accepted.revision) throw new Error(PROJECT_CHANGED);
  };

  /**
   * Notes the child for the file timeout and also hands it to the job.
   */
  readonly onProcess = (child: ChildProcess): void => {
    this.running = child;
    this.job.track(child);
  };

  /** The library folder of `directory`, made on first use under its parent's folder. */
  folderOf(directory: string, root: string): string {
    // For a file in `root/a/b` with nothing made yet, the calls climb to `root` and then create
    // `root`, `a` and `b` in that order. The climb ends because each file lies below `root`.
    const known = this.folders.get(directory);
    if (known !== undefined) return known;
    const parentId = directory === root ? this.settings.parentId : this.folderOf(path.dirname(directory), root);
    // Read after the parent's folder is made, since that step replaces the document.
    const siblings = libraryFolders(this.document.library)
      .filter((folder) => folder.parentId === parentId)
      .map((folder) => folder.name);
    const folderId = randomUUID();
    const name = libraryFolderName(directory, siblings);
    this.document = applyEditOperationGuarded(this.document, { type: "add-bin-folder", folderId, name, ...(parentId === undefined ? {} : { parentId }) });
    this.folders.set(directory, folderId);
    return folderId;
  }

  addIssue(file: string, reason: string): void {
    this.report.skipped += 1;
    if (this.report.issues.length < MAX_ISSUES) this.report.issues.push({ file: file.slice(0, ISSUE_FILE_CHARS), reason: reason.slice(0, REASON_CHARS) });
  }
}

/**
 * Files are looked up one after the other; missing ones are left out, so their entries can be
 * matched only by stored fingerprint.
 */
async function knownIdentitiesOf(media: readonly ProjectMedia[]): Promise<string[]> {
  const identities: string[] = [];
  for (const entry of media) {
    try {
      identities.push(await fileIdentity(entry.path));
    } catch {
      // A file that cannot be read is not a known identity.
    }
  }
  return identities;
}

/** Validates one candidate; answers the entry to add, or nothing for a duplicate. */
async function validateCandidate(
  state: FolderImport,
  file: string,
  root: string,
  identity: string,
): Promise<{ entry: ProjectMedia; hash: string; signature: string } | undefined> {
  const { session, check } = state;
  let timedOut = false;
  // The timer does not end the work by itself. It sets the flag and kills the noted process; the
  // flag is then read after the steps or in the catch.
  const timer = setTimeout(() => {
    timedOut = true;
    if (state.running !== undefined) killProcessTree(state.running);
  }, session.intakeHooks.fileTimeoutMs ?? FILE_VALIDATION_TIMEOUT_MS);
  try {
    const { hash, signature } = await hashMediaFile(file, root, check);
    if (state.knownHashes.has(hash)) {
      // Remembering the identity lets a later hard link to the same file be recognised without
      // hashing it.
      state.knownIdentities.add(identity);
      return undefined;
    }
    let entry = await session.probe(file, state.onProcess);
    check();
    if (entry.kind === "animation") entry = await session.prepareAnimation(entry);
    check();
    // A step may end normally after the deadline, so the flag is tested on the successful path
    // too.
    if (timedOut) throw new Error(VALIDATION_TIMED_OUT);
    // The hash was taken before probing. An equal signature shows that probing saw the same
    // content.
    if ((await fileSignature(file, root)) !== signature) throw new Error(CHANGED_DURING_VALIDATION);
    // Preparing an animation can change which file the entry points to, so that file is looked up
    // among the known ones as well. A match marks the original as known too.
    if (entry.kind === "animation") {
      const preparedIdentity = await fileIdentity(entry.path);
      const known =
        state.knownIdentities.has(preparedIdentity) ||
        state.knownHashes.has((await hashMediaFile(entry.path, await realpath(path.dirname(entry.path)), check)).hash);
      if (known) {
        state.knownIdentities.add(identity);
        state.knownHashes.add(hash);
        return undefined;
      }
    }
    // The fingerprint is the hash of the file in the chosen folder, also for an animation, so
    // importing the same original again is recognised before any preparation.
    return { entry: { ...entry, importFingerprint: hash }, hash, signature };
  } catch (error) {
    // A killed process fails with its own error; it is replaced by the timeout sentence and kept
    // as the cause.
    if (timedOut) throw new Error(VALIDATION_TIMED_OUT, { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * To be called after the last candidate, since it takes the document out of the state once. A
 * single changed or vanished source abandons the whole import.
 */
async function saveImport(state: FolderImport): Promise<void> {
  const { session, document, accepted, check } = state;
  for (const [file, signature] of state.signatures) {
    const now = await fileSignature(file).catch(() => undefined);
    if (now !== signature) throw new Error(CHANGED_BEFORE_SAVE);
  }
  // The loop above waits for the disk, so the project may have moved on. From here to the call of
  // `persistImport` nothing is awaited.
  check();
  document.revision = accepted.revision + 1;
  validateProject(document);
  const warning = await persistImport(session, document);
  if (warning !== undefined) state.report.warnings.push(warning);
}

export async function importDirectory(
  session: ProjectSession,
  project: unknown,
  folder: string,
  settings: unknown,
  knownHashes: readonly string[] = [],
): Promise<{ view: ProjectView; report: ImportReport }> {
  session.accept(project);
  const accepted = session.current;
  const checked = checkSettings(accepted, settings);
  return session.runJob("importDirectory", FOLDER_IMPORT_CANCELED, async (job) => {
    // Running out of time cancels the job, so the import ends as a cancel by the user would, with
    // nothing saved.
    const timer = setTimeout(() => job.cancel(), session.intakeHooks.folderTimeoutMs ?? FOLDER_IMPORT_TIMEOUT_MS);
    try {
      // Entries without a fingerprint give an empty list, which `flatMap` drops.
      const state = new FolderImport(session, accepted, job, checked, [...knownHashes, ...accepted.media.flatMap((entry) => entry.importFingerprint ?? [])]);
      const { check, report } = state;
      check();
      const scan = await scanImportFolder(folder, checked.recursive, check);
      // Starts from the scan's count; each failed candidate then adds one through `addIssue`.
      report.skipped = scan.skipped;
      for (const identity of await knownIdentitiesOf(accepted.media)) state.knownIdentities.add(identity);
      for (const [index, file] of scan.files.entries()) {
        await importCandidate(state, file, scan.root);
        // Candidates fill the range up to 95 and the rest is left for the save: the second of four
        // files gives 2 / 4 * 95 = 47.5, reported as 48.
        session.progress(Math.round(((index + 1) / Math.max(1, scan.files.length)) * 95));
      }
      check();
      // With duplicates or failures only, nothing is written and the revision stays as it was.
      if (report.imported > 0) await saveImport(state);
      session.progress(100);
      return { view: await session.view(), report };
    } finally {
      clearTimeout(timer);
    }
  });
}

async function importCandidate(state: FolderImport, file: string, root: string): Promise<void> {
  const { check, report } = state;
  let validated: Awaited<ReturnType<typeof validateCandidate>>;
  let identity: string;
  try {
    check();
    identity = await fileIdentity(file);
    check();
    if (state.knownIdentities.has(identity)) {
      report.duplicates += 1;
      return;
    }
    validated = await validateCandidate(state, file, root, identity);
  } catch (error) {
    // Comes first so that a cancel or a changed project ends the import. Otherwise each remaining
    // file would be listed as an issue.
    check();
    const reason = error instanceof Error && error.message === VALIDATION_TIMED_OUT ? VALIDATION_TIMED_OUT : failureText(error);
    state.addIssue(path.relative(root, file), reason);
    return;
  }
  if (validated === undefined) {
    report.duplicates += 1;
    return;
  }
  // Outside the `try`, so a full project fails the import as a whole instead of becoming an issue
  // of this file. Duplicates have returned by now and take no place.
  if (state.document.media.length >= MAX_PROJECT_MEDIA) throw new Error(SOURCE_LIMIT);
  const { entry, hash, signature } = validated;
  state.document = { ...state.document, media: [...state.document.media, entry] };
  // The folder id is fetched in a statement of its own because `folderOf` may replace
  // `state.document`, which the next line reads.
  const folderId = state.folderOf(path.dirname(file), root);
  state.document = applyEditOperationGuarded(state.document, { type: "move-bin-media", mediaIds: [entry.id], folderId });
  // Recorded only after the entry has its place in the document, so a later copy in the same
  // folder counts as a duplicate of something really added.
  state.knownIdentities.add(identity);
  state.knownHashes.add(hash);
  state.signatures.set(file, signature);
  report.imported += 1;
}
