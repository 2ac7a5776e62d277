/*
 * Runs the desktop host from start to process exit. start boots once: it builds the window server
 * and the runtime, publishes the runtime and emits "ready". quit goes through before-quit, the
 * window closes and will-quit to finish, while exit goes to finish directly. The quitting and
 * exiting flags and the attempt counter are shared by quit and the window listeners set up in the
 * constructor, so a refused or outdated attempt stops before the process ends. Page files and
 * schemes set before start are read during boot; Chromium switches are read later, on demand.
 */
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { emitPreventable } from "./events";
import { HostRuntime, setRuntime } from "./runtime";
import { HostServer, type SchemeHandler } from "./server";
import { SingleInstanceLock, type InstanceHandover } from "./single-instance";
import { HostWindow, windowEvents } from "./window";

export type PathName = "home" | "appData" | "userData" | "temp" | "exe" | "desktop" | "documents" | "downloads" | "music" | "pictures" | "videos" | "logs";

function distDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

function readVersion(): string {
  // Looks beside the build folder first, then in the working directory. The name check keeps
  // another project's package.json there from supplying its version.
  for (const candidate of [path.join(distDir(), "..", "package.json"), path.join(process.cwd(), "package.json")]) {
    try {
      const parsed = JSON.parse(readFileSync(candidate, "utf8")) as { name?: string; version?: string };
      if (parsed.name === "hushreel-video" && typeof parsed.version === "string") return parsed.version;
    } catch {
      // next candidate
    }
  }
  return "0.0.0";
}

class CommandLine {
  /**
   * A value of undefined marks a switch without a value. Appended switches win over the command
   * line.
   */
  private readonly appended = new Map<string, string | undefined>();

  constructor(private readonly argv: () => string[]) {}

  appendSwitch(name: string, value?: string): void {
    this.appended.set(name, value);
  }

