/*
 * Tests frame timing at two levels. `probeFrameTiming` and `probeFrameEdges` read small videos
 * that FFmpeg generates, so `ffmpeg` with libx264 and `ffprobe` must be on the PATH, while
 * `classifyFrameTiming` gets computed lists of times and needs no file. The videos shared by the
 * timing tests are encoded once in `beforeAll`; the edge tests write their own into the same
 * folder.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProcess } from "../base/process-runner";
import { snapFrameRate } from "./frame-rate";
import { classifyFrameTiming, probeFrameEdges, probeFrameTiming } from "./frame-timing";

let folder: string;

const ffmpeg = (args: string[]) => runProcess("ffmpeg", ["-v", "error", "-nostdin", "-y", ...args], { label: "ffmpeg" });

/**
 * `rate` is text so that a fraction such as 24000/1001 reaches FFmpeg exactly. The default preset,
 * ultrafast, encodes without B-frames; a caller that needs reordered frames passes its own
 * `encoder` arguments.
 */
async function constantRate(name: string, rate: string, seconds: number, encoder: string[] = ["-preset", "ultrafast"]): Promise<string> {
  const file = path.join(folder, name);
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=64x48:rate=${rate}:duration=${seconds}`,
    "-c:v",
    "libx264",
    ...encoder,
    "-g",
    "24",
    "-pix_fmt",
    "yuv420p",
    file,
  ]);
  return file;
}

/** 5 s at 24 fps followed by 5 s at 60 fps, joined without re-encoding. */
async function variableRate(): Promise<string> {
  const parts = [];
  // Both parts get a timescale of 1200, in which a frame lasts a whole number of units: 50 at 24
  // fps and 20 at 60 fps. The joined file therefore changes its step without rounding.
  for (const rate of [24, 60]) {
    const part = path.join(folder, `part-${rate}.mp4`);
    await ffmpeg([
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=64x48:rate=${rate}:duration=5`,
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "-video_track_timescale",
      "1200",
      part,
    ]);
    parts.push(part);
  }
  const list = path.join(folder, "parts.txt");
  await writeFile(list, parts.map((part) => `file '${part}'\n`).join(""));
  const file = path.join(folder, "vfr.mp4");
  // The list names absolute paths, which the concat demuxer refuses unless `-safe 0` is given.
  await ffmpeg(["-f", "concat", "-safe", "0", "-i", list, "-c", "copy", file]);
  return file;
}

/**
 * Paths by fixture name, filled in `beforeAll`; the names of the constant rates double as the test
 * titles' first column.
 */
