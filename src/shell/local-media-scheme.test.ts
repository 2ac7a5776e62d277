/*
 * Tests the route that hands local media files to the app's window, from the single parts up to
 * real requests. URL building and parsing, range headers, content types and the stream adapter are
 * checked alone first. A running host server then answers HTTP requests for files in a temporary
 * folder, with counters for the requests that reach the handler and the usage events it reports.
 * The last group calls the handler directly after opening a project, to check which files on disk
 * it agrees to serve.
 */
import { spawnSync } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, unlink, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { APP_HOST, LAUNCH_COOKIE } from "./host/protocol";
import { HostServer } from "./host/server";
import { contentTypeForPath, createLocalMediaHandler, localMediaUrl, mediaPathFromUrl, parseRangeHeader, toWebStream } from "./local-media-scheme";
import { runFfmpeg } from "../engine/test-support/test-media";
import { localMediaUrl as bridgeMediaUrl } from "../model/media-url";
import type { ProjectMedia } from "../model/project-types";
import { projectFileBody, writeFileAtomically } from "../session/project-file";
import { ProjectSession } from "../session/project-session";

describe("media URLs", () => {
  // These names hold characters with a meaning in URLs: an unescaped # or ? would cut the path
  // short. The literal %20 in the last name must return as three characters, so the path may be
  // decoded just once.
  it.each(["/tmp/a#b.mp4", "/tmp/a?b=1.mp4", "/v/é 1.mov", "C:\\x\\?#%.mkv", "/v/a+b&c=d%20.mp4"])("bring %j back whole", (file) => {
    const url = localMediaUrl(file);
    // The window builds media URLs with its own function, and the two must agree character for
    // character.
    expect(url).toBe(bridgeMediaUrl(file, "http://hushreel.localhost/local-video/media/"));
    expect(mediaPathFromUrl(url)).toBe(file);
    // The host hands the handler the same URL under the scheme's own name.
    expect(mediaPathFromUrl(url.replace("http://hushreel.localhost/local-video/", "local-video://"))).toBe(file);
  });

  // Each row departs from the accepted form in one way, such as a port, user name, query,
  // fragment, foreign host or broken percent escape. The bare "?" and the explicit port 80 are
  // subtle: a parsed URL reports an empty search and an empty port for them, so those fields alone
  // would not reveal either.
  it.each([
    "local-video://other/%2Fa.mp4",
    "local-video://media:8080/%2Fa.mp4",
    "local-video://user@media/%2Fa.mp4",
    "local-video://user:pw@media/%2Fa.mp4",
    "local-video://media/%2Fa.mp4?x=1",
    "local-video://media/%2Fa.mp4?",
    "local-video://media/%2Fa.mp4#t=1",
    "file:///tmp/a.mp4",
    "http://hushreel.localhost:80/local-video/media/%2Fa.mp4",
    "http://hushreel.localhost:8080/local-video/media/%2Fa.mp4",
    "http://evil.localhost/local-video/media/%2Fa.mp4",
    "http://u@hushreel.localhost/local-video/media/%2Fa.mp4",
    "http://hushreel.localhost/other/media/%2Fa.mp4",
    "http://hushreel.localhost/local-video/media/%2Fa.mp4#x",
    "local-video://media/%E0%A4%A",
    "not a url",
  ])("refuses %j as a URL", (url) => {
    // Given an Error, toThrow compares the whole message; a plain string would also accept a
    // longer message that contains it.
    expect(() => mediaPathFromUrl(url)).toThrow(new Error("Invalid local media URL."));
  });

  // These URLs have an accepted form, but the decoded path is empty or holds a NUL character,
  // which gives a different message from a malformed URL.
  it.each(["local-video://media/", "local-video://media", "local-video://media/%00", "http://hushreel.localhost/local-video/media/%2Fa%00.mp4"])(
    "refuses the path of %j",
    (url) => {
      expect(() => mediaPathFromUrl(url)).toThrow(new Error("Invalid media path."));
    },
  );

  // Building a URL applies the same path rules as reading one, so a bad path fails before any URL
  // exists.
  it.each(["", "/tmp/a\0.mp4"])("builds no URL for %j", (file) => {
    expect(() => localMediaUrl(file)).toThrow(new Error("Invalid media path."));
  });
});

