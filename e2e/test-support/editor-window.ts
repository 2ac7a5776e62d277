// Steps into the program's project editor and its Remove silences workspace for browser tests.
import type { Page } from "playwright-core";

/** From the start screen to the editor with its project, the focus left nowhere. */
export async function enterTimelineEditor(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
  await page.getByRole("group", { name: "Editing tools" }).getByRole("button", { name: "Timeline", exact: true }).click();
  await page.waitForFunction(() => {
    const root = document.querySelector<HTMLElement>("[data-hushreel-editor]");
    return root !== null && !root.hidden && root.hasAttribute("data-revision");
  });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** From the start screen to the Remove silences workspace with its drop zone shown. */
export async function enterRemoveSilences(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
  await page.getByRole("group", { name: "Editing tools" }).getByRole("button", { name: "Remove silences", exact: true }).click();
  await page.locator(".file-import-zone").waitFor();
}
