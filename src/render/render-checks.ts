// Checks of a render's media before anything renders, and of its finished file after.
import { stat } from "node:fs/promises";
import { runProcess } from "../base/process-runner";
import { resolveClipMedia } from "../model/clip-media";
import { mediaKind } from "../model/clip-timing";
import type { ExportRange } from "../model/export-range";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import { isRecord } from "../model/value-checks";
import type { MediaJob } from "./audio-cache-jobs";
import type { RenderHost } from "./render-request";
import { overlaps } from "./render-streams";

const DURATION_MISMATCH = "Export duration did not match the project.";
const NO_TRANSPARENCY = "The video engine did not preserve transparency. Choose another available engine in Settings.";
/** Largest distance between the output's duration and the range. */
export const DURATION_TOLERANCE_SECONDS = 0.15;
export const PROBE_TIMEOUT_MS = 60_000;
/** The render reads stream facts only, never frame timing. */
const STREAM_FACTS = { frameTiming: false };

/** Whether a clip shows or plays a screen recording's captured cursor or inputs. */
export function hasRecordingLayers(copy: ProjectDocument): boolean {
  return copy.clips.some((clip) => clip.capture !== undefined && resolveClipMedia(copy, clip)?.recording?.role === "screen");
}

type Prober = Pick<RenderHost, "probe">;

/** The host's probe with each file's stream facts probed once, however many checks ask at once. */
export function probingOnce(host: Prober): Prober {
  const probes = new Map<string, Promise<ProjectMedia>>();
  return {
    probe: (file, onProcess, minimumWidth, options) => {
      const key = JSON.stringify([file, minimumWidth ?? null, options ?? null]);
      let probe = probes.get(key);
      if (probe === undefined) probes.set(key, (probe = host.probe(file, onProcess, minimumWidth, options)));
      return probe;
    },
  };
}

/** Sets the probed picture facts of the visible video media the range shows, where alpha is unknown. */
export async function probeVideoFacts(host: Prober, job: MediaJob, copy: ProjectDocument, range: ExportRange): Promise<void> {
  const hidden = new Set(copy.tracks.filter((track) => track.hidden === true).map((track) => track.id));
  const used = new Set(copy.clips.filter((clip) => clip.track === "video" && !hidden.has(clip.trackId) && overlaps(clip, range)).map((clip) => clip.mediaId));
  for (const media of copy.media) {
    if (!used.has(media.id) || mediaKind(media) !== "video" || media.hasAlpha !== undefined) continue;
    job.check();
    const probed = await host.probe(media.path, job.track, undefined, STREAM_FACTS);
    media.width = probed.width;
    media.height = probed.height;
    media.hasAlpha = probed.hasAlpha === true;
    if (probed.videoCodec === undefined) delete media.videoCodec;
    else media.videoCodec = probed.videoCodec;
  }
}

/**
 * Seconds each medium's own timestamp 0 lies after its container's start, by media id, for the media
 * the ranges show whose container starts before 0 (the codec delay of Opus, the priming of some AAC):
 * a seek counts from the container's start, a player from timestamp 0.
 */
export async function probeTimestampShifts(
  ffprobePath: string,
  job: MediaJob,
  copy: ProjectDocument,
  ranges: readonly ExportRange[],
): Promise<Map<string, number>> {
  const isRegularFile = (file: string) =>
    stat(file).then(
      (facts) => facts.isFile(),
      () => false,
    );
  const containerStart = async (file: string): Promise<number> => {
    // Only a regular file is probed: reading a pipe or a device would wait on it (the source checks refuse those).
    if (!(await isRegularFile(file))) return 0;
    const args = ["-v", "error", "-show_entries", "format=start_time", "-of", "csv=p=0", file];
    const options = { label: "FFprobe", signal: job.signal, onProcess: job.track, timeoutMs: PROBE_TIMEOUT_MS };
    return Number((await runProcess(ffprobePath, args, options).catch(() => "")).trim());
  };
  const used = new Set(copy.clips.filter((clip) => ranges.some((range) => overlaps(clip, range))).map((clip) => clip.mediaId));
  const shown = copy.media.filter((media) => used.has(media.id) && mediaKind(media) !== "image");
  // One probe a file, all at once.
  const starts = new Map<string, Promise<number>>();
  for (const media of shown) if (!starts.has(media.path)) starts.set(media.path, containerStart(media.path));
  const shifts = new Map<string, number>();
  for (const media of shown) {
    const seconds = await starts.get(media.path)!;
    if (Number.isFinite(seconds) && seconds < 0) shifts.set(media.id, -seconds);
  }
  return shifts;
}

/**
 * Refuses a routed channel that the source does not have, and sets the channel count of the media
 * whose count is unknown; counts are probed once per medium.
 */
export async function checkRoutedChannels(host: Prober, job: MediaJob, copy: ProjectDocument, audioRange: ExportRange): Promise<void> {
  const counts = new Map<string, number>();
  for (const clip of copy.clips) {
    if (clip.track !== "audio" || !overlaps(clip, audioRange)) continue;
    const routed = clip.channels?.mode === "channel";
    const media = resolveClipMedia(copy, clip);
    if (media === undefined || (!routed && media.audioChannels !== undefined)) continue;
    let count = counts.get(media.id);
    if (count === undefined) {
      job.check();
      count = (await host.probe(media.path, job.track, undefined, STREAM_FACTS)).audioChannels ?? 0;
      counts.set(media.id, count);
      if (media.audioChannels === undefined && count > 0) media.audioChannels = count;
    }
    const channel = clip.channels?.channel ?? 0;
    if (routed && channel >= count) throw new Error(`Source channel ${channel + 1} is unavailable in ${media.name}.`);
  }
}

/** Probes the finished file: its duration against the range, and the alpha tag of a transparent export. */
export async function verifyOutput(ffprobePath: string, job: MediaJob, file: string, seconds: number, transparent: boolean): Promise<void> {
  const text = await runProcess(ffprobePath, ["-v", "error", "-show_format", "-show_streams", "-of", "json", file], {
    label: "FFprobe",
    signal: job.signal,
    onProcess: job.track,
    timeoutMs: PROBE_TIMEOUT_MS,
  });
  const report: unknown = JSON.parse(text);
  const format = isRecord(report) && isRecord(report.format) ? report.format : {};
  const duration = Number(format.duration);
  if (!Number.isFinite(duration) || Math.abs(duration - seconds) > DURATION_TOLERANCE_SECONDS) throw new Error(DURATION_MISMATCH);
  if (!transparent) return;
  const streams = isRecord(report) && Array.isArray(report.streams) ? report.streams : [];
  const alpha = streams.some((stream: unknown) => {
    if (!isRecord(stream) || stream.codec_type !== "video" || !isRecord(stream.tags)) return false;
    return Object.entries(stream.tags).some(([name, value]) => name.toLowerCase() === "alpha_mode" && value === "1");
  });
  if (!alpha) throw new Error(NO_TRANSPARENCY);
}

/** The files no delivery may write over. */
export function deliveryProtectedPaths(host: RenderHost, document: ProjectDocument): string[] {
  const paths = new Set(host.protectedPaths(document, true));
  for (const media of document.media) {
    if (typeof media.recording?.metadataPath === "string" && media.recording.metadataPath !== "") paths.add(media.recording.metadataPath);
    if (typeof media.graphic?.originalPath === "string" && media.graphic.originalPath !== "") paths.add(media.graphic.originalPath);
  }
  return [...paths];
}
