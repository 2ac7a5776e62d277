// The main process: platform switches, lifecycle, the ready step, the editor window and the orderly
// shutdown (close handshake, before-quit flush, will-quit phases).
import os from "node:os";
import { app, dialog, HostWindow, screen, windowEvents, type RenderProcessGoneDetails } from "./host";
import { initAnalytics, setStaticAnalyticsContext, shutdownAnalytics, trackAnalyticsEvent, trackAppClose } from "./analytics";
import { initDiagnostics, recordDiagnostic, stopDiagnosticsTimers } from "./diagnostics";
import type { ForegroundJobSlot } from "./foreground-job-slot";
import type { IpcContext, VideoEngine } from "./ipc-context";
import { closingWorkSettled } from "./closing-work";
import { installLocalMediaScheme } from "./local-media-scheme";
import { resourcesDir } from "../base/resources-dir";
import { getNeighbours, type UpdateManager } from "./neighbours";
import { QuitCoordinator, windowBounds } from "./quit-coordinator";
import { registerAppIpc } from "./register-app-ipc";
import { createWindowCloseHandlers } from "./window-close";
import { sendEvent } from "./send-event";
import { MEMBERS } from "./bridge/members";

const WINDOW_TITLE = "Hushreel Video";
const DESKTOP_NAME = "video.hushreel.Hushreel.desktop";
const PAGE_FILE = "index.html";

/**
 * Shared by the handlers of this module for the life of the process. The before-quit and will-quit
 * flags only go from false to true, so each shutdown phase starts once; windowWanted,
 * recoveryShowing, mainWindow and updateManager change as windows come and go.
 */
interface MainState {
  mainWindow: HostWindow | undefined;
  updateManager: UpdateManager | undefined;
  shellReady: boolean;
  windowWanted: boolean;
  beforeQuitHandled: boolean;
  modelsPhaseStarted: boolean;
  modelsPhaseDone: boolean;
  automationPhaseStarted: boolean;
  automationPhaseDone: boolean;
  recoveryShowing: boolean;
  context: IpcContext | undefined;
}

const state: MainState = {
  mainWindow: undefined,
  updateManager: undefined,
  shellReady: false,
  windowWanted: true,
  beforeQuitHandled: false,
  modelsPhaseStarted: false,
  modelsPhaseDone: false,
  automationPhaseStarted: false,
  automationPhaseDone: false,
  recoveryShowing: false,
  context: undefined,
};

const coordinator = new QuitCoordinator();

/** For tests of the shutdown order: each step is logged with this prefix when HUSHREEL_TRACE_LIFECYCLE=1. */
function trace(step: string): void {
  if (process.env.HUSHREEL_TRACE_LIFECYCLE === "1") console.log(`[lifecycle] ${step}`);
}

/**
 * Callers go through this instead of reading state.mainWindow, which can still hold a destroyed
 * window until its "closed" listener clears it.
 */
function liveMainWindow(): HostWindow | undefined {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : undefined;
}

/**
 * A failed lookup both notifies the page, if there is a window, and rethrows, so the calling
 * operation still fails.
 */
async function ensureVideoEngine(): Promise<VideoEngine> {
  try {
    return await getNeighbours().mediaEngine.requireFfmpeg();
  } catch (error) {
    const window = liveMainWindow();
    if (window) sendEvent(window.webContents, MEMBERS.onVideoEngineUnavailable);
    throw error;
  }
}

function applySwitches(mcpHost: boolean): void {
  const wsl = !!process.env.WSL_DISTRO_NAME;
  if (process.platform === "linux") {
    if (wsl) app.commandLine.appendSwitch("ozone-platform", "x11");
    app.commandLine.appendSwitch("enable-features", "WebRTCPipeWireCapturer,GlobalShortcutsPortal");
    // A buffer size given on the command line wins over this default.
    if (!app.commandLine.hasSwitch("audio-buffer-size")) app.commandLine.appendSwitch("audio-buffer-size", "4096");
    app.setDesktopName(DESKTOP_NAME);
  }
  if (process.platform === "darwin") app.commandLine.appendSwitch("disable-features", "MacCatapLoopbackAudioForScreenShare");
  // Hardware acceleration stays on only on Linux outside WSL, and only when disable-gpu was not
  // passed; macOS and Windows run without it.
  if (process.platform !== "linux" || wsl || app.commandLine.hasSwitch("disable-gpu")) app.disableHardwareAcceleration();
  state.windowWanted = !mcpHost;
}

