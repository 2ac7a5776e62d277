// What the video and the MP3 export share around their encodes: the channel behind the receipts, the
// foreground job with its cancel mark, the private filter script, and the clean-up of their work files.
import { randomUUID } from "node:crypto";
import { mkdtemp, open, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DiskSpaceError, ensureFreeSpace } from "../../base/disk-space";
import { filterScriptArgs } from "../../engine/filter-script-option";
import { ExportLedger } from "../../render/export-ledger";
import { removeStagingDirectory } from "../../render/staging-directory";
import { ForegroundJobBusyError, type ForegroundJobReservation } from "../../shell/foreground-job-slot";
import { handleParsedMember } from "../../shell/handle-invoke";
import { app } from "../../shell/host";
import type { IpcContext } from "../../shell/ipc-context";
import { MEMBERS } from "../../shell/bridge/members";
import { REQUEST_ARGUMENTS } from "../../shell/bridge/request-arguments";
import { errorMessage, thrownText } from "../../model/error-message";
import { failureRecordOf, UNREADABLE_MEDIA, unreadableSource } from "../../model/friendly-error";
import { classifiedFailureSentence, OUTPUT_IS_FOLDER, type PipelineFailureCode } from "../../model/processing-failures";
import type { ExportResult } from "../../model/media-records";
import { PROCESSING_CANCELLED, type CutInput } from "./cut-blocks";
import { INVALID_REQUEST } from "./export-request";
import { NO_SPEECH_UNCONFIRMED, SOURCE_CHANGED_AFTER, STALE_SPEECH_ANALYSIS } from "../../engine/speech-evidence";
import { wrapExportHandler, type ExportFeature, type ExportHandler } from "./export-receipts";

/** Work folder names carry the owning process id, so a restart can tell a dead export's leftovers. */
export const STAGING_FOLDER_PREFIX = `.hushreel-export-${process.pid}-`;
export const FILTER_FOLDER_PREFIX = `hushreel-filter-${process.pid}-`;
const FOREIGN_SENDER = "Open the main Hushreel window to export.";

/** A failed export: its code and the sentence the user reads, as the window shows it, and the raw cause for diagnostics. */
export const exportFailed = (error: string, errorCode: PipelineFailureCode, cause?: string): ExportResult =>
  cause === undefined || cause === error ? { success: false, error, errorCode } : { success: false, error, errorCode, cause };

/** The refusals of cuts whose speech evidence no longer holds; each names its remedy. */
const SPEECH_EVIDENCE_REFUSALS = new Set([STALE_SPEECH_ANALYSIS, NO_SPEECH_UNCONFIRMED, SOURCE_CHANGED_AFTER]);

export { OUTPUT_IS_FOLDER };
export const outputFolderMissing = (folder: string) => `The output folder ${folder} no longer exists. Choose another folder and export again.`;

/** A destination folder that cannot take the export; the window offers Save Elsewhere for it. */
export const OUTPUT_NOT_WRITABLE = "output_not_writable";
export const outputFolderReadOnly = (folder: string) =>
  `Hushreel can't save in ${folder} because the folder is read-only or doesn't allow writing. Use Save Elsewhere to choose another folder.`;
export const outputFolderFull = (folder: string) =>
  `There isn't enough free space in ${folder} for this export. Free up some space, or use Save Elsewhere to choose another drive.`;

const WRITE_REFUSED = new Set(["EROFS", "EACCES", "EPERM"]);
const NO_ROOM = new Set(["ENOSPC", "EDQUOT"]);
const WRITE_CHECK_PREFIX = ".hushreel-write-check-";

function errnoCode(error: unknown): string {
  return String((error as NodeJS.ErrnoException | null | undefined)?.code ?? "");
}

/** The refusal for a write into `folder` that failed with `error`, when the folder itself is the cause. */
function destinationFailure(folder: string, error: unknown): ExportResult | undefined {
  const code = errnoCode(error);
  if (WRITE_REFUSED.has(code)) return exportFailed(outputFolderReadOnly(folder), OUTPUT_NOT_WRITABLE);
  if (NO_ROOM.has(code)) return exportFailed(outputFolderFull(folder), OUTPUT_NOT_WRITABLE);
  return undefined;
}

