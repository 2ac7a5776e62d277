// The project preview on the real program: the empty project's notice and transport, the layer
// markup of a clip, and playback through the engine's slot video element.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

const work = tempProfile("hushreel-preview-");
const running: Program[] = [];
const media = path.join(work.dir, "talk.mp4");

beforeAll(() => {
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30:duration=4",
    "-f", "lavfi", "-i", "sine=frequency=440:duration=4", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", media]);
});

afterAll(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

async function openPreview(name: string, answers: unknown[]): Promise<{ page: Page; errors: string[] }> {
  const dialogs = path.join(work.dir, `${name}-dialogs.json`);
  writeFileSync(dialogs, JSON.stringify(answers));
  const program = await startProgram({ profile: path.join(work.dir, name), env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  running.push(program);
  const { page } = await program.attach();
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
  await page.getByRole("button", { name: "Remove silences", exact: true }).click();
  await page.locator(".file-import-zone").waitFor();
  await page.getByRole("button", { name: "Timeline", exact: true }).click();
  await page.getByRole("region", { name: "Project preview" }).waitFor();
  return { page, errors };
}

describe("the project preview", { retry: 2 }, () => {
  it("shows the empty project's notice, then a clip's layer, and plays it through the slot video", async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    const { page, errors } = await openPreview("play", [{ filePaths: [media] }]);
    const preview = page.getByRole("region", { name: "Project preview" });
    await preview.getByText("Import media or add text to start editing.").waitFor();
    expect(await preview.locator(".preview-time").innerText()).toBe("00:00:00 / 00:00:00");
    for (const name of ["Go to beginning", "Play", "Go to end", "Previous frame", "Next frame"]) {
      expect(await preview.getByRole("button", { name, exact: true }).isDisabled()).toBe(true);
    }
    await page.screenshot({ path: path.join(ARTIFACTS, "project-preview-empty.png") });

    await page.keyboard.press("Control+i");
    const play = preview.getByRole("button", { name: "Play", exact: true });
    await expect.poll(() => play.isDisabled(), { timeout: 20_000 }).toBe(false);
    const clipBox = preview.locator("[data-preview-track] [data-transition-slot='0'] [data-preview-clip]");
    await clipBox.first().waitFor();
    expect(await clipBox.first().getAttribute("data-source-fit")).toBe("contain");
    await play.click();
    await expect.poll(() => preview.locator(".preview-time").innerText(), { timeout: 10_000 }).not.toMatch(/^00:00:00 /);
    const slotVideo = preview.locator("[data-video-slot='0'] video").first();
    const read = () => slotVideo.evaluate((element: HTMLVideoElement) => ({ time: element.currentTime, track: element.dataset.trackId, width: element.videoWidth }));
    await expect.poll(async () => (await read()).time, { timeout: 10_000 }).toBeGreaterThan(0.2);
    expect(await read()).toMatchObject({ track: "video", width: 1280 });
    await preview.getByRole("button", { name: "Pause", exact: true }).click();
    await page.screenshot({ path: path.join(ARTIFACTS, "project-preview-playing.png") });
    expect(errors).toEqual([]);
  });
});
