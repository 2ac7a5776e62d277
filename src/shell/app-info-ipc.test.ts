import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initAnalytics, shutdownAnalytics } from "./analytics";
import { registerAppInfoIpc, type AppInfoOptions } from "./app-info-ipc";
import { FakeWebService } from "./test-support/fake-web-service";
import { app, ipcMain, type HostWindow } from "./host";
import { MEMBERS } from "./bridge/members";
import { INVALID_NOTIFICATION_ID } from "./bridge/request-arguments";

let userData: string;
let root: string;
let service: FakeWebService;
let opened: string[];
let mainWindow: HostWindow;
let otherWindow: HostWindow;

function fakeWindow(): HostWindow {
  const window = Object.assign(new EventEmitter(), { isDestroyed: () => false });
  const contents = Object.assign(new EventEmitter(), { mainFrame: { top: null, url: "", window } });
  return Object.assign(window, { webContents: contents }) as unknown as HostWindow;
}

function register(options: AppInfoOptions = {}): void {
  registerAppInfoIpc(
    { window: mainWindow },
    { root, openExternal: async (url) => void opened.push(url), feedEndpoint: service.url("/api/notifications"), feedTimeoutMs: 300, ...options },
  );
}

const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(mainWindow, channel, args);
const callFrom = (window: HostWindow, channel: string, ...args: unknown[]) => ipcMain.invoke(window, channel, args);
const readJson = async (name: string) => JSON.parse(await readFile(path.join(root, name), "utf8"));

beforeAll(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), "hushreel-app-info-"));
  app.setPath("userData", userData);
  await initAnalytics();
});

afterAll(async () => {
  await shutdownAnalytics();
  await rm(userData, { recursive: true, force: true });
});

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-notifications-"));
  service = await FakeWebService.start();
  opened = [];
  mainWindow = fakeWindow();
  otherWindow = fakeWindow();
  register();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await service.close();
  await rm(root, { recursive: true, force: true });
});

describe("app information", () => {
  it("answers the platform and the version", async () => {
    expect(await call(MEMBERS.getPlatform.channel)).toBe(process.platform);
    expect(await call(MEMBERS.getAppVersion.channel)).toBe(app.getVersion());
  });

  it.each([
    ["https://example.com/help?x=1", "https://example.com/help?x=1"],
    ["http://example.com", "http://example.com/"],
    ["file:///etc/passwd", undefined],
    ["javascript:alert(1)", undefined],
    ["not a url", undefined],
    [42, undefined],
  ])("opens %j only as a web address", async (address, expected) => {
    expect(await call(MEMBERS.openExternal.channel, address)).toBeUndefined();
    expect(opened).toEqual(expected ? [expected] : []);
  });

  it("opens nothing for a page that is not the main window", async () => {
    await callFrom(otherWindow, MEMBERS.openExternal.channel, "https://example.com");
    expect(opened).toEqual([]);
  });

  it("queues usage events with the window's context", async () => {
    await call(MEMBERS.trackEvent.channel, "export_clicked", { format: "mp4" }, { project_id: "project-9" });
    await call(MEMBERS.setAnalyticsContext.channel, { project_id: "project-10" });
    await call(MEMBERS.trackEvent.channel, "home_opened", undefined, undefined);
    const queue = JSON.parse(await readFile(path.join(userData, "analytics-queue.json"), "utf8"));
    const events = queue.map((entry: { event: Record<string, unknown> }) => entry.event).slice(-2);
    expect(events[0]).toMatchObject({ event: "export_clicked", project_id: "project-9", properties: { format: "mp4" } });
    expect(events[1]).toMatchObject({ event: "home_opened", project_id: "project-10", properties: {} });
  });
});

