// The preview's frozen snapshot of a project, the export's render plan itself, and what it shows
// at one timeline frame: visual layers top first, audible clips, shared adjustment groups and the
// transitions under way.
import {
  cachedTransitionLayout,
  clipDurationFrames,
  createRenderPlan,
  karaokeHighlightAtFrame,
  karaokeWordSpans,
  layerStateAtFrame,
  resolveClipMedia,
  sharedAdjustmentsAtFrame,
  timelineToSourceFrame,
  type Clip,
  type LayerState,
  type LayoutTransition,
  type ProjectMedia,
  type RenderPlan,
  type SharedAdjustmentGroup,
  type ProjectDocument,
  type Track,
} from "../../model";
import { deepFreeze } from "../../model/deep-freeze";

export type RenderScene = RenderPlan;

export interface SceneAudio {
  clip: Clip;
  media: ProjectMedia;
  sourceFrame: number;
  /** The clip's audio track. */
  lane: Track;
}

export interface SceneFrame {
  frame: number;
  /** Top track first; within a track, document order. */
  video: LayerState[];
  /** By audio track in document order, hidden tracks included. */
  audio: SceneAudio[];
  groups: SharedAdjustmentGroup[];
  transitions: LayoutTransition[];
}

// Frozen copies of the project's clips, media and tracks by the object copied: a scene of a project
// that shares most of them with an earlier one (an edit, a layout trial) copies only the rest.
const frozenCopies = new WeakMap<object, unknown>();

function frozenCopy<T extends object>(value: T): T {
  let copy = frozenCopies.get(value) as T | undefined;
  if (copy === undefined) {
    copy = deepFreeze(structuredClone(value));
    frozenCopies.set(value, copy);
  }
  return copy;
}

const SHARED = new Set(["clips", "media", "tracks"]);

/** The project copied key by key, in its own key order. */
function sharedCopy(project: ProjectDocument): ProjectDocument {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(project)) copy[key] = SHARED.has(key) ? (value as object[]).map(frozenCopy) : structuredClone(value);
  return copy as unknown as ProjectDocument;
}

/** A deep, frozen copy of the project; the same plan an export renders from. */
export const createRenderScene = (project: ProjectDocument): RenderScene => createRenderPlan(project, sharedCopy);

/** The look of one clip at a source frame and timeline frame. */
export const sceneClipLayer = layerStateAtFrame;

/** The karaoke word spans of a caption clip. */
export const previewKaraokeSpans = karaokeWordSpans;

/** The span to draw in the karaoke colour at a source frame, or none. */
export const karaokeHighlightAt = karaokeHighlightAtFrame;

const isActive = (clip: Clip, frame: number) => clip.startFrame <= frame && frame < clip.startFrame + clipDurationFrames(clip);

export function resolveSceneFrame(scene: RenderScene, frame: number): SceneFrame {
  if (!Number.isSafeInteger(frame) || frame < 0 || frame >= scene.durationFrames) {
    throw new Error("Choose a frame inside the render scene.");
  }
  const { project } = scene;
  const activeByTrack = new Map<string, Clip[]>();
  for (const clip of project.clips) {
    if (!isActive(clip, frame)) continue;
    const list = activeByTrack.get(clip.trackId);
    if (list === undefined) activeByTrack.set(clip.trackId, [clip]);
    else list.push(clip);
  }
  const video: LayerState[] = [];
  for (const trackId of scene.videoTrackIds) {
    for (const clip of activeByTrack.get(trackId) ?? []) video.push(sceneClipLayer(project, clip, timelineToSourceFrame(clip, frame), frame));
  }
  const audio: SceneAudio[] = [];
  for (const trackId of scene.audioTrackIds) {
    const lane = project.tracks.find((track) => track.id === trackId)!;
    for (const clip of activeByTrack.get(trackId) ?? []) {
      const media = resolveClipMedia(project, clip);
      if (media === undefined) throw new TypeError(`The media of clip ${clip.id} cannot be resolved.`);
      audio.push({ clip, media, sourceFrame: timelineToSourceFrame(clip, frame), lane });
    }
  }
  return {
    frame,
    video,
    audio,
    groups: sharedAdjustmentsAtFrame(project, frame),
    transitions: cachedTransitionLayout(project).transitions.filter((transition) => transition.start <= frame && frame < transition.end),
  };
}
