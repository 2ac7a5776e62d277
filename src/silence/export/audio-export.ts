// The exportAudio request: the sound of a source without its cuts as an MP3 at 192 kb/s. The kept
// segments are pre-cut into blocks on disk, then one MP3 encode runs into a private staging folder and
// the result is committed through the export ledger, like the video export.
import type { ChildProcess } from "node:child_process";
import { stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { runWatchedFfmpeg } from "../../engine/watched-ffmpeg";
import { assertSafeOutputPath } from "../../render/output-safety";
import { ExportSaveError } from "../../render/export-ledger";
import { commitStagedExport } from "../../render/staged-delivery";
import { safeTrack } from "../../shell/analytics";
import { safeRecordDiagnostic } from "../../shell/diagnostics";
import type { IpcContext } from "../../shell/ipc-context";
import { prepareCutBlocks, PROCESSING_CANCELLED, type CutInput } from "./cut-blocks";
import { buildAudioFilterGraph, uniqueOutputPath } from "../../engine/cut-graph";
import { frameAlignedPieces, keptSegments } from "../../model/cut-list";
import { classifyExportFailure } from "./export-failure";
import { ExportRequestError, readSilences } from "../../model/cut-request";
import { readOutputPath } from "./export-request";
import { exportServices, type ExportServices } from "./export-services";
import { exportEncodeLimits, exportWatchdogTimeout, watchdogMessage } from "./export-watchdog";
import { workerCount } from "../../base/process-runner";
import { machineEncoderThreads } from "../../engine/ffmpeg-threads";
import { temporaryWorkParent } from "../temporary-media";
import {
  cleanUpExport,
  defaultLedger,
  makeStagingFolder,
  outputPlaceRefusal,
  outputRoomRefusal,
  exportFailed as fail,
  failedExportReply,
  registerExportChannel,
  reserveExportJob,
  writeFilterScript,
  type FilterScript,
} from "./export-channel";
import type { VideoExportOptions } from "./video-export";
import type { WatchdogTimeouts } from "./video-encode";
import { errorMessage } from "../../model/error-message";
import { NO_AUDIO_STREAM, processingFailureMessage } from "../../model/processing-failures";
import type { ExportResult, MediaMetadata, ProcessingProgress } from "../../model/media-records";
import { sendEvent } from "../../shell/send-event";
import { MEMBERS } from "../../shell/bridge/members";
import { readSourceFile, SOURCE_MISSING } from "../source-file";

/**
 * Everything here can be left out, as the empty default in registerExportAudioIpc shows. Without
 * them exportAudio uses the default ledger, the services from exportServices() and
 * temporaryWorkParent.
 */
export type AudioExportOptions = Pick<
  VideoExportOptions,
  "ledger" | "trackEvent" | "reportDiagnostic" | "services" | "temporaryParent" | "makeFolder" | "watchdogTimeouts"
>;

/**
 * Goes into the failure event when no segment is left; the reply to the caller takes its text from
 * processingFailureMessage instead.
 */
export const NO_AUDIO_CONTENT = "No audio content to keep - entire video is silent";
export { NO_AUDIO_STREAM };
/**
 * The run keeps this much of FFmpeg's output, but the error message quotes only the last
 * MESSAGE_TAIL_CHARS of it.
 */
const STDERR_TAIL_CHARS = 65_536;
const MESSAGE_TAIL_CHARS = 1000;
const PROGRESS_INTERVAL_MS = 500;

/** PCM decodes the same samples whatever the seek point, so the blocks' grouping cannot change them. */
const isPcm = (codec: unknown) => typeof codec === "string" && codec.startsWith("pcm_");

/**
 * isCancelled is a function and not a flag, because encodeMp3 asks it again after the run and must
 * see a cancel that came meanwhile.
 */
interface Mp3EncodeOptions {
  ffmpeg: string;
  cutInput: CutInput;
  scriptArgs: readonly string[];
  stagedFile: string;
  stagingFolder: string;
  expectedDuration: number;
  hardLimitMs: number;
  watchdogTimeouts?: WatchdogTimeouts;
  isCancelled: () => boolean;
  attachChild: (child: ChildProcess) => void;
  sendProgress: (progress: ProcessingProgress) => void;
}

/**
 * FFmpeg applies options by position: those before an input belong to that input, those after the
 * last input to the output. So -threads must stay ahead of inputArgs, and the mapping and codec
 * options behind them. The filter script must leave its sound on the label [outa], and -y replaces
 * a staged file that already exists.
 */
export function mp3EncodeArgs(cutInput: CutInput, scriptArgs: readonly string[], stagedFile: string): string[] {
  return [
    "-hide_banner",
    "-nostdin",
    "-y",
    "-filter_complex_threads",
    "1",
    "-threads",
    String(workerCount()),
    ...cutInput.inputArgs,
    ...scriptArgs,
    "-map",
    "[outa]",
    "-vn",
    "-c:a",
    "libmp3lame",
    "-b:a",
    "192k",
    stagedFile,
  ];
}

/**
 * Resolves only when FFmpeg ended with code 0 and nothing was cancelled; any other end throws, and
 * exportAudio turns the error into a reply.
 */
async function encodeMp3(options: Mp3EncodeOptions): Promise<void> {
  if (options.isCancelled()) throw new Error(PROCESSING_CANCELLED);
  // Zero lets the first progress report through at once.
  let lastEventAt = 0;
  const run = runWatchedFfmpeg(options.ffmpeg, mp3EncodeArgs(options.cutInput, options.scriptArgs, options.stagedFile), {
    tailChars: STDERR_TAIL_CHARS,
    ...exportEncodeLimits(options.hardLimitMs, options.watchdogTimeouts),
    onTimeout: (limit, ms) => new Error(watchdogMessage("MP3 export", limit, ms)),
    spaceFolder: options.stagingFolder,
    attachChild: options.attachChild,
    onMediaSeconds: (seconds, clock) => {
      const now = Date.now();
      if (now - lastEventAt <= PROGRESS_INTERVAL_MS) return;
      lastEventAt = now;
      // Measured against the kept time, not the length of the source. With 180 s expected, 45 s
      // gives 25; 179.5 s would round to 100 and is held at 99, since 100 is sent only after the
      // commit.
      const progress = Math.min(99, Math.round((seconds / options.expectedDuration) * 100));
      options.sendProgress({ progress, phase: "video", phaseProgress: progress, message: "Exporting MP3...", currentTime: clock });
    },
  });
  const { code, signal, failure, tail } = await run.ended;
  // Asked before the run's own result, because a child stopped by a cancel also ends with a
  // failure or a non-zero code and would otherwise be told as a failed export.
  if (options.isCancelled()) throw new Error(PROCESSING_CANCELLED);
  if (failure) throw failure;
  if (code !== 0) throw new Error(`MP3 export failed with code ${code}, signal ${signal ?? "none"}: ${tail.slice(-MESSAGE_TAIL_CHARS)}`);
}

/**
 * Request errors are answered before a job is reserved. After that, the checks, the cutting, the
 * encode and the commit run inside one try block, so refusals returned halfway also pass through
 * the cleanup and give the reservation back.
 */
async function exportAudio(context: IpcContext, options: AudioExportOptions, raw: Record<string, unknown>, exportId: string): Promise<ExportResult> {
  const startedAt = Date.now();
  const track = (name: string, properties: Record<string, unknown>) => safeTrack(name, properties, options.trackEvent);
  const report = (error: unknown) => safeRecordDiagnostic(error, "main", options.reportDiagnostic);
  const services: ExportServices = { ...exportServices(), ...options.services };

  let silences;
  let requestedOutput: string | undefined;
  try {
    silences = readSilences(raw.silences);
    requestedOutput = readOutputPath(raw.outputPath, "mp3");
  } catch (error) {
    // Only a malformed request becomes a reply here; any other error goes on to the caller.
    if (error instanceof ExportRequestError) return fail(error.message, error.code);
    throw error;
  }
  // A failed read and an absent file get the same reply.
  const source = await readSourceFile(raw.filePath).catch(() => undefined);
  if (source === undefined) return fail(SOURCE_MISSING, "input_missing");
  // Used for the events alone: "Talk.MOV" gives "mov", and a name without an extension gives an
  // empty string.
  const inputFormat = path.extname(source).slice(1).toLowerCase();

  const job = await reserveExportJob(context, "audio", report);
  if ("refused" in job) return job.refused;
  const { reservation, signal } = job;

  track("export_audio_started", {
    remove_silences: raw.removeSilences === true,
    include_fillers: raw.includeFillers === true,
    include_retakes: raw.includeRetakes === true,
    file_duration_seconds: undefined,
  });
  // Declared outside the try block so that the catch and finally blocks can see how far the run
  // came; undefined means the step was not reached.
  let inputSize: number | undefined;
  let metadata: MediaMetadata | undefined;
  let cutInput: CutInput | undefined;
  let filterScript: FilterScript | undefined;
  let stagingFolder: string | undefined;
  // Set only when saving failed after a finished encode; it then also decides whether a cancel may
  // be reported.
  let keptStaged: string | undefined;
  let stagedOutputFolder: string | undefined;
  // Until the work folder is made, a full volume can only be the output's.
  let stagedBeside = true;
  // A function, so that each event carries what is known at that moment. Size and duration are
  // still undefined when an early step fails.
  const facts = () => ({
    input_format: inputFormat,
    input_size_bytes: inputSize,
    input_duration_seconds: metadata?.duration,
  });
  const sendProgress = (progress: ProcessingProgress) => {
    // The window can be closed while the export runs; progress is then dropped and the export goes
    // on.
    const window = context.window;
    if (window && !window.isDestroyed()) sendEvent(window.webContents, MEMBERS.onProcessingProgress, progress);
  };
  try {
    const { ffmpegPath: ffmpeg } = await context.ensureVideoEngine();
    const output = requestedOutput ?? (await uniqueOutputPath(source, "hushreel_audio", "mp3"));
    const outputFolder = path.dirname(output);
    // Noted before the first check, so that the failure reply can name the output's folder
    // whichever later step throws.
    stagedOutputFolder = outputFolder;
    const refusal = await outputPlaceRefusal(output);
    if (refusal) return refusal;
    await services.verifySpeechEvidence(source, raw.speechEvidence ?? undefined, raw.confirmNoSpeech === true, signal);
    // Leads to the catch block, where job.cancelled, not this reason, decides whether the reply
    // says cancelled.
    if (signal.aborted) throw signal.reason;
    inputSize = (await stat(source)).size;
    await assertSafeOutputPath(output, [source]);
    const full = await outputRoomRefusal(outputFolder);
    if (full) return full;
    const ledger = (options.ledger ?? defaultLedger)();
    // The same exportId ties this entry to the staging record and the commit below, so it must not
    // change between them.
    ledger.recordOutput(exportId, output);
    metadata = await context.getVideoMetadata(source, { signal });
    if (!metadata.hasAudio) return fail(NO_AUDIO_STREAM, "input_invalid");

    const duration = metadata.duration || 0;
    // Sound alone: pieces are cut on the sample grid, whole samples that add up to the kept time.
    const segments = frameAlignedPieces(keptSegments(duration, silences), undefined, metadata.audioSampleRate);
    // Tracked here because a plain return skips the catch block, which sends the failure event for
    // thrown errors.
    if (segments.length === 0) {
      track("export_audio_failed", {
        error_code: "no_content_to_keep",
        error_message: NO_AUDIO_CONTENT,
        ...facts(),
        processing_duration_before_failure_seconds: Math.round((Date.now() - startedAt) / 1000),
      });
      return fail(processingFailureMessage("no_content_to_keep"), "no_content_to_keep");
    }

    const workParent = options.temporaryParent ?? temporaryWorkParent;
    stagingFolder = await makeStagingFolder(outputFolder, () => workParent(os.tmpdir()), options.makeFolder);
    // False when the staging folder was made under the fallback parent. For an output in /music, a
    // staging folder /music/x gives true and /tmp/x gives false. The place of the cut blocks and
    // the failure reply both depend on it.
    stagedBeside = path.dirname(stagingFolder) === outputFolder;
    cutInput = await prepareCutBlocks({
      ffmpeg,
      input: source,
      segments,
      hasVideo: false,
      sampleExactSeek: isPcm(metadata.audioCodec),
      temporaryParent: stagedBeside ? await workParent(outputFolder) : path.dirname(stagingFolder),
      streaming: false,
      // Passed as functions, so that the limit and the cancel flag are read when they are needed
      // and not once at the start.
      parallelBlocks: () => machineEncoderThreads().audioParallelBlocks,
      canceled: () => job.cancelled,
      attachChild: (child) => reservation.attachChild(child, true),
    });
    // Must get the same segments the blocks were cut from. Its expectedDuration serves both the
    // staging record and the progress.
    const graph = buildAudioFilterGraph(segments, cutInput.prepared);
    filterScript = await writeFilterScript(ffmpeg, `trimora_audio_filter_${Date.now()}.txt`, graph.filterComplex);
    // Based on the whole source's size and duration, not on the kept part.
    const hardLimitMs = exportWatchdogTimeout(inputSize, duration);
    const stagedFile = path.join(stagingFolder, "output.mp3");
    const recovery = { originals: [source] };
    // Recorded before the encode, so that a crash leaves a finished encode for the start-up sweep.
    ledger.recordStaging(exportId, stagedFile, output, recovery, graph.expectedDuration);

    await encodeMp3({
      ffmpeg,
      cutInput,
      scriptArgs: filterScript.scriptArgs,
      stagedFile,
      stagingFolder,
      expectedDuration: graph.expectedDuration,
      hardLimitMs,
      watchdogTimeouts: options.watchdogTimeouts,
      isCancelled: () => job.cancelled,
      attachChild: (child) => reservation.attachChild(child),
      sendProgress,
    });
    // Last look at the cancel flag before the file is committed. A cancel during a commit that
    // succeeds no longer changes the reply.
    if (job.cancelled) throw new Error(PROCESSING_CANCELLED);
    const outputPath = await commitStagedExport(ledger, exportId, stagedFile, output, recovery);
    sendProgress({ progress: 100, phase: "video", phaseProgress: 100, message: "Export complete.", complete: true });
    track("export_audio_completed", { ...facts(), processing_duration_seconds: Math.round((Date.now() - startedAt) / 1000) });
    return { success: true, outputPath };
  } catch (error) {
    if (error instanceof ExportSaveError) keptStaged = error.staged;
    report(error);
    // A cancel is answered without a failure event, but only if no finished encode was kept;
    // otherwise the save error is reported, so that the kept file is not passed over in silence.
    if (job.cancelled && keptStaged === undefined) return fail(PROCESSING_CANCELLED, "cancelled");
    const message = errorMessage(error);
    // Save errors bring their own code; for others it is worked out from the message text, so
    // rewording a message can change the code.
    const code = error instanceof ExportSaveError ? error.code : classifyExportFailure(message, "", false);
    track("export_audio_failed", {
      error_code: code,
      error_message: message,
      ...facts(),
      processing_duration_before_failure_seconds: Math.round((Date.now() - startedAt) / 1000),
    });
    // Before the output is known, the source's folder stands in for the output's.
    return failedExportReply(error, code, { source, outputFolder: stagedOutputFolder ?? path.dirname(source), stagedBeside });
  } finally {
    // Runs after success, refusal and failure alike. The reservation is released afterwards, so
    // the job still counts as running while its files are removed.
    await cleanUpExport({ cutInput, filterScript, stagingFolder, keptStaged }, "[Trimora] Audio cut cleanup failed:", "[Trimora] Audio export cleanup failed:");
    reservation.release();
  }
}

/**
 * The ledger option goes to the channel as well as to exportAudio, so that both work on the same
 * one.
 */
export function registerExportAudioIpc(context: IpcContext, options: AudioExportOptions = {}): void {
  registerExportChannel(MEMBERS.exportAudio, "audio", context, options.ledger, (request, exportId) => exportAudio(context, options, request, exportId));
}
