// The open project on a time axis: toolbar, ruler with markers and playhead, one lane per track
// with its clips, gaps and transitions, and a footer that says what is selected. The timeline never
// changes the project; every change leaves as one edit operation.
import { memo, startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { clipDurationFrames, projectEndFrame, showsWaveforms, type Clip, type ProjectDocument, type Track } from "../../model";
import type { EditOperation } from "../../model/edit-operation-types";
import type { TimelineGap } from "../../model/ripple-edits";
import type { EditorCommandId } from "../common/editor-state/editor-commands";
import { transitionKindLabels } from "../common/editor-rules/editor-labels";
import type { AdjustmentSelection, AnimationSelection, AudioEffectSelection, EffectKind, EffectSelection } from "../common/editor-state/editor-selection";
import { formatFrameTime } from "../common/editor-rules/frame-time";
import { visibleTrackIds } from "./timeline-limits";
import { defaultToolbarSettings, type TimelineToolbarSettings } from "../common/editor-rules/toolbar-settings";
import { TrackStateOverlay } from "./track-state-overlay";
import { trackHeight } from "./track-height";
import type { ClipWaveformData } from "./audio/clip-waveform-view";
import type { AudioProcessing } from "../../model/audio-processing";
import type { EffectStackPayload } from "../../model/effect-stack-paste";
import { EffectRequestGate, type EffectRequest, type EffectLibraryTarget } from "./effect-requests";
import { EffectLibraryDialog, type LibraryAudioPreview } from "./library/effect-library-dialog";
import type { ManagePresets } from "./library/saved-effect-presets-panel";
import { laneContents, type LaneContents } from "./lane-contents";
import { TimelineClip } from "./timeline-clip";
import { clipBoxWidth, clipIndex, hitClip, hitGap, isDrawnWidth } from "./drawn-clips";
import { DrawnLane, type ListedClip } from "./drawn-lane";
import {
  anchoredScroll,
  canvasWidth,
  footerLine,
  footerStatus,
  framePixels,
  inRenderRange,
  renderRange,
  type RenderRange,
  viewRange,
  sliderKeyTarget,
  tickRange,
  timelineMeasures,
  timelineSelection,
  wheelZoom,
  zoomBounds,
} from "./timeline-geometry";
import { useTimelineMenus } from "./timeline-menus";
import { useClipWaveforms } from "./clip-waveforms";
import { BookmarksBar, WorkAreaBar } from "./timeline-bars";
import { TimelineOverview } from "./timeline-overview";
import { TrackHeader } from "./track-header";
import { automaticTrackHeight } from "./track-heights";
import { useTimelineDrag, type TimelineDragApi } from "./use-timeline-drag";
import type { DropGhost, TrackDropTarget } from "./timeline-drag";
import { TimelineToolbar } from "./timeline-toolbar";
import { useSeekCoalescer } from "./seek-coalescer";
import { timelineToolbarControls } from "./toolbar-controls";
import { useFilmstripLoader, type FilmstripEntry } from "./filmstrip-loader";
import { useTimelineFilmstrips, type FilmstripTile } from "./filmstrip-tiles";
import { RowRangeContext } from "./rows/row-range";
import { trackSubtrackRows, type SubtrackRow } from "./rows/track-rows";
import "./rows/track-rows.css";
import "./project-timeline.css";

const ignore = () => undefined;
/**
 * Stands in when the editor passes no `applyAudioEffect`. It throws instead of returning a number,
 * since a returned number would read as a successful application.
 */
const libraryAudioUnavailable = (): number => {
  throw new Error("The audio effect could not be applied.");
};
/**
 * Used when the editor passes no preview: nothing to prepare, nothing failed, and both actions do
 * nothing.
 */
const idleAudioPreview: LibraryAudioPreview = { progress: 0, ready: true, preparing: false, error: "", cancel: ignore, prepareAgain: ignore };

/**
 * The stored choice is found by this exact name; under another one the saved setting would be
 * lost.
 */
export const channelWaveformsKey = "hushreel-channel-waveforms";
/**
 * In pixels: a gap must be wider than this to show its length, and a transition wider than the
 * next value to show its name.
 */
const GAP_TEXT_MIN = 60;
const TRANSITION_TEXT_MIN = 75;
const MARGIN = timelineMeasures.margin;

/** The lane area's width and the tracks in and near its shown height; its left edge is the scroll state. */
export interface TimelineVisibleArea {
  width: number;
  tracks: string[];
  /** The tracks shown or within a shown height above or below: their lanes show their clips once a zoom has settled. */
  near: string[];
}

/** How long after its last step a zoom counts as settled, when the lanes mount the elements around the view. */
const ZOOM_SETTLE_MS = 150;

export interface ProjectTimelineProps {
  project: ProjectDocument;
  selected: readonly string[];
  frame: number;
  disabled: boolean;
  visible: boolean;
  missing: readonly string[];
  /**
   * Handed to both the waveforms and the filmstrips, which need it to tell a changed media file
   * from the one they have already read.
   */
  mediaVersions: Record<string, unknown>;
  /**
   * Null means no saved layout; the default settings are used then.
   */
  toolbar: TimelineToolbarSettings | null;
  onCustomizeToolbar: () => void;
  bindingLabel?: (id: string) => string;
  command?: (id: EditorCommandId) => void;
  loopWorkArea: boolean;
  onLoopWorkArea: (on: boolean) => void;
  canPaste: boolean;
  /** Whether the effect clipboard holds a stack. */
  hasEffectClipboard?: boolean;
  /** The editor's effect-stack clipboard, pasted by "Paste effects…". */
  effectClipboard?: EffectStackPayload;
  /** The editor's preset calls, its audio chain application and its processed-audio preview, for the effect library. */
  managePresets?: ManagePresets;
  applyAudioEffect?: (chain: AudioProcessing, dialog: { projectId: string; revision: number; trackId: string }) => number;
  audioPreview?: LibraryAudioPreview;
  clipboardNotice: string;
  /**
   * Without this callback the toolbar's copy button sends the `clip.copy` command instead;
   * `onPaste` falls back to `clip.paste` in the same way.
   */
  onCopy?: () => void;
  onPaste?: () => void;
  onCopyEffects: (clipId: string) => void;
  /**
   * Asks the panel to open the effect library. It passes through a gate in an effect and is not
   * read during rendering.
   */
  effectRequest: EffectRequest | null;
  selectedEffect?: EffectSelection | null;
  selectedAudioEffect?: AudioEffectSelection | null;
  selectEffect?: (clipId: string, itemId: string, kind: EffectKind, parameter?: string, sourceFrame?: number) => void;
  selectAudioEffect?: (selection: AudioEffectSelection) => void;
  selectedAdjustment?: AdjustmentSelection | null;
  selectAdjustment?: (selection: AdjustmentSelection) => void;
  selectedAnimation?: AnimationSelection | null;
  selectAnimation?: (selection: AnimationSelection) => void;
  /** The media a library drag carries, placed on drop. */
  draggedMediaId: string | null;
  onRecord: () => void;
  onClipAction: (clipId: string, mode: string) => void;
  onSelect: (clipId: string, additive: boolean) => void;
  onSeek: (frame: number) => void;
  onEdit: (operation: EditOperation) => void;
}

/**
 * Reading storage can throw, for example where the browser blocks it. That case counts as off, and
 * so does any stored value other than the text "true".
 */
function readChannelWaveforms(): boolean {
  try {
    return window.localStorage.getItem(channelWaveformsKey) === "true";
  } catch {
    return false;
  }
}

function writeChannelWaveforms(on: boolean) {
  try {
    window.localStorage.setItem(channelWaveformsKey, on ? "true" : "false");
  } catch {
    // The mode holds for this session.
  }
}

/** Consumes the ruler slider keys; `onValue` gets the new value, `onEnter` the Enter (and Space) key. */
function rulerKeys(event: KeyboardEvent, value: number, end: number, onValue: (frame: number) => void, onEnter?: () => void, space = false) {
  // Without an `onEnter`, Enter is treated like other keys. Space counts only when the caller asks
  // for it: the work-area markers do, the bookmarks do not.
  if (onEnter !== undefined && (event.key === "Enter" || (space && event.key === " "))) {
    event.preventDefault();
    event.stopPropagation();
    onEnter();
    return;
  }
  const target = sliderKeyTarget(event.key, event.shiftKey, value, end);
  // A key that does not move the slider is left alone, so that Tab and the application's shortcuts
  // still work while a marker has focus.
  if (target === null) return;
  event.preventDefault();
  // The key has been used here; a handler further up must not act on it a second time.
  event.stopPropagation();
  onValue(target);
}

/**
 * `project` is the document as it stands and `display` the one to draw, which differs while a drag
 * shows its preview. Positions and lengths come from `display`; the track list and the empty-lane
 * hint come from `project`.
 */
interface LanesProps {
  project: ProjectDocument;
  display: ProjectDocument;
  zoom: number;
  width: number;
  frame: number;
  disabled: boolean;
  missing: ReadonlySet<string>;
  highlighted: ReadonlySet<string>;
  waveforms: Readonly<Record<string, ClipWaveformData>>;
  filmstrips: ReadonlyMap<string, readonly FilmstripTile[]>;
  filmstripData: ReadonlyMap<string, FilmstripEntry>;
  rows: ReadonlyMap<string, SubtrackRow[]>;
  snapGuide: number | null;
  insertion: number | null;
  heights: ReadonlyMap<string, number>;
  ghost: DropGhost | null;
  /** The canvas pixels that hold elements: the view with a margin on each side. */
  range: RenderRange;
  /** The clip holding focus, kept rendered outside the range. */
  focusedClip: string | null;
  /** The tracks whose lanes show their clips, being in or near sight; the other lanes show none. Null: every lane. */
  mounting: ReadonlySet<string> | null;
  /** While a zoom runs the lanes' lists of drawn clips keep their items. */
  zooming: boolean;
  canvasRef: React.RefObject<HTMLDivElement | null>;
  drag: Pick<TimelineDragApi, "begin" | "dropMedia" | "clearGhost" | "canvasHandlers">;
  select: (clipId: string, toggle: boolean) => void;
  seek: (frame: number) => void;
  edit: (operation: EditOperation) => void;
  openTransition: (clipId: string) => void;
  openClipMenu: (anchor: HTMLElement | null, clipId: string, x: number, y: number) => void;
  openGapMenu: (anchor: HTMLElement | null, gap: TimelineGap, x: number, y: number) => void;
}

/** What every lane shows alike. */
type LaneShared = Omit<
  LanesProps,
  "project" | "display" | "width" | "frame" | "rows" | "snapGuide" | "insertion" | "heights" | "ghost" | "canvasRef" | "mounting"
>;

/** What one track's lane shows. */
interface TrackLaneProps extends LaneShared {
  /** The track as the project holds it, and as the display document shows it. */
  track: Track;
  shown: Track;
  display: ProjectDocument;
  contents: LaneContents;
  laneHeight: number;
  ghost: DropGhost | null;
  rows: readonly SubtrackRow[];
  empty: boolean;
  /** The display document's end frame, the width of its subtrack lanes. */
  end: number;
  /** Whether the lane shows its clips, as elements or drawn; out of sight it shows none, though a selected, focused or hovered clip stays mounted. */
  mounts: boolean;
}

/** The same props, the display document aside when its media and rate are the same: all a lane reads of it beyond its own clips. */
function sameLane(a: TrackLaneProps, b: TrackLaneProps): boolean {
  // Apart from the three keys skipped here, props are compared by identity. A callback or object
  // newly created on each render of the parent would therefore redraw all the lanes, which is why
  // the parent keeps them in memos or refs. A new prop takes part without a change here.
  for (const key of Object.keys(a) as (keyof TrackLaneProps)[]) {
    if (key === "display" || key === "filmstrips" || key === "filmstripData") continue;
    if (a[key] !== b[key]) return false;
  }
  return a.display.media === b.display.media && a.display.fps === b.display.fps && sameLaneFilmstrips(a, b);
}

/** The same filmstrip tiles and pictures for the lane's own clips: a scroll step that moves other lanes' tiles leaves it alone. */
function sameLaneFilmstrips(a: TrackLaneProps, b: TrackLaneProps): boolean {
  if (a.filmstrips === b.filmstrips && a.filmstripData === b.filmstripData) return true;
  // Tile lists are compared by identity, pictures one by one through their tile's key. When a
  // picture arrives for a clip on another track, the picture map is new, but the entries looked up
  // here are the same and the lane stays as it is.
  return a.contents.clips.every((clip) => {
    const tiles = a.filmstrips.get(clip.id);
    return (
      tiles === b.filmstrips.get(clip.id) && (tiles === undefined || tiles.every((tile) => a.filmstripData.get(tile.key) === b.filmstripData.get(tile.key)))
    );
  });
}

/**
 * Shared constants for tracks with nothing to show. A fresh empty object in their place would fail
 * the identity test of `sameLane` on each render.
 */
const NO_CONTENTS: LaneContents = { fps: 0, members: [], clips: [], gaps: [], transitions: [] };
const NO_ROWS: readonly SubtrackRow[] = [];
const NOTHING_LISTED: { clips: readonly ListedClip[]; gaps: readonly TimelineGap[] } = Object.freeze({ clips: [], gaps: [] });
/** A range that holds nothing: the rows of a lane out of sight render no spans. */
const NO_RANGE: RenderRange = Object.freeze({ left: Infinity, right: -Infinity });

/** One track's clip lane and subtrack lanes; a drag step that changes other tracks leaves it alone. */
const TrackLane = memo(function TrackLane(props: TrackLaneProps) {
  const { track, shown, display, zoom, disabled, range, highlighted, focusedClip, laneHeight, ghost, empty, end, mounts } = props;
  const fps = display.fps;
  const { clips, gaps, transitions } = props.contents;
  const at = (frame: number) => framePixels(frame, zoom, fps);
  // Both frames become canvas pixels first, because the range is kept in pixels and not in frames.
  const near = (start: number, stop: number) => inRenderRange(range, at(start), at(stop));
  // Clips read the display document under the name `project`, so during a drag they see the
  // previewed state. The spread comes first so that the fields after it replace the lane's own.
  const context = {
    ...props,
    project: display,
    track: shown,
    laneHeight,
    beginDrag: props.drag.begin,
    openMenu: (id: string, x: number, y: number, anchor?: HTMLElement) => props.openClipMenu(anchor ?? null, id, x, y),
  };
  // Drawn clips have no elements to receive events, so pointer positions are looked up in this
  // index. It is rebuilt only when the lane's clips change, not on zoom.
  const index = useMemo(() => clipIndex(clips), [clips]);
  // A drawn clip under the pointer is mounted as a real element, which gives it its own handles
  // and tooltip behaviour while the pointer is there.
  const [hovered, setHovered] = useState<string | null>(null);
  // A clip that keyboard focus moves to while it is drawn: mounted, then focused (its last part when going back).
  const [focusRequest, setFocusRequest] = useState<{ id: string; last: boolean } | null>(null);
  const laneRef = useRef<HTMLDivElement>(null);
  // Decides between an element and a drawn box. Wide clips get elements while the lane mounts its
  // clips. A highlighted, focused or hovered clip, or one that focus is moving to, gets one
  // whatever its width, since those states need a real element.
  const mounted = (clip: Clip) =>
    (mounts && !isDrawnWidth(clipBoxWidth(clip, zoom, fps))) ||
    highlighted.has(clip.id) ||
    focusedClip === clip.id ||
    hovered === clip.id ||
    focusRequest?.id === clip.id;
  const elements: ReactNode[] = [];
  const elementIds = new Set<string>();
  const drawn: ListedClip[] = [];
  // Three outcomes: an element, a drawn box, or nothing. A highlighted or focused clip keeps its
  // element outside the range, so scrolling away does not lose focus; a clip that is merely
  // hovered does not. `position` counts all clips of the lane, so the fifth clip stays number 5
  // even if the first four are out of range.
  clips.forEach((clip, i) => {
    const inRange = near(clip.startFrame, clip.startFrame + clipDurationFrames(clip));
    if (mounted(clip)) {
      if (inRange || highlighted.has(clip.id) || focusedClip === clip.id || focusRequest?.id === clip.id) {
        elements.push(<TimelineClip key={clip.id} clip={clip} position={i + 1} context={context} />);
        elementIds.add(clip.id);
      }
    } else if (inRange && mounts) drawn.push({ clip, position: i + 1 });
  });
  // Gaps too narrow to read are drawn as well; they are never wider than a clip's name line would need.
  const narrowGap = (gap: TimelineGap) => isDrawnWidth(at(gap.endFrame - gap.startFrame));
  const shownGaps: TimelineGap[] = [];
  const drawnGaps: TimelineGap[] = [];
  // Gaps have no reason to stay mounted outside the range, so a lane out of sight lists none at
  // all.
  if (mounts) for (const gap of gaps) if (near(gap.startFrame, gap.endFrame)) (narrowGap(gap) ? drawnGaps : shownGaps).push(gap);
  // While a zoom runs the list keeps what it named, so that no step rebuilds it; a clip mounted since leaves it.
  const listed = useRef<{ clips: readonly ListedClip[]; gaps: readonly TimelineGap[] }>({ clips: drawn, gaps: drawnGaps });
  // At rest the list is simply what is drawn now. The ref matters during a zoom, when it carries
  // the last list from one render to the next.
  if (!props.zooming) listed.current = mounts ? { clips: drawn, gaps: drawnGaps } : NOTHING_LISTED;
  else {
    // Gaps have no id; within one lane the start frame identifies them.
    const buttons = new Set(shownGaps.map((gap) => gap.startFrame));
    const kept = listed.current;
    // The list is copied only if something in it has since become an element. Otherwise it stays
    // the same object, so that a reader comparing by identity sees no change. Without the removal
    // a clip would appear twice, as an element and as a listed item.
    if (kept.clips.some(({ clip }) => elementIds.has(clip.id)) || kept.gaps.some((gap) => buttons.has(gap.startFrame))) {
      listed.current = { clips: kept.clips.filter(({ clip }) => !elementIds.has(clip.id)), gaps: kept.gaps.filter((gap) => !buttons.has(gap.startFrame)) };
    }
  }
  // The painted clips follow every zoom step, unlike `listed`, which may lag until the zoom
  // settles.
  const painted = mounts ? { clips: drawn, gaps: drawnGaps } : NOTHING_LISTED;
  // Clears the clip selection, moves the playhead to the gap's start and opens the gap's menu. The
  // context menu uses `gapMenu` instead, which leaves the playhead where it is.
  const chooseGap = (gap: TimelineGap, anchor: HTMLElement | null, x: number, y: number) => {
    props.select("", false);
    props.seek(gap.startFrame);
    props.openGapMenu(anchor, gap, x, y);
  };
  const gapMenu = (gap: TimelineGap, anchor: HTMLElement | null, x: number, y: number) => {
    props.select("", false);
    props.openGapMenu(anchor, gap, x, y);
  };
  // The lane's left edge moves with the scroll, so the difference is a position on the canvas, not
  // in the window, and needs no scroll offset added.
  const laneX = (event: React.MouseEvent<HTMLElement>) => event.clientX - event.currentTarget.getBoundingClientRect().left;
  // An event on the lane itself met no element; a clip whose element is only now being mounted (on hover) still counts.
  const hitAt = (event: React.MouseEvent<HTMLElement>) => hitClip(index, laneX(event), zoom, fps);
  const gapAt = (event: React.MouseEvent<HTMLElement>) => hitGap(gaps, laneX(event), zoom, fps);
  // Second half of moving focus to a drawn clip. The request makes `mounted` true, that render
  // creates the element, and this effect finds and focuses it before the browser paints. Focusing
  // sets `focusedClip` in the parent, which keeps the element mounted once the request is cleared.
  useLayoutEffect(() => {
    if (focusRequest === null) return;
    // The id is escaped because it goes into a selector; a quote or backslash in it would
    // otherwise break the query.
    const element = laneRef.current?.querySelector<HTMLElement>(`.timeline-clip[data-clip-id="${CSS.escape(focusRequest.id)}"]`);
    if (element !== null && element !== undefined) {
      const parts = [...element.querySelectorAll<HTMLElement>('[tabindex="0"]')];
      (focusRequest.last ? parts.at(-1) : parts[0])?.focus();
    }
    // Cleared even if no element was found, so that a request for a clip that has gone does not
    // linger.
    setFocusRequest(null);
  }, [focusRequest]);
  // Kept as one function, so that passing it on does not by itself make the drawn lane look
  // changed.
  const focusClip = useMemo(() => (id: string) => setFocusRequest({ id, last: false }), []);
  return (
    <div className="timeline-lane-group" data-track-id={track.id}>
      <div
        ref={laneRef}
        className="timeline-clip-lane"
        data-clip-lane=""
        data-track-kind={track.kind}
        data-track-id={track.id}
        data-hidden={track.hidden === true || undefined}
        style={{ height: laneHeight }}
        onPointerDown={(event) => {
          // Presses on clips, gaps and transitions bubble up to the lane as well. Only one that
          // hit the lane itself is handled, or a clip press would also start a scrub.
          if (event.target !== event.currentTarget) return;
          const hit = hitAt(event);
          if (hit !== null) {
            // A drawn clip: the same press as on its element, which the press mounts by selecting the clip.
            props.drag.begin(event, hit.kind, hit.clip.id);
            return;
          }
          // A press on a drawn gap goes no further, as on its button.
          if (gapAt(event) !== null) return;
          // Bare lane: the selection is cleared and the press becomes a scrub of the playhead.
          props.select("", false);
          props.drag.begin(event, "scrub");
        }}
        onPointerMove={(event) => {
          if (event.target !== event.currentTarget) return;
          const id = hitAt(event)?.clip.id ?? null;
          // Pointer moves come in quick succession, so the state is set only when another clip, or
          // none, lies under the pointer.
          if (id !== hovered) setHovered(id);
        }}
        onPointerLeave={() => setHovered(null)}
        onDoubleClick={(event) => {
          if (event.target !== event.currentTarget) return;
          const hit = hitAt(event);
          // Only a hit of kind `move` seeks; a double click on another part of a drawn clip does
          // nothing.
          if (hit?.kind === "move") props.seek(hit.clip.startFrame);
        }}
        onClick={(event) => {
          // Clips are tested before gaps, so where a drawn clip and a gap meet within a pixel or
          // so, the clip wins.
          if (event.target !== event.currentTarget || disabled || hitAt(event) !== null) return;
          const gap = gapAt(event);
          if (gap === null) return;
          const lane = event.currentTarget.getBoundingClientRect();
          // There is no gap button to anchor to, so the menu opens where one would begin: the
          // lane's left edge plus the gap's offset, slightly below the lane's top.
          chooseGap(gap, null, lane.left + at(gap.startFrame), lane.top + 6);
        }}
        onContextMenu={(event) => {
          if (event.target !== event.currentTarget) return;
          const hit = hitAt(event);
          const gap = hit === null ? gapAt(event) : null;
          if (hit !== null) {
            event.preventDefault();
            props.openClipMenu(null, hit.clip.id, event.clientX, event.clientY);
          } else if (gap !== null) {
            event.preventDefault();
            // While disabled the browser's own menu is still held back, but no gap menu opens in
            // its place.
            if (!disabled) gapMenu(gap, null, event.clientX, event.clientY);
          }
        }}
        onKeyDown={(event) => {
          // Tab walks the clips in start order; a drawn neighbour is mounted and focused instead of skipped.
          if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return;
          const element = (event.target as HTMLElement).closest<HTMLElement>(".timeline-clip");
          if (element === null) return;
          // A clip can hold several tab stops. The step to a neighbour applies at the outermost
          // one: the last going forward, the first going back.
          const parts = [...element.querySelectorAll<HTMLElement>('[tabindex="0"]')];
          const position = clips.findIndex((clip) => clip.id === element.dataset.clipId);
          const back = event.shiftKey;
          // From an inner part Tab is left to the browser, which moves to the clip's next part. A
          // clip not found in this lane is left to it too.
          if (position < 0 || event.target !== (back ? parts[0] : parts.at(-1))) return;
          const next = clips[position + (back ? -1 : 1)];
          // A neighbour that already has an element is reached by the browser's normal tab order.
          // At either end of the lane there is no neighbour and focus leaves the lane.
          if (next === undefined || event.currentTarget.querySelector(`.timeline-clip[data-clip-id="${CSS.escape(next.id)}"]`) !== null) return;
          event.preventDefault();
          // Going back enters the neighbour at its last part, as Shift+Tab would if the clip had
          // been an element all along.
          setFocusRequest({ id: next.id, last: back });
        }}
        onDragOver={(event) => props.drag.dropMedia(event, track.id, false)}
        onDrop={(event) => props.drag.dropMedia(event, track.id, true)}
        onDragLeave={(event) => {
          // A drag leave also fires when the pointer passes from the lane onto one of its own
          // clips. The ghost is cleared only if the pointer really left the lane; otherwise it
          // would flicker.
          if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) props.drag.clearGhost();
        }}
      >
        {shownGaps.map((gap) => {
          // Pixels for the gap's length. At 70 px per second a one-second gap is 70 px wide and
          // shows its length; half a second is 35 px and shows no text.
          const width = at(gap.endFrame - gap.startFrame);
          const span = `on ${track.name}: ${formatFrameTime(gap.startFrame, fps)} to ${formatFrameTime(gap.endFrame, fps)}`;
          // A shown length leads the name, so that the name holds what the button shows.
          const label = width > GAP_TEXT_MIN ? `Gap · ${((gap.endFrame - gap.startFrame) / fps).toFixed(2)}s` : null;
          return (
            <button
              key={`gap-${gap.startFrame}`}
              type="button"
              className="timeline-gap"
              style={{ left: at(gap.startFrame), width }}
              aria-label={`${label ?? "Gap"} ${span}`}
              title="Select this empty space to close the gap"
              disabled={disabled}
              onPointerDown={(event) => event.stopPropagation()}
              onClick={(event) => {
                // The button's own box places the menu, so opening it by keyboard, where the click
                // has no useful pointer position, works as well.
                const box = event.currentTarget.getBoundingClientRect();
                chooseGap(gap, event.currentTarget, box.left, box.top);
              }}
              onContextMenu={(event) => {
                event.preventDefault();
                gapMenu(gap, event.currentTarget, event.clientX, event.clientY);
              }}
            >
              {label}
            </button>
          );
        })}
        {painted.clips.length === 0 && painted.gaps.length === 0 && listed.current.clips.length === 0 && listed.current.gaps.length === 0 ? null : (
          <DrawnLane
            {...props}
            track={shown}
            clips={painted.clips}
            gaps={painted.gaps}
            listed={listed.current}
            waveforms={shown.kind === "audio" && showsWaveforms(shown) ? props.waveforms : null}
            focusClip={focusClip}
            chooseGap={(gap, element) => chooseGap(gap, element, element.getBoundingClientRect().left, element.getBoundingClientRect().top)}
          />
        )}
        {elements}
        {transitions
          .filter((transition) => near(transition.start, transition.end))
          .map((transition) => {
            const label = transitionKindLabels[transition.settings.kind];
            // The width covers the transition from start to end; a narrow one shows only an arrow,
            // while its full name stays in the label and the title.
            const width = at(transition.end - transition.start);
            return (
              <div
                key={`transition-${transition.start}`}
                className="timeline-transition"
                data-transition-kind={transition.settings.kind}
                style={{ left: at(transition.start), width }}
              >
                <svg aria-hidden="true" preserveAspectRatio="none" viewBox="0 0 10 10">
                  <path d="M0 0 L10 10 M10 0 L0 10" />
                </svg>
                <button
                  type="button"
                  className="quiet-button"
                  aria-label={`Edit ${label} on ${track.name}`}
                  title={`${label} · ${((transition.end - transition.windowStart) / fps).toFixed(2)} s · Edit transition`}
                  disabled={disabled || track.locked === true}
                  onPointerDown={(event) => event.stopPropagation()}
                  onClick={() => props.openTransition(transition.incoming.clips[0]!.id)}
                >
                  {width > TRANSITION_TEXT_MIN ? label : "↔"}
                </button>
              </div>
            );
          })}
        {ghost === null ? null : (
          <div className="timeline-drop-ghost" data-invalid={!ghost.valid || undefined} style={{ left: at(ghost.frame), width: Math.max(2, at(ghost.length)) }}>
            {ghost.valid ? "Add here" : ghost.reason}
          </div>
        )}
        {empty ? <p className="timeline-lane-hint">{track.kind === "video" ? "Drag a video clip here." : "Drag an audio clip here."}</p> : null}
      </div>
      <RowRangeContext.Provider value={mounts ? range : NO_RANGE}>
        {props.rows.map((row) => (
          <div key={row.key} className="timeline-subtrack-lane" style={{ width: at(end) }}>
            {row.lane}
          </div>
        ))}
      </RowRangeContext.Provider>
      <TrackStateOverlay track={track} />
    </div>
  );
}, sameLane);

