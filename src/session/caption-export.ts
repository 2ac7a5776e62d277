// One caption track's cues as the text of an SRT or WebVTT file, for the whole project or an export
// range; the range's start is time zero of the file.
import { isCaptionFormat, normalizeLineFeeds, writeCaptionCues, type CaptionExportRequest, type CaptionFileCue } from "../model/caption-files";
import { isCaptionTrack, type CaptionRecord } from "../model/caption-model";
import { clipEndFrame, clipSpeed } from "../model/clip-timing";
import type { Clip, ProjectDocument } from "../model/project-types";
import { hasOnlyKeys, isRecord } from "../model/value-checks";
import { exportRange } from "../model/export-range";

const REQUEST_KEYS: ReadonlySet<string> = new Set(["trackId", "format", "range"]);

/** Milliseconds of the cue as the file should tell them: as imported while the cue is untouched, else from its frames. */
function cueTiming(cue: Clip, fps: number): { start: number; end: number } {
  const end = clipEndFrame(cue);
  const imported = (cue.caption as CaptionRecord).imported;
  if (
    imported !== undefined &&
    cue.inFrame === 0 &&
    clipSpeed(cue) === 1 &&
    (cue.timingPhase ?? 0) === 0 &&
    imported.startFrame === cue.startFrame &&
    imported.endFrame === end
  ) {
    return { start: imported.startMs, end: imported.endMs };
  }
  return { start: (cue.startFrame / fps) * 1000, end: (end / fps) * 1000 };
}

/** The cues of the request's caption track inside its range, in time order. */
export function collectCaptionExportCues(project: ProjectDocument, request: unknown): CaptionFileCue[] {
  const track =
    isRecord(request) && hasOnlyKeys(request, REQUEST_KEYS) && isCaptionFormat(request.format)
      ? project.tracks.find((candidate) => candidate.id === request.trackId && isCaptionTrack(candidate))
      : undefined;
  if (track === undefined) throw new Error("Choose a caption track and SRT or VTT format.");
  const given = (request as CaptionExportRequest).range;
  const range = exportRange(project, given);
  const rangeStart = (range.startFrame / project.fps) * 1000;
  const rangeEnd = given === undefined ? Infinity : (range.endFrame / project.fps) * 1000;
  const cues: CaptionFileCue[] = [];
  for (const clip of project.clips) {
    if (clip.trackId !== track.id || clip.caption === undefined) continue;
    if (!(clip.startFrame < range.endFrame && clipEndFrame(clip) > range.startFrame)) continue;
    const text = normalizeLineFeeds(clip.text?.content ?? "").trim();
    if (/\n[ \t]*\n/.test(text)) {
      throw new Error("Subtitle files cannot contain blank lines inside a cue. Remove the blank lines first.");
    }
    const { start, end } = cueTiming(clip, project.fps);
    const startMs = Math.round(Math.max(rangeStart, start) - rangeStart);
    const endMs = Math.round(Math.min(rangeEnd, end) - rangeStart);
    if (endMs > startMs) cues.push({ startMs, endMs, text });
  }
  if (cues.length === 0) throw new Error("This caption track has no cues in the export range.");
  return cues.sort((a, b) => a.startMs - b.startMs);
}

/** The file text for the request. */
export function formatCaptionFile(project: ProjectDocument, request: unknown): string {
  const cues = collectCaptionExportCues(project, request);
  return writeCaptionCues(cues, (request as CaptionExportRequest).format);
}
