/*
 * Pins the thread and block counts that `encoderThreads` derives from cores, free memory and the
 * low-memory flag. `small` and `sized` build the two families of expected results, with the
 * derived counts as parameters and the rest fixed, so a changed constant shows up here. An
 * unreadable core count or free memory lands in the small family.
 */
import { describe, expect, it } from "vitest";
import { encoderThreads, type EncoderThreads } from "./ffmpeg-threads";

const GiB = 1024 ** 3;
const small = (finalThreads: number): EncoderThreads => ({
  blockThreads: 2,
  finalThreads,
  previewThreads: 2,
  previewDecodeThreads: 2,
  previewQueuedDecodeThreads: 2,
  previewFinalThreads: 2,
  previewFinalDecodeThreads: 2,
  parallelBlocks: 1,
  audioParallelBlocks: 1,
  previewParallelBlocks: 1,
  previewFilterThreads: 1,
  soundBeside: false,
});
/**
 * The arguments do not follow the field order: preview blocks come before audio blocks.
 */
const sized = (
  blockThreads: number,
  finalThreads: number,
  parallelBlocks: number,
  previewParallelBlocks: number,
  audioParallelBlocks: number,
): EncoderThreads => ({
  blockThreads,
  finalThreads,
  previewThreads: 3,
  previewDecodeThreads: 2,
  previewQueuedDecodeThreads: 1,
  previewFinalThreads: Math.min(6, finalThreads),
  previewFinalDecodeThreads: 4,
  parallelBlocks,
  audioParallelBlocks,
  previewParallelBlocks,
  previewAheadFiles: Infinity,
  previewFilterThreads: 3,
  soundBeside: true,
});

describe("encoderThreads", () => {
  // With 64 cores and 5 GiB, 5120 / 128 affords 40 threads, which caps the final encode at 40.
  // Preview blocks get floor(40 / 3) = 13. Four parallel blocks would share 6 threads as 1 each,
  // so the floor of 2 applies.
  it.each([
    ["2 cores", { cores: 2, freeMemoryBytes: 16 * GiB, lowMemory: false }, small(1)],
    ["6 cores", { cores: 6, freeMemoryBytes: 16 * GiB, lowMemory: false }, small(4)],
    ["7 cores", { cores: 7, freeMemoryBytes: 16 * GiB, lowMemory: false }, small(5)],
    ["15 cores in low-memory mode", { cores: 15, freeMemoryBytes: 16 * GiB, lowMemory: true }, small(8)],
    ["15 cores with 3 GiB free", { cores: 15, freeMemoryBytes: 3 * GiB, lowMemory: false }, small(8)],
    ["an unreadable free memory", { cores: 15, freeMemoryBytes: Number.NaN, lowMemory: false }, small(8)],
    ["an unreadable core count", { cores: Number.NaN, freeMemoryBytes: 16 * GiB, lowMemory: false }, small(1)],
    ["8 cores with 4 GiB free", { cores: 8, freeMemoryBytes: 4 * GiB, lowMemory: false }, sized(2, 8, 2, 8, 4)],
    ["15 cores with plenty of memory", { cores: 15, freeMemoryBytes: 20 * GiB, lowMemory: false }, sized(3, 15, 2, 15, 7)],
    ["64 cores with plenty of memory", { cores: 64, freeMemoryBytes: 64 * GiB, lowMemory: false }, sized(2, 64, 4, 16, 8)],
    ["64 cores with 5 GiB free", { cores: 64, freeMemoryBytes: 5 * GiB, lowMemory: false }, sized(2, 40, 4, 13, 8)],
  ])("%s", (_name, share, expected) => {
    expect(encoderThreads(share)).toEqual(expected);
  });
});
