// The roads of a cut export, one graph over the source (a trim per piece, or one select) and streamed
// blocks, give the same output.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { computeKeepSegments, frameAlignedPieces, keptLength, type KeepSegment } from "../../model/cut-list";
import { makeClip, measureOutput, type ClipOptions } from "../test-support/export-test-media";
import { cutsBySelect, prepareCutBlocks, uncutInput, type CutInput, type SelectSource } from "./cut-blocks";
import { buildVideoFilterGraph, type VideoGraphOptions } from "../../engine/cut-graph";
import { finalEncodeArgs } from "./video-encode";

/**
 * A non-zero exit of ffmpeg rejects the promise, so a graph that ffmpeg refuses fails the test at
 * the call, before any comparison.
 */
const run = promisify(execFile);
const FPS = 30;
const PSNR_EQUIVALENT_DB = 45;
let folder: string;
let clip: string;

// This clip serves the first test alone. The later tests make sources with other rates and sizes
// in the same folder, so the file names there must stay distinct.
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-cut-roads-"));
  clip = await makeClip(folder, "source.mp4", { size: "320x180", rate: FPS, seconds: 9 });
}, 30_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The final encode of the export over one cut input, with its settings and a fixed thread count. */
async function encode(input: CutInput, segments: KeepSegment[], name: string): Promise<string> {
  // The same segments go in for both roads, and `prepared` tells the graph builder whether the
  // input still has to be cut. A mismatch between the two would cut the pieces twice or not at
  // all.
  const graph = buildVideoFilterGraph({ segments, hasAudio: true, inputAlreadyCut: input.prepared, normalizeWidth: 320, normalizeHeight: 180 });
  const script = path.join(folder, `${name}.txt`);
  await writeFile(script, graph.filterComplex);
  const stagedFile = path.join(folder, name);
  const args = finalEncodeArgs(
    { cutInput: input, scriptArgs: ["-filter_complex_script", script], hasAudio: true, quality: "original", format: "mp4", stagedFile },
    4,
    false,
  );
  // execFile kills the child and rejects once its output passes maxBuffer, so the limit is raised
  // to 16 MiB to leave room for ffmpeg's log. A cut input can bring its own environment; without
  // one the test's environment is used.
  await run("ffmpeg", args, { env: input.inputEnv ?? process.env, maxBuffer: 1 << 24 });
  return stagedFile;
}

/** What the final graph hands the encoders: the MD5 of each picture, and the sound as 32-bit floats. */
async function graphOutput(
  input: CutInput,
  segments: KeepSegment[],
  name: string,
  extra: Partial<VideoGraphOptions> = {},
): Promise<{ pictures: string[]; sound: Float32Array; timedPictures: string[] }> {
  // `extra` is spread last, so a test can replace the 320x180 defaults as well as add options such
  // as `selected` or `sizePerPiece`.
  const graph = buildVideoFilterGraph({ segments, hasAudio: true, inputAlreadyCut: input.prepared, normalizeWidth: 320, normalizeHeight: 180, ...extra });
  const script = path.join(folder, `${name}.txt`);
  const pictures = path.join(folder, `${name}.framemd5`);
  const sound = path.join(folder, `${name}.f32`);
  await writeFile(script, graph.filterComplex);
  // One ffmpeg run writes both outputs, so pictures and sound come from the same pass of the
  // graph. The pictures become one text line each, and the sound is raw samples with no header,
  // which lets the file be read directly as numbers.
  const outputs = ["-map", "[outv]", "-f", "framemd5", pictures, "-map", "[outa]", "-f", "f32le", sound];
  await run("ffmpeg", ["-v", "error", ...input.inputArgs, "-filter_complex_script", script, ...outputs], { env: input.inputEnv ?? process.env });
  const hashes = (await readFile(pictures, "utf8")).split("\n").filter((line) => line !== "" && !line.startsWith("#"));
  // Node may hand out a Buffer that is a view into a larger ArrayBuffer, so the float view needs
  // the byte offset and a length in values, which is bytes divided by 4. In the result, `pictures`
  // keeps just the last comma field of each line, the digest, so roads with different time bases
  // can be compared. `timedPictures` keeps the whole line for roads that must agree on timing too.
  const bytes = await readFile(sound);
  return {
    pictures: hashes.map((line) => line.split(",").at(-1)!.trim()),
    // Timestamps, durations and digests of the pictures.
    timedPictures: hashes,
    sound: new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4),
  };
}

