// The caption dialogs and the captions review pane; this build shows their place only.
import type { EditOperation } from "../../../model/edit-operation-types";
import type { ProjectDocument } from "../../../model/project-types";
import { NotAvailableDialog, NotAvailablePane } from "../../editor/dialogs/not-available-dialog";

export { CaptionStyleDialog, type CaptionStyleDialogProps } from "./caption-style-dialog";

export interface CaptionsFromTranscriptDialogProps {
  project: ProjectDocument;
  selected: string | null;
  disabled: boolean;
  close: () => void;
  cancel: () => void;
  generate: (request: unknown) => Promise<void>;
}

export interface CaptionExportDialogProps {
  project: ProjectDocument;
  disabled: boolean;
  close: () => void;
  exportFile: (request: unknown) => Promise<void>;
}

export interface CaptionImportDialogProps {
  disabled: boolean;
  close: () => void;
  importFile: (offsetMs: number, option: "srt" | "vtt") => Promise<unknown>;
}

export interface AddCaptionDialogProps {
  project: ProjectDocument;
  frame: number;
  disabled: boolean;
  close: () => void;
  apply: (project: ProjectDocument) => void;
}

export interface CaptionsPanelProps {
  project: ProjectDocument;
  selected: string | null;
  disabled: boolean;
  choose: (clipId: string) => void;
  seek: (frame: number) => void;
  edit: (operation: EditOperation) => void;
  stylesFor: (trackId: string) => void;
  exportFile: () => void;
  importFile: () => void;
  add: () => void;
  generate: () => void;
  close: () => void;
}

export function CaptionsFromTranscriptDialog({ close }: CaptionsFromTranscriptDialogProps) {
  return <NotAvailableDialog name="Captions from transcript" close={close} />;
}

export function CaptionExportDialog({ close }: CaptionExportDialogProps) {
  return <NotAvailableDialog name="Caption export" close={close} />;
}

export function CaptionImportDialog({ close }: CaptionImportDialogProps) {
  return <NotAvailableDialog name="Caption import" close={close} />;
}

export function AddCaptionDialog({ close }: AddCaptionDialogProps) {
  return <NotAvailableDialog name="Add caption" close={close} />;
}

export function CaptionsPanel({ close }: CaptionsPanelProps) {
  return <NotAvailablePane name="Captions panel" close={close} />;
}
