// Framing on the real program: the canvas and source crop dialogs (validity, drags, a turned clip, a
// 3840-pixel source, the still against FFmpeg's decode), the appearance inspector's history and
// controls, and the recording layout picker.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Clip, ProjectDocument } from "../src/model/project-types";
import { editorStore, requestRecordingLayout } from "./test-support/editor-store";
import { clickClip, seekPlayhead } from "./test-support/timeline-controls";
import { h264, openRecordingProject, writeRecordingTake } from "./test-support/recording-take";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

const FPS = 30;
/**
 * The in-point of the "small" and "turned" clips, so the crop dialog's still must show source
 * frame 15, at 15 / 30 = 0.5 seconds.
 */
const STILL_FRAME = 15;
const work = tempProfile("hushreel-framing-");
const profile = path.join(work.dir, "profile");
const small = path.join(work.dir, "small.mp4");
const uhd = path.join(work.dir, "uhd.mp4");
const logo = path.join(work.dir, "logo.png");
/**
 * The program stays undefined when an earlier setup step fails; afterAll then skips the stop and
 * still removes the directory.
 */
let program: Program | undefined;
let page: Page;
let errors: string[];
let ids: { screen: string; camera: string };
let canvasWidth: number;

/**
 * Without an encoding, stdout comes back as a Buffer, which the still test compares byte by byte.
 * The larger maxBuffer leaves ample room for raw frames such as 320 × 180 × 4 = 230,400 bytes.
 */
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args], { maxBuffer: 64 * 1024 * 1024 });
// The stored clip fields, exact where the inspector rounds them or shows them not at all.
const project = async () => ((await editorStore(page, "state", "view")) as { project: ProjectDocument }).project;
/**
 * The tests compare this counter before and after an action to tell whether the document changed
 * and by how many edits.
 */
const revision = async () => Number(await page.locator("[data-hushreel-editor]").getAttribute("data-revision"));
const clipOf = async (id: string) => (await project()).clips.find((clip) => clip.id === id)!;
const dialog = (name: string) => page.getByRole("dialog", { name });
const inspector = () => page.getByRole("complementary", { name: "Editor properties" });
const undo = () => page.getByRole("button", { name: "Undo" }).first().click();

async function openSection(title: string): Promise<void> {
  const summary = inspector().locator("summary", { hasText: title });
  // A click toggles the section, so one left open by an earlier test must not be clicked again.
  if ((await summary.getAttribute("aria-expanded")) !== "true") await summary.click();
}

async function select(id: string): Promise<void> {
  await clickClip(page, id);
  // An earlier test may have left the Canvas tab open, and the clip sections are looked up after
  // this switch.
  await page.getByRole("tab", { name: "Clip" }).click();
}

