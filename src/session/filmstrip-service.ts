// Batches of small frames at source times for the timeline's filmstrips: at most two requests at
// once, one after the other, the tiles of a request decoded side by side (one FFmpeg each, as many as
// half the cores) with per-tile errors, cancellation by request id (also of a request that has not
// arrived yet) and a tile cache bounded by entries and data-URL characters.
import { stat } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { runProcess } from "../base/process-runner";
import { decoderArguments, displaySize } from "../engine/media-decoding";
import { isRecord } from "../model/value-checks";
import type { ProjectMedia } from "../model/project-types";
import { BoundedMap } from "./bounded-map";
import { decodeFrameAt, fittedSize, frameAtTimeArgs, pngDataUrl, withFrameFile } from "./picture-frames";
import {
  FILMSTRIP_CANCELED as CANCELED,
  type FilmstripRequest,
  type FilmstripResult,
  type FilmstripTile,
  type FilmstripTileRequest,
} from "../model/preview-records";
export type { FilmstripRequest, FilmstripResult };

/**
 * Upper bound on the tiles in one request; a longer list is refused as a whole, not cut.
 */
export const FILMSTRIP_BATCH = 8;
export const FILMSTRIP_REQUESTS = 2;
export const TILE_CACHE_ENTRIES = 192;
/**
 * Measured as the `length` of the data URLs, so 12,582,912 characters. Eviction in `store` starts
 * as soon as either this or the entry count is passed.
 */
export const TILE_CACHE_CHARS = 12 * 1024 * 1024;
export const GEOMETRY_CACHE_ENTRIES = 32;
export const CANCELED_IDS_KEPT = 64;
/** Tiles of one request decoded at once. */
export const FILMSTRIP_PARALLEL = Math.max(1, Math.min(FILMSTRIP_BATCH, Math.floor(availableParallelism() / 2)));
const TILE_ERROR_CHARS = 2000;
const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_SIDE = 32768;
const DECODE_TIMEOUT_MS = 30_000;
const PROBE_OUTPUT_BYTES = 524_288;
const ID = /^[\w-]{1,80}$/;
/**
 * Anchored at the start only: `yuva420p` matches, `yuv420p` does not.
 */
const ALPHA_FORMATS = /^(yuva|gbrap|rgba|bgra|argb|abgr)/;

const INVALID = "Invalid filmstrip request.";

/** A tile with a copy of its media entry. */
export interface SourcedTile extends FilmstripTileRequest {
  media: ProjectMedia;
}

/**
 * An equal count plus the presence of each named member leaves no room for an extra key, and
 * `hasOwn` keeps inherited members from standing in for missing ones.
 */
const exactly = (value: Record<string, unknown>, members: readonly string[]) => {
  const keys = Object.keys(value);
  return keys.length === members.length && members.every((member) => Object.hasOwn(value, member));
};
const isId = (value: unknown): value is string => typeof value === "string" && ID.test(value);

/**
 * Throws the same sentence for each defect. One bad tile refuses the whole request, and the
 * narrowed type holds only after a normal return.
 */
export function validateFilmstripRequest(request: unknown): asserts request is FilmstripRequest {
  if (!isRecord(request) || !exactly(request, ["projectId", "requestId", "tiles"])) throw new Error(INVALID);
  if (!isId(request.projectId) || !isId(request.requestId)) throw new Error(INVALID);
  const { tiles } = request;
  if (!Array.isArray(tiles) || tiles.length < 1 || tiles.length > FILMSTRIP_BATCH) throw new Error(INVALID);
  for (const tile of tiles as unknown[]) {
    if (!isRecord(tile) || !exactly(tile, ["mediaId", "timeUs"]) || !isId(tile.mediaId)) throw new Error(INVALID);
    // Times are whole microseconds from 0 up; the safe-integer test also refuses NaN, Infinity and
    // values too large to be exact.
    if (typeof tile.timeUs !== "number" || !Number.isSafeInteger(tile.timeUs) || tile.timeUs < 0) throw new Error(INVALID);
  }
}

export function isFilmstripRequestId(value: unknown): value is string {
  return isId(value);
}

interface Geometry {
  width: number;
  height: number;
  hasAlpha: boolean;
  videoCodec?: "vp8" | "vp9";
}

/**
 * Held from admission until `read` settles, so a request waiting in the queue has a controller
 * that `cancel` can reach.
 */
interface Registration {
  controller: AbortController;
}

type Signature = [number, number, number, number, number];

