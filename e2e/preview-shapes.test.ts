// Shapes, titles and blur editing on the real program's project preview: a speech bubble drawn with
// its text, a title's pixels over the video, and a blur region dragged on the picture committed as
// one undo step.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { seekPlayhead } from "./test-support/timeline-controls";
import { clipMenu } from "./test-support/effect-controls";
import { editorStore } from "./test-support/editor-store";
import { enterTimelineEditor } from "./test-support/editor-window";

/**
 * Checks that shapes, text and blur regions look right on the preview and that blur edits are
 * stored at the right moment. Each test goes through openWithTake for a new program with the
 * generated video already on the timeline, so the tests share the media file but no project.
 * Placement is judged by bounding boxes, drawn text by comparing decoded screenshots, and blur
 * edits by reading the project before, during and after a gesture. The blur test is a chain in
 * which the stored region after one step is the reference for the next.
 */
const work = tempProfile("hushreel-preview-shapes-");
const running: Program[] = [];
const media = path.join(work.dir, "talk.mp4");
const SETTLED = { timeout: 10_000 };

/**
 * The values are fractions of the picture, not pixels, with x and y at the top left corner. Moving
 * by a tenth of the picture's width therefore adds 0.1 to x.
 */
interface Blur {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}
interface Project {
  tracks: { id: string; kind: string; name: string }[];
  clips: { id: string; trackId: string; shape?: unknown; effects?: { blurs?: Blur[] } }[];
}

beforeAll(() => {
  // The test pattern is detailed and moves from frame to frame, so screenshots can be compared
  // only at the same playhead position. Its four seconds cover the seek to frame 30 and the
  // caption that ends at 2 s.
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
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // The programs must have stopped before their profiles are deleted along with the directory.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/** The editor with the generated take imported and shown in the preview. */
async function openWithTake(name: string): Promise<{ page: Page; errors: string[] }> {
  const dialogs = path.join(work.dir, `${name}-dialogs.json`);
  // The answers are written before the start and hold one file choice, which the import shortcut
  // below uses up.
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [media] }]));
  const program = await startProgram({ profile: path.join(work.dir, name), env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  running.push(program);
  const { page } = await program.attach();
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  await enterTimelineEditor(page);
  const preview = page.getByRole("region", { name: "Project preview" });
  await page.keyboard.press("Control+i");
  await expect.poll(() => preview.getByRole("button", { name: "Play", exact: true }).isDisabled(), { timeout: 20_000 }).toBe(false);
  // Attached means only that the element exists. It does not promise a decoded frame, so a test
  // that compares pixels has to wait for that itself.
  await preview.locator("[data-preview-clip] [data-video-slot='0'] video").first().waitFor({ state: "attached" });
  return { page, errors };
}

/** A PNG's size and its pixels as RGB bytes, decoded by FFmpeg. */
function decodePng(file: string): { width: number; height: number; pixels: Buffer } {
  const header = readFileSync(file);
  // The output has three bytes per pixel and no row padding, so pixel (x, y) begins at (y * width
  // + x) * 3. A picture of 1800 by 1100 would need about 5.9 MB, more than Node's default output
  // limit, hence the larger buffer.
  const pixels = execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], { maxBuffer: 64 * 1024 * 1024 });
  // A PNG begins with an 8-byte signature and the length and type of its header chunk, 4 bytes
  // each. That puts the big-endian width at byte 16 and the height at byte 20.
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20), pixels };
}

const project = async (page: Page) => ((await editorStore(page, "state", "view")) as { project: Project }).project;

