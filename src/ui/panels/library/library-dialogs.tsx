// The library's clean-up, source editor, source replacement, folder import and placement dialogs;
// this build shows their place only.
import type { ProjectMedia } from "../../../model/project-types";
import { NotAvailableDialog } from "../../editor/dialogs/not-available-dialog";
import type { EditorView } from "../../editor/editor-store";

export interface LibraryCleanupDialogProps {
  mode: "forget" | "cache";
  count: number;
  close: () => void;
  /** Answers the message to show. */
  perform: () => Promise<string>;
}

export interface SourceEditorDialogProps {
  view: EditorView;
  media: ProjectMedia;
  busy: boolean;
  disabled: boolean;
  progress: number;
  jobLabel: string;
  preparationError: string;
  checkTiming: () => Promise<unknown>;
  cancelTiming: () => void;
  copy: (source: unknown, output: unknown) => Promise<EditorView>;
  prepare: () => void;
  cancel: () => void;
  close: () => void;
  apply: (edit: unknown) => void;
}

export interface ReplaceSourceDialogProps {
  name: string;
  instances: number;
  close: () => void;
  cancel: () => void;
  perform: (options: unknown, signal: AbortSignal) => Promise<EditorView | null>;
}

export interface FolderImportDialogProps {
  progress: number;
  close: () => void;
  cancel: () => void;
  /** Answers the import report. */
  perform: (recursive: boolean, signal: AbortSignal) => Promise<unknown>;
}

export type PlaceMode = "sequential" | "tracks";

export interface PlaceMediaDialogProps {
  names: Record<string, string>;
  media: ProjectMedia[];
  close: () => void;
  /** Throws the refusal the dialog shows in place. */
  apply: (mode: PlaceMode) => void;
}

export function LibraryCleanupDialog({ close }: LibraryCleanupDialogProps) {
  return <NotAvailableDialog name="Library clean-up" close={close} />;
}

export function SourceEditorDialog({ close }: SourceEditorDialogProps) {
  return <NotAvailableDialog name="Source editor" close={close} />;
}

export function ReplaceSourceDialog({ close }: ReplaceSourceDialogProps) {
  return <NotAvailableDialog name="Replace source" close={close} />;
}

export function FolderImportDialog({ close }: FolderImportDialogProps) {
  return <NotAvailableDialog name="Folder import" close={close} />;
}

export function PlaceMediaDialog({ close }: PlaceMediaDialogProps) {
  return <NotAvailableDialog name="Place media" close={close} />;
}