describe("parseRangeHeader", () => {
  // Expected ends are inclusive. For 1000 bytes, "bytes=-200" means the last 200, so it starts at
  // 1000 - 200 = 800 and ends at 999; a suffix longer than the file starts at 0, and an end beyond
  // the file is cut to 999. A start of 1000 is already one past the last byte. Sizes that are
  // zero, fractional or beyond the safe integer range allow no valid range.
  it.each<[string | undefined, number, ReturnType<typeof parseRangeHeader>]>([
    [undefined, 1000, { kind: "none" }],
    ["bytes=0-", 1000, { kind: "valid", start: 0, end: 999 }],
    [" bytes=10-19 ", 1000, { kind: "valid", start: 10, end: 19 }],
    ["bytes=-200", 1000, { kind: "valid", start: 800, end: 999 }],
    ["bytes=-2000", 1000, { kind: "valid", start: 0, end: 999 }],
    ["bytes=900-5000", 1000, { kind: "valid", start: 900, end: 999 }],
    ["bytes=999-999", 1000, { kind: "valid", start: 999, end: 999 }],
    ["bytes=500-100", 1000, { kind: "invalid" }],
    ["bytes=1000-", 1000, { kind: "invalid" }],
    ["bytes=-0", 1000, { kind: "invalid" }],
    ["bytes=-", 1000, { kind: "invalid" }],
    ["bytes=0-1,5-6", 1000, { kind: "invalid" }],
    ["items=0-1", 1000, { kind: "invalid" }],
    ["bytes=+1-2", 1000, { kind: "invalid" }],
    ["bytes=0-", 0, { kind: "invalid" }],
    ["bytes=0-", 1.5, { kind: "invalid" }],
    ["bytes=0-", 2 ** 53, { kind: "invalid" }],
    ["bytes=99999999999999999999-", 1000, { kind: "invalid" }],
  ])("%j of %d bytes", (header, size, result) => {
    expect(parseRangeHeader(header, size)).toEqual(result);
  });
});

describe("contentTypeForPath", () => {
  // Extensions match in either case. The name ending in .constructor guards against a lookup that
  // finds a property inherited by plain objects, and the dot in /a.d/noext belongs to the folder,
  // so that file has no extension.
  it.each([
    ["/a/b.MP4", "video/mp4"],
    ["/a/b.m4v", "video/x-m4v"],
    ["/a/b.mov", "video/quicktime"],
    ["/a/b.mkv", "video/x-matroska"],
    ["/a/b.webm", "video/webm"],
    ["/a/b.avi", "video/x-msvideo"],
    ["/a/b.png", "image/png"],
    ["/a/b.jpg", "image/jpeg"],
    ["/a/b.JPEG", "image/jpeg"],
    ["/a/b.webp", "image/webp"],
    ["/a/b.bmp", "image/bmp"],
    ["/a/b.ogg", "audio/ogg"],
    ["/a/b.opus", "audio/ogg"],
    ["/a/b.aac", "audio/aac"],
    ["/a/b.aiff", "audio/aiff"],
    ["/a/b.mp3", "audio/mpeg"],
    ["/a/b.m4a", "audio/mp4"],
    ["/a/b.wav", "audio/wav"],
    ["/a/b.flac", "audio/flac"],
    ["/a/b.html", "application/octet-stream"],
    ["/a/b.constructor", "application/octet-stream"],
    ["/a.d/noext", "application/octet-stream"],
  ])("%s is %s", (file, type) => {
    expect(contentTypeForPath(file)).toBe(type);
  });
});

