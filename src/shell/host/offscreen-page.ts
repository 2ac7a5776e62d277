// Sandboxed offscreen pages: a headless page of the hidden browser in a browser context of its own,
// loaded from an inline document, with every network request, navigation and pop-up refused. The
// page's script runs in an isolated world; its events and message ports travel over the page's
// debugging session (a binding one way, function calls the other), never over the page socket.
import { EventEmitter } from "node:events";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { MessagePortMain } from "./message-port";
import { getRuntime } from "./runtime";
import type { RenderProcessGoneDetails } from "./window";

export interface SandboxedPageOptions {
  /** Name of the page's own storage partition. */
  partition: string;
  /**
   * Source of a function expression run in the page's isolated world before the document's content;
   * it receives the page bridge `{on(channel, listener)}`, whose listeners get `{data, ports}`.
   */
  script: string;
  width?: number;
  height?: number;
}

const WORLD = "hushreel-offscreen";
const BINDING = "hushreelOffscreenSend";
const HOOK = "hushreelOffscreenHost";
/** Marks an encoded byte view inside a message: `{[BYTES]: base64}`. */
const BYTES = "\u0000hushreel-bytes";
const INLINE_DOCUMENT = "data:text/html,";

/**
 * Runs in the isolated world. Messages cross as JSON text in which byte views are base64 strings;
 * each port handed to the page is one end of a page MessageChannel whose other end the bridge keeps.
 */
function pageBridge(names: { binding: string; hook: string; bytes: string }, main: (bridge: unknown) => void): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const send = scope[names.binding] as (payload: string) => void;
  delete scope[names.binding];
  const listeners = new Map<string, Array<(event: { data: unknown; ports: MessagePort[] }) => void>>();
  const ends = new Map<number, MessagePort>();
  type Base64Bytes = Uint8Array & { toBase64?: () => string };
  const fromBase64 = (text: string): Uint8Array => {
    const native = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
    if (native) return native(text);
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  };
  const toBase64 = (view: ArrayBufferView): string => {
    const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength) as Base64Bytes;
    if (bytes.toBase64) return bytes.toBase64();
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  };
  // A message is its JSON text with each byte view replaced by `{[bytes]: index}`, followed by one
  // line of base64 per view.
  const encode = (value: unknown): string => {
    const parts: string[] = [];
    const header = JSON.stringify(value, function (this: Record<string, unknown>, key) {
      const raw = key === "" ? value : this[key];
      if (!ArrayBuffer.isView(raw)) return raw;
      parts.push(toBase64(raw));
      return { [names.bytes]: parts.length - 1 };
    });
    return [header ?? "null", ...parts].join("\n");
  };
  const decode = (header: string, parts: readonly string[], buffers: ArrayBuffer[]): unknown =>
    JSON.parse(header, (_key, item: unknown) => {
      const index = item && typeof item === "object" ? (item as Record<string, unknown>)[names.bytes] : undefined;
      if (typeof index === "number") {
        const bytes = fromBase64(parts[index] ?? "");
        buffers.push(bytes.buffer as ArrayBuffer);
        return bytes;
      }
      return item;
    });
  scope[names.hook] = Object.freeze({
    event(channel: string, header: string, parts: string[], portIds: number[]) {
      const ports = portIds.map((id) => {
        const channelPair = new MessageChannel();
        ends.set(id, channelPair.port1);
        channelPair.port1.onmessage = (event) => send(`port ${id}\n${encode(event.data)}`);
        channelPair.port1.addEventListener("close", () => {
          if (ends.delete(id)) send(`port-closed ${id}`);
        });
        return channelPair.port2;
      });
      const data = decode(header, parts, []);
      for (const listener of listeners.get(channel) ?? []) listener({ data, ports });
    },
    port(id: number, header: string, parts: string[]) {
      const buffers: ArrayBuffer[] = [];
      const data = decode(header, parts, buffers);
      ends.get(id)?.postMessage(data, buffers);
    },
    closePort(id: number) {
      const end = ends.get(id);
      ends.delete(id);
      end?.close();
    },
  });
  main(
    Object.freeze({
      on(channel: string, listener: (event: { data: unknown; ports: MessagePort[] }) => void) {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
    }),
  );
}

