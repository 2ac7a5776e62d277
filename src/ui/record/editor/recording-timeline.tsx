// The strip under the recording preview: clips with trim handles, the fixed webcam and audio tracks,
// and the Zoom and Blur lanes on a zoomable time window. It saves nothing itself: zoom and blur
// changes go out as new edits, clip trims as a request the editor runs as a job.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from "react";
import { recordingClipsOf } from "../../../model/keep-ranges";
import { validateZooms, type BlurRegion, type RecordingEdits, type ZoomInterval } from "../../../model/recording-checks";
import type { RecordingView } from "../../../model/recording-manifest";
import {
  blurBlockTop,
  blurLaneHeight,
  blurRows,
  clampWindowStart,
  dragBlurRegion,
  dragZoomBlock,
  followPlayhead,
  initialTimelineLevel,
  timelineSpan,
  trimClipByFrames,
  trimClipEdge,
  windowStartForLevel,
  type ZoomDragMode,
} from "../../../model/recording-timeline-window";
import "./recording-timeline.css";

/**
 * Maps seconds of a recording to percentages of a visible window, and pointer or key input back to
 * seconds. RecordingTimeline holds the level and start of that window and hands the same window to
 * the lanes, so blocks and playhead lines share one scale. Zoom and blur blocks use useBlockDrag,
 * which measures a move from the press; the new edits go to the parent at once and come back as
 * props. ClipsLane instead keeps its trim in local state and hands it over on release. Drag
 * callbacks read the newest props through a ref, because edits change while a drag is running.
 */
export interface RecordingTimelineProps {
  recording: RecordingView;
  edits: RecordingEdits;
  playhead: number;
  disabled: boolean;
  selectedZoom?: string | undefined;
  selectedBlur?: string | undefined;
  onSeek(seconds: number): void;
  onEdits(edits: RecordingEdits): void;
  onSelectZoom(id: string, fromDrag: boolean): void;
  onSelectBlur(id: string, fromDrag: boolean): void;
  onTrimClip(clipId: string, start: number, end: number): void;
}

/** A pointer moves this far before a press becomes a drag. */
const DRAG_PIXELS = 3;
/**
 * A distance on screen, turned into seconds at the current scale: with 0.02 s per pixel a zoom
 * edge snaps within 0.12 s, and a closer view makes that shorter.
 */
const SNAP_PIXELS = 6;

const percent = (value: number) => `${value * 100}%`;

/**
 * All values are seconds of the recording. The time is the playhead and may lie outside start to
 * start + span.
 */
interface LaneWindow {
  start: number;
  span: number;
  time: number;
}

function Playhead({ start, span, time }: LaneWindow) {
  // Both ends of the window still show the line; beyond them it would be drawn outside the lane.
  if (time < start || time > start + span) return null;
  return <div className="recording-timeline-playhead" style={{ left: percent((time - start) / span) }} />;
}

/**
 * With a window from 10 s spanning 20 s, a block from 15 to 25 s gets left 25% and width 50%.
 * Nothing is clamped: a block that begins before the window gets a negative left.
 */
function placement(window: LaneWindow, from: number, to: number) {
  return { left: percent((from - window.start) / window.span), width: percent((to - from) / window.span) };
}

/**
 * Only the two handles carry data-mode. A press on the block itself finds none and moves the whole
 * block.
 */
const modeOf = (target: EventTarget): ZoomDragMode => {
  const mode = (target as HTMLElement).dataset?.mode;
  return mode === "start" || mode === "end" ? mode : "move";
};

/**
 * The item is the block as it was when pressed, and x, perPixel and playhead are fixed at that
 * moment too. Each move is worked out from this snapshot, so rounding to frames doesn't add up
 * over many moves.
 */
interface Drag<T> {
  item: T;
  mode: ZoomDragMode;
  x: number;
  perPixel: number;
  moved: boolean;
  playhead: number;
}

