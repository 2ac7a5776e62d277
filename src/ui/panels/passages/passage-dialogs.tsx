// The build-sequence and keep-passages dialogs: rows of source passages in seconds, a review by the
// project session under the rows' key, and an apply with the review's fingerprint.
import { useRef, useState, type Dispatch, type ReactNode, type SetStateAction } from "react";
import { unwrapBridgeReply, type BridgeReply } from "../../../model/bridge-reply";
import type { ProjectDocument } from "../../../model/project-types";
import type { PassageAssemblyRequest, PassageKeepRequest } from "../../../model/source-passages";
import type { PassageReview } from "../../../model/speech-review-records";
import { getBridge, type Trimora } from "../../common/bridge";
import { libraryMediaName } from "../../common/editor-rules/media-names";
import { AlertLine, DialogFrame, useDialogRun } from "../speech/dialog-frame";
import { clipNumber, currentValue, moveItem, reviewKey, seconds3, type Keyed } from "../speech/review-rules";
import {
  assemblyRequest,
  buildDefaults,
  buildReviewable,
  defaultClip,
  destinationTracks,
  groupSize,
  isMediaClip,
  keepRequest,
  MAX_ROWS,
  passageRow,
  passagesReviewable,
  sectionRow,
  type PassageRow,
  type SectionRow,
} from "./passage-rules";

/** The project-session reviews the dialogs send themselves. */
export type PassageSession = Pick<Trimora["projects"], "reviewAssembly" | "reviewPassages">;

export interface BuildSequenceDialogProps {
  project: ProjectDocument;
  disabled: boolean;
  /**
   * Gets the request together with the fingerprint of the review on screen. The dialog closes once
   * the promise resolves; a rejection leaves it open with the rows intact.
   */
  apply: (request: PassageAssemblyRequest, fingerprint: string) => Promise<void>;
  close: () => void;
  /** Defaults to the bridge's project session. */
  session?: PassageSession;
}

export interface KeepPassagesDialogProps {
  project: ProjectDocument;
  /**
   * The one clip all rows belong to. It is part of the review key, so switching to another clip
   * makes an earlier review stale.
   */
  clipId: string;
  disabled: boolean;
  apply: (request: PassageKeepRequest, fingerprint: string) => Promise<void>;
  close: () => void;
  session?: PassageSession;
}

const NO_SESSION = "Reconnect the project session, then review again.";

/**
 * Builds a session that can be called even without a bridge. In that case both reviews resolve to
 * a failed reply instead of throwing, so the user reads the reconnect message through the same
 * path as any other refused review.
 */
function bridgeSession(): PassageSession {
  const projects = getBridge()?.projects;
  // Typed as a reply of `never` so that the one function fits both reviews: it can only carry the
  // failure, not a value.
  const missing = async (): Promise<BridgeReply<never>> => ({ success: false, error: NO_SESSION });
  return {
    reviewAssembly: projects === undefined ? missing : (project, request) => projects.reviewAssembly(project, request),
    reviewPassages: projects === undefined ? missing : (project, request) => projects.reviewPassages(project, request),
  };
}

/**
 * Falls back to "Media" in two cases, when the clip is no longer in the project and when no
 * library name is found, so labels and review lines stay readable.
 */
const mediaName = (project: ProjectDocument, clipId: string) => {
  const clip = project.clips.find((item) => item.id === clipId);
  return (clip && libraryMediaName(project, clip.mediaId)) ?? "Media";
};

