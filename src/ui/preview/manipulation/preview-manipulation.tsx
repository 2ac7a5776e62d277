// Direct manipulation on the preview picture: the drag records, the live values they show, the
// transform box with its handles, the zoom focus box and the snap feedback.
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import { clipLayerRect } from "../../../model/clip-layout";
import type { EditOperation } from "../../../model/edit-operation-types";
import type { LayerState } from "../../../model/layer-state";
import type { Clip, ClipTransform, ProjectDocument } from "../../../model/project-types";
import type { BlurRegion, ZoomInterval } from "../../../model/recording-checks";
import { recordingSecondsAtSourceFrame, zoomStateAt } from "../../../model/recording-overlay-geometry";
import { rotateHandlePosition } from "../preview-geometry";
import { clipLayerBoxStyle, type PreviewTrackLayer } from "../preview-picture";
import {
  beginTransformDrag,
  finishTransformDrag,
  finishZoomFocus,
  isLockedClip,
  moveTransformDrag,
  moveZoomFocus,
  rotateHandleAvailable,
  rotateHandleKey,
  type AnimationKeySelection,
  type DragContext,
  type PointerSample,
  type TransformDrag,
  type Viewport,
  type ZoomFocusDrag,
} from "./preview-drag";
import { corners, type Corner, type SnapTarget } from "./snapping";

/**
 * Both effect ids are optional and are looked up separately, so a selection can resolve to a zoom,
 * a blur, or just the clip.
 */
export interface EffectSelectionInput {
  clip: string;
  zoom?: string;
  blur?: string;
}

export interface ManipulationInputs {
  project: ProjectDocument;
  /** The playhead and the frame drawn. */
  frame: number;
  shown: number;
  layers: readonly PreviewTrackLayer[];
  busy: boolean;
  playing: boolean;
  missing: boolean;
  selected: readonly string[];
  selectedEffect: EffectSelectionInput | null;
  selectedAnimation: AnimationKeySelection | null;
  autoKey: boolean;
  aspectLocked: boolean;
  targets: readonly SnapTarget[];
  /** Screen pixels per canvas pixel. */
  scale: number;
  onEdit: (operation: EditOperation) => void;
  onSelect: (clipId: string, additive: boolean) => void;
  onPlaying: (playing: boolean) => void;
  editShapeText?: (clipId: string) => void;
}

/**
 * The id ties the value to one clip, so the other layers are drawn from their own transforms while
 * this one is being dragged.
 */
export interface LiveTransform {
  id: string;
  value: ClipTransform;
}

/**
 * Returns the first match in track order. A clip on a hidden track, or one that fills no slot at
 * this frame, gives undefined, and callers then offer no handles for it.
 */
const visibleLayer = (layers: readonly PreviewTrackLayer[], clipId: string): LayerState | undefined => {
  for (const track of layers) {
    if (track.hidden) continue;
    for (const slot of track.slots) if (slot.layer?.clip.id === clipId) return slot.layer;
  }
  return undefined;
};

/**
 * The layer can be present while zoom and blur are undefined: the clip is drawn, but the selected
 * range does not exist or the current time lies outside it.
 */
interface EffectClip {
  layer: LayerState;
  zoom: ZoomInterval | undefined;
  blur: BlurRegion | undefined;
}

/** The selected effect's clip on an unlocked track, and its zoom or blur range while the clip's recording time lies inside it. */
export function effectClipAt(project: ProjectDocument, layers: readonly PreviewTrackLayer[], selection: EffectSelectionInput | null): EffectClip | undefined {
  if (selection === null) return undefined;
  const layer = visibleLayer(layers, selection.clip);
  if (layer === undefined || isLockedClip(project, layer.clip)) return undefined;
  // The effect ranges are compared in recording seconds, so the source frame that the layer shows
  // is converted first. Comparing them with playhead time would go wrong for a clip that is moved
  // or trimmed.
  const t = recordingSecondsAtSourceFrame(layer.clip, layer.sourceFrame, project.fps);
  const effects = layer.clip.effects as { zooms?: ZoomInterval[]; blurs?: BlurRegion[] } | undefined;
  // The range is half-open: one from 2 to 5 matches at 2 and just before 5, but not at 5 itself. A
  // missing id or a missing list gives undefined.
  const inside = <R extends { id: string; start: number; end: number }>(list: readonly R[] | undefined, id: string | undefined) => {
    const range = id === undefined ? undefined : list?.find((entry) => entry.id === id);
    return range !== undefined && range.start <= t && t < range.end ? range : undefined;
  };
  return { layer, zoom: inside(effects?.zooms, selection.zoom), blur: inside(effects?.blurs, selection.blur) };
}

