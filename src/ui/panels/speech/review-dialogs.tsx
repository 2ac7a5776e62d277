// The review dialogs that the transcript panel opens: each runs one analysis, shows its review while
// the review's key is current, and applies it with the review's fingerprint only on confirmation.
import { useEffect, useRef, useState } from "react";
import type { CleanupRequest, CleanupSuggestion } from "../../../model/cleanup-suggestions";
import type { ProjectDocument } from "../../../model/project-types";
import { unwrapBridgeReply, type BridgeReply } from "../../../model/bridge-reply";
import type { MatchCutReview, PhraseMatchRequest, PhraseOccurrencePage } from "../../../model/phrase-matches";
import type { PassageRange } from "../../../model/source-passages";
import type { AlignmentReview, CleanupReview, SpeakerReview, SpeechCutRequest, SpeechCutReview } from "../../../model/speech-review-records";
import type { PickedWord } from "../../../model/word-cuts";
import { getBridge, type Trimora } from "../../common/bridge";
import { AlertLine, DialogFrame, useDialogRun } from "./dialog-frame";
import {
  clipLabel,
  currentValue,
  initialQuietTexts,
  mainTask,
  MATCH_PAGE,
  moveItem,
  nextEnabled,
  pageRangeText,
  previousOffset,
  QUIET_OPTION_FIELDS,
  quietOptions,
  quietOptionsValid,
  quietReviewKey,
  retainedPassages,
  reviewKey,
  seconds2,
  seconds3,
  SPEECH_REVIEW_TEXTS,
  tickedAfterReview,
  toggleId,
  type Keyed,
  type QuietOptionTexts,
  type SpeechReviewKind,
} from "./review-rules";
import { errorMessage } from "../../../model/error-message";

/**
 * Passed on so that callers can take the request types from the same module as the dialogs.
 */
export type { CleanupRequest, PassageRange };
/** A transcript word of a clip, by its index. */
export type WordRef = PickedWord;
export type PhraseRequest = PhraseMatchRequest;
export type QuietCutRequest = SpeechCutRequest;

/**
 * The props shared by the dialogs whose analysis runs as a cancellable job with progress.
 */
interface ReviewDialogBase {
  project: ProjectDocument;
  /** The session's percentage of the running job, 0 to 100. */
  progress: number;
  /**
   * Its result is ignored and a rejection is swallowed, so a failed cancel never keeps a dialog
   * open. Closing during an analysis can call it twice, once from the close request and once when
   * the dialog is removed.
   */
  cancel: () => Promise<unknown>;
  close: () => void;
}

/**
 * Applying needs three things from the review: its fingerprint, the ticked suggestion ids and the
 * retained passages in the order shown.
 */
export interface RetakeReviewDialogProps extends ReviewDialogBase {
  request: CleanupRequest;
  review: (request: CleanupRequest) => Promise<CleanupReview>;
  apply: (fingerprint: string, ids: string[], passages: PassageRange[]) => Promise<unknown>;
}

/**
 * Fillers are cut in place, so there is no passage order to hand over.
 */
export interface FillerReviewDialogProps extends ReviewDialogBase {
  request: CleanupRequest;
  review: (request: CleanupRequest) => Promise<CleanupReview>;
  apply: (fingerprint: string, ids: string[]) => Promise<unknown>;
}

/**
 * There is nothing to tick here: the reviewed result is applied as a whole, identified by its
 * fingerprint.
 */
export interface SpeakerReviewDialogProps extends ReviewDialogBase {
  transcriptId: string;
  review: (transcriptId: string) => Promise<SpeakerReview>;
  apply: (fingerprint: string) => Promise<unknown>;
  models: () => void;
}

/**
 * Same props as the speaker dialog, with `review` replaced because it resolves to a different
 * record.
 */
export type AlignmentReviewDialogProps = Omit<SpeakerReviewDialogProps, "review"> & { review: (transcriptId: string) => Promise<AlignmentReview> };

export interface QuietCutReviewDialogProps extends ReviewDialogBase {
  transcriptId: string;
  words: WordRef[];
  /**
   * Blocks the option fields, analyzing and applying from outside; cancelling and closing stay
   * possible.
   */
  disabled: boolean;
  review: (request: QuietCutRequest) => Promise<SpeechCutReview>;
  apply: (fingerprint: string) => Promise<unknown>;
}

