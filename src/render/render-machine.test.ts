// The final encoder's threads: FFmpeg's own count on sized machines, judged by each encode against the
// uncompressed frames it was given; the fixed two threads elsewhere. How sections and the spans of a
// picture cut over time run side by side on each machine.
import { execFile } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveExportOptions, type ResolvedVideoExport } from "../model/export-options";
import { runFfmpeg } from "../engine/test-support/test-media";
import { finalVideoCodecArgs, sectionsSideBySide } from "./render-machine";
import type { MachineResources } from "./thread-plan";

const execFileAsync = promisify(execFile);
const GiB = 2 ** 30;
const BIG_MACHINE: MachineResources = { parallelism: 16, freeMemory: 64 * GiB, totalMemory: 64 * GiB };
const SIZE = "1280x720";
/**
 * Raw frames carry no header, so each read must state format, size and rate before its -i; the
 * first two items also serve as the output format when the file is written.
 */
const RAW = ["-f", "rawvideo", "-pix_fmt", "yuv420p", "-video_size", SIZE, "-framerate", "30"];

let root = "";
let raw = "";

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-final-threads-"));
  raw = path.join(root, "frames.yuv");
  // Moving test pictures with grain: motion and detail that threads split differently.
  await runFfmpeg(["-f", "lavfi", "-i", `testsrc2=s=${SIZE}:r=30:d=2,noise=alls=6:allf=t`, "-pix_fmt", "yuv420p", ...RAW.slice(0, 2), raw], root);
}, 60_000);

afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * The cast is unchecked: pass only options that resolve to a video export. Undefined gives the
 * default, which the tests below use as H.264.
 */
const video = (options: unknown) => resolveExportOptions(options) as ResolvedVideoExport;

/** Encodes the raw frames with `codec`; the file's size and its PSNR and SSIM over all frames against those frames. */
async function encodeAndScore(name: string, codec: readonly string[]): Promise<{ bytes: number; psnr: number; ssim: number }> {
  const file = path.join(root, `${name}.mp4`);
  await runFfmpeg([...RAW, "-i", raw, ...codec, file], root);
  // A filter output can feed only one input, so both pictures are split, one copy for each
  // measure. The encoded file comes first and the raw frames second.
  const graph = "[0:v]split[a][b];[1:v]split[c][d];[a][c]psnr;[b][d]ssim";
  // Both filters log their totals to stderr, and the null output discards the pictures.
  const { stderr } = await execFileAsync("ffmpeg", ["-nostdin", "-i", file, ...RAW, "-i", raw, "-filter_complex", graph, "-f", "null", "-"]);
  return {
    bytes: (await stat(file)).size,
    psnr: Number(/PSNR .*average:([\d.]+)/.exec(stderr)![1]),
    ssim: Number(/SSIM .*All:([\d.]+)/.exec(stderr)![1]),
  };
}

describe("the final encoder's threads", () => {
  it.each([
    { name: "few cores", machine: { ...BIG_MACHINE, parallelism: 4 } },
    { name: "little free memory", machine: { ...BIG_MACHINE, freeMemory: 2 * GiB } },
  ])("keep x264's two threads on a machine with $name, and every other encoder's everywhere", ({ machine }) => {
    const h264 = video(undefined);
    expect(finalVideoCodecArgs(h264, machine)).toEqual(h264.codecArgs);
    for (const options of [
      { kind: "video", format: "mp4", codec: "hevc" },
      { kind: "video", format: "webm", codec: "vp9" },
    ]) {
      const other = video(options);
      // Uses the big machine rather than the row's, so it is the codec that keeps these arguments
      // and not a small machine.
      expect(finalVideoCodecArgs(other, BIG_MACHINE)).toEqual(other.codecArgs);
    }
  });

  it("leave x264's count to FFmpeg on a sized machine, scoring against the uncompressed frames as two threads do", async () => {
    const h264 = video(undefined);
    const sized = finalVideoCodecArgs(h264, BIG_MACHINE);
    // Four cores with the same memory select the fixed count. The machine given here only shapes
    // the arguments; both encodes run on whatever machine runs the test.
    const fixed = finalVideoCodecArgs(h264, { ...BIG_MACHINE, parallelism: 4 });
    expect(sized).not.toContain("-threads");
    expect(fixed[fixed.indexOf("-threads") + 1]).toBe("2");
    // The awaits run in order, so the two encodes do not compete for cores.
    const [own, two] = [await encodeAndScore("own", sized), await encodeAndScore("two", fixed)];
    // The quality bounds are one-sided: if two threads score 48.00 dB, 47.95 passes and so does
    // anything higher. The size below may differ by 1 % either way.
    expect(own.psnr).toBeGreaterThanOrEqual(two.psnr - 0.05);
    expect(own.ssim).toBeGreaterThanOrEqual(two.ssim - 0.0005);
    expect(Math.abs(own.bytes - two.bytes) / two.bytes).toBeLessThanOrEqual(0.01);
  }, 60_000);
});

describe("sections side by side", () => {
  const MiB = 2 ** 20;
  it.each([
    { name: "15 cores with 20 GiB free", cores: 15, free: 20 * GiB, sections: 7, spans: 10 },
    { name: "16 cores with 64 GiB free", cores: 16, free: 64 * GiB, sections: 8, spans: 10 },
    { name: "32 cores with 64 GiB free", cores: 32, free: 64 * GiB, sections: 8, spans: 12 },
    { name: "8 cores with 16 GiB free", cores: 8, free: 16 * GiB, sections: 2, spans: 3 },
    { name: "15 cores with 6 GiB free, where spans hold no more memory than sections", cores: 15, free: 6 * GiB, sections: 7, spans: 7 },
    { name: "15 cores with 12 GiB free, where the memory holds fewer spans than the cores would run", cores: 15, free: 12 * GiB, sections: 7, spans: 8 },
  ])("on $name: $sections sections or $spans spans at once, within the same bytes held ahead", ({ cores, free, sections, spans }) => {
    // For 15 cores and 20 GiB, 11 cores remain beside the encoder's 4: 11 / 1.5 gives 7 sections
    // and 11 / 1.1 gives 10 spans, under the 13 that a quarter of the memory holds at 384 MiB
    // each. With 6 GiB that quarter holds only 4, and the section count raises it to 7.
    const side = sectionsSideBySide({ parallelism: cores, freeMemory: free, totalMemory: 2 * free })!;
    expect(side).toMatchObject({ parallel: sections, spans, spanFilterThreads: 3 });
    // A sixteenth of the free memory reaches the 512 MiB cap from 8 GiB up, so only the 6 GiB row
    // falls below it, with 384 MiB.
    expect(side.aheadBytes).toBe(Math.min(512 * MiB, Math.floor(free / 16)));
  });

  it.each([
    { name: "7 cores", cores: 7, free: 64 * GiB },
    { name: "3.5 GiB free", cores: 32, free: 3.5 * GiB },
  ])("leaves a machine with $name its sections one at a time", ({ cores, free }) => {
    // The core formula alone would still give 2 sections for 7 cores and 8 for 32, so the refusal
    // comes from isSizedMachine.
    expect(sectionsSideBySide({ parallelism: cores, freeMemory: free, totalMemory: 64 * GiB })).toBeUndefined();
  });
});
