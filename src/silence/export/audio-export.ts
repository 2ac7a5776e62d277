// The exportAudio request: the sound of a source without its cuts as an MP3 at 192 kb/s. The kept
// segments are pre-cut into blocks on disk, then one MP3 encode runs into a private staging folder and
// the result is committed through the export ledger, like the video export.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, stat } from "node:fs/promises";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { ensureFreeSpace, watchFreeSpace } from "../../base/disk-space";
import { assertSafeOutputPath } from "../../render/output-safety";
import { ExportSaveError } from "../../render/export-ledger";
import { commitStagedExport } from "../../render/staged-delivery";
import { safeTrack } from "../../shell/analytics";
import { safeRecordDiagnostic } from "../../shell/diagnostics";
import { ForegroundJobBusyError, type ForegroundJobReservation } from "../../shell/foreground-job-slot";
import type { IpcContext } from "../../shell/ipc-context";
import { prepareCutBlocks, PROCESSING_CANCELLED, type CutInput } from "./cut-blocks";
import { buildAudioFilterGraph, uniqueOutputPath } from "./cut-graph";
import { frameAlignedPieces, keptSegments } from "../../model/cut-list";
import { classifyExportFailure } from "./export-failure";
import { ExportRequestError, INVALID_REQUEST, readOutputPath, readSilences } from "./export-request";
import { exportServices, type ExportServices } from "./export-services";
import { createFfmpegWatchdog, exportWatchdogTimeout } from "./export-watchdog";
import { childFailure, guardChildStreams, workerCount } from "../../base/process-runner";
import { temporaryWorkParent } from "../temporary-media";
import {
  cleanUpExport,
  defaultLedger,
  registerExportChannel,
  STAGING_FOLDER_PREFIX,
  writeFilterScript,
  type FilterScript,
  type VideoExportOptions,
} from "./video-export";
import { TextTail, type WatchdogTimeouts } from "./video-encode";
import { errorMessage } from "../../model/error-message";
import type { ExportResult, MediaMetadata, ProcessingProgress } from "../../model/media-records";
import { sendEvent } from "../../shell/send-event";
import { MEMBERS } from "../../shell/bridge/members";

export type AudioExportOptions = Pick<VideoExportOptions, "ledger" | "trackEvent" | "reportDiagnostic" | "services" | "temporaryParent" | "watchdogTimeouts">;

export const NO_AUDIO_CONTENT = "No audio content to keep - entire video is silent";
export const NO_AUDIO_STREAM = "This file has no audio to export. Choose a file with sound.";
const STDERR_TAIL_CHARS = 65_536;
const MESSAGE_TAIL_CHARS = 1000;
const PROGRESS_INTERVAL_MS = 500;
const TIME_PATTERN = /time=(\d+):(\d+):(\d+)\.(\d+)/g;

const fail = (error: string, errorCode: string): ExportResult => ({ success: false, error, errorCode });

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

export function mp3EncodeArgs(cutInput: CutInput, scriptArgs: readonly string[], stagedFile: string): string[] {
  return [
    "-hide_banner", "-nostdin", "-y", "-filter_complex_threads", "1", "-threads", String(workerCount()),
    ...cutInput.inputArgs, ...scriptArgs,
    "-map", "[outa]", "-vn", "-c:a", "libmp3lame", "-b:a", "192k", stagedFile,
  ];
}

