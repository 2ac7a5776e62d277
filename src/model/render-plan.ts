// The frozen render plan of a project and its cutting into render segments: pieces of the
// timeline inside which the visible clips, their source positions, karaoke highlights and
// adjustment layers do not change. Pure, so the window's preview samples the same plan as exports.
import { adjustmentLayersOf } from "./adjustment-layers";
import { clipEndFrame, clipSpeed, timelineToSourceFrame } from "./clip-timing";
import { projectEndFrame } from "./project-document";
import type { Clip, ProjectDocument } from "./project-types";
import { deepFreeze } from "./deep-freeze";
import { karaokeBreakpoints } from "./karaoke-spans";
import { renderPlanSlots as slots } from "./render-plan-slots";

export interface RenderColor {
  space: "srgb";
  alpha: "straight";
  depth: 8;
}

export interface RenderPlan {
  readonly version: 1;
  /** A deep copy of the document taken when the plan was made. */
  readonly project: ProjectDocument;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly durationFrames: number;
  readonly color: Readonly<RenderColor>;
  /** Visible video tracks in composition order: bottom layer first, the document's first track last. */
  readonly videoTrackIds: readonly string[];
  /** Every audio track, in document order. */
  readonly audioTrackIds: readonly string[];
  /** Seconds a seek into each medium (by id) adds so that it counts from the medium's timestamp 0; none where it is 0. */
  readonly timestampShifts?: ReadonlyMap<string, number>;
}

export interface RenderSegment {
  start: number;
  frames: number;
  /** The group's clips visible at `start`, trimmed to the piece, by track order then document order. */
  layers: Clip[];
  /** The part of the piece between two adjacent adjustment layer edges. */
  selectionStart: number;
  selectionEnd: number;
}

export interface FrameRange {
  startFrame: number;
  endFrame: number;
}

/** `copyOf` gives the deep copy the plan keeps; it may hand back parts that are frozen already. */
export function createRenderPlan(project: ProjectDocument, copyOf: (project: ProjectDocument) => ProjectDocument = structuredClone): RenderPlan {
  const copy = copyOf(project);
  const videoTrackIds = copy.tracks.filter((track) => track.kind === "video" && track.hidden !== true).map((track) => track.id);
  return deepFreeze({
    version: 1,
    project: copy,
    width: copy.width,
    height: copy.height,
    fps: copy.fps,
    durationFrames: projectEndFrame(copy),
    color: { space: "srgb", alpha: "straight", depth: 8 },
    videoTrackIds: videoTrackIds.reverse(),
    audioTrackIds: copy.tracks.filter((track) => track.kind === "audio").map((track) => track.id),
  });
}

/** Timeline frames strictly inside the clip at its retained processing boundaries. */
export function clipRenderCutFrames(clip: Clip): number[] {
  const cuts = clip.renderCuts ?? [];
  const speed = clipSpeed(clip);
  const end = clipEndFrame(clip);
  const frames = new Set<number>();
  for (const cut of cuts) {
    if (cut <= clip.inFrame || cut >= clip.outFrame) continue;
    const frame = clip.startFrame + Math.round((cut - clip.inFrame) / speed);
    if (frame > clip.startFrame && frame < end) frames.add(frame);
  }
  return [...frames];
}

/** The clip cut to the piece [from, to): it starts at `from` and never runs past its own source. */
export function trimmedLayer(clip: Clip, from: number, to: number): Clip {
  const inFrame = timelineToSourceFrame(clip, from);
  const outFrame = Math.min(clip.outFrame, inFrame + (to - from) * clipSpeed(clip));
  return { ...clip, startFrame: from, inFrame, outFrame };
}

interface TrackSweep {
  /** The track's clips with their document positions, by start frame. */
  clips: { clip: Clip; order: number; end: number }[];
  next: number;
  active: { clip: Clip; order: number; end: number }[];
}

/** The clips of each track covering `frame`; frames must be visited in rising order. */
function advanceSweep(sweep: TrackSweep, frame: number): Clip[] {
  sweep.active = sweep.active.filter((entry) => entry.end > frame);
  let added = false;
  while (sweep.next < sweep.clips.length && sweep.clips[sweep.next]!.clip.startFrame <= frame) {
    const entry = sweep.clips[sweep.next]!;
    if (entry.end > frame) {
      sweep.active.push(entry);
      added = true;
    }
    sweep.next += 1;
  }
  if (added) sweep.active.sort((a, b) => a.order - b.order);
  return sweep.active.map((entry) => entry.clip);
}

