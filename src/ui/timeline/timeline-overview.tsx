// The overview strip above the tracks: every clip as a block, the part in view and the playhead;
// clicks, drags and keys move the view.
import { ChevronDown, ChevronRight } from "lucide-react";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import type { ProjectDocument } from "../../model/project-types";
import { formatFrameTime } from "../common/editor-rules/frame-time";
import { overviewScrollTarget, overviewViewport, type OverviewViewport } from "./timeline-limits";
import { clampNumber } from "../common/editor-rules/workspace-layouts";
import { overviewBlocks } from "./overview-blocks";

/**
 * Scroll, viewport and maxScroll are pixels of the track canvas, zoom is canvas pixels per second,
 * and frame counts project frames. The strip keeps no scroll position of its own: it calls
 * navigate, and the view window moves once the new scroll comes back as a prop.
 */
export interface TimelineOverviewProps {
  project: ProjectDocument;
  frame: number;
  zoom: number;
  /** The current scroll position of the track canvas. */
  scroll: number;
  viewport: number;
  maxScroll: number;
  disabled: boolean;
  visible: boolean;
  seek: (frame: number) => void;
  navigate: (offset: number) => void;
}

const STRIP_HEIGHT = 40;
const FLAG_KEY = "hushreel-timeline-overview";

/**
 * Only the exact text "false" folds the strip. A key that was never written reads as null and so
 * counts as shown, as does storage that throws.
 */
function readShown(): boolean {
  try {
    return window.localStorage.getItem(FLAG_KEY) !== "false";
  } catch {
    return true;
  }
}

/** The view rectangle in strip pixels: at least 3 px wide and inside the strip. */
export function overviewRectangle(view: Pick<OverviewViewport, "left" | "width">, width: number): { left: number; width: number } {
  // On a 600 px strip a view covering 0.002 of the project would be 1.2 px, so it is widened to 3.
  // With left at 0.999 it would start at 599.4 and stick out, so it is pulled back to 597. A strip
  // of width 0 gives 0 for both values.
  const wide = Math.min(width, Math.max(3, view.width * width));
  return { left: Math.min(view.left * width, Math.max(0, width - wide)), width: wide };
}

const overviewTitle =
  "Click to center the timeline or drag its view window. Arrows scroll one second; Shift+arrows and Page Up/Down scroll one view. Home/End jump to the ends; Enter moves the playhead to the visible center.";

/**
 * What a drag must remember between pointer events: the pointer that owns it, the scroll position
 * to return to on cancel, and the grabbed point as canvas pixels from the view's left edge.
 */
interface Drag {
  pointer: number;
  initial: number;
  anchor: number;
}

