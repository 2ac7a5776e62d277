// The timeline's work-area and bookmark bars, its overview and filmstrips, and the workspace
// dividers and layouts on the real program.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { enterTimelineEditor } from "./test-support/editor-window";
import { saveChangeAndReopen } from "./test-support/project-bar-controls";
import { playheadSlider, seekPlayhead } from "./test-support/timeline-controls";

/**
 * Drives the built program through one long editing session and checks what it shows, how far it
 * scrolls and what it writes to local storage. A generated four-second clip is imported, the saved
 * project is stretched to 2520 frames, and the steps after that run on the same page, so each
 * starts from the playhead, bookmarks, scroll position and stored layout left by the one before.
 * Most results are polled because the interface updates after the input returns. The step that
 * breaks storage has to stay last, since the page keeps the replaced method from then on.
 */
const work = tempProfile("hushreel-timeline-aids-");
const running: Program[] = [];
const video = path.join(work.dir, "talk.mp4");

beforeAll(() => {
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x240:rate=30:duration=4",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=4",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    video,
  ]);
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // Emptying the list while stopping its programs means none is stopped twice. The directory goes
  // afterwards because the running program's profile lies inside it.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/**
 * The slider exposes its position as an attribute string; converting it lets the test compare
 * frame numbers.
 */
const playhead = async (page: Page) => Number(await playheadSlider(page).getAttribute("aria-valuenow"));
/**
 * Gives null until the program has written a layout, which the divider click below relies on.
 */
const storedLayout = (page: Page) => page.evaluate(() => localStorage.getItem("hushreel-editor-workspace-v1"));

