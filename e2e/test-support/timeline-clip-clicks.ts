// Choosing clips on the project timeline the way a user does: a click on the clip, Ctrl held to add it.
import { expect } from "vitest";
import type { Page } from "playwright-core";

/** The clip `id` on the project timeline, once it is mounted as an element. */
export const timelineClip = (page: Page, id: string) => page.getByRole("region", { name: "Project timeline" }).locator(`.timeline-clip[data-clip-id="${id}"]`);

/**
 * Clicks the clip `id` on the timeline (with Ctrl when `add`) and waits until it shows selected. A clip
 * too narrow to be an element is chosen by its name in its lane's list, which mounts and focuses it,
 * and Enter.
 */
export async function clickClip(page: Page, id: string, add = false): Promise<void> {
  const clip = timelineClip(page, id);
  if ((await clip.count()) === 0) {
    await page.getByRole("region", { name: "Project timeline" }).locator(`[data-drawn-clip="${id}"]`).dispatchEvent("click");
    await expect.poll(() => clip.getByRole("button").evaluate((body) => body === document.activeElement)).toBe(true);
    await page.keyboard.press(add ? "Control+Enter" : "Enter");
  } else {
    await clip.getByRole("button").click({ modifiers: add ? ["Control"] : [] });
  }
  await expect.poll(() => clip.getAttribute("data-selected"), { message: `clip ${id} selected` }).toBe("true");
}
