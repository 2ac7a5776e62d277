/*
 * Runs the speech-setup and subtitle channels against fake windows and a fake backend whose
 * install stays pending until a test settles or cancels it. Calls go through `ipcMain.invoke` or
 * straight to the controller. A test that starts a run first waits for `installs` to rise, because
 * `finishInstall` belongs to that run only from then on. `current` names the main window and may
 * change in the middle of a test. Windows, counter and controller are made anew before each test.
 */
import { EventEmitter } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ipcMain, type HostWindow, type IpcMainEvent } from "../../shell/host";
import { createSpeechSetup, INVALID_SETTINGS_REQUEST, registerSpeechEngineChannels } from "./speech-channels";
import { configureSpeechEngine } from "./speech-folders";
import { setSpeechSetup } from "./speech-services";
import type { SpeechSetupBackend, SpeechSetupController } from "./setup-controller";
import type { SpeechEngineStatus } from "../../model/speech-records";
import { MEMBERS } from "../../shell/bridge/members";

interface FakeWindow extends HostWindow {
  /**
   * Channel and value of every send, in order, so that tests can compare the whole sequence.
   */
  sent: Array<[string, unknown]>;
  /**
   * What `isDestroyed` reports; tests flip it in the middle of a run.
   */
  gone: boolean;
}

function fakeWindow(): FakeWindow {
  const sent: Array<[string, unknown]> = [];
  // `Object.assign` returns its target, so this object, the `window` of the web contents and the
  // returned fake are one and the same. A later change of `gone` is therefore seen by
  // `isDestroyed`.
  const window = Object.assign(new EventEmitter(), { sent, gone: false });
  Object.assign(window, { isDestroyed: () => window.gone });
  const webContents = Object.assign(new EventEmitter(), {
    window,
    mainFrame: { top: null, url: "", window },
    send: (channel: string, value: unknown) => sent.push([channel, value]),
  });
  return Object.assign(window, { webContents }) as unknown as FakeWindow;
}

const ready: SpeechEngineStatus = { engineReady: true, cliAvailable: true, modelAvailable: true, burnInSupported: false, buildRequired: false };
const call = (window: HostWindow, channel: string) => ipcMain.invoke(window, channel, []) as Promise<Record<string, unknown>>;

let folder: string;
let mainWindow: FakeWindow;
let otherWindow: FakeWindow;
/**
 * Undefined means that there is no main window at all, which differs from one that is destroyed.
 */
let current: FakeWindow | undefined;
/** Settles the waiting install. */
let finishInstall: (status: SpeechEngineStatus) => void;
let installs: number;
let controller: SpeechSetupController;

const backend: SpeechSetupBackend = {
  // Reports the engine and the model as missing, so that a start goes on to `install`.
  check: async () => ({ ...ready, engineReady: false, modelAvailable: false }),
  install: (progress, signal) => {
    installs++;
    // The promise's function runs at once, so `finishInstall` is set in the same turn as the
    // counter rises. A test that has seen the new count can call it.
    return new Promise((resolve, reject) => {
      progress({ stage: "download-engine", progress: 10, message: "Repairing speech tools..." });
      progress({ stage: "download-model", progress: 82, message: "Downloading voice recognition model..." });
      // The last progress goes out before the promise resolves, so it is published while the run
      // still counts as installing.
      finishInstall = (status) => {
        progress({ stage: "complete", progress: 100, message: "Subtitles are ready to use." });
        resolve(status);
      };
      // A cancel reaches the backend only as this abort; the rejection's text is what the callers
      // get as `error`.
      signal.addEventListener("abort", () => reject(new Error("Download canceled.")), { once: true });
    });
  },
};

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "speech-channels-"));
  // Must come before the first `createSpeechSetup`, which reads the speech locations to find its
  // root folder.
  configureSpeechEngine({ userData: () => folder });
});

afterAll(async () => {
  // The controller is registered outside this file's own variables, so it is cleared by hand.
  setSpeechSetup(undefined);
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  installs = 0;
  mainWindow = fakeWindow();
  otherWindow = fakeWindow();
  current = mainWindow;
  const context = {
    // A getter, so that the code under test sees the window of the moment; a plain property would
    // keep the one set here.
    get window() {
      return current;
    },
    fromMainFrame: (event: IpcMainEvent) => !!current && !current.isDestroyed() && event.sender === current.webContents,
  };
  controller = createSpeechSetup(context, { backend });
});