/**
 * Before the shell is ready this only records the wish: onAppReady reads windowWanted as its last
 * step and makes the window then. A normal launch that arrives while a background host is still
 * starting therefore gets its window a little later.
 */
export function showMainWindow(): void {
  state.windowWanted = true;
  if (!state.shellReady) return;
  const window = liveMainWindow() ?? createMainWindow();
  window.show();
  window.focus();
}

export function createMainWindow(): HostWindow {
  const neighbours = getNeighbours();
  // The window opens on the display that holds the cursor, sized from the work area of that
  // display.
  const initial = windowBounds(screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea);
  const window = new HostWindow({
    title: WINDOW_TITLE,
    ...initial,
    backgroundColor: "#0a0a0a",
    fitWorkArea: (workArea) => windowBounds(workArea),
  });
  state.mainWindow = window;
  window.on("close", () => coordinator.windowClosing());

  // The close handshake reports back through these three callbacks. A cancelled close drops the
  // pending quit and also the restart for an update, so neither fires later. A completed close
  // calls app.quit() only when the coordinator answers "quit"; with nothing pending, or any other
  // outcome, just this window closes.
  neighbours.recording.registerRecordingIpc(window, undefined, PAGE_FILE, "bridge.js", {
    deferred: () => coordinator.windowClosing(),
    canceled: () => {
      coordinator.cancel();
      state.updateManager?.cancelRestart();
    },
    complete: () => {
      const pending = coordinator.pending();
      const outcome = pending !== null && pending !== undefined ? coordinator.finish(pending, true) : null;
      if (outcome === "quit") app.quit();
      else window.close();
    },
  });
  // onAppReady assigns appIpc before it sets shellReady, so windows opened through showMainWindow
  // have it. A window created earlier than that would get no project bridge.
  if (appIpc) neighbours.projects.attachProjectBridge(window, appIpc.reserveTranscription, appIpc.reserveAudio);
  neighbours.automation.registerMcpIpc(window);
  window.setTitle(WINDOW_TITLE);
  window.on("closed", () => {
    coordinator.windowClosed();
    // The identity check keeps a late "closed" event of an old window from clearing a newer one.
    if (state.mainWindow === window) state.mainWindow = undefined;
    state.updateManager?.setWindow(undefined);
    trace("window-closed");
  });
  void window.loadPage(PAGE_FILE).catch((error) => recordDiagnostic(error, "main"));
  // The update manager outlives its window: the first window creates it, and later windows are
  // attached to the same instance.
  if (state.updateManager) state.updateManager.setWindow(window);
  else state.updateManager = neighbours.createUpdateManager(window);
  return window;
}

/** The recovery dialog after the editor page was lost. */
function installRendererRecovery(jobs: ForegroundJobSlot, cancelWaveformExtraction: () => Promise<void>): void {
  const watch = (window: HostWindow) => {
    window.on("render-process-gone", (_event: unknown, details: RenderProcessGoneDetails) => {
      // Losing a page during a quit, or in a window that is not the main one, opens no dialog.
      if (window !== state.mainWindow || coordinator.isQuitting() || app.isQuitting) return;
      void showRecovery(window, jobs, cancelWaveformExtraction, details);
    });
  };
  // Covers windows that already exist as well as those created later, so the time of the call does
  // not matter.
  for (const window of HostWindow.getAllWindows()) watch(window);
  windowEvents.on("created", watch);
}

