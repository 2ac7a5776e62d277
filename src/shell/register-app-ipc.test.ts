/*
 * Registers the app's channels against a recording window and calls them through `ipcMain`, as a
 * page would. Requests go through `invoke` and are judged by their answers, while quit-and-install
 * is a one-way `notify` judged by its effect on the update manager. Foreground jobs are reserved
 * on the context that registration returns, so the tests and the handlers look at the same slot.
 * The channel groups are idle ones that note their names, which makes the order of registration
 * visible.
 */
import { spawn } from "node:child_process";
import { describe, expect, it, vi } from "vitest";

// Vitest hoists these mocks above the imports, so the registry loads with the spies already in
// place and the tests can assert on the analytics calls.
vi.mock("./diagnostics", () => ({ recordDiagnostic: vi.fn(), setActiveJob: vi.fn(), trackEncoderChild: vi.fn() }));
vi.mock("./analytics", () => ({ trackAnalyticsEvent: vi.fn() }));

import { trackAnalyticsEvent } from "./analytics";
import { ipcMain } from "./host/ipc";
import { registerAppIpc } from "./register-app-ipc";
import { MEMBERS } from "./bridge/members";
import { GROUPS_NOT_WIRED, provideChannelGroups } from "./channel-groups";
import { idleChannelGroups } from "./test-support/channel-test-context";

/**
 * Builds a new slot, window and set of spies for each call and registers the channels again on the
 * shared `ipcMain`, so a test's requests reach its own handlers.
 */
function setup() {
  const sent: unknown[][] = [];
  const mainFrame = {};
  const webContents = { mainFrame, send: (...args: unknown[]) => sent.push(args) };
  const window = { webContents, isDestroyed: () => false };
  const updates = { quitAndInstall: vi.fn(), checkNow: vi.fn(async () => {}), getStatus: () => ({ state: "current" }) };
  const order: string[] = [];
  let cancelWaveform: () => Promise<void> = async () => {};
  const closing = { begin: vi.fn(() => undefined), complete: vi.fn(() => undefined), cancel: vi.fn(() => undefined) };
  // The groups must be provided first, because `registerAppIpc` fetches them before it registers
  // anything.
  provideChannelGroups(idleChannelGroups(order));
  const ipc = registerAppIpc({
    getWindow: () => window as never,
    getUpdateManager: () => updates as never,
    windowCloseHandlers: closing,
    installRendererRecovery: (_jobs, cancel) => {
      // Keeps the routine handed to the recovery installer, so a test can call it after
      // registration has finished.
      order.push("recovery");
      cancelWaveform = cancel;
    },
    ensureVideoEngine: async () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    probeMedia: async () => ({}) as never,
    resourcesDir: "/res",
    speechSetupAutoStart: async () => void order.push("speech auto-start"),
  });
  const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(window as never, channel, args);
  return { ipc, sent, invoke, updates, window, order, closing, cancelWaveform: () => cancelWaveform() };
}

