// The timeline's own controls, driven the way a user drives them.
import { expect } from "vitest";
import type { Page } from "playwright-core";

/** The playhead slider of the project timeline. */
export const playheadSlider = (page: Page) => page.getByRole("region", { name: "Project timeline" }).getByRole("slider", { name: "Playhead" });

/**
 * Moves the playhead to `frame` with the slider's keys (Shift+Arrow steps ten frames, Arrow one,
 * Home goes to the start) from wherever it stands, and waits until the slider shows the frame.
 */
export async function seekPlayhead(page: Page, frame: number): Promise<void> {
  const slider = playheadSlider(page);
  await slider.focus();
  let at = Number(await slider.getAttribute("aria-valuenow"));
  if (!Number.isFinite(at) || frame < Math.abs(frame - at)) {
    await page.keyboard.press("Home");
    await expect.poll(() => slider.getAttribute("aria-valuenow"), { message: "playhead at the start" }).toBe("0");
    at = 0;
  }
  const forward = frame >= at;
  const distance = Math.abs(frame - at);
  const arrow = forward ? "ArrowRight" : "ArrowLeft";
  for (let step = 0; step < Math.floor(distance / 10); step += 1) await page.keyboard.press(`Shift+${arrow}`);
  for (let step = 0; step < distance % 10; step += 1) await page.keyboard.press(arrow);
  await expect.poll(() => slider.getAttribute("aria-valuenow"), { message: `playhead at frame ${frame}` }).toBe(String(frame));
}
