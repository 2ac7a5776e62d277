// What the notification bell derives from the feed and the dismissed and seen ids.
import type { NotificationFeedReply } from "../../../model/app-records";
import { isRecord } from "../../../model/value-checks";

/**
 * The cleaned form of a feed record: the texts may be empty but are strings, and a link field is
 * left out when it has no text.
 */
export interface FeedNotification {
  id: string;
  type: string;
  title: string;
  message: string;
  linkUrl?: string;
  linkText?: string;
  dismissible: boolean;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The feed reply's notifications that carry an id, in feed order. */
export function feedNotifications(reply: NotificationFeedReply | null | undefined): FeedNotification[] {
  // A missing reply and a reply whose notifications aren't an array both end as an empty list.
  const list = reply?.notifications;
  if (!Array.isArray(list)) return [];
  const out: FeedNotification[] = [];
  for (const record of list) {
    if (!isRecord(record)) continue;
    // The id is required because dismissing, marking as seen and the list's React keys all depend
    // on it.
    if (typeof record.id !== "string" || record.id === "") continue;
    // Copies known fields one by one, so extra ones in the feed are dropped. Dismissible needs a
    // real true; "yes" gives false.
    out.push({
      id: record.id,
      type: text(record.type) || "info",
      title: text(record.title),
      message: text(record.message),
      ...(text(record.linkUrl) ? { linkUrl: text(record.linkUrl) } : {}),
      ...(text(record.linkText) ? { linkText: text(record.linkText) } : {}),
      dismissible: record.dismissible === true,
    });
  }
  return out;
}

export function visibleNotifications(list: readonly FeedNotification[], dismissed: ReadonlySet<string>): FeedNotification[] {
  return list.filter((n) => !dismissed.has(n.id));
}

/**
 * Seen notifications stay in the visible list and merely stop counting here. For a, b and c with b
 * dismissed and c seen, the result is ["a"].
 */
export function unreadIds(list: readonly FeedNotification[], dismissed: ReadonlySet<string>, seen: ReadonlySet<string>): string[] {
  return list.filter((n) => !dismissed.has(n.id) && !seen.has(n.id)).map((n) => n.id);
}

export function badgeText(unread: number): string | null {
  if (unread <= 0) return null;
  // Nine is still written out; from ten on the badge reads "9+".
  return unread > 9 ? "9+" : String(unread);
}

export function bellLabel(unread: number): string {
  return unread > 0 ? `Notifications (${unread} unread)` : "Notifications";
}

export function bellTooltip(unread: number): string {
  if (unread <= 0) return "No notifications";
  return `${unread} unread notification${unread > 1 ? "s" : ""}`;
}

/** The host name of a link, or the empty text when it is not an address. */
export function linkDomain(url: string): string {
  // The URL constructor throws on text it can't parse, such as "not a link".
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

/**
 * Reads stored ids of unknown shape: ["a", 3, null] gives ["a"], and a value that isn't an array
 * gives an empty list.
 */
export function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}
