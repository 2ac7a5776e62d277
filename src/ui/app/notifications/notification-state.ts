// What the notification bell derives from the feed and the dismissed and seen ids.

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
export function feedNotifications(reply: unknown): FeedNotification[] {
  const list = (reply as { notifications?: unknown } | null | undefined)?.notifications;
  if (!Array.isArray(list)) return [];
  const out: FeedNotification[] = [];
  for (const entry of list) {
    if (typeof entry !== "object" || entry === null) continue;
    const record = entry as Record<string, unknown>;
    if (typeof record.id !== "string" || record.id === "") continue;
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

export function unreadIds(list: readonly FeedNotification[], dismissed: ReadonlySet<string>, seen: ReadonlySet<string>): string[] {
  return list.filter((n) => !dismissed.has(n.id) && !seen.has(n.id)).map((n) => n.id);
}

export function badgeText(unread: number): string | null {
  if (unread <= 0) return null;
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
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

export function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}
