// Light H.264 proxies of large videos for playback, made in the background one at a time at lowered
// priority, checked for codec and length before use, and kept within 2 GiB in total.
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DiagnosticError } from "../base/process-runner";
import { runFfmpegWithProgress } from "../engine/ffmpeg-progress";
import { isRecord } from "../model/value-checks";
import type { ProjectMedia } from "../model/project-types";
import { sha256Text, type BinariesProvider } from "../render/audio-cache-jobs";
import { decodableSourceStatus, InFlight, ServiceQueue } from "./service-queue";

/**
 * Decides whether a video gets a smaller copy, encodes it and hands back its path. A request
 * passes the kind and size tests in prepare, is keyed by a hash of the source's path and file
 * status, and goes through the queue to make, which reuses a stored copy that still verifies or
 * encodes a new one under a temporary name. The generation number read at the start travels along
 * and is checked between steps, so a cancel can reach work under way. Pinned paths are shared with
 * prune, which spares them.
 */
export const PROXY_MAX_WIDTH = 1280;
export const PROXY_MAX_HEIGHT = 720;
export const PROXY_BYTE_LIMIT = 1_073_741_824;
export const PROXY_FOLDER_LIMIT = 2 * 1024 ** 3;
const LENGTH_TOLERANCE = 0.12;
const START_TOLERANCE = 0.001;
const PROXY_NAME = /^[0-9a-f]{64}\.mp4$/;
const ALPHA_FORMATS = /^(yuva|gbrap|rgba|bgra|argb|abgr)/;
const HDR_TRANSFERS = new Set(["arib-std-b67", "smpte2084"]);
const DURATION_TAG = /^(\d+):([0-5]\d):([0-5]\d(?:\.\d+)?)$/;

const CANCELED = "Preview optimization canceled.";
const INCOMPLETE = "The optimized preview is incomplete; keeping the original.";
const SOURCE_CHANGED = "The source changed while preparing its preview.";

type Json = Record<string, unknown>;

interface Probe {
  streams: Json[];
  format: Json;
}

/**
 * ffprobe reports times as strings, so "12.5" becomes 12.5, while "N/A" or a missing field becomes
 * undefined and lets the callers fall back with ??.
 */
const seconds = (value: unknown): number | undefined => {
  const number = typeof value === "string" || typeof value === "number" ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
};

/**
 * Unreadable JSON yields no streams rather than an error, which make treats like a source without
 * video and verify as a failed check.
 */
function parseProbe(text: string): Probe {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const streams = isRecord(parsed) && Array.isArray(parsed.streams) ? parsed.streams.filter(isRecord) : [];
  const format = isRecord(parsed) && isRecord(parsed.format) ? parsed.format : {};
  return { streams, format };
}

/** The first video stream that is not an attached picture. */
function videoStream(probe: Probe): Json | undefined {
  return probe.streams.find((stream) => stream.codec_type === "video" && !(isRecord(stream.disposition) && stream.disposition.attached_pic === 1));
}

/**
 * Keys are compared in lower case because containers differ in how they write them, so the name
 * passed in must be lower case itself.
 */
function tagValue(stream: Json, name: string): unknown {
  const tags = isRecord(stream.tags) ? stream.tags : {};
  return Object.entries(tags).find(([key]) => key.toLowerCase() === name)?.[1];
}

/** Start and end of a video stream in seconds from its container's start. */
export function streamSpan(stream: Json, format: Json): { start: number; end: number } {
  // Times are absolute until the return, which subtracts the container's start. With a container
  // start of 1, a stream start of 1.5 and a duration of 10, the span is 0.5 to 10.5. Without a
  // positive duration, a tag such as "00:01:02.5" counts as 62.5 seconds, and the container's
  // duration is the last resort.
  const containerStart = seconds(format.start_time) ?? 0;
  const streamStart = seconds(stream.start_time) ?? 0;
  const duration = seconds(stream.duration);
  let end: number;
  const tagged = tagValue(stream, "duration");
  const match = typeof tagged === "string" ? DURATION_TAG.exec(tagged) : null;
  if (duration !== undefined && duration > 0) end = streamStart + duration;
  else if (match !== null) end = streamStart + Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  else end = containerStart + (seconds(format.duration) ?? 0);
  return { start: streamStart - containerStart, end: end - containerStart };
}

interface Verification {
  passed: boolean;
  facts: Record<string, unknown>;
}

/** The final path of a media entry's proxy, `[4, path, size, mtime, screen recording]` hashed. */
export function proxyKey(media: ProjectMedia, status: { size: number; mtimeMs: number }): string {
  // The hash is the bare name; make adds the folder and extension. A source that is edited gets a
  // new key, so its old proxy is not found again. The screen flag belongs in the key because make
  // judges the alpha tag differently for screen recordings.
  return sha256Text(JSON.stringify([4, media.path, status.size, status.mtimeMs, media.recording?.role === "screen"]));
}

