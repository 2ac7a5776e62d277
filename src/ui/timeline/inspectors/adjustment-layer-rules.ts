// The adjustment layer dialog's range, scope and blocking rules, and the inspector's range entry.
import {
  adjustmentClip,
  adjustmentTrackIds,
  clipDurationFrames,
  projectEndFrame,
  type AdjustmentLayer,
  type Clip,
  type ProjectDocument,
  type Track,
} from "../../../model";
import type { AdjustmentScope } from "../../../model/adjustment-layers";
import { validWorkArea } from "../../common/editor-rules/frame-gain";

export type ScopeKind = AdjustmentScope["kind"];

export const CHOOSE_TWO_TRACKS = "Choose at least two video tracks.";
export const DIALOG_BLOCKED = "Choose unlocked video tracks and use the latest project.";
export const END_AFTER_START = "Choose an end after the start.";
export const INSIDE_LINKED_CLIP = "Keep this range inside its linked clip.";

export interface DialogOpening {
  projectId: string;
  revision: number;
  /** Ticked at opening, in project order. */
  ticked: string[];
}

export const videoTracks = (project: ProjectDocument): Track[] => project.tracks.filter((track) => track.kind === "video");

/** The picture clip the dialog was opened on, if it still is one. */
export function dialogClip(project: ProjectDocument, clipId: string | undefined): Clip | undefined {
  return clipId === undefined ? undefined : project.clips.find((clip) => clip.id === clipId && clip.track === "video");
}

/** The tracks ticked at opening: the layer's own when re-targeting, else the video tracks from `trackId` down. */
export function initialTicked(project: ProjectDocument, trackId: string, adjustment: AdjustmentLayer | undefined): string[] {
  if (adjustment !== undefined) return adjustmentTrackIds(project, adjustment);
  const ids = videoTracks(project).map((track) => track.id);
  const at = ids.indexOf(trackId);
  return at < 0 ? ids : ids.slice(at);
}

/** The frames a new layer covers: the clip's span, else the work area, else the whole project. */
export function dialogRange(project: ProjectDocument, scope: ScopeKind, clip: Clip | undefined): { startFrame: number; endFrame: number; workArea: boolean } {
  if (scope === "clip" && clip !== undefined) return { startFrame: clip.startFrame, endFrame: clip.startFrame + clipDurationFrames(clip), workArea: false };
  const area = validWorkArea(project);
  if (area !== undefined) return { startFrame: area.inFrame, endFrame: area.outFrame, workArea: true };
  return { startFrame: 0, endFrame: projectEndFrame(project), workArea: false };
}

/** The ticked ids: those ticked at opening in project order, later ticks in the order they came. */
export function tickedOrder(project: ProjectDocument, opened: readonly string[], ticked: readonly string[]): string[] {
  const first = project.tracks.filter((track) => opened.includes(track.id) && ticked.includes(track.id)).map((track) => track.id);
  return [...first, ...ticked.filter((id) => !first.includes(id))];
}

export function scopeRecord(scope: ScopeKind, trackId: string, clipId: string | undefined, ticked: string[]): AdjustmentScope {
  if (scope === "clip") return { kind: "clip", clipId: clipId! };
  if (scope === "track") return { kind: "track", trackId };
  return { kind: "tracks", trackIds: ticked };
}

/** The sentence that explains a blocked submit, or none when it may go ahead. */
export function dialogBlock(input: {
  project: ProjectDocument;
  opening: DialogOpening;
  disabled: boolean;
  trackId: string;
  scope: ScopeKind;
  ticked: readonly string[];
  clip: Clip | undefined;
  adjustment: AdjustmentLayer | undefined;
}): string | undefined {
  const { project, scope, ticked } = input;
  if (scope === "tracks" && ticked.length < 2) return CHOOSE_TWO_TRACKS;
  const locked = (id: string) => project.tracks.find((track) => track.id === id)?.locked === true;
  const targets = scope === "tracks" ? ticked : [input.trackId];
  const blocked =
    input.disabled ||
    project.id !== input.opening.projectId ||
    project.revision !== input.opening.revision ||
    targets.some(locked) ||
    (input.adjustment !== undefined && adjustmentTrackIds(project, input.adjustment).some(locked)) ||
    !project.tracks.some((track) => track.id === input.trackId) ||
    (scope === "clip" && input.clip === undefined) ||
    dialogRange(project, scope, input.clip).endFrame <= 0;
  return blocked ? DIALOG_BLOCKED : undefined;
}

/** Seconds typed as a whole frame, halves rounded up; NaN for a blank entry. */
const frameOf = (text: string, fps: number) => (text.trim() === "" ? Number.NaN : Math.floor(Number(text) * fps + 0.5));

/** The range patch of the typed start and end, or the sentence that refuses them. */
export function rangePatch(
  project: ProjectDocument,
  layer: AdjustmentLayer,
  startText: string,
  endText: string,
): { patch: Pick<AdjustmentLayer, "startFrame" | "endFrame" | "inFrame"> } | { error: string } {
  const s = frameOf(startText, project.fps);
  const e = frameOf(endText, project.fps);
  if (!Number.isFinite(s) || s < 0 || !Number.isFinite(e) || e <= s) return { error: END_AFTER_START };
  const clip = layer.scope.kind === "clip" ? adjustmentClip(project, layer) : undefined;
  if (clip !== undefined && (s < clip.startFrame || e > clip.startFrame + clipDurationFrames(clip))) return { error: INSIDE_LINKED_CLIP };
  return { patch: { startFrame: s, endFrame: e, inFrame: layer.inFrame + (s - layer.startFrame) * layer.speed } };
}
