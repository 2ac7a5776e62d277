// The zoom and scroll steps a user takes across the Remove silences waveform, one an animation frame.
import type { Page } from "playwright-core";

/** With the pointer over the waveform: Ctrl+wheel out to the whole file and back in, then a scroll across it. */
export async function zoomAndScrollWaveform(page: Page): Promise<void> {
  const nextFrame = () => page.evaluate(() => new Promise(requestAnimationFrame));
  await page.keyboard.down("Control");
  for (let i = 0; i < 60; i++) {
    await page.mouse.wheel(0, 100);
    await nextFrame();
  }
  for (let i = 0; i < 90; i++) {
    await page.mouse.wheel(0, -100);
    await nextFrame();
  }
  await page.keyboard.up("Control");
  await page.evaluate(async () => {
    const layer = document.querySelector(".waveform-pro-scroll") as HTMLElement;
    for (let i = 0; i < 240; i++) {
      layer.scrollLeft += 997;
      await new Promise(requestAnimationFrame);
    }
  });
}
