// The managed document of one project as the automation service stores it, and the checks its
// snapshots pass when a workspace is opened.
import type { ProjectDocument } from "../../model/project-types";

export interface SourceRecord {
  sha256: string;
  original_sha256: string;
  origin: string;
}

export interface RequestRecord {
  hash: string;
  result: unknown;
}

export interface HistoryEntry {
  revision: number;
  operation: string;
  at: string;
}

export interface Checkpoint {
  id: string;
  name: string;
  project: ProjectDocument;
}

export interface ManagedDocument {
  format: 1;
  project: ProjectDocument;
  sources: Record<string, SourceRecord>;
  /** Absent in old documents; read as empty. */
  sourceVersions?: Record<string, SourceRecord>;
  protectedPaths: string[];
  requests: Record<string, RequestRecord>;
  history: HistoryEntry[];
  checkpoints: Checkpoint[];
  jobs: unknown[];
  undo?: ProjectDocument[];
  redo?: ProjectDocument[];
}

export interface ProjectChangedEvent {
  project_id: string;
  revision: number;
  origin: "gui" | "mcp";
}

export interface BookmarkSeekEvent {
  projectId: string;
  revision: number;
  frame: number;
}

/** File names of managed documents in `documents/`; anything else there (a leftover `.tmp`) is ignored. */
export const DOCUMENT_NAME = /^[A-Za-z0-9_-]+\.json$/;

/** The file name of a managed source copy: its SHA-256 in lower-case hexadecimal and a plain extension. */
export const MEDIA_NAME = /^([0-9a-f]{64})\.[a-z0-9]+$/;

export const MAX_MANAGED_PROJECTS = 100;

/** Every project snapshot a document holds besides the current project, as get/set pairs. */
export function otherSnapshots(document: ManagedDocument): { get: () => unknown; set: (project: ProjectDocument) => void }[] {
  const lists = [document.undo, document.redo].filter((list): list is ProjectDocument[] => Array.isArray(list));
  return [
    ...lists.flatMap((list) => list.map((_, index) => ({ get: () => list[index], set: (project: ProjectDocument) => (list[index] = project) }))),
    ...document.checkpoints.map((checkpoint) => ({
      get: () => (checkpoint as Partial<Checkpoint>)?.project,
      set: (project: ProjectDocument) => (checkpoint.project = project),
    })),
    ...jobSnapshots(document),
  ];
}

/** The frozen projects of stored jobs: each job's snapshot and the projects of its own checkpoints. */
function jobSnapshots(document: ManagedDocument): { get: () => unknown; set: (project: ProjectDocument) => void }[] {
  const jobs = document.jobs.filter((job): job is { snapshot: unknown; checkpoints?: unknown } => typeof job === "object" && job !== null && "snapshot" in job);
  return jobs.flatMap((job) => [
    { get: () => job.snapshot, set: (project: ProjectDocument) => (job.snapshot = project) },
    ...(Array.isArray(job.checkpoints) ? (job.checkpoints as Checkpoint[]) : []).map((checkpoint) => ({
      get: () => checkpoint?.project,
      set: (project: ProjectDocument) => (checkpoint.project = project),
    })),
  ]);
}
