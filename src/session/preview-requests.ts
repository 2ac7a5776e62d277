// The session's requests for waveforms, pictures and playback copies of a source. Each runs outside
// the request queue and answers only for the project and media entry it started with.
import { randomUUID } from "node:crypto";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { isForeignPath } from "../base/foreign-path";
import { decoderArguments } from "../engine/media-decoding";
import { runFfmpegWithProgress } from "../engine/ffmpeg-progress";
import { mediaKind } from "../model/clip-timing";
import { copyJson } from "../model/json-copy";
import type { WaveformColumn } from "../model/media-records";
import type { ProjectMedia } from "../model/project-types";
import { FILMSTRIP_CANCELED, THUMBNAIL_CANCELED, WAVEFORM_CANCELED } from "../model/preview-records";
import { singleImageOutputArgs } from "../render/ffmpeg-image-inputs";
import { localMediaUrl } from "../shell/local-media-scheme";
import { isFilmstripRequestId, validateFilmstripRequest, type FilmstripResult } from "./filmstrip-service";
import { sourceInputArgs } from "./picture-frames";
import { parseProjectFile, readProjectJson } from "./project-file";
import type { ProjectSession } from "./project-session";
import type { ChannelWaveforms } from "./waveform-service";

/**
 * Connects media ids from the open project to the services that make waveforms, pictures and
 * playable copies. Most requests go through withCurrentSource, which receives the messages for an
 * unknown and a canceled source. The filmstrip takes its own snapshot of several sources and
 * passes on a test of whether they still hold. A recent project's picture is read from its file
 * instead of the open session, and preview runs its transcode as a session job with progress.
 */
const UNKNOWN = "Unknown media.";
const OUTSIDE_SOURCE = "Choose a current visual source and a time within it.";

export function waveform(session: ProjectSession, mediaId: string): Promise<WaveformColumn[]> {
  return session.withCurrentSource(mediaId, { unknown: UNKNOWN, canceled: WAVEFORM_CANCELED }, (media) => session.waveforms.extract(media));
}

export function channelWaveforms(session: ProjectSession, mediaId: string, columns?: number): Promise<ChannelWaveforms> {
  return session.withCurrentSource(mediaId, { unknown: UNKNOWN, canceled: WAVEFORM_CANCELED }, (media) => session.waveforms.extractChannels(media, columns));
}

export async function thumbnail(session: ProjectSession, mediaId: string): Promise<string> {
  const media = session.sourceMedia(mediaId);
  // An unknown id passes this test and is left to withCurrentSource, which has the message for it.
  if (media !== undefined && mediaKind(media) === "audio") throw new Error("Audio files have no thumbnail.");
  return session.withCurrentSource(mediaId, { unknown: UNKNOWN, canceled: THUMBNAIL_CANCELED }, (source) => session.thumbnails.extract(source));
}

export async function optimizePreview(session: ProjectSession, mediaId: string): Promise<string | null> {
  const canceled = "Preview optimization canceled.";
  // Both messages are the cancellation text, so media that has left the project reads as a
  // canceled request. Null stands for a source that plays without a proxy.
  const proxy = await session.withCurrentSource(mediaId, { unknown: canceled, canceled }, (media) => session.proxies.prepare(media));
  return proxy === undefined ? null : localMediaUrl(proxy);
}

export async function filmstrip(session: ProjectSession, request: unknown): Promise<FilmstripResult> {
  validateFilmstripRequest(request);
  const projectId = session.current.id;
  if (request.projectId !== projectId) throw new Error(FILMSTRIP_CANCELED);
  const tiles = request.tiles.map((tile) => {
    const media = session.current.media.find((entry) => entry.id === tile.mediaId);
    // The end itself is outside: a source of 10 seconds accepts times up to 9,999,999
    // microseconds.
    if (media === undefined || mediaKind(media) === "audio" || tile.timeUs >= media.duration * 1_000_000) throw new Error(OUTSIDE_SOURCE);
    // Copied so that later edits to the project's entry can't change what the tiles were asked
    // for.
    return { ...tile, media: copyJson(media) };
  });
  // Keyed by media id, so several tiles of one source cost one comparison.
  const texts = new Map(tiles.map((tile) => [tile.mediaId, JSON.stringify(tile.media)]));
  // Turns false when another project is open, a source is gone or a field of its entry differs
  // from the snapshot.
  const stillCurrent = () =>
    session.current.id === projectId &&
    [...texts].every(([mediaId, text]) => {
      const now = session.sourceMedia(mediaId);
      return now !== undefined && JSON.stringify(now) === text;
    });
  return session.filmstrips.read(request.requestId, tiles, stillCurrent);
}

