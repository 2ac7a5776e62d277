// What the video and the MP3 export share around their encodes: the channel behind the receipts, the
// foreground job with its cancel mark, the private filter script, and the clean-up of their work files.
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { filterScriptArgs } from "../../engine/filter-script-option";
import { ExportLedger } from "../../render/export-ledger";
import { removeStagingDirectory } from "../../render/staging-directory";
import { ForegroundJobBusyError, type ForegroundJobReservation } from "../../shell/foreground-job-slot";
import { handleMember } from "../../shell/handle-invoke";
import { app } from "../../shell/host";
import type { IpcContext } from "../../shell/ipc-context";
import { MEMBERS } from "../../shell/bridge/members";
import { errorMessage } from "../../model/error-message";
import type { ExportResult } from "../../model/media-records";
import { PROCESSING_CANCELLED, type CutInput } from "./cut-blocks";
import { wrapExportHandler, type ExportFeature, type ExportHandler } from "./export-receipts";

/** Work folder names carry the owning process id, so a restart can tell a dead export's leftovers. */
export const STAGING_FOLDER_PREFIX = `.hushreel-export-${process.pid}-`;
export const FILTER_FOLDER_PREFIX = `hushreel-filter-${process.pid}-`;
const FOREIGN_SENDER = "Open the main Hushreel window to export.";

export const exportFailed = (error: string, errorCode: string): ExportResult => ({ success: false, error, errorCode });

export const OUTPUT_IS_FOLDER = "The chosen output is a folder. Choose a file name for the export.";
export const outputFolderMissing = (folder: string) => `The output folder ${folder} no longer exists. Choose another folder and export again.`;

/** Refuses, before any encoding, an output that is a folder or whose folder is missing. */
export async function outputPlaceRefusal(output: string): Promise<ExportResult | undefined> {
  const folder = path.dirname(output);
  const kind = async (file: string) => stat(file).then((facts) => (facts.isDirectory() ? "folder" : "file"), () => "none");
  if ((await kind(folder)) !== "folder") return exportFailed(outputFolderMissing(folder), "output_folder_missing");
  if ((await kind(output)) === "folder") return exportFailed(OUTPUT_IS_FOLDER, "input_invalid");
  return undefined;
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
  handleMember(member, (_event, request) => run(request), { mainWindowOnly: { context, refusal: exportFailed(FOREIGN_SENDER, "export_state_error") } });
}