/** Pointer handling of a lane's blocks: select on press, a drag after a few pixels, a tap on release, cancel puts back. */
function useBlockDrag<T>(events: {
  span: number;
  playhead: number;
  onPress(item: T): void;
  onMove(drag: Drag<T>, seconds: number, alt: boolean): void;
  onTap(item: T): void;
  onCancel(item: T): void;
  onEnd?(): void;
}) {
  // A ref, because the drag must outlast the renders that its own edits cause, and changing it
  // needs no render.
  const drag = useRef<Drag<T> | undefined>(undefined);
  const handlers = (item: T) => ({
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.button !== 0) return;
      const block = event.currentTarget;
      // The parent must be the lane itself, since its width sets the scale. A wrapper between
      // block and lane would make drags run at the wrong speed.
      const lane = block.parentElement!.getBoundingClientRect();
      block.focus();
      // With the pointer captured, moves and the release still reach this block after the pointer
      // has left it.
      block.setPointerCapture(event.pointerId);
      // A 20 s window on a lane 1000 pixels wide gives 0.02 s per pixel. The minimum width of 1
      // avoids a division by zero when the lane has no width.
      drag.current = {
        item,
        mode: modeOf(event.target),
        x: event.clientX,
        perPixel: events.span / Math.max(1, lane.width),
        moved: false,
        playhead: events.playhead,
      };
      events.onPress(item);
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const current = drag.current;
      if (current === undefined) return;
      const pixels = event.clientX - current.x;
      // Two pixels still count as a tap, three start a drag. Once moved is set the limit no longer
      // applies, so a block can be dragged back to exactly where it began.
      if (!current.moved && Math.abs(pixels) < DRAG_PIXELS) return;
      current.moved = true;
      // The seconds are the whole distance from the press, not the step since the last move.
      events.onMove(current, pixels * current.perPixel, event.altKey);
    },
    onPointerUp() {
      const current = drag.current;
      // Cleared before the callbacks, so dragging() is already false when they run.
      drag.current = undefined;
      if (current !== undefined && !current.moved) events.onTap(current.item);
      events.onEnd?.();
    },
    onPointerCancel() {
      const current = drag.current;
      drag.current = undefined;
      // Hands back the block as pressed, which undoes the moves already sent out.
      if (current !== undefined) events.onCancel(current.item);
      events.onEnd?.();
    },
  });
  // A press alone doesn't count as dragging; the pointer must have passed the pixel limit.
  return { handlers, dragging: () => drag.current?.moved === true };
}

const arrowFrames = (event: KeyboardEvent) => (event.shiftKey ? 10 : 1);

