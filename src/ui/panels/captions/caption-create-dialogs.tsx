// "Captions from transcript" and "Add caption": the two dialogs that create caption cues.
import { useEffect, useRef, useState, type FormEvent } from "react";
import { applyEditOperation } from "../../../model/edit-operations";
import type { AddCaptionOperation } from "../../../model/look-operation-types";
import type { CaptionGenerationRequest } from "../../../model/caption-grouping";
import type { ProjectDocument } from "../../../model/project-types";
import { useFocusTrap } from "../../common/focus-trap";
import { addCaptionTimes, secondsFrame } from "./caption-timing";
import { captionTracks } from "./caption-style-rules";
import { CaptionDialogError, useCaptionDialogJob } from "./caption-dialog-job";
import { errorMessage } from "../../../model/error-message";
import "./captions-panel.css";

/**
 * `selected` is a clip id or null. `close` dismisses the dialog, while `cancel` is what the dialog
 * calls instead while a generation is running.
 */
export interface CaptionsFromTranscriptDialogProps {
  project: ProjectDocument;
  selected: string | null;
  disabled: boolean;
  close: () => void;
  cancel: () => void;
  generate: (request: CaptionGenerationRequest) => Promise<void>;
}

/**
 * `frame` only seeds the initial times, and `apply` receives the whole edited project rather than
 * an operation.
 */
export interface AddCaptionDialogProps {
  project: ProjectDocument;
  frame: number;
  disabled: boolean;
  close: () => void;
  apply: (project: ProjectDocument) => void;
}

/** A whole number text within bounds, as a number; else none. */
function wholeIn(text: string, min: number, max: number): number | undefined {
  // Number turns blank text into 0, which would pass as a real entry wherever the bounds include
  // 0.
  if (text.trim() === "") return undefined;
  const value = Number(text);
  // Not-a-number, infinite and fractional values fail isInteger, and nothing is clamped: with
  // bounds 1 to 32, "6" gives 6, while "6.5" and "33" give undefined.
  return Number.isInteger(value) && value >= min && value <= max ? value : undefined;
}

/**
 * Collects a transcript, a scope and two grouping limits, and hands them to `generate` as one
 * request through the shared dialog job, which supplies the busy flag and error text. The project
 * is not edited here; the caller's `generate` does the work.
 */
