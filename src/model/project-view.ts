// What every project session operation answers the window with.
import type { ProjectDocument } from "./project-types";

export interface ProjectView {
  project: ProjectDocument;
  filePath?: string;
  /** Media id to the media URL of its playback copy, else of its own file; present media only. */
  urls: { [mediaId: string]: string };
  /** Media id to the JSON text of `[size, mtimeMs, ctimeMs, dev, ino]` of its file; present media only. */
  mediaVersions: { [mediaId: string]: string };
  /** Unusable media: foreign or absent files first, then media whose recording data failed. */
  missing: string[];
  missingRecordingData: string[];
  /** Project fonts that a clip's text uses and that cannot be resolved. */
  missingFonts: string[];
  recovered: boolean;
  /** Recording id to its parsed recording metadata, for each snapshot that loaded. */
  recordings: { [recordingId: string]: { [member: string]: unknown } };
  warnings?: string[];
  /** A draft kept apart at start-up because another program changed its project file meanwhile. */
  keptDraft?: KeptDraft;
}

/** A draft of an earlier run kept as a separate recoverable project, and the notice that offers it. */
export interface KeptDraft {
  id: string;
  name: string;
  revision: number;
  notice: string;
}

/** The view of a project the automation service manages, with its undo state. */
export type ManagedView = ProjectView & { managed: true; canUndo: boolean; canRedo: boolean };

/** A view as the editor window adopts it: its own session's or a managed one, with the revision a managed Save delivered. */
export type EditorView = ProjectView & { managed?: boolean; canUndo?: boolean; canRedo?: boolean; deliveredRevision?: number };

/** A change of an automation-managed project, as the automation service announces it. */
export interface ManagedChange {
  origin: string;
  project_id: string;
  revision: number;
}

/** A request of the automation service to move the playhead of the open project. */
export interface BookmarkSeek {
  projectId: string;
  revision: number;
  frame: number;
}
