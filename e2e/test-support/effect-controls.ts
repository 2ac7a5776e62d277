// Clips and their visual effects driven the way a user drives them: the clip on the timeline, its
// menu, and a whole effect stack put on it as a saved preset from the effect library.
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { projectTimeline, timelineClip } from "./timeline-controls";

/** Scrolls the timeline's tracks until `target` is drawn: a lane past the pane's fold is not. */
export async function revealOnTimeline(page: Page, target: Locator): Promise<void> {
  if ((await target.count()) > 0) return;
  await page.locator(".editor-timeline").hover({ position: { x: 60, y: 200 } });
  await page.mouse.wheel(0, -5000);
  for (let step = 0; step < 40 && (await target.count()) === 0; step += 1) await page.mouse.wheel(0, 100);
}

/** Clicks the clip on the timeline (with `modifiers` to add to the selection) and waits until it shows selected. */
export async function selectTimelineClip(page: Page, clipId: string, modifiers: ("Shift" | "Control")[] = []): Promise<void> {
  const clip = timelineClip(page, clipId);
  await revealOnTimeline(page, clip);
  await clip.locator(".timeline-clip-body").click({ modifiers });
  await clip.locator('.timeline-clip-body[aria-pressed="true"]').waitFor();
}

/** Clears the selection with a press on the first video lane past its clips; the playhead moves there too. */
export async function clearTimelineSelection(page: Page): Promise<void> {
  const lane = projectTimeline(page).locator('.timeline-clip-lane[data-track-kind="video"]').first();
  const area = (await lane.boundingBox())!;
  await page.mouse.click(area.x + area.width - 20, area.y + area.height / 2);
  await projectTimeline(page).locator('.timeline-clip-body[aria-pressed="true"]').first().waitFor({ state: "detached" });
}

/** Chooses `item` from the clip's context menu on the timeline. */
export async function clipMenu(page: Page, clipId: string, item: string): Promise<void> {
  const clip = timelineClip(page, clipId);
  await revealOnTimeline(page, clip);
  await clip.click({ button: "right" });
  await page.getByRole("menu", { name: "Clip options" }).getByRole("menuitem", { name: item }).click();
}

/** Chooses `item` from the menu of the track named `track`, from its header. */
export async function trackMenu(page: Page, track: string, item: string): Promise<void> {
  const button = projectTimeline(page).getByRole("button", { name: `${track} track menu`, exact: true });
  await revealOnTimeline(page, button);
  await button.click();
  await page
    .getByRole("menu", { name: `${track} options` })
    .getByRole("menuitem", { name: item, exact: true })
    .click();
}

let presets = 0;

/**
 * Replaces the clip's visual effects with `items` in one step, as a user applies a saved look: the
 * stack is written into the profile's preset library, then chosen in the library's Saved presets tab
 * opened from the clip's menu. The applied items get new ids; the panel shows them.
 */
export async function applyEffectStack(page: Page, profile: string, clipId: string, items: readonly unknown[], fps = 30): Promise<void> {
  const name = `Look ${(presets += 1)}`;
  const folder = path.join(profile, "editor");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const payload = { version: 1, fps, inFrame: 0, speed: 1, stack: { version: 1, items } };
  writeFileSync(path.join(folder, "effect-presets.json"), JSON.stringify({ version: 1, presets: [{ id: `effect-preset-${randomUUID()}`, name, payload }] }));
  await clipMenu(page, clipId, "Add effect track…");
  const library = page.getByRole("dialog", { name: "Add effect track" });
  await library.getByRole("button", { name: "Saved presets" }).click();
  await library.getByRole("radiogroup", { name: "Saved effect presets" }).getByRole("radio", { name, exact: true }).check();
  const replace = library.getByRole("radio", { name: "Replace existing effects" });
  if ((await replace.count()) > 0 && (await replace.isEnabled())) await replace.check();
  await library.locator('button[type="submit"]').click();
  await library.waitFor({ state: "detached" });
}
