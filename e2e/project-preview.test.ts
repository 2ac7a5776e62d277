// The project preview on the real program: the empty project's notice and transport, the layer
// markup of a clip, and playback through the engine's slot video element.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, reportsIn, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

/**
 * Holds everything the tests write: the generated media, the dialog answers and a profile
 * directory per program. Removing it in afterAll is the whole cleanup.
 */
const work = tempProfile("hushreel-preview-");
/**
 * openPreview adds every program it starts, so afterAll can stop them even when a test failed
 * halfway.
 */
const running: Program[] = [];
const media = path.join(work.dir, "talk.mp4");
const large = path.join(work.dir, "large.mp4");
const prores = path.join(work.dir, "master.mov");

// The clips are made once and shared by the tests, so a test that damages or deletes a file must
// work on its own. execFileSync throws when ffmpeg is absent or exits with an error, which fails
// the suite before a program starts.
beforeAll(() => {
  // 4 seconds at 30 frames per second give 120 frames, numbered 0 to 119. Later checks depend on
  // these numbers: the width 1280, the end time 00:04:00 and the last frame 119.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=1280x720:rate=30:duration=4",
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
    media,
  ]);
  // This clip is video without sound. The ultrafast preset trades file size for a short encode at
  // 3840x2160.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=3840x2160:rate=30:duration=2",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    large,
  ]);
  // ProRes: probed fine, but not playable by the window's video element.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x240:rate=30:duration=2",
    "-c:v",
    "prores_ks",
    "-profile:v",
    "0",
    prores,
  ]);
});

