// The vision dialogs and "Remove background" on the real program over a generated clip: the
// reframe plan with its framing preview and its apply as one undo step, the stabilise options, the
// face analysis refusing without its model, and the cutout points on the first source frame.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { editorStore } from "./test-support/editor-store";
import { enterTimelineEditor } from "./test-support/editor-window";
import { recoveredProject } from "./test-support/imported-project";
import { brightnessGraph } from "../src/analysis/vision/test-support/segmentation-graphs";
import { OBJECT_MODEL_MISSING } from "../src/model/segmentation-model";
import { writeSelfieStandIn } from "../src/analysis/vision/test-support/cutout-stand-ins";
import { yunetGraph } from "../src/analysis/vision/test-support/yunet-graph";
import { captureSettings, recordingManifest } from "../src/model/test-support/recording-fixtures";
import { PROJECT_JSON_FORMAT, PROJECT_JSON_VERSION } from "../src/session/project-json-document";

const work = tempProfile("hushreel-vision-");
/**
 * Each program is listed as soon as it has started, so the final cleanup also reaches one whose
 * test failed halfway.
 */
const running: Program[] = [];
const video = path.join(work.dir, "talk.mp4");
/**
 * It shares its file name with the short clip and therefore needs a folder of its own. Ten seconds
 * at 30 frames a second give the 300 source frames that the cutout's progress text counts.
 */
const longVideo = path.join(work.dir, "long", "talk.mp4");
const shaky = path.join(work.dir, "shaky", "shaky.mp4");
const webcam = path.join(work.dir, "webcam", "cam.webm");
let selfie = "";

beforeAll(() => {
  // The arguments go to ffmpeg directly, with no shell in between, and a failing run throws and
  // ends the setup. The 640 × 360 picture matters later: it is the canvas size the test expects
  // back after undoing the reframe.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=640x360:rate=30:duration=3",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=3",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    video,
  ]);
  mkdirSync(path.dirname(longVideo), { recursive: true });
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=640x360:rate=30:duration=10",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    longVideo,
  ]);
  mkdirSync(path.dirname(shaky), { recursive: true });
  // The shake is a moving crop window. The 720 × 420 picture leaves 80 pixels of play across and
  // 60 down; x swings between 10 and 70 and y between 5 and 55, so the window stays inside the
  // picture. Larger swings would run into its edges and flatten the motion.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=720x420:rate=30:duration=4,crop=640:360:'40+30*sin(t*9)':'30+25*cos(t*7)'",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    shaky,
  ]);
  mkdirSync(path.dirname(webcam), { recursive: true });
  // One second at 30 frames a second, which fixes the number of mask frames expected at the end of
  // the webcam test at 30.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x240:rate=30:duration=1",
    "-c:v",
    "libvpx",
    "-b:v",
    "500k",
    webcam,
  ]);
  selfie = writeSelfieStandIn(work.dir).selfie.path;
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // Taking the programs out of the list with splice leaves it empty, and they stop side by side.
  // The folder goes last, since their profiles are in it.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/**
 * The slice of the saved project these tests look at. The optional fields appear once a tool has
 * added them, such as a cutout role, position keys or a linked mask.
 */
interface StoredProject {
  width: number;
  height: number;
  media: { id: string; name: string; path: string; cutout?: { role: string }; recording?: { role: string } }[];
  clips: { id: string; mediaId: string; track?: string; animation?: { x?: { keys: unknown[] } }; capture?: { maskMediaId?: string } }[];
}

/**
 * Starts a program with its own profile and returns with the second video clip selected, ready for
 * the clip tools. The file to import is the first dialog answer, and the later ones serve file
 * dialogs opened afterwards, in that order.
 */
