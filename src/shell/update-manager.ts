// Updates of packaged builds: a check shortly after start and every six hours, the download in the
// background with its progress sent to the window, and the install only at the very end of a shutdown
// the user asked for. Builds that cannot update themselves report that the user updates by hand.
import { readFileSync } from "node:fs";
import path from "node:path";
import { safeTrack } from "./analytics";
import { type DiagnosticReporter, safeRecordDiagnostic } from "./diagnostics";
import type { HostWindow, UpdateClient } from "./host";
import type { UpdateManager as UpdateManagerContract } from "./neighbours";
import { errorMessage } from "../model/error-message";
import type { ManualReason, UpdateStatus } from "../model/app-records";
import { sendEvent } from "./send-event";
import { MEMBERS } from "./bridge/members";

/**
 * Counted from the construction of the manager, as is the interval below, so the second check
 * comes six hours after creation and not after the first check.
 */
export const FIRST_CHECK_MS = 8000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export interface UpdateManagerOptions {
  client: UpdateClient;
  /** False for a development build, which never contacts the update service. */
  packaged: boolean;
  /**
   * Platform and environment fall back to those of the running process.
   */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Holds the `package-type` text file of Linux packages. */
  resourcesDir: string;
  /** The application's package description (its package.json). */
  readPackageDescription: () => unknown;
  /**
   * May be called more than once for one restart: on the request, again after the windows closed,
   * and after a failed install.
   */
  quit: () => void;
  track?: (name: string, properties: Record<string, unknown>) => unknown;
  reportDiagnostic?: DiagnosticReporter;
  firstCheckMs?: number;
  intervalMs?: number;
}

/**
 * Accepts whatever the client passes along; a missing or non-text version becomes an empty string.
 */
function versionOf(info: unknown): string {
  const version = (info as { version?: unknown } | undefined)?.version;
  return typeof version === "string" ? version : "";
}

/** How this build must be updated by hand, or undefined when it updates itself. */
export function manualUpdateMode(
  options: Pick<UpdateManagerOptions, "platform" | "env" | "resourcesDir" | "readPackageDescription">,
): ManualReason | undefined {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform === "win32") {
    // Checked before the description, so a portable start counts as portable even if the
    // description says "installer".
    if (env.PORTABLE_EXECUTABLE_DIR || env.PORTABLE_EXECUTABLE_FILE) return "portable";
    try {
      const description = options.readPackageDescription() as { hushreelWindowsUpdateMode?: unknown } | null;
      // Only this exact value lets a Windows build update itself; a null description, another mode
      // or a failed read ends in "portable".
      if (description?.hushreelWindowsUpdateMode === "installer") return undefined;
    } catch {
      // An unreadable description counts as a portable build.
    }
    return "portable";
  }
  // An AppImage skips this block and updates itself, whatever the package type says.
  if (platform === "linux" && !env.APPIMAGE) {
    try {
      // Trimmed because the file may end in a newline: "deb\n" matches, while "rpm" falls through
      // to the package manager.
      if (readFileSync(path.join(options.resourcesDir, "package-type"), "utf8").trim() === "deb") return undefined;
    } catch {
      // No package type: installed by a package manager.
    }
    return "package-manager";
  }
  return undefined;
}

/**
 * The status decides what is allowed: checks are refused while "downloading" or "ready", and
 * installing needs "ready". A restart takes two steps: `quitAndInstall` notes the request and
 * starts the quit, then `installAfterShutdown` runs the installer if the request still stands.
 */
export class UpdateManager implements UpdateManagerContract {
  private status: UpdateStatus = { state: "idle" };
  private win: HostWindow | undefined;
  private checkTimer: NodeJS.Timeout | undefined;
  private interval: NodeJS.Timeout | undefined;
  /**
   * Set for as long as a check and the download it started are pending, so that a timer and a
   * manual call do not overlap.
   */
  private checking = false;
  private destroyed = false;
  private restartRequested = false;
  /**
   * Tells `handleError` that a failure belongs to the install, in which case the held quit has to
   * be asked for again.
   */
  private installing = false;
  private lastTrackedDownloadDecile: number | undefined;
  private readonly removeEventListeners: () => void;
  private readonly client: UpdateClient;

  constructor(
    window: HostWindow | undefined,
    private readonly options: UpdateManagerOptions,
  ) {
    this.client = options.client;
    this.win = window;
    this.removeEventListeners = this.setupEvents();
    // The client is configured before the timers start, so the first check already runs with these
    // settings. Installing on quit is off because `installAfterShutdown` decides that.
    this.client.autoDownload = true;
    this.client.autoInstallOnAppQuit = false;
    this.client.allowPrerelease = false;
    this.client.allowDowngrade = false;
    this.checkTimer = setTimeout(() => void this.checkNow(), options.firstCheckMs ?? FIRST_CHECK_MS);
    // Neither timer keeps the process alive by itself.
    this.checkTimer.unref();
    this.interval = setInterval(() => void this.checkNow(), options.intervalMs ?? CHECK_INTERVAL_MS);
    this.interval.unref();
  }

  private track(name: string, properties: Record<string, unknown>): void {
    safeTrack(name, properties, this.options.track);
  }

