// One file of a batch: probe, detect its silences by volume, optionally burn in generated subtitles, and
// encode the kept segments next to the source with a software (or, on macOS, hardware) H.264 encoder.
import { randomBytes } from "node:crypto";
import { lstat, open, readdir, rename, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { snapFrameRate } from "../../engine/frame-rate";
import { buildVideoFilterGraph, packetDurationFilter, uniqueOutputPath } from "../../engine/cut-graph";
import { computeKeepSegments, cutFrameRate, frameAlignedPieces, keptLength } from "../../model/cut-list";
import type { ExportServices } from "../export/export-services";
import { probeMedia } from "../../engine/media-probe";
import { runProcess, workerCount } from "../../base/process-runner";
import { runWatchedFfmpeg } from "../../engine/watched-ffmpeg";
import { detectVolumeSilences } from "../detect/silence-detection";
import type { VideoEngine } from "../../shell/ipc-context";
import { writeFilterScript } from "../export/export-channel";
import { linkWithoutReplacing } from "../../base/exclusive-link";
import { isProcessAlive } from "../../base/process-alive";
import type { MediaMetadata, SubtitleMode } from "../../model/media-records";

export interface BatchSubtitleSettings {
  mode: Exclude<SubtitleMode, "none">;
  language: string;
  exportSubtitleFiles: boolean;
  styleOptions: unknown;
  fontsDir: string;
}

export interface BatchItemSettings {
  threshold: number;
  minDuration: number;
  padding: number;
  ffmpegThreads: number;
  convertToFixedFrameRate: boolean;
  /**
   * Absent when no subtitles are burned in; the encode then fills the progress from 8 percent
   * instead of from 70.
   */
  subtitles?: BatchSubtitleSettings;
  engine: VideoEngine;
  services: ExportServices;
}

export type BatchProgress = (percent: number, label: string) => void;

export const HARDWARE_ENCODER = "h264_videotoolbox";
const ABORTED = "Aborted";
const STDERR_TAIL_CHARS = 65_536;
const PROGRESS_INTERVAL_MS = 400;
const STALL_CHECK_MS = 60_000;
const REWRAPPED_EXTENSIONS = new Set([".webm", ".mpg", ".mpeg", ".vob", ".ogv"]);

/**
 * Called between steps, because a step can still finish normally just as the batch is cancelled,
 * and the next one must not begin.
 */
const checkAborted = (signal: AbortSignal) => {
  if (signal.aborted) throw new Error(ABORTED);
};

/** Next to the input: its extension, or ".mp4" for containers that cannot carry H.264 and AAC well. */
export function batchOutputPath(input: string, subtitleMode: SubtitleMode, takenPaths: readonly string[] = []): Promise<string> {
  // The extension is compared in lower case but otherwise kept as written: "talk.WEBM" becomes an
  // .mp4, while "talk.MOV" keeps ".MOV".
  const extension = path.extname(input);
  const outputExtension = REWRAPPED_EXTENSIONS.has(extension.toLowerCase()) ? ".mp4" : extension;
  const suffix = subtitleMode === "normal" ? "hushreel_subtitled" : subtitleMode === "karaoke" ? "hushreel_karaoke" : "hushreel";
  return uniqueOutputPath(input, suffix, outputExtension, takenPaths);
}

interface EncoderProbe {
  hardware?: string;
  ffmpegMajor: number;
}

/**
 * Holds the promise and not its result, so files that start together share one probe.
 */
let encoderProbe: Promise<EncoderProbe> | undefined;
/**
 * Set for the rest of the process once a hardware encode has failed, so later files go straight to
 * libx264.
 */
let hardwareForgotten = false;

/** The hardware encoder to use, found once per process; none off macOS. */
export async function probeBatchEncoder(ffmpeg: string, signal: AbortSignal, platform: NodeJS.Platform = process.platform): Promise<EncoderProbe> {
  checkAborted(signal);
  encoderProbe ??= (async () => {
    const version = await runProcess(ffmpeg, ["-version"], { timeoutMs: 30_000, signal });
    // "ffmpeg version n7.1" and "ffmpeg version 7.1" both give 7; a version text without a leading
    // number counts as 6.
    const ffmpegMajor = Number(/ffmpeg version n?(\d+)/.exec(version)?.[1] ?? 6);
    if (platform !== "darwin") return { ffmpegMajor };
    const encoders = await runProcess(ffmpeg, ["-hide_banner", "-encoders"], { timeoutMs: 30_000, signal });
    return encoders.includes(HARDWARE_ENCODER) ? { hardware: HARDWARE_ENCODER, ffmpegMajor } : { ffmpegMajor };
  })();
  const probe = encoderProbe;
  try {
    const found = await probe;
    // The stored probe may still name the hardware encoder after it was given up, so the name is
    // dropped on the way out.
    return hardwareForgotten ? { ffmpegMajor: found.ffmpegMajor } : found;
  } catch {
    // A failed probe is not kept, so the next file tries again; the comparison protects a newer
    // probe that has already taken its place. A caller whose own signal is aborted fails, and
    // others go on with the software encoder.
    if (encoderProbe === probe) encoderProbe = undefined;
    checkAborted(signal);
    return { ffmpegMajor: 6 };
  }
}

/** Encoder arguments: the hardware encoder at a bitrate near the source's, else x264 at quality 18. */
export function batchEncoderArgs(hardware: string | undefined, sourceBitrate: number | undefined, ffmpegMajor = 6): string[] {
  if (hardware !== HARDWARE_ENCODER || hardwareForgotten) return ["-c:v", "libx264", "-preset", "veryfast", "-crf", "18"];
  const known = sourceBitrate !== undefined && sourceBitrate > 0;
  // Takes 80 percent of the source's rate, held between 5 and 30 million bits a second. A source
  // of 20,000,000 gives 16000k, one of 4,000,000 is raised from 3,200,000 to 5000k, and an unknown
  // rate gives 8000k.
  const bitrate = known ? Math.min(30_000_000, Math.max(5_000_000, Math.round(0.8 * sourceBitrate))) : 8_000_000;
  const kilobits = `${Math.round(bitrate / 1000)}k`;
  console.log(`[processOne] VT encode: -b:v ${kilobits} (source: ${known ? `${Math.round(sourceBitrate / 1000)}k` : "unknown"}, ffmpeg v${ffmpegMajor})`);
  return ["-c:v", HARDWARE_ENCODER, "-b:v", kilobits, "-profile:v", "high"];
}

export interface BatchEncode {
  ffmpeg: string;
  input: string;
  output: string;
  scriptArgs: readonly string[];
  /**
   * List file of rendered subtitle pictures; when present it becomes FFmpeg's second input.
   */
  overlayList?: string;
  /**
   * Length after the cuts, the measure against which FFmpeg's media time is turned into a
   * percentage.
   */
  keptSeconds: number;
  threads: number;
  onProgress: (percent: number) => void;
  signal: AbortSignal;
  /** Shorter stall check for tests. */
  stallCheckMs?: number;
}

export function batchEncodeArgs(encode: BatchEncode, encoderArgs: readonly string[]): string[] {
  // The output already exists as an empty reserved file, so FFmpeg needs -y to write to it. A
  // thread count of zero or less means the default worker count.
  const args = ["-y", "-threads", String(encode.threads > 0 ? encode.threads : workerCount()), "-i", encode.input];
  // This must stay the second input, because the filter graph refers to the overlay as input 1.
  // With -safe 0 the list may name absolute paths.
  if (encode.overlayList !== undefined) args.push("-f", "concat", "-safe", "0", "-i", encode.overlayList);
  args.push(...encode.scriptArgs, "-map", "[outv]", "-map", "[outa]", ...encoderArgs);
  args.push("-bsf:v", packetDurationFilter, "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", encode.output);
  return args;
}

/** One encode; true when FFmpeg succeeded, false when it failed, and a failure when aborted or not started. */
export async function encodeBatchOutput(encode: BatchEncode, encoderArgs: readonly string[]): Promise<boolean> {
  const { signal } = encode;
  if (signal.aborted) throw new Error(ABORTED);
  let lastReportAt = 0;
  const run = runWatchedFfmpeg(encode.ffmpeg, batchEncodeArgs(encode, encoderArgs), {
    tailChars: STDERR_TAIL_CHARS,
    quietCheckMs: encode.stallCheckMs ?? STALL_CHECK_MS,
    onTimeout: () => {
      console.warn("[processOne] FFmpeg stalled for 60s – killing");
      return new Error("FFmpeg stalled");
    },
    signal,
    onMediaSeconds: (seconds) => {
      const now = Date.now();
      // FFmpeg's reports are thinned to one in 400 milliseconds before they reach the caller.
      if (now - lastReportAt < PROGRESS_INTERVAL_MS) return;
      lastReportAt = now;
      // With 30 of 120 kept seconds done this reports 25. It stops at 99, since 100 is reserved
      // for an exit with code 0.
      encode.onProgress(Math.min(99, Math.round((seconds / encode.keptSeconds) * 100)));
    },
  });
  const { code, started, failure, tail } = await run.ended;
  // A program that could not be started is thrown and not returned as false, so no second try with
  // another encoder follows.
  if (!started) throw failure!;
  // Checked ahead of the exit code: an encode ended by a cancel must not pass for a hardware
  // failure and switch that encoder off.
  if (signal.aborted) throw new Error(ABORTED);
  if (code === 0) {
    encode.onProgress(100);
    return true;
  }
  console.error(`[processOne] FFmpeg exit ${code}: ${tail.slice(-500)}`);
  return false;
}

/** Encodes once, with the software encoder again after a hardware failure; the output never stays after a failure. */
export async function encodeWithFallback(encode: BatchEncode, hardware: string | undefined, sourceBitrate: number | undefined, ffmpegMajor = 6): Promise<void> {
  try {
    // Noted before the encode, because another file may give up the hardware encoder meanwhile,
    // and this one still needs its software retry.
    const usedHardware = hardware === HARDWARE_ENCODER && !hardwareForgotten;
    if (await encodeBatchOutput(encode, batchEncoderArgs(hardware, sourceBitrate, ffmpegMajor))) return;
    if (!usedHardware) throw new Error("FFmpeg encoding failed");
    checkAborted(encode.signal);
    console.warn("[processOne] HW encode failed, retrying with libx264…");
    hardwareForgotten = true;
    // Without a hardware name the arguments are those of libx264; the retry writes over the
    // partial output of the first try.
    if (!(await encodeBatchOutput(encode, batchEncoderArgs(undefined, sourceBitrate)))) throw new Error("FFmpeg encoding failed (software fallback)");
  } catch (error) {
    // A failed removal is swallowed so that the caller sees the encoding error and not the
    // cleanup's.
    await rm(encode.output, { force: true }).catch(() => {});
    throw error;
  }
}

/** Runs one batch file from probe to the finished output; fails with a sentence naming the cause. */
export async function processBatchItem(
  input: string,
  output: string,
  settings: BatchItemSettings,
  onProgress: BatchProgress,
  signal: AbortSignal,
): Promise<void> {
  if (signal.aborted) throw new Error("Aborted before start");
  // All progress of the item passes through here and leaves as a whole number from 0 to 100.
  const report: BatchProgress = (percent, label) => onProgress(Math.round(Math.min(100, Math.max(0, percent))), label);
  const { ffmpegPath: ffmpeg, ffprobePath } = settings.engine;
  const subtitles = settings.subtitles;

  const metadata: MediaMetadata = await probeMedia(ffprobePath, input, { signal });
  if (!metadata.hasVideo) throw new Error("No video stream found");
  // Written as a negation so that a duration of NaN is refused as well as zero and negative ones.
  if (!(metadata.duration > 0)) throw new Error("Video has zero duration");
  if (!metadata.hasAudio) throw new Error("Video has no audio track – cannot detect silences");
  report(2, "Analyzing audio...");
  checkAborted(signal);

  const silences = await detectVolumeSilences(
    ffmpeg,
    input,
    {
      threshold: settings.threshold,
      minDuration: settings.minDuration,
      padding: settings.padding,
      totalDuration: metadata.duration,
      threads: settings.ffmpegThreads,
    },
    { signal },
  );
  checkAborted(signal);
  report(8, subtitles ? "Preparing subtitles..." : "Exporting video...");
  const kept = computeKeepSegments(metadata.duration, silences);
  if (kept.length === 0) throw new Error("No content to keep – entire video is silent");

  // Coded and displayed size can differ, so both are carried on; each falls back to the other when
  // it is missing or zero.
  const codedWidth = metadata.width || metadata.displayWidth || 0;
  const codedHeight = metadata.height || metadata.displayHeight || 0;
  const displayWidth = metadata.displayWidth || metadata.width;
  const displayHeight = metadata.displayHeight || metadata.height;
  // A fixed rate is set only for a source of variable rate with a known average; otherwise it
  // stays undefined and no conversion rate is passed on.
  const outputFps = settings.convertToFixedFrameRate && metadata.isVariableFrameRate && metadata.avgFps > 0 ? snapFrameRate(metadata.avgFps) : undefined;
  console.log("[Trimora] Export video geometry:", { codedWidth, codedHeight, displayWidth, displayHeight, outputFps });
  const segments = frameAlignedPieces(kept, cutFrameRate(metadata, outputFps), metadata.audioSampleRate);
  // Measured on the frame-aligned pieces, not the raw ones, so progress and the overlay's length
  // fit what is really encoded.
  const keptSeconds = keptLength(segments);

  let overlayList: string | undefined;
  let cacheKey: string | undefined;
  if (subtitles) {
    const generation = settings.services.subtitleGeneration;
    const burnIn = settings.services.subtitles;
    // Subtitle generation moves the progress between 8 and 45 by named stage; a stage not listed
    // here leaves it unchanged.
    const stagePercent: Record<string, number> = { audio: 18, transcribe: 32, write: 40, complete: 45 };
    const generated = await generation.generateSubtitles({ filePath: input, silences, language: subtitles.language, signal }, ({ stage, message }) => {
      const percent = stagePercent[stage];
      if (percent !== undefined) report(percent, message);
    });
    // The key under which the following steps, and the sidecar copy at the end, find the generated
    // subtitles.
    cacheKey = generated.cacheKey;
    checkAborted(signal);
    report(45, "Preparing subtitle visuals...");
    await burnIn.buildSubtitleFilterArtifacts(cacheKey, displayWidth, displayHeight, subtitles.styleOptions);
    // Rendering has the band from 45 to 70, so a progress of 40 is shown as 55. The overlay is as
    // long as the cut video, in milliseconds.
    const overlay = await burnIn.renderSubtitleOverlayConcat(
      cacheKey,
      subtitles.mode,
      codedWidth,
      codedHeight,
      Math.round(keptSeconds * 1000),
      subtitles.styleOptions,
      subtitles.fontsDir,
      ({ progress, message }) => report(45 + Math.round((progress * 25) / 100), message),
      { width: displayWidth, height: displayHeight },
    );
    overlayList = overlay.concatPath;
    checkAborted(signal);
  }

  const graph = buildVideoFilterGraph({
    segments,
    hasAudio: true,
    subtitleOverlayInputIndex: overlayList !== undefined ? 1 : undefined,
    originalWidth: codedWidth,
    originalHeight: codedHeight,
    outputFps,
  });
  console.log(`[Trimora] Export filter_complex:\n${graph.filterComplex}`);
  // Several files can reach this in the same millisecond, so random bytes keep their script names
  // apart.
  const name = `trimora_filter_${Date.now()}_${randomBytes(6).readUIntBE(0, 6).toString(36)}.txt`;
  const script = await writeFilterScript(ffmpeg, name, graph.filterComplex);
  let staged: string | undefined;
  try {
    // Siblings of living processes are left alone, which includes those of other files in this
    // same process.
    await removeDeadBatchSiblings(path.dirname(output));
    // The encode goes to a hidden name, so an unfinished video does not show under the final one.
    // Being in the same folder, it can be linked or renamed into place without copying.
    staged = await reserveStagedSibling(output);
    const bandStart = subtitles ? 70 : 8;
    const encoder = await probeBatchEncoder(ffmpeg, signal);
    report(bandStart, "Exporting video...");
    await encodeWithFallback(
      {
        ffmpeg,
        input,
        output: staged,
        scriptArgs: script.scriptArgs,
        overlayList,
        keptSeconds,
        threads: settings.ffmpegThreads,
        // The encode's own percentage is fitted into the remaining band: 50 becomes 85 with
        // subtitles and 54 without.
        onProgress: (percent) => report(bandStart + Math.round((percent / 100) * (100 - bandStart)), "Exporting video..."),
        signal,
      },
      encoder.hardware,
      metadata.bitrate,
      encoder.ffmpegMajor,
    );
    let size: number;
    try {
      size = (await stat(staged)).size;
    } catch {
      throw new Error("FFmpeg did not produce an output file");
    }
    // The reserved file exists from the start, so its presence alone proves nothing; an encode
    // that wrote no data shows up by its size.
    if (size === 0) throw new Error("FFmpeg produced a zero-byte output file");
    // Last point at which a cancel keeps the output from appearing.
    checkAborted(signal);
    await placeWithoutReplacing(staged, output);
    // Tells the cleanup below that the hidden name is settled; if placing failed, it is still set
    // and the encode is deleted.
    staged = undefined;
  } finally {
    await script.remove();
    if (staged !== undefined) await rm(staged, { force: true }).catch(() => {});
  }

  // Done after the video has its final name, so a failed encode leaves no subtitle files beside
  // the source.
  if (subtitles?.exportSubtitleFiles && cacheKey !== undefined) {
    report(99, "Saving subtitle files...");
    await settings.services.subtitles.copySubtitleSidecars(cacheKey, output);
  }
}

/** Name start of the hidden sibling a batch encodes into: the output's name and the owning process id. */
export function batchStagedPrefix(output: string, pid: number = process.pid): string {
  // For "talk_hushreel.mp4" and process 812 this gives ".talk_hushreel.hushreel-batch-812-".
  return `.${path.basename(output, path.extname(output))}.hushreel-batch-${pid}-`;
}

/**
 * Has to follow the staged name: the prefix with the process id, then 12 hex digits from 6 random
 * bytes, then an optional extension. A change to one needs the other changed too, or leftovers are
 * no longer recognised.
 */
const BATCH_SIBLING = /^\..*\.hushreel-batch-(\d+)-[0-9a-f]{12}(?:\.[^.]*)?$/;

/** Removes the hidden siblings that batches of dead processes left in `folder`. */
export async function removeDeadBatchSiblings(folder: string, isAlive: (pid: number) => boolean = isProcessAlive): Promise<void> {
  // A folder that cannot be listed counts as empty, so the sweep does not fail the file being
  // processed.
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    const owner = BATCH_SIBLING.exec(name);
    // If the system has given a dead batch's id to a new process, the file is kept until a later
    // sweep finds that id free.
    if (!owner || isAlive(Number(owner[1]))) continue;
    const file = path.join(folder, name);
    if (
      await lstat(file).then(
        (facts) => facts.isFile(),
        () => false,
      )
    )
      await rm(file, { force: true });
  }
}