describe("toWebStream", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-web-stream-"));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("reads on demand and stops reading when the consumer cancels", async () => {
    const file = path.join(folder, "big.bin");
    // 16 MiB is 256 chunks of 64 KiB, far more than the limit of four checked at the end, so a
    // stream that read ahead freely would be noticed.
    await writeFile(file, Buffer.alloc(16 * 1024 * 1024, 7));
    const source = createReadStream(file, { highWaterMark: 64 * 1024 });
    const reader = toWebStream(source).getReader();
    const first = await reader.read();
    expect(first.value?.byteLength).toBe(64 * 1024);
    // Listens before cancelling, since a close event that fired earlier would be missed and the
    // wait would not end.
    const closed = new Promise<void>((resolve) => source.once("close", () => resolve()));
    await reader.cancel();
    await closed;
    expect(source.destroyed).toBe(true);
    // Reading was driven by the consumer: a few chunks ahead at most, never the whole file.
    expect(source.bytesRead).toBeLessThanOrEqual(4 * 64 * 1024);
  });

  it("fails the body with the read error", async () => {
    // A folder can be opened like a file on Linux but not read, so the error arises during reading
    // and must come out through the web stream's reader.
    const reader = toWebStream(createReadStream(folder)).getReader();
    await expect(reader.read()).rejects.toMatchObject({ code: "EISDIR" });
  });
});