export class PreviewProxyService {
  private readonly queue = new ServiceQueue(CANCELED);
  private readonly jobs = new InFlight<string | undefined>();
  /**
   * Final paths that prune must not delete, because they were asked for since the last cancel and
   * may be playing.
   */
  private readonly pinned = new Set<string>();

  constructor(
    /** `<root>/optimized-previews`. */
    readonly folder: string,
    private readonly binaries: BinariesProvider,
  ) {}

  /** The proxy's path, or undefined when the source needs none or cannot have one. */
  async prepare(media: ProjectMedia): Promise<string | undefined> {
    if (media.kind !== undefined && media.kind !== "video") return undefined;
    if (media.recording?.role === "webcamMask") return undefined;
    // Both sides must fit: 1280x720 needs no proxy, but 1080x1920 does because of its height.
    if (media.width <= PROXY_MAX_WIDTH && media.height <= PROXY_MAX_HEIGHT) return undefined;
    // Read before the first wait, so a cancel during the file check is measured against the
    // generation this request began with.
    const started = this.queue.generation;
    const status = await decodableSourceStatus(media);
    this.queue.check(started);
    const key = proxyKey(media, status);
    return this.jobs.share(key, () => this.queue.enqueue(started, () => this.make(media, status, key, started)));
  }

  /**
   * Jobs are forgotten along with the queue so that a later request for the same key starts afresh
   * instead of joining canceled work. Unpinning makes the earlier proxies open to pruning again.
   */
  cancel(): void {
    this.queue.cancel();
    this.jobs.clear();
    this.pinned.clear();
  }

  private async make(media: ProjectMedia, status: { size: number; mtimeMs: number }, key: string, started: number): Promise<string | undefined> {
    const check = () => this.queue.check(started);
    const { ffmpegPath, ffprobePath } = await this.binaries();
    check();
    await mkdir(this.folder, { recursive: true });
    const finalPath = path.join(this.folder, `${key}.mp4`);
    // Pinned before the stored copy is looked at, so a reused proxy is protected just like a new
    // one.
    this.pinned.add(finalPath);
    const track = this.queue.tracker(started);
    // Passed to the ffprobe and ffmpeg runs alike, so both are slowed and tracked for canceling. A
    // child that failed to start has no pid.
    const onProcess = (child: ChildProcess) => {
      if (child.pid !== undefined) {
        try {
          os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
        } catch {
          // Priority is a courtesy to the editor; the proxy is made either way.
        }
      }
      track(child);
    };
    const probe = async (file: string) =>
      parseProbe(await runFfmpegWithProgress(ffprobePath, ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], { onProcess }));

    check();
    const source = await probe(media.path);
    const video = videoStream(source);
    if (video === undefined) return undefined;
    const pixelFormat = typeof video.pix_fmt === "string" ? video.pix_fmt : "";
    // The proxy's pixel formats carry no alpha, so transparency would be lost. The alpha_mode tag
    // covers files whose pixel format doesn't show it.
    if (ALPHA_FORMATS.test(pixelFormat)) return undefined;
    if (tagValue(video, "alpha_mode") === "1" && media.recording?.role !== "screen") return undefined;
    const sideData = Array.isArray(video.side_data_list) ? video.side_data_list : [];
    if (sideData.some((entry) => isRecord(entry) && typeof entry.side_data_type === "string" && entry.side_data_type.includes("DOVI"))) return undefined;
    const span = streamSpan(video, source.format);
    // The longer of the two lengths wins: video ending at 9.5 in media of 10 seconds gives a
    // target of 10, and the last frame is held to fill the gap.
    const target = Math.max(span.end, media.duration);

    const verify = async (file: string): Promise<Verification> => {
      const result = await probe(file);
      const proxy = videoStream(result);
      const start = seconds(proxy?.start_time) ?? seconds(result.format.start_time) ?? 0;
      const duration = seconds(proxy?.duration) ?? seconds(result.format.duration) ?? 0;
      const bytes = (await stat(file)).size;
      // The end may miss the target by less than 0.12 seconds either way: for a target of 10, an
      // end at 9.9 passes and 9.8 fails. This also rejects an encode that the byte limit cut
      // short.
      const passed =
        proxy?.codec_name === "h264" &&
        !result.streams.some((stream) => stream.codec_type === "audio") &&
        Math.abs(start) <= START_TOLERANCE &&
        Math.abs(start + duration - target) < LENGTH_TOLERANCE;
      return {
        passed,
        facts: {
          expected_duration_seconds: target,
          actual_duration_seconds: duration,
          actual_start_seconds: start,
          preview_codec: typeof proxy?.codec_name === "string" ? proxy.codec_name : "missing",
          source_codec: video.codec_name,
          source_width: video.width,
          source_height: video.height,
          actual_bytes: bytes,
          byte_limit: PROXY_BYTE_LIMIT,
        },
      };
    };