export function CaptionsFromTranscriptDialog({ project, selected, disabled, close, cancel, generate }: CaptionsFromTranscriptDialogProps) {
  const transcripts = project.editorial?.transcripts ?? [];
  const selectedClip = project.clips.find((clip) => clip.id === selected);
  // Starts on the transcript of the selected clip's media, else on the first one, else on an empty
  // id that matches no option. The initialiser runs once, so a later change of selection does not
  // override the user's choice.
  const [transcriptId, setTranscriptId] = useState(
    () => (transcripts.find((transcript) => transcript.mediaId === selectedClip?.mediaId) ?? transcripts[0])?.id ?? "",
  );
  const [scope, setScope] = useState<"timeline" | "clip">("timeline");
  // The limits are kept as text so that a half-typed or empty field can be shown as it is; they
  // become numbers only on submit.
  const [words, setWords] = useState("6");
  const [characters, setCharacters] = useState("42");
  const { busy, error, run } = useCaptionDialogJob(close);
  // The ref keeps the revision from the first render, and later renders read that same value back.
  // It marks the project state the dialog was opened on.
  const revision = useRef(project.revision).current;
  // Refreshed on each render so that the focus trap's callback reads the present busy state, even
  // if the trap holds on to a callback from an earlier render.
  const busyRef = useRef(busy);
  busyRef.current = busy;
  // Dismissing through the trap follows the same rule as the footer button: cancel while busy,
  // otherwise close.
  const ref = useFocusTrap<HTMLFormElement>(true, () => (busyRef.current ? cancel() : close()));
  // Any project change while the dialog is open locks it: opened at revision 7, it stops accepting
  // input once the project is at 8, because the transcripts and clips chosen from may have
  // changed.
  const locked = disabled || busy || project.revision !== revision;
  const transcript = transcripts.find((entry) => entry.id === transcriptId);
  // The single-clip scope makes sense only if the selected clip plays the media this transcript
  // belongs to. The undefined checks also let the compiler narrow `selectedClip` where the request
  // is built.
  const clipCounts = selectedClip !== undefined && transcript !== undefined && selectedClip.mediaId === transcript.mediaId;
  // Falls back to the id, so a transcript whose media record is gone still has a label.
  const mediaName = (mediaId: string) => project.media.find((media) => media.id === mediaId)?.name ?? mediaId;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const maxWords = wholeIn(words, 1, 32);
    const maxCharacters = wholeIn(characters, 10, 160);
    // The number inputs' own min, max and step normally stop bad values before submit; this check
    // repeats the bounds for whatever gets past them, and returns without a message.
    if (locked || transcript === undefined || maxWords === undefined || maxCharacters === undefined) return;
    const request: CaptionGenerationRequest = { transcriptId: transcript.id, maxWords, maxCharacters };
    // `clipCounts` is tested again because the scope state can still say "clip" after the
    // selection has moved to a clip of other media. Without a clipId the request covers the whole
    // timeline.
    if (scope === "clip" && clipCounts) request.clipId = selectedClip.id;
    await run(() => generate(request), "Could not generate captions.");
  };

  return (
    <div className="dialog-backdrop">
      <form
        className="dialog caption-create-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Generate project captions"
        ref={ref}
        onSubmit={(event) => void submit(event)}
      >
        <div className="dialog-header">
          <h2>Captions from transcript</h2>
        </div>
        <p>Use saved word timings from your edited timeline.</p>
        <fieldset className="caption-dialog-fields" disabled={locked}>
          <label>
            <span>Transcript</span>
            <select
              aria-label="Caption transcript"
              value={transcriptId}
              onChange={(event) => {
                setTranscriptId(event.target.value);
                // A clip choice made for the previous transcript must not carry over to one it may
                // not fit.
                setScope("timeline");
              }}
            >
              {transcripts.map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {`${mediaName(entry.mediaId)} (${entry.language})`}
                </option>
              ))}
            </select>
          </label>
          <label>
            <span>Source uses</span>
            <select
              aria-label="Caption generation scope"
              value={scope === "clip" && clipCounts ? "clip" : "timeline"}
              onChange={(event) => setScope(event.target.value as "timeline" | "clip")}
            >
              <option value="timeline">Every use on the timeline</option>
              <option value="clip" disabled={!clipCounts}>
                Selected clip only
              </option>
            </select>
          </label>
          <label>
            <span>Maximum words per cue</span>
            <input
              type="number"
              aria-label="Caption words per cue"
              min={1}
              max={32}
              step={1}
              required
              value={words}
              onChange={(event) => setWords(event.target.value)}
            />
          </label>
          <label>
            <span>Maximum characters</span>
            <input
              type="number"
              aria-label="Caption characters per cue"
              min={10}
              max={160}
              step={1}
              required
              value={characters}
              onChange={(event) => setCharacters(event.target.value)}
            />
          </label>
        </fieldset>
        <p className="caption-dialog-note">
          Creates a new caption track. Cuts, clip order and speed are included. Overlapping source clips require a selected-clip choice. No speech recognition
          runs again. Words sharing one timeline frame are kept together, even when they exceed grouping targets.
        </p>
        <CaptionDialogError error={error} />
        <div className="dialog-footer">
          {busy ? (
            <button type="button" onClick={cancel}>
              Cancel generation
            </button>
          ) : (
            <button type="button" onClick={close}>
              Cancel
            </button>
          )}
          <button type="submit" disabled={locked || transcript === undefined}>
            Generate captions
          </button>
        </div>
      </form>
    </div>
  );
}

/**
 * Builds one add-caption operation from the fields and runs it on the project here, so a refusal
 * can be shown while the dialog is still open. The caller receives only the finished next project.
 */
