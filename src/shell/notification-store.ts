// The window's notification state in the user-data folder: dismissed and seen ids and the use-case answer.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../model/value-checks";
import { writeFileDurably } from "../base/durable-write";
import type { Fields } from "./analytics-queue";
import { isMissingFile, readFileBounded } from "../base/bounded-read";
import { recordDiagnostic } from "./diagnostics";
import { errorMessage } from "../model/error-message";
import type { NotificationId, WriteReply } from "../model/app-records";
import { isNotificationId } from "./bridge/request-arguments";

const DISMISSED_FILE = "notifications-storage.json";
const SEEN_FILE = "notifications-seen.json";
const USE_CASE_FILE = "use-case-submitted.json";
const MAX_FILE_BYTES = 1024 * 1024;

/**
 * Turns a failed write into a reply, so the store's write methods resolve with `success: false`
 * where they would otherwise reject.
 */
function failed(log: string, error: unknown): WriteReply {
  console.error(log, error);
  void recordDiagnostic(error, "main");
  return { success: false, error: errorMessage(error) };
}

/** A file that is there but cannot be used: read as empty, reported once per read. */
class DamagedFileError extends Error {}

export class NotificationStore {
  /**
   * The last queued step of each file, by file name. An entry exists only while work on that file
   * is pending.
   */
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(
    private readonly root: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Runs the read-change-write steps of one file one after another. */
  private serial<T>(file: string, step: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(file) ?? Promise.resolve();
    // The caller gets `next` with its result or failure, while the chain stores `settled`, which
    // never rejects. One failed step therefore does not stop the steps queued behind it.
    const next = previous.then(step, step);
    const settled = next.catch(() => undefined);
    this.chains.set(file, settled);
    void settled.then(() => {
      // A later step may have taken the place at the end by now; deleting its entry would let the
      // next step start beside it.
      if (this.chains.get(file) === settled) this.chains.delete(file);
    });
    return next;
  }

  /**
   * Tells three cases apart: a missing file gives undefined, unusable content throws
   * `DamagedFileError`, and other read errors pass through as they are.
   */
  private async readRecord(name: string): Promise<Fields | undefined> {
    let content: Buffer;
    try {
      content = await readFileBounded(path.join(this.root, name), MAX_FILE_BYTES);
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(content.toString("utf8"));
    } catch (error) {
      throw new DamagedFileError(`${name} is damaged: ${errorMessage(error)}`);
    }
    if (!isRecord(parsed)) throw new DamagedFileError(`${name} is damaged: it does not hold a record.`);
    return parsed;
  }

  /** The ids of a list file; a damaged file reads as empty and is reported. Other read failures fail. */
  private async readIds(name: string, member: string, readFailure: string): Promise<NotificationId[]> {
    let record: Fields | undefined;
    try {
      record = await this.readRecord(name);
    } catch (error) {
      // Must be rethrown: if a file that merely could not be read counted as empty, `addIds` would
      // overwrite its ids with just the new ones. A damaged file does count as empty, so the next
      // write replaces it.
      if (!(error instanceof DamagedFileError)) throw error;
      console.error(readFailure, error);
      void recordDiagnostic(error, "main");
      return [];
    }
    if (!record) return [];
    const ids = record[member];
    if (!Array.isArray(ids)) {
      const error = new DamagedFileError(`${name} is damaged: ${member} is not a list.`);
      console.error(readFailure, error);
      void recordDiagnostic(error, "main");
      return [];
    }
    // Drops entries that are no ids and repeated ones, keeping the order of first appearance: a,
    // b, a gives a, b.
    return [...new Set(ids.filter(isNotificationId))];
  }

  private async writeRecord(name: string, record: Fields): Promise<void> {
    // The folder may not exist before the first write.
    await mkdir(this.root, { recursive: true });
    await writeFileDurably(path.join(this.root, name), `${JSON.stringify(record, null, 2)}\n`);
  }

  private async listIds(name: string, member: string, readFailure: string): Promise<NotificationId[]> {
    try {
      // Reads queue as well, so a list asked for right after a dismissal includes it.
      return await this.serial(name, () => this.readIds(name, member, readFailure));
    } catch (error) {
      console.error(readFailure, error);
      void recordDiagnostic(error, "main");
      return [];
    }
  }

  private async addIds(name: string, member: string, add: readonly NotificationId[], readFailure: string, writeFailure: string): Promise<WriteReply> {
    try {
      // Reading and writing form one queued step. If a and b are dismissed at the same moment, the
      // second step reads the list with a and writes a, b; as separate steps both could read the
      // old list and one id would be lost.
      return await this.serial(name, async () => {
        const ids = await this.readIds(name, member, readFailure);
        // Ids already stored, or repeated in `add`, are skipped. The file is written even when
        // nothing is new, which renews `lastUpdated`.
        for (const id of add) if (!ids.includes(id)) ids.push(id);
        // Writes a fresh record, so other members the file held are not kept.
        await this.writeRecord(name, { [member]: ids, lastUpdated: new Date(this.now()).toISOString() });
        return { success: true } as const;
      });
    } catch (error) {
      return failed(writeFailure, error);
    }
  }

  dismissedIds(): Promise<NotificationId[]> {
    return this.listIds(DISMISSED_FILE, "dismissedIds", "[Notifications] Failed to read dismissed notifications:");
  }

  dismiss(id: NotificationId): Promise<WriteReply> {
    return this.addIds(DISMISSED_FILE, "dismissedIds", [id], "[Notifications] Failed to read dismissed notifications:", "Failed to dismiss notification:");
  }

  seenIds(): Promise<NotificationId[]> {
    return this.listIds(SEEN_FILE, "seenIds", "[Notifications] Failed to read seen notifications:");
  }

  markSeen(ids: readonly NotificationId[]): Promise<WriteReply> {
    return this.addIds(SEEN_FILE, "seenIds", ids, "[Notifications] Failed to read seen notifications:", "Failed to mark notifications as seen:");
  }

  async hasSubmittedUseCase(): Promise<boolean> {
    try {
      const record = await this.serial(USE_CASE_FILE, () => this.readRecord(USE_CASE_FILE));
      // Only a literal true counts. A missing file gives false silently; a damaged or unreadable
      // one gives false too, but is reported.
      return record?.submitted === true;
    } catch (error) {
      console.error("[UseCase] Failed to read use case submission status:", error);
      void recordDiagnostic(error, "main");
      return false;
    }
  }

  async markUseCaseSubmitted(): Promise<WriteReply> {
    try {
      // Needs no read first, since the record does not build on the old one. Damaged content is
      // simply replaced, and a repeated submission moves `submittedAt` forward.
      await this.serial(USE_CASE_FILE, () => this.writeRecord(USE_CASE_FILE, { submitted: true, submittedAt: new Date(this.now()).toISOString() }));
      return { success: true };
    } catch (error) {
      return failed("[UseCase] Failed to mark use case as submitted:", error);
    }
  }
}
