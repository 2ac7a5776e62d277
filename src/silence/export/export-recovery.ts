// The cleanup cut channels and the export recovery channels: the window lists, saves elsewhere or
// discards exports that were encoded but could not be moved into place.
import os from "node:os";
import path from "node:path";
import { ExportLedger } from "../../render/export-ledger";
import { deliverStagedExport, manualRecoveries } from "../../render/staged-delivery";
import { handleParsedMember } from "../../shell/handle-invoke";
import { failedReply } from "../../shell/bridge/request-schemas";
import { MEMBERS } from "../../shell/bridge/members";
import { REQUEST_ARGUMENTS } from "../../shell/bridge/request-arguments";
import { app, dialog, shell, type IpcMainEvent } from "../../shell/host";
import type { BridgeReply } from "../../model/bridge-reply";
import { folderNotShown } from "../../model/friendly-error";
import type { IpcContext } from "../../shell/ipc-context";
import { CleanupProjectStore } from "../cleanup-projects";
import { exportServices } from "./export-services";
import { errorMessage } from "../../model/error-message";
import type { DiscardReply, PendingEntry, RecoverReply, SaveReply } from "../../model/media-records";
import { sendEvent } from "../../shell/send-event";

export const SAVE_DIALOG_TITLE = "Save finished export";
export const SAVE_ELSEWHERE_TITLE = "Save export elsewhere";
export const SAVE_FAILED = "Could not save the encoded file.";
export const DISCARD_FAILED = "Could not discard this export.";
export const DISCARD_DETAIL = "To export this edit again, Hushreel will need to encode it again. Your original media is kept.";
/**
 * The order is part of the logic: index 0 is the default and cancel button, and the discard
 * handler deletes only on response 1.
 */
export const DISCARD_BUTTONS = ["Keep export", "Discard encoded file"];
const FOREIGN_SENDER = "Open the main Hushreel window to change this.";
export const EXPORT_GONE = "This export was moved or deleted. Export again to make a new file.";

export interface ExportRecoveryOptions {
  /**
   * Called again for each request, so no ledger object is kept between calls. By default it opens
   * the ledger in the user-data folder.
   */
  ledger?: () => ExportLedger;
  /** The user-data folder of the cleanup store. */
  userData?: () => string;
  showSaveDialog?: typeof dialog.showSaveDialog;
  showMessageBox?: typeof dialog.showMessageBox;
  /** Opens the folder of a file and answers whether it opened; the desktop's file manager by default. */
  reveal?: (file: string) => Promise<boolean>;
}

/** The chosen path with the output's extension appended unless it already ends in it (any case). */
export function withExtension(chosen: string, extension: string): string {
  // A name without an extension must not end up with a bare dot.
  if (!extension) return chosen;
  return chosen.toLowerCase().endsWith(`.${extension.toLowerCase()}`) ? chosen : `${chosen}.${extension}`;
}

/**
 * Registers the channels once; what they need is looked up when a request arrives. Handlers that
 * reserve the foreground slot release it and notify the window on every way out.
 */
