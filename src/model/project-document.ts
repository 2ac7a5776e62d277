// Limits, new-project defaults and the small document helpers every other module uses.
import { clipEndFrame, MAX_TIMELINE_SECONDS, timelineToSourceFrame } from "./clip-timing";
import { jsonEqual } from "./json-copy";
import type { Clip, ProjectDocument, Track, TrackKind } from "./project-types";
import { isDistinct, isFiniteNumber, isRecord } from "./value-checks";

export const PROJECT_VERSION = 26;

/** Bookmarks of a project. */
export const maxBookmarks = 500;
/** Adjustment layers of a project. */
export const maxAdjustmentLayers = 128;

export const projectLimits = {
  timelineSeconds: MAX_TIMELINE_SECONDS,
  clips: 2000,
  media: 500,
  minTracks: 2,
  maxTracks: 16,
  minCanvasSide: 2,
  maxCanvasSide: 4096,
  fonts: 32,
  captionStyles: 100,
  adjustments: maxAdjustmentLayers,
  bookmarks: maxBookmarks,
  renderCuts: 10000,
  renderCutsPerClip: 1999,
  layerSide: 16384,
} as const;

export function defaultTracks(): Track[] {
  return [
    { id: "video", kind: "video", name: "Video 1" },
    { id: "audio", kind: "audio", name: "Audio 1" },
  ];
}

export function createEmptyProject(): ProjectDocument {
  return {
    version: PROJECT_VERSION,
    id: crypto.randomUUID(),
    name: "Untitled project",
    revision: 0,
    width: 1920,
    height: 1080,
    fps: 30,
    media: [],
    tracks: defaultTracks(),
    clips: [],
  };
}

/** The project's length in frames: the latest clip or adjustment-layer end, 0 when empty. */
export function projectEndFrame(project: Pick<ProjectDocument, "clips" | "adjustments">): number {
  let end = 0;
  for (const clip of project.clips) end = Math.max(end, clipEndFrame(clip));
  const layers: unknown = project.adjustments;
  if (!Array.isArray(layers)) return end;
  for (const layer of layers) {
    if (isRecord(layer) && isFiniteNumber(layer.endFrame)) end = Math.max(end, layer.endFrame);
  }
  return end;
}

function byStartFrame(a: Clip, b: Clip): number {
  return a.startFrame - b.startFrame;
}

/** The clips of one track, by start frame. */
export function trackClips(project: Pick<ProjectDocument, "clips">, trackId: string): Clip[] {
  return project.clips.filter((clip) => clip.trackId === trackId).sort(byStartFrame);
}

/** The named clips and every clip sharing a group with one of them, in document order. */
export function linkedClips(project: Pick<ProjectDocument, "clips">, ids: string | readonly string[]): Clip[] {
  const wanted = new Set(typeof ids === "string" ? [ids] : ids);
  const groups = new Set<string>();
  for (const clip of project.clips) {
    if (wanted.has(clip.id) && clip.groupId !== undefined) groups.add(clip.groupId);
  }
  return project.clips.filter((clip) => wanted.has(clip.id) || (clip.groupId !== undefined && groups.has(clip.groupId)));
}

export interface ClipAtFrame {
  clip: Clip;
  start: number;
  sourceFrame: number;
}

/** Per track of `kind`, in track order, the clips covering `frame`, each with its source frame. */
export function clipsAtFrame(project: Pick<ProjectDocument, "clips" | "tracks">, frame: number, kind: TrackKind, includeHidden = false): ClipAtFrame[] {
  const byTrack = new Map<string, Clip[]>();
  for (const clip of project.clips) {
    if (clip.startFrame > frame || frame >= clipEndFrame(clip)) continue;
    const list = byTrack.get(clip.trackId);
    if (list === undefined) byTrack.set(clip.trackId, [clip]);
    else list.push(clip);
  }
  const result: ClipAtFrame[] = [];
  for (const track of project.tracks) {
    if (track.kind !== kind || (track.hidden === true && !includeHidden)) continue;
    for (const clip of (byTrack.get(track.id) ?? []).sort(byStartFrame)) {
      result.push({ clip, start: clip.startFrame, sourceFrame: timelineToSourceFrame(clip, frame) });
    }
  }
  return result;
}

/** Two numbers within 0.0000001 of each other. */
export function nearlyEqual(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-7;
}

/** The content of a document that counts for equivalence: no revision, guides or track display. */
function comparableContent(project: ProjectDocument, ignoreExportSettings: boolean) {
  // Rest copies define own members, so a "__proto__" key stays plain data.
  const { previewGuides: _guides, exportSettings, ...rest } = project;
  const tracks = project.tracks.map(({ display: _display, ...track }) => track);
  return ignoreExportSettings ? { ...rest, revision: 0, tracks } : { ...rest, exportSettings, revision: 0, tracks };
}

/** True when two documents hold the same content apart from revision, guides and track display. */
export function projectsEquivalent(a: ProjectDocument, b: ProjectDocument, ignoreExportSettings = false): boolean {
  return jsonEqual(comparableContent(a, ignoreExportSettings), comparableContent(b, ignoreExportSettings));
}

const CLEANUP_KINDS: readonly unknown[] = ["fillers", "retakes"];

/** Which cleanups shaped a clip or a project: absent, or up to two distinct kinds. */
export function checkCleanupProvenance(value: unknown): void {
  if (value === undefined) return;
  if (!Array.isArray(value) || value.length > 2 || !value.every((kind) => CLEANUP_KINDS.includes(kind)) || !isDistinct(value)) {
    throw new Error("Invalid cleanup provenance.");
  }
}

const MAX_RENDER_CUT_FRAME = MAX_TIMELINE_SECONDS * 60;

/** Retained processing boundaries: 1 to 1999 rising source frames above 0. */
/** Keeps the clip's render cuts strictly inside its source range, removing the field when none is left. */
export function trimRenderCuts(clip: Pick<Clip, "renderCuts" | "inFrame" | "outFrame">): void {
  if (clip.renderCuts === undefined) return;
  const kept = clip.renderCuts.filter((cut) => cut > clip.inFrame && cut < clip.outFrame);
  if (kept.length > 0) clip.renderCuts = kept;
  else delete clip.renderCuts;
}

export function validateRenderCuts(clip: Pick<Clip, "renderCuts">): void {
  const cuts: unknown = clip.renderCuts;
  if (cuts === undefined) return;
  const invalid = () => new Error("Invalid retained clip processing boundaries.");
  if (!Array.isArray(cuts) || cuts.length < 1 || cuts.length > projectLimits.renderCutsPerClip) throw invalid();
  let previous = 0;
  for (const cut of cuts) {
    if (!isFiniteNumber(cut) || cut <= previous || cut > MAX_RENDER_CUT_FRAME) throw invalid();
    previous = cut;
  }
}