/** Review and apply of one passage dialog; runs are ignored while busy or disabled. */
function usePassageReview<R>(project: ProjectDocument, disabled: boolean, session: PassageSession | undefined, key: string, close: () => void) {
  // The ref keeps the first session for the life of the dialog. `bridgeSession()` is still
  // evaluated on later renders when no session is given, but its result is then dropped.
  const projects = useRef(session ?? bridgeSession()).current;
  // The review is stored with the key it was requested under, never alone; the key is what ties it
  // to the rows it describes.
  const [kept, setKept] = useState<Keyed<PassageReview> | null>(null);
  const { flags, busy, error, run } = useDialogRun();
  // Null as soon as the key of the present inputs differs from the stored one. Editing a row after
  // a review therefore hides the result and disables the apply button without any explicit
  // clearing.
  const current = currentValue(kept, key);
  // Locks inputs and actions. The Cancel button uses `busy` alone, so a disabled dialog can still
  // be closed.
  const off = busy || disabled;
  return {
    projects,
    current,
    busy,
    off,
    error,
    // Closing is refused during a run, so the outcome of an apply is not lost from view.
    // `flags.running` is read at the moment of the call, whereas `busy` is a value from the last
    // render and could miss a run that has just begun.
    closeRequest: () => {
      if (!flags.running) close();
    },
    // The caller passes the sending function, which lets both dialogs share the run handling while
    // each talks to its own review method.
    review: (request: R, send: (request: R) => Promise<BridgeReply<PassageReview>>) => {
      // Guards against a second click that arrives before the buttons have been redrawn as
      // disabled.
      if (flags.running || disabled) return;
      void run("review", async () => {
        const reply = unwrapBridgeReply(await send(request));
        // `key` is the one from the render in which the button was clicked. If the project moves
        // on while the reply is under way, the result is filed under the old key and does not
        // count as current. Nothing is stored once the dialog is gone.
        if (flags.shown) setKept({ key, value: reply });
      });
    },
    apply: (request: R, apply: (request: R, fingerprint: string) => Promise<void>) => {
      // Requires a review that matches the present rows, which means an apply can never be sent
      // without a fingerprint.
      if (flags.running || disabled || current === null) return;
      // Taken before the run starts, so the value sent belongs to the review the user saw when
      // clicking.
      const fingerprint = current.fingerprint;
      void run("apply", async () => {
        // Awaited before closing: if it rejects, the next line is skipped and the dialog stays
        // open for another attempt.
        await apply(request, fingerprint);
        if (flags.shown) close();
      });
    },
  };
}

/** The ordered rows with Up, Down and Remove on each, and the button that appends a fresh row. */
function RowList<T extends PassageRow>({
  rows,
  setRows,
  prefix,
  off,
  fresh,
  addLabel,
  children,
}: {
  rows: T[];
  /**
   * Takes updater functions, and the buttons use that form, so quick clicks in a row build on the
   * newest list and not on the one last drawn.
   */
  setRows: Dispatch<SetStateAction<T[]>>;
  prefix: string;
  off: boolean;
  /**
   * A function and not a ready row, so each click creates its own row. Null means there is no clip
   * to build from and disables the add button.
   */
  fresh: (() => T) | null;
  addLabel: string;
  /**
   * Renders the fields of one row. `index` is the position to patch, and `n` is the number shown
   * in labels.
   */
  children: (row: T, index: number, n: number) => ReactNode;
}) {
  // The buttons keep the list within its limits: the first row cannot move up, the last cannot
  // move down, the only remaining row cannot be removed, and adding stops at MAX_ROWS. Rows are
  // keyed by their id, so focus and typed text travel with a row when it moves.
  return (
    <>
      <ol>
        {rows.map((row, index) => {
          // Counts from 1 for people: the row at index 0 is announced as number 1, as in "Move
          // passage 1 down".
          const n = index + 1;
          return (
            <li key={row.id}>
              {children(row, index, n)}
              <button
                type="button"
                aria-label={`Move ${prefix} ${n} up`}
                disabled={off || index === 0}
                onClick={() => setRows((list) => moveItem(list, index, -1))}
              >
                Up
              </button>
              <button
                type="button"
                aria-label={`Move ${prefix} ${n} down`}
                disabled={off || index === rows.length - 1}
                onClick={() => setRows((list) => moveItem(list, index, 1))}
              >
                Down
              </button>
              <button
                type="button"
                aria-label={`Remove ${prefix} ${n}`}
                disabled={off || rows.length === 1}
                onClick={() => setRows((list) => list.filter((_, at) => at !== index))}
              >
                Remove
              </button>
            </li>
          );
        })}
      </ol>
      <button type="button" disabled={off || rows.length >= MAX_ROWS || fresh === null} onClick={() => fresh !== null && setRows((list) => [...list, fresh()])}>
        {addLabel}
      </button>
    </>
  );
}

