// Moves the pointer of an X11 display (WarpPointer), as a user would, for tests.
import { X11Pointer } from "../x11-pointer";

const WARP_POINTER = 41;

export class X11PointerMover extends X11Pointer {
  async move(x: number, y: number): Promise<void> {
    await this.send((root) => {
      const request = Buffer.alloc(24);
      request.writeUInt8(WARP_POINTER, 0);
      request.writeUInt16LE(6, 2);
      request.writeUInt32LE(0, 4); // any source window
      request.writeUInt32LE(root, 8);
      request.writeInt16LE(x, 20);
      request.writeInt16LE(y, 22);
      return request;
    });
    await this.query(); // replies come in order: the move has been done
  }
}
