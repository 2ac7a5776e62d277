// Raises a top-level window of the X display, found by its geometry among the root's children
// (without a window manager Chromium's windows are children of the root).
import { X11Connection } from "./x11-connection";
import type { Rect } from "./protocol";

const CONFIGURE_WINDOW = 12;
const GET_GEOMETRY = 14;
const QUERY_TREE = 15;
const STACK_MODE = 0x40;
const ABOVE = 0;

function request(opcode: number, words: number[]): Buffer {
  const buffer = Buffer.alloc(4 + words.length * 4);
  buffer.writeUInt8(opcode, 0);
  buffer.writeUInt16LE(1 + words.length, 2);
  words.forEach((word, index) => buffer.writeUInt32LE(word, 4 + index * 4));
  return buffer;
}

/** Raises the topmost root child with exactly these bounds; false when none has them. */
export async function raiseWindowAt(bounds: Rect, display: string | undefined = process.env.DISPLAY): Promise<boolean> {
  const connection = new X11Connection(display);
  try {
    const tree = await connection.request(({ root }) => request(QUERY_TREE, [root]));
    const count = tree.readUInt16LE(16);
    const children = Array.from({ length: count }, (_, index) => tree.readUInt32LE(32 + index * 4));
    // Children come bottom to top: the newest match is the window just opened.
    for (const window of children.reverse()) {
      const geometry = await connection.request(() => request(GET_GEOMETRY, [window])).catch(() => undefined);
      if (!geometry) continue;
      const [x, y, width, height] = [geometry.readInt16LE(12), geometry.readInt16LE(14), geometry.readUInt16LE(16), geometry.readUInt16LE(18)];
      if (x !== bounds.x || y !== bounds.y || width !== bounds.width || height !== bounds.height) continue;
      await connection.checked(() => {
        const configure = Buffer.alloc(16);
        configure.writeUInt8(CONFIGURE_WINDOW, 0);
        configure.writeUInt16LE(4, 2);
        configure.writeUInt32LE(window, 4);
        configure.writeUInt16LE(STACK_MODE, 8);
        configure.writeUInt32LE(ABOVE, 12);
        return [configure];
      });
      return true;
    }
    return false;
  } finally {
    connection.close();
  }
}
