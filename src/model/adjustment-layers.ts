// Adjustment layers: effect stacks over a span of the timeline, on one clip, one video track or a
// run of consecutive video tracks. Their checks, how clip-linked layers follow their clips through
// cuts, copies and moves, how track layers ripple, and which layers apply at a frame.
import { clipEndFrame, clipSpeed, MAX_TIMELINE_SECONDS, timelineToSourceFrame } from "./clip-timing";
import type { RippleSpan } from "./edit-helpers";
import type { EditOperation } from "./edit-operation-types";
import { copyJson } from "./json-copy";
import { projectLimits } from "./project-document";
import type { Clip, ProjectDocument, Track } from "./project-types";
import { resolveRippleSettings } from "./ripple-settings";
import { hasOnlyKeys, isId, isIntegerIn, isNumberIn, isRecord, type JsonRecord } from "./value-checks";
import { effectAtFrame, hasActiveEffectItems, validateVisualEffectStack, type VisualEffectItem, type VisualEffectStack } from "./visual-effects";

export type AdjustmentScope = { kind: "clip"; clipId: string } | { kind: "track"; trackId: string } | { kind: "tracks"; trackIds: string[] };

export interface AdjustmentLayer {
  version: 1;
  id: string;
  name: string;
  scope: AdjustmentScope;
  startFrame: number;
  endFrame: number;
  /** The layer's clock at `startFrame`. */
  inFrame: number;
  /** Clock frames per timeline frame. */
  speed: number;
  enabled: boolean;
  visualEffects: VisualEffectStack;
}

export interface SharedAdjustmentGroup {
  /** The sorted target track ids joined by "|". */
  id: string;
  /** In project track order. */
  trackIds: string[];
  /** In list order. */
  adjustments: AdjustmentLayer[];
}

const LAYER_KEYS: ReadonlySet<string> = new Set(["version", "id", "name", "scope", "startFrame", "endFrame", "inFrame", "speed", "enabled", "visualEffects"]);
const CLIP_SCOPE_KEYS: ReadonlySet<string> = new Set(["kind", "clipId"]);
const TRACK_SCOPE_KEYS: ReadonlySet<string> = new Set(["kind", "trackId"]);
const TRACKS_SCOPE_KEYS: ReadonlySet<string> = new Set(["kind", "trackIds"]);
const NAME_BREAKS = /[\u0000-\u001f]/;
const SOURCE_TOLERANCE = 1e-7;

const fail = (message: string): never => {
  throw new Error(message);
};

/** The project's layers; none when the member is absent. */
export function adjustmentLayersOf(project: Pick<ProjectDocument, "adjustments">): AdjustmentLayer[] {
  return project.adjustments ?? [];
}

function isLayerName(name: unknown): boolean {
  return typeof name === "string" && name.trim() !== "" && name.length <= 80 && !NAME_BREAKS.test(name);
}

function checkLayerRecord(layer: unknown, maxFrame: number, ids: Set<string>, clipIds: ReadonlySet<string>): void {
  if (
    !isRecord(layer) ||
    layer.version !== 1 ||
    !hasOnlyKeys(layer, LAYER_KEYS) ||
    !isId(layer.id) ||
    ids.has(layer.id) ||
    clipIds.has(layer.id) ||
    !isLayerName(layer.name) ||
    typeof layer.enabled !== "boolean" ||
    !isIntegerIn(layer.startFrame, 0, maxFrame) ||
    !isIntegerIn(layer.endFrame, 0, maxFrame) ||
    layer.startFrame >= layer.endFrame ||
    !isNumberIn(layer.inFrame, -maxFrame, maxFrame) ||
    !isNumberIn(layer.speed, 1 / 4096, 4096) ||
    !("visualEffects" in layer)
  ) {
    fail("Choose a named adjustment layer, a valid range and supported clock.");
  }
  ids.add((layer as JsonRecord).id as string);
}

function checkScopeShape(scope: unknown): asserts scope is AdjustmentScope {
  const shaped =
    isRecord(scope) &&
    ((scope.kind === "clip" && hasOnlyKeys(scope, CLIP_SCOPE_KEYS) && typeof scope.clipId === "string") ||
      (scope.kind === "track" && hasOnlyKeys(scope, TRACK_SCOPE_KEYS) && typeof scope.trackId === "string") ||
      (scope.kind === "tracks" && hasOnlyKeys(scope, TRACKS_SCOPE_KEYS)));
  if (!shaped) fail("Choose a clip or video track for this adjustment.");
}

