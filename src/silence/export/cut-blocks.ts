// Pre-cuts the kept segments of a source in short blocks, each a small FFmpeg run that seeks to its block
// and cuts only its own segments, so that the final encode reads media that is already cut. Blocks go to
// disk with a concat list, or are rendered on demand through the loopback block source. The video export
// skips blocks where one select cuts the pieces (`cutsBySelect`) or for few pieces (`cutsInOneGraph`): its
// final graph then cuts the source.
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ensureFreeSpace } from "../../base/disk-space";
import { filterScriptArgs } from "../../engine/filter-script-option";
import { batchRenderRanges } from "../../render/render-batches";
import { blockFileName, serveCutBlocks, type BlockSource } from "./block-source";
import { buildAudioFilterGraph, buildVideoFilterGraph, packetDurationFilter, selectedSoundChunk } from "../../engine/cut-graph";
import { keptLength, type KeepSegment } from "../../model/cut-list";
import { DiagnosticError, hasExited } from "../../base/process-runner";
import { runWatchedFfmpeg, type WatchedFfmpeg } from "../../engine/watched-ffmpeg";

export interface BlockActivity {
  blockIndex: number;
  blockCount: number;
  mediaSeconds: number;
}

export interface CutBlockOptions {
  ffmpeg: string;
  input: string;
  segments: readonly KeepSegment[];
  hasVideo?: boolean;
  hasAudio?: boolean;
  /** Display size every block frame is normalised to. */
  width?: number;
  height?: number;
  /** Average frame rate of the source; only used for grouping. */
  fps?: number;
  /** Sound alone from a PCM source, which seeks sample-exactly: blocks may span more than 10 s. */
  sampleExactSeek?: boolean;
  previewScaleHeight?: number;
  outputScaleHeight?: number;
  /** Fixed output rate: blocks of aligned pieces are cut from frames of this rate. */
  outputFps?: number;
  temporaryParent: string;
  /** The free-space floor kept in `temporaryParent`; the usual reserve without it. */
  spaceReserveBytes?: number;
  /** "-threads" of each block encoder, read as the block starts; 2 without it. */
  threads?: () => number;
  /** "-threads" of each block's decoder when it differs from its encoder's. */
  decodeThreads?: number;
  /**
   * "-threads" of each block's decoder when more blocks wait than `parallelBlocks` runs at once: every
   * core is then busy with blocks, and a single-threaded decoder spends the least CPU time per frame.
   */
  queuedDecodeThreads?: number;
  /** "-filter_complex_threads" of each block; 1 without it. */
  filterThreads?: number;
  /** Block encoders that may run at once, read whenever one could start while streaming and once on disk; 1 without it. */
  parallelBlocks?: () => number;
  /** Streaming: block files that may exist at once, rendered from the start (`serveCutBlocks`). */
  aheadFiles?: number;
  /**
   * Block encoders run at a lower CPU priority, so that the final encode reading their output keeps its
   * pace while every core renders blocks.
   */
  lowPriority?: boolean;
  /** Serve blocks on demand instead of rendering them all to disk first. */
  streaming: boolean;
  canceled?: () => boolean;
  attachChild?: (child: ChildProcess) => void;
  onActivity?: (activity: BlockActivity) => void;
  /** 0..1; only when not streaming. */
  onProgress?: (fraction: number) => void;
  onStderr?: (text: string) => void;
}

export interface CutInput {
  inputArgs: string[];
  /** Environment of the final encode; streaming only. */
  inputEnv?: NodeJS.ProcessEnv;
  /** True when the input is already cut. */
  prepared: boolean;
  /** Idempotent. */
  cleanup(): Promise<void>;
  /** The first failure of the block source (streaming only). */
  failure(): Error | undefined;
}

export const CUTS_FOLDER_PREFIX = `.hushreel-cuts-${process.pid}-`;
export const PROCESSING_CANCELLED = "Processing cancelled";
const STDERR_TAIL_CHARS = 4096;
const BLOCK_STALL_MS = 600_000;
const BLOCK_HARD_LIMIT_MS = 43_200_000;
/** Niceness of low-priority block encoders. */
const LOW_PRIORITY = 10;
/** Streamed block files beyond the first two hold at most this many bytes. */
export const STREAMED_BLOCK_BYTES = 1024 * 1_048_576;

/** Pieces one graph cuts from a 1280 × 720 source before blocks pay; larger frames allow proportionally more. */
const ONE_GRAPH_PIECES_AT_720P = 100;
const PIXELS_720P = 1280 * 720;

/**
 * Whether the final encode cuts the pieces from the source in its own graph instead of reading blocks.
 * Every trim of that graph sees every decoded source frame, so its cost grows with the pieces; blocks
 * cost a lossless encode and decode of the kept media, which grows with the frame's pixels. Measured on
 * 15 cores against the plain trim/concat command, one graph / blocks: 21 pieces of 60 s 720p 1.08× / 1.38×,
 * at 1080p 0.87× / 1.22×; 61 pieces of 60 s 720p 1.16× / 1.33×, at 1080p 0.85× / 1.51×; 151 pieces of
 * 60 s 720p 1.03× / 0.97×; 41 pieces of 10 min 720p 0.88× / 0.95×; 301 pieces of 10 min 720p 0.86× / 0.58×.
 */
