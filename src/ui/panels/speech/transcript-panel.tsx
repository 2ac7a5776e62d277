// The editor's transcript workspace: the stored words of one source, page by page, with search,
// speaker filter and renaming, word selection, cuts, corrections and the review dialogs. Every change
// is a request that the editor runs; the panel itself only reads pages and phrase word lists.
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { unwrapBridgeReply } from "../../../model/bridge-reply";
import type { ProjectDocument } from "../../../model/project-types";
import type { WordInstance } from "../../../model/transcript-query";
import { wordTimingLabel } from "../../common/editor-rules/editor-labels";
import {
  AlignmentReviewDialog,
  FillerReviewDialog,
  PhraseCutDialog,
  QuietCutReviewDialog,
  RetakeReviewDialog,
  SpeakerReviewDialog,
  type CleanupRequest,
  type PassageRange,
  type PhraseRequest,
  type QuietCutRequest,
  type WordRef,
} from "./review-dialogs";
import type { AlignmentReview, CleanupReview, SpeakerReview, SpeechCutReview } from "../../../model/speech-review-records";
import type { Trimora } from "../../common/bridge";
import {
  alignAvailable,
  audioSources,
  clickWord,
  clipTimingKey,
  effectiveSource,
  effectiveTranscript,
  effectiveView,
  hasSpeakerLabels,
  keptSpeakerFilter,
  MAX_OFFSET,
  nextAvailable,
  PAGE_SIZE,
  pageKey,
  pageRequest,
  rangeText,
  selectedWords,
  settledOffset,
  sourceTranscripts,
  UNKNOWN_SPEAKER,
  viewClip,
  wordFrame,
  wordLeads,
  wordTimingKey,
  wordTooltip,
  type LoadedPage,
  type TranscriptView,
  type WordSelection,
} from "./transcript-panel-rules";
import { errorMessage } from "../../../model/error-message";
import "./transcript-panel.css";

/** The requests the editor runs for the panel and its dialogs, each inside its job. */
export interface SpeechHandlers {
  /**
   * Resolves to the id of a stored transcript; the panel makes it the chosen transcript as soon as
   * the promise finishes.
   */
  transcribe(mediaId: string): Promise<string>;
  correct(transcriptId: string, index: number, text: string): Promise<unknown>;
  cut(transcriptId: string, words: WordRef[]): Promise<unknown>;
  cutMatches(request: PhraseRequest, occurrenceIds: string[]): Promise<unknown>;
  renameSpeaker(transcriptId: string, speakerId: string, name: string): Promise<unknown>;
  retakes(request: CleanupRequest): Promise<CleanupReview>;
  /**
   * Takes the fingerprint, ids and passages the dialog hands back, not the request that was
   * reviewed. Retakes are the one apply that also carries passage ranges.
   */
  applyRetakes(fingerprint: string, ids: string[], passages: PassageRange[]): Promise<unknown>;
  fillers(request: CleanupRequest): Promise<CleanupReview>;
  applyFillers(fingerprint: string, ids: string[]): Promise<unknown>;
  speakers(transcriptId: string): Promise<SpeakerReview>;
  applySpeakers(fingerprint: string): Promise<unknown>;
  align(transcriptId: string): Promise<AlignmentReview>;
  applyAlignment(fingerprint: string): Promise<unknown>;
  /**
   * Serves as the cancel of four dialogs, not just alignment: retakes, fillers, speakers and word
   * timing all call it.
   */
  cancelAlignment(): Promise<unknown>;
  reviewSpeech(request: QuietCutRequest): Promise<SpeechCutReview>;
  applySpeech(fingerprint: string): Promise<unknown>;
  /**
   * Cancels the quiet-cut review alone; the other review dialogs go through cancelAlignment.
   */
  cancelSpeech(): Promise<unknown>;
}

/** The session's read-only transcript requests. */
export type TranscriptReader = Pick<Trimora["projects"], "readTranscript" | "resolveMatchWords">;