/**
 * A complete response, with the body collected into one buffer so that its length and bytes can be
 * compared.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

describe("the media route over HTTP", () => {
  let folder: string;
  let server: HostServer;
  let port: number;
  let events: Array<[string, Record<string, unknown>]>;
  let served: string[];
  let small: string;
  // The values repeat after 251 bytes, so a range that is off by a few bytes shows up as wrong
  // content. Byte 800, for example, holds 800 - 3 * 251 = 47.
  const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-media-route-"));
    await mkdir(path.join(folder, "pages"));
    await writeFile(path.join(folder, "bridge.js"), "");
    // The # and ? in the name make the range tests cover URL escaping as well.
    small = path.join(folder, "take #1?.mp4");
    await writeFile(small, content);
    await writeFile(path.join(folder, "empty.wav"), "");
    server = new HostServer(path.join(folder, "pages"), path.join(folder, "bridge.js"));
    const handler = createLocalMediaHandler({
      // Reads the variable at each call, because a fresh array is assigned before each test while
      // the handler lives on.
      trackEvent: (name, properties) => void events.push([name, properties]),
      reportDiagnostic: () => {},
    });
    // Notes the requests that the host let through, before the handler decides about them.
    server.handleScheme("local-video", (request) => {
      served.push(request.url);
      return handler(request);
    });
    port = await server.listen();
  });

  afterAll(async () => {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  // The counters start empty for each test, but the server and handler are shared, so what the
  // handler remembers about a file carries over. Tests that provoke failures therefore use file
  // names of their own.
  beforeEach(() => {
    events = [];
    served = [];
    vi.spyOn(console, "error").mockImplementation(() => {});
  });

  // Sends a request to the loopback address under the app's host name, with the launch cookie
  // unless a test leaves it out. The caller's headers are spread last, so they can replace Host or
  // Cookie. The promise resolves once the whole body has arrived.
  function get(urlPath: string, headers: Record<string, string> = {}, options: { cookie?: boolean; method?: string } = {}): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: "127.0.0.1",
          port,
          path: urlPath,
          method: options.method ?? "GET",
          headers: {
            Host: APP_HOST,
            ...(options.cookie === false ? {} : { Cookie: `${LAUNCH_COOKIE}=${server.launchSecret}` }),
            ...headers,
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
          response.on("error", reject);
        },
      );
      request.on("error", reject);
      request.end();
    });
  }

  // Besides giving the path, building the URL counts as handing the file out: a missing file whose
  // URL was written by hand is refused below, while one that went through here is served once it
  // exists.
  const route = (file: string) => new URL(localMediaUrl(file)).pathname;

  // The last two columns are the first and last byte expected, both inclusive. For "bytes=-200"
  // they are 800 and 999, so the content length is 999 - 800 + 1 = 200. Without a Range header the
  // reply is a plain 200 with no Content-Range.
  it.each<[string | undefined, number, string | undefined, number, number]>([
    [undefined, 200, undefined, 0, 999],
    ["bytes=0-", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=-200", 206, "bytes 800-999/1000", 800, 999],
    ["bytes=-2000", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=900-5000", 206, "bytes 900-999/1000", 900, 999],
    ["bytes=10-19", 206, "bytes 10-19/1000", 10, 19],
  ])("Range %j replies %d with the right bytes", async (range, status, contentRange, start, end) => {
    const reply = await get(route(small), range ? { Range: range } : {});
    expect(reply.status).toBe(status);
    expect(reply.headers["content-range"]).toBe(contentRange);
    expect(reply.headers["content-length"]).toBe(String(end - start + 1));
    expect(reply.headers["accept-ranges"]).toBe("bytes");
    expect(reply.headers["content-type"]).toBe("video/mp4");
    expect(reply.headers["access-control-allow-origin"]).toBe("http://hushreel.localhost");
    expect(reply.body.equals(content.subarray(start, end + 1))).toBe(true);
  });

  it.each(["bytes=500-100", "bytes=1000-", "bytes=-0", "bytes=0-1,5-6", "items=0-1"])("Range %j replies 416", async (range) => {
    const reply = await get(route(small), { Range: range });
    expect([reply.status, reply.headers["content-range"], reply.body.length]).toEqual([416, "bytes */1000", 0]);
  });

  // An empty file has no first byte, so even "bytes=0-" cannot be met, while a request without a
  // range succeeds with length 0.
  it("serves an empty file whole and refuses any range of it", async () => {
    const whole = await get(route(path.join(folder, "empty.wav")));
    expect([whole.status, whole.headers["content-length"], whole.headers["content-type"], whole.body.length]).toEqual([200, "0", "audio/wav", 0]);
    const ranged = await get(route(path.join(folder, "empty.wav")), { Range: "bytes=0-" });
    expect([ranged.status, ranged.headers["content-range"]]).toEqual([416, "bytes */0"]);
  });

  // Bytes 0 to 9 are ten bytes: the length is announced as for GET, but no body follows.
  it("answers HEAD with the headers alone", async () => {
    const reply = await get(route(small), { Range: "bytes=0-9" }, { method: "HEAD" });
    expect([reply.status, reply.headers["content-length"], reply.body.length]).toEqual([206, "10", 0]);
  });

  it("replies 410 for a deleted file and queues the usage event once until the file serves again", async () => {
    const file = path.join(folder, "gone.mp4");
    await writeFile(file, "abc");
    // A successful reply comes first, so that the later failures concern a file that was served
    // before.
    expect((await get(route(file))).status).toBe(200);
    await unlink(file);
    // A player may ask for the same missing file again and again; three failures in a row must add
    // up to one event.
    for (let i = 0; i < 3; i++) {
      const reply = await get(route(file), { Range: "bytes=0-" });
      expect([reply.status, reply.body.toString()]).toEqual([410, "File is no longer available"]);
    }
    expect(events).toEqual([["local_video_serve_failed", { status: 410, error_type: expect.stringMatching(/^ENOENT: no such file or directory/) }]]);
    await writeFile(file, "abc");
    // Serving the file once more ends the run of failures, so the next deletion is reported again
    // and brings the total to two.
    expect((await get(route(file))).status).toBe(200);
    await unlink(file);
    expect((await get(route(file))).status).toBe(410);
    expect(events).toHaveLength(2);
  });

  it("serves a file handed out before it was written once it exists, and refuses a missing file it never handed out", async () => {
    const later = path.join(folder, "later.mp4");
    // The URL is made while the file does not exist yet, so handing out a path cannot depend on
    // the file being there.
    const handedOut = route(later);
    await writeFile(later, "abc");
    expect((await get(handedOut)).status).toBe(200);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The URL is put together by hand to avoid handing the path out. The answer is 403 rather than
    // 410, and such a refusal adds no usage event.
    const never = await get(`/local-video/media/${encodeURIComponent(path.join(folder, "never.mp4"))}`);
    expect([never.status, never.body.length]).toEqual([403, 0]);
    expect(events).toEqual([]);
  });

  it("refuses a directory, a named pipe, a relative path and a NUL with 500 and no bytes", async () => {
    const pipe = path.join(folder, "pipe.mp4");
    // Opening a pipe for reading waits until something opens it for writing, so a handler that
    // opened it without looking at its type first would hang here.
    expect(spawnSync("mkfifo", [pipe]).status).toBe(0);
    // The NUL path is written out by hand because localMediaUrl throws for it.
    const targets = [route(folder), route(pipe), `/local-video/media/${encodeURIComponent("relative/take.mp4")}`, "/local-video/media/%2Ftmp%2Fa%00.mp4"];
    for (const target of targets) {
      const reply = await get(target);
      expect([reply.status, reply.body.toString()]).toEqual([500, "Unable to read local media"]);
    }
    // The events keep the exact reason, while the client is shown the same general text in each
    // case.
    expect(events.map(([name, fields]) => [name, fields.status, fields.error_type])).toEqual([
      ["local_video_serve_failed", 500, "Only regular files can be served as local media."],
      ["local_video_serve_failed", 500, "Only regular files can be served as local media."],
      ["local_video_serve_failed", 500, "Invalid media path."],
      ["local_video_serve_failed", 500, "Invalid media path."],
    ]);
  });

  // These files are handed out through route and are still refused, so handing a path out is not
  // enough by itself: the file must also be a kind of media.
  it("refuses with 403 and no bytes a regular file that is not a kind of media", async () => {
    for (const name of ["passwd", "notes.txt", "page.html", "shape.svg"]) {
      const file = path.join(folder, name);
      await writeFile(file, "root:x:0:0:root:/root:/bin/bash\n");
      const reply = await get(route(file));
      expect([name, reply.status, reply.body.length]).toEqual([name, 403, 0]);
    }
  });

  it("answers CORS only for the app's origin and refuses any other", async () => {
    const own = await get(route(small), { Origin: "http://hushreel.localhost" });
    expect([own.status, own.headers["access-control-allow-origin"]]).toEqual([200, "http://hushreel.localhost"]);
    // Browsers send the origin "null" for sandboxed frames and other opaque origins. A different
    // port makes a different origin, so the app's own name with :8080 is refused too.
    for (const origin of ["http://evil.localhost", "null", "http://hushreel.localhost:8080", "http://127.0.0.1"]) {
      const reply = await get(route(small), { Origin: origin, Range: "bytes=0-" });
      expect([reply.status, reply.body.length, reply.headers["access-control-allow-origin"]]).toEqual([403, 0, undefined]);
    }
  });

  it("gives nothing to a request without the launch secret or with a foreign Host", async () => {
    const before = served.length;
    const noSecret = await get(route(small), { Range: "bytes=0-" }, { cookie: false });
    // This cookie replaces the default one, so the request carries the right cookie name with a
    // wrong value.
    const wrongSecret = await get(route(small), { Cookie: `${LAUNCH_COOKIE}=guess` });
    const foreignHost = await get(route(small), { Host: "evil.example" });
    for (const reply of [noSecret, wrongSecret, foreignHost]) {
      expect(reply.status).toBe(403);
      // A refusal may carry a short text, so the check is that the start of the file is absent,
      // not that the body is empty.
      expect(reply.body.includes(content.subarray(0, 16))).toBe(false);
    }
    // An unchanged count shows that the host turned the requests away before the media handler
    // ran.
    expect(served.length).toBe(before);
  });

  it("refuses writes", async () => {
    const reply = await get(route(small), {}, { method: "POST" });
    expect([reply.status, reply.body.length]).toEqual([405, 0]);
  });
});

