// For browser tests: opening a generated project through "Import project JSON…" and reading the
// editor's recovery file.
import { existsSync, readFileSync } from "node:fs";
import type { Page } from "playwright-core";

/** The project the editor's recovery file holds, or undefined while it is missing or half written. */
export function recoveredProject<T>(file: string): T | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const json = JSON.parse(readFileSync(file, "utf8")) as { project?: T } & T;
    return json.project ?? json;
  } catch {
    return undefined;
  }
}

export async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("The generated project did not open.");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Opens the timeline editor and imports the project JSON that the test's file dialog answers with, until `opened` holds. */
export async function importProjectJson(page: Page, opened: () => boolean): Promise<void> {
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
  await page.getByRole("button", { name: "Timeline", exact: true }).click();
  await page.waitForFunction(() => {
    const root = document.querySelector<HTMLElement>("[data-hushreel-editor]");
    return root !== null && !root.hidden && root.hasAttribute("data-revision");
  });
  await page.getByRole("button", { name: "Project", exact: true }).click();
  await page.getByRole("menuitem", { name: "Import project JSON…" }).click();
  await until(opened);
}
