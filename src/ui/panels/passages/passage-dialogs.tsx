// The build-sequence and keep-passages dialogs; this build shows their place only.
import type { ProjectDocument } from "../../../model/project-types";
import { NotAvailableDialog } from "../../editor/dialogs/not-available-dialog";

export interface BuildSequenceDialogProps {
  project: ProjectDocument;
  disabled: boolean;
  apply: (request: unknown, fingerprint: unknown) => Promise<void>;
  close: () => void;
}

export interface KeepPassagesDialogProps {
  project: ProjectDocument;
  clipId: string;
  disabled: boolean;
  apply: (request: unknown, fingerprint: unknown) => Promise<void>;
  close: () => void;
}

export function BuildSequenceDialog({ close }: BuildSequenceDialogProps) {
  return <NotAvailableDialog name="Build sequence" close={close} />;
}

export function KeepPassagesDialog({ close }: KeepPassagesDialogProps) {
  return <NotAvailableDialog name="Keep passages" close={close} />;
}