/** The lane canvas; it redraws when the range of rendered elements moves, not on every scroll. */
const LaneCanvas = memo(function LaneCanvas(props: LanesProps) {
  // What is taken out here differs between tracks or changes too often; the rest goes to all lanes
  // alike as `shared`. `frame` in particular must not reach a lane, or each playhead step would
  // redraw them all. A prop added to `LanesProps` lands in `shared` unless it is named here.
  const { project, display, width, frame, rows, snapGuide, insertion, heights, ghost, canvasRef, mounting, ...shared } = props;
  const zoom = shared.zoom;
  const fps = display.fps;
  const end = projectEndFrame(display);
  const contents = useRef<Map<string, LaneContents>>(new Map());
  // The previous contents are handed back in, so that tracks whose clips did not change can keep
  // their objects. The lanes compare `contents` by identity and rely on that during a drag.
  const lanes = useMemo(() => (contents.current = laneContents(display, contents.current)), [display]);
  const at = (value: number) => framePixels(value, zoom, fps);
  // Read from the project and not the preview, so the hint in an empty lane does not come and go
  // while a clip is dragged across it.
  const usedTracks = useMemo(() => new Set(project.clips.map((clip) => clip.trackId)), [project.clips]);
  return (
    <div className="timeline-canvas" ref={canvasRef} style={{ width, minHeight: timelineMeasures.minCanvasHeight }} {...shared.drag.canvasHandlers}>
      {project.tracks.map((track) => {
        // The preview may hold a changed version of the track; if it does not have the track at
        // all, the project's own is shown.
        const shown = display.tracks.find((entry) => entry.id === track.id) ?? track;
        return (
          <TrackLane
            key={track.id}
            {...shared}
            track={track}
            shown={shown}
            display={display}
            contents={lanes.get(track.id) ?? NO_CONTENTS}
            laneHeight={heights.get(track.id) ?? trackHeight(shown)}
            ghost={ghost?.trackId === track.id ? ghost : null}
            rows={rows.get(track.id) ?? NO_ROWS}
            empty={!usedTracks.has(track.id)}
            end={end}
            mounts={mounting === null || mounting.has(track.id)}
          />
        );
      })}
      {snapGuide === null ? null : <div className="timeline-snap-guide" data-frame={snapGuide} style={{ left: at(snapGuide) }} />}
      {insertion === null ? null : <div className="timeline-insertion" style={{ left: at(insertion) }} />}
      <div className="timeline-playhead-line" style={{ left: at(Math.min(frame, end)) }} />
    </div>
  );
});

