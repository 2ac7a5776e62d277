// The project's details: its name, author and description, their text checks, the details edit
// and the title, artist and comment tags they give an export.
import type { ExportOptions } from "./export-options";
import { copyJson } from "./json-copy";
import type { ProjectDocument, ProjectMetadata } from "./project-types";
import { hasBidiControl, hasOnlyKeys, isRecord } from "./value-checks";

export interface ProjectDetails {
  name?: string;
  author?: string;
  description?: string;
}

const NAME_LIMIT = 1024;
const AUTHOR_LIMIT = 200;
const DESCRIPTION_LIMIT = 4000;
const DETAIL_KEYS = new Set(["name", "author", "description"]);
const METADATA_KEYS = new Set(["version", "author", "description"]);
const INVALID_DETAILS = "Invalid project details.";

function isAllowedCode(code: number, allowLineBreaks: boolean): boolean {
  if (code === 127) return false;
  if (code >= 32) return true;
  return allowLineBreaks && (code === 9 || code === 10 || code === 13);
}

/** True when the text has no lone surrogate and no control code but the allowed breaks. */
export function isCleanText(text: string, allowLineBreaks: boolean): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      index += 1;
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      return false;
    } else if (!isAllowedCode(code, allowLineBreaks)) {
      return false;
    }
  }
  return true;
}

/** The trimmed text, or the field's sentence when it is not valid text within the limit. */
export function validateText(value: unknown, label: string, limit: number, allowLineBreaks = false): string {
  if (typeof value !== "string" || value.length > limit || !isCleanText(value, allowLineBreaks)) {
    throw new Error(`${label} must use valid text up to ${limit} characters.`);
  }
  return value.trim();
}

/** A new project name: valid text, and no bidirectional control characters either. */
function validateName(value: unknown): string {
  const name = validateText(value, "Name", NAME_LIMIT);
  if (hasBidiControl(name)) throw new Error(`Name must use valid text up to ${NAME_LIMIT} characters.`);
  return name;
}

export function validateProjectMetadata(metadata: unknown): void {
  if (metadata === undefined) return;
  if (!isRecord(metadata) || metadata.version !== 1 || !hasOnlyKeys(metadata, METADATA_KEYS)) throw new Error(INVALID_DETAILS);
  if (metadata.author !== undefined) validateText(metadata.author, "Author", AUTHOR_LIMIT);
  if (metadata.description !== undefined) validateText(metadata.description, "Description", DESCRIPTION_LIMIT, true);
}

/** The project's name, author and description, empty texts where absent. */
export function presetMetadata(project: Pick<ProjectDocument, "name" | "metadata">): Required<ProjectDetails> {
  return { name: project.name ?? "", author: project.metadata?.author ?? "", description: project.metadata?.description ?? "" };
}

/** The project with new details; the project itself when nothing differs. */
export function updateProjectDetails(project: ProjectDocument, details: unknown): ProjectDocument {
  if (!isRecord(details) || !hasOnlyKeys(details, DETAIL_KEYS)) throw new Error(INVALID_DETAILS);
  const { author: currentAuthor, description: currentDescription } = presetMetadata(project);
  const name = details.name === undefined ? project.name : validateName(details.name);
  const author = details.author === undefined ? currentAuthor : validateText(details.author, "Author", AUTHOR_LIMIT);
  const description = details.description === undefined ? currentDescription : validateText(details.description, "Description", DESCRIPTION_LIMIT, true);
  if (name === "") throw new Error("Enter a project name.");
  if (name === project.name && author === currentAuthor && description === currentDescription) return project;
  const copy = copyJson(project);
  copy.name = name;
  copy.revision = project.revision + 1;
  const metadata: ProjectMetadata = { version: 1 };
  if (author !== "") metadata.author = author;
  if (description !== "") metadata.description = description;
  if (author === "" && description === "") delete copy.metadata;
  else copy.metadata = metadata;
  return copy;
}

/** The export's metadata arguments: a fresh set of title, artist and comment tags; none for a GIF. */
export function metadataArgs(project: ProjectDocument, kind: ExportOptions["kind"]): string[] {
  validateProjectMetadata(project.metadata);
  if (kind === "gif") return [];
  const args = ["-map_metadata", "-1"];
  const { name, author, description } = presetMetadata(project);
  const tags: [string, string][] = [
    ["title", name],
    ["artist", author],
    ["comment", description],
  ];
  for (const [key, value] of tags) {
    if (value !== "") args.push("-metadata", `${key}=${value}`);
  }
  return args;
}
