// One cue's text, timing and highlighting, timed against the source waveform of the audio under it.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { unwrapBridgeReply } from "../../../model/bridge-reply";
import { resolveClipMedia } from "../../../model/clip-media";
import { clipEndFrame, timelineToSourceFrame } from "../../../model/clip-timing";
import type { EditOperation } from "../../../model/edit-operation-types";
import type { WaveformColumn } from "../../../model/media-records";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import { getBridge } from "../../common/bridge";
import { ClipWaveformView } from "../../timeline/audio/clip-waveform-view";
import { projectStyles } from "./caption-style-rules";
import { CaptionDialogError } from "./caption-dialog-job";
import {
  audioUnderCue,
  captionOf,
  clampHandle,
  DEFAULT_HIGHLIGHT,
  handleKeyFrame,
  handlePercent,
  pointerFrame,
  secondsFrame,
  secondsText,
  timingWindow,
  type Handle,
} from "./caption-timing";
import { errorMessage } from "../../../model/error-message";

/** The project's `waveform` request, unwrapped. */
export type WaveformRequest = (mediaId: string) => Promise<readonly WaveformColumn[]>;

/**
 * Being async, it turns a missing bridge into a rejected promise, so the caller handles that the
 * same way as a failed reply.
 */
export const bridgeWaveform: WaveformRequest = async (mediaId) => {
  const projects = getBridge()?.projects;
  if (projects === undefined) throw new Error("The desktop bridge is not available.");
  return unwrapBridgeReply(await projects.waveform(mediaId));
};

/**
 * `edit` takes operations and may throw to refuse one; `seek` takes a timeline frame, not seconds.
 */
export interface CaptionCueEditorProps {
  project: ProjectDocument;
  cue: Clip;
  disabled: boolean;
  edit: (operation: EditOperation) => void;
  seek: (frame: number) => void;
  /** The waveform request; the window's bridge when absent. */
  waveform?: WaveformRequest;
}

/**
 * Text, start and end are drafts in local state. Typing, dragging a handle and pressing keys on a
 * handle change only the drafts, and `apply` sends all three as one caption-update. Highlighting
 * and style reset skip the drafts and call `edit` at once.
 */
