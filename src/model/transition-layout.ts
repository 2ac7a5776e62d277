// The transitions of a project: on each track, clips that play one source continuously form runs,
// and where a run starts before its predecessor ends, the overlap is a transition whose window
// ends at the outgoing edge.
import { clipEndFrame, clipSpeed } from "./clip-timing";
import { jsonEqual } from "./json-copy";
import type { Clip, ProjectDocument } from "./project-types";
import { isPlainCrossfade, MAX_TRANSITION_SECONDS, validateTransition, type TransitionSettings } from "./transition-settings";

/** Clips of one track that play one source continuously. */
export interface TransitionRun {
  trackId: string;
  start: number;
  end: number;
  /** The layer the run takes while it overlaps a neighbour: 1 − the outgoing run's slot. */
  slot: 0 | 1;
  /** In timeline order. */
  clips: Clip[];
}

export interface LayoutTransition {
  trackId: string;
  /** The incoming run's start. */
  start: number;
  /** The outgoing run's end. */
  end: number;
  /** First frame of the transition window, which runs to `end`. */
  windowStart: number;
  /** The incoming run's own settings, or a crossfade over the whole overlap. */
  settings: TransitionSettings;
  outgoing: TransitionRun;
  incoming: TransitionRun;
}

export interface TransitionLayout {
  /** Track by track in project order; each track's runs by start, then end. */
  events: TransitionRun[];
  byClip: Map<string, TransitionRun>;
  transitions: LayoutTransition[];
}

const nonEmpty = (text: string | undefined) => (text === undefined || text === "" ? undefined : text);

/** Clips with equal keys may join into one run: one sequence or source, one speed, one source anchor. */
function continuityKey(clip: Clip): string {
  const sequence = nonEmpty(clip.sequenceId);
  const speed = clipSpeed(clip);
  const anchor = sequence === undefined ? Math.round((clip.startFrame - clip.inFrame / speed) * 1e7) / 1e7 : "";
  return JSON.stringify([sequence ?? nonEmpty(clip.continuityId) ?? clip.id, clip.mediaId, speed, anchor]);
}

const fail = (message: string): never => {
  throw new Error(message);
};

function checkClipTransition(clip: Clip, maxFrames: number): void {
  const settings: unknown = clip.transition;
  validateTransition(settings);
  if (settings === undefined) return;
  if (clip.track === "audio" && !isPlainCrossfade(settings)) fail("Picture transitions belong to video tracks.");
  if (settings.durationFrames > maxFrames) fail("Transitions can last at most 60 seconds.");
}

/** The runs of one track's clips (given in document order), by start, then end. */
function trackRuns(trackId: string, clips: readonly Clip[]): TransitionRun[] {
  const groups = new Map<string, Clip[]>();
  for (const clip of clips) {
    const key = continuityKey(clip);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [clip]);
    else group.push(clip);
  }
  const runs: TransitionRun[] = [];
  for (const group of groups.values()) {
    group.sort((a, b) => a.startFrame - b.startFrame);
    let current: TransitionRun | undefined;
    for (const clip of group) {
      if (current !== undefined && clip.startFrame === current.end) {
        current.end = clipEndFrame(clip);
        current.clips.push(clip);
      } else {
        current = { trackId, start: clip.startFrame, end: clipEndFrame(clip), slot: 0, clips: [clip] };
        runs.push(current);
      }
    }
  }
  return runs.sort((a, b) => a.start - b.start || a.end - b.end);
}

/** The transitions between a track's sorted runs; sets the slots of incoming runs. */
function trackTransitions(runs: readonly TransitionRun[], into: LayoutTransition[]): void {
  for (let index = 1; index < runs.length; index += 1) {
    const incoming = runs[index]!;
    const outgoing = runs[index - 1]!;
    if (incoming.start >= outgoing.end) continue;
    if (incoming.end < outgoing.end) fail("Overlap clip edges to crossfade. Move a fully enclosed clip to another track.");
    if (index >= 2 && incoming.start < runs[index - 2]!.end) fail("Only two clips can crossfade at a time on a track.");
    incoming.slot = outgoing.slot === 0 ? 1 : 0;
    const { start } = incoming;
    const { end } = outgoing;
    const first = incoming.clips[0]!;
    const settings: TransitionSettings = first.transition ?? { version: 1, kind: "crossfade", durationFrames: end - start };
    if (incoming.clips.some((clip) => !jsonEqual(clip.transition, first.transition))) {
      fail("Split pieces of a transition must keep matching settings.");
    }
    const windowStart = end - Math.min(settings.durationFrames, end - start);
    into.push({ trackId: incoming.trackId, start, end, windowStart, settings, outgoing, incoming });
  }
}

/** Lays out every transition of the project; throws the first fault it meets. */
export function layoutTransitions(project: ProjectDocument): TransitionLayout {
  const maxFrames = MAX_TRANSITION_SECONDS * project.fps;
  const byTrack = new Map<string, Clip[]>(project.tracks.map((track) => [track.id, []]));
  for (const clip of project.clips) byTrack.get(clip.trackId)?.push(clip);
  const layout: TransitionLayout = { events: [], byClip: new Map(), transitions: [] };
  for (const track of project.tracks) {
    const clips = byTrack.get(track.id)!;
    for (const clip of clips) checkClipTransition(clip, maxFrames);
    const runs = trackRuns(track.id, clips);
    for (const run of runs) for (const clip of run.clips) layout.byClip.set(clip.id, run);
    trackTransitions(runs, layout.transitions);
    layout.events.push(...runs);
  }
  return layout;
}

interface CachedLayout {
  revision: number;
  layout: TransitionLayout;
}

const layouts = new WeakMap<ProjectDocument, CachedLayout>();

/**
 * The layout of a document that is no longer changed in place, kept per document object while its
 * revision stays the same. The result is shared: callers only read it.
 */
export function cachedTransitionLayout(project: ProjectDocument): TransitionLayout {
  const cached = layouts.get(project);
  if (cached !== undefined && cached.revision === project.revision) return cached.layout;
  const layout = layoutTransitions(project);
  layouts.set(project, { revision: project.revision, layout });
  return layout;
}

const chainsByLayout = new WeakMap<TransitionLayout, Map<string, readonly string[]>>();

/** Clip id to the ids of all clips of its chain: runs joined one to the next by transitions. */
function transitionChains(layout: TransitionLayout): Map<string, readonly string[]> {
  let chains = chainsByLayout.get(layout);
  if (chains !== undefined) return chains;
  chains = new Map();
  const runChains: TransitionRun[][] = [];
  for (const transition of layout.transitions) {
    const last = runChains[runChains.length - 1];
    if (last !== undefined && last[last.length - 1] === transition.outgoing) last.push(transition.incoming);
    else runChains.push([transition.outgoing, transition.incoming]);
  }
  for (const runs of runChains) {
    const ids = runs.flatMap((run) => run.clips.map((clip) => clip.id));
    for (const id of ids) chains.set(id, ids);
  }
  chainsByLayout.set(layout, chains);
  return chains;
}

/**
 * The ids of the clips of the transition chain holding the clip, in run order; none outside one.
 * For edit inputs, which are never changed in place.
 */
export function transitionChainOf(project: ProjectDocument, clip: Pick<Clip, "id">): readonly string[] | undefined {
  return transitionChains(cachedTransitionLayout(project)).get(clip.id);
}
