// Asked before an unsaved project is replaced.
import { useId } from "react";
import { useFocusTrap } from "../../common/focus-trap";
import type { UnsavedAnswer } from "../../common/editor-state/editor-store";

/**
 * Modal question that reports "cancel", "discard" or "save" through answer. It keeps no state and
 * does not close itself, so whoever renders it has to take it away once an answer arrives.
 */
export function UnsavedChangesPrompt({ answer }: { answer: (value: UnsavedAnswer) => void }) {
  // Dismissing through the focus trap gives the same answer as the Cancel button, never "discard"
  // or "save".
  const ref = useFocusTrap<HTMLDivElement>(true, () => answer("cancel"));
  const headingId = useId();
  return (
    <div className="dialog-backdrop">
      <div className="dialog unsaved-changes-prompt" role="dialog" aria-modal="true" aria-labelledby={headingId} ref={ref}>
        <h2 id={headingId}>Unsaved changes found</h2>
        <p>Want to save first?</p>
        <div className="dialog-footer">
          <button type="button" onClick={() => answer("cancel")}>
            Cancel
          </button>
          <button type="button" onClick={() => answer("discard")}>
            Don't save
          </button>
          <button type="button" className="primary" onClick={() => answer("save")}>
            Save
          </button>
        </div>
      </div>
    </div>
  );
}
