// The media library panel's texts, counts and enabling rules.
import type { ProjectDocument, ProjectMedia } from "../../model";
import { searchLibraryMedia } from "../preview/library-search";
import { formatFrameTime } from "../common/editor-rules/frame-time";

/** The drag data type that the timeline accepts from the library. */
export const MEDIA_DRAG_TYPE = "application/x-hushreel-media";

export interface MediaDragData {
  projectId: string;
  mediaId: string;
}

export const VFR_TOOLTIP = "Uneven frame spacing detected; open Edit source for details";
export const LIBRARY_EMPTY_TEXTS = ["Start by importing video, images or audio.", "Add a source to the timeline, then select a clip to edit it."] as const;
export const LIBRARY_BUSY_REFUSAL = "Wait for the current operation.";

/** The JSON text a library drag carries. */
export function mediaDragText(data: MediaDragData): string {
  return JSON.stringify({ projectId: data.projectId, mediaId: data.mediaId });
}

/** The heading's count: media listed with no query, in every folder, hidden sources left out. */
export function libraryCount(project: ProjectDocument | undefined, missing: readonly string[]): number {
  return project === undefined ? 0 : searchLibraryMedia(project, "", "imported", missing).length;
}

export function libraryCountText(count: number): string {
  return `${count} files`;
}

/** The identity line after the name: kind or duration, sound or size, and a VFR mark. */
export function mediaIdentity(media: ProjectMedia, fps: number): { kind: string; size: string; vfr: boolean } {
  const kind = media.kind === "animation" ? "GIF · loops" : media.kind === "image" ? "Image" : formatFrameTime(Math.floor(media.duration * fps), fps);
  const size = media.kind === "audio" ? " · Audio" : ` · ${media.width} × ${media.height}`;
  return { kind, size, vfr: media.frameTiming?.mode === "variable" };
}

/** The note at the foot of the panel. */
export function libraryStatusNote(project: ProjectDocument, query: string, listed: number): string {
  if (query.trim() !== "" && listed === 0) return "No media matches this search.";
  if (project.library?.assets.some((asset) => asset.hidden === true) === true) {
    return "Hidden sources keep their timeline clips. Show hidden sources to restore them.";
  }
  return "Originals stay unchanged.";
}

export function isHiddenInLibrary(project: ProjectDocument, mediaId: string): boolean {
  return project.library?.assets.some((asset) => asset.mediaId === mediaId && asset.hidden === true) === true;
}

export function isWebcamMask(media: ProjectMedia): boolean {
  return media.recording?.role === "webcamMask";
}

/** The selection with the id checked (moved to the end) or unchecked. */
export function toggledLibrarySelection(selection: readonly string[], mediaId: string, checked: boolean): string[] {
  const rest = selection.filter((id) => id !== mediaId);
  return checked ? [...rest, mediaId] : rest;
}

/** The selection without ids of media that left the project. */
export function keptLibrarySelection(project: ProjectDocument | undefined, selection: readonly string[]): readonly string[] {
  const ids = new Set(project?.media.map((media) => media.id) ?? []);
  const kept = selection.filter((id) => ids.has(id));
  return kept.length === selection.length ? selection : kept;
}

/** The shown folder, or all folders once the shown one has left the library. */
export function keptLibraryFolder(project: ProjectDocument | undefined, folderId: string | undefined): string | undefined {
  if (folderId === undefined || folderId === "") return folderId;
  return project?.library?.folders?.some((folder) => folder.id === folderId) === true ? folderId : undefined;
}

export interface LibraryContext {
  busy: boolean;
  hasView: boolean;
  pending: boolean;
  missing: readonly string[];
}

/** What the selection bar offers for the selected ids. */
export function selectionBarEnabling(project: ProjectDocument, selection: readonly string[], context: LibraryContext) {
  const open = !context.busy && context.hasView;
  const present = selection.every((id) => project.media.some((media) => media.id === id) && !context.missing.includes(id));
  const only = selection.length === 1 ? project.media.find((media) => media.id === selection[0]) : undefined;
  return {
    place: open && selection.length > 0 && present,
    replace: open && only !== undefined && only.recording === undefined,
    remove: !context.busy,
    single: selection.length === 1,
  };
}

/** What one listed item allows. */
export function libraryItemEnabling(media: ProjectMedia, context: LibraryContext) {
  const missing = context.missing.includes(media.id);
  return {
    draggable: !context.busy && !missing,
    add: !context.busy && !missing,
    editSource: !context.busy && !context.pending && !isWebcamMask(media),
    other: !context.busy,
    missing,
  };
}
