// The media library's folder bar: which folder the library browses, and the folder dialog for
// new folders, the browsed folder's settings and moving the selection.
import { useEffect, useState } from "react";
import type { EditOperation } from "../../../model/edit-operation-types";
import type { ProjectDocument } from "../../../model/project-types";
import { libraryFolderChoices } from "../library-folders";
import type { FolderRequest } from "./library-dialog-rules";
import { LibraryFolderDialog } from "./library-folder-dialog";
import "./library-dialogs.css";

/**
 * The browsed folder is owned by the parent and changed through `select`; the bar itself keeps
 * only the open dialog request.
 */
export interface LibraryFolderBarProps {
  project: ProjectDocument;
  /** The shown folder: a folder id, "" for the root, or none for all folders. */
  folderId: string | undefined;
  /**
   * Ids of the selected media; an empty list hides the move button.
   */
  selected: readonly string[];
  /**
   * Disables the buttons that open a dialog, but not the browse select, so folders can still be
   * switched.
   */
  busy: boolean;
  select: (folderId: string | undefined) => void;
  /** Applies a library operation; throws the sentence that refuses it. */
  apply: (operation: EditOperation) => void;
}

/**
 * Option values are strings, so "all folders" needs a text of its own, distinct from "" for the
 * root. The leading NUL character keeps it apart from ordinary folder ids.
 */
const ALL = "\u0000all";

export function LibraryFolderBar({ project, folderId, selected, busy, select, apply }: LibraryFolderBarProps) {
  const [request, setRequest] = useState<FolderRequest | null>(null);
  // An open request holds a folder id of the project it was made in, so a switch to another
  // project drops it.
  useEffect(() => setRequest(null), [project.id]);
  // All folders and the root both become undefined: neither has settings to edit, and a new folder
  // then starts with the root as its parent.
  const browsed = folderId === undefined || folderId === "" ? undefined : folderId;
  const submit = (operation: EditOperation) => {
    // `folderOperation` does not know the selection and leaves `mediaIds` empty, so a move is
    // completed here: with "a" and "b" selected it carries ["a", "b"]. The copy keeps the readonly
    // list out of the operation.
    const withIds = operation.type === "move-bin-media" ? { ...operation, mediaIds: [...selected] } : operation;
    // Has to come before the request is cleared: if it throws, the next line is skipped and the
    // dialog stays open to show the refusal.
    apply(withIds);
    setRequest(null);
  };
  return (
    <div className="library-folder-bar" role="group" aria-label="Library folders">
      <label>
        Browse{" "}
        <select aria-label="Library folder" value={folderId ?? ALL} onChange={(event) => select(event.target.value === ALL ? undefined : event.target.value)}>
          <option value={ALL}>All media</option>
          <option value="">Library root</option>
          {libraryFolderChoices(project).map((choice) => (
            <option key={choice.id} value={choice.id}>
              {choice.label}
            </option>
          ))}
        </select>
      </label>
      <button type="button" aria-label="New folder…" disabled={busy} onClick={() => setRequest({ mode: "add", folderId: browsed })}>
        New folder
      </button>
      <button
        type="button"
        aria-label="Folder settings…"
        title="Folder settings"
        disabled={busy || browsed === undefined}
        onClick={() => setRequest({ mode: "edit", folderId: browsed })}
      >
        Settings
      </button>
      {selected.length > 0 ? (
        <button type="button" disabled={busy} onClick={() => setRequest({ mode: "move", folderId: browsed })}>
          Move selected…
        </button>
      ) : null}
      {request !== null ? (
        <LibraryFolderDialog project={project} request={request} count={selected.length} close={() => setRequest(null)} apply={submit} />
      ) : null}
    </div>
  );
}
