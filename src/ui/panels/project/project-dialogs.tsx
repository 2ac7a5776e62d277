// The project menu's collect and details dialogs; the history dialog lives beside them.
import { useId, useRef, useState, type FormEvent } from "react";
import { updateProjectDetails, presetMetadata, type ProjectDetails } from "../../../model/project-details";
import { projectEndFrame } from "../../../model/project-document";
import { useFocusTrap } from "../../common/focus-trap";
import type { EditorView } from "../../common/editor-state/editor-store";
import "./project-dialogs.css";

export { ProjectHistoryDialog, type ProjectHistoryDialogProps } from "./project-history-dialog";
export type { ProjectDetails } from "../../../model/project-details";

/**
 * A ZIP goes with copying only: choosing to move the originals switches the form back to a folder.
 */
export type CollectFormat = "folder" | "zip";
export type CollectOriginals = "copy" | "move";

/**
 * The caller does the collecting and reports progress; the dialog holds the choices, the running
 * state and the outcome.
 */
export interface CollectFilesDialogProps {
  /**
   * False disables the move option and leaves copying as the one operation on offer.
   */
  movable: boolean;
  disabled: boolean;
  /**
   * A percentage from 0 to 100, drawn as the bar's value and rounded for the text beside it.
   */
  progress: number;
  close: () => void;
  /**
   * Asks the caller to stop a running collection. The dialog stays open until the `collect`
   * promise settles.
   */
  cancel: () => void;
  /**
   * The result is `unknown` because it is checked at run time before use. A rejection becomes the
   * error text in the dialog.
   */
  collect: (format: CollectFormat, originals: CollectOriginals, confirmed: boolean) => Promise<unknown>;
}

/**
 * What a finished collection reports back. `files` and `path` are required for the value to be
 * accepted as a result.
 */
interface CollectResult {
  files: number;
  path: string;
  /**
   * Left undefined, no sentence about originals is shown. Zero is a real value and reads as a
   * completed move.
   */
  retained?: number;
  /**
   * Paths listed under "Files kept"; each path also serves as its React key, so they need to be
   * distinct.
   */
  retainedFiles?: string[];
}

/**
 * `typeof null` is "object", so null has to be ruled out before the fields are read. The optional
 * fields are not checked here.
 */
const isCollectResult = (value: unknown): value is CollectResult =>
  typeof value === "object" && value !== null && typeof (value as CollectResult).files === "number" && typeof (value as CollectResult).path === "string";

/**
 * The leading space separates this from the sentence before it, because JSX drops the line break
 * between the two expressions.
 */
const DESTINATION_NOTE = " Choose a new destination; existing files are preserved.";

/** The sentence about the originals a move left in place. */
export function retainedText(retained: number): string {
  // For example, 2 gives "2 originals kept for safety…", while 0 gives the sentence for a complete
  // move.
  return retained > 0 ? `${retained} originals kept for safety. Your collected copy is ready.` : "Original media moved. Recording data kept for reuse.";
}

/**
 * Moves from form to progress, then to the result or back to the form. A non-null `result` removes
 * the fields and the submit button for good, so another collection needs the dialog to be opened
 * anew. After a failure the form returns with its choices intact and the error below it.
 */
