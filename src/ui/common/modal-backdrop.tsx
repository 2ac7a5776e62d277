// The dimmed backdrop of a modal dialog: a click on the backdrop itself, outside the dialog, closes it.
import type { ReactNode } from "react";

export function ModalBackdrop({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  return (
    <div
      className="dialog-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      {children}
    </div>
  );
}
