// A 2,000-clip timeline in the real program: zoomed out to the whole project the narrow clips are
// drawn on their lanes' canvases; a drawn clip is clicked (selected and mounted), dragged by ten
// frames in one undo step and trimmed at its edge, and keyboard focus walks from clip to clip.
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, tempProfile, type Program } from "./harness";
import { openDocumentInTimeline, writeTalkVideo } from "./test-support/opened-document";

const work = tempProfile("hushreel-drawn-clips-");
const running: Program[] = [];
const video = path.join(work.dir, "talk.mp4");
const file = path.join(work.dir, "cuts.hushreel");
const FPS = 30;
// Half-second clips 0.6 s apart, 1,000 on each track: what silence removal leaves of a long talk.
const CLIP = 15;
const APART = 18;
const PER_TRACK = 1000;

beforeAll(() => {
  writeTalkVideo(video);
  const clips = Array.from({ length: PER_TRACK }, (_, k) => [
    {
      id: `v${k}`,
      name: `Cut ${k + 1}`,
      mediaId: "talk",
      track: "video",
      trackId: "v1",
      startFrame: k * APART,
      inFrame: (k % 7) * 10,
      outFrame: (k % 7) * 10 + CLIP,
    },
    { id: `a${k}`, mediaId: "talk", track: "audio", trackId: "a1", startFrame: k * APART, inFrame: (k % 7) * 10, outFrame: (k % 7) * 10 + CLIP },
  ]).flat();
  writeFileSync(
    file,
    JSON.stringify({
      version: 26,
      id: "drawn-clips",
      name: "Cuts",
      revision: 1,
      width: 1280,
      height: 720,
      fps: FPS,
      media: [{ id: "talk", name: "talk.mp4", path: video, duration: 4, width: 320, height: 180, hasAudio: true, audioChannels: 1 }],
      tracks: [
        { id: "v1", kind: "video", name: "Video 1" },
        { id: "a1", kind: "audio", name: "Audio 1" },
      ],
      clips,
    }),
  );
});