/** The layer drawn with a live transform: its rectangle and rotation from that transform, animation removed. */
export function withLiveTransform(project: ProjectDocument, layer: LayerState, live: LiveTransform | null): LayerState {
  // Without a live value for this clip the very same layer object comes back, so callers can pass
  // any layer through.
  if (live === null || live.id !== layer.clip.id) return layer;
  const { animation: _animation, ...still } = layer.clip;
  const clip: Clip = { ...still, transform: live.value };
  // The rectangle is computed again from the replaced clip, because the one in the layer still
  // belongs to the stored transform. A transform without a rotation counts as 0°.
  return { ...layer, clip, rect: clipLayerRect(project, layer.media, clip), rotation: live.value.rotation ?? 0 };
}

/**
 * The coordinates are client pixels, the same space that viewportOf measures in, so the drag code
 * can relate one to the other.
 */
const pointerOf = (event: ReactPointerEvent | PointerEvent): PointerSample => ({
  id: event.pointerId,
  x: event.clientX,
  y: event.clientY,
  shift: event.shiftKey,
  alt: event.altKey,
});

/**
 * Measured again on each call, so a picture that scrolls or resizes during a drag is taken at its
 * present place. Null stands for a picture that is not mounted.
 */
function viewportOf(element: HTMLElement | null): Viewport | undefined {
  if (element === null) return undefined;
  const box = element.getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

/** "Snapped to <label> <X|Y> · …" for the targets a drag touches. */
export function snapStatusText(targets: readonly SnapTarget[]): string {
  // Targets labelled Canvas left on x and Canvas top on y read "Snapped to Canvas left X · Canvas
  // top Y".
  return `Snapped to ${targets.map((target) => `${target.label} ${target.axis.toUpperCase()}`).join(" · ")}`;
}

/**
 * Drag records live in refs, so a pointer event that arrives before the next render still reads
 * the newest one. What has to be drawn (live transform, live zoom, feedback) is state.
 */
export function usePreviewManipulation(inputs: ManipulationInputs, picture: React.RefObject<HTMLDivElement | null>) {
  const { project, layers, busy, playing, missing, selectedEffect } = inputs;
  const latest = useRef(inputs);
  // Rewritten on each render, so handlers created in an earlier render read current inputs instead
  // of the ones they closed over.
  latest.current = inputs;
  const transformDrag = useRef<TransformDrag | null>(null);
  const zoomDrag = useRef<ZoomFocusDrag | null>(null);
  // The clip of the last press, kept for the double click handler. The capture handler sets or
  // clears it first, and beginDrag then sets it again for presses on a handle.
  const pressed = useRef<string | undefined>(undefined);
  const [live, setLive] = useState<LiveTransform | null>(null);
  const [liveZoom, setLiveZoom] = useState<ZoomInterval | null>(null);
  const [feedback, setFeedback] = useState<SnapTarget[]>([]);

  const effectClip = effectClipAt(project, layers, selectedEffect);
  const handlesShown = !busy && !playing && !missing;
  const zoomEditing = effectClip?.zoom !== undefined && handlesShown;
  const blurEditing = effectClip?.blur !== undefined && handlesShown;
  // With several clips selected, the first in selection order that is drawn and unlocked gets the
  // transform box.
  const manipulatedId = inputs.selected.find((id) => {
    const layer = visibleLayer(layers, id);
    return layer !== undefined && !isLockedClip(project, layer.clip);
  });
  // Lets move and release notice in mid-drag that the zoom can no longer be edited, for example
  // because its range ended or playback began.
  const latestZoomEditing = useRef(zoomEditing);
  latestZoomEditing.current = zoomEditing;

  // Drops whichever drag is running without making an edit. The refs are emptied before the
  // capture is released, because the release raises a lost-capture event, whose handler must then
  // find no drag. The optional calls cover elements that have no pointer capture methods.
  const cancel = () => {
    const drag = transformDrag.current ?? zoomDrag.current;
    transformDrag.current = null;
    zoomDrag.current = null;
    setLive(null);
    setLiveZoom(null);
    setFeedback([]);
    const element = picture.current;
    if (drag !== null && element?.hasPointerCapture?.(drag.pointer)) element.releasePointerCapture(drag.pointer);
  };
  // The key listener is registered once and the effect below skips some renders, so both reach
  // cancel through this ref.
  const latestCancel = useRef(cancel);
  latestCancel.current = cancel;

  // The selection and the stopped playback that a press applies land in the render after it; they
  // belong to the drag's start and do not cancel it.
  const starting = useRef(false);
  // A new project, revision, frame, busy state or effect selection means the drag's recorded start
  // no longer matches what is shown, so the drag is dropped.
  useEffect(() => {
    if (!starting.current) latestCancel.current();
  }, [project.id, project.revision, inputs.frame, busy, selectedEffect?.clip, selectedEffect?.zoom, selectedEffect?.blur]);
  // Without a dependency list this runs after each render, and React runs effects in order, so the
  // check above has already read the flag. Placed before it, this would clear the flag too early
  // and the press would cancel its own drag.
  useEffect(() => {
    starting.current = false;
  });

  // Listens in the capture phase on the window, so Escape is seen before handlers on inner
  // elements. The event is not stopped and still reaches them. Outside a drag nothing happens.
  useEffect(() => {
    const escape = (event: KeyboardEvent) => {
      if (event.key === "Escape" && (transformDrag.current !== null || zoomDrag.current !== null)) latestCancel.current();
    };
    window.addEventListener("keydown", escape, true);
    return () => window.removeEventListener("keydown", escape, true);
  }, []);

  // Built anew for each step from the latest inputs, so a change of project, targets or switches
  // during the drag reaches the next move.
  const dragContext = (): DragContext => {
    const current = latest.current;
    return {
      project: current.project,
      frame: current.frame,
      autoKey: current.autoKey,
      aspectLocked: current.aspectLocked,
      busy: current.busy,
      selectedAnimation: current.selectedAnimation,
      targets: current.targets,
    };
  };

  const stop = () => {
    if (latest.current.playing) latest.current.onPlaying(false);
  };

  // An ignored press returns before stopPropagation, so the picture's ancestors can still handle
  // it. A press can also select without dragging, or do both.
  const beginDrag = (event: ReactPointerEvent, clipId: string, corner: Corner | "rotate" | undefined) => {
    pressed.current = clipId;
    const start = beginTransformDrag(dragContext(), clipId, corner, { ...pointerOf(event), button: event.button }, viewportOf(picture.current));
    if (start.kind === "ignore") return;
    event.stopPropagation();
    if (start.kind === "drag") {
      transformDrag.current = start.drag;
      // Must be set before stop and onSelect, since the renders they cause would otherwise end the
      // drag that has just begun.
      starting.current = true;
      // Capturing on the picture, not on the handle, sends later moves and the release to the
      // picture's handlers, even when the pointer leaves it.
      picture.current?.setPointerCapture?.(event.pointerId);
    }
    stop();
    if (start.kind === "select" || start.select) latest.current.onSelect(clipId, false);
  };

  // Accepts the primary button alone, and takes the zoom as it stood at the press for both the
  // initial and the current value.
  const beginZoomFocusDrag = (event: ReactPointerEvent) => {
    const clip = effectClip;
    if (!latestZoomEditing.current || clip?.zoom === undefined || event.button !== 0) return;
    event.stopPropagation();
    const t = recordingSecondsAtSourceFrame(clip.layer.clip, clip.layer.sourceFrame, project.fps);
    const zooms = (clip.layer.clip.effects as { zooms?: ZoomInterval[] } | undefined)?.zooms ?? [];
    picture.current?.setPointerCapture?.(event.pointerId);
    // Pointer movement arrives in screen pixels, so the layer's canvas size is scaled to match: a
    // layer 960 wide at scale 0.5 is recorded as 480. The revision lets move detect that the
    // project changed under the drag.
    zoomDrag.current = {
      clip: clip.layer.clip.id,
      initial: clip.zoom,
      value: clip.zoom,
      pointer: event.pointerId,
      revision: project.revision,
      x: event.clientX,
      y: event.clientY,
      width: clip.layer.rect.width * inputs.scale,
      height: clip.layer.rect.height * inputs.scale,
      scale: zoomStateAt(zooms, t).scale,
      rotation: clip.layer.rotation,
    };
  };

  // A zoom drag is handled first and returns, so the transform drag is not touched while one is
  // running.
  const move = (event: ReactPointerEvent) => {
    const zoom = zoomDrag.current;
    if (zoom !== null) {
      if (event.pointerId !== zoom.pointer) return;
      const current = latest.current;
      // The recorded start is stale once the revision differs, so the drag ends here without an
      // edit.
      if (current.busy || current.project.revision !== zoom.revision || !latestZoomEditing.current) return cancel();
      const next = moveZoomFocus(zoom, pointerOf(event));
      zoomDrag.current = next;
      // Compared by identity, so a move that leaves the value object unchanged causes no render.
      if (next.value !== zoom.value) setLiveZoom(next.value);
      return;
    }
    const drag = transformDrag.current;
    const viewport = viewportOf(picture.current);
    if (drag === null || viewport === undefined) return;
    const step = moveTransformDrag(dragContext(), drag, pointerOf(event), viewport);
    transformDrag.current = step.drag;
    // Until the drag counts as moved, no live transform is set, so a plain click leaves the clip
    // drawn as stored.
    if (step.drag.moved && step.drag.value !== drag.value) setLive({ id: step.drag.id, value: step.drag.value });
    // Undefined keeps the feedback already shown, whereas an empty list clears it.
    if (step.targets !== undefined) setFeedback(step.targets);
  };

  // Ends the drag first and sends the edit afterwards, so anything that onEdit triggers finds no
  // drag in progress. Another pointer's release is ignored.
  const release = (event: ReactPointerEvent) => {
    const zoom = zoomDrag.current;
    if (zoom !== null) {
      if (event.pointerId !== zoom.pointer) return;
      const current = latest.current;
      const operation = latestZoomEditing.current ? finishZoomFocus(zoom, pointerOf(event), current.project, current.busy) : undefined;
      cancel();
      if (operation !== undefined) current.onEdit(operation);
      return;
    }
    const drag = transformDrag.current;
    const viewport = viewportOf(picture.current);
    if (drag === null || event.pointerId !== drag.pointer) return;
    // If the picture can no longer be measured, the drag still ends, but no edit is made.
    const operation = viewport === undefined ? undefined : finishTransformDrag(dragContext(), drag, pointerOf(event), viewport);
    cancel();
    if (operation !== undefined) latest.current.onEdit(operation);
  };

  const pictureHandlers = {
    // Runs in the capture phase, ahead of the bubbling handlers that start a drag. A press outside
    // any marked clip leaves undefined, so a double click there finds no clip.
    onPointerDownCapture: (event: ReactPointerEvent) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-preview-clip]") : null;
      pressed.current = target?.dataset.previewClip;
    },
    onPointerMove: move,
    onPointerUp: release,
    onPointerCancel: () => cancel(),
    // Covers a capture that ends without a release. The pointer id is compared so that another
    // pointer's loss leaves the drag alone.
    onLostPointerCapture: (event: ReactPointerEvent) => {
      const drag = transformDrag.current ?? zoomDrag.current;
      if (drag !== null && drag.pointer === event.pointerId) cancel();
    },
    // Uses the remembered press instead of the event target, which pointer capture can redirect to
    // the picture. Ellipse and bubble shapes pass, unless the clip is locked or the project busy.
    onDoubleClick: () => {
      const current = latest.current;
      const clip = current.project.clips.find((entry) => entry.id === pressed.current);
      const kind = clip?.shape?.kind;
      if (clip === undefined || current.busy || isLockedClip(current.project, clip) || (kind !== "ellipse" && kind !== "bubble")) return;
      // The second press of the double click may have started a drag, which must not go on while
      // the text is edited.
      cancel();
      current.editShapeText?.(clip.id);
    },
  };

  const clearFeedback = () => setFeedback([]);

  let overlay: ReactNode = null;
  if (handlesShown) {
    const layer = manipulatedId === undefined ? undefined : visibleLayer(layers, manipulatedId);
    // The layer itself lets pointers through, and the handles switch them back on for themselves.
    // While a zoom or blur is being edited the transform box is left out, so its handles do not
    // compete.
    overlay = (
      <div className="preview-manipulation" style={{ position: "absolute", inset: 0, pointerEvents: "none", zIndex: 1001 }}>
        {layer === undefined || zoomEditing || blurEditing ? null : (
          <TransformBox inputs={inputs} layer={withLiveTransform(project, layer, live)} beginDrag={beginDrag} />
        )}
        {zoomEditing && effectClip !== undefined ? (
          <div
            className="preview-zoom-focus"
            role="button"
            aria-label="Drag to focus zoom"
            style={{ position: "absolute", ...clipLayerBoxStyle(project, effectClip.layer, inputs.autoKey), pointerEvents: "auto", cursor: "move" }}
            onPointerDown={beginZoomFocusDrag}
          >
            <span>Drag to focus zoom</span>
            <FocusMark zoom={liveZoom ?? effectClip.zoom!} />
          </div>
        ) : null}
      </div>
    );
  }

  return { live, liveZoom, feedback, beginDrag, pictureHandlers, clearFeedback, cancel, overlay };
}