const CONSECUTIVE_TRACKS = "Choose at least two consecutive video tracks. Retarget the adjustment before removing or moving a target outside its range.";

function checkTrackRun(project: ProjectDocument, trackIds: unknown): void {
  if (!Array.isArray(trackIds)) fail("Choose explicit video track IDs for this adjustment.");
  const ids = trackIds as unknown[];
  const videoIds = project.tracks.filter((track) => track.kind === "video").map((track) => track.id);
  if (ids.length < 2 || ids.length > 16 || new Set(ids).size !== ids.length || !ids.every(isId)) fail(CONSECUTIVE_TRACKS);
  const positions = (ids as string[]).map((id) => videoIds.indexOf(id));
  if (positions.some((position) => position < 0)) fail(CONSECUTIVE_TRACKS);
  positions.sort((a, b) => a - b);
  if (positions[positions.length - 1]! - positions[0]! !== positions.length - 1) fail(CONSECUTIVE_TRACKS);
}

function sameTrackSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id) => b.includes(id));
}

/** The track a layer draws on: the first listed track in track order, the track, or the clip's track. */
export function adjustmentTargetTrack(project: Pick<ProjectDocument, "tracks" | "clips">, layer: AdjustmentLayer): Track | undefined {
  const { scope } = layer;
  if (scope.kind === "tracks") return project.tracks.find((track) => scope.trackIds.includes(track.id));
  if (scope.kind === "track") return project.tracks.find((track) => track.id === scope.trackId);
  const clip = project.clips.find((candidate) => candidate.id === scope.clipId);
  return clip === undefined ? undefined : project.tracks.find((track) => track.id === clip.trackId);
}

/** Every track of the layer's scope, in project order. */
export function adjustmentTrackIds(project: Pick<ProjectDocument, "tracks" | "clips">, layer: AdjustmentLayer): string[] {
  const { scope } = layer;
  if (scope.kind === "tracks") return project.tracks.filter((track) => scope.trackIds.includes(track.id)).map((track) => track.id);
  const track = adjustmentTargetTrack(project, layer);
  return track === undefined ? [] : [track.id];
}

/** The clip of a clip scope. */
export function adjustmentClip(project: Pick<ProjectDocument, "clips">, layer: AdjustmentLayer): Clip | undefined {
  const { scope } = layer;
  return scope.kind === "clip" ? project.clips.find((clip) => clip.id === scope.clipId) : undefined;
}

/** Throws the sentence of the first fault of the project's adjustment layers. */
export function validateAdjustmentLayers(project: ProjectDocument): void {
  const layers: unknown = project.adjustments;
  if (layers === undefined) return;
  if (!Array.isArray(layers) || layers.length > projectLimits.adjustments) fail("Use up to 128 adjustment layers.");
  const maxFrame = MAX_TIMELINE_SECONDS * project.fps;
  const ids = new Set<string>();
  const clipIds = new Set(project.clips.map((clip) => clip.id));
  const shared: AdjustmentLayer[] = [];
  for (const entry of layers as unknown[]) {
    checkLayerRecord(entry, maxFrame, ids, clipIds);
    const layer = entry as AdjustmentLayer;
    checkScopeShape(layer.scope);
    const { scope } = layer;
    if (scope.kind === "tracks") {
      checkTrackRun(project, scope.trackIds);
      for (const earlier of shared) {
        const overlaps = earlier.startFrame < layer.endFrame && layer.startFrame < earlier.endFrame;
        const earlierIds = (earlier.scope as { trackIds: string[] }).trackIds;
        if (overlaps && earlierIds.some((id) => scope.trackIds.includes(id)) && !sameTrackSet(earlierIds, scope.trackIds)) {
          fail("Overlapping shared adjustments must use the same video tracks. Choose the same tracks, disjoint tracks or a different time range.");
        }
      }
      shared.push(layer);
    }
    const target = adjustmentTargetTrack(project, layer);
    if (target === undefined || target.kind !== "video") {
      fail("The adjustment target is missing. Remove the layer or choose an existing video track.");
    }
    if (scope.kind === "clip") {
      const clip = project.clips.find((candidate) => candidate.id === scope.clipId)!;
      const ratio = layer.speed / clipSpeed(clip);
      if (clip.track !== "video" || layer.startFrame < clip.startFrame || layer.endFrame > clipEndFrame(clip) || !(ratio >= 1 / 256 && ratio <= 256)) {
        fail("Keep a linked adjustment inside its target clip.");
      }
    }
    validateVisualEffectStack(layer.visualEffects, project.fps);
  }
}