/**
 * Values stay strings, so unfinished input such as an empty field is kept as typed and is judged
 * only when a review is considered. The value is read from the event at once, because
 * `currentTarget` is no longer set when a state updater runs later.
 */
function secondsInput(label: string, value: string, off: boolean, change: (value: string) => void) {
  return <input type="number" step="any" aria-label={label} value={value} disabled={off} onChange={(event) => change(event.currentTarget.value)} />;
}

/**
 * Works in two steps. The rows, start and tracks form a key and a request; Review sends the
 * request and stores the answer under the key, and only while that key still matches can the same
 * request be applied.
 */
export function BuildSequenceDialog({ project, disabled, apply, close, session }: BuildSequenceDialogProps) {
  // Turns the frame counts of a review into seconds for display: 210 frames at 30 fps are shown as
  // 7 s.
  const fps = project.fps;
  // Only these clips are offered as sources, so the select and the lookup in its change handler
  // work on the same list.
  const mediaClips = project.clips.filter(isMediaClip);
  // Computed once when the dialog opens. The suggested start and tracks therefore do not shift
  // under the user if the project changes meanwhile.
  const [initial] = useState(() => buildDefaults(project));
  // Unlike the defaults, this follows the current project on each render, so a row added later
  // starts from a clip that exists now.
  const firstClip = defaultClip(project);
  // Without a usable clip the list starts empty, and `fresh` is null below, so no row can be added
  // either.
  const [rows, setRows] = useState<SectionRow[]>(() => (firstClip === undefined ? [] : [sectionRow(project, firstClip)]));
  const [start, setStart] = useState(initial.start);
  const [videoTrackId, setVideoTrackId] = useState(initial.videoTrackId);
  const [audioTrackId, setAudioTrackId] = useState(initial.audioTrackId);
  // Lists every input that `assemblyRequest` uses, plus the project's id and revision. A new input
  // must be added here too; otherwise changing it would leave an old review looking current and
  // let its fingerprint be sent with a different request.
  const key = reviewKey(project.id, project.revision, rows, start, videoTrackId, audioTrackId);
  const state = usePassageReview<PassageAssemblyRequest>(project, disabled, session, key, close);
  const { current, off } = state;
  // Built anew for the review and again for the apply. Both describe the same content because an
  // apply needs the key to be unchanged in between.
  const request = () => assemblyRequest(project, rows, start, videoTrackId, audioTrackId);
  // Replaces one row with a changed copy and leaves the others as the same objects. The position
  // comes from the render that drew the field.
  const patch = (index: number, change: Partial<SectionRow>) => setRows((list) => list.map((row, at) => (at === index ? { ...row, ...change } : row)));
  // An unknown track gives an empty string, which leaves a gap in the option label instead of
  // failing.
  const trackName = (trackId: string) => project.tracks.find((track) => track.id === trackId)?.name ?? "";

  return (
    <DialogFrame className="passage-dialog build-sequence-dialog" title="Build sequence from clips" closeRequest={state.closeRequest} focusFirstInput>
      {() => (
        <>
          <p>
            Choose sections from your clips and join copies into a new sequence. Use Up and Down to set the playback order. Your current clips stay where they
            are.
          </p>
          <p className="passage-example" aria-label="Sequence example">
            <span>Clip A · 2–5 s</span> <span aria-hidden="true">→</span> <span>Clip B · 8–12 s</span> <span aria-hidden="true">=</span>{" "}
            <span>A new 7-second sequence</span>
          </p>
          <details>
            <summary>Where to add the sequence</summary>
            <p>By default, the sequence starts at the end of your timeline. Choose other tracks or a start time below to place it elsewhere.</p>
            <label>
              Timeline start (seconds)
              {secondsInput("Assembly timeline start", start, off, setStart)}
            </label>
            {(["video", "audio"] as const).map((kind) => (
              <label key={kind}>
                {kind === "video" ? "Video destination" : "Audio destination"}
                <select
                  aria-label={`Assembly ${kind} track`}
                  value={kind === "video" ? videoTrackId : audioTrackId}
                  disabled={off}
                  onChange={(event) => (kind === "video" ? setVideoTrackId : setAudioTrackId)(event.currentTarget.value)}
                >
                  <option value="new">New track</option>
                  {destinationTracks(project, kind).map((track) => (
                    <option key={track.id} value={track.id}>
                      {track.name}
                    </option>
                  ))}
                </select>
              </label>
            ))}
          </details>
          <h3>Choose clips and sections</h3>
          <p>Start and end are measured in the original source file, in seconds.</p>
          <RowList
            rows={rows}
            setRows={setRows}
            prefix="assembly passage"
            off={off}
            fresh={firstClip === undefined ? null : () => sectionRow(project, firstClip)}
            addLabel="Add another section"
          >
            {(row, index, n) => (
              <>
                <label>
                  Clip to use
                  <select
                    aria-label={`Assembly passage ${n} source`}
                    value={row.clipId}
                    disabled={off}
                    onChange={(event) => {
                      // Looked up among the offered clips. If the clip is not found, the row stays
                      // as it was.
                      const clip = mediaClips.find((item) => item.id === event.currentTarget.value);
                      // Builds a whole new row for the chosen clip, so times typed for the former
                      // clip are not carried over to a source they were not meant for. Passing
                      // `row.id` keeps the list key, and with it the select's focus.
                      if (clip !== undefined) setRows((list) => list.map((item, at) => (at === index ? sectionRow(project, clip, row.id) : item)));
                    }}
                  >
                    {mediaClips.map((clip) => (
                      <option key={clip.id} value={clip.id}>
                        {`${mediaName(project, clip.id)} · ${trackName(clip.trackId)} · Clip ${clipNumber(project, clip)} · at ${seconds3(clip.startFrame / fps)}s`}
                      </option>
                    ))}
                  </select>
                </label>
                <label>
                  Start in source (s)
                  {secondsInput(`Assembly passage ${n} source In`, row.start, off, (value) => patch(index, { start: value }))}
                </label>
                <label>
                  End in source (s)
                  {secondsInput(`Assembly passage ${n} source Out`, row.end, off, (value) => patch(index, { end: value }))}
                </label>
                <label>
                  <input
                    type="checkbox"
                    aria-label={`Assembly passage ${n} include linked clips`}
                    checked={row.includeGroup}
                    disabled={off}
                    onChange={(event) => patch(index, { includeGroup: event.currentTarget.checked })}
                  />
                  {`Keep linked audio and other grouped clips (${groupSize(project, row.clipId)})`}
                </label>
              </>
            )}
          </RowList>
          {current !== null ? (
            <div role="status" aria-label="Reviewed assembly">
              <p>{`${current.placements.length} passages · ${seconds3(current.durationFrames / fps)} s new sequence`}</p>
              <ul>
                {current.placements.map((placement, index) => (
                  <li key={index}>
                    {`${mediaName(project, placement.sourceClipId)}: ${seconds3(placement.sourceStart)}–${seconds3(placement.sourceEnd)} s source → ${seconds3(placement.startFrame / fps)}–${seconds3(placement.endFrame / fps)} s timeline (${placement.members} clips)`}
                  </li>
                ))}
              </ul>
            </div>
          ) : null}
          <AlertLine error={state.error} />
          <div className="dialog-footer">
            <button type="button" disabled={state.busy} onClick={state.closeRequest}>
              Cancel
            </button>
            <button
              type="button"
              disabled={off || !buildReviewable(rows, start)}
              onClick={() => state.review(request(), (sent) => state.projects.reviewAssembly(project, sent))}
            >
              Review sequence
            </button>
            <button type="button" className="primary" disabled={off || current === null} onClick={() => state.apply(request(), apply)}>
              Add sequence to timeline
            </button>
          </div>
        </>
      )}
    </DialogFrame>
  );
}