/**
 * The focus is a fraction of the layer box: 0.25 becomes 25% from the left. The translate puts the
 * mark's middle on that point instead of its corner.
 */
function FocusMark({ zoom }: { zoom: ZoomInterval }) {
  return (
    <span
      className="preview-zoom-focus-mark"
      aria-hidden="true"
      style={{ position: "absolute", left: `${zoom.focusX * 100}%`, top: `${zoom.focusY * 100}%`, transform: "translate(-50%, -50%)" }}
    />
  );
}

interface TransformBoxProps {
  inputs: ManipulationInputs;
  layer: LayerState;
  beginDrag: (event: ReactPointerEvent, clipId: string, corner: Corner | "rotate" | undefined) => void;
}

function TransformBox({ inputs, layer, beginDrag }: TransformBoxProps) {
  const { project, scale, autoKey, selectedAnimation } = inputs;
  const clip = layer.clip;
  // While the position animation row is selected, the box stays as an outline without resize or
  // rotate handles.
  const positionRow = selectedAnimation?.property === "position";
  const rotatable = clip.shape !== undefined || layer.media.graphic !== undefined;
  const rotateLabel = clip.shape !== undefined ? "Rotate shape" : "Rotate graphic";
  const { animation: _animation, ...still } = clip;
  // The handle's base rectangle comes from the clip without its animation, whereas its angle comes
  // from the layer as drawn.
  const base = clipLayerRect(project, layer.media, still);
  // The result is in canvas pixels and is scaled when placed. An x of 400 at scale 0.5 gives 200,
  // less 11 is 189, so the 22 px button is centred on 200.
  const handle = rotateHandlePosition(project, base, layer.rotation, scale);
  // The first letter picks top or bottom and the second left or right, so "ne" gives top -5 and
  // right -5. Half of the 10 px handle thus lies outside the box, centring it on the corner.
  const cornerStyle = (corner: Corner): CSSProperties => ({
    position: "absolute",
    width: 10,
    height: 10,
    [corner[0] === "n" ? "top" : "bottom"]: -5,
    [corner[1] === "w" ? "left" : "right"]: -5,
    pointerEvents: "auto",
    cursor: corner === "nw" || corner === "se" ? "nwse-resize" : "nesw-resize",
  });
  // Keys that are not handled pass on untouched. A handled key is swallowed even when it yields no
  // operation or the project is busy, so it does not also trigger another shortcut.
  const keys = (event: ReactKeyboardEvent) => {
    const result = rotateHandleKey(event.key, event.shiftKey, clip, inputs.frame, selectedAnimation);
    if (!result.handled) return;
    event.preventDefault();
    event.stopPropagation();
    if (result.operation !== undefined && !inputs.busy) inputs.onEdit(result.operation);
  };
  return (
    <>
      <div className="preview-transform-box" data-transform-box={clip.id} style={{ position: "absolute", ...clipLayerBoxStyle(project, layer, autoKey) }}>
        {positionRow
          ? null
          : corners.map((corner) => (
              <button
                key={corner}
                type="button"
                className="preview-resize-handle"
                aria-label={`Resize video ${corner}`}
                style={cornerStyle(corner)}
                onPointerDown={(event) => beginDrag(event, clip.id, corner)}
              />
            ))}
      </div>
      {positionRow || !rotatable ? null : (
        <button
          type="button"
          className="preview-rotate-handle"
          aria-label={rotateLabel}
          title="Drag to rotate · Hold Shift for 15° steps"
          disabled={!rotateHandleAvailable(clip, autoKey, selectedAnimation)}
          style={{
            position: "absolute",
            left: handle.x * scale - 11,
            top: handle.y * scale - 11,
            width: 22,
            height: 22,
            pointerEvents: "auto",
            cursor: "grab",
          }}
          onPointerDown={(event) => beginDrag(event, clip.id, "rotate")}
          onKeyDown={keys}
        />
      )}
    </>
  );
}

