/*
 * Runs real FFmpeg over generated clips to check how kept segments are cut into blocks before a
 * final encode. One source folder serves the whole run, while each test gets its own parent
 * folder, so a leftover work folder can be pinned on the test that made it. Most tests go through
 * `options`, hand the result of `prepareCutBlocks` to a real encode or a frame hash, and clean up
 * afterwards. Cleanup has to come last, because the prepared input points at files or a block
 * source that it removes.
 */
import type { ChildProcess } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { lastMediaTime } from "../../engine/watched-ffmpeg";
import { blockWindow, prepareCutBlocks, type CutBlockOptions, type CutInput } from "./cut-blocks";
import { buildAudioFilterGraph, buildVideoFilterGraph } from "../../engine/cut-graph";
import { computeKeepSegments, frameAlignedPieces, type KeepSegment } from "../../model/cut-list";
import { mp3EncodeArgs } from "./audio-export";
import { filterScriptArgs } from "../../engine/filter-script-option";
import { makeClip, measureOutput } from "../test-support/export-test-media";
import { runFfmpeg } from "../../engine/test-support/test-media";

let folder: string;
let clip: string;
let parent: string;
/**
 * The grouping puts the first two pieces in one block starting at 0.5 and the third in another
 * starting at 8. Several tests count on exactly two blocks, so new times here must keep that
 * split.
 */
const SEGMENTS: KeepSegment[] = [
  { start: 0.5, end: 3.5 },
  { start: 4, end: 7.2 },
  { start: 8, end: 11.5 },
];
/**
 * Must follow SEGMENTS: the three lengths add up to 9.7 s, the duration expected of every encode
 * made from them.
 */
const KEPT = 3 + 3.2 + 3.5;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-cut-blocks-"));
  clip = await makeClip(folder, "source.mp4", { size: "160x90", rate: 10, seconds: 12 });
}, 30_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  parent = await mkdtemp(path.join(folder, "parent-"));
});

/**
 * Call it inside a test only, since `clip` and `parent` are filled by the hooks. `more` is spread
 * last, so its values win over the defaults.
 */
const options = (more: Partial<CutBlockOptions> = {}): CutBlockOptions => ({
  ffmpeg: "ffmpeg",
  input: clip,
  segments: SEGMENTS,
  width: 160,
  height: 90,
  fps: 10,
  temporaryParent: parent,
  streaming: false,
  ...more,
});

/** Blocks rendered to disk: the first block encoder's arguments and the framemd5 lines of `streams` read from them. */
async function blockFrames(more: Partial<CutBlockOptions>, streams: string): Promise<{ args: string[]; lines: string[] }> {
  const children: ChildProcess[] = [];
  // `attachChild` stands after `more`, so the recording callback cannot be overridden by a caller.
  const input = await prepareCutBlocks(options({ ...more, attachChild: (child) => children.push(child) }));
  const hashes = path.join(folder, `frames-${randomUUID()}.txt`);
  // The blocks must be read before cleanup, which deletes the folder holding them and their list.
  await runFfmpeg([...input.inputArgs, "-map", streams, "-f", "framemd5", hashes], folder);
  await input.cleanup();
  // Header lines start with "#" and are dropped. The empty string after the final newline stays,
  // so the array is one longer than the number of hashes.
  const lines = (await readFile(hashes, "utf8")).split("\n").filter((line) => !line.startsWith("#"));
  return { args: children[0]!.spawnargs, lines };
}

/** The values that follow each `flag` in `args`. */
const valuesOf = (args: readonly string[], flag: string) => args.flatMap((arg, at) => (arg === flag ? [args[at + 1]] : []));