const fixtures: Record<string, string> = {};

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "frame-timing-"));
  fixtures["23.976"] = await constantRate("23976.mp4", "24000/1001", 10);
  fixtures["29.97"] = await constantRate("2997.mp4", "30000/1001", 10);
  fixtures["30"] = await constantRate("30.mp4", "30", 10);
  fixtures.short = await constantRate("short.mp4", "30", 2);
  fixtures.twoFrames = await constantRate("two.mp4", "30", 2 / 30);
  fixtures.bFrames = await constantRate("bframes.mp4", "30", 2, ["-preset", "medium", "-bf", "2"]);
  fixtures.vfr = await variableRate();
}, 60_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("probeFrameTiming", () => {
  // The later windows span 4 s, so fewer than 120 frames below 30 fps.
  it.each([
    ["23.976", 24000 / 1001, 24, 120 + 2 * 96],
    ["29.97", 30000 / 1001, 30, 360],
    ["30", 30, 30, 360],
  ])("finds %s fps constant and snaps it to %s", async (name, fps, snapped, sampledFrames) => {
    // At 23.976 fps a 4 s window holds about 96 frames, so 120 + 2 * 96 = 312 are expected; at 30
    // fps all three windows reach 120.
    const timing = await probeFrameTiming("ffprobe", fixtures[name]!, 10);
    expect(timing.mode).toBe("constant");
    expect(timing.nominalFps).toBeCloseTo(fps, 3);
    expect(timing.averageFps).toBeCloseTo(fps, 3);
    expect(timing.sampledFrames).toBe(sampledFrames);
    expect(snapFrameRate(timing.averageFps!)).toBe(snapped);
  });

  it("finds a file of 24 and 60 fps parts variable", async () => {
    const timing = await probeFrameTiming("ffprobe", fixtures.vfr!, 10);
    expect(timing.mode).toBe("variable");
    // The whole file averages (5 * 24 + 5 * 60) / 10 = 42 fps, a rate that neither part has.
    expect(timing.averageFps! > 24 && timing.averageFps! < 60).toBe(true);
    expect(timing.sampledFrames).toBe(360);
  });

  it("samples only the start of a file of 8 s or less", async () => {
    expect(await probeFrameTiming("ffprobe", fixtures.short!, 2)).toMatchObject({ mode: "constant", sampledFrames: 60 });
  });

  it("takes a given stream record instead of asking for it", async () => {
    // The record says 25 fps although the file runs at 30, so a nominal rate of 25 can only come
    // from the record.
    const timing = await probeFrameTiming("ffprobe", fixtures["30"]!, 10, {}, { r_frame_rate: "25/1" });
    expect(timing).toMatchObject({ mode: "constant", nominalFps: 25 });
  });

  it("answers unknown for a 2-frame video", async () => {
    expect(await probeFrameTiming("ffprobe", fixtures.twoFrames!, 2 / 30)).toMatchObject({ mode: "unknown", sampledFrames: 2 });
  });

  it("leaves out the last frames of a stream that reorders them", async () => {
    // has_b_frames 2: the last 3 of the 60 frames are not used.
    expect(await probeFrameTiming("ffprobe", fixtures.bFrames!, 2)).toMatchObject({ mode: "constant", sampledFrames: 57 });
  });

  it("passes a failing stream read on, answers unknown for a failing window, and passes an abort on", async () => {
    const missing = path.join(folder, "missing.mp4");
    await expect(probeFrameTiming("ffprobe", missing, 10)).rejects.toThrow(/^Frame timing probe failed \(1\)/);
    await expect(probeFrameTiming(path.join(folder, "no-ffprobe"), fixtures["30"]!, 10)).rejects.toThrow();
    // With the stream record given, the missing file is first noticed by the window reads, which
    // end in "unknown" instead of a rejection. The nominal rate survives from the record, but the
    // 5000 fps average must not appear in the answer.
    expect(await probeFrameTiming("ffprobe", missing, 10, {}, { r_frame_rate: "30/1", avg_frame_rate: "5000/1" })).toEqual({
      mode: "unknown",
      sampledFrames: 0,
      nominalFps: 30,
    });
    const controller = new AbortController();
    // Aborted before the call: unlike a failing window, this has to reject and not turn into
    // "unknown".
    controller.abort();
    await expect(probeFrameTiming("ffprobe", fixtures["30"]!, 10, { signal: controller.signal }, {})).rejects.toThrow("Frame timing check: Aborted");
  });

  it("hands every child to the observer", async () => {
    const started: number[] = [];
    await probeFrameTiming("ffprobe", fixtures["30"]!, 10, { onProcess: (child) => started.push(child.pid!) });
    // One child reads the stream record and three read the windows.
    expect(started).toHaveLength(4);
  });
});

/** Packet start times in file order, as the demuxer hands them out. */
async function packetStarts(file: string): Promise<number[]> {
  // `V:0` is the first video stream that is not a cover picture or thumbnail, and `csv=p=0` leaves
  // the bare time on each line.
  const args = ["-v", "error", "-select_streams", "V:0", "-show_entries", "packet=pts_time", "-of", "csv=p=0", file];
  const output = await runProcess("ffprobe", args, { label: "ffprobe" });
  return output.trim().split("\n").map(Number);
}

