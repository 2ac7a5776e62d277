/*
 * Starts the window browser and the hidden browser on demand and shares each through a stored
 * promise, so calls that overlap wait for one launch. A failed launch or a lost browser clears the
 * stored promise, and the next request launches again. The module also holds the one current
 * runtime, which `setRuntime` must provide before `getRuntime` is called.
 */
import type { Browser, BrowserContext } from "playwright-core";
import { launchHiddenBrowser, launchWindowBrowser, newHiddenContext, type ChromiumSettings } from "./chromium";
import type { HostServer } from "./server";

/** What the windows share once the host is ready: the server and the two browsers, started on demand. */
export class HostRuntime {
  private windowBrowser: Promise<BrowserContext> | undefined;
  private windowBrowserFirstPageTaken = false;
  private hiddenBrowser: Promise<Browser> | undefined;
  private closing = false;
  onBrowserLost: ((kind: "window" | "hidden") => void) | undefined;

  constructor(
    readonly server: HostServer,
    readonly settings: ChromiumSettings,
    private readonly windowArgs: () => string[],
  ) {}

  get isClosing(): boolean {
    return this.closing;
  }

  /** The persistent app-mode browser; its first page is the window it opened with. */
  async visiblePage(): Promise<{ context: BrowserContext; page: import("playwright-core").Page }> {
    if (!this.windowBrowser) {
      // The promise is stored before any await, so a second caller arriving during the launch
      // finds it and starts no second browser.
      this.windowBrowser = launchWindowBrowser(this.settings, this.windowArgs());
      this.windowBrowser.then(
        (context) =>
          context.on("close", () => {
            this.windowBrowser = undefined;
            this.windowBrowserFirstPageTaken = false;
            // `close` sets `closing` first, so a deliberate shutdown isn't reported as a lost
            // browser.
            if (!this.closing) this.onBrowserLost?.("window");
          }),
        () => {
          // Only clears the field for a later retry; the caller still gets the launch error from
          // its own await below.
          this.windowBrowser = undefined;
        },
      );
    }
    const context = await this.windowBrowser;
    if (!this.windowBrowserFirstPageTaken) {
      // Set before the next await, so of two callers waiting on the same launch one takes the
      // opening page and the other gets a new page.
      this.windowBrowserFirstPageTaken = true;
      const first = context.pages()[0] ?? (await context.waitForEvent("page", { timeout: 15_000 }));
      return { context, page: first };
    }
    return { context, page: await context.newPage() };
  }

  async hiddenPage(): Promise<{ context: BrowserContext; page: import("playwright-core").Page }> {
    const browser = await this.hiddenBrowserInstance();
    // Each hidden page gets a context of its own, created with the server's launch secret.
    const context = await newHiddenContext(browser, this.server.launchSecret);
    return { context, page: await context.newPage() };
  }

  /** The headless browser of hidden pages, launched on first use. */
  hiddenBrowserInstance(): Promise<Browser> {
    if (!this.hiddenBrowser) {
      this.hiddenBrowser = launchHiddenBrowser(this.settings);
      this.hiddenBrowser.then(
        (browser) =>
          browser.on("disconnected", () => {
            this.hiddenBrowser = undefined;
            if (!this.closing) this.onBrowserLost?.("hidden");
          }),
        () => {
          this.hiddenBrowser = undefined;
        },
      );
    }
    return this.hiddenBrowser;
  }

  /** A browser-level CDP call on whichever browser runs (the window browser first). */
  async systemInfo(method: "SystemInfo.getInfo" | "SystemInfo.getProcessInfo"): Promise<unknown> {
    // Launches nothing: with neither browser started the result is undefined.
    const browser = this.windowBrowser ? (await this.windowBrowser).browser() : this.hiddenBrowser ? await this.hiddenBrowser : null;
    if (!browser) return undefined;
    const session = await browser.newBrowserCDPSession();
    try {
      return await session.send(method);
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** Closes both browsers and the server; no Chromium process is left running. */
  async close(): Promise<void> {
    this.closing = true;
    const tasks: Promise<unknown>[] = [];
    if (this.windowBrowser) tasks.push(this.windowBrowser.then((c) => c.close()).catch(() => undefined));
    if (this.hiddenBrowser) tasks.push(this.hiddenBrowser.then((b) => b.close()).catch(() => undefined));
    await Promise.all(tasks);
    // The server goes last, after both browsers have closed or failed to; failures are swallowed
    // so that one can't stop the remaining steps.
    await this.server.close().catch(() => undefined);
  }
}

let current: HostRuntime | undefined;

export function setRuntime(runtime: HostRuntime | undefined): void {
  current = runtime;
}

export function getRuntime(): HostRuntime {
  if (!current) throw new Error("Windows can be created only after the app is ready.");
  return current;
}
