/*
 * Checks the bell's derived values with plain data, without rendering the bell or using a bridge.
 * The count texts are tested on their own, while the feed test passes one parsed list on to the
 * visible and unread filters, as the bell does. Link domains are covered last.
 */
import { describe, expect, it } from "vitest";
import { badgeText, bellLabel, bellTooltip, feedNotifications, linkDomain, unreadIds, visibleNotifications } from "./notification-state";

describe("notification bell state", () => {
  // The rows cover zero, the singular, the plural and both sides of the badge's limit: 9 is shown
  // as it is and 11 as "9+", while label and tooltip keep the exact number.
  it.each([
    [0, null, "Notifications", "No notifications"],
    [1, "1", "Notifications (1 unread)", "1 unread notification"],
    [2, "2", "Notifications (2 unread)", "2 unread notifications"],
    [9, "9", "Notifications (9 unread)", "9 unread notifications"],
    [11, "9+", "Notifications (11 unread)", "11 unread notifications"],
  ])("%i unread: badge %j, label %j, tooltip %j", (unread, badge, label, tooltip) => {
    expect(badgeText(unread)).toBe(badge);
    expect(bellLabel(unread)).toBe(label);
    expect(bellTooltip(unread)).toBe(tooltip);
  });

  it("keeps feed order, drops records without an id, and counts only what is neither dismissed nor seen", () => {
    const list = feedNotifications({
      notifications: [
        { id: "a", type: "update", title: "A", message: "first", dismissible: true, linkUrl: "https://example.org/a" },
        { title: "no id" },
        "junk",
        { id: "b", title: "B", message: "second", dismissible: "yes" },
        { id: "c", title: "C", message: "third" },
      ],
    });
    // The record without an id and the "junk" string are gone. A missing type becomes "info", and
    // the text "yes" doesn't count as dismissible.
    expect(list.map((n) => [n.id, n.type, n.dismissible])).toEqual([
      ["a", "update", true],
      ["b", "info", false],
      ["c", "info", false],
    ]);
    const dismissed = new Set(["b"]);
    expect(visibleNotifications(list, dismissed).map((n) => n.id)).toEqual(["a", "c"]);
    // b is dismissed and c is seen, which leaves a; c stays visible all the same.
    expect(unreadIds(list, dismissed, new Set(["c"]))).toEqual(["a"]);
    expect(feedNotifications({})).toEqual([]);
    expect(feedNotifications(null)).toEqual([]);
  });

  // The host name comes without its port, and text that can't be parsed gives an empty string
  // instead of an error.
  it.each([
    ["https://news.example.org/post?id=1", "news.example.org"],
    ["http://127.0.0.1:8080/x", "127.0.0.1"],
    ["not a link", ""],
  ])("the domain of %s is %j", (url, domain) => {
    expect(linkDomain(url)).toBe(domain);
  });
});
