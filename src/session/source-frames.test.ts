/*
 * Runs the frame saver through real editor sessions and compares the saved pictures pixel by
 * pixel. The setup generates three sources: a clip whose frames depend on distant keyframes, a
 * half-transparent sticker, and a still in a folder whose name looks like a number pattern.
 * `sessionWith` probes one of them and puts it into a fresh project, the test saves a frame, and
 * `pixels` decodes the result to raw bytes. `referenceFrame` makes the expected picture by a
 * slower, simpler command. Sources and outputs share one temporary folder, so tests use distinct
 * output names and look there for leftover work folders.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../engine/test-support/test-media";
import { copyJson } from "../model/json-copy";
import { createEmptyProject } from "../model/project-document";
import type { ProjectMedia } from "../model/project-types";
import { ProjectSession } from "./project-session";
import { BINARIES } from "./test-support/preview-test-media";
import { sourceFrameArgs } from "./source-frames";

const run = promisify(execFile);
let folder: string;
/**
 * Numbers the editor folders, so that sessions in the same temporary folder do not share files.
 */
let sessions = 0;
const at = (name: string) => path.join(folder, name);

async function make(name: string, args: string[]): Promise<string> {
  // `name` is relative to the folder passed along, while the caller gets back the absolute path.
  await runFfmpeg(["-y", ...args, name], folder);
  return at(name);
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-source-frame-"));
  // B-frames and a 120-frame GOP, so most times lie far from a keyframe.
  await make("talk.mp4", [
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=160x90:rate=30:duration=10",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-bf",
    "3",
    "-g",
    "120",
    "-pix_fmt",
    "yuv420p",
  ]);
  // Left half opaque red, right half fully transparent.
  await make("sticker.webm", [
    "-f",
    "lavfi",
    "-i",
    "color=c=black@0.0:size=64x36:rate=30:duration=1,format=rgba,geq=r='if(lt(X,32),255,0)':g=0:b=0:a='if(lt(X,32),255,0)'",
    "-c:v",
    "libvpx-vp9",
    "-pix_fmt",
    "yuva420p",
    "-auto-alt-ref",
    "0",
  ]);
  // The folder name holds a sequence pattern on purpose. `-update 1` makes FFmpeg take the output
  // name literally instead of filling in a frame number.
  await mkdir(at("a%02d"));
  await make("a%02d/logo.png", ["-f", "lavfi", "-i", "testsrc2=size=80x60", "-frames:v", "1", "-update", "1"]);
}, 120_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function sessionWith(file: string) {
  sessions += 1;
  const session = new ProjectSession(
    path.join(folder, `session-${sessions}`, "editor"),
    () => BINARIES,
    () => {},
  );
  const media: ProjectMedia = await session.probe(file);
  // The entry comes straight from the probe, so document and file agree unless a test changes the
  // entry. The project is returned as a copy, as a caller would pass in its own document.
  session.current = { ...createEmptyProject(), media: [media] };
  return { session, media, project: copyJson(session.current) };
}