async function showRecovery(
  window: HostWindow,
  jobs: ForegroundJobSlot,
  cancelWaveformExtraction: () => Promise<void>,
  details: RenderProcessGoneDetails,
): Promise<void> {
  // Read before the cancel, because the wait below needs the id of the job that was running.
  const active = jobs.getActive();
  // Runs ahead of the recoveryShowing check: a second loss while the dialog is up still cancels
  // the job, but does not open a second dialog.
  jobs.cancel();
  if (state.recoveryShowing) return;
  state.recoveryShowing = true;
  try {
    trace(`renderer-gone ${details.reason}`);
    // allSettled lets the dialog appear even when the waveform cancel or the job release fails.
    await Promise.allSettled([cancelWaveformExtraction(), active ? jobs.waitForRelease(active.id) : Promise.resolve()]);
    // The wait above may be long enough for the window to close or a quit to begin, so both are
    // checked again.
    if (window.isDestroyed() || coordinator.isQuitting() || app.isQuitting) return;
    trace("recovery-dialog");
    const { response } = await dialog.showMessageBox(window, {
      type: "error",
      title: "Hushreel stopped responding",
      message: "The editing window closed unexpectedly.",
      detail: "Reload Hushreel to restore the latest saved timeline. Interrupted processing may need to be started again. Your source media is unchanged.",
      buttons: ["Reload Hushreel", "Close"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    if (response === 0) {
      window.reload();
      window.webContents.once("did-finish-load", () => trace("renderer-reloaded"));
    } else if (!window.isDestroyed()) window.close();
  } catch (error) {
    void recordDiagnostic(error, "renderer-recovery");
  } finally {
    // Reset on every path, early returns and errors included; otherwise a later page loss would
    // show no dialog.
    state.recoveryShowing = false;
  }
}

let appIpc: ReturnType<typeof registerAppIpc> | undefined;

async function onAppReady(): Promise<void> {
  const neighbours = getNeighbours();
  trace("ready");
  try {
    await neighbours.automation.startAutomationAtLaunch();
  } catch (error) {
    console.error("[hushreel-mcp:startup]", error);
  }
  // A background host whose enabled service could not start has nothing to serve: it quits rather
  // than hold the single-instance lock, so the next call can start a host that works.
  if (!state.windowWanted && neighbours.automation.automationKeepsAppAlive() && !neighbours.automation.isRunning()) {
    trace("background host without service");
    app.quit();
    return;
  }
  await initAnalytics();
  await initDiagnostics();
  // memory_gb is rounded to whole GiB: 16,500,000,000 bytes is about 15.37 GiB and is reported as
  // 15.
  const context = {
    platform: process.platform,
    platform_version: os.release(),
    arch: process.arch,
    app_version: app.getVersion(),
    shell_version: process.versions.node,
    locale: app.getLocale(),
    timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    cpu_cores: os.cpus().length,
    memory_gb: Math.round(os.totalmem() / 1024 ** 3),
  };
  setStaticAnalyticsContext(context);
  void trackAnalyticsEvent("app_start", { ...context, script_runtime_version: process.versions.v8 });
  installLocalMediaScheme();
  // The window and the update manager are passed as getters because neither exists yet, and the
  // window can be replaced while these handlers stay registered.
  appIpc = registerAppIpc({
    getWindow: liveMainWindow,
    getUpdateManager: () => state.updateManager,
    windowCloseHandlers: createWindowCloseHandlers(
      liveMainWindow,
      coordinator,
      () => app.quit(),
      () => state.updateManager?.cancelRestart(),
    ),
    installRendererRecovery,
    ensureVideoEngine,
    probeMedia: (ffprobe, file, options) => getNeighbours().mediaEngine.probeMedia(ffprobe, file, options),
    resourcesDir: resourcesDir(),
    speechSetupAutoStart: () => neighbours.speechSetup.startAutomatically(),
  });
  state.context = appIpc.context;
  // Nothing is awaited from here to the end, so showMainWindow cannot run in between: it has
  // either set windowWanted already or finds the window made below.
  state.shellReady = true;
  if (state.windowWanted) createMainWindow();
}

/**
 * The first quit is held back while analytics, local models and speech setup wind down, then
 * app.quit() is called again. That second pass finds beforeQuitHandled set and goes through to
 * will-quit.
 */
function onBeforeQuit(event: { preventDefault(): void }): void {
  coordinator.requestQuit();
  if (state.beforeQuitHandled) return;
  state.beforeQuitHandled = true;
  event.preventDefault();
  trace("before-quit");
  // Taken before the flush and checked after it, so the quit resumes only if the coordinator still
  // accepts this token.
  const token = coordinator.quitContinuation();
  const neighbours = getNeighbours();
  // The catch comes before the final step, so a failed flush is logged and the quit still goes on.
  void Promise.all([trackAppClose().then(() => shutdownAnalytics()), neighbours.localModels.cancelAndDrain(), neighbours.speechSetup.cancelAndDrain()])
    .catch((error) => console.error("[Analytics] Shutdown flush failed:", error))
    .then(() => {
      trace("before-quit-flushed");
      if (coordinator.canResumeQuit(token)) app.quit();
    });
}

/**
 * Runs once per shutdown phase: a phase prevents the quit, does its work, marks itself done and
 * queues another app.quit(). With automation running, the first pass closes the models, the second
 * drains automation and the third reaches the update step; without it, the second pass is the
 * last.
 */
function onWillQuit(event: { preventDefault(): void }): void {
  const neighbours = getNeighbours();
  if (!state.modelsPhaseStarted) stopDiagnosticsTimers();
  // Deferred to a later turn of the event loop, so the new quit does not start inside the promise
  // callback that ends the phase.
  const requeue = () => setImmediate(() => app.quit());
  if (!state.modelsPhaseDone) {
    event.preventDefault();
    // Another quit request during the phase is still held back, but does not start the work twice.
    if (state.modelsPhaseStarted) return;
    state.modelsPhaseStarted = true;
    trace("will-quit models");
    // A closed window's session may still be writing the autosave queued behind a cancelled job.
    void Promise.all([neighbours.localModels.close(), neighbours.speechSetup.cancelAndDrain(), closingWorkSettled()])
      .catch((error) => console.error("[LocalModels] Shutdown failed:", error))
      .then(() => {
        state.modelsPhaseDone = true;
        requeue();
      });
    return;
  }
  if (!state.automationPhaseDone && neighbours.automation.isRunning()) {
    event.preventDefault();
    if (state.automationPhaseStarted) return;
    state.automationPhaseStarted = true;
    trace("will-quit automation");
    void neighbours.automation
      .drainAutomationHost()
      .catch((error) => console.error("[hushreel-mcp:shutdown]", error))
      .then(() => {
        state.automationPhaseDone = true;
        requeue();
      });
    return;
  }
  trace("will-quit update");
  // The update manager gets the means to hold back this last quit as well.
  state.updateManager?.installAfterShutdown(() => event.preventDefault());
}

/**
 * The order matters: a pending update restart goes first, then a background automation host stays
 * alive without windows, and only then does the platform decide. On macOS the app stays open and
 * "activate" brings a window back.
 */
function onWindowAllClosed(): void {
  if (state.updateManager?.resumeAfterWindowClose()) return;
  const automation = getNeighbours().automation;
  if (automation.automationKeepsAppAlive()) return;
  if (process.platform !== "darwin") app.quit();
}

/**
 * The switches and all listeners are in place before app.start(), so no early lifecycle event is
 * missed.
 */
export async function startMainProcess(options: { mcpHost: boolean }): Promise<void> {
  applySwitches(options.mcpHost);
  app.on("window-all-closed", onWindowAllClosed);
  app.on("activate", () => {
    if (HostWindow.getAllWindows().length === 0) showMainWindow();
  });
  app.on("second-instance", (_event: unknown, _argv: string[], _cwd: string, additionalData: unknown) => {
    trace(`second-instance ${JSON.stringify(additionalData)}`);
    // A second launch marked as background leaves the running instance as it is; any other brings
    // the window forward.
    if (additionalData && typeof additionalData === "object" && (additionalData as { background?: unknown }).background === true) return;
    showMainWindow();
  });
  app.on("before-quit", onBeforeQuit);
  app.on("will-quit", onWillQuit);
  app.on("quit", () => {
    trace("quit");
    state.updateManager?.destroy();
  });
  // Signals take the same orderly path as a normal quit, through the before-quit flush and the
  // will-quit phases.
  process.once("SIGTERM", () => app.quit());
  process.once("SIGINT", () => app.quit());
  // With this listener Node does not end the process on an uncaught exception; the error is logged
  // and recorded, and the app keeps running.
  process.on("uncaughtException", (error) => {
    console.error("Uncaught Exception:", error);
    void recordDiagnostic(error, "uncaught-exception");
  });
  process.on("unhandledRejection", (reason, promise) => {
    console.error("Unhandled Rejection at:", promise, "reason:", reason);
    // A rejection can carry any value, so a plain one such as "timeout" is wrapped in an Error
    // with that message before it is recorded.
    const error = reason instanceof Error ? reason : new Error(String(reason));
    void recordDiagnostic(error, "unhandled-rejection");
  });
  app.once("ready", () => {
    void onAppReady().catch((error) => {
      console.error("Hushreel could not start:", error);
      void recordDiagnostic(error, "main");
    });
  });
  await app.start();
}
