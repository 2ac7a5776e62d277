// The editor screen on the real program: the project bar, the tools bar and its menus, the review
// toggles, and screenshots of the whole screen and of each open tools menu.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

const work = tempProfile("hushreel-layout-");
const running: Program[] = [];

afterAll(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

async function openEditor(name: string) {
  const program = await startProgram({ profile: path.join(work.dir, name) });
  running.push(program);
  const { page } = await program.attach();
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  const nav = page.getByRole("navigation", { name: "Main navigation" });
  await nav.getByRole("button", { name: "Edit" }).click();
  await page.getByRole("button", { name: "Remove silences", exact: true }).click();
  await page.locator(".file-import-zone").waitFor();
  await page.getByRole("button", { name: "Timeline", exact: true }).click();
  await page.waitForFunction(() => {
    const root = document.querySelector<HTMLElement>("[data-hushreel-editor]");
    return root !== null && !root.hidden && root.hasAttribute("data-revision");
  });
  return { program, page, errors };
}

const editor = (page: Page) => page.locator("[data-hushreel-editor]");
const status = (page: Page) => editor(page).locator(".project-bar [role=status]").innerText();
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, name) });

describe("the editor screen in the window", () => {
  it("shows the project bar, enables Export with a clip, stores a trimmed name and keeps one review pane", async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    const { page, errors } = await openEditor("bar");
    const root = editor(page);
    await expect.poll(() => status(page)).toBe("Saved locally");
    const name = root.getByRole("textbox", { name: "Project name" });
    expect(await name.inputValue()).toBe("Untitled project");
    const titles = await Promise.all(
      [root.getByRole("button", { name: "Save", exact: true }), root.getByRole("button", { name: "Undo" }), root.getByRole("button", { name: "Redo" })].map(
        (button) => button.getAttribute("title"),
      ),
    );
    expect(titles).toEqual(["Save project (Ctrl+S)", "Undo (Ctrl+Z)", "Redo (Ctrl+Shift+Z / Ctrl+Y)"]);

    const exportButton = root.getByRole("button", { name: "Export…" });
    expect(await exportButton.isDisabled()).toBe(true);
    expect(await root.getByRole("button", { name: "Undo" }).isDisabled()).toBe(true);
    await root.getByRole("button", { name: "Add text" }).click();
    await expect.poll(() => exportButton.isDisabled()).toBe(false);
    expect(await root.getByRole("button", { name: "Undo" }).isDisabled()).toBe(false);

    await name.fill("   ");
    await name.blur();
    expect(await name.inputValue()).toBe("Untitled project");
    await name.fill(" Talk ");
    await name.blur();
    await expect.poll(() => name.inputValue()).toBe("Talk");

    const tools = root.getByRole("navigation", { name: "Editor tools" });
    const transcript = tools.getByRole("button", { name: "Transcript" });
    const captions = tools.getByRole("button", { name: "Captions" });
    await transcript.click();
    expect(await transcript.getAttribute("aria-pressed")).toBe("true");
    await captions.click();
    expect([await transcript.getAttribute("aria-pressed"), await captions.getAttribute("aria-pressed")]).toEqual(["false", "true"]);
    await captions.click();
    await shot(page, "editor-layout.png");

    for (const menu of ["Clip tools", "Sequence tools", "Frame tools"]) {
      await tools.getByRole("button", { name: menu }).click();
      const items = root.getByRole("menu", { name: menu });
      await items.waitFor();
      await shot(page, `editor-layout-${menu.toLowerCase().replace(" ", "-")}.png`);
      await page.keyboard.press("Escape");
      await items.waitFor({ state: "detached" });
    }
    await tools.getByRole("button", { name: "Frame tools" }).click();
    const frame = root.getByRole("menu", { name: "Frame tools" });
    // A text clip has no source picture to save.
    expect(await frame.getByRole("menuitem", { name: "Save source frame" }).isDisabled()).toBe(true);
    await root.getByRole("textbox", { name: "Project name" }).click();
    await frame.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });
});