describe("notification state", () => {
  it("stores a dismissed id once and keeps it after a restart", async () => {
    expect(await call(MEMBERS.getDismissedNotifications.channel)).toEqual([]);
    expect(await call(MEMBERS.dismissNotification.channel, "n-1")).toEqual({ success: true });
    expect(await call(MEMBERS.dismissNotification.channel, "n-1")).toEqual({ success: true });
    expect(await call(MEMBERS.dismissNotification.channel, "n-2")).toEqual({ success: true });
    register();
    expect(await call(MEMBERS.getDismissedNotifications.channel)).toEqual(["n-1", "n-2"]);
    const stored = await readJson("notifications-storage.json");
    expect(stored.dismissedIds).toEqual(["n-1", "n-2"]);
    expect(Date.parse(stored.lastUpdated)).not.toBeNaN();
    expect(await readdir(root)).toEqual(["notifications-storage.json"]);
  });

  it("keeps every id of dismissals made at the same time", async () => {
    const ids = Array.from({ length: 12 }, (_, i) => `n-${i}`);
    const replies = await Promise.all(ids.map((id) => call(MEMBERS.dismissNotification.channel, id)));
    expect(replies.every((reply) => (reply as { success: boolean }).success)).toBe(true);
    expect(((await call(MEMBERS.getDismissedNotifications.channel)) as string[]).sort()).toEqual([...ids].sort());
  });

  it("marks ids seen and rewrites the file for an empty list", async () => {
    expect(await call(MEMBERS.markNotificationsSeen.channel, ["a", "b", "a"])).toEqual({ success: true });
    const before = (await readJson("notifications-seen.json")).lastUpdated;
    vi.useFakeTimers({ now: Date.parse(before) + 5000, toFake: ["Date"] });
    try {
      expect(await call(MEMBERS.markNotificationsSeen.channel, [])).toEqual({ success: true });
    } finally {
      vi.useRealTimers();
    }
    const after = await readJson("notifications-seen.json");
    expect(after.seenIds).toEqual(["a", "b"]);
    expect(Date.parse(after.lastUpdated) - Date.parse(before)).toBe(5000);
    register();
    expect(await call(MEMBERS.getSeenNotifications.channel)).toEqual(["a", "b"]);
  });

  it.each([
    ["notifications-storage.json", MEMBERS.getDismissedNotifications.channel, MEMBERS.dismissNotification.channel, "x", "dismissedIds"],
    ["notifications-seen.json", MEMBERS.getSeenNotifications.channel, MEMBERS.markNotificationsSeen.channel, ["x"], "seenIds"],
  ])("reads a damaged %s as empty and replaces it with the next change", async (file, read, change, arg, member) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    for (const damaged of ['{"dismissedIds": ["a"', JSON.stringify({ [member]: "a" }), "[]"]) {
      await writeFile(path.join(root, file), damaged);
      expect(await call(read)).toEqual([]);
      expect(await call(change, arg)).toEqual({ success: true });
      expect((await readJson(file))[member]).toEqual(["x"]);
    }
    expect(errors).toHaveBeenCalled();
  });

  it("fails a change it cannot read without touching the file, and reads it as empty", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await mkdir(path.join(root, "notifications-seen.json"));
    expect(await call(MEMBERS.getSeenNotifications.channel)).toEqual([]);
    const reply = (await call(MEMBERS.markNotificationsSeen.channel, ["a"])) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).not.toBe("");
    expect(await readdir(path.join(root, "notifications-seen.json"))).toEqual([]);
  });

  it("refuses changes from a page that is not the main window, keeping the reply shape", async () => {
    for (const [channel, arg] of [
      [MEMBERS.dismissNotification.channel, "x"],
      [MEMBERS.markNotificationsSeen.channel, ["x"]],
      [MEMBERS.markUseCaseSubmitted.channel, undefined],
    ] as const) {
      expect(await callFrom(otherWindow, channel, arg)).toEqual({ success: false, error: "Open the main Hushreel window to change this." });
    }
    expect(await readdir(root)).toEqual([]);
  });

  it("refuses a dismissal without a usable id", async () => {
    expect(await call(MEMBERS.dismissNotification.channel, { id: "x" })).toMatchObject({ success: false });
    expect(await call(MEMBERS.getDismissedNotifications.channel)).toEqual([]);
  });

  it("remembers that the use case was submitted", async () => {
    expect(await call(MEMBERS.hasSubmittedUseCase.channel)).toBe(false);
    expect(await call(MEMBERS.markUseCaseSubmitted.channel)).toEqual({ success: true });
    expect(await call(MEMBERS.hasSubmittedUseCase.channel)).toBe(true);
    expect((await readJson("use-case-submitted.json")).submitted).toBe(true);
    await writeFile(path.join(root, "use-case-submitted.json"), JSON.stringify({ submitted: "yes" }));
    expect(await call(MEMBERS.hasSubmittedUseCase.channel)).toBe(false);
  });
});

