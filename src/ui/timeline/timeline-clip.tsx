// One clip on its lane: a group of its body button, its name line, waveform or length, and two trim sliders.
import { Image, Link, Type, VolumeX } from "lucide-react";
import { memo, type KeyboardEvent, type PointerEvent, type ReactNode } from "react";
import { clipDurationFrames, clipSourceEndFrame, clipSpeed, resolveClipMedia, showsWaveforms, type Clip, type ProjectDocument, type Track } from "../../model";
import type { EditOperation } from "../../model/edit-operation-types";
import { formatFrameTime } from "../common/editor-rules/frame-time";
import { formatGain } from "../common/editor-rules/looks-and-levels";
import { clipDisplayName } from "../common/editor-rules/media-names";
import { trackHeight } from "./track-height";
import { ClipWaveformView, type ClipWaveformData } from "./audio/clip-waveform-view";
import { Filmstrip } from "./filmstrip";
import type { FilmstripEntry } from "./filmstrip-loader";
import type { FilmstripTile } from "./filmstrip-tiles";
import { clipBoxWidth, isDrawnWidth } from "./drawn-clips";
import { clipAccessibleName, clipMissing, framePixels, speedText } from "./timeline-geometry";

/**
 * Everything a clip needs beyond its own record. The memo comparisons at the end of the module
 * look at the displayed values and skip the callbacks, so new callbacks alone cause no render. A
 * new field that affects what is drawn has to be added to SHOWN_KEYS or to one of the comparison
 * functions, or clips will keep showing the old value.
 */
export interface TimelineClipContext {
  project: ProjectDocument;
  track: Track;
  zoom: number;
  disabled: boolean;
  missing: ReadonlySet<string>;
  highlighted: ReadonlySet<string>;
  waveforms: Readonly<Record<string, ClipWaveformData>>;
  /** Filmstrip tiles in view by clip id, and the loaded pictures. */
  filmstrips?: ReadonlyMap<string, readonly FilmstripTile[]>;
  /**
   * Keyed by tile key, unlike `filmstrips`, which is keyed by clip id. One clip's tiles can
   * therefore gain their pictures one by one.
   */
  filmstripData?: ReadonlyMap<string, FilmstripEntry>;
  select: (clipId: string, toggle: boolean) => void;
  seek: (frame: number) => void;
  edit: (operation: EditOperation) => void;
  openMenu: (clipId: string, x: number, y: number, anchor?: HTMLElement) => void;
  /** Starts a move ("move") or trim ("in", "out") drag; without it a click selects. */
  beginDrag?: (event: PointerEvent<HTMLElement>, kind: "move" | "in" | "out", clipId: string) => void;
  /** The lane's shown height. */
  laneHeight?: number;
}

/**
 * Distance in pixels from the clip's top left corner to a menu opened by keyboard, where there is
 * no pointer position to use.
 */
const MENU_INSET = 20;

/**
 * Moves one trim edge by the arrow keys, by 1 timeline frame or by 10 with Shift. In and out are
 * source frames, so the step is multiplied by the speed: Shift+Left at speed 2 gives 10 × 2 × -1 =
 * -20 source frames, which is 10 frames on the timeline.
 */
function trimKeys(event: KeyboardEvent, clip: Clip, edge: "in" | "out", available: boolean, edit: (operation: EditOperation) => void) {
  // Leaves before touching the event, so other keys, and arrows on an unavailable trim, keep their
  // usual effect and still bubble.
  if (!available || (event.key !== "ArrowRight" && event.key !== "ArrowLeft")) return;
  event.preventDefault();
  // Keeps the arrow key from also reaching key handlers on the elements around the slider.
  event.stopPropagation();
  const step = (event.shiftKey ? 10 : 1) * clipSpeed(clip) * (event.key === "ArrowRight" ? 1 : -1);
  // Both edges are always sent, and the one not being trimmed repeats its present value.
  edit({
    type: "trim",
    id: clip.id,
    inFrame: edge === "in" ? clip.inFrame + step : clip.inFrame,
    outFrame: edge === "out" ? clip.outFrame + step : clip.outFrame,
  });
}