/** The picture's pixels as RGBA bytes. */
async function pixels(file: string): Promise<Buffer> {
  // `-pattern_type none` opens the path literally, which the folder named with a pattern needs.
  // The buffer encoding keeps the bytes raw, since decoding them as text would damage them.
  const { stdout } = await run("ffmpeg", ["-v", "error", "-f", "image2", "-pattern_type", "none", "-i", file, "-f", "rawvideo", "-pix_fmt", "rgba", "-"], {
    encoding: "buffer",
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout as Buffer;
}

/**
 * Four bytes per pixel, row after row: x 48, y 18 at width 64 starts at (18 * 64 + 48) * 4 = 4800.
 */
const pixelAt = (bytes: Buffer, width: number, x: number, y: number) => [...bytes.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];

/** The frame command as first written out: every frame from the seek point to the end is decoded. */
async function referenceFrame(media: ProjectMedia, seconds: number, output: string): Promise<void> {
  // Seeking without accuracy starts at an earlier keyframe, and `select` lets frames pass up to
  // the requested time. With `-update 1` each one overwrites the file, so the last frame at or
  // before that time remains: 3.33 s at 30 fps leaves frame 99, shown from 3.3 s.
  await run("ffmpeg", [
    "-v",
    "error",
    "-nostdin",
    "-noaccurate_seek",
    ...(seconds === 0 ? [] : ["-ss", String(seconds)]),
    "-t",
    "0.000001",
    "-i",
    media.path,
    "-map",
    "0:V:0",
    "-vf",
    `select=lte(t\\,0.000001),scale=${media.width}:${media.height},setsar=1,format=rgba`,
    "-an",
    "-fps_mode",
    "passthrough",
    "-c:v",
    "png",
    "-threads",
    "1",
    "-update",
    "1",
    output,
  ]);
}

describe("saveSourceFrame", () => {
  it("gives the reference command's picture at frame times and between them on a B-frame source", async () => {
    const { session, media, project } = await sessionWith(at("talk.mp4"));
    // Covers the start, exact frame times (1 s is frame 30, 9.9 s is frame 297 of 300) and times
    // between two frames (6.01 s lies between frames 180 and 181).
    for (const seconds of [0, 1, 3.33, 6.01, 9.9]) {
      const output = at(`frame-${seconds}.png`);
      expect(await session.saveSourceFrame(project, media.id, seconds, output)).toBe(output);
      const reference = at(`reference-${seconds}.png`);
      await referenceFrame(media, seconds, reference);
      expect((await pixels(output)).equals(await pixels(reference)), `${seconds} s`).toBe(true);
    }
    // The work folder is made beside the output, so a leftover would show up in this listing.
    expect((await readdir(folder)).filter((name) => name.startsWith(".hushreel-source-frame-"))).toEqual([]);
  }, 120_000);

  it("passes no seek argument at time zero", async () => {
    const { media } = await sessionWith(at("talk.mp4"));
    // These calls just build arguments, so the path in them is not written to.
    expect(sourceFrameArgs(media, media, 0, "png", "/tmp/frame.png", false)).not.toContain("-ss");
    expect(sourceFrameArgs(media, media, 2, "png", "/tmp/frame.png", true)).toEqual(expect.arrayContaining(["-ss", "2"]));
  });

  it("keeps alpha in a PNG and composes a JPEG over white, decoding VP9 alpha", async () => {
    const { session, media, project } = await sessionWith(at("sticker.webm"));
    expect(media).toMatchObject({ hasAlpha: true, videoCodec: "vp9" });
    // FFmpeg's built-in VP9 decoder ignores the alpha plane. The libvpx decoder has to be named
    // before `-i`, or the right half would come out opaque.
    expect(sourceFrameArgs(media, media, 0.5, "png", "/tmp/frame.png", false)).toEqual(expect.arrayContaining(["-c:v", "libvpx-vp9", "-i"]));
    const png = await pixels(await session.saveSourceFrame(project, media.id, 0.5, at("sticker.png"), "png"));
    const jpeg = await pixels(await session.saveSourceFrame(project, media.id, 0.5, at("sticker.jpg"), "jpeg"));
    // x 48 lies in the transparent right half and x 8 in the red left half; the picture changes at
    // x 32.
    expect(pixelAt(png, 64, 48, 18)[3]).toBe(0);
    // A precision of -1 accepts a difference below 5, which leaves room for the loss in colour
    // conversion and VP9 encoding. Alpha must be exactly 255.
    expect(pixelAt(png, 64, 8, 18)).toEqual([expect.closeTo(255, -1), expect.closeTo(0, -1), expect.closeTo(0, -1), 255]);
    // The transparent half has turned white. JPEG has no alpha, so the fourth value is the opaque
    // 255 added by the conversion to RGBA.
    expect(pixelAt(jpeg, 64, 48, 18).map((value) => value >= 250)).toEqual([true, true, true, true]);
    expect(
      pixelAt(jpeg, 64, 8, 18)
        .slice(0, 3)
        .map((value) => value > 200),
    ).toEqual([true, false, false]);
  }, 60_000);

  it("reads a still image whose folder name is a pattern", async () => {
    const { session, media, project } = await sessionWith(at("a%02d/logo.png"));
    const output = await session.saveSourceFrame(project, media.id, 0, at("a%02d/still.png"));
    expect((await pixels(output)).equals(await pixels(media.path))).toBe(true);
    // Shows both that the output name was taken literally and that the work folder is gone.
    expect(await readdir(at("a%02d"))).toEqual(["logo.png", "still.png"]);
  }, 60_000);

  it("decodes at the probed size when the document's entry disagrees with the file", async () => {
    const { session, media } = await sessionWith(at("talk.mp4"));
    // Replaces the entry instead of changing it, so `media` still holds the probed 160x90. The
    // mismatch makes the early decode unusable and forces a second one at the probed size.
    session.current.media[0] = { ...media, width: 80, height: 46 };
    const output = await session.saveSourceFrame(copyJson(session.current), media.id, 3.33, at("probed-size.png"));
    const reference = at("probed-reference.png");
    await referenceFrame(media, 3.33, reference);
    expect((await pixels(output)).equals(await pixels(reference))).toBe(true);
    expect((await readdir(folder)).filter((name) => name.startsWith(".hushreel-source-frame-"))).toEqual([]);
  }, 60_000);

  it("refuses an output over a source and an unknown format", async () => {
    const { session, media, project } = await sessionWith(at("talk.mp4"));
    await expect(session.saveSourceFrame(project, media.id, 1, media.path)).rejects.toThrow(
      "Export or save cannot overwrite source media, recording metadata or a project.",
    );
    await expect(session.saveSourceFrame(project, media.id, 1, at("x.gif"), "gif" as never)).rejects.toThrow("Choose PNG or JPEG for source-frame saving.");
    // Neither refusal leaves a job behind: the first fails inside the job, the second before one
    // starts.
    expect(session.job).toBeUndefined();
  });

  it("reports a cancel with its sentence and leaves no work folder", async () => {
    const { session, media, project } = await sessionWith(at("talk.mp4"));
    const output = path.join(folder, "canceled", "frame.png");
    await mkdir(path.dirname(output));
    const saving = session.saveSourceFrame(project, media.id, 9.9, output);
    // The work folder appearing beside the output shows that the job is under way. Cancelling
    // sooner could miss the running job.
    while ((await readdir(path.dirname(output))).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    session.cancel();
    await expect(saving).rejects.toThrow("Frame saving canceled. Your project is unchanged.");
    expect(await readdir(path.dirname(output))).toEqual([]);
  }, 60_000);
});
