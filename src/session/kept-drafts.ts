// Drafts kept apart at start-up: when another program changed the project file after this profile's
// recovery copy was based on it, the file is opened as it is and the draft goes to
// `<root>/kept-drafts/<uuid>.json`, in the recovery copy's format, until the user opens it as a
// project of its own or discards it.
import { randomUUID } from "node:crypto";
import { readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { isMissingFile } from "../base/bounded-read";
import { parseCheckpoints, type Checkpoint } from "../model/history";
import { migrateProject } from "../model/migrate-project";
import type { ProjectDocument } from "../model/project-types";
import type { KeptDraft } from "../model/project-view";
import { isRecord } from "../model/value-checks";
import { readProjectJson } from "./project-file";

const KEPT_DRAFT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const KEPT_DRAFT_GONE = "This kept draft is no longer available. Open the project file or a recent project instead.";

/** A recovery copy's project, checkpoints and file, read as `restore` reads them. */
export interface StoredDraft {
  project: ProjectDocument;
  checkpoints: Checkpoint[];
  filePath: string | undefined;
}

export function storedDraft(stored: unknown): StoredDraft {
  if (!isRecord(stored)) throw new Error("Not a recovery copy.");
  const project = migrateProject(stored.project);
  const checkpoints = parseCheckpoints(stored.editorCheckpoints, project.id);
  return { project, checkpoints, filePath: typeof stored.filePath === "string" ? stored.filePath : undefined };
}

export function keptDraftsFolder(root: string): string {
  return path.join(root, "kept-drafts");
}

/** Where a new kept draft goes. */
export function newKeptDraftFile(root: string): { id: string; file: string } {
  const id = randomUUID();
  return { id, file: path.join(keptDraftsFolder(root), `${id}.json`) };
}

function keptDraftFile(root: string, id: string): string {
  if (!KEPT_DRAFT_ID.test(id)) throw new Error(KEPT_DRAFT_GONE);
  return path.join(keptDraftsFolder(root), `${id}.json`);
}

export function keptDraftNotice(draft: StoredDraft): string {
  const file = draft.filePath === undefined ? "its project file" : `the project file ${path.basename(draft.filePath)}`;
  return (
    `Another program changed ${file} after your last session here, so Hushreel opened the file as it is now. ` +
    `Your draft (revision ${draft.project.revision}) is kept as a separate project: keep it to open it on its own, or discard it.`
  );
}

/** The oldest kept draft that can be read; unreadable ones are left where they are and logged. */
export async function firstKeptDraft(root: string): Promise<KeptDraft | undefined> {
  const folder = keptDraftsFolder(root);
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => KEPT_DRAFT_ID.test(name.replace(/\.json$/, "")) && name.endsWith(".json"));
  } catch (error) {
    if (!isMissingFile(error)) console.warn("[Project] Could not list kept drafts:", error);
    return undefined;
  }
  const dated = await Promise.all(names.map(async (name) => ({ name, at: (await stat(path.join(folder, name)).catch(() => undefined))?.mtimeMs ?? 0 })));
  for (const { name } of dated.sort((a, b) => a.at - b.at)) {
    const id = name.slice(0, -".json".length);
    try {
      const draft = storedDraft(await readProjectJson(path.join(folder, name)));
      return { id, name: draft.project.name, revision: draft.project.revision, notice: keptDraftNotice(draft) };
    } catch (error) {
      console.warn("[Project] Could not read a kept draft:", name, error);
    }
  }
  return undefined;
}

/** The kept draft, as a project of its own: a new id (its checkpoints follow it) and no project file. */
export async function readKeptDraft(root: string, id: string): Promise<StoredDraft & { file: string }> {
  const file = keptDraftFile(root, id);
  let draft: StoredDraft;
  try {
    draft = storedDraft(await readProjectJson(file));
  } catch (error) {
    throw new Error(KEPT_DRAFT_GONE, { cause: error });
  }
  const projectId = randomUUID();
  const project = { ...draft.project, id: projectId };
  const checkpoints = draft.checkpoints.map((checkpoint) => ({ ...checkpoint, project: { ...checkpoint.project, id: projectId } }));
  return { project, checkpoints: parseCheckpoints({ version: 1, items: checkpoints }, projectId), filePath: undefined, file };
}

export async function removeKeptDraft(root: string, id: string): Promise<void> {
  await rm(keptDraftFile(root, id), { force: true });
}
