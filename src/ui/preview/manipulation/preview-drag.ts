// Dragging clips on the preview: move, corner resize and rotation of a clip box, the rotate handle's
// keys, and moving a zoom's focus. Pure steps over a drag record; the panel holds the record and
// shows its live value. Screen pixels for pointers, canvas pixels for layout.
import { defaultTransform, clipTransformAtFrame } from "../../../model/animation-curves";
import { enabledAnimationTrack } from "../../../model/animation-keys";
import { clipLayerRect } from "../../../model/clip-layout";
import { resolveClipMedia } from "../../../model/clip-media";
import { timelineToSourceFrame } from "../../../model/clip-timing";
import type { EditOperation } from "../../../model/edit-operation-types";
import type { Clip, ClipTransform, ProjectDocument } from "../../../model/project-types";
import type { ZoomInterval } from "../../../model/recording-checks";
import { clampClipPosition, dragRotation, normalizeRotation, rotateVector, rotationSnapStep, type Vector } from "../preview-geometry";
import { positionAt } from "../../common/editor-rules/property-keys";
import { moveKeyframe, propertyKeys, setPositionKey } from "../../common/keyframe-operations";
import { resizeFromHandle, snapMove, snapResize, type Corner, type SnapTarget } from "./snapping";

/** Screen pixels a pointer must travel before a press becomes a drag. */
export const DRAG_THRESHOLD = 3;
/** Screen pixels of snapping tolerance. */
export const SNAP_PIXELS = 8;
/** Screen pixels a picture may shift before a drag measures again from where the pointer is. */
const REBASE_SLACK = 0.1;

