// The project's history, collection and details dialogs; this build shows their place only.
import { NotAvailableDialog } from "../../editor/dialogs/not-available-dialog";
import type { EditorView, HistoryData } from "../../editor/editor-store";

export interface ProjectHistoryDialogProps {
  data: HistoryData;
  stale: boolean;
  close: () => void;
  jump: (index: number) => Promise<void>;
  restore: (checkpointId: string) => Promise<void>;
  create: (checkpointId: string, name: string) => Promise<HistoryData | null>;
  remove: (checkpointId: string) => Promise<HistoryData | null>;
}

export type CollectFormat = "folder" | "zip";
export type CollectOriginals = "copy" | "move";

export interface CollectFilesDialogProps {
  movable: boolean;
  disabled: boolean;
  progress: number;
  close: () => void;
  cancel: () => void;
  collect: (format: CollectFormat, originals: CollectOriginals, confirmed: boolean) => Promise<unknown>;
}

export interface ProjectDetails {
  name?: string;
  author?: string;
  description?: string;
}

export interface ProjectDetailsDialogProps {
  view: EditorView;
  disabled: boolean;
  close: () => void;
  /** `project` is the id and revision the details were edited against. */
  apply: (details: ProjectDetails, project: { projectId: string; revision: number }) => void;
}

export function ProjectHistoryDialog({ close }: ProjectHistoryDialogProps) {
  return <NotAvailableDialog name="Project history" close={close} />;
}

export function CollectFilesDialog({ close }: CollectFilesDialogProps) {
  return <NotAvailableDialog name="Collect project files" close={close} />;
}

export function ProjectDetailsDialog({ close }: ProjectDetailsDialogProps) {
  return <NotAvailableDialog name="Project details" close={close} />;
}
