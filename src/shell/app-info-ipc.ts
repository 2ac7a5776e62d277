// Small channels the window needs from the main process: web links, usage events, platform and version,
// notification state and the notifications feed.
import { librarySites } from "../base/library-service-settings";
import { isRecord } from "../model/value-checks";
import { setAnalyticsContext, trackAnalyticsEvent } from "./analytics";
import { handleMember } from "./handle-invoke";
import { MEMBERS } from "./bridge/members";
import { app, shell, type HostWindow, type IpcMainEvent } from "./host";
import { isMainFrameOf } from "./ipc-context";
import { fetchNotificationFeed } from "./notification-feed";
import { isNotificationId, NotificationStore } from "./notification-store";
import { NOTIFICATIONS_ENDPOINT_SETTING, NOTIFICATIONS_PATH, serviceUrlFromSetting } from "./usage-service";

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
  const frames = { fromMainFrame: (event: IpcMainEvent) => isMainFrameOf(context.window, event) };
  const refused = { mainWindowOnly: { context: frames, refusal: { success: false, error: FOREIGN_SENDER } } } as const;

  handleMember(
    MEMBERS.openExternal,
    async (_event, address) => {
      const url = webAddress(address);
      if (url) await openExternal(url);
      return undefined;
    },
    { mainWindowOnly: { context: frames, refusal: undefined } },
  );
  handleMember(MEMBERS.trackEvent, async (_event, name: unknown, properties: unknown, eventContext: unknown) => {
    if (typeof name !== "string" || name === "") return undefined;
    if (isRecord(eventContext)) setAnalyticsContext(eventContext);
    await trackAnalyticsEvent(name, isRecord(properties) ? properties : {}, isRecord(eventContext) ? eventContext : {});
    return undefined;
  });
  handleMember(MEMBERS.setAnalyticsContext, (_event, eventContext: unknown) => {
    if (isRecord(eventContext)) setAnalyticsContext(eventContext);
    return undefined;
  });
  handleMember(MEMBERS.getDismissedNotifications, () => store.dismissedIds());
  handleMember(MEMBERS.getPlatform, () => process.platform);
  handleMember(
    MEMBERS.dismissNotification,
    (_event, id) => {
      if (!isNotificationId(id)) return { success: false, error: INVALID_ID };
      return store.dismiss(id);
    },
    refused,
  );
  handleMember(MEMBERS.getSeenNotifications, () => store.seenIds());
  handleMember(MEMBERS.markNotificationsSeen, (_event, ids) => store.markSeen(Array.isArray(ids) ? ids.filter(isNotificationId) : []), refused);
  handleMember(MEMBERS.hasSubmittedUseCase, () => store.hasSubmittedUseCase());
  handleMember(MEMBERS.markUseCaseSubmitted, () => store.markUseCaseSubmitted(), refused);
  handleMember(MEMBERS.getAppVersion, () => app.getVersion());
  handleMember(MEMBERS.librarySites, () => librarySites());
  handleMember(MEMBERS.fetchNotifications, (_event, request: unknown) =>
    fetchNotificationFeed(request, { endpoint: feedEndpoint, timeoutMs: options.feedTimeoutMs }),
  );
}
