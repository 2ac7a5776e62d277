// The sources of the project that cannot be found, with a way to locate each file.
import { AlertTriangle } from "lucide-react";
import type { ProjectView } from "../../../model/project-view";
import { missingRows, missingSummary } from "../../timeline/dialogs/dialog-texts";

/**
 * Lists the media that missingRows finds in the view, each with its name, reason and location, and
 * renders nothing when there are none. A row either hands its media id to locate through a button
 * or, when it is marked as a recording, tells the user to restore the data and reopen the project,
 * because no button is offered for it.
 */
export interface MissingSourcesNoticeProps {
  view: Pick<ProjectView, "project" | "missing" | "missingRecordingData">;
  /**
   * Disables the locate buttons while the list itself stays readable.
   */
  busy: boolean;
  locate: (mediaId: string) => void;
}

export function MissingSourcesNotice({ view, busy, locate }: MissingSourcesNoticeProps) {
  const rows = missingRows(view);
  if (rows.length === 0) return null;
  return (
    <details className="missing-sources-notice" open>
      <summary>
        <AlertTriangle aria-hidden="true" />
        {missingSummary(rows.length)} <span>Your edits are preserved.</span>
      </summary>
      <ul>
        {rows.map((row) => (
          <li key={row.media.id}>
            <p>
              {row.media.name} — {row.reason}
            </p>
            <p className="missing-source-path">{row.location}</p>
            {row.recording ? (
              <p>Restore the recording data at this location, then reopen the project.</p>
            ) : (
              <button type="button" disabled={busy} onClick={() => locate(row.media.id)}>
                Locate file
              </button>
            )}
          </li>
        ))}
      </ul>
    </details>
  );
}