describe("timeline aids and the workspace layout", () => {
  it("marks the work area, walks and edits bookmarks, navigates the overview and resizes the panes", async () => {
    const dialogs = path.join(work.dir, "dialogs.json");
    const saved = path.join(work.dir, "aids.hushreel");
    // One entry per file dialog, in the order the test opens them: import the video, choose where
    // to save, reopen the saved file.
    writeFileSync(dialogs, JSON.stringify([{ filePaths: [video] }, { filePath: saved }, { filePaths: [saved] }]));
    const program = await startProgram({ profile: path.join(work.dir, "profile"), env: { HUSHREEL_TEST_DIALOGS: dialogs } });
    // Registered before attaching, so the cleanup still stops the program if attaching fails.
    running.push(program);
    const { page } = await program.attach();
    const errors = watchPageErrors(page);
    // A fixed window size keeps the pixel positions used below within reach.
    await page.setViewportSize({ width: 1400, height: 1000 });
    await enterTimelineEditor(page);
    const timeline = page.getByRole("region", { name: "Project timeline" });
    const workArea = timeline.getByRole("group", { name: "Work area" });
    const bookmarks = timeline.getByRole("group", { name: "Bookmarks" });

    // An empty project.
    expect(await workArea.getByRole("button", { name: /^Mark In/ }).isDisabled()).toBe(true);
    expect(await workArea.getByRole("button", { name: /^Mark Out/ }).isDisabled()).toBe(true);
    expect(await bookmarks.getByRole("button", { name: /^Add\b/ }).isDisabled()).toBe(true);

    await page.keyboard.press("Control+i");
    // One imported file gives two clips, its picture and its sound.
    await expect.poll(() => timeline.locator(".timeline-clip").count(), { timeout: 20_000 }).toBe(2);
    // Twenty more camera clips in a row, written into the saved project: 84 s of timeline.
    await saveChangeAndReopen(page, saved, (doc) => {
      const first = (doc.clips as Record<string, unknown>[]).find((clip) => clip.track === "video")!;
      // Copies start at 120, 240 and so on up to 2400, each 120 frames long, so the last ends at
      // 2520. Clearing the group keeps the copies from being linked to the first clip's sound.
      for (let i = 0; i < 20; i += 1) doc.clips.push({ ...first, id: `more-${i}`, groupId: undefined, startFrame: 120 * (i + 1) });
    });
    await expect.poll(() => playheadSlider(page).getAttribute("aria-valuemax"), { timeout: 20_000 }).toBe("2520");
    await seekPlayhead(page, 30);
    await workArea.getByRole("button", { name: /^Mark In/ }).click();

    // Only In set.
    await expect.poll(() => workArea.getByRole("button", { name: "Go to Out marker" }).isDisabled()).toBe(true);
    expect(await workArea.getByLabel("Out marker time").innerText()).toBe("—");
    const loop = workArea.getByRole("button", { name: "Loop work area" });
    expect(await loop.isDisabled()).toBe(true);
    expect(await loop.getAttribute("title")).toBe("Set In and Out to loop playback");

    // Bookmarks at 10 and 50, added at the playhead and renamed: next and previous wrap.
    const bookmarkDialog = page.getByRole("dialog", { name: "Edit bookmark" });
    // The constant assertion keeps each pair a tuple, so the frame is typed as a number and the
    // label as a string.
    for (const [frame, label] of [
      [10, "Ten"],
      [50, "Fifty"],
    ] as const) {
      await seekPlayhead(page, frame);
      await bookmarks.getByRole("button", { name: /^Add\b/ }).click();
      await bookmarks.getByRole("button", { name: "Edit selected bookmark" }).click();
      await bookmarkDialog.getByLabel("Bookmark name").fill(label);
      await bookmarkDialog.getByRole("button", { name: "Save bookmark" }).click();
      // The next round moves the playhead, so the dialog has to be gone first.
      await bookmarkDialog.waitFor({ state: "detached" });
    }
    const choices = () => bookmarks.getByRole("combobox", { name: "Choose bookmark" }).locator("option").allInnerTexts();
    // Times read minutes, seconds, frames at 30 frames a second: frame 50 is one second and 20
    // frames, hence 00:01:20.
    await expect.poll(choices).toEqual(["Ten · 00:00:10", "Fifty · 00:01:20"]);
    const next = bookmarks.getByRole("button", { name: "Next bookmark" });
    const previous = bookmarks.getByRole("button", { name: "Previous bookmark" });
    await seekPlayhead(page, 50);
    // 50 is the last bookmark, so next wraps round to 10.
    await next.click();
    await expect.poll(() => playhead(page)).toBe(10);
    await seekPlayhead(page, 50);
    await previous.click();
    await expect.poll(() => playhead(page)).toBe(10);
    await seekPlayhead(page, 5);
    // Frame 5 lies before the first bookmark, so previous wraps to the last one, at 50.
    await previous.click();
    await expect.poll(() => playhead(page)).toBe(50);

    // The third added bookmark is Mark 3, and the dialog refuses bad frames.
    await seekPlayhead(page, 70);
    await bookmarks.getByRole("button", { name: /^Add\b/ }).click();
    await expect.poll(choices).toEqual(["Ten · 00:00:10", "Fifty · 00:01:20", "Mark 3 · 00:02:10"]);
    // The selector matches both bars, and a screenshot needs a single element, hence the first
    // match.
    await shot(page, timeline.locator(".timeline-work-area-bar, .timeline-bookmarks-bar").first(), "timeline-work-area-bar.png");
    await shot(page, bookmarks, "timeline-bookmarks-bar.png");
    await bookmarks.getByRole("button", { name: "Edit selected bookmark" }).click();
    // "Mark 3" has six characters, so a selection ending at 6 shows that the name field has focus
    // and its selection reaches the end of the text.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.selectionEnd)).toBe(6);
    const frame = bookmarkDialog.getByLabel("Timeline frame");
    const save = bookmarkDialog.getByRole("button", { name: "Save bookmark" });
    // A fraction, a negative number and one frame past the project's end at 2520.
    for (const bad of ["1.5", "-1", "2521"]) {
      await frame.fill(bad);
      expect(await save.isDisabled()).toBe(true);
    }
    await frame.fill("20");
    // A name of spaces alone is accepted, and the list then shows the fallback label "Bookmark".
    await bookmarkDialog.getByLabel("Bookmark name").fill("  ");
    await save.click();
    await expect.poll(choices).toContain("Bookmark · 00:00:20");

    // The overview: a click centres, Escape during a drag returns, keys scroll.
    const lanes = timeline.locator(".timeline-lanes");
    const strip = timeline.getByRole("slider", { name: "Timeline overview" });
    const scroll = () => lanes.evaluate((element) => element.scrollLeft);
    const box = (await strip.boundingBox())!;
    const viewport = await lanes.evaluate((element) => element.clientWidth - 24);
    await page.mouse.click(box.x + box.width / 2, box.y + 20);
    // The canvas runs at 70 px a second, so the middle of 84 s is 42 × 70 = 2940 px. With a
    // viewport of 1000 px the scroll offset would be 2940 − 500 = 2440.
    const centred = 42 * 70 - viewport / 2;
    // A precision of −1 allows a difference of just under 5 px; the 0 used further down allows
    // under half a pixel.
    await expect.poll(scroll).toBeCloseTo(centred, -1);
    // Measured after the scroll has settled. Grabbing the rectangle at its middle means the press
    // itself asks for no new position.
    const rectangle = (await timeline.locator(".timeline-overview-view").boundingBox())!;
    await page.mouse.move(rectangle.x + rectangle.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(rectangle.x + rectangle.width / 2 + 100, box.y + 20);
    // Read while the button is still down. On a strip 1176 px wide, for example, 100 px of travel
    // would scroll the canvas by 500 px.
    const dragged = await scroll();
    // 100 px of the strip is 100 / width of the 5880 px canvas.
    expect(dragged).toBeCloseTo(centred + (100 / box.width) * 5880, -1);
    // Sent while the button is still down, so it has a drag to cancel; the release comes after the
    // offset has been checked.
    await page.keyboard.press("Escape");
    await expect.poll(scroll).toBeCloseTo(centred, 0);
    await page.mouse.up();
    // Centring on a point this close to the left end would need a negative offset, so the scroll
    // stops at 0.
    await page.mouse.click(box.x + 2, box.y + 20);
    await expect.poll(scroll).toBe(0);
    await strip.focus();
    await page.keyboard.press("ArrowRight");
    // One arrow step is 70 px, a second of timeline; with Shift the step is a whole viewport.
    await expect.poll(scroll).toBe(70);
    await page.keyboard.press("Shift+ArrowRight");
    await expect.poll(scroll).toBeCloseTo(70 + viewport, 0);
    await page.keyboard.press("End");
    await expect.poll(scroll).toBe(await lanes.evaluate((element) => element.scrollWidth - element.clientWidth));
    await page.keyboard.press("Home");
    // Tiles load their pictures in the background, so this wait is longer than the default.
    await expect.poll(() => timeline.locator(".timeline-filmstrip-tile img").count(), { timeout: 20_000 }).toBeGreaterThan(3);
    await shot(page, timeline, "timeline-overview-filmstrips.png");

    // The dividers: a click writes nothing; Shift+ArrowLeft on the properties panel widens it.
    const properties = page.getByRole("separator", { name: "Properties panel width" });
    const propertiesBox = (await properties.boundingBox())!;
    await page.mouse.click(propertiesBox.x + 2, propertiesBox.y + 100);
    // Null here also shows that nothing earlier in the session wrote a layout.
    expect(await storedLayout(page)).toBeNull();
    const before = Number(await properties.getAttribute("aria-valuenow"));
    await properties.focus();
    await page.keyboard.press("Shift+ArrowLeft");
    // The attribute holds a percentage and the stored layout a fraction, so 25 on the divider
    // corresponds to 0.25. The empty object stands in until the first write arrives, and the poll
    // then tries again.
    await expect.poll(async () => JSON.parse((await storedLayout(page)) ?? "{}").layout?.inspector).toBeGreaterThan(before / 100);
    const timelineHeight = page.getByRole("separator", { name: "Timeline height" });
    const heightBox = (await timelineHeight.boundingBox())!;
    await page.mouse.move(heightBox.x + 300, heightBox.y + 2);
    await page.mouse.down();
    // The timeline lies below its divider, so dragging upwards makes it taller.
    await page.mouse.move(heightBox.x + 300, heightBox.y - 60);
    await page.mouse.up();
    await expect.poll(async () => JSON.parse((await storedLayout(page)) ?? "{}").layout?.timeline).toBeGreaterThan(0.38);
    // A double-click returns the timeline to its automatic height.
    await timelineHeight.dblclick();
    // A stored height of 0 means automatic.
    await expect.poll(async () => JSON.parse((await storedLayout(page)) ?? "{}").layout?.timeline).toBe(0);

    // The layouts dialog saves, applies and deletes.
    await page.getByRole("navigation", { name: "Editor tools" }).getByRole("button", { name: "View", exact: true }).click();
    await page.getByRole("menuitem", { name: "Save or manage layouts…" }).click();
    const layouts = page.getByRole("dialog", { name: "Workspace layouts" });
    await layouts.getByLabel("Layout name").fill("Captions");
    await layouts.getByRole("button", { name: "Save current layout" }).click();
    await expect.poll(() => layouts.getByRole("status").innerText()).toBe("Saved “Captions”.");
    await shot(page, layouts, "workspace-layouts-dialog.png");
    await layouts.getByRole("button", { name: "Delete Captions" }).click();
    await expect.poll(() => layouts.getByRole("status").innerText()).toBe("Deleted “Captions”.");
    await layouts.getByLabel("Layout name").fill("Wide");
    await layouts.getByRole("button", { name: "Save current layout" }).click();
    await layouts.getByRole("button", { name: "Apply Wide" }).click();
    // Applying a layout closes the dialog, while saving and deleting leave it open.
    expect(await layouts.count()).toBe(0);
    // Wide alone remains, so deleting Captions reached storage as well as the dialog.
    expect(JSON.parse((await storedLayout(page))!).presets.map((entry: { name: string }) => entry.name)).toEqual(["Wide"]);

    // A refused write keeps the change and says so in the menu.
    await page.evaluate(() => {
      // Local storage inherits this method from the prototype, so replacing it there makes the
      // program's later writes throw.
      Storage.prototype.setItem = () => {
        throw new Error("quota");
      };
    });
    await properties.focus();
    const widened = Number(await properties.getAttribute("aria-valuenow"));
    await page.keyboard.press("Shift+ArrowLeft");
    // The panel still widens although its write was refused.
    await expect.poll(async () => Number(await properties.getAttribute("aria-valuenow"))).toBeGreaterThan(widened);
    await page.getByRole("navigation", { name: "Editor tools" }).getByRole("button", { name: "View", exact: true }).click();
    expect(await page.getByRole("menu", { name: "View" }).getByRole("alert").innerText()).toBe(
      "Layout changes work for this session, but could not be saved on this computer.",
    );
    // The refused writes must have been caught by the program, or the thrown error would be listed
    // here.
    expect(errors).toEqual([]);
  }, 120_000);
});

async function shot(_page: Page, target: import("playwright-core").Locator, name: string) {
  await target.screenshot({ path: path.join(ARTIFACTS, name) });
}
