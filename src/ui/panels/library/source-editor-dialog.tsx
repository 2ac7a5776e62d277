// "Edit source": previews a library source and chooses the section and picture area new clips use,
// saves it as the source's edit or makes a copy, optionally at a constant frame rate.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { isTimedMedia, mediaKind } from "../../../model/clip-timing";
import type { SourceCopyOptions, SourceEdit } from "../../../model/project-library";
import type { ProjectMedia } from "../../../model/project-types";
import { validateSourceCrop, type SourceCrop } from "../../../model/source-visual";
import { sourceCopyFrameRates } from "../../common/editor-rules/editor-labels";
import type { EditorView } from "../../common/editor-state/editor-store";
import { decimalText } from "../../common/editor-rules/library-tables";
import { libraryMediaName } from "../../common/editor-rules/media-names";
import { ProjectAudioOutput } from "../../preview/playback/project-audio-output";
import { FrameTimingPanel } from "./frame-timing-panel";
import {
  deriveSourceEdit,
  cropTexts,
  dragCrop,
  fieldNumber,
  FULL_CROP,
  hasPicture,
  rateText,
  sourceEditTexts,
  type CropHandle,
  type SourceEditTexts,
} from "./library-dialog-rules";
import { LibraryDialogFrame } from "./library-dialog-frame";

/**
 * Two separate conditions lock the dialog. `busy` means a job is running, which also shows the
 * progress row, while `disabled` locks the controls without one.
 */
export interface SourceEditorDialogProps {
  view: EditorView;
  media: ProjectMedia;
  busy: boolean;
  disabled: boolean;
  progress: number;
  jobLabel: string;
  preparationError: string;
  checkTiming: () => Promise<unknown>;
  cancelTiming: () => void;
  /**
   * Left undefined, this hides both the frame rate choice and the Create copy button, and Save
   * becomes the primary button. A resolved promise closes the dialog; a rejected one keeps it open
   * with the message.
   */
  copy?: (edit: SourceEdit | undefined, options: SourceCopyOptions | undefined) => Promise<EditorView>;
  prepare: () => void;
  cancel: () => void;
  close: () => void;
  /**
   * Receives the derived edit, which may be undefined. The dialog does not close itself after this
   * call, so closing is up to the owner.
   */
  apply: (edit: SourceEdit | undefined) => void;
}

const CORNERS = ["nw", "ne", "sw", "se"] as const;
const AUDIO_FAILED = "Could not start source audio output.";

/**
 * Turns the throwing validator into a yes or no answer, because the check runs during render,
 * where an exception from half-typed numbers would take the dialog down.
 */
const passesCrop = (crop: SourceCrop) => {
  try {
    validateSourceCrop(crop);
    return true;
  } catch {
    return false;
  }
};

/**
 * Audio is answered first so that its text never mentions framing. The timed test then only has to
 * separate moving pictures from stills.
 */
function introLine(media: ProjectMedia): string {
  if (mediaKind(media) === "audio") return "Choose the audio section to use in your project.";
  return isTimedMedia(media) ? "Choose the section and framing to use in your project." : "Choose the area to use in your project.";
}

/**
 * Snapshot taken at pointer down. `x` and `y` are client pixels and `crop` is the rectangle at
 * that moment; moves are measured from here rather than from the previous move, so rounding does
 * not pile up.
 */
interface Drag {
  pointerId: number;
  handle: CropHandle;
  x: number;
  y: number;
  crop: SourceCrop;
}

/**
 * The text fields are the single source of truth. Typing, dragging, Reset and the "Set start here"
 * buttons all write to `texts`, and each render derives the edit, its messages and the crop from
 * them again. A new way of editing should also go through `setTexts`, or the fields and the saved
 * edit would disagree.
 */