/** The ids of the tracks a layer draws on; a clip layer's is its clip's track in `project`. */
function targetTrackIds(project: Pick<ProjectDocument, "clips">, layer: AdjustmentLayer): string[] {
  const { scope } = layer;
  if (scope.kind === "tracks") return scope.trackIds;
  if (scope.kind === "track") return [scope.trackId];
  const clip = project.clips.find((candidate) => candidate.id === scope.clipId);
  return clip === undefined ? [] : [clip.trackId];
}

/** The layers whose target tracks include the track, in list order. */
export function adjustmentsOnTrack(project: ProjectDocument, trackId: string): AdjustmentLayer[] {
  return adjustmentLayersOf(project).filter((layer) => targetTrackIds(project, layer).includes(trackId));
}

/** A layer with new random ids for itself and each of its effect items. */
function withFreshIds(layer: AdjustmentLayer): AdjustmentLayer {
  const fresh = copyJson(layer);
  fresh.id = crypto.randomUUID();
  for (const item of fresh.visualEffects.items) item.id = crypto.randomUUID();
  return fresh;
}

/**
 * The layer of `old` carried onto `clip`, a clip made from it (a piece, a trimmed or moved clip or
 * a copy): the part of the layer's source range that the new clip still shows, on its timeline and
 * with the clock running on; none when nothing of it remains.
 */
export function remapAdjustmentToClip(layer: AdjustmentLayer, old: Clip, clip: Clip, fresh: boolean): AdjustmentLayer | undefined {
  const startsWithOld = layer.startFrame === old.startFrame;
  const endsWithOld = layer.endFrame === clipEndFrame(old);
  const oldAtStart = timelineToSourceFrame(old, layer.startFrame);
  const rangeStart = startsWithOld ? clip.inFrame : Math.max(oldAtStart, clip.inFrame);
  const rangeEnd = endsWithOld ? clip.outFrame : Math.min(timelineToSourceFrame(old, layer.endFrame), clip.outFrame);
  if (!(rangeEnd > rangeStart)) return undefined;
  const speed = clipSpeed(clip);
  const end = clipEndFrame(clip);
  // A layer that covers an end of its clip keeps covering it: the clip's own end already rounds.
  const startFrame = startsWithOld ? clip.startFrame : Math.max(clip.startFrame, Math.round(clip.startFrame + (rangeStart - clip.inFrame) / speed));
  const endFrame = endsWithOld ? end : Math.min(end, Math.round(clip.startFrame + (rangeEnd - clip.inFrame) / speed));
  if (!(endFrame > startFrame)) return undefined;
  const remapped = copyJson(layer);
  remapped.startFrame = startFrame;
  remapped.endFrame = endFrame;
  remapped.inFrame = layer.inFrame + ((timelineToSourceFrame(clip, startFrame) - oldAtStart) / clipSpeed(old)) * layer.speed;
  remapped.speed = (layer.speed * speed) / clipSpeed(old);
  remapped.scope = { kind: "clip", clipId: clip.id };
  return fresh ? withFreshIds(remapped) : remapped;
}

/** Operations whose new pieces of a clip are found by their source range and continuity. */
const CUTTING: ReadonlySet<string> = new Set(["split", "remove-silences", "remove-word-ranges", "remove-speech-pauses"]);

function sameTiming(a: Clip, b: Clip): boolean {
  return (
    a.startFrame === b.startFrame &&
    a.inFrame === b.inFrame &&
    a.outFrame === b.outFrame &&
    clipSpeed(a) === clipSpeed(b) &&
    (a.timingPhase ?? 0) === (b.timingPhase ?? 0)
  );
}

/** Whether `piece`, new in the working copy, was cut from `target`. */
function isPieceOf(piece: Clip, target: Clip): boolean {
  const sequence = target.sequenceId ?? target.continuityId ?? target.id;
  return (
    piece.mediaId === target.mediaId &&
    piece.trackId === target.trackId &&
    piece.inFrame >= target.inFrame - SOURCE_TOLERANCE &&
    piece.outFrame <= target.outFrame + SOURCE_TOLERANCE &&
    ((piece.continuityId !== undefined && piece.continuityId === target.continuityId) || piece.continuityId === target.id || piece.sequenceId === sequence)
  );
}

