// Workspaces with managed documents written straight to disk, as an earlier run would have left them.
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createEmptyProject } from "../../../model/project-document";
import type { ProjectDocument, ProjectMedia } from "../../../model/project-types";
import type { ManagedDocument } from "../managed-document";

export const HASH = "ab".repeat(32);

export async function tempWorkspace(prefix = "hushreel-managed-"): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

export const storageRoot = (workspace: string) => path.join(workspace, ".hushreel-mcp");
export const documentsFolder = (workspace: string) => path.join(storageRoot(workspace), "documents");

/** A media entry whose path is a managed copy under `root`. */
export function managedMedia(root: string, id = "m1", file = `${HASH}.mp4`): ProjectMedia {
  return { id, name: "take.mp4", path: path.join(root, "media", file), duration: 2, width: 320, height: 240, hasAudio: true };
}

export function project(id: string, fields: Partial<ProjectDocument> = {}): ProjectDocument {
  return { ...createEmptyProject(), id, name: `Project ${id}`, ...fields };
}

export function managedDocument(projectDocument: ProjectDocument, fields: Partial<ManagedDocument> = {}): ManagedDocument {
  return { format: 1, project: projectDocument, sources: {}, protectedPaths: [], requests: {}, history: [], checkpoints: [], jobs: [], ...fields };
}

/** Writes `value` as `documents/<name>`; the storage folders are made as needed. */
export async function writeStored(workspace: string, name: string, value: unknown): Promise<string> {
  await mkdir(documentsFolder(workspace), { recursive: true });
  const file = path.join(documentsFolder(workspace), name);
  await writeFile(file, typeof value === "string" ? value : JSON.stringify(value));
  return file;
}