export function AddCaptionDialog({ project, frame, disabled, close, apply }: AddCaptionDialogProps) {
  const tracks = captionTracks(project);
  const [text, setText] = useState("");
  // Worked out once from the frame at opening. If the frame prop moves afterwards, the times stay
  // put and typed values are not overwritten.
  const [times] = useState(() => addCaptionTimes(frame, project.fps));
  const [start, setStart] = useState(times.start);
  const [end, setEnd] = useState(times.end);
  // The first caption track is preselected; with none, the empty string selects "New caption
  // track".
  const [trackId, setTrackId] = useState(() => tracks[0]?.id ?? "");
  const [error, setError] = useState("");
  // Fixed at the first render, as in the transcript dialog. Here the lock also keeps an operation
  // from being applied to a project other than the one the dialog was opened on.
  const revision = useRef(project.revision).current;
  const textRef = useRef<HTMLTextAreaElement>(null);
  const ref = useFocusTrap<HTMLFormElement>(true, close);
  const locked = disabled || project.revision !== revision;
  useEffect(() => {
    // After the focus trap's first-field focus, which lands on the same frame.
    const frameId = requestAnimationFrame(() => textRef.current?.focus());
    // Unmounting before the frame fires drops the pending focus call.
    return () => cancelAnimationFrame(frameId);
  }, []);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (locked) return;
    const startFrame = secondsFrame(start, project.fps);
    const endFrame = secondsFrame(end, project.fps);
    // Only unreadable times are caught here. The order of start and end and overlaps with other
    // cues are not compared in this function.
    if (startFrame === undefined || endFrame === undefined) {
      setError("Enter a start and end in seconds.");
      return;
    }
    // An empty track id is the value of the "New caption track" option, so it turns into
    // `newTrack` instead of being sent as an id. The operation carries either `newTrack` or
    // `trackId`, not both.
    const operation: AddCaptionOperation =
      trackId === ""
        ? { type: "add-caption", content: text, startFrame, endFrame, newTrack: true }
        : { type: "add-caption", content: text, startFrame, endFrame, trackId };
    try {
      // The order matters: if the operation throws, neither apply nor close runs, so the typed
      // text stays in the dialog beside the error.
      const next = applyEditOperation(project, operation);
      apply(next);
      close();
    } catch (caught) {
      // An empty fallback is passed so that `||` also replaces an empty message with this dialog's
      // own wording.
      setError(errorMessage(caught, "") || "Could not add this caption.");
    }
  };

  return (
    <div className="dialog-backdrop">
      <form className="dialog caption-create-dialog" role="dialog" aria-modal="true" aria-label="Add caption" ref={ref} onSubmit={submit}>
        <div className="dialog-header">
          <h2>Add caption</h2>
        </div>
        <p>One text cue on its own caption track.</p>
        {locked ? <p role="alert">The project changed. Close this window and add the caption again.</p> : null}
        <fieldset className="caption-dialog-fields" disabled={locked}>
          <label>
            <span>Caption text</span>
            <textarea ref={textRef} aria-label="New caption text" rows={3} maxLength={500} value={text} onChange={(event) => setText(event.target.value)} />
          </label>
          <label>
            <span>Start (seconds)</span>
            <input
              type="number"
              aria-label="Caption start seconds"
              min={0}
              max={86400}
              step="any"
              value={start}
              onChange={(event) => setStart(event.target.value)}
            />
          </label>
          <label>
            <span>End (seconds)</span>
            <input type="number" aria-label="Caption end seconds" min={0} max={86400} step="any" value={end} onChange={(event) => setEnd(event.target.value)} />
          </label>
          <label>
            <span>Track</span>
            <select aria-label="Caption destination track" value={trackId} onChange={(event) => setTrackId(event.target.value)}>
              {tracks.map((track) => (
                <option key={track.id} value={track.id}>
                  {track.name}
                </option>
              ))}
              <option value="">New caption track</option>
            </select>
          </label>
        </fieldset>
        <p className="caption-dialog-note">
          Timing snaps to project frames. Cues on the same caption track must not overlap. Select the cue to edit its text, timing or appearance.
        </p>
        <CaptionDialogError error={error} />
        <div className="dialog-footer">
          <button type="button" onClick={close}>
            Cancel
          </button>
          <button type="submit" disabled={locked || text.trim() === ""}>
            Add caption
          </button>
        </div>
      </form>
    </div>
  );
}
