// The canvas crop (whole pixels of the project canvas) and the source crop (fractions of a clip's
// oriented source picture, dragged on a still of its first frame).
import { useEffect, useId, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { validateCanvasCrop } from "../../../model/canvas-resize";
import { mediaKind } from "../../../model/clip-timing";
import type { Clip, ProjectDocument, ProjectMedia } from "../../../model/project-types";
import { orientedSourceSize, validateSourceCrop } from "../../../model/source-visual";
import { useFocusTrap } from "../../common/focus-trap";
import type { EditorView } from "../../common/editor-state/editor-store";
import { drawClipFrame, type FrameSource } from "../effects/clip-frame";
import { framePlacementTime } from "../playback/frame-placement";
import type { PlaybackView } from "../playback/playback-engine";
import { draggedSourceCrop, FULL_SOURCE, passes, stillSeconds, stillSize, type CropCorner, type Rect } from "./framing-rules";
import "./framing.css";

export interface CropSourceDialogProps {
  view: EditorView;
  clip: Clip;
  close: () => void;
  /**
   * Called on submit, and only with a rectangle that passed `validateSourceCrop`. The dialog does
   * not close itself afterwards; that is left to the caller.
   */
  apply: (crop: Rect) => void;
}

export interface CropCanvasDialogProps {
  project: ProjectDocument;
  close: () => void;
  /**
   * Receives project canvas pixels, not the fractions that the source dialog hands over, so the
   * two callbacks are not interchangeable although their types match.
   */
  apply: (crop: Rect) => void;
}

/**
 * The names serve as keys of `Rect` and as label words, and their order is the order of the inputs
 * on screen.
 */
const FIELDS = ["x", "y", "width", "height"] as const;
/** Every source crop field runs over the whole oriented picture, 0 to 1. */
const SOURCE_FIELD_LIMITS: Readonly<Rect> = Object.freeze({ x: 1, y: 1, width: 1, height: 1 });
const CORNERS: readonly CropCorner[] = ["nw", "ne", "sw", "se"];

/** A typed number as it is; an empty field is no number. */
const typed = (text: string) => (text.trim() === "" ? Number.NaN : Number(text));
/**
 * Counterpart of `typed`: NaN stands for an emptied field and is shown as an empty string, so a
 * user can clear a field and type again.
 */
const shown = (value: number) => (Number.isNaN(value) ? "" : value);

/**
 * Holds no state: an edit hands `change` a whole new rectangle with one field replaced. Values out
 * of range and NaN are passed on unclamped, because `min` and `max` are only attributes of the
 * input; the owning dialog has to judge the result.
 */
function RectFields({ prefix, rect, limits, steps, change }: { prefix: string; rect: Rect; limits: Rect; steps: Rect; change: (rect: Rect) => void }) {
  return (
    <div className="crop-fields">
      {FIELDS.map((field) => (
        <label key={field}>
          {`${prefix} ${field}`}
          <input
            type="number"
            aria-label={`${prefix} ${field}`}
            min={0}
            max={limits[field]}
            step={steps[field]}
            value={shown(rect[field])}
            onChange={(event) => change({ ...rect, [field]: typed(event.target.value) })}
          />
        </label>
      ))}
    </div>
  );
}

/**
 * The modal shell both dialogs share. The generated id ties the dialog's accessible name to its
 * own heading without a fixed id that could clash with another element.
 */
function CropDialogFrame({ title, className, close, children }: { title: string; className: string; close: () => void; children: React.ReactNode }) {
  const ref = useFocusTrap<HTMLDivElement>(true, close);
  const headingId = useId();
  return (
    <div className="dialog-backdrop crop-dialog-backdrop">
      <div className={`dialog crop-dialog ${className}`} role="dialog" aria-modal="true" aria-labelledby={headingId} ref={ref}>
        <div className="dialog-header">
          <h2 id={headingId}>{title}</h2>
        </div>
        {children}
      </div>
    </div>
  );
}

export function CropCanvasDialog({ project, close, apply }: CropCanvasDialogProps) {
  // Starts as the whole canvas. Edits stay in this local state until submit, so Cancel has nothing
  // to undo.
  const [rect, setRect] = useState<Rect>({ x: 0, y: 0, width: project.width, height: project.height });
  // The validator reports by throwing, and `passes` turns that into a boolean. This one result
  // drives the alert, the disabled button and the guard in the submit handler, so they cannot
  // disagree.
  const valid = passes(() => validateCanvasCrop(project, rect));
  // Stroke width in viewBox units, which are canvas pixels. A 1920 × 1080 canvas gives 1920 / 150
  // = 12.8, so the line keeps the same share of the longer side whatever the canvas size.
  const outline = Math.max(project.width, project.height) / 150;
  return (
    <CropDialogFrame title="Crop canvas" className="crop-canvas-dialog" close={close}>
      <form
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would navigate away from the
          // page.
          event.preventDefault();
          if (valid) apply(rect);
        }}
      >
        <p>Keep this pixel rectangle. Layer sizes and source timing stay fixed; positions shift with the crop.</p>
        <svg
          className="canvas-crop-preview"
          role="img"
          aria-label="Canvas crop preview"
          viewBox={`0 0 ${project.width} ${project.height}`}
          style={{ width: "100%", height: "auto", maxHeight: 180, aspectRatio: `${project.width} / ${project.height}` }}
        >
          <rect className="canvas-crop-canvas" x={0} y={0} width={project.width} height={project.height} />
          {[rect.x, rect.y, rect.width, rect.height].every(Number.isFinite) && rect.width > 0 && rect.height > 0 ? (
            <rect className="canvas-crop-area" x={rect.x} y={rect.y} width={rect.width} height={rect.height} strokeWidth={outline} />
          ) : null}
        </svg>
        <RectFields
          prefix="Canvas crop"
          rect={rect}
          limits={{ x: project.width, y: project.height, width: project.width, height: project.height }}
          steps={{ x: 1, y: 1, width: 2, height: 2 }}
          change={setRect}
        />
        {valid ? null : <p role="alert">Use an in-canvas rectangle with positive even dimensions.</p>}
        <div className="dialog-actions">
          <button type="button" onClick={close}>
            Cancel
          </button>
          <button type="submit" disabled={!valid}>
            Apply canvas crop
          </button>
        </div>
      </form>
    </CropDialogFrame>
  );
}