/**
 * What the editor supplies. The panel keeps its own choices of source, view and selection in
 * state, and reports outward through these callbacks. While `disabled` is true, the handlers that
 * start a cut, a rename or a correction refuse as well as their buttons, because a key press can
 * reach cutSelection without any button.
 */
export interface TranscriptPanelProps {
  project: ProjectDocument;
  selectedClipId: string;
  disabled: boolean;
  progress: number;
  seek: (frame: number) => void;
  select: (clipId: string) => void;
  close: () => void;
  models: () => void;
  speech: SpeechHandlers;
  reader: TranscriptReader;
}

/**
 * A snapshot of the words under quiet-cut review, taken when the dialog is asked for. It carries
 * the project id and revision so that it can be recognised as outdated once the project changes.
 */
interface QuietRequestState {
  projectId: string;
  revision: number;
  transcriptId: string;
  words: WordRef[];
}

/**
 * The dialogs that need just an open or closed flag. The quiet-cut dialog is absent because it
 * opens through its own state, which also holds its words.
 */
type DialogFlag = "retakes" | "fillers" | "speakers" | "align" | "phrase";

/**
 * One shared object for the empty state. Setting it again while it is already current gives React
 * the same reference, so repeated clears cause no further updates. It must not be mutated.
 */
const NO_SELECTION: WordSelection = { selection: [], anchor: null, single: null, correction: "" };

/**
 * Derives the usable source, transcript, view and page from the user's raw choices on every
 * render, then lets effects reset dependent state and load the page. Edits go out through
 * `speech`; their results come back as a new `project` prop, so the panel does not patch its own
 * copy of the words.
 */