describe("probeFrameEdges", () => {
  it("answers each start once, in rising order, then the end of the last frame", async () => {
    // 10 fps with two B-frames between references; two packets are restamped onto the times of others.
    const file = path.join(folder, "restamped.mkv");
    // The fixed B-frame pattern stores the frames as 0, 3, 1, 2, 6, 4, 5, 9, 7, 8. `setts` counts
    // packets in that order from 0: packet 4 moves from 0.6 to 0.6 / 2 = 0.3 and packet 7 from 0.9
    // to 0.9 * 7 / 9 = 0.7, both onto times already taken.
    await ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=64x48:rate=10:duration=1",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-bf",
      "2",
      "-x264-params",
      "b-adapt=0:b-pyramid=none",
      "-bsf:v",
      "setts=pts=if(eq(N\\,4)\\,PTS/2\\,if(eq(N\\,7)\\,PTS*7/9\\,PTS))",
      file,
    ]);
    // Confirms that the file really holds unordered and repeated times; otherwise the next check
    // would prove little.
    expect(await packetStarts(file)).toEqual([0, 0.3, 0.1, 0.2, 0.3, 0.4, 0.5, 0.7, 0.7, 0.8]);
    // 0.3 and 0.7 appear once, 0.6 is gone, and the closing 0.9 is the last start, 0.8, plus one
    // frame of 0.1 s.
    expect(await probeFrameEdges("ffprobe", file)).toEqual([0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.7, 0.8, 0.9]);
  });

  it("answers no edges for a single frame without a duration, and passes a failing read on", async () => {
    const file = path.join(folder, "one.mkv");
    await ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=64x48:rate=10:duration=0.1", "-c:v", "mjpeg", file]);
    expect(await packetStarts(file)).toEqual([0]);
    expect(await probeFrameEdges("ffprobe", file)).toEqual([]);
    await expect(probeFrameEdges("ffprobe", path.join(folder, "missing.mkv"))).rejects.toThrow(/^Frame times read failed/);
  });
});

/**
 * At 30 fps a frame lasts exactly 3000 of these ticks.
 */
const TICK = 1 / 90_000;
/** `count` frame times from `start`, `step` apart, on the 90 kHz tick. */
const steady = (count: number, step: number, start = 0) => Array.from({ length: count }, (_, k) => Math.round((start + k * step) / TICK) * TICK);

describe("classifyFrameTiming", () => {
  // Without the eleventh time, one step is 2/30 s among steps of 1/30 s.
  const gap = steady(30, 1 / 30).filter((_, k) => k !== 10);
  // The tenth time is appended again, which makes the last step zero.
  const repeated = [...steady(10, 1 / 30), steady(10, 1 / 30)[9]!];
  // The mixed cases pin the precedence: a variable window outweighs an unknown one, and an unknown
  // one outweighs an even one. In the drift case each odd frame is one tick late, so steps
  // alternate between 3001 and 2999 ticks and still count as constant.
  it.each([
    ["even steps on the tick", [steady(120, 1 / 30)], "constant"],
    ["a single gap of two frame steps", [gap], "variable"],
    ["windows 0.1 % apart in rate", [steady(120, 1 / 30), steady(120, 1 / 29.97, 10)], "constant"],
    ["windows at 30 and 25 fps", [steady(120, 1 / 30), steady(120, 1 / 25, 10)], "variable"],
    ["a drift within the steps' rounding", [steady(120, 1 / 30).map((time, k) => time + (k % 2) * TICK)], "constant"],
    ["a repeated timestamp", [repeated], "unknown"],
    ["a repeated timestamp beside a variable window", [repeated, gap], "variable"],
    ["a repeated timestamp beside an even window", [repeated, steady(30, 1 / 30)], "unknown"],
    [
      "windows of two times only",
      [
        [0, 1 / 30],
        [1, 1 + 1 / 30],
      ],
      "unknown",
    ],
    ["no windows", [], "unknown"],
  ] as const)("%s: %s", (_, windows, mode) => {
    // Every time given counts as sampled, whatever the mode, including repeated ones.
    const sampledFrames = windows.reduce((sum, times) => sum + times.length, 0);
    expect(classifyFrameTiming(windows as unknown as number[][], TICK)).toEqual({ mode, sampledFrames });
  });

  it("allows one tick of rounding only with the tick given", () => {
    // Steps of 1.5 ms written in whole milliseconds: 2, 1, 2, 1 ...
    const rounded = Array.from({ length: 60 }, (_, k) => Math.round(k * 1.5) / 1000);
    // The 1 ms and 2 ms steps each lie 0.5 ms from their mean of 1.5 ms, which only a tick of 1 ms
    // can explain as rounding.
    expect(classifyFrameTiming([rounded], 0).mode).toBe("variable");
    expect(classifyFrameTiming([rounded], 0.001).mode).toBe("constant");
  });
});