/** The project-session requests the phrase dialog sends itself, outside the editor's job runner. */
export type PhraseSession = Pick<Trimora["projects"], "transcriptMatches" | "reviewMatchCuts">;

export interface PhraseCutDialogProps {
  project: ProjectDocument;
  initial: PhraseRequest;
  disabled: boolean;
  /**
   * Takes a whole timeline frame, not seconds.
   */
  seek: (frame: number) => void;
  select: (clipId: string) => void;
  /**
   * Gets the request and a copy of the ticked ids, for going on to the quiet-boundary review.
   */
  quiet: (request: PhraseRequest, occurrenceIds: string[]) => Promise<unknown>;
  /**
   * Takes the request and ids rather than a fingerprint; the dialog calls it only while a review
   * of exactly these ids is current.
   */
  apply: (request: PhraseRequest, occurrenceIds: string[]) => Promise<unknown>;
  close: () => void;
  /** Defaults to the bridge's project session. */
  session?: PhraseSession;
}

/**
 * Caps the rows drawn for speaker turns and word timings, so that a long transcript does not flood
 * the dialog. The counts above those lists still cover the full result.
 */
const LIST_LIMIT = 50;

interface SpeechReviewProps extends ReviewDialogBase {
  kind: SpeechReviewKind;
  /**
   * What is analyzed: a cleanup request or a transcript id. It is both the argument of `review`
   * and part of the key that tells whether a review is still current.
   */
  subject: unknown;
  /**
   * A parameter of type never lets review functions with different argument types be passed here;
   * the price is the cast where it is called.
   */
  review: (subject: never) => Promise<unknown>;
  apply: (review: { fingerprint: string }, selected: string[], passages: PassageRange[]) => Promise<unknown>;
  models?: () => void;
}

/**
 * Shared body of the retake, filler, speaker and alignment dialogs. A single main button first
 * analyzes and then, once a current review is on screen, applies it. If the project or the subject
 * changes in between, the review's key no longer fits and the button returns to analyzing.
 */