describe("shapes and blur editing on the preview", () => {
  it("draws a new speech bubble with its text over the video", async () => {
    const { page, errors } = await openWithTake("bubble");
    await page.getByRole("navigation", { name: "Editor tools" }).getByRole("button", { name: "Add shape" }).click();
    await page.getByRole("menu", { name: "Add shape" }).getByRole("menuitem", { name: "Add speech bubble" }).click();
    const preview = page.getByRole("region", { name: "Project preview" });
    const art = preview.locator("[data-preview-clip]").getByRole("img", { name: "Speech bubble" });
    await art.waitFor();
    const text = preview.locator("[data-preview-clip] [data-spatial-vector-bounds]");
    await expect.poll(() => text.getByRole("img", { name: "Your text" }).count(), SETTLED).toBe(1);
    expect(await preview.getByText(/shape layers/i).count()).toBe(0);
    const [artBox, textBox, drawing] = [await art.boundingBox(), await text.boundingBox(), await art.locator("svg").boundingBox()];
    // The drawing fills the clip box.
    expect([drawing!.width, drawing!.height]).toEqual([expect.closeTo(artBox!.width, 0), expect.closeTo(artBox!.height, 0)]);
    // It stands inside the picture (the widest track box) at over a quarter of its width, whatever the panel sizes.
    const picture = await preview.evaluate((root) => {
      // The callback runs in the page, and toJSON turns the DOMRect into a plain object whose
      // numbers survive the way back to the test. If there were no track box, reduce would throw
      // instead of returning a false size.
      const boxes = [...root.querySelectorAll("[data-preview-track]")].map((track) => track.getBoundingClientRect());
      return boxes.reduce((widest, box) => (box.width > widest.width ? box : widest)).toJSON() as { x: number; y: number; width: number; height: number };
    });
    expect(artBox!.width / picture.width).toBeGreaterThan(0.25);
    expect(artBox!.x).toBeGreaterThanOrEqual(picture.x);
    expect(artBox!.x + artBox!.width).toBeLessThanOrEqual(picture.x + picture.width);
    // The text box sits inside the bubble's body, above its tail.
    expect(textBox!.x).toBeGreaterThan(artBox!.x);
    // For a bubble 200 pixels high, the text has to end less than 170 pixels below its top.
    expect(textBox!.y + textBox!.height).toBeLessThan(artBox!.y + artBox!.height * 0.85);
    await page.screenshot({ path: path.join(ARTIFACTS, "preview-speech-bubble.png") });
    expect(errors).toEqual([]);
  });

  it("draws a new title's text over the video, moves it with its clip and names it on the timeline", async () => {
    // A profile of its own per attempt: a retry never meets the last attempt's program.
    const { page, errors } = await openWithTake(`title-${running.length}`);
    // The resize comes before both screenshots, since they can be compared pixel by pixel only at
    // equal size.
    await page.setViewportSize({ width: 1800, height: 1100 });
    const preview = page.getByRole("region", { name: "Project preview" });
    const picture = preview.locator(".preview-picture");
    // A readyState of 2 means the current frame is available. A screenshot taken earlier could
    // lack the video, and the comparison would then count the video's arrival as a change made by
    // the title.
    await expect
      .poll(
        () =>
          preview
            .locator("[data-video-slot='0'] video")
            .first()
            .evaluate((video: HTMLVideoElement) => video.readyState),
        SETTLED,
      )
      .toBeGreaterThanOrEqual(2);
    const without = path.join(ARTIFACTS, "preview-without-title.png");
    await picture.screenshot({ path: without });

    await page.getByRole("button", { name: "Add text" }).click();
    const title = preview.locator("[data-preview-clip] .preview-text-layer").getByRole("img", { name: "Your text" });
    await title.waitFor(SETTLED);
    expect(await page.getByText(/not available/).count()).toBe(0);
    const withTitle = path.join(ARTIFACTS, "preview-with-title.png");
    await picture.screenshot({ path: withTitle });
    const frame = (await picture.boundingBox())!;
    const text = (await title.boundingBox())!;
    // The same frame with and without the title differs where the centred words are drawn.
    const [before, after] = [decodePng(without), decodePng(withTitle)];
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    // Boxes are in CSS pixels and screenshots in image pixels. A frame 1000 wide captured 2000
    // wide gives a scale of 2, and the text's centre is converted with it after the frame's own
    // offset is taken off.
    const scale = after.width / frame.width;
    const centre = { x: (text.x - frame.x + text.width / 2) * scale, y: (text.y - frame.y + text.height / 2) * scale };
    // The sampled area covers 12 percent of the picture's width and 60 percent of the text's
    // height around the centre. The first figure is already in image pixels; the second comes from
    // a CSS box and needs the scale.
    const half = { x: 0.06 * after.width, y: 0.3 * text.height * scale };
    let changed = 0;
    let total = 0;
    // Rounding the starting values keeps the coordinates whole, as the buffer index requires.
    for (let y = Math.round(centre.y - half.y); y < centre.y + half.y; y += 1) {
      for (let x = Math.round(centre.x - half.x); x < centre.x + half.x; x += 1) {
        const at = (y * after.width + x) * 3;
        const difference = [0, 1, 2].reduce((sum, channel) => sum + Math.abs(after.pixels[at + channel]! - before.pixels[at + channel]!), 0);
        total += 1;
        // The sum over three channels ranges from 0 to 765, so 150 means an average change of more
        // than 50 per channel, well above slight rendering differences.
        if (difference > 150) changed += 1;
      }
    }
    // This guards the ratio below: a tiny sample would prove little, and an empty one would divide
    // by zero.
    expect(total).toBeGreaterThan(1000);
    // A tenth is enough because the gaps between and inside the letters still show the video.
    expect(changed / total).toBeGreaterThan(0.1);
    // Away from the title the picture is the same.
    const corner = (y: number, x: number) => (y * after.width + x) * 3;
    expect(
      [0, 1, 2].map((channel) => Math.abs(after.pixels[corner(after.height - 5, 5) + channel]! - before.pixels[corner(after.height - 5, 5) + channel]!)),
    ).toEqual([0, 0, 0]);

    // The box follows the clip's transform: dragged with Alt, which bypasses snapping, its centre to a quarter of the frame.
    const centre0 = { x: text.x + text.width / 2, y: text.y + text.height / 2 };
    await page.mouse.move(centre0.x, centre0.y);
    await page.keyboard.down("Alt");
    await page.mouse.down();
    await page.mouse.move(frame.x + frame.width * 0.25, frame.y + frame.height * 0.25, { steps: 8 });
    await page.mouse.up();
    await page.keyboard.up("Alt");
    await expect
      .poll(async () => {
        const box = (await title.boundingBox())!;
        return box.x + box.width / 2 - frame.x;
      }, SETTLED)
      .toBeCloseTo(frame.width * 0.25, -1);
    await page.getByRole("button", { name: /^Video \d+ clip 1: Your text$/ }).waitFor();

    // A caption cue is drawn the same way, in the caption look, and named by its text.
    await page.getByRole("navigation", { name: "Editor tools" }).getByRole("button", { name: "Captions" }).click();
    await page.getByRole("button", { name: "Add caption…" }).click();
    const adding = page.getByRole("dialog", { name: "Add caption" });
    await adding.getByRole("textbox", { name: "New caption text" }).fill("Hello there");
    await adding.getByRole("spinbutton", { name: "Caption start seconds" }).fill("0");
    await adding.getByRole("spinbutton", { name: "Caption end seconds" }).fill("2");
    await adding.getByRole("combobox", { name: "Caption destination track" }).selectOption({ label: "New caption track" });
    await adding.getByRole("button", { name: "Add caption" }).click();
    await adding.waitFor({ state: "detached" });
    const cue = preview.locator("[data-preview-clip] .preview-text-layer").getByRole("img", { name: "Hello there" });
    await cue.waitFor(SETTLED);
    expect(await cue.locator("svg g[font-family='Poppins'] g[stroke='#000000']").count()).toBe(1);
    await page.getByRole("button", { name: "Captions 1 clip 1: Hello there" }).waitFor();
    await picture.screenshot({ path: path.join(ARTIFACTS, "preview-title-and-caption.png") });
    expect(errors).toEqual([]);
  });

  it("drags a blur region on the picture as one effects edit, undone in one step", async () => {
    const { page, errors } = await openWithTake("blur");
    const before = await project(page);
    // The clip is chosen by the kind of its track, so a clip on an audio track is not picked by
    // mistake.
    const clip = before.clips.find((entry) => before.tracks.find((track) => track.id === entry.trackId)?.kind === "video")!;
    await seekPlayhead(page, 30);
    // A blur row on the clip's track, then a region on the clip at the playhead from that row.
    await clipMenu(page, clip.id, "Add effect track…");
    const library = page.getByRole("dialog", { name: "Add effect track" });
    await library
      .getByRole("radiogroup", { name: "Available effects" })
      .getByRole("radio", { name: /^Blur region/ })
      .check();
    await library.locator('button[type="submit"]').click();
    await library.waitFor({ state: "detached" });
    const track = before.tracks.find((entry) => entry.id === clip.trackId)!;
    await page
      .getByRole("region", { name: "Project timeline" })
      .getByRole("button", { name: `Add blur to ${track.name}` })
      .click();
    const preview = page.getByRole("region", { name: "Project preview" });
    const box = preview.getByRole("button", { name: "Move blur region" });
    await box.waitFor();
    expect(await box.innerText()).toBe("Blur 80%");
    // The first blur is read from the project again on each call, so the results kept below serve
    // as separate stages to compare.
    const blurOf = async () => (await project(page)).clips.find((entry) => entry.id === clip.id)!.effects!.blurs![0]!;
    const added = await blurOf();

    // The pointer's travel is measured against this editing area, so that pixels on screen can be
    // translated into the stored fractions.
    const picture = (await preview.locator("[data-blur-editing]").boundingBox())!;
    const start = (await box.boundingBox())!;
    const from = { x: start.x + start.width / 2, y: start.y + start.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Five moves of 2 percent each end 10 percent right of and below the start, hence the 0.1
    // expected for both x and y.
    for (let step = 1; step <= 5; step += 1) await page.mouse.move(from.x + step * picture.width * 0.02, from.y + step * picture.height * 0.02);
    await page.screenshot({ path: path.join(ARTIFACTS, "preview-blur-region-editing.png") });
    // Nothing is stored while dragging.
    expect((await blurOf()).x).toBe(added.x);
    await page.mouse.up();
    await expect.poll(async () => (await blurOf()).x, SETTLED).toBeCloseTo(added.x + 0.1, 2);
    const moved = await blurOf();
    // The size is compared exactly, since a move must not touch it, while the position allows for
    // pixel rounding.
    expect([moved.y, moved.width, moved.height]).toEqual([expect.closeTo(added.y + 0.1, 2), added.width, added.height]);

    await page.getByRole("button", { name: "Undo" }).first().click();
    // One undo has to bring back the whole region. If each of the five moves had been stored, x
    // would still be about 0.08 too large.
    await expect.poll(async () => (await blurOf()).x, SETTLED).toBe(added.x);
    expect(await blurOf()).toEqual(added);

    // A corner drag past the opposite corner stops 0.01 short of it.
    const corner = (await preview.getByRole("button", { name: "Resize blur nw" }).boundingBox())!;
    await page.mouse.move(corner.x + corner.width / 2, corner.y + corner.height / 2);
    await page.mouse.down();
    // The target is the picture's bottom right corner, at or beyond the region's own. The region's
    // right edge must stay fixed: with x 0.3 and width 0.4 it would end at x 0.69 and width 0.01.
    await page.mouse.move(picture.x + picture.width, picture.y + picture.height, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => (await blurOf()).width, SETTLED).toBeCloseTo(0.01, 6);
    expect((await blurOf()).x).toBeCloseTo(added.x + added.width - 0.01, 6);

    // An arrow key steps the region and commits at once; Escape during a drag stores nothing.
    const resized = await blurOf();
    // Key presses go to the focused element, so the region needs the focus before the arrow key
    // can move it.
    await box.focus();
    await page.keyboard.press("ArrowLeft");
    await expect.poll(async () => (await blurOf()).x, SETTLED).toBeCloseTo(resized.x - 0.01, 6);
    const stepped = await blurOf();
    const now = (await box.boundingBox())!;
    await page.mouse.move(now.x + now.width / 2, now.y + now.height / 2);
    await page.mouse.down();
    await page.mouse.move(now.x - 60, now.y - 60, { steps: 3 });
    // Escape must come while the button is still down, because a release would otherwise commit
    // the move. The release that follows must then store nothing.
    await page.keyboard.press("Escape");
    await page.mouse.up();
    // The box back where it stood shows the drag has ended; it left nothing stored.
    await expect.poll(async () => (await box.boundingBox())!.x, SETTLED).toBeCloseTo(now.x, 0);
    expect(await blurOf()).toEqual(stepped);
    expect(errors).toEqual([]);
  });
});
