// A native modal dialog opened at mount: Escape runs the caller's close routine, and at unmount
// the dialog closes and the focus goes back where it was.
import { useEffect, useRef, type KeyboardEvent, type SyntheticEvent } from "react";

export function useNativeModal(closeRoutine: () => void) {
  const ref = useRef<HTMLDialogElement | null>(null);
  const routine = useRef(closeRoutine);
  routine.current = closeRoutine;
  useEffect(() => {
    const dialog = ref.current;
    const previous = document.activeElement as HTMLElement | null;
    if (dialog && !dialog.open) dialog.showModal();
    return () => {
      if (dialog?.open) dialog.close();
      if (previous?.isConnected) previous.focus();
    };
  }, []);
  return {
    ref,
    // Handled on the key itself: the browser closes a dialog whose cancel event was refused twice in a row.
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      routine.current();
    },
    onCancel: (event: SyntheticEvent) => {
      event.preventDefault();
      routine.current();
    },
  };
}
