// One thumbnail per source version for the media library, fitted into 240 × 135 (small sources
// enlarged), decoded one at a time and kept in memory; `cancel` keeps the cache.
import { runProcess } from "../base/process-runner";
import { decoderArguments } from "../engine/media-decoding";
import { mediaKind } from "../model/clip-timing";
import type { ProjectMedia } from "../model/project-types";
import { sha256Text } from "../render/audio-cache-jobs";
import { singleImageOutputArgs } from "../render/ffmpeg-image-inputs";
import { fittedSize, pngDataUrl, readFrame, sourceInputArgs, withFrameFile } from "./picture-frames";
import { THUMBNAIL_CANCELED as CANCELED } from "../model/preview-records";
import { decodableSourceStatus, InFlight, ServiceQueue } from "./service-queue";

/**
 * Counts stored pictures, not bytes; storing a 65th drops the one stored first.
 */
export const THUMBNAIL_CACHE_ENTRIES = 64;

export class ThumbnailService {
  private readonly queue = new ServiceQueue(CANCELED);
  /**
   * Uses the same keys as the cache, so requests for a source version that is still being decoded
   * can share that job.
   */
  private readonly jobs = new InFlight<string>();
  /** Oldest stored first; a hit does not refresh an entry. */
  private readonly cache = new Map<string, string>();

  constructor(
    /** `<root>/thumbnails`. */
    readonly folder: string,
    private readonly ffmpegPath: () => string | Promise<string>,
  ) {}

  async extract(media: ProjectMedia): Promise<string> {
    // Read before the first await, so that the check after the status read notices a cancel that
    // came in between.
    const started = this.queue.generation;
    const status = await decodableSourceStatus(media);
    this.queue.check(started);
    // A file whose size or modification time changes gets a new key. The entry's id, dimensions
    // and duration are left out, so two entries for one file share a picture.
    const key = sha256Text(JSON.stringify([media.path, status.size, status.mtimeMs]));
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    return this.jobs.share(key, () =>
      this.queue.enqueue(started, async () => {
        const url = await withFrameFile(this.folder, "thumbnail-", (frameFile) => this.decode(media, frameFile, started));
        // A cancel during the decode must stop here, before the picture reaches the cache.
        this.queue.check(started);
        this.cache.set(key, url);
        // A Map iterates in insertion order, so the first key is the oldest; the loop ends as soon
        // as the size is back within the limit.
        for (const oldest of this.cache.keys()) {
          if (this.cache.size <= THUMBNAIL_CACHE_ENTRIES) break;
          this.cache.delete(oldest);
        }
        return url;
      }),
    );
  }

  cancel(): void {
    this.queue.cancel();
    // Forgetting the running jobs lets a later request for the same source start a new decode
    // instead of joining a canceled one.
    this.jobs.clear();
  }

  private async decode(media: ProjectMedia, frameFile: string, started: number): Promise<string> {
    const ffmpegPath = await this.ffmpegPath();
    const size = fittedSize(media.width, media.height, true);
    const at = (time: number) => [
      "-v",
      "error",
      "-nostdin",
      "-threads",
      "1",
      "-ss",
      String(time),
      ...decoderArguments(media),
      ...sourceInputArgs(media),
      "-map",
      "0:V:0",
      "-an",
      "-frames:v",
      "1",
      "-vf",
      `scale=${size.width}:${size.height},setsar=1`,
      "-c:v",
      "png",
      "-threads",
      "1",
      "-y",
      ...singleImageOutputArgs(frameFile),
    ];
    const onProcess = this.queue.tracker(started);
    // A quarter of the way in, at most half a second: a 1 s video is read at 0.25 s, a 10 s video
    // at 0.5 s. An image has just its start.
    const first = mediaKind(media) === "image" ? 0 : Math.min(0.5, media.duration / 4);
    await runProcess(ffmpegPath, at(first), { label: "Thumbnail", onProcess });
    let frame = await readFrame(frameFile);
    // FFmpeg can succeed without writing a picture when the seek passes the last frame, so a
    // missing or empty file leads to a second try at 0.
    if (frame === undefined || frame.length === 0) {
      // Keeps a cancel that arrived after the first run from starting another process.
      this.queue.check(started);
      await runProcess(ffmpegPath, at(0), { label: "Thumbnail", onProcess });
      frame = await readFrame(frameFile);
    }
    if (frame === undefined || frame.length === 0) throw new Error("Thumbnail unavailable.");
    return pngDataUrl(frame);
  }
}
