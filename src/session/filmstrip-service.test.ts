/*
 * Checks a project session's filmstrip against real media: ffmpeg makes clips and pictures in one
 * temporary folder, a session is asked for tiles, and the returned PNG data URLs are compared with
 * reference tiles, sizes or colours. The two small clips are made once and shared, while sessions
 * from the `session` helper get a numbered folder each, so they do not start from one another's
 * files. Where timing matters, `runProcess` is spied on to prove that no decode began, to hold
 * decodes until they overlap, or to see one start. Those spies sit on a shared module, so the
 * tests restore them at their end.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as processRunner from "../base/process-runner";
import { runFfmpeg } from "../engine/test-support/test-media";
import { FILMSTRIP_PARALLEL, FilmstripService, validateFilmstripRequest, type FilmstripResult } from "./filmstrip-service";
import type { ProjectSession } from "./project-session";
import { BINARIES, centreColour, concatenated, makeColourPng, makeLongGopVideo, mediaEntry, pngSize, sessionWith } from "./test-support/preview-test-media";

let folder: string;
let small: string;
let rotated: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-filmstrip-"));
  await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=10", "-t", "2", "-c:v", "libx264", "-pix_fmt", "yuv420p", "small.mp4"], folder);
  small = path.join(folder, "small.mp4");
  // Streams are copied, so the stored frames stay 160 by 90 and only the rotation metadata
  // differs. That is why the tests declare this clip as 90 by 160.
  await runFfmpeg(["-i", "small.mp4", "-c", "copy", "-metadata:s:v:0", "rotate=270", "rotated.mp4"], folder);
  rotated = path.join(folder, "rotated.mp4");
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

let sessions = 0;
/**
 * The element type is the second parameter of `sessionWith`, so the helper takes whatever media
 * entries that function takes.
 */
function session(...entries: Parameters<typeof sessionWith>[1][]): ProjectSession {
  sessions += 1;
  return sessionWith(path.join(folder, `session-${sessions}`, "editor"), ...entries);
}

/**
 * The project id comes from the session itself, so a request is refused for its project only where
 * a test overrides that id.
 */
const request = (target: ProjectSession, tiles: { mediaId: string; timeUs: number }[], requestId = "r1") => ({
  projectId: target.current.id,
  requestId,
  tiles,
});

const urlOf = (result: FilmstripResult, index = 0) => {
  const tile = result.tiles[index]!;
  // Throws the tile's own error, so a failed decode shows its reason and not a mismatch of
  // undefined values.
  if (!("url" in tile)) throw new Error(tile.error);
  return tile.url;
};

/** The tile command of the filmstrip as first written: input `-t 0.000001` and `select`, no time limit. */
async function referenceTile(source: string, seconds: number, name: string): Promise<Buffer> {
  // With `-noaccurate_seek` decoding starts at the keyframe before the seek point, and that point
  // becomes time 0. `select` then passes the frames at or before it, and `-update 1` overwrites
  // one image with each, so the last one written is the wanted frame. At 0 seconds no seek is
  // given.
  await runFfmpeg(
    [
      "-threads",
      "1",
      "-noaccurate_seek",
      ...(seconds === 0 ? [] : ["-ss", String(seconds)]),
      "-t",
      "0.000001",
      "-i",
      source,
      "-filter_threads",
      "1",
      "-map",
      "0:V:0",
      "-vf",
      "select=lte(t\\,0.000001),scale=240:135,setsar=1",
      "-an",
      "-fps_mode",
      "passthrough",
      "-c:v",
      "png",
      "-threads",
      "1",
      "-update",
      "1",
      name,
    ],
    folder,
  );
  return readFile(path.join(folder, name));
}