  hasSwitch(name: string): boolean {
    // Compares the whole name or the name with "=", so a longer switch with the same beginning
    // does not match.
    return this.appended.has(name) || this.argv().some((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
  }

  getSwitchValue(name: string): string {
    if (this.appended.has(name)) return this.appended.get(name) ?? "";
    const hit = this.argv().find((arg) => arg.startsWith(`--${name}=`));
    // The 3 covers the two dashes and the "=". "remote-debugging-port" has 21 characters, so
    // slice(24) turns "--remote-debugging-port=9222" into "9222".
    return hit ? hit.slice(name.length + 3) : "";
  }

  /** Switches for Chromium: appended ones and the Chromium switches given on the program's command line. */
  chromiumSwitches(): string[] {
    const out: string[] = [];
    for (const [name, value] of this.appended) out.push(value === undefined || value === "" ? `--${name}` : `--${name}=${value}`);
    for (const arg of this.argv()) {
      // Of the program's own arguments only this switch is passed on, and not when it was appended
      // already, which would list it twice.
      if (arg === "--disable-gpu" && !this.appended.has("disable-gpu")) out.push(arg);
    }
    return out;
  }
}

export interface ProcessMetric {
  pid: number;
  type: string;
  memory: { workingSetSize: number };
}

/**
 * Application lifecycle of the desktop host: ready, the quit sequence (before-quit, window closes,
 * will-quit, quit), window-all-closed, second-instance, paths, switches and the single-instance lock.
 */
export class App extends EventEmitter {
  readonly commandLine = new CommandLine(() => process.argv.slice(2));
  readonly isPackaged = false;
  private readonly paths = new Map<PathName, string>();
  private ready = false;
  private readyPromise: Promise<void> | undefined;
  private runtime: HostRuntime | undefined;
  private lock: SingleInstanceLock | undefined;
  /**
   * True while a quit attempt is under way; a refusal sets it back, whereas exiting stays true
   * once set.
   */
  private quitting = false;
  private quitAttempt = 0;
  private exiting = false;
  private pagesRoot = path.join(distDir(), "ui");
  private bridgeScript = path.join(distDir(), "pages", "bridge.js");
  /**
   * Kept here as well as in the server, so that handlers installed before boot can be given to it.
   */
  private readonly schemes = new Map<string, SchemeHandler>();
  private version = readVersion();

  constructor() {
    super();
    // A page that refuses its unload ends the quit attempt, as a window that holds its close back does.
    windowEvents.on("unload-refused", () => {
      if (!this.quitting || this.exiting) return;
      this.quitting = false;
      // Raising the number makes the waiting part of quit outdated, even if a new attempt sets
      // quitting again before it runs.
      this.quitAttempt++;
    });
    windowEvents.on("closed", () => {
      // During a quit the closing windows are expected, and quit itself carries on once they are
      // gone.
      if (HostWindow.getAllWindows().length > 0 || this.quitting || this.exiting) return;
      // A listener takes over the decision; without one, closing the last window quits.
      if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
      else this.quit();
    });
  }

  getName(): string {
    return "Hushreel Video";
  }

  getVersion(): string {
    return this.version;
  }

  getLocale(): string {
    // "de_DE.UTF-8" becomes "de_DE" and then "de-DE". "C.UTF-8" becomes "C", which names no
    // language, so the locale of Intl is used.
    const fromEnv = (process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || "").split(".")[0];
    if (fromEnv && fromEnv !== "C" && fromEnv !== "POSIX") return fromEnv.replace("_", "-");
    return Intl.DateTimeFormat().resolvedOptions().locale || "en-US";
  }

  getPath(name: PathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    const home = os.homedir();
    // An empty variable counts as unset.
    const config = process.env.XDG_CONFIG_HOME || path.join(home, ".config");
    switch (name) {
      case "home":
        return home;
      case "appData":
        return config;
      case "userData":
        return path.join(config, this.getName());
      case "temp":
        return os.tmpdir();
      case "exe":
        return process.execPath;
      case "logs":
        // Goes through getPath, so moving the userData folder moves the logs with it.
        return path.join(this.getPath("userData"), "logs");
      case "desktop":
        return path.join(home, "Desktop");
      case "documents":
        return path.join(home, "Documents");
      case "downloads":
        return path.join(home, "Downloads");
      case "music":
        return path.join(home, "Music");
      case "pictures":
        return path.join(home, "Pictures");
      case "videos":
        return path.join(home, "Videos");
    }
  }

  setPath(name: PathName, value: string): void {
    // boot hands this folder to the runtime once, so a later change would not reach it.
    if (this.ready && name === "userData") throw new Error("The user-data folder must be set before the app is ready.");
    this.paths.set(name, value);
  }

  /** Where the window pages and the bridge script are served from (defaults: beside the main build). */
  setPageFiles(pagesRoot: string, bridgeScript: string): void {
    // Both paths are given to the server when boot creates it, so this has to be called before
    // start.
    this.pagesRoot = pagesRoot;
    this.bridgeScript = bridgeScript;
  }

  disableHardwareAcceleration(): void {
    this.commandLine.appendSwitch("disable-gpu");
  }

  setDesktopName(_name: string): void {
    // Chromium reads the desktop entry name from CHROME_DESKTOP.
    process.env.CHROME_DESKTOP = _name;
  }

  async requestSingleInstanceLock(additionalData?: unknown): Promise<boolean> {
    // A lock already held is kept, and a repeated call does not try to acquire it again.
    if (this.lock?.held) return true;
    const lock = new SingleInstanceLock((handover: InstanceHandover) => {
      this.emit("second-instance", {}, handover.argv, handover.workingDirectory, handover.additionalData);
    });
    const held = await lock.acquire(this.getPath("userData"), additionalData ?? null);
    if (held) this.lock = lock;
    return held;
  }

  hasSingleInstanceLock(): boolean {
    return !!this.lock?.held;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = undefined;
  }

  isReady(): boolean {
    return this.ready;
  }

  /**
   * Starts nothing by itself: the promise stays pending until boot emits "ready".
   */
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.once("ready", () => resolve()));
  }

  /** Starts the host: the window server, then `ready`. */
  start(): Promise<void> {
    // Later calls share the first promise, so there is one server however often this is called.
    if (!this.readyPromise) this.readyPromise = this.boot();
    return this.readyPromise;
  }

  private async boot(): Promise<void> {
    const server = new HostServer(this.pagesRoot, this.bridgeScript);
    // Handlers are installed before listening, so the first request already finds them.
    for (const [scheme, handler] of this.schemes) server.handleScheme(scheme, handler);
    const port = await server.listen();
    console.log(`[host] Window server on 127.0.0.1:${port}`);
    // Used only when it consists of digits: "9222" becomes the number 9222, while an absent switch
    // yields empty text and leaves the port undefined.
    const debugging = this.commandLine.getSwitchValue("remote-debugging-port");
    const runtime = new HostRuntime(
      server,
      {
        port,
        launchSecret: server.launchSecret,
        userData: this.getPath("userData"),
        headless: process.env.HUSHREEL_HEADLESS === "1",
        switches: [],
        remoteDebuggingPort: /^\d+$/.test(debugging) ? Number(debugging) : undefined,
      },
      () => [],
    );
    // Switches may be appended up to the first window.
    Object.defineProperty(runtime.settings, "switches", { get: () => this.commandLine.chromiumSwitches() });
    // The runtime and the ready flag are set before the event, so its listeners can already rely
    // on both.
    this.runtime = runtime;
    setRuntime(runtime);
    this.ready = true;
    this.emit("ready", {});
  }

