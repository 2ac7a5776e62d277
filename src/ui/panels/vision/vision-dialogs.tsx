// The face tracking, reframe and stabilisation dialog and the background removal dialog; this build
// shows their place only.
import { NotAvailableDialog } from "../../editor/dialogs/not-available-dialog";
import type { EditorView } from "../../editor/editor-store";

export type VisionMode = "faces" | "reframe" | "stabilize";

export interface VisionDialogProps {
  view: EditorView;
  clipId: string;
  mode: VisionMode;
  disabled: boolean;
  progress: number;
  frame: number;
  track: () => Promise<EditorView | null>;
  reframe: (settings: unknown) => Promise<EditorView | null>;
  stabilize: (options: unknown) => Promise<EditorView | null>;
  cancel: () => void;
  close: () => void;
}

export interface CutoutDialogProps {
  view: EditorView;
  clipId: string;
  disabled: boolean;
  progress: number;
  apply: (first: unknown, second: unknown) => Promise<EditorView | null>;
  close: () => void;
}

export function VisionDialog({ close }: VisionDialogProps) {
  return <NotAvailableDialog name="Vision tools" close={close} />;
}

export function CutoutDialog({ close }: CutoutDialogProps) {
  return <NotAvailableDialog name="Background removal" close={close} />;
}
