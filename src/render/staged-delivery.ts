import fs from "node:fs";
import { lstat, mkdtemp, open, rm, stat } from "node:fs/promises";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { ensureFreeSpace, watchFreeSpace } from "../base/disk-space";
import { ExportSaveError, type ExportLedger, type ExportRecovery } from "./export-ledger";
import { assertSafeOutputPath } from "./output-safety";
import type { ManualRecovery } from "../model/media-records";

/** Finished encodes whose prepared state the ledger could not record, by export id. */
export const manualRecoveries = new Map<string, ManualRecovery>();

export const SAVE_FOLDER_PREFIX = ".hushreel-save-";

/**
 * Names a folder into which every delivery fails as a folder without write permission would, for
 * browser tests of the finished-exports notice (a read-only folder does not stop root). Unset in use.
 */
export const FAIL_DELIVERY_SETTING = "HUSHREEL_TEST_FAIL_DELIVERY_DIR";

function deliveryRefusedForTest(outputFolder: string): boolean {
  const folder = process.env[FAIL_DELIVERY_SETTING];
  return !!folder && path.resolve(folder) === outputFolder;
}

/** Lets tests hold a copy between volumes after each chunk; not for product code. */
export interface DeliveryTestHooks {
  afterCopyChunk?: (copiedBytes: number, signal: AbortSignal) => Promise<void> | void;
}

function noPendingSave(): Error {
  return new Error("No encoded export is waiting to be saved.");
}

async function isNonEmptyFile(file: string): Promise<number | undefined> {
  try {
    const stats = await lstat(file);
    return stats.isFile() && stats.size > 0 ? stats.size : undefined;
  } catch {
    return undefined;
  }
}

/** Moves a finished encode to its output through the ledger; every failure keeps the encode. */
export async function commitStagedExport(
  ledger: ExportLedger,
  exportId: string,
  stagedPath: string,
  outputPath: string,
  recovery: ExportRecovery,
): Promise<string> {
  try {
    ledger.prepareSave(exportId, stagedPath, outputPath, recovery);
  } catch (failure) {
    const bytes = await isNonEmptyFile(stagedPath);
    if (bytes === undefined) throw failure;
    manualRecoveries.set(exportId, { id: exportId, outputPath, bytes, manualRecoveryPath: stagedPath });
    throw new ExportSaveError(stagedPath, failure, false);
  }
  try {
    return await deliverStagedExport(ledger, exportId, outputPath);
  } catch (error) {
    if (error instanceof ExportSaveError) throw error;
    throw new ExportSaveError(stagedPath, error);
  }
}

function guardOutput(outputPath: string, staged: string, recovery: ExportRecovery): Promise<void> {
  // The record comes back from a file on disk; anything that is not a list protects nothing more.
  const originals = Array.isArray(recovery.originals) ? recovery.originals.filter((file) => typeof file === "string") : [];
  const identities = Array.isArray(recovery.originalIdentities) ? recovery.originalIdentities : [];
  return assertSafeOutputPath(outputPath, [...originals, staged], [], identities);
}

/** Copies `source` into `target` (created exclusively, private) and flushes it, until `signal` aborts. */
async function copyFlushed(source: string, target: string, signal: AbortSignal, hooks: DeliveryTestHooks): Promise<void> {
  let copied = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      copied += chunk.length;
      const hook = hooks.afterCopyChunk;
      if (!hook) return done(null, chunk);
      Promise.resolve(hook(copied, signal)).then(
        () => done(null, chunk),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    },
  });
  try {
    await pipeline(fs.createReadStream(source), counter, fs.createWriteStream(target, { flags: "wx", mode: 0o600 }), { signal });
  } catch (error) {
    throw signal.aborted ? signal.reason : error;
  }
  const handle = await open(target, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Saves a pending export at `outputPath`: a rename on the staged file's volume, else a copy through
 * a ".hushreel-save-" folder beside the output, stopped when the volume runs short or `signal` aborts.
 * Returns the delivered output path.
 */
export async function deliverStagedExport(
  ledger: ExportLedger,
  exportId: string,
  outputPath: string,
  signal?: AbortSignal,
  hooks: DeliveryTestHooks = {},
): Promise<string> {
  const earlier = ledger.recoverCompleted(exportId);
  if (earlier !== undefined) return earlier;
  const pending = ledger.pendingSave(exportId);
  if (!pending) throw noPendingSave();
  signal?.throwIfAborted();
  await guardOutput(outputPath, pending.staged, pending.recovery);

  const output = path.resolve(outputPath);
  const outputFolder = path.dirname(output);
  if (deliveryRefusedForTest(outputFolder)) {
    throw Object.assign(new Error(`EACCES: permission denied, open '${output}'`), { code: "EACCES" });
  }
  const [stagedStatus, folderStatus] = await Promise.all([stat(pending.staged), stat(outputFolder)]);
  const sameVolume = stagedStatus.dev === folderStatus.dev;
  // A rename on the staged file's volume writes nothing new; only a copy needs room.
  if (!sameVolume) await ensureFreeSpace(outputFolder, stagedStatus.size);

  let saveFolder: string | undefined;
  try {
    let source = pending.staged;
    if (!sameVolume) {
      saveFolder = await mkdtemp(path.join(outputFolder, SAVE_FOLDER_PREFIX));
      source = path.join(saveFolder, path.basename(output));
      const copy = new AbortController();
      const onAbort = () => copy.abort(signal?.reason);
      signal?.addEventListener("abort", onAbort, { once: true });
      if (signal?.aborted) onAbort();
      const stopWatch = watchFreeSpace(saveFolder, (error) => copy.abort(error));
      try {
        await copyFlushed(pending.staged, source, copy.signal, hooks);
      } finally {
        stopWatch();
        signal?.removeEventListener("abort", onAbort);
      }
    }
    signal?.throwIfAborted();
    const current = ledger.pendingSave(exportId);
    if (!current) throw noPendingSave();
    await guardOutput(outputPath, current.staged, current.recovery);
    ledger.deliverPending(exportId, source, output);
    return output;
  } finally {
    if (saveFolder !== undefined) await rm(saveFolder, { recursive: true, force: true }).catch(() => {});
  }
}
