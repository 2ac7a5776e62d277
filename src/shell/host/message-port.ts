import { EventEmitter } from "node:events";

/** Main-process end of a message channel. A port handed to a page is relayed over its own socket. */
export class MessagePortMain extends EventEmitter {
  peer: MessagePortMain | undefined;
  private queue: unknown[] = [];
  private started = false;
  private closed = false;
  /** Set while this end is carried to a page: messages posted to the peer go out through it. */
  relay: ((data: unknown) => void) | undefined;

  postMessage(data: unknown): void {
    if (this.closed) return;
    const peer = this.peer;
    if (!peer) return;
    if (peer.relay) peer.relay(data);
    else peer.deliver(data);
  }

  /** Delivers a message arriving at this end. */
  deliver(data: unknown): void {
    if (this.closed) return;
    if (!this.started) {
      this.queue.push(data);
      return;
    }
    this.emit("message", { data, ports: [] });
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const pending = this.queue;
    this.queue = [];
    for (const data of pending) this.emit("message", { data, ports: [] });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    this.emit("close");
    const peer = this.peer;
    this.peer = undefined;
    peer?.close();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

export class MessageChannelMain {
  readonly port1 = new MessagePortMain();
  readonly port2 = new MessagePortMain();

  constructor() {
    this.port1.peer = this.port2;
    this.port2.peer = this.port1;
  }
}