async function openEditor(name: string, file = video, env: Record<string, string> = {}, later: string[] = []) {
  const profile = path.join(work.dir, name);
  const dialogs = path.join(work.dir, `${name}-dialogs.json`);
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [file] }, ...later.map((answer) => ({ filePaths: [answer] }))]));
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs, ...env } });
  running.push(program);
  const { page } = await program.attach();
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1400, height: 1000 });
  await enterTimelineEditor(page);
  const recovery = path.join(profile, "editor", "recovery.json");
  const library = page.getByRole("complementary", { name: "Media library" });
  await library.getByRole("button", { name: "Import media" }).click();
  // The import itself puts a clip on the timeline. Waiting for it before adding the file again
  // makes the count of two video clips below reliable, and with it the label "clip 2".
  await expect.poll(() => recoveredProject<StoredProject>(recovery)?.clips.length ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
  await library.getByRole("button", { name: `Add ${path.basename(file)} to timeline` }).click();
  await expect.poll(() => recoveredProject<StoredProject>(recovery)?.clips.filter((clip) => clip.track === "video").length ?? 0, { timeout: 20_000 }).toBe(2);
  const added = page.getByRole("region", { name: "Project timeline" }).getByRole("button", { name: /^Video 1 clip 2: / });
  await added.click();
  // The click is confirmed through the pressed state before a tool is opened, as the tools work on
  // the selected clip.
  await expect.poll(() => added.getAttribute("aria-pressed")).toBe("true");
  // Takes the keyboard focus off the clip's button, so that later key presses do not land on it.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return { page, errors, recovery, program };
}

/** Names of the program's descendant processes. */
function descendants(pid: number): string[] {
  // The equals signs after the column names suppress the header, so each line of the output is a
  // process.
  const rows = execFileSync("ps", ["-eo", "pid=,ppid=,comm="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/));
  const found: string[] = [];
  const parents = new Set([String(pid)]);
  // The process list need not name parents before their children, so it is scanned until a pass
  // adds nothing. From 10, with the rows "30 under 20" and "20 under 10", the first pass finds 20,
  // the second 30, and the third ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const [child, parent, name] of rows) {
      // Skipping children already known keeps names from being listed twice and lets the loop end.
      if (child !== undefined && parent !== undefined && parents.has(parent) && !parents.has(child)) {
        parents.add(child);
        found.push(name ?? "");
        grew = true;
      }
    }
  }
  return found;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, name) });

/**
 * Expects a selected clip and returns the dialog's locator without waiting for it. The menu item's
 * label serves for both: the dialog bears the same name without the ellipsis, so items must be
 * passed exactly as the menu shows them.
 */
async function clipTool(page: Page, item: string): Promise<Locator> {
  const tools = page.getByRole("navigation", { name: "Editor tools" });
  await tools.getByRole("button", { name: "Clip tools", exact: true }).click();
  await page.getByRole("menu", { name: "Clip tools" }).getByRole("menuitem", { name: item }).click();
  return page.getByRole("dialog", { name: item.replace("…", "") });
}