/**
 * Follows the same review-then-apply steps as the build dialog, but every row is a passage of one
 * fixed clip, so there is no source, track or start to choose.
 */
export function KeepPassagesDialog({ project, clipId, disabled, apply, close, session }: KeepPassagesDialogProps) {
  // Also used for the timeline change, which can be negative: -90 frames at 30 fps reads as -3 s.
  // A review without that count is shown as 0.
  const fps = project.fps;
  // Looked up on each render, so it becomes undefined if the clip is removed while the dialog is
  // open; adding passages is then disabled.
  const clip = project.clips.find((item) => item.id === clipId);
  // Opens with one row made from the clip, and this happens on mount only. A later change to the
  // clip does not alter rows the user may have edited.
  const [rows, setRows] = useState<PassageRow[]>(() => (clip === undefined ? [] : [passageRow(project, clip)]));
  // The rows enter the key in order, so moving a passage up or down calls for a new review just as
  // a changed time does.
  const key = reviewKey(project.id, project.revision, clipId, rows);
  // The request type ties `review` and `apply` together: both must be given what `keepRequest`
  // returns for the same clip and rows.
  const state = usePassageReview<PassageKeepRequest>(project, disabled, session, key, close);
  const { current, off } = state;
  // Changes only the fields named in `change`; the row keeps its id, so typing does not remount
  // the input and lose focus.
  const patch = (index: number, change: Partial<PassageRow>) => setRows((list) => list.map((row, at) => (at === index ? { ...row, ...change } : row)));

  return (
    <DialogFrame className="passage-dialog keep-passages-dialog" title="Keep & reorder passages" closeRequest={state.closeRequest} focusFirstInput>
      {() => (
        <>
          <p>{mediaName(project, clipId)}</p>
          <p>
            {`Choose the parts of this clip to keep, in playback order. These replace the selected clip, and later clips move to fit the new length. Times are seconds in the original source file. ${groupSize(project, clipId)} linked/grouped clips keep their source effects and timing.`}
          </p>
          <RowList
            rows={rows}
            setRows={setRows}
            prefix="passage"
            off={off}
            fresh={clip === undefined ? null : () => passageRow(project, clip)}
            addLabel="Add passage"
          >
            {(row, index, n) => (
              <>
                <label>
                  Source In
                  {secondsInput(`Passage ${n} source In`, row.start, off, (value) => patch(index, { start: value }))}
                </label>
                <label>
                  Source Out
                  {secondsInput(`Passage ${n} source Out`, row.end, off, (value) => patch(index, { end: value }))}
                </label>
              </>
            )}
          </RowList>
          {current !== null ? (
            <div role="status" aria-label="Reviewed source passages">
              <p>
                {`${current.placements.length} passages · ${seconds3(current.durationFrames / fps)} s kept · ${seconds3((current.deltaFrames ?? 0) / fps)} s timeline change`}
              </p>
              <ul>
                {current.placements.map((placement, index) => (
                  <li key={index}>
                    {`${seconds3(placement.sourceStart)}–${seconds3(placement.sourceEnd)} s source → ${seconds3(placement.startFrame / fps)}–${seconds3(placement.endFrame / fps)} s timeline`}
                  </li>
                ))}
              </ul>
            </div>
          ) : null}
          <AlertLine error={state.error} />
          <div className="dialog-footer">
            <button type="button" disabled={state.busy} onClick={state.closeRequest}>
              Cancel
            </button>
            <button
              type="button"
              disabled={off || !passagesReviewable(rows)}
              onClick={() => state.review(keepRequest(clipId, rows), (sent) => state.projects.reviewPassages(project, sent))}
            >
              Review passages
            </button>
            <button type="button" className="primary" disabled={off || current === null} onClick={() => state.apply(keepRequest(clipId, rows), apply)}>
              Keep passages
            </button>
          </div>
        </>
      )}
    </DialogFrame>
  );
}
