// The timeline's pointer engine: scrubs, bookmark and work-area drags, clip moves and trims previewed
// on a snapshot, media drops from the library and track header reordering. Each drag commits at most
// one edit on release, and only against the project revision it previewed.
import { useEffect, useRef, useState, type DragEvent, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import { applyEditOperationGuarded, friendlyError, linkedClips, mediaKind, projectEndFrame, type ProjectDocument } from "../../model";
import type { EditOperation } from "../../model/edit-operation-types";
import { reportRendererDiagnostic } from "../common/error-reporting";
import { formatFrameTime } from "../common/editor-rules/frame-time";
import { MEDIA_DRAG_TYPE, type MediaDragData } from "./library-panel-rules";
import { frameAt } from "./timeline-geometry";
import {
  addedSpan,
  autoScrollStep,
  autoScrollTrackReorder,
  computeMove,
  computeTrim,
  dragConstants,
  dropFrame,
  shareUnchanged,
  snapFrames,
  type DropGhost,
  type TimelineDrag,
  type TimelineDragKind,
  type TrackDropTarget,
  type TrackReorderDrag,
} from "./timeline-drag";

/**
 * Fallback texts handed to friendlyError when a previewed edit or a media drop is refused.
 */
export const MOVE_FALLBACK = "This clip can’t be moved here. Try another position or track.";
export const DROP_FALLBACK = "This media can’t be added here. Choose a track of the correct type.";

export interface TimelineDragInputs {
  project: ProjectDocument;
  frame: number;
  /**
   * Pixels per second: a distance of 50 px at zoom 100 and 30 fps is 50 / 100 * 30 = 15 frames.
   */
  zoom: number;
  snapping: boolean;
  disabled: boolean;
  visible: boolean;
  highlighted: ReadonlySet<string>;
  /**
   * Both null and the empty string count as no library drag in progress.
   */
  draggedMediaId: string | null;
  root: RefObject<HTMLDivElement | null>;
  trackArea: RefObject<HTMLDivElement | null>;
  labels: RefObject<HTMLDivElement | null>;
  /**
   * Its scrollLeft is the horizontal scroll position used by clip drags, auto-scroll and media
   * drops.
   */
  laneArea: RefObject<HTMLDivElement | null>;
  /**
   * Its left edge is frame 0 for every pointer-to-frame conversion, and it captures the pointer
   * during a drag.
   */
  canvas: RefObject<HTMLDivElement | null>;
  select: (clipId: string, toggle: boolean) => void;
  seek: (frame: number) => void;
  edit: (operation: EditOperation) => void;
  closeMenus: () => void;
}

/**
 * What a running drag shows. A null preview means that there is no trial result to draw, either
 * because nothing is dragged or because the last step was refused.
 */
interface DragView {
  preview: ProjectDocument | null;
  snapGuide: number | null;
  insertion: number | null;
  hint: string;
}

/**
 * One shared object, so resetting a view that is already empty sets the same state and React can
 * skip the render.
 */
const EMPTY_VIEW: DragView = { preview: null, snapGuide: null, insertion: null, hint: "" };

export interface HeaderDragHandlers {
  onPointerDown: (event: ReactPointerEvent<HTMLElement>, trackId: string, locked: boolean) => void;
  onPointerMove: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => void;
  /** True once after a gesture that moved. */
  takeClickGuard: () => boolean;
  clearClickGuard: () => void;
}

/** Marks header parts that never start a header drag. */
export const NO_HEADER_DRAG = "data-no-header-drag";

/**
 * Returns the payload only when both ids are strings. Drags from elsewhere lack this data type, so
 * parsing fails and they end up as null too.
 */
function readDragData(event: DragEvent): MediaDragData | null {
  try {
    const value: unknown = JSON.parse(event.dataTransfer.getData(MEDIA_DRAG_TYPE));
    if (typeof value !== "object" || value === null) return null;
    const { projectId, mediaId } = value as Record<string, unknown>;
    return typeof projectId === "string" && typeof mediaId === "string" ? { projectId, mediaId } : null;
  } catch {
    return null;
  }
}

/**
 * Keeps gesture data in refs, because pointer events and animation frames arrive between renders,
 * and puts only what is drawn into state. Clip, marker and scrub drags share one path: begin
 * records a snapshot, update previews against it, and the release commits the last good action.
 * Header reordering has its own refs and loop.
 */
export function useTimelineDrag(inputs: TimelineDragInputs) {
  // Refreshed on each render, so that long-lived handlers and animation callbacks read current
  // inputs instead of those of the render that created them.
  const latest = useRef(inputs);
  latest.current = inputs;
  const drag = useRef<TimelineDrag | null>(null);
  // The last pointer position and Alt state, which let auto-scroll repeat an update without a
  // pointer event.
  const last = useRef({ x: 0, y: 0, alt: false });
  const scrollFrame = useRef(0);
  const [view, setView] = useState<DragView>(EMPTY_VIEW);
  const [ghost, setGhost] = useState<DropGhost | null>(null);
  const [dropHint, setDropHint] = useState("");
  const header = useRef<TrackReorderDrag | null>(null);
  const headerFrame = useRef(0);
  const headerLast = useRef({ x: 0, y: 0 });
  const clickGuard = useRef(false);
  const [dropTarget, setDropTarget] = useState<TrackDropTarget | null>(null);
  // Mirrors the dropTarget state so that showTarget can compare at once, without waiting for a
  // render.
  const dropTargetRef = useRef<TrackDropTarget | null>(null);

  // Measured afresh on each call, because the canvas edge shifts as the lanes scroll. A position
  // taken as x - canvasLeft() therefore needs no scroll offset added.
  const canvasLeft = () => latest.current.canvas.current?.getBoundingClientRect().left ?? 0;
  const scrollLeft = () => latest.current.laneArea.current?.scrollLeft ?? 0;
  const frameOf = (x: number, project: ProjectDocument) => frameAt(x - canvasLeft(), latest.current.zoom, project.fps, projectEndFrame(project));

  // Drops the drag and its preview without committing anything. The pending frame is cancelled
  // too, so a new drag does not start with two scroll loops.
  const cancel = () => {
    drag.current = null;
    cancelAnimationFrame(scrollFrame.current);
    scrollFrame.current = 0;
    setView(EMPTY_VIEW);
  };

  const laneUnder = (x: number, y: number): string | undefined => {
    // The topmost element is the first of the full list and usually in a lane: one cheap hit test.
    const top = document.elementFromPoint(x, y)?.closest<HTMLElement>("[data-clip-lane]");
    if (top) return top.dataset.trackId;
    // Reached when something outside the lanes lies on top: search the elements below it for the
    // first lane.
    for (const element of document.elementsFromPoint(x, y)) {
      const lane = element.closest<HTMLElement>("[data-clip-lane]");
      if (lane !== null) return lane.dataset.trackId;
    }
    return undefined;
  };

  // Recomputes the whole drag from the snapshot and the pointer's distance from the press, so
  // steps never add up errors. It takes only x and alt; callers must store y in last.current
  // first, because the threshold and the lane lookup read it from there.
  const update = (x: number, alt: boolean) => {
    const current = drag.current;
    const { disabled, zoom, snapping, frame } = latest.current;
    if (current === null || disabled) return;
    last.current.x = x;
    last.current.alt = alt;
    const project = current.project;
    const fps = project.fps;
    // Scrubbing seeks straight away and sets no action, so its release has nothing to commit.
    if (current.kind === "scrub") {
      latest.current.seek(frameOf(x, project));
      return;
    }
    let action: EditOperation;
    let snapFrame: number | undefined;
    let insertion: number | undefined;
    let label = "";
    try {
      if (current.kind === "bookmark" || current.kind === "work-in" || current.kind === "work-out") {
        // Small jitters stay a click. Once moved is set it remains set, so coming back to the
        // starting point still counts as a drag.
        if (!current.moved && Math.abs(x - current.x) < dragConstants.markerThreshold) return;
        current.moved = true;
        const at = frameOf(x, project);
        const time = formatFrameTime(at, fps);
        if (current.kind === "bookmark") {
          action = { type: "update-bookmark", bookmarkId: current.id ?? "", frame: at };
          label = `Bookmark · ${time}`;
        } else {
          action = { type: current.kind === "work-in" ? "mark-in" : "mark-out", frame: at };
          label = `${current.kind === "work-in" ? "In" : "Out"} · ${time}`;
        }
        const preview = applyEditOperationGuarded(project, action);
        // Stored only after the trial edit succeeded; a refused edit jumps to the catch below.
        current.action = action;
        setView({ preview, snapGuide: null, insertion: null, hint: label });
        return;
      }
      // Scrolling since the press counts as movement. With 40 px of pointer travel, 10 px of
      // scroll, zoom 100 and 30 fps, this is floor(15 + 0.5) = 15 frames.
      const delta = Math.floor(((x - current.x + scrollLeft() - current.scroll) / zoom) * fps + 0.5);
      // The threshold uses pointer travel in both directions, so a purely vertical move to another
      // track also starts the drag.
      if (!current.moved && Math.hypot(x - current.x, last.current.y - current.y) < dragConstants.clipThreshold) return;
      current.moved = true;
      // Zero turns snapping off, either by the setting or while Alt is held. Insert moves, begun
      // with Shift, pass zero as well.
      const snap = snapping && !alt ? snapFrames(zoom, fps) : 0;
      if (current.kind === "move") {
        const result = computeMove(project, {
          anchor: current.id ?? "",
          ids: current.ids,
          delta,
          frame,
          snap: current.insert ? 0 : snap,
          pointerTrack: laneUnder(x, last.current.y),
          pointerFrame: Math.max(0, ((x - canvasLeft()) / zoom) * fps),
          insert: current.insert,
        });
        action = result.action;
        snapFrame = result.snapFrame;
        insertion = result.insertion;
      } else {
        const result = computeTrim(project, current.id ?? "", current.kind, delta, frame, snap);
        action = result.action;
        snapFrame = result.snapFrame;
      }
      const preview = shareUnchanged(project, applyEditOperationGuarded(project, action));
      current.action = action;
      if (action.type === "move") {
        const landed = preview.clips.find((clip) => clip.id === current.id)?.startFrame;
        // The applied edit may place the clip elsewhere than requested. If 90 was asked for and
        // the clip landed at 96, a guide at the snapped frame would mislead, so it is dropped and
        // the label names 96 instead.
        if (landed !== (action as { startFrame: number }).startFrame) snapFrame = undefined;
        label = snapFrame === undefined ? `Move to ${formatFrameTime(landed ?? 0, fps)}` : "";
      } else if (action.type === "reorder") {
        const landed = preview.clips.find((clip) => clip.id === current.id)?.startFrame ?? 0;
        label = `Move to ${formatFrameTime(landed, fps)}`;
      } else label = "Release to trim";
      // Comes last so that a snap replaces the trim label and fills the text left empty for a
      // snapped move.
      if (snapFrame !== undefined) label = `Snap to ${formatFrameTime(snapFrame, fps)} · Alt to bypass`;
      setView({ preview, snapGuide: snapFrame ?? null, insertion: insertion ?? null, hint: label });
    } catch (error) {
      reportRendererDiagnostic(error, "timeline-edit");
      // Without this, releasing over a refused position would commit the last accepted action from
      // somewhere else.
      current.action = undefined;
      setView({ preview: null, snapGuide: null, insertion: null, hint: friendlyError(error, MOVE_FALLBACK) });
    }
  };
  const updateRef = useRef(update);
  updateRef.current = update;

  // Runs once per animation frame for as long as a drag exists, even with the pointer at rest near
  // an edge, when no move events arrive.
  const autoScroll = () => {
    const lanes = latest.current.laneArea.current;
    if (drag.current === null || lanes === null) return;
    const box = lanes.getBoundingClientRect();
    const step = autoScrollStep(last.current.x, box.left, box.right);
    if (step !== 0) {
      const before = lanes.scrollLeft;
      lanes.scrollLeft += step;
      // The browser clamps scrollLeft at both ends. Comparing with the earlier value avoids
      // recomputing the same preview on every frame once the end is reached.
      if (lanes.scrollLeft !== before) updateRef.current(last.current.x, last.current.alt);
    }
    scrollFrame.current = requestAnimationFrame(() => autoScrollRef.current());
  };
  const autoScrollRef = useRef(autoScroll);
  autoScrollRef.current = autoScroll;

  // Starts a drag from a primary-button press. Presses that only select, with Ctrl or Meta held or
  // on locked clips, return before any drag is recorded.
  const begin = (event: ReactPointerEvent<HTMLElement>, kind: TimelineDragKind, id?: string) => {
    const { disabled, project, highlighted } = latest.current;
    if (disabled || event.button !== 0) return;
    const onClip = kind === "move" || kind === "in" || kind === "out";
    if (onClip && id !== undefined && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      event.stopPropagation();
      latest.current.select(id, true);
      return;
    }
    // Pressing a highlighted clip moves the whole highlighted set with its linked clips. Trims,
    // and moves of a clip that is not highlighted, take just that clip and its links.
    const groupMove = kind === "move" && id !== undefined && highlighted.has(id);
    const ids =
      !onClip || id === undefined
        ? []
        : groupMove
          ? linkedClips(project, [...highlighted]).map((clip) => clip.id)
          : linkedClips(project, id).map((clip) => clip.id);
    if (onClip && id !== undefined) {
      const locked = new Set(project.tracks.filter((track) => track.locked === true).map((track) => track.id));
      // One clip on a locked track is enough to block the gesture, since the whole set would have
      // to change together; the press then only selects.
      if (project.clips.some((clip) => ids.includes(clip.id) && locked.has(clip.trackId))) {
        event.stopPropagation();
        latest.current.select(id, false);
        return;
      }
    }
    event.preventDefault();
    event.stopPropagation();
    cancel();
    try {
      // Capture keeps moves and the release coming to the canvas when the pointer leaves it.
      latest.current.canvas.current?.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that already ended cannot be captured; the drag still ends on its release.
    }
    // The project and the scroll position are frozen here. Previews start from this snapshot, and
    // the release compares its revision with the current one.
    drag.current = {
      kind,
      id,
      ids,
      x: event.clientX,
      y: event.clientY,
      scroll: scrollLeft(),
      project,
      pointer: event.pointerId,
      moved: false,
      insert: event.shiftKey,
    };
    last.current = { x: event.clientX, y: event.clientY, alt: event.altKey };
    if (kind === "bookmark") event.currentTarget.focus({ preventScroll: true });
    if (onClip && id !== undefined) {
      // A group keeps its highlight during the drag; if the pointer never moves, the release
      // reduces it to the pressed clip.
      if (!groupMove) latest.current.select(id, false);
      latest.current.seek(latest.current.frame);
    }
    if (kind === "scrub") latest.current.seek(frameOf(event.clientX, project));
    scrollFrame.current = requestAnimationFrame(() => autoScrollRef.current());
  };

  const canvasHandlers = {
    onPointerMove: (event: ReactPointerEvent<HTMLElement>) => {
      // Events of a second finger or pen are ignored, so they cannot steer or end this drag.
      if (drag.current === null || event.pointerId !== drag.current.pointer) return;
      last.current.y = event.clientY;
      update(event.clientX, event.altKey);
    },
    onPointerUp: (event: ReactPointerEvent<HTMLElement>) => {
      const current = drag.current;
      if (current === null || event.pointerId !== current.pointer) return;
      last.current.y = event.clientY;
      // A last update at the release point, so the committed action matches where the pointer was
      // let go, not the previous move event.
      update(event.clientX, event.altKey);
      const action = current.action;
      // The local variables keep the action and the snapshot, so the preview can be cleared before
      // the edit is sent.
      cancel();
      setDropHint("");
      const { project, disabled } = latest.current;
      // A press without movement acts as a click: a clip becomes the sole selection, while a
      // bookmark or work-area edge seeks to its stored frame. No action exists in this case, so no
      // edit follows.
      if (!current.moved) {
        if (current.kind === "move" && current.id !== undefined) latest.current.select(current.id, false);
        if (current.kind === "bookmark") {
          const bookmark = current.project.bookmarks?.find((entry) => entry.id === current.id);
          if (bookmark !== undefined) latest.current.seek(bookmark.frame);
        }
        const work = current.project.workArea;
        if (current.kind === "work-in" && work?.inFrame !== undefined) latest.current.seek(work.inFrame);
        if (current.kind === "work-out" && work?.outFrame !== undefined) latest.current.seek(work.outFrame);
      }
      // The action was computed for one revision. If the project changed or was replaced
      // meanwhile, its frames may no longer fit, so it is discarded.
      if (action !== undefined && project.revision === current.project.revision && project.id === current.project.id && !disabled) latest.current.edit(action);
    },
    onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => {
      if (drag.current !== null && event.pointerId === drag.current.pointer) cancel();
    },
    onLostPointerCapture: (event: ReactPointerEvent<HTMLElement>) => {
      // The release comes before the loss of capture, so a drag still here did not end normally.
      if (drag.current !== null && event.pointerId === drag.current.pointer) cancel();
    },
  };

  // Serves both hovering and dropping: the same trial edit decides the ghost while hovering and
  // whether the drop goes through.
  const dropMedia = (event: DragEvent<HTMLElement>, trackId: string, dropped: boolean) => {
    const { disabled, project, draggedMediaId, zoom, snapping, frame } = latest.current;
    if (disabled) return;
    // Browsers hide the drag payload until the drop, so hovering relies on the id supplied through
    // the inputs.
    let mediaId: string | null = draggedMediaId === "" ? null : draggedMediaId;
    if (dropped) {
      const data = readDragData(event);
      // An id from another project could be missing here or match different media, so the drop is
      // ignored.
      if (data === null || data.projectId !== project.id) {
        setGhost(null);
        return;
      }
      mediaId = data.mediaId;
    }
    const media = project.media.find((entry) => entry.id === mediaId);
    if (media === undefined) return;
    // Cancelling the event is what tells the browser that a drop is accepted here. Unknown media
    // returns earlier and keeps the default refusal.
    event.preventDefault();
    event.stopPropagation();
    const fps = project.fps;
    const requested = Math.max(0, Math.floor(((event.clientX - canvasLeft()) / zoom) * fps + 0.5));
    const start = snapping && !event.altKey ? dropFrame(project, trackId, requested, frame, snapFrames(zoom, fps)) : requested;
    const operation: EditOperation = { type: "add", mediaId: media.id, trackId, startFrame: start, paired: true };
    let next: DropGhost;
    try {
      // The ghost takes the span of the clip that was really added, which may differ from the
      // requested start.
      const span = addedSpan(project, applyEditOperationGuarded(project, operation)) ?? { frame: start, length: 0 };
      next = { trackId, frame: span.frame, length: span.length, valid: true, reason: "" };
    } catch (error) {
      reportRendererDiagnostic(error, "timeline-edit");
      // A refused edit leaves no clip to measure, so the ghost length is estimated: 5 seconds for
      // images and animations, 150 frames at 30 fps, and otherwise the media duration, where 2.5 s
      // gives 75 frames.
      const still = mediaKind(media) === "image" || mediaKind(media) === "animation";
      next = { trackId, frame: start, length: still ? 5 * fps : Math.floor(media.duration * fps), valid: false, reason: friendlyError(error, DROP_FALLBACK) };
    }
    event.dataTransfer.dropEffect = next.valid ? "copy" : "none";
    if (dropped) {
      setGhost(null);
      if (next.valid) {
        latest.current.edit(operation);
        // Seeks to where the clip landed in the trial, not to the requested frame.
        latest.current.seek(next.frame);
      } else setDropHint(next.reason);
      return;
    }
    setGhost(next);
    const lanes = latest.current.laneArea.current;
    if (lanes !== null) {
      const box = lanes.getBoundingClientRect();
      // Scrolls by one fixed step per drag event; no animation loop runs here, unlike in pointer
      // drags.
      if (event.clientX > box.right - dragConstants.edgeZone) lanes.scrollLeft += dragConstants.dropScrollStep;
      else if (event.clientX < box.left + dragConstants.edgeZone) lanes.scrollLeft -= dragConstants.dropScrollStep;
    }
  };

  // Finds the header group under a point and which half was hit. For a group with top 100 and
  // height 40, y = 121 means after, while y = 120 still means before.
  const dropTargetAt = (x: number, y: number): TrackDropTarget | null => {
    const root = latest.current.root.current;
    for (const element of document.elementsFromPoint(x, y)) {
      const group = element.closest<HTMLElement>(".timeline-label-group");
      // Groups outside this timeline's root are skipped, so a drop cannot name a track from
      // elsewhere in the page.
      if (group === null || root === null || !root.contains(group)) continue;
      const box = group.getBoundingClientRect();
      return { trackId: group.dataset.trackId ?? "", after: y > box.top + box.height / 2 };
    }
    return null;
  };

  const showTarget = (target: TrackDropTarget | null) => {
    const was = dropTargetRef.current;
    // Called on every animation frame, so an unchanged target, including null after null, must not
    // set state again.
    if (was?.trackId === target?.trackId && was?.after === target?.after) return;
    dropTargetRef.current = target;
    setDropTarget(target);
  };

  const endHeader = () => {
    header.current = null;
    cancelAnimationFrame(headerFrame.current);
    headerFrame.current = 0;
    dropTargetRef.current = null;
    setDropTarget(null);
  };

  // Runs once per frame during a header drag. The target is looked up again even when the pointer
  // rests, because scrolling moves other headers beneath it.
  const headerScroll = () => {
    const { trackArea, labels } = latest.current;
    const area = trackArea.current;
    if (header.current === null || area === null) return;
    const box = area.getBoundingClientRect();
    const labelRight = labels.current?.getBoundingClientRect().right ?? box.left;
    const step = autoScrollTrackReorder(headerLast.current.x, headerLast.current.y, box, labelRight);
    if (step !== 0) area.scrollTop += step;
    showTarget(dropTargetAt(headerLast.current.x, headerLast.current.y));
    // Passing this same closure on is fine across renders, since it reads its inputs and positions
    // through refs.
    headerFrame.current = requestAnimationFrame(headerScroll);
  };

  const headerHandlers: HeaderDragHandlers = {
    onPointerDown: (event, trackId, locked) => {
      // A guard left over from a gesture that no click followed must not swallow the next click.
      clickGuard.current = false;
      const target = event.target as HTMLElement;
      // Text fields and marked controls inside a header keep their own pointer behaviour.
      if (latest.current.disabled || locked || event.button !== 0 || target.closest(`input, [${NO_HEADER_DRAG}]`) !== null) return;
      header.current = { id: trackId, pointer: event.pointerId, x: event.clientX, y: event.clientY, moved: false };
      headerLast.current = { x: event.clientX, y: event.clientY };
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // See begin.
      }
    },
    onPointerMove: (event) => {
      const current = header.current;
      if (current === null || event.pointerId !== current.pointer) return;
      headerLast.current = { x: event.clientX, y: event.clientY };
      if (!current.moved && Math.hypot(event.clientX - current.x, event.clientY - current.y) > dragConstants.headerThreshold) {
        current.moved = true;
        // Set as soon as the drag is real, so the click that browsers send after the release can
        // be told apart from a plain click.
        clickGuard.current = true;
        latest.current.closeMenus();
        headerFrame.current = requestAnimationFrame(headerScroll);
      }
      if (current.moved) event.preventDefault();
    },
    onPointerUp: (event) => {
      const current = header.current;
      if (current === null || event.pointerId !== current.pointer) return;
      // Looked up at the release point, because the displayed target may be one frame old.
      const target = dropTargetAt(event.clientX, event.clientY);
      endHeader();
      try {
        event.currentTarget.releasePointerCapture(event.pointerId);
      } catch {
        // Already released.
      }
      if (current.moved && target !== null && !latest.current.disabled) {
        latest.current.edit({ type: "reorder-track", trackId: current.id, targetTrackId: target.trackId, after: target.after });
      }
    },
    onPointerCancel: (event) => {
      if (header.current !== null && event.pointerId === header.current.pointer) endHeader();
    },
    takeClickGuard: () => {
      // Reading also clears the guard, so it suppresses at most one click.
      const guarded = clickGuard.current;
      clickGuard.current = false;
      return guarded;
    },
    clearClickGuard: () => {
      clickGuard.current = false;
    },
  };

  // Escape anywhere ends a header drag.
  useEffect(() => {
    // Registered once from the first render's closure, which works because both end functions
    // touch only refs and state setters. The capture phase lets it run before handlers further
    // down the page.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      if (header.current !== null) {
        event.preventDefault();
        endHeader();
      }
      if (drag.current !== null) {
        event.preventDefault();
        cancel();
      }
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  // A drag never outlives the project, revision, zoom or busy state it began with.
  const { project, disabled, zoom, visible } = inputs;
  // Zoom belongs in this list because the full distance since the press is converted with the
  // current zoom; a change in mid-drag would make the clip jump. A committed edit raises no
  // conflict, as its drag has already ended.
  useEffect(() => {
    cancel();
    setDropHint("");
  }, [project.id, project.revision, disabled, zoom]);
  // Header drags do not depend on the zoom, but they must end when the timeline is hidden.
  useEffect(() => {
    endHeader();
  }, [project.id, project.revision, disabled, visible]);
  // Clears a ghost left behind when a library drag ends without a drop on a lane.
  useEffect(() => {
    if (inputs.draggedMediaId === null || inputs.draggedMediaId === "") setGhost(null);
  }, [inputs.draggedMediaId]);
  useEffect(
    () => () => {
      // On unmount only the pending frames are stopped; no state is set on a component that is
      // going away.
      cancelAnimationFrame(scrollFrame.current);
      cancelAnimationFrame(headerFrame.current);
    },
    [],
  );

  // Holds the handlers of the latest render; the fixed wrappers below look them up at call time.
  const impl = useRef({ begin, canvasHandlers, dropMedia, headerHandlers });
  impl.current = { begin, canvasHandlers, dropMedia, headerHandlers };
  // Handlers that keep their identity across renders, so that the memoised lane canvas stays put.
  const stable = useRef({
    begin: (event: ReactPointerEvent<HTMLElement>, kind: TimelineDragKind, id?: string) => impl.current.begin(event, kind, id),
    dropMedia: (event: DragEvent<HTMLElement>, trackId: string, dropped: boolean) => impl.current.dropMedia(event, trackId, dropped),
    clearGhost: () => setGhost(null),
    canvasHandlers: {
      onPointerMove: (event: ReactPointerEvent<HTMLElement>) => impl.current.canvasHandlers.onPointerMove(event),
      onPointerUp: (event: ReactPointerEvent<HTMLElement>) => impl.current.canvasHandlers.onPointerUp(event),
      onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => impl.current.canvasHandlers.onPointerCancel(event),
      onLostPointerCapture: (event: ReactPointerEvent<HTMLElement>) => impl.current.canvasHandlers.onLostPointerCapture(event),
    },
    headerHandlers: {
      onPointerDown: (event, trackId, locked) => impl.current.headerHandlers.onPointerDown(event, trackId, locked),
      onPointerMove: (event) => impl.current.headerHandlers.onPointerMove(event),
      onPointerUp: (event) => impl.current.headerHandlers.onPointerUp(event),
      onPointerCancel: (event) => impl.current.headerHandlers.onPointerCancel(event),
      takeClickGuard: () => impl.current.headerHandlers.takeClickGuard(),
      clearClickGuard: () => impl.current.headerHandlers.clearClickGuard(),
    } satisfies HeaderDragHandlers,
    // Reads the ref directly, so the answer is current even before the next render.
    active: () => drag.current !== null,
  });

  // The hint of a running drag wins over the text left by a refused drop. The outer object is new
  // on each render; code that needs a fixed identity should use handlers.
  return { ...view, hint: view.hint !== "" ? view.hint : dropHint, ghost, dropTarget, ...stable.current, handlers: stable.current };
}

export type TimelineDragApi = ReturnType<typeof useTimelineDrag>;
