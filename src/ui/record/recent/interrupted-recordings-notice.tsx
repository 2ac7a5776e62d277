// The start-up notice of a recording left unfinished by a crash or a closed window, with its recovery.
import { X } from "lucide-react";
import { useEffect, useState } from "react";
import type { RecordingView } from "../../../model/recording-manifest";
import { getBridge } from "../../common/bridge";
import { interruptedNoticeText, unfinishedRecordings } from "./recording-library";
import "./interrupted-recordings-notice.css";

/**
 * Reads the recent recordings once when mounted, keeps the unfinished ones in state and draws
 * nothing while there are none. The text covers the whole list, but the button recovers only its
 * first entry. Recovering and dismissing both empty the list, which hides the notice until the
 * next mount.
 */
export function InterruptedRecordingsNotice({ blocked, onRecover }: { blocked: boolean; onRecover: (view: RecordingView) => void }) {
  const [unfinished, setUnfinished] = useState<RecordingView[]>([]);
  useEffect(() => {
    const api = getBridge()?.recording;
    // Without the desktop bridge there is nothing to read, and the notice stays hidden.
    if (!api) return;
    let live = true;
    // Read once, at start-up; the Record tab's list follows later changes.
    api.recent().then(
      (reply) => {
        // A failed reply is passed over silently, and an answer that comes after unmounting is
        // dropped.
        if (live && reply.success) setUnfinished(unfinishedRecordings(reply.value ?? []));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  const newest = unfinished[0];
  if (newest === undefined) return null;
  return (
    <div className="interrupted-recordings" role="alert" aria-label="Interrupted recording">
      <p>{interruptedNoticeText(unfinished)}</p>
      <button
        type="button"
        disabled={blocked}
        onClick={() => {
          // Hidden before the recovery begins, so the button can't start it twice.
          setUnfinished([]);
          onRecover(newest);
        }}
      >
        Recover recording
      </button>
      <button type="button" className="icon-button" aria-label="Dismiss interrupted recording notice" onClick={() => setUnfinished([])}>
        <X aria-hidden="true" />
      </button>
    </div>
  );
}