/** A value as the page decodes it: JSON text with byte views as indexes into base64 parts. */
function encodeValue(value: unknown): { header: string; parts: string[] } {
  const parts: string[] = [];
  const header = JSON.stringify(value, function (this: Record<string, unknown>, key) {
    const raw = key === "" ? value : this[key];
    if (!ArrayBuffer.isView(raw)) return raw;
    parts.push(Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString("base64"));
    return { [BYTES]: parts.length - 1 };
  });
  return { header: header ?? "null", parts };
}

/** A value the page encoded: its JSON line, then one base64 line per byte view. */
function decodeValue(text: string): unknown {
  const lines = text.split("\n");
  return JSON.parse(lines[0]!, (_key, item: unknown) => {
    const index = item && typeof item === "object" ? (item as Record<string, unknown>)[BYTES] : undefined;
    if (typeof index === "number") {
      const bytes = Buffer.from(lines[1 + index] ?? "", "base64");
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    return item;
  });
}

/** Whether this process runs the desktop host, so that offscreen pages can be opened. */
export function offscreenPagesAvailable(): boolean {
  try {
    return !getRuntime().isClosing;
  } catch {
    return false;
  }
}

/**
 * One sandboxed offscreen page. Events: "render-process-gone" (the page crashed) and "closed" (the
 * page is gone for any reason, after `destroy` too). Ports handed to the page close when it goes.
 */
export class SandboxedPage extends EventEmitter {
  private destroyed = false;
  private finished = false;
  private loaded = false;
  /** Calls made before the document loaded, sent once it has. */
  private readonly queued: Array<["event" | "port" | "closePort", unknown[]]> = [];
  private worldId: number | undefined;
  private nextPortId = 1;
  private readonly ports = new Map<number, MessagePortMain>();

  private constructor(
    readonly partition: string,
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {
    super();
  }

  /** Opens the page, not yet loaded: its sandbox and isolated script are in place before any load. */
  static async open(options: SandboxedPageOptions): Promise<SandboxedPage> {
    const browser = await getRuntime().hiddenBrowserInstance();
    const context = await browser.newContext({
      viewport: { width: options.width ?? 16, height: options.height ?? 16 },
      acceptDownloads: false,
      offline: true,
      serviceWorkers: "block",
      permissions: [],
    });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const surface = new SandboxedPage(options.partition, context, page, cdp);
      await surface.install(options.script);
      return surface;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  private async install(script: string): Promise<void> {
    const { cdp, page, context } = this;
    // Pop-ups open as pages of this context: they are closed as they appear.
    context.on("page", (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    // The context is offline and refuses every request it routes, pop-ups' included; the inline
    // document itself is not a network load.
    await context.route("**/*", (route) => route.abort("blockedbyclient"));
    await cdp.send("Network.enable");
    await cdp.send("Network.setBlockedURLs", { urls: ["*:*"] });
    cdp.on("Inspector.targetCrashed", () => {
      if (this.destroyed) return;
      this.emit("render-process-gone", {}, { reason: "crashed", exitCode: -1 } satisfies RenderProcessGoneDetails);
      this.destroy();
    });
    await cdp.send("Inspector.enable");
    cdp.on("Page.frameNavigated", (event: { frame: { parentId?: string } }) => {
      // The loaded document is the only one this page may show.
      if (this.loaded && !event.frame.parentId) this.destroy();
    });
    cdp.on("Runtime.executionContextCreated", (event: { context: { id: number; name: string } }) => {
      if (event.context.name === WORLD) this.worldId = event.context.id;
    });
    cdp.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === BINDING && event.executionContextId === this.worldId) this.fromPage(event.payload);
    });
    await cdp.send("Page.enable");
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD });
    const names = JSON.stringify({ binding: BINDING, hook: HOOK, bytes: BYTES });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: `(${pageBridge.toString()})(${names}, ${script});`, worldName: WORLD });
    page.on("close", () => this.finish());
  }

  /** Loads the inline document `html` and waits for its load event. */
  async load(html: string, timeoutMs = 30_000): Promise<void> {
    if (this.destroyed) throw new Error("The offscreen page is closed.");
    const loadedEvent = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("The offscreen page did not load in time.")), timeoutMs);
      this.cdp.once("Page.loadEventFired", () => {
        clearTimeout(timer);
        resolve();
      });
    });
    loadedEvent.catch(() => undefined);
    const result = (await this.cdp.send("Page.navigate", { url: INLINE_DOCUMENT + encodeURIComponent(html) })) as { errorText?: string };
    if (result.errorText) throw new Error(`The offscreen page could not load (${result.errorText}).`);
    await loadedEvent;
    const { frameTree } = (await this.cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    // The world of the script injected at document start (the same world when it already exists).
    const world = (await this.cdp.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: WORLD })) as { executionContextId: number };
    this.worldId = world.executionContextId;
    this.loaded = true;
    for (const [declaration, args] of this.queued.splice(0)) this.callInPage(declaration, args);
  }

  /** Sends one event to the page's listeners of `channel`; the ports are carried with it. */
  postMessage(channel: string, value: unknown, ports: MessagePortMain[] = []): void {
    if (this.destroyed) {
      for (const port of ports) port.close();
      return;
    }
    const ids = ports.map((port) => this.carryPort(port));
    const { header, parts } = encodeValue(value);
    this.callInPage("event", [channel, header, parts, ids]);
  }

  /** A call on the page's debugging session (e.g. "HeapProfiler.collectGarbage"). */
  sendCommand(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error("The offscreen page is closed."));
    return this.cdp.send(method as "Runtime.evaluate", params as never);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Closes the page and its context; "closed" follows. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.page
      .close()
      .catch(() => undefined)
      .finally(() => this.finish());
  }

  /** The page is gone: "closed", then its ports close and its context goes. */
  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.destroyed = true;
    this.queued.length = 0;
    this.emit("closed");
    for (const port of [...this.ports.values()]) port.close();
    this.ports.clear();
    void this.context.close().catch(() => undefined);
  }

  private carryPort(port: MessagePortMain): number {
    const id = this.nextPortId++;
    this.ports.set(id, port);
    port.relay = (data) => {
      const { header, parts } = encodeValue(data);
      this.callInPage("port", [id, header, parts]);
    };
    port.once("close", () => {
      port.relay = undefined;
      if (this.ports.delete(id) && !this.destroyed) {
        this.callInPage("closePort", [id]);
      }
    });
    return id;
  }

  /** "port <id>" and the encoded message on the next lines, or "port-closed <id>". */
  private fromPage(payload: string): void {
    const firstBreak = payload.indexOf("\n");
    const [kind, idText] = (firstBreak < 0 ? payload : payload.slice(0, firstBreak)).split(" ");
    const port = this.ports.get(Number(idText));
    if (!port) return;
    if (kind === "port-closed") {
      port.close();
      return;
    }
    if (kind !== "port" || firstBreak < 0) return;
    let data: unknown;
    try {
      data = decodeValue(payload.slice(firstBreak + 1));
    } catch {
      return;
    }
    port.peer?.deliver(data);
  }

  /**
   * Calls a method of the page bridge in the isolated world, in call order. The arguments go as
   * literals of one expression: the debugging protocol carries a long string literal faster than
   * the same string as a call argument.
   */
  private callInPage(method: "event" | "port" | "closePort", args: unknown[]): void {
    if (this.destroyed) return;
    if (!this.loaded || this.worldId === undefined) {
      this.queued.push([method, args]);
      return;
    }
    const expression = `globalThis[${JSON.stringify(HOOK)}].${method}(${args.map((arg) => JSON.stringify(arg)).join(",")})`;
    void this.cdp.send("Runtime.evaluate", { expression, contextId: this.worldId }).catch(() => undefined);
  }
}
