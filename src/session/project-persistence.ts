// How the session keeps its project on disk: `persist` writes the recovery copy first and the
// project file second, `save` the project file first and the recovery copy second; opening,
// restoring, creating and importing switch the open project; the JSON document and effect preset
// exports write outside the sources.
import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import path from "node:path";
import { isMissingFile } from "../base/bounded-read";
import { sweepTemporarySiblings } from "../base/durable-write";
import { resolveRealPath } from "../base/file-identity";
import { isForeignPath } from "../base/foreign-path";
import { writeJsonAtomically } from "../base/json-files";
import { BridgeFailure } from "../model/bridge-reply";
import { parseEffectPresetFile } from "../model/effect-preset-records";
import { errorMessage } from "../model/error-message";
import { DISK_FULL } from "../model/friendly-error";
import { parseCheckpoints, type Checkpoint } from "../model/history";
import { createEmptyProject } from "../model/project-document";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import type { KeptDraft, ProjectView } from "../model/project-view";
import { isRecord } from "../model/value-checks";
import { checkProjectFonts } from "./font-faces";
import { probesAsMedia } from "./media-entry-probe";
import { firstKeptDraft, newKeptDraftFile, readKeptDraft, removeKeptDraft, storedDraft, type StoredDraft } from "./kept-drafts";
import { copyProjectAssets, type AssetCopyHooks } from "./project-assets";
import {
  PROJECT_FILE_KIND,
  parseProjectFile,
  projectFileBody,
  readProjectJson,
  readProjectJsonBytes,
  recoveryBody,
  relativizeMediaPaths,
  serializeProjectFile,
  writeTextAtomically,
} from "./project-file";
import {
  assertProjectFileUnchanged,
  digestOf,
  fileIdentityText,
  projectFileStamp,
  storedProjectFileStamp,
  unchangedSince,
  type ProjectFileStamp,
} from "./project-file-stamp";
import { readProjectJsonFile, writeProjectJsonDocument } from "./project-json-document";
import type { ProjectSession } from "./project-session";
import { mediaStatusKey } from "./session-view";
import { statStored } from "./stored-json-read";

const UNREADABLE_RECOVERY = "The recovery file could not be read. Open a saved project or create a new one.";
const PRESET_INSIDE_ROOT = "Export presets outside the private editor folder.";
const FILE_NEWER_THAN_RECOVERY = "The project file holds a newer saved version than the recovery copy, so Hushreel opened the project file.";
const NOT_SAVED = "The project was not saved; its file on disk is unchanged.";
const NOTHING_WRITTEN = "Your latest changes were not saved; the last saved project is unchanged.";
const SAVED_LOCALLY = "Your changes were saved locally; save the project again to update its file.";

/** Test hooks of the session's file writes. */
export interface SessionFileHooks extends AssetCopyHooks {
  /** Runs before the project file, the recovery copy or a JSON export is written. */
  beforeWrite?: (file: string) => void | Promise<void>;
  /** Gives a finished source copy its final name in place of a hard link. */
  linkFile?: (existing: string, target: string) => void;
}

/** Runs right after the recovery copy was written, before the project file. */
export type AfterRecoveryWrite = () => void | Promise<void>;

async function writeText(session: ProjectSession, file: string, text: string, mode?: number): Promise<void> {
  await session.fileHooks.beforeWrite?.(file);
  await writeTextAtomically(file, text, mode);
}

/** The recovery copy and kept drafts are the user's alone. */
function writePrivate(session: ProjectSession, file: string, text: string): Promise<void> {
  return writeText(session, file, text, 0o600);
}

/** Writes the project file and answers what it now is. */
async function writeProjectFile(session: ProjectSession, file: string, text: string, revision: number): Promise<ProjectFileStamp> {
  await session.fileHooks.beforeWrite?.(file);
  return projectFileStamp(file, await writeTextAtomically(file, text), text, revision);
}

function isDiskFull(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOSPC" || /\bENOSPC\b/.test(errorMessage(error));
}

/** A full disk as the sentence for it followed by what was kept; any other failure as it is. */
function withWhatWasKept(error: unknown, kept: string): unknown {
  return isDiskFull(error) ? new BridgeFailure("project_disk_full", `${DISK_FULL} ${kept}`, { cause: error }) : error;
}

/** The project file as it was read, with its stamp when the file held still while it was read. */
async function readProjectFileStamped(file: string): Promise<{ value: unknown; stamp: (revision: number) => ProjectFileStamp }> {
  const before = await statStored(file, PROJECT_FILE_KIND);
  const { value, bytes } = await readProjectJsonBytes(file);
  const after = await stat(file, { bigint: true });
  // A file that changed meanwhile keeps only the digest of what was read, so the next write compares bytes.
  const still = fileIdentityText(before) === fileIdentityText(after);
  return {
    value,
    stamp: (revision) => ({ ...projectFileStamp(file, after, bytes, revision), ...(still ? {} : { identity: "" }) }),
  };
}

