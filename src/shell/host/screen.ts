import type { Rect } from "./protocol";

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
  getCursorScreenPoint(): { x: number; y: number } {
    return { x: display.workArea.x + display.workArea.width / 2, y: display.workArea.y + display.workArea.height / 2 };
  },
  get hasReport(): boolean {
    return reported;
  },
};
