// The library's clean-up, source replacement, folder import and placement dialogs; the source
// editor lives beside them.
import { useEffect, useRef, useState } from "react";
import type { ImportReport } from "../../../model/folder-import-records";
import type { ProjectMedia } from "../../../model/project-types";
import type { EditorView } from "../../common/editor-state/editor-store";
import { Alert, LibraryDialogFrame } from "./library-dialog-frame";
import { CancellableRun, failureText, importReportLine, type RunState } from "./library-dialog-rules";

export { SourceEditorDialog, type SourceEditorDialogProps } from "./source-editor-dialog";

/**
 * `count` matters only in "forget" mode, where it appears in the text and a value of 0 disables
 * the submit button. "cache" mode never reads it.
 */
export interface LibraryCleanupDialogProps {
  mode: "forget" | "cache";
  count: number;
  close: () => void;
  /** Answers the message to show. */
  perform: () => Promise<string>;
}

/**
 * One submit runs `perform` once and moves the dialog from idle to working, then to either an
 * outcome or an error. An outcome removes the submit button and turns "Cancel" into "Close"; an
 * error leaves the submit button in place, so the same dialog can try again. While working, both
 * the escape handler and the buttons are inert, because `perform` takes no abort signal and could
 * not be stopped.
 */
export function LibraryCleanupDialog({ mode, count, close, perform }: LibraryCleanupDialogProps) {
  const [working, setWorking] = useState(false);
  const [outcome, setOutcome] = useState("");
  const [error, setError] = useState("");
  // A ref and not state: `act` goes on after an `await` and has to read the value of that moment,
  // whereas a state variable would still hold what it was when `act` was created.
  const shown = useShown();
  const forget = mode === "forget";
  const act = async () => {
    // Drops a repeated submit while the first is pending, so `perform` does not run twice side by
    // side.
    if (working) return;
    setWorking(true);
    // Clears the failure of an earlier attempt, which would otherwise stand beside the progress
    // bar of the new one.
    setError("");
    try {
      const message = await perform();
      // The message doubles as the finished flag, so `perform` has to answer a text that is not
      // empty for the dialog to reach its final view.
      if (shown.current) setOutcome(message);
    } catch (failure) {
      if (shown.current) setError(failureText(failure));
    } finally {
      // Runs after success and failure alike; without it the close button would stay disabled
      // after an error.
      if (shown.current) setWorking(false);
    }
  };
  // Derived from `outcome` instead of kept as a second state, so the message and the finished view
  // cannot disagree.
  const done = outcome !== "";
  return (
    <LibraryDialogFrame
      title={forget ? "Forget unused hidden sources" : "Clean generated cache"}
      className="library-cleanup-dialog"
      escape={() => (working ? undefined : close())}
      onSubmit={() => void act()}
      footer={
        <>
          <button type="button" disabled={working} onClick={close}>
            {done ? "Close" : "Cancel"}
          </button>
          {done ? null : forget ? (
            <button type="submit" className="danger" disabled={working || count === 0}>
              Forget sources
            </button>
          ) : (
            <button type="submit" className="primary" disabled={working}>
              Clean cache
            </button>
          )}
        </>
      }
    >
      {forget ? (
        <>
          <p>
            {count} hidden sources have no timeline, background, transcript or retained recording dependencies. Forgetting removes them from this project; one
            Undo restores them.
          </p>
          <p className="library-dialog-note">Generated files stay available for Undo. They become eligible for cache cleanup after you reopen the app.</p>
        </>
      ) : (
        <p>
          Remove only explicitly forgotten files generated in Hushreel’s internal cache. Files needed by this session’s Undo, saved projects or connected
          projects are kept. Original files and project asset folders stay on disk.
        </p>
      )}
      {working ? <progress aria-label="Library cleanup progress" /> : null}
      {done ? <p role="status">{outcome}</p> : null}
      <Alert text={error} />
    </LibraryDialogFrame>
  );
}

/** Whether the dialog is still mounted; answers arriving later change nothing. */
function useShown() {
  // Starts as true so that the value is already right during the first render, before the effect
  // has run.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every effect run: React's Strict Mode runs setup, cleanup and setup once more
    // in development, and without this line the ref would stay false after that cleanup while the
    // dialog is on screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Hands out the ref itself; callers read `.current` after their `await`, since a copied boolean
  // would be frozen at the time of the call.
  return shown;
}