export function RecordingTimeline(props: RecordingTimelineProps) {
  const { recording, edits, playhead, disabled } = props;
  const { session } = recording;
  const duration = session.duration;
  const fps = session.screen.fps;
  const frame = 1 / fps;
  const [level, setLevel] = useState(() => initialTimelineLevel(duration));
  const [rawStart, setStart] = useState(0);
  const [shownDuration, setShownDuration] = useState(duration);
  // Setting state while rendering makes React render again at once, before the old level is shown
  // with the new duration. Updating shownDuration first in this branch is what keeps it from
  // repeating.
  if (shownDuration !== duration) {
    setShownDuration(duration);
    setLevel(initialTimelineLevel(duration));
    setStart(0);
  }
  const span = timelineSpan(duration, level);
  // The stored start may no longer fit after the span or duration changes, so drawing uses this
  // clamped value and not rawStart.
  const start = clampWindowStart(rawStart, duration, span);
  const window: LaneWindow = { start, span, time: playhead };

  // Renewed on each render, so that callbacks read the latest edits and don't overwrite a change
  // made since their own render.
  const live = useRef(props);
  live.current = props;
  const zoomDrag = useBlockDrag<ZoomInterval>({
    span,
    playhead,
    onPress: (zoom) => live.current.onSelectZoom(zoom.id, true),
    onMove: (drag, seconds, alt) => {
      const { edits: current } = live.current;
      // Holding Alt turns snapping off.
      const snap = alt ? 0 : SNAP_PIXELS * drag.perPixel;
      // The dragged zoom comes from the press, but its neighbours come from the current edits. The
      // playhead is also the one from the press, so it stays put for the whole drag.
      const candidate = dragZoomBlock(drag.item, drag.mode, seconds, current.zooms, duration, fps, snap, drag.playhead);
      replaceZoom(candidate);
    },
    onTap: (zoom) => live.current.onSelectZoom(zoom.id, false),
    // Only this zoom goes back to its pressed state; other edits made meanwhile are kept.
    onCancel: (zoom) => replaceZoom(zoom),
  });

  // Swaps in the zoom with the same id and leaves the order of the list alone. Drags, arrow keys
  // and a canceled drag all pass through here.
  const replaceZoom = (zoom: ZoomInterval) => {
    const { edits: current } = live.current;
    const zooms = current.zooms.map((entry) => (entry.id === zoom.id ? zoom : entry));
    // validateZooms reports a bad list by throwing. Such a candidate is dropped, so the block
    // stays at the last accepted position while the pointer moves on.
    try {
      validateZooms(zooms, duration);
    } catch {
      return;
    }
    live.current.onEdits({ ...current, zooms });
  };

  // The window follows a playhead that leaves it, except while a zoom is dragged.
  useEffect(() => {
    // Scrolling during the drag would shift the block under the pointer, while the drag still
    // counts from its first x.
    if (zoomDrag.dragging()) return;
    const next = followPlayhead(duration, start, span, playhead);
    // The effect has no dependency list and runs after every render, so this check is what stops
    // it from rendering forever.
    if (next !== start) setStart(next);
  });

  const changeLevel = (next: number) => {
    // Worked out from the window still on screen, thus with the old start and span. Both updates
    // belong to one event and are rendered together.
    setStart(windowStartForLevel(duration, start, span, playhead, next));
    setLevel(next);
  };

  const zoomKeys = (zoom: ZoomInterval) => (event: KeyboardEvent) => {
    if (disabled) return;
    if (event.key === "Delete" || event.key === "Backspace") {
      event.preventDefault();
      props.onEdits({ ...edits, zooms: edits.zooms.filter((entry) => entry.id !== zoom.id) });
    } else if (event.key === "Enter") {
      event.preventDefault();
      // Enter does the same as a tap: it selects with fromDrag false.
      props.onSelectZoom(zoom.id, false);
    } else if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
      event.preventDefault();
      // Shift + ArrowLeft at 30 fps gives -10 frames, which is a move of about -0.333 s.
      const frames = arrowFrames(event) * (event.key === "ArrowLeft" ? -1 : 1);
      // The snap distance is 0, so a key press moves by its frames and isn't pulled to a nearby
      // point.
      replaceZoom(dragZoomBlock(zoom, "move", frames * frame, edits.zooms, duration, fps, 0, playhead));
    }
  };

  // Edits may come without a blur list. The lane then gets an empty one and draws nothing.
  const blurs = edits.blurs ?? [];
  const microphone = session.assets.microphone !== undefined;
  // The microphone counts when its file was recorded, system audio when its device flag is set.
  // With both the label is "System audio + Microphone"; with neither it is empty and the track is
  // left out.
  const audio = [session.devices.systemAudio ? "System audio" : undefined, microphone ? "Microphone" : undefined].filter(Boolean).join(" + ");

  return (
    <section className="recording-timeline" aria-label="Recording timeline" aria-disabled={disabled || undefined}>
      <fieldset className="recording-timeline-body" disabled={disabled}>
        <div className="recording-timeline-header">
          <span>
            Timeline · {span.toFixed(1)}s visible / {duration.toFixed(1)}s
          </span>
          <button type="button" title="Show more time" disabled={level === 0} onClick={() => changeLevel(level - 1)}>
            Zoom out timeline
          </button>
          <button type="button" title="Show more detail" disabled={span <= 1} onClick={() => changeLevel(level + 1)}>
            Zoom in timeline
          </button>
          <button type="button" onClick={() => changeLevel(0)}>
            Fit recording
          </button>
        </div>
        <div className="recording-timeline-ruler">
          <span>{start.toFixed(1)}s</span>
          <span>{(start + span / 2).toFixed(1)}s</span>
          <span>{(start + span).toFixed(1)}s</span>
        </div>
        <input
          type="range"
          className="recording-timeline-scrub"
          aria-label="Recording playhead"
          min={start}
          max={start + span}
          step={frame}
          value={Math.min(start + span, Math.max(start, playhead))}
          onChange={(event) => props.onSeek(Number(event.target.value))}
        />
        {span < duration ? (
          <label className="recording-timeline-position">
            Timeline position
            <input
              type="range"
              aria-label="Scroll through recording"
              min={0}
              max={duration - span}
              step={0.01}
              value={start}
              onChange={(event) => setStart(Number(event.target.value))}
            />
          </label>
        ) : null}
        <ClipsLane {...props} window={window} fps={fps} />
        {session.assets.webcam !== undefined ? (
          <Track name="Webcam" window={window}>
            Camera · fixed position
          </Track>
        ) : null}
        {audio !== "" ? (
          <Track name="Audio" window={window}>
            {audio}
          </Track>
        ) : null}
        <div className="recording-timeline-track">
          <span className="recording-timeline-name">Zoom</span>
          <div className="recording-timeline-lane" role="group" aria-label="Zoom track">
            {edits.zooms.length === 0 ? <span className="recording-timeline-empty">Place the playhead, then Add zoom</span> : null}
            {edits.zooms.map((zoom, index) => (
              <div
                key={zoom.id}
                role="button"
                tabIndex={0}
                className="recording-timeline-block zoom-block"
                aria-pressed={zoom.id === props.selectedZoom}
                aria-label={`Zoom ${index + 1}, ${zoom.start.toFixed(1)} to ${zoom.end.toFixed(1)} seconds`}
                title={`${zoom.start.toFixed(2)}–${zoom.end.toFixed(2)}s · ${(zoom.end - zoom.start).toFixed(2)}s`}
                style={placement(window, zoom.start, zoom.end)}
                onKeyDown={zoomKeys(zoom)}
                {...(disabled ? {} : zoomDrag.handlers(zoom))}
              >
                <span className="recording-timeline-handle start" data-mode="start" title="Drag start" />
                {zoom.scale.toFixed(2)}×
                <span className="recording-timeline-handle end" data-mode="end" title="Drag end" />
              </div>
            ))}
            <Playhead {...window} />
          </div>
        </div>
        <BlurLane
          regions={blurs}
          start={start}
          span={span}
          duration={duration}
          fps={fps}
          time={playhead}
          selected={props.selectedBlur}
          disabled={disabled}
          onSelect={(id, seek) => props.onSelectBlur(id, !seek)}
          onChange={(next) => live.current.onEdits({ ...live.current.edits, blurs: next })}
        />
      </fieldset>
    </section>
  );
}