    check();
    const existing = await stat(finalPath).catch(() => undefined);
    // An empty file is not worth probing; it is removed below, as is one that fails verification.
    if (existing?.isFile() === true && existing.size > 0) {
      if ((await verify(finalPath)).passed) return finalPath;
      check();
    }
    if (existing !== undefined) await rm(finalPath, { force: true });

    check();
    // Lying in the same folder keeps the final rename within one file system, and the .mp4 ending
    // tells ffmpeg the container. The extra parts keep it from matching PROXY_NAME, so prune
    // doesn't count unfinished work.
    const workFile = path.join(this.folder, `${key}.${randomUUID()}.tmp.mp4`);
    try {
      const transfer = typeof video.color_transfer === "string" ? video.color_transfer : "";
      const pixelFormatOut = HDR_TRANSFERS.has(transfer) ? "yuv420p10le" : "yuv420p";
      const containerStart = seconds(source.format.start_time) ?? 0;
      // Scaling never enlarges and keeps sides even, as 4:2:0 video needs: 1080x1920 becomes
      // 404x720. Padding runs a second past the gap, then trim cuts at the target, so a video
      // ending at 9.5 with target 10 is padded to 11 and cut to 10. The trim must follow setpts,
      // which moves the first frame to zero and takes the container's start off the others.
      const filters = [
        `scale=w='min(${PROXY_MAX_WIDTH},iw)':h='min(${PROXY_MAX_HEIGHT},ih)':force_original_aspect_ratio=decrease:force_divisible_by=2`,
        `tpad=stop_mode=clone:stop_duration=${Math.max(0, target - span.end) + 1}`,
        `setpts='if(eq(N,0),0,PTS-(${containerStart})/TB)'`,
        `trim=end=${target}`,
      ].join(",");
      // Source timestamps are kept by -copyts and passthrough, so uneven frame rates survive. A
      // keyframe at least every 15 frames and no B-frames keep seeking cheap. The setts filter
      // makes a frame last until the next one and the final frame until the target: one at 9.96
      // with target 10 lasts 0.04 seconds.
      const args = [
        "-v",
        "error",
        "-nostdin",
        "-threads",
        "2",
        "-copyts",
        "-i",
        media.path,
        "-map",
        "0:V:0",
        "-an",
        "-sn",
        "-dn",
        "-filter_threads",
        "1",
        "-vf",
        filters,
        "-c:v",
        "libx264",
        "-preset",
        "veryfast",
        "-crf",
        "21",
        "-pix_fmt",
        pixelFormatOut,
        "-g",
        "15",
        "-keyint_min",
        "15",
        "-sc_threshold",
        "0",
        "-bf",
        "0",
        "-threads",
        "2",
        "-fps_mode",
        "passthrough",
        "-enc_time_base:v",
        "1:1000000",
        "-bsf:v",
        `setts=pts=PTS:dts=DTS:duration=if(eq(NEXT_PTS\\,NOPTS)\\,max(1\\,${target}/TB-PTS)\\,NEXT_PTS-PTS)`,
        "-movflags",
        "+faststart",
        "-fs",
        String(PROXY_BYTE_LIMIT),
        workFile,
      ];
      await runFfmpegWithProgress(ffmpegPath, args, { onProcess });
      check();
      const verification = await verify(workFile);
      if (!verification.passed) throw new DiagnosticError(INCOMPLETE, verification.facts);
      check();
      // Compared with the status that formed the key; a source altered during the encode must not
      // be stored under the old key.
      const after = await stat(media.path);
      if (after.size !== status.size || after.mtimeMs !== status.mtimeMs) throw new Error(SOURCE_CHANGED);
      check();
      // Renaming comes after the checks, so a partial encode doesn't appear under the final name.
      // Pruning follows so that the new file is counted.
      await rename(workFile, finalPath);
      await this.prune();
      return finalPath;
    } finally {
      await rm(workFile, { force: true }).catch(() => undefined);
    }
  }

  /** Deletes unpinned proxies, oldest first, until the folder holds at most 2 GiB of them. */
  private async prune(): Promise<void> {
    const files: { file: string; size: number; mtimeMs: number }[] = [];
    for (const name of await readdir(this.folder)) {
      if (!PROXY_NAME.test(name)) continue;
      const file = path.join(this.folder, name);
      const status = await stat(file).catch(() => undefined);
      if (status?.isFile() === true) files.push({ file, size: status.size, mtimeMs: status.mtimeMs });
    }
    let total = files.reduce((sum, entry) => sum + entry.size, 0);
    for (const entry of files.sort((a, b) => a.mtimeMs - b.mtimeMs)) {
      if (total <= PROXY_FOLDER_LIMIT) break;
      // Pinned files still count towards the total, so the folder can stay above the limit when
      // too few others are left to delete.
      if (this.pinned.has(entry.file)) continue;
      try {
        await rm(entry.file);
        // Subtracted after the deletion succeeds, so a file that stays on disk keeps counting and
        // the next oldest is tried.
        total -= entry.size;
      } catch {
        // A file that cannot be deleted is left for a later prune.
      }
    }
  }
}
