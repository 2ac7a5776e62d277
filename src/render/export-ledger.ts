import fs from "node:fs";
import path from "node:path";
import { writeFileDurablySync } from "../base/durable-write";
import {
  captureFileIdentity,
  fileIdentityMatches,
  identitiesEqual,
  identityOfStats,
  storedIdentityOf,
  type FileIdentity,
  type StoredIdentity,
} from "../base/file-identity";
import { acquireLock } from "./ledger-lock";
import { isProcessAlive } from "../base/process-alive";
import { errorMessage } from "../model/error-message";
import { isRecord } from "../model/value-checks";

export const LEDGER_FILE_NAME = "conversion-v1.json";
/** Complete receipts kept, newest first; older ones are dropped by housekeeping. */
export const COMPLETE_RECEIPT_HISTORY = 2000;
const MAX_LEDGER_BYTES = 64 * 1024 * 1024;
const EXPORT_ID_PATTERN = /^[A-Za-z0-9-]{16,80}$/;
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export type ExportErrorCode = "export_busy" | "invalid_export_id" | "export_id_conflict" | "export_save_failed" | "export_output_changed";

export class ExportError extends Error {
  override readonly name = "ExportError";

  constructor(
    message: string,
    readonly code: ExportErrorCode,
  ) {
    super(message);
  }
}

export { ExportError as ExportLedgerError };

export type ReceiptState = "reserved" | "prepared" | "complete";

/** What the caller needs to save a finished encode later; extra fields come back as given. */
export interface ExportRecovery {
  /** Files a later save must never overwrite. */
  originals: string[];
  originalIdentities?: StoredIdentity[];
  [field: string]: unknown;
}

export interface ExportReceipt {
  id: string;
  fingerprint: string;
  pid: number;
  state: ReceiptState;
  output?: string;
  identity?: FileIdentity;
  staged?: string;
  stagedIdentity?: FileIdentity;
  recovery?: ExportRecovery;
  completedAt?: string;
}

export interface ExportLedgerFile {
  version: 1;
  receipts: Record<string, ExportReceipt>;
}

export interface PendingSaveSummary {
  id: string;
  outputPath: string;
  bytes: number;
}

export interface PendingSave {
  staged: string;
  outputPath: string;
  recovery: ExportRecovery;
}

type PendingReceipt = ExportReceipt & { staged: string; stagedIdentity: FileIdentity; recovery: ExportRecovery };

/** A finished encode that could not be moved into place; `staged` is kept for Retry Save. */
export class ExportSaveError extends Error {
  override readonly name = "ExportSaveError";
  readonly code: "export_save_failed" | "export_recovery_unavailable";

  constructor(
    readonly staged: string,
    cause: unknown,
    readonly recoveryAvailable = true,
  ) {
    const reason = errorMessage(cause);
    super(
      recoveryAvailable
        ? "Your video or audio was encoded but could not be saved. Use Retry Save or Save Elsewhere; encoding is already complete. " + reason
        : `Encoding is complete, but Hushreel could not record save recovery. The finished file is kept at ${staged}. ` +
            `Copy it to your chosen location before closing Hushreel. ${reason}`,
      { cause },
    );
    this.code = recoveryAvailable ? "export_save_failed" : "export_recovery_unavailable";
  }
}

/** "<ledger file>:<export id>" for every id this process reserved and has not finished or cancelled. */
export const activeReservations = new Set<string>();

const RECEIPT_STATES: ReadonlySet<unknown> = new Set(["reserved", "prepared", "complete"]);

export function isValidExportId(id: unknown): id is string {
  return typeof id === "string" && EXPORT_ID_PATTERN.test(id);
}

function busyLock(): ExportError {
  return new ExportError("Another export is updating this profile. Try again shortly.", "export_busy");
}

function damaged(): Error {
  return new Error("The export history of this profile is damaged. Restore your profile backup before exporting.");
}

function noPendingSave(): Error {
  return new Error("No encoded export is waiting to be saved.");
}

