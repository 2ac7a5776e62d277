import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProcess } from "../base/process-runner";
import { snapFrameRate } from "./frame-rate";
import { probeFrameTiming } from "./frame-timing";

let folder: string;

const ffmpeg = (args: string[]) => runProcess("ffmpeg", ["-v", "error", "-nostdin", "-y", ...args], { label: "ffmpeg" });

async function constantRate(name: string, rate: string, seconds: number): Promise<string> {
  const file = path.join(folder, name);
  await ffmpeg(["-f", "lavfi", "-i", `testsrc2=size=64x48:rate=${rate}:duration=${seconds}`, "-c:v", "libx264", "-preset", "ultrafast", "-g", "24", "-pix_fmt", "yuv420p", file]);
  return file;
}

/** 5 s at 24 fps followed by 5 s at 60 fps, joined without re-encoding. */
async function variableRate(): Promise<string> {
  const parts = [];
  for (const rate of [24, 60]) {
    const part = path.join(folder, `part-${rate}.mp4`);
    await ffmpeg(["-f", "lavfi", "-i", `testsrc2=size=64x48:rate=${rate}:duration=5`, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-video_track_timescale", "1200", part]);
    parts.push(part);
  }
  const list = path.join(folder, "parts.txt");
  await writeFile(list, parts.map((part) => `file '${part}'\n`).join(""));
  const file = path.join(folder, "vfr.mp4");
  await ffmpeg(["-f", "concat", "-safe", "0", "-i", list, "-c", "copy", file]);
  return file;
}

const fixtures: Record<string, string> = {};

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "frame-timing-"));
  fixtures["23.976"] = await constantRate("23976.mp4", "24000/1001", 10);
  fixtures["29.97"] = await constantRate("2997.mp4", "30000/1001", 10);
  fixtures["30"] = await constantRate("30.mp4", "30", 10);
  fixtures.short = await constantRate("short.mp4", "30", 2);
  fixtures.vfr = await variableRate();
}, 60_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("probeFrameTiming", () => {
  it.each([
    ["23.976", 24000 / 1001, 24],
    ["29.97", 30000 / 1001, 30],
    ["30", 30, 30],
  ])("finds %s fps constant and snaps it to %s", async (name, fps, snapped) => {
    const timing = await probeFrameTiming("ffprobe", fixtures[name]!, 10);
    expect(timing.mode).toBe("constant");
    expect(timing.nominalFps).toBeCloseTo(fps, 3);
    expect(timing.averageFps).toBeCloseTo(fps, 1);
    expect(timing.sampledFrames).toBe(360);
    expect(snapFrameRate(timing.averageFps!)).toBe(snapped);
  });

  it("finds a file of 24 and 60 fps parts variable", async () => {
    const timing = await probeFrameTiming("ffprobe", fixtures.vfr!, 10);
    expect(timing.mode).toBe("variable");
    expect(timing.averageFps! > 24 && timing.averageFps! < 60).toBe(true);
  });

  it("samples only the start of a file of 8 s or less", async () => {
    expect(await probeFrameTiming("ffprobe", fixtures.short!, 2)).toMatchObject({ mode: "constant", sampledFrames: 60 });
  });

  it("takes a given stream record instead of asking for it", async () => {
    const timing = await probeFrameTiming("ffprobe", fixtures["30"]!, 10, {}, { r_frame_rate: "25/1" });
    expect(timing).toMatchObject({ mode: "constant", nominalFps: 25 });
  });

  it("answers unknown when probing fails, and passes an abort on", async () => {
    expect(await probeFrameTiming("ffprobe", path.join(folder, "missing.mp4"), 10)).toEqual({ mode: "unknown", sampledFrames: 0 });
    expect(await probeFrameTiming(path.join(folder, "no-ffprobe"), fixtures["30"]!, 10)).toEqual({ mode: "unknown", sampledFrames: 0 });
    const controller = new AbortController();
    controller.abort();
    await expect(probeFrameTiming("ffprobe", fixtures["30"]!, 10, { signal: controller.signal })).rejects.toThrow("Frame timing check: Aborted");
  });
});
