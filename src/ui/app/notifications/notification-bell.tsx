// The header's bell: the maker's in-app notifications, loaded once per window life, with their unread count.
import { useEffect, useMemo, useRef, useState } from "react";
import { Bell, X } from "lucide-react";
import { getBridge } from "../../common/bridge";
import { WINDOW_VERSION } from "../single-video-settings";
import { trackUsage } from "../usage";
import { usePopoverDismiss } from "../use-popover-dismiss";
import {
  badgeText,
  bellLabel,
  bellTooltip,
  feedNotifications,
  idList,
  linkDomain,
  unreadIds,
  visibleNotifications,
  type FeedNotification,
} from "./notification-state";
import "./notification-bell.css";

/**
 * The feed, the dismissed ids and the seen ids are kept as three separate states, and the visible
 * list and unread count are derived from them. Dismissing or marking as seen therefore changes a
 * set of ids and leaves the loaded feed alone.
 */
export function NotificationBell() {
  const [notifications, setNotifications] = useState<FeedNotification[]>([]);
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  const [seen, setSeen] = useState<ReadonlySet<string>>(new Set());
  const [open, setOpen] = useState(false);
  // Starts as true so that opening the list early shows "Loading..." and not "No notifications".
  const [loading, setLoading] = useState(true);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const buttonRef = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    // Cleared by the effect's cleanup; the code after an await checks it so that an unmounted bell
    // isn't updated.
    let live = true;
    const load = async () => {
      console.log("[NotificationBell] useEffect triggered, loading notifications...");
      const bridge = getBridge();
      if (!bridge) {
        console.error("[NotificationBell] The desktop bridge is missing; no notifications are loaded.");
        // This return lies before the try, so the finally below doesn't run and loading has to be
        // ended here.
        setLoading(false);
        return;
      }
      try {
        const platform = await bridge.getPlatform();
        // Both id lists are needed before the feed: the dismissed ids are part of its request, and
        // the two sets decide what counts as unread.
        const [dismissedIds, seenIds] = await Promise.all([bridge.getDismissedNotifications(), bridge.getSeenNotifications()]);
        if (!live) return;
        // The list goes into the request and the set serves the lookups; both come from the same
        // filtered ids.
        const dismissedList = idList(dismissedIds);
        const dismissedSet = new Set(dismissedList);
        const seenSet = new Set(idList(seenIds));
        // The sets are stored before the feed arrives, so the first render with notifications
        // already leaves out dismissed ones and counts seen ones as read.
        setDismissed(dismissedSet);
        setSeen(seenSet);
        const reply = await bridge.fetchNotifications({ dismissedIds: dismissedList, appVersion: WINDOW_VERSION, platform });
        if (!live) return;
        const list = feedNotifications(reply);
        // An empty feed leaves the initial empty array in place and sends no usage event.
        if (list.length > 0) {
          setNotifications(list);
          // Uses the local sets because this closure still holds the empty sets of the first
          // render. With a feed of a and b, where a is dismissed and b is seen, has_unread is
          // false.
          trackUsage("notifications_loaded", { count: list.length, has_unread: unreadIds(list, dismissedSet, seenSet).length > 0 });
        }
      } catch (error) {
        console.error("[NotificationBell] Failed to load notifications:", error);
      } finally {
        // Runs after success, after an error and after the early returns inside the try, hence the
        // check for live.
        if (live) setLoading(false);
      }
    };
    void load();
    return () => {
      live = false;
    };
  }, []);

  // The memo compares references, so the id sets have to be replaced with new ones and not changed
  // in place.
  const visible = useMemo(() => visibleNotifications(notifications, dismissed), [notifications, dismissed]);
  const unread = useMemo(() => unreadIds(notifications, dismissed, seen), [notifications, dismissed, seen]);
  const count = unread.length;

  usePopoverDismiss(open, rootRef, buttonRef, () => setOpen(false));

  const toggle = () => {
    // Closing ends here: it neither sends the opened event nor marks anything as seen.
    if (open) {
      setOpen(false);
      return;
    }
    setOpen(true);
    // Reports the count as it was before this opening marks the notifications as seen.
    trackUsage("notification_bell_opened", { unread_count: count });
    if (notifications.length === 0 || unread.length === 0) return;
    // Holds on to the ids that were unread at the click. When the call resolves, exactly these
    // join the seen set, even if the unread list has changed by then.
    const ids = unread;
    // The badge stays until the main process confirms. With unread a and c, success adds both to
    // seen and the count drops from 2 to 0; a failure is logged and they remain unread.
    getBridge()
      ?.markNotificationsSeen(ids)
      .then(
        () => setSeen((current) => new Set([...current, ...ids])),
        (error: unknown) => console.error("[NotificationBell] Failed to mark notifications as seen:", error),
      );
  };

  const follow = (notification: FeedNotification) => {
    if (!notification.linkUrl) return;
    // Reports the host name alone, so the link's path and query stay out of the usage event.
    trackUsage("notification_link_clicked", { notification_id: notification.id, url_domain: linkDomain(notification.linkUrl) });
    void getBridge()
      ?.openExternal(notification.linkUrl)
      .catch(() => undefined);
    setOpen(false);
  };

  // The item leaves the list after the bridge call succeeds; on failure it stays visible and the
  // error is logged. Without a bridge the await passes straight through, and the dismissal lasts
  // as long as this component's state.
  const dismiss = async (id: string) => {
    try {
      await getBridge()?.dismissNotification(id);
      trackUsage("notification_dismissed", { notification_id: id });
      // Builds on the current set, so two dismissals that overlap are both kept.
      setDismissed((current) => new Set([...current, id]));
    } catch (error) {
      console.error("[NotificationBell] Failed to dismiss:", error);
    }
  };

  // Null at zero, which leaves the badge out altogether. The badge is hidden from screen readers
  // because the button's label already states the full count.
  const badge = badgeText(count);
  return (
    <div className="notification-bell" ref={rootRef}>
      <button
        ref={buttonRef}
        type="button"
        className="icon-button bell-button"
        aria-label={bellLabel(count)}
        title={bellTooltip(count)}
        aria-haspopup="true"
        aria-expanded={open}
        onClick={toggle}
      >
        <Bell size={18} aria-hidden="true" />
        {badge && (
          <span className="bell-badge" aria-hidden="true">
            {badge}
          </span>
        )}
      </button>
      {open && (
        <div className="notification-list" role="region" aria-label="Notifications">
          <div className="notification-list-header">
            <h2>Notifications</h2>
            <button type="button" className="icon-button" aria-label="Close notifications" title="Close notifications" onClick={() => setOpen(false)}>
              <X size={14} aria-hidden="true" />
            </button>
          </div>
          {loading ? (
            <p className="notification-empty">Loading...</p>
          ) : visible.length === 0 ? (
            <p className="notification-empty">
              <Bell size={20} aria-hidden="true" /> No notifications
            </p>
          ) : (
            <ul>
              {visible.map((notification) => (
                <li key={notification.id} className={`notification-item type-${notification.type.replace(/[^a-z0-9_-]/gi, "")}`}>
                  <div className="notification-text">
                    <strong>{notification.title}</strong>
                    <p>{notification.message}</p>
                    {notification.linkUrl && (
                      <button type="button" className="notification-link" onClick={() => follow(notification)}>
                        {notification.linkText || "Learn more"} →
                      </button>
                    )}
                  </div>
                  {notification.dismissible && (
                    <button
                      type="button"
                      className="icon-button notification-dismiss"
                      aria-label="Dismiss notification"
                      title="Dismiss notification"
                      onClick={(event) => {
                        // Keeps the click from reaching handlers further up. The list stays open,
                        // since dismiss doesn't touch the open state.
                        event.stopPropagation();
                        void dismiss(notification.id);
                      }}
                    >
                      <X size={12} aria-hidden="true" />
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}
