// The project history dialog: the recent edits to jump between and the named checkpoints saved with
// the project. The editor performs every action; the dialog shows the summary and asks.
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import { MAX_CHECKPOINTS } from "../../../model/history";
import { useFocusTrap } from "../../common/focus-trap";
import type { HistoryData } from "../../common/editor-state/editor-store";
import { errorMessage } from "../../../model/error-message";
import "./project-dialogs.css";

export interface ProjectHistoryDialogProps {
  /**
   * Its summary is read once, as the starting value of the dialog's own state.
   */
  data: HistoryData;
  /**
   * Locks the steps, the name field and the checkpoint actions. Closing remains possible.
   */
  stale: boolean;
  close: () => void;
  /**
   * Takes the entry's own zero-based index, not the step number on the button, which is one
   * higher.
   */
  jump: (index: number) => Promise<void>;
  restore: (checkpointId: string) => Promise<void>;
  /**
   * The dialog generates the checkpoint id. A null result leaves the list and the typed name as
   * they were.
   */
  create: (checkpointId: string, name: string) => Promise<HistoryData | null>;
  /**
   * Resolves to the data to show after the deletion, or null to keep the present list.
   */
  remove: (checkpointId: string) => Promise<HistoryData | null>;
}

/**
 * Shown when a failure carries no message of its own.
 */
export const HISTORY_FAILED = "Could not update project history.";
export const HISTORY_STALE = "The project changed. Close History and use the latest version before restoring.";

/** "<n> clip(s) · <s.ss> s" of a step or checkpoint. */
export function historySizeText({ clips, durationFrames, fps }: { clips: number; durationFrames: number; fps: number }): string {
  // 45 frames at 30 fps read "1.50 s". A frame rate of zero or less gives 0.00 s instead of a
  // division by zero.
  return `${clips} ${clips === 1 ? "clip" : "clips"} · ${(fps > 0 ? durationFrames / fps : 0).toFixed(2)} s`;
}

/**
 * Shows a local copy of the summary. Saving or deleting a checkpoint replaces that copy with the
 * one returned, while jumping and restoring return nothing to show and leave it alone. All four
 * actions pass through `run`, which lets one proceed at a time.
 */
