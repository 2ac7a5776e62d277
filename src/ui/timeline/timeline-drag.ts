// The timeline's pointer gestures as plain values: the drag records, the move and trim actions with
// their snapping, the media drop's snapped frame and the auto-scroll steps.
import {
  clipDurationFrames,
  clipEndFrame,
  clipSourceEndFrame,
  clipSourceStartFrame,
  clipSpeed,
  jsonEqual,
  linkedClips,
  resolveRippleSettings,
  trackClips,
  type Clip,
  type ProjectDocument,
} from "../../model";
import type { EditOperation } from "../../model/edit-operation-types";

export const dragConstants = Object.freeze({
  clipThreshold: 4,
  markerThreshold: 4,
  headerThreshold: 4,
  snapPixels: 8,
  edgeZone: 28,
  scrollDivisor: 3,
  maxScrollStep: 18,
  dropScrollStep: 15,
  headerOutside: 24,
  headerScrollStep: 7,
});

export type TimelineDragKind = "scrub" | "bookmark" | "work-in" | "work-out" | "move" | "in" | "out";

export interface TimelineDrag {
  kind: TimelineDragKind;
  id?: string;
  ids: string[];
  x: number;
  y: number;
  scroll: number;
  project: ProjectDocument;
  pointer: number;
  moved: boolean;
  insert: boolean;
  action?: EditOperation;
}

export interface TrackReorderDrag {
  id: string;
  pointer: number;
  x: number;
  y: number;
  moved: boolean;
}

export interface TrackDropTarget {
  trackId: string;
  after: boolean;
}

export interface DropGhost {
  trackId: string;
  frame: number;
  length: number;
  valid: boolean;
  reason: string;
}

/** The snap distance in frames: 8 pixels at this zoom. */
export function snapFrames(zoom: number, fps: number): number {
  return (dragConstants.snapPixels / zoom) * fps;
}

const roundHalfUp = (value: number) => Math.floor(value + 0.5);

export interface MoveResult {
  action: EditOperation;
  snapFrame?: number;
  /** Where the insertion marker stands for a reorder. */
  insertion?: number;
}

export interface MoveInputs {
  anchor: string;
  ids: readonly string[];
  delta: number;
  frame: number;
  /** Frames; 0 turns snapping off. */
  snap: number;
  /** The track of the clip lane under the pointer, if any. */
  pointerTrack?: string;
  /** The pointer's frame on the canvas, a fraction; only for an insert. */
  pointerFrame?: number;
  insert: boolean;
}

/** The "move" (or, with Shift, "reorder") a move drag would commit now. */
export function computeMove(project: ProjectDocument, inputs: MoveInputs): MoveResult {
  const anchor = project.clips.find((clip) => clip.id === inputs.anchor);
  if (anchor === undefined) throw new Error("This clip is no longer in the project.");
  const moved = linkedClips(project, inputs.ids.length > 0 ? inputs.ids : [anchor.id]);
  const movedIds = new Set(moved.map((clip) => clip.id));
  const earliest = Math.min(...moved.map((clip) => clip.startFrame));
  let start = Math.max(anchor.startFrame + inputs.delta, anchor.startFrame - earliest);
  let snapFrame: number | undefined;
  if (inputs.snap > 0) {
    let threshold = inputs.snap;
    const length = clipDurationFrames(anchor);
    const candidates = [0, inputs.frame];
    for (const clip of project.clips) if (!movedIds.has(clip.id)) candidates.push(clip.startFrame, clipEndFrame(clip));
    for (const point of candidates) {
      for (const value of [point, point - length]) {
        const distance = Math.abs(value - start);
        if (value >= 0 && distance < threshold) {
          start = value;
          threshold = distance;
          snapFrame = point;
        }
      }
    }
  }
  const kind = project.tracks.find((track) => track.id === anchor.trackId)?.kind;
  const under = project.tracks.find((track) => track.id === inputs.pointerTrack);
  const trackId = under !== undefined && under.kind === kind ? under.id : anchor.trackId;
  if (inputs.insert && trackId === anchor.trackId && inputs.pointerFrame !== undefined) {
    const p = inputs.pointerFrame;
    const target = trackClips(project, trackId).find((clip) => !movedIds.has(clip.id) && clip.startFrame <= p && p < clipEndFrame(clip));
    const group = linkedClips(project, anchor.id);
    const sameGroup = group.length === moved.length && group.every((clip) => movedIds.has(clip.id));
    const aligned = moved.every((clip) => clip.startFrame === anchor.startFrame && clipEndFrame(clip) === clipEndFrame(anchor));
    if (target !== undefined && sameGroup && aligned) {
      const after = p >= (target.startFrame + clipEndFrame(target)) / 2;
      return { action: { type: "reorder", id: anchor.id, targetId: target.id, after }, insertion: after ? clipEndFrame(target) : target.startFrame };
    }
  }
  const action: EditOperation = { type: "move", id: anchor.id, ids: [...inputs.ids], startFrame: start, trackId };
  return snapFrame === undefined ? { action } : { action, snapFrame };
}

export interface TrimResult {
  action: EditOperation;
  snapFrame?: number;
}

const EPSILON = 1e-7;

