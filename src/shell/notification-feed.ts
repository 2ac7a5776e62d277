// The notifications feed of the maker's web service, fetched with a time-out and a size bound.
import { isRecord } from "../model/value-checks";
import type { Fields } from "./analytics-queue";
import { recordDiagnostic } from "./diagnostics";
import type { NotificationFeedRequest } from "../model/app-records";
import { readBoundedBody } from "../base/web-body";

/**
 * Covers the whole exchange, including the reading of the body.
 */
export const FEED_TIMEOUT_MS = 10_000;
export const FEED_MAX_BYTES = 1024 * 1024;

export interface FeedOptions {
  /** The feed address ("/api/notifications" of the service); none: no request is made. */
  endpoint: URL | undefined;
  timeoutMs?: number;
  maxBytes?: number;
}

/** The reply without notifications. */
export function noNotifications(): Fields {
  return { notifications: [] };
}

/**
 * Refuses by the declared length before reading anything. A missing header counts as 0 and an
 * unreadable one as NaN; neither exceeds the limit, so the bounded read has to enforce it on the
 * actual bytes.
 */
async function readBounded(response: Response, maxBytes: number): Promise<string> {
  const tooLarge = `The notifications feed reply is larger than ${maxBytes} bytes.`;
  const declared = Number(response.headers.get("content-length") ?? "0");
  if (declared > maxBytes) throw new Error(tooLarge);
  if (!response.body) return "";
  return (await readBoundedBody(response, maxBytes, tooLarge)).toString("utf8");
}

/** The feed reply with each notification's `dismissible` as a boolean, or no notifications on any failure. */
export async function fetchNotificationFeed(request: NotificationFeedRequest, options: FeedOptions): Promise<Fields> {
  if (!options.endpoint) return noNotifications();
  // A copy, so the query parameters do not pile up on the caller's address.
  const url = new URL(options.endpoint);
  url.searchParams.set("appVersion", request.appVersion ?? "");
  url.searchParams.set("platform", request.platform ?? "");
  // One parameter holds all ids: "a" and "b" become "a,b", and no ids give an empty value.
  url.searchParams.set("dismissed", (request.dismissedIds ?? []).join(","));
  const timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`The notifications feed did not answer within ${timeoutMs} ms.`)), timeoutMs);
  // Keeps a pending time-out from holding the process open.
  timer.unref();
  try {
    // With this setting a redirect rejects the fetch, so it ends in the catch below like a network
    // error.
    const response = await fetch(url, { signal: controller.signal, redirect: "error" });
    if (!response.ok) {
      // The body will not be read, so it is cancelled to free the connection; a failure to do so
      // does not matter.
      await response.body?.cancel().catch(() => undefined);
      console.warn("[Notifications] Failed to fetch:", response.status, response.statusText);
      return noNotifications();
    }
    const reply: unknown = JSON.parse(await readBounded(response, options.maxBytes ?? FEED_MAX_BYTES));
    if (!isRecord(reply)) throw new Error("The notifications feed reply is not a record.");
    // A record without a list goes back unchanged, so callers cannot count on `notifications`
    // being an array.
    if (!Array.isArray(reply.notifications)) return reply;
    return {
      ...reply,
      notifications: reply.notifications.filter(isRecord).map((notification) => ({ ...notification, dismissible: Boolean(notification.dismissible) })),
    };
  } catch (error) {
    console.error("[Notifications] Error fetching notifications:", error);
    // Not awaited, so the caller's reply does not wait for the report.
    void recordDiagnostic(error, "main");
    return noNotifications();
  } finally {
    clearTimeout(timer);
  }
}