export function CaptionCueEditor({ project, cue, disabled, edit, seek, waveform = bridgeWaveform }: CaptionCueEditorProps) {
  const fps = project.fps;
  const content = cue.text?.content ?? "";
  const cueEnd = clipEndFrame(cue);
  const [text, setText] = useState(content);
  // Times are held as the text of the fields, in seconds, so that unfinished typing survives; they
  // are turned back into frames wherever a frame is needed.
  const [start, setStart] = useState(() => secondsText(cue.startFrame, fps, 3));
  const [end, setEnd] = useState(() => secondsText(cueEnd, fps, 3));
  const [error, setError] = useState("");
  // Undefined means not loaded, which is distinct from a loaded but empty list.
  const [samples, setSamples] = useState<readonly WaveformColumn[] | undefined>(undefined);
  const [waveError, setWaveError] = useState("");
  const boxRef = useRef<HTMLDivElement>(null);

  const audio = audioUnderCue(project, cue);
  const media = audio === undefined ? undefined : resolveClipMedia(project, audio);
  // The one frame range behind the editor's strip: the waveform is cut to it, and handle
  // positions, key steps and pointer moves are all worked out against it.
  const range = timingWindow(cue, audio, fps);
  const caption = captionOf(cue);
  const karaoke = caption?.karaoke;
  // Stays undefined when the cue names no style, or names one that is not in the project; the
  // style row is then left out.
  const style = caption?.styleId === undefined ? undefined : projectStyles(project).find((entry) => entry.id === caption.styleId);
  // An empty overrides object counts as no overrides, so the reset button does not appear for it.
  const overrides = caption?.styleOverrides !== undefined && Object.keys(caption.styleOverrides).length > 0;

  const reset = () => {
    setText(content);
    setStart(secondsText(cue.startFrame, fps, 3));
    setEnd(secondsText(cueEnd, fps, 3));
  };
  // The state initialisers have already filled the fields, so the first run of the effect has
  // nothing to copy.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // A change to any one of the dependencies rewrites all three fields, so unapplied typing is
    // lost when, for example, only the cue's end moves.
    reset();
    // The fields follow the cue when it changes.
  }, [content, cue.startFrame, cueEnd, fps]);

  // Taken out as plain values for the effect's dependencies, so a new media object with the same
  // contents does not trigger another request.
  const mediaId = media?.id;
  const mediaPath = media?.path;
  const mediaDuration = media?.duration;
  useEffect(() => {
    // Cleared first, so the previous media's waveform or error is not shown under the new one.
    setSamples(undefined);
    setWaveError("");
    if (mediaId === undefined || mediaId === "") return;
    // Each run has its own flag. Once the cleanup lowers it, a slow answer for earlier media, or
    // one arriving after unmount, is ignored.
    let current = true;
    waveform(mediaId).then(
      (columns) => {
        if (current) setSamples(columns);
      },
      (caught: unknown) => {
        if (current) setWaveError(errorMessage(caught, "") || "Waveform unavailable.");
      },
    );
    return () => {
      current = false;
    };
  }, [mediaId, mediaPath, mediaDuration, waveform]);

  // While a field cannot be read as a time, the cue's stored frame stands in, so the handles keep
  // a position during typing.
  const frameOf = (field: string, own: number) => secondsFrame(field, fps) ?? own;
  // The moved edge is clamped against the other edge as currently drafted, not as stored, so
  // dragging both handles in turn works before anything is applied. The result is written to the
  // text field, which is where the handle position is read from.
  const moveHandle = (handle: Handle, frame: number) => {
    if (handle === "start") setStart(secondsText(clampHandle("start", frame, frameOf(end, cueEnd), range), fps, 3));
    else setEnd(secondsText(clampHandle("end", frame, frameOf(start, cue.startFrame), range), fps, 3));
  };

  const apply = () => {
    // Needed besides the disabled button, because the keyboard shortcut calls this function
    // directly.
    if (disabled) return;
    const startFrame = secondsFrame(start, fps);
    const endFrame = secondsFrame(end, fps);
    // Unlike `frameOf`, nothing is substituted here: an unreadable field stops the update instead
    // of quietly applying the stored time.
    if (startFrame === undefined || endFrame === undefined) {
      setError("Enter finite start and end times.");
      return;
    }
    try {
      // `edit` is expected to refuse by throwing during the call. Then the error is shown and the
      // drafts stay; the old error is cleared only after a success.
      edit({ type: "caption-update", id: cue.id, content: text, startFrame, endFrame });
      setError("");
    } catch (caught) {
      setError(errorMessage(caught, "") || "Could not update caption.");
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      apply();
    }
  };

  const handleKey = (handle: Handle) => (event: KeyboardEvent) => {
    if (disabled) return;
    const frame = handleKeyFrame(event.key, event.shiftKey, handle === "start" ? start : end, fps, range);
    // Keys that give no frame pass through untouched, so they keep their normal effect. For the
    // rest, stopping propagation keeps handlers further up from acting on the same key.
    if (frame === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    moveHandle(handle, frame);
  };

  const pointer = (handle: Handle) => ({
    onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
      if (disabled) return;
      event.preventDefault();
      // With capture, moves keep arriving at the handle after the pointer has left it. The browser
      // releases capture when the pointer is lifted, so no pointer-up handler is needed.
      event.currentTarget.setPointerCapture(event.pointerId);
    },
    onPointerMove: (event: PointerEvent<HTMLDivElement>) => {
      const box = boxRef.current;
      // The capture check separates a drag from a pointer merely passing over the handle.
      if (disabled || box === null || !event.currentTarget.hasPointerCapture(event.pointerId)) return;
      // Measured on every move, so scrolling or resizing during a drag does not shift the result.
      const rect = box.getBoundingClientRect();
      moveHandle(handle, pointerFrame(event.clientX, rect.left, rect.width, range));
    },
  });

  const handleView = (handle: Handle) => {
    const frame = handle === "start" ? frameOf(start, cue.startFrame) : frameOf(end, cueEnd);
    return (
      <div
        className={`caption-handle caption-handle-${handle}`}
        role="slider"
        tabIndex={disabled ? -1 : 0}
        aria-label={`Caption ${handle} handle`}
        aria-valuemin={range.startFrame}
        aria-valuemax={range.endFrame}
        aria-valuenow={frame}
        aria-disabled={disabled || undefined}
        style={{ left: `${handlePercent(frame, range)}%` }}
        onKeyDown={handleKey(handle)}
        {...pointer(handle)}
      >
        │
      </div>
    );
  };

  // Blank text would become 0 and let "Seek start" jump to the beginning; NaN keeps the button
  // disabled instead. A start of "1.5" at 30 frames per second seeks to frame 45.
  const startSeconds = start.trim() === "" ? NaN : Number(start);
  // A failed request takes precedence over the loading text, which would otherwise remain because
  // the samples are still undefined.
  const waveText = waveError !== "" ? waveError : audio !== undefined ? "Loading source waveform…" : "No audio under this cue.";

  return (
    <div className="caption-cue-editor" onKeyDown={onKeyDown}>
      <fieldset disabled={disabled}>
        <label>
          <input
            type="checkbox"
            aria-label="Caption word highlighting"
            checked={karaoke?.enabled === true}
            onChange={(event) => edit({ type: "caption-karaoke", id: cue.id, enabled: event.target.checked, color: karaoke?.color ?? DEFAULT_HIGHLIGHT })}
          />
          {" Highlight spoken word"}
        </label>
        {karaoke?.enabled === true ? (
          <>
            <label>
              <span>Highlight color</span>
              <input
                type="color"
                aria-label="Caption highlight color"
                value={karaoke.color}
                onChange={(event) => edit({ type: "caption-karaoke", id: cue.id, enabled: true, color: event.target.value })}
              />
            </label>
            <p className="caption-note">
              {(caption?.words?.length ?? 0) > 0
                ? "Uses stored word timings. Gaps remain unhighlighted."
                : "Estimated timing, spread by word length. This is not speech alignment."}
            </p>
          </>
        ) : null}
        {style !== undefined ? (
          <p className="caption-cue-style">
            {`Style: ${style.name}`}
            {overrides ? " · cue overrides" : null}
            {overrides ? (
              <button type="button" onClick={() => edit({ type: "caption-style-reset", id: cue.id })}>
                Reset cue style
              </button>
            ) : null}
          </p>
        ) : null}
        <label>
          <span>Caption text</span>
          <textarea aria-label="Caption cue text" rows={2} maxLength={500} value={text} onChange={(event) => setText(event.target.value)} />
        </label>
        <div className="caption-cue-times">
          <label>
            <span>Start (seconds)</span>
            <input type="number" aria-label="Caption cue start" step="any" value={start} onChange={(event) => setStart(event.target.value)} />
          </label>
          <label>
            <span>End (seconds)</span>
            <input type="number" aria-label="Caption cue end" step="any" value={end} onChange={(event) => setEnd(event.target.value)} />
          </label>
        </div>
        <div className="caption-waveform" role="group" aria-label="Caption timing waveform" ref={boxRef}>
          {audio !== undefined && media !== undefined && samples !== undefined ? (
            <ClipWaveformView
              clip={{ inFrame: timelineToSourceFrame(audio, range.startFrame), outFrame: timelineToSourceFrame(audio, range.endFrame) }}
              media={media}
              fps={fps}
              data={{ samples }}
              height={56}
            />
          ) : (
            <span className="caption-waveform-status">{waveText}</span>
          )}
          {handleView("start")}
          {handleView("end")}
        </div>
        <p className="caption-note">
          {audio !== undefined && media !== undefined ? `Source waveform: ${media.name}. Before volume and effects.` : "Timing can be edited without audio."}
          {" Edits do not change the source transcript or shift audio. Ctrl/Cmd+Enter applies."}
        </p>
      </fieldset>
      <CaptionDialogError error={error} />
      <div className="caption-cue-footer">
        <button type="button" disabled={disabled || !Number.isFinite(startSeconds)} onClick={() => seek(Math.round(startSeconds * fps))}>
          Seek start
        </button>
        <button type="button" disabled={disabled} onClick={reset}>
          Reset changes
        </button>
        <button type="button" disabled={disabled || text.trim() === ""} onClick={apply}>
          Apply cue changes
        </button>
      </div>
    </div>
  );
}
