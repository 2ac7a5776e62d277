// The receipt held while an export runs, shared by every export that keeps ledger receipts.
import type { ExportLedger } from "./export-ledger";
import { commitStagedExport } from "./staged-delivery";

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

/** The receipt steps of the editor's exports over the ledger that `ledger` opens for each use. */
export function ledgerReceipts(ledger: () => ExportLedger) {
  return {
    completed: (exportId: string, fingerprint: string) => ledger().completed(exportId, fingerprint),
    hold: <T>(exportId: string, fingerprint: string, work: () => Promise<T>) => holdExportReceipt(ledger(), exportId, fingerprint, work),
    commit: (exportId: string, staged: string, outputPath: string, originals: readonly string[]) =>
      commitStagedExport(ledger(), exportId, staged, outputPath, { originals: [...originals] }),
    recordOutput: (exportId: string, outputPath: string) => ledger().recordOutput(exportId, outputPath),
    recordStaging: (exportId: string, staged: string, outputPath: string, originals: readonly string[], expectedSeconds: number) =>
      ledger().recordStaging(exportId, staged, outputPath, { originals: [...originals] }, expectedSeconds),
  };
}