/** Markers for the snapped canvas edges, lines for the snapped guides, and the status text. */
export function SnapFeedback({ targets, width, height }: { targets: readonly SnapTarget[]; width: number; height: number }) {
  if (targets.length === 0) return null;
  // A left or right edge becomes a 3 px strip over the full height, and a top or bottom edge one
  // over the full width. The computed key pins it to its own side.
  const edgeStyle = (edge: NonNullable<SnapTarget["edge"]>): CSSProperties =>
    edge === "left" || edge === "right" ? { top: 0, bottom: 0, width: 3, [edge]: 0 } : { left: 0, right: 0, height: 3, [edge]: 0 };
  // Guide lines are placed as a percentage of the canvas size, so no screen scale is needed: a
  // value of 480 on a width of 1920 lands at 25%.
  return (
    <div className="preview-snap-feedback" style={{ position: "absolute", inset: 0, pointerEvents: "none", zIndex: 1002 }}>
      {targets.map((target, index) =>
        target.edge !== undefined ? (
          <span key={index} className="preview-snap-edge" data-snap-edge={target.edge} style={{ position: "absolute", ...edgeStyle(target.edge) }} />
        ) : (
          <span
            key={index}
            className="preview-snap-line"
            data-snap-guide={target.axis}
            style={{
              position: "absolute",
              ...(target.axis === "x"
                ? { top: 0, bottom: 0, width: 1, left: `${(target.value / width) * 100}%` }
                : { left: 0, right: 0, height: 1, top: `${(target.value / height) * 100}%` }),
            }}
          />
        ),
      )}
      <p className="preview-snap-status" role="status">
        {snapStatusText(targets)}
      </p>
    </div>
  );
}
