// A library source edit at work: trimming and cropping the clips inserted from the source, and
// fitting a saved edit to a file that replaces the source.
import { clipDurationFrames } from "./clip-timing";
import { copyJson } from "./json-copy";
import { normalizeSourceEdit, validateSourceEdit, type SourceEdit } from "./project-library";
import type { Clip, ProjectDocument, ProjectMedia } from "./project-types";

const TOLERANCE = 1e-7;

/** The library's edit of a source, if it has one. */
export function librarySourceEdit(project: Pick<ProjectDocument, "library">, mediaId: string): SourceEdit | undefined {
  return project.library?.assets.find((asset) => asset.mediaId === mediaId)?.sourceEdit;
}

function setPhase(clip: Clip, phase: number): void {
  if (phase === 0) delete clip.timingPhase;
  else clip.timingPhase = phase;
}

/**
 * Puts trimmed clips back on the timeline from `start`, whole frames with sub-frame offsets in
 * `timingPhase`; clips left shorter than a frame are dropped and the rest placed again.
 */
function reanchor(clips: Clip[], start: number): Clip[] {
  let exact = clips.map((clip) => ({ clip, at: clip.startFrame }));
  for (;;) {
    const first = Math.min(...exact.map((entry) => entry.at));
    const placed = exact.map(({ clip, at }) => {
      const position = start + at - first;
      clip.startFrame = Math.floor(position + 0.5);
      setPhase(clip, position - clip.startFrame);
      return { clip, at: position };
    });
    const kept = placed.filter(({ clip }) => clipDurationFrames(clip) >= 1);
    if (kept.length === placed.length || kept.length === 0) return kept.map(({ clip }) => clip);
    exact = kept;
  }
}

/**
 * The clips about to be inserted from `media` at `start`, trimmed and cropped by the library's
 * edit of the source (deep copies); the clips themselves when the source has no edit.
 */
export function applySourceEditToClips(project: ProjectDocument, media: ProjectMedia, clips: Clip[], start: number): Clip[] {
  const edit = librarySourceEdit(project, media.id);
  if (edit === undefined) return clips;
  validateSourceEdit(media, edit, project.fps);
  const { trim, crop } = edit;
  const windowStart = trim === undefined ? 0 : trim.inSeconds * project.fps;
  const windowEnd = trim === undefined ? 0 : trim.outSeconds * project.fps;
  const sourceEnd = media.duration * project.fps;
  let edited: Clip[] = [];
  for (const original of clips) {
    const clip = copyJson(original);
    if (trim !== undefined) {
      const inFrame = Math.max(clip.inFrame, windowStart);
      const outFrame = Math.min(windowEnd, media.recording !== undefined ? clip.outFrame : sourceEnd);
      if (!(outFrame > inFrame)) continue;
      clip.startFrame += inFrame - clip.inFrame + (clip.timingPhase ?? 0);
      clip.inFrame = inFrame;
      clip.outFrame = outFrame;
    }
    if (crop !== undefined && clip.track === "video") clip.visual = { ...clip.visual, crop: { ...crop } };
    edited.push(clip);
  }
  if (trim !== undefined && edited.length > 0) edited = reanchor(edited, start);
  if (edited.length === 0) throw new Error("Widen the source range to include a timeline frame.");
  return edited;
}

/**
 * The saved edit fitted to a replacement file: a trim past the new duration ends there when
 * `trimEnds` allows, else the replacement is refused. Normalised against the replacement.
 */
export function fitSourceEditToReplacement(media: ProjectMedia, saved: SourceEdit, fps: number, trimEnds: boolean): SourceEdit | undefined {
  const edit = copyJson(saved);
  const trim = edit.trim;
  if (trim !== undefined && trim.outSeconds > media.duration + TOLERANCE) {
    if (!trimEnds) {
      throw new Error("The replacement is shorter than the library source range. Enable trimming clip ends or choose a longer file.");
    }
    if (media.duration - trim.inSeconds < 1 / fps - TOLERANCE) {
      throw new Error("The saved source In is beyond the replacement duration. Reset or widen the source range first.");
    }
    trim.outSeconds = media.duration;
  }
  return normalizeSourceEdit(media, edit, fps);
}
