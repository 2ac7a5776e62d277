// Where a floating menu's panel stands: below or above its summary, whichever side has more room,
// fixed to the window.

export interface MenuPlacement {
  width: number;
  maxHeight: number;
  left: number;
  /** Set when the panel opens downwards. */
  top?: number;
  /** Set when it opens upwards: the distance from the window's bottom edge. */
  bottom?: number;
}

interface Box {
  top: number;
  bottom: number;
  left: number;
}

const EDGE = 23;
const GAP = 7;
const SIDE = 16;

/** None when the summary lies wholly above or below the window, and the menu should close. */
export function floatingMenuPlacement(summary: Box, windowWidth: number, windowHeight: number): MenuPlacement | null {
  if (summary.bottom < 0 || summary.top > windowHeight) return null;
  const width = Math.min(340, windowWidth - 32);
  const below = windowHeight - summary.bottom - EDGE;
  const above = summary.top - EDGE;
  const upwards = above > below;
  const maxHeight = Math.min(480, Math.max(80, upwards ? above : below));
  const left = Math.max(SIDE, Math.min(summary.left, windowWidth - width - SIDE));
  return upwards ? { width, maxHeight, left, bottom: windowHeight - summary.top + GAP } : { width, maxHeight, left, top: summary.bottom + GAP };
}
