// The View menu of the workspace layouts, and the dialog that saves, applies and deletes them.
import { useEffect, useId, useState } from "react";
import { useFocusTrap } from "../../common/focus-trap";
import { EditorMenu, MenuItem } from "../../common/widgets/editor-menu";
import {
  defaultWorkspaceLayout,
  maxSavedWorkspaceLayouts,
  namedWorkspaceLayouts,
  type WorkspaceLayout,
  type WorkspacePreferences,
} from "../../common/editor-rules/workspace-layouts";
import { maxLayoutNameCharacters } from "./workspace-preferences";

/**
 * What the menu needs from the owner of the workspace state; it keeps nothing itself except
 * whether the dialog is open.
 */
export interface WorkspaceViewMenuProps {
  preferences: WorkspacePreferences;
  /**
   * The menu and the dialog leave out the commit flag, so its default is up to the function passed
   * in.
   */
  change: (layout: WorkspaceLayout, commit?: boolean) => void;
  /**
   * Receives the complete preferences, not a difference, so the caller can replace what it holds.
   */
  save: (preferences: WorkspacePreferences) => void;
  /**
   * An empty string means that there is no storage problem to show.
   */
  storageError: string;
  active?: boolean;
  /**
   * When this is left out, the menu drops its whole Timeline section.
   */
  customizeToolbar?: () => void;
}

/**
 * Each choice passes a copy of its layout to the change callback, so the built-in layouts, the
 * presets and the default are not shared with the receiver's state.
 */
export function WorkspaceViewMenu({ preferences, change, save, storageError, active = true, customizeToolbar }: WorkspaceViewMenuProps) {
  const [dialog, setDialog] = useState(false);
  // Closes the dialog when the view becomes inactive. The state is really reset rather than
  // hidden, so the dialog does not reappear when the view is active again.
  useEffect(() => {
    if (!active) setDialog(false);
  }, [active]);
  return (
    <>
      <EditorMenu label="View" floating>
        <p className="menu-heading">Workspace layout</p>
        {namedWorkspaceLayouts.map((entry) => (
          <MenuItem key={entry.name} onSelect={() => change({ ...entry.layout })}>
            {entry.name}
          </MenuItem>
        ))}
        {preferences.presets.length > 0 ? <p className="menu-heading">Saved layouts</p> : null}
        {preferences.presets.map((entry) => (
          <MenuItem key={entry.id} onSelect={() => change({ ...entry.layout })}>
            {entry.name}
          </MenuItem>
        ))}
        <MenuItem onSelect={() => setDialog(true)}>Save or manage layouts…</MenuItem>
        <MenuItem onSelect={() => change({ ...defaultWorkspaceLayout })}>Reset layout</MenuItem>
        <p className="menu-text">Drag the dividers to resize panels. Layouts are saved on this computer.</p>
        {customizeToolbar === undefined ? null : (
          <>
            <p className="menu-heading">Timeline</p>
            <MenuItem onSelect={customizeToolbar}>Customize toolbar…</MenuItem>
          </>
        )}
        {storageError === "" ? null : (
          <p className="menu-text" role="alert">
            {storageError}
          </p>
        )}
      </EditorMenu>
      {dialog ? (
        <WorkspaceLayoutsDialog preferences={preferences} save={save} change={change} storageError={storageError} close={() => setDialog(false)} />
      ) : null}
    </>
  );
}

/**
 * The dialog works on the same preferences and callbacks as the menu, so a save or delete shows up
 * here once the owner passes the new preferences down.
 */
export interface WorkspaceLayoutsDialogProps {
  preferences: WorkspacePreferences;
  save: (preferences: WorkspacePreferences) => void;
  change: (layout: WorkspaceLayout, commit?: boolean) => void;
  storageError: string;
  close: () => void;
}

