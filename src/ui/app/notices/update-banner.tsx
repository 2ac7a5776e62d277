// The update banner: a failed update with Retry, the download's progress, or a ready update with Restart.
import { useState } from "react";
import { Loader2, RefreshCw, X } from "lucide-react";
import { getBridge } from "../../common/bridge";
import { trackUsage } from "../usage";
import { bannerKey, bannerShown, useUpdateStatus } from "./update-status";

/**
 * The banner's markup follows the status from useUpdateStatus, while busy touches the ready state
 * alone, where it disables Restart and adds the reason to the text.
 */
export function UpdateBanner({ busy }: { busy: boolean }) {
  const status = useUpdateStatus();
  const [dismissedKey, setDismissedKey] = useState<string | null>(null);
  // Both hooks have to run above this return, because React needs the same hook calls on every
  // render. After "ready:2.0.0" was dismissed, a ready 2.1.0 has another key and brings the banner
  // back.
  if (!bannerShown(status, dismissedKey)) return null;

  const retry = () => {
    // The check narrows the union so that status.message can be read below.
    if (status.state !== "error") return;
    trackUsage("update_retry_clicked", { previous_error: status.message });
    // The answer isn't used here: the banner changes when useUpdateStatus delivers a new status.
    // The catch keeps a failed check from becoming an unhandled rejection.
    getBridge()
      ?.updaterCheck()
      .catch(() => undefined);
  };
  const restart = () => {
    // Busy is checked here as well as on the button, so a restart can't cut into a recording or
    // processing run whichever way this is called.
    if (status.state !== "ready" || busy) return;
    trackUsage("update_install_clicked", { version: status.version });
    getBridge()?.updaterQuitAndInstall();
  };
  const dismiss = () => {
    trackUsage("update_banner_dismissed", { version: status.state === "ready" ? status.version : "", state: status.state });
    // One key is held at a time, so dismissing an error as "error:" replaces an earlier
    // "ready:2.0.0". The key lives in component state and is gone after an unmount.
    setDismissedKey(bannerKey(status));
  };

  return (
    <div className={`update-banner is-${status.state}`} role="status" aria-live="polite">
      {status.state === "error" && (
        <>
          <p>Update couldn&apos;t finish. We&apos;ll try again later.</p>
          <button type="button" className="quiet-button" title="Retry update check" onClick={retry}>
            <RefreshCw size={14} aria-hidden="true" /> Retry
          </button>
        </>
      )}
      {status.state === "downloading" && (
        <>
          <Loader2 size={16} className="spin" aria-hidden="true" />
          <p>
            Downloading {status.version} in the background… {Math.round(status.percent)}%
          </p>
          <div className="update-progress" aria-hidden="true">
            <div className="update-progress-fill" style={{ width: `${status.percent}%` }} />
          </div>
        </>
      )}
      {status.state === "ready" && (
        <>
          <p>
            Update <strong>{status.version}</strong> is ready{busy && " — finish recording or processing to restart"}
          </p>
          <button type="button" className="primary-button" title="Restart and install update" disabled={busy} onClick={restart}>
            Restart to Update
          </button>
        </>
      )}
      {status.state !== "downloading" && (
        <button type="button" className="icon-button update-dismiss" title="Dismiss" aria-label="Dismiss update notification" onClick={dismiss}>
          <X size={14} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