/**
 * A lane without any input. The window places only the playhead line here; the label gets no
 * position from it.
 */
function Track({ name, window, children }: { name: string; window: LaneWindow; children: ReactNode }) {
  return (
    <div className="recording-timeline-track">
      <span className="recording-timeline-name">{name}</span>
      <div className="recording-timeline-lane fixed">
        <span className="recording-timeline-fixed">{children}</span>
        <Playhead {...window} />
      </div>
    </div>
  );
}

/**
 * Serves both as the clip at the moment of the press and as the trimmed range shown during a drag.
 */
interface ClipTrim {
  clipId: string;
  start: number;
  end: number;
}

function ClipsLane(props: RecordingTimelineProps & { window: LaneWindow; fps: number }) {
  const { recording, window, fps, disabled } = props;
  const clips = recordingClipsOf(recording.session);
  // State and not a ref, because the block and the help text must redraw with each move.
  const [trim, setTrim] = useState<ClipTrim | undefined>();
  const drag = useRef<{ clip: ClipTrim; edge: "start" | "end"; x: number; perPixel: number } | undefined>(undefined);

  const press = (clip: ClipTrim, edge: "start" | "end") => (event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0 || disabled) return;
    event.stopPropagation();
    // The handle sits inside a clip block, so the lane has to be searched for further up; the
    // block's own width would give a wrong scale.
    const lane = event.currentTarget.closest(".recording-timeline-lane")!.getBoundingClientRect();
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { clip, edge, x: event.clientX, perPixel: window.span / Math.max(1, lane.width) };
  };
  const move = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (current === undefined) return;
    // Starts from the clip as pressed, with the whole distance since then, so dragging back
    // restores the earlier length.
    const next = trimClipEdge(current.clip, current.edge, (event.clientX - current.x) * current.perPixel, fps);
    setTrim({ clipId: current.clip.clipId, ...next });
    // The preview follows the edge. For the end it seeks one frame earlier, to stay inside the
    // clip: an end of 5 s at 30 fps seeks to about 4.967 s. A clip shorter than one frame seeks to
    // its start.
    props.onSeek(current.edge === "start" ? next.start : Math.max(next.start, next.end - 1 / fps));
  };
  const release = () => {
    const current = drag.current;
    drag.current = undefined;
    // The block returns to its recorded length until the recording itself changes. The call
    // doesn't alter trim within this function, so the lines below still read the last range.
    setTrim(undefined);
    // A press without a move never set a trim and asks for nothing.
    if (current === undefined || trim === undefined) return;
    // An edge dragged back to where it was asks for nothing either, which spares a job without
    // effect.
    if (trim.start !== current.clip.start || trim.end !== current.clip.end) props.onTrimClip(trim.clipId, trim.start, trim.end);
  };
  // Drops the trim without a request. The playhead stays where the last move put it.
  const cancel = () => {
    drag.current = undefined;
    setTrim(undefined);
  };
  const keys = (clip: ClipTrim, edge: "start" | "end") => (event: KeyboardEvent) => {
    // Keys can only shorten: ArrowRight at the start, ArrowLeft at the end. Other keys keep their
    // normal effect, so Tab still moves the focus.
    if (disabled || (edge === "start" ? event.key !== "ArrowRight" : event.key !== "ArrowLeft")) return;
    event.preventDefault();
    const next = trimClipByFrames(clip, edge, arrowFrames(event), fps);
    // Each accepted key press is a request of its own. An undefined result means there is no trim
    // to ask for.
    if (next !== undefined) props.onTrimClip(clip.clipId, next.start, next.end);
  };

  return (
    <div className="recording-timeline-track">
      <span className="recording-timeline-name">Clips</span>
      <div>
        <div className="recording-timeline-lane">
          {clips.map((entry, index) => {
            const clip = { clipId: entry.id, start: entry.start, end: entry.end };
            // Only the clip being dragged shows the trimmed range; the others keep their recorded
            // one.
            const shown = trim?.clipId === clip.clipId ? trim : clip;
            const n = index + 1;
            const handle = (edge: "start" | "end") => (
              <span
                role="slider"
                tabIndex={0}
                aria-label={`Trim ${edge} of clip ${n}`}
                aria-valuemin={0}
                aria-valuemax={recording.session.duration}
                aria-valuenow={edge === "start" ? shown.start : shown.end}
                title={`Drag to trim ${edge}. Arrow keys trim one frame.`}
                className={`recording-timeline-handle ${edge}`}
                onPointerDown={press(clip, edge)}
                onPointerMove={move}
                onPointerUp={release}
                onPointerCancel={cancel}
                onKeyDown={keys(clip, edge)}
              />
            );
            return (
              <div
                key={clip.clipId}
                className="recording-timeline-block clip-block"
                role="group"
                aria-label={`Clip ${n}`}
                style={placement(window, shown.start, shown.end)}
              >
                {handle("start")}
                Clip {n} · {(shown.end - shown.start).toFixed(2)}s{handle("end")}
              </div>
            );
          })}
          <Playhead {...window} />
        </div>
        <p className="recording-timeline-help">
          {trim === undefined
            ? "Drag either edge to shorten a clip. Removing silences keeps each take in one block."
            : `Trimmed clip: ${(trim.end - trim.start).toFixed(2)}s · release to apply`}
        </p>
      </div>
    </div>
  );
}