/**
 * One pointer drag in progress. `start` is a copy of the rectangle at pointer down, and `x` and
 * `y` are the pointer's client position at that moment. Moves are computed from these and not from
 * the previous move, so clamping at an edge does not add up and bringing the pointer back restores
 * the crop.
 */
interface CropDrag {
  start: Rect;
  x: number;
  y: number;
  pointerId: number;
  /**
   * Absent when the whole rectangle is being moved.
   */
  corner?: CropCorner;
}

/** The media picture a still is drawn from: the preview proxy when the view has one, else the media URL. */
function stillUrl(view: EditorView, mediaId: string): string | undefined {
  // The cast reads a table that `EditorView` does not declare, hence the optional access. The
  // result is undefined when neither table knows the media, and then no still is loaded.
  return (view as PlaybackView).videoUrls?.[mediaId] ?? view.urls[mediaId];
}

/** Draws the clip's first source frame, oriented and mirrored, into `canvas`; returns the release. */
function loadStill(canvas: HTMLCanvasElement, url: string, media: ProjectMedia, clip: Clip, fps: number): () => void {
  // Carries the orientation but leaves out the clip's crop. The selection is placed in fractions
  // of the whole source, so a still that was already cropped would not line up with it.
  const framing = {
    visual: {
      ...(clip.visual?.quarterTurns === undefined ? {} : { quarterTurns: clip.visual.quarterTurns }),
      flipX: clip.visual?.flipX === true,
      flipY: clip.visual?.flipY === true,
    },
  };
  // Made once per load and handed to each draw, so repeated draws share one scratch canvas.
  const scratch = document.createElement("canvas");
  const draw = (source: FrameSource) => {
    const context = canvas.getContext("2d");
    if (context === null) return;
    drawClipFrame(context, source, media, framing, canvas.width, canvas.height, scratch);
    // Counts the draws on the element itself, from 1 upwards; a canvas without a 2D context
    // returns before this and leaves the count alone.
    canvas.dataset.drawn = String(Number(canvas.dataset.drawn ?? 0) + 1);
  };
  if (mediaKind(media) === "image") {
    const image = new Image();
    // Set before `src`, so the handler is in place by the time the picture loads.
    image.onload = () => draw(image);
    image.src = url;
    return () => {
      // Dropping the handler first keeps a late load from drawing over the still of a newer one.
      image.onload = null;
      image.removeAttribute("src");
    };
  }
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  video.playsInline = true;
  const onMetadata = () => {
    // One microsecond short of the end, since a seek to the duration itself would reach the end of
    // the media. For 10 seconds the limit is 9.999999, and it holds whatever `framePlacementTime`
    // returns.
    const end = video.duration - 1e-6;
    video.currentTime = Math.min(end, framePlacementTime(stillSeconds(clip.inFrame, fps, video.duration)));
  };
  // Runs for the first available data and again after a seek, so a picture can appear early and
  // the sought frame is drawn once it is ready.
  const onData = () => draw(video);
  video.addEventListener("loadedmetadata", onMetadata);
  video.addEventListener("loadeddata", onData);
  video.addEventListener("seeked", onData);
  video.src = url;
  return () => {
    // The listeners go first, so nothing draws while the element is being torn down.
    video.removeEventListener("loadedmetadata", onMetadata);
    video.removeEventListener("loadeddata", onData);
    video.removeEventListener("seeked", onData);
    video.pause();
    video.removeAttribute("src");
    // Removing `src` alone does not unload a media element; `load()` makes it drop the resource
    // and stop fetching.
    video.load();
  };
}