interface TrackLabelsProps {
  project: ProjectDocument;
  disabled: boolean;
  heights: ReadonlyMap<string, number>;
  rows: ReadonlyMap<string, SubtrackRow[]>;
  dropTarget: TrackDropTarget | null;
  columnRef: React.RefObject<HTMLDivElement | null>;
  headerHandlers: TimelineDragApi["headerHandlers"];
  edit: (operation: EditOperation) => void;
  openTrackMenu: (anchor: HTMLElement | null, trackId: string, x: number, y: number) => void;
  setHeightPreview: (preview: { trackId: string; height: number } | null) => void;
}

type LabelHeaderProps = Pick<TrackLabelsProps, "project" | "disabled" | "headerHandlers" | "edit" | "openTrackMenu" | "setHeightPreview"> & {
  track: Track;
  height: number;
};

/** One track's header; a drag step that changes only the lanes leaves it alone. */
const LabelHeader = memo(function LabelHeader({ project, track, disabled, edit, height, headerHandlers, openTrackMenu, setHeightPreview }: LabelHeaderProps) {
  return (
    <TrackHeader
      project={project}
      track={track}
      disabled={disabled}
      edit={edit}
      height={height}
      drag={headerHandlers}
      menu={(_track, point, anchor) => {
        // Without a point there is nowhere to put the menu, and a disabled panel opens none.
        if (disabled || point === null) return;
        // Keeps 230 px to the right and 340 px below free for the menu. In a window 1000 px wide a
        // click at 900 opens it at 770. In a window smaller than the menu the position stops at 0.
        openTrackMenu(anchor, track.id, Math.max(0, Math.min(point.x, window.innerWidth - 230)), Math.max(0, Math.min(point.y, window.innerHeight - 340)));
      }}
      resize={{
        preview: (next) => setHeightPreview(next === null ? null : { trackId: track.id, height: next }),
        // A null height sends the operation without a `height` field, as distinct from a fixed
        // number of pixels. While dragging, only the preview changes; the project gets one
        // operation at the end.
        commit: (next) => edit(next === null ? { type: "track-height", trackId: track.id } : { type: "track-height", trackId: track.id, height: next }),
      }}
    />
  );
});