function SpeechReviewDialog({ kind, project, subject, progress, review, apply, cancel, close, models }: SpeechReviewProps) {
  const texts = SPEECH_REVIEW_TEXTS[kind];
  // The last review with the key it was asked under. It is not cleared when it goes stale; it just
  // stops being current.
  const [kept, setKept] = useState<Keyed<unknown> | null>(null);
  const [selected, setSelected] = useState<string[]>([]);
  // Empty means that the user has not moved a passage and the default order holds.
  const [customOrder, setCustomOrder] = useState<PassageRange[]>([]);
  // When the dialog is removed during an analysis, the job is cancelled, since nobody is left to
  // read its result. An apply is left to finish.
  const { flags, busy, error, run } = useDialogRun((removed) => {
    if (removed.running && removed.phase === "analyze") void cancel().catch(() => undefined);
  });
  // The phase sits in a ref and causes no redraw by itself, but it is set before busy turns true,
  // so the redraw that busy brings already sees it.
  const applying = busy && flags.phase === "apply";
  // The revision is part of the key, so an edit to the project makes an earlier review stale.
  const key = reviewKey(project.id, project.revision, subject);
  // The cast joins the three review types although a reply is only one of them. Fields of the
  // other kinds can be missing at run time, which is why they are read with fallbacks below.
  const current = currentValue(kept, key) as (CleanupReview & SpeakerReview & AlignmentReview) | null;
  // Only these two kinds have suggestions to tick.
  const cleanup = kind === "retakes" || kind === "fillers";
  // Derived on each render from the ticks and the custom order, so the list on screen and the
  // passages sent to apply are the same value.
  const retained = kind === "retakes" ? retainedPassages(project, subject, current?.suggestions ?? null, selected, customOrder) : { passages: [], error: "" };

  // Used by Escape, the backdrop, the × and the Cancel button. An apply in progress cannot be
  // closed away; an analysis is cancelled and the dialog closes without waiting for the cancel to
  // end.
  const closeRequest = () => {
    if (flags.running && flags.phase === "apply") return;
    if (flags.running) void cancel().catch(() => undefined);
    close();
  };

  const main = () => {
    // Reads the ref rather than `busy`, because a second click can come before the redraw that
    // disables the button.
    if (flags.running) return;
    // Key, ticks and passages are taken at the moment of the click. A reply that arrives after the
    // project has changed is stored under the old key and so is not shown as current.
    const presentKey = key;
    const ids = [...selected];
    const passages = retained.passages;
    const { phase, task } = mainTask(flags, current, {
      analyze: () => review(subject as never) as Promise<CleanupReview & SpeakerReview & AlignmentReview>,
      keep: (reply) => {
        setKept({ key: presentKey, value: reply });
        // A new review brings its own suggestions, so ticks from the previous one must not carry
        // over.
        if (cleanup) setSelected(tickedAfterReview(reply.suggestions ?? []));
        // The custom order was made from the previous review's passages.
        setCustomOrder([]);
      },
      apply: (reviewed) => apply(reviewed, ids, passages),
      close,
    });
    void run(phase, task);
  };

  // Before a review only a running task blocks the button. After it, retakes and fillers need at
  // least one tick, and retakes also need a passage that is left over; speakers and alignment can
  // be applied as they are.
  const mainDisabled = busy || (current !== null && cleanup && (selected.length === 0 || (kind === "retakes" && retained.passages.length === 0)));

  return (
    <DialogFrame
      className={`speech-review-dialog speech-review-${kind}`}
      closeRequest={closeRequest}
      title={texts.title}
      closeButton={{ label: texts.closeLabel, disabled: applying }}
    >
      {() => (
        <>
          <p>{texts.intro.join(" ")}</p>
          {texts.note === null ? null : <p>{texts.note}</p>}
          {busy ? (
            <div className="speech-review-status" role="status" aria-label={texts.progressLabel}>
              <progress max={100} value={progress} />
              <span>{applying ? texts.applying : `${texts.analyzing}${Math.round(progress)}%`}</span>
            </div>
          ) : null}
          {current !== null && cleanup ? (
            <SuggestionList
              kind={kind as "retakes" | "fillers"}
              suggestions={current.suggestions ?? []}
              selected={selected}
              busy={busy}
              toggle={(id, on) => {
                setSelected((ids) => toggleId(ids, id, on));
                // Ticking changes which passages remain, so an order made for the earlier set is
                // dropped and the default order returns.
                setCustomOrder([]);
              }}
            />
          ) : null}
          {current !== null && kind === "retakes" && selected.length > 0 ? (
            <>
              <p className="speech-review-caption">Retained passage order · source seconds</p>
              <ol aria-label="Retained take order">
                {retained.passages.map((passage, index) => (
                  <li key={`${passage.start}:${passage.end}:${index}`}>
                    {`${seconds2(passage.start)}–${seconds2(passage.end)} s `}
                    <button
                      type="button"
                      aria-label={`Move passage ${index + 1} up`}
                      disabled={busy || index === 0}
                      onClick={() => setCustomOrder(moveItem(retained.passages, index, -1))}
                    >
                      ↑
                    </button>
                    <button
                      type="button"
                      aria-label={`Move passage ${index + 1} down`}
                      disabled={busy || index === retained.passages.length - 1}
                      onClick={() => setCustomOrder(moveItem(retained.passages, index, 1))}
                    >
                      ↓
                    </button>
                  </li>
                ))}
              </ol>
              {retained.error === "" ? null : <p role="alert">{retained.error}</p>}
            </>
          ) : null}
          {current !== null && kind === "speakers" ? <SpeakerList review={current} /> : null}
          {current !== null && kind === "alignment" ? <AlignmentList review={current} /> : null}
          <AlertLine error={error} />
          <div className="dialog-footer">
            {texts.models === null ? null : (
              <button type="button" disabled={busy} onClick={() => models?.()}>
                {texts.models}
              </button>
            )}
            <button type="button" disabled={applying} onClick={closeRequest}>
              {busy ? "Cancel analysis" : "Cancel"}
            </button>
            <button type="button" className="primary" disabled={mainDisabled} onClick={main}>
              {current !== null ? texts.apply : texts.analyze}
            </button>
          </div>
        </>
      )}
    </DialogFrame>
  );
}

