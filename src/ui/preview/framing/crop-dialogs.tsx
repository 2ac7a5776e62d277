// The source and canvas crop dialogs; this build shows their place only.
import type { Clip, ProjectDocument } from "../../../model/project-types";
import { NotAvailableDialog } from "../../editor/dialogs/not-available-dialog";
import type { EditorView } from "../../editor/editor-store";

export interface CropSourceDialogProps {
  view: EditorView;
  clip: Clip;
  close: () => void;
  apply: (crop: unknown) => void;
}

export interface CropCanvasDialogProps {
  project: ProjectDocument;
  close: () => void;
  apply: (crop: unknown) => void;
}

export function CropSourceDialog({ close }: CropSourceDialogProps) {
  return <NotAvailableDialog name="Source crop" close={close} />;
}

export function CropCanvasDialog({ close }: CropCanvasDialogProps) {
  return <NotAvailableDialog name="Canvas crop" close={close} />;
}