/** The track headers and row labels; a scroll or zoom step leaves them alone. */
const TrackLabels = memo(function TrackLabels({
  project,
  disabled,
  heights,
  rows,
  dropTarget,
  columnRef,
  headerHandlers,
  edit,
  openTrackMenu,
  setHeightPreview,
}: TrackLabelsProps) {
  return (
    <div className="timeline-labels" ref={columnRef} style={{ width: timelineMeasures.labelColumn }}>
      {project.tracks.map((track) => (
        <div
          key={track.id}
          className="timeline-label-group"
          role="group"
          aria-label={track.name}
          data-track-id={track.id}
          data-drop={dropTarget?.trackId === track.id ? (dropTarget.after ? "after" : "before") : undefined}
        >
          <LabelHeader
            project={project}
            track={track}
            disabled={disabled}
            edit={edit}
            height={heights.get(track.id) ?? trackHeight(track)}
            headerHandlers={headerHandlers}
            openTrackMenu={openTrackMenu}
            setHeightPreview={setHeightPreview}
          />
          {(rows.get(track.id) ?? []).map((row) => (
            <div key={row.key}>{row.label}</div>
          ))}
          <TrackStateOverlay track={track} />
        </div>
      ))}
    </div>
  );
});

/** The rows built for one display document, with what they were built from. */
interface RowsMemo {
  /**
   * Compared entry by entry and by position; zoom has to stay first, because the zoom shortcut in
   * the rows memo skips index 0.
   */
  deps: readonly unknown[];
  display: ProjectDocument;
  members: ReadonlyMap<string, readonly Clip[]>;
  rows: ReadonlyMap<string, SubtrackRow[]>;
}

