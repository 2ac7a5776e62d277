// Renames a media item, clip or track, or confirms removing a media item.
import { useEffect, useId, useRef, useState } from "react";
import { useFocusTrap } from "../../common/focus-trap";
import {
  isValidName,
  MAX_NAME_LENGTH,
  nameFieldLabel,
  REMOVAL_NOTE,
  removalSentence,
  renameRemoveHeading,
  submittedName,
  type RenameRemoveMode,
} from "./dialog-texts";

export interface RenameRemoveDialogProps {
  mode: RenameRemoveMode;
  /**
   * Put into the heading and field label as a lower-case noun: "track" gives "Rename track" and
   * "Track name".
   */
  entity?: string;
  /**
   * When given, adds the "Use default name" button, which calls this without submitting the form.
   */
  reset?: () => void;
  name: string;
  clips?: number;
  /**
   * Above 1 the sentence gives the number of linked files; otherwise it says "this file".
   */
  mediaCount?: number;
  close: () => void;
  /**
   * Receives the trimmed text. The dialog does not call `close` afterwards, so closing is left to
   * the caller.
   */
  apply: (name: string) => void;
}

export function RenameRemoveDialog({ mode, entity = "track", reset, name, clips = 0, mediaCount = 1, close, apply }: RenameRemoveDialogProps) {
  // `name` only seeds the field: a new value passed while the dialog stays mounted does not
  // replace what was typed.
  const [text, setText] = useState(name);
  const ref = useFocusTrap<HTMLFormElement>(true, close);
  const field = useRef<HTMLInputElement>(null);
  const headingId = useId();
  const fieldId = useId();
  useEffect(() => {
    // Removal renders no text field, so there is nothing to focus.
    if (mode !== "rename") return;
    // Waits one frame before focusing and selecting the old name, so that typing replaces it. The
    // cleanup cancels the frame if the dialog closes first.
    const frame = requestAnimationFrame(() => {
      field.current?.focus();
      field.current?.select();
    });
    return () => cancelAnimationFrame(frame);
  }, [mode]);
  const valid = isValidName(text);
  return (
    <div className="dialog-backdrop">
      <form
        className="dialog rename-remove-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        ref={ref}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page.
          event.preventDefault();
          const submitted = submittedName(mode, text);
          // An invalid rename gives undefined and applies nothing, independently of the disabled
          // button. A removal passes the untouched `name`, trimmed.
          if (submitted !== undefined) apply(submitted);
        }}
      >
        <h2 id={headingId}>{renameRemoveHeading(mode, entity)}</h2>
        {mode === "rename" ? (
          <label htmlFor={fieldId} className="dialog-field">
            <span>{nameFieldLabel(entity)}</span>
            <input id={fieldId} ref={field} type="text" value={text} maxLength={MAX_NAME_LENGTH} onChange={(event) => setText(event.target.value)} />
          </label>
        ) : (
          <div className="dialog-body">
            <p className="dialog-name" title={name}>
              {name}
            </p>
            <p>{removalSentence(clips, mediaCount)}</p>
            <p>{REMOVAL_NOTE}</p>
          </div>
        )}
        <div className="dialog-footer">
          {reset !== undefined ? (
            <button type="button" onClick={reset}>
              Use default name
            </button>
          ) : null}
          <button type="button" onClick={close}>
            Cancel
          </button>
          {mode === "rename" ? (
            <button type="submit" className="primary" disabled={!valid}>
              Rename
            </button>
          ) : (
            <button type="submit" className="destructive">
              Remove from project
            </button>
          )}
        </div>
      </form>
    </div>
  );
}
