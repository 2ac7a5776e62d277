// Thread counts of the FFmpeg runs of a cut export and a preview. Machines with few cores or little free
// memory, and the low-memory retry, keep the small-machine settings: two threads per block encoder, one
// block at a time, `workerCount()` for the final encode, two threads for the preview's, one filter thread,
// the sound encoded in the final encode's own run. Larger machines size them from cores and memory.
import os from "node:os";
import { workerCount } from "../base/process-runner";

export interface MachineShare {
  cores: number;
  freeMemoryBytes: number;
  lowMemory: boolean;
}

export interface EncoderThreads {
  /** "-threads" of each block encoder, for its decoder and its encoder alike. */
  blockThreads: number;
  /** "-threads" of the final encode. */
  finalThreads: number;
  /** "-threads" of the preview's block encoders. */
  previewThreads: number;
  /** "-threads" of the preview blocks' decoders, which give the same pictures at any count. */
  previewDecodeThreads: number;
  /** "-threads" of the preview blocks' decoders while more blocks wait than run at once. */
  previewQueuedDecodeThreads: number;
  /** "-threads" of the preview's final x264 encoder. */
  previewFinalThreads: number;
  /** "-threads" of the preview's final decoder of the 480-line blocks, the same pictures at any count. */
  previewFinalDecodeThreads: number;
  /** Block encoders that may run at the same time. */
  parallelBlocks: number;
  /** Sound-only block encoders of the MP3 export that may run at the same time. */
  audioParallelBlocks: number;
  /** Preview block encoders that may run at the same time. */
  previewParallelBlocks: number;
  /**
   * Preview block files that may exist at once, rendered from the start; without it, blocks render as
   * the final encode asks for them, at most two files.
   */
  previewAheadFiles?: number;
  /** "-filter_complex_threads" of the preview's runs: slices of its scale to 480 lines, the same pictures at any count. */
  previewFilterThreads: number;
  /**
   * Whether the final encode hands its sound to a second FFmpeg run for the AAC encode. FFmpeg encodes
   * sound on the thread that also feeds x264 (420 s of AAC took 14.5 s of it); beside it, the streams
   * come out the same.
   */
  soundBeside: boolean;
}

const MiB = 1_048_576;
/** Below either, the small-machine settings apply. */
const SIZED_MIN_CORES = 8;
const SIZED_MIN_FREE_BYTES = 4096 * MiB;
/**
 * Free memory counted per encoder thread: each thread of a 1080p x264 encoder was measured at about
 * 17 MiB, so this leaves room for the frames the filters and the other processes hold.
 */
const BYTES_PER_THREAD = 128 * MiB;
/** Block and preview encoders gain nothing above this: a 1080p block took 0.30 s at 2, 0.20 s at 6 and 0.23 s at 15 threads. */
const BLOCK_THREADS_MAX = 6;
const SMALL_MACHINE_BLOCK_THREADS = 2;
/**
 * A preview block spends most of its time in its one-threaded scale to 480 lines, so more blocks side by
 * side with fewer threads each beat fewer, wider ones.
 */
const PREVIEW_BLOCK_THREADS = 3;
const PARALLEL_BLOCKS_MAX = 4;
/** A sound-only block is mostly FFmpeg's start-up, so many run side by side. */
const AUDIO_PARALLEL_BLOCKS_MAX = 8;
const PREVIEW_PARALLEL_BLOCKS_MAX = 16;
const PREVIEW_FINAL_THREADS_MAX = 6;
const PREVIEW_FINAL_DECODE_THREADS = 4;
/** A 3-minute 1080p preview of 121 pieces: 6.87 s at one filter thread, 6.44 s at 3 (medians of 3 interleaved rounds). */
const PREVIEW_FILTER_THREADS = 3;

/** Whether the machine gets the sized settings rather than the small-machine ones. */
export function isSizedMachine(share: MachineShare): boolean {
  const cores = Number.isFinite(share.cores) ? Math.max(1, Math.floor(share.cores)) : 1;
  return !share.lowMemory && cores >= SIZED_MIN_CORES && share.freeMemoryBytes >= SIZED_MIN_FREE_BYTES;
}