export function CollectFilesDialog({ movable = true, disabled, progress, close, cancel, collect }: CollectFilesDialogProps) {
  const [format, setFormat] = useState<CollectFormat>("folder");
  const [originals, setOriginals] = useState<CollectOriginals>("copy");
  const [confirmed, setConfirmed] = useState(false);
  const [collecting, setCollecting] = useState(false);
  const [result, setResult] = useState<CollectResult | null>(null);
  const [error, setError] = useState("");
  // Mirrors `collecting` in a form that changes at once. State is fixed for the render a handler
  // was created in, so a second submit before the next render would still see `collecting` as
  // false.
  const collectingRef = useRef(false);
  // Leaving through the focus trap cancels a running collection instead of closing the dialog over
  // it. The ref gives the current answer even to a callback from an earlier render.
  const ref = useFocusTrap<HTMLFormElement>(true, () => (collectingRef.current ? cancel() : close()));
  const headingId = useId();
  const move = originals === "move";

  const submit = async (event: FormEvent) => {
    // Has to run before the first await, while the browser can still be kept from submitting the
    // form and reloading the page.
    event.preventDefault();
    // Repeats the button's conditions in the handler, so a move can't start unconfirmed whichever
    // way the submit event was raised.
    if (collectingRef.current || disabled || (move && !confirmed)) return;
    setError("");
    collectingRef.current = true;
    setCollecting(true);
    try {
      const outcome = await collect(format, originals, confirmed);
      // An outcome of another shape, such as undefined, is not an error: the form comes back with
      // no message and can be submitted again.
      if (isCollectResult(outcome)) setResult(outcome);
    } catch (failure) {
      // Anything can be thrown in JavaScript, so a value that isn't an Error is turned into text.
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Runs after success and failure alike. Without the reset the guard above would ignore later
      // submits and the focus trap would keep calling `cancel`.
      collectingRef.current = false;
      setCollecting(false);
    }
  };

  return (
    <div className="dialog-backdrop">
      <form className="dialog collect-dialog" role="dialog" aria-modal="true" aria-labelledby={headingId} ref={ref} onSubmit={(event) => void submit(event)}>
        <div className="dialog-header">
          <h2 id={headingId}>Collect project files</h2>
          <button type="button" aria-label="Close collection" disabled={collecting} onClick={close}>
            ×
          </button>
        </div>
        <p>Save a separate copy with all project media, recording data and embedded fonts. Installed fonts can be replaced when opening on another computer.</p>
        {result === null ? (
          <fieldset disabled={disabled || collecting}>
            <label className="dialog-field">
              <span>Collect as</span>
              <select aria-label="Collection format" value={format} onChange={(event) => setFormat(event.target.value as CollectFormat)}>
                <option value="folder">Folder</option>
                <option value="zip" disabled={move}>
                  ZIP archive
                </option>
              </select>
            </label>
            <label className="dialog-field">
              <span>Original media</span>
              <select
                aria-label="Collection operation"
                value={originals}
                onChange={(event) => {
                  // The cast holds because the select's two options are exactly the values of the
                  // type.
                  const next = event.target.value as CollectOriginals;
                  setOriginals(next);
                  // A confirmation counts for one choice of "move". Switching to copy and back
                  // asks for the tick again.
                  setConfirmed(false);
                  // The ZIP option is disabled during a move, but disabling an option doesn't
                  // unselect it. With "zip" chosen first, picking "move" has to reset the format
                  // here.
                  if (next === "move") setFormat("folder");
                }}
              >
                <option value="copy">Keep originals (copy)</option>
                <option value="move" disabled={!movable}>
                  Move originals
                </option>
              </select>
            </label>
            {move ? (
              <label className="dialog-check">
                <input type="checkbox" checked={confirmed} onChange={(event) => setConfirmed(event.target.checked)} />
                <span>Remove original media after verification and open the collected project. Other projects using these files may need relinking.</span>
              </label>
            ) : null}
            <p className="dialog-note">
              {format === "zip"
                ? "Extract the archive, then open project.hushreel. ZIP64 supports large media files."
                : "Open project.hushreel inside the collected folder."}
              {DESTINATION_NOTE}
            </p>
          </fieldset>
        ) : null}
        {collecting ? (
          <div className="collect-progress">
            <p>Copying and verifying project files…</p>
            <progress aria-label="Collection progress" max={100} value={progress} />
            <span>{Math.round(progress)}%</span>
          </div>
        ) : null}
        {result !== null ? (
          <div className="collect-result">
            <p>Project collected · {result.files} files</p>
            <p className="collect-path">{result.path}</p>
            {result.retained !== undefined ? <p>{retainedText(result.retained)}</p> : null}
            {result.retainedFiles !== undefined && result.retainedFiles.length > 0 ? (
              <details>
                <summary>Files kept</summary>
                <ul>
                  {result.retainedFiles.map((file) => (
                    <li key={file} className="collect-path">
                      {file}
                    </li>
                  ))}
                </ul>
              </details>
            ) : null}
          </div>
        ) : null}
        {error !== "" ? <p role="alert">{error}</p> : null}
        <div className="dialog-footer">
          {collecting ? (
            <button type="button" onClick={cancel}>
              Cancel collection
            </button>
          ) : (
            <>
              <button type="button" onClick={close}>
                {result !== null ? "Done" : "Cancel"}
              </button>
              {result === null ? (
                <button type="submit" className="primary" disabled={disabled || (move && !confirmed)}>
                  Choose destination…
                </button>
              ) : null}
            </>
          )}
        </div>
      </form>
    </div>
  );
}

export interface ProjectDetailsDialogProps {
  /**
   * The live view: its project can change while the dialog is open, which is how staleness is
   * detected.
   */
  view: EditorView;
  disabled: boolean;
  close: () => void;
  /** `project` is the id and revision the details were edited against. */
  apply: (details: ProjectDetails, project: { projectId: string; revision: number }) => void;
}

export const DETAILS_STALE = "The project changed while this dialog was open. Reopen Project details to use the latest version.";
export const DETAILS_DISABLED = "Wait for the current operation or resolve the connected project change before applying details.";

