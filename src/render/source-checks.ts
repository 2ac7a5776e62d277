// Refuses a project render whose sources are cut short or damaged where its clips read them, before
// any section is rendered: such a source would otherwise freeze its last picture over silence.
import type { ChildProcess } from "node:child_process";
import { decodesUpTo, unreadableSourceError } from "../engine/damaged-input";
import { resolveClipMedia } from "../model/clip-media";
import { clipEndFrame, isTimedMedia } from "../model/clip-timing";
import type { ExportRange } from "../model/export-range";
import type { Clip, ProjectDocument, ProjectMedia } from "../model/project-types";

export interface SourceReads {
  range: ExportRange;
  audioRange: ExportRange;
  audioOnly: boolean;
  gif: boolean;
}

const overlaps = (clip: Clip, range: ExportRange) => clip.startFrame < range.endFrame && clipEndFrame(clip) > range.startFrame;

interface Read {
  media: ProjectMedia;
  stream: "v" | "a";
  endSeconds: number;
}

/** Per medium and stream, the latest source second a clip of the render reads. */
export function sourceReads(project: ProjectDocument, reads: SourceReads): Read[] {
  const hidden = new Set(project.tracks.filter((track) => track.hidden === true).map((track) => track.id));
  const latest = new Map<string, Read>();
  for (const clip of project.clips) {
    const picture = clip.track === "video" && !reads.audioOnly && !hidden.has(clip.trackId) && overlaps(clip, reads.range);
    const sound = clip.track === "audio" && !reads.gif && overlaps(clip, reads.audioRange);
    if (!picture && !sound) continue;
    const media = resolveClipMedia(project, clip);
    if (media === undefined || !isTimedMedia(media) || (sound && !media.hasAudio)) continue;
    const stream = picture ? "v" : "a";
    const stated = media.duration > 0 ? media.duration : Number.POSITIVE_INFINITY;
    const endSeconds = Math.min(stated, clip.outFrame / project.fps);
    const key = `${media.id}\n${stream}`;
    const known = latest.get(key);
    if (known === undefined || known.endSeconds < endSeconds) latest.set(key, { media, stream, endSeconds });
  }
  return [...latest.values()];
}

/** Fails with the unreadable-media sentence naming the first source that does not decode where it is read. */
export async function assertSourcesWhole(
  ffmpeg: string,
  project: ProjectDocument,
  reads: SourceReads,
  check: () => void,
  onProcess?: (child: ChildProcess) => void,
): Promise<void> {
  for (const { media, stream, endSeconds } of sourceReads(project, reads)) {
    check();
    if (!(await decodesUpTo(ffmpeg, media.path, stream, endSeconds, onProcess))) throw unreadableSourceError(media.name);
  }
}
