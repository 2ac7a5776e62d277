import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { WebSocket } from "ws";
import { decodeMessage, encodeMessage } from "./codec";
import { emitPreventable } from "./events";
import { ipcMain } from "./ipc";
import type { MessagePortMain } from "./message-port";
import { APP_ORIGIN, LOAD_PARAM, WINDOW_TOKEN_PARAM, type HostToPage, type PageToHost, type Rect, type WireError } from "./protocol";
import { getRuntime } from "./runtime";
import { updateDisplay } from "./screen";
import { screenPicture, screenSourceSize } from "./desktop-capturer";
import { raiseWindowAt } from "./x11-stacking";
import { askHandler, DISPLAY_MEDIA_BINDING, DISPLAY_MEDIA_SCRIPT, type DisplayMediaAnswer, type DisplayMediaRequestHandler } from "./display-media";

const KEY_BINDING = "__hushreelKey";
// Keys of a frameless window reach the main process through a CDP binding.
const KEY_SCRIPT = `addEventListener("keydown", (event) => {
  const send = globalThis[${JSON.stringify(KEY_BINDING)}];
  if (typeof send === "function") send(JSON.stringify({ key: event.key, control: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey }));
}, true);`;
const POPUP_OPEN_MS = 15_000;

export interface WindowOptions {
  title?: string;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  /** A hidden page: a headless page of the hidden browser, never shown. */
  offscreen?: boolean;
  /** Bounds to take once the page reports its display's work area. */
  fitWorkArea?: (workArea: Rect) => Rect;
  /**
   * False: a frameless window on top (countdown, region selector), opened as a popup of `parent`'s
   * page, which has no browser interface.
   */
  frame?: boolean;
  parent?: HostWindow;
  /**
   * With no compositor there is no transparency: the page's background is a still picture of the
   * screen under the window, taken just before it opens.
   */
  transparent?: boolean;
}

export interface InputEvent {
  type: "keyDown";
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface RenderProcessGoneDetails {
  reason: "crashed" | "killed" | "oom" | "launch-failed" | "abnormal-exit";
  exitCode: number;
}

export interface WebFrameMain {
  readonly top: null;
  readonly url: string;
  readonly window: HostWindow;
}

let nextId = 1;

/** Window registry events for the app: "created" and "closed" with the window. */
export const windowEvents = new EventEmitter();

/** The page side of a window: send events, post ports, load phases. */
export class WebContents extends EventEmitter {
  readonly id: number;
  readonly mainFrame: WebFrameMain;

  constructor(readonly window: HostWindow) {
    super();
    this.id = window.id;
    const win = window;
    this.mainFrame = {
      top: null,
      get url() {
        return win.currentUrl();
      },
      window: win,
    };
  }

  send(channel: string, ...values: unknown[]): void {
    this.window.deliver({ t: "evt", channel, values });
  }

  /** Sends an event that carries message ports; each port is relayed over its own socket. */
  postMessage(channel: string, value: unknown, ports: MessagePortMain[] = []): void {
    const tokens = ports.map((port) => this.window.relayPort(port));
    this.window.deliver({ t: "evt", channel, values: [value], ports: tokens });
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  getURL(): string {
    return this.window.currentUrl();
  }

  isLoading(): boolean {
    return this.window.loadPhase !== "finished" && this.window.loadPhase !== "failed";
  }
}

/**
 * One window: a Chromium page of the app origin with the bridge script. Its methods may be called before
 * the page exists; they take effect once it does.
 */
export class HostWindow extends EventEmitter {
  private static readonly all = new Set<HostWindow>();

  static getAllWindows(): HostWindow[] {
    return [...HostWindow.all];
  }

  static fromWebContents(contents: WebContents): HostWindow | undefined {
    return HostWindow.all.has(contents.window) ? contents.window : undefined;
  }

  readonly id = nextId++;
  readonly webContents: WebContents;
  loadPhase: "none" | "started" | "dom-ready" | "finished" | "failed" = "none";
  private page: Page | undefined;
  private context: BrowserContext | undefined;
  private cdp: CDPSession | undefined;
  private readonly opened: Promise<Page | undefined>;
  private destroyed = false;
  private unloadAsked = false;
  private url = "";
  private loads = 0;
  private crashed = false;
  private socket: WebSocket | undefined;
  private readonly outbox: Uint8Array[] = [];
  private readonly windowToken: string;
  private pagePath: string | undefined;
  private title: string;
  private bounds: Rect;
  private fitted = false;
  private readonly portSockets = new Set<WebSocket>();
  private readonly portStreams = new Set<ServerResponse>();
  private readonly pendingDialogs = new Map<number, (value: unknown) => void>();
  private nextDialogId = 1;
  private displayMediaHandler: DisplayMediaRequestHandler | undefined;
  private minimized = false;
  private screenBehind: Buffer | undefined;

