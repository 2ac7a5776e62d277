// The keyboard shortcuts dialog; this build shows its place only.
import { NotAvailableDialog } from "../../editor/dialogs/not-available-dialog";
import type { ShortcutBindings } from "../../editor/editor-commands";

export interface ShortcutsDialogProps {
  bindings: ShortcutBindings;
  close: () => void;
  /** Stores and takes the bindings; a thrown error is shown by the dialog. */
  apply: (bindings: ShortcutBindings) => void;
}

export function ShortcutsDialog({ close }: ShortcutsDialogProps) {
  return <NotAvailableDialog name="Keyboard shortcuts" close={close} />;
}