function isLedgerFile(value: unknown): value is ExportLedgerFile {
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.receipts)) return false;
  return Object.values(value.receipts).every((receipt) => isRecord(receipt) && RECEIPT_STATES.has(receipt.state));
}

function isPendingReceipt(receipt: ExportReceipt): receipt is PendingReceipt {
  return receipt.state === "prepared" && typeof receipt.staged === "string" && isRecord(receipt.stagedIdentity) && isRecord(receipt.recovery);
}

/** A reserved receipt of an encode under way: where its file is staged, for a later restart to find. */
function hasStaging(receipt: ExportReceipt): receipt is PendingReceipt | (ExportReceipt & { staged: string; recovery: ExportRecovery }) {
  return receipt.state === "reserved" && typeof receipt.staged === "string" && typeof receipt.output === "string" && isRecord(receipt.recovery);
}

/** A prepared receipt with a staged file and recovery waits for the user and is never cleared away. */
function awaitsSave(receipt: ExportReceipt): boolean {
  return receipt.state === "prepared" && typeof receipt.staged === "string" && isRecord(receipt.recovery);
}

function receiptOf(state: ExportLedgerFile, id: string): ExportReceipt | undefined {
  return Object.hasOwn(state.receipts, id) ? state.receipts[id] : undefined;
}

function withOriginalIdentities(recovery: ExportRecovery): ExportRecovery {
  if (recovery.originalIdentities !== undefined) return { ...recovery };
  const originalIdentities = recovery.originals
    .map((original) => storedIdentityOf(original))
    .filter((identity): identity is StoredIdentity => identity !== undefined);
  return { ...recovery, originalIdentities };
}

function removeEmptyFolder(folder: string): void {
  try {
    fs.rmdirSync(folder);
  } catch {
    // Not empty, or not ours to remove.
  }
}

/**
 * Deletes the staged file when it is still the regular file of `identity`, then tries to remove
 * its folder if that is left empty. True when the file is gone; a changed file stays in place.
 */
function removeUnchangedStaged(staged: string, identity: unknown): boolean {
  const stats = fs.statSync(staged, { throwIfNoEntry: false });
  if (stats !== undefined) {
    if (!stats.isFile() || !identitiesEqual(identityOfStats(stats), identity)) return false;
    fs.unlinkSync(staged);
  }
  removeEmptyFolder(path.dirname(staged));
  return true;
}

/** Drops a complete receipt's staged leftover when it is unchanged or already gone. */
function removeStagedLeftover(receipt: ExportReceipt): void {
  const { staged, stagedIdentity } = receipt;
  if (typeof staged !== "string" || staged === receipt.output || stagedIdentity === undefined) return;
  try {
    if (!removeUnchangedStaged(staged, stagedIdentity)) return;
    delete receipt.staged;
    delete receipt.stagedIdentity;
  } catch {
    // Left as it is; a later transaction tries again.
  }
}

/** Keeps the newest complete receipts; a receipt without a completion time counts as oldest. */
function pruneCompleteHistory(receipts: Record<string, ExportReceipt>): void {
  const complete = Object.entries(receipts).filter(([, receipt]) => receipt.state === "complete");
  if (complete.length <= COMPLETE_RECEIPT_HISTORY) return;
  const time = (receipt: ExportReceipt) => (typeof receipt.completedAt === "string" ? receipt.completedAt : "");
  // Stable sort: among equal times the later entry in the file is newer.
  const newestFirst = complete
    .map(([id, receipt], order) => ({ id, time: time(receipt), order }))
    .sort((a, b) => (a.time === b.time ? b.order - a.order : a.time < b.time ? 1 : -1));
  for (const { id } of newestFirst.slice(COMPLETE_RECEIPT_HISTORY)) delete receipts[id];
}

/**
 * Receipts of exports in the file "conversion-v1.json" of the user-data folder. Every change runs as
 * a transaction under the lock file "conversion-v1.json.lock", shared with the other processes of
 * the profile; all state lives in the file, so a new object serves each use.
 */
