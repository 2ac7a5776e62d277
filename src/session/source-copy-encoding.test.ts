/*
 * Checks the pixel maths, the rate text and the FFmpeg encode behind edited source copies. The
 * first two suites call pure functions with tables of inputs and expected results. The last suite
 * generates small clips with FFmpeg, runs the real encode on them, and reads the result back
 * through ffprobe, so both programs must be on the PATH. Those clips and their copies share one
 * temporary folder, made before the tests and removed after them.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../engine/test-support/test-media";
import { encodeSourceCopy, frameRateText, sourceCropRect } from "./source-copy-encoding";

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-copy-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("sourceCropRect", () => {
  it.each([
    ["video", undefined, { x: 0, y: 0, width: 1920, height: 1080 }],
    ["image", undefined, { x: 0, y: 0, width: 1921, height: 1081 }],
    ["video", { x: 0.5, y: 0.5, width: 0.5, height: 0.5 }, { x: 960, y: 540, width: 960, height: 540 }],
    ["video", { x: 1, y: 1, width: 0, height: 0 }, { x: 1919, y: 1079, width: 2, height: 2 }],
  ] as const)("%s crop %j", (kind, crop, expected) => {
    // The odd 1921x1081 size shows the rounding. A video's full width is cut to 1920, while an
    // image keeps 1921. With the crop at 0.5, the start is floor(480.25) * 2 = 960; the length
    // would round up to 962, is held to the 961 pixels left, and comes down to 960.
    expect(sourceCropRect({ kind, width: 1921, height: 1081 }, crop === undefined ? undefined : { crop })).toEqual(expected);
  });
});

describe("frameRateText", () => {
  it.each([
    [29.97002997, "30000/1001"],
    [24000 / 1001, "24000/1001"],
    [60000 / 1001, "60000/1001"],
    [25, "25"],
    [23.5, "23.5"],
  ])("%d is written %s", (rate, textOfRate) => {
    // 29.97002997 differs from 30000/1001 by about 3e-11, which is close enough to be written as
    // the fraction.
    expect(frameRateText(rate)).toBe(textOfRate);
  });
});

function streamOf(file: string): Record<string, string> {
  const result = spawnSync(
    "ffprobe",
    [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=codec_name,profile,pix_fmt,color_primaries,color_transfer,color_space,nb_read_frames",
      "-count_frames",
      "-of",
      "json",
      file,
    ],
    { encoding: "utf8" },
  );
  // ffprobe writes the frame count as a JSON string, so tests compare it with "25" and not with
  // 25. The count comes from decoding the stream, not from a header.
  return JSON.parse(result.stdout).streams[0];
}

describe("encodeSourceCopy", () => {
  it("copies a 10-bit HEVC source as 10-bit H.264 with its colour tags", async () => {
    await runFfmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=64x36:rate=30:duration=1",
        "-c:v",
        "libx265",
        "-pix_fmt",
        "yuv420p10le",
        "-color_primaries",
        "bt2020",
        "-color_trc",
        "smpte2084",
        "-colorspace",
        "bt2020nc",
        "-x265-params",
        "log-level=error",
        "hdr.mp4",
      ],
      folder,
    );
    const source = { kind: "video" as const, path: path.join(folder, "hdr.mp4"), width: 64, height: 36, duration: 1, hasAudio: false };
    const output = path.join(folder, "hdr-copy.mp4");
    const reported: number[] = [];
    await encodeSourceCopy(
      "ffmpeg",
      source,
      undefined,
      output,
      () => {},
      (percent) => reported.push(percent),
      "ffprobe",
    );
    // Profile and pixel format prove that the depth survived the change of codec; the three colour
    // values prove that the tags were passed on.
    expect(streamOf(output)).toMatchObject({
      codec_name: "h264",
      profile: "High 10",
      pix_fmt: "yuv420p10le",
      color_primaries: "bt2020",
      color_transfer: "smpte2084",
      color_space: "bt2020nc",
    });
    expect(Math.max(...reported)).toBeLessThanOrEqual(98);
    // Never over an existing file.
    await expect(
      encodeSourceCopy(
        "ffmpeg",
        source,
        undefined,
        output,
        () => {},
        () => {},
        "ffprobe",
      ),
    ).rejects.toThrow();
  });

  it("converts a trimmed range to a constant rate with its frame count", async () => {
    await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=64x36:rate=30:duration=2", "-c:v", "libx264", "-preset", "ultrafast", "plain.mp4"], folder);
    const source = { kind: "video" as const, path: path.join(folder, "plain.mp4"), width: 64, height: 36, duration: 2, hasAudio: false };
    const output = path.join(folder, "plain-25.mp4");
    await encodeSourceCopy(
      "ffmpeg",
      source,
      { trim: { inSeconds: 0.5, outSeconds: 1.5 } },
      output,
      () => {},
      () => {},
      "ffprobe",
      { frameRate: 25 },
    );
    // One second at 25 frames per second gives 25 frames, although the same second of the 30 fps
    // source holds 30.
    expect(streamOf(output)).toMatchObject({ pix_fmt: "yuv420p", nb_read_frames: "25" });
  });
});
