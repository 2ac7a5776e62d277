// Creates a library folder, changes or deletes one, or moves the selected sources into one.
import { useState } from "react";
import type { EditOperation } from "../../../model/edit-operation-types";
import type { ProjectDocument } from "../../../model/project-types";
import { Alert, LibraryDialogFrame } from "./library-dialog-frame";
import { failureText, folderOperation, parentChoices, type FolderRequest } from "./library-dialog-rules";

/**
 * The dialog edits its own copy of the name and parent; the project changes only through `apply`.
 */
export interface LibraryFolderDialogProps {
  project: ProjectDocument;
  /**
   * The meaning of `folderId` depends on the mode: the folder being changed for "edit", but merely
   * the preselected parent or destination for "add" and "move".
   */
  request: FolderRequest;
  /**
   * Used only in the text of "move" mode.
   */
  count: number;
  close: () => void;
  /** Applies the operation; throws the refusal the dialog shows. */
  apply: (operation: EditOperation) => void;
}

/**
 * Keyed by the request's mode, here and in `SUBMITS`; a new mode fails type checking at the
 * lookups until both have an entry.
 */
const TITLES = { add: "New library folder", move: "Move selected media", edit: "Library folder settings" } as const;
const SUBMITS = { add: "Create folder", move: "Move media", edit: "Save folder" } as const;

/**
 * Submit and delete both go through `run`, which builds the operation and hands it to `apply`.
 * Closing after success is left to the owner, which in the folder bar clears its request.
 */
export function LibraryFolderDialog({ project, request, count, close, apply }: LibraryFolderDialogProps) {
  const { mode } = request;
  // Undefined when no folder is given or the id is not in the project; the fields then fall back
  // to an empty name and the root.
  const folder = project.library?.folders?.find((entry) => entry.id === request.folderId);
  // Initial values count only on the first render, so later changes to the project do not
  // overwrite what the user typed.
  const [name, setName] = useState(mode === "edit" ? (folder?.name ?? "") : "");
  // With folder "b" inside "a" being browsed, "edit" starts at "a", where "b" now lies, while
  // "add" and "move" start at "b" itself. "" stands for the root.
  const [parent, setParent] = useState(mode === "edit" ? (folder?.parentId ?? "") : (request.folderId ?? ""));
  const [error, setError] = useState("");
  const run = (action: "submit" | "delete") => {
    try {
      // For "delete" the name and parent are passed too but ignored, so unsaved changes in the
      // fields have no effect on it.
      apply(folderOperation(request, name, parent, action));
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  // A name of spaces alone counts as blank, and this blocks both the button and the submit
  // handler. The name is otherwise passed on untrimmed. "move" has no name field and is exempt.
  const blank = mode !== "move" && name.trim() === "";
  // One `parent` state serves both labels; `folderOperation` sends it as `folderId` for a move and
  // as `parentId` otherwise.
  const parentLabel = mode === "move" ? "Destination" : "Parent folder";
  return (
    <LibraryDialogFrame
      title={TITLES[mode]}
      className="library-folder-dialog"
      escape={close}
      onSubmit={() => (blank ? undefined : run("submit"))}
      footer={
        <>
          {mode === "edit" ? (
            <button type="button" className="danger" onClick={() => run("delete")}>
              Delete folder; keep contents
            </button>
          ) : null}
          <button type="button" onClick={close}>
            Cancel
          </button>
          <button type="submit" className="primary" disabled={blank}>
            {SUBMITS[mode]}
          </button>
        </>
      }
    >
      {mode === "move" ? null : (
        <label>
          Folder name <input aria-label="Folder name" maxLength={200} value={name} onChange={(event) => setName(event.target.value)} />
        </label>
      )}
      <label>
        {parentLabel}{" "}
        <select aria-label={mode === "move" ? "Destination folder" : "Parent folder"} value={parent} onChange={(event) => setParent(event.target.value)}>
          <option value="">Library root</option>
          {parentChoices(project, request).map((choice) => (
            <option key={choice.id} value={choice.id}>
              {choice.label}
            </option>
          ))}
        </select>
      </label>
      <p>
        {mode === "move"
          ? `Move ${count} selected resources. Their files and timeline clips keep their locations.`
          : "Library folders organize this project. They do not move files on disk."}
      </p>
      {mode === "edit" ? (
        <p className="library-dialog-note">
          Deleting this folder moves its resources and subfolders to its parent. All timeline clips are kept. Conflicting subfolder names receive a numbered
          suffix.
        </p>
      ) : null}
      <Alert text={error} />
    </LibraryDialogFrame>
  );
}
