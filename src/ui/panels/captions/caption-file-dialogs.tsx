// "Export captions" and "Import captions": the choices of a subtitle file move; the editor runs it.
import { useState, type FormEvent } from "react";
import type { CaptionExportRequest } from "../../../model/caption-files";
import type { ProjectDocument } from "../../../model/project-types";
import { useFocusTrap } from "../../common/focus-trap";
import { validWorkArea } from "../../common/editor-rules/frame-gain";
import { importOffsetMs, OFFSET_LIMIT, offsetInRange } from "./caption-timing";
import { captionTracks } from "./caption-style-rules";
import { CaptionDialogError, useCaptionDialogJob } from "./caption-dialog-job";
import "./captions-panel.css";

/**
 * Each value is also an option value in FormatSelect and, upper-cased, the button text, so "vtt"
 * reads "Save VTT…" while its option reads WebVTT.
 */
export type CaptionFileFormat = "srt" | "vtt";

export interface CaptionExportDialogProps {
  project: ProjectDocument;
  disabled: boolean;
  close: () => void;
  /**
   * Failure is reported by rejecting: the job hook awaits this promise, closes the dialog when it
   * fulfils and shows the error when it rejects.
   */
  exportFile: (request: CaptionExportRequest) => Promise<void>;
}

export interface CaptionImportDialogProps {
  disabled: boolean;
  close: () => void;
  /**
   * The offset is in milliseconds and may be negative. The resolved value is ignored, so any
   * fulfilled promise closes the dialog.
   */
  importFile: (offsetMs: number, option: CaptionFileFormat) => Promise<unknown>;
}

/**
 * The cast in the change handler holds because the select offers just the two options written
 * here; a further format must be added to both the type and this list.
 */
function FormatSelect({ label, value, set }: { label: string; value: CaptionFileFormat; set: (format: CaptionFileFormat) => void }) {
  return (
    <label>
      <span>File format</span>
      <select aria-label={label} value={value} onChange={(event) => set(event.target.value as CaptionFileFormat)}>
        <option value="srt">SRT</option>
        <option value="vtt">WebVTT</option>
      </select>
    </label>
  );
}

export function CaptionExportDialog({ project, disabled, close, exportFile }: CaptionExportDialogProps) {
  const tracks = captionTracks(project);
  // The initializer runs on the first render alone, so the user's choice survives later renders.
  // Without a caption track the id is "", which keeps the submit button disabled.
  const [trackId, setTrackId] = useState(() => tracks[0]?.id ?? "");
  const [format, setFormat] = useState<CaptionFileFormat>("srt");
  // This records the user's wish, not whether a work area exists; both the select and the submit
  // combine it with `area`.
  const [workArea, setWorkArea] = useState(false);
  const { busy, error, run } = useCaptionDialogJob(close);
  // The focus trap's close request is ignored while a job runs, matching the disabled Cancel
  // button, so the dialog stays mounted to show a failure.
  const ref = useFocusTrap<HTMLFormElement>(true, () => {
    if (!busy) close();
  });
  const area = validWorkArea(project);
  // Fields and submit follow `locked`, but Cancel follows `busy` alone, so a dialog disabled from
  // outside can still be closed.
  const locked = disabled || busy;

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and navigate the page.
    event.preventDefault();
    // The same condition disables the submit button; repeating it here covers a submit event that
    // arrives by another way.
    if (locked || trackId === "") return;
    // A request without a `range` stands for the "Full timeline" choice.
    const request: CaptionExportRequest = { trackId, format };
    // Both checks are needed: if the work area disappears after being chosen, the select falls
    // back to "full" and the export does too. A work area from frame 30 to 90 gives the range 30
    // to 90 in project frames.
    if (workArea && area !== undefined) request.range = { startFrame: area.inFrame, endFrame: area.outFrame };
    // The call sits inside the arrow function so that a synchronous throw also lands in the hook's
    // catch and becomes the alert text.
    await run(() => exportFile(request), "Could not export captions.");
  };

  return (
    <div className="dialog-backdrop">
      <form
        className="dialog caption-file-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Export caption file"
        ref={ref}
        onSubmit={(event) => void submit(event)}
      >
        <div className="dialog-header">
          <h2>Export captions</h2>
        </div>
        <p>Save current cue text and timing as a subtitle file.</p>
        <fieldset className="caption-dialog-fields" disabled={locked}>
          <FormatSelect label="Caption export format" value={format} set={setFormat} />
          <label>
            <span>Caption track</span>
            <select aria-label="Caption export track" value={trackId} onChange={(event) => setTrackId(event.target.value)}>
              {tracks.map((track) => (
                <option key={track.id} value={track.id}>
                  {track.name}
                </option>
              ))}
            </select>
          </label>
          <label>
            <span>Range</span>
            <select
              aria-label="Caption export range"
              value={workArea && area !== undefined ? "work" : "full"}
              onChange={(event) => setWorkArea(event.target.value === "work")}
            >
              <option value="full">Full timeline</option>
              <option value="work" disabled={area === undefined}>
                Work area — starts at 0 in the file
              </option>
            </select>
          </label>
        </fieldset>
        <CaptionDialogError error={error} />
        <div className="dialog-footer">
          <button type="button" disabled={busy} onClick={close}>
            Cancel
          </button>
          <button type="submit" disabled={locked || trackId === ""}>
            {`Save ${format.toUpperCase()}…`}
          </button>
        </div>
      </form>
    </div>
  );
}

