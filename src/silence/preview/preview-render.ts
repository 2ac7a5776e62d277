// A quick 480-line render of the kept segments for watching the cuts before exporting: the same keep
// segments, graphs and streamed cut blocks as the export, with fast, low-quality encoder settings.
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { filterScriptArgs } from "../../engine/filter-script-option";
import { prepareCutBlocks, type CutInput } from "../export/cut-blocks";
import { buildAudioFilterGraph, buildVideoFilterGraph, packetDurationFilter } from "../../engine/cut-graph";
import type { KeepSegment } from "../../model/cut-list";
import { DiagnosticError } from "../../base/process-runner";
import { runWatchedFfmpeg, type WatchedFfmpegEnd } from "../../engine/watched-ffmpeg";
import { machineEncoderThreads } from "../../engine/ffmpeg-threads";
import { previewFolderPrefix } from "../temporary-media";
import { besideOutputs, joinEncodes, soundRunFailedFirst, startSoundEncode, type BesideRunOptions, type SoundBesideFiles } from "../export/sound-beside";

/**
 * Cancellation is polled through canceled between steps, and running children are handed out
 * through attachChild. The temporaryParent folder must already exist, because mkdtemp does not
 * create missing parents.
 */
export interface PreviewRenderOptions {
  ffmpeg: string;
  input: string;
  temporaryParent: string;
  segments: readonly KeepSegment[];
  hasVideo: boolean;
  hasAudio: boolean;
  /** Display size of the source. */
  width: number;
  height: number;
  fps: number;
  /**
   * This render passes true for allowMultiple each time, since block renders, the final encode and
   * the sound encode can run at once.
   */
  attachChild: (child: ChildProcess, allowMultiple?: boolean) => void;
  canceled: () => boolean;
  onStderr?: (text: string) => void;
  onExit?: (code: number | null, signal: NodeJS.Signals | null) => void;
  onProgress?: (percent: number) => void;
  /** Shorter limits for tests. */
  stallTimeoutMs?: number;
  hardTimeoutMs?: number;
}

export const PREVIEW_CANCELLED = "Preview generation cancelled";
export const NO_CONTENT_TO_KEEP = "No content to keep";
export const PREVIEW_HEIGHT = 480;
/**
 * Ten minutes without progress, and twelve hours below for a whole run.
 */
const STALL_MS = 600_000;
const HARD_LIMIT_MS = 43_200_000;
const STDERR_TAIL_CHARS = 4096;
const AAC_BITRATE = "128k";

/** The error of a run that did not end cleanly. */
const failedRun = (end: WatchedFfmpegEnd) =>
  end.failure ?? new Error(`Preview generation failed with code ${end.code}, signal ${end.signal ?? "none"}: ${end.tail}`);

