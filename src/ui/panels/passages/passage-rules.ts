// The pure rules of the build-sequence and keep-passages dialogs: section rows, the build defaults,
// the requests as sent and when a review may be asked for.
import { linkedClips, projectEndFrame } from "../../../model/project-document";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import type { PassageAssemblyRequest, PassageKeepRequest } from "../../../model/source-passages";
import { parsedNumber } from "../speech/review-rules";

export const MAX_ROWS = 100;

export interface PassageRow {
  id: string;
  start: string;
  end: string;
}

export interface SectionRow extends PassageRow {
  clipId: string;
  includeGroup: boolean;
}

export const isMediaClip = (clip: Clip) => clip.text === undefined && clip.shape === undefined;

const newRowId = () => globalThis.crypto.randomUUID();

/** A row over the clip's whole source range, written as the shortest texts that read back the same. */
export function passageRow(project: Pick<ProjectDocument, "fps">, clip: Clip, id: string = newRowId()): PassageRow {
  return { id, start: String(clip.inFrame / project.fps), end: String(clip.outFrame / project.fps) };
}

export function sectionRow(project: Pick<ProjectDocument, "fps">, clip: Clip, id: string = newRowId()): SectionRow {
  return { ...passageRow(project, clip, id), clipId: clip.id, includeGroup: true };
}

/** The first media clip on a video track, else the first media clip. */
export function defaultClip(project: Pick<ProjectDocument, "clips">): Clip | undefined {
  const media = project.clips.filter(isMediaClip);
  return media.find((clip) => clip.track === "video") ?? media[0];
}

export interface BuildDefaults {
  start: string;
  videoTrackId: string;
  audioTrackId: string;
}

export const destinationTracks = (project: Pick<ProjectDocument, "tracks">, kind: "video" | "audio") =>
  project.tracks.filter((track) => track.kind === kind && track.role !== "captions");

export function buildDefaults(project: ProjectDocument): BuildDefaults {
  return {
    start: String(projectEndFrame(project) / project.fps),
    videoTrackId: destinationTracks(project, "video")[0]?.id ?? "new",
    audioTrackId: destinationTracks(project, "audio")[0]?.id ?? "new",
  };
}

const rangeValid = (row: PassageRow) => {
  const start = parsedNumber(row.start);
  const end = parsedNumber(row.end);
  return Number.isFinite(start) && Number.isFinite(end) && end > start;
};

export const passagesReviewable = (rows: readonly PassageRow[]) => rows.length > 0 && rows.every(rangeValid);

export function buildReviewable(rows: readonly SectionRow[], start: string): boolean {
  const seconds = parsedNumber(start);
  return Number.isFinite(seconds) && seconds >= 0 && passagesReviewable(rows);
}

export function assemblyRequest(
  project: Pick<ProjectDocument, "fps">,
  rows: readonly SectionRow[],
  start: string,
  videoTrackId: string,
  audioTrackId: string,
): PassageAssemblyRequest {
  return {
    passages: rows.map((row) => ({ clipId: row.clipId, start: parsedNumber(row.start), end: parsedNumber(row.end), includeGroup: row.includeGroup })),
    startFrame: Math.round(parsedNumber(start) * project.fps),
    videoTrackId,
    audioTrackId,
  };
}

export const keepRequest = (clipId: string, rows: readonly PassageRow[]): PassageKeepRequest => ({
  clipId,
  ranges: rows.map((row) => ({ start: parsedNumber(row.start), end: parsedNumber(row.end) })),
});

/** The number of clips in the clip's group, itself included. */
export const groupSize = (project: Pick<ProjectDocument, "clips">, clipId: string) => linkedClips(project, clipId).length;
