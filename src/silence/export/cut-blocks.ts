// Pre-cuts the kept segments of a source in short blocks, each a small FFmpeg run that seeks to its block
// and cuts only its own segments, so that the final encode reads media that is already cut. Blocks go to
// disk with a concat list, or are rendered on demand through the loopback block source.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { ensureFreeSpace, watchFreeSpace } from "../../base/disk-space";
import { filterScriptArgs } from "../../engine/filter-script-option";
import { batchRenderRanges } from "../../render/render-batches";
import { blockFileName, serveCutBlocks, type BlockSource } from "./block-source";
import { buildAudioFilterGraph, buildVideoFilterGraph, packetDurationFilter, type KeepSegment } from "./cut-graph";
import { childFailure, DiagnosticError, guardChildStreams, hasExited } from "../../base/process-runner";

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
  previewScaleHeight?: number;
  outputScaleHeight?: number;
  temporaryParent: string;
  /** "-threads" of each block encoder, read as the block starts; 2 without it. */
  threads?: () => number;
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

export const CUTS_FOLDER_PREFIX = ".hushreel-cuts-";
export const PROCESSING_CANCELLED = "Processing cancelled";
const STDERR_TAIL_CHARS = 4096;
const BLOCK_STALL_MS = 600_000;
const BLOCK_HARD_LIMIT_MS = 43_200_000;
const TIME_PATTERN = /time=(\d+):(\d+):(\d+)\.(\d+)/g;

const round3 = (value: number) => Math.round(value * 1000) / 1000;

/** Seconds of the last "time=H:M:S.F" in `text`; the fraction is read as decimals. */
export function lastMediaTime(text: string): number | undefined {
  let last: RegExpExecArray | undefined;
  for (const match of text.matchAll(TIME_PATTERN)) last = match as RegExpExecArray;
  if (!last) return undefined;
  const [, hours, minutes, seconds, fraction] = last;
  return Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds) + Number(`0.${fraction}`);
}

/** Seek offset of a block and its segments relative to it, all to the millisecond. */
export function blockWindow(segments: readonly KeepSegment[]): { offset: number; relative: KeepSegment[] } {
  const offset = Math.min(...segments.map((segment) => round3(segment.start)));
  const relative = segments.map((segment) => ({ start: round3(segment.start) - offset, end: round3(segment.end) - offset }));
  return { offset, relative };
}

