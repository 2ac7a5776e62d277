// Projects over generated sources for the audio analyses: one media per file, clips placed by hand.
import path from "node:path";
import { createEmptyProject } from "../../../model/project-document";
import type { Clip, ProjectDocument, ProjectMedia } from "../../../model/project-types";
import { runFfmpeg } from "../../../engine/test-support/test-media";

export interface SourceSpec {
  id: string;
  file: string;
  /**
   * In seconds, and not measured from the file, so the caller must state the real length.
   */
  duration: number;
  kind?: "audio" | "video";
  /**
   * Defaults to true for video as well, so a picture without sound must say false.
   */
  hasAudio?: boolean;
  audioChannels?: number;
}

/**
 * Fills in what a spec leaves out; without a kind it describes an audio file with a placeholder
 * size of 1 × 1.
 */
export function mediaOf(spec: SourceSpec): ProjectMedia {
  const video = spec.kind === "video";
  const media: ProjectMedia = {
    id: spec.id,
    name: path.basename(spec.file),
    path: spec.file,
    duration: spec.duration,
    width: video ? 160 : 1,
    height: video ? 90 : 1,
    hasAudio: spec.hasAudio ?? true,
    kind: spec.kind ?? "audio",
  };
  // Left off when not given, so code under test sees media whose channel count is unknown.
  if (spec.audioChannels !== undefined) media.audioChannels = spec.audioChannels;
  return media;
}

/** A clip of `mediaId` on the first track of its kind, showing source frames [inFrame, outFrame) from `startFrame`. */
export function clipOf(
  project: ProjectDocument,
  id: string,
  mediaId: string,
  track: "audio" | "video",
  frames: { startFrame?: number; inFrame?: number; outFrame: number; speed?: number; groupId?: string },
): Clip {
  // Requires the project to have a track of this kind; without one this line throws.
  const trackId = project.tracks.find((entry) => entry.kind === track)!.id;
  // `outFrame` is a source position, not a length: In 60 and Out 600 show 540 frames at normal
  // speed.
  const clip: Clip = { id, mediaId, track, trackId, startFrame: frames.startFrame ?? 0, inFrame: frames.inFrame ?? 0, outFrame: frames.outFrame };
  if (frames.speed !== undefined) clip.speed = frames.speed;
  if (frames.groupId !== undefined) clip.groupId = frames.groupId;
  return clip;
}

export function audioProject(
  sources: readonly SourceSpec[],
  clips: (project: ProjectDocument) => Clip[],
  base: ProjectDocument = createEmptyProject(),
): ProjectDocument {
  // A shallow copy, so replacing media and clips leaves `base` as it was. The media are in place
  // before the callback runs.
  const project: ProjectDocument = { ...base, media: sources.map(mediaOf) };
  project.clips = clips(project);
  return project;
}

/** A mono 48 kHz WAV from an `aevalsrc` expression over `t`. */
export async function makeTone(folder: string, name: string, expression: string, seconds: number, channels = 1): Promise<string> {
  // The same expression is repeated per channel; two channels give "e|e".
  const exprs = Array.from({ length: channels }, () => expression).join("|");
  // The single quotes keep commas inside the expression from splitting the filter, so the
  // expression must not contain one itself.
  await runFfmpeg(["-f", "lavfi", "-i", `aevalsrc=exprs='${exprs}':s=48000:d=${seconds}`, "-c:a", "pcm_f32le", name], folder);
  return path.join(folder, name);
}
