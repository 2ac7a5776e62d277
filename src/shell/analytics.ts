// Usage analytics of the main process: one durable queue per process, flushed every 30 seconds, in
// batches, to the usage service when one is configured.
import { AnalyticsQueue, type Fields } from "./analytics-queue";
import { SESSION_ID, uptimeSeconds } from "./analytics-session";
import { app } from "./host";
import { jsonPoster, serviceUrlFromSetting, USAGE_ENDPOINT_SETTING, USAGE_PATH } from "./usage-service";

export { redactSecrets, scrubLogText } from "./analytics-scrub";
export { OPERATION_FAMILIES } from "./analytics-operations";

const FLUSH_INTERVAL_MS = 30_000;

let queue: AnalyticsQueue | undefined;
let staticContext: Fields = {};
let flushTimer: NodeJS.Timeout | undefined;
let exitSaveInstalled = false;

export async function initAnalytics(): Promise<void> {
  const url = serviceUrlFromSetting(USAGE_ENDPOINT_SETTING, USAGE_PATH, "[Analytics]");
  if (!url) console.log("[Analytics] No usage service configured; events stay on this machine.");
  const next = new AnalyticsQueue({
    root: app.getPath("userData"),
    sessionId: SESSION_ID,
    staticContext: () => staticContext,
    post: url ? jsonPoster(url) : undefined,
  });
  await next.load();
  queue = next;
  if (flushTimer) clearInterval(flushTimer);
  flushTimer = setInterval(() => void queue?.flush(), FLUSH_INTERVAL_MS);
  flushTimer.unref();
  if (!exitSaveInstalled) {
    exitSaveInstalled = true;
    process.on("exit", () => queue?.saveQueueSync());
  }
}

export function setStaticAnalyticsContext(values: Record<string, unknown>): void {
  staticContext = { ...values };
}

export function setAnalyticsContext(context: Record<string, unknown>): void {
  queue?.setContext(context);
}

/** Who the analytics speak for, for diagnostic reports; none before analytics started. */
export function analyticsIdentity(): { installId: string; attributionToken: string } | undefined {
  return queue && { installId: queue.config.installId, attributionToken: queue.attributionToken };
}

export function staticAnalyticsContext(): Fields {
  return staticContext;
}

/** Queues one raw event; reports whether it was stored. Does nothing before analytics started. */
export async function queueAnalyticsEvent(raw: Record<string, unknown>): Promise<boolean> {
  if (!queue) return false;
  try {
    return await queue.queueEvent(raw);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : "storage error";
    console.error("[Analytics] Event could not be queued:", message);
    return false;
  }
}

export function trackAnalyticsEvent(name: string, properties: Record<string, unknown> = {}, context: Record<string, unknown> = {}): Promise<boolean> {
  return queueAnalyticsEvent({ ...context, event: name, properties });
}

/** Whatever takes usage events; its result is not waited for. */
export type UsageTracker = (name: string, properties?: Record<string, unknown>) => unknown;

/** Sends one usage event through `track`; a throw or a rejection of reporting never reaches the caller. */
export function safeTrack<P extends Record<string, unknown> | undefined>(
  name: string,
  properties: P,
  track: (name: string, properties: P) => unknown = trackAnalyticsEvent,
): void {
  try {
    void Promise.resolve(track(name, properties)).catch(() => undefined);
  } catch {
    // Usage reporting never disturbs the caller.
  }
}

export function flushAnalytics(): Promise<void> {
  return queue?.flush() ?? Promise.resolve();
}

export async function trackAppClose(): Promise<void> {
  await trackAnalyticsEvent("app_close", { session_duration_seconds: uptimeSeconds() });
  await queue?.saveQueue();
}

export async function shutdownAnalytics(): Promise<void> {
  if (flushTimer) clearInterval(flushTimer);
  flushTimer = undefined;
  await flushAnalytics();
}