export function TranscriptPanel(props: TranscriptPanelProps) {
  const { project, disabled, speech } = props;
  const selectedClip = project.clips.find((clip) => clip.id === props.selectedClipId);
  // Starts on the selected clip's media if it has audio, otherwise on the first audio source,
  // otherwise on the empty string, which stands for no source. The initializer runs once; later
  // clip changes are handled by an effect.
  const [chosenSource, setChosenSource] = useState(() => {
    const media = project.media.find((entry) => entry.id === selectedClip?.mediaId && entry.hasAudio);
    return media?.id ?? audioSources(project)[0]?.id ?? "";
  });
  // Holds the raw choice, which may name a transcript the current source does not have. Read
  // `transcript` and `transcriptId` below instead, which are resolved against the source's own
  // list.
  const [chosenTranscript, setChosenTranscript] = useState("");
  const [chosenView, setChosenView] = useState<TranscriptView>("clip");
  const [offset, setOffset] = useState(0);
  // The page is stored with the key it was requested under, so a page that belongs to other inputs
  // can be told apart.
  const [loaded, setLoaded] = useState<{ key: string; page: LoadedPage } | null>(null);
  const [error, setError] = useState("");
  // The text being typed. It becomes `search`, and so affects loading, when the form is submitted,
  // which avoids a request per keystroke.
  const [searchInput, setSearchInput] = useState("");
  const [search, setSearch] = useState("");
  const [speakerFilter, setSpeakerFilter] = useState("");
  const [speakerNameInput, setSpeakerNameInput] = useState("");
  const [words, setWords] = useState<WordSelection>(NO_SELECTION);
  const [quiet, setQuiet] = useState<QuietRequestState | null>(null);
  const [open, setOpen] = useState<Record<DialogFlag, boolean>>({ retakes: false, fillers: false, speakers: false, align: false, phrase: false });
  // Number of the newest page load. It is a ref because changing it must not render, and because
  // callbacks of older loads have to see the current value.
  const latestLoad = useRef(0);

  const sources = audioSources(project);
  const source = effectiveSource(project, chosenSource);
  const transcripts = sourceTranscripts(project, source);
  const transcript = effectiveTranscript(transcripts, chosenTranscript);
  const transcriptId = transcript?.id ?? "";
  const clip = viewClip(project, source, props.selectedClipId);
  const view = effectiveView(chosenView, clip);
  const clipId = clip?.id ?? "";
  // The view clip as the page request names it: none in timeline view, where clicks select other clips.
  const requestClipId = view === "clip" ? clipId : "";
  // Everything that decides which words a page shows. The key and the request are both built from
  // this object, so an input added to one reaches the other's builder too.
  const inputs = { transcriptId, view, clipId, offset, search, speakerFilter };
  const key = pageKey(project, inputs);
  // Null until a page for exactly these inputs has arrived. Changing the offset from one page to
  // the next therefore shows the loading text rather than the earlier page under the new range.
  const page = loaded !== null && loaded.key === key ? loaded.page : null;
  const labelled = hasSpeakerLabels(transcript);
  const speakers = transcript?.speakers?.speakers ?? [];
  const clipKey = clipTimingKey(project);
  const timingKey = wordTimingKey(transcript);
  // The filter as far as this transcript still supports it. A difference from `speakerFilter` is
  // the signal for an effect below to drop the filter.
  const keptFilter = keptSpeakerFilter(transcript, speakerFilter);

  // The selected clip's source becomes the chosen one when it has audio.
  const selectedMedia = project.media.find((entry) => entry.id === selectedClip?.mediaId && entry.hasAudio)?.id ?? "";
  // Depends on the media id, not the clip id. Selecting another clip of the same media leaves a
  // source picked by hand in place, and a clip without audio gives the empty string, which keeps
  // the current choice.
  useEffect(() => {
    if (selectedMedia !== "") setChosenSource(selectedMedia);
  }, [selectedMedia]);

  // True during the mount effects, so the resets below skip their first run and leave the initial
  // state alone. It works because effects run in the order they are declared and the one that
  // clears the flag comes after the resets.
  const firstRun = useRef(true);
  // Another project or source makes the transcript choice, search, speaker filter and error
  // meaningless, so all are dropped together. The view choice is kept.
  useEffect(() => {
    if (firstRun.current) return;
    setChosenTranscript("");
    setSearchInput("");
    setSearch("");
    setWords((current) => ({ ...current, single: null }));
    setSpeakerFilter("");
    setError("");
  }, [project.id, source]);
  // A change of what is listed returns to the first page, since an old offset could lie past the
  // end of a shorter result. From a later page, the load effect first asks for the new inputs with
  // the old offset; the reset then changes the key, and the second load supersedes the first.
  useEffect(() => {
    if (firstRun.current) return;
    setOffset(0);
    setWords((current) => ({ ...current, single: null }));
  }, [project.id, view, requestClipId, transcriptId, search, speakerFilter]);
  // Also clears when clip timing or word timing changes, because selected words may then no longer
  // stand for the same material. The offset is deliberately not a dependency: words selected on
  // one page stay selected while paging, so a cut can span pages.
  useEffect(() => {
    if (firstRun.current) return;
    setWords(NO_SELECTION);
  }, [project.id, view, requestClipId, transcriptId, search, speakerFilter, clipKey, timingKey]);
  // Speaker ids belong to one transcript, so a filter must not carry over to the next one, even
  // when the source stays the same.
  useEffect(() => {
    if (firstRun.current) return;
    setSpeakerFilter("");
    setSpeakerNameInput("");
  }, [transcriptId]);
  // Covers the case where the transcript id stays but its speakers change, for example after new
  // labels are applied. Once the filter is empty, the name field must be emptied with it, or it
  // would hold the name of a speaker that is no longer filtered.
  useEffect(() => {
    if (keptFilter === speakerFilter) return;
    setSpeakerFilter("");
    setSpeakerNameInput("");
  }, [keptFilter, speakerFilter]);
  // Has to stay below the effects that read firstRun. Moved above them, it would let them all run
  // on mount.
  useEffect(() => {
    firstRun.current = false;
  }, []);

  // Page loading: the latest load wins.
  useEffect(() => {
    // Without a transcript there is nothing to read. The panel shows its hint text in that case,
    // and no load number is used up.
    if (transcriptId === "") return;
    // Replies can arrive out of order. If load 3 starts while load 2 is pending, the counter is 3,
    // and whatever load 2 brings later is ignored, be it a page or a failure.
    const load = ++latestLoad.current;
    setError("");
    const request = pageRequest(inputs);
    props.reader.readTranscript(project, request).then(
      (reply) => {
        if (load !== latestLoad.current) return;
        // Unwrapping can throw when the reply carries a failure. The try is needed here because
        // the second argument of `then` handles a rejected read, not an error thrown inside this
        // first callback.
        try {
          const value = unwrapBridgeReply(reply);
          // The panel reads clip and timeline pages, whose items are word instances.
          const items = value.items.filter((item): item is WordInstance => "instanceId" in item);
          // Uses the key captured when this load began, so page and key match even if the inputs
          // have changed in the meantime.
          setLoaded({ key, page: { items, total: value.total } });
        } catch (failure) {
          setError(`Error: ${errorMessage(failure)}`);
        }
      },
      (failure: unknown) => {
        if (load === latestLoad.current) setError(`Error: ${errorMessage(failure)}`);
      },
    );
    // `key` holds every input of the request.
  }, [project, key]);
  // After cuts the total can shrink below the current offset, leaving an empty page. Once the real
  // total is known, the offset is moved to a settled one, which changes the key and loads again.
  // The comparison stops the effect from repeating when the offset is already settled.
  useEffect(() => {
    if (page === null) return;
    const settled = settledOffset(page.total, offset);
    if (settled !== offset) setOffset(settled);
  }, [page, offset]);

  /** A request through an input: clears the error, waits, shows a failure. */
  const attempt = async (run: () => Promise<unknown>): Promise<boolean> => {
    setError("");
    try {
      await run();
      return true;
    } catch (failure) {
      // The failure ends here and becomes the alert text, so callers can use `void attempt(...)`
      // without an unhandled rejection. Steps placed after an await inside `run` are skipped on
      // failure.
      setError(errorMessage(failure));
      return false;
    }
  };
  const clearWords = () => setWords(NO_SELECTION);
  // Builds on the current flags rather than those of the render, so two changes in quick
  // succession do not undo each other.
  const flag = (name: DialogFlag, value: boolean) => setOpen((current) => ({ ...current, [name]: value }));

  // Shared by the cut button and the Delete and Backspace keys. The guard matters for the keys,
  // which are not covered by the button's disabled state.
  const cutSelection = () => {
    if (disabled || transcript === undefined || words.selection.length === 0) return;
    // Taken before the request starts, so the cut concerns the words selected at the press,
    // whatever is clicked while it runs.
    const cutWords = selectedWords(words.selection);
    void attempt(async () => {
      await speech.cut(transcriptId, cutWords);
      // Reached after a successful cut only; a failed one leaves the selection ready for another
      // try. The view then moves to the timeline, where the result of the cut can be seen.
      setWords((current) => ({ ...current, selection: [], single: null }));
      setChosenView("timeline");
    });
  };

  // The index counts within the shown page, not the whole transcript. clickWord decides what the
  // click means from the modifier keys: Shift for a range, Ctrl or Cmd for adding or removing.
  const onWordClick = (event: MouseEvent, index: number) => {
    const items = page?.items ?? [];
    const item = items[index]!;
    const result = clickWord(words, { item, shift: event.shiftKey, toggle: event.ctrlKey || event.metaKey, page: page?.items ?? null });
    // A hint and a selection are independent results. A null selection means the click changes
    // nothing, so the clip selection and the playhead stay where they are too.
    if (result.hint !== "") setError(result.hint);
    if (result.selection === null) return;
    setWords(result.selection);
    // The clicked word's own clip is selected. In timeline view it may differ from the current
    // one, which is why the page request names no clip there; otherwise each such click would
    // reset the page and the selection.
    props.select(item.clipId);
    props.seek(wordFrame(item, project.fps));
  };

  // Attached to the word list alone, so Backspace in the search, name and correction fields still
  // edits text. Propagation stops even when nothing is selected, so that outer React handlers do
  // not take the same key press as a command of their own.
  const onWordKey = (event: KeyboardEvent) => {
    if (event.key !== "Delete" && event.key !== "Backspace") return;
    event.preventDefault();
    event.stopPropagation();
    cutSelection();
  };

  // Read from the whole transcript by the word's index, not from the page, so the form compares
  // against the currently stored text. An index beyond the words gives undefined, and the
  // correction form is then hidden.
  const singleWord = words.single !== null && transcript !== undefined ? transcript.words[words.single.index] : undefined;
  const correction = words.correction;
  // Empty for both "all speakers" and "unknown", neither of which is a speaker that could be
  // renamed. The name form appears when this holds an id.
  const filteredSpeaker = speakerFilter !== "" && speakerFilter !== "unknown" ? speakerFilter : "";
  const searching = search !== "";
  const cleanupRequest: CleanupRequest = { transcriptId, clipId };
  // Hides the review as soon as the project moves on: words captured at revision 4 are not offered
  // at revision 5, where a cut may have changed what they refer to.
  const quietShown = quiet !== null && quiet.projectId === project.id && quiet.revision === project.revision;

  return (
    <section className="transcript-panel" aria-label="Project transcript">
      <header className="transcript-header">
        <h2>Transcript</h2>
        <button type="button" className="icon-button" aria-label="Close transcript" title="Close transcript" onClick={props.close}>
          ×
        </button>
      </header>
      <div className="transcript-tools">
        <label>
          Source
          <select
            aria-label="Transcript source"
            value={source}
            disabled={disabled || sources.length === 0}
            onChange={(event) => setChosenSource(event.target.value)}
          >
            {sources.map((media) => (
              <option key={media.id} value={media.id}>
                {media.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          View
          <select aria-label="Transcript view" value={view} disabled={disabled} onChange={(event) => setChosenView(event.target.value as TranscriptView)}>
            <option value="clip" disabled={clip === undefined}>
              Clip
            </option>
            <option value="timeline">Timeline</option>
          </select>
        </label>
        {transcripts.length > 1 ? (
          <label>
            Transcript
            <select aria-label="Stored transcript" value={transcriptId} disabled={disabled} onChange={(event) => setChosenTranscript(event.target.value)}>
              {transcripts.map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {`${entry.language} · ${entry.words.length} words`}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <button
          type="button"
          disabled={disabled || source === ""}
          onClick={() => void attempt(async () => setChosenTranscript(await speech.transcribe(source)))}
        >
          Transcribe source
        </button>
        {labelled ? (
          <label>
            Speaker
            <select
              aria-label="Filter speaker"
              value={speakerFilter}
              disabled={disabled}
              onChange={(event) => {
                const id = event.target.value;
                setSpeakerFilter(id);
                // Fills the name field with the chosen speaker's present name. The "all" and
                // "unknown" options match no speaker and leave it empty.
                setSpeakerNameInput(speakers.find((speaker) => speaker.id === id)?.name ?? "");
              }}
            >
              <option value="">All speakers</option>
              <option value="unknown">{UNKNOWN_SPEAKER}</option>
              {speakers.map((speaker) => (
                <option key={speaker.id} value={speaker.id}>
                  {speaker.name}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <form
          aria-label="Find a word or phrase"
          onSubmit={(event) => {
            // Without this the browser would submit the form and reload the page.
            event.preventDefault();
            setSearch(searchInput.trim());
            // The reset effect reacts to a changed search. Submitting the same text again changes
            // nothing there, so this line is what brings the user back to the first page.
            setOffset(0);
          }}
        >
          <input
            type="search"
            aria-label="Search transcript"
            maxLength={200}
            value={searchInput}
            disabled={disabled || transcript === undefined}
            onChange={(event) => setSearchInput(event.target.value)}
          />
          <button type="submit" disabled={disabled || transcript === undefined}>
            Search
          </button>
          {searching ? (
            <button
              type="button"
              disabled={disabled}
              onClick={() => {
                setSearchInput("");
                setSearch("");
              }}
            >
              Clear search
            </button>
          ) : null}
        </form>
      </div>
      {transcript === undefined ? null : (
        <div className="transcript-tool-groups" role="group" aria-label="Transcript tools">
          <div role="group" aria-label="Timing & speakers">
            <span>Timing &amp; speakers</span>
            <button
              type="button"
              title="English alignment model"
              disabled={disabled || !alignAvailable(transcript.language)}
              onClick={() => flag("align", true)}
            >
              Align word timing
            </button>
            <button type="button" disabled={disabled} onClick={() => flag("speakers", true)}>
              Label speakers
            </button>
          </div>
          <div role="group" aria-label="Speech cleanup">
            <span>Speech cleanup</span>
            <button type="button" disabled={disabled || clip === undefined} onClick={() => flag("fillers", true)}>
              Review fillers…
            </button>
            <button type="button" disabled={disabled || clip === undefined} onClick={() => flag("retakes", true)}>
              Review retakes…
            </button>
          </div>
        </div>
      )}
      {transcript !== undefined && filteredSpeaker !== "" ? (
        <form
          className="transcript-speaker-name"
          onSubmit={(event) => {
            event.preventDefault();
            // Trimming is used for the blank check alone; the name is sent exactly as typed.
            if (speakerNameInput.trim() === "" || disabled) return;
            void attempt(() => speech.renameSpeaker(transcriptId, filteredSpeaker, speakerNameInput));
          }}
        >
          <label>
            Speaker name
            <input aria-label="Speaker name" maxLength={100} value={speakerNameInput} onChange={(event) => setSpeakerNameInput(event.target.value)} />
          </label>
          <button type="submit" disabled={disabled || speakerNameInput.trim() === ""}>
            Save speaker name
          </button>
        </form>
      ) : null}
      {transcript !== undefined && (searching || searchInput.trim() !== "") ? (
        <button type="button" disabled={disabled} onClick={() => flag("phrase", true)}>
          Review phrase cuts…
        </button>
      ) : null}
      {error === "" ? null : (
        <p className="transcript-error" role="alert">
          {error}
        </p>
      )}
      <div className="transcript-words" role="group" aria-label="Transcript words" onKeyDown={onWordKey}>
        {transcript === undefined ? (
          <p>Choose a source and transcribe it, or open a project with stored words. Speech recognition is managed in Settings → Local models.</p>
        ) : page === null ? (
          error === "" ? (
            <p>Loading transcript…</p>
          ) : null
        ) : page.total === 0 ? (
          <p>{searching ? "No matching words in this view." : "No words remain in this view."}</p>
        ) : (
          <WordList
            page={page}
            transcript={transcript}
            searching={searching}
            disabled={disabled}
            selected={new Set(words.selection.map((item) => item.instanceId))}
            onClick={onWordClick}
          />
        )}
      </div>
      <div className="transcript-selection">
        <button type="button" disabled={disabled || words.selection.length === 0} onClick={cutSelection}>
          Cut selected words
        </button>
        <button
          type="button"
          disabled={disabled || words.selection.length === 0}
          onClick={() => setQuiet({ projectId: project.id, revision: project.revision, transcriptId, words: selectedWords(words.selection) })}
        >
          Review quiet cuts…
        </button>
        <span>{`${words.selection.length} selected · Shift-click: range on this page · Ctrl/Cmd-click: add words`}</span>
        {words.selection.length > 0 ? (
          <button type="button" disabled={disabled} onClick={clearWords}>
            Clear selection
          </button>
        ) : null}
      </div>
      {words.single !== null && singleWord !== undefined ? (
        <form
          className="transcript-correction"
          onSubmit={(event) => {
            event.preventDefault();
            // Refuses a blank text, and one equal to the stored word, since that would request a
            // change that alters nothing.
            if (disabled || correction.trim() === "" || correction === singleWord.text) return;
            void attempt(() => speech.correct(transcriptId, words.single!.index, correction));
          }}
        >
          <label>
            Selected word
            <input
              aria-label="Word correction"
              maxLength={2000}
              value={correction}
              disabled={disabled}
              onChange={(event) => setWords((current) => ({ ...current, correction: event.target.value }))}
            />
          </label>
          <button type="submit" disabled={disabled || correction.trim() === "" || correction === singleWord.text}>
            Save correction
          </button>
          <button
            type="button"
            disabled={disabled || correction === singleWord.originalText}
            onClick={() => setWords((current) => ({ ...current, correction: singleWord.originalText }))}
          >
            Use original
          </button>
          <span>{`Recognized: ${singleWord.originalText}`}</span>
          <span aria-label="Word timing quality">{wordTimingLabel(singleWord)}</span>
        </form>
      ) : null}
      <footer className="transcript-footer">
        <button
          type="button"
          aria-label="Previous transcript page"
          disabled={disabled || offset === 0}
          onClick={() => {
            // Paging closes the correction form, whose word may not be on the next page, but keeps
            // the multi-word selection.
            setWords((current) => ({ ...current, single: null }));
            // An offset smaller than one page goes to 0 instead of becoming negative.
            setOffset(Math.max(0, offset - PAGE_SIZE));
          }}
        >
          Previous
        </button>
        <span>{rangeText(page, offset, searching)}</span>
        <button
          type="button"
          aria-label="Next transcript page"
          disabled={disabled || !nextAvailable(page, offset)}
          onClick={() => {
            setWords((current) => ({ ...current, single: null }));
            setOffset(Math.min(MAX_OFFSET, offset + PAGE_SIZE));
          }}
        >
          Next
        </button>
      </footer>
      {open.retakes && transcript !== undefined && clip !== undefined ? (
        <RetakeReviewDialog
          project={project}
          request={cleanupRequest}
          progress={props.progress}
          review={(request) => speech.retakes(request)}
          apply={async (fingerprint, ids, passages) => {
            // Not wrapped in `attempt`: a failure rejects back to the dialog, and the selection
            // and view stay unchanged. The same order holds for the filler cuts.
            await speech.applyRetakes(fingerprint, ids, passages);
            clearWords();
            setChosenView("timeline");
          }}
          cancel={() => speech.cancelAlignment()}
          close={() => flag("retakes", false)}
        />
      ) : null}
      {open.fillers && transcript !== undefined && clip !== undefined ? (
        <FillerReviewDialog
          project={project}
          request={cleanupRequest}
          progress={props.progress}
          review={(request) => speech.fillers(request)}
          apply={async (fingerprint, ids) => {
            await speech.applyFillers(fingerprint, ids);
            clearWords();
            setChosenView("timeline");
          }}
          cancel={() => speech.cancelAlignment()}
          close={() => flag("fillers", false)}
        />
      ) : null}
      {open.speakers && transcript !== undefined ? (
        <SpeakerReviewDialog
          project={project}
          transcriptId={transcriptId}
          progress={props.progress}
          review={(id) => speech.speakers(id)}
          apply={(fingerprint) => speech.applySpeakers(fingerprint)}
          cancel={() => speech.cancelAlignment()}
          close={() => flag("speakers", false)}
          models={props.models}
        />
      ) : null}
      {open.align && transcript !== undefined ? (
        <AlignmentReviewDialog
          project={project}
          transcriptId={transcriptId}
          progress={props.progress}
          review={(id) => speech.align(id)}
          apply={async (fingerprint) => {
            // Alignment changes timing and removes no words, so the selection is cleared but the
            // view stays as it is.
            await speech.applyAlignment(fingerprint);
            clearWords();
          }}
          cancel={() => speech.cancelAlignment()}
          close={() => flag("align", false)}
          models={props.models}
        />
      ) : null}
      {quiet !== null && quietShown ? (
        <QuietCutReviewDialog
          project={project}
          transcriptId={quiet.transcriptId}
          words={quiet.words}
          progress={props.progress}
          disabled={disabled}
          review={(request) => speech.reviewSpeech(request)}
          apply={async (fingerprint) => {
            await speech.applySpeech(fingerprint);
            setQuiet(null);
            setChosenView("timeline");
          }}
          cancel={() => speech.cancelSpeech()}
          close={() => setQuiet(null)}
        />
      ) : null}
      {open.phrase && transcript !== undefined ? (
        <PhraseCutDialog
          key={project.revision}
          project={project}
          initial={{ transcriptId, scope: view, ...(view === "clip" ? { clipId } : {}), query: search !== "" ? search : searchInput, matching: "normalized" }}
          disabled={disabled}
          seek={props.seek}
          select={props.select}
          quiet={async (request, occurrenceIds) => {
            // The phrase matches are turned into single words first. If that fails, the error goes
            // back to the phrase dialog, which stays open because the lines below are not reached.
            const resolved = unwrapBridgeReply(await props.reader.resolveMatchWords(project, request, occurrenceIds));
            // Stamped with the current id and revision, like the snapshot made from selected
            // words, so both ways into the quiet review expire by the same rule.
            setQuiet({ projectId: project.id, revision: project.revision, transcriptId: request.transcriptId, words: resolved });
            flag("phrase", false);
          }}
          apply={async (request, occurrenceIds) => {
            await speech.cutMatches(request, occurrenceIds);
            // The cut makes a new revision, which mounts the dialog anew: close it here.
            flag("phrase", false);
            setChosenView("timeline");
          }}
          close={() => flag("phrase", false)}
        />
      ) : null}
    </section>
  );
}

interface WordListProps {
  page: LoadedPage;
  transcript: NonNullable<ReturnType<typeof effectiveTranscript>>;
  searching: boolean;
  disabled: boolean;
  /**
   * Holds instance ids, not word ids, so a word that appears in more than one place can be marked
   * in just one of them.
   */
  selected: ReadonlySet<string>;
  onClick: (event: MouseEvent, index: number) => void;
}

/**
 * Renders one button per word instance and leaves every decision about a click to the parent,
 * passing on the event for its modifier keys.
 */
function WordList({ page, transcript, searching, disabled, selected, onClick }: WordListProps) {
  // Computed for the page as a whole and read by position, so it must yield one entry for each
  // item, in the same order.
  const leads = wordLeads(page.items, transcript);
  return (
    <>
      {page.items.map((item, index) => {
        const lead = leads[index]!;
        return (
          <span key={item.instanceId}>
            {lead.lineBreak ? <br /> : null}
            {lead.tag === null ? null : <small className="transcript-speaker">{`${lead.tag} · `}</small>}
            <button
              type="button"
              className="transcript-word"
              aria-pressed={selected.has(item.instanceId)}
              disabled={disabled}
              data-transcript-word={item.wordId}
              data-word-instance={item.instanceId}
              data-speaker={item.speakerId ?? "unknown"}
              data-timing-quality={item.timing?.kind ?? "unknown"}
              title={wordTooltip(item, transcript, wordTimingLabel(item))}
              onClick={(event) => onClick(event, index)}
            >
              {searching ? <mark>{item.text}</mark> : item.text}
            </button>{" "}
          </span>
        );
      })}
    </>
  );
}