export interface Viewport {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PointerSample {
  id: number;
  x: number;
  y: number;
  shift?: boolean;
  alt?: boolean;
}

export interface AnimationKeySelection {
  clipId: string;
  property: string;
  sourceFrame?: number;
}

export interface TransformDrag {
  id: string;
  positionSource: number | undefined;
  rotationSource: number | undefined;
  corner: Corner | "rotate" | undefined;
  center: Vector;
  original: ClipTransform;
  initial: ClipTransform;
  value: ClipTransform;
  revision: number;
  pointer: number;
  x: number;
  y: number;
  lastX: number;
  lastY: number;
  viewport: Viewport;
  pixels: number;
  moved: boolean;
}

export interface DragContext {
  project: ProjectDocument;
  /** The playhead, a timeline frame. */
  frame: number;
  autoKey: boolean;
  aspectLocked: boolean;
  busy: boolean;
  selectedAnimation: AnimationKeySelection | null;
  targets: readonly SnapTarget[];
}

export type DragStart = { kind: "ignore" } | { kind: "select" } | { kind: "drag"; drag: TransformDrag; select: boolean };

const ANIMATED_TRANSFORM = ["x", "y", "scaleX", "scaleY", "rotation"] as const;

function isAnimated(clip: Clip, property: (typeof ANIMATED_TRANSFORM)[number]): boolean {
  const track = enabledAnimationTrack(clip.animation?.[property]);
  return (track?.keys.length ?? 0) > 0;
}

/** The selected key of this clip's property when a key exists at its frame. */
export function selectedKeyFrame(clip: Clip, selection: AnimationKeySelection | null, property: "position" | "rotation"): number | undefined {
  if (selection === null || selection.clipId !== clip.id || selection.property !== property || selection.sourceFrame === undefined) return undefined;
  const at = selection.sourceFrame;
  return propertyKeys(clip, property).some((key) => key.frame === at) ? at : undefined;
}

function stillClip(clip: Clip, transform: ClipTransform): Clip {
  const { animation: _animation, ...still } = clip;
  return { ...still, transform };
}

function screenCentre(project: ProjectDocument, clip: Clip, transform: ClipTransform, viewport: Viewport, pixels: number): Vector {
  const media = resolveClipMedia(project, clip);
  const rect = media === undefined ? { x: 0, y: 0, width: 0, height: 0 } : clipLayerRect(project, media, stillClip(clip, transform));
  return { x: viewport.x + (rect.x + rect.width / 2) * pixels, y: viewport.y + (rect.y + rect.height / 2) * pixels };
}

export function isLockedClip(project: ProjectDocument, clip: Clip): boolean {
  return project.tracks.find((track) => track.id === clip.trackId)?.locked === true;
}

/** A press on a clip box (no corner), a corner handle or the rotate handle. */
export function beginTransformDrag(
  context: DragContext,
  clipId: string,
  corner: Corner | "rotate" | undefined,
  pointer: PointerSample & { button: number },
  viewport: Viewport | undefined,
): DragStart {
  const { project, autoKey } = context;
  const clip = project.clips.find((entry) => entry.id === clipId);
  if (context.busy || clip === undefined || isLockedClip(project, clip) || pointer.button !== 0 || viewport === undefined || viewport.width <= 0)
    return { kind: "ignore" };
  const rotating = corner === "rotate";
  const positionSource = corner === undefined ? selectedKeyFrame(clip, context.selectedAnimation, "position") : undefined;
  const rotationSource = rotating ? selectedKeyFrame(clip, context.selectedAnimation, "rotation") : undefined;
  const keyed = positionSource !== undefined || rotationSource !== undefined;
  const animated = rotating ? isAnimated(clip, "rotation") : ANIMATED_TRANSFORM.some((property) => isAnimated(clip, property));
  if (!keyed && !autoKey && animated) return { kind: "select" };
  const source = positionSource ?? rotationSource ?? timelineToSourceFrame(clip, context.frame);
  let start: ClipTransform = autoKey || keyed || rotating ? clipTransformAtFrame(clip, source) : (clip.transform ?? defaultTransform);
  if (positionSource !== undefined) start = { ...start, ...positionAt(clip, positionSource) };
  if (rotationSource !== undefined) start = { ...start, rotation: propertyKeys(clip, "rotation").find((key) => key.frame === rotationSource)!.value };
  const pixels = viewport.width / project.width;
  const drag: TransformDrag = {
    id: clip.id,
    positionSource,
    rotationSource,
    corner,
    center: screenCentre(project, clip, start, viewport, pixels),
    original: start,
    initial: start,
    value: start,
    revision: project.revision,
    pointer: pointer.id,
    x: pointer.x,
    y: pointer.y,
    lastX: pointer.x,
    lastY: pointer.y,
    viewport,
    pixels,
    moved: false,
  };
  return { kind: "drag", drag, select: !keyed };
}

export interface DragStep {
  drag: TransformDrag;
  /** The snap targets now touched; absent when the step changed nothing. */
  targets?: SnapTarget[];
}

const shifted = (a: Viewport, b: Viewport) =>
  Math.abs(a.x - b.x) > REBASE_SLACK ||
  Math.abs(a.y - b.y) > REBASE_SLACK ||
  Math.abs(a.x + a.width - (b.x + b.width)) > REBASE_SLACK ||
  Math.abs(a.y + a.height - (b.y + b.height)) > REBASE_SLACK;

/** One pointer move of a transform drag over the picture now at `viewport`. */
export function moveTransformDrag(context: DragContext, current: TransformDrag, pointer: PointerSample, viewport: Viewport): DragStep {
  if (pointer.id !== current.pointer || !(current.pixels > 0) || !(viewport.width > 0)) return { drag: current };
  const { project } = context;
  const clip = project.clips.find((entry) => entry.id === current.id);
  const media = clip === undefined ? undefined : resolveClipMedia(project, clip);
  if (clip === undefined || media === undefined) return { drag: current };
  let drag = current;
  if (shifted(drag.viewport, viewport)) {
    const pixels = viewport.width / project.width;
    drag = { ...drag, initial: drag.value, x: drag.lastX, y: drag.lastY, viewport, pixels, center: screenCentre(project, clip, drag.value, viewport, pixels) };
    if (pointer.x === drag.lastX && pointer.y === drag.lastY) return { drag };
  }
  drag = { ...drag, lastX: pointer.x, lastY: pointer.y };
  if (!drag.moved) {
    if (Math.hypot(pointer.x - drag.x, pointer.y - drag.y) < DRAG_THRESHOLD) return { drag };
    drag = { ...drag, moved: true };
  }
  const dx = (pointer.x - drag.x) / drag.pixels;
  const dy = (pointer.y - drag.y) / drag.pixels;
  const { initial, corner } = drag;
  if (corner === "rotate") {
    const rotation = dragRotation(
      initial.rotation ?? 0,
      { x: drag.x - drag.center.x, y: drag.y - drag.center.y },
      { x: pointer.x - drag.center.x, y: pointer.y - drag.center.y },
      pointer.shift === true,
    );
    return { drag: { ...drag, value: { ...initial, rotation } }, targets: [] };
  }
  let value: ClipTransform;
  if (corner !== undefined) {
    const local = rotateVector(dx, dy, -(initial.rotation ?? 0));
    value = resizeFromHandle(project, media, initial, corner, local.x, local.y, clip.appearance, clip.visual, context.aspectLocked);
  } else {
    value = {
      ...initial,
      x: clampClipPosition((initial.x ?? 0.5) + dx / project.width, initial),
      y: clampClipPosition((initial.y ?? 0.5) + dy / project.height, initial),
    };
  }
  if (pointer.alt === true) return { drag: { ...drag, value }, targets: [] };
  const threshold = SNAP_PIXELS / drag.pixels;
  const snapped =
    corner !== undefined
      ? snapResize(project, media, clip, initial, value, corner, context.aspectLocked, context.targets, threshold)
      : snapMove(project, media, clip, value, context.targets, threshold);
  return { drag: { ...drag, value: snapped.transform }, targets: snapped.targets };
}

const differs = (a: ClipTransform, b: ClipTransform) =>
  (a.rotation ?? 0) !== (b.rotation ?? 0) ||
  a.x !== b.x ||
  a.y !== b.y ||
  (a.scale ?? 1) !== (b.scale ?? 1) ||
  (a.scaleX ?? 1) !== (b.scaleX ?? 1) ||
  (a.scaleY ?? 1) !== (b.scaleY ?? 1);

/** A rotation as a key edit when a key is being edited, else as the clip's own rotation. */
export function commitRotation(clip: Clip, rotation: number, source: number | undefined): EditOperation | undefined {
  if (source === undefined) return { type: "rotate", id: clip.id, rotation };
  const keys = propertyKeys(clip, "rotation");
  const index = keys.findIndex((key) => key.frame === source);
  if (index < 0) return undefined;
  const maxFrame = Math.max(clip.outFrame, keys[keys.length - 1]!.frame);
  return { type: "animation", id: clip.id, property: "rotation", keys: moveKeyframe(keys, { index }, source, rotation, "rotation", maxFrame) };
}

/** The release of a transform drag: the one edit it makes, if any. */
export function finishTransformDrag(context: DragContext, drag: TransformDrag, pointer: PointerSample, viewport: Viewport): EditOperation | undefined {
  const { drag: last } = moveTransformDrag(context, drag, pointer, viewport);
  const clip = context.project.clips.find((entry) => entry.id === last.id);
  if (clip === undefined || !last.moved || last.revision !== context.project.revision || context.busy || !differs(last.value, last.original)) return undefined;
  if (last.corner === "rotate") return commitRotation(clip, last.value.rotation ?? 0, last.rotationSource);
  if (last.positionSource !== undefined)
    return setPositionKey(clip, last.positionSource, { x: last.value.x ?? 0.5, y: last.value.y ?? 0.5 }, { preserveUnchanged: true });
  return { type: "transform", id: clip.id, transform: last.value };
}

/** Whether the rotate handle can turn the clip: not while its rotation is animated, unless auto-key or a selected key allows it. */
export function rotateHandleAvailable(clip: Clip, autoKey: boolean, selection: AnimationKeySelection | null): boolean {
  return autoKey || !isAnimated(clip, "rotation") || selectedKeyFrame(clip, selection, "rotation") !== undefined;
}

/** Keys on the focused rotate handle; `handled` says the event is consumed. */
export function rotateHandleKey(
  key: string,
  shift: boolean,
  clip: Clip,
  frame: number,
  selection: AnimationKeySelection | null,
): { handled: boolean; operation?: EditOperation } {
  if (key !== "ArrowLeft" && key !== "ArrowRight" && key !== "Home") return { handled: false };
  const source = selectedKeyFrame(clip, selection, "rotation");
  const current =
    source !== undefined
      ? (propertyKeys(clip, "rotation").find((entry) => entry.frame === source)?.value ?? 0)
      : (clipTransformAtFrame(clip, timelineToSourceFrame(clip, frame)).rotation ?? 0);
  const step = shift ? rotationSnapStep : 1;
  const next = key === "Home" ? 0 : normalizeRotation(current + (key === "ArrowLeft" ? -step : step));
  const operation = commitRotation(clip, next, source);
  return operation === undefined ? { handled: true } : { handled: true, operation };
}

export interface ZoomFocusDrag {
  clip: string;
  initial: ZoomInterval;
  value: ZoomInterval;
  pointer: number;
  revision: number;
  x: number;
  y: number;
  /** The focus box on screen, times the clip's animated scale ratio. */
  width: number;
  height: number;
  /** The zoom factor at the clip's recording time. */
  scale: number;
  /** The clip's rotation at its source frame. */
  rotation: number;
}

const unit = (value: number) => Math.min(1, Math.max(0, value));

/** One pointer move of a focus drag; the value stays as it is until the pointer has travelled the threshold. */
export function moveZoomFocus(drag: ZoomFocusDrag, pointer: PointerSample): ZoomFocusDrag {
  if (pointer.id !== drag.pointer) return drag;
  const rawX = pointer.x - drag.x;
  const rawY = pointer.y - drag.y;
  if (Math.hypot(rawX, rawY) < DRAG_THRESHOLD && drag.value === drag.initial) return drag;
  const { x: dx, y: dy } = rotateVector(rawX, rawY, -drag.rotation);
  const s = drag.scale;
  if (s <= 1 || (dx === 0 && dy === 0) || !(drag.width > 0) || !(drag.height > 0)) return { ...drag, value: drag.initial };
  const m = 0.5 / s;
  const limit = (value: number) => Math.min(1 - m, Math.max(m, value));
  return {
    ...drag,
    value: {
      ...drag.initial,
      focusX: limit(unit(drag.initial.focusX) - dx / drag.width / s),
      focusY: limit(unit(drag.initial.focusY) - dy / drag.height / s),
    },
  };
}

/** The release of a focus drag: an "effects" edit with the dragged zoom replaced, when the focus moved. */
export function finishZoomFocus(drag: ZoomFocusDrag, pointer: PointerSample, project: ProjectDocument, busy: boolean): EditOperation | undefined {
  const last = moveZoomFocus(drag, pointer);
  const clip = project.clips.find((entry) => entry.id === last.clip);
  const effects = clip?.effects;
  if (clip === undefined || effects === undefined || busy || last.revision !== project.revision) return undefined;
  if (last.value.focusX === last.initial.focusX && last.value.focusY === last.initial.focusY) return undefined;
  return { type: "effects", id: clip.id, effects: withZoom(clip, last.value).effects! };
}

/** The clip with the zoom of the same id replaced. */
export function withZoom(clip: Clip, zoom: ZoomInterval): Clip {
  const effects = clip.effects;
  if (effects === undefined) return clip;
  const zooms = ((effects as { zooms?: ZoomInterval[] }).zooms ?? []).map((entry) => (entry.id === zoom.id ? zoom : entry));
  return { ...clip, effects: { ...effects, zooms } };
}
