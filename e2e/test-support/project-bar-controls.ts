// The editor's project bar, read and used the way a user sees and uses it.
import { readFileSync, writeFileSync } from "node:fs";
import { expect } from "vitest";
import type { Page } from "playwright-core";

const projectBar = (page: Page) => page.locator("[data-hushreel-editor] .project-bar");

/**
 * Waits until the project bar offers Save: no editor job (an import, an open, a save) is running, so the
 * window takes its shortcuts again.
 */
export async function waitForIdleEditor(page: Page): Promise<void> {
  const save = projectBar(page).getByRole("button", { name: "Save", exact: true });
  await expect.poll(() => save.isEnabled(), { timeout: 30_000, message: "the project bar offers Save" }).toBe(true);
}

/**
 * Saves the project with Ctrl+S to `file`, the test's next save dialog answer; lets `change` rewrite the
 * saved project, then opens the file again with Ctrl+O, the next open dialog answer. The caller waits
 * for what the opened project shows.
 */
export async function saveChangeAndReopen(page: Page, file: string, change: (project: Record<string, any>) => void): Promise<void> {
  await waitForIdleEditor(page);
  await page.keyboard.press("Control+s");
  await expect.poll(() => projectBar(page).getByRole("status").innerText(), { timeout: 20_000, message: "the project saved" }).toBe("Saved");
  const envelope = JSON.parse(readFileSync(file, "utf8")) as { project?: Record<string, any> } & Record<string, any>;
  change(envelope.project ?? envelope);
  writeFileSync(file, JSON.stringify(envelope));
  await waitForIdleEditor(page);
  await page.keyboard.press("Control+o");
}
