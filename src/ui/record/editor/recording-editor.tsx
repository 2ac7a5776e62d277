// The recording editor: one finished recording edited without a project. Every change of the edits
// is saved into the recording; jobs of the main process run one at a time with progress and cancel.
import { useCallback, useEffect, useRef, useState } from "react";
import { unwrapRecordingReply, type BridgeReply } from "../../../model/bridge-reply";
import { validateRecordingEdits, type RecordingEdits, type ZoomInterval } from "../../../model/recording-checks";
import type { RecordingView } from "../../../model/recording-manifest";
import { decodeRecordingEffect, encodeRecordingEffect, pasteRecordingEffect } from "../../../model/recording-effect-clipboard";
import { defaultInputOverlay } from "../../../model/recording-overlay-geometry";
import { getBridge } from "../../common/bridge";
import { ErrorText } from "../../common/error-text";
import { windowCloseCoordinator } from "../../common/window-close-coordinator";
import { prepareRecordingWebcamMask } from "../recording-utilities";
import { BlurRegionInspector, InputOverlayInspector } from "./recording-inspectors";
import { RecordingTimeline } from "./recording-timeline";
import {
  editsOf,
  jobStatusLine,
  SaveChain,
  silenceRemovedText,
  warningSummary,
  webcamRemovalCheckbox,
  zoomAt,
  type RecordingJob,
} from "./recording-player-model";
import { RecordingPreviewPlayer, type RecordingPlayerHandle } from "./recording-preview-player";
import { errorMessage } from "../../../model/error-message";
import { SELFIE_MISSING } from "../../../model/segmentation-model";
import { usePersonModel } from "../person-model";
import "./recording-editor.css";

export interface RecordingEditorProps {
  recording: RecordingView;
  visible: boolean;
  /**
   * Called with true when a job starts and false when it ends, and once more with false when the
   * editor unmounts.
   */
  onBusy: (busy: boolean) => void;
  /** Replaces the open recording by a new view of it. */
  onReplace: (view: RecordingView) => void;
  /** Records one more clip to join to this recording. */
  onAppend: (view: RecordingView) => void;
  onBack: () => void;
}

export type RecordingTool = "zoom" | "blur" | "webcam" | "silences" | "inputs";

/**
 * The order here is the order of the toolbar buttons. Each RecordingTool needs an entry, because
 * the inspector heading looks up its label without a fallback.
 */
const TOOLS: readonly { tool: RecordingTool; label: string }[] = [
  { tool: "zoom", label: "Zoom" },
  { tool: "blur", label: "Blur" },
  { tool: "webcam", label: "Webcam" },
  { tool: "silences", label: "Silences" },
  { tool: "inputs", label: "Inputs" },
];

/**
 * Folds the wait for the reply and its unwrapping into one promise, so callers handle either a
 * value or a rejection. The comma in <T,> keeps the TSX parser from reading the type parameter as
 * a tag.
 */
const unwrap = async <T,>(reply: Promise<BridgeReply<T>>): Promise<T> => unwrapRecordingReply(await reply);

/**
 * Throws instead of returning undefined, so callers can chain on the result directly. Inside
 * runJob and leave the exception ends up in the error line of the editor.
 */
function recordingBridge() {
  const recording = getBridge()?.recording;
  if (recording === undefined) throw new Error("Screen recording needs the desktop app. Open Hushreel to edit recordings.");
  return recording;
}

/** Prepares the background mask of a recording's webcam; the view that now has it. */
export async function removeRecordingWebcamBackground(view: RecordingView, signal: AbortSignal, progress: (percent: number) => void): Promise<RecordingView> {
  // Checked before any work begins, and it narrows the URL to a string for the call below.
  const webcamUrl = view.urls.webcam;
  if (webcamUrl === undefined) throw new Error("This recording has no webcam.");
  return prepareRecordingWebcamMask({ recordingId: view.session.id, webcamUrl }, signal, progress);
}

/**
 * Input types in which Space types no text. "number" is listed on purpose: with the cursor in a
 * zoom's Start field, Space still toggles playback. Types not in the set, such as "text" or
 * "search", count as text.
 */
const NON_TEXT_INPUTS: ReadonlySet<string> = new Set(["number", "range", "checkbox", "radio", "button", "submit", "reset", "color", "file", "image"]);

