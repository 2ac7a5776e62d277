// The receipt held while an export runs, shared by every export that keeps ledger receipts.
import type { ExportLedger } from "./export-ledger";

/**
 * Reserves the receipt of `exportId`, runs `work`, and then drops the receipt when it is still only
 * reserved; a drop that fails now is left to the ledger's housekeeping.
 */
export async function holdExportReceipt<T>(ledger: ExportLedger, exportId: string, fingerprint: string, work: () => Promise<T>): Promise<T> {
  ledger.begin(exportId, fingerprint);
  try {
    return await work();
  } finally {
    try {
      ledger.cancel(exportId);
    } catch {
      // Housekeeping drops reservations whose owner is gone.
    }
  }
}
