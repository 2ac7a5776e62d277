// One connection to a local X11 display over its socket (core protocol, little-endian), with
// MIT-MAGIC-COOKIE-1 from the Xauthority file when it has one. Replies and errors are matched to
// requests by sequence number; events go to the listeners.
import { readFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const COOKIE = "MIT-MAGIC-COOKIE-1";
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const GET_INPUT_FOCUS = 43;

export const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The X11 error code of a refused request (10 is BadAccess). */
export class X11Error extends Error {
  constructor(readonly code: number) {
    super(`X11 error ${code}.`);
  }
}

export const BAD_ACCESS = 10;

/** The local display number of `DISPLAY` (":0", ":1.0", "unix:2"); none for remote displays. */
export function localDisplayNumber(display: string | undefined): string | undefined {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? "");
  return match?.[1];
}

/** The cookie for a local display from an Xauthority file, or none. */
export function xauthorityCookie(file: Buffer, displayNumber: string, hostname = os.hostname()): Buffer | undefined {
  let offset = 0;
  const field = (): Buffer | undefined => {
    if (offset + 2 > file.length) return undefined;
    const length = file.readUInt16BE(offset);
    const value = file.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value.length === length ? value : undefined;
  };
  while (offset + 2 <= file.length) {
    const family = file.readUInt16BE(offset);
    offset += 2;
    const [address, number, name, data] = [field(), field(), field(), field()];
    if (!address || !number || !name || !data) return undefined;
    const hostMatches = family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString() === hostname);
    if (hostMatches && (number.length === 0 || number.toString() === displayNumber) && name.toString() === COOKIE) return data;
  }
  return undefined;
}

function setupRequest(cookie: Buffer | undefined): Buffer {
  const name = cookie ? Buffer.from(COOKIE) : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.writeUInt8(0x6c, 0); // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

export interface X11Setup {
  root: number;
  resourceIdBase: number;
  minKeycode: number;
  maxKeycode: number;
}

interface Waiter {
  resolve: (reply: Buffer) => void;
  reject: (error: Error) => void;
}

/** Opened on first use and opened again after it closes. */
export class X11Connection {
  private socket: net.Socket | undefined;
  private setup: Promise<X11Setup> | undefined;
  private sequence = 0;
  private readonly waiting = new Map<number, Waiter>();
  private readonly eventListeners = new Set<(event: Buffer) => void>();
  private lastError: { sequence: number; code: number } | undefined;

  constructor(
    private readonly display: string | undefined = process.env.DISPLAY,
    private readonly xauthority: string = process.env.XAUTHORITY ?? path.join(os.homedir(), ".Xauthority"),
  ) {}

  connect(): Promise<X11Setup> {
    if (this.setup) return this.setup;
    const number = localDisplayNumber(this.display);
    if (number === undefined) return Promise.reject(new Error("No local X11 display."));
    let cookie: Buffer | undefined;
    try {
      cookie = xauthorityCookie(readFileSync(this.xauthority), number);
    } catch {
      cookie = undefined;
    }
    const socket = net.createConnection(`/tmp/.X11-unix/X${number}`);
    socket.unref();
    this.socket = socket;
    this.sequence = 0;
    this.setup = new Promise<X11Setup>((resolve, reject) => {
      let buffer = Buffer.alloc(0);
      let ready = false;
      const forget = (error: Error) => {
        if (this.socket === socket) {
          this.socket = undefined;
          this.setup = undefined;
        }
        reject(error);
        for (const waiter of this.waiting.values()) waiter.reject(error);
        this.waiting.clear();
      };
      socket.on("error", forget);
      socket.on("close", () => forget(new Error("The X11 display closed the connection.")));
      socket.on("connect", () => socket.write(setupRequest(cookie)));
      socket.on("data", (chunk: Buffer) => {
        buffer = Buffer.concat([buffer, chunk]);
        if (!ready) {
          if (buffer.length < 8) return;
          const total = 8 + buffer.readUInt16LE(6) * 4;
          if (buffer.length < total) return;
          if (buffer[0] !== 1) {
            socket.destroy();
            forget(new Error("The X11 display refused the connection."));
            return;
          }
          const vendor = buffer.readUInt16LE(24);
          const formats = buffer[29]!;
          const root = buffer.readUInt32LE(40 + vendor + pad4(vendor) + 8 * formats);
          resolve({ root, resourceIdBase: buffer.readUInt32LE(12), minKeycode: buffer[34]!, maxKeycode: buffer[35]! });
          buffer = buffer.subarray(total);
          ready = true;
        }
        while (buffer.length >= 32) {
          const total = buffer[0] === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
          if (buffer.length < total) return;
          const message = buffer.subarray(0, total);
          buffer = buffer.subarray(total);
          this.dispatch(message);
        }
      });
    });
    return this.setup;
  }

  private dispatch(message: Buffer): void {
    const kind = message[0]!;
    if (kind > 1) {
      for (const listener of this.eventListeners) listener(message);
      return;
    }
    const sequence = message.readUInt16LE(2);
    const waiter = this.waiting.get(sequence);
    if (kind === 0) this.lastError = { sequence, code: message[1]! };
    if (!waiter) return;
    this.waiting.delete(sequence);
    if (kind === 1) waiter.resolve(message);
    else waiter.reject(new X11Error(message[1]!));
  }

  /** Sends a request that has a reply and waits for it. */
  async request(build: (setup: X11Setup) => Buffer): Promise<Buffer> {
    const setup = await this.connect();
    const sequence = this.write(build(setup));
    return new Promise<Buffer>((resolve, reject) => this.waiting.set(sequence, { resolve, reject }));
  }

  /** Sends a request without a reply; returns its sequence number. */
  async send(build: (setup: X11Setup) => Buffer): Promise<number> {
    const setup = await this.connect();
    return this.write(build(setup));
  }

  /** Sends requests without replies and waits until the server has handled them; the first refusal is thrown. */
  async checked(build: (setup: X11Setup) => Buffer[]): Promise<void> {
    const setup = await this.connect();
    const first = this.sequence + 1;
    for (const request of build(setup)) this.write(request);
    const sync = Buffer.alloc(4);
    sync.writeUInt8(GET_INPUT_FOCUS, 0);
    sync.writeUInt16LE(1, 2);
    const before = this.lastError;
    await this.request(() => sync);
    const error = this.lastError;
    if (error && error !== before && error.sequence >= (first & 0xffff)) throw new X11Error(error.code);
  }

  onEvent(listener: (event: Buffer) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Keeps the process alive while listeners wait for events. */
  ref(keep: boolean): void {
    if (keep) this.socket?.ref();
    else this.socket?.unref();
  }

  close(): void {
    this.socket?.destroy();
  }

  private write(request: Buffer): number {
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket!.write(request);
    return this.sequence;
  }
}