/** Sets the list, or removes the member when it is empty. */
function setLayers(project: ProjectDocument, layers: AdjustmentLayer[]): void {
  if (layers.length === 0) delete project.adjustments;
  else project.adjustments = layers;
}

/**
 * On a working copy after a clip edit: clip layers follow their clip (its pieces, its changed
 * range, the clips named for it in `origins`) and disappear with it; copied clips (`copies`, old
 * id to copy id) get fresh copies of the layers of their originals. Track and shared layers stay
 * while their tracks do.
 */
export function followAdjustments(
  before: ProjectDocument,
  working: ProjectDocument,
  operation?: EditOperation,
  copies?: ReadonlyMap<string, string>,
  origins?: ReadonlyMap<string, readonly string[]>,
): void {
  if (adjustmentLayersOf(before).length === 0) return;
  const beforeClips = new Map(before.clips.map((clip) => [clip.id, clip]));
  const workingClips = new Map(working.clips.map((clip) => [clip.id, clip]));
  const trackIds = new Set(working.tracks.map((track) => track.id));
  const cutting = operation !== undefined && CUTTING.has(operation.type);
  const layers: AdjustmentLayer[] = [];
  for (const layer of adjustmentLayersOf(working)) {
    const { scope } = layer;
    if (scope.kind === "tracks") {
      layers.push(layer);
      continue;
    }
    if (scope.kind === "track") {
      if (trackIds.has(scope.trackId)) layers.push(layer);
      continue;
    }
    const target = beforeClips.get(scope.clipId);
    if (target === undefined) {
      if (workingClips.has(scope.clipId)) layers.push(layer);
      continue;
    }
    const named = new Set([target.id, ...(origins?.get(target.id) ?? [])]);
    const followers = working.clips.filter((clip) => named.has(clip.id) || (cutting && !beforeClips.has(clip.id) && isPieceOf(clip, target)));
    let first = true;
    for (const clip of followers) {
      const unchanged = clip.id === target.id && sameTiming(clip, target);
      const remapped = unchanged ? layer : remapAdjustmentToClip(layer, target, clip, !first);
      if (remapped === undefined) continue;
      layers.push(remapped);
      first = false;
    }
  }
  for (const [oldId, copyId] of copies ?? []) {
    const original = beforeClips.get(oldId);
    const copy = workingClips.get(copyId);
    if (original === undefined || copy === undefined) continue;
    for (const layer of adjustmentLayersOf(before)) {
      if (layer.scope.kind !== "clip" || layer.scope.clipId !== oldId) continue;
      const remapped = remapAdjustmentToClip(layer, original, copy, true);
      if (remapped !== undefined) layers.push(remapped);
    }
  }
  setLayers(working, layers);
}

/** On a working copy: fresh copies of the clip layers of each old clip onto its new clip. */
export function copyClipAdjustments(before: ProjectDocument, working: ProjectDocument, pairs: readonly (readonly [oldId: string, newId: string])[]): void {
  const layers = [...adjustmentLayersOf(working)];
  for (const [oldId, newId] of pairs) {
    const original = before.clips.find((clip) => clip.id === oldId);
    const clip = working.clips.find((candidate) => candidate.id === newId);
    if (original === undefined || clip === undefined) continue;
    for (const layer of adjustmentLayersOf(before)) {
      if (layer.scope.kind !== "clip" || layer.scope.clipId !== oldId) continue;
      const remapped = remapAdjustmentToClip(layer, original, clip, true);
      if (remapped === undefined) continue;
      layers.push(remapped);
      const track = working.tracks.find((candidate) => candidate.id === clip.trackId);
      if (track !== undefined) track.effectsVisible = true;
    }
  }
  setLayers(working, layers);
}

