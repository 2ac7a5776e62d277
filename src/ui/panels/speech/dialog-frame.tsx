// The modal frame of the review dialogs: backdrop, focus trap, the dialog's own close rule for
// Escape and the backdrop, and the run flags that outlive a redraw.
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { ModalBackdrop } from "../../common/modal-backdrop";
import { useFocusTrap } from "../../common/focus-trap";
import { runOnce, type RunFlags } from "./review-rules";
import "./review-dialogs.css";

export function DialogFrame({
  title,
  className,
  closeRequest,
  focusFirstInput = false,
  closeButton,
  children,
}: {
  title: string;
  /** A header close button "×" with its label. */
  closeButton?: { label: string; disabled: boolean };
  className: string;
  closeRequest: () => void;
  /** Focus the first input or choice rather than the first control. */
  focusFirstInput?: boolean;
  children: (headingId: string) => ReactNode;
}) {
  const ref = useFocusTrap<HTMLDivElement>(true, closeRequest);
  const headingId = useId();
  useEffect(() => {
    if (!focusFirstInput) return;
    const frame = requestAnimationFrame(() => {
      const fields = Array.from(ref.current?.querySelectorAll<HTMLElement>("input, select, textarea") ?? []);
      fields.find((field) => field.getClientRects().length > 0)?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [focusFirstInput, ref]);
  return (
    <ModalBackdrop onClose={closeRequest}>
      <div className={`dialog review-dialog ${className}`} role="dialog" aria-modal="true" aria-labelledby={headingId} ref={ref}>
        {closeButton === undefined ? (
          <h2 id={headingId}>{title}</h2>
        ) : (
          <div className="dialog-header">
            <h2 id={headingId}>{title}</h2>
            <button type="button" aria-label={closeButton.label} disabled={closeButton.disabled} onClick={closeRequest}>
              ×
            </button>
          </div>
        )}
        {children(headingId)}
      </div>
    </ModalBackdrop>
  );
}

/** Busy and error state over run flags that stay with the dialog; `onRemoved` runs once it is removed. */
export function useDialogRun(onRemoved: (flags: RunFlags & { phase: string }) => void = () => undefined) {
  const flags = useRef<RunFlags & { phase: string }>({ running: false, shown: true, phase: "" });
  const removed = useRef(onRemoved);
  removed.current = onRemoved;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  useEffect(() => {
    const current = flags.current;
    current.shown = true;
    return () => {
      current.shown = false;
      removed.current(current);
    };
  }, []);
  const run = (phase: string, task: () => Promise<void>) => {
    if (flags.current.running) return Promise.resolve(false);
    flags.current.phase = phase;
    return runOnce(flags.current, setBusy, setError, task).finally(() => {
      flags.current.phase = "";
    });
  };
  return { flags: flags.current, busy, error, setError, run };
}

export const AlertLine = ({ error }: { error: string }) => (error === "" ? null : <p role="alert">{error}</p>);
