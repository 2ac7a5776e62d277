// The final encode over streamed blocks writes frames at the source's rate, whatever the first block holds.
import { execFile, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { computeKeepSegments, frameAlignedPieces, keptLength, type KeepSegment } from "../../model/cut-list";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { measureOutput } from "../test-support/export-test-media";
import { prepareCutBlocks, uncutInput, type CutInput } from "./cut-blocks";
import { buildVideoFilterGraph } from "../../engine/cut-graph";
import { writeFilterScript } from "./export-channel";
import { classifyExportFailure } from "./export-failure";
import { encodeVideo, finalEncodeArgs, TextTail, type EncodeState } from "./video-encode";

/**
 * Promise form of execFile, for direct FFmpeg runs that bypass encodeVideo and its watchdog; a
 * non-zero exit rejects and so fails the test.
 */
const run = promisify(execFile);
const FPS = 30;
const SECONDS = 24;
let folder: string;
/**
 * Both sources are built once in beforeAll and only read by the tests, so every export needs an
 * output name that differs from theirs.
 */
let late: string;
let plain: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-video-encode-"));
  // The picture starts two frames after the sound.
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=320x180:rate=${FPS}:duration=${SECONDS}`,
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "picture.mp4",
    ],
    folder,
  );
  // `-itsoffset` applies to the input after it, so only the picture moves, by 2/30 s (about 0.067
  // s). The sound is generated that much longer, so both streams end near 24.067 s. Copying the
  // video keeps the packets already encoded.
  await runFfmpeg(
    [
      "-itsoffset",
      String(2 / FPS),
      "-i",
      "picture.mp4",
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=440:sample_rate=48000:duration=${SECONDS + 2 / FPS}`,
      "-map",
      "0:v",
      "-map",
      "1:a",
      "-c:v",
      "copy",
      "-c:a",
      "aac",
      "late.mp4",
    ],
    folder,
  );
  // The counterpart without an offset: picture and sound both start at zero and last 24 s.
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=320x180:rate=${FPS}:duration=${SECONDS}`,
      "-f",
      "lavfi",
      "-i",
      `sine=sample_rate=48000:duration=${SECONDS}`,
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "plain.mp4",
    ],
    folder,
  );
  late = path.join(folder, "late.mp4");
  plain = path.join(folder, "plain.mp4");
}, 60_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Digest of every packet (timestamps, sizes, bytes) of one stream. */
async function packetDigest(file: string, stream: string): Promise<string> {
  // Stream copy hashes the encoded packets without decoding them, so two files match only if their
  // bytes and timestamps do. Lines starting with # are framemd5's header and are dropped, which
  // leaves the time base out of the comparison. The larger maxBuffer is needed because execFile
  // ends the child once its output exceeds the limit.
  const { stdout } = await run("ffmpeg", ["-v", "error", "-i", file, "-map", stream, "-c", "copy", "-f", "framemd5", "-"], { maxBuffer: 64 * 1024 * 1024 });
  return stdout
    .split("\n")
    .filter((line) => !line.startsWith("#"))
    .join("\n");
}

/** Exports the pieces through streamed blocks and the final encode; a run past `limitSeconds` is killed. */
async function exportByBlocks(source: string, segments: KeepSegment[], name: string, limitSeconds: number): Promise<string> {
  const cutInput = await prepareCutBlocks({
    ffmpeg: "ffmpeg",
    input: source,
    segments,
    width: 320,
    height: 180,
    fps: FPS,
    temporaryParent: folder,
    streaming: true,
  });
  // Without prepared blocks finalEncodeArgs would not add `-r`, and the frame rate checks would
  // pass without testing it.
  expect(cutInput.prepared).toBe(true);
  // Ownership of the blocks passes on here: finalEncode cleans them up in its finally.
  return finalEncode(cutInput, segments, name, limitSeconds);
}

/** The final encode of the export over `cutInput`; `expectedDuration` replaces the kept length. */
async function finalEncode(cutInput: CutInput, segments: KeepSegment[], name: string, limitSeconds: number, expectedDuration?: number): Promise<string> {
  const children: ChildProcess[] = [];
  let killed = false;
  // The flag is set before the kill because encodeVideo asks isCancelled first once a run ends.
  // Otherwise a SIGKILL with no recorded failure would count as out of memory and start the retry.
  const timer = setTimeout(() => {
    killed = true;
    children.forEach((child) => child.kill("SIGKILL"));
  }, limitSeconds * 1000);
  // The graph has to agree with the input: prepared blocks hold only the kept pieces, while an
  // uncut source still has to be cut by the filters.
  const graph = buildVideoFilterGraph({ segments, hasAudio: true, inputAlreadyCut: cutInput.prepared, normalizeWidth: 320, normalizeHeight: 180 });
  const script = await writeFilterScript("ffmpeg", `${name}.txt`, graph.filterComplex);
  try {
    const state: EncodeState = { lowMemoryRetryUsed: false, lastProgressMediaSeconds: -1 };
    const stagedFile = path.join(folder, name);
    await encodeVideo({
      ffmpeg: "ffmpeg",
      cutInput,
      scriptArgs: script.scriptArgs,
      hasAudio: true,
      quality: "balanced",
      format: "mp4",
      frameRate: FPS,
      stagedFile,
      stagingFolder: folder,
      expectedDuration: expectedDuration ?? graph.expectedDuration,
      hardLimitMs: 600_000,
      subtitleShare: 0,
      isCancelled: () => killed,
      // Collects every child, so the timer also reaches a sound encode, a join or a retry.
      attachChild: (child) => children.push(child),
      exportLog: new TextTail(4096),
      sendProgress: () => {},
      state,
    });
    return stagedFile;
  } finally {
    // Runs after a failed encode too, which the runaway test relies on; a timer left running would
    // hold the process open.
    clearTimeout(timer);
    await Promise.all([cutInput.cleanup(), script.remove()]);
  }
}

describe("final encode over blocks", () => {
  // Default padding on a picture that starts two frames late: the first piece holds one frame, alone in its block.
  const padded = () => frameAlignedPieces(computeKeepSegments(SECONDS, [{ start: 0.1, end: 19.9 }]), FPS, 48_000);
  // A 10 ms first piece off the frame grid, alone in its block.
  const tenMs = () => [
    { start: 0, end: 0.01 },
    { start: 19.9, end: SECONDS },
  ];
  // The sources are passed as functions because the table is built while tests are collected,
  // before beforeAll has assigned the paths.
  it.each([
    ["picture two frames after its sound, default padding", () => late, padded],
    ["a 10 ms first piece", () => plain, tenMs],
  ])(
    "%s: writes frames at the source's rate, not the blocks' time base",
    async (_, source, pieces) => {
      const segments = pieces();
      // At the blocks' time base the run would write about a million frames a second: ended long before the test's time-out.
      const out = await exportByBlocks(source(), segments, "blocks-out.mp4", 60);
      const measured = await measureOutput(out);
      expect(measured.fps).toBeCloseTo(FPS, 0);
      // The late picture lacks its first two frames.
      expect(Math.abs(measured.videoDuration - keptLength(segments))).toBeLessThanOrEqual(2.5 / FPS);
      // For the 10 ms case 0.01 + 4.1 = 4.11 s are kept, 123.3 frames at 30 per second, so at most
      // 123 + 2 = 125 may be written.
      expect(measured.frameCount).toBeLessThanOrEqual(Math.round(keptLength(segments) * FPS) + 2);
    },
    90_000,
  );

  it.each(["mp4", "mov"] as const)(
    "on a large machine encodes the sound in a second run and writes the same %s streams as one run",
    async (format) => {
      // These spies replace process-wide functions. The three children expected below appear only
      // if machineEncoderThreads answers soundBeside for such a machine.
      const cores = vi.spyOn(os, "availableParallelism").mockReturnValue(16);
      const free = vi.spyOn(os, "freemem").mockReturnValue(16 * 1024 ** 3);
      const children: string[][] = [];
      try {
        // 3.01 s and 12.34 s fall at frames 90.3 and 370.2, off the frame grid.
        const segments = frameAlignedPieces(
          computeKeepSegments(SECONDS, [
            { start: 3.01, end: 4.5 },
            { start: 9, end: 12.34 },
          ]),
          FPS,
          48_000,
        );
        const graph = buildVideoFilterGraph({ segments, hasAudio: true, normalizeWidth: 320, normalizeHeight: 180 });
        const script = await writeFilterScript("ffmpeg", "two-runs.txt", graph.filterComplex);
        // A folder for each format: the two-run road writes fixed names into its staging folder,
        // and the listing below must show nothing else.
        const staging = await mkdtemp(path.join(folder, "staging-"));
        const options = {
          ffmpeg: "ffmpeg",
          cutInput: uncutInput(plain),
          scriptArgs: script.scriptArgs,
          hasAudio: true,
          quality: "balanced" as const,
          format,
          frameRate: FPS,
          stagedFile: path.join(staging, `two.${format}`),
        };
        await encodeVideo({
          ...options,
          stagingFolder: staging,
          expectedDuration: graph.expectedDuration,
          hardLimitMs: 600_000,
          subtitleShare: 0,
          isCancelled: () => false,
          // Records the arguments in start order, so index 1 is the sound encode.
          attachChild: (child) => children.push(child.spawnargs),
          exportLog: new TextTail(4096),
          sendProgress: () => {},
          state: { lowMemoryRetryUsed: false, lastProgressMediaSeconds: -1 },
        });
        const one = path.join(staging, `one.${format}`);
        // Without `beside` the same options give a single run that encodes its own AAC. x264's
        // output can vary with the thread count, so 16 must match the count encodeVideo uses.
        await run("ffmpeg", finalEncodeArgs({ ...options, stagedFile: one }, 16, false));
        // Both runs share scriptArgs, so the script may go only after the second.
        await script.remove();
        // The final encode, the sound encode and the join; only the staged file is left.
        expect(children).toHaveLength(3);
        expect(children[1]).toContain("pipe:0");
        // The exact listing shows that the join removed the separate picture and sound files.
        expect((await readdir(staging)).sort()).toEqual([`one.${format}`, `two.${format}`]);
        for (const stream of ["0:v", "0:a"]) expect(await packetDigest(options.stagedFile, stream)).toBe(await packetDigest(one, stream));
        const [two, single] = [await measureOutput(options.stagedFile), await measureOutput(one)];
        expect(two).toEqual(single);
      } finally {
        // Restored even after a failed expectation, or later tests would see the large machine.
        cores.mockRestore();
        free.mockRestore();
      }
    },
    90_000,
  );

  it("ends a run whose output runs far past the kept length with its own sentence", async () => {
    const pieces = [{ start: 0, end: SECONDS }];
    // Claims 0.1 s kept while the whole 24 s source is encoded. A success maps to undefined, which
    // fails the match below.
    const failure = await finalEncode(uncutInput(plain), pieces, "runaway.mp4", 60, 0.1).then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure?.message).toMatch(/^Video export stalled: its output reached \d+s of 0\.1s kept$/);
    // The log is passed empty, so the class must come from the message alone.
    expect(classifyExportFailure(failure!.message, "", false)).toBe("processing_timeout");
  }, 90_000);
});
