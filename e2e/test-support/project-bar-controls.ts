// The editor's project bar, read the way a user sees it.
import { expect } from "vitest";
import type { Page } from "playwright-core";

/**
 * Waits until the project bar offers Save: no editor job (an import, an open, a save) is running, so the
 * window takes its shortcuts again.
 */
export async function waitForIdleEditor(page: Page): Promise<void> {
  const save = page.locator("[data-hushreel-editor] .project-bar").getByRole("button", { name: "Save", exact: true });
  await expect.poll(() => save.isEnabled(), { timeout: 30_000, message: "the project bar offers Save" }).toBe(true);
}