/** What a clip shows inside its box: the name line, waveform or length, filmstrip and the two trim sliders. */
function clipContents(clip: Clip, position: number, context: TimelineClipContext) {
  const { project, track, disabled } = context;
  const fps = project.fps;
  const missing = clipMissing(clip, context.missing);
  const grouped = clip.groupId !== undefined;
  const displayName = clipDisplayName(project, clip) ?? "";
  const media = resolveClipMedia(project, clip);
  const speed = clipSpeed(clip);
  // An absent `locked` counts as unlocked. The flag decides whether the sliders can be tabbed to,
  // what they report to assistive technology and whether arrow keys trim.
  const trimAvailable = !disabled && track.locked !== true;
  const handleName = `${track.name} clip ${position}`;
  // All three conditions have to hold. An audio clip whose medium cannot be resolved, or whose
  // track has waveforms turned off, shows its length as text like clips on other tracks.
  const waveform = track.kind === "audio" && showsWaveforms(track) && media !== undefined;
  // Builds one slider, called once per edge. Its values are source frames, not timeline positions.
  // It stops double-clicks from bubbling, because the clip's box answers them by seeking to the
  // clip's start.
  const trim = (edge: "in" | "out") => (
    <div
      className={`timeline-trim ${edge}`}
      role="slider"
      aria-label={`${edge === "in" ? "Start" : "End"} trim for ${handleName}`}
      aria-valuemin={0}
      aria-valuemax={clipSourceEndFrame(project, clip)}
      aria-valuenow={edge === "in" ? clip.inFrame : clip.outFrame}
      aria-disabled={!trimAvailable}
      tabIndex={trimAvailable ? 0 : -1}
      onDoubleClick={(event) => event.stopPropagation()}
      onPointerDown={(event) => context.beginDrag?.(event, edge, clip.id)}
      onKeyDown={(event) => trimKeys(event, clip, edge, trimAvailable, context.edit)}
    />
  );
  // Muting wins over gain, so a muted clip shows the icon and no level, and a volume of exactly 1
  // shows neither. The waveform gets the lane height less 37, but at least 16: a lane of 64 leaves
  // 27, while one of 50 would leave 13 and is raised to 16.
  return (
    <>
      <span className="timeline-clip-name">
        {missing ? <span className="timeline-clip-missing">Not found</span> : null}
        {grouped ? <Link aria-hidden="true" size={12} /> : null}
        {clip.audio?.muted === true ? (
          <VolumeX role="img" aria-label="Muted" size={12} />
        ) : clip.audio !== undefined && clip.audio.volume !== 1 ? (
          <span className="timeline-clip-gain">{formatGain(clip.audio.volume)}</span>
        ) : null}
        {clip.text !== undefined ? <Type aria-hidden="true" size={12} /> : media?.kind === "image" ? <Image aria-hidden="true" size={12} /> : null}
        <span>{displayName}</span>
        {speed !== 1 ? <span className="timeline-clip-speed">{speedText(speed)}</span> : null}
      </span>
      {waveform ? (
        <ClipWaveformView
          clip={clip}
          media={media}
          fps={fps}
          data={context.waveforms[clip.mediaId] ?? {}}
          height={Math.max(16, (context.laneHeight ?? trackHeight(track)) - 37)}
        />
      ) : (
        <span className="timeline-clip-length">{formatFrameTime(clipDurationFrames(clip), fps)}</span>
      )}
      {context.filmstrips?.has(clip.id) === true ? <Filmstrip tiles={context.filmstrips.get(clip.id)!} data={context.filmstripData ?? new Map()} /> : null}
      {trim("in")}
      {trim("out")}
    </>
  );
}

/** `position` counts from 1 in start order on the track. */
export function renderTimelineClip(clip: Clip, position: number, context: TimelineClipContext, contents: ReactNode = clipContents(clip, position, context)) {
  // The default for `contents` is evaluated only when the caller passes none. TimelineClip passes
  // its memoised element instead, so a zoom step redraws the box without running clipContents
  // again.
  const { project, track, zoom, disabled } = context;
  const fps = project.fps;
  const missing = clipMissing(clip, context.missing);
  const highlighted = context.highlighted.has(clip.id);
  const width = clipBoxWidth(clip, zoom, fps);
  const name = clipAccessibleName(track.name, position, clipDisplayName(project, clip) ?? "", clip.groupId !== undefined, missing);
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Acts only on keys pressed on the body itself and ignores those bubbling up from anything
    // inside it.
    if (event.target !== event.currentTarget) return;
    // The handler sits on the body button, but the menu is placed from the whole clip, which is
    // its parent.
    const box = event.currentTarget.parentElement ?? event.currentTarget;
    // The menu key and Shift+F10 both open the menu, and they do so even when editing is disabled.
    // Enter below selects only when it is enabled.
    if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      event.preventDefault();
      const corner = box.getBoundingClientRect();
      // A clip whose corner is at 200, 80 opens its menu at 220, 100. The focused body is passed
      // as the anchor, whereas a right-click passes the box.
      context.openMenu(clip.id, corner.left + MENU_INSET, corner.top + MENU_INSET, event.currentTarget);
    } else if (event.key === "Enter" && !disabled) {
      event.preventDefault();
      context.select(clip.id, event.ctrlKey || event.metaKey);
    }
  };
  return (
    // The body is the clip's button; the trims beside it are its own focusable parts, not nested in it.
    <div
      key={clip.id}
      className="timeline-clip"
      role="group"
      aria-label={name}
      data-clip-id={clip.id}
      data-missing={missing || undefined}
      data-audio={track.kind === "audio" || undefined}
      data-selected={highlighted || undefined}
      data-narrow={isDrawnWidth(width) || undefined}
      style={{ left: framePixels(clip.startFrame, zoom, fps), width }}
      onPointerDown={(event) => context.beginDrag?.(event, "move", clip.id)}
      onClick={(event) => {
        // When `beginDrag` is present, the pointer-down handler has already handed the gesture
        // over, so selecting here as well would handle one press twice.
        if (!disabled && context.beginDrag === undefined) context.select(clip.id, event.ctrlKey || event.metaKey);
      }}
      onDoubleClick={() => context.seek(clip.startFrame)}
      onContextMenu={(event) => {
        event.preventDefault();
        context.openMenu(clip.id, event.clientX, event.clientY, event.currentTarget);
      }}
    >
      <div className="timeline-clip-body" role="button" tabIndex={disabled ? -1 : 0} aria-pressed={highlighted} aria-label={name} onKeyDown={onKeyDown} />
      {contents}
    </div>
  );
}