export interface FailedExportPlace {
  source: string;
  outputFolder: string;
  /** Whether the work files were beside the output, on its volume. */
  stagedBeside: boolean;
}

/**
 * The reply of an export that failed with `error`, of class `code`. A volume that filled under the output
 * offers Save Elsewhere with the free-space sentence; a damaged source is named; any other class gets its
 * own sentence. The raw cause is left to diagnostics.
 */
export function failedExportReply(error: unknown, code: PipelineFailureCode, place: FailedExportPlace): ExportResult {
  const cause = errorMessage(error);
  if (code === "no_disk_space") {
    if (place.stagedBeside) return exportFailed(outputFolderFull(place.outputFolder), OUTPUT_NOT_WRITABLE, cause);
    // The work folder elsewhere filled: its sentence names the folder and the room it needs.
    if (error instanceof DiskSpaceError) return exportFailed(cause.replace(/^ENOSPC: /, ""), code, cause);
  }
  if (thrownText(error) === UNREADABLE_MEDIA) return exportFailed(unreadableSource(path.basename(place.source)), "media_unreadable", cause);
  if (SPEECH_EVIDENCE_REFUSALS.has(cause)) return exportFailed(cause, "speech_analysis_stale");
  const record = failureRecordOf(error);
  if (record && code.startsWith("subtitle_")) return exportFailed(record.message, code);
  return exportFailed(classifiedFailureSentence(code, cause), code, cause);
}

/** Creates and removes a private file in `folder`, so that a read-only or full folder is found before encoding. */
async function destinationWriteRefusal(folder: string): Promise<ExportResult | undefined> {
  const probe = path.join(folder, `${WRITE_CHECK_PREFIX}${process.pid}-${randomUUID()}`);
  try {
    await (await open(probe, "wx", 0o600)).close();
  } catch (error) {
    // Any other cause is left to the steps that write for real, which report it themselves.
    return destinationFailure(folder, error);
  }
  await rm(probe, { force: true }).catch(() => {});
  return undefined;
}

/** Refuses, before any encoding, an output that is a folder, whose folder is missing, or whose folder cannot be written. */
export async function outputPlaceRefusal(output: string): Promise<ExportResult | undefined> {
  const folder = path.dirname(output);
  const kind = async (file: string) =>
    stat(file).then(
      (facts) => (facts.isDirectory() ? "folder" : "file"),
      () => "none",
    );
  if ((await kind(folder)) !== "folder") return exportFailed(outputFolderMissing(folder), "output_folder_missing");
  if ((await kind(output)) === "folder") return exportFailed(OUTPUT_IS_FOLDER, "input_invalid");
  return destinationWriteRefusal(folder);
}

/**
 * Refuses an output folder without room for `bytes` and a margin (the usual reserve without one), naming
 * it; other failures of the check propagate.
 */
export async function outputRoomRefusal(folder: string, bytes = 0, marginBytes?: number): Promise<ExportResult | undefined> {
  try {
    await ensureFreeSpace(folder, bytes, marginBytes);
    return undefined;
  } catch (error) {
    const full = destinationFailure(folder, error);
    if (full) return full;
    throw error;
  }
}

export type MakeFolder = (prefix: string) => Promise<string>;

/**
 * Makes the export's staging folder beside the output; when the output's folder refuses new folders
 * (read-only, no permission, full), in the temporary media folder instead, from where the finished
 * file is delivered like any staged file (a rename on one volume, else a copy beside the output).
 */
export async function makeStagingFolder(outputFolder: string, fallbackParent: () => Promise<string>, make: MakeFolder = mkdtemp): Promise<string> {
  try {
    return await make(path.join(outputFolder, STAGING_FOLDER_PREFIX));
  } catch (error) {
    if (!WRITE_REFUSED.has(errnoCode(error)) && !NO_ROOM.has(errnoCode(error))) throw error;
    const parent = await fallbackParent();
    console.warn(`[Export] Cannot make the work folder beside the output (${errnoCode(error)}); using ${parent}`);
    return make(path.join(parent, STAGING_FOLDER_PREFIX));
  }
}

