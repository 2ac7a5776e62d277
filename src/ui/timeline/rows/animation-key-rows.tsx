// One animated property of a track: the lane draws each clip's keys as diamonds that select, drag,
// nudge, open and remove; the header walks the keys around the playhead and adds one there.
import { memo, useMemo, useRef, type KeyboardEvent, type PointerEvent } from "react";
import { clipDurationFrames, timelineToSourceFrame, trackClips, type AnimationKey, type Clip, type EditOperation, type ProjectDocument } from "../../../model";
import type { AnimationSelection } from "../../common/editor-state/editor-selection";
import { addPropertyKeyOperation, operationKeys } from "../key-operations";
import {
  animationRowLabels,
  clipAtFrameOnTrack,
  formatKeyValue,
  isPropertyAnimationEnabled,
  positionForKeyAt,
  propertyDisplay,
  propertyParts,
  type AnimationRow,
} from "../../common/editor-rules/property-keys";
import { movePropertyKey, propertyKeys, removePropertyKey } from "../../common/keyframe-operations";
import { framePixels } from "../timeline-geometry";
import { ROW_HEIGHT } from "./row-heights";
import { dragFrames, KEY_LIMIT, keyInsideClip, keyOffset, keySeconds, neighbourKeys, pastThreshold, spanFrameAt, trackLocked } from "./row-geometry";
import { useRowRange } from "./row-range";
import { useRowDrag, type RowDragBase } from "./use-row-drag";

export { animationRowLabels, visibleAnimationRows } from "../../common/editor-rules/property-keys";

/** A dragged property key of one lane. */
export interface AnimationKeyDrag extends RowDragBase {
  /**
   * Lets the lane draw the moved keys on this clip while its other clips keep their own.
   */
  clipId: string;
  /**
   * The key's source frame at the press. It stays fixed through the drag, since the document still
   * holds the key there.
   */
  source: number;
  /** The clip's keys as the pending move carries them. */
  keys: AnimationKey[];
  /**
   * Missing until the drag passes the threshold. Release sends this very operation, so what was
   * previewed is what gets committed.
   */
  pending?: EditOperation;
}

export interface AnimationKeyRowsProps {
  project: ProjectDocument;
  trackId: string;
  property: AnimationRow;
  pixelsPerSecond: number;
  disabled: boolean;
  selected: AnimationSelection | null;
  select: (selection: AnimationSelection) => void;
  edit: (operation: EditOperation) => void;
}

/**
 * In source frames. The playhead is converted to a source frame before it is compared with keys,
 * and that may leave a tiny remainder: a key at 12 still matches a playhead at 12.00000001.
 */
const TOLERANCE = 0.0000001;

/** "X 50%, Y 25%" for position, else the value in its shown unit. */
export function animationKeyValue(clip: Clip, property: AnimationRow, key: AnimationKey): string {
  if (property === "position") {
    // Position is a pair, which the single value of a key cannot hold, so both coordinates are
    // read from the clip at the key's frame. Fractions become percent: 0.5 shows as 50%.
    const { x, y } = positionForKeyAt(clip, key.frame);
    return `X ${formatKeyValue(x * 100)}%, Y ${formatKeyValue(y * 100)}%`;
  }
  const display = propertyDisplay(property);
  return `${formatKeyValue(key.value * display.scale)}${display.unit}`;
}

/** The keys of the row that the clip shows: those inside its trimmed span. */
const shownKeys = (clip: Clip, property: AnimationRow, keys = propertyKeys(clip, property)) => keys.filter((key) => keyInsideClip(clip, key.frame));

/** The key standing in the moved list where the pressed key stood in the clip's list. */
function movedFrame(before: readonly AnimationKey[], after: readonly AnimationKey[], source: number): number {
  // Matches by place in the list, which needs the move to keep the keys in order. With frames 10,
  // 20, 30 before and 10, 25, 30 after, source 20 is at index 1 and gives 25. If the key is not
  // found, the index is -1 and the source frame comes back unchanged.
  const index = before.findIndex((key) => key.frame === source);
  return after[index]?.frame ?? source;
}

/**
 * A press selects a key and begins a drag, moves rebuild a pending operation and redraw from its
 * keys, and release sends it. Keys are identified by clip, property and exact source frame, so the
 * selection has to be renewed after a move.
 */
