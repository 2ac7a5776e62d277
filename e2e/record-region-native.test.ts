// The region drawn on the live preview under a stand-in Hyprland session of 1366 × 768: the drawing
// stops at the preview's edge, half the preview reads its even pixel size, a click is refused on
// confirming, and Enter on "Cancel" does not confirm.
import { symlinkSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fakeDesktopEnv, startFakeDesktop, type FakeDesktop } from "../src/recording/test-support/fake-desktop";
import { until } from "./test-support/virtual-display";
import { startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

const work = tempProfile("hushreel-record-region-native-");
const profile = path.join(work.dir, "profile");
let desktop: FakeDesktop;
let program: Program;
let page: Page;
let errors: string[] = [];

const tab = () => page.getByRole("region", { name: "Record" });
const dialog = () => page.getByRole("dialog", { name: "Choose your region" });
const drawing = () => dialog().getByLabel("Draw capture region");
const regionButton = () => tab().getByRole("button", { name: "Region", exact: true });

/** Opens the dialog once the preview shows frames, and returns the drawing area's box. */
async function openSelector(): Promise<{ x: number; y: number; width: number; height: number }> {
  await until(async () => await regionButton().isEnabled(), "Region to be enabled", 30_000);
  await regionButton().click();
  await dialog().getByText("Draw on the shared monitor. Only the selected pixels will be recorded. Enter to confirm · Escape to cancel.").waitFor();
  await dialog().getByText("Select a region of at least 64 × 64 pixels.").waitFor();
  await until(async () => await drawing().evaluate((element) => (element.querySelector("video")?.videoWidth ?? 0) > 0), "the dialog's video");
  return (await drawing().boundingBox())!;
}

async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 5 });
  await page.mouse.up();
}

beforeAll(async () => {
  desktop = await startFakeDesktop(1366, 768);
  symlinkSync(path.join(desktop.bin, "wf-recorder"), path.join(desktop.bin, "hushreel-screen-recorder"));
  program = await startProgram({ profile, env: { HUSHREEL_HEADLESS: "0", ...fakeDesktopEnv(desktop) } });
  ({ page } = await program.attach());
  errors = watchPageErrors(page);
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Record", exact: true }).click();
}, 90_000);

afterAll(async () => {
  await program?.stop();
  await desktop?.close();
  work.remove();
});

describe("the region on the native preview", () => {
  it("stops at the edge, reads half the preview, refuses a click and cancels from its button", async () => {
    let box = await openSelector();
    const viewport = await page.evaluate(() => window.innerHeight);
    expect(box.height).toBeLessThanOrEqual(viewport * 0.6 + 1);
    expect(box.width / box.height).toBeCloseTo(1366 / 768, 2);

    // Past the bottom right edge: the rectangle ends at the preview's edge.
    await drag({ x: box.x + box.width * 0.6, y: box.y + box.height * 0.6 }, { x: box.x + box.width + 300, y: box.y + box.height + 200 });
    const outline = (await dialog().locator(".portal-region-rect").boundingBox())!;
    expect(outline.x + outline.width).toBeCloseTo(box.x + box.width, 0);
    expect(outline.y + outline.height).toBeCloseTo(box.y + box.height, 0);

    // A click without a drag enables "Use region" and is refused.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const use = dialog().getByRole("button", { name: "Use region" });
    expect(await use.isEnabled()).toBe(true);
    await use.click();
    await dialog().getByRole("alert").getByText("Invalid capture region.").waitFor();

    // Enter on "Cancel" cancels: no region is taken.
    await drag({ x: box.x + box.width * 0.25, y: box.y + box.height * 0.25 }, { x: box.x + box.width * 0.75, y: box.y + box.height * 0.75 });
    await dialog().getByRole("button", { name: "Cancel" }).focus();
    await page.keyboard.press("Enter");
    await dialog().waitFor({ state: "detached" });
    expect(await regionButton().getAttribute("aria-pressed")).toBe("false");
    await tab().getByText("1366 × 768 px · 30 fps").waitFor();

    // Half of the preview, drawn from a quarter to three quarters, reads 682 × 384 px and is taken on Enter.
    box = await openSelector();
    await drag({ x: box.x + box.width * 0.25, y: box.y + box.height * 0.25 }, { x: box.x + box.width * 0.75, y: box.y + box.height * 0.75 });
    await dialog().getByText("682 × 384 px").waitFor();
    await drawing().focus();
    await page.keyboard.press("Enter");
    await dialog().waitFor({ state: "detached" });
    expect(await regionButton().getAttribute("aria-pressed")).toBe("true");
    await tab().getByText("682 × 384 px · 30 fps").waitFor();
    // The stream was only detached: the tab's own preview still plays it.
    expect(
      await tab()
        .getByLabel("Live screen preview")
        .evaluate((video: HTMLVideoElement) => (video.srcObject as MediaStream).active),
    ).toBe(true);

    // Escape answers nothing: the region stays as it was.
    await tab().getByRole("button", { name: "Reselect region" }).click();
    await drawing().waitFor();
    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "detached" });
    expect(await regionButton().getAttribute("aria-pressed")).toBe("true");
    await tab().getByText("682 × 384 px · 30 fps").waitFor();
    expect(errors).toEqual([]);
  }, 120_000);
});
