// Closes an open popover on Escape or on a press outside it. Escape with focus inside the popover puts
// focus back on the control that opened it, so the keyboard user is not left on a removed element.
import { useEffect, useRef, type RefObject } from "react";

export function usePopoverDismiss(open: boolean, root: RefObject<HTMLElement | null>, trigger: RefObject<HTMLElement | null>, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;

  useEffect(() => {
    if (!open) return;
    const onPointer = (event: MouseEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) closeRef.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      const focused = document.activeElement;
      const focusInside = focused !== null && root.current?.contains(focused) === true;
      closeRef.current();
      if (focusInside && focused !== trigger.current) trigger.current?.focus();
    };
    document.addEventListener("mousedown", onPointer);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onPointer);
      document.removeEventListener("keydown", onKey);
    };
  }, [open, root, trigger]);
}