function AnimationKeyRowsView(props: AnimationKeyRowsProps) {
  const { project, trackId, property, pixelsPerSecond, disabled, selected } = props;
  const fps = project.fps;
  const track = project.tracks.find((entry) => entry.id === trackId);
  // A locked track still lets its keys be selected; disabled turns the key buttons off altogether.
  const locked = trackLocked(track);
  const label = animationRowLabels[property];
  const drags = useRowDrag<AnimationKeyDrag>([project.id, project.revision, disabled, pixelsPerSecond, property]);
  const range = useRowRange(pixelsPerSecond, fps);
  // A move of the rendered range keeps the document, and with it the track's clips in order.
  const clips = useMemo(() => trackClips(project, trackId), [project, trackId]);
  // The click that ends a moved drag selects nothing more.
  const dragged = useRef(false);

  // Builds a fresh move from the document's clip and the pressed frame on each call, so a pointer
  // that went 40 pixels out and came back to 10 moves the key by 10 pixels' worth. The keys drawn
  // are read from the operation itself.
  const live = (drag: AnimationKeyDrag, clip: Clip, x: number): AnimationKeyDrag => {
    const dx = x - drag.startX;
    if (!(drag.moved || pastThreshold(dx))) return drag;
    const pending = movePropertyKey(clip, property, drag.source, dragFrames(dx, pixelsPerSecond, fps));
    return { ...drag, moved: true, pending, keys: operationKeys(pending) };
  };

  // The list index serves as the React key, so a dragged diamond keeps its element, and with it
  // focus and the running pointer events, while its frame changes.
  const keyButton = (clip: Clip, key: AnimationKey, index: number) => {
    // During a drag, key is the moved one and original is the one still in the document. A key
    // dragged from 20 to 25 is drawn at 25, but selection and edits must go on naming 20 until
    // release.
    const original = propertyKeys(clip, property)[index] ?? key;
    const pressed = selected?.clipId === clip.id && selected.property === property && selected.sourceFrame === original.frame;
    // The time stamp makes a repeated request to open the same key a new selection value. On a
    // locked track it is left out, so the key is selected but not opened.
    const choose = (sourceFrame: number, open = false) =>
      props.select({ clipId: clip.id, property, sourceFrame, ...(open && !locked ? { openKey: Date.now() } : {}) });
    return (
      <button
        key={index}
        type="button"
        className="timeline-row-key"
        data-frame={key.frame}
        data-interpolation={key.interpolation}
        style={{ left: keyOffset(clip, key.frame, fps, pixelsPerSecond) }}
        title={`${label} · ${animationKeyValue(clip, property, key)} · ${key.interpolation}. Drag to move; double-click to edit; Delete to remove.`}
        aria-label={`${label} key at ${keySeconds(clip, key.frame, fps)} seconds`}
        aria-pressed={pressed}
        disabled={disabled}
        onClick={(event) => {
          // The span's own click handler would otherwise follow and replace this with a selection
          // that has no source frame.
          event.stopPropagation();
          // The browser may send a click after a moved drag; it uses up the flag and leaves the
          // selection made at release.
          if (dragged.current) dragged.current = false;
          else choose(original.frame);
        }}
        onDoubleClick={(event) => {
          // Without this the span's double-click would also run and add a key.
          event.stopPropagation();
          choose(original.frame, true);
        }}
        onPointerDown={(event) => {
          event.stopPropagation();
          if (event.button !== 0 || disabled) return;
          // A moved drag can end with no click to clear the flag, and a leftover true would
          // swallow the next real click.
          dragged.current = false;
          event.currentTarget.focus({ preventScroll: true });
          choose(original.frame);
          if (!locked) {
            drags.begin(event, {
              pointerId: event.pointerId,
              startX: event.clientX,
              revision: project.revision,
              moved: false,
              clipId: clip.id,
              source: original.frame,
              keys: propertyKeys(clip, property),
            });
          }
        }}
        onPointerMove={(event: PointerEvent<HTMLElement>) => {
          const current = drags.of(event);
          if (current !== null) drags.update(live(current, clip, event.clientX));
        }}
        onPointerUp={(event) => {
          const current = drags.of(event);
          if (current === null) return;
          const last = live(current, clip, event.clientX);
          drags.finish(event);
          // Set ahead of the checks below, so the click is also ignored when the move itself is
          // dropped.
          dragged.current = last.moved;
          // The operation was built on the document as pressed; another revision means it may no
          // longer fit, so it is discarded.
          if (!last.moved || last.pending === undefined || disabled || locked || project.revision !== last.revision) return;
          props.edit(last.pending);
          // The old frame no longer names the key. The clip here is still the one from this
          // render, so its list is the one before the move.
          choose(movedFrame(propertyKeys(clip, property), last.keys, last.source));
        }}
        {...drags.cancelHandlers}
        onKeyDown={(event: KeyboardEvent) => {
          if (disabled) return;
          const handled = ["Enter", " ", "Delete", "Backspace", "ArrowLeft", "ArrowRight"];
          // Other keys pass through untouched, so the timeline's own shortcuts can still receive
          // them.
          if (!handled.includes(event.key)) return;
          // Keeps Enter from also clicking the button and the arrows from scrolling.
          event.preventDefault();
          event.stopPropagation();
          if (event.key === "Enter" || event.key === " ") return choose(original.frame, true);
          // Enter and Space are handled before this line because selecting is allowed on a locked
          // track; removing and nudging are not.
          if (locked) return;
          if (event.key === "Delete" || event.key === "Backspace") return props.edit(removePropertyKey(clip, property, original.frame));
          // Whole timeline steps with a sign: Shift with ArrowLeft gives -10, ArrowRight alone
          // gives 1.
          const steps = (event.shiftKey ? 10 : 1) * (event.key === "ArrowRight" ? 1 : -1);
          const operation = movePropertyKey(clip, property, original.frame, steps);
          props.edit(operation);
          choose(movedFrame(propertyKeys(clip, property), operationKeys(operation), original.frame));
        }}
      >
        ◆
      </button>
    );
  };

  return (
    <div className="timeline-row-lane" role="group" aria-label={`${track?.name ?? ""} ${label} effect track`} style={{ height: ROW_HEIGHT }}>
      {clips.map((clip) => {
        const drag = drags.drag?.clipId === clip.id ? drags.drag : null;
        const isSelected = selected?.clipId === clip.id && selected.property === property;
        // Clips outside the rendered range are skipped, but a dragged or selected one stays:
        // unmounting it would take away the button that receives the drag or holds focus.
        if (drag === null && !isSelected && !range.shows(clip.id, clip.startFrame, clip.startFrame + clipDurationFrames(clip))) return null;
        // The full list is kept, and hidden keys become null further down, because keyButton looks
        // up the original by index. With keys at 0, 40 and 80 and the first trimmed away, 40 must
        // still arrive as index 1.
        const keys = drag?.moved === true ? drag.keys : propertyKeys(clip, property);
        return (
          <div
            key={clip.id}
            className="timeline-row-span"
            data-selected={isSelected || undefined}
            data-enabled={isPropertyAnimationEnabled(clip, property) || undefined}
            style={{ left: framePixels(clip.startFrame, pixelsPerSecond, fps), width: framePixels(clipDurationFrames(clip), pixelsPerSecond, fps) }}
            {...range.focus(clip.id)}
            onPointerDown={(event) => event.stopPropagation()}
            onClick={() => props.select({ clipId: clip.id, property })}
            onDoubleClick={(event) => {
              if (disabled || locked) return;
              // Measured from the span's left edge on screen, so scrolling is already accounted
              // for.
              const frame = spanFrameAt(clip, event.clientX - event.currentTarget.getBoundingClientRect().left, pixelsPerSecond, fps);
              props.edit(addPropertyKeyOperation(clip, property, frame));
              // The edit takes a timeline frame, while selections name source frames, hence the
              // conversion.
              props.select({ clipId: clip.id, property, sourceFrame: timelineToSourceFrame(clip, frame) });
            }}
          >
            {keys.map((key, index) => (keyInsideClip(clip, key.frame) ? keyButton(clip, key, index) : null))}
          </div>
        );
      })}
    </div>
  );
}

