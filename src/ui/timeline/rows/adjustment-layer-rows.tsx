// One adjustment layer hosted on a track: its span with trim handles, dragged and trimmed in time,
// and when expanded the visual-effect lanes of its own stack, edited as the layer's effects.
import type { KeyboardEvent, PointerEvent } from "react";
import type { ProjectDocument } from "../../../model";
import { adjustmentTargetTrack, type AdjustmentLayer } from "../../../model/adjustment-layers";
import type { EditOperation } from "../../../model/edit-operation-types";
import { adjustmentEffectsEdit } from "../../common/editor-rules/effect-factories";
import { adjustmentAsClip } from "../../common/editor-rules/effect-layers";
import type { AdjustmentSelection } from "../../common/editor-state/editor-selection";
import { effectLanesOfTrack } from "../../common/keyframe-operations";
import { framePixels, sliderKeyTarget } from "../timeline-geometry";
import { ROW_HEIGHT } from "./row-heights";
import { adjustmentBounds, adjustmentDragPatch, adjustmentDragRange, adjustmentLocked, dragFrames, pastThreshold, type AdjustmentEdge } from "./row-geometry";
import { useRowDrag, type RowDragBase } from "./use-row-drag";
import { VisualEffectRows } from "./visual-effect-rows";

export interface AdjustmentLayerRowsProps {
  header: boolean;
  project: ProjectDocument;
  adjustment: AdjustmentLayer;
  /**
   * The span and header match this by id, while the effect rows take the effect, parameter and
   * source frame from it; a selection without an effectId marks the layer alone.
   */
  selected: AdjustmentSelection | null;
  expanded: boolean;
  toggle: () => void;
  /**
   * Keyed by layer id and lane id joined with a dash, as built below; a key that is absent counts
   * as collapsed.
   */
  expandedEffects: ReadonlyMap<string, boolean>;
  toggleEffect: (key: string) => void;
  pixelsPerSecond: number;
  disabled: boolean;
  select: (selection: AdjustmentSelection) => void;
  edit: (operation: EditOperation) => void;
}

/** A dragged adjustment layer span or edge. */
export interface AdjustmentLayerDrag extends RowDragBase {
  /**
   * The span as it stood at the press. Moves are measured from here and not from the last preview,
   * so they do not add up.
   */
  start: number;
  end: number;
  inFrame: number;
  edge: AdjustmentEdge;
  /**
   * The range drawn during the drag and sent at release; it equals start and end until the pointer
   * passes the threshold.
   */
  value: { start: number; end: number };
}

/**
 * Pixels, not frames: a layer whose width works out at 0.4 is drawn 2 wide so it can still be
 * seen. The layer's own range is unaffected.
 */
const MIN_SPAN = 2;

/**
 * The last return relies on the two checks before it: only the remaining kind of scope carries
 * trackIds.
 */
const scopeCaptions = (layer: AdjustmentLayer): { text: string; title: string } => {
  if (layer.scope.kind === "clip") return { text: "Linked clip", title: "Follows its linked clip" };
  if (layer.scope.kind === "track") return { text: "Whole track", title: "Applies to all clips on this track" };
  return { text: `${layer.scope.trackIds.length} tracks`, title: "Applies after the selected video tracks are combined" };
};