/** The tile command with `trim` alone before scaling: every frame from the keyframe on is scaled and encoded. */
async function trimTile(source: string, seconds: number, size: string, name: string): Promise<Buffer> {
  // `end_pts` names the first timestamp dropped, counted in time base units: a frame at 0, the
  // seek point, is kept and one at 1 is not. As in `referenceTile`, `-update 1` leaves the last
  // kept frame in the file.
  await runFfmpeg(
    [
      "-threads",
      "1",
      "-noaccurate_seek",
      ...(seconds === 0 ? [] : ["-ss", String(seconds)]),
      "-i",
      source,
      "-filter_threads",
      "1",
      "-map",
      "0:V:0",
      "-vf",
      `trim=end_pts=1,scale=${size},setsar=1`,
      "-an",
      "-fps_mode",
      "passthrough",
      "-c:v",
      "png",
      "-threads",
      "1",
      "-update",
      "1",
      name,
    ],
    folder,
  );
  return readFile(path.join(folder, name));
}

describe("validateFilmstripRequest", () => {
  const tile = { mediaId: "m1", timeUs: 0 };
  const valid = { projectId: "p1", requestId: "r1", tiles: [tile] };
  // Each case changes one thing in a valid request, so a refusal can only come from that change. 2
  // ** 53 is the first integer past the safe range, and nine tiles and 81 characters are each one
  // over the limit accepted below.
  it.each([
    ["nine tiles", { ...valid, tiles: Array.from({ length: 9 }, () => tile) }],
    ["no tiles", { ...valid, tiles: [] }],
    ["an extra member", { ...valid, extra: 1 }],
    ["an extra tile member", { ...valid, tiles: [{ ...tile, extra: 1 }] }],
    ["a missing member", { projectId: "p1", tiles: [tile] }],
    ["a fractional time", { ...valid, tiles: [{ mediaId: "m1", timeUs: 1.5 }] }],
    ["a negative time", { ...valid, tiles: [{ mediaId: "m1", timeUs: -1 }] }],
    ["an unsafe time", { ...valid, tiles: [{ mediaId: "m1", timeUs: 2 ** 53 }] }],
    ["an id with a slash", { ...valid, requestId: "a/b" }],
    ["an id of 81 characters", { ...valid, projectId: "p".repeat(81) }],
  ])("refuses %s", (_, value) => {
    expect(() => validateFilmstripRequest(value)).toThrow(new Error("Invalid filmstrip request."));
  });

  // The upper edges of both limits, with a hyphen, an underscore and a digit in the request id.
  it("accepts eight tiles of ids up to 80 characters", () => {
    expect(() => validateFilmstripRequest({ projectId: "p".repeat(80), requestId: "r-_1", tiles: Array.from({ length: 8 }, () => tile) })).not.toThrow();
  });
});