/**
 * Creates an empty sibling of `output` that no one else holds; it keeps the extension, so FFmpeg picks the
 * same muxer. It becomes the output itself, so it gets a new file's usual mode (the umask applies).
 */
async function reserveStagedSibling(output: string): Promise<string> {
  const staged = path.join(path.dirname(output), `${batchStagedPrefix(output)}${randomBytes(6).toString("hex")}${path.extname(output)}`);
  // The wx flag makes creation fail if the name exists, so the file belongs to this item alone. It
  // is closed at once, as FFmpeg opens it again by path.
  await (await open(staged, "wx", 0o666)).close();
  return staged;
}

/** Gives the whole encode its final name; a file that appeared there meanwhile is never replaced. */
async function placeWithoutReplacing(staged: string, output: string): Promise<void> {
  const outcome = linkWithoutReplacing(staged, output);
  // The video now has two names, and removing the hidden one leaves just the final one.
  if (outcome === "linked") {
    await unlink(staged);
    return;
  }
  // Where hard links are not available a rename has to do. It would replace an existing file, so
  // the name is looked up first, and lstat counts even a broken symbolic link as taken.
  if (outcome === "unsupported") {
    const taken = await lstat(output).then(
      () => true,
      () => false,
    );
    if (!taken) {
      await rename(staged, output);
      return;
    }
  }
  // Reached when the final name is in use; the caller then deletes the hidden encode, so the file
  // has to be encoded again.
  throw new Error(`A file named ${path.basename(output)} appeared during the batch. Move it away and run the batch again.`);
}
