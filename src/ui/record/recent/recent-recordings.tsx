// The Record tab's append banner and its list of recent recordings.
import type { RecordingView } from "../../../model/recording-manifest";
import { appendBannerText, appendBannerTitle, recentEntryDetail } from "./recording-library";

/**
 * Draws two views that hold no state: the banner for adding a clip to a base recording, and the
 * list of recent recordings. The texts come from the recording-library helpers, and each button
 * only calls back to the parent, which decides what happens and passes new props.
 */
export function AppendBanner({
  base,
  joining,
  pending,
  progress,
  busy,
  onCancel,
  onBack,
  onRetry,
}: {
  base: RecordingView;
  /**
   * While true, canceling is the only button; going back and retrying return once the join has
   * ended.
   */
  joining: boolean;
  /**
   * A recorded clip still waits to be joined, which is when retrying makes sense.
   */
  pending: boolean;
  progress: number;
  /**
   * Disables going back and retrying, but not canceling, since a running join must stay stoppable.
   */
  busy: boolean;
  onCancel: () => void;
  onBack: () => void;
  onRetry: () => void;
}) {
  return (
    <section className="record-append" aria-label="One more clip">
      <h2>{appendBannerTitle(joining, progress)}</h2>
      <p>{appendBannerText(base)}</p>
      <div className="record-row">
        {joining ? (
          <button type="button" onClick={onCancel}>
            Cancel joining
          </button>
        ) : (
          <>
            <button type="button" disabled={busy} onClick={onBack}>
              Back to editor
            </button>
            {pending && (
              <button type="button" disabled={busy} onClick={onRetry}>
                Retry joining
              </button>
            )}
          </>
        )}
      </div>
    </section>
  );
}

/**
 * Shows the entries in the order given, without sorting. An empty list gives a hint in place of
 * the list.
 */
export function RecentRecordings({
  recent,
  busy,
  onOpen,
  onTools,
  onReveal,
}: {
  recent: readonly RecordingView[];
  /**
   * Blocks opening and the tools. The folder button stays usable.
   */
  busy: boolean;
  onOpen: (view: RecordingView) => void;
  /**
   * Gets only the id, while onOpen gets the whole view.
   */
  onTools: (id: string) => void;
  onReveal: (id: string) => void;
}) {
  // Without a landmark name: the tab itself is the region named "Record".
  return (
    <section className="record-recent">
      <h2>Recent recordings</h2>
      {recent.length === 0 ? (
        <p>Your finished recordings will appear here, including after restarting Hushreel.</p>
      ) : (
        <ul>
          {recent.map((view) => (
            <li key={view.session.id}>
              <button type="button" className="record-recent-main" disabled={busy} onClick={() => onOpen(view)}>
                <span>{new Date(view.session.createdAt).toLocaleString()}</span>
                <small>{recentEntryDetail(view)}</small>
              </button>
              <button type="button" title="Open original recording tools" disabled={busy} onClick={() => onTools(view.session.id)}>
                Recording tools
              </button>
              <button type="button" aria-label="Open recording folder" title="Open recording folder" onClick={() => onReveal(view.session.id)}>
                📁
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
