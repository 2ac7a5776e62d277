/*
 * Routes calls from pages to code of the main process by channel name, in two separate tables. A
 * request goes through `invoke` to the single handler of its channel, whose result or error
 * becomes the outcome of the returned promise. A notice goes through `notify` to every listener of
 * its channel and returns nothing. Both build a fresh event from the calling window, so a handler
 * can tell which page spoke.
 */
import type { HostWindow, WebContents, WebFrameMain } from "./window";

export interface IpcMainEvent {
  /** The page's web contents; `sender.window` is its window. */
  sender: WebContents;
  /** Only a top-level frame carries the bridge, so this is always the page's main frame. */
  senderFrame: WebFrameMain;
  /**
   * Typed as `never[]` because `eventFor` always supplies an empty list.
   */
  ports: never[];
}

export type IpcInvokeHandler = (event: IpcMainEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcMainEvent, ...args: unknown[]) => void;

export class IpcMain {
  private readonly handlers = new Map<string, IpcInvokeHandler>();
  private readonly listeners = new Map<string, Set<IpcListener>>();

  handle(channel: string, handler: IpcInvokeHandler): void {
    // A channel has one answer, so a second handler is an error; call `removeHandler` first to
    // replace it.
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** The channels that have a request handler. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  on(channel: string, listener: IpcListener): this {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // Listeners are kept in a set, so adding the same function twice to a channel still runs it
    // once per notice.
    set.add(listener);
    return this;
  }

  removeListener(channel: string, listener: IpcListener): this {
    this.listeners.get(channel)?.delete(listener);
    return this;
  }

  removeAllListeners(channel: string): this {
    this.listeners.delete(channel);
    return this;
  }

  /** Runs the handler of one request from a page. */
  async invoke(window: HostWindow, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      throw new Error(`This version of Hushreel cannot handle the request "${channel}" yet. Update Hushreel and try again.`);
    }
    // Since the method is async, a handler that throws at once rejects the promise just like one
    // that fails later.
    return handler(eventFor(window), ...args);
  }

  /** Delivers one one-way notice from a page. */
  notify(window: HostWindow, channel: string, args: unknown[]): void {
    const set = this.listeners.get(channel);
    if (!set || set.size === 0) {
      console.warn(`[host] No listener for the notice "${channel}".`);
      return;
    }
    // Iterates over a copy, so a listener may remove itself or add others without changing who
    // receives this notice.
    for (const listener of [...set]) {
      try {
        listener(eventFor(window), ...args);
      } catch (error) {
        console.error(`[host] Listener of "${channel}" failed:`, error);
      }
    }
  }
}

function eventFor(window: HostWindow): IpcMainEvent {
  return { sender: window.webContents, senderFrame: window.webContents.mainFrame, ports: [] };
}

export const ipcMain = new IpcMain();