export interface AnimationRowHeaderProps {
  project: ProjectDocument;
  trackId: string;
  property: AnimationRow;
  /** The playhead, timeline frames. */
  frame: number;
  disabled: boolean;
  /**
   * May name a clip on another track; the header then falls back to the playhead or the first
   * clip.
   */
  selectedClipId: string | undefined;
  selected: AnimationSelection | null;
  select: (selection: AnimationSelection) => void;
  edit: (operation: EditOperation) => void;
}

/** The clip a row header works on: the selected clip on the track, the one under the playhead, else the first. */
export function animationHeaderClip(project: ProjectDocument, trackId: string, frame: number, selectedClipId: string | undefined): Clip | undefined {
  const clips = trackClips(project, trackId);
  // An id from another track is not found in this list and falls through to the next choice. A
  // track without clips gives undefined.
  return clips.find((clip) => clip.id === selectedClipId) ?? clipAtFrameOnTrack(project, trackId, frame, selectedClipId) ?? clips[0];
}

/** Whether a key may be added at the playhead: no row track on the clip is full unless a key sits there. */
export function canAddKeyAt(clip: Clip, property: AnimationRow, sourceFrame: number): boolean {
  // A key already there makes the button usable even at the limit, since pressing it then selects
  // and adds nothing.
  if (propertyKeys(clip, property).some((key) => Math.abs(key.frame - sourceFrame) <= TOLERANCE)) return true;
  // One full part is enough to refuse, even if the others have room. A part without animation
  // counts as zero keys.
  return propertyParts(property).every((part) => (clip.animation?.[part]?.keys.length ?? 0) < KEY_LIMIT);
}

/**
 * Two clips are in play: the arrows walk the keys of clip, which falls back to another one when
 * the playhead is in a gap, while adding needs under, a clip actually at the playhead.
 */
