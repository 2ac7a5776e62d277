// Small channels the window needs from the main process: web links, usage events, platform and version,
// notification state and the notifications feed.
import { librarySites } from "../base/library-service-settings";
import { setAnalyticsContext, trackAnalyticsEvent } from "./analytics";
import { handleParsedMember } from "./handle-invoke";
import { failedReply } from "./bridge/request-schemas";
import { MEMBERS } from "./bridge/members";
import { REQUEST_ARGUMENTS } from "./bridge/request-arguments";
import { app, shell, type HostWindow, type IpcMainEvent } from "./host";
import { isMainFrameOf } from "./ipc-context";
import { fetchNotificationFeed, noNotifications } from "./notification-feed";
import { NotificationStore } from "./notification-store";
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

function webAddress(value: string): string | undefined {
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
  // A write refused for its sender or its argument answers why.
  const refused = {
    mainWindowOnly: { context: frames, refusal: { success: false, error: FOREIGN_SENDER } },
    refused: failedReply,
  } as const;
  // Links and usage events with a wrong argument are dropped, as links that are not web addresses are.
  const dropped = () => undefined;

  handleParsedMember(
    MEMBERS.openExternal,
    REQUEST_ARGUMENTS.openExternal,
    async (_event, url) => {
      const address = webAddress(url);
      if (address) await openExternal(address);
      return undefined;
    },
    { mainWindowOnly: { context: frames, refusal: undefined }, refused: dropped },
  );
  handleParsedMember(
    MEMBERS.trackEvent,
    REQUEST_ARGUMENTS.trackEvent,
    async (_event, name, properties, context) => {
      if (name === "") return undefined;
      if (context) setAnalyticsContext(context);
      await trackAnalyticsEvent(name, properties ?? {}, context ?? {});
      return undefined;
    },
    { refused: dropped },
  );
  handleParsedMember(
    MEMBERS.setAnalyticsContext,
    REQUEST_ARGUMENTS.setAnalyticsContext,
    (_event, context) => {
      setAnalyticsContext(context);
      return undefined;
    },
    { refused: dropped },
  );
  handleParsedMember(MEMBERS.getDismissedNotifications, REQUEST_ARGUMENTS.getDismissedNotifications, () => store.dismissedIds());
  handleParsedMember(MEMBERS.getPlatform, REQUEST_ARGUMENTS.getPlatform, () => process.platform);
  handleParsedMember(MEMBERS.dismissNotification, REQUEST_ARGUMENTS.dismissNotification, (_event, id) => store.dismiss(id), refused);
  handleParsedMember(MEMBERS.getSeenNotifications, REQUEST_ARGUMENTS.getSeenNotifications, () => store.seenIds());
  handleParsedMember(MEMBERS.markNotificationsSeen, REQUEST_ARGUMENTS.markNotificationsSeen, (_event, ids) => store.markSeen(ids), refused);
  handleParsedMember(MEMBERS.hasSubmittedUseCase, REQUEST_ARGUMENTS.hasSubmittedUseCase, () => store.hasSubmittedUseCase());
  handleParsedMember(MEMBERS.markUseCaseSubmitted, REQUEST_ARGUMENTS.markUseCaseSubmitted, () => store.markUseCaseSubmitted(), refused);
  handleParsedMember(MEMBERS.getAppVersion, REQUEST_ARGUMENTS.getAppVersion, () => app.getVersion());
  handleParsedMember(MEMBERS.librarySites, REQUEST_ARGUMENTS.librarySites, () => librarySites());
  // A request that is not a feed request fetches nothing, as a failed fetch answers.
  handleParsedMember(
    MEMBERS.fetchNotifications,
    REQUEST_ARGUMENTS.fetchNotifications,
    (_event, request) => fetchNotificationFeed(request, { endpoint: feedEndpoint, timeoutMs: options.feedTimeoutMs }),
    { refused: noNotifications },
  );
}
