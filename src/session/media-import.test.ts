/*
 * Runs a real `ProjectSession` against small media files that FFmpeg generates once in a temporary
 * folder, then checks probing, importing and GIF preparation. `beforeAll` fills `files`, where the
 * tests look up paths by name, and `newSession` gives each session its own root under the same
 * folder, so saved projects and prepared assets do not mix. Where an exact FFprobe answer or a
 * hang is needed, a shell script takes the place of the binary. FFmpeg and FFprobe must be on the
 * PATH, and the scripts need a POSIX shell.
 */
import { spawnSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../engine/test-support/test-media";
import { UNREADABLE_MEDIA } from "../model/friendly-error";
import { createEmptyProject } from "../model/project-document";
import { ProjectSession } from "./project-session";

const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
let folder: string;
let sessions = 0;
/**
 * Still empty while Vitest collects the tests, since `beforeAll` has not run yet; the `it.each`
 * tables therefore hold names, and paths are looked up inside the test bodies.
 */
const files: Record<string, string> = {};

const at = (name: string) => path.join(folder, name);
const readFileText = (file: string) => readFile(file, "utf8");

function newSession(fps: 30 | 60 = 30, binaries = BINARIES): ProjectSession {
  sessions += 1;
  const session = new ProjectSession(
    path.join(folder, `session-${sessions}`, "editor"),
    () => binaries,
    () => {},
  );
  session.current = { ...createEmptyProject(), fps };
  return session;
}

async function make(name: string, args: string[]): Promise<string> {
  await runFfmpeg([...args, name], folder);
  files[name] = at(name);
  return at(name);
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-import-"));
  await make("sar.mp4", ["-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30:duration=1", "-vf", "setsar=4/3", "-c:v", "libx264", "-preset", "ultrafast"]);
  // Copies the stream of `sar.mp4`, so that file has to exist first. The quarter turn swaps its
  // 2560 x 1080 display size to 1080 x 2560.
  await make("rotated.mp4", ["-i", at("sar.mp4"), "-c", "copy", "-metadata:s:v:0", "rotate=90"]);
  await make("big.png", ["-f", "lavfi", "-i", "color=red:size=3840x2160", "-frames:v", "1"]);
  await make("odd.png", ["-f", "lavfi", "-i", "color=blue:size=1001x701", "-frames:v", "1"]);
  await make("song.mp3", ["-f", "lavfi", "-i", "sine=frequency=440:duration=2", "-c:a", "libmp3lame"]);
  // The picture is marked as attached cover art, which the probe passes over, so the entry must
  // come out as audio with the 1 x 1 size of a file without a picture.
  await make("covered.mp3", [
    "-i",
    at("song.mp3"),
    "-i",
    at("odd.png"),
    "-map",
    "0",
    "-map",
    "1",
    "-c:a",
    "copy",
    "-c:v",
    "png",
    "-disposition:v",
    "attached_pic",
  ]);
  await make("blink.wav", ["-f", "lavfi", "-i", "sine=duration=0.02:sample_rate=48000"]);
  await make("stereo.wav", ["-f", "lavfi", "-i", "sine=duration=1", "-ac", "2"]);
  await make("clip.gif", ["-f", "lavfi", "-i", "testsrc2=size=64x48:rate=10:duration=2.5"]);
  await make("huge.gif", ["-f", "lavfi", "-i", "testsrc2=size=4000x3000:rate=2:duration=1"]);
  await make("long.gif", ["-f", "lavfi", "-i", "color=green:size=16x16:rate=2:duration=30.5"]);
  await make("alpha.webm", ["-f", "lavfi", "-i", "testsrc2=size=64x48:rate=30:duration=1,format=yuva420p", "-c:v", "libvpx-vp9", "-auto-alt-ref", "0"]);
  // Picture paths holding an image-sequence pattern, with a decoy beside them.
  await mkdir(at("p%02d"));
  await mkdir(at("p01"));
  // `%02d` also matches `01`, so FFmpeg's pattern expansion could open the black decoy instead.
  // The two sizes, 64 x 48 and 32 x 24, tell which file was read.
  await rename(await make("white.png", ["-f", "lavfi", "-i", "color=white:size=64x48", "-frames:v", "1"]), path.join(folder, "p%02d", "img.png"));
  await rename(await make("black.png", ["-f", "lavfi", "-i", "color=black:size=32x24", "-frames:v", "1"]), path.join(folder, "p01", "img.png"));
}, 120_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("probe", () => {
  // The width of `sar.mp4` is 1920 x 4/3 = 2560, as its pixels are wider than tall. A still
  // picture has no length of its own and gets 5 s.
  it.each([
    ["sar.mp4", { kind: "video", width: 2560, height: 1080, hasAudio: false, hasAlpha: false, duration: 1 }],
    ["rotated.mp4", { kind: "video", width: 1080, height: 2560 }],
    ["big.png", { kind: "image", width: 3840, height: 2160, duration: 5, hasAudio: false }],
    ["covered.mp3", { kind: "audio", width: 1, height: 1, hasAudio: true, audioChannels: 1, audioLayout: "mono" }],
    ["stereo.wav", { kind: "audio", audioChannels: 2, duration: 1 }],
    ["clip.gif", { kind: "animation", width: 64, height: 48, hasAudio: false, duration: 2.5 }],
    ["alpha.webm", { kind: "video", hasAlpha: true, videoCodec: "vp9" }],
  ])("%s", async (name, expected) => {
    const entry = await newSession().probe(files[name]!);
    expect(entry).toMatchObject({ name, path: files[name], ...expected });
    expect(entry.frameTiming !== undefined).toBe(entry.kind === "video");
    // A layout only where FFprobe reports one (a WAV file has none).
    if (!("audioLayout" in expected)) expect(entry.audioLayout).toBeUndefined();
  });

  it("checks a video's frame timing", async () => {
    expect((await newSession().probe(files["sar.mp4"]!)).frameTiming).toEqual({ mode: "constant", sampledFrames: 30, nominalFps: 30, averageFps: 30 });
  });

  it("refuses a file shorter than one frame, a folder, and passes a missing file's failure on", async () => {
    // At 30 fps, 0.02 s is 0.6 of a frame and is refused; at 60 fps it is 1.2 frames, which passes
    // and is too far from a whole count to be snapped.
    await expect(newSession(30).probe(files["blink.wav"]!)).rejects.toThrow("blink.wav has no usable image, video or audio.");
    await expect(newSession(60).probe(files["blink.wav"]!)).resolves.toMatchObject({ kind: "audio", duration: 0.02 });
    await expect(newSession().probe(folder)).rejects.toThrow("Choose a media file.");
    await expect(newSession().probe(at("missing.mp4"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("measures a picture in a folder named like an image-sequence pattern as itself", async () => {
    const entry = await newSession().probe(path.join(folder, "p%02d", "img.png"));
    expect(entry).toMatchObject({ kind: "image", width: 64, height: 48 });
  });
});

/** A stand-in FFprobe that prints `json` for the stream read. */
async function scriptedProbe(name: string, json: object): Promise<string> {
  const script = at(name);
  // The quoted `EOF` keeps the shell from expanding anything in the JSON. The script ignores its
  // arguments, so a second FFprobe run in the same probe would get the same answer.
  await writeFile(script, `#!/bin/sh\ncat <<'EOF'\n${JSON.stringify(json)}\nEOF\n`);
  await chmod(script, 0o755);
  return script;
}

describe("probe durations", () => {
  // A duration snaps when it lies within 1e-4 of a whole frame count: 10.000001 x 30 = 300.00003
  // is 0.00003 off and becomes 10, while 10.00003 x 30 = 300.0009 is 0.0009 off and stays.
  it.each([
    [10.000001, 30, 10],
    [10.00003, 30, 10.00003],
    [10.000001, 60, 10],
  ])("%s s at %s fps lasts %s s", async (seconds, fps, expected) => {
    const probe = await scriptedProbe(`duration-${seconds}-${fps}.sh`, {
      streams: [{ codec_type: "audio", duration: String(seconds), channels: 1 }],
      format: {},
    });
    const entry = await newSession(fps as 30 | 60, { ffmpegPath: "ffmpeg", ffprobePath: probe }).probe(files["song.mp3"]!);
    expect(entry.duration).toBe(expected);
  });

  it("gives a GIF without any duration 0.1 s, and reads rotation and alpha from tags", async () => {
    const gif = await scriptedProbe("untimed.sh", { streams: [{ codec_type: "video", width: 20, height: 10, pix_fmt: "bgra" }], format: {} });
    expect(await newSession(30, { ffmpegPath: "ffmpeg", ffprobePath: gif }).probe(files["clip.gif"]!)).toMatchObject({ duration: 0.1, hasAlpha: true });
    // `yuv420p` has no alpha, so `hasAlpha` can come only from the tag, whose name is matched in
    // any letter case. Without side data the rotation falls back to the `rotate` tag, and -90
    // turns 20 x 10 into 10 x 20.
    const tagged = await scriptedProbe("tagged.sh", {
      streams: [{ codec_type: "video", width: 20, height: 10, pix_fmt: "yuv420p", codec_name: "vp8", tags: { rotate: "-90", ALPHA_MODE: "1" }, duration: "1" }],
      format: {},
    });
    expect(await newSession(30, { ffmpegPath: "ffmpeg", ffprobePath: tagged }).probe(files["huge.gif"]!)).toMatchObject({
      width: 10,
      height: 20,
      hasAlpha: true,
      videoCodec: "vp8",
    });
  });
});

/**
 * `-count_frames` decodes the stream to count the frames really there instead of relying on the
 * container. FFprobe prints the count as a string, hence the quoted numbers in the expectations.
 */
const countFrames = (file: string) =>
  spawnSync(
    "ffprobe",
    ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_read_frames,width,height:stream_tags", "-of", "json", file],
    {
      encoding: "utf8",
    },
  );

function probedStream(file: string): Record<string, unknown> & { tags?: Record<string, string> } {
  return JSON.parse(countFrames(file).stdout).streams[0];
}

describe("import", () => {
  // The canvas follows the first picture's display size: 2560 x 1080 is scaled by 0.75 to 1920 x
  // 810, 3840 x 2160 by half, and 1001 x 701 becomes 1000 x 700, even in both directions.
  it.each([
    [["sar.mp4"], { width: 1920, height: 810 }],
    [["big.png", "song.mp3"], { width: 1920, height: 1080 }],
    [["odd.png"], { width: 1000, height: 700 }],
    [["song.mp3"], { width: 1920, height: 1080 }],
  ])("into an empty project, %j sets the canvas to %j", async (names, canvas) => {
    const session = newSession();
    const start = session.current;
    const view = await session.import(
      start,
      names.map((name) => files[name]!),
    );
    expect(view.project).toMatchObject({ ...canvas, revision: names.length + 1 });
    expect(view.project.clips).toHaveLength(names.length);
    expect(session.current).toEqual(view.project);
  });

  it("reuses an entry by path, adds another clip, and keeps the canvas of a project with media", async () => {
    const session = newSession();
    const first = await session.import(session.current, [files["odd.png"]!]);
    // The relative path has to resolve to the stored absolute one. That gives three clips but two
    // media entries, and the larger second picture leaves the 1000 x 700 canvas alone.
    const second = await session.import(first.project, [path.relative(process.cwd(), files["odd.png"]!), files["big.png"]!]);
    expect(second.project.media.map((entry) => entry.name)).toEqual(["odd.png", "big.png"]);
    expect(second.project.clips.map((clip) => clip.mediaId)).toEqual([first.project.media[0]!.id, first.project.media[0]!.id, second.project.media[1]!.id]);
    expect(second.project).toMatchObject({ width: 1000, height: 700, revision: 5 });
    expect(JSON.parse(await readFileText(session.recoveryFile)).project.revision).toBe(5);
  });

  it("marks a source cut short with a warning naming it, and a whole one with none", async () => {
    // `+faststart` puts the MP4 index at the front, so the half file cut below still reports 20 s
    // and passes the probe although its later frames are missing.
    const whole = await make("whole.mp4", [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=160x90:rate=30:duration=20",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-movflags",
      "+faststart",
    ]);
    const half = at("half.mp4");
    await writeFile(half, (await readFile(whole)).subarray(0, Math.floor((await stat(whole)).size / 2)));
    const session = newSession();
    const view = await session.import(session.current, [whole, half]);
    expect(view.project.media.map((entry) => [entry.name, entry.duration])).toEqual([
      ["whole.mp4", 20],
      ["half.mp4", 20],
    ]);
    expect(view.warnings).toEqual([`half.mp4: ${UNREADABLE_MEDIA}`]);
    // The cut file is still in the project here: its warning belongs to the import that brought it
    // in and is not repeated by a later one.
    expect((await session.import(view.project, [files["song.mp3"]!])).warnings).toBeUndefined();
  });

  it("imports a picture from a folder named like a pattern as itself", async () => {
    const session = newSession();
    const view = await session.import(session.current, [path.join(folder, "p%02d", "img.png")]);
    expect(view.project.media[0]).toMatchObject({ width: 64, height: 48 });
    expect(view.project).toMatchObject({ width: 64, height: 48 });
  });

  it("fails a hung FFprobe with the validation sentence, ends it, and lets the next request run", async () => {
    const pidFile = at("hung.pid");
    const hung = at("hung-ffprobe.sh");
    // `exec` replaces the shell with `sleep` under the same process id, so the id written to the
    // file is that of the process that hangs.
    await writeFile(hung, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`);
    await chmod(hung, 0o755);
    const session = newSession(30, { ffmpegPath: "ffmpeg", ffprobePath: hung });
    session.intakeHooks.probeTimeoutMs = 300;
    const before = session.current;
    // Both requests are queued before either is awaited, so `next` shows that a failed import lets
    // go of the queue.
    const importing = session.serial(() => session.import(before, [files["song.mp3"]!]));
    const next = session.serial(() => "next");
    await expect(importing).rejects.toThrow("Media validation timed out.");
    await expect(next).resolves.toBe("next");
    const pid = Number(await readFileText(pidFile));
    // Signal 0 sends nothing and just tests whether the process exists; `ESRCH` means it is gone.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
    expect(session.current).toEqual(before);
    expect(session.job).toBeUndefined();
  });

  it("refuses a recording import without a valid recording, leaving the project unchanged", async () => {
    const session = newSession();
    const before = session.current;
    await expect(session.importRecording(before, { session: "s", directory: folder }, {} as never)).rejects.toThrow("Invalid recording identifier.");
    expect(session.current).toEqual(before);
  });
});

describe("GIF preparation", () => {
  const assets = (session: ProjectSession) => path.join(session.root, "assets");

  it("makes a 75-frame VP9 WebM with alpha at 30 fps and another file at 60 fps, once per rate", async () => {
    const session = newSession(30);
    const view = await session.import(session.current, [files["clip.gif"]!]);
    const entry = view.project.media[0]!;
    expect(entry).toMatchObject({ kind: "animation", name: "clip.gif", asset: true, hasAlpha: true, videoCodec: "vp9", hasAudio: false, duration: 2.5 });
    expect(entry.frameTiming).toBeUndefined();
    expect(path.dirname(entry.path)).toBe(assets(session));
    const stream = probedStream(entry.path);
    expect(stream).toMatchObject({ nb_read_frames: "75", width: 64, height: 48 });
    expect(Object.entries(stream.tags ?? {}).some(([name, value]) => name.toLowerCase() === "alpha_mode" && value === "1")).toBe(true);
    // The unchanged modification time and the single file in the assets folder show that the
    // second import reused the WebM instead of encoding it again.
    const made = await stat(entry.path);

    const again = await session.import(view.project, [files["clip.gif"]!]);
    expect(again.project.media[1]!.path).toBe(entry.path);
    expect((await stat(entry.path)).mtimeMs).toBe(made.mtimeMs);
    expect(await readdir(assets(session))).toEqual([path.basename(entry.path)]);

    const faster = newSession(60);
    // Gives both sessions the same project id, so that the id cannot explain the different file
    // name and the frame rate has to.
    faster.current.id = session.current.id;
    const prepared = await faster.prepareAnimation(await faster.probe(files["clip.gif"]!));
    expect(path.basename(prepared.path)).not.toBe(path.basename(entry.path));
    // 2.5 s x 60 fps = 150, against 75 frames at 30 fps.
    expect(probedStream(prepared.path).nb_read_frames).toBe("150");
  }, 60_000);

  it("fits a 4000 x 3000 GIF within 1280 x 1280 and refuses one of 30.5 s", async () => {
    const session = newSession();
    // 4000 x 3000 is 12 megapixels, under the 16 allowed, so the GIF is scaled by 0.32 to 1280 x
    // 960 instead of refused. `long.gif` is just 16 x 16, which leaves its length as the reason
    // for the refusal.
    const big = await session.prepareAnimation(await session.probe(files["huge.gif"]!));
    expect(big).toMatchObject({ width: 1280, height: 960 });
    await expect(session.prepareAnimation(await session.probe(files["long.gif"]!))).rejects.toThrow(
      "GIFs must be at most 30 seconds, 64 MB and 16 megapixels.",
    );
    expect(session.job).toBeUndefined();
  }, 60_000);
});
