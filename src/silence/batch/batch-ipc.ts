// The batch channels: the window's batch panel edits the file list, starts and cancels the run, and gets
// every snapshot and memory pause as events. The whole run holds the foreground job of kind "batch".
import os from "node:os";
import { safeTrack } from "../../shell/analytics";
import { safeRecordDiagnostic } from "../../shell/diagnostics";
import type { ForegroundJobReservation } from "../../shell/foreground-job-slot";
import { handleParsedMember } from "../../shell/handle-invoke";
import { failedReply } from "../../shell/bridge/request-schemas";
import { MEMBERS } from "../../shell/bridge/members";
import { REQUEST_ARGUMENTS } from "../../shell/bridge/request-arguments";
import { dialog } from "../../shell/host";
import type { IpcContext } from "../../shell/ipc-context";
import { errorMessage } from "../../model/error-message";
import { BatchProcessor, type BatchProcessorOptions } from "./batch-processor";
import { exportServices, type ExportServices } from "../export/export-services";
import type { BatchSnapshot, DoneReply, MemoryPause } from "../../model/media-records";
import { sendEvent } from "../../shell/send-event";

/**
 * Batch settings without the fonts folder and the engine, which registration takes from the
 * context. Single services can be given to stand in for the default ones.
 */
export interface BatchIpcOptions extends Partial<Omit<BatchProcessorOptions, "subtitleFontsDir" | "engine">> {
  services?: Partial<ExportServices>;
}

const VIDEO_EXTENSIONS = ["mp4", "mkv", "avi", "mov", "webm", "m4v", "wmv", "flv", "ts", "mts", "m2ts", "3gp", "mpg", "mpeg", "vob", "ogv"];
const FOREIGN_SENDER = "Open the main Hushreel window to run a batch.";

/**
 * Creates one processor, forwards its events to the page and registers the channels that drive it.
 * The state of the foreground job lives in this closure, so the handlers and the event listeners
 * all see the same run.
 */
