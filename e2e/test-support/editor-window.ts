// Steps into the program's project editor and its Remove silences workspace for browser tests.
import type { Page } from "playwright-core";

/** From the start screen to the editor with its project, the focus left nowhere. */
export async function enterTimelineEditor(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
  await page.getByRole("button", { name: "Remove silences", exact: true }).click();
  // The editor may take the view back to its timeline as it opens: the zone is then hidden.
  await page.locator(".file-import-zone").waitFor({ state: "attached" });
  await page.getByRole("button", { name: "Timeline", exact: true }).click();
  await page.waitForFunction(() => {
    const root = document.querySelector<HTMLElement>("[data-hushreel-editor]");
    return root !== null && !root.hidden && root.hasAttribute("data-revision");
  });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/**
 * From the start screen to the Remove silences workspace with its drop zone shown. The editor may
 * take the view back to its timeline as it opens, so the workspace is asked for again until it stays.
 */
export async function enterRemoveSilences(page: Page, timeoutMs = 60_000): Promise<void> {
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
  const zone = page.locator(".file-import-zone");
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await page.getByRole("button", { name: "Remove silences", exact: true }).click();
    const shown = await zone.waitFor({ timeout: 3_000 }).then(
      () => true,
      () => false,
    );
    // Once the editor has opened its project it no longer moves the view.
    const opened = await page.evaluate(() => document.querySelector("[data-hushreel-editor]")?.hasAttribute("data-revision") === true);
    if (opened && (await zone.isVisible())) return;
    if (shown) await page.waitForTimeout(250);
    if (Date.now() > deadline) {
      if (shown) return;
      throw new Error("The Remove silences workspace did not stay open.");
    }
  }
}
