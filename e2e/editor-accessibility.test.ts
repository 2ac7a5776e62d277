// The project editor in the real program, checked by the accessibility engine at every step: empty, with
// five tracks, a clip selected and the Captions panel open, and the export dialog; on a laptop screen and a taller
// one the timeline keeps four lanes in sight under a one-row toolbar and lanes beside the Captions panel, the preview
// a third of the work area; a keyboard walk reaches the toolbars, trims a clip with its own keys and goes through the
// export dialog, focus always shown.
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, tempProfile, type Program } from "./harness";
import { accessibilityViolations, describeViolations } from "./test-support/accessibility";
import { startInTimeline, writeTalkVideo } from "./test-support/opened-document";

const work = tempProfile("hushreel-editor-accessibility-");
const running: Program[] = [];
const video = path.join(work.dir, "talk.mp4");
const file = path.join(work.dir, "five.hushreel");
const TRACKS = [
  { id: "v1", kind: "video", name: "Video 1" },
  { id: "v2", kind: "video", name: "Video 2" },
  { id: "v3", kind: "video", name: "Video 3" },
  { id: "a1", kind: "audio", name: "Audio 1" },
  { id: "a2", kind: "audio", name: "Audio 2" },
];
const LAPTOPS = [
  { width: 1600, height: 1000 },
  { width: 1366, height: 768 },
];

beforeAll(() => {
  writeTalkVideo(video);
  // One three-second take per track, each half a second later than the one above.
  const clips = TRACKS.map((track, t) => ({
    id: `c${t + 1}`,
    name: `Take ${t + 1}`,
    mediaId: "talk",
    track: track.kind,
    trackId: track.id,
    startFrame: t * 15,
    inFrame: 0,
    outFrame: 90,
  }));
  const media = [{ id: "talk", name: "talk.mp4", path: video, duration: 4, width: 320, height: 180, hasAudio: true, audioChannels: 1 }];
  writeFileSync(
    file,
    JSON.stringify({ version: 26, id: "five", name: "Five tracks", revision: 1, width: 1280, height: 720, fps: 30, media, tracks: TRACKS, clips }),
  );
});

afterAll(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/** A fresh profile in the editor with no project, its open dialog answering with the five-track file. */
async function openEditor(name: string): Promise<{ page: Page; errors: string[] }> {
  const opened = await startInTimeline(work.dir, file, running, name);
  await opened.page.setViewportSize(LAPTOPS[0]!);
  return opened;
}

/** No violations at this step, and no stand-in text on the screen. */
async function expectNoViolations(page: Page, step: string): Promise<void> {
  expect(await page.locator("body").innerText(), `${step}: stand-in text`).not.toMatch(/\bundefined\b|\bNaN\b|\[object Object\]|\bnull\b/);
  const violations = await accessibilityViolations(page);
  expect(violations, `${step}:\n${describeViolations(violations)}`).toEqual([]);
}

/** The five-track project opened with Ctrl+O, its clips shown. */
async function openFiveTracks(page: Page): Promise<void> {
  await page.keyboard.press("Control+o");
  await page.getByRole("button", { name: "Audio 2 clip 1: Take 5" }).waitFor({ timeout: 60_000 });
}

/** Lanes wholly shown between the ruler and the bottom of the timeline pane. */
function lanesInSight(page: Page): Promise<number> {
  return page.evaluate(() => {
    const pane = document.querySelector(".editor-timeline")!.getBoundingClientRect();
    const ruler = document.querySelector(".timeline-top-row")!.getBoundingClientRect();
    const bottom = Math.min(pane.bottom, window.innerHeight);
    return [...document.querySelectorAll(".timeline-lane-group")].filter((lane) => {
      const box = lane.getBoundingClientRect();
      return box.top >= ruler.bottom - 1 && box.bottom <= bottom + 1;
    }).length;
  });
}

/** The preview row's height as a share of the workspace area under the tools bar. */
function previewShare(page: Page): Promise<number> {
  return page.evaluate(() => {
    const area = document.querySelector(".editor-workspace-area")!.getBoundingClientRect();
    return document.querySelector(".editor-workspace")!.getBoundingClientRect().height / area.height;
  });
}

/** Controls of the timeline toolbar that wrapped below its first row. */
function wrappedToolbarControls(page: Page): Promise<string[]> {
  return page.getByRole("group", { name: "Timeline toolbar" }).evaluate((toolbar) => {
    const boxes = [...toolbar.children].map((child) => ({ child, box: child.getBoundingClientRect() })).filter(({ box }) => box.height > 0);
    const firstRowBottom = Math.min(...boxes.map(({ box }) => box.bottom));
    return boxes.filter(({ box }) => box.top >= firstRowBottom).map(({ child }) => child.getAttribute("data-toolbar-item") ?? child.textContent ?? "");
  });
}

/** The preview picture's size in pixels. */
function previewPicture(page: Page): Promise<{ width: number; height: number }> {
  return page.locator(".preview-viewer").evaluate((viewer) => {
    const picture = [...viewer.querySelectorAll("canvas, video")].map((element) => element.getBoundingClientRect()).find((box) => box.width > 0);
    return { width: Math.round(picture?.width ?? 0), height: Math.round(picture?.height ?? 0) };
  });
}

/** The focused element's own outline or ring, as the browser paints it. */
function focusShown(page: Page): Promise<{ name: string; shown: boolean }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return { name: "(nothing)", shown: false };
    const style = getComputedStyle(element);
    const outline = style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0;
    const name = element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 40) ?? element.tagName;
    return { name: `${element.tagName.toLowerCase()} "${name}"`, shown: outline || style.boxShadow !== "none" };
  });
}

