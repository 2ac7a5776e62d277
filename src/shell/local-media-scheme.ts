// The local-video media route: the window plays and draws local files through it, with byte ranges so
// that media elements can seek. Only the program's own pages reach it (the host checks the launch secret
// before any handler runs); this handler adds the origin, path and file checks, and serves only files
// the main process handed to the window.
import { constants, createReadStream, promises as fsp, type ReadStream } from "node:fs";
import path from "node:path";
import { safeTrack } from "./analytics";
import { type DiagnosticReporter, safeRecordDiagnostic } from "./diagnostics";
import { app, APP_ORIGIN, MEDIA_PATH_PREFIX, type SchemeHandler } from "./host";
import { localMediaUrl as buildMediaUrl } from "../model/media-url";
import { errorMessage } from "../model/error-message";
import { allowServedMedia, isServedMedia, wasHandedOut } from "./served-media";

export const LOCAL_VIDEO_SCHEME = "local-video";
/** The form of every media URL the window uses: the app origin, the route, the encoded path. */
export const MEDIA_URL_PREFIX = `${APP_ORIGIN}${MEDIA_PATH_PREFIX}media/`;
const BODY_HIGH_WATER_MARK = 64 * 1024;

const INVALID_URL = "Invalid local media URL.";
const INVALID_PATH = "Invalid media path.";
const NOT_A_FILE = "Only regular files can be served as local media.";
// Media kinds the window plays or draws beyond the typed table: animations, camera files and pictures.
const OTHER_MEDIA_EXTENSIONS = ["gif", "mts", "m2ts", "ts", "3gp", "mpg", "mpeg", "tif", "tiff", "wma", "mka"];

export type RangeResult = { kind: "none" } | { kind: "invalid" } | { kind: "valid"; start: number; end: number };

/** The media URL of a local file, as the window's `getVideoUrl` builds it; handing it out lets the window read the file. */
export function localMediaUrl(filePath: string): string {
  const url = buildMediaUrl(filePath, MEDIA_URL_PREFIX);
  allowServedMedia(filePath);
  return url;
}

/**
 * The file path of a media URL, in the window's form or in the form the host hands to the handler. No
 * port, user, password, query or fragment; the path must be non-empty and free of NUL.
 */
export function mediaPathFromUrl(url: string): string {
  if (typeof url !== "string") throw new Error(INVALID_URL);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(INVALID_URL);
  }
  let encoded: string;
  if (parsed.protocol === `${LOCAL_VIDEO_SCHEME}:`) {
    if (parsed.hostname !== "media") throw new Error(INVALID_URL);
    encoded = parsed.pathname.slice(1);
  } else if (parsed.origin === APP_ORIGIN && url.startsWith(`${APP_ORIGIN}/`) && parsed.pathname.startsWith(`${MEDIA_PATH_PREFIX}media/`)) {
    encoded = parsed.pathname.slice(`${MEDIA_PATH_PREFIX}media/`.length);
  } else {
    throw new Error(INVALID_URL);
  }
  // A built URL encodes "?" and "#", so either one marks a query or a fragment, even an empty one.
  if (parsed.port || parsed.username || parsed.password || parsed.search || parsed.hash || /[?#]/.test(url)) {
    throw new Error(INVALID_URL);
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    throw new Error(INVALID_URL);
  }
  if (decoded === "" || decoded.includes("\0")) throw new Error(INVALID_PATH);
  return decoded;
}

const RANGE_PATTERN = /^bytes=(\d*)-(\d*)$/;

/** One byte range of a Range header over a file of `size` bytes; both offsets inclusive. */
export function parseRangeHeader(header: string | null | undefined, size: number): RangeResult {
  if (header === null || header === undefined) return { kind: "none" };
  const match = RANGE_PATTERN.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return { kind: "invalid" };
  if (!Number.isSafeInteger(size) || size <= 0) return { kind: "invalid" };
  const first = match[1] === "" ? undefined : Number(match[1]);
  const last = match[2] === "" ? undefined : Number(match[2]);
  if (first === undefined) {
    if (!Number.isSafeInteger(last) || last! <= 0) return { kind: "invalid" };
    return { kind: "valid", start: Math.max(0, size - last!), end: size - 1 };
  }
  const end = last ?? size - 1;
  if (!Number.isSafeInteger(first) || first < 0 || first >= size || end < first) return { kind: "invalid" };
  return { kind: "valid", start: first, end: Math.min(end, size - 1) };
}

const CONTENT_TYPES: Record<string, string> = {
  mp4: "video/mp4",
  m4v: "video/x-m4v",
  mov: "video/quicktime",
  mkv: "video/x-matroska",
  webm: "video/webm",
  avi: "video/x-msvideo",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  bmp: "image/bmp",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  aac: "audio/aac",
  aiff: "audio/aiff",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  wav: "audio/wav",
  flac: "audio/flac",
};

/** Whether a path names a kind of media file: text, documents and files without an extension are not served. */
export function isMediaPath(filePath: string): boolean {
  const extension = path.extname(filePath).slice(1).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, extension) || OTHER_MEDIA_EXTENSIONS.includes(extension);
}

export function contentTypeForPath(filePath: string): string {
  const dot = filePath.lastIndexOf(".");
  const extension = dot < 0 ? "" : filePath.slice(dot + 1).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, extension) ? CONTENT_TYPES[extension]! : "application/octet-stream";
}