export function CaptionImportDialog({ disabled, close, importFile }: CaptionImportDialogProps) {
  const [format, setFormat] = useState<CaptionFileFormat>("srt");
  // Held as the field's text so it can be empty during typing; it is turned into a number only on
  // submit.
  const [offset, setOffset] = useState("0");
  // `setError` is needed beside `run` because a bad offset is reported before any job starts.
  const { busy, error, setError, run } = useCaptionDialogJob(close);
  const ref = useFocusTrap<HTMLFormElement>(true, () => {
    if (!busy) close();
  });
  const locked = disabled || busy;

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // A value such as "-86400.5" stops here without starting a job. An empty field counts as in
    // range and goes on to the conversion below, which turns it down with a message.
    if (locked || !offsetInRange(offset)) return;
    // Seconds become whole milliseconds: "1.2345" gives 1235, and "" gives undefined.
    const offsetMs = importOffsetMs(offset);
    // Compared with undefined rather than tested for truthiness, because "0" gives 0, the default
    // and a valid offset.
    if (offsetMs === undefined) {
      setError("Enter a finite offset in seconds.");
      return;
    }
    // `run` clears an earlier offset message before it starts the import.
    await run(() => importFile(offsetMs, format), "Could not import captions.");
  };

  return (
    <div className="dialog-backdrop">
      <form
        className="dialog caption-file-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Import captions"
        ref={ref}
        onSubmit={(event) => void submit(event)}
      >
        <div className="dialog-header">
          <h2>Import captions</h2>
        </div>
        <p>Create a new caption track from a local subtitle file.</p>
        <fieldset className="caption-dialog-fields" disabled={locked}>
          <FormatSelect label="Caption import format" value={format} set={setFormat} />
          <label>
            <span>Timeline offset (seconds)</span>
            <input
              type="number"
              aria-label="Caption import offset"
              step="any"
              min={-OFFSET_LIMIT}
              max={OFFSET_LIMIT}
              value={offset}
              onChange={(event) => setOffset(event.target.value)}
            />
          </label>
        </fieldset>
        <p className="caption-dialog-note">
          Cues must not overlap on the project frame grid. Original milliseconds are retained for sidecar export. Text is imported as written; timing edits use
          project frames.
        </p>
        <CaptionDialogError error={error} />
        <div className="dialog-footer">
          <button type="button" disabled={busy} onClick={close}>
            Cancel
          </button>
          <button type="submit" disabled={locked}>
            {`Choose ${format.toUpperCase()} file…`}
          </button>
        </div>
      </form>
    </div>
  );
}
