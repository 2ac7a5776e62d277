// The portable project JSON document {format, version, project}: media and recording paths inside
// the document's folder are written relative to it, so the folder can be moved, and are resolved
// against the folder again before the embedded project is migrated and validated. The file is read
// with a size bound, without following a final link, and refused when it changes during the read.
import path from "node:path";
import { migrateProject } from "../model/migrate-project";
import type { ProjectDocument } from "../model/project-types";
import { validateProject } from "../model/validate-project";
import { isRecord, type JsonRecord } from "../model/value-checks";
import { HOST_PATH_PLATFORM as HOST_PLATFORM, isForeignPath, type PathPlatform } from "../base/foreign-path";
import { checkProjectFonts } from "./font-faces";
import { readStoredJson, type StoredJsonKind } from "./stored-json-read";

export const PROJECT_JSON_FORMAT = "hushreel-project";
export const PROJECT_JSON_VERSION = 1;
export const PROJECT_JSON_MAX_BYTES = 10 * 1024 * 1024;

export interface ProjectJsonDocument {
  format: typeof PROJECT_JSON_FORMAT;
  version: typeof PROJECT_JSON_VERSION;
  project: ProjectDocument;
}

export type { PathPlatform };

const DOCUMENT_KEYS = ["format", "project", "version"];
const MAX_PATH_LENGTH = 32768;
const URL_SCHEME = /^[A-Za-z0-9+.-]+:\/\//;
const DRIVE_PREFIX = /^[A-Za-z]:/;
const NOT_LOCAL = "Project JSON requires local file paths.";
const INVALID_RELATIVE = "Invalid relative project JSON path.";

/** A project JSON document as it is read. */
const PROJECT_JSON_KIND: StoredJsonKind = {
  maxBytes: PROJECT_JSON_MAX_BYTES,
  refuseLink: true,
  noun: "Hushreel project JSON document",
  remedy: "Choose a project JSON file exported by Hushreel.",
  changed: "Project JSON changed while reading.",
};

/**
 * A document path as an absolute path of this platform: a path foreign to the platform as it
 * stands, an absolute one normalised, a relative one resolved against `folder`.
 */
export function resolveProjectJsonPath(value: unknown, folder: string, platform: PathPlatform = HOST_PLATFORM): string {
  if (typeof value !== "string" || value === "" || value.length > MAX_PATH_LENGTH || /[\u0000-\u001f]/.test(value) || URL_SCHEME.test(value)) {
    throw new Error(NOT_LOCAL);
  }
  if (isForeignPath(value, platform)) return value;
  const paths = path[platform];
  if (paths.isAbsolute(value)) return paths.normalize(value);
  const segments = value.split("/");
  if (DRIVE_PREFIX.test(value) || value.includes("\\") || segments.some((segment) => segment === "" || segment === "..")) {
    throw new Error(INVALID_RELATIVE);
  }
  return paths.join(folder, ...segments);
}

/**
 * The form a resolved path is written in: relative with "/" separators when it lies inside
 * `folder` and reads back to the same path, else as it is.
 */
export function projectJsonPathForm(resolved: string, folder: string, platform: PathPlatform = HOST_PLATFORM): string {
  if (isForeignPath(resolved, platform)) return resolved;
  const paths = path[platform];
  const relative = paths.relative(folder, resolved);
  if (relative === "" || relative === ".." || relative.startsWith(`..${paths.sep}`) || paths.isAbsolute(relative)) {
    return resolved;
  }
  const written = relative.split(paths.sep).join("/");
  // A name that the read would refuse or take otherwise (a backslash or a drive-like prefix in a
  // POSIX name) stays absolute, so every written document reads back.
  try {
    return resolveProjectJsonPath(written, folder, platform) === resolved ? written : resolved;
  } catch {
    return resolved;
  }
}

/** Each media path and recording metadata path of a record's media list, mapped by `convert`; a copy where changed. */
export function mapMediaPaths(project: JsonRecord, convert: (value: unknown) => unknown): JsonRecord {
  if (!Array.isArray(project.media)) return project;
  const media = (project.media as unknown[]).map((entry) => {
    if (!isRecord(entry)) return entry;
    const mapped: JsonRecord = { ...entry, path: convert(entry.path) };
    const recording = entry.recording;
    if (isRecord(recording) && recording.metadataPath !== undefined) {
      mapped.recording = { ...recording, metadataPath: convert(recording.metadataPath) };
    }
    return mapped;
  });
  return { ...project, media };
}

function documentFolder(filePath: string): string {
  return path.dirname(path.resolve(filePath));
}

/** The document text for `filePath`, 2-space indented; paths inside the file's folder made relative. */
export function writeProjectJsonDocument(project: ProjectDocument, filePath: string): string {
  validateProject(project);
  checkProjectFonts(project.fonts ?? []);
  const folder = documentFolder(filePath);
  // The mapping copies what it changes; the caller's document is left as it is.
  const portable = mapMediaPaths(project as unknown as JsonRecord, (value) => projectJsonPathForm(resolveProjectJsonPath(value, folder), folder));
  const document = { format: PROJECT_JSON_FORMAT, version: PROJECT_JSON_VERSION, project: portable };
  const text = JSON.stringify(document, null, 2);
  if (Buffer.byteLength(text, "utf8") > PROJECT_JSON_MAX_BYTES) throw new Error("Project JSON exceeds the 10 MB limit.");
  return text;
}

/** The validated project of a parsed document, with its paths resolved against the file's folder. */
export function parseProjectJsonDocument(value: unknown, filePath: string): ProjectDocument {
  if (!isRecord(value)) throw new Error("Invalid project JSON document.");
  const keys = Object.keys(value).sort();
  if (
    keys.length !== DOCUMENT_KEYS.length ||
    keys.some((key, index) => key !== DOCUMENT_KEYS[index]) ||
    value.format !== PROJECT_JSON_FORMAT ||
    value.version !== PROJECT_JSON_VERSION
  ) {
    throw new Error("Unsupported project JSON document version.");
  }
  const folder = documentFolder(filePath);
  // Paths are resolved first: migration validates, and a relative path is not a valid media path.
  const stored = isRecord(value.project) ? mapMediaPaths(value.project, (entry) => resolveProjectJsonPath(entry, folder)) : value.project;
  const project = migrateProject(stored);
  checkProjectFonts(project.fonts ?? []);
  return project;
}

export interface ProjectJsonReadHooks {
  /** Runs between the first status of the open file and the read. */
  beforeRead?: () => Promise<void> | void;
}

/** Reads, checks and parses a project JSON file of at most 10 MiB. */
export async function readProjectJsonFile(filePath: string, hooks: ProjectJsonReadHooks = {}): Promise<ProjectDocument> {
  const kind = hooks.beforeRead === undefined ? PROJECT_JSON_KIND : { ...PROJECT_JSON_KIND, beforeRead: hooks.beforeRead };
  return parseProjectJsonDocument((await readStoredJson(filePath, kind)).value, filePath);
}