/** Renders the preview and answers the path of "preview.mp4" ("preview.m4a" without video) in a new folder. */
export async function renderPreview(options: PreviewRenderOptions): Promise<string> {
  const { ffmpeg, segments, hasVideo, hasAudio } = options;
  // Cancelling surfaces as an ordinary rejection with a fixed message, so the finally block below
  // also clears up after it.
  const checkCancelled = () => {
    if (options.canceled()) throw new Error(PREVIEW_CANCELLED);
  };
  checkCancelled();
  // Checked before the folder is made, so an empty list leaves nothing on disk.
  if (segments.length === 0) throw new Error(NO_CONTENT_TO_KEEP);

  // The name carries this process's id, which sweepStalePreviewFolders reads to spare the folders
  // of living processes.
  const folder = await mkdtemp(path.join(options.temporaryParent, previewFolderPrefix()));
  // Shared by the callbacks below: block activity and encode progress overwrite its fields, and
  // the stall error copies whatever they hold at that moment.
  const stall: Record<string, unknown> = { media_phase: "starting" };
  let lastActivityAt = Date.now();
  // Does nothing until the final run exists, because blocks can report activity before there is a
  // timer to restart.
  let restartStallTimer = () => {};
  let cutInput: CutInput | undefined;
  let succeeded = false;
  const machine = machineEncoderThreads();
  const threads = machine.previewThreads;
  try {
    cutInput = await prepareCutBlocks({
      ffmpeg,
      input: options.input,
      segments,
      hasVideo,
      hasAudio,
      width: options.width,
      height: options.height,
      fps: options.fps,
      previewScaleHeight: PREVIEW_HEIGHT,
      temporaryParent: folder,
      threads: () => threads,
      decodeThreads: machine.previewDecodeThreads,
      queuedDecodeThreads: machine.previewQueuedDecodeThreads,
      parallelBlocks: () => machine.previewParallelBlocks,
      aheadFiles: machine.previewAheadFiles,
      // Blocks rendering side by side on every core leave the final encode its share.
      lowPriority: machine.previewParallelBlocks > 1,
      filterThreads: machine.previewFilterThreads,
      streaming: true,
      canceled: options.canceled,
      attachChild: (child) => options.attachChild(child, true),
      // Block work counts as progress too. The final encode may be waiting for a streamed block
      // and report no media time of its own, and without this restart it would be taken for
      // stalled.
      onActivity: ({ blockIndex, blockCount, mediaSeconds }) => {
        Object.assign(stall, { media_phase: "cut-block", block_index: blockIndex, block_count: blockCount, last_progress_media_seconds: mediaSeconds });
        lastActivityAt = Date.now();
        restartStallTimer();
      },
      onStderr: options.onStderr,
    });
    // When the blocks are already cut, the graph must know it, or it would cut and scale the media
    // a second time.
    const prepared = cutInput.prepared;
    const graph = hasVideo
      ? buildVideoFilterGraph({
          segments,
          hasAudio,
          inputAlreadyCut: prepared,
          // Blocks are already 480 lines high.
          previewScaleHeight: prepared ? undefined : PREVIEW_HEIGHT,
          normalizeWidth: options.width,
          normalizeHeight: options.height,
        })
      : buildAudioFilterGraph(segments, prepared);
    const scriptPath = path.join(folder, "filter.txt");
    await writeFile(scriptPath, graph.filterComplex, { encoding: "utf8", mode: 0o600 });
    const scriptArgs = await filterScriptArgs(ffmpeg, scriptPath);
    const output = path.join(folder, hasVideo ? "preview.mp4" : "preview.m4a");
    const args = [
      "-hide_banner",
      "-nostdin",
      "-y",
      "-threads",
      String(machine.previewFinalDecodeThreads),
      "-filter_complex_threads",
      String(machine.previewFilterThreads),
      ...cutInput.inputArgs,
      ...scriptArgs,
    ];
    if (hasVideo) {
      // The vfr mode lets frames keep their own timestamps instead of repeating them to fill a
      // constant rate. The ultrafast preset with crf 28 gives up quality and compression for
      // speed.
      args.push(
        "-map",
        "[outv]",
        "-c:v",
        "libx264",
        "-threads",
        String(machine.previewFinalThreads),
        "-fps_mode",
        "vfr",
        "-bsf:v",
        packetDurationFilter,
        "-preset",
        "ultrafast",
        "-crf",
        "28",
      );
    }
    // On large machines the sound encodes in a second run beside the picture's.
    const beside: SoundBesideFiles | undefined =
      machine.soundBeside && hasVideo && hasAudio ? { videoFile: path.join(folder, "video.mp4"), audioFile: path.join(folder, "audio.m4a") } : undefined;
    // With two runs, the final output file is not written here; joinEncodes makes it from both
    // parts after they end.
    if (beside) args.push(...besideOutputs(beside));
    else {
      if (hasAudio) args.push("-map", "[outa]", "-c:a", "aac", "-b:a", AAC_BITRATE);
      args.push(output);
    }

    checkCancelled();
    const input = cutInput;
    const run = runWatchedFfmpeg(ffmpeg, args, {
      env: input.inputEnv ?? process.env,
      ...(beside ? { stdout: "pipe" as const } : {}),
      tailChars: STDERR_TAIL_CHARS,
      stallMs: options.stallTimeoutMs ?? STALL_MS,
      hardLimitMs: options.hardTimeoutMs ?? HARD_LIMIT_MS,
      // Reads run, so it must not be called before runWatchedFfmpeg has returned.
      onTimeout: () =>
        new DiagnosticError("Preview generation stalled without progress", {
          ...stall,
          seconds_since_last_progress: Math.round((Date.now() - lastActivityAt) / 1000),
          final_encode_media_seconds: run.mediaSeconds,
        }),
      spaceFolder: folder,
      // Blocks may still be rendering beside it under the same reservation.
      attachChild: (child) => options.attachChild(child, true),
      onStderr: options.onStderr,
      onMediaSeconds: (seconds) => {
        Object.assign(stall, { media_phase: "encode", last_progress_media_seconds: seconds });
        // The block fields would otherwise stay from the last block and make a stall of the encode
        // look like one in that block.
        delete stall.block_index;
        delete stall.block_count;
        lastActivityAt = Date.now();
        // Held at 99 until the file is complete. With 40 expected seconds, 10 done give 25, while
        // 39.9 round to 100 and are reported as 99.
        options.onProgress?.(Math.min(99, Math.round((seconds / graph.expectedDuration) * 100)));
      },
    });
    // From here on, activity of blocks still rendering restarts the stall timer of the final run.
    restartStallTimer = () => run.markProgress();
    const besideRun: BesideRunOptions = {
      ffmpeg,
      hardLimitMs: options.hardTimeoutMs ?? HARD_LIMIT_MS,
      spaceFolder: folder,
      attachChild: (child) => options.attachChild(child, true),
    };
    const sound = beside ? startSoundEncode(run, beside.audioFile, AAC_BITRATE, besideRun) : undefined;
    const end = await run.ended;
    // The run is over, so late block activity must no longer reach its timer.
    restartStallTimer = () => {};
    // Both runs are awaited before any error is thrown, so the finally block does not delete the
    // folder while one of them is still writing.
    const soundEnd = await sound?.run.ended;
    options.onExit?.(end.code, end.signal);
    const cutFailure = input.failure();
    // The order picks the cause over its consequences. A cancelled run may also look failed, so
    // cancelling comes first; a failed block can break the encode reading it, so it comes next;
    // then the sound run, if it failed before the picture's, and last the picture run itself.
    if (options.canceled()) throw new Error(PREVIEW_CANCELLED);
    if (cutFailure) throw cutFailure;
    if (sound && soundEnd && soundRunFailedFirst(sound, soundEnd, end.code)) throw failedRun(soundEnd);
    if (end.failure || end.code !== 0) throw failedRun(end);
    if (beside) {
      const joined = await joinEncodes(beside, output, false, besideRun);
      // Asked again before looking at the join's result, so that a join ended by cancelling is not
      // reported as a failure.
      if (options.canceled()) throw new Error(PREVIEW_CANCELLED);
      if (joined.failure || joined.code !== 0) throw failedRun(joined);
    }
    checkCancelled();
    await rm(scriptPath, { force: true });
    options.onProgress?.(100);
    succeeded = true;
    return output;
  } finally {
    // Runs before the folder is removed, since the blocks were prepared inside it. A cleanup error
    // is only logged, so it replaces neither the answered path nor the error being thrown.
    await cutInput?.cleanup().catch((error: unknown) => console.error("[Trimora] Preview cut cleanup failed:", error));
    // After success the folder stays, because the answered file lies in it and removing it is left
    // to the caller. A failed removal is ignored to keep the original error.
    if (!succeeded) await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}
