// Collecting a project's files into a folder or ZIP: the choices and what the collection answers.
import type { ProjectView } from "./project-view";

export type CollectionFormat = "folder" | "zip";
export type CollectionMode = "copy" | "move";

export interface CollectionResult {
  path: string;
  files: number;
  bytes: number;
}

/** A collection's answer; a move also opens the collected project and names the originals it kept. */
export type CollectionReply = CollectionResult & { view?: ProjectView; retained?: number; retainedFiles?: string[] };