/** The start / cancel pattern of the replace and folder import dialogs, bound to the dialog's state. */
function useCancellableRun(cancel: () => void | Promise<unknown>, close: () => void) {
  // Repeats the idle state a new `CancellableRun` holds, because the run publishes only when
  // something changes and the first render needs a value before that.
  const [state, setState] = useState<RunState>({ working: false, stopping: false, error: "" });
  const run = useRef<CancellableRun | null>(null);
  // Creates the run on the first render and keeps it afterwards. A new one per render would lose
  // the controller of the running request, and `stop` would then find nothing to abort. React
  // keeps `setState` the same across renders, so binding it once is enough.
  run.current ??= new CancellableRun(setState);
  const current = run.current;
  // Renewed on each render, so a `stop` that comes long after the request began calls the
  // callbacks of the latest props and not those of the first render.
  current.cancel = cancel;
  current.close = close;
  useEffect(() => {
    // Undoes an earlier `dispose` when the effect runs again on the same run object; with `shown`
    // left false, the run would neither publish its state nor settle a result.
    current.shown = true;
    // Unmounting aborts the signal of a running request but does not call `cancel`; only `stop`
    // does that. Whatever the request answers later is dropped.
    return () => current.dispose();
  }, [current]);
  // Spreads the last published state beside the two actions, so a dialog reads `working`,
  // `stopping` and `error` from the same object it starts and stops.
  return {
    ...state,
    // The comma in `<T,>` keeps the parser of a .tsx file from reading the type parameter as a JSX
    // tag. The promise can be discarded because the run catches a rejecting `perform` and
    // publishes it as `error`.
    start: <T,>(perform: (signal: AbortSignal) => Promise<T>, settle: (result: T) => void, allowWhileAborted: boolean) =>
      void current.start(perform, settle, allowWhileAborted),
    // Serves both the cancel button and escape: an idle run closes the dialog, a running one is
    // aborted and the dialog stays until the request ends.
    stop: () => void current.stop(),
  };
}

/**
 * `perform` gets the signal that `stop` aborts, while `cancel` is a separate call made after that
 * abort, for work the signal does not reach.
 */
export interface ReplaceSourceDialogProps {
  name: string;
  instances: number;
  close: () => void;
  cancel: () => void | Promise<unknown>;
  perform: (options: { trimEnds: boolean }, signal: AbortSignal) => Promise<EditorView | null>;
}

/**
 * `close` is passed as the settle callback, so a request that resolves closes the dialog whatever
 * it answers, null included. A rejection leaves it open with the error and brings the checkbox and
 * submit button back. The final `false` refuses a new start until the previous request has ended,
 * even if that one was aborted.
 */
export function ReplaceSourceDialog({ name, instances, close, cancel, perform }: ReplaceSourceDialogProps) {
  // Read when the form is submitted; the checkbox is hidden while working, so the choice cannot
  // change under a running request.
  const [trimEnds, setTrimEnds] = useState(false);
  const run = useCancellableRun(cancel, close);
  const { working, stopping } = run;
  return (
    <LibraryDialogFrame
      title="Replace media source"
      className="replace-source-dialog"
      escape={run.stop}
      onSubmit={() => void run.start((signal) => perform({ trimEnds }, signal), close, false)}
      footer={
        <>
          <button type="button" disabled={stopping} onClick={run.stop}>
            {working ? "Cancel replacement" : "Cancel"}
          </button>
          {working ? null : (
            <button type="submit" className="primary">
              Choose replacement
            </button>
          )}
        </>
      }
    >
      <p>
        {name}: replaces the source for all {instances} timeline instances. Clip positions, links, names, effects and captions are kept. Re-run source analyses
        for the replacement.
      </p>
      {working ? (
        <>
          <p role="status">{stopping ? "Stopping replacement…" : "Validating the replacement locally."}</p>
          <progress aria-label="Source replacement progress" />
        </>
      ) : (
        <>
          <label className="library-dialog-check">
            <input type="checkbox" aria-label="Trim overflowing clip ends" checked={trimEnds} onChange={(event) => setTrimEnds(event.target.checked)} /> Trim
            clip ends that exceed the new duration
          </label>
          <p className="library-dialog-note">
            Use the same media type. Audio clips need a source with audio. Clips starting beyond the new duration cause an error. Originals remain on disk; one
            Undo restores the previous source.
          </p>
        </>
      )}
      <Alert text={run.error} />
    </LibraryDialogFrame>
  );
}

/**
 * `progress` is a percentage from 0 to 100, matching the `max` of the progress bar. It comes from
 * the owner; the dialog does not compute it.
 */
export interface FolderImportDialogProps {
  progress: number;
  close: () => void;
  cancel: () => void | Promise<unknown>;
  /** Answers the import report; nothing when the folder dialog was cancelled. */
  perform: (recursive: boolean, signal: AbortSignal) => Promise<unknown>;
}

/**
 * Tests only that `imported` is a number. The other report fields are taken on trust from the
 * type, which is why the view reads `warnings` and `issues` with an empty list as fallback.
 */
const isReport = (value: unknown): value is ImportReport => typeof value === "object" && value !== null && typeof (value as ImportReport).imported === "number";

/**
 * Shows one of three views: the report if there is one, else progress while working, else the
 * form. A report also removes the submit handler, so another import needs a freshly opened dialog.
 */