/**
 * Device and inode tell a replaced file, size and the two times a rewritten one. The numbers go
 * into the cache keys and are compared again after decoding.
 */
async function signatureOf(file: string): Promise<Signature> {
  const status = await stat(file);
  return [status.dev, status.ino, status.size, status.mtimeMs, status.ctimeMs];
}

/**
 * The first source that has a value wins: side data of the frame, then side data of the stream,
 * then the `rotate` tag, then 0. With -90 on the frame and a tag of "90", the result is -90.
 */
function rotationOf(stream: Record<string, unknown>, frame: Record<string, unknown> | undefined): number {
  const sideRotation = (owner: Record<string, unknown> | undefined) => {
    const list = owner?.side_data_list;
    if (!Array.isArray(list)) return undefined;
    const entry: unknown = list.find((item) => isRecord(item) && typeof item.rotation === "number");
    return entry === undefined ? undefined : Number((entry as Record<string, unknown>).rotation);
  };
  const tags = isRecord(stream.tags) ? stream.tags : {};
  const tagged = Number(tags.rotate);
  return sideRotation(frame) ?? sideRotation(stream) ?? (typeof tags.rotate === "string" && Number.isFinite(tagged) ? tagged : 0);
}

/** Displayed size, alpha and VP8/VP9 codec of the first picture stream in FFprobe's JSON. */
export function geometryOf(probeText: string): Geometry {
  let parsed: unknown;
  try {
    // Unreadable output becomes `undefined`, which gives an empty stream below and so ends in the
    // same "no usable picture" error as a file without one.
    parsed = JSON.parse(probeText);
  } catch {
    parsed = undefined;
  }
  const streams = isRecord(parsed) && Array.isArray(parsed.streams) ? parsed.streams : [];
  const frames = isRecord(parsed) && Array.isArray(parsed.frames) ? parsed.frames : [];
  const stream = isRecord(streams[0]) ? streams[0] : {};
  const frame = isRecord(frames[0]) ? frames[0] : undefined;
  // Whole numbers from 1 to 32768; a missing size fails here too, since
  // `Number.isInteger(undefined)` is false.
  const whole = (value: unknown) => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_SIDE;
  if (!whole(stream.width) || !whole(stream.height)) throw new Error("Filmstrip source has no usable picture.");
  // Without a stated ratio the pixels count as square.
  const sar = typeof stream.sample_aspect_ratio === "string" ? stream.sample_aspect_ratio : "1:1";
  const shown = displaySize(stream.width as number, stream.height as number, sar, rotationOf(stream, frame), 1);
  const tags = isRecord(stream.tags) ? stream.tags : {};
  // The pixel format alone can miss transparency, so the tag is a second sign of it. Its name is
  // compared without regard to case.
  const alphaTag = Object.entries(tags).some(([name, value]) => name.toLowerCase() === "alpha_mode" && value === "1");
  const pixelFormat = typeof stream.pix_fmt === "string" ? stream.pix_fmt : "";
  const codec = stream.codec_name;
  return {
    width: shown.displayWidth,
    height: shown.displayHeight,
    hasAlpha: ALPHA_FORMATS.test(pixelFormat) || alphaTag,
    ...(codec === "vp8" || codec === "vp9" ? { videoCodec: codec } : {}),
  };
}

/** The tile command: the frame command at the tile's time, scaled into the tile size. */
export function tileArguments(media: Pick<ProjectMedia, "kind" | "path">, geometry: Geometry, timeUs: number, frameFile: string, nearEnd = false): string[] {
  // Starts from the displayed size, so rotation and pixel shape are already in it; `setsar=1` in
  // the chain then marks the scaled pixels as square.
  const size = fittedSize(geometry.width, geometry.height, false);
  return frameAtTimeArgs({
    decoder: decoderArguments({ kind: media.kind, hasAlpha: geometry.hasAlpha, videoCodec: geometry.videoCodec }),
    media,
    seconds: timeUs / 1_000_000,
    chain: `scale=${size.width}:${size.height},setsar=1`,
    encode: ["-c:v", "png"],
    frameFile,
    nearEnd,
  });
}

export interface FilmstripBinaries {
  ffmpegPath: string;
  ffprobePath: string;
}

