// The pointer's position on an X11 display, read with the core protocol's QueryPointer.
import { X11Connection, type X11Setup } from "./x11-connection";

export { localDisplayNumber, xauthorityCookie } from "./x11-connection";

export interface PointerPosition {
  x: number;
  y: number;
}

const QUERY_POINTER = 38;

export class X11Pointer {
  private readonly connection: X11Connection;

  constructor(display: string | undefined = process.env.DISPLAY, xauthority?: string) {
    this.connection = new X11Connection(display, xauthority);
  }

  async query(): Promise<PointerPosition> {
    const reply = await this.connection.request(({ root }) => {
      const request = Buffer.alloc(8);
      request.writeUInt8(QUERY_POINTER, 0);
      request.writeUInt16LE(2, 2);
      request.writeUInt32LE(root, 4);
      return request;
    });
    return { x: reply.readInt16LE(16), y: reply.readInt16LE(18) };
  }

  /** Sends a request that has no reply, given the root window's id. */
  protected async send(build: (root: number) => Buffer): Promise<void> {
    await this.connection.send((setup: X11Setup) => build(setup.root));
  }

  close(): void {
    this.connection.close();
  }
}
