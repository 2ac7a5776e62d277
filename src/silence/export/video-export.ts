// The processVideo request: a source video and its reviewed cuts in, the video without them out. It
// reserves the foreground job, checks the source and the output, cuts the source into streamed blocks,
// runs the final encode into a private staging folder and commits the result through the export ledger.
import { lstat, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { assertSafeOutputPath } from "../../render/output-safety";
import { ExportSaveError, type ExportLedger } from "../../render/export-ledger";
import { commitStagedExport } from "../../render/staged-delivery";
import { snapFrameRate } from "../../engine/frame-rate";
import { safeTrack, type UsageTracker } from "../../shell/analytics";
import { type DiagnosticReporter, memorySnapshot, safeRecordDiagnostic } from "../../shell/diagnostics";
import type { IpcContext } from "../../shell/ipc-context";
import { cutsBySelect, cutsInOneGraph, prepareCutBlocks, PROCESSING_CANCELLED, uncutInput, type CutInput } from "./cut-blocks";
import { buildVideoFilterGraph, uniqueOutputPath } from "../../engine/cut-graph";
import { computeKeepSegments, cutFrameRate, frameAlignedPieces, frameTimeAlignedPieces, keptLength, mergeCuts, type KeepSegment } from "../../model/cut-list";
import { probeFrameEdges } from "../../engine/frame-timing";
import {
  cleanUpExport,
  makeStagingFolder,
  outputPlaceRefusal,
  outputRoomRefusal,
  type MakeFolder,
  defaultLedger,
  exportFailed as fail,
  failedExportReply,
  registerExportChannel,
  reserveExportJob,
  writeFilterScript,
  type FilterScript,
} from "./export-channel";
import { classifyExportFailure, videoFailureRecord } from "./export-failure";
import { ExportRequestError } from "../../model/cut-request";
import { AUDIO_ONLY_SOURCE } from "../../model/processing-failures";
import { readVideoExportRequest, type VideoExportSettings } from "./export-request";
import { exportServices, type ExportServices } from "./export-services";
import { exportWatchdogTimeout } from "./export-watchdog";
import { estimatedExportBytes, exportSpaceMargin } from "./export-space";
import { sweepAbandonedExports } from "./export-sweep";
import { ffmpegVersion } from "../../engine/ffmpeg-version";
import { machineEncoderThreads } from "../../engine/ffmpeg-threads";
import { temporaryWorkParent } from "../temporary-media";
import { EncodeFailure, encodeVideo, TextTail, type EncodeState, type WatchdogTimeouts } from "./video-encode";
import { errorMessage } from "../../model/error-message";
import { processingFailureMessage } from "../../model/processing-failures";
import type { ExportResult, MediaMetadata, ProcessingProgress } from "../../model/media-records";
import { sendEvent } from "../../shell/send-event";
import { MEMBERS } from "../../shell/bridge/members";
import { SOURCE_MISSING } from "../source-file";
import { SOURCE_UNREADABLE } from "../../model/analysis-sentences";

/**
 * Every field is optional. registerProcessVideoIpc hands the same object to each run, so nothing
 * in it may carry state that belongs to a single export.
 */
export interface VideoExportOptions {
  /**
   * Called again at each ledger step of a run, so each call has to answer the ledger that holds
   * the earlier records of the same exportId.
   */
  ledger?: () => ExportLedger;
  trackEvent?: UsageTracker;
  reportDiagnostic?: DiagnosticReporter;
  /** Replaces any of the export services, for tests. */
  services?: Partial<ExportServices>;
  /**
   * Takes the place of temporaryWorkParent within a run. It is asked with the system temp folder
   * when staging needs another place, and with the output folder when cut blocks are to lie beside
   * the output.
   */
  temporaryParent?: (defaultFolder: string, reserveBytes?: number) => Promise<string>;
  /** Makes a unique folder from a path prefix; tests fail it to stand for a folder that refuses writes. */
  makeFolder?: MakeFolder;
  /** Shorter watchdog limits for tests. */
  watchdogTimeouts?: WatchdogTimeouts;
}

/**
 * 5 × 1,073,741,824 bytes. Only a larger file counts, so one of exactly this size does not. The
 * flag affects the warning, the usage events and the failure classification, not how the video is
 * cut or encoded.
 */
const LARGE_FILE_BYTES = 5_368_709_120;
/**
 * 100 × 1,024 characters, the limit given to the log that block cutting and the final encode
 * share.
 */
const EXPORT_LOG_CHARS = 102_400;
/**
 * Percent of the whole progress bar set aside for drawing subtitles: overlay progress 50 shows as
 * round(50 × 35 / 100) = 18. The encode gets the same number as subtitleShare, so both phases must
 * keep using this constant or the bar jumps.
 */
const SUBTITLE_SHARE = 35;
const GiB = 1_073_741_824;

/**
 * Goes into the failure event only; the reply to the window takes its sentence from
 * processingFailureMessage.
 */
const NO_CONTENT = "No content to keep - entire video is silent";
/**
 * Also for the event only: the user reads SUBTITLE_CACHE_MISSING whether the key was absent or the
 * cache file was.
 */
const MISSING_SUBTITLE_KEY = "Missing subtitle cache key for subtitled export.";
const SUBTITLE_CACHE_MISSING = "Subtitle cache is missing. Generate subtitles again before exporting.";
export { AUDIO_ONLY_SOURCE };

/** The code of a failure of the subtitle steps ("subtitle_overlay_fonts_missing", ...), which names its remedy better than a class. */
function subtitleErrorCode(error: unknown): `subtitle_${string}` | undefined {
  // A thrown value can be anything, null included, hence the optional chaining and the check that
  // the code is a string.
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" && code.startsWith("subtitle_") ? (code as `subtitle_${string}`) : undefined;
}

/** Rounds to a whole even number of at least 2. */
function even(value: number): number {
  // Rounds first, then steps down from an odd result: 853.33 becomes 853 and then 852, while 719.6
  // becomes 720. The lower bound keeps a tiny ratio from giving a size of 0.
  const rounded = Math.max(2, Math.round(value));
  return rounded % 2 === 1 ? rounded - 1 : rounded;
}

async function isFileNotLink(file: string): Promise<boolean> {
  try {
    // lstat does not follow links, so a symbolic link answers false even when it points at a real
    // file. An error of any kind counts as no file.
    return (await lstat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * An undefined scaleHeight means no resize, and an undefined outputFps means the source's own
 * timing is kept. Sizes are 0 when the source's facts give none.
 */
export interface VideoGeometry {
  codedWidth: number;
  codedHeight: number;
  displayWidth: number;
  displayHeight: number;
  scaleHeight?: number;
  outputFps?: number;
  outputWidth: number;
  outputHeight: number;
}

/** Sizes and rate of an export from the source's facts and the request's choices. */
export function exportGeometry(
  metadata: Pick<MediaMetadata, "width" | "height" | "displayWidth" | "displayHeight" | "avgFps" | "fps" | "isVariableFrameRate">,
  settings: Pick<VideoExportSettings, "outputScaleHeight" | "outputFrameRate" | "convertToFixedFrameRate">,
): VideoGeometry {
  // Coded and display sizes each fall back on the other. The || operator matters here, because a
  // size of 0 means unknown and has to fall through as well.
  const codedWidth = metadata.width || metadata.displayWidth || 0;
  const codedHeight = metadata.height || metadata.displayHeight || 0;
  const displayWidth = metadata.displayWidth || metadata.width;
  const displayHeight = metadata.displayHeight || metadata.height;
  // The wanted height can only shrink the picture: 720 from a 1080-line source scales, while 1080
  // or 2160 leaves scaleHeight undefined and the size untouched.
  const wanted = settings.outputScaleHeight;
  // An odd height would fail the encoder, so the scale stage gets the even height it is written with.
  const scaleHeight = wanted !== undefined && displayHeight > wanted ? even(wanted) : undefined;
  // A rate of 0 is unknown, not one frame a second.
  const sourceRate = metadata.avgFps > 0 ? metadata.avgFps : metadata.fps;
  // An explicit rate wins, even for a constant-rate source. Otherwise a rate is set only when
  // conversion was asked for, the source varies and its rate is known; in other cases it stays
  // undefined.
  const outputFps =
    settings.outputFrameRate ?? (settings.convertToFixedFrameRate && metadata.isVariableFrameRate && sourceRate > 0 ? snapFrameRate(sourceRate) : undefined);
  // The width follows the display shape and is made even: 1920×1080 at height 480 gives 853.33, so
  // 852. Dividing is harmless, since a scaleHeight exists only when displayHeight is above the
  // wanted height.
  const outputWidth = scaleHeight === undefined ? displayWidth : even((displayWidth / displayHeight) * scaleHeight);
  const outputHeight = scaleHeight === undefined ? displayHeight : scaleHeight;
  return { codedWidth, codedHeight, displayWidth, displayHeight, scaleHeight, outputFps, outputWidth, outputHeight };
}

/** The frame edges of a variable-rate source, or none when they cannot be read: its nominal grid serves then. */
async function variableFrameEdges(ffprobe: string, source: string, signal: AbortSignal): Promise<number[]> {
  try {
    return await probeFrameEdges(ffprobe, source, { signal });
  } catch (error) {
    // A cancelled probe also lands here. Without this rethrow it would pass for unreadable frame
    // times and the export would carry on.
    if (signal.aborted) throw signal.reason;
    console.warn("[Trimora] Frame times unavailable; cutting on the nominal frame grid:", error);
    // The empty list is the caller's sign to use frameAlignedPieces instead.
    return [];
  }
}

function outputSuffix(mode: VideoExportSettings["subtitleMode"]): string {
  return mode === "normal" ? "hushreel_subtitled" : mode === "karaoke" ? "hushreel_karaoke" : "hushreel";
}

/** One processVideo run after the receipt is reserved. */
async function processVideo(context: IpcContext, options: VideoExportOptions, raw: Record<string, unknown>, exportId: string): Promise<ExportResult> {
  // Taken before any check, so the reported durations include validation, probing and subtitle
  // drawing, not just the encode.
  const startedAt = Date.now();
  const track = (name: string, properties: Record<string, unknown>) => safeTrack(name, properties, options.trackEvent);
  const report = (error: unknown) => safeRecordDiagnostic(error, "main", options.reportDiagnostic);
  // Services are replaced one by one: the ones a test leaves out keep their real implementation.
  const services: ExportServices = { ...exportServices(), ...options.services };
  const secondsSinceStart = () => Math.round((Date.now() - startedAt) / 1000);

  let settings: VideoExportSettings;
  try {
    settings = readVideoExportRequest(raw);
  } catch (error) {
    // Only a refused request becomes a reply; an unexpected error goes on to the channel. No job
    // is reserved yet, so neither path has anything to release.
    if (error instanceof ExportRequestError) return fail(error.message, error.code);
    throw error;
  }
  const source = settings.filePath;
  const format = settings.outputFormat;
  // The extension without its dot, in lower case: "Clip.MP4" gives "mp4", and a name without one
  // gives "". It is used in usage events only.
  const inputFormat = path.extname(source).slice(1).toLowerCase();

  let inputSize: number;
  try {
    // Node rejects a path containing a null character with an argument error rather than ENOENT.
    // Raising ENOENT here makes such a path read as a missing file instead of an unreadable one.
    if (source === "" || source.includes("\0")) throw Object.assign(new Error("No source path"), { code: "ENOENT" });
    const found = await stat(source);
    if (!found.isFile()) throw Object.assign(new Error("The source is a folder"), { code: "EISDIR" });
    inputSize = found.size;
  } catch (error) {
    // A missing path, a path through a non-folder and a non-file all count as missing. Other
    // errors, such as denied access, are also sent to diagnostics and answered as unreadable,
    // though both replies carry the code input_missing.
    const missing = ["ENOENT", "ENOTDIR", "EISDIR"].includes((error as NodeJS.ErrnoException).code ?? "");
    if (!missing) report(error);
    track("file_validation_failed", {
      error: missing ? "The selected file no longer exists." : errorMessage(error),
      source: "processing",
      file_extension: inputFormat,
    });
    return fail(missing ? SOURCE_MISSING : SOURCE_UNREADABLE, "input_missing");
  }

  // Reserved after the source check, so a bad path never occupies the job. The release sits in the
  // finally below, so the setup between here and that try must not be able to throw.
  const job = await reserveExportJob(context, "video", report);
  if ("refused" in job) return job.refused;
  const { reservation, signal } = job;

  const isLarge = inputSize > LARGE_FILE_BYTES;
  const exportLog = new TextTail(EXPORT_LOG_CHARS);
  // One object shared by the whole run: encodeVideo receives it, the block cutter's callbacks read
  // its retry flag and watchdog, and the failure record reports from it. Replacing it instead of
  // changing it would cut those links.
  const encodeState: EncodeState = { lowMemoryRetryUsed: false, lastProgressMediaSeconds: -1 };
  // This and the variables below live outside the try so that the catch and the finally can see
  // how far the run came. An undefined ffmpeg means the engine was never ready, and the catch then
  // skips the version lookup.
  let ffmpeg: string | undefined;
  let ffprobe = "ffprobe";
  let metadata: MediaMetadata | undefined;
  let segments: KeepSegment[] = [];
  let graphBytes = 0;
  let cutInput: CutInput | undefined;
  let filterScript: FilterScript | undefined;
  let stagingFolder: string | undefined;
  let keptStaged: string | undefined;
  let outputFolder: string | undefined;
  // Until the work folder is made, a full volume can only be the output's.
  let stagedBeside = true;
  // The window is looked up at each call because it can close during a long export; progress is
  // then dropped and the export goes on.
  const sendProgress = (progress: ProcessingProgress) => {
    const window = context.window;
    if (window && !window.isDestroyed()) sendEvent(window.webContents, MEMBERS.onProcessingProgress, progress);
  };
  // For refusals that return from inside the try. They never reach the catch, so each sends its
  // own event and none is counted twice. The shared fields come last and win over a property of
  // the same name.
  const failedEvent = (properties: Record<string, unknown>) =>
    track("video_process_failed", {
      ...properties,
      input_format: inputFormat,
      input_size_bytes: inputSize,
      processing_duration_before_failure_seconds: secondsSinceStart(),
    });

  try {
    ({ ffmpegPath: ffmpeg, ffprobePath: ffprobe } = await context.ensureVideoEngine());
    if (isLarge) {
      console.warn(`[Trimora] Large file detected: ${(inputSize / GiB).toFixed(2)}GB - processing may take longer and could encounter issues`);
    }
    // The two has_custom flags compare with the literal values -35 and 0.1, so they must change
    // together with those defaults.
    track("video_process_start", {
      input_format: inputFormat,
      output_format: format,
      input_size_bytes: inputSize,
      has_custom_threshold: settings.threshold !== -35,
      threshold_db: settings.threshold,
      has_custom_padding: settings.padding !== 0.1,
      padding_seconds: settings.padding,
      keep_all_audio: settings.keepAllAudio,
      is_large_file: isLarge,
    });

    const output = settings.outputPath ?? (await uniqueOutputPath(source, outputSuffix(settings.subtitleMode), format));
    // Set before the first check of the output, so that a later failure reply can name this
    // folder; until then the reply falls back on the source's folder.
    outputFolder = path.dirname(output);
    const refusal = await outputPlaceRefusal(output);
    if (refusal) return refusal;
    await services.verifySpeechEvidence(source, settings.speechEvidence, settings.confirmNoSpeech, signal);
    // The verification may finish normally although a cancel arrived meanwhile, so the signal is
    // checked again before anything is recorded.
    if (signal.aborted) throw signal.reason;
    await assertSafeOutputPath(output, [source]);
    // Recorded only once the place, the speech evidence and the path have passed, and before the
    // first work file is made.
    (options.ledger ?? defaultLedger)().recordOutput(exportId, output);

    const subtitles = settings.subtitleMode !== "none";
    const cacheKey = settings.subtitleCacheKey;
    const burnIn = services.subtitles;
    if (subtitles) {
      // An absent key and a malformed one are told apart by this flag; they differ in the event's
      // text but get the same reply.
      if (!settings.subtitleCacheKeyGiven) {
        failedEvent({ error_code: "subtitle_cache_missing", error_type: "preflight", error_message: MISSING_SUBTITLE_KEY });
        return fail(SUBTITLE_CACHE_MISSING, "subtitle_cache_missing");
      }
      // A key of another form never names a path: it counts as a missing cache.
      if (cacheKey === undefined || !(await isFileNotLink(burnIn.subtitleCachePaths(cacheKey).subtitleDataPath))) {
        failedEvent({ error_code: "subtitle_cache_missing", error_type: "preflight", error_message: "Subtitle cache is missing." });
        return fail(SUBTITLE_CACHE_MISSING, "subtitle_cache_missing");
      }
    }

    metadata = await context.getVideoMetadata(source, { signal });
    if (!metadata.hasVideo) {
      failedEvent({ error_code: "input_invalid", error_type: "input", error_message: AUDIO_ONLY_SOURCE });
      return fail(AUDIO_ONLY_SOURCE, "input_invalid");
    }
    const duration = metadata.duration || 0;
    // The merged list decides what is kept and later gives the silence percentage, whereas the
    // removed count in the completion event uses the request's own list.
    const silences = mergeCuts(settings.silences, duration);
    segments = computeKeepSegments(duration, silences);
    console.log(`[Trimora] Creating ${segments.length} segments from ${settings.silences.length} silences`);
    // Ends the run before any subtitle drawing or staging: an empty list would leave nothing to
    // build a filter graph from.
    if (segments.length === 0) {
      failedEvent({ error_code: "no_content_to_keep", error_type: "input", error_message: NO_CONTENT, input_duration_seconds: duration });
      return fail(processingFailureMessage("no_content_to_keep"), "no_content_to_keep");
    }

    const geometry = exportGeometry(metadata, settings);
    const frameRate = cutFrameRate(metadata, geometry.outputFps);
    // A variable rate kept as it is has no grid: the pieces are cut at its own frames.
    const variableRate = metadata.isVariableFrameRate && geometry.outputFps === undefined;
    // Frame times are probed only when the variable rate is kept, because a fixed output rate has
    // a regular grid to align to.
    const frameEdges = variableRate ? await variableFrameEdges(ffprobe, source, signal) : [];
    // From here on segments holds the frame-aligned pieces. The size estimate, subtitle length,
    // blocks and filter graph all have to use this list; mixing in the earlier one would make
    // their lengths disagree.
    segments =
      frameEdges.length > 0
        ? frameTimeAlignedPieces(segments, frameEdges, metadata.audioSampleRate)
        : frameAlignedPieces(segments, frameRate, metadata.audioSampleRate);
    // One whole-millisecond length serves both the size estimate and the subtitle overlay: 12.3456
    // s becomes 12346 ms, and the estimate then sees 12.346 s.
    const keptMs = Math.round(keptLength(segments) * 1000);
    const estimate = estimatedExportBytes({
      inputBytes: inputSize,
      sourceSeconds: duration,
      keptSeconds: keptMs / 1000,
      sourcePixels: geometry.displayWidth * geometry.displayHeight,
      outputPixels: geometry.outputWidth * geometry.outputHeight,
    });
    const margin = exportSpaceMargin(estimate);
    // Asked before the subtitles are drawn and the source is cut, so a lack of room is answered
    // before the slow work. The same margin is passed on to the work folder, the blocks and the
    // encode.
    const full = await outputRoomRefusal(outputFolder, estimate, margin);
    if (full) return full;
    console.log("[Trimora] Export video geometry:", { ...geometry, keptMs });

    // With no subtitle phase the share is 0, which leaves the whole bar to the encode.
    const subtitleShare = subtitles && cacheKey !== undefined ? SUBTITLE_SHARE : 0;
    let overlayList: string | undefined;
    let subtitleLanguage: string | undefined;
    if (subtitles && cacheKey !== undefined && burnIn) {
      sendProgress({ progress: 0, phase: "subtitles", phaseProgress: 0, message: "Preparing subtitle visuals..." });
      const { outputWidth, outputHeight } = geometry;
      // The language found here takes precedence; the overlay's own is used only when this one is
      // missing.
      subtitleLanguage = (await burnIn.buildSubtitleFilterArtifacts(cacheKey, outputWidth, outputHeight, settings.subtitleStyle)).language;
      const overlay = await burnIn.renderSubtitleOverlayConcat(
        cacheKey,
        settings.subtitleMode as "normal" | "karaoke",
        outputWidth || geometry.codedWidth,
        outputHeight || geometry.codedHeight,
        keptMs,
        settings.subtitleStyle,
        context.getSubtitleFontsDir(),
        ({ progress, message }) =>
          sendProgress({
            progress: Math.min(SUBTITLE_SHARE, Math.round((progress * SUBTITLE_SHARE) / 100)),
            phase: "subtitles",
            phaseProgress: progress,
            message,
          }),
        { width: outputWidth, height: outputHeight },
      );
      overlayList = overlay.concatPath;
      subtitleLanguage ??= overlay.language;
    }

    const workParent = options.temporaryParent ?? temporaryWorkParent;
    // The fallback place is passed as a function, so it is not looked up unless makeStagingFolder
    // calls it.
    stagingFolder = await makeStagingFolder(outputFolder, () => workParent(os.tmpdir(), margin), options.makeFolder);
    // Work files follow the staging folder away from an output folder that refused it.
    stagedBeside = path.dirname(stagingFolder) === outputFolder;

    // There are three routes: one select in the final graph, all pieces cut in the final graph, or
    // blocks cut beforehand. The first two both feed the uncut source to the encoder, so a
    // selected export always counts as oneGraph.
    const selected = cutsBySelect(segments, metadata, geometry.outputFps);
    const oneGraph = selected || cutsInOneGraph(segments.length, geometry.displayWidth, geometry.displayHeight);
    console.log(
      `[Trimora] Cutting ${segments.length} pieces ${selected ? "by one select in the final graph" : oneGraph ? "in the final graph" : "in streamed blocks"}`,
    );
    const blockSource = oneGraph
      ? uncutInput(source)
      : await prepareCutBlocks({
          ffmpeg,
          input: source,
          segments,
          hasVideo: true,
          hasAudio: metadata.hasAudio,
          width: geometry.displayWidth,
          height: geometry.displayHeight,
          fps: metadata.avgFps,
          outputScaleHeight: geometry.scaleHeight,
          outputFps: geometry.outputFps,
          temporaryParent: stagedBeside ? await workParent(outputFolder, margin) : path.dirname(stagingFolder),
          spaceReserveBytes: margin,
          // A function rather than a number, because lowMemoryRetryUsed can turn true after this
          // call. Each call then sees the current flag, as parallelBlocks does.
          threads: () => machineEncoderThreads(encodeState.lowMemoryRetryUsed).blockThreads,
          parallelBlocks: () => machineEncoderThreads(encodeState.lowMemoryRetryUsed).parallelBlocks,
          streaming: true,
          canceled: () => job.cancelled,
          attachChild: (child) => reservation.attachChild(child, true),
          // Blocks are streamed, so activity in cutting them counts as progress for the encode's
          // watchdog. While no watchdog exists the call does nothing.
          onActivity: () => encodeState.watchdog?.markProgress(),
          onStderr: (text) => exportLog.append(text),
        });
    // Copied to the outer variable at once, so that the finally can clean it up even if building
    // the graph fails.
    cutInput = blockSource;

    // Prepared blocks were already given the scale height, so the graph gets none for them;
    // passing it again would scale twice. Subtitle pictures are input 1 because ffmpeg counts
    // inputs from 0, and the cut video comes first.
    const graph = buildVideoFilterGraph({
      segments,
      hasAudio: metadata.hasAudio,
      inputAlreadyCut: blockSource.prepared,
      normalizeWidth: geometry.displayWidth,
      normalizeHeight: geometry.displayHeight,
      subtitleOverlayInputIndex: overlayList !== undefined ? 1 : undefined,
      originalWidth: geometry.outputWidth,
      originalHeight: geometry.outputHeight,
      outputFps: geometry.outputFps,
      outputScaleHeight: blockSource.prepared ? undefined : geometry.scaleHeight,
      selected: selected ? { sampleRate: metadata.audioSampleRate } : undefined,
    });
    graphBytes = Buffer.byteLength(graph.filterComplex, "utf8");
    console.log(`[Trimora] Export filter_complex:\n${graph.filterComplex}`);
    console.log(`[Trimora] Processing with ${segments.length} segments...`);

    // The graph grows with the number of pieces and could exceed the system's limit on a command
    // line, so ffmpeg gets it through a file.
    filterScript = await writeFilterScript(ffmpeg, `trimora_filter_${Date.now()}.txt`, graph.filterComplex);
    const { scriptArgs } = filterScript;
    console.log(`[Trimora] Filter script written to: ${filterScript.scriptPath}`);
    const hardLimitMs = exportWatchdogTimeout(inputSize, duration);
    console.log(`[Trimora] Using progress watchdog with a ${Math.round(hardLimitMs / 1000)}s safety limit`);

    const stagedFile = path.join(stagingFolder, `output.${format}`);
    // The cache key is included only when subtitle files were asked for. The same object goes to
    // recordStaging and to the commit, so both describe the same save.
    const recovery = { originals: [source], ...(subtitles && cacheKey !== undefined && settings.exportSubtitleFiles ? { subtitleCacheKey: cacheKey } : {}) };
    // Written before the encode starts, so a run that dies midway leaves the staged path and the
    // expected duration in the ledger. Moving it after encodeVideo would lose that trace.
    (options.ledger ?? defaultLedger)().recordStaging(exportId, stagedFile, output, recovery, graph.expectedDuration);

    await encodeVideo({
      ffmpeg,
      cutInput: blockSource,
      overlayList,
      scriptArgs,
      hasAudio: metadata.hasAudio,
      frameRate,
      variableRate,
      quality: settings.outputQuality,
      format,
      stagedFile,
      stagingFolder,
      spaceReserveBytes: margin,
      expectedDuration: graph.expectedDuration,
      hardLimitMs,
      watchdogTimeouts: options.watchdogTimeouts,
      subtitleShare,
      isCancelled: () => job.cancelled,
      attachChild: (child) => reservation.attachChild(child, true),
      exportLog,
      sendProgress,
      state: encodeState,
    });
    // The encode can finish just as a cancel arrives. This is the last check: a cancel after it no
    // longer stops the commit.
    if (job.cancelled) throw new Error(PROCESSING_CANCELLED);

    const withSidecars = subtitles && cacheKey !== undefined && settings.exportSubtitleFiles;
    // The steps below use the path answered here, not output.
    const outputPath = await commitStagedExport((options.ledger ?? defaultLedger)(), exportId, stagedFile, output, recovery);
    // Sent only after the commit, so the window is never told of completion while the video is
    // still in staging.
    sendProgress({ progress: 100, phase: "video", phaseProgress: 100, message: "Export complete.", complete: true });
    console.log(`[Trimora] Complete! Output: ${outputPath}`);
    if (withSidecars && burnIn) {
      // The video is already in place, so a failed copy is logged and the export still succeeds.
      // The key cannot be undefined here, as withSidecars includes that test.
      await burnIn.copySubtitleSidecars(cacheKey!, outputPath).catch((error: unknown) => {
        console.warn("[Export] Video saved; subtitle sidecars could not be copied:", error);
      });
    }

    // Has its own try because the saved file may be moved or removed before stat reads it; the
    // outer catch would turn a finished export into a failure.
    try {
      if (subtitles) {
        track("subtitle_export_completed", {
          mode: settings.subtitleMode,
          language: subtitleLanguage ?? "unknown",
          export_subtitle_files: settings.exportSubtitleFiles,
        });
      }
      const elapsed = (Date.now() - startedAt) / 1000;
      const silenceSeconds = silences.reduce((sum, silence) => sum + silence.duration, 0);
      // A 600 s source done in 150 s gives a realtime factor of 4, and 90 s of silence in it gives
      // 15 percent. The 0.001 floor and the duration test prevent division by zero.
      track("video_process_complete", {
        processing_duration_seconds: Math.round(elapsed),
        realtime_factor: Math.round((duration / Math.max(elapsed, 0.001)) * 100) / 100,
        input_size_bytes: inputSize,
        output_size_bytes: (await stat(outputPath)).size,
        input_duration_seconds: Math.round(duration),
        output_duration_seconds: Math.round(graph.expectedDuration),
        silence_detected_percent: duration > 0 ? Math.round((silenceSeconds / duration) * 100) : 0,
        segments_removed_count: settings.silences.length,
        low_memory_retry_used: encodeState.lowMemoryRetryUsed,
      });
    } catch (error) {
      console.warn("[Export] Video saved; completion metadata is unavailable:", error);
    }
    return { success: true, outputPath };
  } catch (error) {
    // A failed save names the staged file it leaves behind. Passing that path to cleanUpExport
    // below keeps the finished encode known to the clean-up.
    if (error instanceof ExportSaveError) keptStaged = error.staged;
    report(error);
    // A cancel is answered as such only when no staged file was kept; otherwise the save failure
    // matters more, because a finished video is waiting.
    if (job.cancelled && keptStaged === undefined) return fail(PROCESSING_CANCELLED, "cancelled");
    console.error("[Trimora] Processing failed:", error);
    const message = errorMessage(error);
    // If the run failed before its facts were read, they are fetched once more for the failure
    // record. No signal is passed, and a second failure simply leaves them undefined.
    if (!metadata && ffmpeg !== undefined) {
      metadata = await context.getVideoMetadata(source).catch(() => undefined);
    }
    const version = ffmpeg !== undefined ? await ffmpegVersion(ffmpeg) : "unknown";
    // The most specific source wins: the save error's code, then the encoder's, then a subtitle
    // step's. Only when none exists is the code worked out from the message and the log.
    const code =
      error instanceof ExportSaveError
        ? error.code
        : error instanceof EncodeFailure && error.errorCode
          ? error.errorCode
          : (subtitleErrorCode(error) ?? classifyExportFailure(message, exportLog.text, isLarge));
    track(
      "video_process_failed",
      videoFailureRecord({
        errorCode: code,
        error,
        message,
        exportLog: exportLog.text,
        memorySamples: memorySnapshot(),
        silenceCount: settings.silences.length,
        keepSegmentCount: segments.length,
        filterGraphBytes: graphBytes,
        lastProgressMediaSeconds: encodeState.lastProgressMediaSeconds,
        lastProgressAt: encodeState.lastProgressAt,
        lowMemoryRetryUsed: encodeState.lowMemoryRetryUsed,
        inputFormat,
        inputSize,
        metadata,
        ffmpegVersion: version,
        startedAt,
        now: Date.now(),
      }),
    );
    // If the failure came before a staging folder existed, stagedBeside is still true, so the
    // reply treats the output's volume as the one in use.
    return failedExportReply(error, code, { source, outputFolder: outputFolder ?? path.dirname(source), stagedBeside });
  } finally {
    // Runs for early refusals too, when most of these are still undefined. The job is released
    // after the clean-up, so another export cannot reserve it while this one's files are being
    // removed.
    await cleanUpExport({ cutInput, filterScript, stagingFolder, keptStaged }, "[Trimora] Temporary cut cleanup failed:", "[Trimora] Export cleanup failed:");
    reservation.release();
  }
}

/**
 * Registers the channel and starts the sweep of dead exports' leftovers; answers the sweep's end. The
 * window may have listed the pending saves before the sweep made a dead export's encode one of them,
 * so it is told to list them again.
 */
export function registerProcessVideoIpc(context: IpcContext, options: VideoExportOptions = {}): Promise<void> {
  // The channel is registered before the sweep starts, so a request need not wait for the sweep to
  // end.
  registerExportChannel(MEMBERS.processVideo, "video", context, options.ledger, (request, exportId) => processVideo(context, options, request, exportId));
  // Starts at once and answers a promise that does not reject, since the catch at its end logs the
  // error instead.
  return (async () => {
    const system = os.tmpdir();
    // If no work folder can be chosen, the system's own is swept alone; it is also listed just
    // once when both are the same.
    const chosen = await temporaryWorkParent(system).catch(() => system);
    await sweepAbandonedExports((options.ledger ?? defaultLedger)(), {
      temporaryFolders: chosen === system ? [system] : [system, chosen],
      probeDuration: async (file) => (await context.getVideoMetadata(file)).duration,
    });
    // Read after the sweep, because the window may have closed or changed meanwhile. A failed
    // sweep skips this event.
    const window = context.window;
    if (window && !window.isDestroyed()) sendEvent(window.webContents, MEMBERS.onConversionUpdated);
  })().catch((error: unknown) => console.warn("[Export] Sweep of interrupted exports failed:", error));
}