describe("shell channels", () => {
  it("refuses to register the channels before wiring plugs the groups in", async () => {
    // Groups provided by a `setup` call live in module state. Resetting the registry makes the
    // next import load modules in which none were provided.
    vi.resetModules();
    const fresh = await import("./register-app-ipc");
    // Empty dependencies are enough, since fetching the groups throws before any of them is read.
    expect(() => fresh.registerAppIpc({} as never)).toThrow(GROUPS_NOT_WIRED);
  });

  it("cancelProcessing answers false when idle and true once the cancelled job is released", async () => {
    const { ipc, invoke, sent } = setup();
    await expect(invoke(MEMBERS.cancelProcessing.channel)).resolves.toEqual({ cancelled: false });
    // Nothing in this file clears the spy, so this check relies on no earlier test having
    // cancelled a video or audio job.
    expect(trackAnalyticsEvent).not.toHaveBeenCalled();

    const job = await ipc.context.reserveForegroundJob("video");
    expect(sent).toContainEqual([MEMBERS.onForegroundJob.event, { id: job.id, kind: "video" }]);
    await expect(invoke(MEMBERS.getForegroundJob.channel)).resolves.toEqual({ id: job.id, kind: "video" });
    // The interval keeps the process alive, so the job has a running child when the cancel
    // arrives.
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    job.attachChild(child);
    // Not awaited here: the handler answers after the job is released, and that release comes
    // further down.
    const first = invoke(MEMBERS.cancelProcessing.channel);
    // A second cancel during the grace period finds the job already cancelling.
    await expect(invoke(MEMBERS.cancelProcessing.channel)).resolves.toEqual({ cancelled: false });
    job.release();
    await expect(first).resolves.toEqual({ cancelled: true });
    expect(trackAnalyticsEvent).toHaveBeenCalledWith("video_process_cancelled");
    // Freeing the slot notifies the page as well, with undefined in place of a job.
    expect(sent.at(-1)).toEqual([MEMBERS.onForegroundJob.event, undefined]);
  });

  it("cancelPreview cancels only the owner's preview", async () => {
    const { ipc, invoke } = setup();
    const preview = await ipc.context.reserveForegroundJob("preview", undefined, "mine");
    // The owner differs from the context's preview owner, so the handler returns before it touches
    // the slot.
    await invoke(MEMBERS.cancelPreview.channel, "theirs");
    expect(ipc.foregroundJobs.getActive()?.id).toBe(preview.id);
    // The matching cancel waits for the release on the next line, so awaiting it at once would
    // block the test.
    const done = invoke(MEMBERS.cancelPreview.channel, "mine");
    preview.release();
    await done;
    expect(ipc.foregroundJobs.getActive()).toBeUndefined();
  });

  it.each<[string, unknown[]]>([
    [MEMBERS.windowClose.complete.channel, ["1"]],
    [MEMBERS.windowClose.cancel.channel, [null]],
  ])("%s refuses an attempt that is not a number before the close handshake sees it", async (channel, args) => {
    const { invoke, closing } = setup();
    // The refusal comes from parsing the arguments. The string "1" is not converted to a number,
    // and null is not taken as a missing attempt.
    await expect(invoke(channel, ...args)).rejects.toThrow("The attemptId argument must be a number.");
    expect(closing.complete).not.toHaveBeenCalled();
    expect(closing.cancel).not.toHaveBeenCalled();
  });

  it("passes the close handshake its attempt number", async () => {
    const { invoke, closing } = setup();
    await invoke(MEMBERS.windowClose.complete.channel, 3);
    expect(closing.complete).toHaveBeenCalledWith(expect.anything(), 3);
  });

  it("cancelPreview with an owner that is not text answers nothing and cancels nothing", async () => {
    const { ipc, invoke } = setup();
    const preview = await ipc.context.reserveForegroundJob("preview", undefined, "mine");
    // Unlike the close channels, this one is registered with a `refused` answer, so a bad argument
    // resolves to undefined instead of rejecting. The array is not unwrapped to the matching owner
    // inside it.
    await expect(invoke(MEMBERS.cancelPreview.channel, ["mine"])).resolves.toBeUndefined();
    expect(ipc.foregroundJobs.getActive()?.id).toBe(preview.id);
    preview.release();
  });

  it("ignores quit-and-install while a foreground job runs", async () => {
    const { ipc, updates, window } = setup();
    const job = await ipc.context.reserveForegroundJob("audio");
    ipcMain.notify(window as never, MEMBERS.updaterQuitAndInstall.channel, []);
    expect(updates.quitAndInstall).not.toHaveBeenCalled();
    job.release();
    // The listener looks at the slot on each notification. The earlier one was dropped rather than
    // queued, so the page has to ask again after the release.
    ipcMain.notify(window as never, MEMBERS.updaterQuitAndInstall.channel, []);
    expect(updates.quitAndInstall).toHaveBeenCalledOnce();
  });

  it("answers the update status", async () => {
    const { invoke } = setup();
    await expect(invoke(MEMBERS.updaterGetStatus.channel)).resolves.toEqual({ state: "current" });
  });

  it("runs the channel groups in their fixed order, and the recovery's waveform cancel reaches the media group", async () => {
    const { order, cancelWaveform } = setup();
    // "speech auto-start" shows where the call is made, because an async function runs
    // synchronously up to its first await.
    expect(order).toEqual([
      "recovery",
      "media",
      "processVideo",
      "exportAudio",
      "batch",
      "appInfo",
      "preview",
      "subtitles",
      "localModels",
      "speechSetup",
      "speech auto-start",
      "exportRecovery",
      "temporaryMedia",
      "fillerRetakes",
    ]);
    // Recovery is installed before the media group exists, so it receives a wrapper that looks up
    // the current routine when called. Passing the initial routine directly would leave recovery
    // with a no-op.
    await cancelWaveform();
    expect(order.at(-1)).toBe("cancel waveform");
  });
});