/** Why a name cannot be saved: "" when it can. */
export function layoutNameProblem(preferences: WorkspacePreferences, name: string): "blank" | "taken" | "full" | "" {
  // The order of the checks decides which reason is given: with 12 layouts saved, an empty name is
  // still "blank" and a repeated one "taken".
  const trimmed = name.trim();
  if (trimmed === "") return "blank";
  // Uses the same comparison as the parser, which would drop the later of two clashing names when
  // the stored text is read again.
  if (preferences.presets.some((entry) => entry.name.toLowerCase() === trimmed.toLowerCase())) return "taken";
  if (preferences.presets.length >= maxSavedWorkspaceLayouts) return "full";
  return "";
}

/**
 * The name and the message are local and start empty at each opening, because the menu mounts the
 * dialog only while it is open.
 */
export function WorkspaceLayoutsDialog({ preferences, save, change, storageError, close }: WorkspaceLayoutsDialogProps) {
  const ref = useFocusTrap<HTMLDivElement>(true, close);
  const headingId = useId();
  const [name, setName] = useState("");
  const [message, setMessage] = useState("");
  const problem = layoutNameProblem(preferences, name);
  // Computed apart from the name problem, which gives a single reason and reports an empty field
  // as blank, so the notice about the limit would otherwise stay hidden until a new name is typed.
  const full = preferences.presets.length >= maxSavedWorkspaceLayouts;
  return (
    <div className="dialog-backdrop">
      <div className="dialog workspace-layouts-dialog" role="dialog" aria-modal="true" aria-labelledby={headingId} ref={ref}>
        <h2 id={headingId}>Workspace layouts</h2>
        <p>Save this panel arrangement for any project on this computer.</p>
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // Repeats the button's condition, so the handler does not depend on the disabled
            // attribute to keep bad names out.
            if (problem !== "") return;
            const trimmed = name.trim();
            // Appends to a new array and copies the current layout, leaving the received
            // preferences untouched. The fresh id is what later serves as list key and delete
            // target.
            save({ ...preferences, presets: [...preferences.presets, { id: crypto.randomUUID(), name: trimmed, layout: { ...preferences.layout } }] });
            setMessage(`Saved “${trimmed}”.`);
            // Clearing the field also keeps the name just saved from being reported as taken. It
            // does not go through the input's change handler, so the message set above survives.
            setName("");
          }}
        >
          <label>
            Layout name
            <input
              type="text"
              maxLength={maxLayoutNameCharacters}
              placeholder="For example, Caption editing"
              value={name}
              onChange={(event) => {
                setName(event.target.value);
                // A message about the previous save or delete would be out of date once a new name
                // is being typed.
                setMessage("");
              }}
            />
          </label>
          <button type="submit" disabled={problem !== ""}>
            Save current layout
          </button>
        </form>
        {problem === "taken" ? <p className="dialog-note">That name is already in use. Choose another name.</p> : null}
        {full ? <p className="dialog-note">You have 12 saved layouts. Delete one to save another.</p> : null}
        {preferences.presets.length === 0 ? (
          <p>No saved layouts yet. Resize the panels, then save your arrangement here.</p>
        ) : (
          <ul aria-label="Saved workspace layouts">
            {preferences.presets.map((entry) => (
              <li key={entry.id}>
                <span>{entry.name}</span>
                <button
                  type="button"
                  aria-label={`Apply ${entry.name}`}
                  onClick={() => {
                    // Applying hands over a copy and then closes the dialog, whereas deleting
                    // keeps it open so that its message can be read.
                    change({ ...entry.layout });
                    close();
                  }}
                >
                  Apply
                </button>
                <button
                  type="button"
                  aria-label={`Delete ${entry.name}`}
                  onClick={() => {
                    // Removes by id and leaves the current layout alone, even if it came from the
                    // deleted preset.
                    save({ ...preferences, presets: preferences.presets.filter((kept) => kept.id !== entry.id) });
                    setMessage(`Deleted “${entry.name}”.`);
                  }}
                >
                  Delete
                </button>
              </li>
            ))}
          </ul>
        )}
        {storageError !== "" ? <p role="alert">{storageError}</p> : <p role="status">{message}</p>}
        <div className="dialog-actions">
          <button type="button" onClick={close}>
            Done
          </button>
        </div>
      </div>
    </div>
  );
}