/**
 * Holds no state of its own: the ticks live in the parent, which also resets the passage order on
 * each toggle. A suggestion with an `unavailable` text stays visible with that reason but cannot
 * be ticked or unticked.
 */
function SuggestionList({
  kind,
  suggestions,
  selected,
  busy,
  toggle,
}: {
  kind: "retakes" | "fillers";
  suggestions: CleanupSuggestion[];
  selected: string[];
  busy: boolean;
  toggle: (id: string, on: boolean) => void;
}) {
  // A finished review without suggestions says so, which sets it apart from a review that has not
  // run.
  if (suggestions.length === 0) return <p>{kind === "retakes" ? "No retake suggestions." : "No filler suggestions."}</p>;
  return (
    <ul aria-label={kind === "retakes" ? "Retake suggestions" : "Filler suggestions"}>
      {suggestions.map((suggestion) => (
        <li key={suggestion.id}>
          <label>
            <input
              type="checkbox"
              aria-label={`${kind === "retakes" ? "Discard " : "Cut "}${suggestion.text} at ${seconds2(suggestion.start)} seconds`}
              checked={selected.includes(suggestion.id)}
              disabled={busy || suggestion.unavailable !== undefined}
              onChange={(event) => toggle(suggestion.id, event.currentTarget.checked)}
            />
            <span>{suggestion.text}</span>
          </label>
          <small>
            {`${seconds2(suggestion.start)}–${seconds2(suggestion.end)} s`}
            {kind === "retakes" && suggestion.reason !== undefined ? ` · ${suggestion.reason}` : ""}
            {suggestion.unavailable !== undefined ? ` · ${suggestion.unavailable}` : ""}
          </small>
        </li>
      ))}
    </ul>
  );
}

function SpeakerList({ review }: { review: SpeakerReview }) {
  // A review without a result is shown as 0 speakers and 0 turns.
  const turns = review.result?.turns ?? [];
  return (
    <>
      <p role="status">{`${review.result?.speakers?.length ?? 0} speakers · ${turns.length} turns`}</p>
      <ul aria-label="Reviewed speaker turns">
        {turns.slice(0, LIST_LIMIT).map((turn, index) => (
          <li key={index}>{`${turn.speakerId ?? "Uncertain"}: ${seconds2(turn.start)}–${seconds2(turn.end)} s`}</li>
        ))}
      </ul>
    </>
  );
}

/**
 * Shows each word's timing before and after. With 120 words, 50 rows are drawn and a last row says
 * "70 more words"; the aligned and estimated counts come from the review itself.
 */
function AlignmentList({ review }: { review: AlignmentReview }) {
  const words = review.words ?? [];
  return (
    <>
      <p role="status">{`${review.aligned} aligned · ${review.estimated} estimated`}</p>
      <ul aria-label="Reviewed word timings">
        {words.slice(0, LIST_LIMIT).map((word) => (
          <li key={word.index}>
            {`${word.text}: ${seconds3(word.before.start)}–${seconds3(word.before.end)} → ${seconds3(word.after.start)}–${seconds3(word.after.end)} s · ${word.after.timing?.kind ?? "unknown"}`}
          </li>
        ))}
        {words.length > LIST_LIMIT ? <li>{`${words.length - LIST_LIMIT} more words`}</li> : null}
      </ul>
    </>
  );
}

/**
 * The four wrappers below fix the kind, name the subject and narrow the general apply call to the
 * arguments their own callback takes. This one passes the ids and the ordered passages along.
 */
export function RetakeReviewDialog({ request, review, apply, ...rest }: RetakeReviewDialogProps) {
  return (
    <SpeechReviewDialog
      kind="retakes"
      subject={request}
      review={review}
      apply={(reviewed, ids, passages) => apply(reviewed.fingerprint, ids, passages)}
      {...rest}
    />
  );
}

/**
 * Drops the passages, which stay empty for this kind.
 */
export function FillerReviewDialog({ request, review, apply, ...rest }: FillerReviewDialogProps) {
  return <SpeechReviewDialog kind="fillers" subject={request} review={review} apply={(reviewed, ids) => apply(reviewed.fingerprint, ids)} {...rest} />;
}