/**
 * A pull-driven body over a file stream: each pull reads the next chunk, at most 64 KiB are queued ahead
 * of the consumer, a read error fails the body once, and a cancel destroys the file stream.
 */
export function toWebStream(fileStream: ReadStream): ReadableStream<Uint8Array> {
  const chunks = fileStream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let next: IteratorResult<Buffer>;
        try {
          next = await chunks.next();
        } catch (error) {
          controller.error(error);
          return;
        }
        if (next.done) controller.close();
        else controller.enqueue(new Uint8Array(next.value.buffer, next.value.byteOffset, next.value.byteLength));
      },
      cancel() {
        fileStream.on("error", () => {});
        fileStream.destroy();
        void chunks.return?.().catch(() => {});
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: BODY_HIGH_WATER_MARK }),
  );
}

function isAbort(error: unknown): boolean {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  return name === "AbortError" || code === "ABORT_ERR" || code === "ERR_STREAM_PREMATURE_CLOSE";
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

export interface LocalMediaHandlerOptions {
  trackEvent?: (name: string, properties: Record<string, unknown>) => unknown;
  reportDiagnostic?: DiagnosticReporter;
}

/** The handler of the media route; each handler keeps its own set of already-reported paths. */
export function createLocalMediaHandler(options: LocalMediaHandlerOptions = {}): SchemeHandler {
  const reported = new Set<string>();

  const fail = (error: unknown, key: string): Response => {
    safeRecordDiagnostic(error, "main", options.reportDiagnostic);
    console.error("[local-video] Error serving file:", error);
    const missing = errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR";
    const status = missing ? 410 : 500;
    if (!reported.has(key)) {
      reported.add(key);
      const message = errorMessage(error);
      safeTrack("local_video_serve_failed", { status, error_type: message.slice(0, 200) }, options.trackEvent);
    }
    return new Response(missing ? "File is no longer available" : "Unable to read local media", {
      status,
      headers: { "Content-Type": "text/plain; charset=utf-8", "Access-Control-Allow-Origin": APP_ORIGIN },
    });
  };

  return async (request) => {
    // Media elements of the app's pages send no Origin or the app's own; anything else is another site.
    const origin = request.headers.get("origin");
    if (origin !== null && origin !== APP_ORIGIN) return new Response(null, { status: 403 });
    if (request.method !== "GET" && request.method !== "HEAD") return new Response(null, { status: 405, headers: { Allow: "GET, HEAD" } });

    let filePath: string;
    try {
      filePath = mediaPathFromUrl(request.url);
      if (!path.isAbsolute(filePath)) throw new Error(INVALID_PATH);
    } catch (error) {
      return fail(error, request.url);
    }

    const refused = () => new Response(null, { status: 403, headers: { "Access-Control-Allow-Origin": APP_ORIGIN } });
    let realPath: string;
    try {
      realPath = await fsp.realpath(filePath);
    } catch (error) {
      // Only a file the window was given learns that it is gone; any other name is simply refused.
      return wasHandedOut(filePath) ? fail(error, filePath) : refused();
    }
    if (!isServedMedia(realPath)) {
      console.warn("[local-video] Refused a file the window was not given:", filePath);
      return refused();
    }

    let file: fsp.FileHandle | undefined;
    let size: number;
    try {
      // The resolved file itself, never a link put in its place since; non-blocking, so that a named pipe
      // cannot hold the open; the size comes from the opened file.
      file = await fsp.open(realPath, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
      const stat = await file.stat();
      if (!stat.isFile()) throw new Error(NOT_A_FILE);
      size = stat.size;
    } catch (error) {
      await file?.close().catch(() => {});
      return fail(error, filePath);
    }
    if (!isMediaPath(filePath)) {
      await file.close().catch(() => {});
      return refused();
    }
    reported.delete(filePath);

    const headers: Record<string, string> = {
      "Access-Control-Allow-Origin": APP_ORIGIN,
      "Accept-Ranges": "bytes",
      "Content-Type": contentTypeForPath(filePath),
    };
    const range = parseRangeHeader(request.headers.get("range"), size);
    if (range.kind === "invalid") {
      await file.close().catch(() => {});
      return new Response(null, { status: 416, headers: { ...headers, "Content-Range": `bytes */${size}` } });
    }
    const start = range.kind === "valid" ? range.start : 0;
    const end = range.kind === "valid" ? range.end : size - 1;
    const stream = createReadStream("", {
      fd: file,
      start,
      ...(size > 0 ? { end } : {}),
      highWaterMark: BODY_HIGH_WATER_MARK,
    });
    stream.on("error", (error) => {
      if (!isAbort(error)) console.error("[local-video] Stream failed:", error.message);
    });
    headers["Content-Length"] = String(Math.max(0, end - start + 1));
    if (range.kind === "valid") headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    return new Response(toWebStream(stream), {
      status: range.kind === "valid" ? 206 : 200,
      headers,
    });
  };
}

/** Installs the media route's handler; runs in the ready step, before any window exists. */
export function installLocalMediaScheme(): void {
  app.handleScheme(LOCAL_VIDEO_SCHEME, createLocalMediaHandler());
}