function encodeMp3(options: Mp3EncodeOptions): Promise<void> {
  if (options.isCancelled()) return Promise.reject(new Error(PROCESSING_CANCELLED));
  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(options.ffmpeg, mp3EncodeArgs(options.cutInput, options.scriptArgs, options.stagedFile), {
        windowsHide: true,
        stdio: ["ignore", "ignore", "pipe"],
      });
    } catch (error) {
      reject(error);
      return;
    }
    const tail = new TextTail(STDERR_TAIL_CHARS);
    const decoder = new StringDecoder("utf8");
    let lastSeconds = -1;
    let lastEventAt = 0;
    let ended = false;
    const failures = childFailure(child);
    const failWith = failures.fail;
    const removeGuards = guardChildStreams(child, failWith);
    const stopSpaceWatch = watchFreeSpace(options.stagingFolder, failWith);
    const watchdog = createFfmpegWatchdog({
      label: "MP3 export",
      hardTimeoutMs: options.hardLimitMs,
      ...options.watchdogTimeouts,
      onTimeout: (message) => {
        failures.fail(new Error(message));
      },
    });

    child.stderr!.on("data", (chunk: Buffer) => {
      const text = decoder.write(chunk);
      tail.append(text);
      let last: RegExpMatchArray | undefined;
      for (const match of text.matchAll(TIME_PATTERN)) last = match;
      if (!last) return;
      const [, hours, minutes, secs, fraction] = last;
      const seconds = Number(hours) * 3600 + Number(minutes) * 60 + Number(secs) + Number(fraction) / 100;
      if (seconds > lastSeconds) {
        lastSeconds = seconds;
        watchdog.markProgress();
      }
      const now = Date.now();
      if (now - lastEventAt <= PROGRESS_INTERVAL_MS) return;
      lastEventAt = now;
      const progress = Math.min(99, Math.round((seconds / options.expectedDuration) * 100));
      options.sendProgress({ progress, phase: "video", phaseProgress: progress, message: "Exporting MP3...", currentTime: `${hours}:${minutes}:${secs}` });
    });
    child.on("error", failures.onError);
    child.on("close", (code, signal) => {
      if (ended) return;
      ended = true;
      watchdog.stop();
      stopSpaceWatch();
      removeGuards();
      tail.append(decoder.end());
      if (options.isCancelled()) reject(new Error(PROCESSING_CANCELLED));
      else if (failures.first) reject(failures.first);
      else if (code !== 0) reject(new Error(`MP3 export failed with code ${code}, signal ${signal ?? "none"}: ${tail.text.slice(-MESSAGE_TAIL_CHARS)}`));
      else resolve();
    });
    if (child.pid !== undefined) {
      try {
        options.attachChild(child);
      } catch (error) {
        failWith(error);
      }
    }
  });
}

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
    if (error instanceof ExportRequestError) return fail(error.message, error.code);
    throw error;
  }
  const source = typeof raw.filePath === "string" ? raw.filePath : "";
  if (source === "" || source.includes("\0")) return fail(INVALID_REQUEST, "input_invalid");
  const inputFormat = path.extname(source).slice(1).toLowerCase();

  let cancelled = false;
  const abort = new AbortController();
  let reservation: ForegroundJobReservation;
  try {
    reservation = await context.reserveForegroundJob("audio", () => {
      cancelled = true;
      abort.abort(new Error(PROCESSING_CANCELLED));
    });
  } catch (error) {
    report(error);
    return fail(errorMessage(error), error instanceof ForegroundJobBusyError ? "foreground_job_busy" : "video_engine_unavailable");
  }

  track("export_audio_started", {
    remove_silences: raw.removeSilences === true,
    include_fillers: raw.includeFillers === true,
    include_retakes: raw.includeRetakes === true,
    file_duration_seconds: undefined,
  });
  let inputSize: number | undefined;
  let metadata: MediaMetadata | undefined;
  let cutInput: CutInput | undefined;
  let filterScript: FilterScript | undefined;
  let stagingFolder: string | undefined;
  let keptStaged: string | undefined;
  const facts = () => ({
    input_format: inputFormat,
    input_size_bytes: inputSize,
    input_duration_seconds: metadata?.duration,
  });
  const sendProgress = (progress: ProcessingProgress) => {
    const window = context.window;
    if (window && !window.isDestroyed()) sendEvent(window.webContents, MEMBERS.onProcessingProgress, progress);
  };
  try {
    const { ffmpegPath: ffmpeg } = await context.ensureVideoEngine();
    const output = requestedOutput ?? (await uniqueOutputPath(source, "hushreel_audio", "mp3"));
    const outputFolder = path.dirname(output);
    await services.verifySpeechEvidence(source, raw.speechEvidence ?? undefined, raw.confirmNoSpeech === true, abort.signal);
    if (abort.signal.aborted) throw abort.signal.reason;
    inputSize = (await stat(source)).size;
    await assertSafeOutputPath(output, [source]);
    await ensureFreeSpace(outputFolder);
    metadata = await context.getVideoMetadata(source, { signal: abort.signal });
    if (!metadata.hasAudio) return fail(NO_AUDIO_STREAM, "input_invalid");

    const duration = metadata.duration || 0;
    // Sound alone: pieces are cut on the sample grid, whole samples that add up to the kept time.
    const segments = frameAlignedPieces(keptSegments(duration, silences), undefined, metadata.audioSampleRate);
    if (segments.length === 0) {
      track("export_audio_failed", {
        error_code: "no_content_to_keep",
        error_message: NO_AUDIO_CONTENT,
        ...facts(),
        processing_duration_before_failure_seconds: Math.round((Date.now() - startedAt) / 1000),
      });
      return fail(NO_AUDIO_CONTENT, "no_content_to_keep");
    }

    cutInput = await prepareCutBlocks({
      ffmpeg,
      input: source,
      segments,
      hasVideo: false,
      temporaryParent: await (options.temporaryParent ?? temporaryWorkParent)(outputFolder),
      streaming: false,
      canceled: () => cancelled,
      attachChild: (child) => reservation.attachChild(child),
    });
    const graph = buildAudioFilterGraph(segments, cutInput.prepared);
    filterScript = await writeFilterScript(ffmpeg, `trimora_audio_filter_${Date.now()}.txt`, graph.filterComplex);
    const hardLimitMs = exportWatchdogTimeout(inputSize, duration);
    stagingFolder = await mkdtemp(path.join(outputFolder, STAGING_FOLDER_PREFIX));
    const stagedFile = path.join(stagingFolder, "output.mp3");

    await encodeMp3({
      ffmpeg,
      cutInput,
      scriptArgs: filterScript.scriptArgs,
      stagedFile,
      stagingFolder,
      expectedDuration: graph.expectedDuration,
      hardLimitMs,
      watchdogTimeouts: options.watchdogTimeouts,
      isCancelled: () => cancelled,
      attachChild: (child) => reservation.attachChild(child),
      sendProgress,
    });
    if (cancelled) throw new Error(PROCESSING_CANCELLED);
    const outputPath = await commitStagedExport((options.ledger ?? defaultLedger)(), exportId, stagedFile, output, { originals: [source] });
    sendProgress({ progress: 100, phase: "video", phaseProgress: 100, message: "Export complete.", complete: true });
    track("export_audio_completed", { ...facts(), processing_duration_seconds: Math.round((Date.now() - startedAt) / 1000) });
    return { success: true, outputPath };
  } catch (error) {
    if (error instanceof ExportSaveError) keptStaged = error.staged;
    report(error);
    if (cancelled && keptStaged === undefined) return fail(PROCESSING_CANCELLED, "cancelled");
    const message = errorMessage(error);
    const code = error instanceof ExportSaveError ? error.code : classifyExportFailure(message, "", false);
    track("export_audio_failed", {
      error_code: code,
      error_message: message,
      ...facts(),
      processing_duration_before_failure_seconds: Math.round((Date.now() - startedAt) / 1000),
    });
    return fail(message, code);
  } finally {
    await cleanUpExport({ cutInput, filterScript, stagingFolder, keptStaged }, "[Trimora] Audio cut cleanup failed:", "[Trimora] Audio export cleanup failed:");
    reservation.release();
  }
}

export function registerExportAudioIpc(context: IpcContext, options: AudioExportOptions = {}): void {
  registerExportChannel(MEMBERS.exportAudio, "audio", context, options.ledger, (request, exportId) => exportAudio(context, options, request, exportId));
}
