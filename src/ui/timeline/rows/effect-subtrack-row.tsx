// The zoom, blur and input-overlay subtrack of a track: one block per zoom or blur of its clips,
// dragged in time on the recording's clock, or one block per screen-recording clip for an overlay.
import { useMemo, type KeyboardEvent, type PointerEvent } from "react";
import { clipEndFrame, clipSpeed, trackClips, type Clip, type ProjectDocument } from "../../../model";
import type { EditOperation } from "../../../model/edit-operation-types";
import type { EffectSelection, InputOverlayKind } from "../../common/editor-state/editor-selection";
import { effectKindLabels } from "../../common/editor-rules/editor-labels";
import { clampEffectRange, type EffectRangeMode } from "../../preview/blur-overlay/effect-range";
import { framePixels } from "../timeline-geometry";
import { ROW_HEIGHT } from "./row-heights";
import {
  captureSpan,
  dragFrames,
  inputOverlayOn,
  rangeBlock,
  rangeItems,
  rangeLabel,
  screenRecordingClip,
  trackLocked,
  type RangeItem,
  type RangeKind,
} from "./row-geometry";
import { useRowRange } from "./row-range";
import { useRowDrag, type RowDragBase } from "./use-row-drag";

export type SubtrackKind = RangeKind | InputOverlayKind;

export interface EffectSubtrackRowProps {
  kind: SubtrackKind;
  project: ProjectDocument;
  trackId: string;
  pixelsPerSecond: number;
  disabled: boolean;
  selected: EffectSelection | null;
  /**
   * An overlay belongs to its clip as a whole, so clip and kind identify it and `itemId` carries
   * no item for it.
   */
  select: (clipId: string, itemId: string, kind: SubtrackKind) => void;
  edit: (operation: EditOperation) => void;
}

/** A dragged zoom or blur (`EffectRangeDrag`). */
export interface EffectRangeDrag extends RowDragBase {
  clipId: string;
  /**
   * The range as it was when pressed. Each move is computed from it and not from the last preview,
   * so rounding and clamping do not add up.
   */
  initial: RangeItem;
  /**
   * The preview drawn while dragging; the document stays untouched until the pointer is released.
   */
  item: RangeItem;
  mode: EffectRangeMode;
}

/**
 * In pixels, so a very short range can still be seen and grabbed: one frame at 30 fps and 70 px/s
 * is about 2.3 px wide and is drawn 5 px wide.
 */
const MIN_BLOCK = 5;

/**
 * Being a type guard, it also narrows the other branch to an overlay kind, which `inputOverlayOn`
 * requires.
 */
const isRange = (kind: SubtrackKind): kind is RangeKind => kind === "zoom" || kind === "blur";

/** The clip's effects record with one zoom or blur replaced, or removed without a replacement. */
function effectsEdit(clip: Clip, kind: RangeKind, id: string, replacement?: RangeItem): EditOperation {
  const list = kind === "zoom" ? "zooms" : "blurs";
  // A shallow copy keeps the clip's other effects and leaves the document's own record unchanged.
  const effects = { ...(clip.effects ?? {}) } as Record<string, unknown>;
  const items = rangeItems(clip, kind);
  // Both branches build a new array in the old order. The operation carries the whole effects
  // record, so applying it to a clip that has changed since would overwrite that change; the
  // revision checks in the drag code guard against this.
  effects[list] = replacement === undefined ? items.filter((item) => item.id !== id) : items.map((item) => (item.id === id ? replacement : item));
  return { type: "effects", id: clip.id, effects };
}