/**
 * Probes every medium of the project just opened or restored; a file that is not audio, video or a
 * picture is listed as missing by the view (so it gets no address) and answers one sentence.
 */
async function judgeOpenedMedia(session: ProjectSession): Promise<string[]> {
  session.notMedia.clear();
  let ffprobePath: string;
  try {
    ffprobePath = (await session.binaries()).ffprobePath;
  } catch {
    return [];
  }
  const judged = await Promise.all(
    session.current.media.map(async (media) => {
      if (isForeignPath(media.path)) return undefined;
      const status = await stat(media.path).catch(() => undefined);
      if (status === undefined) return undefined;
      // A FIFO, a device or a socket is never probed (opening one blocks); the view lists it as missing.
      const special = !status.isFile() && !status.isDirectory();
      if (!special && (!status.isFile() || (await probesAsMedia(ffprobePath, media.path)) !== false)) return undefined;
      if (!special) session.notMedia.add(mediaStatusKey(media.path, status));
      return `${path.basename(media.path)} (${media.path}) is not a readable audio, video or picture file, so it is listed as missing. Relink it to the right file or remove it from the project.`;
    }),
  );
  return judged.filter((warning): warning is string => warning !== undefined);
}

/** The view, with the sentences of media that are not media. */
async function viewWith(session: ProjectSession, recovered: boolean, warnings: string[]): Promise<ProjectView> {
  const view = await session.view(recovered);
  return warnings.length === 0 ? view : { ...view, warnings };
}

/** Removes what writers that died left of the project file's and the recovery copy's temporary files. */
async function sweepLeftovers(...files: string[]): Promise<void> {
  for (const file of files) {
    for (const removed of await sweepTemporarySiblings(file)) console.warn("[Project] Removed a leftover temporary file:", removed);
  }
}

export async function persistProject(
  session: ProjectSession,
  project: ProjectDocument,
  afterRecovery?: AfterRecoveryWrite,
  checkpoints: readonly Checkpoint[] = session.checkpointSnapshots(project.id),
): Promise<void> {
  const { filePath } = session;
  // Both bodies are serialised before anything is written, so the size limit writes nothing.
  const recoveryText = serializeProjectFile(recoveryBody(project, filePath, checkpoints, session.fileStamp));
  const fileText = filePath === undefined ? undefined : serializeProjectFile(projectFileBody(project, checkpoints, filePath));
  try {
    await writePrivate(session, session.recoveryFile, recoveryText);
  } catch (error) {
    throw withWhatWasKept(error, NOTHING_WRITTEN);
  }
  await afterRecovery?.();
  if (filePath === undefined || fileText === undefined) return;
  await session.assertSafeOutput(filePath, project, false);
  await assertProjectFileUnchanged(session.fileStamp, filePath);
  try {
    session.fileStamp = await writeProjectFile(session, filePath, fileText, project.revision);
  } catch (error) {
    throw withWhatWasKept(error, SAVED_LOCALLY);
  }
  // The recovery copy learns that its draft reached the file, so that a later change there by
  // another program is not taken for a conflict with this draft.
  try {
    await writePrivate(session, session.recoveryFile, serializeProjectFile(recoveryBody(project, filePath, checkpoints, session.fileStamp)));
  } catch (error) {
    console.warn("[Project] Could not record the project file's stamp in the recovery copy:", error);
  }
  await session.remember(project, filePath);
}

/** Entries of either project whose id has remembered versions or whose path the save changed. */
function movedOrVersioned(session: ProjectSession, accepted: ProjectDocument, saved: ProjectDocument): ProjectMedia[] {
  const before = new Map(accepted.media.map((media) => [media.id, media]));
  const after = new Map(saved.media.map((media) => [media.id, media]));
  const entries: ProjectMedia[] = [];
  for (const id of new Set([...before.keys(), ...after.keys()])) {
    const earlier = before.get(id);
    const later = after.get(id);
    if (!session.sourceVersions.has(id) && earlier?.path === later?.path) continue;
    for (const entry of [earlier, later]) if (entry !== undefined) entries.push(entry);
  }
  return entries;
}