/** The pieces of a track or shared layer after the spans (live, by start): moved, cut, or dropped. */
function ripplePieces(layer: AdjustmentLayer, spans: readonly RippleSpan[]): AdjustmentLayer[] {
  const bounds = spans.map((span) => [Math.round(span.start), Math.round(span.end), span.delta] as const);
  const points = [layer.startFrame, layer.endFrame];
  for (const [start, end] of bounds) {
    for (const point of [start, end]) if (point > layer.startFrame && point < layer.endFrame) points.push(point);
  }
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const pieces: AdjustmentLayer[] = [];
  for (let index = 0; index + 1 < sorted.length; index += 1) {
    const a = sorted[index]!;
    const b = sorted[index + 1]!;
    if (bounds.some(([start, end, delta]) => delta < 0 && start <= a && b <= end)) continue;
    let shift = 0;
    for (const [, end, delta] of bounds) if (end <= a) shift += delta;
    const piece = pieces.length === 0 ? copyJson(layer) : withFreshIds(layer);
    piece.startFrame = a + shift;
    piece.endFrame = b + shift;
    piece.inFrame = layer.inFrame + (a - layer.startFrame) * layer.speed;
    if (piece.startFrame < 0) fail("Ripple editing would move an adjustment before zero.");
    pieces.push(piece);
  }
  return pieces;
}

/**
 * On a working copy: track and shared layers whose target tracks all ripple are cut at the spans,
 * lose the parts removed and move with the material after each span. Clip layers are left to
 * `followAdjustments`.
 */
export function rippleAdjustments(working: ProjectDocument, before: ProjectDocument, spans: readonly RippleSpan[], trackIds: ReadonlySet<string>): void {
  const layers = adjustmentLayersOf(working);
  if (layers.length === 0) return;
  const live = spans.filter((span) => span.delta !== 0).sort((a, b) => a.start - b.start);
  if (live.length === 0) return;
  const protectedIds = new Set(resolveRippleSettings(before).protectedTrackIds);
  const guarded = (id: string) => protectedIds.has(id) || before.tracks.some((track) => track.id === id && track.locked === true);
  const result: AdjustmentLayer[] = [];
  for (const layer of layers) {
    if (layer.scope.kind === "clip") {
      result.push(layer);
      continue;
    }
    const targets = targetTrackIds(working, layer);
    if (!targets.every((id) => trackIds.has(id))) {
      result.push(layer);
      continue;
    }
    const pieces = ripplePieces(layer, live);
    const unchanged = pieces.length === 1 && pieces[0]!.startFrame === layer.startFrame && pieces[0]!.endFrame === layer.endFrame;
    if (!unchanged && targets.some(guarded)) fail("Ripple editing would change a locked or protected track.");
    result.push(...(unchanged ? [layer] : pieces));
  }
  setLayers(working, result);
}

/** The layer's clock at a timeline frame. */
export function adjustmentClockAt(layer: AdjustmentLayer, frame: number): number {
  return layer.inFrame + (frame - layer.startFrame) * layer.speed;
}

/** The layer's effects taken at its clock for a timeline frame, their animation removed. */
export function adjustmentEffectsAtFrame(layer: AdjustmentLayer, frame: number): VisualEffectItem[] {
  const clock = adjustmentClockAt(layer, frame);
  return layer.visualEffects.items.map((item) => {
    const { animation: _animation, ...still } = effectAtFrame(item, clock);
    return still;
  });
}

const covers = (layer: AdjustmentLayer, frame: number) => layer.enabled && layer.startFrame <= frame && frame < layer.endFrame;

/** The enabled clip and track layers over the clip at a timeline frame, in list order. */
export function clipAdjustmentsAtFrame(project: Pick<ProjectDocument, "adjustments">, clip: Clip, frame: number): AdjustmentLayer[] {
  return adjustmentLayersOf(project).filter(
    (layer) =>
      covers(layer, frame) &&
      ((layer.scope.kind === "clip" && layer.scope.clipId === clip.id) || (layer.scope.kind === "track" && layer.scope.trackId === clip.trackId)),
  );
}

/** The enabled shared layers at a timeline frame that change the picture, by track set. */
export function sharedAdjustmentsAtFrame(project: ProjectDocument, frame: number): SharedAdjustmentGroup[] {
  const groups = new Map<string, SharedAdjustmentGroup>();
  for (const layer of adjustmentLayersOf(project)) {
    const { scope } = layer;
    if (scope.kind !== "tracks" || !covers(layer, frame) || !hasActiveEffectItems(layer.visualEffects)) continue;
    const id = [...scope.trackIds].sort().join("|");
    let group = groups.get(id);
    if (group === undefined) {
      const trackIds = project.tracks.filter((track) => scope.trackIds.includes(track.id)).map((track) => track.id);
      group = { id, trackIds, adjustments: [] };
      groups.set(id, group);
    }
    group.adjustments.push(layer);
  }
  return [...groups.values()];
}