  /** Installs the handler of a custom scheme served under "/<scheme>/" of the app origin. */
  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.schemes.set(scheme, handler);
    this.runtime?.server.handleScheme(scheme, handler);
  }

  unhandleScheme(scheme: string): void {
    this.schemes.delete(scheme);
    this.runtime?.server.unhandleScheme(scheme);
  }

  isSchemeHandled(scheme: string): boolean {
    return this.schemes.has(scheme);
  }

  /**
   * Starts a quit: before-quit (can be held back), then every window is asked to close (any may refuse,
   * which ends the attempt), then will-quit (can be held back), then quit and the process ends. May be
   * called again after an attempt was held back.
   */
  quit(): void {
    if (this.exiting) return;
    // Held back here, the attempt has changed no state, so there is nothing to undo.
    if (emitPreventable(this, "before-quit")) return;
    this.quitting = true;
    const attempt = ++this.quitAttempt;
    const windows = HostWindow.getAllWindows();
    for (const window of windows) {
      // The first refusal ends the loop, and the remaining windows are not asked.
      if (!window.close()) {
        this.quitting = false;
        return;
      }
    }
    // A destroyed window will not report "closed" again, so it counts as done at once; the others
    // are waited for.
    void Promise.all(windows.map((w) => (w.isDestroyed() ? Promise.resolve() : new Promise((r) => w.once("closed", r))))).then(() => {
      // Say attempt 1 is waiting when a page refuses, which raises the counter to 2, and a new
      // quit makes it 3. The first continuation then sees 1 against 3 and stops, although quitting
      // is true again.
      if (attempt !== this.quitAttempt || !this.quitting || this.exiting) return;
      // A window opened during the wait is not among those asked to close, so it ends the attempt.
      if (HostWindow.getAllWindows().length > 0) {
        this.quitting = false;
        return;
      }
      if (emitPreventable(this, "will-quit")) {
        this.quitting = false;
        return;
      }
      void this.finish(0, true);
    });
  }

  /** Ends at once: windows are destroyed without asking, no before-quit or will-quit. */
  exit(code = 0): void {
    if (this.exiting) return;
    void this.finish(code, false);
  }

  private async finish(code: number, emitQuit: boolean): Promise<void> {
    // Set first, so the "closed" events of the windows destroyed below neither emit
    // window-all-closed nor start another quit.
    this.exiting = true;
    if (emitQuit) {
      // A throwing quit listener must not keep the process from ending.
      try {
        this.emit("quit", {}, code);
      } catch (error) {
        console.error("[host] quit handler failed:", error);
      }
    }
    for (const window of HostWindow.getAllWindows()) window.destroy();
    // Ends the process after 10 seconds if closing the runtime hangs. unref keeps the timer itself
    // from holding the process open.
    const forced = setTimeout(() => process.exit(code), 10_000);
    forced.unref();
    // A failed close is ignored so that the lock is still released and the exit code still used.
    await this.runtime?.close().catch(() => undefined);
    this.releaseSingleInstanceLock();
    process.exit(code);
  }

  get isQuitting(): boolean {
    return this.quitting || this.exiting;
  }

  focus(): void {
    HostWindow.getAllWindows()[0]?.focus();
  }

  /** GPU feature status of the window browser, through CDP; empty before a window exists. */
  async getGPUFeatureStatus(): Promise<Record<string, string>> {
    // No runtime yet and a failed request both give undefined, which becomes the empty record
    // below.
    const info = (await this.runtime?.systemInfo("SystemInfo.getInfo").catch(() => undefined)) as
      { gpu?: { featureStatus?: Record<string, string> } } | undefined;
    return info?.gpu?.featureStatus ?? {};
  }

  /** Memory of the main process and of each Chromium process, in kilobytes. */
  async getAppMetrics(): Promise<ProcessMetric[]> {
    // rss is in bytes: 209715200 divided by 1024 gives 204800 kilobytes.
    const metrics: ProcessMetric[] = [{ pid: process.pid, type: "Browser", memory: { workingSetSize: Math.round(process.memoryUsage().rss / 1024) } }];
    const info = (await this.runtime?.systemInfo("SystemInfo.getProcessInfo").catch(() => undefined)) as
      { processInfo?: Array<{ type: string; id: number }> } | undefined;
    // Without an answer from the browser the list holds the main process alone.
    for (const entry of info?.processInfo ?? []) {
      metrics.push({ pid: entry.id, type: entry.type === "renderer" ? "Tab" : entry.type, memory: { workingSetSize: residentKb(entry.id) } });
    }
    return metrics;
  }
}

function residentKb(pid: number): number {
  try {
    // Linux lists resident memory here in kilobytes, so "VmRSS: 51200 kB" gives 51200. Where the
    // file cannot be read, as for a process that has ended, the result is 0.
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const match = /VmRSS:\s+(\d+)\s+kB/.exec(status);
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * Created on import, which also subscribes it to the window events; importers of this module share
 * this one instance.
 */
export const app = new App();
