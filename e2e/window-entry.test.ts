// The window page's entry on the real program: the region-selector address mounts the region page
// and never the application root; the plain address mounts the root.
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { mkdirSync } from "node:fs";
import { ARTIFACTS, startProgram, tempProfile, type Program } from "./harness";

const work = tempProfile("hushreel-window-entry-");
/**
 * Programs the test has started. The hook below empties the list, so a program registered here is
 * stopped even when an assertion fails halfway.
 */
const running: Program[] = [];

afterAll(async () => {
  // The programs stop before the folder is removed, because the running program keeps its profile
  // inside it. splice(0) hands over the whole list and leaves it empty.
  await Promise.all(running.splice(0).map((p) => p.stop()));
  work.remove();
});

describe("the window entry", () => {
  it("mounts the region page for a record-region address and the application root otherwise", async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    const program = await startProgram({ profile: path.join(work.dir, "profile") });
    running.push(program);
    const { page } = await program.attach();
    await page.setViewportSize({ width: 1280, height: 800 });
    const nav = page.getByRole("navigation", { name: "Main navigation" });
    await nav.waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "window-entry-root.png") });

    const address = new URL(page.url());
    // Starting from the root page's own address keeps everything else equal, so the query
    // parameter alone decides which page is mounted.
    address.searchParams.set("record-region", "1");
    const region = await page.context().newPage();
    try {
      await region.setViewportSize({ width: 1280, height: 800 });
      await region.goto(address.toString());
      const toolbar = region.getByRole("toolbar", { name: "Region selection" });
      await toolbar.waitFor();
      expect(await toolbar.getByText("Draw a region · Enter to confirm · Escape to cancel").isVisible()).toBe(true);
      // The toolbar has been waited for, so a count of zero here describes a drawn region page and
      // not one that is still blank.
      expect(await region.getByRole("navigation", { name: "Main navigation" }).count()).toBe(0);
      expect(await region.locator(".app-root, nav").count()).toBe(0);
      await region.screenshot({ path: path.join(ARTIFACTS, "window-entry-record-region.png") });
    } finally {
      await region.close();
    }
    // The root's window was left alone.
    expect(await nav.isVisible()).toBe(true);
  });
});
