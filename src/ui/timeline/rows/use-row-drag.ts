// One transient drag of a row: cleared without an edit on Escape, pointer cancel, loss of capture or
// a change of any of the reset values (project, revision, disabled, zoom …).
import { useCallback, useEffect, useRef, useState, type PointerEvent } from "react";

export interface RowDragBase {
  pointerId: number;
  startX: number;
  revision: number;
  moved: boolean;
}

export interface RowDrag<D extends RowDragBase> {
  drag: D | null;
  /** Records the drag and captures the pointer. */
  begin: (event: PointerEvent<HTMLElement>, drag: D) => void;
  /** The drag of this pointer, if any. */
  of: (event: PointerEvent<HTMLElement>) => D | null;
  update: (drag: D) => void;
  /** Clears the drag and releases the capture; returns what it was. */
  finish: (event?: PointerEvent<HTMLElement>) => D | null;
  /** Handlers that end the drag without an edit. */
  cancelHandlers: { onPointerCancel: () => void; onLostPointerCapture: () => void };
}

export function useRowDrag<D extends RowDragBase>(reset: readonly unknown[]): RowDrag<D> {
  const [drag, setDrag] = useState<D | null>(null);
  const current = useRef<D | null>(null);
  const set = useCallback((next: D | null) => {
    current.current = next;
    setDrag(next);
  }, []);
  const resetKey = JSON.stringify(reset);
  useEffect(() => set(null), [resetKey, set]);
  const active = drag !== null;
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") set(null);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [active, set]);
  const cancel = useCallback(() => set(null), [set]);
  return {
    drag,
    begin: (event, next) => {
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone leaves no drag behind.
      }
      set(next);
    },
    of: (event) => (current.current !== null && current.current.pointerId === event.pointerId ? current.current : null),
    update: (next) => set(next),
    finish: (event) => {
      const was = current.current;
      set(null);
      if (event !== undefined && event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
      return was;
    },
    cancelHandlers: { onPointerCancel: cancel, onLostPointerCapture: cancel },
  };
}
