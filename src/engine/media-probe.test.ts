/*
 * Tests the probe on two levels. Hand-written FFprobe objects go straight into the parser, which
 * covers rates, ratios, rotations and colour tags without a process. The whole probe then runs on
 * small files that the setup makes with FFmpeg in a temporary folder, so `ffmpeg` and `ffprobe`
 * must be on the path, with the H.264 and H.265 encoders. The setup fills a shared table of paths,
 * which the cases read only while they run, because it is still empty when they are declared.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseProbeMetadata, probeMedia } from "./media-probe";
import { runProcess } from "../base/process-runner";
import { fakeExecutable } from "../base/test-support/fake-executable";
import type { MediaMetadata } from "../model/media-records";

describe("parseProbeMetadata", () => {
  // A plain constant-rate stream that a case changes by naming fields. An override of `undefined`
  // counts too, since the spread writes it over the default.
  const video = (fields: Record<string, unknown> = {}) => ({
    codec_type: "video",
    codec_name: "h264",
    width: 1920,
    height: 1080,
    r_frame_rate: "30/1",
    avg_frame_rate: "30/1",
    ...fields,
  });
  const parse = (streams: unknown[], format: Record<string, unknown> = {}) => parseProbeMetadata({ streams, format });

  it("reads an audio-only file as having no picture", () => {
    const metadata = parse([{ codec_type: "audio", codec_name: "aac", sample_rate: "48000", channels: 2 }], {
      duration: "12.5",
      bit_rate: "128000",
      size: "200000",
      format_name: "mov,mp4",
    });
    // The whole record is compared, because an audio-only file must give zeros and empty strings
    // for the picture, not "unknown" or a leftover default.
    expect(metadata).toEqual<MediaMetadata>({
      duration: 12.5,
      width: 0,
      height: 0,
      sampleAspectRatio: "1:1",
      displayWidth: 0,
      displayHeight: 0,
      codec: "",
      codecProfile: "",
      pixelFormat: "",
      fps: 0,
      avgFps: 0,
      isVariableFrameRate: false,
      bitrate: 128000,
      size: 200000,
      format: "mov,mp4",
      hasVideo: false,
      hasAudio: true,
      audioCodec: "aac",
      audioSampleRate: 48000,
      audioChannels: 2,
      isHdr: false,
    });
  });

  // Some rows sit near a limit. 30 against 29.97 differs by 0.03, under both the 1 fps and the 10%
  // limit, while 60 against 30 passes both. A rotation of 170 is 1.89 quarter turns, rounds to 2
  // and leaves the sides alone; -90 becomes 270 and swaps them. The display matrix row puts an
  // entry without a rotation first, which the search must pass over.
  it.each<[string, Record<string, unknown>, Partial<MediaMetadata>]>([
    ["30/1 against 2997/100 as constant", { avg_frame_rate: "2997/100" }, { fps: 30, avgFps: 29.97, isVariableFrameRate: false }],
    ["60/1 against 30/1 as variable", { r_frame_rate: "60/1" }, { fps: 60, avgFps: 30, isVariableFrameRate: true }],
    ["an unreadable average rate as constant", { avg_frame_rate: "0/0" }, { avgFps: 0, isVariableFrameRate: false }],
    ["SAR 0:1 at the coded width", { sample_aspect_ratio: "0:1" }, { sampleAspectRatio: "0:1", displayWidth: 1920, displayHeight: 1080 }],
    ["SAR 4:3 on 1440 x 1080 as 1920 x 1080", { width: 1440, sample_aspect_ratio: "4:3" }, { displayWidth: 1920, displayHeight: 1080 }],
    ["a rotation tag of -90 as sides swapped", { tags: { rotate: "-90" } }, { displayWidth: 1080, displayHeight: 1920 }],
    ["a display matrix of 90 as sides swapped", { side_data_list: [{ side_data_type: "x" }, { rotation: 90 }] }, { displayWidth: 1080, displayHeight: 1920 }],
    ["a rotation of 170 as 180", { tags: { rotate: "170" } }, { displayWidth: 1920, displayHeight: 1080 }],
    ["a rotation that is not a number as none", { tags: { rotate: "sideways" } }, { displayWidth: 1920, displayHeight: 1080 }],
    ["PQ in BT.2020 as HDR", { color_transfer: "SMPTE2084", color_primaries: "bt2020" }, { isHdr: true }],
    ["HLG in BT.709 as not HDR", { color_transfer: "arib-std-b67", color_primaries: "bt709" }, { isHdr: false }],
    ["a stream without a codec name as unknown", { codec_name: undefined }, { codec: "unknown" }],
  ])("reads %s", (_name, fields, expected) => {
    expect(parse([video(fields)])).toMatchObject(expected);
  });

  it("fails without a video or audio stream", () => {
    expect(() => parse([{ codec_type: "subtitle" }])).toThrow("No video or audio stream found");
    // An object without `streams` counts as an empty list and so ends in the same error, not in a
    // type error.
    expect(() => parseProbeMetadata({})).toThrow("No video or audio stream found");
  });
});

describe("probeMedia", () => {
  let folder: string;
  const files: Record<string, string> = {};
  // `-nostdin` keeps FFmpeg from waiting on the terminal and `-y` lets it overwrite without
  // asking, so a run cannot hang on a question.
  const ffmpeg = (args: string[]) => runProcess("ffmpeg", ["-v", "error", "-nostdin", "-y", ...args], { label: "ffmpeg" });
  const picture = (size: string, rate = 30, seconds = 1) => ["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`];
  const h264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "media-probe-"));
    // Records the path under its name and returns it, so a file enters the table in the same step
    // that passes it as output. Later commands read "video.mp4" from the table and must come after
    // the one that makes it.
    const at = (name: string) => (files[name] = path.join(folder, name));
    await ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=1", "-c:a", "aac", at("audio.m4a")]);
    await ffmpeg([...picture("320x240"), ...h264, at("video.mp4")]);
    // `setsar` changes only the ratio stored with the picture: the coded width stays 360 and the
    // shown width becomes 360 * 4 / 3 = 480.
    await ffmpeg([...picture("360x240"), "-vf", "setsar=4/3", ...h264, at("sar.mp4")]);
    // Re-encoding drops a rotation, so it is written by a copy.
    await ffmpeg(["-i", files["video.mp4"]!, "-c", "copy", "-metadata:s:v:0", "rotate=90", at("rotated.mp4")]);
    await ffmpeg([
      ...picture("128x96", 24),
      "-c:v",
      "libx265",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p10le",
      "-x265-params",
      "log-level=error",
      at("hevc10.mp4"),
    ]);
    const parts = [];
    // Two parts of different rates joined by a copy keep their own frame spacing, which makes the
    // result truly variable. The shared timescale of 1200 fits both in whole ticks: 50 a frame at
    // 24 fps and 20 at 60 fps.
    for (const rate of [24, 60]) {
      const part = path.join(folder, `part-${rate}.mp4`);
      await ffmpeg([...picture("64x48", rate, 5), ...h264, "-video_track_timescale", "1200", part]);
      parts.push(`file '${part}'\n`);
    }
    await writeFile(path.join(folder, "parts.txt"), parts.join(""));
    // `-safe 0` is needed because the list names absolute paths, which the concat reader refuses
    // otherwise.
    await ffmpeg(["-f", "concat", "-safe", "0", "-i", path.join(folder, "parts.txt"), "-c", "copy", at("vfr.mp4")]);
    // Without faststart the index is written last, so cutting the file loses it.
    const whole = await readFile(files["video.mp4"]!);
    await writeFile(at("truncated.mp4"), whole.subarray(0, Math.floor(whole.length / 2)));
    await writeFile(at("empty.mp4"), "");
  }, 60_000);

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each<[string, Partial<MediaMetadata>]>([
    [
      "audio.m4a",
      {
        hasVideo: false,
        hasAudio: true,
        width: 0,
        displayWidth: 0,
        fps: 0,
        codec: "",
        audioCodec: "aac",
        audioSampleRate: 48000,
        audioChannels: 1,
        isVariableFrameRate: false,
      },
    ],
    [
      "video.mp4",
      {
        hasVideo: true,
        hasAudio: false,
        audioCodec: "",
        width: 320,
        height: 240,
        displayWidth: 320,
        codec: "h264",
        pixelFormat: "yuv420p",
        fps: 30,
        avgFps: 30,
        isVariableFrameRate: false,
        format: "mov,mp4,m4a,3gp,3g2,mj2",
      },
    ],
    ["sar.mp4", { width: 360, sampleAspectRatio: "4:3", displayWidth: 480, displayHeight: 240 }],
    ["rotated.mp4", { width: 320, height: 240, displayWidth: 240, displayHeight: 320 }],
    ["vfr.mp4", { isVariableFrameRate: true }],
    ["hevc10.mp4", { codec: "hevc", codecProfile: "Main 10", pixelFormat: "yuv420p10le" }],
  ])("reads %s", async (name, expected) => {
    const metadata = await probeMedia("ffprobe", files[name]!);
    expect(metadata).toMatchObject(expected);
    // The generated files last about a second or longer; 0.9 leaves room for a container that
    // rounds its duration.
    expect(metadata.duration).toBeGreaterThan(0.9);
    expect(metadata.size).toBeGreaterThan(0);
  });

  it.each([
    ["truncated.mp4", /^FFprobe failed \(1\):.*moov atom not found/s],
    ["empty.mp4", /^FFprobe failed \(1\):.*Invalid data found when processing input/s],
  ])("fails clearly on %s", async (name, message) => {
    await expect(probeMedia("ffprobe", files[name]!)).rejects.toThrow(message);
  });

  it("probes a picture whose name holds a sequence pattern as that very file", async () => {
    // FFmpeg would take `%02d` in this name for a frame number. `-update 1` makes it write the
    // single picture under the literal name.
    const patterned = path.join(folder, "still%02d.png");
    await ffmpeg(["-f", "lavfi", "-i", "color=red:size=32x16", "-frames:v", "1", "-update", "1", patterned]);
    // The file a sequence pattern would open instead.
    await ffmpeg(["-f", "lavfi", "-i", "color=blue:size=64x64", "-frames:v", "1", "-update", "1", path.join(folder, "still00.png")]);
    const metadata = await probeMedia("ffprobe", patterned);
    // The two pictures differ in size, so 32 x 16 proves that the red one was read and not
    // "still00.png".
    expect([metadata.width, metadata.height]).toEqual([32, 16]);
  });

  it("leaves out the frame-timing reads when asked, with the same facts otherwise", async () => {
    const log = path.join(folder, "ffprobe-runs.txt");
    // Counts its runs and hands each to the real FFprobe.
    const counting = await fakeExecutable(
      folder,
      "ffprobe-counting",
      `require("node:fs").appendFileSync(${JSON.stringify(log)}, "run\\n");
const child = require("node:child_process").spawn("ffprobe", process.argv.slice(2), { stdio: "inherit" });
child.on("close", (code) => process.exit(code ?? 1));`,
    );
    // The log does not exist before the first run, so a failed read counts as zero runs.
    const runs = async () => (await readFile(log, "utf8").catch(() => "")).split("\n").filter(Boolean).length;
    const full = await probeMedia(counting, files["video.mp4"]!);
    const afterFull = await runs();
    expect(await probeMedia(counting, files["video.mp4"]!, { frameTiming: false })).toEqual(full);
    // The full probe takes two runs, one for the listing and one for the frame timing; without the
    // timing only the listing is left.
    expect([afterFull, (await runs()) - afterFull]).toEqual([2, 1]);
  });

  it("stops at an abort", async () => {
    const controller = new AbortController();
    // Aborting before the call makes the outcome independent of how fast FFprobe would finish.
    controller.abort();
    await expect(probeMedia("ffprobe", files["video.mp4"]!, { signal: controller.signal })).rejects.toThrow("FFprobe: Aborted");
  });
});