export function cutsInOneGraph(pieces: number, width = 0, height = 0): boolean {
  const scale = Math.max(1, (width * height) / PIXELS_720P);
  return pieces <= ONE_GRAPH_PIECES_AT_720P * scale;
}

export interface SelectSource {
  hasAudio: boolean;
  audioSampleRate: number;
  isVariableFrameRate: boolean;
}

/**
 * Whether one select over the source cuts the pieces with the frames and samples a trim per piece would
 * keep: pieces on the frame grid of a constant rate (a variable-rate source only through a fixed output
 * rate) and sound edges on whole chunks. Its graph stays the same size at any number of pieces, so it is
 * the fastest road wherever it fits: 301 pieces of 10 min 720p in 25 s, where the trims took 53 s.
 */
export function cutsBySelect(segments: readonly KeepSegment[], source: SelectSource, outputFps?: number): boolean {
  if (segments.length === 0 || !segments.every((segment) => segment.pictureStart !== undefined && segment.pictureEnd !== undefined)) return false;
  if (source.isVariableFrameRate && !(outputFps !== undefined && outputFps > 0)) return false;
  return !source.hasAudio || selectedSoundChunk(segments, source.audioSampleRate) !== undefined;
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;

/**
 * Seek offset of a block, to the millisecond, and its segments relative to it: plain segments to the
 * millisecond, aligned pieces exactly, so that they keep their grid.
 */
export function blockWindow(segments: readonly KeepSegment[]): { offset: number; relative: KeepSegment[] } {
  const offset = Math.min(...segments.map((segment) => round3(Math.min(segment.start, segment.pictureStart ?? segment.start))));
  const relative = segments.map((segment): KeepSegment => {
    if (segment.pictureStart === undefined || segment.pictureEnd === undefined) {
      return { start: round3(segment.start) - offset, end: round3(segment.end) - offset };
    }
    return {
      start: segment.start - offset,
      end: segment.end - offset,
      pictureStart: segment.pictureStart - offset,
      pictureEnd: segment.pictureEnd - offset,
    };
  });
  return { offset, relative };
}

function blockEncoderArgs(options: CutBlockOptions, offset: number, scriptArgs: readonly string[], file: string, queued: boolean): string[] {
  const hasVideo = options.hasVideo ?? true;
  const hasAudio = options.hasAudio ?? true;
  const preview = options.previewScaleHeight !== undefined;
  const threads = String(options.threads?.() ?? 2);
  const decoder = (queued ? options.queuedDecodeThreads : undefined) ?? options.decodeThreads;
  const decodeThreads = decoder === undefined ? threads : String(decoder);
  const args = ["-hide_banner", "-nostdin", "-y", "-threads", decodeThreads, "-filter_complex_threads", String(options.filterThreads ?? 1)];
  args.push("-ss", String(offset), "-reinit_filter:v", "0", "-i", options.input, ...scriptArgs);
  if (hasVideo) {
    args.push("-map", "[outv]", "-c:v", "libx264", "-threads", threads, "-preset", "ultrafast", "-crf", preview ? "26" : "0");
    if (preview) args.push("-maxrate", "4M", "-bufsize", "8M");
    args.push("-fps_mode", "vfr", "-bsf:v", packetDurationFilter, "-video_track_timescale", "1000000");
  }
  if (hasAudio) args.push("-map", "[outa]", "-c:a", "pcm_f32le");
  args.push("-movie_timescale", "1000000", file);
  return args;
}

/** The source itself as the final encode's input, which its graph cuts. */
export function uncutInput(input: string): CutInput {
  return { inputArgs: ["-reinit_filter:v", "0", "-i", input], prepared: false, cleanup: async () => {}, failure: () => undefined };
}

export async function prepareCutBlocks(options: CutBlockOptions): Promise<CutInput> {
  const { ffmpeg, segments, streaming } = options;
  const hasVideo = options.hasVideo ?? true;
  let closed = false;
  const check = () => {
    if (closed || options.canceled?.()) throw new Error(PROCESSING_CANCELLED);
  };

  check();
  const blocks = batchRenderRanges(segments, {
    previewScaleHeight: options.previewScaleHeight,
    outputScaleHeight: options.outputScaleHeight,
    width: options.width,
    height: options.height,
    fps: options.fps,
    hasVideo,
    sampleExactSeek: options.sampleExactSeek,
  });
  await ensureFreeSpace(options.temporaryParent, 0, options.spaceReserveBytes);
  if (blocks.length <= 1) return uncutInput(options.input);

  const workFolder = await mkdtemp(path.join(options.temporaryParent, CUTS_FOLDER_PREFIX));
  const running = new Set<WatchedFfmpeg>();
  let source: BlockSource | undefined;
  let cleaning: Promise<void> | undefined;
  const cleanup = () =>
    (cleaning ??= (async () => {
      closed = true;
      for (const run of running) if (!hasExited(run.child)) run.child.kill("SIGKILL");
      await Promise.all([...running].map((run) => run.ended));
      await source?.close();
      await rm(workFolder, { recursive: true, force: true });
    })());

  const total = keptLength(segments);
  let renderedDuration = 0;
  let renderedBytes = 0;

  const runEncoder = async (index: number, args: string[], expected: number): Promise<void> => {
    const run = runWatchedFfmpeg(ffmpeg, args, {
      tailChars: STDERR_TAIL_CHARS,
      stallMs: BLOCK_STALL_MS,
      hardLimitMs: BLOCK_HARD_LIMIT_MS,
      onTimeout: () =>
        new DiagnosticError("Preparing video cuts stalled without FFmpeg progress", {
          media_phase: "cut-block",
          block_index: index,
          block_count: blocks.length,
          last_progress_media_seconds: run.mediaSeconds,
        }),
      spaceFolder: workFolder,
      spaceReserveBytes: options.spaceReserveBytes,
      attachChild: options.attachChild,
      onStderr: options.onStderr,
      onMediaSeconds: (seconds) => {
        options.onActivity?.({ blockIndex: index, blockCount: blocks.length, mediaSeconds: seconds });
        if (!streaming) options.onProgress?.(Math.min(1, (renderedDuration + Math.min(expected, seconds)) / total));
      },
    });
    running.add(run);
    if (options.lowPriority && run.child.pid !== undefined) {
      try {
        os.setPriority(run.child.pid, LOW_PRIORITY);
      } catch {
        // A block at normal priority is only slower beside the final encode.
      }
    }
    const { code, signal, failure, tail } = await run.ended;
    running.delete(run);
    if (closed || options.canceled?.()) throw new Error(PROCESSING_CANCELLED);
    if (failure) throw failure;
    if (code !== 0) throw new Error(`Preparing video cuts failed with code ${code}, signal ${signal ?? "none"}: ${tail}`);
  };

  const renderBlock = async (index: number, file: string): Promise<number> => {
    check();
    const required = !streaming && renderedDuration > 0 ? (renderedBytes / renderedDuration) * (total - renderedDuration) * 1.25 + renderedBytes : 0;
    await ensureFreeSpace(workFolder, required, options.spaceReserveBytes);
    const { offset, relative } = blockWindow(blocks[index]!);
    const graph = hasVideo
      ? buildVideoFilterGraph({
          segments: relative,
          hasAudio: options.hasAudio ?? true,
          previewScaleHeight: options.previewScaleHeight ?? options.outputScaleHeight,
          normalizeWidth: options.width,
          normalizeHeight: options.height,
          outputFps: options.outputFps,
          sizePerPiece: true,
        })
      : buildAudioFilterGraph(relative);
    // One script per block: streamed blocks may render side by side.
    const filterPath = path.join(workFolder, `filter-${index}.txt`);
    await writeFile(filterPath, graph.filterComplex, { encoding: "utf8", mode: 0o600 });
    const scriptArgs = await filterScriptArgs(ffmpeg, filterPath);
    check();
    const queued = blocks.length > Math.floor(options.parallelBlocks?.() ?? 1);
    await runEncoder(index, blockEncoderArgs(options, offset, scriptArgs, file, queued), graph.expectedDuration);
    await rm(filterPath, { force: true });
    return graph.expectedDuration;
  };

  try {
    if (streaming) {
      source = await serveCutBlocks({
        directory: workFolder,
        count: blocks.length,
        parallel: options.parallelBlocks,
        aheadBytes: STREAMED_BLOCK_BYTES,
        aheadFiles: options.aheadFiles,
        render: async (index, file) => void (await renderBlock(index, file)),
      });
      const served = source;
      return { inputArgs: served.inputArgs, inputEnv: served.inputEnv, prepared: true, cleanup, failure: () => served.failure() };
    }
    // Blocks render side by side but the list keeps their order, so the concatenation is the same.
    const names = blocks.map((_, index) => blockFileName(index));
    let next = 0;
    let failed = false;
    const worker = async () => {
      while (!failed && next < blocks.length) {
        const index = next++;
        const file = path.join(workFolder, names[index]!);
        try {
          const expected = await renderBlock(index, file);
          renderedBytes += (await stat(file)).size;
          renderedDuration += expected;
        } catch (error) {
          failed = true;
          throw error;
        }
        options.onProgress?.(Math.min(1, renderedDuration / total));
      }
    };
    const width = Math.max(1, Math.min(blocks.length, Math.floor(options.parallelBlocks?.() ?? 1)));
    const results = await Promise.allSettled(Array.from({ length: width }, worker));
    const rejected = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
    if (rejected) throw rejected.reason;
    const lines = ["ffconcat version 1.0", ...names.map((name) => `file '${name}'`)];
    check();
    const listPath = path.join(workFolder, "cuts.ffconcat");
    await writeFile(listPath, `${lines.join("\n")}\n`, { mode: 0o600 });
    return { inputArgs: ["-f", "concat", "-safe", "1", "-i", listPath], prepared: true, cleanup, failure: () => undefined };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
