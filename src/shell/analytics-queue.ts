// The durable queue of usage events: configuration, envelopes, queueing, batching and back-off.
import { createHash, randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../model/value-checks";
import { writeFileDurably, writeFileDurablySync } from "../base/durable-write";
import { OperationTracker } from "./analytics-operations";
import { scrubValue } from "./analytics-scrub";
import { isMissingFile, readFileBounded } from "../base/bounded-read";
import { SerialSaver } from "./serial-saver";
import type { JsonPost } from "./usage-service";
import { errorMessage } from "../model/error-message";

export const SCHEMA_VERSION = 2;
/**
 * Counts the whole queue, including entries that wait for a retry, so a flush may start and find
 * fewer than ten events due.
 */
export const FLUSH_THRESHOLD = 10;
export const QUEUE_LIMIT = 5000;
export const BATCH_SIZE = 50;
export const RETRY_BASE_MS = 1000;
export const RETRY_CAP_MS = 5 * 60 * 1000;
export const STORED_AGE_LIMIT_MS = 7 * 24 * 60 * 60 * 1000;
const CONFIG_FILE = "analytics-config.json";
const QUEUE_FILE = "analytics-queue.json";
const CONFIG_MAX_BYTES = 64 * 1024;
const QUEUE_MAX_BYTES = 256 * 1024 * 1024;

/** Top-level names of a raw event that are never copied into `properties`. */
const RESERVED = new Set([
  "event",
  "timestamp",
  "event_id",
  "schema_version",
  "user_id",
  "install_id",
  "session_id",
  "project_id",
  "operation_id",
  "attribution_token",
  "platform",
  "platform_version",
  "app_version",
  "interface",
  "arch",
  "shell_version",
  "locale",
  "timezone",
  "cpu_cores",
  "memory_gb",
  "properties",
]);

export type Fields = Record<string, unknown>;

/**
 * The install id is sent as both user_id and install_id, so a change to it alters both members of
 * later envelopes.
 */
export interface AnalyticsConfig {
  enabled: boolean;
  installId: string;
  attributionToken: string;
}

/**
 * A missing nextAttemptAt means that the entry is due at once. createdAt is the time of queueing,
 * not the event's own timestamp, and decides when a stored entry is too old.
 */
export interface QueueEntry {
  id: string;
  event: Fields;
  retries: number;
  createdAt: number;
  nextAttemptAt?: number;
}

export interface AnalyticsQueueOptions {
  /** The user-data folder. */
  root: string;
  sessionId: string;
  /** The static context (platform, versions, locale, ...), read at each event. */
  staticContext: () => Fields;
  /** Posts one batch to the usage service; none: nothing leaves the machine. */
  post?: JsonPost;
  now?: () => number;
}

/**
 * Treats an empty string like a missing value, so that chains of ?? move on to the next source.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** An event's name as text; a value that is not a string, number or boolean names nothing. */
function eventName(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

/**
 * Only undefined and null count as missing; 0, false and an empty string pass, and callers that
 * reject empty strings test for them separately.
 */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Repairs member by member, so one bad value does not discard the others. An old userId serves as
 * the install id when installId is absent or empty, and a token that is not 32 hex digits is
 * replaced by a random one.
 */
function normaliseConfig(raw: unknown): AnalyticsConfig {
  const stored = isRecord(raw) ? raw : {};
  const token = typeof stored.attributionToken === "string" && /^[0-9a-f]{32}$/i.test(stored.attributionToken);
  return {
    enabled: typeof stored.enabled === "boolean" ? stored.enabled : true,
    installId: text(stored.installId) ?? text(stored.userId) ?? `install-${randomUUID()}`,
    attributionToken: token ? (stored.attributionToken as string) : randomUUID().replace(/-/g, ""),
  };
}

/**
 * Returns undefined for an entry without a usable id, event record or creation time, and load then
 * drops it. A retry count that is missing or negative becomes 0, and 2.7 becomes 2.
 */
function normaliseEntry(raw: unknown): QueueEntry | undefined {
  if (!isRecord(raw) || !text(raw.id) || !isRecord(raw.event) || typeof raw.createdAt !== "number") return undefined;
  const entry: QueueEntry = {
    id: raw.id as string,
    event: raw.event,
    retries: typeof raw.retries === "number" && raw.retries >= 0 ? Math.floor(raw.retries) : 0,
    createdAt: raw.createdAt,
  };
  if (typeof raw.nextAttemptAt === "number") entry.nextAttemptAt = raw.nextAttemptAt;
  return entry;
}

/**
 * Accepts a date text or a number of milliseconds. A value that gives no valid date falls back to
 * the current time, because toISOString would throw on it.
 */
function isoTime(value: unknown, now: number): string {
  if (typeof value === "string" || typeof value === "number") {
    const time = new Date(value);
    if (!Number.isNaN(time.getTime())) return time.toISOString();
  }
  return new Date(now).toISOString();
}

/** "batch-" and the first 24 hex digits of the SHA-256 of the ids, one a line. */
export function batchId(ids: readonly string[]): string {
  return `batch-${createHash("sha256").update(ids.join("\n")).digest("hex").slice(0, 24)}`;
}

/** Wait after the n-th failed send (n from 1): 2 s, 4 s, 8 s, ... at most 5 minutes. */
export function retryDelayMs(retries: number): number {
  // With 3 failures the wait is 1000 * 8 = 8000 ms; with 9 it would be 512,000 and is cut to
  // 300,000. Limiting the exponent to 12 does not change the result, as 4,096,000 is already over
  // the cap, but keeps the power small.
  return Math.min(RETRY_BASE_MS * 2 ** Math.min(retries, 12), RETRY_CAP_MS);
}

export class AnalyticsQueue {
  /**
   * Until load runs, this holds freshly generated ids that are not the stored ones, so load must
   * finish before events are queued.
   */
  config: AnalyticsConfig = normaliseConfig(undefined);
  private entries: QueueEntry[] = [];
  private dynamicContext: Fields = {};
  private readonly operations = new OperationTracker();
  private flushing: Promise<void> | undefined;
  // Queue changes asked to be saved, and how many of them are on disk: the exit save runs only when behind.
  private changes = 0;
  private savedChanges = 0;
  private readonly now: () => number;
  private readonly configFile: string;
  private readonly queueFile: string;
  // Saves of one file run one after another; a save asked for meanwhile writes the latest state once.
  private readonly queueSaver = new SerialSaver(() => this.writeQueue());
  private readonly configSaver = new SerialSaver(() => this.writeConfig());

  constructor(private readonly options: AnalyticsQueueOptions) {
    this.now = options.now ?? Date.now;
    this.configFile = path.join(options.root, CONFIG_FILE);
    this.queueFile = path.join(options.root, QUEUE_FILE);
  }

  /** Loads and rewrites the configuration, then loads, prunes, scrubs and saves the queue. */
  async load(): Promise<void> {
    this.config = normaliseConfig(await this.readJson(this.configFile, CONFIG_MAX_BYTES, "[Analytics] Failed to load config:"));
    // Writing back at once keeps a generated install id or token for the next start.
    await this.configSaver.save();
    // Loading starts the context afresh, so members set earlier through setContext are lost and
    // have to be set again.
    this.dynamicContext = { attribution_token: this.config.attributionToken };
    this.operations.clear();
    try {
      const stored = await this.readJson(this.queueFile, QUEUE_MAX_BYTES);
      const cutoff = this.now() - STORED_AGE_LIMIT_MS;
      // Old and malformed entries are removed before the limit is applied, so they take no room
      // from valid ones. The negative slice keeps the end of the list, where the newest entries
      // are.
      this.entries = (Array.isArray(stored) ? stored : [])
        .map(normaliseEntry)
        .filter((entry): entry is QueueEntry => !!entry && entry.createdAt >= cutoff)
        .slice(-QUEUE_LIMIT)
        .map((entry) => ({ ...entry, event: scrubValue(entry.event) }));
    } catch (error) {
      console.error("[Analytics] Failed to load queue:", error);
      // An unreadable queue must not stop the start: it becomes empty, and the save below then
      // writes that empty list.
      this.entries = [];
    }
    await this.saveQueue();
  }

  /**
   * A missing file gives undefined without a message. For other errors the failure text decides:
   * with it the error is logged and undefined returned, without it the error goes to the caller,
   * as load expects for the queue.
   */
  private async readJson(file: string, maxBytes: number, failure?: string): Promise<unknown> {
    try {
      return JSON.parse((await readFileBounded(file, maxBytes)).toString("utf8"));
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      if (!failure) throw error;
      console.error(failure, error);
      return undefined;
    }
  }

  private async writeJson(file: string, value: unknown): Promise<void> {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFileDurably(file, `${JSON.stringify(value, null, 2)}\n`);
  }

  private async writeConfig(): Promise<boolean> {
    try {
      await this.writeJson(this.configFile, this.config);
      return true;
    } catch (error) {
      console.error("[Analytics] Failed to save config:", error);
      return false;
    }
  }

  private async writeQueue(): Promise<boolean> {
    // Taken before the first await, so a change made while the file is being written still counts
    // as unsaved.
    const changes = this.changes;
    try {
      await this.writeJson(this.queueFile, this.entries);
      // The exit save may have recorded a higher count while this write was running; the maximum
      // keeps it from being set back.
      this.savedChanges = Math.max(this.savedChanges, changes);
      return true;
    } catch (error) {
      console.error("[Analytics] Failed to save queue:", error);
      return false;
    }
  }

  /**
   * The count rises before the save is asked for, so the exit save knows of the change even if the
   * write has not started. The result is false when writing fails.
   */
  saveQueue(): Promise<boolean> {
    this.changes += 1;
    return this.queueSaver.save();
  }

  /** The last save when the process exits: no later turn of the event loop runs. */
  saveQueueSync(): void {
    // Equal counts mean that the latest change is already on disk. With 5 changes and 4 saved, the
    // whole queue is written again, synchronously.
    if (this.savedChanges === this.changes) return;
    try {
      mkdirSync(path.dirname(this.queueFile), { recursive: true });
      writeFileDurablySync(this.queueFile, `${JSON.stringify(this.entries, null, 2)}\n`);
      this.savedChanges = this.changes;
    } catch (error) {
      console.error("[Analytics] Failed to save queue:", error);
    }
  }

  get queued(): readonly QueueEntry[] {
    return this.entries;
  }

  get enabled(): boolean {
    return this.config.enabled;
  }

  /** The current attribution token: the context's, else the install's. */
  get attributionToken(): string {
    return text(this.dynamicContext.attribution_token) ?? this.config.attributionToken;
  }

  setContext(context: Fields): void {
    const merged: Fields = { ...this.dynamicContext, ...context };
    // The token differs from other members: an empty or missing value keeps the previous token,
    // and finally the install's, instead of clearing it.
    merged.attribution_token = text(context.attribution_token) ?? text(this.dynamicContext.attribution_token) ?? this.config.attributionToken;
    // Passing undefined, null or an empty string is how a caller removes a member, since the merge
    // above has already overwritten the old value.
    for (const [key, value] of Object.entries(merged)) {
      if (!hasValue(value) || value === "") delete merged[key];
    }
    this.dynamicContext = merged;
  }

  /** The envelope of a raw event, before scrubbing. */
  buildEnvelope(raw: Fields, id: string): Fields {
    const name = eventName(raw.event);
    const envelope: Fields = {
      event: name,
      event_id: id,
      schema_version: SCHEMA_VERSION,
      timestamp: isoTime(raw.timestamp, this.now()),
      user_id: this.config.installId,
      install_id: this.config.installId,
      session_id: this.options.sessionId,
      ...this.options.staticContext(),
      interface: text(raw.interface) ?? "gui",
    };
    // Runs after the static context, so a dynamic member of the same name replaces the static one
    // or a fixed one set above.
    for (const [key, value] of Object.entries(this.dynamicContext)) {
      if (hasValue(value) && value !== "") envelope[key] = value;
    }
    // This call changes the tracker: a start event opens an operation and a terminal one closes
    // it. Building the envelope of one event twice could therefore give two different operation
    // ids.
    const operationId = this.operations.operationFor(name, text(raw.operation_id));
    // The event's own values come last and win over the context. An empty one is skipped, so a
    // context operation id remains when neither the event nor its family supplies one.
    const own: Fields = { project_id: raw.project_id, operation_id: operationId, attribution_token: raw.attribution_token };
    for (const [key, value] of Object.entries(own)) {
      if (hasValue(value) && value !== "") envelope[key] = value;
    }
    const properties: Fields = {};
    for (const [key, value] of Object.entries(raw)) {
      if (!RESERVED.has(key) && hasValue(value)) properties[key] = value;
    }
    // Nested properties are spread last and win over top-level members of the same name. Reserved
    // names are filtered only at the top level, so nested ones are kept.
    envelope.properties = { ...properties, ...(isRecord(raw.properties) ? raw.properties : {}) };
    return envelope;
  }

  /** Queues one raw event; reports whether the queue was saved. */
  async queueEvent(raw: Fields): Promise<boolean> {
    const name = eventName(raw.event);
    console.log("[Analytics] trackEvent called:", name);
    if (!this.config.enabled) {
      console.log("[Analytics] Disabled, skipping event");
      return false;
    }
    const id = text(raw.event_id) ?? `event-${randomUUID()}`;
    // Checked before the envelope is built, so a repeated id neither adds an entry nor touches the
    // open operations. It covers only entries still queued, not ones already sent and removed.
    if (this.entries.some((entry) => entry.id === id)) return this.saveQueue();
    const event = scrubValue(this.buildEnvelope(raw, id));
    // Makes room for one more by dropping from the front, where the oldest entries are: at 5000
    // entries one is removed, and the push brings the count back to 5000.
    if (this.entries.length >= QUEUE_LIMIT) this.entries.splice(0, this.entries.length - QUEUE_LIMIT + 1);
    this.entries.push({ id, event, retries: 0, createdAt: this.now() });
    console.log("[Analytics] Event queued. Queue size:", this.entries.length);
    // Nothing is awaited between the push and this call, so a caller that does not wait still
    // leaves the entry in memory and counted for the exit save.
    const saved = this.saveQueue();
    if (this.entries.length >= FLUSH_THRESHOLD) {
      console.log("[Analytics] Batch size reached, flushing...");
      // Not awaited, so the caller waits for the save and not for the network. While the queue
      // stays at ten or more, further events call this too and join a running flush.
      void this.flush();
    }
    return saved;
  }

  /** Starts a flush, or joins the one running. */
  flush(): Promise<void> {
    // Sharing one promise keeps two flushes from picking the same entries and sending them twice.
    // It is cleared on failure as well, so a later flush can start.
    if (!this.flushing) {
      this.flushing = this.sendDue().finally(() => {
        this.flushing = undefined;
      });
    }
    return this.flushing;
  }

  private async sendDue(): Promise<void> {
    if (!this.config.enabled || this.entries.length === 0) {
      console.log("[Analytics] Flush skipped - enabled:", this.config.enabled, "queue length:", this.entries.length);
      return;
    }
    // Without a configured service the queue stays on this machine, bounded by its limit and age.
    const post = this.options.post;
    // Returns before retries are touched, so entries are not pushed into back-off just because
    // there is nowhere to send them.
    if (!post) return;
    console.log("[Analytics] Flushing queue -", this.entries.length, "events");
    const now = this.now();
    // Entries in back-off are passed over without holding up newer ones. Of those due, the first
    // 50 in queue order go out, and the rest wait for another flush.
    const batch = this.entries.filter((entry) => entry.nextAttemptAt === undefined || entry.nextAttemptAt <= now).slice(0, BATCH_SIZE);
    if (batch.length === 0) return;
    const ids = batch.map((entry) => entry.id);
    // Derived from the ids alone, so sending the same entries again in the same order repeats the
    // batch id.
    const id = batchId(ids);
    let sent = false;
    try {
      console.log("[Analytics] Sending batch:", id, "with", batch.length, "events");
      const response = await post({
        batch_id: id,
        sent_at: new Date(now).toISOString(),
        events: batch.map((entry) => ({ ...entry.event, event_id: entry.id })),
      });
      console.log("[Analytics] Response status:", response.status, response.ok);
      if (response.ok) sent = true;
      else console.error(`[Analytics] Send failed with status: ${response.status}`);
    } catch (error) {
      console.error("[Analytics] Send failed:", errorMessage(error));
    }
    if (sent) {
      // Events may be queued while the post is running, so the sent ones are removed by id from
      // the current list rather than by position.
      const done = new Set(ids);
      this.entries = this.entries.filter((entry) => !done.has(entry.id));
      await this.saveQueue();
      console.log("[Analytics] Successfully sent", batch.length, "events");
      console.log("[Analytics] Flush complete, removed", batch.length, "events");
      return;
    }
    // The clock is read again so that the wait runs from the failure and not from the start of a
    // slow send.
    const failedAt = this.now();
    // A failure status and a thrown error both end here. Only this batch is delayed: with one
    // earlier failure, retries becomes 2 and the next attempt is 4000 ms away. Saving afterwards
    // keeps the back-off across a restart.
    for (const entry of batch) {
      entry.retries += 1;
      entry.nextAttemptAt = failedAt + retryDelayMs(entry.retries);
    }
    await this.saveQueue();
  }
}
