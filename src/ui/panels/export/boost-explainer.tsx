// The export's performance mode and the dialog that explains Boost.
import { useId, useState } from "react";
import { Gauge } from "lucide-react";
import { useFocusTrap } from "../../common/focus-trap";
import type { ExportPerformance } from "./export-dialog-model";

/**
 * The parent owns the mode and has to pass the new one back after a change; the toggle stores
 * nothing but whether its explainer is open.
 */
export interface ExportPerformanceToggleProps {
  mode: ExportPerformance;
  disabled: boolean;
  change: (mode: ExportPerformance) => void;
  /** Tells the dialog around whether the explainer is open, so that Escape closes only the explainer. */
  onExplainer?: (open: boolean) => void;
}

/**
 * Pressing the button opens the explainer and does not switch the mode by itself. Its pressed
 * state reports whether Boost is on, not whether the dialog is open.
 */
export function ExportPerformanceToggle({ mode, disabled, change, onExplainer }: ExportPerformanceToggleProps) {
  const [open, setOpen] = useState(false);
  const boost = mode === "boost";
  // Opening and closing both go through here, so that the local state and what the surrounding
  // dialog has been told cannot drift apart.
  const show = (next: boolean) => {
    setOpen(next);
    onExplainer?.(next);
  };
  // The explainer is mounted only while open, so its focus trap exists for just that time.
  return (
    <div className="export-performance">
      <p>
        <strong>Export performance</strong>
        <br />
        {boost ? "Boost · more CPU for this export" : "Standard · leaves more room for other work"}
      </p>
      <button type="button" className="quiet-button" aria-pressed={boost} disabled={disabled} onClick={() => show(true)}>
        <Gauge aria-hidden="true" /> {boost ? "Boost on…" : "Boost…"}
      </button>
      {open ? <BoostExplainerDialog mode={mode} close={() => show(false)} change={change} /> : null}
    </div>
  );
}

export interface BoostExplainerDialogProps {
  mode: ExportPerformance;
  close: () => void;
  change: (mode: ExportPerformance) => void;
}

/**
 * The current mode decides the pair of buttons. Cancel closes without calling change, whereas Keep
 * Boost reports boost again although it is already set, so change must tolerate an unchanged mode.
 */
export function BoostExplainerDialog({ mode, close, change }: BoostExplainerDialogProps) {
  // The trap receives the plain close callback, so a dismissal through it leaves the mode as it
  // was.
  const ref = useFocusTrap<HTMLDivElement>(true, close);
  // A generated id links the dialog to its heading without clashing with other ids on the page.
  const heading = useId();
  // The new mode is reported before the dialog closes, so the parent hears of the choice first.
  const choose = (next: ExportPerformance) => {
    change(next);
    close();
  };
  return (
    <div className="dialog-backdrop boost-backdrop">
      <div className="dialog boost-explainer" role="dialog" aria-modal="true" aria-labelledby={heading} ref={ref}>
        <h2 id={heading}>Leave it rendering. Give it a boost.</h2>
        <p>Boost lets Hushreel use more of your computer’s CPU for rendering and encoding. Use it when you can leave the computer to finish the export.</p>
        <p>
          Other apps may feel slower, and your computer may get warmer. Hushreel limits extra workers using available CPU and memory, and keeps processing one
          section at a time.
        </p>
        <p className="dialog-note">
          The CPU budget uses up to roughly 90% of available cores. This is not a fixed usage limit; the operating system manages actual resources. Speed gains
          depend on your project. Boost does not change export quality or reserve extra RAM.
        </p>
        <div className="dialog-actions">
          {mode === "boost" ? (
            <>
              <button type="button" onClick={() => choose("standard")}>
                Use standard
              </button>
              <button type="button" className="primary" onClick={() => choose("boost")}>
                Keep Boost
              </button>
            </>
          ) : (
            <>
              <button type="button" onClick={close}>
                Cancel
              </button>
              <button type="button" className="primary" onClick={() => choose("boost")}>
                Enable Boost
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