afterAll(async () => {
  // splice(0) empties the list as it hands over the programs, which stop in parallel. They must be
  // down before the directory with their profiles is removed.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/**
 * Starts a program with its own profile and brings it to the timeline. The name becomes both the
 * profile directory and the prefix of the dialogs file, so two tests must not share one; the image
 * test also finds its reports through it.
 */
async function openPreview(name: string, answers: unknown[], stored: Record<string, string> = {}): Promise<{ page: Page; errors: string[] }> {
  const dialogs = path.join(work.dir, `${name}-dialogs.json`);
  writeFileSync(dialogs, JSON.stringify(answers));
  const program = await startProgram({ profile: path.join(work.dir, name), env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  // Registered before attach, so a program whose window cannot be reached is still stopped.
  running.push(program);
  const { page } = await program.attach();
  // The returned array keeps filling while the test runs, which is why tests compare it with an
  // empty list as their last step.
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  // The page is not reloaded after this, so the entries reach just the code that reads
  // localStorage later. They have to be in place before showTimeline opens the editor.
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);
  await showTimeline(page);
  return { page, errors };
}

/** From the start screen to the editor's timeline with its preview. */
async function showTimeline(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
  await page.getByRole("button", { name: "Remove silences", exact: true }).click();
  // The editor may take the view back to its timeline as it opens: the zone is then hidden.
  await page.locator(".file-import-zone").waitFor({ state: "attached" });
  await page.getByRole("button", { name: "Timeline", exact: true }).click();
  await page.getByRole("region", { name: "Project preview" }).waitFor();
}

describe("the project preview", () => {
  it("shows the empty project's notice, then a clip's layer, and plays it through the slot video", async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    const { page, errors } = await openPreview("play", [{ filePaths: [media] }]);
    const preview = page.getByRole("region", { name: "Project preview" });
    await preview.getByText("Import media or add text to start editing.").waitFor();
    // The fields are minutes, seconds and frames: the 4-second clip later reads 00:04:00.
    expect(await preview.locator(".preview-time").innerText()).toBe("00:00:00 / 00:00:00");
    // The names are matched exactly, and "−1f" carries a minus sign rather than a hyphen; typing a
    // hyphen would find no button.
    for (const name of ["Go to beginning", "Play", "Go to end", "Previous frame, −1f", "Next frame, +1f"]) {
      expect(await preview.getByRole("button", { name, exact: true }).isDisabled()).toBe(true);
    }
    await page.screenshot({ path: path.join(ARTIFACTS, "project-preview-empty.png") });

    await page.keyboard.press("Control+i");
    const play = preview.getByRole("button", { name: "Play", exact: true });
    // The import runs in the background after the shortcut. Play becoming available is the sign
    // that the clip is on the timeline and can be played.
    await expect.poll(() => play.isDisabled(), { timeout: 20_000 }).toBe(false);
    const clipBox = preview.locator("[data-preview-track] [data-transition-slot='0'] [data-preview-clip]");
    await clipBox.first().waitFor();
    expect(await clipBox.first().getAttribute("data-source-fit")).toBe("contain");
    await play.click();
    // The pattern ends in a space, so it covers the current time and not the total after the
    // slash. The check passes as soon as the first field group leaves zero.
    await expect.poll(() => preview.locator(".preview-time").innerText(), { timeout: 10_000 }).not.toMatch(/^00:00:00 /);
    const slotVideo = preview.locator("[data-video-slot='0'] video").first();
    // Reads the three values in one evaluation, so they belong to the same moment of the same
    // element.
    const read = () =>
      slotVideo.evaluate((element: HTMLVideoElement) => ({ time: element.currentTime, track: element.dataset.trackId, width: element.videoWidth }));
    // The transport's clock has already moved; this shows that the video element itself advances
    // too.
    await expect.poll(async () => (await read()).time, { timeout: 10_000 }).toBeGreaterThan(0.2);
    expect(await read()).toMatchObject({ track: "video", width: 1280 });
    await preview.getByRole("button", { name: "Pause", exact: true }).click();
    await page.screenshot({ path: path.join(ARTIFACTS, "project-preview-playing.png") });
    expect(errors).toEqual([]);
  });

  it("reads stored guides defensively, moves and resizes the selected clip with snap feedback, and plays from 0 at the end", async () => {
    // The guide list repeats "center" and the snapping value is "0". The checks below expect
    // neither to take effect: no guide is drawn, although "center" is named, and snapping stays
    // on.
    const stored = { "hushreel-preview-guides": JSON.stringify(["center", "center", "grid"]), "hushreel-canvas-edge-snapping": "0" };
    const { page, errors } = await openPreview("manipulate", [{ filePaths: [media] }], stored);
    const preview = page.getByRole("region", { name: "Project preview" });
    await page.keyboard.press("Control+i");
    const clipBox = preview.locator("[data-preview-clip]").first();
    await clipBox.waitFor();
    expect(await preview.locator("[data-preview-guides]").count()).toBe(0);
    expect(await preview.getByRole("checkbox", { name: "Snap to canvas edges" }).isChecked()).toBe(true);
    await preview.getByRole("checkbox", { name: "center preview guide" }).check();
    await preview.locator('[data-preview-guides] [data-guide="center"]').waitFor();

    // Measures anew on each call, so later readings can be compared with the saved start.
    // boundingBox gives null for an element that is not visible, and reading a coordinate would
    // then throw.
    const box = async () => (await clipBox.boundingBox())!;
    const start = await box();
    const centre = { x: start.x + start.width / 2, y: start.y + start.height / 2 };
    // A press selects the clip and frames it with its handles.
    await page.mouse.click(centre.x, centre.y);
    await preview.getByRole("button", { name: "Resize video se" }).waitFor();
    // A short move snaps the box back to the canvas edges and says so; a long one moves it.
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x + 3, centre.y, { steps: 3 });
    await page.mouse.move(centre.x + 5, centre.y, { steps: 2 });
    // Checked while the button is still down, since the notice belongs to the drag. Either side of
    // the canvas is accepted.
    await expect.poll(() => preview.getByRole("status").filter({ hasText: "Snapped to" }).first().innerText()).toMatch(/^Snapped to Canvas (left|right) X/);
    expect(await preview.locator("[data-snap-edge]").count()).toBeGreaterThan(0);
    // Up and left, so that the south-east handle stays inside the viewer.
    await page.mouse.move(centre.x - 60, centre.y - 30, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => Math.round((await box()).x - start.x)).toBe(-60);
    expect(Math.round((await box()).y - start.y)).toBe(-30);
    expect(await preview.getByText(/^Snapped to/).count()).toBe(0);

    // The south-east corner dragged up and left shrinks the box, keeping its north-west corner.
    const moved = await box();
    const handle = (await preview.getByRole("button", { name: "Resize video se" }).boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // The handle travels half the box's width and height, so the box should end at half its size.
    await page.mouse.move(handle.x + handle.width / 2 - moved.width / 2, handle.y + handle.height / 2 - moved.height / 2, { steps: 8 });
    await page.mouse.up();
    // Dividing by 10 before rounding allows a few pixels of drift. For a box 600 wide the target
    // is 30, which accepts widths from 295 up to just under 305.
    await expect.poll(async () => Math.round((await box()).width / 10)).toBe(Math.round(moved.width / 20));
    expect(Math.abs((await box()).x - moved.x)).toBeLessThan(2);
    expect(Math.abs((await box()).y - moved.y)).toBeLessThan(2);
    await page.screenshot({ path: path.join(ARTIFACTS, "project-preview-handles.png") });

    // At the end the picture holds the last frame while the time reads the end; Play starts again from 0.
    await preview.getByRole("button", { name: "Go to end", exact: true }).click();
    await expect.poll(() => preview.locator(".preview-time").innerText()).toBe("00:04:00 / 00:04:00");
    const slotVideo = preview.locator("[data-video-slot='0'] video").first();
    // 120 frames end at 4 seconds, but the last one starts at 119 / 30, about 3.967 seconds. The
    // element must rest there, as a seek to the very end would not name a frame.
    await expect.poll(() => slotVideo.evaluate((element: HTMLVideoElement) => Math.round(element.currentTime * 30))).toBe(119);
    await preview.getByRole("button", { name: "Play", exact: true }).click();
    // Accepts times from 0 up to just under 4 seconds. The end time 00:04:00 does not match, so
    // the check cannot pass until playback has started over.
    await expect.poll(() => preview.locator(".preview-time").innerText(), { timeout: 10_000 }).toMatch(/^00:0[0-3]:/);
    await preview.getByRole("button", { name: "Pause", exact: true }).click();

    // Custom guides: the hint without presets, and the way to the presets dialog.
    await preview.getByRole("button", { name: "Custom guides" }).click();
    const menu = page.getByRole("menu", { name: "Custom guides" });
    await menu.getByText("Create a layout or reuse an app template.").waitFor();
    expect(await menu.getByRole("menuitem", { name: "Manage presets…" }).isDisabled()).toBe(false);
    await page.keyboard.press("Escape");

    // Layers follow the project's track order, the first video track on top, each with its blend mode.
    await page.getByRole("button", { name: "Add video track", exact: true }).click();
    await expect.poll(() => preview.locator("[data-preview-track]").count()).toBe(2);
    const layers = await preview.locator("[data-preview-track]").evaluateAll((elements) =>
      elements.map((element) => ({
        id: (element as HTMLElement).dataset.previewTrack,
        z: getComputedStyle(element).zIndex,
        blend: getComputedStyle(element).mixBlendMode,
      })),
    );
    // The list is in document order and getComputedStyle gives z-index as text. The added track
    // comes first with 4, above the original one with 2.
    expect(layers.map((layer) => [layer.z, layer.blend])).toEqual([
      ["4", "normal"],
      ["2", "normal"],
    ]);
    expect(layers[1]!.id).toBe("video");
    expect(errors).toEqual([]);
  });

  it("plays a 4K clip from its playback copy once the copy is ready, and from the original with Original quality", async () => {
    const { page, errors } = await openPreview("proxy", [{ filePaths: [large] }]);
    const preview = page.getByRole("region", { name: "Project preview" });
    await page.keyboard.press("Control+i");
    const slotVideo = preview.locator("[data-video-slot='0'] video").first();
    // The address is percent-encoded, so it is decoded before being compared with plain file
    // names.
    const source = () => slotVideo.evaluate((element: HTMLVideoElement) => decodeURIComponent(element.currentSrc));
    // The long timeout covers making the copy from the 4K file; until then the element may show
    // another source.
    await expect.poll(source, { timeout: 60_000 }).toContain("optimized-previews");
    expect(await preview.getByText("Optimizing preview…").count()).toBe(0);
    await preview.getByRole("combobox", { name: "Preview quality" }).selectOption("original");
    // The pattern is anchored at the end, so the address must finish with the original's file
    // name.
    await expect.poll(source, { timeout: 20_000 }).toMatch(/large\.mp4$/);
    expect(errors).toEqual([]);
  });

  it("asks for a playback preview of a file the element cannot play, and plays the prepared copy", async () => {
    const { page } = await openPreview("prepare", [{ filePaths: [prores] }]);
    const preview = page.getByRole("region", { name: "Project preview" });
    await page.keyboard.press("Control+i");
    await preview.getByText("This file needs a playback preview.").waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, "project-preview-needs-preview.png") });
    await preview.getByRole("button", { name: "Prepare preview" }).click();
    await expect.poll(() => preview.getByText("This file needs a playback preview.").count(), { timeout: 60_000 }).toBe(0);
    const slotVideo = preview.locator("[data-video-slot='0'] video").first();
    // A readyState of 2 means that the element has data for its current position, so a picture can
    // be shown without pressing Play.
    await expect.poll(() => slotVideo.evaluate((element: HTMLVideoElement) => element.readyState), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  });

  it("prepares processed audio for a master compressor, says so in the transport, then plays the rendered mix", async () => {
    const { page, errors } = await openPreview("processed", [{ filePaths: [media] }]);
    const preview = page.getByRole("region", { name: "Project preview" });
    await page.keyboard.press("Control+i");
    await preview.locator("[data-preview-clip]").first().waitFor();
    const inspector = page.getByRole("complementary", { name: "Editor properties" });
    await inspector.getByRole("tablist", { name: "Properties view" }).getByRole("tab", { name: "Audio mix" }).click();
    const rack = inspector.locator("details", { has: page.locator("summary", { hasText: "Master effects & fade curve" }) }).first();
    // Clicking the summary toggles the section, so an open one must be left alone. The attribute
    // is compared with null because its presence counts, not its text.
    if ((await rack.getAttribute("open")) === null) await rack.locator("summary").click();
    await rack.getByRole("button", { name: "Add compressor" }).click();
    const status = preview.getByRole("status", { name: "Audio processing" });
    // The status exists while the mix is being rendered, so it has to be caught before waiting for
    // Play to return.
    await status.waitFor({ timeout: 20_000 });
    expect(await status.innerText()).toMatch(/^Processing audio · \d+%/);
    await page.screenshot({ path: path.join(ARTIFACTS, "project-preview-processing-audio.png") });
    const play = preview.getByRole("button", { name: "Play", exact: true });
    await expect.poll(() => play.isDisabled(), { timeout: 60_000 }).toBe(false);
    expect(await status.count()).toBe(0);
    await play.click();
    const mix = preview.locator(".preview-audio audio");
    // Collects the sources of audio elements that are running and past 0.2 seconds. The list must
    // hold exactly one entry, and not the original file: silence fails, and so does the original
    // sounding beside the mix.
    await expect
      .poll(
        () =>
          mix.evaluateAll((elements) =>
            (elements as HTMLAudioElement[])
              .filter((element) => !element.paused && element.currentTime > 0.2)
              .map((element) => decodeURIComponent(element.currentSrc)),
          ),
        { timeout: 15_000 },
      )
      .toEqual([expect.not.stringContaining("talk.mp4")]);
    await preview.getByRole("button", { name: "Pause", exact: true }).click();
    expect(errors).toEqual([]);
  });

  it("says when a clip's file is gone from disk, with playback and the handles unavailable", async () => {
    // A copy of its own, since the test deletes it and the shared clip must survive for the
    // others.
    const gone = path.join(work.dir, "gone.mp4");
    copyFileSync(media, gone);
    const { page } = await openPreview("missing", [{ filePaths: [gone] }]);
    let preview = page.getByRole("region", { name: "Project preview" });
    await page.keyboard.press("Control+i");
    await preview.locator("[data-preview-clip]").first().waitFor();
    // The reload restores the working copy from disk, so the clip has to be saved before the file
    // goes and the page reloads.
    await page.getByText("Saved locally").waitFor({ timeout: 20_000 });
    rmSync(gone);
    // The restored working copy finds the file missing.
    await page.reload();
    await showTimeline(page);
    preview = page.getByRole("region", { name: "Project preview" });
    await preview.getByText("Original media not found.").waitFor({ timeout: 20_000 });
    await preview.getByText("Locate it in the media library to continue.").waitFor();
    expect(await preview.getByRole("button", { name: "Play", exact: true }).isDisabled()).toBe(true);
    // force skips Playwright's checks that the element can receive the click, so a notice lying
    // over the clip does not hold it up. The press must still bring up no resize handles.
    await preview.locator("[data-preview-clip]").first().click({ force: true });
    expect(await preview.getByRole("button", { name: /^Resize video/ }).count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, "project-preview-missing.png") });
  });

  it("reports an image whose file stopped being an image and asks for a playback preview", async () => {
    const still = path.join(work.dir, "still.png");
    execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=1", "-frames:v", "1", still]);
    const { page } = await openPreview("image", [{ filePaths: [still] }]);
    let preview = page.getByRole("region", { name: "Project preview" });
    await page.keyboard.press("Control+i");
    await preview.locator("[data-preview-clip] img").first().waitFor();
    await page.getByText("Saved locally").waitFor({ timeout: 20_000 });
    // The file stays in place but holds 2048 equal bytes that no image decoder accepts. This takes
    // the path of a failed load, not that of a missing file.
    writeFileSync(still, Buffer.alloc(2048, 0x41));
    await page.reload();
    await showTimeline(page);
    preview = page.getByRole("region", { name: "Project preview" });
    await preview.getByText("This file needs a playback preview.").waitFor({ timeout: 20_000 });
    // The directory must match the name given to openPreview. Both texts have to occur in the same
    // report, and polling allows for one written after the notice appears.
    await expect
      .poll(
        () =>
          reportsIn(path.join(work.dir, "image")).some(
            (report) => report.includes("Image preview failed to load:") && report.includes("project-image-preview"),
          ),
        { timeout: 10_000 },
      )
      .toBe(true);
  });
});
