// The layout picker for a recording's screen and camera clips; this build shows its place only.
import { NotAvailableDialog } from "../../editor/dialogs/not-available-dialog";
import type { EditorView } from "../../editor/editor-store";

export interface RecordingLayoutDialogProps {
  /** The processed-audio preview of the view, or none. */
  audioPreview: unknown;
  view: EditorView;
  ids: string[];
  frame: number;
  captured: boolean;
  close: () => void;
  /** The chosen layout's id. */
  apply: (layout: string) => void;
}

export function RecordingLayoutDialog({ close }: RecordingLayoutDialogProps) {
  return <NotAvailableDialog name="Recording layout" close={close} />;
}