/**
 * Each list keeps the project's clip order, so two documents with the same clip objects in the
 * same order give lists that `sameList` accepts.
 */
function clipsByTrack(project: ProjectDocument): Map<string, Clip[]> {
  const members = new Map<string, Clip[]>();
  for (const clip of project.clips) {
    const list = members.get(clip.trackId);
    if (list === undefined) members.set(clip.trackId, [clip]);
    else list.push(clip);
  }
  return members;
}

/**
 * Two missing lists count as the same, but a missing list and an empty one do not. Entries are
 * compared by identity.
 */
const sameList = <T,>(a: readonly T[] | undefined, b: readonly T[] | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.length === b.length && a.every((entry, index) => entry === b[index]));

/**
 * Whether a track's lane rows read the same from both documents once its own clips are the same objects:
 * the rows read the document's identity, tracks, media, end and adjustment layers besides those clips.
 */
function sameRowsDocument(a: ProjectDocument, b: ProjectDocument): boolean {
  if (a === b) return true;
  // One adjustment layer on either side is enough to refuse reuse, since its effect on the rows is
  // not limited to one track's clips. The end frame is compared because a clip moved on another
  // track can still lengthen the subtrack lanes.
  return (
    a.id === b.id &&
    a.revision === b.revision &&
    a.fps === b.fps &&
    a.media === b.media &&
    sameList(a.tracks, b.tracks) &&
    (a.adjustments ?? []).length === 0 &&
    (b.adjustments ?? []).length === 0 &&
    projectEndFrame(a) === projectEndFrame(b)
  );
}

/**
 * Order counts as well as content: the same tracks in another order give false. The size test
 * comes first, so that `left` has an entry for each step of the loop.
 */
function sameEntries<K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>): boolean {
  if (a.size !== b.size) return false;
  const left = [...a];
  let index = 0;
  for (const [key, value] of b) {
    const [oldKey, oldValue] = left[index++]!;
    if (key !== oldKey || value !== oldValue) return false;
  }
  return true;
}

/**
 * Holds the view state (zoom, scroll, measured area, open menus and dialog) and passes the lanes
 * what to draw. A drag replaces the project by a preview for drawing, and an edit leaves through
 * `onEdit`. Two scrollers, ruler and lanes, are kept at one offset by `syncScroll`. Much of the
 * code keeps objects identical between renders, because the memoised lanes and labels compare by
 * identity.
 */