describe("the vision dialogs on the real program", () => {
  // The counter gives a repeated run of the test a new name, hence a new profile and dialog file,
  // instead of the project left by the run before. The counters of the other tests do the same.
  let attempt = 0;
  it("plans and applies an auto-reframe, shows the stabilise and face options, and places cutout points", async () => {
    const { page, errors, recovery } = await openEditor(`vision-${++attempt}`);

    // Auto-reframe without face tracking: centred crop, the framing preview and the canvas note.
    const reframe = await clipTool(page, "Auto-reframe…");
    await reframe.waitFor();
    // Without a face analysis the framing starts at the centre. The face test further down expects
    // "face" here, because its clip has been analysed by then.
    expect(await reframe.getByRole("combobox", { name: "Framing" }).inputValue()).toBe("center");
    await reframe.getByText("Changes the project canvas format. Other clips keep their own framing settings.").waitFor();
    await reframe.getByText(/^\d+ × \d+ · \d+ position keys$/).waitFor();
    const preview = reframe.getByLabel("Reframed picture preview");
    await preview.waitFor();
    // An HTML canvas measures 300 × 150 until someone sets its size, so any other size shows that
    // the preview has been laid out.
    await expect.poll(() => preview.evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height]), { timeout: 20_000 }).not.toEqual([300, 150]);
    // The portrait preview is at most 300 px tall, with the source picture drawn into it.
    const [width, height] = await preview.evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height]);
    expect(height).toBe(300);
    expect(width).toBeLessThan(height);
    // Measures how much of the preview holds picture. A canvas with nothing drawn on it reads as
    // zeros and gives 0, so a share above a fifth needs real content.
    const lit = await preview.evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let bright = 0;
      // Four bytes make a pixel, and the fourth, alpha, is left out of the sum. Red, green and
      // blue together reach 765 at most, so 120 excludes black and very dark pixels.
      for (let i = 0; i < data.length; i += 4) if (data[i]! + data[i + 1]! + data[i + 2]! > 120) bright += 1;
      return bright / (data.length / 4);
    });
    expect(lit).toBeGreaterThan(0.2);
    await shot(page, "vision-reframe.png");
    await reframe.getByRole("button", { name: "Apply reframe" }).click();
    await reframe.waitFor({ state: "detached", timeout: 30_000 });
    await expect
      .poll(() => recoveredProject<StoredProject>(recovery)?.height, { timeout: 20_000 })
      .toBeGreaterThan(recoveredProject<StoredProject>(recovery)!.width);
    // One undo step takes the canvas back, and redo applies it again.
    const canvas = () => [recoveredProject<StoredProject>(recovery)?.width, recoveredProject<StoredProject>(recovery)?.height];
    // Keeps the reframed size as a plain value, while the canvas function reads the file again at
    // each poll. Redo has to return to exactly this pair.
    const portrait = canvas();
    await page.getByRole("button", { name: "Undo", exact: true }).click();
    await expect.poll(canvas, { timeout: 20_000 }).toEqual([640, 360]);
    await page.getByRole("button", { name: "Redo", exact: true }).click();
    await expect.poll(canvas, { timeout: 20_000 }).toEqual(portrait);

    // Stabilise: its options and hints, closed with Escape.
    const stabilize = await clipTool(page, "Stabilize video…");
    await stabilize.getByRole("slider", { name: "Stabilization smoothing" }).waitFor();
    // Each choice brings its own hint, so the sentences awaited here prove that the selection took
    // effect, not merely that the list accepted it.
    await stabilize.getByRole("combobox", { name: "Camera movement" }).selectOption("fixed");
    await stabilize.getByText("Holds the picture against the first source frame.").waitFor();
    await stabilize.getByRole("combobox", { name: "Borders" }).selectOption("none");
    await stabilize
      .getByText("Keeps the full picture. Stabilization can reveal black edges. Full-source processing supports videos up to 10 minutes.")
      .waitFor();
    await shot(page, "vision-stabilize.png");
    await page.keyboard.press("Escape");
    await stabilize.waitFor({ state: "detached" });

    // Track faces: no analysis yet, so no count line; analysing without the model shows the refusal.
    const faces = await clipTool(page, "Track faces…");
    await faces.getByRole("img", { name: "Detected face landmarks" }).waitFor();
    // Pairs with the face test, where the same line appears after a successful analysis. Here it
    // must be absent, as nothing has been analysed.
    expect(await faces.getByText("Five landmarks per face").count()).toBe(0);
    await faces.getByRole("button", { name: "Analyze faces" }).click();
    // This profile was given no face model, so the analysis has to end in a message within the
    // dialog. The wording is left open.
    await faces.getByRole("alert").waitFor({ timeout: 30_000 });
    await shot(page, "vision-faces-without-model.png");
    await faces.getByRole("button", { name: "Done" }).click();
    await faces.waitFor({ state: "detached" });

    // Remove background: the first frame, the fine-edge install sentence, and Include and Exclude points.
    const cutout = await clipTool(page, "Remove background…");
    const picture = cutout.getByRole("img", { name: "First source frame" });
    await picture.waitFor({ timeout: 30_000 });
    await cutout.getByRole("combobox", { name: "Matting" }).selectOption("person-rvm");
    await cutout.getByText("Install Fine-edge person cutouts in Settings → Local models, then reopen this tool.").waitFor();
    // Keeping an object needs a model that is not installed here. The points can be placed all the
    // same, which lets the test check them without running a cutout.
    await cutout.getByRole("combobox", { name: "Keep" }).selectOption("object");
    await cutout.getByText(OBJECT_MODEL_MISSING).waitFor();
    const box = (await picture.boundingBox())!;
    // Click positions count from the button's top left corner, so a quarter of the picture's width
    // should come out as 25 in the drawing. The second point at three quarters becomes 75.
    await cutout.getByRole("button", { name: "Add Include point on the first source frame" }).click({ position: { x: box.width * 0.25, y: box.height * 0.5 } });
    await cutout.getByRole("button", { name: "− Exclude" }).click();
    // The button's name follows the chosen mode, so finding it under "Exclude" also confirms the
    // switch.
    await cutout
      .getByRole("button", { name: "Add Exclude point on the first source frame" })
      .click({ position: { x: box.width * 0.75, y: box.height * 0.25 } });
    await cutout.getByText("2/32 points").waitFor();
    // The points are drawn over the whole picture.
    const overlay = (await cutout.getByRole("img", { name: "Object selection points" }).boundingBox())!;
    // Browser layout can yield fractions of a pixel, so both sizes are rounded before they are
    // compared.
    expect([overlay.width, overlay.height].map(Math.round)).toEqual([box.width, box.height].map(Math.round));
    const points = cutout.getByRole("img", { name: "Object selection points" }).locator("circle");
    // The circles come in the order of the clicks, and their fill tells the include point from the
    // exclude point. The coordinates are rounded because a click lands on whole pixels.
    expect(
      await points.evaluateAll((circles) => circles.map((circle) => [Math.round(Number(circle.getAttribute("cx"))), circle.getAttribute("fill")])),
    ).toEqual([
      [25, "#00e68a"],
      [75, "#ffb363"],
    ]);
    // Two points are set and still nothing can be created while the object model is missing.
    expect(await cutout.getByRole("button", { name: "Create cutout" }).isDisabled()).toBe(true);
    await shot(page, "vision-cutout.png");
    await cutout.getByRole("button", { name: "Undo point" }).click();
    await cutout.getByText("1/32 points").waitFor();
    await page.keyboard.press("Escape");
    await cutout.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  }, 180_000);

  let cutoutAttempt = 0;
  it("previews a person cutout, cancels the run and resumes it to the imported cutout and matte", async () => {
    const { page, errors, recovery } = await openEditor(`cutout-${++cutoutAttempt}`, longVideo, { HUSHREEL_TEST_SELFIE_MODEL: selfie });
    const cutout = await clipTool(page, "Remove background…");
    await cutout.getByRole("img", { name: "First source frame" }).waitFor({ timeout: 30_000 });
    await cutout.getByRole("button", { name: "Preview selection" }).click();
    const result = cutout.getByRole("img", { name: "Transparent cutout result" });
    await result.waitFor({ timeout: 60_000 });
    await cutout.getByText(/^[A-Z]+ · \d+% kept$/).waitFor();
    await cutout.getByRole("checkbox", { name: "Show matte" }).check();
    await cutout.getByRole("img", { name: "Cutout matte" }).waitFor();
    await shot(page, "vision-cutout-preview.png");
    // Any options change drops the preview.
    await cutout.getByRole("combobox", { name: "Matting" }).selectOption("person-rvm");
    // Either picture may be on show, depending on the matte check box. Waiting for the combined
    // locator to detach means that neither is left.
    await result.or(cutout.getByRole("img", { name: "Cutout matte" })).waitFor({ state: "detached" });
    // The other matting was chosen just to discard the preview. The run below has to use the fast
    // one again.
    await cutout.getByRole("combobox", { name: "Matting" }).selectOption("person-fast");

    await cutout.getByRole("button", { name: "Create cutout" }).click();
    const status = cutout.getByText(/^(\d+) \/ 300 source frames · /);
    // Counts a missing or unreadable status line as 0, so the poll goes on until the line shows
    // up. The short interval helps to catch the run while many of the 300 frames are still ahead;
    // the cancel needs at least some finished work for the resume to build on.
    await expect
      .poll(async () => Number((/^(\d+)/.exec((await status.textContent().catch(() => "")) ?? "") ?? [])[1] ?? 0), { timeout: 120_000, interval: 50 })
      .toBeGreaterThanOrEqual(30);
    await cutout.getByRole("button", { name: "Cancel processing" }).click();
    await cutout.getByRole("alert").filter({ hasText: "Cutout canceled." }).waitFor({ timeout: 30_000 });
    // The number of saved frames depends on how far the run got before the cancel took hold, so
    // any count is accepted.
    await cutout
      .getByText(/^\d+ of 300 source frames saved\. Resume restores tracking memory by replaying the completed prefix\.$/)
      .waitFor({ timeout: 20_000 });
    await cutout.getByRole("button", { name: "Resume cutout" }).click();
    await cutout.waitFor({ state: "detached", timeout: 180_000 });
    // Media without a cutout role are filtered out and the rest is sorted, so the order of import
    // does not matter. A duplicate would fail: the cancelled and the resumed run together must
    // leave one foreground and one matte.
    await expect
      .poll(
        () =>
          (recoveredProject<StoredProject>(recovery)?.media ?? [])
            .map((item) => item.cutout?.role)
            .filter(Boolean)
            .sort(),
        { timeout: 20_000 },
      )
      .toEqual(["foreground", "matte"]);
    expect(errors).toEqual([]);
  }, 300_000);

  let shakyAttempt = 0;
  it("creates a stabilised copy in place of the clip's picture, and closing while stabilising cancels the job", async () => {
    const { page, errors, recovery, program } = await openEditor(`shaky-${++shakyAttempt}`, shaky);
    const first = await clipTool(page, "Stabilize video…");
    await first.getByRole("button", { name: "Create stabilized copy" }).click();
    // The progress bar must appear first. Without this wait the test could not tell a job that ran
    // from a dialog that closed at once.
    await first.getByRole("progressbar", { name: "Stabilize video progress bar" }).waitFor();
    await first.waitFor({ state: "detached", timeout: 180_000 });
    const project = () => recoveredProject<StoredProject>(recovery);
    await expect.poll(() => project()?.media.some((item) => item.name === "shaky (stabilized).mp4"), { timeout: 20_000 }).toBe(true);
    const copy = project()!.media.find((item) => item.name === "shaky (stabilized).mp4")!;
    // The copy's id among the video clips shows that the clip now plays the new file, not merely
    // that the file was added to the library.
    expect(
      project()!
        .clips.filter((clip) => clip.track === "video")
        .map((clip) => clip.mediaId),
    ).toContain(copy.id);

    const second = await clipTool(page, "Stabilize video…");
    await second.getByRole("combobox", { name: "Camera movement" }).selectOption("fixed");
    await second.getByRole("button", { name: "Create stabilized copy" }).click();
    // The cancel follows the start directly, so the job is still in its early part.
    await second.getByRole("button", { name: "Cancel processing" }).click();
    await second.waitFor({ state: "detached" });
    // The closed dialog does not prove that the work behind it ended. The process tree does: no
    // ffmpeg or ffprobe may remain below the program.
    await expect.poll(() => descendants(program.child.pid!).filter((name) => /ffmpeg|ffprobe/.test(name)), { timeout: 20_000 }).toEqual([]);
    await page.getByRole("navigation", { name: "Editor tools" }).getByRole("button", { name: "Clip tools", exact: true }).waitFor();
    // The one copy comes from the first run. A cancelled job that still delivered its file would
    // make it two.
    expect(project()!.media.filter((item) => item.name.includes("(stabilized)"))).toHaveLength(1);
    expect(errors).toEqual([]);
  }, 300_000);

  let faceAttempt = 0;
  it("tracks faces with the generated face model, follows the face in a reframe, and offers replacing the keys it made", async () => {
    // The generated face model, installed in the profile and trusted through the runtime manifest.
    const name = `faces-${++faceAttempt}`;
    // One detection for the whole picture. With 80 cells to a row, cell 40 * 80 + 40 = 3240 is
    // column 40 of row 40. Sizes are given as logarithms in units of the stride, so the box is 4 *
    // 8 = 32 wide and 5 * 8 = 40 high. The ten values in kps are five landmarks with x and y, the
    // five circles counted below.
    const graph = yunetGraph([{ stride: 8, cell: 40 * 80 + 40, score: 0.95, bbox: [0.5, 0.5, Math.log(4), Math.log(5)], kps: Array(10).fill(0.5) }]);
    // This folder must lie in the profile that openEditor derives from the same name, and it has
    // to be filled before the program starts. With another name the model would end up in a
    // profile nobody opens.
    const models = path.join(work.dir, name, "speech", "models");
    mkdirSync(models, { recursive: true });
    writeFileSync(path.join(models, "face-yunet-2023mar.onnx"), graph);
    const manifest = path.join(work.dir, `${name}-manifest.json`);
    const sha256 = createHash("sha256").update(graph).digest("hex");
    // Hash and length are taken from the very buffer written to disk, so they match the installed
    // file. The host name in the entry cannot resolve, so the model has to come from the profile
    // and not from a download.
    writeFileSync(
      manifest,
      JSON.stringify({
        schema_version: 1,
        runtime_version: "test-vision",
        targets: { [`${process.platform}-${process.arch}`]: {} },
        models: { face_yunet: { url: "https://models.invalid/face.onnx", sha256, bytes: graph.length, filename: "face-yunet-2023mar.onnx" } },
      }),
    );
    const { page, errors, recovery } = await openEditor(name, video, { HUSHREEL_RUNTIME_MANIFEST: manifest });
    const faces = await clipTool(page, "Track faces…");
    await faces.getByRole("button", { name: "Analyze faces" }).click();
    await faces.getByText("1 face track in this clip · Five landmarks per face").waitFor({ timeout: 60_000 });
    const overlay = faces.getByRole("img", { name: "Detected face landmarks" });
    // One box, five points and the label "1" correspond to the single detection in the generated
    // model.
    expect(await overlay.locator("rect").count()).toBe(1);
    expect(await overlay.locator("circle").count()).toBe(5);
    expect(await overlay.locator("text").allTextContents()).toEqual(["1"]);
    await faces.getByRole("button", { name: "Analyze faces again" }).waitFor();
    await shot(page, "vision-faces.png");
    await faces.getByRole("button", { name: "Done" }).click();
    await faces.waitFor({ state: "detached" });

    const reframe = await clipTool(page, "Auto-reframe…");
    expect(await reframe.getByRole("combobox", { name: "Framing" }).inputValue()).toBe("face");
    expect(await reframe.getByRole("combobox", { name: "Face to follow" }).locator("option").allTextContents()).toEqual(["Main face in each frame", "Face 1"]);
    await reframe.getByRole("combobox", { name: "Face to follow" }).selectOption("face-1");
    // Here the count of position keys must not be zero, unlike in the centred reframe, where the
    // pattern also accepts 0. Following a face has to produce keys.
    await reframe.getByText(/^\d+ × \d+ · [1-9]\d* position keys$/).waitFor();
    // The clip has no keys so far, hence there is nothing to replace. The check box turns up when
    // the same tool is opened after the apply.
    expect(await reframe.getByRole("checkbox", { name: "Replace existing Position, Width and Height keys" }).count()).toBe(0);
    await reframe.getByRole("button", { name: "Apply reframe" }).click();
    await reframe.waitFor({ state: "detached", timeout: 30_000 });
    const keyed = () => recoveredProject<StoredProject>(recovery)?.clips.some((clip) => (clip.animation?.x?.keys.length ?? 0) > 0);
    await expect.poll(keyed, { timeout: 20_000 }).toBe(true);

    // With Position keys in place the check box appears; any other change unticks it.
    const again = await clipTool(page, "Auto-reframe…");
    const replace = again.getByRole("checkbox", { name: "Replace existing Position, Width and Height keys" });
    await replace.check();
    await again.getByRole("slider", { name: "Reframe smoothing" }).fill("1.5");
    expect(await replace.isChecked()).toBe(false);
    await page.keyboard.press("Escape");
    await again.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  }, 300_000);

  let webcamAttempt = 0;
  it("removes the background of a project's webcam clip frame by frame and links the mask media to the clip", async () => {
    // The recording's metadata snapshot, named by the SHA-256 of its text as the project links it.
    const text = JSON.stringify(recordingManifest());
    // The counter is raised here and merely read in the names below, so this line has to stay
    // ahead of them for the files of one run to share a number.
    const metadataPath = path.join(work.dir, `webcam-${++webcamAttempt}.json`);
    writeFileSync(metadataPath, text);
    // The id is the hash of the same string that was written to the file. Formatting the JSON anew
    // for either of the two would break the match.
    const link = { id: createHash("sha256").update(text, "utf8").digest("hex"), role: "webcam", metadataPath };
    const projectFile = path.join(work.dir, `webcam-${webcamAttempt}-project.json`);
    // The window's segmentation model: person confidence from brightness.
    const segmentation = path.join(work.dir, "segmentation.onnx");
    writeFileSync(segmentation, brightnessGraph());
    // The project file does not exist yet. The dialog answers hold its path alone, and the file is
    // written further down, before the import command opens the second dialog.
    const { page, errors, recovery } = await openEditor(`webcam-${webcamAttempt}`, webcam, { HUSHREEL_TEST_SELFIE_MODEL: segmentation }, [projectFile]);
    // The imported webcam becomes the recording's webcam, its clip a capture clip, in a project document opened anew.
    const imported = recoveredProject<StoredProject & Record<string, unknown>>(recovery)!;
    // The last video clip is the one openEditor added from the library. Its media item is the one
    // that receives the recording link.
    const clipId = imported.clips.filter((clip) => clip.track === "video").at(-1)!.id;
    const mediaId = imported.clips.find((clip) => clip.id === clipId)!.mediaId;
    // Keeps the imported project as the program saved it and changes just what makes it a
    // recording: the link on the media item and the capture settings on the clip. The other clips
    // are dropped, so the remaining one becomes clip 1 of the timeline.
    const opened = {
      ...imported,
      media: imported.media.map((item) => (item.id === mediaId ? { ...item, recording: link } : item)),
      clips: imported.clips.filter((clip) => clip.id === clipId).map((clip) => ({ ...clip, capture: captureSettings() })),
    };
    writeFileSync(projectFile, JSON.stringify({ format: PROJECT_JSON_FORMAT, version: PROJECT_JSON_VERSION, project: opened }));
    await page.getByRole("button", { name: "Project", exact: true }).click();
    await page.getByRole("menuitem", { name: "Import project JSON…" }).click();
    // The project open so far has unsaved changes, so the import asks about them first. Declining
    // lets the new document replace it.
    await page.getByRole("button", { name: "Don't save" }).click();
    await expect.poll(() => recoveredProject<StoredProject>(recovery)?.media.some((item) => item.recording?.role === "webcam"), { timeout: 20_000 }).toBe(true);
    // The file can be written before the window shows the opened project: its timeline holds the one clip.
    await expect.poll(() => page.locator(".timeline-clip").count(), { timeout: 20_000 }).toBe(1);
    await page
      .getByRole("region", { name: "Project timeline" })
      .getByRole("button", { name: / clip 1: / })
      .click();
    const inspector = page.getByRole("complementary", { name: "Editor properties" });
    await inspector.locator("summary", { hasText: "Shape, shadow & background" }).click();
    const removal = inspector.getByRole("checkbox", { name: "Remove webcam background" });
    // A plain click is used because the box gets its tick when the job has finished. Playwright's
    // check() expects the new state right after the click and would fail.
    await removal.click();
    await expect.poll(() => removal.isChecked(), { timeout: 60_000 }).toBe(true);
    // The finished job's progress is not shown once it ends.
    expect(await editorStore(page, "state", "progress")).toBe(100);
    expect(await page.locator(".editor-notices [role='alert']").count()).toBe(0);
    // The mask's link can reach the recovery file later than the window shows the tick, so it is
    // polled before the project is read once more for the comparison.
    await expect
      .poll(() => recoveredProject<StoredProject>(recovery)?.clips.find((clip) => clip.id === clipId)?.capture?.maskMediaId, { timeout: 20_000 })
      .toBeDefined();
    const project = recoveredProject<StoredProject>(recovery)!;
    const mask = project.media.find((item) => item.id === project.clips.find((clip) => clip.id === clipId)!.capture!.maskMediaId)!;
    // The role marks the new file as the mask of the recording. Looking it up by the id stored on
    // the clip also proves that this link leads to a media item that exists.
    expect(mask.recording?.role).toBe("webcamMask");
    // One 256 × 256 mask frame per webcam frame.
    const probe = execFileSync(
      "ffprobe",
      ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=width,height,nb_read_frames", "-of", "csv=p=0", mask.path],
      { encoding: "utf8" },
    );
    // The values follow the order requested: width, height, decoded frames. ffprobe counts the
    // frames by decoding them, so 30 stands for real pictures and matches the webcam clip of one
    // second at 30 frames a second.
    expect(probe.trim()).toBe("256,256,30");
    expect(errors).toEqual([]);
  }, 180_000);
});