/** Runs the final encode over a cut input and measures what it wrote. */
async function encodeFrom(input: CutInput, name: string) {
  // The prepared flag tells the graph that its input is already cut; without it the segment times
  // would be applied a second time to shortened media.
  const graph = buildVideoFilterGraph({ segments: SEGMENTS, inputAlreadyCut: input.prepared, normalizeWidth: 160, normalizeHeight: 90 });
  const script = path.join(folder, `${name}.txt`);
  await writeFile(script, graph.filterComplex);
  await runFfmpeg(
    [...input.inputArgs, "-filter_complex_script", script, "-map", "[outv]", "-map", "[outa]", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", name],
    folder,
  );
  return measureOutput(path.join(folder, name));
}

/**
 * Matches the prefix without the process id that the real folder names carry after it.
 */
const workFolders = async () => (await readdir(parent)).filter((name) => name.startsWith(".hushreel-cuts-"));

describe("block timing", () => {
  it("seeks to the block's first start and makes its segments relative, to the millisecond", () => {
    const { offset, relative } = blockWindow([
      { start: 12.3456, end: 13 },
      { start: 14, end: 15 },
    ]);
    // Compared as text because this string is what the encoder receives after "-ss"; 12.3456
    // rounds to 12.346.
    expect(String(offset)).toBe("12.346");
    // Subtraction leaves floating-point noise, hence `toFixed`. The first end is 13 - 12.346 =
    // 0.654 and the second start 14 - 12.346 = 1.654.
    expect(relative.map(({ start, end }) => [start.toFixed(3), end.toFixed(3)])).toEqual([
      ["0.000", "0.654"],
      ["1.654", "2.654"],
    ]);
  });

  // With several progress reports in one text the last one counts: 01:02:03.250 is 3600 + 120 +
  // 3.25 = 3723.25 s.
  it.each([
    ["frame=  10 fps=0.0 q=-1.0 size=N/A time=00:00:01.50 bitrate=N/A", 1.5],
    ["time=00:00:01.00 x\rframe= 20 time=01:02:03.250 speed=1x", 3723.25],
    ["no progress here", undefined],
  ])("reads the last media time of %j", (text, seconds) => {
    expect(lastMediaTime(text)).toBe(seconds);
  });
});

describe("prepareCutBlocks", () => {
  it("hands segments that fit one block to the final graph unprepared", async () => {
    const input = await prepareCutBlocks(
      options({
        segments: [
          { start: 1, end: 2 },
          { start: 3, end: 4 },
        ],
      }),
    );
    // A single block returns the source itself before any work folder is created, so there is
    // nothing to clean up here.
    expect(input).toMatchObject({ inputArgs: ["-reinit_filter:v", "0", "-i", clip], prepared: false });
    expect(await workFolders()).toEqual([]);
  });

  it("renders blocks to disk one after another, lists them and removes them on cleanup", async () => {
    const children: ChildProcess[] = [];
    const progress: number[] = [];
    const input = await prepareCutBlocks(options({ attachChild: (child) => children.push(child), onProgress: (fraction) => progress.push(fraction) }));
    const [work] = await workFolders();
    const listPath = path.join(parent, work!, "cuts.ffconcat");
    expect(input.inputArgs).toEqual(["-f", "concat", "-safe", "1", "-i", listPath]);
    expect(await readFile(listPath, "utf8")).toBe("ffconcat version 1.0\nfile 'block-0.mov'\nfile 'block-1.mov'\n");
    // Without `parallelBlocks` one block runs at a time, so the children arrive in block order and
    // their seek offsets can be compared as a list.
    expect(children.map((child) => child.spawnargs.slice(child.spawnargs.indexOf("-ss"), child.spawnargs.indexOf("-ss") + 2))).toEqual([
      ["-ss", "0.5"],
      ["-ss", "8"],
    ]);
    const args = children[0]!.spawnargs;
    // Settings that keep the intermediate blocks lossless and their timestamps fine-grained; a
    // change here could alter the final pictures, sound or cut timing.
    for (const [option, value] of [
      ["-crf", "0"],
      ["-preset", "ultrafast"],
      ["-fps_mode", "vfr"],
      ["-video_track_timescale", "1000000"],
      ["-c:a", "pcm_f32le"],
      ["-movie_timescale", "1000000"],
    ]) {
      expect(args[args.indexOf(option) + 1]).toBe(value);
    }
    expect(progress.at(-1)).toBe(1);
    // Sorting a copy leaves the recorded order intact, so equality means that progress never moved
    // backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    const measured = await encodeFrom(input, "from-disk.mp4");
    // The tolerance of 0.1 s is one frame at 10 fps.
    expect(Math.abs(measured.videoDuration - KEPT)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(measured.audioDuration - measured.videoDuration)).toBeLessThanOrEqual(0.1);
    await input.cleanup();
    // The second call returns the promise of the first, so repeating it must neither fail nor
    // start over.
    await input.cleanup();
    expect(await workFolders()).toEqual([]);
  });

  it("serves streamed blocks to the final encode as it asks for them", async () => {
    const activity: number[] = [];
    const input = await prepareCutBlocks(options({ streaming: true, onActivity: ({ blockIndex }) => activity.push(blockIndex) }));
    expect(input.prepared).toBe(true);
    expect(input.inputEnv?.no_proxy).toContain("127.0.0.1");
    const [work] = await workFolders();
    // No block has been rendered yet at this point; the encode below triggers the work.
    expect((await readdir(path.join(parent, work!))).filter((name) => name.endsWith(".mov"))).toEqual([]);
    const measured = await encodeFrom(input, "streamed.mp4");
    expect(Math.abs(measured.videoDuration - KEPT)).toBeLessThanOrEqual(0.1);
    // Activity is reported repeatedly for a block, so a set checks only that both blocks took
    // part.
    expect(new Set(activity)).toEqual(new Set([0, 1]));
    expect(input.failure()).toBeUndefined();
    await input.cleanup();
    expect(await workFolders()).toEqual([]);
  }, 30_000);

  it("renders the same preview pictures with its scale sliced over filter threads and other decoder threads", async () => {
    const large = await makeClip(folder, "large.mp4", { size: "1280x720", rate: 10, seconds: 12 });
    // The clip cuts into two blocks: with one at a time, the second waits its turn.
    const pictures = async (filterThreads: number, decoder: Partial<CutBlockOptions>, expectedDecodeThreads: number) => {
      const more = { input: large, width: 1280, height: 720, previewScaleHeight: 480, filterThreads, threads: () => 3, ...decoder };
      const { args, lines } = await blockFrames(more, "0:v");
      // `valuesOf` collects every occurrence, so this also proves that the flag is given once.
      expect(valuesOf(args, "-filter_complex_threads")).toEqual([String(filterThreads)]);
      // The decoder's, then the encoder's.
      expect(valuesOf(args, "-threads")).toEqual([String(expectedDecodeThreads), "3"]);
      return lines;
    };
    const one = await pictures(1, {}, 3);
    // 9.7 s at 10 fps gives 97 frames; the bound stops two empty or truncated listings from
    // passing as equal.
    expect(one.length).toBeGreaterThan(90);
    expect(await pictures(3, {}, 3)).toEqual(one);
    expect(await pictures(3, { decodeThreads: 6 }, 6)).toEqual(one);
    // Two blocks exceed the default of one at a time, so the queued value 1 replaces 6.
    expect(await pictures(3, { decodeThreads: 6, queuedDecodeThreads: 1 }, 1)).toEqual(one);
    // With room for two at once nothing waits (2 > 2 is false), so the decoder goes back to 6
    // threads.
    expect(await pictures(3, { decodeThreads: 6, queuedDecodeThreads: 1, parallelBlocks: () => 2 }, 6)).toEqual(one);
  }, 240_000);

  it("gives the final encode the same pictures and sound whatever the block encoders' thread count", async () => {
    const large = await makeClip(folder, "wide.mp4", { size: "1280x720", rate: 30, seconds: 12, grain: true });
    const frames = async (threads: number) => {
      const { args, lines } = await blockFrames({ input: large, width: 1280, height: 720, fps: 30, threads: () => threads }, "0");
      // With no decoder setting given, the decoder takes the encoder's count, so the same number
      // appears twice.
      expect(valuesOf(args, "-threads")).toEqual([String(threads), String(threads)]);
      return lines;
    };
    // The awaits run in turn, so the three renders never compete with each other.
    const [two, three, six] = [await frames(2), await frames(3), await frames(6)];
    expect(two.length).toBeGreaterThan(290);
    expect(three).toEqual(two);
    expect(six).toEqual(two);
    // Three full 720p encodes: a loaded machine needs far longer than a quiet one.
  }, 960_000);

  it("fails with the encoder's exit and the end of its output, leaving no work folder", async () => {
    const broken = path.join(parent, "broken.mp4");
    await writeFile(broken, "not media");
    const failure = prepareCutBlocks(options({ input: broken }));
    // The `s` flag lets the pattern cross line breaks, as the quoted FFmpeg output may span
    // several lines.
    await expect(failure).rejects.toThrow(/^Preparing video cuts failed with code 1, signal none: .*broken\.mp4/s);
    expect(await workFolders()).toEqual([]);
  });

  it('stops with "Processing cancelled" before starting and when cancelled between blocks', async () => {
    await expect(prepareCutBlocks(options({ canceled: () => true }))).rejects.toThrow(/^Processing cancelled$/);
    let cancelled = false;
    // Starting the first encoder sets the flag, so the cancellation is noticed once that process
    // has ended and the second block never starts.
    const during = prepareCutBlocks(options({ canceled: () => cancelled, attachChild: () => void (cancelled = true) }));
    await expect(during).rejects.toThrow(/^Processing cancelled$/);
    expect(await workFolders()).toEqual([]);
  });
});

describe("sound-only blocks side by side", () => {
  it("give the MP3 encode the same bytes as blocks rendered one after another, or grouped longer from a PCM source", async () => {
    const wav = path.join(folder, "long.wav");
    await runFfmpeg(["-f", "lavfi", "-i", "sine=frequency=330:sample_rate=44100:duration=90", "-c:a", "pcm_s16le", wav], folder);
    // Forty cuts of 0.4 s, one every 2.2 s from 1.3 s to 87.5 s, leave 41 pieces.
    const cuts = Array.from({ length: 40 }, (_, index) => ({ start: index * 2.2 + 1.3, end: index * 2.2 + 1.7 }));
    const segments = frameAlignedPieces(computeKeepSegments(90, cuts), undefined, 44100);
    const encode = async (parallel: number, sampleExactSeek = false) => {
      let running = 0;
      let widest = 0;
      const input = await prepareCutBlocks({
        ffmpeg: "ffmpeg",
        input: wav,
        segments,
        hasVideo: false,
        sampleExactSeek,
        temporaryParent: parent,
        streaming: false,
        parallelBlocks: () => parallel,
        attachChild: (child) => {
          // Counts a child from attachment to exit; the highest count shows how many encoders
          // really overlapped.
          widest = Math.max(widest, ++running);
          child.once("exit", () => running--);
        },
      });
      const graph = buildAudioFilterGraph(segments, input.prepared);
      const script = path.join(folder, `mp3-${parallel}.txt`);
      await writeFile(script, graph.filterComplex);
      const output = path.join(folder, `blocks-${parallel}-${sampleExactSeek}.mp3`);
      await runFfmpeg(mp3EncodeArgs(input, await filterScriptArgs("ffmpeg", script), output), folder);
      // The list path is the last input argument, and the file must be read before cleanup removes
      // it.
      const list = input.inputArgs.at(-1)!;
      const blocks = (await readFile(list, "utf8")).split("\n").filter((line) => line.startsWith("file ")).length;
      await input.cleanup();
      return {
        widest,
        blocks,
        md5: createHash("md5")
          .update(await readFile(output))
          .digest("hex"),
      };
    };
    const [alone, side, long] = [await encode(1), await encode(6), await encode(6, true)];
    expect(alone.widest).toBe(1);
    // Short blocks may exit before all six workers have started one, so only some overlap is
    // required, not exactly six.
    expect(side.widest).toBeGreaterThan(1);
    // Blocks can finish in any order, but the list names them by index, so the joined sound must
    // not differ.
    expect(side.md5).toBe(alone.md5);
    // A PCM source seeks sample-exactly: blocks of 16 pieces over 35 s hold the same samples as 10 s ones.
    expect([alone.blocks, long.blocks]).toEqual([11, 3]);
    expect(long.md5).toBe(alone.md5);
    expect(await workFolders()).toEqual([]);
  }, 240_000);
});