/**
 * The transcript id alone is the subject, so a different transcript makes the kept review stale.
 */
export function SpeakerReviewDialog({ transcriptId, review, apply, ...rest }: SpeakerReviewDialogProps) {
  return <SpeechReviewDialog kind="speakers" subject={transcriptId} review={review} apply={(reviewed) => apply(reviewed.fingerprint)} {...rest} />;
}

/**
 * Differs from the speaker dialog only in its kind and in the record its review resolves to.
 */
export function AlignmentReviewDialog({ transcriptId, review, apply, ...rest }: AlignmentReviewDialogProps) {
  return <SpeechReviewDialog kind="alignment" subject={transcriptId} review={review} apply={(reviewed) => apply(reviewed.fingerprint)} {...rest} />;
}

// --- Quiet cuts ---

const trackName = (project: ProjectDocument, clipId: string) => {
  const clip = project.clips.find((item) => item.id === clipId);
  // Falls back to "Clip" when the clip or its track is gone, and also when the track's name is
  // empty.
  return (clip && project.tracks.find((track) => track.id === clip.trackId)?.name) || "Clip";
};

/**
 * Unlike the dialogs above it has separate buttons for analyzing and applying, so the user can
 * change the options and analyze again while a review is shown.
 */
export function QuietCutReviewDialog({ project, transcriptId, words, progress, disabled, review, apply, cancel, close }: QuietCutReviewDialogProps) {
  // Kept as typed texts, so an unfinished number can stand in a field; they are turned into
  // options only when an analysis starts.
  const [texts, setTexts] = useState<QuietOptionTexts>(initialQuietTexts);
  const [kept, setKept] = useState<Keyed<SpeechCutReview> | null>(null);
  const { flags, busy, error, run } = useDialogRun((removed) => {
    // As in the shared dialog, removal cancels an analysis but never an apply.
    if (removed.running && removed.phase === "analyze") void cancel().catch(() => undefined);
  });
  // An empty text while idle, so one value tells the markup both whether something runs and what.
  const phase = busy ? flags.phase : "";
  // The option texts are part of the key: after a change of padding or threshold the old review is
  // no longer current and cannot be applied. The kept review is not cleared, so going back to the
  // same texts makes it current again.
  const key = quietReviewKey(project, transcriptId, words, texts);
  const current = currentValue(kept, key);
  const fps = project.fps;

  const closeRequest = () => {
    // Once the edit is being applied, closing is refused until it has ended.
    if (flags.running && flags.phase === "apply") return;
    if (flags.running) void cancel().catch(() => undefined);
    close();
  };
  const analyze = () => {
    // Repeats the conditions of the button, but reads the ref, so a click that comes before the
    // redraw cannot start a second analysis.
    if (flags.running || disabled || !quietOptionsValid(texts)) return;
    // The texts can no longer be edited while the analysis runs, but the project can change, so
    // the key is fixed before the wait.
    const presentKey = key;
    void run("analyze", async () => {
      const reply = await review({ transcriptId, words, options: quietOptions(texts) });
      // The reply may come after the dialog was removed; then it is dropped.
      if (flags.shown) setKept({ key: presentKey, value: reply });
    });
  };
  const applyCuts = () => {
    if (flags.running || disabled || current === null) return;
    // Fixed before the task starts, so the review that was on screen at the click is the one
    // applied.
    const fingerprint = current.fingerprint;
    void run("apply", async () => {
      await apply(fingerprint);
      // Reached only if apply succeeded. A rejection skips it, so the dialog stays open and can
      // show the error.
      if (flags.shown) close();
    });
  };
  // Takes frame numbers: at 30 frames per second, frames 45 to 60 become 1.5 to 2 seconds.
  const frames = (start: number, end: number) => `${seconds3(start / fps)}–${seconds3(end / fps)}`;

  return (
    <DialogFrame className="quiet-cut-dialog" title="Review quiet speech cuts" closeRequest={closeRequest}>
      {() => (
        <>
          <p>
            {`${words.length} selected words. Local audio analysis finds quiet frame boundaries within the maximum adjustment. Padding protects neighboring speech. It uses source audio before gain/effects, with no AI or upload.`}
          </p>
          {QUIET_OPTION_FIELDS.map((field) => (
            <label key={field.name}>
              {field.label}
              <input
                type="number"
                min={field.min}
                max={field.max}
                step={field.step}
                value={texts[field.name]}
                disabled={phase !== "" || disabled}
                onChange={(event) => {
                  // Read before the updater, because React clears currentTarget once the handler
                  // returns and the updater may run later.
                  const value = event.currentTarget.value;
                  setTexts((previous) => ({ ...previous, [field.name]: value }));
                }}
              />
            </label>
          ))}
          {phase === "analyze" ? (
            <div role="status" aria-label="Quiet boundary analysis">
              <span>{`Analyzing audio · ${Math.round(progress)}%`}</span>
              <progress max={100} value={progress} />
            </div>
          ) : null}
          {current !== null ? (
            <div role="status" aria-label="Reviewed quiet cuts">
              <p>{`${Array.isArray(current.cuts) ? current.cuts.length : current.cuts} cuts · ${seconds3(current.removedFrames / fps)} s removed from affected clips`}</p>
              <ul>
                {current.adjustments.map((item, index) => (
                  <li key={index}>
                    {`${trackName(project, item.clipId)}: ${frames(item.rawStartFrame, item.rawEndFrame)} s → ${frames(item.startFrame, item.endFrame)} s`}
                    {!item.leftSnapped && !item.rightSnapped ? " · Original boundaries retained" : ""}
                  </li>
                ))}
              </ul>
              <p>No safe quiet point keeps the original boundary. Applying remains one linked edit with Undo.</p>
            </div>
          ) : null}
          <AlertLine error={error} />
          <div className="dialog-footer">
            <button type="button" disabled={phase === "apply"} onClick={closeRequest}>
              {phase === "analyze" ? "Cancel analysis" : "Cancel"}
            </button>
            <button type="button" disabled={phase !== "" || disabled || !quietOptionsValid(texts)} onClick={analyze}>
              Analyze quiet boundaries
            </button>
            <button type="button" className="primary" disabled={current === null || phase !== "" || disabled} onClick={applyCuts}>
              Apply speech cuts
            </button>
          </div>
        </>
      )}
    </DialogFrame>
  );
}