function blockEncoderArgs(options: CutBlockOptions, offset: number, scriptArgs: readonly string[], file: string): string[] {
  const hasVideo = options.hasVideo ?? true;
  const hasAudio = options.hasAudio ?? true;
  const preview = options.previewScaleHeight !== undefined;
  const threads = String(options.threads?.() ?? 2);
  const args = ["-hide_banner", "-nostdin", "-y", "-threads", threads, "-filter_complex_threads", "1"];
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
  });
  await ensureFreeSpace(options.temporaryParent, 0);
  if (blocks.length <= 1) {
    return {
      inputArgs: ["-reinit_filter:v", "0", "-i", options.input],
      prepared: false,
      cleanup: async () => {},
      failure: () => undefined,
    };
  }

  const workFolder = await mkdtemp(path.join(options.temporaryParent, CUTS_FOLDER_PREFIX));
  const filterPath = path.join(workFolder, "filter.txt");
  let running: { child: ChildProcess; closed: Promise<void> } | undefined;
  let source: BlockSource | undefined;
  let cleaning: Promise<void> | undefined;
  const cleanup = () =>
    (cleaning ??= (async () => {
      closed = true;
      if (running) {
        if (!hasExited(running.child)) running.child.kill("SIGKILL");
        await running.closed;
      }
      await source?.close();
      await rm(workFolder, { recursive: true, force: true });
    })());

  const total = segments.reduce((sum, segment) => sum + (segment.end - segment.start), 0);
  let renderedDuration = 0;
  let renderedBytes = 0;

  const runEncoder = (index: number, args: string[], expected: number) =>
    new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(ffmpeg, args, { windowsHide: true, stdio: ["ignore", "ignore", "pipe"] });
      } catch (error) {
        reject(error);
        return;
      }
      let tail = "";
      let lastSeconds = -1;
      const decoder = new StringDecoder("utf8");
      const failures = childFailure(child);
      const fail = failures.fail;
      const stall = () =>
        fail(
          new DiagnosticError("Preparing video cuts stalled without FFmpeg progress", {
            media_phase: "cut-block",
            block_index: index,
            block_count: blocks.length,
            last_progress_media_seconds: lastSeconds,
          }),
        );
      let stallTimer = setTimeout(stall, BLOCK_STALL_MS);
      const hardTimer = setTimeout(stall, BLOCK_HARD_LIMIT_MS);
      let closeChild!: () => void;
      running = { child, closed: new Promise<void>((done) => (closeChild = done)) };
      const removeGuards = guardChildStreams(child, (error) => fail(error));
      const stopSpaceWatch = watchFreeSpace(workFolder, fail);

      child.stderr!.on("data", (chunk: Buffer) => {
        const text = decoder.write(chunk);
        tail = (tail + text).slice(-STDERR_TAIL_CHARS);
        try {
          options.onStderr?.(text);
          const seconds = lastMediaTime(tail);
          if (seconds === undefined || seconds <= lastSeconds) return;
          lastSeconds = seconds;
          clearTimeout(stallTimer);
          stallTimer = setTimeout(stall, BLOCK_STALL_MS);
          options.onActivity?.({ blockIndex: index, blockCount: blocks.length, mediaSeconds: seconds });
          if (!streaming) options.onProgress?.(Math.min(1, (renderedDuration + Math.min(expected, seconds)) / total));
        } catch (error) {
          fail(error);
        }
      });
      child.on("error", failures.onError);
      child.on("close", (code, signal) => {
        clearTimeout(stallTimer);
        clearTimeout(hardTimer);
        stopSpaceWatch();
        removeGuards();
        closeChild();
        if (closed || options.canceled?.()) reject(new Error(PROCESSING_CANCELLED));
        else if (failures.first) reject(failures.first);
        else if (code !== 0) {
          reject(new Error(`Preparing video cuts failed with code ${code}, signal ${signal ?? "none"}: ${tail}`));
        } else resolve();
      });
      if (child.pid !== undefined) {
        try {
          options.attachChild?.(child);
        } catch (error) {
          fail(error);
        }
      }
    });

  const renderBlock = async (index: number, file: string): Promise<number> => {
    check();
    const required =
      !streaming && renderedDuration > 0 ? (renderedBytes / renderedDuration) * (total - renderedDuration) * 1.25 + renderedBytes : 0;
    await ensureFreeSpace(workFolder, required);
    const { offset, relative } = blockWindow(blocks[index]!);
    const graph = hasVideo
      ? buildVideoFilterGraph({
          segments: relative,
          hasAudio: options.hasAudio ?? true,
          previewScaleHeight: options.previewScaleHeight ?? options.outputScaleHeight,
          normalizeWidth: options.width,
          normalizeHeight: options.height,
        })
      : buildAudioFilterGraph(relative);
    await writeFile(filterPath, graph.filterComplex, { encoding: "utf8", mode: 0o600 });
    const scriptArgs = await filterScriptArgs(ffmpeg, filterPath);
    check();
    await runEncoder(index, blockEncoderArgs(options, offset, scriptArgs, file), graph.expectedDuration);
    return graph.expectedDuration;
  };

  try {
    if (streaming) {
      source = await serveCutBlocks({
        directory: workFolder,
        count: blocks.length,
        render: async (index, file) => void (await renderBlock(index, file)),
      });
      const served = source;
      return { inputArgs: served.inputArgs, inputEnv: served.inputEnv, prepared: true, cleanup, failure: () => served.failure() };
    }
    const lines = ["ffconcat version 1.0"];
    for (let index = 0; index < blocks.length; index++) {
      const name = blockFileName(index);
      const file = path.join(workFolder, name);
      renderedDuration += await renderBlock(index, file);
      renderedBytes += (await stat(file)).size;
      options.onProgress?.(Math.min(1, renderedDuration / total));
      lines.push(`file '${name}'`);
    }
    check();
    const listPath = path.join(workFolder, "cuts.ffconcat");
    await writeFile(listPath, `${lines.join("\n")}\n`, { mode: 0o600 });
    return { inputArgs: ["-f", "concat", "-safe", "1", "-i", listPath], prepared: true, cleanup, failure: () => undefined };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