describe("wrong-typed arguments", () => {
  const queued = async () => readFile(path.join(userData, "analytics-queue.json"), "utf8").catch(() => "");

  it.each<[string, unknown[], unknown]>([
    [MEMBERS.dismissNotification.channel, [""], { success: false, error: INVALID_NOTIFICATION_ID }],
    [MEMBERS.dismissNotification.channel, [{ id: "x" }], { success: false, error: INVALID_NOTIFICATION_ID }],
    [MEMBERS.markNotificationsSeen.channel, ["a"], { success: false, error: "The ids argument must be a list." }],
    [MEMBERS.markNotificationsSeen.channel, [["a", {}]], { success: false, error: "The ids[1] argument must be a notification id (text or a number)." }],
    [MEMBERS.fetchNotifications.channel, ["a"], { notifications: [] }],
    [MEMBERS.fetchNotifications.channel, [{ dismissedIds: "a,b" }], { notifications: [] }],
    [MEMBERS.trackEvent.channel, [7], undefined],
    [MEMBERS.trackEvent.channel, ["export_clicked", "mp4"], undefined],
    [MEMBERS.setAnalyticsContext.channel, ["project-9"], undefined],
    [MEMBERS.openExternal.channel, [["https://example.com"]], undefined],
  ])("%s with %j answers %j and changes nothing", async (channel, args, reply) => {
    const queue = await queued();
    expect(await call(channel, ...args)).toEqual(reply);
    expect(await readdir(root)).toEqual([]);
    expect(service.requests).toEqual([]);
    expect(opened).toEqual([]);
    expect(await queued()).toBe(queue);
  });
});

describe("notification feed", () => {
  const request = { appVersion: "1.2.3", platform: "linux", dismissedIds: ["a", "b"] };

  it("asks the feed with the version, platform and dismissed ids, in order", async () => {
    service.replyNext({ status: 200, body: JSON.stringify({ notifications: [{ id: 1, dismissible: 1 }, { id: 2 }, "junk"], etag: "e1" }) });
    expect(await call(MEMBERS.fetchNotifications.channel, request)).toEqual({
      notifications: [
        { id: 1, dismissible: true },
        { id: 2, dismissible: false },
      ],
      etag: "e1",
    });
    const [{ method, url }] = service.requests;
    expect(method).toBe("GET");
    expect(url.pathname).toBe("/api/notifications");
    expect([...url.searchParams]).toEqual([
      ["appVersion", "1.2.3"],
      ["platform", "linux"],
      ["dismissed", "a,b"],
    ]);
  });

  it("returns a reply without notifications as it came", async () => {
    service.replyNext({ status: 200, body: JSON.stringify({ message: "none today" }) });
    expect(await call(MEMBERS.fetchNotifications.channel, request)).toEqual({ message: "none today" });
  });

  it("answers no notifications for a failure status", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    service.replyNext({ status: 503 });
    expect(await call(MEMBERS.fetchNotifications.channel, request)).toEqual({ notifications: [] });
    expect(warn).toHaveBeenCalledWith("[Notifications] Failed to fetch:", 503, "Service Unavailable");
  });

  it.each([
    ["a server that never answers", () => service.replyNext("hang"), "did not answer"],
    ["an invalid reply", () => service.replyNext({ status: 200, body: "<html>" }), "JSON"],
    ["a reply that is not a record", () => service.replyNext({ status: 200, body: "[1]" }), "not a record"],
    ["a reply over the size bound", () => service.replyNext({ status: 200, body: JSON.stringify({ pad: "x".repeat(1024 * 1024) }) }), "larger than"],
  ])("answers no notifications for %s", async (_label, arrange, logged) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    arrange();
    expect(await call(MEMBERS.fetchNotifications.channel, request)).toEqual({ notifications: [] });
    expect(String(errors.mock.calls[0]?.[1])).toContain(logged);
  });

  it("asks nothing without a configured feed", async () => {
    register({ feedEndpoint: undefined });
    expect(await call(MEMBERS.fetchNotifications.channel, request)).toEqual({ notifications: [] });
    expect(service.requests).toHaveLength(0);
  });
});