describe("speech-setup channels", () => {
  it("refuse other pages and leave the run going", async () => {
    const run = call(mainWindow, MEMBERS.speechSetup.start.channel);
    await expect.poll(() => installs).toBe(1);
    // The status channel refuses by throwing, while start and cancel answer with a refusal value
    // of their own shape.
    await expect(call(otherWindow, MEMBERS.speechSetup.status.channel)).rejects.toThrow(INVALID_SETTINGS_REQUEST);
    expect(await call(otherWindow, MEMBERS.speechSetup.start.channel)).toEqual({ success: false, error: INVALID_SETTINGS_REQUEST });
    expect(await call(otherWindow, MEMBERS.speechSetup.cancel.channel)).toEqual({ canceled: false });
    // Still installing, so the other window's cancel did not touch the run.
    expect(await call(mainWindow, MEMBERS.speechSetup.status.channel)).toMatchObject({ state: "installing" });
    finishInstall(ready);
    expect(await run).toEqual({ success: true, status: ready });
  });

  it("send every status, and the progress of those that carry one with its stage", async () => {
    const run = call(mainWindow, MEMBERS.speechSetup.start.channel);
    await expect.poll(() => installs).toBe(1);
    finishInstall(ready);
    await run;
    // Five statuses give nine events: "checking" has no progress and sends one, the other four
    // send two each. At 100 percent the stage is still "download-model", because it follows the
    // status's state and not the stage the backend reported.
    expect(mainWindow.sent).toEqual([
      [MEMBERS.speechSetup.onChange.event, { state: "checking", message: "Checking Whisper…" }],
      [MEMBERS.speechSetup.onChange.event, { state: "installing", progress: 10, message: "Repairing speech tools..." }],
      [MEMBERS.onSubtitleDownloadProgress.event, { progress: 10, message: "Repairing speech tools...", stage: "download-model" }],
      [MEMBERS.speechSetup.onChange.event, { state: "installing", progress: 82, message: "Downloading voice recognition model..." }],
      [MEMBERS.onSubtitleDownloadProgress.event, { progress: 82, message: "Downloading voice recognition model...", stage: "download-model" }],
      [MEMBERS.speechSetup.onChange.event, { state: "installing", progress: 100, message: "Subtitles are ready to use." }],
      [MEMBERS.onSubtitleDownloadProgress.event, { progress: 100, message: "Subtitles are ready to use.", stage: "download-model" }],
      [MEMBERS.speechSetup.onChange.event, { state: "ready", progress: 100, message: "Whisper is ready for local transcripts and captions." }],
      [MEMBERS.onSubtitleDownloadProgress.event, { progress: 100, message: "Whisper is ready for local transcripts and captions.", stage: "complete" }],
    ]);
  });

  it("cancel the main window's run, but not while that window is destroyed", async () => {
    const run = call(mainWindow, MEMBERS.speechSetup.start.channel);
    await expect.poll(() => installs).toBe(1);
    // A destroyed window fails the main-frame check, so the cancel is refused and the run goes on
    // until the second attempt.
    mainWindow.gone = true;
    expect(await call(mainWindow, MEMBERS.speechSetup.cancel.channel)).toEqual({ canceled: false });
    mainWindow.gone = false;
    expect(await call(mainWindow, MEMBERS.speechSetup.cancel.channel)).toEqual({ canceled: true });
    expect(await run).toEqual({ success: false, error: "Download canceled." });
    // The canceled status carries no progress, so no download event follows and this one is the
    // last.
    expect(mainWindow.sent.at(-1)).toEqual([
      MEMBERS.speechSetup.onChange.event,
      { state: "canceled", message: "Whisper setup canceled. Retry whenever you’re ready." },
    ]);
  });

  it("send nothing without a window", async () => {
    // The first run has no window and the second a destroyed one; the two cases are separate
    // conditions in the publisher, and both must drop the status.
    current = undefined;
    const run = controller.start();
    await expect.poll(() => installs).toBe(1);
    finishInstall(ready);
    await run;
    mainWindow.gone = true;
    current = mainWindow;
    const again = controller.start();
    await expect.poll(() => installs).toBe(2);
    finishInstall(ready);
    await again;
    expect(mainWindow.sent).toEqual([]);
  });
});

describe("subtitle engine channels", () => {
  let events: Array<[string, Record<string, unknown> | undefined]>;

  beforeEach(() => {
    events = [];
    // The tracker is replaced by one that only records. The outer `beforeEach` runs first, so a
    // setup controller already exists here.
    registerSpeechEngineChannels((event, properties) => events.push([event, properties]));
  });

  it("check the engine without changing anything", async () => {
    const reply = await call(mainWindow, MEMBERS.subtitleCheckEngine.channel);
    expect(reply).toMatchObject({ success: true, status: { engineReady: false, cliAvailable: expect.any(Boolean) } });
    // The check must not start a setup as a side effect.
    expect(installs).toBe(0);
  });

  it("run the setup with its usage events", async () => {
    const reply = call(mainWindow, MEMBERS.subtitleDownloadEngine.channel);
    await expect.poll(() => installs).toBe(1);
    finishInstall(ready);
    expect(await reply).toEqual({ success: true, status: ready });
    expect(events).toEqual([
      ["subtitle_setup_started", undefined],
      ["subtitle_setup_completed", { duration_seconds: 0, burn_in_supported: false }],
    ]);
  });

  it("report a failed setup", async () => {
    const reply = call(mainWindow, MEMBERS.subtitleDownloadEngine.channel);
    await expect.poll(() => installs).toBe(1);
    // The run was started on the subtitle channel but is canceled on the settings one, which works
    // because both reach the same controller.
    await call(mainWindow, MEMBERS.speechSetup.cancel.channel);
    expect(await reply).toEqual({ success: false, error: "Download canceled." });
    expect(events.at(-1)).toEqual(["subtitle_setup_failed", { duration_seconds: 0, error_message: "Download canceled." }]);
  });

  it("fail without a setup controller", async () => {
    // Takes away the controller made for this test; the next `beforeEach` would register a new
    // one.
    setSpeechSetup(undefined);
    expect(await call(mainWindow, MEMBERS.subtitleDownloadEngine.channel)).toEqual({ success: false, error: "Speech setup is unavailable." });
  });
});