export interface ExportJob {
  reservation: ForegroundJobReservation;
  /** Aborted with "Processing cancelled" when the job is cancelled. */
  signal: AbortSignal;
  readonly cancelled: boolean;
}

/** Reserves the foreground job of an export; a refusal is reported and comes back as the failed result. */
export async function reserveExportJob(
  context: IpcContext,
  kind: "video" | "audio",
  report: (error: unknown) => void,
): Promise<ExportJob | { refused: ExportResult }> {
  let cancelled = false;
  const abort = new AbortController();
  try {
    const reservation = await context.reserveForegroundJob(kind, () => {
      cancelled = true;
      abort.abort(new Error(PROCESSING_CANCELLED));
    });
    return {
      reservation,
      signal: abort.signal,
      get cancelled() {
        return cancelled;
      },
    };
  } catch (error) {
    report(error);
    return { refused: exportFailed(errorMessage(error), error instanceof ForegroundJobBusyError ? "foreground_job_busy" : "video_engine_unavailable") };
  }
}

export interface FilterScript {
  scriptPath: string;
  /** The filter-script option and the path, for FFmpeg's arguments. */
  scriptArgs: string[];
  /** Removes the script and its folder; never fails. */
  remove(): Promise<void>;
}

/**
 * Writes a filter graph as a script in a private folder of its own under the system's temporary folder,
 * so that the script never sits under a name others could guess in the shared folder.
 */
export async function writeFilterScript(ffmpeg: string, name: string, graph: string): Promise<FilterScript> {
  const folder = await mkdtemp(path.join(os.tmpdir(), FILTER_FOLDER_PREFIX));
  const remove = () => rm(folder, { recursive: true, force: true }).catch(() => {});
  try {
    const scriptPath = path.join(folder, name);
    await writeFile(scriptPath, graph, { encoding: "utf8", mode: 0o600, flag: "wx" });
    return { scriptPath, scriptArgs: await filterScriptArgs(ffmpeg, scriptPath), remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

export interface ExportWorkFiles {
  cutInput?: CutInput;
  filterScript?: FilterScript;
  stagingFolder?: string;
  /** A staged file kept for Retry Save. */
  keptStaged?: string;
}

/** Removes an export's work files in every outcome; a failure is only logged with the given prefix. */
export async function cleanUpExport(files: ExportWorkFiles, cutFailureLog: string, stagingFailureLog: string): Promise<void> {
  if (files.cutInput) await files.cutInput.cleanup().catch((error: unknown) => console.error(cutFailureLog, error));
  await files.filterScript?.remove();
  if (files.stagingFolder) {
    await removeStagingDirectory(files.stagingFolder, files.keptStaged).catch((error: unknown) => console.error(stagingFailureLog, error));
  }
}

export function defaultLedger(): ExportLedger {
  return new ExportLedger(app.getPath("userData"));
}

/** Registers an export channel behind the receipts; only the main window's main frame may ask, and every answer is an `ExportResult`. */
export function registerExportChannel(
  member: typeof MEMBERS.processVideo | typeof MEMBERS.exportAudio,
  feature: ExportFeature,
  context: IpcContext,
  ledger: (() => ExportLedger) | undefined,
  handler: ExportHandler,
): void {
  const run = wrapExportHandler(feature, handler, { ledger: ledger ?? defaultLedger });
  const options = {
    mainWindowOnly: { context, refusal: exportFailed(FOREIGN_SENDER, "export_state_error") },
    // The request's fields are read by the export; a request that is no record at all is refused as before.
    refused: () => exportFailed(INVALID_REQUEST, "input_invalid"),
  };
  if (member === MEMBERS.processVideo) handleParsedMember(member, REQUEST_ARGUMENTS.processVideo, (_event, request) => run(request), options);
  else handleParsedMember(member, REQUEST_ARGUMENTS.exportAudio, (_event, request) => run(request), options);
}
