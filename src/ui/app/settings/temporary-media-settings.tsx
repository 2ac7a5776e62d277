// The storage section: the folder for cut previews and export scratch files.
import { useEffect, useRef, useState } from "react";
import type { TemporaryMediaReply } from "../../../model/media-records";
import { getBridge } from "../../common/bridge";

export function TemporaryMediaSettings() {
  // Undefined both before the status has loaded and when no folder is set. In either case the
  // default text shows and the button for going back to the defaults is hidden.
  const [directory, setDirectory] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [running, setRunning] = useState(false);
  // Tells replies that arrive after unmount to leave the state alone. Being a ref, it is read at
  // its present value after an await, where a state variable would be the one captured at the
  // start.
  const live = useRef(true);

  useEffect(() => {
    // Set again because a ref outlives the cleanup. If React runs the effect a second time, as
    // strict mode does in development, it would otherwise stay false and every reply would be
    // dropped.
    live.current = true;
    getBridge()!
      .temporaryMediaStatus()
      .then(
        (status: TemporaryMediaReply) => {
          if (!live.current) return;
          setDirectory(status.directory);
          // A status can carry a folder and an error together, so both are taken over.
          setError(status.error);
        },
        () => live.current && setError("Could not load storage settings."),
      );
    return () => {
      live.current = false;
    };
  }, []);

  // One path for both buttons: `reset` is false for picking a folder and true for returning to the
  // defaults.
  const choose = async (reset: boolean) => {
    setRunning(true);
    try {
      const reply = await getBridge()!.chooseTemporaryMediaFolder(reset);
      // Leaving here still runs the `finally` block, which makes its own check.
      if (!live.current) return;
      // An error is shown and the displayed folder stays. A cancelled choice changes nothing, not
      // even an error shown earlier. Only a completed change clears the error and takes the new
      // folder.
      if (reply.error !== undefined) setError(reply.error);
      else if (!reply.canceled) {
        setError(undefined);
        setDirectory(reply.directory);
      }
    } catch (failure) {
      // A thrown value that is no `Error`, or one with an empty message, gets the general
      // sentence, so the alert is never blank.
      if (live.current) setError(failure instanceof Error && failure.message !== "" ? failure.message : "Could not change storage settings.");
    } finally {
      if (live.current) setRunning(false);
    }
  };

  return (
    <div className="settings-panel">
      <header className="settings-panel-head">
        <h3>Temporary media</h3>
        <p>
          Choose a drive with free space for cut previews and export scratch files. New operations use this folder. Keep an external drive connected until
          saving finishes.
        </p>
      </header>
      <section className="settings-card" aria-label="Temporary media folder">
        <p className="settings-folder">{directory ?? "Default: system temporary folder for previews; output drive for exports."}</p>
        {error !== undefined && (
          <p role="alert" className="settings-error">
            {error}
          </p>
        )}
        <div className="model-actions">
          <button type="button" className="primary" disabled={running} onClick={() => void choose(false)}>
            Choose temporary folder
          </button>
          {directory !== undefined && (
            <button type="button" disabled={running} onClick={() => void choose(true)}>
              Use default folders
            </button>
          )}
        </div>
      </section>
    </div>
  );
}
