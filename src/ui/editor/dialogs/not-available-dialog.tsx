// What a dialog or pane of a part not in this build shows in its place: its name and the
// "not available" sentence, with a close button; Escape closes the dialog and the focus returns.
import { useId } from "react";
import { useFocusTrap } from "../../common/focus-trap";
import { notAvailableText } from "../../common/not-available-text";

export function NotAvailableDialog({ name, close }: { name: string; close: () => void }) {
  const ref = useFocusTrap<HTMLDivElement>(true, close);
  const headingId = useId();
  return (
    <div className="dialog-backdrop">
      <div className="dialog not-available-dialog" role="dialog" aria-modal="true" aria-labelledby={headingId} ref={ref}>
        <div className="dialog-header">
          <h2 id={headingId}>{name}</h2>
          <button type="button" onClick={close}>
            Close
          </button>
        </div>
        <p className="not-available-text">{notAvailableText(name)}</p>
      </div>
    </div>
  );
}

export function NotAvailablePane({ name, close }: { name: string; close: () => void }) {
  const headingId = useId();
  return (
    <section className="editor-review-pane" aria-labelledby={headingId}>
      <div className="dialog-header">
        <h2 id={headingId}>{name}</h2>
        <button type="button" aria-label={`Close ${name.toLowerCase()}`} onClick={close}>
          Close
        </button>
      </div>
      <p className="editor-stand-in" role="status">
        {notAvailableText(name)}
      </p>
    </section>
  );
}