/** Whether Space belongs to the focused element: a text field or editable text (number fields excepted). */
export function spaceBelongsTo(target: EventTarget | null): boolean {
  // Where there is no DOM the name HTMLElement does not exist and instanceof would throw, hence
  // the typeof test first. A target that is not an element, such as the window, does not claim
  // Space either.
  if (typeof HTMLElement === "undefined" || !(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && !NON_TEXT_INPUTS.has(target.type);
}

/** Whether copy and paste belong to the focused element: any field that takes text, number fields too. */
function isTextField(target: EventTarget | null): boolean {
  // Adds number fields back to what spaceBelongsTo accepts. In the zoom's End field Space belongs
  // to the player, but Ctrl+C and Ctrl+V must act on the digits.
  return spaceBelongsTo(target) || (typeof HTMLInputElement !== "undefined" && target instanceof HTMLInputElement && target.type === "number");
}

function localDateTime(iso: string): string {
  const date = new Date(iso);
  // An unparsable date is shown as it was stored, because toLocaleString would give "Invalid
  // Date".
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
}

export function RecordingEditor(props: RecordingEditorProps) {
  const { recording, visible, onBusy } = props;
  // Held as state beside the prop because preparing the webcam mask yields a new view that the
  // parent is not told about.
  const [view, setView] = useState(recording);
  const [edits, setEdits] = useState<RecordingEdits>(() => editsOf(recording.session));
  const [playhead, setPlayhead] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [tool, setTool] = useState<RecordingTool>("zoom");
  const [selectedZoom, setSelectedZoom] = useState<string | undefined>();
  const [selectedBlur, setSelectedBlur] = useState<string | undefined>();
  // The empty string means no error, and the render compares with exactly that. Other values go to
  // ErrorText, so both messages and thrown objects fit.
  const [error, setError] = useState<unknown>("");
  const [status, setStatus] = useState("");
  const [silenceStatus, setSilenceStatus] = useState("");
  // False from the moment an edit is accepted until the save chain reports success. It drives the
  // header text and decides whether closing the window has to wait.
  const [saved, setSaved] = useState(true);
  const [job, setJob] = useState<RecordingJob | undefined>();
  const [progress, setProgress] = useState(0);
  // Path of the exported file that matches the current edits; applyEdits clears it because the
  // file is out of date after a change.
  const [lastExport, setLastExport] = useState(recording.session.lastExport?.path);
  const [silenceSettings, setSilenceSettings] = useState({ threshold: -35, minimumDuration: 0.5, padding: 0.12 });

  const player = useRef<RecordingPlayerHandle>(null);
  // The newest values for listeners and async work whose closures are older than the last render.
  // Each render refreshes it, while applyEdits and runJob also write to it at once, so two calls
  // before the next render see each other's result.
  const live = useRef({ view, edits, saved, job, playhead });
  live.current = { view, edits, saved, job, playhead };
  // Set synchronously, unlike the job state, so a second click before the next render cannot start
  // a second job.
  const jobGuard = useRef(false);
  // Raised by cancelJob and lowered when the next job starts. Work checks it after each wait,
  // since cancelling does not stop a promise that is already pending.
  const cancelled = useRef(false);
  // Present only while a background preparation runs, the one kind of job that is cancelled by a
  // signal and not by a bridge call.
  const abort = useRef<AbortController | undefined>(undefined);
  const chain = useRef<SaveChain<{ id: string; edits: RecordingEdits }> | null>(null);
  // Created on the first render and kept, so all saves pass through one chain. The recording id
  // travels with the edits, so a save queued before a switch still goes to the recording it was
  // made for. The callbacks use only state setters, which React keeps stable, so they cannot go
  // stale.
  chain.current ??= new SaveChain(
    async ({ id, edits: saving }) => unwrap(recordingBridge().save(id, saving)),
    () => setSaved(true),
    (failure) => setError(`Edits could not be saved: ${errorMessage(failure)}`),
  );
  const saves = chain.current;

  const { session } = view;
  const id = session.id;
  const duration = session.duration;
  const busy = job !== undefined;
  const hasWebcam = session.assets.webcam !== undefined;
  // Either source is enough for the Silences tool; without both, its button is disabled.
  const hasAudio = session.assets.microphone !== undefined || session.devices.systemAudio;
  const hasInputs = (session.inputs?.length ?? 0) > 0;
  // Set when a preparation fails for lack of the model, and not reset when another recording
  // opens.
  const [modelFailed, setModelFailed] = useState(false);
  // The model's state is asked for only while the webcam tool is on screen. The hook stands left
  // of || so that it runs on each render, as React's hook order demands; on the right, modelFailed
  // would skip it.
  const modelMissing = usePersonModel(visible && hasWebcam && tool === "webcam") === "missing" || modelFailed;

  // A new recording resets what belongs to the recording; the tool, silence settings and a job stay.
  const [shown, setShown] = useState(recording);
  // Resetting during render makes React start over before it shows anything, so the old edits
  // never appear with the new recording; an effect would run too late. The test is by object
  // identity, so a new view of the same recording, as after a trim, resets as well. Setting shown
  // first ends the loop.
  if (shown !== recording) {
    setShown(recording);
    setView(recording);
    setEdits(editsOf(recording.session));
    setPlayhead(0);
    setSelectedZoom(undefined);
    setSelectedBlur(undefined);
    setSaved(true);
    setLastExport(recording.session.lastExport?.path);
  }

  // Runs when the editor becomes visible and when the id changes, so the main process learns which
  // recording is open.
  useEffect(() => {
    if (!visible) return;
    recordingBridge()
      .showEditor(id)
      .then((reply) => unwrapRecordingReply(reply))
      .catch((failure: unknown) => setError(errorMessage(failure)));
  }, [visible, id]);

  useEffect(() => {
    // The component can stay mounted while hidden, so playback has to be stopped explicitly.
    if (!visible) player.current?.pause();
  }, [visible]);

  // The ref keeps the latest callback without making it a dependency. A parent passing a new
  // function on each render would otherwise trigger a report each time.
  const busyReport = useRef(onBusy);
  busyReport.current = onBusy;
  useEffect(() => busyReport.current(busy), [busy]);
  // Going away ends the busy state and a running background preparation.
  useEffect(
    () => () => {
      // The empty dependency list makes this cleanup run at unmount only, and the ref then still
      // leads to the newest onBusy.
      busyReport.current(false);
      abort.current?.abort();
    },
    [],
  );

  // Subscribes once and returns the unsubscribe function as the cleanup. The open recording is
  // read from live, so a change of recording needs no new subscription.
  useEffect(() => {
    const api = getBridge()?.recording;
    if (api === undefined) return;
    return api.onProgress((event) => {
      // Events of other recordings are dropped. The finalizing phase is skipped too, so the bar
      // keeps the last value it had before.
      if (event?.id === live.current.view.session.id && event.phase !== "finalizing" && typeof event.progress === "number") setProgress(event.progress);
    });
  }, []);

  // Leaving waits for the last save.
  useEffect(() => {
    const api = getBridge();
    if (api === undefined) return;
    const unload = (event: BeforeUnloadEvent) => {
      // With nothing left to save the window closes without delay.
      if (live.current.saved) return;
      windowCloseCoordinator(api.windowClose)(event, saves.settled(), (failure) => setError(`Close postponed: ${errorMessage(failure)}`));
    };
    window.addEventListener("beforeunload", unload);
    return () => window.removeEventListener("beforeunload", unload);
  }, [saves]);

  // The common path for changes from the inspectors, preview, timeline and paste: check, publish
  // to live, render, then queue the save. Callers pass complete edits, not patches. The callback
  // stays the same between renders, so the clipboard listeners need not be registered again.
  const applyEdits = useCallback(
    (next: RecordingEdits) => {
      // A job works on the saved edits, so a change made while it runs is dropped. This reads live
      // because the caller's busy value may be one render old.
      if (live.current.job !== undefined) return;
      try {
        // Edits that fail here are neither shown nor saved; the previous edits stay in force.
        validateRecordingEdits(next, live.current.view.session.duration);
      } catch (failure) {
        setError(`Error: ${errorMessage(failure)}`);
        return;
      }
      // Written before React renders, so a paste right after this change builds on it and a window
      // close already sees the unsaved state.
      live.current.edits = next;
      live.current.saved = false;
      setEdits(next);
      setSaved(false);
      setLastExport(undefined);
      // The chain's failure callback already puts the message in the error line; the catch only
      // keeps the rejection from going unhandled.
      void saves.save({ id: live.current.view.session.id, edits: next }).catch(() => undefined);
    },
    [saves],
  );

  // Drops a selection whose zoom is gone, for example when applyEdits refused the zoom that
  // addZoom had just selected. The condition is false on the following render, so this cannot
  // loop.
  if (selectedZoom !== undefined && !edits.zooms.some((zoom) => zoom.id === selectedZoom)) setSelectedZoom(undefined);

  const seek = (seconds: number) => void player.current?.seek(seconds);
  const pause = () => player.current?.pause();

  // Runs one job from start to end: take the guard, stop playback, wait for saves, do the work,
  // clear the state. A call during another job returns without doing anything. Failures go to the
  // error line, so callers may discard the promise.
  const runJob = async (kind: RecordingJob, work: () => Promise<void>) => {
    if (jobGuard.current) return;
    jobGuard.current = true;
    cancelled.current = false;
    pause();
    // Blocks applyEdits and the key and clipboard handlers at once, without waiting for the render
    // that disables the controls.
    live.current.job = kind;
    setJob(kind);
    setProgress(0);
    setError("");
    try {
      // The main process reads the recording by id, so pending saves must land first or an export
      // would lack the latest edits. If the user cancels during this wait, the work is never
      // started.
      await saves.idle();
      if (!cancelled.current) await work();
    } catch (failure) {
      // A rejection after a cancel is the expected result of cancelling and is not shown as an
      // error.
      if (!cancelled.current) setError(errorMessage(failure));
    } finally {
      // Reached after success, failure and cancel alike; without it the editor would stay locked.
      jobGuard.current = false;
      live.current.job = undefined;
      setJob(undefined);
    }
  };

  const cancelJob = () => {
    // The flag comes first, so whatever rejection the calls below cause is already known as a
    // cancel. The job line stays until the work itself settles, because runJob alone clears the
    // job.
    cancelled.current = true;
    if (job === "background") abort.current?.abort();
    else if (job === "export") void recordingBridge().cancelExport(id);
    else if (job === "remove" || job === "cut") void recordingBridge().cancelEdit(id);
  };

  const addZoom = () => {
    if (busy) return;
    // The result holds either an error message or the new zoom together with the full list and the
    // position to show. The new id lets selection and later patches find this zoom.
    const placed = zoomAt(edits.zooms, playhead, duration, crypto.randomUUID());
    if ("error" in placed) {
      setError(placed.error);
      return;
    }
    applyEdits({ ...edits, zooms: placed.zooms });
    setSelectedZoom(placed.zoom.id);
    setTool("zoom");
    seek(placed.seek);
    setError("");
  };

  const addBlur = () => {
    if (busy) return;
    // Keeps the start at least one frame before the end, or the region would have no length. At 30
    // fps and 10 s, a playhead at 10 gives 10 - 1/30 = 9.97, and the end is capped at 10. The
    // inner maximum keeps the start from going below 0 in a recording shorter than one frame.
    const start = Math.min(playhead, Math.max(0, duration - 1 / session.screen.fps));
    // Lasts three seconds, or less near the end: a start of 8 in a 10 s recording ends at 10. The
    // box is centred, as 0.35 + 0.3 / 2 and 0.42 + 0.16 / 2 both give 0.5.
    const region = {
      id: crypto.randomUUID(),
      start,
      end: Math.min(start + 3, duration),
      x: 0.35,
      y: 0.42,
      width: 0.3,
      height: 0.16,
      strength: 75,
      mode: "blur" as const,
    };
    // The blur list is optional in the edits, so a missing one counts as empty.
    applyEdits({ ...edits, blurs: [...(edits.blurs ?? []), region] });
    setSelectedBlur(region.id);
    setTool("blur");
    pause();
    seek(start);
  };

  // Changes just the selected zoom and passes the whole list on, so the patch is checked against
  // the complete edits. Without a selection no zoom matches and the list keeps its contents.
  const mergeZoom = (patch: Partial<ZoomInterval>) => {
    applyEdits({ ...edits, zooms: edits.zooms.map((zoom) => (zoom.id === selectedZoom ? { ...zoom, ...patch } : zoom)) });
  };

  const removeSilences = () =>
    runJob("remove", async () => {
      setSilenceStatus("");
      // Read before the removal, because the message afterwards compares the old duration with the
      // new one.
      const before = live.current.view.session.duration;
      const ranges = await unwrap(recordingBridge().detectSilences(id, silenceSettings));
      // Detection changes nothing, so a cancel noticed here leaves the recording as it was.
      // Without this check the removal would still be started.
      if (cancelled.current) return;
      // No ranges is a normal outcome, shown in the inspector and not as an error.
      if (ranges.length === 0) {
        setSilenceStatus("No silences found with these settings.");
        return;
      }
      const next = await unwrap(recordingBridge().removeSilences(id, ranges));
      if (cancelled.current) return;
      // The parent hands the new view back as the recording prop, which resets edits, playhead and
      // selection. The silence status is not part of that reset, so the message set next survives.
      props.onReplace(next);
      setSilenceStatus(silenceRemovedText(before, next.session.duration));
    });

  const toggleBackground = (on: boolean) => {
    if (busy) return;
    // If removal is already on, or a mask exists, only the flag changes and the save is immediate.
    // Otherwise the mask has to be made first, and the checkbox turns on only once that succeeded.
    if (edits.webcam.removeBackground || view.urls.webcamMask !== undefined) {
      applyEdits({ ...edits, webcam: { ...edits.webcam, removeBackground: on } });
      return;
    }
    void runJob("background", async () => {
      const controller = new AbortController();
      // Lets cancelJob and the unmount cleanup reach this run.
      abort.current = controller;
      try {
        const next = await removeRecordingWebcamBackground(live.current.view, controller.signal, setProgress).catch((failure: unknown) => {
          // The missing model is recognised by its message text. The flag feeds the checkbox
          // state, and the failure is thrown again so that runJob still shows it.
          if (errorMessage(failure) === SELFIE_MISSING) setModelFailed(true);
          throw failure;
        });
        setView(next);
        // Updated together with the state, so code that runs before the next render already finds
        // the mask.
        live.current.view = next;
        // Built from live and stored directly, because applyEdits refuses changes while a job runs
        // and this code is itself inside one. Starting from the latest edits keeps everything but
        // the removal flag as it is.
        const withMask = { ...live.current.edits, webcam: { ...live.current.edits.webcam, removeBackground: true } };
        setEdits(withMask);
        setSaved(false);
        // Awaited so that the job ends only after the flag is stored.
        await saves.save({ id, edits: withMask });
      } finally {
        abort.current = undefined;
      }
    });
  };

  const exportMp4 = () =>
    runJob("export", async () => {
      const path = await unwrap(recordingBridge().export(id));
      // An empty path leaves the export line as it was.
      if (path) setLastExport(path);
    });

  // Shared by the buttons that move on to another screen or recording. Playback stops and pending
  // saves finish before the given step runs; if either that wait or the step fails, the editor
  // stays open with the error.
  const leave = async (then: () => Promise<void> | void) => {
    pause();
    try {
      await saves.idle();
      await then();
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };

  // Space toggles playback while the screen is shown, before other handlers of the window.
  useEffect(() => {
    if (!visible) return;
    const onKey = (event: KeyboardEvent) => {
      // Either the physical key or the produced character is enough.
      if (event.code !== "Space" && event.key !== " ") return;
      // Shortcuts with a modifier and input method composition keep their Space.
      if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
      if (spaceBelongsTo(event.target)) return;
      // Claimed before the repeat and job checks below, so a held Space, or one pressed during a
      // job, neither scrolls the page nor presses a focused control.
      event.preventDefault();
      event.stopImmediatePropagation();
      // Holding the key down would otherwise switch between play and pause at the repeat rate.
      if (event.repeat || live.current.job !== undefined) return;
      player.current?.toggle();
    };
    // The capture phase puts this ahead of handlers on the elements themselves. Removal must pass
    // the same flag, or the listener would stay.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [visible]);

  // Copy and paste of the selected zoom or blur, before other handlers of the window.
  const clipboardState = useRef({ tool, selectedZoom, selectedBlur });
  // Refreshed on each render, so the listeners below see the current tool and selection without
  // being registered again.
  clipboardState.current = { tool, selectedZoom, selectedBlur };
  useEffect(() => {
    if (!visible) return;
    const onCopy = (event: ClipboardEvent) => {
      // A text field or a marked passage of text keeps the normal copy.
      if (live.current.job !== undefined || isTextField(event.target) || (window.getSelection()?.toString() ?? "") !== "") return;
      const { tool: current, selectedZoom: zoomId, selectedBlur: blurId } = clipboardState.current;
      const { edits: now } = live.current;
      // Only the kind that belongs to the open tool is copied. A blur that stays selected while
      // the Zoom tool is open is ignored.
      const zoom = current === "zoom" ? now.zooms.find((entry) => entry.id === zoomId) : undefined;
      const blur = current === "blur" ? now.blurs?.find((entry) => entry.id === blurId) : undefined;
      const effect = zoom ? ({ kind: "zoom", range: zoom } as const) : blur ? ({ kind: "blur", range: blur } as const) : undefined;
      // Returning before preventDefault leaves the copy to the browser and to other handlers.
      if (effect === undefined || event.clipboardData === null) return;
      event.clipboardData.setData("text/plain", encodeRecordingEffect(effect));
      // Without this the browser would replace the data just set with its own copy of the
      // selection.
      event.preventDefault();
      event.stopImmediatePropagation();
      setStatus(`${effect.kind === "zoom" ? "Zoom" : "Blur"} copied. Move the playhead and paste.`);
    };
    const onPaste = (event: ClipboardEvent) => {
      if (live.current.job !== undefined || isTextField(event.target)) return;
      // Ordinary text decodes to undefined, and the paste then goes on to other handlers
      // untouched.
      const copied = decodeRecordingEffect(event.clipboardData?.getData("text/plain") ?? "");
      if (copied === undefined) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      // Read at the time of the paste, so the effect lands at the present playhead and joins the
      // newest edits.
      const { edits: now, view: current, playhead: at } = live.current;
      const blurs = now.blurs ?? [];
      try {
        // The 100th region can still be pasted, the 101st cannot. Throwing sends the message
        // through the same catch as a failed placement.
        if (copied.kind === "blur" && blurs.length >= 100) throw new Error("Use at most 100 blur regions.");
        // The fresh id keeps the copy apart from its source, so pasting twice gives two regions
        // that can be selected and deleted separately.
        const pasted = pasteRecordingEffect(copied, at, current.session.duration, now.zooms, crypto.randomUUID());
        player.current?.pause();
        if (pasted.kind === "zoom") {
          applyEdits({ ...now, zooms: [...now.zooms, pasted.range] });
          setSelectedZoom(pasted.range.id);
        } else {
          applyEdits({ ...now, blurs: [...blurs, pasted.range] });
          setSelectedBlur(pasted.range.id);
        }
        // Works because the effect kinds "zoom" and "blur" are also names of tools.
        setTool(pasted.kind);
        setError("");
        setStatus(`${pasted.kind === "zoom" ? "Zoom" : "Blur"} pasted at ${pasted.range.start.toFixed(2)}s.`);
      } catch (failure) {
        setError(errorMessage(failure));
      }
    };
    window.addEventListener("copy", onCopy, true);
    window.addEventListener("paste", onPaste, true);
    return () => {
      window.removeEventListener("copy", onCopy, true);
      window.removeEventListener("paste", onPaste, true);
    };
  }, [visible, applyEdits]);

  const chooseTool = (next: RecordingTool) => {
    if (next === "silences") pause();
    setTool(next);
  };

  // Undefined with no selection, which makes the inspector show its hint instead of the fields.
  // The blur lookup below works the same way.
  const zoom = edits.zooms.find((entry) => entry.id === selectedZoom);
  const blur = edits.blurs?.find((entry) => entry.id === selectedBlur);
  const warnings = session.warnings;
  // The lookup cannot miss, since TOOLS has an entry for each RecordingTool.
  const toolLabel = TOOLS.find((entry) => entry.tool === tool)!.label;

  return (
    <section className="recording-editor" aria-label="Recording editor">
      <header className="recording-editor-header">
        <button type="button" disabled={busy} onClick={() => void leave(props.onBack)}>
          Recordings
        </button>
        <h1>
          Recording editor{" "}
          <span className="recording-editor-meta">
            {localDateTime(session.createdAt)} · {saved ? "Saved locally" : "Saving…"}
          </span>
        </h1>
        <button
          type="button"
          onClick={() =>
            void recordingBridge()
              .reveal(id)
              .then((reply) => unwrapRecordingReply(reply))
              .catch((failure: unknown) => setError(errorMessage(failure)))
          }
        >
          Recording folder
        </button>
        {session.sourceSessions?.length ? (
          <button
            type="button"
            disabled={busy}
            onClick={() => void leave(async () => props.onReplace(await unwrap(recordingBridge().load(session.sourceSessions![0]!))))}
          >
            Open original project
          </button>
        ) : null}
        <button type="button" disabled={busy} onClick={() => void leave(async () => props.onAppend(await unwrap(recordingBridge().load(id))))}>
          Record another clip
        </button>
        <button type="button" className="primary" disabled={busy} onClick={() => void exportMp4()}>
          Export MP4
        </button>
      </header>
      {error === "" ? null : (
        <div className="recording-editor-error" role="alert">
          <ErrorText error={error} context="RecordingEditor" />
          <button type="button" onClick={() => setError("")}>
            Dismiss
          </button>
        </div>
      )}
      {warnings.length > 0 ? (
        <details className="recording-editor-warnings">
          <summary>{warningSummary(warnings)} Details</summary>
          <ul>
            {warnings.map((warning, index) => (
              <li key={index}>
                <ErrorText error={warning} context="recording-warning" fallback="A recording source was unavailable. Your captured footage is saved." />
              </li>
            ))}
          </ul>
        </details>
      ) : null}
      {job === undefined ? null : (
        <div className="recording-editor-job" role="status">
          <span>{jobStatusLine(job, progress)}</span>
          {job === "remove" ? <progress /> : <progress max={100} value={Math.round(progress)} />}
          <button type="button" onClick={cancelJob}>
            Cancel processing
          </button>
        </div>
      )}
      {lastExport ? (
        // Beside the job line, where the export's progress was, so its end is seen and announced.
        <div className="recording-editor-export" role="status">
          <span>Export saved: {lastExport}</span>
          <button
            type="button"
            onClick={() =>
              void recordingBridge()
                .revealExport(id)
                .then((reply) => unwrapRecordingReply(reply))
                .catch((failure: unknown) => setError(errorMessage(failure)))
            }
          >
            Show file
          </button>
        </div>
      ) : null}
      <fieldset className="recording-editor-body" disabled={busy}>
        <RecordingPreviewPlayer
          ref={player}
          recording={view}
          edits={edits}
          selectedZoom={selectedZoom}
          blurSelected={tool === "blur"}
          selectedBlur={selectedBlur}
          cameraSelected={tool === "webcam"}
          inputSelected={tool === "inputs"}
          onBlurSelect={(blurId) => {
            // The disabled fieldset around the player stops form controls only, not pointer
            // handling on other elements, so a running job is checked here as well.
            if (live.current.job !== undefined) return;
            setSelectedBlur(blurId);
            setTool("blur");
          }}
          onInputSelect={() => live.current.job === undefined && setTool("inputs")}
          onCameraSelect={() => live.current.job === undefined && setTool("webcam")}
          onTime={setPlayhead}
          onPlaying={setPlaying}
          onEdits={applyEdits}
          onError={setError}
        />
        <div className="recording-editor-transport">
          <button
            type="button"
            onClick={() => {
              pause();
              seek(0);
            }}
          >
            Go to beginning
          </button>
          <button type="button" title={playing ? "Pause (Space)" : "Play (Space)"} onClick={() => player.current?.toggle()}>
            {playing ? "Pause recording" : "Play recording"}
          </button>
          <button
            type="button"
            onClick={() => {
              pause();
              seek(duration);
            }}
          >
            Go to end
          </button>
          <span className="recording-editor-time">
            {playhead.toFixed(2)} / {duration.toFixed(1)} sec
          </span>
        </div>
        <div className="recording-editor-tools" role="toolbar" aria-label="Recording editing tools">
          {TOOLS.map((entry) => (
            <button
              key={entry.tool}
              type="button"
              aria-pressed={tool === entry.tool}
              disabled={(entry.tool === "webcam" && !hasWebcam) || (entry.tool === "silences" && !hasAudio)}
              onClick={() => chooseTool(entry.tool)}
            >
              {entry.label}
            </button>
          ))}
        </div>
        <section className="recording-editor-inspector" aria-label={`${toolLabel} properties`}>
          {tool === "zoom" ? (
            <ZoomInspector
              zoom={zoom}
              hasZooms={edits.zooms.length > 0}
              duration={duration}
              onAdd={addZoom}
              onChange={mergeZoom}
              onDelete={() => {
                // Filters by the selected id and then clears the selection; the inspector returns
                // to its hint.
                applyEdits({ ...edits, zooms: edits.zooms.filter((entry) => entry.id !== selectedZoom) });
                setSelectedZoom(undefined);
              }}
            />
          ) : null}
          {tool === "blur" ? (
            <BlurRegionInspector
              region={blur}
              duration={duration}
              hasCursor={(session.cursor?.length ?? 0) > 0}
              onAdd={addBlur}
              onChange={(patch) =>
                applyEdits({ ...edits, blurs: (edits.blurs ?? []).map((entry) => (entry.id === selectedBlur ? { ...entry, ...patch } : entry)) })
              }
              onDelete={() => {
                applyEdits({ ...edits, blurs: (edits.blurs ?? []).filter((entry) => entry.id !== selectedBlur) });
                // Cleared by hand, because the check during render covers a vanished zoom but not
                // a vanished blur.
                setSelectedBlur(undefined);
              }}
            />
          ) : null}
          {tool === "webcam" ? (
            <WebcamInspector
              edits={edits}
              removal={webcamRemovalCheckbox({ on: edits.webcam.removeBackground === true, hasMask: view.urls.webcamMask !== undefined, modelMissing })}
              onEdits={applyEdits}
              onRemoveBackground={toggleBackground}
            />
          ) : null}
          {tool === "silences" ? (
            <SilencesInspector
              settings={silenceSettings}
              microphone={session.assets.microphone !== undefined}
              status={silenceStatus}
              onChange={(patch) => {
                // The last result was found with the old settings, so its message goes away with
                // the change.
                setSilenceSettings({ ...silenceSettings, ...patch });
                setSilenceStatus("");
              }}
              onRemove={() => void removeSilences()}
            />
          ) : null}
          {tool === "inputs" ? (
            hasInputs ? (
              <InputOverlayInspector
                settings={edits.inputOverlay ?? defaultInputOverlay}
                onChange={(patch) => applyEdits({ ...edits, inputOverlay: { ...(edits.inputOverlay ?? defaultInputOverlay), ...patch } })}
                onError={setError}
              />
            ) : (
              <div>
                <h2>No input track</h2>
                <p>Enable Record keys and clicks before your next recording to add keystrokes, ripples, and click sounds.</p>
              </div>
            )
          ) : null}
        </section>
      </fieldset>
      <RecordingTimeline
        recording={view}
        edits={edits}
        playhead={playhead}
        disabled={busy}
        selectedZoom={selectedZoom}
        selectedBlur={selectedBlur}
        onSeek={seek}
        onEdits={applyEdits}
        onSelectZoom={(zoomId, fromDrag) => {
          const chosen = edits.zooms.find((entry) => entry.id === zoomId);
          setSelectedZoom(zoomId);
          setTool("zoom");
          pause();
          // Shows the zoom at full scale, just after its transition in. A zoom from 4 to 10 with a
          // 0.5 s transition seeks to 4.5; one from 4 to 4.6 would be nearly over by then, so its
          // middle, 4.3, is used. A drag keeps the playhead in place.
          if (chosen && !fromDrag) seek(Math.min(chosen.start + chosen.transitionDuration, (chosen.start + chosen.end) / 2));
        }}
        onSelectBlur={(blurId, fromDrag) => {
          const chosen = edits.blurs?.find((entry) => entry.id === blurId);
          setSelectedBlur(blurId);
          setTool("blur");
          pause();
          // A blur has no transition to wait for, so its first moment already shows it.
          if (chosen && !fromDrag) seek(chosen.start);
        }}
        onTrimClip={(clipId, start, end) => void runJob("cut", async () => props.onReplace(await unwrap(recordingBridge().trimClip(id, clipId, start, end))))}
      />
      <p className="recording-editor-sr" role="status">
        {status}
      </p>
    </section>
  );
}

interface ZoomInspectorProps {
  zoom: ZoomInterval | undefined;
  /**
   * Chooses between two hints while nothing is selected: pick a zoom, or add the first one.
   */
  hasZooms: boolean;
  duration: number;
  onAdd: () => void;
  onChange: (patch: Partial<ZoomInterval>) => void;
  onDelete: () => void;
}

/**
 * The two time fields are uncontrolled, so half-typed numbers are not overwritten. Their key
 * contains the stored time, so a zoom moved on the timeline rebuilds the field with the new value.
 * The sliders are controlled and follow the edits directly.
 */
function ZoomInspector({ zoom, hasZooms, duration, onAdd, onChange, onDelete }: ZoomInspectorProps) {
  // Takes the field and its limits first and the typed text second, so start and end share one
  // check.
  const numberChange = (key: "start" | "end", low: number, high: number) => (value: string) => {
    const number = Number(value);
    // Number("") is 0 and would pass as a start time, so an emptied field is excluded by name.
    // Values outside the limits are ignored without a message: with an end of 5 the start may
    // reach 4.9, and typing 4.95 changes nothing.
    if (value !== "" && Number.isFinite(number) && number >= low && number <= high) onChange({ [key]: number });
  };
  return (
    <div>
      <h2>Screen zoom</h2>
      <button type="button" onClick={onAdd}>
        Add zoom
      </button>
      {zoom === undefined ? (
        hasZooms ? (
          <>
            <h3>Select a zoom to edit</h3>
            <p>Choose a zoom on the timeline, or move the playhead and add another.</p>
          </>
        ) : (
          <>
            <h3>Bring a detail into focus</h3>
            <p>Move the playhead to where the zoom should start, then choose Add zoom.</p>
          </>
        )
      ) : (
        <>
          <p>Click to set the focus, or drag the picture to pan. Drag the timeline block to move it; drag its edges to trim. Hold Alt to skip snapping.</p>
          <label>
            Start (sec)
            <input
              type="number"
              step={0.1}
              min={0}
              max={zoom.end - 0.1}
              defaultValue={zoom.start.toFixed(2)}
              key={`s${zoom.id}${zoom.start}`}
              onChange={(event) => numberChange("start", 0, zoom.end - 0.1)(event.target.value)}
            />
          </label>
          <label>
            End (sec)
            <input
              type="number"
              step={0.1}
              min={zoom.start + 0.1}
              max={duration}
              defaultValue={zoom.end.toFixed(2)}
              key={`e${zoom.id}${zoom.end}`}
              onChange={(event) => numberChange("end", zoom.start + 0.1, duration)(event.target.value)}
            />
          </label>
          <label>
            Scale <span>{zoom.scale.toFixed(2)}×</span>
            <input type="range" min={1.1} max={3} step={0.05} value={zoom.scale} onChange={(event) => onChange({ scale: Number(event.target.value) })} />
          </label>
          <label title="Transitions shorten automatically for brief zooms.">
            Transition <span>{zoom.transitionDuration.toFixed(2)}s</span>
            <input
              type="range"
              min={0.05}
              max={2}
              step={0.05}
              value={zoom.transitionDuration}
              onChange={(event) => onChange({ transitionDuration: Number(event.target.value) })}
            />
          </label>
          <button type="button" onClick={onDelete}>
            Delete zoom
          </button>
        </>
      )}
    </div>
  );
}

/**
 * Size changes go out as complete edits, with the other webcam values copied over. The checkbox
 * only reports the wish to onRemoveBackground, since turning it on may need a job first.
 */
function WebcamInspector({
  edits,
  removal,
  onEdits,
  onRemoveBackground,
}: {
  edits: RecordingEdits;
  /**
   * Carries the checked and disabled states and an optional reason. The reason is shown below the
   * checkbox and tied to it for screen readers.
   */
  removal: ReturnType<typeof webcamRemovalCheckbox>;
  onEdits: (edits: RecordingEdits) => void;
  /**
   * The box is controlled, so it does not appear ticked until the edits say so, even after the
   * click.
   */
  onRemoveBackground: (on: boolean) => void;
}) {
  return (
    <div>
      <h2>Webcam layout</h2>
      <p>Drag your webcam in the preview to position it. Drag a corner to resize.</p>
      <label>
        Size <span>{Math.round(edits.webcam.width * 100)}%</span>
        <input
          type="range"
          aria-label="Webcam size"
          min={0.1}
          max={0.4}
          step={0.005}
          value={edits.webcam.width}
          onChange={(event) => onEdits({ ...edits, webcam: { ...edits.webcam, width: Number(event.target.value) } })}
        />
      </label>
      <p>Position and size apply to the whole recording.</p>
      <label>
        <input
          type="checkbox"
          checked={removal.checked}
          disabled={removal.disabled}
          aria-describedby={removal.reason ? "recording-removal-reason" : undefined}
          onChange={(event) => onRemoveBackground(event.target.checked)}
        />
        Remove background
      </label>
      {removal.reason && <p id="recording-removal-reason">{removal.reason}</p>}
      <p>Keeps you visible and hides your surroundings. Older recordings may take a moment to prepare.</p>
      <p>Tip: select the webcam in the preview and use arrow keys to nudge it.</p>
    </div>
  );
}

/**
 * The threshold is in decibels; the minimum duration and the padding are in seconds.
 */
interface SilenceSettingsValue {
  threshold: number;
  minimumDuration: number;
  padding: number;
}

/**
 * Keeps no state of its own: the settings live in the editor, so they survive a switch to another
 * tool or recording. The microphone flag only selects the wording.
 */
function SilencesInspector(props: {
  settings: SilenceSettingsValue;
  microphone: boolean;
  status: string;
  /**
   * Each slider sends its one field, which the editor merges into the settings. No detection runs
   * until the button is pressed.
   */
  onChange: (patch: Partial<SilenceSettingsValue>) => void;
  onRemove: () => void;
}) {
  const { settings, onChange } = props;
  return (
    <div>
      <h2>Remove silences</h2>
      <p>{props.microphone ? "Find pauses in your microphone audio." : "Find pauses in the system audio."} All tracks stay in sync.</p>
      <label>
        Threshold <span>{settings.threshold} dB</span>
        <input
          type="range"
          aria-label="Silence threshold"
          min={-60}
          max={-20}
          step={1}
          value={settings.threshold}
          onChange={(event) => onChange({ threshold: Number(event.target.value) })}
        />
      </label>
      <label>
        Minimum silence <span>{settings.minimumDuration.toFixed(1)} sec</span>
        <input
          type="range"
          aria-label="Minimum silence"
          min={0.3}
          max={3}
          step={0.1}
          value={settings.minimumDuration}
          onChange={(event) => onChange({ minimumDuration: Number(event.target.value) })}
        />
      </label>
      <label>
        Keep around speech <span>{settings.padding.toFixed(2)} sec</span>
        <input
          type="range"
          aria-label="Keep around speech"
          min={0}
          max={0.5}
          step={0.01}
          value={settings.padding}
          onChange={(event) => onChange({ padding: Number(event.target.value) })}
        />
      </label>
      <button type="button" onClick={props.onRemove}>
        Remove silences
      </button>
      {props.status ? <p role="status">{props.status}</p> : null}
    </div>
  );
}