export class ExportLedger {
  readonly folder: string;
  readonly file: string;
  readonly lockFile: string;
  /** Output folders of abandoned receipts this object's transactions dropped, for the sweep of their work folders. */
  readonly droppedFolders = new Set<string>();

  constructor(userDataFolder: string) {
    this.folder = path.resolve(userDataFolder);
    this.file = path.join(this.folder, LEDGER_FILE_NAME);
    this.lockFile = `${this.file}.lock`;
  }

  private reservationKey(id: string): string {
    return `${this.file}:${id}`;
  }

  /**
   * Runs `change` on the state under the lock and writes the result. With `tolerateWriteFailure`,
   * a failed write of an existing ledger is ignored so that lookups answer from what was read.
   */
  transaction<T>(change: (state: ExportLedgerFile) => T, tolerateWriteFailure = false): T {
    fs.mkdirSync(this.folder, { recursive: true });
    const lock = acquireLock(this.lockFile, busyLock);
    try {
      const { state, text } = this.read();
      this.housekeep(state);
      const result = change(state);
      const next = JSON.stringify(state);
      if (next !== text) {
        try {
          // Never write over a ledger whose lock another process has taken meanwhile.
          if (!lock.held()) throw busyLock();
          writeFileDurablySync(this.file, next, { mode: 0o600 });
        } catch (error) {
          if (!tolerateWriteFailure || text === undefined) throw error;
        }
      }
      return result;
    } finally {
      lock.release();
    }
  }

  private read(): { state: ExportLedgerFile; text?: string } {
    let fd: number;
    try {
      fd = fs.openSync(this.file, fs.constants.O_RDONLY | NO_FOLLOW);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { state: { version: 1, receipts: {} } };
      throw error;
    }
    let text: string;
    try {
      if (fs.fstatSync(fd).size > MAX_LEDGER_BYTES) throw damaged();
      text = fs.readFileSync(fd, "utf8");
    } finally {
      fs.closeSync(fd);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw damaged();
    }
    if (!isLedgerFile(parsed)) throw damaged();
    return { state: parsed, text };
  }

  private housekeep(state: ExportLedgerFile): void {
    const { receipts } = state;
    for (const [id, receipt] of Object.entries(receipts)) {
      if (
        receipt.state === "prepared" &&
        typeof receipt.output === "string" &&
        receipt.identity !== undefined &&
        fileIdentityMatches(receipt.output, receipt.identity)
      ) {
        receipt.state = "complete";
        receipt.completedAt ??= new Date().toISOString();
      } else if (receipt.state !== "complete" && !awaitsSave(receipt)) {
        const abandoned = !isProcessAlive(receipt.pid) || (receipt.pid === process.pid && !activeReservations.has(this.reservationKey(id)));
        // A dead owner's staging stays listed until `settleStaging` has looked at it: its file, or the
        // work folder a render fills before its final file exists.
        const unseen =
          abandoned && receipt.pid !== process.pid && hasStaging(receipt) && (fs.existsSync(receipt.staged) || fs.existsSync(path.dirname(receipt.staged)));
        if (abandoned && !unseen) {
          if (typeof receipt.output === "string") this.droppedFolders.add(path.dirname(receipt.output));
          delete receipts[id];
        }
      }
      if (receipt.state === "complete") removeStagedLeftover(receipt);
    }
    pruneCompleteHistory(receipts);
  }

  begin(id: string, fingerprint: string): void {
    if (!isValidExportId(id)) throw new ExportError("Invalid export request.", "invalid_export_id");
    this.transaction((state) => {
      if (receiptOf(state, id)) throw new ExportError("This export is already in progress.", "export_busy");
      state.receipts[id] = { id, fingerprint, pid: process.pid, state: "reserved" };
    });
    activeReservations.add(this.reservationKey(id));
  }