export function registerBatchIpc(context: IpcContext, options: BatchIpcOptions = {}): BatchProcessor {
  const track = (name: string, properties: Record<string, unknown> = {}) => safeTrack(name, properties, options.trackEvent);
  const report = (error: unknown, scope: string) => safeRecordDiagnostic(error, scope, options.reportDiagnostic);
  const services = options.services;
  const processor = new BatchProcessor({
    ...options,
    subtitleFontsDir: context.getSubtitleFontsDir(),
    // The engine is requested when the processor asks for it, not at registration, while the fonts
    // folder is read at once.
    engine: () => context.ensureVideoEngine(),
  });
  let reservation: ForegroundJobReservation | undefined;
  // True from the start of a run until its job is released; it tells the end of a run from other
  // snapshots that also say finished.
  let held = false;
  // Covers the stretch in which a start has its reservation but still waits for the speech
  // engine's status, when the snapshot need not say running yet.
  let starting = false;
  // May be called more than once for a run: the reservation is forgotten after the first call, so
  // a second one releases nothing.
  const release = () => {
    held = false;
    reservation?.release();
    reservation = undefined;
  };
  // The window can be gone while the batch works on; events are then dropped and the run is not
  // disturbed.
  const page = () => {
    const window = context.window;
    return window && !window.isDestroyed() ? window.webContents : undefined;
  };

  processor.on("update", (snapshot: BatchSnapshot) => {
    // Only the first finished snapshot of a held run counts. A later one finds the flag cleared,
    // so batch_complete is not tracked twice. The job is released before the snapshot goes out, so
    // a page that starts a new batch on this event does not meet its own old reservation.
    if (held && snapshot.jobState === "finished") {
      release();
      track("batch_complete", { ...snapshot.counts });
    }
    const contents = page();
    if (contents) sendEvent(contents, MEMBERS.onBatchUpdate, snapshot);
  });
  processor.on("memoryPause", (pause: MemoryPause) => {
    const contents = page();
    if (contents) sendEvent(contents, MEMBERS.onBatchMemoryPause, pause);
  });

  // Shared by the channels that change the batch, so that a call from outside the main window gets
  // the same failure reply from each of them.
  const refused = { mainWindowOnly: { context, refusal: { success: false, error: FOREIGN_SENDER } }, refused: failedReply } as const;
  // Hands the processor its own copy of the list and turns a failure into a reply, so the page's
  // call does not reject.
  const editFiles = async (paths: readonly string[], edit: (paths: string[]) => Promise<void>): Promise<DoneReply> => {
    try {
      await edit([...paths]);
      return { success: true };
    } catch (error) {
      report(error, "main");
      return { success: false, error: String(error) };
    }
  };

  handleParsedMember(MEMBERS.getSystemInfo, REQUEST_ARGUMENTS.getSystemInfo, () => ({
    totalMemoryBytes: os.totalmem(),
    cpuCount: os.cpus().length,
    platform: process.platform,
    arch: process.arch,
  }));
  handleParsedMember(
    MEMBERS.batchSelectFiles,
    REQUEST_ARGUMENTS.batchSelectFiles,
    async () => {
      const answer = await dialog.showOpenDialog(context.window, {
        properties: ["openFile", "multiSelections"],
        filters: [
          { name: "Video Files", extensions: VIDEO_EXTENSIONS },
          { name: "All Files", extensions: ["*"] },
        ],
      });
      // A cancelled dialog and an empty selection both give null, the same value a foreign sender
      // gets, so the page has one case for no files.
      return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths;
    },
    { mainWindowOnly: { context, refusal: null } },
  );
  handleParsedMember(MEMBERS.batchSetFiles, REQUEST_ARGUMENTS.batchSetFiles, (_event, paths) => editFiles(paths, (list) => processor.setFiles(list)), refused);
  handleParsedMember(MEMBERS.batchAddFiles, REQUEST_ARGUMENTS.batchAddFiles, (_event, paths) => editFiles(paths, (list) => processor.addFiles(list)), refused);
  handleParsedMember(
    MEMBERS.batchRemoveFile,
    REQUEST_ARGUMENTS.batchRemoveFile,
    (_event, id) => {
      processor.removeFile(id);
      return { success: true };
    },
    refused,
  );
  handleParsedMember(
    MEMBERS.batchReset,
    REQUEST_ARGUMENTS.batchReset,
    () => {
      processor.reset();
      return { success: true };
    },
    refused,
  );
  handleParsedMember(MEMBERS.batchGetSnapshot, REQUEST_ARGUMENTS.batchGetSnapshot, () => processor.getSnapshot());
  handleParsedMember(
    MEMBERS.batchCancel,
    REQUEST_ARGUMENTS.batchCancel,
    () => {
      // A batch that holds the foreground slot is cancelled through the slot, which was given the
      // processor's cancel at the start. Otherwise the processor is told directly.
      if (context.foregroundJobs.getActive()?.kind === "batch") context.foregroundJobs.cancel();
      else processor.cancel();
      return { success: true };
    },
    refused,
  );

  handleParsedMember(
    MEMBERS.batchStart,
    REQUEST_ARGUMENTS.batchStart,
    async (_event, options) => {
      const snapshot = processor.getSnapshot();
      // A batch that is being cancelled still counts as running, since its files may not have
      // stopped yet.
      if (starting || snapshot.jobState === "running" || snapshot.jobState === "canceling") return { success: false, error: "A batch is already running." };
      if (snapshot.items.length === 0) return { success: false, error: "Add at least one file before starting a batch." };
      try {
        // The reservation comes before any other work; if it is refused, nothing has been started
        // and there is nothing to undo.
        reservation = await context.reserveForegroundJob("batch", () => processor.cancel());
      } catch (error) {
        report(error, "main");
        return { success: false, error: errorMessage(error) };
      }
      try {
        starting = true;
        track("batch_start", { count: snapshot.items.length, workers: options.workers });
        // Set before the processor starts, because the update listener ignores a finished snapshot
        // while this is false.
        held = true;
        const subtitleMode = options.subtitleMode ?? "none";
        // Services from the options are spread last and so win over the defaults, one service at a
        // time.
        const generation = { ...exportServices(), ...services }.subtitleGeneration;
        if (subtitleMode !== "none") {
          const status = await generation.getSpeechEngineStatus();
          // Asked once before the run, so an engine that is not ready refuses the whole batch here
          // and the files are not touched. The job has to be released on this path too, or it
          // would stay taken with no batch running.
          if (!status.engineReady) {
            const error = status.error ?? "Speech engine is not ready. Finish subtitle setup first.";
            starting = false;
            release();
            track("batch_failed", { error_code: "subtitle_engine_not_ready", error_message: error });
            return { success: false, error };
          }
        }
        // The run is not awaited: the reply says that it has begun, and its progress and end
        // arrive as update events. A later rejection can no longer reach the surrounding catch, so
        // it is reported and the job released here.
        void processor.start(options).catch((error: unknown) => {
          report(error, "batch-runtime");
          release();
          track("batch_failed", { error_code: "batch_runtime_failed", error_message: errorMessage(error) });
          console.error("[Batch] Unexpected error:", error);
        });
        starting = false;
        return { success: true };
      } catch (error) {
        // Reached when the status request rejects or the start throws at once; both flags and the
        // reservation go back to idle, so the next start is not refused.
        report(error, "main");
        starting = false;
        release();
        track("batch_failed", { error_code: "batch_start_failed", error_message: errorMessage(error) });
        return { success: false, error: errorMessage(error) };
      }
    },
    refused,
  );
  return processor;
}
