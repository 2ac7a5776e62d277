// The timeline's own controls, driven the way a user drives them.
import { expect } from "vitest";
import type { Page } from "playwright-core";

export const projectTimeline = (page: Page) => page.getByRole("region", { name: "Project timeline" });

/** The playhead slider of the project timeline. */
export const playheadSlider = (page: Page) => projectTimeline(page).getByRole("slider", { name: "Playhead" });

/** The clip's box on the timeline, once it is mounted as an element. */
export const timelineClip = (page: Page, id: string) => projectTimeline(page).locator(`.timeline-clip[data-clip-id="${id}"]`);

/** The ids of the clips the timeline shows selected, sorted. */
export const selectedClipIds = (page: Page): Promise<string[]> =>
  projectTimeline(page)
    .locator(".timeline-clip[data-selected]")
    .evaluateAll((list) => list.map((node) => (node as HTMLElement).dataset.clipId ?? "").sort());

/**
 * Clicks the clip `id` on the timeline (with Ctrl when `add`) and waits until it shows selected. A clip
 * too narrow to be an element is chosen by its name in its lane's list, which mounts and focuses it,
 * and Enter.
 */
export async function clickClip(page: Page, id: string, add = false): Promise<void> {
  const clip = timelineClip(page, id);
  if ((await clip.count()) === 0) {
    await projectTimeline(page).locator(`[data-drawn-clip="${id}"]`).dispatchEvent("click");
    await expect.poll(() => clip.getByRole("button").evaluate((body) => body === document.activeElement)).toBe(true);
    await page.keyboard.press(add ? "Control+Enter" : "Enter");
  } else {
    await clip.getByRole("button").click({ modifiers: add ? ["Control"] : [] });
  }
  await expect.poll(() => clip.getAttribute("data-selected"), { message: `clip ${id} selected` }).toBe("true");
}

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