  /** The output of an earlier complete export of the same request, if any. */
  completed(id: string, fingerprint: string): string | undefined {
    return this.transaction((state) => {
      const receipt = receiptOf(state, id);
      if (!receipt) return undefined;
      if (receipt.fingerprint !== fingerprint) {
        throw new ExportError("The export request changed. Start a new export.", "export_id_conflict");
      }
      if (awaitsSave(receipt)) {
        throw new ExportError("Encoding is complete. Use Retry Save or Save Elsewhere to save the finished file.", "export_save_failed");
      }
      if (receipt.state !== "complete") return undefined;
      if (typeof receipt.output !== "string" || !fileIdentityMatches(receipt.output, receipt.identity)) {
        throw new ExportError("The completed export was moved or changed. Start a new export.", "export_output_changed");
      }
      return receipt.output;
    }, true);
  }

  /** The output of a complete export that is still in place; nothing otherwise. */
  recoverCompleted(id: string): string | undefined {
    if (!isValidExportId(id)) return undefined;
    return this.transaction((state) => {
      const receipt = receiptOf(state, id);
      if (receipt?.state !== "complete" || typeof receipt.output !== "string") return undefined;
      return fileIdentityMatches(receipt.output, receipt.identity) ? receipt.output : undefined;
    }, true);
  }

  cancel(id: string): void {
    activeReservations.delete(this.reservationKey(id));
    this.transaction((state) => {
      if (receiptOf(state, id)?.state === "reserved") delete state.receipts[id];
    }, true);
  }

  /** Records the output of a reserved export, so that a restart knows the folder of its work files. */
  recordOutput(id: string, output: string): void {
    this.transaction((state) => {
      const receipt = receiptOf(state, id);
      if (receipt?.state !== "reserved") throw new Error("Missing export reservation.");
      receipt.output = path.resolve(output);
    });
  }

  /** Records where a reserved export stages its encode, so that a crash leaves the file findable. */
  recordStaging(id: string, staged: string, output: string, recovery: ExportRecovery, expectedSeconds: number): void {
    this.transaction((state) => {
      const receipt = receiptOf(state, id);
      if (receipt?.state !== "reserved") throw new Error("Missing export reservation.");
      receipt.output = path.resolve(output);
      receipt.staged = path.resolve(staged);
      receipt.recovery = { ...withOriginalIdentities(recovery), expectedSeconds };
    });
  }

  /** Staged files of exports whose process died before recording them as finished. */
  unsettledStagings(): Array<{ id: string; staged: string; expectedSeconds: number }> {
    return this.transaction((state) =>
      Object.values(state.receipts)
        .filter((receipt) => hasStaging(receipt) && !isProcessAlive(receipt.pid))
        .map((receipt) => ({ id: receipt.id, staged: receipt.staged!, expectedSeconds: Number(receipt.recovery!.expectedSeconds) || 0 })),
    );
  }

  /** A dead export's staged file: when `complete`, a pending save; otherwise deleted with its receipt. */
  settleStaging(id: string, complete: boolean): void {
    this.transaction((state) => {
      const receipt = receiptOf(state, id);
      if (!receipt || !hasStaging(receipt) || isProcessAlive(receipt.pid)) return;
      if (complete) {
        const identity = captureFileIdentity(receipt.staged);
        receipt.identity = identity;
        receipt.stagedIdentity = { ...identity };
        receipt.state = "prepared";
        return;
      }
      fs.rmSync(receipt.staged, { force: true });
      removeEmptyFolder(path.dirname(receipt.staged));
      this.droppedFolders.add(path.dirname(receipt.output!));
      delete state.receipts[id];
    });
  }

  /** The folders the receipts name: where their outputs and staged files are. */
  namedFolders(): string[] {
    return this.transaction((state) => {
      const folders = new Set<string>(this.droppedFolders);
      for (const receipt of Object.values(state.receipts)) {
        if (typeof receipt.output === "string") folders.add(path.dirname(receipt.output));
        if (typeof receipt.staged === "string") folders.add(path.dirname(path.dirname(receipt.staged)));
      }
      return [...folders];
    }, true);
  }