/** The "trim" of one edge by `delta` timeline frames within what every linked clip allows. */
export function computeTrim(project: ProjectDocument, clipId: string, edge: "in" | "out", delta: number, frame: number, snap: number): TrimResult {
  const anchor = project.clips.find((clip) => clip.id === clipId);
  if (anchor === undefined) throw new Error("This clip is no longer in the project.");
  const linked = linkedClips(project, clipId);
  const ripple = resolveRippleSettings(project).enabled;
  let low = -Infinity;
  let high = Infinity;
  for (const clip of linked) {
    const speed = clipSpeed(clip);
    if (edge === "in") {
      if (!ripple) low = Math.max(low, -clip.startFrame);
      low = Math.max(low, (clipSourceStartFrame(project, clip) - clip.inFrame) / speed);
      high = Math.min(high, (clip.outFrame - clip.inFrame) / speed - 1);
    } else {
      low = Math.max(low, (clip.inFrame + speed - clip.outFrame) / speed);
      high = Math.min(high, (clipSourceEndFrame(project, clip) - clip.outFrame) / speed);
    }
  }
  low = Math.min(0, Math.ceil(low - EPSILON));
  high = Math.max(0, Math.floor(high + EPSILON));
  const edgeFrame = edge === "in" ? anchor.startFrame : clipEndFrame(anchor);
  const requested = roundHalfUp(delta);
  let chosen = Math.min(high, Math.max(low, requested));
  let snapFrame: number | undefined;
  if (snap > 0) {
    const linkedIds = new Set(linked.map((clip) => clip.id));
    const candidates = new Set<number>([0, frame]);
    for (const clip of project.clips) {
      if (linkedIds.has(clip.id)) continue;
      candidates.add(clip.startFrame);
      candidates.add(clipEndFrame(clip));
    }
    let best = snap;
    for (const point of candidates) {
      const move = point - edgeFrame;
      const distance = Math.abs(move - delta);
      if (move >= low && move <= high && distance < best) {
        best = distance;
        chosen = move;
        snapFrame = point;
      }
    }
  }
  const step = chosen * clipSpeed(anchor);
  const action: EditOperation = {
    type: "trim",
    id: anchor.id,
    inFrame: edge === "in" ? anchor.inFrame + step : anchor.inFrame,
    outFrame: edge === "out" ? anchor.outFrame + step : anchor.outFrame,
  };
  return snapFrame === undefined ? { action } : { action, snapFrame };
}

/** The requested frame of a media drop, snapped to 0, the playhead and the track's clip edges. */
export function dropFrame(project: ProjectDocument, trackId: string, requested: number, frame: number, snap: number): number {
  if (snap <= 0) return requested;
  const candidates = [0, frame];
  for (const clip of trackClips(project, trackId)) candidates.push(clip.startFrame, clipEndFrame(clip));
  let best = requested;
  let distance = snap;
  for (const point of candidates) {
    const gap = Math.abs(point - requested);
    if (gap < distance) {
      distance = gap;
      best = point;
    }
  }
  return best;
}

/** The landing frame and length of the clips an "add" created. */
export function addedSpan(before: ProjectDocument, after: ProjectDocument): { frame: number; length: number } | null {
  const known = new Set(before.clips.map((clip) => clip.id));
  const added = after.clips.filter((clip: Clip) => !known.has(clip.id));
  if (added.length === 0) return null;
  const frame = Math.min(...added.map((clip) => clip.startFrame));
  return { frame, length: Math.max(...added.map(clipEndFrame)) - frame };
}

/** Pixels to scroll the lane area this animation frame for a pointer at `x`. */
export function autoScrollStep(x: number, left: number, right: number): number {
  const { edgeZone, scrollDivisor, maxScrollStep } = dragConstants;
  if (x < left + edgeZone) return -Math.min(maxScrollStep, (left + edgeZone - x) / scrollDivisor);
  if (x > right - edgeZone) return Math.min(maxScrollStep, (x - right + edgeZone) / scrollDivisor);
  return 0;
}

/** Vertical scroll of a track header drag: over the label column, near the track area's edges. */
export function autoScrollTrackReorder(x: number, y: number, area: { left: number; top: number; bottom: number }, labelRight: number): number {
  const { edgeZone, headerOutside, headerScrollStep } = dragConstants;
  if (x < area.left || x > labelRight) return 0;
  if (y >= area.top - headerOutside && y < area.top + edgeZone) return -headerScrollStep;
  if (y > area.bottom - edgeZone && y <= area.bottom + headerOutside) return headerScrollStep;
  return 0;
}

/** Each entry of `after` replaced by the equal entry of the same id in `before`; entries usually keep their places. */
function keepEqual<T extends { id: string }>(before: readonly T[], after: readonly T[]): T[] {
  let byId: Map<string, T> | undefined;
  return after.map((entry, index) => {
    let old: T | undefined = before[index];
    if (old === undefined || old.id !== entry.id) old = (byId ??= new Map(before.map((item) => [item.id, item]))).get(entry.id);
    return old !== undefined && jsonEqual(old, entry) ? old : entry;
  });
}

/** `after` with every clip, track and the media list that did not change taken from `before`, so that unchanged rows keep their identity. */
export function shareUnchanged(before: ProjectDocument, after: ProjectDocument): ProjectDocument {
  return {
    ...after,
    clips: keepEqual(before.clips, after.clips),
    tracks: keepEqual(before.tracks, after.tracks),
    media: jsonEqual(before.media, after.media) ? before.media : after.media,
  };
}
