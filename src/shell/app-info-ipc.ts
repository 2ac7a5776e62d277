// Small channels the window needs from the main process: web links, usage events, platform and version,
// notification state and the notifications feed.
import { isRecord } from "../model/value-checks";
import { setAnalyticsContext, trackAnalyticsEvent } from "./analytics";
import { handleInvoke } from "./handle-invoke";
import { app, shell, type HostWindow } from "./host";
import { isMainFrameOf } from "./ipc-context";
import { fetchNotificationFeed } from "./notification-feed";
import { isNotificationId, NotificationStore } from "./notification-store";
import { NOTIFICATIONS_ENDPOINT_SETTING, NOTIFICATIONS_PATH, serviceUrlFromSetting } from "./usage-service";
import type { WriteReply } from "../model/app-records";

export interface AppInfoContext {
  /** The main window, read at each use. */
  readonly window: HostWindow | undefined;
}

export interface AppInfoOptions {
  /** Where the notification files live; the user-data folder by default. */
  root?: string;
  openExternal?: (url: string) => Promise<void>;
  /** The feed address; by default from the notifications endpoint setting. */
  feedEndpoint?: URL;
  feedTimeoutMs?: number;
}

const FOREIGN_SENDER = "Open the main Hushreel window to change this.";
const INVALID_ID = "This notification has no id, so it can't be dismissed.";

function webAddress(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function registerAppInfoIpc(context: AppInfoContext, options: AppInfoOptions = {}): void {
  const store = new NotificationStore(options.root ?? app.getPath("userData"));
  const openExternal = options.openExternal ?? ((url: string) => shell.openExternal(url));
  const feedEndpoint =
    "feedEndpoint" in options ? options.feedEndpoint : serviceUrlFromSetting(NOTIFICATIONS_ENDPOINT_SETTING, NOTIFICATIONS_PATH, "[Notifications]");
  const refused = (): WriteReply => ({ success: false, error: FOREIGN_SENDER });

  handleInvoke("open-external", async (event, address: unknown) => {
    if (!isMainFrameOf(context.window, event)) return undefined;
    const url = webAddress(address);
    if (url) await openExternal(url);
    return undefined;
  });
  handleInvoke("track-event", async (_event, name: unknown, properties: unknown, eventContext: unknown) => {
    if (typeof name !== "string" || name === "") return undefined;
    if (isRecord(eventContext)) setAnalyticsContext(eventContext);
    await trackAnalyticsEvent(name, isRecord(properties) ? properties : {}, isRecord(eventContext) ? eventContext : {});
    return undefined;
  });
  handleInvoke("set-analytics-context", (_event, eventContext: unknown) => {
    if (isRecord(eventContext)) setAnalyticsContext(eventContext);
    return undefined;
  });
  handleInvoke("get-dismissed-notifications", () => store.dismissedIds());
  handleInvoke("get-platform", () => process.platform);
  handleInvoke("dismiss-notification", (event, id: unknown) => {
    if (!isMainFrameOf(context.window, event)) return refused();
    if (!isNotificationId(id)) return { success: false, error: INVALID_ID };
    return store.dismiss(id);
  });
  handleInvoke("get-seen-notifications", () => store.seenIds());
  handleInvoke("mark-notifications-seen", (event, ids: unknown) => {
    if (!isMainFrameOf(context.window, event)) return refused();
    return store.markSeen(Array.isArray(ids) ? ids.filter(isNotificationId) : []);
  });
  handleInvoke("has-submitted-use-case", () => store.hasSubmittedUseCase());
  handleInvoke("mark-use-case-submitted", (event) => {
    if (!isMainFrameOf(context.window, event)) return refused();
    return store.markUseCaseSubmitted();
  });
  handleInvoke("get-app-version", () => app.getVersion());
  handleInvoke("fetch-notifications", (_event, request: unknown) =>
    fetchNotificationFeed(request, { endpoint: feedEndpoint, timeoutMs: options.feedTimeoutMs }),
  );
}
