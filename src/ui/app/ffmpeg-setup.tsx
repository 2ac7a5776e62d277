// Makes sure a verified video engine is present, downloading it when missing and a download is pinned.
import { useCallback, useEffect, useRef, useState } from "react";
import { Loader2, Package } from "lucide-react";
import { getBridge } from "../common/bridge";
import { ErrorText } from "../common/error-text";
import "./ffmpeg-setup.css";
import { errorMessage } from "../../model/error-message";
import { FFMPEG_NOT_PINNED } from "../../model/ffmpeg-setup-sentences";

/**
 * A run goes from checking straight to ready, or through downloading to ready or error. Retry
 * leads from error back to checking.
 */
type SetupState = "checking" | "downloading" | "error" | "ready";

/**
 * The failed setup with Retry, which checks the system's FFmpeg again before any download. A build
 * that pins no download for this system says to install the system's FFmpeg instead of blaming the network.
 */
export function SetupFailure({ error, onRetry }: { error: string | null; onRetry: () => void }) {
  // The comparison is exact, so the sentence must arrive unchanged from the shared constant; with
  // anything added to it the panel would show the general download failure instead.
  const notPinned = error === FFMPEG_NOT_PINNED;
  return (
    <div role="alert">
      <p className="engine-setup-failed">{notPinned ? "FFmpeg is not installed" : "Failed to setup FFmpeg"}</p>
      <p className="engine-setup-error">{notPinned ? FFMPEG_NOT_PINNED : <ErrorText error={error} context="FFmpegSetup" />}</p>
      <button type="button" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}

/**
 * Starts a run on mount and calls onReady once the engine is found or downloaded. Progress arrives
 * through a separate subscription and affects nothing but the bar and its percentage.
 */
export function FFmpegSetup({ onReady }: { onReady: () => void }) {
  const [state, setState] = useState<SetupState>("checking");
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // Reading the callback through a ref keeps run free of dependencies. If run changed with each
  // new onReady, the mount effect would start the check again.
  const readyRef = useRef(onReady);
  readyRef.current = onReady;

  const run = useCallback(async () => {
    setState("checking");
    setError(null);
    try {
      const bridge = getBridge();
      // Throwing here sends a missing bridge down the same path as a failed call, so it too ends
      // in the error state with Retry.
      if (!bridge) throw new Error("Video engine unavailable");
      const status = await bridge.checkFFmpeg();
      if (status?.available) {
        setState("ready");
        readyRef.current();
        return;
      }
      setState("downloading");
      // Without the reset, a retry would open with the percentage at which the last attempt
      // stopped.
      setProgress(0);
      const reply = await bridge.downloadFFmpeg();
      if (reply?.success) {
        setState("ready");
        readyRef.current();
      } else {
        // A failure can come back as a reply without success or as an exception; both end in the
        // error state. A missing or empty error text becomes "Download failed".
        setError(reply?.error || "Download failed");
        setState("error");
      }
    } catch (caught) {
      setError(errorMessage(caught));
      setState("error");
    }
  }, []);

  useEffect(() => {
    void run();
  }, [run]);

  // This effect runs after the one that starts the check, yet still before a download can begin,
  // because run first waits for the answer of checkFFmpeg.
  useEffect(() => {
    const bridge = getBridge();
    if (typeof bridge?.onDownloadProgress !== "function") return;
    // The value returned by the subscription is handed to React as the cleanup, so it is called on
    // unmount.
    return bridge.onDownloadProgress((value) => {
      // Values that are not finite numbers are skipped and the last percentage stays. Others are
      // held between 0 and 100, so 130 shows as 100 and -5 as 0, and the bar cannot outgrow its
      // frame.
      if (typeof value === "number" && Number.isFinite(value)) setProgress(Math.max(0, Math.min(100, value)));
    });
  }, []);

  return (
    <div className="engine-setup" data-state={state}>
      <div className="engine-setup-card">
        <Package className="engine-setup-icon" size={40} aria-hidden="true" />
        <h2>Setting up Hushreel Video</h2>
        {state === "checking" && <p role="status">Checking for FFmpeg...</p>}
        {state === "downloading" && (
          <div role="status">
            <p>Downloading required components (FFmpeg)...</p>
            <div className="engine-setup-bar" aria-hidden="true">
              <div className="engine-setup-bar-fill" style={{ width: `${progress}%` }} />
            </div>
            <p className="engine-setup-percent">{Math.round(progress)}%</p>
          </div>
        )}
        {state === "error" && <SetupFailure error={error} onRetry={() => void run()} />}
        {state === "ready" && (
          <p role="status" className="engine-setup-ready">
            <Loader2 className="spin" size={18} aria-hidden="true" /> Starting app...
          </p>
        )}
      </div>
    </div>
  );
}