export function ProjectTimeline(props: ProjectTimelineProps) {
  const { project, frame, disabled, visible, selected } = props;
  const selectedEffect = props.selectedEffect ?? null;
  const selectedAudioEffect = props.selectedAudioEffect ?? null;
  // Zoom is in pixels per second: at 70, frame 60 of a 30 fps project lies at 140 px.
  const [zoom, setZoomState] = useState<number>(zoomBounds.initial);
  const [snapping, setSnapping] = useState(true);
  const [channelWaveforms, setChannelWaveformsState] = useState(readChannelWaveforms);
  // A starting width until the resize observer reports the real one.
  const [viewport, setViewport] = useState(600);
  // The lanes' horizontal offset, as state, so that the visible range follows it. The elements
  // hold the real offset.
  const [scroll, setScroll] = useState(0);
  const [hint, setHint] = useState("");
  const [library, setLibrary] = useState<EffectLibraryTarget | null>(null);
  const [visibleArea, setVisibleArea] = useState<TimelineVisibleArea>({ width: 0, tracks: [], near: [] });
  // While a zoom runs, only the view mounts elements; once it settles, the margins around it do too.
  const [zooming, setZooming] = useState(false);
  const settleTimer = useRef(0);
  const [maxScroll, setMaxScroll] = useState(0);
  // Repeats the state's value so that `measure` can compare with the latest one before it sets
  // anything.
  const maxScrollRef = useRef(0);
  // The wheel listener is attached once and would otherwise see the zoom of the first render. It
  // is also written before React renders, so two quick wheel steps build on each other.
  const zoomRef = useRef(zoom);
  // The offset a zoom step wants but has not applied yet. The wheel handler sets it, rendering
  // reads it, and the layout effect applies it and resets it to null.
  const pendingScroll = useRef<number | null>(null);
  // The offset this code has just given each scroller. The scroll event that follows is recognised
  // by it and not sent back to the other side.
  const expected = useRef<{ ruler?: number; lanes?: number }>({});
  const root = useRef<HTMLDivElement>(null);
  const trackArea = useRef<HTMLDivElement>(null);
  const rulerViewport = useRef<HTMLDivElement>(null);
  const laneArea = useRef<HTMLDivElement>(null);
  const gate = useRef(new EffectRequestGate());
  const visibleRef = useRef(visibleArea);
  // Updated on each render, so that `measure` can reuse the current track lists from whichever
  // callback runs it.
  visibleRef.current = visibleArea;
  const labelColumn = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLDivElement>(null);
  const [heightPreview, setHeightPreview] = useState<{ trackId: string; height: number } | null>(null);
  const [expandedEffects, setExpandedEffects] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [expandedAdjustments, setExpandedAdjustments] = useState<ReadonlyMap<string, boolean>>(new Map());
  // The clip that holds keyboard focus is kept mounted; removing its element would drop the focus
  // to the page.
  const [focusedClip, setFocusedClip] = useState<string | null>(null);

  const selection = useMemo(() => timelineSelection(project, selected, frame, selectedEffect), [project, selected, frame, selectedEffect]);
  const menus = useTimelineMenus({
    project,
    selected,
    highlighted: selection.highlighted,
    effectSelected: selectedEffect !== null,
    disabled,
    visible,
    canPaste: props.canPaste,
    hasEffectClipboard: props.hasEffectClipboard ?? false,
    effectClipboard: props.effectClipboard,
    managePresets: props.managePresets,
    // The `clipId` field is left out when there is no clip, instead of being present as undefined.
    openLibrary: (trackId, clipId) => setLibrary(clipId === undefined ? { trackId } : { trackId, clipId }),
    bindingLabel: props.bindingLabel ?? (() => ""),
    edit: props.onEdit,
    select: props.onSelect,
    selectAdjustment: props.selectAdjustment,
    copy: () => props.onCopy?.(),
    paste: () => props.onPaste?.(),
    copyEffects: props.onCopyEffects,
    clipAction: props.onClipAction,
  });
  const menusRef = useRef(menus);
  menusRef.current = menus;
  const editRef = useRef(props.onEdit);
  editRef.current = props.onEdit;
  // One set of functions for the life of the panel. They reach the latest menus and edit callback
  // through refs, so the memoised lanes and headers receive the same function each time and still
  // call current code.
  const openers = useMemo(
    () => ({
      clip: (anchor: HTMLElement | null, clipId: string, x: number, y: number) => menusRef.current.openClipMenu(anchor, clipId, x, y),
      gap: (anchor: HTMLElement | null, gap: TimelineGap, x: number, y: number) => menusRef.current.openGapMenu(anchor, gap, x, y),
      track: (anchor: HTMLElement | null, trackId: string, x: number, y: number) => menusRef.current.openTrackMenu(anchor, trackId, x, y),
      edit: (operation: EditOperation) => editRef.current(operation),
      transition: (clipId: string) => menusRef.current.openTransition(clipId),
      none: () => undefined,
    }),
    [],
  );
  const drag = useTimelineDrag({
    project,
    frame,
    zoom,
    snapping,
    disabled,
    visible,
    highlighted: selection.highlighted,
    draggedMediaId: props.draggedMediaId,
    root,
    trackArea,
    labels: labelColumn,
    laneArea,
    canvas,
    select: props.onSelect,
    seek: props.onSeek,
    edit: props.onEdit,
    closeMenus: () => menusRef.current.closeMenu(),
  });
  // While a drag runs its preview is drawn; otherwise the project is. Edits and menus go on using
  // `project`.
  const display = drag.preview ?? project;
  const end = projectEndFrame(display);
  const fps = display.fps;
  const ghostEnd = drag.ghost === null ? undefined : drag.ghost.frame + drag.ghost.length;
  // The ghost's end is included, so the canvas grows when something is dragged past the end of the
  // project.
  const width = canvasWidth(viewport, end, ghostEnd, zoom, fps);
  const missing = useMemo(() => new Set(props.missing), [props.missing]);
  const waveforms = useClipWaveforms(display, visible, props.missing, channelWaveforms, props.mediaVersions);
  const shownHeights = useRef<ReadonlyMap<string, number>>(new Map());
  // During a resize the dragged track uses the preview height; the others keep what `trackHeight`
  // derives from the track and its automatic height.
  const heights = useMemo(() => {
    const next = new Map(
      display.tracks.map((track) => [
        track.id,
        trackHeight(
          track,
          automaticTrackHeight(display, track, channelWaveforms, waveforms),
          heightPreview?.trackId === track.id ? heightPreview.height : undefined,
        ),
      ]),
    );
    // The same heights in the same order keep the map, so that a drag step leaves the headers and filmstrips alone.
    return (shownHeights.current = sameEntries(shownHeights.current, next) ? shownHeights.current : next);
  }, [display, channelWaveforms, waveforms, heightPreview]);
  // A horizontal scroll moves only the left edge of the measured area.
  // A zoom step renders at the offset it is about to apply, so that its elements mount once, not for the old offset first.
  const viewScroll = pendingScroll.current ?? scroll;
  const filmstripArea = useMemo(
    () => ({ left: viewScroll, width: visibleArea.width, tracks: visibleArea.tracks }),
    [viewScroll, visibleArea.width, visibleArea.tracks],
  );
  // Layout and loading are separate steps. This call decides which tiles lie in view, the next one
  // fetches their pictures, and both results go to the lanes, where tiles find their pictures by
  // key.
  const filmstrips = useTimelineFilmstrips(display, filmstripArea, zoom, heights, missing, props.mediaVersions);
  const filmstripData = useFilmstripLoader(display.id, filmstrips.tiles, visible);
  // During a zoom only the view itself mounts elements, which keeps the steps light. At rest the
  // range includes the margins, so a short scroll finds its clips already mounted.
  const { left: rangeLeft, right: rangeRight } = zooming ? viewRange(viewScroll, viewport) : renderRange(viewScroll, viewport);
  // Rebuilt only when one of the two numbers changes. A scroll step that leaves both edges where
  // they were keeps the object, and with it the lanes.
  const range = useMemo(() => ({ left: rangeLeft, right: rangeRight }), [rangeLeft, rangeRight]);
  const mountingIds = zooming ? visibleArea.tracks : visibleArea.near;
  // Before the first measurement no track is listed. Null then means that all lanes mount their
  // clips, since an empty set would show none.
  const mounting = useMemo(() => (mountingIds.length === 0 ? null : new Set(mountingIds)), [mountingIds]);
  const firstClipId = selection.first?.id;
  const { selectEffect, selectedAdjustment, selectAdjustment, selectAudioEffect, selectedAnimation, selectAnimation } = props;
  const rowsMemo = useRef<RowsMemo | null>(null);
  // Builds the rows below each track and reuses as much as it can. While a drag changes only the
  // display document, tracks whose clips are the same objects keep their rows. On a zoom step the
  // lanes are rebuilt but the labels kept. After other changes everything is rebuilt.
  const rows = useMemo(() => {
    const context = {
      project,
      display,
      frame,
      zoom,
      disabled,
      firstClipId,
      selectedEffect,
      selectEffect: selectEffect ?? ignore,
      selectedAdjustment: selectedAdjustment ?? null,
      selectAdjustment: selectAdjustment ?? ignore,
      selectedAudioEffect,
      selectAudioEffect: selectAudioEffect ?? ignore,
      selectedAnimation: selectedAnimation ?? null,
      selectAnimation: selectAnimation ?? ignore,
      expandedEffects,
      // A key that was never toggled counts as closed, so its first toggle opens it. The map is
      // copied because React would not notice a change made inside the old one.
      toggleEffect: (key: string) => setExpandedEffects((was) => new Map(was).set(key, was.get(key) !== true)),
      expandedAdjustments,
      toggleAdjustment: (id: string) => setExpandedAdjustments((was) => new Map(was).set(id, was.get(id) !== true)),
      // The latest edit callback, one function for the panel's life, so that the memoised rows keep still.
      edit: openers.edit,
    };
    // A track keeps its rows while nothing but other tracks' clips changed in the display document.
    const deps = [
      zoom,
      project,
      frame,
      disabled,
      firstClipId,
      selectedEffect,
      selectEffect,
      selectedAdjustment,
      selectAdjustment,
      selectedAudioEffect,
      selectAudioEffect,
      selectedAnimation,
      selectAnimation,
      expandedEffects,
      expandedAdjustments,
      openers,
    ];
    const was = rowsMemo.current;
    // The same display document has the same clips, so the grouping is not repeated.
    const members = was?.display === display ? was.members : clipsByTrack(display);
    const reusable =
      was !== null && was.deps.length === deps.length && was.deps.every((value, index) => value === deps[index]) && sameRowsDocument(was.display, display);
    // A zoom step (the first entry) changes only the lanes: the labels read nothing of the zoom and are kept, so that the label column stays still.
    const zoomed =
      was !== null && was.display === display && was.deps.length === deps.length && was.deps.every((value, index) => index === 0 || value === deps[index]);
    // Stays true only if no track had to be rebuilt; then the whole previous map can be returned.
    let kept = reusable;
    const next = new Map(
      project.tracks.map((track) => {
        const old = reusable ? was.rows.get(track.id) : undefined;
        // The old rows hold only if this track's clips are the same objects in the same order. A
        // clip dragged from one track to another changes both lists, so both tracks are rebuilt
        // and the rest are not.
        if (old !== undefined && sameList(was!.members.get(track.id), members.get(track.id))) return [track.id, old];
        kept = false;
        const built = trackSubtrackRows(track, context);
        if (!zoomed) return [track.id, built];
        // Labels are matched by row key. A row that did not exist before the step keeps the label
        // it was just built with.
        const labels = new Map((was!.rows.get(track.id) ?? []).map((row) => [row.key, row.label]));
        return [track.id, built.map((row) => (labels.has(row.key) ? { ...row, label: labels.get(row.key) } : row))];
      }),
    );
    // Returning the old map itself, and not an equal copy, is what lets the memoised label column
    // skip the render.
    const rows = kept ? was!.rows : next;
    // Stored even when the old rows are returned, so that the next comparison starts from the
    // current display document and its clip lists.
    rowsMemo.current = { deps, display, members, rows };
    return rows;
  }, [
    project,
    display,
    frame,
    zoom,
    disabled,
    firstClipId,
    selectedEffect,
    selectEffect,
    selectedAdjustment,
    selectAdjustment,
    selectedAudioEffect,
    selectAudioEffect,
    selectedAnimation,
    selectAnimation,
    expandedEffects,
    expandedAdjustments,
    openers,
  ]);

  const setZoom = (next: number) => {
    // The ref comes first: a wheel event arriving before the next render must start from this
    // zoom.
    zoomRef.current = next;
    setZoomState(next);
    setZooming(true);
    // Each step restarts the wait, so the margins are mounted once after the last step and not
    // between steps.
    window.clearTimeout(settleTimer.current);
    // The margins are mounted in a transition: rendered in slices between frames, dropped if the zoom goes on.
    settleTimer.current = window.setTimeout(() => startTransition(() => setZooming(false)), ZOOM_SETTLE_MS);
  };
  // A timer left running would set state on a panel that is gone.
  useEffect(() => () => window.clearTimeout(settleTimer.current), []);
  const setChannelWaveforms = (on: boolean) => {
    setChannelWaveformsState(on);
    writeChannelWaveforms(on);
  };

  // Reads from the page which tracks are in sight, how wide the lanes are and how far they scroll.
  // It runs after layout, because the rectangles are meaningful only once the new sizes are in
  // place, and it sets state only for values that changed.
  const measure = () => {
    const area = trackArea.current;
    const lanes = laneArea.current;
    if (area === null || lanes === null) return;
    const box = area.getBoundingClientRect();
    const rulerBottom = rulerViewport.current?.getBoundingClientRect().bottom ?? box.top;
    const laneRows = [...lanes.querySelectorAll<HTMLElement>("[data-clip-lane]")].map((lane) => {
      const rect = lane.getBoundingClientRect();
      return { id: lane.dataset.trackId ?? "", top: rect.top, bottom: rect.bottom };
    });
    // The height in which lanes can be seen: from the lowest of the window's top, the area's top
    // and the ruler's bottom down to the nearer of the area's and the window's bottom. With an
    // area from 100 to 900, a ruler ending at 130 and a window 800 high it is 670.
    const shownHeight = Math.min(box.bottom, window.innerHeight) - Math.max(0, box.top, rulerBottom);
    const was = visibleRef.current;
    // The same tracks keep their lists, so that a zoom or scroll step re-renders no lane for them.
    const same = (ids: string[], old: string[]) => (ids.join("\n") === old.join("\n") ? old : ids);
    // `near` uses the same test with one shown height added above and below, so that a vertical
    // scroll meets lanes that already have their clips.
    const next = {
      width: lanes.clientWidth,
      tracks: same(visibleTrackIds(box, rulerBottom, window.innerHeight, laneRows), was.tracks),
      near: same(visibleTrackIds(box, rulerBottom, window.innerHeight, laneRows, Math.max(0, shownHeight)), was.near),
    };
    // The lists can be compared by identity, because `same` returns the old one when the ids
    // match.
    if (was.width !== next.width || was.tracks !== next.tracks || was.near !== next.near) setVisibleArea(next);
    // Only a new value is set: the same one would still re-render the timeline once after every drag step.
    const scrollable = Math.max(0, lanes.scrollWidth - lanes.clientWidth);
    if (scrollable !== maxScrollRef.current) setMaxScroll((maxScrollRef.current = scrollable));
  };
  const measureRef = useRef(measure);
  measureRef.current = measure;

  // Gives the other scroller the offset of the one that moved. Setting an offset makes the browser
  // fire a scroll event there too, and without the `expected` entry the two would answer each
  // other.
  const syncScroll = (side: "ruler" | "lanes") => {
    const self = side === "ruler" ? rulerViewport.current : laneArea.current;
    const other = side === "ruler" ? laneArea.current : rulerViewport.current;
    if (self === null || other === null) return;
    const x = self.scrollLeft;
    const waited = expected.current[side];
    // One pixel of tolerance, because browsers may round a fractional offset. The entry is used
    // up, so the next scroll on that side counts as the user's own.
    if (waited !== undefined && Math.abs(waited - x) <= 1) {
      expected.current[side] = undefined;
      return;
    }
    if (Math.abs(other.scrollLeft - x) > 1) {
      other.scrollLeft = x;
      // Read back and not taken from `x`: the browser may have limited or rounded the value, and
      // the coming event will report the real one.
      expected.current[side === "ruler" ? "lanes" : "ruler"] = other.scrollLeft;
    }
    // A horizontal scroll changes no lane's height or top; the scroll state carries the new left edge.
    setScroll(laneArea.current?.scrollLeft ?? x);
  };

  const navigate = (offset: number) => {
    const lanes = laneArea.current;
    if (lanes === null) return;
    // Limited to the scroll range, so a target before the start or past the end stops at the edge.
    // The explicit sync updates ruler and state at once, without waiting for the scroll event.
    lanes.scrollLeft = Math.max(0, Math.min(offset, lanes.scrollWidth - lanes.clientWidth));
    syncScroll("lanes");
  };

  // Ctrl/Cmd+wheel zooms around the pointer; the section consumes those events itself.
  useEffect(() => {
    const element = root.current;
    if (element === null) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey && !event.metaKey) return;
      // Without this the browser would zoom the whole page. It comes before the drag test, so the
      // page does not zoom during a drag either, although the timeline then ignores the wheel.
      event.preventDefault();
      const lanes = laneArea.current;
      if (drag.active() || lanes === null) return;
      const current = zoomRef.current;
      const next = wheelZoom(current, event.deltaY, event.deltaMode);
      // At a zoom limit nothing changes. Going on would set a pending offset that no layout effect
      // clears, since that effect runs only when the zoom changes.
      if (next === current) return;
      // The pointer's distance from where time zero lies when the lanes are not scrolled; the
      // margin to its left holds no time.
      const anchor = event.clientX - lanes.getBoundingClientRect().left - MARGIN;
      // A second step before the render starts from the offset still pending, since the lanes do
      // not have it yet. The frame under the pointer thus stays there over several fast steps.
      pendingScroll.current = anchoredScroll(pendingScroll.current ?? lanes.scrollLeft, anchor, current, next);
      // The step renders once at its new offset: the scroll the lanes report after it is the same.
      setScroll(pendingScroll.current);
      setZoom(next);
    };
    // A listener has to be registered as not passive for `preventDefault` to have an effect on a
    // wheel event.
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, []);

  // Runs after the canvas has its new width and before painting. Applied earlier, an offset beyond
  // the old width would be cut short; applied after painting, one frame would show the new zoom at
  // the old offset.
  useLayoutEffect(() => {
    const lanes = laneArea.current;
    if (pendingScroll.current !== null && lanes !== null) {
      lanes.scrollLeft = pendingScroll.current;
      pendingScroll.current = null;
      syncScroll("lanes");
    }
  }, [zoom]);

  // The viewport follows the lane area's width inside its margins.
  useEffect(() => {
    const lanes = laneArea.current;
    if (lanes === null) return;
    // `clientWidth` leaves out a vertical scrollbar; the margins on both sides come off as well. A
    // very narrow panel gives 0, not a negative width.
    const observer = new ResizeObserver(() => setViewport(Math.max(0, lanes.clientWidth - 2 * MARGIN)));
    observer.observe(lanes);
    return () => observer.disconnect();
  }, []);

  // Declared after the effect that applies a pending offset, so on a zoom step the lanes are
  // measured at their new place. It goes through the ref to run the measure function of this
  // render.
  useLayoutEffect(() => measureRef.current(), [display, zoom, visible, viewport]);

  useEffect(() => {
    const area = trackArea.current;
    let frameId = 0;
    // Several scroll or resize events within one frame lead to a single measurement, because each
    // call replaces the one still waiting.
    const later = () => {
      cancelAnimationFrame(frameId);
      frameId = requestAnimationFrame(() => measureRef.current());
    };
    // The lanes' and the ruler's own scrolls reach the view through the scroll state.
    const scrolled = (event: Event) => {
      if (event.target !== laneArea.current && event.target !== rulerViewport.current) later();
    };
    const observer = new ResizeObserver(later);
    if (area !== null) observer.observe(area);
    // Scroll events do not bubble, so listening in the capture phase is the way to hear the scroll
    // of any container around the panel.
    window.addEventListener("scroll", scrolled, true);
    window.addEventListener("resize", later);
    return () => {
      observer.disconnect();
      window.removeEventListener("scroll", scrolled, true);
      window.removeEventListener("resize", later);
      cancelAnimationFrame(frameId);
    };
  }, []);

  // A new project, revision or busy state clears the hint and closes menus; so does hiding the panel.
  useEffect(() => {
    setHint("");
  }, [project.id, project.revision, disabled, visible]);

  // The gate decides whether the request leads to a dialog now, given the project and whether the
  // panel is busy or hidden; null means nothing opens. The dialog then lives in `library` and does
  // not depend on the request staying set.
  useEffect(() => {
    const target = gate.current.take(props.effectRequest, project, disabled, visible);
    if (target !== null) setLibrary(target);
  }, [props.effectRequest, project, disabled, visible]);

  // The labels of the rendered range, so that a scroll step inside it leaves the ruler alone.
  const ticks = tickRange(zoom, Math.max(0, range.left), range.right - Math.max(0, range.left));
  // The setters keep their behaviour across renders, so only the values below rebuild the controls.
  const controls = useMemo(
    () =>
      timelineToolbarControls({
        project,
        selected,
        frame,
        disabled,
        zoom,
        snapping,
        channelWaveforms,
        viewport,
        endFrame: end,
        selection,
        canPaste: props.canPaste,
        command: props.command,
        bindingLabel: props.bindingLabel,
        edit: props.onEdit,
        record: props.onRecord,
        copy: props.onCopy ?? (() => props.command?.("clip.copy")),
        paste: props.onPaste ?? (() => props.command?.("clip.paste")),
        setZoom,
        setSnapping,
        setChannelWaveforms,
      }),
    [
      project,
      selected,
      frame,
      disabled,
      zoom,
      snapping,
      channelWaveforms,
      viewport,
      end,
      selection,
      props.canPaste,
      props.command,
      props.bindingLabel,
      props.onEdit,
      props.onRecord,
      props.onCopy,
      props.onPaste,
    ],
  );
  const toolbarSettings = useMemo(() => props.toolbar ?? defaultToolbarSettings(), [props.toolbar]);
  const workArea = display.workArea;
  // Keys held on the playhead handle step from what this helper gives and seek through it, not
  // directly from `frame`, which may lag behind fast key repeats.
  const playheadKeys = useSeekCoalescer(props.onSeek, frame);
  const barProps = { project, frame, disabled, edit: props.onEdit, seek: props.onSeek, bindingLabel: props.bindingLabel, command: props.command };
  const at = (value: number) => framePixels(value, zoom, fps);
  // Builds both work-area markers. They are sliders: dragging goes through the shared drag code,
  // arrow keys send the mark operation at once, and Enter or Space moves the playhead to the
  // marker.
  const marker = (side: "In" | "Out", value: number) => (
    <div
      key={side}
      className="timeline-work-marker"
      role="slider"
      tabIndex={disabled ? -1 : 0}
      style={{ left: at(value) }}
      aria-label={`${side} work-area marker`}
      aria-valuemin={0}
      aria-valuemax={end}
      aria-valuenow={value}
      aria-valuetext={formatFrameTime(value, fps)}
      aria-disabled={disabled}
      title={`${side} ${formatFrameTime(value, fps)} · Drag or use arrow keys; Enter to seek`}
      onPointerDown={(event) => {
        // Focus is set by hand so that arrow keys work right after a press. `preventScroll` keeps
        // the browser from moving the ruler under the pointer as the drag begins.
        if (event.button === 0 && !disabled) event.currentTarget.focus({ preventScroll: true });
        drag.begin(event, side === "In" ? "work-in" : "work-out");
      }}
      onKeyDown={(event) => {
        if (!disabled)
          rulerKeys(
            event,
            value,
            end,
            (next) => props.onEdit({ type: side === "In" ? "mark-in" : "mark-out", frame: next }),
            () => props.onSeek(value),
            true,
          );
      }}
    >
      {side === "In" ? "I" : "O"}
    </div>
  );
  const labels: ReactNode[] = [];
  // Labels are counted from the project's start, not the view's, so a label keeps its key and
  // place while scrolling. With a step of 5 s at 70 px per second, number 3 stands at 1050 px and
  // reads 15 seconds.
  for (let i = ticks.first; i < ticks.first + ticks.count; i += 1) {
    labels.push(
      <span key={i} className="timeline-tick" style={{ left: i * ticks.step * zoom }}>
        {formatFrameTime(i * ticks.step * fps, fps)}
      </span>,
    );
  }
  // A running drag's own hint goes before the panel's hint.
  const status = footerStatus(project, {
    hint: drag.hint || hint,
    clipboardNotice: props.clipboardNotice,
    selectedAudioEffect,
    selectedEffect,
    linkedCount: selection.linked.length,
  });
  // The track may have been deleted while the dialog was open. No track is found then and the
  // dialog is not rendered, although `library` is still set.
  const libraryTrack = library === null ? undefined : project.tracks.find((track) => track.id === library.trackId);
  return (
    <div className="project-timeline" ref={root}>
      <TimelineToolbar controls={controls} settings={toolbarSettings} bindingLabel={props.bindingLabel} customize={props.onCustomizeToolbar} />
      <div className="timeline-bars">
        <WorkAreaBar {...barProps} loopWorkArea={props.loopWorkArea} setLoopWorkArea={props.onLoopWorkArea} />
        <BookmarksBar key={project.id} {...barProps} visible={visible} />
      </div>
      {end > 0 ? (
        <TimelineOverview
          project={display}
          frame={frame}
          zoom={zoom}
          scroll={scroll}
          viewport={viewport}
          maxScroll={maxScroll}
          disabled={disabled}
          visible={visible}
          seek={props.onSeek}
          navigate={navigate}
        />
      ) : null}
      <div className="timeline-track-area" ref={trackArea}>
        <div className="timeline-top-row">
          <div className="timeline-corner" style={{ width: timelineMeasures.labelColumn }}>
            Tracks · drag to reorder
          </div>
          <div className="timeline-ruler-viewport" ref={rulerViewport} onScroll={() => syncScroll("ruler")}>
            <div
              className="timeline-ruler"
              role="group"
              aria-label="Timeline ruler"
              style={{ width, height: timelineMeasures.ruler }}
              onPointerDown={(event) => drag.begin(event, "scrub")}
            >
              {(display.bookmarks ?? []).map((bookmark) => {
                // Used for both the spoken value and the title, so the two always agree.
                const time = formatFrameTime(bookmark.frame, fps);
                return (
                  <div
                    key={bookmark.id}
                    className="timeline-bookmark"
                    role="slider"
                    tabIndex={disabled ? -1 : 0}
                    style={{ left: at(bookmark.frame) }}
                    aria-label={`${bookmark.label} bookmark`}
                    aria-valuemin={0}
                    aria-valuemax={end}
                    aria-valuenow={bookmark.frame}
                    aria-valuetext={time}
                    aria-disabled={disabled}
                    title={`${bookmark.label} · ${time} · drag or arrows to move; Enter to seek`}
                    onPointerDown={(event) => drag.begin(event, "bookmark", bookmark.id)}
                    onKeyDown={(event) => {
                      // While disabled the keys are not consumed, so they go on to whatever
                      // handles them further up.
                      if (!disabled)
                        rulerKeys(
                          event,
                          bookmark.frame,
                          end,
                          (next) => props.onEdit({ type: "update-bookmark", bookmarkId: bookmark.id, frame: next }),
                          () => props.onSeek(bookmark.frame),
                        );
                    }}
                  >
                    ◆
                  </div>
                );
              })}
              {labels}
              {workArea?.inFrame !== undefined && workArea.outFrame !== undefined ? (
                <div
                  className="timeline-work-band"
                  aria-hidden="true"
                  style={{ left: at(workArea.inFrame), width: at(workArea.outFrame - workArea.inFrame) }}
                />
              ) : null}
              {workArea?.inFrame === undefined ? null : marker("In", workArea.inFrame)}
              {workArea?.outFrame === undefined ? null : marker("Out", workArea.outFrame)}
              <div className="timeline-playhead" style={{ left: at(Math.min(frame, end)) }}>
                <div
                  className="timeline-playhead-handle"
                  role="slider"
                  tabIndex={disabled || end === 0 ? -1 : 0}
                  aria-label="Playhead"
                  aria-valuemin={0}
                  aria-valuemax={end}
                  aria-valuenow={frame}
                  aria-valuetext={formatFrameTime(frame, fps)}
                  aria-disabled={disabled || end === 0}
                  onKeyDown={(event) => {
                    // An empty project has no range to move in, so its playhead handle takes no
                    // keys and is left out of the tab order too.
                    if (!disabled && end > 0) rulerKeys(event, playheadKeys.from(frame), end, playheadKeys.ask);
                  }}
                />
              </div>
            </div>
          </div>
        </div>
        <div className="timeline-body">
          <TrackLabels
            project={project}
            disabled={disabled}
            heights={heights}
            rows={rows}
            dropTarget={drag.dropTarget}
            columnRef={labelColumn}
            headerHandlers={drag.headerHandlers}
            edit={openers.edit}
            openTrackMenu={openers.track}
            setHeightPreview={setHeightPreview}
          />
          <div
            className="timeline-lanes"
            ref={laneArea}
            onScroll={() => syncScroll("lanes")}
            onFocus={(event) => setFocusedClip((event.target as HTMLElement).closest<HTMLElement>("[data-clip-id]")?.dataset.clipId ?? null)}
            onBlur={(event) => {
              // Focus moving from one clip to another also fires a blur. The state is cleared only
              // when focus leaves the lanes, so the focused clip is not briefly unmounted in
              // between.
              if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setFocusedClip(null);
            }}
          >
            <LaneCanvas
              project={project}
              display={display}
              zoom={zoom}
              width={width}
              frame={frame}
              disabled={disabled}
              missing={missing}
              highlighted={selection.highlighted}
              waveforms={waveforms}
              filmstrips={filmstrips.byClip}
              filmstripData={filmstripData}
              rows={rows}
              snapGuide={drag.snapGuide}
              insertion={drag.insertion}
              heights={heights}
              ghost={drag.ghost}
              range={range}
              focusedClip={focusedClip}
              mounting={mounting}
              zooming={zooming}
              canvasRef={canvas}
              drag={drag.handlers}
              select={props.onSelect}
              seek={props.onSeek}
              edit={props.onEdit}
              openTransition={disabled ? openers.none : openers.transition}
              openClipMenu={openers.clip}
              openGapMenu={disabled ? openers.none : openers.gap}
            />
          </div>
        </div>
      </div>
      {menus.element}
      {library === null || libraryTrack === undefined ? null : (
        <EffectLibraryDialog
          project={project}
          trackId={library.trackId}
          clipId={library.clipId}
          frame={frame}
          disabled={disabled}
          edit={props.onEdit}
          select={(clipId, property) => props.selectAnimation?.({ clipId, property })}
          selectVisual={(clipId, effectId) => props.selectEffect?.(clipId, effectId, "visual")}
          selectAudio={(selection) => props.selectAudioEffect?.(selection)}
          managePresets={props.managePresets}
          applyAudioEffect={props.applyAudioEffect ?? libraryAudioUnavailable}
          audioPreview={props.audioPreview ?? idleAudioPreview}
          close={() => setLibrary(null)}
        />
      )}
      <footer className="timeline-footer">
        <p role="status" aria-live="polite">
          {status}
        </p>
        <p>{footerLine(project)}</p>
      </footer>
    </div>
  );
}