export function cancelFilmstrip(session: ProjectSession, requestId: unknown): void {
  if (!isFilmstripRequestId(requestId)) throw new Error("Invalid filmstrip request ID.");
  session.filmstrips.cancel(requestId);
}

/** The Home screen's picture of a recent project: its first visual clip's source, or null. */
export async function recentThumbnail(session: ProjectSession, filePath: unknown): Promise<string | null> {
  const file = await session.recents.require(filePath);
  const { project } = parseProjectFile(await readProjectJson(file), file);
  let first: (typeof project.clips)[number] | undefined;
  for (const clip of project.clips) {
    if (clip.track !== "video" || clip.text !== undefined || clip.shape !== undefined) continue;
    // Clips needn't be stored in time order, so the lowest start frame is searched for. On a tie
    // the clip listed first stays.
    if (first === undefined || clip.startFrame < first.startFrame) first = clip;
  }
  const media = first === undefined ? undefined : project.media.find((entry) => entry.id === first.mediaId);
  if (media === undefined || isForeignPath(media.path)) return null;
  // A relative media path counts from the project file's folder, not the working directory. A
  // source that is gone gives null, so the project simply has no picture.
  const source = path.resolve(path.dirname(file), media.path);
  if (!(await stat(source).catch(() => undefined))?.isFile()) return null;
  return session.thumbnails.extract({ ...media, path: source });
}

/** The playback copy's mapping and codecs by kind. */
function previewMapping(media: ProjectMedia): string[] {
  const kind = mediaKind(media);
  // Transparent sources go to VP9 with an alpha plane, because the H.264 branch below would drop
  // it. Alternate reference frames are off since the encoder can't combine them with transparency.
  // The question mark in "0:a:0?" lets silent sources through.
  if (kind === "animation" || (kind === "video" && media.hasAlpha === true)) {
    return [
      "-map",
      "0:V:0",
      "-map",
      "0:a:0?",
      "-c:v",
      "libvpx-vp9",
      "-lossless",
      "1",
      "-pix_fmt",
      "yuva420p",
      "-auto-alt-ref",
      "0",
      "-threads",
      "2",
      "-c:a",
      "libopus",
    ];
  }
  if (kind === "audio") return ["-map", "0:a:0", "-vn", "-c:a", "aac"];
  if (kind === "image") return ["-map", "0:V:0", "-frames:v", "1", "-c:v", "png"];
  // Ordinary video fits a square of 1280, so 1920x1080 becomes 1280x720 and 1080x1920 becomes
  // 720x1280.
  return [
    "-map",
    "0:V:0",
    "-map",
    "0:a:0?",
    "-vf",
    "scale=w='min(1280,iw)':h='min(1280,ih)':force_original_aspect_ratio=decrease:force_divisible_by=2",
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-crf",
    "23",
    "-c:a",
    "aac",
    "-movflags",
    "+faststart",
  ];
}

/** The media URL of a source's playback copy, transcoded on the media job slot when there is none yet. */
export async function preview(session: ProjectSession, mediaId: string): Promise<string> {
  session.assertSlotFree("preview");
  const media = session.sourceMedia(mediaId);
  if (media === undefined) throw new Error(UNKNOWN);
  const status = await stat(media.path);
  const target = session.previewPath(media, status);
  // A finished copy is answered at once, without starting a job.
  if ((await stat(target).catch(() => undefined))?.isFile()) return localMediaUrl(target);
  return session.runJob("preview", "Preview canceled.", async (job) => {
    // The target's extension is repeated at the end because ffmpeg picks the container from it.
    const workFile = `${target}.${randomUUID()}${path.extname(target)}`;
    // Registered before ffmpeg starts, so a failed run leaves no partial file. After the rename
    // nothing is left there, which force tolerates.
    job.onFinish(() => rm(workFile, { force: true }));
    await mkdir(path.dirname(target), { recursive: true });
    const { ffmpegPath } = await session.binaries();
    const args = ["-v", "error", "-nostdin", ...decoderArguments(media), ...sourceInputArgs(media), ...previewMapping(media), "-progress", "pipe:1"];
    args.push(...(mediaKind(media) === "image" ? singleImageOutputArgs(workFile) : [workFile]));
    await runFfmpegWithProgress(ffmpegPath, args, {
      onProcess: job.track,
      // Held at 99 because the rename is still to come: 30 seconds of 120 shows 25. A length of
      // zero reports 0 instead of dividing by it.
      onTime: (seconds) => session.progress(Math.min(99, media.duration > 0 ? (seconds / media.duration) * 100 : 0)),
    });
    // Checked before the rename, since a file at the target counts as finished for later calls.
    if (job.canceled) throw new Error(job.canceledMessage);
    await rename(workFile, target);
    return localMediaUrl(target);
  });
}