function AnimationRowHeaderView(props: AnimationRowHeaderProps) {
  const { project, trackId, property, frame, disabled, selected } = props;
  const track = project.tracks.find((entry) => entry.id === trackId);
  const locked = trackLocked(track);
  const label = animationRowLabels[property];
  const clip = animationHeaderClip(project, trackId, frame, props.selectedClipId);
  // Keys trimmed out of view are left out, so the arrows do not land on a diamond the lane does
  // not draw.
  const frames = clip === undefined ? [] : shownKeys(clip, property).map((key) => key.frame);
  const { previous, next } = clip === undefined ? {} : neighbourKeys(frames, timelineToSourceFrame(clip, frame));
  const under = clipAtFrameOnTrack(project, trackId, frame, props.selectedClipId);
  // The zero is only a filler: with no clip under the playhead, canAdd is false and add returns
  // early.
  const underFrame = under === undefined ? 0 : timelineToSourceFrame(under, frame);
  const canAdd = !disabled && !locked && under !== undefined && canAddKeyAt(under, property, underFrame);
  // A selection names a clip but no track, so the clip's track is checked; otherwise the same
  // property would light up on other tracks too.
  const isSelected = selected?.property === property && project.clips.some((entry) => entry.id === selected.clipId && entry.trackId === trackId);
  const go = (sourceFrame: number | undefined) => {
    if (clip !== undefined && sourceFrame !== undefined) props.select({ clipId: clip.id, property, sourceFrame });
  };
  const add = () => {
    if (under === undefined) return;
    // An existing key is selected by its own frame, not the playhead's, because the lane compares
    // frames exactly: 12.00000001 would leave the key at 12 unmarked.
    const existing = propertyKeys(under, property).find((key) => Math.abs(key.frame - underFrame) <= TOLERANCE);
    if (existing === undefined) props.edit(addPropertyKeyOperation(under, property, frame));
    props.select({ clipId: under.id, property, sourceFrame: existing?.frame ?? underFrame });
  };
  return (
    <div className="timeline-row-header" data-selected={isSelected || undefined} style={{ height: ROW_HEIGHT }}>
      <button
        type="button"
        className="quiet-button timeline-row-name"
        title={`Select ${label} effect on ${track?.name ?? ""}`}
        disabled={disabled || clip === undefined}
        onClick={() => clip !== undefined && props.select({ clipId: clip.id, property })}
      >
        {label}
      </button>
      <button
        type="button"
        className="quiet-button"
        title="Previous keyframe"
        aria-label={`Previous ${label} key`}
        disabled={disabled || previous === undefined}
        onClick={() => go(previous)}
      >
        ‹
      </button>
      <button type="button" className="quiet-button" title="Add keyframe at playhead" aria-label={`Add ${label} key`} disabled={!canAdd} onClick={add}>
        ◇
      </button>
      <button
        type="button"
        className="quiet-button"
        title="Next keyframe"
        aria-label={`Next ${label} key`}
        disabled={disabled || next === undefined}
        onClick={() => go(next)}
      >
        ›
      </button>
    </div>
  );
}

/**
 * Keeps document order, which the comparison below depends on.
 */
const trackMembers = (project: ProjectDocument, trackId: string) => project.clips.filter((clip) => clip.trackId === trackId);

/** The same inputs, or another document holding the same track and the same clip objects on it, in the same order. */
function sameRowInputs(a: AnimationKeyRowsProps, b: AnimationKeyRowsProps): boolean {
  const { project: before, ...restBefore } = a;
  const { project: after, ...restAfter } = b;
  // Compared by identity, so the callers' select and edit functions must stay the same objects for
  // a redraw to be skipped.
  if (!(Object.keys(restBefore) as (keyof typeof restBefore)[]).every((key) => restBefore[key] === restAfter[key])) return false;
  if (before === after) return true;
  // The view reads these directly: fps sets positions, and a drag is checked against the revision.
  // A skipped redraw keeps the older project in its handlers, so the revision must be equal.
  if (before.id !== after.id || before.revision !== after.revision || before.fps !== after.fps) return false;
  if (before.tracks.find((track) => track.id === a.trackId) !== after.tracks.find((track) => track.id === b.trackId)) return false;
  const was = trackMembers(before, a.trackId);
  const now = trackMembers(after, b.trackId);
  // The length is checked first because every walks the old list alone and would miss a clip
  // appended to the new one. An edited clip counts as changed only if it is a new object.
  return was.length === now.length && was.every((clip, index) => clip === now[index]);
}

/** One row's keys; a drag elsewhere in the document leaves it alone. */
export const AnimationKeyRows = memo(AnimationKeyRowsView, sameRowInputs);

/**
 * Plain shallow comparison suits the header, which must redraw whenever the playhead frame
 * changes; the key lane takes no frame and is spared that.
 */
export const AnimationRowHeader = memo(AnimationRowHeaderView);