export async function saveProject(session: ProjectSession, project: unknown, destination: string): Promise<ProjectView> {
  session.accept(project);
  const accepted = session.current;
  const target = path.resolve(destination);
  await session.assertSafeOutput(target, accepted, false);
  serializeProjectFile({ project: accepted, filePath: target });
  serializeProjectFile(relativizeMediaPaths(accepted, target));

  const copied: Checkpoint[] = [];
  for (const checkpoint of session.checkpointSnapshots(accepted.id)) {
    copied.push({ ...checkpoint, project: await copyProjectAssets(checkpoint.project, target, session.fileHooks) });
  }
  const saved = await copyProjectAssets(accepted, target, session.fileHooks);
  const checkpoints = parseCheckpoints({ version: 1, items: copied }, saved.id);
  const fileText = serializeProjectFile(projectFileBody(saved, checkpoints, target));
  // Sized before anything is written; written with the stamp of the file once it is known.
  serializeProjectFile(recoveryBody(saved, target, checkpoints));

  // Saving over the open file refuses when another program changed it; Save as to a new path does not.
  if (target === session.filePath) await assertProjectFileUnchanged(session.fileStamp, target);
  let stamp: ProjectFileStamp;
  try {
    stamp = await writeProjectFile(session, target, fileText, saved.revision);
  } catch (error) {
    throw withWhatWasKept(error, NOT_SAVED);
  }
  if (target === session.filePath) session.fileStamp = stamp;
  try {
    await writePrivate(session, session.recoveryFile, serializeProjectFile(recoveryBody(saved, target, checkpoints, stamp)));
  } catch (error) {
    const saved = `The project file ${path.basename(target)} was saved, but the recovery copy could not be updated.`;
    if (isDiskFull(error)) throw new BridgeFailure("project_disk_full", `${saved} ${DISK_FULL}`, { cause: error });
    throw new Error(`${saved} ${errorMessage(error)}`, { cause: error });
  }

  // Both the entries before the save and those after it stay admitted and protected.
  for (const media of movedOrVersioned(session, accepted, saved)) session.rememberSourceVersion(media);
  try {
    await session.reclaimableAssets.record(accepted.media);
  } catch (error) {
    console.warn("[Project] Could not queue generated-cache copies for cleanup", error);
  }
  session.current = saved;
  session.filePath = target;
  session.fileStamp = stamp;
  session.namedCheckpoints = checkpoints;
  await session.remember(saved, target);
  return session.view();
}

export async function openProject(session: ProjectSession, file: string): Promise<ProjectView> {
  const target = path.resolve(file);
  const read = await readProjectFileStamped(target);
  const { project, checkpoints } = parseProjectFile(read.value, target);
  checkProjectFonts(project.fonts ?? []);
  await sweepLeftovers(target);
  const stamp = read.stamp(project.revision);
  await writePrivate(session, session.recoveryFile, serializeProjectFile(recoveryBody(project, target, checkpoints, stamp)));
  session.switchProject(project, target);
  session.fileStamp = stamp;
  session.adoptCheckpoints(checkpoints);
  await session.remember(project, target);
  return viewWith(session, false, await judgeOpenedMedia(session));
}

/** The project file named by the recovery copy, when it holds the same project; nothing when it cannot be read. */
async function readRecoveredFile(file: string, projectId: string) {
  try {
    const read = await readProjectFileStamped(file);
    const parsed = parseProjectFile(read.value, file);
    checkProjectFonts(parsed.project.fonts ?? []);
    return parsed.project.id === projectId ? { ...parsed, stamp: read.stamp(parsed.project.revision) } : undefined;
  } catch {
    return undefined;
  }
}

/** The view of a restore, offering the oldest kept draft when there is one. */
async function restoredView(session: ProjectSession, recovered: boolean, warnings: string[], judge = true): Promise<ProjectView> {
  const view = judge ? await viewWith(session, recovered, [...warnings, ...(await judgeOpenedMedia(session))]) : await session.view(recovered);
  const keptDraft = await firstKeptDraft(session.root);
  return keptDraft === undefined ? view : { ...view, keptDraft };
}

/** Puts the draft apart in the recovery copy's format; answers whether it was written. */
async function keepDraft(session: ProjectSession, draft: StoredDraft, base: ProjectFileStamp | undefined): Promise<boolean> {
  const { file } = newKeptDraftFile(session.root);
  try {
    await writePrivate(session, file, serializeProjectFile(recoveryBody(draft.project, draft.filePath, draft.checkpoints, base)));
    return true;
  } catch (error) {
    console.warn("[Project] Could not keep the draft apart:", error);
    return false;
  }
}

/**
 * Restores the recovery copy against the project file it names. The draft is restored when the
 * file still holds what the draft was based on (the stamp the copy recorded) or holds the draft
 * itself. A file changed since by another program is opened as it is: when the draft holds nothing
 * the file lacked, it is dropped with a sentence; otherwise it is kept apart as a separate project
 * and offered. A copy without a stamp (written before stamps were kept) counts as based on nothing
 * known, so a file that differs from its draft keeps both. A file that holds another project, or
 * cannot be read, has no stamp: the draft is restored and the next write to that file refuses.
 */