export function SourceEditorDialog(props: SourceEditorDialogProps) {
  const { view, media, busy, disabled, progress, jobLabel, preparationError, checkTiming, cancelTiming, copy, prepare, cancel, close, apply } = props;
  const fps = view.project.fps;
  const timed = isTimedMedia(media);
  const picture = hasPicture(media);
  const kind = mediaKind(media);
  // Undefined when the project has no library, when no asset matches this media, or when the asset
  // has no saved edit; the defaults below cover all three.
  const stored = view.project.library?.assets.find((asset) => asset.mediaId === media.id)?.sourceEdit;
  // Read once on mount, so a later change to the stored edit does not overwrite what the user has
  // typed. Trim and crop fall back separately: an edit with only a crop still starts with the
  // range from 0 to the full duration.
  const [texts, setTexts] = useState<SourceEditTexts>(() =>
    sourceEditTexts(stored?.trim ?? { inSeconds: 0, outSeconds: media.duration }, stored?.crop ?? FULL_CROP),
  );
  const [frameRate, setFrameRate] = useState<number | "source">("source");
  // Begins at the saved start point, but the media element only gets there once its metadata has
  // loaded.
  const [previewTime, setPreviewTime] = useState(stored?.trim?.inSeconds ?? 0);
  const [unplayable, setUnplayable] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [localError, setLocalError] = useState("");
  const element = useRef<HTMLVideoElement | HTMLAudioElement | null>(null);
  const previewArea = useRef<HTMLDivElement | null>(null);
  // Kept in a ref because a press alone changes nothing on screen; the redraw comes from the texts
  // that each move writes.
  const drag = useRef<Drag | null>(null);
  const output = useRef<ProjectAudioOutput | null>(null);
  // Last crop that passed validation. It is drawn in place of a failing one, so the rectangle does
  // not jump or vanish while a number is being retyped.
  const lastCrop = useRef<SourceCrop>(stored?.crop ?? FULL_CROP);
  const missing = view.missing.includes(media.id);
  const url = view.urls[media.id];

  const derived = deriveSourceEdit(media, texts, fps, frameRate);
  // Must run before `drawn` is read, otherwise the rectangle would lag one render behind the
  // fields.
  if (passesCrop(derived.crop)) lastCrop.current = derived.crop;
  const drawn = lastCrop.current;
  const editValid = derived.editMessage === "";
  // A copy needs everything Save needs and also an empty copy message, so a problem with the copy
  // alone still leaves Save usable.
  const copyValid = editValid && derived.copyMessage === "";
  const locked = busy || disabled;

  // One audio output serves the dialog for as long as it is mounted. Setting the ref to null after
  // destroying it makes a late play or pause event skip the output instead of calling a destroyed
  // one.
  useEffect(() => {
    output.current = new ProjectAudioOutput(() => setLocalError(AUDIO_FAILED));
    return () => {
      element.current?.pause();
      output.current?.destroy();
      output.current = null;
    };
  }, []);
  const firstUrl = useRef(url);
  useEffect(() => {
    // Skips the run on mount. When the address really changes, for instance after a preview was
    // prepared, the old playback failure no longer applies and the new source gets a fresh try.
    if (firstUrl.current === url) return;
    firstUrl.current = url;
    setUnplayable(false);
    setLocalError("");
  }, [url]);

  // Clamps to the media, so with a 10 second source a request for 12 lands on 10 and -1 lands on
  // 0. The state is set here as well because time updates are only copied while playing, and a
  // paused seek would otherwise leave the slider behind.
  const seek = (seconds: number) => {
    const time = Math.min(media.duration, Math.max(0, seconds));
    if (element.current !== null) element.current.currentTime = time;
    setPreviewTime(time);
  };
  const togglePlay = () => {
    const target = element.current;
    if (target === null) return;
    // `playing` is not touched here; the element's own play and pause events set it, which keeps
    // the button label right when playback stops for another reason.
    if (!target.paused) {
      target.pause();
      return;
    }
    const start = fieldNumber(texts.start);
    const end = fieldNumber(texts.end);
    // Starts inside the chosen section. With start 2 and end 5, a playhead at 5 jumps back to 2,
    // since the end is exclusive, while one at 3 carries on. If the fields do not form a valid
    // edit, the playhead stays put.
    if (editValid && (target.currentTime < start || target.currentTime >= end)) seek(start);
    // `play()` returns a promise that the browser can reject, for example for an unsupported
    // format, so the failure has to be caught here to reach the alert line.
    target.play().catch(() => setLocalError("Could not play this source."));
  };
  // Driven by the element's event, so the native controls of the audio player take the same path
  // as the Play button. Silent sources stop after the state change and never reach the audio
  // output.
  const onPlay = () => {
    setPlaying(true);
    const target = element.current;
    if (target === null || !media.hasAudio || output.current === null) return;
    try {
      // Attach the element first, then mark the output as playing. If either step throws, the
      // element is paused, and its pause event sets `playing` back to false.
      output.current.attach(target);
      output.current.setPlaying(true);
    } catch {
      target.pause();
      setLocalError(AUDIO_FAILED);
    }
  };
  const onPause = () => {
    setPlaying(false);
    output.current?.setPlaying(false);
  };

  // Merges over the current texts so that a crop change leaves the start and end fields alone.
  const setCrop = (crop: SourceCrop) => setTexts((current) => ({ ...current, ...cropTexts(crop) }));
  const beginDrag = (handle: CropHandle) => (event: ReactPointerEvent<HTMLElement>) => {
    // The corner handles sit inside the crop box. Without this, a corner press would bubble up and
    // the box would replace the drag with a "move".
    event.stopPropagation();
    if (locked) return;
    // Capture keeps the moves coming after the pointer leaves the small handle. The optional call
    // lets the drag begin where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // Starts from the drawn crop, not the typed one, so a drag has a valid rectangle to work on
    // even while a field holds an unusable number.
    drag.current = { pointerId: event.pointerId, handle, x: event.clientX, y: event.clientY, crop: drawn };
  };
  // A corner's move also bubbles to the crop box, which has the same handlers, so this can run
  // twice for one event. That is harmless because the result depends on the starting crop and not
  // on the previous call.
  const moveDrag = (event: ReactPointerEvent<HTMLElement>) => {
    const active = drag.current;
    const area = previewArea.current?.getBoundingClientRect();
    // Ignores a second finger or pointer, and a preview without size, which would make the
    // divisions below meaningless.
    if (active === null || active.pointerId !== event.pointerId || area === undefined || area.width === 0 || area.height === 0) return;
    // Pixels become fractions of the preview, the unit crops use: 100 pixels to the right on a 400
    // pixel wide area gives 0.25.
    const dx = (event.clientX - active.x) / area.width;
    const dy = (event.clientY - active.y) / area.height;
    setCrop(dragCrop(active.crop, active.handle, dx, dy, media));
  };
  const endDrag = () => {
    drag.current = null;
  };
  const dragEvents = { onPointerMove: moveDrag, onPointerUp: endDrag, onPointerCancel: endDrag, onLostPointerCapture: endDrag };

  // Cancels a running job before closing, unlike the "Cancel processing" button, which stops the
  // job and leaves the dialog open.
  const leave = () => {
    if (busy) cancel();
    close();
  };
  // Repeats the button's conditions because the frame calls this on form submission. A missing
  // file does not block it, since saving needs no media.
  const save = () => {
    if (editValid && !locked) apply(derived.edit);
  };
  const makeCopy = () => {
    if (copy === undefined || !copyValid || locked || missing) return;
    element.current?.pause();
    setLocalError("");
    // The two-argument `then` keeps the handlers apart, so an exception from `close` would not be
    // shown as a failed copy.
    copy(derived.edit, derived.options).then(close, (error: unknown) =>
      setLocalError(error instanceof Error && error.message !== "" ? error.message : "Could not create the copy. Try again."),
    );
  };
  // Only refills the fields. The stored edit stays until Save, and the frame rate and playhead
  // keep their values.
  const reset = () => setTexts(sourceEditTexts({ inSeconds: 0, outSeconds: media.duration }, FULL_CROP));
  const field = (key: keyof SourceEditTexts) => ({
    value: texts[key],
    onChange: (event: { target: { value: string } }) => setTexts((current) => ({ ...current, [key]: event.target.value })),
  });
  // Rounds up to the next millisecond: 12.3456 s gives 12.346. A limit rounded down to 12.345
  // would make the browser reject an end time that was itself rounded up to three decimals.
  const maxSeconds = Math.ceil(media.duration * 1000) / 1000;
  // A failure from this dialog takes precedence over the preparation error, so one of them shows
  // at a time.
  const alert = localError !== "" ? localError : preparationError;

  return (
    <LibraryDialogFrame
      title="Edit source"
      className="source-editor-dialog"
      escape={leave}
      onSubmit={save}
      footer={
        <>
          <button type="button" disabled={locked} onClick={reset}>
            Reset
          </button>
          <button type="button" onClick={leave}>
            Cancel
          </button>
          <button type="submit" className={copy === undefined ? "primary" : undefined} disabled={!editValid || locked}>
            Save for new clips
          </button>
          {copy !== undefined ? (
            <button type="button" className="primary" disabled={!copyValid || locked || missing} onClick={makeCopy}>
              Create copy
            </button>
          ) : null}
        </>
      }
    >
      <p className="source-editor-name">{libraryMediaName(view.project, media.id) ?? media.name}</p>
      <p>{introLine(media)}</p>
      <FrameTimingPanel
        key={`${media.id}\n${media.path}\n${media.sourceVersion ?? ""}`}
        media={media}
        missing={missing}
        check={checkTiming}
        cancel={cancelTiming}
      />
      {copy !== undefined && kind === "video" ? (
        <label className="source-editor-rate">
          Output frame rate{" "}
          <select
            aria-label="Output frame rate"
            disabled={locked || missing}
            value={frameRate === "source" ? "source" : String(sourceCopyFrameRates.indexOf(frameRate))}
            onChange={(event) => setFrameRate(event.target.value === "source" ? "source" : sourceCopyFrameRates[Number(event.target.value)]!)}
          >
            <option value="source">Same as source</option>
            {sourceCopyFrameRates.map((rate, index) => (
              <option key={index} value={String(index)}>
                {rateText(rate)}
              </option>
            ))}
          </select>
          <span className="library-dialog-note"> Applies to the new copy.</span>
        </label>
      ) : null}
      {missing ? <p role="alert">File unavailable. Locate it in Media to restore the preview.</p> : null}
      {picture ? (
        <div
          className="source-editor-preview"
          ref={previewArea}
          style={{ aspectRatio: `${media.width || 16} / ${media.height || 9}`, maxWidth: `calc(45vh * ${(media.width || 16) / (media.height || 9)})` }}
        >
          {kind === "image" ? (
            <img src={url} alt="" onError={() => setUnplayable(true)} />
          ) : (
            <video
              ref={(node) => {
                // Video and audio elements share one ref, which lets seeking and playback ignore
                // which of them is mounted.
                element.current = node;
              }}
              src={url}
              muted={kind === "animation"}
              loop={kind === "animation"}
              autoPlay={kind === "animation"}
              playsInline
              onLoadedMetadata={(event) => {
                // Also runs when a new address loads, putting the playhead back where the user
                // left it. Animations loop by themselves and have no playhead to restore.
                if (kind !== "animation") event.currentTarget.currentTime = previewTime;
              }}
              onTimeUpdate={(event) => {
                // Animations get no play handler, so `playing` stays false for them and their loop
                // does not drive the preview time.
                if (playing) setPreviewTime(event.currentTarget.currentTime);
              }}
              onPlay={kind === "animation" ? undefined : onPlay}
              onPause={kind === "animation" ? undefined : onPause}
              onError={() => setUnplayable(true)}
            />
          )}
          <div
            className="source-editor-crop"
            role="button"
            aria-label="Move library source crop"
            tabIndex={-1}
            style={{ left: `${drawn.x * 100}%`, top: `${drawn.y * 100}%`, width: `${drawn.width * 100}%`, height: `${drawn.height * 100}%` }}
            onPointerDown={beginDrag("move")}
            {...dragEvents}
          >
            {CORNERS.map((corner) => (
              <span
                key={corner}
                role="button"
                aria-label={`Resize library source crop ${corner}`}
                className={`source-editor-handle handle-${corner}`}
                onPointerDown={beginDrag(corner)}
                {...dragEvents}
              />
            ))}
          </div>
        </div>
      ) : (
        <audio
          ref={(node) => {
            element.current = node;
          }}
          src={url}
          controls
          onLoadedMetadata={(event) => {
            // Same restore as for video, with no exception needed because this branch holds no
            // animations.
            event.currentTarget.currentTime = previewTime;
          }}
          onTimeUpdate={(event) => {
            if (playing) setPreviewTime(event.currentTarget.currentTime);
          }}
          onPlay={onPlay}
          onPause={onPause}
          onError={() => setUnplayable(true)}
        />
      )}
      {unplayable ? (
        <p className="source-editor-unplayable">
          Create a preview to play this format.{" "}
          <button type="button" disabled={locked || missing} onClick={prepare}>
            Create preview
          </button>
        </p>
      ) : null}
      {busy ? (
        <div className="source-editor-busy" role="status">
          <span>{jobLabel || "Creating preview…"}</span>
          <progress aria-label="Processing progress" max={100} value={progress} />
          <button type="button" onClick={cancel}>
            Cancel processing
          </button>
        </div>
      ) : null}
      {timed ? (
        <div className="source-editor-time">
          <button type="button" disabled={missing || locked} onClick={togglePlay}>
            {playing ? "Pause" : "Play"}
          </button>
          <span>Preview time {previewTime.toFixed(3)} s</span>
          <input
            type="range"
            aria-label="Preview time in seconds"
            min={0}
            max={media.duration}
            step={1 / fps}
            value={previewTime}
            onChange={(event) => seek(Number(event.target.value))}
          />
          {(["start", "end"] as const).map((key) => {
            // `key` doubles as the name of the text field, so the input and its "Set … here"
            // button write to the same entry.
            const label = key === "start" ? "Start" : "End";
            return (
              <span key={key} className="source-editor-trim">
                <label>
                  {label} <input type="number" aria-label={`${label} in seconds`} min={0} max={maxSeconds} step="any" disabled={locked} {...field(key)} /> (s)
                </label>
                <button type="button" disabled={locked} onClick={() => setTexts((current) => ({ ...current, [key]: decimalText(previewTime, 3) }))}>
                  {key === "start" ? "Set start here" : "Set end here"}
                </button>
              </span>
            );
          })}
        </div>
      ) : null}
      {picture ? (
        <fieldset className="source-editor-crop-fields" disabled={locked}>
          <legend>Crop</legend>
          {(
            [
              ["left", "Left"],
              ["top", "Top"],
              ["width", "Width"],
              ["height", "Height"],
            ] as const
          ).map(([key, label]) => (
            <label key={key}>
              {label} <input type="number" aria-label={`Crop ${key} percent`} min={0} max={100} step="any" {...field(key)} /> (%)
            </label>
          ))}
        </fieldset>
      ) : null}
      {derived.editMessage !== "" ? <p role="alert">{derived.editMessage}</p> : null}
      {derived.copyMessage !== "" ? <p role="alert">{derived.copyMessage}</p> : null}
      {alert !== "" ? <p role="alert">{alert}</p> : null}
    </LibraryDialogFrame>
  );
}
