// The export-receipt logic around the exports: a request that already completed answers its earlier
// output without encoding again, and a receipt is reserved in the ledger while the export runs.
import { randomUUID } from "node:crypto";
import { hashCanonicalJson } from "../../base/canonical-json";
import { ExportError, isValidExportId, type ExportLedger } from "../../render/export-ledger";
import { holdExportReceipt } from "../../render/export-receipt";
import { HostWindow } from "../../shell/host";
import { errorMessage } from "../../model/error-message";
import { isRecord } from "../../model/value-checks";
import { INVALID_REQUEST } from "./export-request";
import type { ExportResult } from "../../model/media-records";
import { sendEvent } from "../../shell/send-event";
import { MEMBERS } from "../../shell/bridge/members";

export type ExportFeature = "video" | "audio";

export type ExportHandler = (request: Record<string, unknown>, exportId: string) => Promise<ExportResult>;

export interface ExportReceiptDeps {
  /**
   * Called once for each well-formed request, inside the `try`, so a ledger that cannot be opened
   * becomes a failure result.
   */
  ledger: () => ExportLedger;
  /** Sends the event that the finished exports changed to every live window. */
  broadcast?: (member: typeof MEMBERS.onConversionUpdated) => void;
}

function broadcastToWindows(member: typeof MEMBERS.onConversionUpdated): void {
  for (const window of HostWindow.getAllWindows()) {
    // A window can be destroyed while still listed, and its `webContents` must not be used then.
    if (!window.isDestroyed()) sendEvent(window.webContents, member);
  }
}

/** SHA-256 hex of the request's canonical JSON text without its `exportId`. */
export function exportFingerprint(request: Record<string, unknown>): string {
  // The ledger gets the id as a separate argument, so the fingerprint covers only what is
  // exported.
  const { exportId: _exportId, ...content } = request;
  return hashCanonicalJson(content);
}

function failure(error: unknown): ExportResult {
  const message = errorMessage(error, "Export failed.");
  // The second fallback covers an error whose message is empty. Only an `ExportError` brings its
  // own code.
  return { success: false, error: message || "Export failed.", errorCode: error instanceof ExportError ? error.code : "export_state_error" };
}

/**
 * The order of checks matters: shape and id first, then an earlier output, then the speech source,
 * and the receipt last, so a refused request reserves nothing.
 */
export function wrapExportHandler(feature: ExportFeature, handler: ExportHandler, deps: ExportReceiptDeps): (request: unknown) => Promise<ExportResult> {
  const broadcast = deps.broadcast ?? broadcastToWindows;
  return async (request) => {
    if (!isRecord(request)) return { success: false, error: INVALID_REQUEST, errorCode: "input_invalid" };
    const given = request.exportId;
    if (given !== undefined && !isValidExportId(given)) return { success: false, error: INVALID_REQUEST, errorCode: "invalid_export_id" };
    const exportId = typeof given === "string" ? given : randomUUID();
    // Turns true only when `holdExportReceipt` calls the function below, so a request refused as
    // busy sends no event.
    let begun = false;
    try {
      const ledger = deps.ledger();
      const fingerprint = exportFingerprint(request);
      // Asked before the speech check and the reservation: a repeated request gets its earlier
      // path with no handler run and no event.
      const earlier = ledger.completed(exportId, fingerprint);
      if (earlier !== undefined) return { success: true, outputPath: earlier };
      // An empty `filePath` counts as missing, as `undefined` does.
      if (request.speechEvidence !== undefined && request.speechEvidence !== null && !request.filePath) {
        throw new Error("Choose a speech source.");
      }
      const result = await holdExportReceipt(ledger, exportId, fingerprint, () => {
        begun = true;
        return handler(request, exportId);
      });
      if (result.success) broadcast(MEMBERS.onConversionUpdated);
      return result;
    } catch (error) {
      // An `ExportError`, such as a busy id, is an ordinary answer and is not logged.
      if (!(error instanceof ExportError)) console.error(`[Export] The ${feature} export failed:`, error);
      return failure(error);
    } finally {
      // Covers failed and cancelled runs as well. One that started and failed sends one event, a
      // successful one sends two.
      if (begun) broadcast(MEMBERS.onConversionUpdated);
    }
  };
}