describe("which files the media route serves", () => {
  let folder: string;
  // Bare names leave it to the system's search path to find the programs.
  const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
  const at = (name: string) => path.join(folder, name);
  // Describes a file as a project would list it. The size and duration match the clips generated
  // below, and the fields say "video" whatever the file really contains.
  const video = (id: string, file: string): ProjectMedia => ({
    id,
    name: path.basename(file),
    path: file,
    kind: "video",
    duration: 1,
    width: 64,
    height: 48,
    hasAudio: false,
  });

  // Lays out three folders: the project to be opened, another project, and a place that belongs to
  // neither. Of the two links in the first folder, link.mp4 leads to the outside video and
  // alias.mp4 to the project's own clip.
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-served-media-"));
    await Promise.all(["talk", "other", "outside"].map((name) => mkdir(at(name))));
    // One second at 64x48 and ten frames per second is enough for a real MP4 file. The output
    // names are relative because FFmpeg runs inside the temporary folder.
    const clip = ["-f", "lavfi", "-i", "testsrc2=size=64x48:rate=10:duration=1", "-pix_fmt", "yuv420p"];
    await runFfmpeg([...clip, "talk/clip.mp4"], folder);
    await runFfmpeg([...clip, "other/theirs.mp4"], folder);
    await runFfmpeg([...clip, "outside/private.mp4"], folder);
    await writeFile(at("talk/notes.mp4"), "Meeting notes, not a video.\n");
    await symlink(at("outside/private.mp4"), at("talk/link.mp4"));
    await symlink(at("talk/clip.mp4"), at("talk/alias.mp4"));
  }, 60_000);

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** Writes a project of `media` at `file` as another run of the program would have left it. */
  async function saveProject(file: string, media: ProjectMedia[]): Promise<void> {
    // A fresh session supplies the remaining fields of a valid project, so just the media and the
    // revision are set here.
    const project = {
      ...new ProjectSession(
        at("writer"),
        () => BINARIES,
        () => {},
      ).current,
      media,
      revision: 1,
    };
    await writeFileAtomically(file, projectFileBody(project, [], file));
  }

  it("serves the open project's media, and refuses a planted link, text named as video and another project's file", async () => {
    await saveProject(at("other/theirs.hushreel"), [video("theirs", at("other/theirs.mp4"))]);
    // The alias is listed as media of the project, while link.mp4 is left out; that difference
    // decides which link may be served.
    await saveProject(at("talk/talk.hushreel"), [
      video("clip", at("talk/clip.mp4")),
      video("alias", at("talk/alias.mp4")),
      video("notes", at("talk/notes.mp4")),
    ]);
    const session = new ProjectSession(
      at("profile/editor"),
      () => BINARIES,
      () => {},
    );
    // The handler below is given no session, so what may be served has to reach it through state
    // outside its arguments, which opening the project sets up.
    const view = await session.open(at("talk/talk.hushreel"));
    // The notes file exists on disk, but its content is not a video, so the project is expected to
    // report it as missing.
    expect(view.missing).toEqual(["notes"]);

    // Called directly, without the host in front, so the cookie, Host and origin checks play no
    // part in these results.
    const handler = createLocalMediaHandler({ trackEvent: () => {}, reportDiagnostic: () => {} });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The window can write any path into a media URL itself, as its bridge does.
    const pageUrl = (file: string) => bridgeMediaUrl(file, "http://hushreel.localhost/local-video/media/");
    // The first three URLs have a correct form and point to existing files, so the refusal must
    // come from the file itself. The last row names the project's clip through a URL the window
    // could build, and it is served: what counts is the file, not who made the URL.
    for (const [label, url, status] of [
      ["a link to a video outside", pageUrl(at("talk/link.mp4")), 403],
      ["a text file named .mp4", pageUrl(at("talk/notes.mp4")), 403],
      ["a file of another project", pageUrl(at("other/theirs.mp4")), 403],
      ["the open project's media", view.urls.clip!, 200],
      ["the open project's media through its link", view.urls.alias!, 200],
      ["the open project's media as the window names it", pageUrl(at("talk/clip.mp4")), 200],
    ] as const) {
      const reply = await handler(new Request(url));
      const body = Buffer.from(await reply.arrayBuffer());
      expect([label, reply.status], label).toEqual([label, status]);
      // An MP4 file opens with a four-byte size followed by the box type "ftyp", so bytes 4 to 7
      // show that real video data arrived.
      if (status === 403) expect(body.length, label).toBe(0);
      else expect(body.subarray(4, 8).toString(), label).toBe("ftyp");
    }
  });
});
