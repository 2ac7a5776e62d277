// Keeps Tab inside an open dialog, closes it on Escape and gives focus back when it closes.
import { useEffect, useRef, type RefObject } from "react";

const FOCUSABLE = 'button, [href], input, select, textarea, summary, [tabindex]:not([tabindex="-1"])';

function focusableIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE));
}

export function useFocusTrap<T extends HTMLElement = HTMLDivElement>(isOpen: boolean, onClose: () => void): RefObject<T | null> {
  const containerRef = useRef<T | null>(null);
  const closeRef = useRef(onClose);
  // Refreshed on each render so that Escape calls the latest onClose while the effect depends on
  // isOpen alone. With onClose as a dependency, a new callback would rerun the cleanup and pull
  // focus out of the open dialog.
  closeRef.current = onClose;

  useEffect(() => {
    if (!isOpen) return;
    // Read before the frame below moves the focus, since the cleanup returns focus to this
    // element.
    const previous = document.activeElement as HTMLElement | null;
    // The first control takes the focus on the next frame unless the user already put it inside.
    const frame = requestAnimationFrame(() => {
      const container = containerRef.current;
      if (container && !container.contains(document.activeElement)) focusableIn(container)[0]?.focus();
    });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.stopPropagation();
        closeRef.current();
        return;
      }
      if (event.key !== "Tab") return;
      const container = containerRef.current;
      if (!container) return;
      // Collected anew on each Tab press, so controls added, disabled or hidden while the dialog
      // is open are respected. An element without client rects isn't rendered and can't take
      // focus.
      const items = focusableIn(container).filter((el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0);
      if (items.length === 0) return;
      const first = items[0]!;
      const last = items[items.length - 1]!;
      // Only the two ends are intercepted; between them the browser moves the focus itself.
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      // Cancelled so that a dialog closed before its first frame can't take the focus afterwards.
      cancelAnimationFrame(frame);
      previous?.focus?.();
    };
  }, [isOpen]);

  return containerRef;
}