export function FolderImportDialog({ progress, close, cancel, perform }: FolderImportDialogProps) {
  const [recursive, setRecursive] = useState(false);
  const [result, setResult] = useState<ImportReport | null>(null);
  const run = useCancellableRun(cancel, close);
  const { working, stopping } = run;
  const settle = (answer: unknown) => {
    // Accepts the report itself or an object carrying it: `{ imported: 3, … }` and `{ report: {
    // imported: 3, … } }` give the same result. Null, undefined and other shapes give null, the
    // optional chaining keeping the check from throwing on them.
    const report = isReport(answer) ? answer : isReport((answer as { report?: unknown } | null)?.report) ? (answer as { report: ImportReport }).report : null;
    // No report means there is nothing to show, as after a cancelled folder choice, so the dialog
    // closes instead of returning to the form.
    if (report === null) close();
    else setResult(report);
  };
  // `true` lets the run accept a new start once the earlier request is aborted, even before it has
  // ended. The older request then finds a different controller in place when it finishes and
  // leaves the newer one's working state alone.
  const begin = () => void run.start((signal) => perform(recursive, signal), settle, true);
  return (
    <LibraryDialogFrame
      title={result === null ? "Import media folder" : "Folder import complete"}
      className="folder-import-dialog"
      escape={run.stop}
      onSubmit={result === null && !working ? begin : undefined}
      footer={
        <>
          <button type="button" disabled={stopping} onClick={run.stop}>
            {working ? "Cancel import" : result !== null ? "Close" : "Cancel"}
          </button>
          {working || result !== null ? null : (
            <button type="submit" className="primary">
              Choose folder and import
            </button>
          )}
        </>
      }
    >
      {result !== null ? (
        <>
          <p role="status">{importReportLine(result)}</p>
          <p>The sources are in the library. Select them and use Place selected to add them to the timeline.</p>
          {(result.warnings ?? []).map((warning, index) => (
            <p key={index} role="alert">
              {warning}
            </p>
          ))}
          {(result.issues ?? []).length > 0 ? (
            <details className="folder-import-issues">
              <summary>Files that could not be imported</summary>
              <ul>
                {result.issues.map((issue, index) => (
                  <li key={index}>
                    {issue.file}: {issue.reason}
                  </li>
                ))}
              </ul>
            </details>
          ) : null}
        </>
      ) : working ? (
        <>
          <p role="status">
            {stopping ? "Stopping folder import…" : "Scanning and validating media locally. Sources are committed together when validation finishes."}
          </p>
          <progress aria-label="Folder import progress" max={100} value={progress} />
        </>
      ) : (
        <>
          <p>
            Import media into a library folder. Existing timeline clips stay in place. Links, devices and unsupported files are skipped; duplicate sources are
            kept once.
          </p>
          <label className="library-dialog-check">
            <input type="checkbox" aria-label="Include subfolders" checked={recursive} onChange={(event) => setRecursive(event.target.checked)} /> Include
            subfolders and preserve their hierarchy
          </label>
          <p className="library-dialog-note">Up to 500 candidate files per import. You can cancel before the sources are saved.</p>
        </>
      )}
      <Alert text={run.error} />
    </LibraryDialogFrame>
  );
}

/**
 * The two values are also the option values of the select, which is what makes the cast in its
 * change handler hold; a new mode needs an option there too.
 */
export type PlaceMode = "sequential" | "tracks";

/**
 * `media` is listed in the order given, and `names` is looked up by media id, with the item's own
 * name as fallback for an id it lacks.
 */
export interface PlaceMediaDialogProps {
  names: Record<string, string>;
  media: ProjectMedia[];
  close: () => void;
  /** Throws the refusal the dialog shows in place. */
  apply: (mode: PlaceMode) => void;
}

/**
 * Placement is synchronous, so there is no working state. After a successful `apply` the dialog
 * does nothing more; closing it is up to the owner.
 */
export function PlaceMediaDialog({ names, media, close, apply }: PlaceMediaDialogProps) {
  const [mode, setMode] = useState<PlaceMode>("sequential");
  const [error, setError] = useState("");
  const place = () => {
    // Catches what `apply` throws so that the refusal appears in the open dialog and the chosen
    // mode is kept for another attempt.
    try {
      apply(mode);
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  return (
    <LibraryDialogFrame
      title="Place selected media"
      className="place-media-dialog"
      escape={close}
      onSubmit={place}
      footer={
        <>
          <button type="button" onClick={close}>
            Cancel
          </button>
          <button type="submit" className="primary">
            Place media
          </button>
        </>
      }
    >
      <label>
        Placement{" "}
        <select aria-label="Media placement" value={mode} onChange={(event) => setMode(event.target.value as PlaceMode)}>
          <option value="sequential">Consecutively from the playhead</option>
          <option value="tracks">Together on separate new tracks</option>
        </select>
      </label>
      <p>
        {mode === "sequential" ? "Each source starts when the previous one ends." : "Each source starts at the playhead on its own track."} Video and audio stay
        linked. Existing clips keep their positions.
      </p>
      <p role="alert" className="library-dialog-error">
        {error}
      </p>
      <ol aria-label="Placement order">
        {media.map((item) => (
          <li key={item.id}>{names[item.id] ?? item.name}</li>
        ))}
      </ol>
      <p className="library-dialog-note">Order follows your selection. One Undo removes the whole placement.</p>
    </LibraryDialogFrame>
  );
}
