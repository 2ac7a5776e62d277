// What the asset browsers share around their dialog: the focus trap, the search field focused on
// open, a busy flag whose work is cancelled when the browser closes, and an `alive` flag for
// answers arriving after it closed.
import { useEffect, useRef } from "react";
import { useFocusTrap } from "../../common/focus-trap";

export function useBrowserFrame(close: () => void, cancel: () => void, onUnmount?: () => void) {
  const alive = useRef(true);
  const busy = useRef(false);
  const cancelRef = useRef(cancel);
  cancelRef.current = cancel;
  const unmountRef = useRef(onUnmount);
  unmountRef.current = onUnmount;
  const searchInput = useRef<HTMLInputElement>(null);

  const closeRule = () => {
    if (busy.current) {
      busy.current = false;
      cancel();
    }
    close();
  };
  const trap = useFocusTrap<HTMLDivElement>(true, closeRule);

  useEffect(() => {
    alive.current = true;
    const frame = requestAnimationFrame(() => searchInput.current?.focus());
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
      unmountRef.current?.();
      if (busy.current) cancelRef.current();
    };
  }, []);

  return { alive, busy, searchInput, closeRule, trap };
}
