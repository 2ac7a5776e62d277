// The pointer's position on an X11 display, read with the core protocol's QueryPointer over the
// display's local socket (MIT-MAGIC-COOKIE-1 from the Xauthority file when it has one).
import { readFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface PointerPosition {
  x: number;
  y: number;
}

const QUERY_POINTER = 38;
const COOKIE = "MIT-MAGIC-COOKIE-1";
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

const pad4 = (n: number) => (4 - (n % 4)) % 4;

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

/** One connection to the display, opened on first use and opened again after it closes. */
export class X11Pointer {
  private socket: net.Socket | undefined;
  private root: Promise<number> | undefined;
  private readonly waiting: Array<{ resolve: (p: PointerPosition) => void; reject: (e: Error) => void }> = [];

  constructor(
    private readonly display: string | undefined = process.env.DISPLAY,
    private readonly xauthority: string = process.env.XAUTHORITY ?? path.join(os.homedir(), ".Xauthority"),
  ) {}

  async query(): Promise<PointerPosition> {
    const root = await this.connect();
    const request = Buffer.alloc(8);
    request.writeUInt8(QUERY_POINTER, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(root, 4);
    return new Promise<PointerPosition>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.socket!.write(request);
    });
  }

  /** Sends a request that has no reply, given the root window's id. */
  protected async send(build: (root: number) => Buffer): Promise<void> {
    const root = await this.connect();
    this.socket!.write(build(root));
  }

  close(): void {
    this.socket?.destroy();
  }

  private connect(): Promise<number> {
    if (this.root) return this.root;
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
    this.root = new Promise<number>((resolve, reject) => {
      let buffer = Buffer.alloc(0);
      let root: number | undefined;
      const forget = (error: Error) => {
        if (this.socket === socket) {
          this.socket = undefined;
          this.root = undefined;
        }
        reject(error);
        for (const waiter of this.waiting.splice(0)) waiter.reject(error);
      };
      socket.on("error", forget);
      socket.on("close", () => forget(new Error("The X11 display closed the connection.")));
      socket.on("connect", () => socket.write(setupRequest(cookie)));
      socket.on("data", (chunk: Buffer) => {
        buffer = Buffer.concat([buffer, chunk]);
        if (root === undefined) {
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
          root = buffer.readUInt32LE(40 + vendor + pad4(vendor) + 8 * formats);
          buffer = buffer.subarray(total);
          resolve(root);
        }
        // Replies, errors and events are 32 bytes here (QueryPointer has no extra data).
        while (buffer.length >= 32) {
          const message = buffer.subarray(0, 32);
          buffer = buffer.subarray(32);
          if (message[0] === 1) this.waiting.shift()?.resolve({ x: message.readInt16LE(16), y: message.readInt16LE(18) });
          else if (message[0] === 0) this.waiting.shift()?.reject(new Error(`X11 error ${message[1]}.`));
        }
      });
    });
    return this.root;
  }
}
