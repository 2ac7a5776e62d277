/*
 * Runs the argument builders against a real FFmpeg to show that a file whose name holds `%02d` is
 * read or written as itself. The setup makes pairs in one folder: the file with the pattern in its
 * name in red or green, and numbered files in blue that the pattern would match. A test therefore
 * tells by colour which file FFmpeg opened. The tests share that folder and only add to it.
 */
import { copyFile, mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProcess } from "../base/process-runner";
import { gifInputArgs, singleImageOutputArgs, stillImageInputArgs } from "./ffmpeg-image-inputs";
import { decodeImage, near } from "./test-support/test-images";

let folder: string;
const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const GREEN = [0, 255, 0];

const ffmpeg = (args: string[]) => runProcess("ffmpeg", ["-v", "error", "-nostdin", "-y", ...args]);
const still = (color: string, file: string) =>
  ffmpeg(["-f", "lavfi", "-i", `color=${color}:s=32x16`, "-frames:v", "1", ...singleImageOutputArgs(path.join(folder, file))]);

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "image-inputs-"));
  // Each name holding a pattern has a decoy that the pattern would pick instead.
  await still("red", "shot%02d.png");
  await still("blue", "shot00.png");
  await still("blue", "shot01.png");
  // The copies have no extension, so the image demuxer cannot be chosen by the name's ending.
  await copyFile(path.join(folder, "shot%02d.png"), path.join(folder, "frame%02d"));
  await copyFile(path.join(folder, "shot00.png"), path.join(folder, "frame00"));
  // Five frames a second for 0.6 seconds make the 3 frames counted below; the blue decoy has one.
  await ffmpeg(["-f", "lavfi", "-i", "color=lime:s=32x16:r=5:d=0.6", path.join(folder, "clip%02d.gif")]);
  await ffmpeg(["-f", "lavfi", "-i", "color=blue:s=32x16", "-frames:v", "1", path.join(folder, "clip00.gif")]);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("FFmpeg picture inputs", () => {
  it("shows the fault: a plain input holding %02d opens another file", async () => {
    // FFmpeg fills the pattern in with the first number it finds, so `shot00.png` opens and the
    // picture is blue.
    const image = await decodeImage(["-i", path.join(folder, "shot%02d.png")]);
    expect(near(image.pixel(0, 0), BLUE, 16)).toBe(true);
  });

  it.each(["shot%02d.png", "frame%02d"])("reads the still image %s itself", async (name) => {
    const image = await decodeImage(stillImageInputArgs(path.join(folder, name)));
    expect([image.width, image.height]).toEqual([32, 16]);
    expect(near(image.pixel(5, 5), RED, 16)).toBe(true);
  });

  it("reads an animated GIF holding %02d through its own demuxer, every frame", async () => {
    const file = path.join(folder, "clip%02d.gif");
    expect(near((await decodeImage(gifInputArgs(file))).pixel(5, 5), GREEN, 16)).toBe(true);
    const frames = await runProcess("ffprobe", [
      "-v",
      "error",
      "-f",
      "gif",
      "-count_frames",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=nb_read_frames",
      "-of",
      "csv=p=0",
      file,
    ]);
    expect(Number(frames.trim())).toBe(3);
  });

  it("writes a single image to exactly the path holding %02d", async () => {
    // The fresh folder holds nothing else, so the listing shows the exact name written, not
    // `out01.png`.
    const output = await mkdtemp(path.join(folder, "output-"));
    await ffmpeg(["-f", "lavfi", "-i", "color=red:s=8x8", "-frames:v", "1", ...singleImageOutputArgs(path.join(output, "out%02d.png"))]);
    expect(await readdir(output)).toEqual(["out%02d.png"]);
  });
});