  /** Staged files that must stay: those of receipts not yet complete. */
  heldStagings(): string[] {
    return this.transaction(
      (state) =>
        Object.values(state.receipts)
          .filter((receipt) => receipt.state !== "complete" && typeof receipt.staged === "string")
          .map((receipt) => receipt.staged!),
      true,
    );
  }

  /** Records the encoded file as waiting for its move to `output`. */
  prepareSave(id: string, staged: string, output: string, recovery?: ExportRecovery): void {
    this.transaction((state) => {
      const receipt = receiptOf(state, id);
      if (receipt?.state !== "reserved") throw new Error("Missing export reservation.");
      const identity = captureFileIdentity(staged);
      if (identity.size === 0) throw new Error("The encoder produced an empty file. Try exporting again.");
      receipt.output = path.resolve(output);
      receipt.identity = identity;
      if (recovery) {
        receipt.staged = path.resolve(staged);
        receipt.stagedIdentity = { ...identity };
        receipt.recovery = withOriginalIdentities(recovery);
      }
      receipt.state = "prepared";
    });
  }

  commit(id: string, staged: string, output: string, recovery?: ExportRecovery): void {
    this.prepareSave(id, staged, output, recovery);
    try {
      fs.renameSync(staged, output);
    } catch (error) {
      if (recovery) throw new ExportSaveError(staged, error);
      activeReservations.delete(this.reservationKey(id));
      try {
        this.transaction((state) => {
          delete state.receipts[id];
        });
      } catch {
        // Housekeeping drops the abandoned receipt later; the rename failure is what matters.
      }
      throw error;
    }
    this.finishCommit(id);
  }

  /** Ends this process's hold on the id; the transaction's housekeeping completes the receipt. */
  finishCommit(id: string): void {
    activeReservations.delete(this.reservationKey(id));
    try {
      this.transaction(() => undefined);
    } catch (error) {
      console.warn("[Export ledger] Receipt recovery pending:", error instanceof Error && error.message ? error.message : "storage error");
    }
  }

  pendingSaves(): PendingSaveSummary[] {
    return this.transaction(
      (state) =>
        Object.entries(state.receipts)
          .filter(([, receipt]) => awaitsSave(receipt))
          .map(([id, receipt]) => ({
            id,
            outputPath: receipt.output ?? "",
            bytes: receipt.stagedIdentity?.size ?? 0,
          })),
      true,
    );
  }

  pendingSave(id: string): PendingSave | undefined {
    return this.transaction((state) => {
      const receipt = receiptOf(state, id);
      if (!receipt || !isPendingReceipt(receipt)) return undefined;
      if (!fileIdentityMatches(receipt.staged, receipt.stagedIdentity)) {
        throw new Error("The encoded file is unavailable or changed. Reconnect its drive or start a new export.");
      }
      return { staged: receipt.staged, outputPath: receipt.output ?? "", recovery: receipt.recovery };
    }, true);
  }

  /** Completes a pending save by moving `source` (the staged file or a full copy of it) to `output`. */
  deliverPending(id: string, source: string, output: string): void {
    const pending = this.pendingSave(id);
    if (!pending) throw noPendingSave();
    const target = path.resolve(output);
    this.transaction((state) => {
      const receipt = receiptOf(state, id);
      if (!receipt || !isPendingReceipt(receipt)) throw noPendingSave();
      const identity = captureFileIdentity(source);
      if (identity.size !== receipt.stagedIdentity.size) throw new Error("The saved copy is incomplete. Try saving again.");
      receipt.output = target;
      receipt.identity = identity;
    });
    try {
      fs.renameSync(source, target);
    } catch (error) {
      throw new ExportSaveError(pending.staged, error);
    }
    this.finishCommit(id);
  }

  /** Deletes a pending save's staged file (unless it changed) and its receipt. */
  discardPending(id: string): void {
    this.transaction((state) => {
      const receipt = receiptOf(state, id);
      if (!receipt || !isPendingReceipt(receipt)) return;
      removeUnchangedStaged(receipt.staged, receipt.stagedIdentity);
      delete state.receipts[id];
    });
    activeReservations.delete(this.reservationKey(id));
  }
}