export function encoderThreads(share: MachineShare): EncoderThreads {
  const cores = Number.isFinite(share.cores) ? Math.max(1, Math.floor(share.cores)) : 1;
  const small: EncoderThreads = {
    blockThreads: SMALL_MACHINE_BLOCK_THREADS,
    finalThreads: workerCount(cores),
    previewThreads: SMALL_MACHINE_BLOCK_THREADS,
    previewDecodeThreads: SMALL_MACHINE_BLOCK_THREADS,
    previewQueuedDecodeThreads: SMALL_MACHINE_BLOCK_THREADS,
    previewFinalThreads: SMALL_MACHINE_BLOCK_THREADS,
    previewFinalDecodeThreads: SMALL_MACHINE_BLOCK_THREADS,
    parallelBlocks: 1,
    audioParallelBlocks: 1,
    previewParallelBlocks: 1,
    previewFilterThreads: 1,
    soundBeside: false,
  };
  if (!isSizedMachine(share)) return small;
  const affordable = Math.floor(share.freeMemoryBytes / BYTES_PER_THREAD);
  const wideBlockThreads = Math.max(SMALL_MACHINE_BLOCK_THREADS, Math.min(BLOCK_THREADS_MAX, Math.floor(cores / 2)));
  const finalThreads = Math.max(small.finalThreads, Math.min(cores, affordable));
  const parallel = (threads: number) => Math.max(1, Math.min(PARALLEL_BLOCKS_MAX, Math.floor(cores / threads), Math.floor(affordable / threads)));
  const parallelBlocks = parallel(wideBlockThreads);
  return {
    // Blocks rendering side by side share the threads of one wide block encoder: each x264 thread holds
    // frames, and the blocks run beside the final encode. 10 min 720p, 300 cuts: peak 601 MiB with two
    // 6-thread block encoders, 569 MiB with two 3-thread ones (final encode waiting 0.8 s for blocks),
    // 505 MiB with one 6-thread one (waiting 12 s).
    blockThreads: Math.max(SMALL_MACHINE_BLOCK_THREADS, Math.floor(wideBlockThreads / parallelBlocks)),
    finalThreads,
    previewThreads: PREVIEW_BLOCK_THREADS,
    // Preview blocks decode with two threads each, as many side by side as there are cores, at a lower
    // priority than the final encode: a 60 s 1080p preview of 12 blocks on 15 cores took 1.96-2.03 s with
    // 4 blocks of 6 decoder threads at once, 1.80-1.89 s with 8 of 3 and 1.70-1.76 s with 12 of 2; 3 min
    // of 41 blocks 4.4-4.7 s with 12 at once, 3.9-4.0 s with 15 at a lower priority. The same bytes.
    previewDecodeThreads: SMALL_MACHINE_BLOCK_THREADS,
    // With blocks waiting their turn every core is busy anyway: 3 min of 41 blocks, 15 at once, took
    // 4.26 s against 4.36 s with two decoder threads each (medians of 5 interleaved rounds), while 60 s
    // of 12 blocks, all at once, took 1.80 s against 1.71 s.
    previewQueuedDecodeThreads: 1,
    // x264's frame threads gain nothing past about 6 at 480 lines: 60 s of 12 blocks took 1.87 s with 15
    // threads to decode and encode, 1.71 s with 4 and 8, 1.68 s with 4 and 6.
    previewFinalThreads: Math.max(SMALL_MACHINE_BLOCK_THREADS, Math.min(PREVIEW_FINAL_THREADS_MAX, cores, affordable)),
    previewFinalDecodeThreads: PREVIEW_FINAL_DECODE_THREADS,
    parallelBlocks,
    audioParallelBlocks: Math.max(1, Math.min(AUDIO_PARALLEL_BLOCKS_MAX, Math.floor(cores / 2), Math.floor(affordable / SMALL_MACHINE_BLOCK_THREADS))),
    previewParallelBlocks: Math.max(1, Math.min(PREVIEW_PARALLEL_BLOCKS_MAX, cores, Math.floor(affordable / PREVIEW_BLOCK_THREADS))),
    // Preview blocks are small (a 480-line block of 5 s, about 2 MB): the byte bound alone holds them.
    previewAheadFiles: Infinity,
    previewFilterThreads: PREVIEW_FILTER_THREADS,
    soundBeside: true,
  };
}

/** `encoderThreads` for this machine as it is now. */
export function machineEncoderThreads(lowMemory = false): EncoderThreads {
  return encoderThreads({ cores: os.availableParallelism(), freeMemoryBytes: os.freemem(), lowMemory });
}
