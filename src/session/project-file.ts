// The project file (`.hushreel`) and the recovery copy: 2-space JSON of at most 10 MiB written
// through an exclusive temporary sibling and a rename, so a reader sees the old file or the new one.
// The project file holds media and recording metadata paths relative to its folder (".." allowed)
// and its named checkpoints; opening resolves them against the folder before anything validates.
import type { BigIntStats } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import path from "node:path";
import { writeFileDurably, writerTemporaryPath } from "../base/durable-write";
import { isForeignPath } from "../base/foreign-path";
import { BridgeFailure } from "../model/bridge-reply";
import type { Checkpoint } from "../model/history";
import { parseCheckpoints } from "../model/history";
import { migrateProject } from "../model/migrate-project";
import type { ProjectDocument } from "../model/project-types";
import { isRecord, type JsonRecord } from "../model/value-checks";
import type { ProjectFileStamp } from "./project-file-stamp";
import { mapMediaPaths } from "./project-json-document";
import { readStoredJson, type StoredJsonKind } from "./stored-json-read";

export const PROJECT_FILE_MAX_BYTES = 10 * 1024 * 1024;

const TOO_LARGE_TO_SAVE = "Project file is too large. Reduce its contents before saving; the last saved project is unchanged.";

/** A project file or recovery copy as it is read. */
export const PROJECT_FILE_KIND: StoredJsonKind = {
  maxBytes: PROJECT_FILE_MAX_BYTES,
  refuseLink: false,
  noun: "Hushreel project",
  remedy: "Choose another project file or a saved backup.",
  changed: "Project file changed while reading.",
};

export interface StoredCheckpoints {
  version: 1;
  items: Checkpoint[];
}

/** The record's 2-space JSON text; refused above 10 MiB of UTF-8. */
export function serializeProjectFile(record: unknown): string {
  const text = JSON.stringify(record, null, 2);
  if (Buffer.byteLength(text, "utf8") > PROJECT_FILE_MAX_BYTES) throw new BridgeFailure("project_too_large", TOO_LARGE_TO_SAVE);
  return text;
}

/**
 * Puts `text` at `destination` through `<destination>.<uuid>-<pid>.tmp`, created exclusively with
 * `mode` (the default permissions of new files unless told), flushed and renamed; the folder is
 * created when missing. Answers the written file's status, taken before the rename so that no other
 * writer's file is taken for it.
 */
export async function writeTextAtomically(destination: string, text: string, mode = 0o666): Promise<BigIntStats> {
  await mkdir(path.dirname(path.resolve(destination)), { recursive: true });
  let written: BigIntStats | undefined;
  await writeFileDurably(destination, text, {
    mode,
    temporaryPath: writerTemporaryPath(destination),
    beforeRename: async (temporary) => {
      written = await stat(temporary, { bigint: true });
    },
  });
  return written!;
}

export async function writeFileAtomically(destination: string, record: unknown): Promise<void> {
  await writeTextAtomically(destination, serializeProjectFile(record));
}

/** The parsed JSON of a project file or recovery copy of at most 10 MiB. */
export async function readProjectJson(file: string): Promise<unknown> {
  return (await readProjectJsonBytes(file)).value;
}

/** The parsed JSON of a project file and the bytes it was parsed from. */
export function readProjectJsonBytes(file: string): Promise<{ value: unknown; bytes: Buffer }> {
  return readStoredJson(file, PROJECT_FILE_KIND);
}

/** A stored path against `folder`: a foreign path kept, any other resolved (an absolute one stays). */
export function resolveStoredPath(stored: string, folder: string): string {
  return isForeignPath(stored) ? stored : path.resolve(folder, stored);
}

/**
 * The written form of a path in a project file in `folder`: relative with "/" separators; on
 * Windows a path on another drive absolute with "/"; a foreign path, one with no relative form
 * and one that would read back as another path unchanged.
 */