/** The validation message of the details against the project at opening; empty when they are valid. */
export function detailsMessage(project: EditorView["project"], details: Required<ProjectDetails>): string {
  // Validation is a trial run of the real update, so the dialog and the update share one set of
  // rules. Its return value is unused; what counts is whether it throws. A name of three spaces
  // throws and yields "Enter a project name."
  try {
    updateProjectDetails(project, details);
    return "";
  } catch (error) {
    // The fallback keeps the message non-empty, since an empty string would tell the caller that
    // the details are valid.
    return error instanceof Error && error.message !== "" ? error.message : "Check the project details.";
  }
}

/** Where the project is kept, as the file information shows it. */
export function projectLocation(view: Pick<EditorView, "filePath" | "managed">): string {
  // A file path wins over `managed`, and an empty path counts as none.
  if (view.filePath !== undefined && view.filePath !== "") return view.filePath;
  return view.managed === true ? "Managed by the connected workspace" : "Not saved to a project file yet";
}

/**
 * Edits a private copy of the details against the project as it was at opening. The fields and
 * validation use that pinned project, while the file information follows the live one. Closing
 * stays possible in every state; applying requires an enabled editor, an unchanged project and
 * valid details.
 */
export function ProjectDetailsDialog({ view, disabled, close, apply }: ProjectDetailsDialogProps) {
  // There is no setter, so this keeps the project from the first render however often the view
  // changes.
  const [opened] = useState(() => view.project);
  // The initializer runs once, so later changes to the project don't overwrite what the user has
  // typed.
  const [details, setDetails] = useState<Required<ProjectDetails>>(() => presetMetadata(view.project));
  const [applyError, setApplyError] = useState("");
  const ref = useFocusTrap<HTMLFormElement>(true, close);
  const headingId = useId();
  // Opened at revision 4, the dialog becomes stale when the view reaches revision 5, and also when
  // another project takes its place.
  const stale = view.project.id !== opened.id || view.project.revision !== opened.revision;
  // Recomputed on each render, so the message and the Apply button follow every keystroke.
  const message = detailsMessage(opened, details);
  const blocked = disabled || stale || message !== "";

  const change = (key: keyof ProjectDetails, value: string) => {
    setDetails({ ...details, [key]: value });
    // A failed apply takes precedence over the validation message, so it is cleared on edit to let
    // the message for the new text show.
    setApplyError("");
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (blocked) return;
    try {
      // `close` follows in the same try block, so a throwing `apply` leaves the dialog open with
      // the typed details and an error.
      apply(details, { projectId: opened.id, revision: opened.revision });
      close();
    } catch (error) {
      setApplyError(error instanceof Error && error.message !== "" ? error.message : "Could not apply project details.");
    }
  };
  const project = view.project;
  // One alert line serves both sources. The stale or disabled notice is drawn separately and can
  // appear along with it.
  const alert = applyError !== "" ? applyError : message;

  return (
    <div className="dialog-backdrop">
      <form className="dialog details-dialog" role="dialog" aria-modal="true" aria-labelledby={headingId} ref={ref} onSubmit={submit}>
        <div className="dialog-header">
          <h2 id={headingId}>Project details</h2>
          <button type="button" aria-label="Close project details" onClick={close}>
            ×
          </button>
        </div>
        <p>Saved with this project and included in video and audio exports.</p>
        <fieldset disabled={disabled || stale}>
          <label className="dialog-field">
            <span>Name</span>
            <input
              type="text"
              aria-label="Project name"
              required
              maxLength={1024}
              value={details.name}
              onChange={(event) => change("name", event.target.value)}
            />
            <small>Also used as the export title.</small>
          </label>
          <label className="dialog-field">
            <span>
              Author <small>Optional</small>
            </span>
            <input type="text" aria-label="Project author" maxLength={200} value={details.author} onChange={(event) => change("author", event.target.value)} />
          </label>
          <label className="dialog-field">
            <span>
              Description <small>Optional</small>
            </span>
            <textarea
              aria-label="Project description"
              rows={4}
              maxLength={4000}
              value={details.description}
              onChange={(event) => change("description", event.target.value)}
            />
          </label>
        </fieldset>
        <details>
          <summary>File information</summary>
          <dl className="details-file-info">
            <dt>Resolution</dt>
            <dd>
              {project.width} × {project.height}
            </dd>
            <dt>Frame rate</dt>
            <dd>{project.fps} fps</dd>
            <dt>Duration</dt>
            <dd>{(projectEndFrame(project) / project.fps).toFixed(2)} seconds</dd>
            <dt>Location</dt>
            <dd className="collect-path">{projectLocation(view)}</dd>
          </dl>
        </details>
        {stale ? <p role="alert">{DETAILS_STALE}</p> : disabled ? <p role="alert">{DETAILS_DISABLED}</p> : null}
        {alert !== "" ? <p role="alert">{alert}</p> : null}
        <div className="dialog-footer">
          <button type="button" onClick={close}>
            Cancel
          </button>
          <button type="submit" className="primary" disabled={blocked}>
            Apply changes
          </button>
        </div>
      </form>
    </div>
  );
}
