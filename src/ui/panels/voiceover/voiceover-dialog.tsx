// The voiceover recorder; this build shows its place only.
import type { ProjectDocument } from "../../../model/project-types";
import { NotAvailableDialog } from "../../editor/dialogs/not-available-dialog";

export interface VoiceoverDialogProps {
  project: ProjectDocument;
  frame: number;
  disabled: boolean;
  close: () => void;
  keep: (takeId: string, trackId: string | null) => Promise<unknown>;
}

export function VoiceoverDialog({ close }: VoiceoverDialogProps) {
  return <NotAvailableDialog name="Voiceover" close={close} />;
}
