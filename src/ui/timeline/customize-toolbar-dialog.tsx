// The dialog that edits the timeline toolbar's items; this build shows its place only.
import { NotAvailableDialog } from "../editor/dialogs/not-available-dialog";
import type { TimelineToolbarSettings } from "../editor/toolbar-settings";

export interface CustomizeToolbarDialogProps {
  settings: TimelineToolbarSettings;
  bindingLabel: (id: string) => string;
  close: () => void;
  save: (settings: TimelineToolbarSettings) => void;
}

export function CustomizeToolbarDialog({ close }: CustomizeToolbarDialogProps) {
  return <NotAvailableDialog name="Customize toolbar" close={close} />;
}