export async function restoreProject(session: ProjectSession): Promise<ProjectView> {
  let restored: StoredDraft;
  let base: ProjectFileStamp | undefined;
  try {
    const stored = await readProjectJson(session.recoveryFile);
    if (!isRecord(stored)) throw new Error(UNREADABLE_RECOVERY);
    restored = storedDraft(stored);
    checkProjectFonts(restored.project.fonts ?? []);
    base = restored.filePath === undefined ? undefined : storedProjectFileStamp(stored.fileStamp, restored.filePath);
  } catch (error) {
    await sweepLeftovers(session.recoveryFile);
    if (isMissingFile(error)) return restoredView(session, false, [], false);
    throw new Error(UNREADABLE_RECOVERY, { cause: error });
  }
  const { filePath } = restored;
  await sweepLeftovers(session.recoveryFile, ...(filePath === undefined ? [] : [filePath]));
  const saved = filePath === undefined ? undefined : await readRecoveredFile(filePath, restored.project.id);
  if (filePath !== undefined && saved !== undefined) {
    const draftSha256 = digestOf(serializeProjectFile(projectFileBody(restored.project, restored.checkpoints, filePath)));
    const inStep = saved.stamp.sha256 === draftSha256 || (base !== undefined && unchangedSince(base, saved.stamp));
    const draftIsBase = base !== undefined && base.sha256 === draftSha256;
    if (!inStep && (draftIsBase || (await keepDraft(session, restored, base)))) {
      await writePrivate(session, session.recoveryFile, serializeProjectFile(recoveryBody(saved.project, filePath, saved.checkpoints, saved.stamp)));
      session.switchProject(saved.project, filePath);
      session.fileStamp = saved.stamp;
      session.adoptCheckpoints(saved.checkpoints);
      return restoredView(session, false, draftIsBase ? [FILE_NEWER_THAN_RECOVERY] : []);
    }
    session.switchProject(restored.project, filePath);
    // A draft that could not be kept apart stays open on its base: the next write to the changed file refuses.
    session.fileStamp = inStep ? saved.stamp : base;
  } else {
    session.switchProject(restored.project, filePath);
  }
  session.adoptCheckpoints(restored.checkpoints);
  return restoredView(session, true, []);
}

/** Opens a kept draft as a project of its own, without a project file, and forgets it. */
export async function openKeptDraft(session: ProjectSession, id: string): Promise<ProjectView> {
  const draft = await readKeptDraft(session.root, id);
  checkProjectFonts(draft.project.fonts ?? []);
  await writePrivate(session, session.recoveryFile, serializeProjectFile(recoveryBody(draft.project, undefined, draft.checkpoints)));
  session.switchProject(draft.project, undefined);
  session.adoptCheckpoints(draft.checkpoints);
  await removeKeptDraft(session.root, id);
  return restoredView(session, true, []);
}

/** Removes a kept draft; answers the next one to offer. */
export async function discardKeptDraft(session: ProjectSession, id: string): Promise<KeptDraft | null> {
  await removeKeptDraft(session.root, id);
  return (await firstKeptDraft(session.root)) ?? null;
}

export async function createProject(session: ProjectSession): Promise<ProjectView> {
  const project = createEmptyProject();
  await writePrivate(session, session.recoveryFile, serializeProjectFile(recoveryBody(project, undefined, [])));
  session.switchProject(project, undefined);
  session.adoptCheckpoints([]);
  return session.view();
}

export async function importProjectJson(session: ProjectSession, file: string, beforeSwitch?: () => void | Promise<void>): Promise<ProjectView> {
  const project = { ...(await readProjectJsonFile(file)), id: randomUUID(), revision: 0 };
  const answer = await session.view(false, { project });
  await beforeSwitch?.();
  await writePrivate(session, session.recoveryFile, serializeProjectFile(recoveryBody(project, undefined, [])));
  session.switchProject(project, undefined);
  session.adoptCheckpoints([]);
  return answer;
}

export async function exportProjectJson(session: ProjectSession, project: unknown, destination: string): Promise<string> {
  session.accept(project);
  const text = writeProjectJsonDocument(session.current, destination);
  await session.assertSafeOutput(destination, session.current, true);
  await writeText(session, destination, text);
  return destination;
}

/** Whether `candidate` lies in `root` or is `root` (both real paths). */
function insideFolder(candidate: string, root: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === "" || !(path.isAbsolute(relative) || relative === ".." || relative.startsWith(`..${path.sep}`));
}

export async function exportEffectRecipe(session: ProjectSession, project: unknown, recipe: unknown, destination: string): Promise<string> {
  session.accept(project);
  const record = parseEffectPresetFile(recipe);
  // The file is written to the real path that was checked.
  const target = path.join(await resolveRealPath(path.dirname(path.resolve(destination))), path.basename(destination));
  if (insideFolder(target, await resolveRealPath(session.root))) throw new Error(PRESET_INSIDE_ROOT);
  await session.assertSafeOutput(target, session.current, true);
  await writeJsonAtomically(target, record);
  return destination;
}