function sortedUnique(values: Iterable<number>): number[] {
  return [...new Set(values)].sort((a, b) => a - b);
}

/** Adjustment layer edges that can change the picture: those of enabled layers with an active effect. */
function adjustmentEdges(project: ProjectDocument): number[] {
  const edges: number[] = [];
  for (const layer of adjustmentLayersOf(project)) {
    if (layer.enabled && slots.hasActiveEffectItems(layer.visualEffects)) edges.push(layer.startFrame, layer.endFrame);
  }
  return sortedUnique(edges);
}

/** First index of a sorted list whose value is above `value`. */
function firstAbove(values: readonly number[], value: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (values[middle]! <= value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The segments of a group of tracks (the plan's video tracks, or one audio track) that meet the
 * range, ascending. They tile the range up to the plan's end, gaps included, and are not clipped
 * to it.
 */
/**
 * `segment` in `parts` runs of about equal length, each with the segment's layers trimmed to it as at a
 * clip edge; a segment whose selection is only part of it stays whole.
 */
export function splitRenderSegment(segment: RenderSegment, parts: number): RenderSegment[] {
  const whole = segment.selectionStart === segment.start && segment.selectionEnd === segment.start + segment.frames;
  const count = Math.min(Math.floor(parts), segment.frames);
  if (!whole || !(count >= 2)) return [segment];
  const edges = Array.from({ length: count + 1 }, (_, k) => segment.start + Math.round((k * segment.frames) / count));
  return edges.slice(0, -1).map((start, k) => {
    const end = edges[k + 1]!;
    return { start, frames: end - start, layers: segment.layers.map((clip) => trimmedLayer(clip, start, end)), selectionStart: start, selectionEnd: end };
  });
}

export function renderSegments(plan: RenderPlan, trackIds: readonly string[], range: FrameRange): RenderSegment[] {
  const { project } = plan;
  const wanted = new Set(trackIds);
  const videoGroup = project.tracks.some((track) => track.kind === "video" && wanted.has(track.id));
  const sweeps = new Map<string, TrackSweep>();
  for (const id of wanted) sweeps.set(id, { clips: [], next: 0, active: [] });
  const cuts: number[] = [0, plan.durationFrames];
  project.clips.forEach((clip, order) => {
    const sweep = sweeps.get(clip.trackId);
    if (sweep === undefined) return;
    const end = clipEndFrame(clip);
    sweep.clips.push({ clip, order, end });
    cuts.push(clip.startFrame, end, ...karaokeBreakpoints(clip), ...clipRenderCutFrames(clip));
  });
  for (const sweep of sweeps.values()) sweep.clips.sort((a, b) => a.clip.startFrame - b.clip.startFrame || a.order - b.order);
  const points = sortedUnique(cuts);
  const edges = videoGroup ? adjustmentEdges(project) : [];

  const segments: RenderSegment[] = [];
  for (let index = 0; index + 1 < points.length; index += 1) {
    const start = points[index]!;
    const next = points[index + 1]!;
    if (start >= range.endFrame) break;
    if (next <= range.startFrame) continue;
    const layers: Clip[] = [];
    for (const id of trackIds) {
      const sweep = sweeps.get(id);
      if (sweep === undefined) continue;
      for (const clip of advanceSweep(sweep, start)) layers.push(trimmedLayer(clip, start, next));
    }
    const subPoints = [start];
    for (let edge = firstAbove(edges, start); edge < edges.length && edges[edge]! < next; edge += 1) subPoints.push(edges[edge]!);
    subPoints.push(next);
    for (let sub = 0; sub + 1 < subPoints.length; sub += 1) {
      const selectionStart = subPoints[sub]!;
      const selectionEnd = subPoints[sub + 1]!;
      if (selectionStart >= range.endFrame || selectionEnd <= range.startFrame) continue;
      segments.push({ start, frames: next - start, layers, selectionStart, selectionEnd });
    }
  }
  return segments;
}