/** Drags from the centre of `from` by (dx, dy) pixels. */
async function drag(from: Locator, dx: number, dy: number): Promise<void> {
  const box = (await from.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The move goes in two halves of four steps each, so the page sees a run of pointer moves rather
  // than one jump. For dx = 100 it passes +50 and ends at +100.
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
  await page.mouse.move(x + dx, y + dy, { steps: 4 });
  await page.mouse.up();
}

/**
 * Playwright matches names as case-insensitive substrings unless told to be exact, so a short
 * field name could otherwise match several fields.
 */
const field = (name: string) => page.getByRole("spinbutton", { name, exact: true });
const fieldValue = async (name: string) => Number(await field(name).inputValue());

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // The 41 samples lie a tenth of a second apart, from 0 to 4.0, and so cover the whole
  // four-second take.
  const cursor = Array.from({ length: 41 }, (_, i) => ({ time: i / 10, x: 0.3, y: 0.4, visible: true }));
  const recordingId = await writeRecordingTake(path.join(profile, "recordings"), { seconds: 4, width: 640, height: 360, webcam: true, fields: { cursor } });
  // Every frame another red, so a neighbouring frame cannot pass for the wanted one.
  ffmpeg(
    "-f",
    "lavfi",
    "-i",
    `nullsrc=size=320x180:rate=${FPS}:duration=2`,
    "-vf",
    "geq=r='mod(40+N*37\\,200)':g='X*0.6':b='Y',format=yuv420p",
    "-c:v",
    "libx264",
    "-crf",
    "8",
    "-g",
    "10",
    small,
  );
  // Large enough that the crop dialog has to scale its still down, which the quarter-turn test
  // checks.
  h264(`testsrc2=size=3840x2160:rate=${FPS}:duration=1`, uhd);
  ffmpeg("-f", "lavfi", "-i", "testsrc2=size=400x300", "-frames:v", "1", logo);
  const json = path.join(work.dir, "framing.json");
  const dialogs = path.join(work.dir, "dialogs.json");
  // The one scripted dialog answer names the same project file that openRecordingProject is given
  // below.
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [json] }]));
  program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  ({ page } = await program.attach());
  errors = watchPageErrors(page);
  // A fixed window keeps the layout, and with it the pixel distances of the drags, the same on
  // each run.
  await page.setViewportSize({ width: 1400, height: 950 });
  const opened = await openRecordingProject(page, recordingId, json, (document) => {
    document.tracks.unshift({ id: "plain", kind: "video", name: "Plain" } as ProjectDocument["tracks"][number]);
    // The kind key is left out rather than set to undefined, so just the logo carries one.
    const plainMedia = (id: string, file: string, width: number, height: number, kind?: string) =>
      ({
        id,
        name: path.basename(file),
        path: file,
        duration: 2,
        width,
        height,
        hasAudio: false,
        ...(kind === undefined ? {} : { kind }),
      }) as ProjectDocument["media"][number];
    document.media.push(plainMedia("small", small, 320, 180), plainMedia("uhd", uhd, 3840, 2160), plainMedia("logo", logo, 400, 300, "image"));
    // Each clip lasts 20 frames by default. Starting at 0, 30 and 60, they leave gaps on the plain
    // track, and the layout test relies on frame 25 lying in the first one.
    const plain = (id: string, mediaId: string, startFrame: number, fields: Partial<Clip> = {}): Clip =>
      ({ id, mediaId, track: "video", trackId: "plain", startFrame, inFrame: STILL_FRAME, outFrame: STILL_FRAME + 20, ...fields }) as Clip;
    document.clips.push(
      plain("small", "small", 0, { visual: { crop: { x: 0.1, y: 0.1, width: 0.5, height: 0.5 } } }),
      plain("turned", "small", 30, { visual: { quarterTurns: 1, crop: { x: 0, y: 0, width: 0.5, height: 1 } } }),
      plain("uhd", "uhd", 60, { inFrame: 0, outFrame: 20 }),
    );
    // The take's clip ids are not known here, so the screen clip is found through the recording
    // role of its media.
    const screen = document.clips.find(
      (clip) => clip.track === "video" && document.media.find((media) => media.id === clip.mediaId)?.recording?.role === "screen",
    )!;
    // The 2:1 ratio of these scales gives the aspect lock something to keep, and the layout test
    // later checks that the stretch is gone.
    screen.transform = { x: 0.5, y: 0.5, scale: 1, scaleX: 1, scaleY: 0.5 };
    // With the cursor off, the inspector must show its cursor controls disabled, as a later test
    // expects.
    screen.capture = { ...screen.capture, cursor: false };
  });
  canvasWidth = opened.width;
  const roleOf = (clip: Clip) => opened.media.find((media) => media.id === clip.mediaId)?.recording?.role;
  ids = {
    screen: opened.clips.find((clip) => clip.track === "video" && roleOf(clip) === "screen")!.id,
    camera: opened.clips.find((clip) => clip.track === "video" && roleOf(clip) === "webcam")!.id,
  };
}, 120_000);

afterAll(async () => {
  await program?.stop();
  work.remove();
});

