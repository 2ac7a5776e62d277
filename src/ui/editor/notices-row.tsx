// The editor's notices: missing fonts and sources, the automation conflict, the error, the running
// job and the saved export.
import { X } from "lucide-react";
import { memo } from "react";
import { projectFailureCode, type ProjectFailureCode } from "../../model/bridge-reply";
import { ErrorText } from "../common/error-text";
import { MissingSourcesNotice } from "./dialogs/missing-sources-notice";
import { unavailableFontNames } from "../common/editor-rules/editor-enabling";
import type { EditorState, EditorStore, RecordingRequest } from "../common/editor-state/editor-store";
import { useDocumentState, useJobsState, useLayoutState } from "../common/editor-state/use-editor-slices";
import { TranscriptionProgressDialog } from "../panels/speech/transcription-progress-dialog";

const PROGRESS_LABELS = new Set(["Preparing playback preview", "Removing webcam background", "Measuring loudness"]);
const FRAME_LABELS = new Set(["Saving source frame", "Capturing freeze frame"]);
const TRANSCRIBING = "Transcribing source";

export interface NoticesRowProps {
  store: EditorStore;
  /** The error shown; the screen adds its own conditions (no bridge) to the store's. */
  error: unknown;
  recordingRequest: RecordingRequest | null;
  /** Whether the vision dialog, which shows its own progress, is open. */
  visionOpen: boolean;
}

/** The job line's text, progress and cancel, when it shows. */
export function jobLine(state: Pick<EditorState, "busyLabel" | "progress" | "exportDialogOpen">, visionOpen: boolean) {
  const label = state.busyLabel;
  if (label === "" || label === "Saving project" || label === TRANSCRIBING || state.exportDialogOpen || visionOpen) return null;
  if (PROGRESS_LABELS.has(label)) return { text: `${label} · ${Math.round(state.progress)}%`, progress: true, cancel: "Cancel" as const };
  return { text: `${label}…`, progress: false, cancel: FRAME_LABELS.has(label) ? ("Cancel frame operation" as const) : null };
}

export type ErrorChoice = "Save as" | "Reload" | "Keep draft as a separate project" | "Discard draft and load latest" | "Retry save";

/**
 * The error notice's actions besides dismissing it: a conflict's own ways out (not repeated when the
 * agent's conflict notice already offers them), else "Retry save" after a failed save where another
 * attempt can succeed: once a full disk has room, or after a failure whose cause may have passed.
 * A project too large to write or a refused conflict would only fail again.
 */
export function errorChoices(code: ProjectFailureCode | undefined, saveFailed: boolean, conflictShown: boolean): ErrorChoice[] {
  if (code === "project_changed_elsewhere") return ["Save as", "Reload"];
  if (code === "revision_conflict") return conflictShown ? [] : ["Keep draft as a separate project", "Discard draft and load latest"];
  return saveFailed && (code === undefined || code === "project_disk_full") ? ["Retry save"] : [];
}

function runChoice(store: EditorStore, choice: ErrorChoice): void {
  const run = {
    "Save as": () => store.saveProjectFile(true),
    Reload: () => store.reloadProjectFile(),
    "Keep draft as a separate project": () => store.keepDraftAsCopy(),
    "Discard draft and load latest": () => store.loadLatestRevision(),
    // A failed retry sets the status and the error itself.
    "Retry save": () => store.saveWorkingCopy(),
  }[choice];
  void run().catch(() => undefined);
}

/** Follows the working copy, the jobs and the export dialog's flag: playback and selection leave it be. */
export const NoticesRow = memo(function NoticesRow({ store, error, recordingRequest, visionOpen }: NoticesRowProps) {
  const { view, saveStatus } = useDocumentState(store);
  const jobs = useJobsState(store);
  const { exportDialogOpen } = useLayoutState(store);
  const fonts = view === null ? [] : unavailableFontNames(view);
  const conflict = store.conflictNotice();
  const job = jobLine({ ...jobs, exportDialogOpen }, visionOpen);
  const hasError = error !== "" && error !== undefined && error !== null;
  const failure = projectFailureCode(error);
  const choices = errorChoices(failure, saveStatus === "Save failed", conflict !== "");
  return (
    <div className="editor-notices">
      {fonts.length > 0 ? (
        <p className="editor-notice" role="alert">
          {`Fonts unavailable: ${fonts.join(", ")}. Select the affected clip and choose a replacement in Text & styling, Shape text or Bubble text before exporting.`}
        </p>
      ) : null}
      {view === null ? null : <MissingSourcesNotice view={view} busy={jobs.busy} locate={(mediaId) => void store.operations.relink(mediaId)} />}
      {conflict === "" ? null : (
        <div className="editor-notice">
          <p>{conflict}</p>
          <button type="button" className="quiet-button" onClick={() => void store.keepDraftAsCopy()}>
            Keep draft as a separate project
          </button>
          <button type="button" className="quiet-button" onClick={() => void store.loadLatestRevision()}>
            Discard draft and load latest
          </button>
        </div>
      )}
      {hasError ? (
        <div className="editor-notice editor-error" role="alert">
          <span className="editor-error-text">
            {/* A project failure's sentence was written for this notice; raw failures go through the mapper. */}
            {failure === undefined ? <ErrorText error={error} context="ProjectEditor" /> : (error as Error).message}
          </span>
          {recordingRequest !== null && jobs.recordingRetry === recordingRequest.token && !jobs.busy ? (
            <button type="button" className="quiet-button" onClick={() => void store.operations.insertRecordingRequest(recordingRequest)}>
              Retry adding recording
            </button>
          ) : null}
          {choices.map((choice) => (
            <button
              key={choice}
              type="button"
              className="quiet-button"
              disabled={choice !== "Retry save" && jobs.busy}
              onClick={() => runChoice(store, choice)}
            >
              {choice}
            </button>
          ))}
          <button type="button" className="icon-button" aria-label="Dismiss error" onClick={() => store.dismissError()}>
            <X aria-hidden="true" />
          </button>
        </div>
      ) : null}
      {jobs.busyLabel === TRANSCRIBING ? (
        <TranscriptionProgressDialog
          title={TRANSCRIBING}
          description="Reading speech from the selected source and preparing its transcript and word timings."
          cancel={() => store.cancelTranscription()}
        />
      ) : null}
      {job === null ? null : (
        <div className="editor-notice editor-job" role="status">
          <span>{job.text}</span>
          {job.progress ? <progress max={100} value={jobs.progress} /> : null}
          {job.cancel === "Cancel" ? (
            <button type="button" className="quiet-button" onClick={() => store.cancelProgressJob()}>
              Cancel
            </button>
          ) : null}
          {job.cancel === "Cancel frame operation" ? (
            <button type="button" className="quiet-button" onClick={() => store.cancelFrameOperation()}>
              Cancel frame operation
            </button>
          ) : null}
        </div>
      )}
      {jobs.exportMessage === "" ? null : (
        <div className="editor-notice" role="status">
          <span>{`Export saved: ${jobs.exportMessage}`}</span>
          <button type="button" className="icon-button" aria-label="Dismiss export message" onClick={() => store.setExportMessage("")}>
            <X aria-hidden="true" />
          </button>
        </div>
      )}
    </div>
  );
});
