// The two roads of a cut export, one graph over the source and streamed blocks, give the same output.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { computeKeepSegments, frameAlignedPieces, keptLength, type KeepSegment } from "../../model/cut-list";
import { makeClip, measureOutput } from "../test-support/export-test-media";
import { prepareCutBlocks, uncutInput, type CutInput } from "./cut-blocks";
import { buildVideoFilterGraph } from "./cut-graph";
import { finalEncodeArgs } from "./video-encode";

const run = promisify(execFile);
const FPS = 30;
const PSNR_EQUIVALENT_DB = 45;
let folder: string;
let clip: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-cut-roads-"));
  clip = await makeClip(folder, "source.mp4", { size: "320x180", rate: FPS, seconds: 9 });
}, 30_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The final encode of the export over one cut input, with its settings and a fixed thread count. */
async function encode(input: CutInput, segments: KeepSegment[], name: string): Promise<string> {
  const graph = buildVideoFilterGraph({ segments, hasAudio: true, inputAlreadyCut: input.prepared, normalizeWidth: 320, normalizeHeight: 180 });
  const script = path.join(folder, `${name}.txt`);
  await writeFile(script, graph.filterComplex);
  const stagedFile = path.join(folder, name);
  const args = finalEncodeArgs({ cutInput: input, scriptArgs: ["-filter_complex_script", script], hasAudio: true, quality: "original", format: "mp4", stagedFile }, 4, false);
  await run("ffmpeg", args, { env: input.inputEnv ?? process.env, maxBuffer: 1 << 24 });
  return stagedFile;
}

/** What the final graph hands the encoders: the MD5 of each picture, and the sound as 32-bit floats. */
async function graphOutput(input: CutInput, segments: KeepSegment[], name: string): Promise<{ pictures: string[]; sound: Float32Array }> {
  const graph = buildVideoFilterGraph({ segments, hasAudio: true, inputAlreadyCut: input.prepared, normalizeWidth: 320, normalizeHeight: 180 });
  const script = path.join(folder, `${name}.txt`);
  const pictures = path.join(folder, `${name}.framemd5`);
  const sound = path.join(folder, `${name}.f32`);
  await writeFile(script, graph.filterComplex);
  const outputs = ["-map", "[outv]", "-f", "framemd5", pictures, "-map", "[outa]", "-f", "f32le", sound];
  await run("ffmpeg", ["-v", "error", ...input.inputArgs, "-filter_complex_script", script, ...outputs], { env: input.inputEnv ?? process.env });
  const hashes = (await readFile(pictures, "utf8")).split("\n").filter((line) => line !== "" && !line.startsWith("#"));
  const bytes = await readFile(sound);
  return { pictures: hashes.map((line) => line.split(",").at(-1)!.trim()), sound: new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4) };
}

/** Average PSNR of the pictures of `b` against those of `a`, in dB. */
async function psnr(a: string, b: string): Promise<number> {
  const { stderr } = await run("ffmpeg", ["-i", a, "-i", b, "-lavfi", "[0:v][1:v]psnr", "-f", "null", "-"]);
  const average = /PSNR .*average:(\S+)/.exec(stderr)?.[1];
  return average === "inf" ? Infinity : Number(average);
}

describe("cut roads", () => {
  it("exports the same kept pieces by one graph and by streamed blocks to the same frames", async () => {
    // Twenty cuts between frames make 21 pieces, two blocks.
    const cuts = Array.from({ length: 20 }, (_, i) => ({ start: 0.4 * i + 0.213, end: 0.4 * i + 0.377 }));
    const segments = frameAlignedPieces(computeKeepSegments(9, cuts), FPS, 48_000);
    const blocks = await prepareCutBlocks({ ffmpeg: "ffmpeg", input: clip, segments, width: 320, height: 180, fps: FPS, temporaryParent: folder, streaming: true });
    try {
      expect(blocks.prepared).toBe(true);
      const oneGraph = await encode(uncutInput(clip), segments, "one-graph.mp4");
      const streamed = await encode(blocks, segments, "blocks.mp4");
      expect(blocks.failure()).toBeUndefined();

      const kept = keptLength(segments);
      const [a, b] = await Promise.all([measureOutput(oneGraph), measureOutput(streamed)]);
      expect(a.frameCount).toBe(Math.round(kept * FPS));
      expect(b.frameCount).toBe(a.frameCount);
      for (const measured of [a, b]) {
        expect(Math.abs(measured.videoDuration - kept)).toBeLessThanOrEqual(1 / FPS + 1e-6);
        expect(Math.abs(measured.audioDuration - kept)).toBeLessThanOrEqual(1 / FPS + 1e-6);
      }

      // The encoders get the same pictures and the same sound but for the source's first 20 ms, which
      // its audio decoder primes differently after a seek.
      const direct = await graphOutput(uncutInput(clip), segments, "direct");
      const cut = await graphOutput(blocks, segments, "cut");
      expect(cut.pictures).toEqual(direct.pictures);
      expect(cut.sound.length).toBe(direct.sound.length);
      let largest = 0;
      for (let i = 960; i < direct.sound.length; i++) largest = Math.max(largest, Math.abs(direct.sound[i]! - cut.sound[i]!));
      expect(largest).toBeLessThan(1e-3);
      // x264 sees them on another time base, so the outputs are equivalent rather than identical.
      expect(await psnr(oneGraph, streamed)).toBeGreaterThan(PSNR_EQUIVALENT_DB);
    } finally {
      await blocks.cleanup();
    }
  }, 60_000);
});