function storedPathForm(file: string, folder: string): string {
  if (isForeignPath(file)) return file;
  const relative = path.relative(folder, file);
  if (relative === "") return file;
  const written = relative.split(path.sep).join("/");
  if (path.isAbsolute(relative)) return written;
  return resolveStoredPath(written, folder) === path.resolve(file) ? written : file;
}

function folderOf(projectFile: string): string {
  return path.dirname(path.resolve(projectFile));
}

export function relativizeMediaPaths(project: ProjectDocument, projectFile: string): ProjectDocument {
  const folder = folderOf(projectFile);
  return mapMediaPaths(project as unknown as JsonRecord, (value) =>
    typeof value === "string" ? storedPathForm(value, folder) : value,
  ) as unknown as ProjectDocument;
}

/** A copy of a stored project (any version, not yet validated) with its paths resolved against `folder`. */
export function rebaseMediaPaths<T>(project: T, folder: string): T {
  if (!isRecord(project)) return project;
  return mapMediaPaths(project, (value) => (typeof value === "string" ? resolveStoredPath(value, folder) : value)) as T;
}

/** The checkpoint list as it is stored, absent when empty. */
export function storedCheckpoints(checkpoints: readonly Checkpoint[]): { editorCheckpoints?: StoredCheckpoints } {
  return checkpoints.length === 0 ? {} : { editorCheckpoints: { version: 1, items: [...checkpoints] } };
}

/** The project with `editorCheckpoints` appended when there are checkpoints. */
export function embedCheckpoints(project: ProjectDocument, checkpoints: readonly Checkpoint[]): ProjectDocument & { editorCheckpoints?: StoredCheckpoints } {
  return { ...project, ...storedCheckpoints(checkpoints) };
}

/** The project file's body: the project and each checkpoint's project with paths relative to the file. */
export function projectFileBody(project: ProjectDocument, checkpoints: readonly Checkpoint[], projectFile: string): unknown {
  const relative = checkpoints.map((checkpoint) => ({ ...checkpoint, project: relativizeMediaPaths(checkpoint.project, projectFile) }));
  return embedCheckpoints(relativizeMediaPaths(project, projectFile), relative);
}

/**
 * The recovery copy's body: the project with absolute paths, its file, its checkpoints and, when the
 * session knows it, the stamp of the project file as the session last read or wrote it.
 */
export function recoveryBody(project: ProjectDocument, projectFile: string | undefined, checkpoints: readonly Checkpoint[], stamp?: ProjectFileStamp): unknown {
  const known = projectFile !== undefined && stamp?.path === projectFile;
  return {
    project,
    ...(projectFile === undefined ? {} : { filePath: projectFile }),
    ...storedCheckpoints(checkpoints),
    ...(known ? { fileStamp: { identity: stamp.identity, sha256: stamp.sha256, revision: stamp.revision } } : {}),
  };
}

function rebaseCheckpoints(stored: unknown, folder: string): unknown {
  if (!isRecord(stored) || !Array.isArray(stored.items)) return stored;
  const items = (stored.items as unknown[]).map((item) => (isRecord(item) ? { ...item, project: rebaseMediaPaths(item.project, folder) } : item));
  return { ...stored, items };
}

/**
 * The project and checkpoints of a stored project file. Paths are resolved against the file's
 * folder first: migration validates, and the model takes only absolute media paths.
 */
export function parseProjectFile(stored: unknown, projectFile?: string): { project: ProjectDocument; checkpoints: Checkpoint[] } {
  let value = stored;
  if (projectFile !== undefined && isRecord(stored)) {
    const folder = folderOf(projectFile);
    value = { ...rebaseMediaPaths(stored, folder), editorCheckpoints: rebaseCheckpoints(stored.editorCheckpoints, folder) };
  }
  const project = migrateProject(value);
  const checkpoints = parseCheckpoints(isRecord(value) ? value.editorCheckpoints : undefined, project.id);
  return { project, checkpoints };
}