/** Presses Tab until `target` holds the focus, every stop showing its focus; the stops passed. */
async function tabTo(page: Page, target: Locator, limit = 400): Promise<string[]> {
  const stops: string[] = [];
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press("Tab");
    const focus = await focusShown(page);
    expect(focus.shown, `focus is shown on ${focus.name} after ${stops.join(", ")}`).toBe(true);
    stops.push(focus.name);
    if (await target.evaluate((element) => element === document.activeElement)) return stops;
  }
  throw new Error(`Tab did not reach the target; stops: ${stops.join(", ")}`);
}

describe("the project editor with the accessibility engine", () => {
  it("has no violations empty, with five tracks, a clip selected, Captions open and the export dialog", async () => {
    const { page, errors } = await openEditor("checked");
    await expectNoViolations(page, "the empty editor");

    await openFiveTracks(page);
    await expectNoViolations(page, "five tracks");
    // Four lanes under a toolbar of one row, and the preview row keeps at least a third of the work area.
    for (const [size, picture] of [
      [LAPTOPS[0]!, 380],
      [LAPTOPS[1]!, 150],
    ] as const) {
      await page.setViewportSize(size);
      const at = `at ${size.width} × ${size.height}`;
      await expect.poll(() => lanesInSight(page), { message: `lanes ${at}` }).toBeGreaterThanOrEqual(4);
      expect(await previewShare(page), `preview share ${at}`).toBeGreaterThanOrEqual(1 / 3 - 0.005);
      expect((await previewPicture(page)).height, `preview picture ${at}`).toBeGreaterThanOrEqual(picture);
      expect(await wrappedToolbarControls(page), `timeline toolbar ${at}`).toEqual([]);
      await page.screenshot({ path: path.join(ARTIFACTS, `editor-five-tracks-${size.width}x${size.height}.png`) });
    }

    await page.setViewportSize(LAPTOPS[0]!);
    await page.getByRole("button", { name: "Video 2 clip 1: Take 2" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Video 2 clip 1: Take 2" }).getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("navigation", { name: "Editor tools" }).getByRole("button", { name: "Captions", exact: true }).click();
    await page.getByRole("heading", { name: "Captions", exact: true }).waitFor();
    await expectNoViolations(page, "a clip selected and the Captions panel open");
    // The side panel takes its room from the timeline, which keeps lanes in sight: the preview keeps a third of the work area.
    for (const [size, lanes] of [
      [LAPTOPS[0]!, 4],
      [LAPTOPS[1]!, 2],
    ] as const) {
      await page.setViewportSize(size);
      const at = `at ${size.width} × ${size.height}`;
      await expect.poll(() => previewShare(page), { message: `preview share ${at}` }).toBeGreaterThanOrEqual(1 / 3 - 0.005);
      await expect.poll(() => lanesInSight(page), { message: `lanes beside Captions ${at}` }).toBeGreaterThanOrEqual(lanes);
      await page.screenshot({ path: path.join(ARTIFACTS, `editor-captions-${size.width}x${size.height}.png`) });
    }

    await page.setViewportSize(LAPTOPS[0]!);
    await page.getByRole("button", { name: "Export…" }).click();
    const dialog = page.getByRole("dialog", { name: "Export" });
    await dialog.getByRole("button", { name: /^Save / }).waitFor();
    await expect.poll(() => dialog.getByText("Checking available export formats…").count(), { timeout: 30_000 }).toBe(0);
    await expectNoViolations(page, "the export dialog");
    await page.screenshot({ path: path.join(ARTIFACTS, "editor-export-dialog.png") });
    expect(errors).toEqual([]);
  }, 180_000);

  it("walks the toolbars, trims a clip with its own keys and goes through the export dialog by keys only", async () => {
    const { page, errors } = await openEditor("keyboard");
    await openFiveTracks(page);
    await page.setViewportSize(LAPTOPS[1]!);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    // From the top of the window to the first clip's body, through the tools bar and the timeline toolbar.
    const body = page.getByRole("button", { name: "Video 1 clip 1: Take 1" });
    const stops = await tabTo(page, body);
    for (const passed of ['button "Captions"', 'button "Zoom timeline in"']) expect(stops.join("\n")).toContain(passed);

    // Enter selects the clip; its trims follow it in the tab order and move with the arrow keys.
    await page.keyboard.press("Enter");
    await expect.poll(() => body.getAttribute("aria-pressed")).toBe("true");
    const start = page.getByRole("slider", { name: "Start trim for Video 1 clip 1" });
    const end = page.getByRole("slider", { name: "End trim for Video 1 clip 1" });
    await tabTo(page, start, 1);
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => start.getAttribute("aria-valuenow")).toBe("1");
    await tabTo(page, end, 1);
    await page.keyboard.press("Shift+ArrowLeft");
    await expect.poll(() => end.getAttribute("aria-valuenow")).toBe("80");
    expect((await focusShown(page)).shown).toBe(true);

    // Back to Export… and into the dialog: every stop inside it, shown; Escape closes it.
    const exportButton = page.getByRole("button", { name: "Export…" });
    for (let step = 0; step < 400 && !(await exportButton.evaluate((element) => element === document.activeElement)); step += 1) {
      await page.keyboard.press("Shift+Tab");
    }
    expect((await focusShown(page)).shown).toBe(true);
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Export" });
    await expect.poll(() => dialog.getByText("Checking available export formats…").count(), { timeout: 30_000 }).toBe(0);
    const save = dialog.getByRole("button", { name: /^Save / });
    await tabTo(page, save, 60);
    // The trap keeps the focus inside the dialog past its last control.
    await page.keyboard.press("Tab");
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => exportButton.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
  }, 180_000);
});