describe("framing", () => {
  it("crops the canvas only to in-canvas even rectangles; the whole canvas changes nothing", async () => {
    // Read before the dialog opens, so any edit made by opening it, typing or applying the whole
    // canvas would show at the end.
    const before = await revision();
    await page.getByRole("tab", { name: "Canvas" }).click();
    await inspector().getByRole("button", { name: "Crop canvas…" }).click();
    const crop = dialog("Crop canvas");
    const apply = crop.getByRole("button", { name: "Apply canvas crop" });
    expect(await fieldValue("Canvas crop width")).toBe(canvasWidth);
    // An odd width is refused whatever the canvas measures.
    await field("Canvas crop width").fill("1919");
    expect(await apply.isDisabled()).toBe(true);
    await crop.getByRole("alert").filter({ hasText: "Use an in-canvas rectangle with positive even dimensions." }).waitFor();
    await field("Canvas crop width").fill(String(canvasWidth - 2));
    // With the width at two less than the canvas, x = 3 ends one pixel past the right edge, while
    // x = 2 ends exactly on it and is accepted.
    await field("Canvas crop x").fill("3");
    expect(await apply.isDisabled()).toBe(true);
    await field("Canvas crop x").fill("2");
    expect(await apply.isDisabled()).toBe(false);
    await crop.getByRole("img", { name: "Canvas crop preview" }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "framing-crop-canvas.png") });
    await field("Canvas crop x").fill("0");
    await field("Canvas crop width").fill(String(canvasWidth));
    await apply.click();
    await crop.waitFor({ state: "detached" });
    expect(await revision()).toBe(before);
  });

  it("drags the source crop flush with the edges, keeps it nonempty, and removes it with Full source", async () => {
    await select("small");
    await openSection("Crop & orientation");
    await inspector().getByRole("button", { name: "Edit source crop…" }).click();
    const crop = dialog("Crop source");
    const still = crop.locator("canvas.crop-source-still");
    // The canvas exists before its picture does; reading pixels earlier would compare an empty
    // still.
    await expect.poll(() => still.getAttribute("data-drawn"), { timeout: 15_000 }).not.toBeNull();
    expect([await still.getAttribute("width"), await still.getAttribute("height")]).toEqual(["320", "180"]);
    // The still is the clip's first frame: FFmpeg's decode of it, pixel by pixel.
    const drawn = await still.evaluate((canvas: HTMLCanvasElement) =>
      Array.from(canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data),
    );
    // Seeking to frame / 30 seconds picks the frame by its time, so 15 gives 0.5 and the
    // neighbours lie a thirtieth of a second to either side.
    const decode = (frame: number) => ffmpeg("-ss", String(frame / FPS), "-i", small, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgba", "-");
    // Every fourth value is alpha and is skipped, so the sum is divided by three channels per
    // pixel. The result is the mean error of one colour value on the 0 to 255 scale.
    const meanDifference = (reference: Buffer) =>
      drawn.reduce((sum, value, index) => sum + (index % 4 === 3 ? 0 : Math.abs(value - reference[index]!)), 0) / ((drawn.length / 4) * 3);
    const own = meanDifference(decode(STILL_FRAME));
    expect(own).toBeLessThan(3);
    // The generated red is 195 in frame 15, 32 in frame 16 and 158 in frame 14. Averaged over
    // three channels, the neighbours differ by roughly 54 and 12, well beyond the margin of 5.
    expect(meanDifference(decode(STILL_FRAME + 1))).toBeGreaterThan(own + 5);
    expect(meanDifference(decode(STILL_FRAME - 1))).toBeGreaterThan(own + 5);

    const box = (await crop.locator(".crop-source-box").boundingBox())!;
    expect([await fieldValue("Source crop x"), await fieldValue("Source crop width")]).toEqual([0.1, 0.5]);
    // Far past the lower right corner: flush with both edges, the same size.
    await drag(crop.getByRole("button", { name: "Move source crop" }), box.width, box.height);
    // Moving by the full box would put x at 0.1 + 1 = 1.1; the position stops at one minus the
    // size, 1 - 0.5 = 0.5, and the size is kept.
    expect([
      await fieldValue("Source crop x"),
      await fieldValue("Source crop y"),
      await fieldValue("Source crop width"),
      await fieldValue("Source crop height"),
    ]).toEqual([0.5, 0.5, 0.5, 0.5]);
    // The west handle far past the east edge: 0.001 short of it.
    await drag(crop.getByRole("button", { name: "Resize source crop nw" }), box.width, 0);
    expect(await fieldValue("Source crop x")).toBeCloseTo(0.999, 9);
    // The east edge stays at 1 while the handle moves, so x and width still add up to 1. The
    // comparison is approximate because 1 - 0.999 is not exact in floating point.
    expect(await fieldValue("Source crop width")).toBeCloseTo(0.001, 9);
    await page.screenshot({ path: path.join(ARTIFACTS, "framing-crop-source.png") });

    const apply = crop.getByRole("button", { name: "Apply crop" });
    for (const [name, value] of [
      ["Source crop width", "0"],
      ["Source crop x", "1"],
    ] as const) {
      // Each case starts again from the full source, so the invalid value of the previous one
      // cannot cause the alert.
      await crop.getByRole("button", { name: "Full source" }).click();
      await field(name).fill(value);
      // A width of 0.5 is valid by itself, but from x = 1 it would end at 1.5, outside the source.
      if (name === "Source crop x") await field("Source crop width").fill("0.5");
      await crop.getByRole("alert").filter({ hasText: "Keep a nonempty crop within the source." }).waitFor();
      expect(await apply.isDisabled()).toBe(true);
    }
    await crop.getByRole("button", { name: "Full source" }).click();
    expect(await crop.getByRole("alert").count()).toBe(0);
    await apply.click();
    await crop.waitFor({ state: "detached" });
    // A full crop and none look the same in the window.
    expect((await clipOf("small")).visual?.crop).toBeUndefined();
  });

  it("applies a source crop away from the top-left corner, typed at the lower right and dragged between the field steps", async () => {
    // The dialog is opened anew after each apply, so the values read come from the clip and not
    // from fields left over from typing.
    const openCrop = async () => {
      await select("small");
      await openSection("Crop & orientation");
      await inspector().getByRole("button", { name: "Edit source crop…" }).click();
      return dialog("Crop source");
    };
    // The crop the dialog opens on, which is the clip's.
    const shownCrop = async () => ({
      x: await fieldValue("Source crop x"),
      y: await fieldValue("Source crop y"),
      width: await fieldValue("Source crop width"),
      height: await fieldValue("Source crop height"),
    });
    let crop = await openCrop();
    // The preceding test left the clip uncropped, so typing x first passes through 0.5 + 1 = 1.5.
    // The dialog has to tolerate that until the width follows; the final 0.5 + 0.5 ends on the
    // edge.
    for (const name of ["x", "y", "width", "height"]) await field(`Source crop ${name}`).fill("0.5");
    await crop.getByRole("button", { name: "Apply crop" }).click();
    await crop.waitFor({ state: "detached" });

    crop = await openCrop();
    expect(await shownCrop()).toEqual({ x: 0.5, y: 0.5, width: 0.5, height: 0.5 });
    const box = (await crop.locator(".crop-source-box").boundingBox())!;
    // The uneven shares aim at about 0.5 - 0.2371 = 0.2629 and 0.5 - 0.1129 = 0.3871, values that
    // typing in hundredths would not give.
    await drag(crop.getByRole("button", { name: "Move source crop" }), -box.width * 0.2371, -box.height * 0.1129);
    const dragged = { x: await fieldValue("Source crop x"), y: await fieldValue("Source crop y"), width: 0.5, height: 0.5 };
    expect(dragged.x).toBeGreaterThan(0.2);
    expect(dragged.x).toBeLessThan(0.3);
    // Confirms that x is no whole number of hundredths. On such a step, the check after reopening
    // would pass even if the dialog rounded the crop.
    expect(Math.abs(dragged.x * 100 - Math.round(dragged.x * 100))).toBeGreaterThan(1e-6);
    await crop.getByRole("button", { name: "Apply crop" }).click();
    await crop.waitFor({ state: "detached" });
    crop = await openCrop();
    // An exact comparison: applying and reopening must return the dragged numbers unrounded.
    expect(await shownCrop()).toEqual(dragged);
    await crop.getByRole("button", { name: "Cancel" }).click();
    await crop.waitFor({ state: "detached" });
  });

  it("shows a quarter-turned clip's still upright with its crop on the turned picture, and a 3840-pixel source 960 wide", async () => {
    await select("turned");
    await openSection("Crop & orientation");
    await inspector().getByRole("button", { name: "Edit source crop…" }).click();
    let crop = dialog("Crop source");
    const still = crop.locator("canvas.crop-source-still");
    // One quarter turn swaps the sides of the 320 × 180 source.
    expect([await still.getAttribute("width"), await still.getAttribute("height")]).toEqual(["180", "320"]);
    const box = (await crop.locator(".crop-source-box").boundingBox())!;
    const selection = (await crop.locator(".crop-source-selection").boundingBox())!;
    expect(box.height).toBeGreaterThan(box.width);
    // The stored crop has width 0.5 and height 1, and it is measured on the turned picture: half
    // as wide and equally high. Laid on the unturned source it would come out full width and half
    // height instead.
    expect(selection.width / box.width).toBeCloseTo(0.5, 2);
    expect(selection.height / box.height).toBeCloseTo(1, 2);
    await page.keyboard.press("Escape");
    await crop.waitFor({ state: "detached" });

    await select("uhd");
    await openSection("Crop & orientation");
    await inspector().getByRole("button", { name: "Edit source crop…" }).click();
    crop = dialog("Crop source");
    // 3840 × 2160 is reduced by four in both directions, so the aspect ratio holds.
    expect([
      await crop.locator("canvas.crop-source-still").getAttribute("width"),
      await crop.locator("canvas.crop-source-still").getAttribute("height"),
    ]).toEqual(["960", "540"]);
    await crop.getByRole("button", { name: "Cancel" }).click();
    await crop.waitFor({ state: "detached" });
  });

  it("scales with the aspect lock, sets a margin, makes one undo step per slider gesture and one per typed number", async () => {
    const id = ids.screen;
    await select(id);
    await openSection("Size, position & opacity");
    const panel = inspector();
    const scales = async () => [await fieldValue("Width scale"), await fieldValue("Height scale")];
    // The aspect lock keeps the height at half the width.
    await field("Width scale").fill("2");
    await expect.poll(scales).toEqual([2, 1]);
    await field("Width scale").fill("3");
    await expect.poll(scales).toEqual([3, 1.5]);
    // One undo returns from 3 to 2 and the next to the starting 1, so each typed number is a step
    // of its own and brings the height along.
    await undo();
    await expect.poll(scales).toEqual([2, 1]);
    await undo();
    await expect.poll(scales).toEqual([1, 0.5]);

    const margin = panel.getByRole("slider", { name: "Screen margin" });
    await margin.focus();
    // Ten key presses make a 10% margin. It is taken from both sides, so the scale becomes 1 - 2 ×
    // 0.1 = 0.8 while the centre stays at 0.5.
    for (let step = 0; step < 10; step += 1) await page.keyboard.press("ArrowRight");
    await expect.poll(async () => (await clipOf(id)).transform).toMatchObject({ x: 0.5, y: 0.5 });
    expect((await clipOf(id)).transform!.scale).toBeCloseTo(0.8, 9);
    await panel.getByText("Screen margin 10%").waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "framing-inspector-clip.png") });

    await openSection("Shape, shadow & background");
    const gesture = await revision();
    const shadow = panel.getByRole("slider", { name: "Frame shadow" });
    // The mouse works in window coordinates, so the slider must be in view before its box is
    // measured.
    await shadow.scrollIntoViewIfNeeded();
    const bar = (await shadow.boundingBox())!;
    // The press lands near the left end, and the three moves then carry the value past the middle
    // within a single gesture.
    await page.mouse.move(bar.x + 4, bar.y + bar.height / 2);
    await page.mouse.down();
    for (const share of [0.25, 0.5, 0.75]) await page.mouse.move(bar.x + bar.width * share, bar.y + bar.height / 2, { steps: 3 });
    await page.mouse.up();
    await expect.poll(async () => Number(await shadow.inputValue())).toBeGreaterThan(0.5);
    // The gesture writes more than one revision, yet the single undo below goes all the way back
    // to 0: the document follows the slider live while the history keeps one step.
    expect(await revision()).toBeGreaterThan(gesture + 1);
    await undo();
    await expect.poll(async () => Number(await shadow.inputValue())).toBe(0);
  });

  it("removes the aspect crop, hides it for circles, and shows the cursor controls disabled while the cursor is off", async () => {
    const id = ids.camera;
    await select(id);
    await openSection("Shape, shadow & background");
    const panel = inspector();
    await panel.getByRole("combobox", { name: "Frame crop" }).selectOption({ label: "Square · 1:1" });
    await expect.poll(async () => (await clipOf(id)).appearance?.cropAspect).toBe(1);
    await panel.getByRole("combobox", { name: "Frame crop" }).selectOption({ label: "Original proportions" });
    // The key itself must be gone, not merely undefined, while the rest of the appearance stays on
    // the clip.
    await expect.poll(async () => (await clipOf(id)).appearance !== undefined && !("cropAspect" in (await clipOf(id)).appearance!)).toBe(true);
    await panel.getByRole("combobox", { name: "Frame shape" }).selectOption("circle");
    await expect.poll(() => panel.getByRole("combobox", { name: "Frame crop" }).count()).toBe(0);
    // Background removal is offered for the camera clip, whereas the screen margin is not.
    expect(await panel.getByRole("checkbox", { name: "Remove webcam background" }).count()).toBe(1);
    expect(await panel.getByRole("slider", { name: "Screen margin" }).count()).toBe(0);

    await select(ids.screen);
    await openSection("Shape, shadow & background");
    // Waiting for the control first makes sure the panel has switched to the screen clip before
    // its disabled state is read.
    await panel.getByRole("combobox", { name: "Cursor style" }).waitFor();
    expect(await panel.getByRole("combobox", { name: "Cursor style" }).isDisabled()).toBe(true);
    expect(await panel.getByRole("slider", { name: "Cursor size" }).isDisabled()).toBe(true);
    await select("small");
    await openSection("Shape, shadow & background");
    // For a plain video the cursor controls are absent altogether, unlike the screen clip's, which
    // are shown disabled.
    expect(await panel.getByRole("combobox", { name: "Cursor style" }).count()).toBe(0);
  });

  it("sets each canvas swatch's preset and clears the background with None", async () => {
    await page.getByRole("tab", { name: "Canvas" }).click();
    const backgrounds = inspector().getByRole("group", { name: "Canvas backgrounds" });
    const swatches = backgrounds.getByRole("button");
    const pressed = backgrounds.locator("[aria-pressed=true]");
    expect(await swatches.count()).toBe(16);
    for (let index = 0; index < 16; index += 1) {
      const swatch = swatches.nth(index);
      await swatch.click();
      await expect.poll(() => swatch.getAttribute("aria-pressed")).toBe("true");
      // Exactly one pressed swatch after each click means that the previous one was released.
      expect(await pressed.count()).toBe(1);
    }
    await inspector().getByRole("combobox", { name: "Canvas image" }).selectOption({ label: "logo.png" });
    await inspector().getByRole("img", { name: "Canvas image preview" }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "framing-inspector-canvas.png") });
    // None has to clear the image as well as any swatch, so both are checked.
    await inspector().getByRole("button", { name: "None", exact: true }).click();
    await expect.poll(() => inspector().getByRole("img", { name: "Canvas image preview" }).count()).toBe(0);
    expect(await pressed.count()).toBe(0);
  });

  it("offers only screen layouts without a camera, falls back when the camera leaves, and applies one undo step", async () => {
    // These locators are looked up afresh at each use, so they can be defined before the dialog is
    // open.
    const layout = dialog("Choose a layout");
    const gallery = layout.getByRole("group", { name: "Recording layouts" });
    // A plain picture has no camera.
    await select("small");
    await openSection("Layout presets");
    await inspector().getByRole("button", { name: "Choose a layout…" }).click();
    await layout.waitFor();
    await layout.getByText("Choose how your screen is framed.").waitFor();
    // On opening, focus lands on the preselected layout, one that works without a camera.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Floating screen");
    expect(await gallery.getByRole("button", { name: "Floating screen" }).getAttribute("aria-pressed")).toBe("true");
    for (const name of ["Screen + bubble", "Side by side", "Presenter", "Bubble left", "Bubble top", "Camera left", "Equal split", "Stacked"]) {
      expect(await gallery.getByRole("button", { name, exact: true }).isDisabled()).toBe(true);
    }
    await page.keyboard.press("Escape");
    await layout.waitFor({ state: "detached" });

    const both = [ids.screen, ids.camera];
    const projectId = (await project()).id;
    // Between the plain track's clips, so the recording alone is in the picture.
    await seekPlayhead(page, 25);
    // The picker a captured recording opens on landing, and its clips changing under it.
    await requestRecordingLayout(page, { projectId, ids: both, captured: true });
    const fresh = dialog("Your recording, your look");
    await fresh.waitFor();
    await fresh.getByText("Choose where your screen and camera appear.").waitFor();
    await fresh.getByRole("button", { name: "Presenter" }).click();
    expect(await fresh.getByRole("button", { name: "Presenter" }).getAttribute("aria-pressed")).toBe("true");
    // The same open picker now gets the screen alone. Presenter needs a camera, so the selection
    // must fall back to Floating screen.
    await requestRecordingLayout(page, { projectId, ids: [ids.screen], captured: true });
    await expect.poll(() => fresh.getByRole("button", { name: "Floating screen" }).getAttribute("aria-pressed")).toBe("true");
    // With the camera back in the list, a two-picture layout can be chosen again.
    await requestRecordingLayout(page, { projectId, ids: both, captured: true });
    await fresh.getByRole("button", { name: "Side by side" }).click();
    await fresh.locator("[data-preview-clip]").first().waitFor();
    // The read-only preview shows the screen and camera pictures, and nothing else.
    const shownClips = () =>
      fresh.locator("[data-preview-clip]").evaluateAll((boxes) =>
        boxes
          .filter((box) => [...box.querySelectorAll("video")].some((video) => video.readyState >= 2))
          .map((box) => box.getAttribute("data-preview-clip"))
          .sort(),
      );
    // A box counts once one of its videos has a frame to show, which readyState 2 or more means.
    // Both lists are sorted because the order of the boxes does not matter.
    await expect.poll(shownClips, { timeout: 10_000 }).toEqual([...both].sort());
    await page.screenshot({ path: path.join(ARTIFACTS, "framing-layout-gallery.png") });
    // The document and its revision are read just before applying, after the picker's clips have
    // changed, so they are the state that a single undo must restore.
    const before = await project();
    const applied = await revision();
    await fresh.getByRole("button", { name: "Apply layout" }).click();
    await fresh.waitFor({ state: "detached" });
    // Both clips change, yet the revision rises by exactly one.
    await expect.poll(revision).toBe(applied + 1);
    const after = await project();
    const screen = after.clips.find((clip) => clip.id === ids.screen)!;
    const camera = after.clips.find((clip) => clip.id === ids.camera)!;
    // The strict shape also shows that scaleX and scaleY from the setup no longer stretch the
    // screen.
    expect(screen.transform).toEqual({ x: 0.365, y: 0.5, scale: expect.closeTo(0.63, 9) });
    expect(camera.transform!.x).toBeCloseTo(0.835, 9);
    // This works out to 0.23 × 1.778 / 0.5625, about 0.727; the divisor 9 / 16 is the same ratio
    // as the cropAspect expected below.
    expect(camera.transform!.scale).toBeCloseTo((0.23 * 16) / 9 / (9 / 16), 9);
    expect(camera.appearance).toEqual({ shape: "rounded", radius: 0.035, shadow: 0.65, cropAspect: 0.5625 });
    await undo();
    await expect.poll(async () => (await clipOf(ids.screen)).transform).toEqual(before.clips.find((clip) => clip.id === ids.screen)!.transform);
    // The watcher was attached once in beforeAll, so this check covers page errors from the
    // earlier tests as well.
    expect(errors).toEqual([]);
  });
});
