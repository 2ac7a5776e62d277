// Refuses a project render whose sources are cut short or damaged where its clips read them, before
// any section is rendered: such a source would otherwise freeze its last picture over silence.
import type { ChildProcess } from "node:child_process";
import os from "node:os";
import { decodesUpTo, unreadableSourceError } from "../engine/damaged-input";
import { boundedQueue } from "../engine/probe-cache";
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

/** Checks that run at once: each decodes about a second of one stream. */
const CHECKS_AT_ONCE = 8;

/**
 * Fails with the unreadable-media sentence naming the first source that does not decode where it is
 * read. Each file and stream is decoded once, up to the latest second any of its media read there;
 * the checks run side by side.
 */
export async function assertSourcesWhole(
  ffmpeg: string,
  project: ProjectDocument,
  reads: SourceReads,
  check: () => void,
  onProcess?: (child: ChildProcess) => void,
): Promise<void> {
  const wanted = sourceReads(project, reads);
  const latest = new Map<string, number>();
  for (const { media, stream, endSeconds } of wanted) {
    const key = `${media.path}\n${stream}`;
    latest.set(key, Math.max(latest.get(key) ?? 0, endSeconds));
  }
  const queue = boundedQueue(Math.max(1, Math.min(CHECKS_AT_ONCE, os.availableParallelism())));
  const whole = new Map(
    await Promise.all(
      [...latest].map(([key, endSeconds]) =>
        queue(async () => {
          check();
          const [file, stream] = key.split("\n") as [string, "v" | "a"];
          return [key, await decodesUpTo(ffmpeg, file, stream, endSeconds, onProcess)] as const;
        }),
      ),
    ),
  );
  check();
  const broken = wanted.find(({ media, stream }) => whole.get(`${media.path}\n${stream}`) === false);
  if (broken !== undefined) throw unreadableSourceError(broken.media.name);
}