export function EffectSubtrackRow(props: EffectSubtrackRowProps) {
  const { kind, project, trackId, pixelsPerSecond, disabled, selected } = props;
  const fps = project.fps;
  const track = project.tracks.find((entry) => entry.id === trackId);
  const trackName = track?.name ?? "";
  const locked = trackLocked(track);
  const label = effectKindLabels[kind];
  const drags = useRowDrag<EffectRangeDrag>([project.id, project.revision, disabled, pixelsPerSecond, kind]);
  const range = useRowRange(pixelsPerSecond, fps);
  // Also used for lengths, which works because frame 0 lies at pixel 0.
  const at = (frame: number) => framePixels(frame, pixelsPerSecond, fps);
  // A move of the rendered range keeps the document, and with it the track's clips in order.
  const clips = useMemo(() => trackClips(project, trackId), [project, trackId]);

  // Where the dragged range would lie with the pointer at `x`. It gives undefined once the clip is
  // gone, the rows are disabled or the document has a new revision, since the range stored at the
  // press may then no longer fit.
  const moved = (drag: EffectRangeDrag, x: number): RangeItem | undefined => {
    const clip = project.clips.find((entry) => entry.id === drag.clipId);
    if (clip === undefined || disabled || project.revision !== drag.revision) return undefined;
    // Pointer pixels become seconds on the recording's clock. At 70 px/s and 30 fps, 35 px are 15
    // timeline frames or 0.5 s; on a clip at speed 2 that is 1 s of recording.
    const delta = (dragFrames(x - drag.startX, pixelsPerSecond, fps) / fps) * clipSpeed(clip);
    const span = captureSpan(clip, fps);
    // Other zooms of the clip are passed as neighbours to the clamp. For a blur the list is empty,
    // so other blurs do not limit it.
    const neighbours = kind === "zoom" ? rangeItems(clip, "zoom").filter((item) => item.id !== drag.initial.id) : [];
    return clampEffectRange(drag.initial, neighbours, span.start, span.end, delta, drag.mode);
  };

  const press = (event: PointerEvent<HTMLElement>, clip: Clip, item: RangeItem, mode: EffectRangeMode) => {
    // A locked track refuses the drag, yet the block's click handler checks only `disabled`, so
    // its ranges can still be selected.
    if (disabled || locked || event.button !== 0) return;
    event.preventDefault();
    // The edge handles sit inside the block. Without this, a press on a handle would bubble to the
    // block's own handler and start a "move" over the edge drag.
    event.stopPropagation();
    // The block takes the focus a prevented press would not give it, so Delete reaches it.
    event.currentTarget.closest<HTMLElement>('[role="button"]')?.focus({ preventScroll: true });
    props.select(clip.id, item.id, kind);
    drags.begin(event, {
      pointerId: event.pointerId,
      startX: event.clientX,
      revision: project.revision,
      moved: false,
      clipId: clip.id,
      initial: item,
      item,
      mode,
    });
  };
  // Spread on the block and not on the handles, whose pointer events bubble up to it, so one set
  // serves all three modes.
  const handlers = {
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const drag = drags.of(event);
      if (drag === null) return;
      const item = moved(drag, event.clientX);
      // The drag can no longer be applied, so it ends here without an edit.
      if (item === undefined) drags.finish(event);
      else drags.update({ ...drag, item, moved: true });
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      const drag = drags.of(event);
      if (drag === null) return;
      // Computed again from the release position, which may differ from the last move event; the
      // last preview is the fallback.
      const item = moved(drag, event.clientX) ?? drag.item;
      drags.finish(event);
      const clip = project.clips.find((entry) => entry.id === drag.clipId);
      // A plain click also passes through press and release, and this keeps it from producing an
      // edit.
      const changed = item.start !== drag.initial.start || item.end !== drag.initial.end;
      // The fallback above can yield an item even when `moved` refused, so the conditions are
      // checked again before the edit.
      if (clip !== undefined && changed && !disabled && project.revision === drag.revision && isRange(kind)) props.edit(effectsEdit(clip, kind, item.id, item));
    },
    ...drags.cancelHandlers,
  };

  const blocks: React.ReactNode[] = [];
  for (const clip of clips) {
    if (!isRange(kind)) {
      if (!screenRecordingClip(project, clip)) continue;
      const on = inputOverlayOn(clip, kind);
      const pressed = selected?.clip === clip.id && selected.input === kind;
      // A selected block is rendered even outside the visible range; `range.shows` does the same
      // for the clip that holds focus.
      if (!pressed && !range.shows(clip.id, clip.startFrame, clipEndFrame(clip))) continue;
      blocks.push(
        <button
          key={clip.id}
          type="button"
          className="timeline-row-block"
          data-off={!on || undefined}
          data-selected={pressed || undefined}
          style={{ left: at(clip.startFrame), width: Math.max(MIN_BLOCK, at(clipEndFrame(clip) - clip.startFrame)) }}
          aria-label={`${trackName} ${kind} ${label}${on ? "" : " · Off"}`}
          aria-pressed={pressed}
          disabled={disabled}
          {...range.focus(clip.id)}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={() => props.select(clip.id, "", kind)}
        >
          {label}
          {on ? "" : " · Off"}
        </button>,
      );
      continue;
    }
    for (const stored of rangeItems(clip, kind)) {
      const drag = drags.drag;
      // Both ids are compared because copies of a clip can carry ranges with the same id.
      const dragged = drag !== null && drag.clipId === clip.id && drag.initial.id === stored.id;
      const item = dragged ? drag.item : stored;
      // A range wholly outside the clip's trim has no block, though it stays in the document.
      const block = rangeBlock(clip, item, fps);
      if (block === undefined) continue;
      const text = rangeLabel(kind, item);
      const pressed = selected?.clip === clip.id && selected[kind] === item.id;
      // The dragged block must stay mounted even out of range, since it carries the handlers that
      // follow and finish the drag.
      if (!pressed && !dragged && !range.shows(clip.id, block.from, block.to)) continue;
      // The key is consumed before the lock check, so on a locked track Delete does not bubble on
      // to an outer handler.
      const onKeyDown = (event: KeyboardEvent) => {
        if (event.key !== "Delete" && event.key !== "Backspace") return;
        event.preventDefault();
        event.stopPropagation();
        if (!locked && !disabled) props.edit(effectsEdit(clip, kind, item.id));
      };
      // Handles pass `stored` and not the preview, so a drag starts from the document's range.
      const edge = (side: "start" | "end") => (
        <span className="timeline-row-handle" data-edge={side} aria-hidden="true" onPointerDown={(event) => press(event, clip, stored, side)} />
      );
      // A div has no native `disabled`, so the row sets `tabIndex` and `aria-disabled` and its
      // handlers test `disabled` themselves.
      blocks.push(
        <div
          key={`${clip.id}-${item.id}`}
          role="button"
          tabIndex={disabled ? -1 : 0}
          className="timeline-row-block"
          data-selected={pressed || undefined}
          data-dragging={drag?.initial.id === stored.id || undefined}
          style={{ left: at(block.from), width: Math.max(MIN_BLOCK, at(block.to - block.from)) }}
          aria-label={`${trackName} ${kind} ${text}`}
          aria-pressed={pressed}
          aria-disabled={disabled || undefined}
          {...range.focus(clip.id)}
          onPointerDown={(event) => press(event, clip, stored, "move")}
          {...handlers}
          onClick={() => {
            if (!disabled) props.select(clip.id, item.id, kind);
          }}
          onKeyDown={onKeyDown}
        >
          {edge("start")}
          <span className="timeline-row-text">{text}</span>
          {edge("end")}
        </div>,
      );
    }
  }
  return (
    <div className="timeline-row-lane" role="group" aria-label={`${trackName} ${label} subtrack`} style={{ height: ROW_HEIGHT }}>
      {blocks}
    </div>
  );
}
