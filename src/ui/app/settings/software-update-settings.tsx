// The software updates section and `useUpdaterStatus`, which adds the update actions to the status the
// window already follows.
import { useCallback, useState } from "react";
import { getBridge } from "../../common/bridge";
import { PRODUCT_WEBSITE } from "../help/help-links";
import { useUpdateStatus, type UpdateStatus } from "../notices/update-status";
import { updateStatusLine } from "./settings-texts";

/**
 * The leading slash resolves against the origin, so a path in the website's own URL would be
 * dropped.
 */
const DOWNLOADS_PAGE = new URL("/download", PRODUCT_WEBSITE.url).href;

/**
 * The callbacks keep their identity between renders and look up the bridge when called. Their
 * effect on the update shows through the followed status, not through a return value.
 */
export function useUpdaterStatus(): {
  status: UpdateStatus;
  checkForUpdates: () => Promise<void>;
  downloadUpdate: () => Promise<void>;
  quitAndInstall: () => void;
  isActive: boolean;
} {
  const status = useUpdateStatus();
  const checkForUpdates = useCallback(() => getBridge()!.updaterCheck(), []);
  const downloadUpdate = useCallback(() => getBridge()!.updaterDownload(), []);
  const quitAndInstall = useCallback(() => getBridge()!.updaterQuitAndInstall(), []);
  // True while an update is on its way or waiting for a restart; "checking" does not count.
  return { status, checkForUpdates, downloadUpdate, quitAndInstall, isActive: status.state === "downloading" || status.state === "ready" };
}

/**
 * Combines the followed status with two local flags about checks started from this panel. The
 * status picks the button, and `updateStatusLine` weighs status and flags for the text.
 */
export function SoftwareUpdateSettings({ busy }: { busy: boolean }) {
  const { status, checkForUpdates, quitAndInstall } = useUpdaterStatus();
  const [checkReturned, setCheckReturned] = useState(false);
  const [checkFailed, setCheckFailed] = useState(false);

  const check = async () => {
    // Cleared before the new attempt, so the old error does not cover the status while the check
    // runs.
    setCheckFailed(false);
    try {
      await checkForUpdates();
      // Records only that the call resolved. What the check found arrives separately as a status
      // change.
      setCheckReturned(true);
    } catch {
      setCheckFailed(true);
    }
  };

  // One button per situation: "manual" opens the downloads page, "ready" restarts unless the app
  // is busy, and the other states offer a check. That check is disabled during "checking" and
  // "downloading", so a second one cannot be started from here meanwhile.
  let button;
  if (status.state === "manual") {
    button = (
      <button type="button" className="primary" onClick={() => void getBridge()!.openExternal(DOWNLOADS_PAGE)}>
        View downloads
      </button>
    );
  } else if (status.state === "ready") {
    button = (
      <button type="button" className="primary" disabled={busy} onClick={quitAndInstall}>
        Restart to update
      </button>
    );
  } else {
    button = (
      <button type="button" className="primary" disabled={status.state === "checking" || status.state === "downloading"} onClick={() => void check()}>
        Check for updates
      </button>
    );
  }

  return (
    <div className="settings-panel">
      <header className="settings-panel-head">
        <h3>Software updates</h3>
      </header>
      <section className="settings-card" aria-label="Update status">
        <p role="status" className="settings-status">
          {updateStatusLine({ status, busy, checkReturned, checkFailed })}
        </p>
        <div className="model-actions">{button}</div>
      </section>
    </div>
  );
}
