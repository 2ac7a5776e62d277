// One visual-effect lane of a track: a summary row with every key of the effect, and when expanded
// one row per animatable parameter. Keys are selected, dragged and nudged in time, added by a
// double-click and removed with Delete; a locked lane still selects but never edits.
import type { KeyboardEvent, ReactNode } from "react";
import { clipDurationFrames, timelineToSourceFrame, type AnimationKey, type Clip, type ProjectDocument, type VisualEffectItem } from "../../../model";
import type { EditOperation } from "../../../model/edit-operation-types";
import { animatableEffectParameters, effectParameterKeys, removeEffectParameterKey } from "../../common/editor-rules/effect-keys";
import { setEffectKeyAtTimelineFrame } from "../key-operations";
import { nudgeKeyframe, type EffectLane } from "../../common/keyframe-operations";
import { framePixels } from "../timeline-geometry";
import { PARAMETER_ROW_HEIGHT, SUMMARY_ROW_HEIGHT } from "./row-heights";
import { dragFrames, KEY_LIMIT, keyInsideClip, keyOffset, keySeconds, pastThreshold, spanFrameAt } from "./row-geometry";
import { useRowRange } from "./row-range";
import { useRowDrag, type RowDragBase } from "./use-row-drag";

/** The visual part of an effect selection. */
export interface VisualKeySelection {
  clip: string;
  /**
   * The id of the selected effect, not a flag; it is compared with the effect's id below.
   */
  visual?: string;
  parameter?: string;
  /**
   * In the clip's source frames, like the frame of a key, and not in timeline frames. Undefined
   * means that the effect or parameter is selected but no single key.
   */
  sourceFrame?: number;
}

export interface VisualEffectRowsProps {
  row: EffectLane;
  project: ProjectDocument;
  expanded: boolean;
  /**
   * True renders the name column, false the lane with the keys. Both use the same row list and
   * heights, which keeps the two columns level.
   */
  header: boolean;
  toggle: () => void;
  pixelsPerSecond: number;
  disabled: boolean;
  selected: VisualKeySelection | null;
  select: (clipId: string, effectId: string, kind: "visual", parameter?: string, sourceFrame?: number) => void;
  edit: (operation: EditOperation) => void;
}

/** A dragged effect key (`EffectKeyDrag`). */
export interface EffectKeyDrag extends RowDragBase {
  clipId: string;
  effectId: string;
  parameter: string;
  /**
   * The key's frame when the drag began. It stays fixed for the whole drag and identifies the key,
   * while the target follows the pointer.
   */
  source: number;
  target: number;
  /**
   * The edit that would carry out the move so far. It is rebuilt on pointer moves and sent on
   * release, so a drag gives one edit instead of one per move.
   */
  action?: EditOperation;
}

export const KEY_TITLE = "Select to edit. Drag or arrow keys to move; Delete to remove.";
const SUMMARY = "";

/**
 * Stops Delete and Backspace from reaching handlers further up, so that pressing them on a locked
 * row does not remove something else. Other keys pass through and return false.
 */
const swallowDelete = (event: KeyboardEvent) => {
  if (event.key !== "Delete" && event.key !== "Backspace") return false;
  event.preventDefault();
  event.stopPropagation();
  return true;
};

/**
 * Renders one side of the lane, chosen by the header flag. On the lane side, each parameter row
 * holds one span per owner, and each span holds its key buttons. A drag changes only local state
 * until release; edits go out through the edit callback and the component waits for new props to
 * show them.
 */
