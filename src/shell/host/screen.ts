import type { Rect } from "./protocol";
import { X11Pointer, type PointerPosition } from "./x11-pointer";

export interface Display {
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

// Until a page reports its screen, a common desktop size stands in.
let display: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};
let reported = false;
let pointerSource: X11Pointer | undefined;
let lastPointer: PointerPosition | undefined;

function workAreaCentre(): PointerPosition {
  return { x: display.workArea.x + display.workArea.width / 2, y: display.workArea.y + display.workArea.height / 2 };
}

/** The pointer read from the X display; the work area's centre where none can be read. */
async function readPointer(): Promise<PointerPosition> {
  pointerSource ??= new X11Pointer();
  try {
    lastPointer = await pointerSource.query();
    return lastPointer;
  } catch {
    return lastPointer ?? workAreaCentre();
  }
}

export function updateDisplay(next: Display): void {
  const valid = (r: Rect) => [r.x, r.y, r.width, r.height].every(Number.isFinite) && r.width > 0 && r.height > 0;
  if (!valid(next.bounds) || !valid(next.workArea)) return;
  display = { bounds: { ...next.bounds }, workArea: { ...next.workArea }, scaleFactor: next.scaleFactor || 1 };
  reported = true;
}

/** Display geometry as the window's own page reports it. */
export const screen = {
  getPrimaryDisplay(): Display {
    return { ...display };
  },
  getDisplayNearestPoint(_point: { x: number; y: number }): Display {
    return { ...display };
  },
  /** The pointer as last read (a new read starts with each call); the work area's centre before any. */
  getCursorScreenPoint(): { x: number; y: number } {
    const known = lastPointer ?? workAreaCentre();
    void readPointer();
    return { ...known };
  },
  /** The pointer as it is now. */
  queryCursorScreenPoint(): Promise<{ x: number; y: number }> {
    return readPointer();
  },
  get hasReport(): boolean {
    return reported;
  },
};