export function ProjectHistoryDialog({ data, stale, close, jump, restore, create, remove }: ProjectHistoryDialogProps) {
  const [summary, setSummary] = useState(data.summary);
  const [name, setName] = useState("");
  const [working, setWorking] = useState(false);
  const [error, setError] = useState("");
  // Tells a late result whether the dialog is still there to receive it.
  const mounted = useRef(true);
  // The immediate counterpart of `working`: a second click before the next render would still see
  // the old state value.
  const workingRef = useRef(false);
  useEffect(() => {
    // Set again on each mount because React's Strict Mode runs the effect, its cleanup and the
    // effect once more in development. Without this line the ref would stay false and all results
    // would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const ref = useFocusTrap<HTMLDivElement>(true, () => {
    // The request is ignored while an action runs, matching the disabled Close and Done buttons.
    if (!workingRef.current) close();
  });
  const headingId = useId();

  /** One guard for every action: ignored while working or stale; results after closing are dropped. */
  const run = async (action: () => Promise<HistoryData | null | void>, done?: (next: HistoryData) => void) => {
    // Checked and set with no await in between, so two calls in quick succession can't both pass.
    if (workingRef.current || stale) return;
    workingRef.current = true;
    setWorking(true);
    setError("");
    try {
      const next = await action();
      // `jump` and `restore` resolve to nothing and a checkpoint action may resolve to null; in
      // those cases `done` is skipped.
      if (mounted.current && next) done?.(next);
    } catch (failure) {
      // The empty default lets the `||` supply this dialog's own wording when the failure has no
      // message.
      if (mounted.current) setError(errorMessage(failure, "") || HISTORY_FAILED);
    } finally {
      // The ref is released whether or not the dialog is mounted; the state updates are limited to
      // a mounted dialog.
      workingRef.current = false;
      if (mounted.current) setWorking(false);
    }
  };

  const locked = working || stale;
  // `reverse` works in place, so the entries are copied first. Reversing the state's own array
  // would flip the order on every render.
  const entries = [...(summary.entries ?? [])].reverse();
  const position = summary.position ?? 0;
  // Read as unknown, so the footer draws it only after an array check and converts each item to
  // text.
  const warnings = (summary as { warnings?: unknown }).warnings;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Blank names and a full list stop here, as on the button. The trim serves the check; the name
    // is passed on as typed.
    if (name.trim() === "" || summary.checkpoints.length >= MAX_CHECKPOINTS) return;
    void run(
      () => create(crypto.randomUUID(), name),
      (next) => {
        // Runs on success only, so after a failure the typed name is still in the field for
        // another try.
        setSummary(next.summary);
        setName("");
      },
    );
  };

  return (
    <div className="dialog-backdrop">
      <div className="dialog project-history-dialog" role="dialog" aria-modal="true" aria-labelledby={headingId} ref={ref}>
        <div className="dialog-header">
          <h2 id={headingId}>Project history</h2>
          <button type="button" aria-label="Close project history" disabled={working} onClick={close}>
            ×
          </button>
        </div>
        <div className="history-sections">
          <section aria-labelledby={`${headingId}-edits`}>
            <h3 id={`${headingId}-edits`}>Recent edits</h3>
            <p>Move back or forward through edits. A new edit replaces the steps ahead.</p>
            <ol className="history-steps" reversed>
              {entries.map((entry) => {
                // Compares the entry's own index, not its place in the reversed list. With
                // position 2, index 3 is marked "Ahead", index 2 "Current", and lower ones get no
                // mark.
                const current = entry.index === position;
                return (
                  <li key={entry.index}>
                    <button
                      type="button"
                      aria-label={`History step ${entry.index + 1}: ${entry.label}`}
                      aria-current={current ? "step" : undefined}
                      disabled={current || locked}
                      onClick={() => void run(() => jump(entry.index))}
                    >
                      <span className="history-step-number">{entry.index + 1}</span>
                      <strong>{entry.label}</strong>
                      <small>
                        {historySizeText(entry)}
                        {current ? (
                          <span className="history-step-state"> Current</span>
                        ) : entry.index > position ? (
                          <span className="history-step-state"> Ahead</span>
                        ) : null}
                      </small>
                    </button>
                  </li>
                );
              })}
            </ol>
            <p>Recent edits use Undo/Redo. Save a checkpoint to keep a named version after reopening.</p>
          </section>
          <section aria-labelledby={`${headingId}-checkpoints`}>
            <h3 id={`${headingId}-checkpoints`}>Saved checkpoints</h3>
            <p>Keep a named version with the project. Restoring adds one edit that you can undo.</p>
            <form className="checkpoint-form" onSubmit={submit}>
              <input
                type="text"
                aria-label="Checkpoint name"
                maxLength={100}
                placeholder="Before color grading"
                value={name}
                disabled={locked}
                onChange={(event) => setName(event.target.value)}
              />
              <button type="submit" disabled={locked || name.trim() === "" || summary.checkpoints.length >= MAX_CHECKPOINTS}>
                Save checkpoint
              </button>
            </form>
            {summary.checkpoints.length === 0 ? <p>No checkpoints yet. Name the current version and save it here.</p> : null}
            <ul className="checkpoint-list">
              {summary.checkpoints.map((checkpoint) => (
                <li key={checkpoint.id}>
                  <strong title={checkpoint.name}>{checkpoint.name}</strong>
                  <small>{historySizeText(checkpoint)}</small>
                  <button
                    type="button"
                    aria-label={`Restore checkpoint ${checkpoint.name}`}
                    title="Restore checkpoint"
                    disabled={locked}
                    onClick={() => void run(() => restore(checkpoint.id))}
                  >
                    Restore
                  </button>
                  <button
                    type="button"
                    aria-label={`Delete checkpoint ${checkpoint.name}`}
                    title="Delete saved checkpoint; media files are kept"
                    disabled={locked}
                    onClick={() =>
                      void run(
                        () => remove(checkpoint.id),
                        (next) => setSummary(next.summary),
                      )
                    }
                  >
                    Delete
                  </button>
                </li>
              ))}
            </ul>
          </section>
        </div>
        <div className="dialog-footer">
          {working ? <p role="status">Updating history…</p> : null}
          {stale ? <p role="alert">{HISTORY_STALE}</p> : null}
          {error !== "" ? <p role="alert">{error}</p> : null}
          {Array.isArray(warnings)
            ? warnings.map((warning, index) => (
                <p role="status" key={index}>
                  {String(warning)}
                </p>
              ))
            : null}
          <button type="button" disabled={working} onClick={close}>
            Done
          </button>
        </div>
      </div>
    </div>
  );
}