export class FilmstripService {
  private readonly running = new Map<string, Registration>();
  /**
   * Ids stay here after use, so a request that reuses a remembered id is canceled at once.
   */
  private readonly canceledIds = new BoundedMap<string, true>(CANCELED_IDS_KEPT);
  private readonly geometries = new BoundedMap<string, Geometry>(GEOMETRY_CACHE_ENTRIES);
  /**
   * Kept in order of use, oldest first: a hit in `tile` moves its entry to the end and `store`
   * evicts from the front.
   */
  private readonly tiles = new Map<string, string>();
  /**
   * Raised and lowered by `store` along with the map, and reset with it in `cancel`, so the bound
   * needs no walk over all entries.
   */
  private tileChars = 0;
  private closed = false;
  /**
   * Tail of the chain of jobs. Each admitted request hangs itself behind it, which is what makes
   * requests run one after the other.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    /** `<root>/filmstrips`. */
    readonly folder: string,
    private readonly binaries: () => FilmstripBinaries | Promise<FilmstripBinaries>,
  ) {}

  /** Reads the tiles of a validated request; `stillCurrent` is false once the project or a tile's source changed. */
  async read(requestId: string, tiles: readonly SourcedTile[], stillCurrent: () => boolean): Promise<FilmstripResult> {
    if (this.closed) throw new Error(CANCELED);
    // The count includes the request still waiting in the queue, so with one running and one
    // waiting a third is refused rather than queued.
    if (this.running.size >= FILMSTRIP_REQUESTS || this.running.has(requestId)) throw new Error("Filmstrip requests are busy.");
    const registration: Registration = { controller: new AbortController() };
    this.running.set(requestId, registration);
    // Handles a cancel that overtook its request: the id was noted before there was a controller
    // to abort, and the `check` below then throws.
    if (this.canceledIds.has(requestId)) registration.controller.abort();
    // Called again after waits, because a cancel, a close or a project change can come in during
    // any of them.
    const check = () => {
      if (registration.controller.signal.aborted || this.closed || !stillCurrent()) throw new Error(CANCELED);
    };
    try {
      check();
      const job = this.queue.then(async () => {
        // The request may have waited behind another one since the first check.
        check();
        const result = new Array<FilmstripTile>(tiles.length);
        // Tiles of the same picture in one request share one decode.
        const decodes = new Map<string, Promise<string>>();
        // Handles one tile and writes its result at the tile's own index, so the answer keeps the
        // request's order whichever decode finishes first.
        const one = async (index: number) => {
          const tile = tiles[index]!;
          try {
            const url = await this.tile(tile, registration.controller.signal, check, decodes);
            check();
            result[index] = { mediaId: tile.mediaId, timeUs: tile.timeUs, url };
          } catch (error) {
            // Must come before the error is recorded: a canceled request also makes its decodes
            // fail, and that has to reject the whole request instead of showing up as a tile
            // error.
            check();
            const message = error instanceof Error && error.message !== "" ? error.message : "Frame unavailable.";
            result[index] = { mediaId: tile.mediaId, timeUs: tile.timeUs, error: message.slice(0, TILE_ERROR_CHARS) };
          }
        };
        let next = 0;
        const worker = async () => {
          // `next++` runs without a wait after the comparison, so two workers cannot take the same
          // index. With 8 tiles and 4 workers, indexes 0 to 3 start at once and 4 goes to
          // whichever worker is free first.
          while (next < tiles.length) await one(next++);
        };
        try {
          await Promise.all(Array.from({ length: Math.min(FILMSTRIP_PARALLEL, tiles.length) }, worker));
        } catch (error) {
          // A canceled or outdated request stops the decodes still running.
          registration.controller.abort();
          throw error;
        }
        return { tiles: result };
      });
      // Both outcomes become a fulfilled promise; a rejected tail would keep later requests from
      // ever starting. The caller still gets the error through `job`.
      this.queue = job.then(
        () => undefined,
        () => undefined,
      );
      return await job;
    } finally {
      if (this.running.get(requestId) === registration) this.running.delete(requestId);
    }
  }

  /** With an id, aborts that request now or on arrival; without, aborts every request and clears the caches. */
  cancel(requestId?: string): void {
    if (requestId !== undefined) {
      // Noted even if no such request is known, since it may still arrive.
      this.canceledIds.set(requestId, true);
      this.running.get(requestId)?.controller.abort();
      return;
    }
    // The registrations are not removed here. Each `read` frees its own slot when it settles, so
    // new requests can be refused as busy for a moment after this.
    for (const registration of this.running.values()) registration.controller.abort();
    this.geometries.clear();
    this.tiles.clear();
    this.tileChars = 0;
  }

  close(): void {
    // Set before the abort, so that waiting jobs and later calls to `read` find the service
    // closed.
    this.closed = true;
    this.cancel();
  }

  /**
   * Looks in the cache first, then among the decodes of this request, and starts a new one only if
   * both miss.
   */
  private async tile(tile: SourcedTile, signal: AbortSignal, check: () => void, decodes: Map<string, Promise<string>>): Promise<string> {
    const { media, timeUs } = tile;
    if (!(await stat(media.path).catch(() => undefined))?.isFile()) throw new Error("Filmstrip source is not a regular file.");
    const signature = await signatureOf(media.path);
    check();
    // The signature makes a changed file miss the cache, and the media fields do the same when the
    // entry is described differently.
    const key = JSON.stringify([
      media.path,
      signature,
      media.sourceVersion,
      media.kind,
      media.duration,
      media.width,
      media.height,
      media.videoCodec,
      media.hasAlpha,
      timeUs,
    ]);
    const cached = this.tiles.get(key);
    if (cached !== undefined) {
      // Deleting and setting again moves the entry to the end of the map, which marks it as the
      // most recently used.
      this.tiles.delete(key);
      this.tiles.set(key, cached);
      return cached;
    }
    // From this lookup to `decodes.set` nothing is awaited, so two workers with the same key
    // cannot both start a decode. Sharing covers failure as well: both tiles then report the same
    // error.
    const running = decodes.get(key);
    if (running !== undefined) return running;
    const decode = this.decode(tile, signature, key, signal, check);
    decodes.set(key, decode);
    return decode;
  }

  private async decode(tile: SourcedTile, signature: Signature, key: string, signal: AbortSignal, check: () => void): Promise<string> {
    const { media, timeUs } = tile;
    const binaries = await this.binaries();
    const geometry = await this.geometry(binaries.ffprobePath, media.path, signature, signal);
    check();
    const url = await withFrameFile(this.folder, "tiles-", async (frameFile) => {
      const frame = await decodeFrameAt(media, timeUs / 1_000_000, frameFile, async (nearEnd) => {
        await runProcess(binaries.ffmpegPath, tileArguments(media, geometry, timeUs, frameFile, nearEnd), {
          label: "Filmstrip",
          signal,
          timeoutMs: DECODE_TIMEOUT_MS,
        });
        check();
      });
      // A frame read while the file changed must not be cached under the old signature. The arrays
      // are compared as text because `!==` on them would compare references.
      if (JSON.stringify(await signatureOf(media.path)) !== JSON.stringify(signature)) throw new Error("Filmstrip source changed during decoding.");
      if (frame === undefined || frame.length < 1 || frame.length > MAX_FRAME_BYTES) throw new Error("Filmstrip frame is unavailable.");
      return pngDataUrl(frame);
    });
    this.store(key, url);
    return url;
  }

  /**
   * The key leaves out the tile time, so tiles of one unchanged file can reuse a finished probe.
   */
  private async geometry(ffprobePath: string, file: string, signature: Signature, signal: AbortSignal): Promise<Geometry> {
    const key = JSON.stringify([file, signature]);
    const known = this.geometries.get(key);
    if (known !== undefined) return known;
    // `V:0` takes the first video stream that is not an attached picture such as cover art, and
    // `%+#1` stops after one packet, enough to read a frame's rotation without going through the
    // whole file.
    const args = [
      "-v",
      "error",
      "-threads",
      "1",
      "-select_streams",
      "V:0",
      "-read_intervals",
      "%+#1",
      "-show_streams",
      "-show_frames",
      "-show_entries",
      "stream=width,height,sample_aspect_ratio,codec_name,pix_fmt:stream_tags=rotate,alpha_mode:stream_side_data=rotation:frame_side_data=rotation",
      "-of",
      "json",
      file,
    ];
    const text = await runProcess(ffprobePath, args, { label: "Filmstrip metadata", signal, timeoutMs: DECODE_TIMEOUT_MS, maxStdoutBytes: PROBE_OUTPUT_BYTES });
    const geometry = geometryOf(text);
    this.geometries.set(key, geometry);
    return geometry;
  }

  /**
   * Adds first and evicts afterwards. The 193rd entry makes the size 193, the oldest is deleted,
   * and the next turn finds 192 and stops if the characters fit too. Deleting from a Map during
   * its iteration is allowed.
   */
  private store(key: string, url: string): void {
    this.tiles.set(key, url);
    this.tileChars += url.length;
    for (const [oldest, value] of this.tiles) {
      if (this.tiles.size <= TILE_CACHE_ENTRIES && this.tileChars <= TILE_CACHE_CHARS) break;
      this.tiles.delete(oldest);
      this.tileChars -= value.length;
    }
  }
}