export function registerCleanupProjectIpc(context: IpcContext, options: ExportRecoveryOptions = {}): void {
  const userData = options.userData ?? (() => app.getPath("userData"));
  const ledger = options.ledger ?? (() => new ExportLedger(userData()));
  const store = () => new CleanupProjectStore(userData());
  // Bound so that the method keeps its `this` when called as a plain function.
  const showSaveDialog = options.showSaveDialog ?? dialog.showSaveDialog.bind(dialog);
  const showMessageBox = options.showMessageBox ?? dialog.showMessageBox.bind(dialog);
  const notifyWindow = () => {
    // Read at the moment of sending, since the window may have closed while a dialog or a delivery
    // was running.
    const window = context.window;
    if (window && !window.isDestroyed()) sendEvent(window.webContents, MEMBERS.onConversionUpdated);
  };
  // Throws rather than returning a flag. Inside a handler's `try` that becomes a failure reply;
  // elsewhere it rejects the call.
  const guard = (event: IpcMainEvent) => {
    if (!context.fromMainFrame(event)) throw new Error(FOREIGN_SENDER);
  };
  const recover = (exportId: string): { success: true; outputPath: string } | { success: false } => {
    const outputPath = ledger().recoverCompleted(exportId);
    return outputPath === undefined ? { success: false } : { success: true, outputPath };
  };

  handleParsedMember(MEMBERS.cleanupProjectLoad, REQUEST_ARGUMENTS.cleanupProjectLoad, (_event, sourcePath) => store().load(sourcePath));

  // The reply has no room for a sentence: an export id that is not text recovers nothing.
  handleParsedMember(MEMBERS.recoverExport, REQUEST_ARGUMENTS.recoverExport, (_event, exportId) => recover(exportId), {
    refused: () => ({ success: false as const }),
  });

  // Only the output of a finished export that is still in place; the desktop opens its folder.
  handleParsedMember(
    MEMBERS.showExportedFile,
    REQUEST_ARGUMENTS.showExportedFile,
    async (event, exportId): Promise<BridgeReply<undefined>> => {
      guard(event);
      const outputPath = ledger().recoverCompleted(exportId);
      if (outputPath === undefined) return { success: false, error: EXPORT_GONE };
      // A refusal by the desktop still gives the user the path, inside the error text.
      const opened = await (options.reveal ?? shell.revealItem)(outputPath);
      return opened ? { success: true } : { success: false, error: folderNotShown(outputPath) };
    },
    { refused: () => ({ success: false as const, error: EXPORT_GONE }) },
  );

  handleParsedMember(MEMBERS.pendingExportSaves, REQUEST_ARGUMENTS.pendingExportSaves, (): PendingEntry[] => {
    // Copies, so that the reply does not hand out the map's own records.
    const manual = [...manualRecoveries.values()].map((entry) => ({ ...entry }));
    try {
      return [...ledger().pendingSaves(), ...manual];
    } catch (error) {
      // A ledger that cannot be read must not hide files the user can still rescue by hand. With
      // none of those to show, the error itself is the answer.
      if (manual.length > 0) return manual;
      throw error;
    }
  });

  const saveRefused = (error: unknown) => ({ success: false as const, canceled: false, error: errorMessage(error) });
  handleParsedMember(
    MEMBERS.savePendingExport,
    REQUEST_ARGUMENTS.savePendingExport,
    async (event, exportId, elsewhere): Promise<SaveReply | RecoverReply> => {
      // Links the job's cancel to the delivery: cancelling aborts this signal, which is passed to
      // `deliverStagedExport` and later tells a cancel from a failure.
      const abort = new AbortController();
      let reservation: { release(): void } | undefined;
      try {
        guard(event);
        // Taken before the dialog opens, so the slot is held while the user chooses a folder. If
        // it is occupied this throws, and the `catch` turns that into the reply.
        reservation = context.foregroundJobs.reserve("video", () => abort.abort(new Error("Save cancelled.")));
        const records = ledger();
        const pending = records.pendingSave(exportId);
        // An id that is no longer pending may already have been delivered; recovery then answers
        // its path, so a repeated save still succeeds.
        if (!pending) return recover(exportId);
        let target = pending.outputPath;
        if (elsewhere) {
          // The dialog filter wants the extension without its dot: `.mp4` becomes `mp4`.
          const extension = path.extname(pending.outputPath).slice(1);
          const answer = await showSaveDialog(context.window, {
            title: SAVE_DIALOG_TITLE,
            defaultPath: pending.outputPath,
            filters: [{ name: "Encoded media", extensions: [extension] }],
          });
          // A closed dialog leaves the entry pending, so the save can be tried again.
          if (answer.canceled || !answer.filePath) return { success: false, canceled: true };
          target = withExtension(answer.filePath, extension);
        }
        // From here on use the returned path and not `target`, as the sidecars must lie beside the
        // file that was delivered.
        const outputPath = await deliverStagedExport(records, exportId, target, abort.signal);
        const cacheKey = pending.recovery.subtitleCacheKey;
        const sidecars = exportServices().subtitles;
        if (typeof cacheKey === "string" && sidecars) {
          // The video is already in place at this point, so a failed sidecar copy is logged and
          // the save still counts as a success.
          await sidecars.copySubtitleSidecars(cacheKey, outputPath).catch((error: unknown) => {
            console.warn("[Export] Saved video; subtitle sidecars unavailable:", error);
          });
        }
        return { success: true, outputPath };
      } catch (error) {
        // An error without a message would show an empty sentence, so the general one replaces it.
        return { success: false, canceled: abort.signal.aborted, error: errorMessage(error, "") || SAVE_FAILED };
      } finally {
        // Still undefined when the sender check or the reservation itself threw; another job's
        // slot is not touched then.
        reservation?.release();
        notifyWindow();
      }
    },
    { refused: saveRefused },
  );

  // Save Elsewhere for an export refused before encoding: the user's folder to try instead.
  handleParsedMember(MEMBERS.chooseExportOutput, REQUEST_ARGUMENTS.chooseExportOutput, async (event, fileName): Promise<string | null> => {
    guard(event);
    // Drops any folders from the given name, so `clips/talk.mp4` is offered as `talk.mp4` in the
    // home folder.
    const name = path.basename(fileName);
    const extension = path.extname(name).slice(1);
    const answer = await showSaveDialog(context.window, {
      title: SAVE_ELSEWHERE_TITLE,
      defaultPath: path.join(os.homedir(), name),
      filters: extension ? [{ name: "Exported media", extensions: [extension] }] : [],
    });
    // Only a path is answered, or null on a cancel; nothing is written and no foreground slot is
    // needed.
    if (answer.canceled || !answer.filePath) return null;
    return withExtension(answer.filePath, extension);
  });

  handleParsedMember(
    MEMBERS.discardPendingExport,
    REQUEST_ARGUMENTS.discardPendingExport,
    async (event, exportId): Promise<DiscardReply> => {
      let reservation: { release(): void } | undefined;
      try {
        guard(event);
        // Held while the question is open, so a save of the same entry cannot start before the
        // user has answered.
        reservation = context.foregroundJobs.reserve("video");
        const records = ledger();
        const pending = records.pendingSaves().find((entry) => entry.id === exportId);
        // Already gone counts as done, and the user is not asked about a file that no longer
        // waits.
        if (!pending) return { success: true };
        const { response } = await showMessageBox(context.window, {
          type: "warning",
          message: `Discard the finished export for ${path.basename(pending.outputPath)}?`,
          detail: DISCARD_DETAIL,
          buttons: DISCARD_BUTTONS,
          defaultId: 0,
          cancelId: 0,
        });
        // Anything but the discard button keeps the file.
        if (response !== 1) return { success: false, canceled: true };
        records.discardPending(pending.id);
        return { success: true };
      } catch (error) {
        return { success: false, error: errorMessage(error, "") || DISCARD_FAILED };
      } finally {
        reservation?.release();
        notifyWindow();
      }
    },
    { refused: failedReply },
  );

  handleParsedMember(MEMBERS.cleanupProjectSave, REQUEST_ARGUMENTS.cleanupProjectSave, (event, sourcePath, cuts) => {
    // Only saving checks the sender; loading cuts changes nothing and is open to other windows.
    guard(event);
    store().save(sourcePath, cuts);
    return undefined;
  });
}