  constructor(readonly options: WindowOptions = {}) {
    super();
    HostWindow.all.add(this);
    this.webContents = new WebContents(this);
    this.title = options.title ?? "Hushreel Video";
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 1280, height: options.height ?? 800 };
    const runtime = getRuntime();
    this.windowToken = runtime.server.issueWindowToken({ attach: (socket) => this.attachSocket(socket) });
    windowEvents.emit("created", this);
    this.opened = this.open().catch((error) => {
      console.error("[host] The window could not open:", error instanceof Error ? error.message : error);
      this.emit("render-process-gone", {}, { reason: "launch-failed", exitCode: 1 } satisfies RenderProcessGoneDetails);
      this.finishDestroy();
      return undefined;
    });
  }

  private async open(): Promise<Page> {
    const runtime = getRuntime();
    const { context, page } = this.options.offscreen
      ? await runtime.hiddenPage()
      : this.options.frame === false
        ? await this.openAsPopup()
        : await runtime.visiblePage();
    this.context = context;
    this.page = page;
    if (this.destroyed) {
      await this.closePage();
      return page;
    }
    // Page events come from the window's own CDP session: after a crash the automation layer refuses
    // to touch the page, while the session still reloads it and reports on it.
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    // Keeps the automation layer from answering dialogs by itself (it would accept an unload).
    page.on("dialog", () => undefined);
    cdp.on("Page.javascriptDialogOpening", (dialog: { type: string }) => {
      if (dialog.type === "beforeunload") {
        // The page refused to unload: the window stays. A refusal that the host did not ask for is the
        // user closing the window, so the close event is raised first; the page's script is paused
        // until the dialog is answered, so its handshake sees the close already numbered.
        if (!this.unloadAsked) emitPreventable(this, "close");
        this.unloadAsked = false;
        windowEvents.emit("unload-refused", this);
      }
      // Page scripts do not use modal dialogs; never leave one blocking the page.
      void cdp.send("Page.handleJavaScriptDialog", { accept: dialog.type === "alert" }).catch(() => undefined);
    });
    cdp.on("Inspector.targetCrashed", () => {
      this.crashed = true;
      this.loadPhase = "failed";
      this.emit("render-process-gone", {}, { reason: "crashed", exitCode: -1 } satisfies RenderProcessGoneDetails);
    });
    cdp.on("Page.domContentEventFired", () => {
      this.crashed = false;
      this.loadPhase = "dom-ready";
      this.webContents.emit("dom-ready");
    });
    cdp.on("Page.loadEventFired", () => {
      this.loadPhase = "finished";
      this.webContents.emit("did-finish-load");
    });
    cdp.on("Page.frameNavigated", (event: { frame: { parentId?: string; url: string } }) => {
      if (!event.frame.parentId) {
        this.url = event.frame.url;
        this.webContents.emit("did-navigate", event.frame.url);
      }
    });
    await cdp.send("Page.enable");
    await this.installDisplayMedia(page, cdp);
    if (this.options.frame === false) await this.installFrameless(cdp);
    const background = parseHexColor(this.options.backgroundColor);
    if (background) await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: background }).catch(() => undefined);
    await cdp.send("Inspector.enable").catch(() => undefined);
    if (this.options.frame === false) {
      // Without a window manager the newest window is on top; it is raised all the same.
      void this.applyBounds()
        .then(() => this.moveTop())
        .catch(() => undefined);
    } else if (!this.options.offscreen) void this.applyBounds().catch(() => undefined);
    page.on("close", () => {
      if (!this.destroyed) {
        // A page that closed while its browser still runs was closed by the user or by itself; otherwise
        // the browser was lost.
        const clean = context.browser()?.isConnected() !== false && !this.crashed;
        if (!clean && !getRuntime().isClosing) {
          this.emit("render-process-gone", {}, { reason: "killed", exitCode: -1 } satisfies RenderProcessGoneDetails);
        }
        this.finishDestroy();
      }
    });
    return page;
  }

  /** Opens this window as a popup of the parent's page: a user gesture through CDP, no opener. */
  private async openAsPopup(): Promise<{ context: BrowserContext; page: Page }> {
    const parent = this.options.parent;
    if (!parent || parent.isDestroyed()) throw new Error("A frameless window needs an open parent window.");
    // Taken before the window covers the screen.
    if (this.options.transparent) this.screenBehind = await screenPicture(this.bounds);
    return parent.openPopup(this.bounds.width, this.bounds.height);
  }

  async openPopup(width: number, height: number): Promise<{ context: BrowserContext; page: Page }> {
    const cdp = await this.session();
    const page = this.page!;
    const features = `popup,noopener,width=${Math.round(width)},height=${Math.round(height)}`;
    const popup = page.waitForEvent("popup", { timeout: POPUP_OPEN_MS });
    await cdp.send("Runtime.evaluate", { expression: `void window.open("about:blank", "_blank", ${JSON.stringify(features)})`, userGesture: true });
    return { context: this.context!, page: await popup };
  }

  private async installDisplayMedia(page: Page, cdp: CDPSession): Promise<void> {
    await page.exposeBinding(DISPLAY_MEDIA_BINDING, (source, request: unknown) => this.answerDisplayMedia(source.frame === page.mainFrame(), request));
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: DISPLAY_MEDIA_SCRIPT });
  }

  private async installFrameless(cdp: CDPSession): Promise<void> {
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: KEY_BINDING });
    cdp.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
      if (event.name !== KEY_BINDING) return;
      let key: Partial<InputEvent>;
      try {
        key = JSON.parse(event.payload) as Partial<InputEvent>;
      } catch {
        return;
      }
      if (typeof key.key !== "string") return;
      const input: InputEvent = { type: "keyDown", key: key.key, control: !!key.control, shift: !!key.shift, alt: !!key.alt, meta: !!key.meta };
      this.webContents.emit("before-input-event", { preventDefault: () => undefined }, input);
    });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: KEY_SCRIPT });
    const picture = this.screenBehind;
    if (picture) {
      const style = `html{background:#000 url(data:image/png;base64,${picture.toString("base64")}) 0 0/100vw 100vh no-repeat fixed !important}body{background:transparent !important}`;
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: `(() => {
          const add = () => { const s = document.createElement("style"); s.textContent = ${JSON.stringify(style)}; document.documentElement.append(s); };
          if (document.documentElement) return add();
          new MutationObserver((_, observer) => { if (document.documentElement) { observer.disconnect(); add(); } }).observe(document, { childList: true });
        })();`,
      });
    }
  }

  /** The page's capture request: the handler decides; granted, the size of a listed screen source. */
  private async answerDisplayMedia(fromMainFrame: boolean, request: unknown): Promise<DisplayMediaAnswer | null> {
    if (!fromMainFrame || this.destroyed) return null;
    const asked = (request ?? {}) as { video?: unknown; audio?: unknown };
    try {
      const streams = await askHandler(this.displayMediaHandler, {
        frame: this.webContents.mainFrame,
        securityOrigin: APP_ORIGIN,
        videoRequested: asked.video !== false,
        audioRequested: asked.audio === true,
      });
      if (!streams.video || typeof streams.video.id !== "string") return null;
      // No request reaches Chromium unless its source is listed (without an X screen it would take the page down).
      const size = await screenSourceSize(streams.video.id);
      if (!size) return null;
      return { ...size, audio: streams.audio === "loopback" && asked.audio === true };
    } catch {
      return null;
    }
  }

  /** Installs the handler that answers the page's screen-capture requests; none refuses them all. */
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.displayMediaHandler = handler ?? undefined;
  }

  /** Runs code in the page (a CDP evaluation) and gives its value. */
  async executeJavaScript(code: string): Promise<unknown> {
    const cdp = await this.session();
    const result = (await cdp.send("Runtime.evaluate", { expression: code, awaitPromise: true, returnByValue: true, userGesture: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? "The script failed.");
    }
    return result.result.value;
  }

  /** Loads an address of any kind (the frameless windows' data URLs). */
  async loadURL(url: string): Promise<void> {
    await this.navigate(url, 60_000);
  }

  private async setWindowState(windowState: "minimized" | "normal"): Promise<void> {
    if (this.options.offscreen || getRuntime().settings.headless) return;
    const cdp = await this.session();
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }

  /** Raises a frameless window above the others on the X display. */
  async moveTop(): Promise<boolean> {
    if (this.options.offscreen || this.destroyed || getRuntime().settings.headless) return false;
    const cdp = await this.session();
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return raiseWindowAt({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }).catch(() => false);
  }

  minimize(): void {
    this.minimized = true;
    void this.setWindowState("minimized").catch(() => undefined);
  }

  restore(): void {
    this.minimized = false;
    void this.applyBounds().catch(() => undefined);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /** The window state as the browser reports it. */
  async windowState(): Promise<string | undefined> {
    try {
      const cdp = await this.session();
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState?: string } };
      return bounds.windowState;
    } catch {
      return undefined;
    }
  }

  private async session(): Promise<CDPSession> {
    const page = await this.opened;
    if (!page || !this.cdp || this.destroyed) throw new Error("The window is closed.");
    return this.cdp;
  }

  currentUrl(): string {
    return this.destroyed ? "" : this.url;
  }

  /** Navigates through the window's session and waits for the load event. */
  private async navigate(url: string, timeoutMs: number): Promise<void> {
    const cdp = await this.session();
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        cdp.off("Page.loadEventFired", done);
        reject(new Error("The window page did not load in time. Restart Hushreel."));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      cdp.once("Page.loadEventFired", done);
    });
    const result = (await cdp.send("Page.navigate", { url })) as { errorText?: string };
    if (result.errorText) {
      loaded.catch(() => undefined);
      throw new Error(`The window page could not load (${result.errorText}). Restart Hushreel.`);
    }
    await loaded;
  }

  /** Loads a page of the app, e.g. "index.html" or "index.html?record-region=1". */
  async loadPage(pagePath: string): Promise<void> {
    this.pagePath = pagePath.replace(/^\/+/, "");
    const page = await this.opened;
    if (!page || this.destroyed) return;
    this.loadPhase = "started";
    this.webContents.emit("did-start-loading");
    // A load counter in the query makes every load a new document, even where the address would
    // otherwise differ only in its fragment; the bridge removes both from the address.
    const separator = this.pagePath.includes("?") ? "&" : "?";
    const url = `${APP_ORIGIN}/${this.pagePath}${separator}${LOAD_PARAM}=${++this.loads}#${WINDOW_TOKEN_PARAM}=${this.windowToken}`;
    try {
      await this.navigate(url, 60_000);
    } catch (error) {
      if (this.destroyed) return;
      this.loadPhase = "failed";
      this.webContents.emit("did-fail-load", error instanceof Error ? error.message : String(error));
      throw error;
    }
  }

  reload(): void {
    if (this.destroyed || !this.pagePath) return;
    void this.loadPage(this.pagePath).catch((error) => {
      console.error("[host] Reload failed:", error instanceof Error ? error.message : error);
    });
  }

  /** Holds the socket of the current page load; a new load of the same window replaces the old one. */
  private attachSocket(socket: WebSocket): void {
    if (this.destroyed) {
      socket.close();
      return;
    }
    const previous = this.socket;
    this.socket = socket;
    previous?.close();
    socket.on("message", (data, isBinary) => {
      if (!isBinary) return;
      let message: PageToHost;
      try {
        message = decodeMessage(toBytes(data)) as PageToHost;
      } catch (error) {
        console.warn("[host] Dropped a malformed page message:", error instanceof Error ? error.message : error);
        return;
      }
      void this.onPageMessage(socket, message);
    });
    socket.on("close", () => {
      if (this.socket === socket) this.socket = undefined;
    });
    socket.on("error", () => undefined);
    const queued = this.outbox.splice(0);
    for (const frame of queued) socket.send(frame);
    this.emit("bridge-connected");
  }

  private async onPageMessage(socket: WebSocket, message: PageToHost): Promise<void> {
    switch (message.t) {
      case "req": {
        let reply: HostToPage;
        try {
          const value = await ipcMain.invoke(this, message.channel, Array.isArray(message.args) ? message.args : []);
          reply = { t: "res", id: message.id, value };
        } catch (error) {
          reply = { t: "err", id: message.id, error: wireError(error) };
        }
        if (socket.readyState === socket.OPEN) {
          try {
            socket.send(encodeMessage(reply));
          } catch (error) {
            socket.send(encodeMessage({ t: "err", id: message.id, error: wireError(error) } satisfies HostToPage));
          }
        }
        return;
      }
      case "send":
        ipcMain.notify(this, message.channel, Array.isArray(message.args) ? message.args : []);
        return;
      case "file-paths":
        await this.resolveFilePaths(socket, message.ids);
        return;
      case "dialog-reply": {
        const resolve = this.pendingDialogs.get(message.id);
        this.pendingDialogs.delete(message.id);
        resolve?.(message.value);
        return;
      }
      case "reload":
        this.reload();
        return;
      case "close":
        this.close();
        return;
      case "screen":
        updateDisplay({ workArea: message.workArea, bounds: message.bounds, scaleFactor: message.scaleFactor });
        if (!this.fitted && this.options.fitWorkArea) {
          this.fitted = true;
          this.setBounds(this.options.fitWorkArea(message.workArea));
        }
        return;
      default:
        return;
    }
  }

  /** Answers the page with the absolute paths of the files it registered, through CDP. */
  private async resolveFilePaths(socket: WebSocket, ids: unknown): Promise<void> {
    const paths: Record<number, string> = {};
    if (Array.isArray(ids)) {
      const cdp = await this.session().catch(() => undefined);
      for (const id of ids.slice(0, 1000)) {
        if (typeof id !== "number" || !Number.isInteger(id) || !cdp) continue;
        try {
          const { result } = await cdp.send("Runtime.evaluate", {
            expression: `globalThis[Symbol.for("hushreel.pendingFiles")]?.get(${id})`,
            objectGroup: "hushreel-files",
          });
          if (result.objectId) {
            const info = (await cdp.send("DOM.getFileInfo", { objectId: result.objectId })) as { path: string };
            if (info.path) paths[id] = info.path;
          }
        } catch {
          // an unresolvable file has no path
        }
      }
      await cdp?.send("Runtime.releaseObjectGroup", { objectGroup: "hushreel-files" }).catch(() => undefined);
    }
    if (socket.readyState === socket.OPEN) socket.send(encodeMessage({ t: "file-paths", paths } satisfies HostToPage));
  }

  /** Queues one message for the page in send order; delivered once its socket is open. */
  deliver(message: HostToPage): void {
    if (this.destroyed) return;
    const frame = encodeMessage(message);
    if (this.socket && this.socket.readyState === this.socket.OPEN) this.socket.send(frame);
    else this.outbox.push(frame);
  }

  /**
   * Carries one port to the page, which opens two connections with the returned token: a streamed
   * response that brings this side's messages in order (binary payloads whole, without a socket's
   * framing) and a socket that takes the page's messages back. Either closing closes the port.
   */
  relayPort(port: MessagePortMain): string {
    const server = getRuntime().server;
    // Messages posted before the page's stream is open wait for it.
    const early: Uint8Array[] = [];
    let stream: ServerResponse | undefined;
    let socket: WebSocket | undefined;
    const send = (out: ServerResponse, frame: Uint8Array) => {
      const length = Buffer.allocUnsafe(4);
      length.writeUInt32BE(frame.byteLength);
      out.cork();
      out.write(length);
      out.write(frame);
      process.nextTick(() => out.uncork());
    };
    port.relay = (data) => {
      const frame = encodeMessage(data);
      if (stream) {
        if (!stream.writableEnded && !stream.destroyed) send(stream, frame);
      } else early.push(frame);
    };
    const ended = () => {
      port.relay = undefined;
      port.close();
    };
    const token = server.issuePortToken({
      stream: (response) => {
        if (port.isClosed) {
          response.end();
          return;
        }
        stream = response;
        this.portStreams.add(response);
        for (const frame of early.splice(0)) send(response, frame);
        response.on("close", () => {
          this.portStreams.delete(response);
          ended();
        });
        response.on("error", () => undefined);
      },
      socket: (ws) => {
        if (port.isClosed) {
          ws.close();
          return;
        }
        socket = ws;
        this.portSockets.add(ws);
        ws.on("message", (data, isBinary) => {
          if (!isBinary) return;
          try {
            port.peer?.deliver(decodeMessage(toBytes(data)));
          } catch {
            // malformed port message
          }
        });
        ws.on("close", () => {
          this.portSockets.delete(ws);
          ended();
        });
        ws.on("error", () => undefined);
      },
    });
    port.once("close", () => {
      server.revokePortToken(token);
      socket?.close();
      stream?.end();
    });
    return token;
  }

  /** Shows a dialog drawn in the page; resolves with its answer, or undefined when the page cannot. */
  askPage(request: unknown): Promise<unknown> {
    if (this.destroyed || !this.socket) return Promise.resolve(undefined);
    const id = this.nextDialogId++;
    return new Promise((resolve) => {
      this.pendingDialogs.set(id, resolve);
      this.socket?.once("close", () => {
        if (this.pendingDialogs.delete(id)) resolve(undefined);
      });
      this.deliver({ t: "dialog", id, request });
    });
  }

  /** Resolves once the current page's bridge has connected. */
  whenConnected(timeoutMs: number): Promise<void> {
    if (this.hasLivePage) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off("bridge-connected", done);
        reject(new Error("The window did not start in time. Restart Hushreel."));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.once("bridge-connected", done);
    });
  }

  get hasLivePage(): boolean {
    return !!this.socket && this.socket.readyState === this.socket.OPEN;
  }

  show(): void {
    const restored = this.minimized ? ((this.minimized = false), this.applyBounds()) : Promise.resolve();
    void restored
      .then(() => this.session())
      .then((cdp) => cdp.send("Page.bringToFront"))
      .catch(() => undefined);
  }

  focus(): void {
    this.show();
  }

  isVisible(): boolean {
    return !this.destroyed && !this.options.offscreen;
  }

  setTitle(title: string): void {
    this.title = title;
    void this.session()
      .then((cdp) => cdp.send("Runtime.evaluate", { expression: `document.title = ${JSON.stringify(title)}` }))
      .catch(() => undefined);
  }

  getTitle(): string {
    return this.title;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
    void this.applyBounds().catch(() => undefined);
  }

  private async applyBounds(): Promise<void> {
    // A headless window has no place on a screen; its bounds are kept as set.
    if (this.options.offscreen || this.destroyed || getRuntime().settings.headless) return;
    const cdp = await this.session();
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    const { x, y, width, height } = this.bounds;
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: x, top: y, width, height } });
  }

  /**
   * Asks to close: emits a preventable `close`; unless held back, the page's unload handlers run and may
   * refuse too. Returns false when the main process held the close back.
   */
  close(): boolean {
    if (this.destroyed) return true;
    if (emitPreventable(this, "close")) return false;
    const page = this.page;
    if (!page || page.isClosed() || this.options.offscreen) {
      this.destroy();
      return true;
    }
    this.unloadAsked = true;
    // Closes unless the page refuses its unload (seen as a beforeunload dialog).
    void this.session()
      .then((cdp) => cdp.send("Page.close"))
      .catch(() => this.destroy());
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    void this.closePage().finally(() => this.finishDestroy());
  }

  private async closePage(): Promise<void> {
    const page = this.page;
    if (page && !page.isClosed()) await page.close({ runBeforeUnload: false }).catch(() => undefined);
    if (this.options.offscreen) await this.context?.close().catch(() => undefined);
  }

  private finishDestroy(): void {
    if (this.destroyed && !HostWindow.all.has(this)) return;
    this.destroyed = true;
    HostWindow.all.delete(this);
    try {
      getRuntime().server.revokeWindowToken(this.windowToken);
    } catch {
      // runtime already gone
    }
    this.socket?.close();
    for (const socket of this.portSockets) socket.close();
    for (const stream of this.portStreams) stream.end();
    for (const resolve of this.pendingDialogs.values()) resolve(undefined);
    this.pendingDialogs.clear();
    this.emit("closed");
    this.webContents.emit("destroyed");
    windowEvents.emit("closed", this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Waits until the page exists (for callers that need it, such as tests and diagnostics). */
  async whenOpen(): Promise<boolean> {
    return !!(await this.opened);
  }

  /** CDP heap use of the page, for diagnostics. */
  async getPageMemory(): Promise<{ usedHeapBytes: number; totalHeapBytes: number } | undefined> {
    try {
      const cdp = await this.session();
      const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; totalSize: number };
      return { usedHeapBytes: usage.usedSize, totalHeapBytes: usage.totalSize };
    } catch {
      return undefined;
    }
  }
}

function parseHexColor(value: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(value ?? "");
  if (!match) return undefined;
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data as Buffer[]));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new Error("Unexpected socket data.");
}

/** A thrown value as the page receives it: the message, the name and every plain field, such as a `code`. */
export function wireError(error: unknown): WireError {
  if (error instanceof Error) {
    const out: WireError = { message: error.message, name: error.name };
    const extra = error as unknown as Record<string, unknown>;
    for (const key of Object.keys(extra)) {
      const value = extra[key];
      if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") out[key] = value;
    }
    return out;
  }
  return { message: typeof error === "string" ? error : String(error) };
}