/**
 * A press calls onSelect with seek false, a tap or Enter with true. RecordingTimeline turns this
 * round into its fromDrag flag, so the two booleans have opposite meanings.
 */
export interface BlurLaneProps {
  regions: readonly BlurRegion[];
  start: number;
  span: number;
  duration: number;
  fps: number;
  time: number;
  selected: string | undefined;
  disabled?: boolean;
  onSelect(id: string, seek: boolean): void;
  onChange(regions: BlurRegion[]): void;
}

/** The Blur track: overlapping regions stack in rows; changes go out at once, unvalidated. */
export function BlurLane(props: BlurLaneProps) {
  const { regions, duration, fps, disabled } = props;
  const live = useRef(props);
  live.current = props;
  // Builds on the newest regions, so moves that follow each other closely don't undo other
  // changes.
  const replace = (region: BlurRegion) => live.current.onChange(live.current.regions.map((entry) => (entry.id === region.id ? region : entry)));
  const drag = useBlockDrag<BlurRegion>({
    span: props.span,
    playhead: props.time,
    onPress: (region) => live.current.onSelect(region.id, false),
    // Unlike zooms, blur regions ignore Alt and the playhead and have no snapping.
    onMove: (current, seconds) => replace(dragBlurRegion(current.item, current.mode, seconds, duration, fps)),
    onTap: (region) => live.current.onSelect(region.id, true),
    onCancel: replace,
  });
  // Must stay below the hooks above: React needs the same hooks in each render, also when the list
  // goes from empty to filled.
  if (regions.length === 0) return null;
  // The number of rows sets the height of the lane, and rowOf gives each region's row by its id.
  const { rows, rowOf } = blurRows(regions);
  const window: LaneWindow = { start: props.start, span: props.span, time: props.time };
  const keys = (region: BlurRegion) => (event: KeyboardEvent) => {
    if (disabled) return;
    if (event.key === "Delete" || event.key === "Backspace") {
      event.preventDefault();
      props.onChange(regions.filter((entry) => entry.id !== region.id));
    } else if (event.key === "Enter") {
      event.preventDefault();
      props.onSelect(region.id, true);
    } else if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
      event.preventDefault();
      const frames = arrowFrames(event) * (event.key === "ArrowLeft" ? -1 : 1);
      replace(dragBlurRegion(region, "move", frames / fps, duration, fps));
    }
  };
  return (
    <div className="recording-timeline-track">
      <span className="recording-timeline-name">Blur</span>
      <div className="recording-timeline-lane" role="group" aria-label="Blur track" style={{ height: blurLaneHeight(rows) }}>
        {regions.map((region, index) => (
          <div
            key={region.id}
            role="button"
            tabIndex={0}
            className="recording-timeline-block blur-block"
            aria-pressed={region.id === props.selected}
            aria-label={`Blur ${index + 1}, ${region.start.toFixed(1)} to ${region.end.toFixed(1)} seconds`}
            style={{ ...placement(window, region.start, region.end), top: blurBlockTop(rowOf.get(region.id) ?? 0), height: 34 }}
            onKeyDown={keys(region)}
            {...(disabled ? {} : drag.handlers(region))}
          >
            <span className="recording-timeline-handle start" data-mode="start" title="Drag blur start" />
            {region.mode === "cover" ? "Cover" : `Blur ${Math.round(region.strength)}%`}
            <span className="recording-timeline-handle end" data-mode="end" title="Drag blur end" />
          </div>
        ))}
        <Playhead {...window} />
      </div>
    </div>
  );
}