/**
 * Compared with ===, so `missing` and `highlighted` have to be replaced by new sets when they
 * change. Adding to an existing set would go unnoticed and leave clips undrawn.
 */
const SHOWN_KEYS = ["track", "zoom", "disabled", "missing", "highlighted", "laneHeight"] as const;
/** What the contents show: all of the above but the zoom, which only places and sizes the box. */
const CONTENT_KEYS = SHOWN_KEYS.filter((key) => key !== "zoom");

/** The same context for the clip: its own medium's waveform counts, not the arrival of others'. */
function sameContext(clip: Clip, a: TimelineClipContext, b: TimelineClipContext, keys: readonly (typeof SHOWN_KEYS)[number][] = SHOWN_KEYS): boolean {
  // Of the project only `media` and `fps` are compared, so an edit to another clip does not redraw
  // this one. Rendering code that starts to read another part of the project needs a matching
  // comparison here.
  return (
    a.project.media === b.project.media &&
    a.project.fps === b.project.fps &&
    keys.every((key) => a[key] === b[key]) &&
    a.waveforms[clip.mediaId] === b.waveforms[clip.mediaId]
  );
}

/** The same filmstrip tiles with the same loaded pictures. */
function sameFilmstrip(clipId: string, a: TimelineClipContext, b: TimelineClipContext): boolean {
  const tiles = a.filmstrips?.get(clipId);
  // The tile arrays are compared by identity, so an equal but newly built array still causes a
  // render.
  if (tiles !== b.filmstrips?.get(clipId)) return false;
  // A clip without tiles is the same on both sides. Otherwise each tile's picture is compared, so
  // a picture that arrives redraws only the clips that have a tile with its key.
  return tiles === undefined || tiles.every((tile) => a.filmstripData?.get(tile.key) === b.filmstripData?.get(tile.key));
}

interface ClipProps {
  clip: Clip;
  position: number;
  context: TimelineClipContext;
}

/** A clip's contents, kept across zoom changes. */
const TimelineClipContents = memo(
  function TimelineClipContents({ clip, position, context }: ClipProps) {
    // The trim sliders keep the callbacks from the last time the contents rendered. After a zoom
    // step these can be older than those on the box, so the callbacks have to stay usable across
    // later renders.
    return clipContents(clip, position, context);
  },
  (a, b) =>
    a.clip === b.clip && a.position === b.position && sameContext(a.clip, a.context, b.context, CONTENT_KEYS) && sameFilmstrip(a.clip.id, a.context, b.context),
);

/** One clip that re-renders only when it, its track or what it shows changes; its callbacks are the latest of its last render. */
export const TimelineClip = memo(
  function TimelineClip({ clip, position, context }: ClipProps) {
    // Two memo layers split the work: this one renders for any shown change including zoom, and
    // the inner one skips zoom. Dragging the zoom therefore moves and resizes boxes while their
    // names, waveforms and filmstrips stay as they are.
    return renderTimelineClip(clip, position, context, <TimelineClipContents clip={clip} position={position} context={context} />);
  },
  (a, b) => a.clip === b.clip && a.position === b.position && sameContext(a.clip, a.context, b.context) && sameFilmstrip(a.clip.id, a.context, b.context),
);
