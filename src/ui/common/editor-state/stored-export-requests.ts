// The last export request of each kind, kept in window storage by its content key, so that an export
// repeated after a failure, a crash or a reload carries the same request id.
import { isDefaultVideoExport, normalizeExportOptions, validateHevcCanvas } from "../../../model/export-options";
import { checkGifExport, exportRange } from "../export/export-checks";
import type { ProjectDocument } from "../../../model/project-types";

/** Window storage; one without removal keeps its record until another request replaces it. */
export type ExportRequestStorage = Pick<Storage, "getItem" | "setItem"> & Partial<Pick<Storage, "removeItem">>;

export interface StoredExportRequest {
  key: string;
  id: string;
}

export const EXPORT_REQUEST_KEY_PREFIX = "hushreel-export-request-";
const ID_PATTERN = /^[0-9a-f-]{36}$/;

const storageKey = (kind: string) => `${EXPORT_REQUEST_KEY_PREFIX}${kind}`;

/** The valid stored record of `kind`; an unreadable, malformed or upper-case record counts as absent. */
export function readStoredExportRequest(storage: ExportRequestStorage | undefined, kind: string): StoredExportRequest | undefined {
  let text: string | null | undefined;
  try {
    text = storage?.getItem(storageKey(kind));
  } catch {
    return undefined;
  }
  if (typeof text !== "string") return undefined;
  try {
    const value = JSON.parse(text) as Partial<StoredExportRequest> | null;
    if (typeof value?.key !== "string" || typeof value.id !== "string" || !ID_PATTERN.test(value.id)) return undefined;
    return { key: value.key, id: value.id };
  } catch {
    return undefined;
  }
}

/** The stored id when the record has `key`; else a new id, stored with the key (a failed write still gives it). */
export function exportRequestId(storage: ExportRequestStorage | undefined, kind: string, key: string, newId: () => string = () => crypto.randomUUID()): string {
  const stored = readStoredExportRequest(storage, kind);
  if (stored?.key === key) return stored.id;
  const id = newId();
  try {
    storage?.setItem(storageKey(kind), JSON.stringify({ key, id }));
  } catch {
    // The id still serves this request.
  }
  return id;
}

/** Removes the record of `kind`; with `id`, only when the record holds that id. */
export function clearStoredExportRequest(storage: ExportRequestStorage | undefined, kind: string, id?: string): void {
  if (id !== undefined && readStoredExportRequest(storage, kind)?.id !== id) return;
  try {
    storage?.removeItem?.(storageKey(kind));
  } catch {
    // The record stays; the next request with another key replaces it.
  }
}

/**
 * The content key of a project export: the JSON text of the project without its guides, with the
 * checked range when one is given and with the options unless they are the default video export.
 * Members keep their stored order, as the main process writes its fingerprint text.
 */
export function projectExportRequestKey(project: ProjectDocument, range: unknown, options: unknown): string {
  const normalised = normalizeExportOptions(options);
  validateHevcCanvas(project, normalised);
  if (normalised.kind === "gif") checkGifExport(project, range, normalised);
  const { previewGuides: _guides, ...copy } = project as ProjectDocument & { previewGuides?: unknown };
  const checked = range === undefined ? undefined : exportRange(project, range);
  if (isDefaultVideoExport(normalised)) return JSON.stringify(checked === undefined ? copy : { project: copy, range: checked });
  return JSON.stringify(checked === undefined ? { project: copy, options: normalised } : { project: copy, range: checked, options: normalised });
}