// --- Phrase cuts ---

const NO_SESSION = "Reconnect the project session, then reopen the phrase search.";

/**
 * Gives the dialog a session even without a bridge, so its loading and review code needs no
 * separate path for that case.
 */
function bridgeSession(): PhraseSession {
  const projects = getBridge()?.projects;
  // Answers with a failed reply instead of throwing, so the message takes the same way to the
  // alert line as other failures of the session.
  const missing = async (): Promise<BridgeReply<never>> => ({ success: false, error: NO_SESSION });
  // The calls are wrapped so that they are still made on the projects object rather than as
  // detached functions.
  return {
    transcriptMatches: projects === undefined ? missing : (project, request, offset) => projects.transcriptMatches(project, request, offset),
    reviewMatchCuts: projects === undefined ? missing : (project, request, ids) => projects.reviewMatchCuts(project, request, ids),
  };
}

/**
 * Two kinds of requests run here. Pages of occurrences load by themselves whenever the query or
 * the offset changes, outside the run flags; reviewing, handing over to quiet boundaries and
 * applying go through runWith, one at a time. Ticks are kept by id across pages and cleared when
 * the request or the project revision changes.
 */
export function PhraseCutDialog({ project, initial, disabled, seek, select, quiet, apply, close, session }: PhraseCutDialogProps) {
  // The ref keeps the session of the first render; a different `session` prop later on has no
  // effect.
  const projects = useRef(session ?? bridgeSession()).current;
  // `initial` only seeds the state, so the fields below own the request from here on.
  const [request, setRequest] = useState<PhraseRequest>(initial);
  const [offset, setOffset] = useState(0);
  const [selected, setSelected] = useState<string[]>([]);
  const [page, setPage] = useState<Keyed<PhraseOccurrencePage> | null>(null);
  const [kept, setKept] = useState<Keyed<MatchCutReview> | null>(null);
  // No removal callback is given, since this dialog has no cancel: a reply that comes too late is
  // simply ignored.
  const { flags, busy, error, setError, run } = useDialogRun();
  // Identifies the project state and the search, without the page. The page key adds the offset,
  // and the review key adds the ticked ids.
  const baseKey = reviewKey(project.id, project.revision, request);
  const pageKey = reviewKey(baseKey, offset);
  // Null while the page for the present search and offset is still loading, so occurrences of an
  // older query are not offered for ticking.
  const currentPage = currentValue(page, pageKey);
  // The ids are sorted so that the order of ticking does not matter: "b" then "a" gives the same
  // key as "a" then "b". Sorting a copy is needed because sort would otherwise change the state
  // array in place.
  const current = currentValue(kept, reviewKey(baseKey, [...selected].sort()));
  const fps = project.fps;
  const off = busy || disabled;

  // Remembers the search that offset and ticks belong to, so the effect does nothing on mount and
  // acts only on a real change.
  const lastBase = useRef(baseKey);
  useEffect(() => {
    if (lastBase.current === baseKey) return;
    lastBase.current = baseKey;
    // A new search starts at its first page, and the ids ticked under the old one are dropped
    // because they belong to its occurrences.
    setOffset(0);
    setSelected([]);
    setError("");
  }, [baseKey, setError]);

  // Number of the newest page load. Changing the query on a later page starts one load with the
  // old offset and, after the reset above, another with offset 0; the number makes sure that only
  // the last one is shown.
  const latest = useRef(0);
  // Depends on the page key alone, since that key already covers the project revision, the request
  // and the offset.
  useEffect(() => {
    const load = ++latest.current;
    setError("");
    const key = pageKey;
    projects
      .transcriptMatches(project, request, offset)
      .then((reply) => {
        // Unwrapping happens inside the chain, so a failed reply that makes it throw ends in the
        // catch below like a rejected call.
        if (load === latest.current && flags.shown) setPage({ key, value: unwrapBridgeReply(reply) });
      })
      .catch((failure: unknown) => {
        // An outdated load must not report its failure over the results of a newer one.
        if (load === latest.current && flags.shown) setError(`Error: ${errorMessage(failure)}`);
      });
  }, [pageKey]);

  // Does nothing while a task runs: there is no way to cancel it, so the dialog waits for it to
  // end.
  const closeRequest = () => {
    if (!flags.running) close();
  };
  // Common entry of the three actions on ticked occurrences. It refuses to start without a tick or
  // while another task runs, and hands the task a copy of the ids as they were at the click.
  const runWith = (phase: string, task: (ids: string[]) => Promise<void>) => {
    if (flags.running || disabled || selected.length === 0) return;
    const ids = [...selected];
    void run(phase, () => task(ids));
  };
  const reviewCuts = () =>
    runWith("review", async (ids) => {
      // Built from the copied ids in the same sorted form as the lookup above; if the two forms
      // differed, the review would never count as current.
      const key = reviewKey(baseKey, [...ids].sort());
      const reply = unwrapBridgeReply(await projects.reviewMatchCuts(project, request, ids));
      if (flags.shown) setKept({ key, value: reply });
    });
  const applyCuts = () => {
    // Needs a review of exactly the present ticks: ticking one more occurrence afterwards changes
    // the key and blocks applying until the cuts are reviewed again.
    if (current === null) return;
    runWith("apply", async (ids) => {
      await apply(request, ids);
      // Skipped when apply rejects, which leaves the dialog open with its ticks.
      if (flags.shown) close();
    });
  };
  // Takes seconds, so values in frames are divided by the frame rate before they are passed in.
  const range = (start: number, end: number) => `${seconds3(start)}–${seconds3(end)}`;

  return (
    <DialogFrame className="phrase-cut-dialog" title="Cut matching words or phrases" closeRequest={closeRequest} focusFirstInput>
      {() => (
        <>
          <label>
            Phrase
            <input
              type="text"
              aria-label="Phrase to cut"
              maxLength={200}
              value={request.query}
              disabled={off}
              onChange={(event) => {
                const query = event.currentTarget.value;
                // Each keystroke changes the request and so its key, which loads the first page
                // again and clears the ticks.
                setRequest((previous) => ({ ...previous, query }));
              }}
            />
          </label>
          <label>
            Matching
            <select
              aria-label="Phrase matching"
              value={request.matching}
              disabled={off}
              onChange={(event) => {
                // The cast relies on the two options below being the only values the list can
                // give.
                const matching = event.currentTarget.value as PhraseRequest["matching"];
                setRequest((previous) => ({ ...previous, matching }));
              }}
            >
              <option value="normalized">Ignore case and punctuation</option>
              <option value="exact">Exact case and punctuation</option>
            </select>
          </label>
          <p>Choose occurrences by clip. Linked clips change together. Only selected words are removed; pauses between them remain.</p>
          <ul aria-label="Phrase occurrences">
            {(currentPage?.items ?? []).map((item) => {
              const label = clipLabel(project, item.clipId);
              return (
                <li key={item.id}>
                  <input
                    type="checkbox"
                    aria-label={`Select occurrence at ${seconds3(item.timelineStart)} seconds on ${label}`}
                    checked={selected.includes(item.id)}
                    disabled={off}
                    onChange={(event) => {
                      // Read before the updater for the same reason as the query: the event's
                      // currentTarget does not outlast the handler.
                      const on = event.currentTarget.checked;
                      setSelected((ids) => toggleId(ids, item.id, on));
                    }}
                  />
                  <span>{item.text}</span> <small>{label}</small>{" "}
                  <small>
                    {`${range(item.timelineStart, item.timelineEnd)} s`}
                    {item.partial ? " · Partly trimmed" : ""}
                  </small>
                  <button
                    type="button"
                    disabled={off}
                    onClick={() => {
                      select(item.clipId);
                      // Occurrences are timed in seconds while seek wants a frame: 2.5 seconds at
                      // 30 frames per second is frame 75.
                      seek(Math.round(item.timelineStart * fps));
                    }}
                  >
                    Seek &amp; select
                  </button>
                </li>
              );
            })}
          </ul>
          {currentPage !== null && currentPage.total === 0 ? <p>No complete phrase matches in this view.</p> : null}
          {currentPage === null && error === "" ? <p role="status">Finding occurrences…</p> : null}
          <div className="phrase-paging">
            <button type="button" disabled={offset === 0 || off} onClick={() => setOffset(previousOffset(offset))}>
              Previous matches
            </button>
            {currentPage !== null ? <span>{pageRangeText(currentPage, offset)}</span> : null}
            <button type="button" disabled={!nextEnabled(currentPage, offset) || off} onClick={() => setOffset(offset + MATCH_PAGE)}>
              Next matches
            </button>
            <button
              type="button"
              disabled={(currentPage?.items.length ?? 0) === 0 || off}
              onClick={() => setSelected((ids) => [...ids, ...(currentPage?.items ?? []).map((item) => item.id).filter((id) => !ids.includes(id))])}
            >
              Select this page
            </button>
          </div>
          {current !== null ? (
            <div role="status" aria-label="Reviewed phrase cuts">
              <p>{`${current.matches} occurrences · ${current.words} words · ${seconds3(current.removedFrames / fps)} s removed from affected clips`}</p>
              <ul>
                {current.cuts.map((cut, index) => (
                  <li key={index}>{`${clipLabel(project, cut.clipId)}: ${range(cut.startFrame / fps, cut.endFrame / fps)} s`}</li>
                ))}
              </ul>
            </div>
          ) : null}
          <AlertLine error={error} />
          <div className="dialog-footer">
            <button type="button" disabled={busy} onClick={closeRequest}>
              Cancel
            </button>
            <button type="button" disabled={selected.length === 0 || off} onClick={reviewCuts}>
              {busy ? "Reviewing…" : "Review cuts"}
            </button>
            <button type="button" disabled={selected.length === 0 || off} onClick={() => runWith("quiet", (ids) => quiet(request, ids).then(() => undefined))}>
              Review quiet boundaries…
            </button>
            <button type="button" className="primary" disabled={current === null || off} onClick={applyCuts}>
              Apply phrase cuts
            </button>
          </div>
        </>
      )}
    </DialogFrame>
  );
}