export function VisualEffectRows(props: VisualEffectRowsProps) {
  const { row, project, expanded, header, pixelsPerSecond, disabled, selected } = props;
  const fps = project.fps;
  const firstClip = row.owners[0]?.clip;
  // The lock is read from the track of the first owner and applied to the whole lane, so owners
  // must share a track. With no owners no track matches, and only the disabled flag counts.
  const locked = disabled || project.tracks.find((track) => track.id === firstClip?.trackId)?.locked === true;
  const parameters = animatableEffectParameters(row.type);
  // A change to one of these values ends a running drag without an edit: the pending action was
  // built for that revision, and the pixel distance for that zoom.
  const drags = useRowDrag<EffectKeyDrag>([project.id, project.revision, disabled, pixelsPerSecond, expanded]);
  const range = useRowRange(pixelsPerSecond, fps);
  // The summary row ("") and each parameter row.
  const rows = [{ key: SUMMARY, name: row.name }, ...(expanded ? parameters : [])];
  const height = (key: string) => (key === SUMMARY ? SUMMARY_ROW_HEIGHT : PARAMETER_ROW_HEIGHT);

  // Returns only after the hooks above have run, because React needs the same hooks in the same
  // order on each render, for headers and lanes alike.
  if (header) {
    return (
      <div className="timeline-effect-rows" data-effect-lane={row.id}>
        {rows.map((entry) => (
          <div key={entry.key} className="timeline-row-header" style={{ height: height(entry.key) }}>
            {entry.key === SUMMARY ? (
              <button
                type="button"
                className="quiet-button timeline-row-name"
                aria-label={`Expand ${row.name} parameters`}
                aria-expanded={expanded}
                onClick={props.toggle}
                onKeyDown={(event) => {
                  if (locked) swallowDelete(event);
                }}
              >
                {expanded ? "▾ " : "▸ "}
                {row.name}
              </button>
            ) : (
              <button
                type="button"
                className="quiet-button timeline-row-name timeline-row-parameter"
                onClick={() => {
                  // Keeps the selected clip when it has this effect lane, and otherwise falls back
                  // to the first owner. No source frame is passed, so this selects the parameter
                  // and not a key.
                  const owner = row.owners.find((entry) => entry.clip.id === selected?.clip) ?? row.owners[0];
                  if (owner !== undefined) props.select(owner.clip.id, owner.effect.id, "visual", entry.key);
                }}
                onKeyDown={(event) => {
                  if (locked) swallowDelete(event);
                }}
              >
                {entry.name}
              </button>
            )}
          </div>
        ))}
      </div>
    );
  }

  // Gives the drag as it stands with the pointer at x. The distance is measured from the start of
  // the drag and applied to the original frame, so repeated moves do not add up: at 12 and then 20
  // pixels from the start, the second result is for 20, not 32.
  const nudge = (drag: EffectKeyDrag, x: number): EffectKeyDrag => {
    const owner = row.owners.find((entry) => entry.clip.id === drag.clipId && entry.effect.id === drag.effectId);
    const dx = x - drag.startX;
    // Below the threshold the drag comes back unchanged, so a slightly shaky click moves nothing.
    // Once moved is set the threshold no longer applies, and the key can be brought back close to
    // its start.
    if (owner === undefined || !(drag.moved || pastThreshold(dx))) return drag;
    const result = nudgeKeyframe(owner.clip, owner.effect, drag.parameter, drag.source, dragFrames(dx, pixelsPerSecond, fps));
    return { ...drag, moved: true, target: result.frame, action: result.action };
  };

  const keyButton = (clip: Clip, effect: VisualEffectItem, parameter: string, key: AnimationKey) => {
    const parameterName = parameters.find((entry) => entry.key === parameter)?.name ?? parameter;
    const drag = drags.drag;
    // Matched by the source frame, because the document still holds the key there during the drag.
    // The button's React key uses that frame too, so the element that captured the pointer stays
    // mounted while only its left offset changes.
    const dragging = drag !== null && drag.clipId === clip.id && drag.effectId === effect.id && drag.parameter === parameter && drag.source === key.frame;
    const frame = dragging ? drag.target : key.frame;
    const pressed = selected?.clip === clip.id && selected.visual === effect.id && selected.parameter === parameter && selected.sourceFrame === key.frame;
    const choose = (at: number) => props.select(clip.id, effect.id, "visual", parameter, at);
    return (
      <button
        key={`${parameter}-${key.frame}`}
        type="button"
        className="timeline-row-key"
        data-parameter={parameter}
        data-frame={key.frame}
        style={{ left: keyOffset(clip, frame, fps, pixelsPerSecond) }}
        title={KEY_TITLE}
        aria-label={`${row.name} ${parameterName} keyframe at ${keySeconds(clip, key.frame, fps)} seconds`}
        aria-pressed={pressed}
        onDoubleClick={(event) => event.stopPropagation()}
        onClick={(event) => event.stopPropagation()}
        onPointerDown={(event) => {
          // Disabled blocks selection as well, while a locked track gets past this line and is
          // stopped only before the drag begins.
          if (event.button !== 0 || disabled) return;
          event.preventDefault();
          event.stopPropagation();
          event.currentTarget.focus({ preventScroll: true });
          choose(key.frame);
          if (!locked) {
            drags.begin(event, {
              pointerId: event.pointerId,
              startX: event.clientX,
              revision: project.revision,
              moved: false,
              clipId: clip.id,
              effectId: effect.id,
              parameter,
              source: key.frame,
              target: key.frame,
            });
          }
        }}
        onPointerMove={(event) => {
          const current = drags.of(event);
          if (current !== null) drags.update(nudge(current, event.clientX));
        }}
        onPointerUp={(event) => {
          // The order matters: the final position is computed before finish clears the drag, and
          // the drag is cleared before the edit goes out.
          const current = drags.of(event);
          if (current === null) return;
          const last = nudge(current, event.clientX);
          drags.finish(event);
          // A plain click has no move and therefore no edit. The revision test drops an action
          // that was built for an older document.
          if (last.moved && last.action !== undefined && !locked && project.revision === last.revision) {
            props.edit(last.action);
            // The key now sits at the target frame, so the selection has to follow it; the old
            // source frame would no longer match a key.
            choose(last.target);
          }
        }}
        {...drags.cancelHandlers}
        onKeyDown={(event) => {
          if (disabled) return;
          const keys = ["Enter", "Delete", "Backspace", "ArrowLeft", "ArrowRight"];
          if (!keys.includes(event.key)) return;
          // Runs before the lock check, so on a locked track Delete and the arrows are still
          // consumed and do not reach the span or the timeline around it.
          event.preventDefault();
          event.stopPropagation();
          if (event.key === "Enter") return choose(key.frame);
          if (locked) return;
          if (event.key === "Delete" || event.key === "Backspace") {
            props.edit(removeEffectParameterKey(clip, effect, parameter, key.frame));
            // The key is gone, so the parameter is selected without a source frame.
            props.select(clip.id, effect.id, "visual", parameter);
            return;
          }
          // Shift multiplies by ten and the arrow gives the sign: Shift with the left arrow is 10
          // times -1, or -10 frames, and a plain right arrow is 1.
          const steps = (event.shiftKey ? 10 : 1) * (event.key === "ArrowRight" ? 1 : -1);
          const result = nudgeKeyframe(clip, effect, parameter, key.frame, steps);
          props.edit(result.action);
          choose(result.frame);
        }}
      >
        ◆
      </button>
    );
  };

  const span = (clip: Clip, effect: VisualEffectItem, rowKey: string, rowName: string) => {
    // The summary row has no parameter of its own, so clicks and double-clicks on it act on
    // "strength", although it shows the keys of all the parameters.
    const parameter = rowKey === SUMMARY ? "strength" : rowKey;
    const shown = rowKey === SUMMARY ? parameters.map((entry) => entry.key) : [rowKey];
    const keys: ReactNode[] = [];
    for (const name of shown) {
      // Keys outside the clip's present bounds are not drawn, but they stay in the effect and
      // still count towards the key limit.
      for (const key of effectParameterKeys(effect, name)) if (keyInsideClip(clip, key.frame)) keys.push(keyButton(clip, effect, name, key));
    }
    const isSelected = selected?.clip === clip.id && selected.visual === effect.id;
    return (
      <div
        key={`${clip.id}-${effect.id}`}
        role="button"
        tabIndex={0}
        className="timeline-row-span"
        data-selected={isSelected || undefined}
        data-enabled={effect.enabled !== false || undefined}
        style={{ left: framePixels(clip.startFrame, pixelsPerSecond, fps), width: framePixels(clipDurationFrames(clip), pixelsPerSecond, fps) }}
        aria-label={`${row.name} ${rowName} on clip`}
        aria-pressed={isSelected}
        {...range.focus(clip.id)}
        onPointerDown={(event) => {
          event.stopPropagation();
          event.currentTarget.focus({ preventScroll: true });
        }}
        onClick={() => props.select(clip.id, effect.id, "visual", parameter)}
        onKeyDown={(event) => {
          // Key presses on a key button bubble up to its span; only those made on the span itself
          // are handled here.
          if (event.target !== event.currentTarget) return;
          if (event.key === "Enter") props.select(clip.id, effect.id, "visual", parameter);
          else if (locked) swallowDelete(event);
        }}
        onDoubleClick={(event) => {
          if (locked) return;
          const left = event.currentTarget.getBoundingClientRect().left;
          const frame = spanFrameAt(clip, event.clientX - left, pixelsPerSecond, fps);
          // At the limit a double-click changes nothing, neither the keys nor the selection.
          if (effectParameterKeys(effect, parameter).length >= KEY_LIMIT) return;
          props.edit(setEffectKeyAtTimelineFrame(clip, effect, parameter, frame));
          // The double-click yields a timeline frame, whereas keys are selected by source frame,
          // so it is converted to make the new key show as pressed.
          props.select(clip.id, effect.id, "visual", parameter, timelineToSourceFrame(clip, frame));
        }}
      >
        {rowKey === SUMMARY && keys.length === 0 ? <span className="timeline-row-text timeline-row-small">{row.name}</span> : keys}
      </div>
    );
  };

  // Leaves out clips outside the shown range, but keeps the selected and the dragged one mounted:
  // removing a button in mid-drag would lose its pointer capture and cancel the drag.
  const shownOwners = row.owners.filter(
    ({ clip }) =>
      selected?.clip === clip.id || drags.drag?.clipId === clip.id || range.shows(clip.id, clip.startFrame, clip.startFrame + clipDurationFrames(clip)),
  );
  return (
    <div className="timeline-effect-rows" data-effect-lane={row.id}>
      {rows.map((entry) => {
        const rowName = entry.key === SUMMARY ? row.name : entry.name;
        return (
          <div
            key={entry.key}
            className="timeline-row-lane"
            role="group"
            aria-label={`${row.name} ${rowName} effect track`}
            style={{ height: height(entry.key) }}
          >
            {shownOwners.map((owner) => span(owner.clip, owner.effect, entry.key, rowName))}
          </div>
        );
      })}
    </div>
  );
}
