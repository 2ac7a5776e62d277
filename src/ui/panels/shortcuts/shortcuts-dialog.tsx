// The keyboard shortcuts dialog: one chord text per command, checked on every change, searchable by
// group, label and chord; nothing is stored until "Save shortcuts".
import { useId, useMemo, useState, type FormEvent } from "react";
import { useFocusTrap } from "../../common/focus-trap";
import { editorCommands, effectiveChords, type EditorCommand, type ShortcutBindings } from "../../common/editor-state/editor-commands";
import { shortcutGroupOf, shortcutGroups } from "../../common/editor-rules/shortcut-groups";
import { validateShortcutBindings } from "../../common/shortcuts/shortcut-settings";
import { errorMessage } from "../../../model/error-message";
import "./shortcuts-dialog.css";

/**
 * `bindings` is read once, when the dialog mounts; from then on the dialog edits its own texts.
 */
export interface ShortcutsDialogProps {
  bindings: ShortcutBindings;
  close: () => void;
  /** Stores and takes the bindings; a thrown error is shown by the dialog. */
  apply: (bindings: ShortcutBindings) => void;
}

/**
 * Chord text by command id, with alternate chords separated by commas.
 */
export type ShortcutTexts = Readonly<Record<string, string>>;

/**
 * Goes through the full command list rather than the overrides, so a command that was never
 * customized still gets an entry with its effective chords.
 */
export const shortcutTexts = (bindings: ShortcutBindings): ShortcutTexts =>
  Object.fromEntries(editorCommands.map((command) => [command.id, effectiveChords(command.id, bindings).join(", ")]));

export const defaultShortcutTexts = (): ShortcutTexts => shortcutTexts({});

/** The bindings the texts give, every command listed; or the message of why they are not valid. */
export function bindingsFromTexts(texts: ShortcutTexts): { bindings: ShortcutBindings } | { message: string } {
  // Built from the command list, so an id in the texts that no command has is dropped, and a
  // command without a text is treated as blank.
  const entries = editorCommands.map((command) => {
    const text = texts[command.id] ?? "";
    // A blank text must become an empty list, which unbinds the command; splitting it would give
    // one empty chord instead. "S, Mod+K" becomes ["S", "Mod+K"], while "S," keeps its empty
    // second part so that the validator can refuse it.
    return [command.id, text.trim() === "" ? [] : text.split(",").map((chord) => chord.trim())];
  });
  // The validator reports a bad or shared chord by throwing; here that becomes a value, so the
  // dialog can call this during render.
  try {
    return { bindings: validateShortcutBindings(Object.fromEntries(entries)) };
  } catch (error) {
    return { message: error instanceof Error && error.message !== "" ? error.message : "Invalid shortcuts." };
  }
}

/** The groups in display order with the commands whose group, label and snapshot text hold the search. */
export function shownShortcutGroups(search: string, snapshot: ShortcutTexts): { title: string; commands: EditorCommand[] }[] {
  // An empty search is contained in every string, so it shows each group that has commands.
  const wanted = search.trim().toLowerCase();
  return shortcutGroups
    .map(({ title }) => ({
      title,
      commands: editorCommands.filter(
        (command) => shortcutGroupOf(command.id) === title && `${title} ${command.label} ${snapshot[command.id] ?? ""}`.toLowerCase().includes(wanted),
      ),
    }))
    .filter((group) => group.commands.length > 0);
}

/**
 * Two copies of the texts are kept: `texts` is what the fields edit and what gets saved,
 * `snapshot` is what the search looks at. Validation runs on the first, filtering on the second.
 */
export function ShortcutsDialog({ bindings, close, apply }: ShortcutsDialogProps) {
  const [texts, setTexts] = useState<ShortcutTexts>(() => shortcutTexts(bindings));
  const [search, setSearch] = useState("");
  // Starts equal to the texts and is renewed only when the search changes or the defaults are
  // restored. Filtering on the live texts would make a row vanish under the cursor as soon as its
  // edited chord no longer matched the search.
  const [snapshot, setSnapshot] = useState<ShortcutTexts>(texts);
  const [saveError, setSaveError] = useState("");
  const ref = useFocusTrap<HTMLFormElement>(true, close);
  const headingId = useId();
  // Validates the whole set whenever a text changes, since a chord typed in one row can conflict
  // with any other row, even one the search hides.
  const checked = useMemo(() => bindingsFromTexts(texts), [texts]);
  const groups = shownShortcutGroups(search, snapshot);
  // An invalid text takes precedence over an error from an earlier save attempt.
  const message = "message" in checked ? checked.message : saveError;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The save button is disabled while the texts are invalid; this check also narrows the type to
    // the valid result.
    if (!("bindings" in checked)) return;
    try {
      apply(checked.bindings);
    } catch (error) {
      // If the error yields no message, its string form is shown, so that a failed save does not
      // look like nothing happened.
      setSaveError(errorMessage(error) || String(error));
    }
  };
  // Only refills the fields; the defaults take effect when the form is submitted. The search text
  // stays, and the new snapshot makes it filter on the default chords.
  const restoreDefaults = () => {
    const defaults = defaultShortcutTexts();
    setTexts(defaults);
    setSnapshot(defaults);
    setSaveError("");
  };

  return (
    <div className="dialog-backdrop">
      <form className="dialog shortcuts-dialog" role="dialog" aria-modal="true" aria-labelledby={headingId} ref={ref} onSubmit={submit}>
        <div className="dialog-header">
          <h2 id={headingId}>Keyboard shortcuts</h2>
          <button type="button" aria-label="Close shortcuts" onClick={close}>
            ×
          </button>
        </div>
        <p>
          Use Ctrl/Cmd (Mod), Alt and Shift. Separate alternate chords with commas; blank disables a command. Space always plays/pauses; its row can add
          alternate keys.
        </p>
        <label className="dialog-field">
          <span>Find a command</span>
          <input
            type="search"
            aria-label="Search shortcuts"
            placeholder="Search by action or key"
            value={search}
            onChange={(event) => {
              setSearch(event.target.value);
              // Takes in the edits made since the last search, so a chord just typed can be found.
              setSnapshot(texts);
            }}
          />
        </label>
        <div className="shortcut-groups" role="region" aria-label="Shortcut groups">
          {groups.map((group) => (
            <section key={group.title} aria-label={group.title}>
              <h3>{group.title}</h3>
              {group.commands.map((command) => (
                <label key={command.id} className="shortcut-row">
                  <span>{command.label}</span>
                  <input
                    type="text"
                    aria-label={`Shortcut for ${command.label}`}
                    value={texts[command.id] ?? ""}
                    onChange={(event) => setTexts({ ...texts, [command.id]: event.target.value })}
                  />
                </label>
              ))}
            </section>
          ))}
          {groups.length === 0 ? <p>No matching commands. Try another action or key.</p> : null}
        </div>
        {message !== "" ? <p role="alert">{message}</p> : null}
        <div className="dialog-footer">
          <button type="button" onClick={restoreDefaults}>
            Restore defaults
          </button>
          <button type="button" onClick={close}>
            Cancel
          </button>
          <button type="submit" className="primary" disabled={!("bindings" in checked)}>
            Save shortcuts
          </button>
        </div>
      </form>
    </div>
  );
}