describe("filmstrip tiles", () => {
  it("are the last frame at or before the time, byte for byte, and a long source's tile arrives quickly", async () => {
    // A 20-second clip with few keyframes: a wanted frame can lie far behind the keyframe where
    // decoding starts, which is where a wrong frame would be picked.
    const short = await makeLongGopVideo(folder, "gop.mp4", 20);
    const target = session(mediaEntry("gop", short, { duration: 20, width: 1920, height: 1080 }));
    const times = [0, 2, 3.33, 6.01, 9.99];
    // Times are rounded because the floating-point product can miss a whole number, and a
    // fractional time is refused.
    const result = await target.filmstrip(
      request(
        target,
        times.map((seconds) => ({ mediaId: "gop", timeUs: Math.round(seconds * 1e6) })),
      ),
    );
    for (const [index, seconds] of times.entries()) {
      // Cuts the 22-character data URL prefix, so that the PNG bytes themselves are compared.
      const tile = Buffer.from(urlOf(result, index).slice("data:image/png;base64,".length), "base64");
      expect(tile.equals(await referenceTile(short, seconds, `reference-${index}.png`)), `tile at ${seconds} s`).toBe(true);
    }

    // Thirty copies of the 20-second clip give the 600 seconds declared below. A tile near the
    // start must not cost a read of the whole file.
    const long = await concatenated(folder, "gop.mp4", 30, "gop-long.mp4");
    const longSession = session(mediaEntry("long", long, { duration: 600, width: 1920, height: 1080 }));
    const started = performance.now();
    const longResult = await longSession.filmstrip(request(longSession, [{ mediaId: "long", timeUs: 2_000_000 }]));
    expect(performance.now() - started).toBeLessThan(5000);
    // 2 seconds falls into the first copy, so the tile must equal the short clip's tile at index
    // 1, which was taken at the same time.
    expect(urlOf(longResult)).toBe(urlOf(result, 1));
    // Removed at once and not in `afterAll`, so the long file takes no disk space during the later
    // tests.
    await rm(long);
  }, 480_000);

  it("match the trim-only tile command byte for byte at a keyframe, a B-frame, the end and across a frame-rate jump", async () => {
    const gop = await makeLongGopVideo(folder, "gop-12.mp4", 12);
    // `setpts` places frames 0 to 29 at 1/30-second steps and frame N from 30 on at N - 29
    // seconds: frame 30 at 1 s, frame 35 at 6 s. A request for 3.2 s must therefore give frame 32,
    // shown since 3 s.
    await runFfmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=160x90:rate=30",
        "-vf",
        "setpts='if(lt(N,30),N/30,N-29)/TB'",
        "-frames:v",
        "36",
        "-fps_mode",
        "vfr",
        "-c:v",
        "libx264",
        "-bf",
        "3",
        "-g",
        "300",
        "-pix_fmt",
        "yuv420p",
        "jump.mp4",
      ],
      folder,
    );
    const jump = path.join(folder, "jump.mp4");
    const target = session(
      mediaEntry("gop", gop, { duration: 12, width: 1920, height: 1080 }),
      mediaEntry("jump", jump, { duration: 7, width: 160, height: 90 }),
    );
    const cases: [string, string, number, string][] = [
      ["gop", gop, 0, "240:135"],
      ["gop", gop, 10, "240:135"],
      ["gop", gop, 10.1, "240:135"],
      ["gop", gop, 6.01, "240:135"],
      ["gop", gop, 11.99, "240:135"],
      ["jump", jump, 0.5, "160:90"],
      ["jump", jump, 1.5, "160:90"],
      ["jump", jump, 3.2, "160:90"],
      ["jump", jump, 6.5, "160:90"],
    ];
    // Nine cases exceed the eight tiles of one request, so the last goes in a second one. The loop
    // below maps index 8 to tile 0 of that second result.
    const result = await target.filmstrip(
      request(
        target,
        cases.slice(0, 8).map(([mediaId, , seconds]) => ({ mediaId, timeUs: Math.round(seconds * 1e6) })),
      ),
    );
    const last = await target.filmstrip(
      request(
        target,
        cases.slice(8).map(([mediaId, , seconds]) => ({ mediaId, timeUs: Math.round(seconds * 1e6) })),
        "r2",
      ),
    );
    for (const [index, [, source, seconds, size]] of cases.entries()) {
      const url = index < 8 ? urlOf(result, index) : urlOf(last, index - 8);
      const tile = Buffer.from(url.slice("data:image/png;base64,".length), "base64");
      expect(tile.equals(await trimTile(source, seconds, size, `trim-${index}.png`)), `tile of ${source} at ${seconds} s`).toBe(true);
    }
  }, 480_000);

  it("keep a small source's size and swap the sides of a quarter-turned one", async () => {
    // The small clip already fits into 240 by 135 and is not enlarged. The turned one is limited
    // by its height: 160 becomes 135, and 90 * 135 / 160 = 75.9 rounds to 76.
    const target = session(mediaEntry("small", small, { duration: 2 }), mediaEntry("turned", rotated, { duration: 2, width: 90, height: 160 }));
    const result = await target.filmstrip(
      request(target, [
        { mediaId: "small", timeUs: 500_000 },
        { mediaId: "turned", timeUs: 0 },
      ]),
    );
    expect(pngSize(urlOf(result, 0))).toEqual([160, 90]);
    expect(pngSize(urlOf(result, 1))).toEqual([76, 135]);
  });

  it("show a picture in a folder whose name is a pattern, not its sibling", async () => {
    // `%02d` is ffmpeg's placeholder for numbered images. Read as a pattern, `p%02d` would also
    // match `p01`, where the blue picture lies. The session's own folder is below the same name,
    // so its paths carry the placeholder too.
    const profile = path.join(folder, "profile %02d");
    const picture = await makeColourPng(path.join(profile, "p%02d", "frame.png"), "red");
    await makeColourPng(path.join(profile, "p01", "frame.png"), "blue");
    const target = sessionWith(path.join(profile, "editor"), mediaEntry("image", picture, { kind: "image", width: 64, height: 36, duration: 5 }));
    const tile = urlOf(await target.filmstrip(request(target, [{ mediaId: "image", timeUs: 0 }])));
    const thumbnail = await target.thumbnail("image");
    // Red through YUV and back: within a few steps of 255, 0, 0; the blue sibling would be far off.
    for (const url of [tile, thumbnail]) {
      const [red, green, blue] = await centreColour(folder, url);
      expect([red! > 240, green! < 16, blue! < 16]).toEqual([true, true, true]);
    }
    // Unlike a filmstrip tile of the small clip, the thumbnail is enlarged: 64 by 36 times 3.75
    // gives 240 by 135.
    expect(pngSize(thumbnail)).toEqual([240, 135]);
  });
});