export function TimelineOverview(props: TimelineOverviewProps) {
  const { project, frame, zoom, scroll, viewport, maxScroll, disabled, visible, navigate } = props;
  // Passed as a function, so storage is read on the first render only.
  const [shown, setShown] = useState(readShown);
  const [size, setSize] = useState({ width: 0, ratio: 1 });
  const strip = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const drag = useRef<Drag | null>(null);
  const active = shown && visible;
  // Null while the strip is folded or not visible. Then frames is 0, nothing is drawn and pointer
  // presses are refused. Only clips, tracks and media rebuild the blocks; other project changes
  // reuse them.
  const content = useMemo(() => (active ? overviewBlocks(project) : null), [active, project.clips, project.tracks, project.media]);
  const frames = content?.frames ?? 0;
  const view = overviewViewport(frames, project.fps, zoom, scroll, viewport, maxScroll);

  // The strip element exists only while active, so measuring and observing start again each time
  // it is unfolded.
  useLayoutEffect(() => {
    const element = strip.current;
    if (!active || element === null) return;
    const measure = () => {
      const width = element.getBoundingClientRect().width;
      // At most two bitmap pixels per CSS pixel: a ratio of 3 is drawn at 2, and a missing or zero
      // ratio counts as 1.
      const ratio = clampNumber(window.devicePixelRatio || 1, 1, 2);
      // Returning the old object when nothing changed avoids a redraw, because the drawing effect
      // depends on the identity of size.
      setSize((was) => (was.width === width && was.ratio === ratio ? was : { width, ratio }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // The observer reports changes of the element's size; the window event also catches a pixel
    // ratio that changes while the strip keeps its width.
    window.addEventListener("resize", measure);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", measure);
    };
  }, [active]);

  // Drawn in the commit, so that the strip changes in the same frame as the lanes it shows.
  useLayoutEffect(() => {
    const element = canvas.current;
    if (content === null || element === null) return;
    const { width, ratio } = size;
    // The bitmap is sized in device pixels: a width of 333.3 at ratio 2 gives 667 by 80.
    const pixels = { width: Math.round(width * ratio), height: Math.round(STRIP_HEIGHT * ratio) };
    // The same size keeps the bitmap, cleared whole below, instead of reallocating it on every drag step.
    if (element.width !== pixels.width) element.width = pixels.width;
    if (element.height !== pixels.height) element.height = pixels.height;
    const context = element.getContext("2d");
    if (context === null) return;
    // Clearing uses device pixels, so the scale left by the previous draw is reset first. The
    // scale set afterwards lets the blocks be placed in CSS pixels.
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, pixels.width, pixels.height);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    // Lanes share 34 of the 40 px, leaving 3 above and 3 below. Four lanes get 8.5 px each, and
    // their blocks are 7.75 px tall, which leaves a thin gap between lanes.
    const laneHeight = 34 / content.lanes;
    // At least 1, so an empty project does not divide by zero.
    const span = Math.max(1, content.frames);
    for (const block of content.blocks) {
      context.globalAlpha = block.dimmed ? 0.45 : 1;
      context.fillStyle = block.color;
      // Short clips stay visible: 30 frames out of 108000 on a 600 px strip would be 0.17 px and
      // are drawn 1 px wide.
      context.fillRect((block.start / span) * width, 3 + block.lane * laneHeight, Math.max(1, (block.duration / span) * width), Math.max(1, laneHeight - 0.75));
    }
    context.globalAlpha = 1;
  }, [content, size]);

  // A drag ends where it is whenever the view it measures against changes.
  useEffect(() => {
    // Scroll is left out of the dependencies on purpose: the drag itself changes it, and listing
    // it would end every drag after its first step.
    drag.current = null;
  }, [project.id, project.revision, zoom, size.width, viewport, maxScroll, disabled, visible, shown]);

  const toggle = () => {
    const next = !shown;
    setShown(next);
    try {
      window.localStorage.setItem(FLAG_KEY, next ? "true" : "false");
    } catch {
      // The strip still folds or unfolds for this session.
    }
  };

  const scrollFor = (x: number, anchor: number) => overviewScrollTarget(x, size.width, frames, project.fps, zoom, viewport, maxScroll, anchor);
  // Measured from the strip, whichever child was hit. During a captured drag the result can be
  // negative or larger than the strip.
  const pointerX = (event: PointerEvent<HTMLDivElement>) => event.clientX - event.currentTarget.getBoundingClientRect().left;
  // Clears the drag before navigating, and does nothing further when no drag is running. With
  // restore, the view returns to where it was before the press.
  const endDrag = (restore: boolean) => {
    const ended = drag.current;
    drag.current = null;
    if (ended !== null && restore) navigate(clampNumber(ended.initial, 0, maxScroll));
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A second pointer cannot take over a running drag. The width check also protects the division
    // by size.width below.
    if (disabled || drag.current !== null || event.button !== 0 || frames <= 0 || size.width <= 0) return;
    event.preventDefault();
    event.stopPropagation();
    event.currentTarget.focus({ preventScroll: true });
    const x = pointerX(event);
    const rectangle = overviewRectangle(view, size.width);
    let anchor = viewport / 2;
    // A press inside the window keeps the grabbed point under the pointer and does not scroll yet.
    // With a 600 px strip, 3000 frames at 30 fps and zoom 50, x = 150 is canvas pixel 1250; at
    // scroll 1000 the anchor is 250. A press elsewhere centers the view there at once, with half
    // the viewport as anchor.
    if (x >= rectangle.left && x <= rectangle.left + rectangle.width) anchor = (x / size.width) * (frames / project.fps) * zoom - scroll;
    else navigate(scrollFor(x, anchor));
    // Here scroll is still the value from before the navigate above, so cancelling also undoes the
    // jump of a press outside the window.
    drag.current = { pointer: event.pointerId, initial: scroll, anchor };
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone ends with its next event.
    }
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointer !== event.pointerId || disabled) return;
    navigate(scrollFor(pointerX(event), current.anchor));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointer !== event.pointerId) return;
    // The release position is applied first, then the drag is cleared. The lost-capture event that
    // follows finds no drag and so does not restore the old position.
    navigate(scrollFor(pointerX(event), current.anchor));
    endDrag(false);
  };
  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointer === event.pointerId) endDrag(true);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys pass through untouched, so the editor's own shortcuts can still receive them.
    if (disabled || !["ArrowLeft", "ArrowRight", "PageUp", "PageDown", "Home", "End", "Enter", "Escape"].includes(event.key)) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.key === "Escape") {
      endDrag(true);
      return;
    }
    // Any other handled key settles a running drag where it is; only Escape puts the old position
    // back.
    endDrag(false);
    if (event.key === "Enter") {
      props.seek(Math.round((view.start + view.end) / 2));
      return;
    }
    // Zoom is pixels per second, so a step of zoom is one second. With zoom 50 and viewport 800,
    // ArrowRight adds 50 and Shift+ArrowLeft subtracts 800. Home and End ignore the step.
    const page = event.key === "PageUp" || event.key === "PageDown" || event.shiftKey;
    const step = (page ? viewport : zoom) * (event.key === "ArrowLeft" || event.key === "PageUp" ? -1 : 1);
    const target = event.key === "Home" ? 0 : event.key === "End" ? maxScroll : scroll + step;
    navigate(clampNumber(target, 0, maxScroll));
  };

  const maximum = Math.round(view.maximum);
  const rectangle = overviewRectangle(view, size.width);
  // Frame 750 of 3000 on a 600 px strip lands at 150. A playhead past the last clip stays at the
  // right edge.
  const playhead = clampNumber(frame / Math.max(1, frames), 0, 1) * size.width;
  return (
    <div className="timeline-overview">
      <button
        type="button"
        className="quiet-button timeline-overview-toggle"
        aria-label={shown ? "Hide timeline overview" : "Show timeline overview"}
        aria-expanded={shown}
        title="Show or hide the project overview"
        onClick={toggle}
      >
        {shown ? <ChevronDown aria-hidden="true" size={14} /> : <ChevronRight aria-hidden="true" size={14} />} Overview
      </button>
      {active ? (
        <div
          ref={strip}
          className="timeline-overview-strip"
          role="slider"
          aria-label="Timeline overview"
          aria-orientation="horizontal"
          aria-valuemin={0}
          aria-valuemax={maximum}
          aria-valuenow={Math.min(maximum, Math.round(view.start))}
          aria-valuetext={`Viewing ${formatFrameTime(Math.round(view.start), project.fps)} to ${formatFrameTime(Math.round(view.end), project.fps)}`}
          aria-disabled={disabled || undefined}
          title={overviewTitle}
          tabIndex={disabled ? -1 : 0}
          style={{ height: STRIP_HEIGHT }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
          onLostPointerCapture={onPointerCancel}
          onClick={(event) => event.stopPropagation()}
          onKeyDown={onKeyDown}
        >
          <canvas ref={canvas} className="timeline-overview-canvas" style={{ width: size.width, height: STRIP_HEIGHT }} aria-hidden="true" />
          <div className="timeline-overview-view" style={{ left: rectangle.left, width: rectangle.width }} aria-hidden="true" />
          <div className="timeline-overview-playhead" style={{ left: playhead }} aria-hidden="true" />
        </div>
      ) : null}
    </div>
  );
}