/** Average PSNR of the pictures of `b` against those of `a`, in dB. */
async function psnr(a: string, b: string): Promise<number> {
  // The filter prints its summary to stderr as ordinary log output, so this call must not lower
  // the log level as the others do.
  const { stderr } = await run("ffmpeg", ["-i", a, "-i", b, "-lavfi", "[0:v][1:v]psnr", "-f", "null", "-"]);
  // If the summary line is absent, the match is undefined and Number gives NaN, which fails the
  // greater-than check instead of passing it.
  const average = /PSNR .*average:(\S+)/.exec(stderr)?.[1];
  // Identical pictures are reported as "inf", which Number would turn into NaN, so that case is
  // mapped to Infinity by hand.
  return average === "inf" ? Infinity : Number(average);
}

describe("cut roads", () => {
  it("exports the same kept pieces by one graph and by streamed blocks to the same frames", async () => {
    // Twenty cuts between frames make 21 pieces, two blocks.
    const cuts = Array.from({ length: 20 }, (_, i) => ({ start: 0.4 * i + 0.213, end: 0.4 * i + 0.377 }));
    // The cuts repeat every 0.4 s, which is 12 frames at 30 fps, so each has the same position
    // within its frames: the first runs from frame 6.39 to frame 11.31. The pieces therefore need
    // aligning before both roads can be held to the same frame count.
    const segments = frameAlignedPieces(computeKeepSegments(9, cuts), FPS, 48_000);
    const blocks = await prepareCutBlocks({
      ffmpeg: "ffmpeg",
      input: clip,
      segments,
      width: 320,
      height: 180,
      fps: FPS,
      temporaryParent: folder,
      streaming: true,
    });
    try {
      expect(blocks.prepared).toBe(true);
      const oneGraph = await encode(uncutInput(clip), segments, "one-graph.mp4");
      // The same `blocks` input is read again further down for the raw graph output, so it has to
      // serve more than one ffmpeg run before its clean-up.
      const streamed = await encode(blocks, segments, "blocks.mp4");
      expect(blocks.failure()).toBeUndefined();

      const kept = keptLength(segments);
      const [a, b] = await Promise.all([measureOutput(oneGraph), measureOutput(streamed)]);
      expect(a.frameCount).toBe(Math.round(kept * FPS));
      expect(b.frameCount).toBe(a.frameCount);
      for (const measured of [a, b]) {
        // The tolerance is one frame, 1/30 s or about 33 ms, plus a microsecond for floating-point
        // rounding.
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
      // The loop starts at value 960, which is 0.02 s of one channel at 48,000 Hz. A missing
      // sample would make the difference NaN, which Math.max carries through to a failed check.
      for (let i = 960; i < direct.sound.length; i++) largest = Math.max(largest, Math.abs(direct.sound[i]! - cut.sound[i]!));
      expect(largest).toBeLessThan(1e-3);
      // x264 sees them on another time base, so the outputs are equivalent rather than identical.
      expect(await psnr(oneGraph, streamed)).toBeGreaterThan(PSNR_EQUIVALENT_DB);
    } finally {
      // The clean-up sits in `finally` so that it also runs after a failed expectation, and before
      // afterAll removes the parent folder.
      await blocks.cleanup();
    }
  }, 60_000);
});

/** Packets of one stream: timestamps, sizes and digests. */
async function packets(file: string, stream: string): Promise<string[]> {
  // Stream copy hashes the packets as the encoder wrote them, without decoding. The list arrives
  // on stdout, hence the larger buffer of 64 MiB.
  const { stdout } = await run("ffmpeg", ["-v", "error", "-i", file, "-map", stream, "-c", "copy", "-f", "framemd5", "-"], { maxBuffer: 1 << 26 });
  return stdout.split("\n").filter((line) => line !== "" && !line.startsWith("#"));
}

type Cut = { start: number; end: number };

/**
 * `length` must stay below `step`, or neighbouring cuts touch and the piece count drops. With
 * (399, 0.05, 0.1, 0.05) the cuts run 0.05 to 0.10, 0.15 to 0.20 and so on up to 39.85 to 39.90,
 * leaving 400 pieces of a 40 s clip.
 */
const evenCuts = (count: number, from: number, step: number, length: number): Cut[] =>
  Array.from({ length: count }, (_, i) => ({ start: from + i * step, end: from + i * step + length }));

describe("selected cut", () => {
  // Cuts inside a frame, on frame edges, shorter than a frame, at the very start and at the very end.
  const mixed: Cut[] = [
    { start: 0, end: 0.25 },
    { start: 1.213, end: 1.377 },
    { start: 2, end: 2.5 },
    { start: 3.01, end: 3.02 },
    { start: 4.4, end: 5.9 },
    { start: 8.6, end: 9 },
  ];
  // The last column is the fixed output rate; undefined leaves the source's own timing.
  it.each<[string, ClipOptions & { rate: number }, Cut[], number | undefined]>([
    ["30 fps, 48 kHz", { size: "96x54", rate: 30, seconds: 9 }, mixed, undefined],
    ["25 fps, 44.1 kHz", { size: "96x54", rate: 25, seconds: 9, sampleRate: 44_100 }, mixed, undefined],
    ["60 fps, the picture starting 21 ms after the sound", { size: "96x54", rate: 60, seconds: 9, pictureDelay: 0.021 }, mixed, undefined],
    ["a variable rate made fixed at 30 fps", { size: "96x54", rate: 30, seconds: 9, variableRate: true }, mixed, 30],
    ["400 pieces", { size: "64x36", rate: 30, seconds: 40 }, evenCuts(399, 0.05, 0.1, 0.05), undefined],
  ])(
    "keeps the frames and samples of the trims: %s",
    async (name, clipOptions, cuts, outputFps) => {
      // The output rate is part of the name because the fixed and the variable 30 fps clips share
      // rate and cut count. They become select-30-6-0.mp4 and select-30-6-30.mp4.
      const source = await makeClip(folder, `select-${clipOptions.rate}-${cuts.length}-${outputFps ?? 0}.mp4`, clipOptions);
      const sampleRate = clipOptions.sampleRate ?? 48_000;
      const segments = frameAlignedPieces(computeKeepSegments(clipOptions.seconds, cuts), outputFps ?? clipOptions.rate, sampleRate);
      // This confirms that the select road is accepted for the case, so the comparison below
      // covers a graph an export could be given.
      expect(cutsBySelect(segments, { hasAudio: true, audioSampleRate: sampleRate, isVariableFrameRate: clipOptions.variableRate === true }, outputFps)).toBe(
        true,
      );
      const extra = { normalizeWidth: 96, normalizeHeight: 54, outputFps };
      // The case names hold spaces, commas and dots, so "25 fps, 44.1 kHz" becomes
      // "25-fps-44-1-kHz" for the file names.
      const label = name.replace(/\W+/g, "-");
      const trims = await graphOutput(uncutInput(source), segments, `${label}-trims`, extra);
      const selected = await graphOutput(uncutInput(source), segments, `${label}-select`, { ...extra, selected: { sampleRate } });
      // Two empty lists would compare as equal, so the output is first shown to hold pictures.
      expect(selected.timedPictures.length).toBeGreaterThan(0);
      expect(selected.timedPictures).toEqual(trims.timedPictures);
      expect(selected.sound.length).toBe(trims.sound.length);
      // Unlike the streamed blocks, the select gets no tolerance: each sample must match from the
      // first one on.
      expect(selected.sound).toEqual(trims.sound);
    },
    240_000,
  );

  it("gives the same frames when each piece scales after its trim, at a fixed output rate too", async () => {
    const source = await makeClip(folder, "size-per-piece.mp4", { size: "160x90", rate: 30, seconds: 9, variableRate: true });
    // The pieces are aligned to the rate of the output, so the 24 fps round has its own segments
    // as well as its own graphs.
    for (const outputFps of [undefined, 24]) {
      const segments = frameAlignedPieces(computeKeepSegments(9, mixed), outputFps ?? FPS, 48_000);
      const extra = { normalizeWidth: 160, normalizeHeight: 90, previewScaleHeight: 48, outputFps };
      const once = await graphOutput(uncutInput(source), segments, `size-once-${outputFps}`, extra);
      const perPiece = await graphOutput(uncutInput(source), segments, `size-per-piece-${outputFps}`, { ...extra, sizePerPiece: true });
      expect(perPiece.timedPictures.length).toBeGreaterThan(0);
      expect(perPiece.timedPictures).toEqual(once.timedPictures);
      expect(perPiece.sound).toEqual(once.sound);
    }
  }, 240_000);

  it("leaves the encoders' output as the trims' graph gives it", async () => {
    const source = await makeClip(folder, "select-encode.mp4", { size: "320x180", rate: 30, seconds: 9 });
    const segments = frameAlignedPieces(computeKeepSegments(9, mixed), FPS, 48_000);
    // The `selected` key is added only when asked for, so the graph of the trims is built without
    // that option.
    const graph = (selected: boolean) =>
      buildVideoFilterGraph({ segments, hasAudio: true, normalizeWidth: 320, normalizeHeight: 180, ...(selected ? { selected: { sampleRate: 48_000 } } : {}) });
    const outputs: string[] = [];
    // The order fixes the indexes used below: outputs[0] comes from the trims and outputs[1] from
    // the select.
    for (const selected of [false, true]) {
      const script = path.join(folder, `encode-${selected}.txt`);
      await writeFile(script, graph(selected).filterComplex);
      const stagedFile = path.join(folder, `encode-${selected}.mp4`);
      // One thread: x264 across threads may place its bits differently from run to run.
      const args = finalEncodeArgs(
        { cutInput: uncutInput(source), scriptArgs: ["-filter_complex_script", script], hasAudio: true, quality: "original", format: "mp4", stagedFile },
        1,
        false,
      );
      await run("ffmpeg", args);
      outputs.push(stagedFile);
    }
    for (const stream of ["0:v", "0:a"]) expect(await packets(outputs[1]!, stream)).toEqual(await packets(outputs[0]!, stream));
  }, 60_000);

  // Sound can share edges with frames when a frame lasts a whole number of samples, such as 48,000
  // / 30 = 1600. At 29.97 fps a frame lasts 48,000 × 1001 / 30,000 = 1601.6 samples, so that rate
  // qualifies only without sound.
  it.each<[string, SelectSource, number | undefined, number, number]>([
    ["29.97 fps: sound edges on no common chunk", { hasAudio: true, audioSampleRate: 48_000, isVariableFrameRate: false }, undefined, 30_000 / 1001, 48_000],
    ["29.97 fps without sound", { hasAudio: false, audioSampleRate: 0, isVariableFrameRate: false }, undefined, 30_000 / 1001, 48_000],
    ["a variable rate kept variable", { hasAudio: true, audioSampleRate: 48_000, isVariableFrameRate: true }, undefined, 30, 48_000],
    ["8 kHz at 30 fps: chunks of 266⅔ samples", { hasAudio: true, audioSampleRate: 8_000, isVariableFrameRate: false }, undefined, 30, 8_000],
  ])("leaves the pieces to the trims or blocks for %s", (name, source, outputFps, frameRate, sampleRate) => {
    const segments = frameAlignedPieces(computeKeepSegments(9, mixed), frameRate, sampleRate);
    // The expected value is read from the case name: the row containing "without sound" expects
    // true, the others false. Rewording a name can therefore change what is tested.
    expect(cutsBySelect(segments, source, outputFps)).toBe(name.includes("without sound"));
    // These pieces skip the frame alignment and must be refused even with sound left out. For the
    // row without sound, alignment is the only difference from the check above.
    expect(cutsBySelect(computeKeepSegments(9, mixed), { ...source, hasAudio: false }, outputFps)).toBe(false);
  });
});
