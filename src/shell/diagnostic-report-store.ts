// Diagnostic reports on disk: redacted, de-duplicated, written durably one file each, sent in groups.
import { createHash, randomUUID } from "node:crypto";
import { lstat, mkdir, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../model/value-checks";
import { writeFileDurably } from "../base/durable-write";
import { batchId, SCHEMA_VERSION, type Fields } from "./analytics-queue";
import { redactSecrets } from "./analytics-scrub";
import { readFileBounded } from "../base/bounded-read";
import type { JsonPost } from "./usage-service";

const DEDUPE_WINDOW_MS = 60_000;
const RECENT_LIMIT = 2000;
const MESSAGE_CHARS = 16_000;
const STACK_CHARS = 16_000;
const NAME_CHARS = 100;
const SCOPE_CHARS = 120;
const GROUP_SIZE = 20;
const MAX_SENT_FILE_BYTES = 256 * 1024;
/** The folder keeps at most this many reports and bytes; the oldest go first. */
export const DEFAULT_MAX_REPORTS = 100;
export const DEFAULT_MAX_REPORT_BYTES = 10 * 1024 * 1024;

const REPORT_FILE = /^event-[0-9a-f-]+\.json$/;
const DROPPED_WORDS = /\b(cancelled|canceled|aborted)\b/i;
const BUSY_SENTENCE = /Another \w+ operation is still running\. Wait for it to finish or cancel it first\./;
const FINGERPRINT_PREFIX = /^(?:\w*Error: |Silence detection failed: |Invalid media file: |Error invoking remote method '[^']*': )/;
const FILES_SUFFIX = / — Files: [\s\S]*$/;

export interface DiagnosticReportStoreOptions {
  /** The report folder. */
  root: string;
  /** The diagnostic context members at the head of each report. */
  context: () => Fields;
  /** Posts one group to the usage service; none: reports stay on disk. */
  post?: JsonPost;
  now?: () => number;
  maxReports?: number;
  maxTotalBytes?: number;
}

interface StoredReport {
  file: string;
  id: string;
  event: Fields;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** The text that identifies "the same" failure: wrapper prefixes and the file list removed. */
export function fingerprintText(message: string): string {
  let text = message;
  for (let previous = ""; previous !== text;) {
    previous = text;
    text = text.replace(FINGERPRINT_PREFIX, "");
  }
  return text.replace(FILES_SUFFIX, "");
}

export function fingerprint(redactedMessage: string): string {
  return createHash("sha256").update(fingerprintText(redactedMessage)).digest("hex");
}

export function diagnosticKind(scope: string, message: string): string {
  const lowerScope = scope.toLowerCase();
  if (scope === "renderer-process") return "native_crash";
  if (lowerScope.includes("uncaught") || lowerScope.includes("unhandled")) return "unhandled_exception";
  // An optional part this build does not ship: recorded, but no failure of the program.
  if (lowerScope.endsWith("-unavailable")) return "unavailable";
  if (/permission|NotAllowedError|Failed to get sources/i.test(message)) return "permission";
  if (lowerScope.includes("validate") || lowerScope.includes("validation")) return "validation";
  return "operation_failure";
}

function redactTexts(values: Fields): Fields {
  const out: Fields = {};
  for (const [key, value] of Object.entries(values)) out[key] = typeof value === "string" ? redactSecrets(value) : value;
  return out;
}

export class DiagnosticReportStore {
  readonly root: string;
  readonly context: () => Fields;
  readonly post: JsonPost | undefined;
  /** Fingerprint to the time its report was last written, oldest first. */
  readonly recent = new Map<string, number>();
  sending: Promise<void> | undefined;
  private readonly now: () => number;
  private readonly maxReports: number;
  private readonly maxTotalBytes: number;

  constructor(options: DiagnosticReportStoreOptions) {
    this.root = options.root;
    this.context = options.context;
    this.post = options.post;
    this.now = options.now ?? Date.now;
    this.maxReports = options.maxReports ?? DEFAULT_MAX_REPORTS;
    this.maxTotalBytes = options.maxTotalBytes ?? DEFAULT_MAX_REPORT_BYTES;
  }

  /** Writes one report unless it is a cancellation, the busy sentence or a repeat within 60 s. Never fails. */
  async enqueue(value: unknown, scope: string, details: Fields = {}): Promise<void> {
    let claimed: { key: string; previous: number | undefined } | undefined;
    try {
      const error = asError(value);
      const rawMessage = String(error.message ?? "");
      if (DROPPED_WORDS.test(rawMessage) || BUSY_SENTENCE.test(rawMessage)) return;
      const message = redactSecrets(rawMessage).slice(0, MESSAGE_CHARS);
      const key = fingerprint(message);
      const now = this.now();
      const last = this.recent.get(key);
      if (last !== undefined && now - last < DEDUPE_WINDOW_MS) return;
      // Claimed before the write, so two equal failures at the same moment give one report.
      claimed = { key, previous: last };
      this.remember(key, now);

      const id = `event-${randomUUID()}`;
      const record = {
        id,
        event: {
          ...this.context(),
          event: "app_crash",
          event_id: id,
          schema_version: SCHEMA_VERSION,
          timestamp: new Date(now).toISOString(),
          interface: "gui",
          properties: {
            ...redactTexts(details),
            diagnostic_kind: diagnosticKind(scope, rawMessage),
            error_name: redactSecrets(String(error.name ?? "Error")).slice(0, NAME_CHARS),
            error_message: message,
            error_stack: redactSecrets(typeof error.stack === "string" ? error.stack : "").slice(0, STACK_CHARS),
            scope: scope.slice(0, SCOPE_CHARS),
            handled: !/uncaught|unhandled|renderer-process/i.test(scope),
          },
        },
      };
      await mkdir(this.root, { recursive: true, mode: 0o700 });
      await writeFileDurably(path.join(this.root, `${id}.json`), JSON.stringify(record), { mode: 0o600 });
      claimed = undefined;
      await this.prune();
    } catch {
      // Diagnostics never fail their callers.
    } finally {
      if (claimed) {
        this.recent.delete(claimed.key);
        if (claimed.previous !== undefined) this.remember(claimed.key, claimed.previous);
      }
    }
  }

  private remember(key: string, time: number): void {
    this.recent.delete(key);
    this.recent.set(key, time);
    for (const oldest of this.recent.keys()) {
      if (this.recent.size <= RECENT_LIMIT) break;
      this.recent.delete(oldest);
    }
  }

  /** Removes the oldest reports (by modification time) beyond the folder's count and size caps. */
  async prune(): Promise<void> {
    try {
      const reports: { file: string; size: number; mtimeMs: number }[] = [];
      for (const name of await readdir(this.root)) {
        if (!REPORT_FILE.test(name)) continue;
        const file = path.join(this.root, name);
        const stats = await lstat(file).catch(() => undefined);
        if (stats?.isFile()) reports.push({ file, size: stats.size, mtimeMs: stats.mtimeMs });
      }
      reports.sort((a, b) => a.mtimeMs - b.mtimeMs || a.file.localeCompare(b.file));
      let total = reports.reduce((sum, report) => sum + report.size, 0);
      let count = reports.length;
      for (const report of reports) {
        if (count <= this.maxReports && total <= this.maxTotalBytes) break;
        await rm(report.file, { force: true });
        count -= 1;
        total -= report.size;
      }
    } catch {
      // A folder that cannot be read is pruned next time.
    }
  }

  /** Starts a send unless one runs; returns the running one. Never fails. */
  flush(): Promise<void> {
    if (!this.sending) {
      this.sending = this.send()
        .catch(() => undefined)
        .finally(() => {
          this.sending = undefined;
        });
    }
    return this.sending;
  }

  /** Sends the reports in groups of 20; a group that is not accepted ends the send and stays on disk. */
  async send(): Promise<void> {
    const post = this.post;
    if (!post) return;
    let names: string[];
    try {
      names = (await readdir(this.root)).filter((name) => REPORT_FILE.test(name)).sort();
    } catch {
      return;
    }
    for (let start = 0; start < names.length; start += GROUP_SIZE) {
      const group: StoredReport[] = [];
      for (const name of names.slice(start, start + GROUP_SIZE)) {
        const report = await this.readReport(path.join(this.root, name));
        if (report) group.push(report);
      }
      if (group.length === 0) continue;
      const response = await post({
        batch_id: batchId(group.map((report) => report.id)),
        sent_at: new Date(this.now()).toISOString(),
        events: group.map((report) => report.event),
      });
      if (!response.ok) return;
      await Promise.all(group.map((report) => rm(report.file, { force: true }).catch(() => undefined)));
    }
  }

  /** A report file fit to send, or none (too large, unreadable or not a report: left in place). */
  private async readReport(file: string): Promise<StoredReport | undefined> {
    let record: unknown;
    try {
      record = JSON.parse((await readFileBounded(file, MAX_SENT_FILE_BYTES)).toString("utf8"));
    } catch {
      return undefined;
    }
    if (!isRecord(record) || typeof record.id !== "string" || record.id === "") return undefined;
    const event = record.event;
    if (!isRecord(event) || event.event !== "app_crash") return undefined;
    const out: Fields = { ...event };
    if (typeof event.schema_version === "number" && event.schema_version >= SCHEMA_VERSION) {
      const blank = typeof event.attribution_token !== "string" || event.attribution_token.trim() === "";
      const context = this.context();
      if (blank && context.install_id !== undefined && event.install_id === context.install_id && context.attribution_token) {
        out.attribution_token = context.attribution_token;
      }
    }
    if (isRecord(event.properties)) out.properties = redactTexts(event.properties);
    return { file, id: record.id, event: out };
  }
}
