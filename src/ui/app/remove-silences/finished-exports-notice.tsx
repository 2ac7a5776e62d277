// The notice of exports whose encoding finished but whose saving did not: Retry Save, Save Elsewhere or
// Discard each, or copy the kept file by hand when recovery could not be recorded.
import { useCallback, useEffect, useRef, useState } from "react";
import { getBridge } from "../../common/bridge";
import { fileNameOf } from "../media-facts";

/**
 * One finished file still waiting to be saved. With manualRecoveryPath set, the notice shows that
 * path to copy from and offers none of the three actions.
 */
export interface PendingExportSave {
  id: string;
  outputPath: string;
  bytes: number;
  manualRecoveryPath?: string;
}

const CHECK_FAILED = "Could not check for finished exports. Restart Hushreel to try again.";

export function FinishedExportsNotice({ blocked }: { blocked: boolean }) {
  const [entries, setEntries] = useState<PendingExportSave[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [savedPath, setSavedPath] = useState<string | null>(null);
  // The entry and action in progress. There is one slot for the whole list, so a second action
  // cannot begin from the buttons until the first settles.
  const [handling, setHandling] = useState<{ id: string; action: "retry" | "elsewhere" | "discard" } | null>(null);
  // Tells replies that arrive after unmounting to leave the state alone.
  const live = useRef(true);

  // Has no dependencies and so keeps its identity; otherwise the effect below would subscribe
  // again on each render.
  const refresh = useCallback(() => {
    const bridge = getBridge();
    if (!bridge) return;
    bridge.pendingExportSaves().then(
      (list) => {
        // An answer that is not a list counts as no entries, since the render maps over it.
        if (live.current) setEntries(Array.isArray(list) ? list : []);
      },
      () => {
        if (live.current) setError(CHECK_FAILED);
      },
    );
  }, []);

  useEffect(() => {
    // Set again here and not only in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more on the same ref, which would leave it false.
    live.current = true;
    refresh();
    // Subscribes after the first load, so the list is fetched again on each conversion update.
    // Without a bridge, stop is undefined and the cleanup skips it.
    const stop = getBridge()?.onConversionUpdated(refresh);
    return () => {
      live.current = false;
      stop?.();
    };
  }, [refresh]);

  const act = async (entry: PendingExportSave, action: "retry" | "elsewhere" | "discard") => {
    const bridge = getBridge();
    if (!bridge) return;
    setHandling({ id: entry.id, action });
    // Messages of the previous action go first, so an old error or path is not read as the result
    // of this one.
    setError(null);
    setSavedPath(null);
    try {
      // Retry and Save Elsewhere share one call; its second argument is true only for Save
      // Elsewhere.
      const answer = await (action === "discard" ? bridge.discardPendingExport(entry.id) : bridge.savePendingExport(entry.id, action === "elsewhere"));
      if (!live.current) return;
      if (answer?.success) {
        // The entry goes at once, without waiting for a refresh. A discard also ends here, but
        // only an answer with an output path shows the "Saved" line.
        setEntries((list) => list.filter((e) => e.id !== entry.id));
        if ("outputPath" in answer && answer.outputPath) setSavedPath(answer.outputPath);
      } else if (!(answer && "canceled" in answer && answer.canceled)) {
        // Not reached when the answer says canceled: the entry then simply stays, with no message.
        setError((answer && "error" in answer ? answer.error : undefined) || "The finished export could not be saved. It is still available to retry.");
      }
    } catch (failure) {
      if (live.current) setError(failure instanceof Error && failure.message ? failure.message : "Could not save this export.");
    } finally {
      // Also runs after the early return above, so the check for unmounting is needed again.
      if (live.current) setHandling(null);
    }
  };

  // An error or a saved path keeps the section up after the last entry has gone; otherwise the
  // result of that action would vanish with it.
  if (entries.length === 0 && !error && !savedPath) return null;
  // Either the parent's block or an action on one entry disables the buttons of all entries.
  const disabled = blocked || handling !== null;

  return (
    <section className="finished-exports" aria-label="Finished exports">
      {entries.map((entry) => (
        <div className="finished-export" key={entry.id}>
          <p>
            <strong>{entry.manualRecoveryPath ? "Finished file kept — save recovery unavailable" : "Encoding complete — save pending"}</strong>{" "}
            <span title={entry.outputPath}>
              {fileNameOf(entry.outputPath)} · {(entry.bytes / 1024 / 1024).toFixed(1)} MB
            </span>
          </p>
          {entry.manualRecoveryPath ? (
            <>
              <p>Copy this finished file to your chosen location. Hushreel could not record recovery, so save this path before closing the app.</p>
              <code className="manual-recovery-path">{entry.manualRecoveryPath}</code>
            </>
          ) : (
            <>
              <p>The finished file is kept for you, including after restarting Hushreel.</p>
              <div className="finished-export-actions">
                <button type="button" className="primary-button" disabled={disabled} onClick={() => void act(entry, "retry")}>
                  {handling?.id === entry.id && handling.action === "retry" ? "Saving…" : "Retry Save"}
                </button>
                <button type="button" className="quiet-button" disabled={disabled} onClick={() => void act(entry, "elsewhere")}>
                  Save Elsewhere
                </button>
                <button type="button" className="quiet-button" disabled={disabled} onClick={() => void act(entry, "discard")}>
                  Discard
                </button>
              </div>
            </>
          )}
        </div>
      ))}
      {error && (
        <p className="finished-export-error" role="alert">
          {error}
        </p>
      )}
      {savedPath && (
        <p className="finished-export-saved" role="status">
          Saved: {savedPath}
          <button type="button" className="quiet-button" onClick={() => setSavedPath(null)}>
            Dismiss
          </button>
        </p>
      )}
    </section>
  );
}
