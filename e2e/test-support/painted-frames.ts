// Waits on the window's own painting, for checks that something did not change on screen.
import type { Page } from "playwright-core";

/** Resolves once the window has painted `count` more frames: what was asked before has been drawn. */
export function paintedFrames(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        let left = frames;
        const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    count,
  );
}