describe("filmstrip requests", () => {
  it("are refused before decoding when a tile is outside its source or the project is another", async () => {
    const run = vi.spyOn(processRunner, "runProcess");
    // The audio entry points at a real video, so its refusal must come from the entry's kind and
    // not from a failed decode.
    const target = session(mediaEntry("small", small, { duration: 2 }), mediaEntry("tone", small, { kind: "audio", duration: 2 }));
    const outside = "Choose a current visual source and a time within it.";
    // The clip lasts 2 seconds, so 2,000,000 microseconds is exactly its end; the end itself
    // already counts as outside.
    await expect(target.filmstrip(request(target, [{ mediaId: "small", timeUs: 2_000_000 }]))).rejects.toThrow(new Error(outside));
    await expect(target.filmstrip(request(target, [{ mediaId: "tone", timeUs: 0 }]))).rejects.toThrow(new Error(outside));
    await expect(target.filmstrip(request(target, [{ mediaId: "gone", timeUs: 0 }]))).rejects.toThrow(new Error(outside));
    await expect(target.filmstrip({ ...request(target, [{ mediaId: "small", timeUs: 0 }]), projectId: "other" })).rejects.toThrow(
      new Error("Filmstrip canceled."),
    );
    // Checked after all four refusals: not one of them may have started a process.
    expect(run).not.toHaveBeenCalled();
    run.mockRestore();
  });

  it("fail at once for an id canceled before they arrive, and a bad id is refused", async () => {
    const target = session(mediaEntry("small", small, { duration: 2 }));
    // The cancel comes before any request of that id exists, so it has to be remembered until the
    // request arrives.
    target.cancelFilmstrip("early");
    await expect(target.filmstrip(request(target, [{ mediaId: "small", timeUs: 0 }], "early"))).rejects.toThrow(new Error("Filmstrip canceled."));
    // A bad id throws at once and not through a promise, hence the wrapping function and no
    // `rejects`.
    expect(() => target.cancelFilmstrip("bad id")).toThrow(new Error("Invalid filmstrip request ID."));
  });

  it("run two at a time, refuse a third, and report a failing tile without failing the request", async () => {
    const target = session(mediaEntry("small", small, { duration: 2 }), mediaEntry("missing", path.join(folder, "none.mp4"), { duration: 2 }));
    const tiles = [{ mediaId: "small", timeUs: 100_000 }];
    // Neither of the first two requests is awaited, so both still hold their places when the third
    // arrives.
    const first = target.filmstrip(request(target, tiles, "a"));
    const second = target.filmstrip(request(target, [{ mediaId: "missing", timeUs: 0 }, ...tiles], "b"));
    await expect(target.filmstrip(request(target, tiles, "c"))).rejects.toThrow(new Error("Filmstrip requests are busy."));
    await expect(target.filmstrip(request(target, tiles, "a"))).rejects.toThrow(new Error("Filmstrip requests are busy."));
    expect(urlOf(await first)).toMatch(/^data:image\/png;base64,/);
    const mixed = await second;
    // The missing file comes first in the request, which shows that its failure neither rejects
    // the request nor stops the tile after it.
    expect(mixed.tiles[0]).toEqual({ mediaId: "missing", timeUs: 0, error: "Filmstrip source is not a regular file." });
    expect(urlOf(mixed, 1)).toBe(urlOf(await first));
  });

  it("fail as canceled when a tile's media entry is replaced while they wait, and after close", async () => {
    const target = session(mediaEntry("small", small, { duration: 2 }));
    const waiting = target.filmstrip(request(target, [{ mediaId: "small", timeUs: 300_000 }]));
    // Replaced right after the call, while its promise is still pending. The id stays the same, so
    // comparing ids alone would not notice the change.
    target.current.media[0] = mediaEntry("small", rotated, { duration: 2 });
    await expect(waiting).rejects.toThrow(new Error("Filmstrip canceled."));

    const service = new FilmstripService(path.join(folder, "closed"), () => BINARIES);
    service.close();
    // Even a request without tiles, whose check always answers true, is refused once the service
    // is closed.
    await expect(service.read("r1", [], () => true)).rejects.toThrow(new Error("Filmstrip canceled."));
  });

  it("decode a request's tiles side by side, a repeated picture once, and answer in request order", async () => {
    const target = session(mediaEntry("small", small, { duration: 2 }), mediaEntry("twin", small, { duration: 2 }));
    // Kept before the spy is installed; calling through the module inside the mock would call the
    // mock again.
    const real = processRunner.runProcess;
    let running = 0;
    let most = 0;
    // Each decode waits until the expected number run together (or 5 s), so a slow machine that finishes
    // one before the next starts does not read as decodes in sequence.
    const together = Math.min(4, FILMSTRIP_PARALLEL);
    let allStarted: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (allStarted = resolve));
    const decodes = vi.spyOn(processRunner, "runProcess").mockImplementation(async (...args) => {
      // Other processes pass straight through, so they neither count as decodes nor wait for them.
      if (args[2]?.label !== "Filmstrip") return real(...args);
      running += 1;
      most = Math.max(most, running);
      if (running >= together) allStarted();
      try {
        await Promise.race([started, new Promise((resolve) => setTimeout(resolve, 5000))]);
        return await real(...args);
      } finally {
        running -= 1;
      }
    });
    const times = [100_000, 500_000, 900_000, 1_300_000];
    // The twin is another media id for the same file at 500,000 microseconds, the time of index 1,
    // so both tiles must be equal and share one decode.
    const tiles = [...times.map((timeUs) => ({ mediaId: "small", timeUs })), { mediaId: "twin", timeUs: 500_000 }];
    const result = await target.filmstrip(request(target, tiles));
    const calls = decodes.mock.calls.filter((call) => call[2]?.label === "Filmstrip").length;
    decodes.mockRestore();
    expect(result.tiles.map(({ mediaId, timeUs }) => [mediaId, timeUs])).toEqual(tiles.map(({ mediaId, timeUs }) => [mediaId, timeUs]));
    expect(urlOf(result, 4)).toBe(urlOf(result, 1));
    // Near-end passes only: no time here is the source's first frame, and the twin shares its decode.
    expect(calls).toBe(4);
    // Reaching this number proves the overlap, and not exceeding it proves that the parallel limit
    // holds.
    expect(most).toBe(together);
    // A new session decodes one of these times alone, showing that running side by side does not
    // change a tile's bytes.
    const fresh = session(mediaEntry("small", small, { duration: 2 }));
    const alone = await fresh.filmstrip(request(fresh, [{ mediaId: "small", timeUs: 900_000 }]));
    expect(urlOf(alone)).toBe(urlOf(result, 2));
  });

  it("stop a running decode when canceled by id", async () => {
    const target = session(mediaEntry("small", small, { duration: 2 }));
    const started = vi.spyOn(processRunner, "runProcess");
    const running = target.filmstrip(request(target, [{ mediaId: "small", timeUs: 700_000 }], "stop-me"));
    // Waits until a process was really started; a cancel before that would test the early refusal
    // and not the stop of a running decode.
    await vi.waitFor(() => expect(started).toHaveBeenCalled());
    target.cancelFilmstrip("stop-me");
    await expect(running).rejects.toThrow(new Error("Filmstrip canceled."));
    started.mockRestore();
  });
});