  /**
   * A check in flight is not aborted; it runs to its end, but the flag makes `setStatus` and
   * `handleError` ignore the outcome.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearTimeout(this.checkTimer);
    clearInterval(this.interval);
    this.checkTimer = undefined;
    this.interval = undefined;
    this.removeEventListeners();
    this.win = undefined;
  }

  setWindow(window: HostWindow | undefined): void {
    this.win = window;
    // A new window gets the present status at once, as the next change may be hours away.
    if (window && !window.isDestroyed()) sendEvent(window.webContents, MEMBERS.onUpdaterStatusChange, this.status);
  }

  /**
   * Registers the handlers and returns the function that removes them. Both loops use the same
   * handler objects, since `off` needs the identical function.
   */
  setupEvents(): () => void {
    const handlers: Record<string, (...args: unknown[]) => void> = {
      "checking-for-update": () => this.setStatus({ state: "checking" }),
      "update-available": (info) => {
        const version = versionOf(info);
        // Forgets the previous download, so that the first decile of this one is tracked even if
        // it equals the last one seen.
        this.lastTrackedDownloadDecile = undefined;
        this.track("update_available", { version });
        this.track("update_download_started", { version });
        this.setStatus({ state: "downloading", version, percent: 0 });
      },
      "update-not-available": () => this.setStatus({ state: "current" }),
      "download-progress": (progress) => {
        const raw = (progress as { percent?: unknown } | undefined)?.percent;
        // Progress outside a download is dropped; it would otherwise replace a "ready" or "error"
        // status. NaN and infinite values are dropped too.
        if (this.status.state !== "downloading" || typeof raw !== "number" || !Number.isFinite(raw)) return;
        const percent = Math.min(100, Math.max(0, Math.round(raw)));
        // Rounds down to tens: 9 gives 0, 57 gives 50, and 100 has a decile of its own.
        const decile = Math.floor(percent / 10) * 10;
        if (decile !== this.lastTrackedDownloadDecile) {
          this.lastTrackedDownloadDecile = decile;
          this.track("update_download_progress", { percent: decile });
        }
        this.setStatus({ ...this.status, percent });
      },
      "update-downloaded": (info) => {
        const version = versionOf(info);
        this.track("update_downloaded", { version });
        this.setStatus({ state: "ready", version });
      },
      error: (error) => this.handleError(error),
    };
    for (const [name, handler] of Object.entries(handlers)) this.client.on(name, handler);
    return () => {
      for (const [name, handler] of Object.entries(handlers)) this.client.off(name, handler);
    };
  }

  /**
   * A failure can come in both as an "error" event and as a rejected check, so a message that is
   * already showing is ignored. An install failure gets past that test because installing starts
   * from "ready".
   */
  handleError(error: unknown): void {
    if (this.destroyed) return;
    const message = errorMessage(error);
    if (this.status.state === "error" && this.status.message === message) return;
    console.error("[Updater] Error:", message);
    safeRecordDiagnostic(error, "updater", this.options.reportDiagnostic);
    this.track("update_error", { message: message.slice(0, 500) });
    this.setStatus({ state: "error", message });
    if (this.installing) {
      // The failure may come while will-quit holds the quit; the new request waits for the next turn.
      this.installing = false;
      setImmediate(() => this.options.quit());
    }
  }

  setStatus(status: UpdateStatus): void {
    if (this.destroyed) return;
    this.status = status;
    const window = this.win;
    if (window && !window.isDestroyed()) sendEvent(window.webContents, MEMBERS.onUpdaterStatusChange, status);
  }

  getStatus(): UpdateStatus {
    return this.status;
  }

  async checkNow(): Promise<void> {
    // A check during "ready" would overwrite that status, and with it the chance to install the
    // downloaded update.
    if (this.destroyed || this.checking || this.status.state === "ready" || this.status.state === "downloading") return;
    if (!this.options.packaged) {
      this.setStatus({ state: "idle" });
      return;
    }
    const reason = this.manualUpdateMode();
    if (reason) {
      this.setStatus({ state: "manual", reason });
      return;
    }
    this.checking = true;
    try {
      const result = await this.client.checkForUpdates();
      // Waiting for the download keeps `checking` set until it ends and brings its rejection to
      // the handler below.
      if (result?.downloadPromise) await result.downloadPromise;
    } catch (error) {
      this.handleError(error);
    } finally {
      this.checking = false;
    }
  }

  /** The channel of older pages; the same as a check, which downloads by itself. */
  downloadNow(): Promise<void> {
    return this.checkNow();
  }

  quitAndInstall(): void {
    // Requests outside "ready" are ignored without an error; the test also narrows the status, so
    // `version` can be read below.
    if (!this.options.packaged || this.manualUpdateMode() || this.destroyed || this.status.state !== "ready") return;
    this.restartRequested = true;
    this.track("update_install_requested", { version: this.status.version });
    this.options.quit();
  }

  /**
   * Asks to quit again if a restart is still pending, and tells the caller whether it did.
   */
  resumeAfterWindowClose(): boolean {
    if (!this.restartRequested || this.status.state !== "ready" || this.destroyed) return false;
    this.options.quit();
    return true;
  }

  /**
   * Drops just the request; the status stays "ready", so the user can ask again.
   */
  cancelRestart(): void {
    this.restartRequested = false;
  }

  installAfterShutdown(holdQuit: () => void): void {
    if (!this.restartRequested || this.destroyed || this.status.state !== "ready") return;
    // Cleared before installing, so that a repeated call neither holds the quit nor installs
    // again.
    this.restartRequested = false;
    // Has to be set before the client is called, because the failure may arrive as an event as
    // well as a throw.
    this.installing = true;
    holdQuit();
    try {
      this.client.quitAndInstall(true, true);
    } catch (error) {
      this.handleError(error);
    }
  }

  manualUpdateMode(): ManualReason | undefined {
    return manualUpdateMode(this.options);
  }
}