export function AdjustmentLayerRows(props: AdjustmentLayerRowsProps) {
  const { header, project, adjustment: layer, selected, expanded, pixelsPerSecond, disabled } = props;
  const fps = project.fps;
  // Holds back edits only. A locked layer can still be selected and expanded, which is why choose
  // runs before the lock checks below.
  const locked = adjustmentLocked(project, layer, disabled);
  const bounds = adjustmentBounds(project, layer);
  const drags = useRowDrag<AdjustmentLayerDrag>([layer.id, project.id, project.revision, disabled, pixelsPerSecond]);
  const choose = () => props.select({ id: layer.id });

  const hostId = adjustmentTargetTrack(project, layer)?.id ?? "";
  const asClip = adjustmentAsClip(project, layer);
  // The effect rows work on clips, so the layer is presented as one and stands alone in a shallow
  // copy of the document. Lanes looked up on the host track therefore come from this layer and not
  // from the track's real clips, and the project itself is not changed.
  const copy: ProjectDocument = { ...project, clips: [asClip] };
  // A collapsed layer gathers no lanes, so both the header and the lane form shrink to their main
  // row.
  const lanes = expanded ? effectLanesOfTrack(copy, hostId) : [];
  const laneRows = lanes.map((lane) => {
    // The layer id keeps expansion apart when two layers have lanes with the same id.
    const key = `${layer.id}-${lane.id}`;
    return (
      <VisualEffectRows
        key={key}
        row={lane}
        project={copy}
        header={header}
        expanded={props.expandedEffects.get(key) === true}
        toggle={() => props.toggleEffect(key)}
        pixelsPerSecond={pixelsPerSecond}
        disabled={locked}
        selected={
          selected?.effectId === undefined
            ? null
            : { clip: layer.id, visual: selected.effectId, parameter: selected.parameter, sourceFrame: selected.sourceFrame }
        }
        select={(_clip, effectId, _kind, parameter, sourceFrame) =>
          props.select({
            id: layer.id,
            effectId,
            ...(parameter === undefined ? {} : { parameter }),
            ...(sourceFrame === undefined ? {} : { sourceFrame }),
          })
        }
        edit={(operation) => props.edit(adjustmentEffectsEdit(layer.id, operation))}
      />
    );
  });

  // The hook has already run above, so switching between the two forms keeps React's hook order.
  if (header) {
    const scope = scopeCaptions(layer);
    // Names what a press will do, while the button's text shows the present state and aria-pressed
    // is true when the layer is bypassed.
    const bypassName = layer.enabled ? `Bypass ${layer.name}` : `Enable ${layer.name}`;
    return (
      <div className="timeline-adjustment-rows" data-adjustment-id={layer.id}>
        <div className="timeline-row-header" style={{ height: ROW_HEIGHT }} data-selected={selected?.id === layer.id || undefined}>
          <button
            type="button"
            className="quiet-button"
            aria-label={`${expanded ? "Collapse" : "Expand"} ${layer.name} effects`}
            title={expanded ? "Collapse effects" : "Expand effects"}
            aria-expanded={expanded}
            onClick={props.toggle}
          >
            {expanded ? "▾" : "▸"}
          </button>
          <button type="button" className="quiet-button timeline-row-name" title={layer.name} onClick={choose}>
            {layer.name}
          </button>
          <span className="timeline-row-small" title={scope.title}>
            {scope.text}
          </span>
          <button
            type="button"
            className="quiet-button"
            aria-label={bypassName}
            title={bypassName}
            aria-pressed={!layer.enabled}
            disabled={locked}
            onClick={() => props.edit({ type: "update-adjustment", adjustmentId: layer.id, patch: { enabled: !layer.enabled } })}
          >
            {layer.enabled ? "On" : "Off"}
          </button>
        </div>
        {laneRows}
      </div>
    );
  }

  // Works out the drag for a pointer position without storing it, so move and release share the
  // same arithmetic. Pressed at x 200 and now at 260, dx is 60 whatever path the pointer took.
  const live = (drag: AdjustmentLayerDrag, x: number): AdjustmentLayerDrag => {
    const dx = x - drag.startX;
    // Once moved, a drag stays moved: coming back within the threshold still follows the pointer
    // instead of freezing at the last range.
    if (!(drag.moved || pastThreshold(dx))) return drag;
    return { ...drag, moved: true, value: adjustmentDragRange(drag.edge, drag.start, drag.end, dragFrames(dx, pixelsPerSecond, fps), bounds) };
  };
  const press = (event: PointerEvent<HTMLElement>, edge: AdjustmentEdge) => {
    // The trim handles sit inside the body, so without this a press on a handle would reach the
    // body's handler too and begin a second drag with edge "body".
    event.stopPropagation();
    choose();
    // Selection has already happened, so another button or a locked layer still selects but starts
    // no drag.
    if (event.button !== 0 || locked) return;
    event.preventDefault();
    // Focus goes to the pressed part so the keys that follow act on it; preventScroll stops the
    // browser from shifting the view under the pointer.
    event.currentTarget.focus({ preventScroll: true });
    const range = { start: layer.startFrame, end: layer.endFrame };
    drags.begin(event, {
      pointerId: event.pointerId,
      startX: event.clientX,
      revision: project.revision,
      moved: false,
      ...range,
      inFrame: layer.inFrame,
      edge,
      value: range,
    });
  };
  // Attached to the body only. Events from the handles bubble up to it, and the edge stored in the
  // drag tells which part was pressed.
  const handlers = {
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const drag = drags.of(event);
      if (drag !== null) drags.update(live(drag, event.clientX));
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      const drag = drags.of(event);
      if (drag === null) return;
      // Recomputed from the release position, which may be further on than the last move event.
      const last = live(drag, event.clientX);
      drags.finish(event);
      // A plain click sends no edit, and neither does a drag whose document has changed revision
      // since the press, because its range was measured on the older one.
      if (!locked && last.moved && project.revision === last.revision) {
        props.edit({ type: "update-adjustment", adjustmentId: layer.id, patch: adjustmentDragPatch(layer, last.edge, last.value) });
      }
    },
    ...drags.cancelHandlers,
  };
  const trimKeys = (event: KeyboardEvent, edge: "in" | "out") => {
    const value = edge === "in" ? layer.startFrame : layer.endFrame;
    // Each edge stops one frame short of the other, so a trim leaves at least one frame.
    const [low, high] = edge === "in" ? [bounds.lo, layer.endFrame - 1] : [layer.startFrame + 1, bounds.hi];
    // Passes and returns offsets from low. For the end edge with start 100, end 160 and upper
    // bound 200, low is 101, so it gets 59 and 99; a target of 60 becomes frame 161.
    const target = sliderKeyTarget(event.key, event.shiftKey, value - low, high - low);
    if (target === null) return;
    event.preventDefault();
    event.stopPropagation();
    choose();
    // The key has been consumed and the layer selected by now; a lock drops just the edit.
    if (locked) return;
    const frame = Math.max(low, Math.min(high, low + target));
    // Moving the start also moves inFrame by the same time at the layer's speed, so the frames
    // that remain keep their source position. With start 100, inFrame 20 and speed 2, trimming to
    // 105 gives inFrame 30. An end trim leaves inFrame alone.
    const patch = edge === "in" ? { startFrame: frame, inFrame: layer.inFrame + (frame - layer.startFrame) * layer.speed } : { endFrame: frame };
    props.edit({ type: "update-adjustment", adjustmentId: layer.id, patch });
  };
  // The preview lives in the drag alone; the document changes at release, and without a drag the
  // span falls back to the layer's own frames.
  const range = drags.drag?.value ?? { start: layer.startFrame, end: layer.endFrame };
  // The announced limits must match those in trimKeys. The announced value is the document's, so
  // it stays put during a pointer drag.
  const handle = (edge: "in" | "out") => (
    <span
      className="timeline-row-handle"
      data-edge={edge === "in" ? "start" : "end"}
      role="slider"
      tabIndex={locked ? -1 : 0}
      aria-label={`${edge === "in" ? "Start" : "End"} trim for ${layer.name}`}
      aria-valuemin={edge === "in" ? bounds.lo : layer.startFrame + 1}
      aria-valuemax={edge === "in" ? layer.endFrame - 1 : bounds.hi}
      aria-valuenow={edge === "in" ? layer.startFrame : layer.endFrame}
      aria-disabled={locked || undefined}
      onPointerDown={(event) => press(event, edge)}
      onKeyDown={(event) => trimKeys(event, edge)}
    />
  );
  return (
    <div className="timeline-adjustment-rows" data-adjustment-id={layer.id}>
      <div className="timeline-row-lane" style={{ height: ROW_HEIGHT }}>
        <div
          role="button"
          tabIndex={0}
          className="timeline-row-block timeline-adjustment-span"
          data-selected={selected?.id === layer.id || undefined}
          data-enabled={layer.enabled || undefined}
          style={{
            left: framePixels(range.start, pixelsPerSecond, fps),
            width: Math.max(MIN_SPAN, framePixels(range.end - range.start, pixelsPerSecond, fps)),
          }}
          aria-label={`${layer.name} adjustment layer`}
          onPointerDown={(event) => press(event, "body")}
          {...handlers}
          onClick={choose}
          onKeyDown={(event) => {
            // Keys pressed on a trim handle bubble up to here; ignoring them keeps Delete on a
            // focused handle from removing the whole layer.
            if (event.target !== event.currentTarget) return;
            if (event.key === "Enter") return choose();
            if (event.key !== "Delete" && event.key !== "Backspace") return;
            event.preventDefault();
            event.stopPropagation();
            // When locked, the key is still swallowed above, so it does not reach handlers further
            // out.
            if (!locked) props.edit({ type: "remove-adjustment", adjustmentId: layer.id });
          }}
        >
          {handle("in")}
          <span className="timeline-row-text">{layer.name}</span>
          {handle("out")}
        </div>
      </div>
      {laneRows}
    </div>
  );
}