afterAll(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

const shot = (target: Locator, name: string) => target.screenshot({ path: path.join(ARTIFACTS, name) });
const revision = async (page: Page) => Number(await page.locator("[data-hushreel-editor]").getAttribute("data-revision"));

/** The zoom in px/s, read from the canvas width (the project's length plus 32 px of slack). */
const zoomOf = (page: Page) =>
  page.evaluate(({ end, fps }) => (document.querySelector<HTMLElement>(".timeline-canvas")!.offsetWidth - 32) / (end / fps), {
    end: (PER_TRACK - 1) * APART + CLIP,
    fps: FPS,
  });

/** The client point `share` of the way across a clip of the lane, from the lane's box and the zoom. */
async function clipPoint(page: Page, trackId: string, startFrame: number, frames: number, share: number) {
  const zoom = await zoomOf(page);
  const box = (await page.locator(`.timeline-clip-lane[data-track-id="${trackId}"]`).boundingBox())!;
  return { x: box.x + ((startFrame + frames * share) / FPS) * zoom, y: box.y + box.height / 2 };
}

const clipElement = (page: Page, id: string) => page.locator(`.timeline-clip[data-clip-id="${id}"]`);
const frameOf = async (page: Page, id: string) => {
  const zoom = await zoomOf(page);
  return Math.round((Number.parseFloat(await clipElement(page, id).evaluate((element) => (element as HTMLElement).style.left)) / zoom) * FPS);
};

describe("a timeline of 2,000 narrow clips", () => {
  it("draws them, and clicks, drags, trims and walks them as elements", async () => {
    const { page, errors } = await openDocumentInTimeline(work.dir, file, running);
    await page.waitForFunction(() => document.querySelectorAll(".timeline-clip").length > 0, undefined, { timeout: 60_000 });
    const timeline = page.getByRole("region", { name: "Project timeline" });
    const toolbar = timeline.getByRole("group", { name: "Timeline toolbar" });
    await shot(timeline, "drawn-clips-zoom-70.png");
    // At 70 px/s every clip is wide enough for its name line: only the 7 px gaps between them are drawn.
    const list = timeline.getByRole("list", { name: "Video 1 clips and gaps drawn in view" });
    expect(await list.getByRole("button", { name: /^Video 1 clip / }).count()).toBe(0);
    expect(await list.getByRole("button", { name: "Gap on Video 1: 00:00:15 to 00:00:18" }).count()).toBe(1);
    expect(await timeline.getByRole("button", { name: "Video 1 clip 1: Cut 1" }).count()).toBe(1);

    // The whole project: every clip is about 1 px wide and drawn.
    await toolbar.getByRole("button", { name: /Fit/ }).click();
    await expect.poll(() => zoomOf(page)).toBeLessThan(3);
    // The opened project selects its first clip, which stays an element.
    await expect
      .poll(() => timeline.locator(".timeline-clip").evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.clipId)))
      .toEqual(["v0"]);
    expect(await timeline.locator(".timeline-drawn-clips").count()).toBe(2);
    await shot(timeline, "drawn-clips-fit.png");
    // The lane names its drawn clips and gaps in its list, which follows once the zoom has settled.
    await expect.poll(() => list.getByRole("button", { name: "Video 1 clip 500: Cut 500" }).count()).toBe(1);
    expect(await list.getByRole("button", { name: "Gap on Video 1: 00:00:15 to 00:00:18" }).count()).toBe(1);

    // Zoomed in to 12.5 px per 15-frame clip: still drawn, and ten frames are 8 px.
    for (let step = 0; step < 6; step += 1) await toolbar.getByRole("button", { name: "Zoom timeline in" }).click();
    const zoom = await zoomOf(page);
    expect((CLIP / FPS) * zoom).toBeLessThan(15);
    expect((CLIP / FPS) * zoom).toBeGreaterThan(8);
    await page.locator(".timeline-lanes").evaluate((element) => (element.scrollLeft = 0));
    await expect.poll(() => timeline.locator(".timeline-clip").count()).toBe(1);
    await shot(timeline, "drawn-clips-zoom-in.png");

    // A click on the drawn clip 3 selects it and mounts it as an element.
    const third = await clipPoint(page, "v1", 2 * APART, CLIP, 0.5);
    await page.mouse.click(third.x, third.y);
    await expect.poll(() => clipElement(page, "v2").getByRole("button").getAttribute("aria-pressed")).toBe("true");
    expect(await clipElement(page, "v2").getAttribute("aria-label")).toBe("Video 1 clip 3: Cut 3");

    // A drag of its middle by ten frames moves it, in one undo step (without snapping, which would pull it onto a neighbour's edge).
    await toolbar.getByRole("button", { name: "Snap clips" }).click();
    const before = await revision(page);
    await page.mouse.move(third.x, third.y);
    await page.mouse.down();
    for (let k = 1; k <= 4; k += 1) await page.mouse.move(third.x + ((10 * k) / 4 / FPS) * zoom, third.y);
    await page.mouse.up();
    await expect.poll(() => revision(page)).toBe(before + 1);
    expect(await frameOf(page, "v2")).toBe(2 * APART + 10);
    await page.keyboard.press("Control+z");
    await expect.poll(() => frameOf(page, "v2")).toBe(2 * APART);

    // A press on the outer quarter of the drawn clip 6 trims its out edge, by eight frames (6 px: past the 4 px threshold).
    const sixth = await clipPoint(page, "v1", 5 * APART, CLIP, 0.85);
    const trimmed = await revision(page);
    await page.mouse.move(sixth.x, sixth.y);
    await page.mouse.down();
    for (let k = 1; k <= 4; k += 1) await page.mouse.move(sixth.x - ((8 * k) / 4 / FPS) * zoom, sixth.y);
    await page.mouse.up();
    await expect.poll(() => revision(page)).toBe(trimmed + 1);
    const width = Number.parseFloat(await clipElement(page, "v5").evaluate((element) => (element as HTMLElement).style.width));
    expect(Math.round((width / zoom) * FPS)).toBe(CLIP - 8);

    // Keyboard focus: from the selected clip 6 through its handles to the drawn clip 7, mounted and focused.
    await clipElement(page, "v5").getByRole("button").focus();
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Start trim for Video 1 clip 6");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("End trim for Video 1 clip 6");
    await page.keyboard.press("Tab");
    await expect.poll(focused).toBe("Video 1 clip 7: Cut 7");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await expect.poll(focused).toBe("Video 1 clip 8: Cut 8");
    // Back from clip 8 to the end handle of clip 7, drawn again once focus left it.
    await page.keyboard.press("Shift+Tab");
    await expect.poll(focused).toBe("End trim for Video 1 clip 7");
    expect(errors).toEqual([]);
  });
});