export function CropSourceDialog({ view, clip, close, apply }: CropSourceDialogProps) {
  const project = view.project;
  const media = project.media.find((entry) => entry.id === clip.mediaId);
  // The initialiser runs on mount only, so a later change of `clip` does not discard an edit in
  // progress. A clip without a crop starts from the full source, copied because `FULL_SOURCE` is
  // shared and frozen.
  const [rect, setRect] = useState<Rect>(() => ({ ...(clip.visual?.crop ?? FULL_SOURCE) }));
  const [drag, setDrag] = useState<CropDrag | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const still = useRef<HTMLCanvasElement | null>(null);
  // Missing media counts as 1 × 1, which keeps the aspect ratio below finite.
  const oriented = orientedSourceSize({ width: media?.width ?? 1, height: media?.height ?? 1 }, clip);
  const size = stillSize(oriented);
  const url = media === undefined ? undefined : stillUrl(view, media.id);
  const valid = passes(() => validateSourceCrop(rect));

  // Dragging and typing change only `rect`, which is no dependency, so the still is not loaded
  // again for each pointer move. The returned release runs before the next load and on unmount.
  useEffect(() => {
    const canvas = still.current;
    if (canvas === null || media === undefined || url === undefined) return;
    return loadStill(canvas, url, media, clip, project.fps);
    // The still depends only on the picture and the clip's orientation.
  }, [url, media?.width, media?.height, clip.inFrame, clip.visual?.quarterTurns, clip.visual?.flipX, clip.visual?.flipY, project.fps]);

  const begin = (event: ReactPointerEvent, corner?: CropCorner) => {
    // Only the main button starts a drag, and only from a valid crop: an emptied field is NaN,
    // which would spread through the drag arithmetic into the new rectangle.
    if (event.button !== 0 || !valid) return;
    event.preventDefault();
    event.stopPropagation();
    // The box takes the capture, not the pressed handle, because the box carries the move and end
    // handlers. They keep receiving events while the pointer is outside it.
    box.current?.setPointerCapture(event.pointerId);
    setDrag({ start: { ...rect }, x: event.clientX, y: event.clientY, pointerId: event.pointerId, ...(corner === undefined ? {} : { corner }) });
  };
  const move = (event: ReactPointerEvent) => {
    // A second finger has another pointer id, so its events cannot disturb the drag.
    if (drag === null || event.pointerId !== drag.pointerId || box.current === null) return;
    const bounds = box.current.getBoundingClientRect();
    // A box without layout has no size, and dividing by zero would give infinite or NaN travel.
    if (!(bounds.width > 0 && bounds.height > 0)) return;
    // The box shows the whole source, so pixels divided by its size are source fractions: 50
    // pixels to the right in a box 500 wide is dx = 0.1, which moves a crop from x = 0.2 to 0.3.
    setRect(draggedSourceCrop(drag.start, drag.corner, (event.clientX - drag.x) / bounds.width, (event.clientY - drag.y) / bounds.height));
  };
  // Pointer up, cancel and lost capture all arrive here, so a drag also ends when no pointer up
  // comes. The crop stays where the last move left it.
  const end = (event: ReactPointerEvent) => {
    if (drag !== null && event.pointerId === drag.pointerId) setDrag(null);
  };
  // Turns 0.25 into "25%". An emptied field counts as 0 here, since NaN makes no usable CSS
  // length.
  const percent = (value: number) => `${(Number.isFinite(value) ? value : 0) * 100}%`;

  return (
    <CropDialogFrame title="Crop source" className="crop-source-dialog" close={close}>
      {/* Validity is the model's: a dragged edge lands between the fields' steps. */}
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          // The fractions are passed on unrounded: a dragged 0.3712 is not snapped to the fields'
          // 0.01 step.
          if (valid) apply(rect);
        }}
      >
        <div
          className="crop-source-box"
          ref={box}
          style={{ aspectRatio: `${oriented.width} / ${oriented.height}`, width: `min(100%, calc(60vh * ${oriented.width / oriented.height}))` }}
          onPointerMove={move}
          onPointerUp={end}
          onPointerCancel={end}
          onLostPointerCapture={end}
        >
          <canvas className="crop-source-still" ref={still} width={size.width} height={size.height} />
          <div
            className="crop-source-selection"
            style={{ left: percent(rect.x), top: percent(rect.y), width: percent(rect.width), height: percent(rect.height) }}
          >
            <button type="button" className="crop-source-move" aria-label="Move source crop" onPointerDown={(event) => begin(event)} />
            {CORNERS.map((corner) => (
              <button
                key={corner}
                type="button"
                className={`crop-source-handle crop-source-handle-${corner}`}
                aria-label={`Resize source crop ${corner}`}
                onPointerDown={(event) => begin(event, corner)}
              />
            ))}
          </div>
        </div>
        <RectFields prefix="Source crop" rect={rect} limits={SOURCE_FIELD_LIMITS} steps={{ x: 0.01, y: 0.01, width: 0.01, height: 0.01 }} change={setRect} />
        {valid ? null : <p role="alert">Keep a nonempty crop within the source.</p>}
        <div className="dialog-actions">
          <button type="button" onClick={() => setRect({ ...FULL_SOURCE })}>
            Full source
          </button>
          <button type="button" onClick={close}>
            Cancel
          </button>
          <button type="submit" disabled={!valid}>
            Apply crop
          </button>
        </div>
      </form>
    </CropDialogFrame>
  );
}
