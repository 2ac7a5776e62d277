// A plain coloured window on an X11 display, for tests that look for it in a capture.
import { X11Connection } from "../x11-connection";

const CREATE_WINDOW = 1;
const MAP_WINDOW = 8;
const CW_BACK_PIXEL = 0x2;
const CW_OVERRIDE_REDIRECT = 0x200;

export interface ColouredWindow {
  close(): void;
}

/** Maps an override-redirect window of `rgb` (0xRRGGBB on a 24-bit visual) at the given place. */
export async function showColouredWindow(display: string, rect: { x: number; y: number; width: number; height: number }, rgb: number): Promise<ColouredWindow> {
  const connection = new X11Connection(display);
  const setup = await connection.connect();
  const id = setup.resourceIdBase | 1;
  await connection.checked(({ root }) => {
    const create = Buffer.alloc(40);
    create.writeUInt8(CREATE_WINDOW, 0);
    create.writeUInt8(0, 1); // depth of the parent
    create.writeUInt16LE(10, 2);
    create.writeUInt32LE(id, 4);
    create.writeUInt32LE(root, 8);
    create.writeInt16LE(rect.x, 12);
    create.writeInt16LE(rect.y, 14);
    create.writeUInt16LE(rect.width, 16);
    create.writeUInt16LE(rect.height, 18);
    create.writeUInt16LE(0, 20); // border
    create.writeUInt16LE(1, 22); // InputOutput
    create.writeUInt32LE(0, 24); // visual of the parent
    create.writeUInt32LE(CW_BACK_PIXEL | CW_OVERRIDE_REDIRECT, 28);
    create.writeUInt32LE(rgb, 32);
    create.writeUInt32LE(1, 36);
    const map = Buffer.alloc(8);
    map.writeUInt8(MAP_WINDOW, 0);
    map.writeUInt16LE(2, 2);
    map.writeUInt32LE(id, 4);
    return [create, map];
  });
  return { close: () => connection.close() };
}
