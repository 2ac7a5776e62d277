// The recording editor on the real program under Xvfb, over recordings written into the profile's
// store: a testsrc2 screen, a testsrc webcam and espeak-ng speech with pauses on the microphone.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { RecordingAssets, RecordingSession } from "../src/model/recording-manifest";
import { writeRecordingManifest } from "../src/recording/recording-manifest-file";
import { finishedSession } from "../src/recording/test-support/finished-recording";
import { ARTIFACTS, startProgram, tempProfile, waitFor, type Program } from "./harness";
import { paintedFrames } from "./test-support/painted-frames";
import { REMOVAL_NOT_INCLUDED as NOT_INCLUDED } from "../src/ui/record/record-tab-state";

const work = tempProfile("hushreel-recording-editor-");
const profile = path.join(work.dir, "profile");
const recordings = path.join(profile, "recordings");
/**
 * The program gets this path through HUSHREEL_TEST_DIALOGS. It holds two save answers: the first
 * export in the run is expected at `edited.mp4`, and the second answer names `drawn.mp4`.
 * Reordering the two export tests, or adding an export before them, would break the expected
 * paths.
 */
const dialogs = path.join(work.dir, "dialogs.json");
const exported = path.join(work.dir, "out", "edited.mp4");
const opened = path.join(work.dir, "xdg-open.txt");
/** The stand-in file manager's exit status: 3 is what the desktop answers when no file manager takes the folder. */
const openerStatus = path.join(work.dir, "xdg-open-status");
/**
 * Expected time texts, region ends and frame numbers are worked out from this length: at 30 frames
 * per second, 8 s makes the last frame number 8 * 30 - 1 = 239.
 */
const SECONDS = 8;
let xvfb: ChildProcess | undefined;
let program: Program;
let page: Page;

/**
 * Folders that hold a tmpfs of their own. `afterAll` has to unmount them before the work directory
 * can be deleted.
 */
const mounted: string[] = [];
/**
 * Mounting needs the matching privilege. `execFileSync` throws on a non-zero exit status, so a
 * refused mount stops the run at this step.
 */
const mount = (...args: string[]) => execFileSync("mount", args);
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args]);
/**
 * Reads the file anew on each call, so assertions built on it check what reached the disk and not
 * what the page shows.
 */
const manifestOf = (id: string): RecordingSession => JSON.parse(readFileSync(path.join(recordings, id, "manifest.json"), "utf8"));
/**
 * These locators are functions because `page` is assigned only in `beforeAll`. Playwright resolves
 * a locator when it is used, so they also keep working after the editor is closed and opened
 * again.
 */
const tab = () => page.getByRole("region", { name: "Record" });
const editor = () => tab().getByRole("region", { name: "Recording editor" });
const recent = () => tab().locator("section.record-recent");
const timeText = async () => (await editor().locator(".recording-editor-time").textContent()) ?? "";
const preview = () => editor().getByRole("application", { name: "Recording preview. Click to set zoom focus; drag the webcam to move it." });

/**
 * Polls an asynchronous probe every 100 ms. The deadline is checked only after a failed probe, so
 * the probe runs at least once, and one that never settles is not cut short here.
 */
async function until(probe: () => Promise<boolean | undefined>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Speech, a 1.5 s pause, speech, a 1.5 s pause, speech, padded with silence to `seconds`. */
function speech(folder: string, seconds: number): string {
  // Each sentence goes into a file of its own so that the filter below can put an exact pause
  // after the first two.
  const parts = ["Hello there.", "This is a short test.", "Goodbye."].map((text, index) => {
    const file = path.join(folder, `part${index}.wav`);
    execFileSync("espeak-ng", ["-w", file, text]);
    return file;
  });
  // The `apad` after `concat` adds silence without end, so `-t` is what stops the encoder. The
  // three inputs are resampled to 48000 Hz first because `concat` needs segments of the same
  // format.
  const output = path.join(folder, "microphone.normalized.webm");
  ffmpeg(
    ...parts.flatMap((file) => ["-i", file]),
    "-filter_complex",
    "[0:a]aresample=48000,apad=pad_dur=1.5[a];[1:a]aresample=48000,apad=pad_dur=1.5[b];[2:a]aresample=48000[c];[a][b][c]concat=n=3:v=0:a=1,apad[out]",
    "-map",
    "[out]",
    "-t",
    String(seconds),
    "-c:a",
    "libopus",
    output,
  );
  return output;
}

/** A finished recording in the store with a screen, a webcam and, unless `silent`, speech. */
async function writeRecording(
  createdAt: string,
  fields: Partial<RecordingSession> = {},
  options: { brokenWebcam?: boolean; tmpfs?: boolean; seconds?: number } = {},
): Promise<string> {
  const seconds = options.seconds ?? SECONDS;
  // The id names the folder and is also written into the session. `manifestOf` relies on the
  // folder name to find the manifest.
  const id = randomUUID();
  const folder = path.join(recordings, id);
  mkdirSync(folder, { recursive: true });
  // Mounted before anything is written, since a mount placed over a filled folder would hide its
  // files. With a file system of its own, this one recording can be made read-only while the rest
  // of the store stays writable.
  if (options.tmpfs) {
    mount("-t", "tmpfs", "-o", "size=64m", "tmpfs", folder);
    // Noted straight after the mount, so the folder is still unmounted if a later step of the
    // setup throws.
    mounted.push(folder);
  }
  ffmpeg(
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=640x360:rate=30:duration=${seconds}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    path.join(folder, "screen.normalized.mp4"),
  );
  // 4096 bytes of the value 7 are no MP4, yet the manifest below still lists the file as a normal
  // webcam asset. The failure therefore shows up at decoding and not as a missing file.
  if (options.brokenWebcam) writeFileSync(path.join(folder, "webcam.normalized.mp4"), Buffer.alloc(4096, 7));
  else
    ffmpeg(
      "-f",
      "lavfi",
      "-i",
      `testsrc=size=320x240:rate=30:duration=${seconds}`,
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      path.join(folder, "webcam.normalized.mp4"),
    );
  speech(folder, seconds);
  const assets: RecordingAssets = {
    screen: { file: "screen.normalized.mp4", offset: 0, duration: seconds, width: 640, height: 360 },
    webcam: { file: "webcam.normalized.mp4", offset: 0, duration: seconds, width: 320, height: 240 },
    microphone: { file: "microphone.normalized.webm", offset: 0, duration: SECONDS },
  };
  // Written last, once the media files it names exist. `fields` is spread after `createdAt`, so a
  // caller's fields win over the defaults given here.
  await writeRecordingManifest(folder, finishedSession(id, seconds, assets, { createdAt, ...fields }));
  return id;
}

/**
 * Brings the page from the recent list or from an open editor to the editor of the recording
 * created at `createdAt`. Tests call it first, so none has to know where the one before it ended.
 */
async function openTools(createdAt: string): Promise<void> {
  // Formatted inside the page because the list row shows the date in the page's locale and time
  // zone, which need not be those of the Node process.
  const shown = await page.evaluate((date) => new Date(date).toLocaleString(), createdAt);
  // An editor left open by an earlier test covers the list, so it is closed first. `count()` does
  // not wait, which suits a check for something that may not be there.
  if ((await editor().count()) > 0) await editor().getByRole("button", { name: "Recordings", exact: true }).click();
  await recent().getByRole("listitem").filter({ hasText: shown }).getByRole("button", { name: "Recording tools" }).click();
  await editor().getByText("Saved locally").waitFor({ timeout: 20_000 });
}

/** Whether a dragged position lies where the drop put it, as far as the pointer's steps tell. */
const near = (value: number | undefined, wanted: number) => value !== undefined && Math.abs(value - wanted) < 0.05;

/**
 * Waits for the saved label and then polls the file. The label alone proves little, because right
 * after an edit it may still stand from the save before. The `probe` has to test for the value the
 * edit should bring.
 */
async function savedManifest(id: string, probe: (session: RecordingSession) => boolean): Promise<RecordingSession> {
  await editor().getByText("Saved locally").waitFor({ timeout: 15_000 });
  return waitFor(() => {
    const session = manifestOf(id);
    return probe(session) ? session : undefined;
  }, "the manifest to hold the edit");
}

/**
 * The creation dates double as keys: `openTools` finds a row by its date text, so each recording
 * needs a different one.
 */
const MAIN_AT = "2026-12-01T10:00:00.000Z";
const WARNED_AT = "2026-12-02T10:00:00.000Z";
const DRAWN_AT = "2026-12-03T10:00:00.000Z";
const MASKLESS_AT = "2026-12-04T10:00:00.000Z";
const CLOSE_AT = "2026-12-05T10:00:00.000Z";
const LONG_AT = "2026-12-06T10:00:00.000Z";
const INPUTS_AT = "2026-12-07T10:00:00.000Z";
/**
 * Filled in `beforeAll`. Only recordings whose manifest a test reads back need their id kept.
 */
let inputsId = "";
let longId = "";
let mainId = "";
let closeId = "";
let drawnId = "";

/** The preview canvas as raw RGB bytes, its PNG kept as an artifact. */
async function canvasPixels(name: string): Promise<Buffer> {
  // The frame a seek or an edit asked for has been drawn once the canvas holds still over painted frames.
  const read = () =>
    preview()
      .locator("canvas")
      .evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL("image/png"));
  // Two reads are compared as PNG data URLs, so one changed pixel counts as movement. If the
  // picture never settles within 20 s, the loop ends without an error and the last read is used.
  let png = await read();
  for (const deadline = Date.now() + 20_000; Date.now() < deadline;) {
    await paintedFrames(page, 6);
    const again = await read();
    if (again === png) break;
    png = again;
  }
  const file = path.join(ARTIFACTS, name);
  writeFileSync(file, Buffer.from(png.slice(png.indexOf(",") + 1), "base64"));
  // Decoding to rgb24 gives three bytes per pixel without padding, the layout `meanDifference`
  // indexes. A 640 × 360 picture is 691,200 bytes, well under the 64 MiB allowed here.
  return execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], { maxBuffer: 1 << 26 });
}

/**
 * Picks a frame by its number from 0, so 1.5 s at 30 frames per second is frame 45. The comma is
 * escaped because a bare one would end the filter. An index past the last frame gives an empty
 * buffer, which turns the later mean into NaN and fails the comparison.
 */
function exportedFrame(file: string, index: number): Buffer {
  return execFileSync(
    "ffmpeg",
    ["-nostdin", "-v", "error", "-i", file, "-vf", `select=eq(n\\,${index})`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    { maxBuffer: 1 << 26 },
  );
}

/**
 * For the picture comparisons these are pixels of the 640 × 360 frame, not the page coordinates
 * that `boundingBox()` returns.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The right and bottom edges are excluded, so a box of width 148 at 480 covers columns 480 to 627.
 * A box of zero size holds no pixel, which is how a caller skips nothing.
 */
const inBox = (box: Box, x: number, y: number) => x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;

/** Mean absolute difference per channel over a 640 × 360 picture, leaving out `skip` (or only inside `only`). */
function meanDifference(a: Buffer, b: Buffer, skip: Box, only?: Box): number {
  let sum = 0;
  let count = 0;
  for (let y = 0; y < 360; y += 1) {
    for (let x = 0; x < 640; x += 1) {
      // `skip` wins over `only`: a pixel in both boxes is left out.
      if (inBox(skip, x, y) || (only !== undefined && !inBox(only, x, y))) continue;
      // Rows follow each other with three bytes per pixel: x = 2, y = 1 starts at (640 + 2) * 3 =
      // 1926. Both buffers must therefore be 640 pixels wide, or the rows drift apart.
      const at = (y * 640 + x) * 3;
      for (let c = 0; c < 3; c += 1) sum += Math.abs(a[at + c]! - b[at + c]!);
      count += 3;
    }
  }
  // If the boxes leave no pixel, this is 0 / 0. The resulting NaN fails both a "less than" and a
  // "greater than" expectation, so an empty comparison cannot pass.
  return sum / count;
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  mkdirSync(path.dirname(exported), { recursive: true });
  writeFileSync(dialogs, JSON.stringify([{ filePath: exported }, { filePath: path.join(work.dir, "out", "drawn.mp4") }]));
  const bin = path.join(work.dir, "bin");
  mkdirSync(bin, { recursive: true });
  // The script reads this file each time it runs, so a test can switch between success and failure
  // without restarting the program.
  writeFileSync(openerStatus, "0");
  // Stores its first argument and then exits with the chosen status. The argument is written on
  // failing runs too, which the export test has to allow for. `JSON.stringify` puts the paths in
  // double quotes for the shell.
  writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s' "$1" > ${JSON.stringify(opened)}\nexit "$(cat ${JSON.stringify(openerStatus)})"\n`);
  // Without the execute bit the lookup through PATH would not run the script.
  chmodSync(path.join(bin, "xdg-open"), 0o755);
  mainId = await writeRecording(MAIN_AT);
  // Both regions end at 7.5 s, so at 8 s the picture is free of them. The cursor has 81 samples,
  // one every 0.1 s, moving from x = 0.3 to 0.3 + 80 / 400 = 0.5.
  drawnId = await writeRecording(DRAWN_AT, {
    blurs: [
      { id: "blur", start: 0, end: SECONDS - 0.5, x: 0.05, y: 0.55, width: 0.3, height: 0.25, strength: 60, mode: "blur" },
      { id: "cover", start: 0, end: SECONDS - 0.5, x: 0.55, y: 0.1, width: 0.2, height: 0.15, mode: "cover", strength: 0 },
    ],
    cursor: Array.from({ length: SECONDS * 10 + 1 }, (_, i) => ({ time: i / 10, x: 0.3 + i / 400, y: 0.3, visible: true })),
  });
  // Background removal is switched on in the manifest while the assets list no mask, a state the
  // editor must cope with on opening.
  await writeRecording(MASKLESS_AT, { webcam: { x: 0.75, y: 0.72, width: 0.23, removeBackground: true } });
  closeId = await writeRecording(CLOSE_AT, {}, { tmpfs: true });
  longId = await writeRecording(LONG_AT, {}, { seconds: 60 });
  // The inputs come at 5 s and 6 s, far from the start where the editor opens, so the badge seen
  // there does not come from a recorded key or click.
  inputsId = await writeRecording(INPUTS_AT, {
    inputs: [
      { time: 5, type: "key", keys: ["Ctrl", "C"] },
      { time: 6, type: "click", button: "left", x: 0.5, y: 0.5 },
    ],
  });
  await writeRecording(WARNED_AT, { warnings: ["Screen share stopped. Recording ended; the files so far are kept."] }, { brokenWebcam: true });
  // Starts at a random display number from 600 to 899 and moves up past those whose socket already
  // exists.
  let number = 600 + Math.floor(Math.random() * 300);
  while (existsSync(`/tmp/.X11-unix/X${number}`)) number += 1;
  xvfb = spawn("Xvfb", [`:${number}`, "-screen", "0", "1280x900x24", "-nolisten", "tcp"], { stdio: "ignore" });
  // The socket appears once Xvfb listens. Started earlier, the program would have no display to
  // connect to.
  await waitFor(() => (existsSync(`/tmp/.X11-unix/X${number}`) ? true : undefined), "Xvfb to start");
  program = await startProgram({
    profile,
    env: {
      HUSHREEL_HEADLESS: "0",
      DISPLAY: `:${number}`,
      PULSE_SERVER: "unix:/nonexistent",
      HUSHREEL_TEST_DIALOGS: dialogs,
      PATH: `${path.join(work.dir, "bin")}:${process.env.PATH}`,
    },
  });
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block and not as a destructuring assignment.
  ({ page } = await program.attach());
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Record", exact: true }).click();
  await recent().getByRole("heading", { name: "Recent recordings" }).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  // Optional calls, because `afterAll` also runs when `beforeAll` failed before these were
  // assigned. The program stops first, while its display and its folders still exist.
  await program?.stop();
  xvfb?.kill("SIGTERM");
  // `-l` detaches a mount even if something still holds it open. This has to come before
  // `work.remove()`, since a mount point cannot be deleted.
  for (const folder of mounted.splice(0)) execFileSync("umount", ["-l", folder]);
  work.remove();
});

// The tests share one program and one page and run in order. The main recording carries its edits
// along: a zoom, a moved webcam, then a shorter duration. Later tests read current values from the
// manifest for that reason.
describe("the recording editor", () => {
  it("opens from the recent list and plays, pauses, goes to the end and toggles with Space on a slider", async () => {
    await openTools(MAIN_AT);
    expect(await timeText()).toBe(`0.00 / ${SECONDS.toFixed(1)} sec`);
    await editor().getByRole("button", { name: "Play recording" }).click();
    // The text has the form "0.00 / 8.0 sec", so the part before the first space is the playhead
    // in seconds.
    await until(async () => Number((await timeText()).split(" ")[0]) > 0.5, "the playhead to move");
    await editor().getByRole("button", { name: "Pause recording" }).click();
    const paused = await timeText();
    // Over the frames the window paints next, the time stays where it paused.
    for (let frame = 0; frame < 12; frame++) {
      await paintedFrames(page);
      expect(await timeText()).toBe(paused);
    }
    await editor().getByRole("button", { name: "Go to end" }).click();
    await until(async () => (await timeText()) === `${SECONDS.toFixed(2)} / ${SECONDS.toFixed(1)} sec`, "the end");
    // Playing from the end starts again at 0.
    await editor().getByRole("button", { name: "Play recording" }).click();
    // The playhead stood at 8.00, so a value below 1 can only come from a restart. With a poll
    // every 100 ms, the first second is wide enough to be caught.
    await until(async () => Number((await timeText()).split(" ")[0]) < 1, "the start again");
    await editor().getByRole("button", { name: "Pause recording" }).click();
    await editor().getByRole("button", { name: "Go to beginning" }).click();
    await until(async () => (await timeText()).startsWith("0.00 "), "the beginning");

    await editor().getByRole("toolbar", { name: "Recording editing tools" }).getByRole("button", { name: "Webcam" }).click();
    // With the focus on a slider, Space must still reach the player. The button's name is the
    // evidence: it reads Pause while playing and Play while stopped.
    await editor().getByRole("slider", { name: "Webcam size" }).focus();
    await page.keyboard.press("Space");
    await editor().getByRole("button", { name: "Pause recording" }).waitFor();
    await page.keyboard.press("Space");
    await editor().getByRole("button", { name: "Play recording" }).waitFor();
    await editor().screenshot({ path: path.join(ARTIFACTS, "recording-editor-opened.png") });
  }, 60_000);

  it("adds a zoom of 3 s at a free playhead, refuses one inside it, and a click sets its focus", async () => {
    await openTools(MAIN_AT);
    await editor().getByRole("toolbar", { name: "Recording editing tools" }).getByRole("button", { name: "Zoom" }).click();
    await editor().getByRole("button", { name: "Add zoom" }).click();
    const saved = await savedManifest(mainId, (session) => session.zooms.length === 1);
    // The zoom starts at the playhead. With a transition of 1.5 s it is fully in at 1.5 s, its
    // middle, where the editor moves the playhead next.
    expect(saved.zooms[0]).toMatchObject({ start: 0, end: 3, scale: 1.75, transitionDuration: 1.5 });
    await until(async () => (await timeText()).startsWith("1.50 "), "the seek into the zoom");
    await editor().getByText("Click to focus · Drag to pan").waitFor();
    // The playhead is now at 1.5 s, inside the zoom from 0 to 3 s, so the second request must be
    // refused.
    await editor().getByRole("button", { name: "Add zoom" }).click();
    await editor().getByRole("alert").getByText("Place the playhead in an empty part of the Zoom lane, at least 0.1 seconds before the end.").waitFor();
    await editor().getByRole("button", { name: "Dismiss" }).click();

    // A press and release moving 1 pixel sets the focus to the pressed point of the zoomed picture.
    const box = (await preview().boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.25, box.y + box.height * 0.25);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.25 + 1, box.y + box.height * 0.25);
    await page.mouse.up();
    // The focus starts in the middle at 0.5, so another value means that the click has been saved.
    const focused = await savedManifest(mainId, (session) => session.zooms[0]!.focusX !== 0.5);
    // The crop at 1.5 s of a 640 × 360 frame at 1.75×: 365 × 205 from (137, 77).
    expect(focused.zooms[0]!.focusX).toBeCloseTo((137 + 0.25 * 365) / 640, 2);
    // A quarter of the crop's height is 51.25, so the focus is (77 + 51.25) / 360, about 0.356.
    // Two digits allow an error of just under 0.005, less than two pixels of the frame.
    expect(focused.zooms[0]!.focusY).toBeCloseTo((77 + 0.25 * 205) / 360, 2);
    await editor().screenshot({ path: path.join(ARTIFACTS, "recording-editor-zoom.png") });
  }, 60_000);

  it("moves the webcam by dragging it, resizes it at a corner, and says why its background cannot be removed", async () => {
    await openTools(MAIN_AT);
    // The zoom added by the test before ends at 3 s. At 8 s the picture is unzoomed and the
    // webcam's position can be computed from the manifest's fractions.
    await editor().getByRole("button", { name: "Go to end" }).click();
    const before = manifestOf(mainId).webcam;
    const box = (await preview().boundingBox())!;
    // The webcam of 148 × 112 at (480, 259) of 640 × 360; its middle.
    const start = { x: box.x + (box.width * 554) / 640, y: box.y + (box.height * 315) / 360 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Webcam positions are fractions of the frame, so a drag by 0.3 of the preview's size should
    // change x and y by 0.3 at whatever scale the preview is shown.
    await page.mouse.move(start.x - box.width * 0.3, start.y - box.height * 0.3, { steps: 5 });
    await page.mouse.up();
    // Each step of the drag may be saved on its own: the test waits for the drop's.
    const moved = await savedManifest(mainId, (session) => near(session.webcam.x, before.x - 0.3) && near(session.webcam.y, before.y - 0.3));
    expect(moved.webcam.x).toBeCloseTo(before.x - 0.3, 1);
    expect(moved.webcam.y).toBeCloseTo(before.y - 0.3, 1);
    expect(moved.webcam.width).toBe(before.width);

    const handle = editor().getByRole("button", { name: "Resize webcam se corner" });
    const corner = (await handle.boundingBox())!;
    await page.mouse.move(corner.x + corner.width / 2, corner.y + corner.height / 2);
    await page.mouse.down();
    await page.mouse.move(corner.x + 60, corner.y + 45, { steps: 5 });
    await page.mouse.up();
    // Pulling the south-east corner outwards enlarges the webcam while its left edge stays put,
    // hence the check that x is unchanged to six decimals.
    const resized = await savedManifest(mainId, (session) => session.webcam.width > before.width + 0.02);
    expect(resized.webcam.x).toBeCloseTo(moved.webcam.x, 6);

    // Without a recorded mask, removal would prepare one first, which needs the person model this build lacks:
    // the checkbox says so before any click.
    const removal = editor().getByRole("checkbox", { name: "Remove background" });
    await until(async () => await removal.isDisabled(), "Remove background to be disabled");
    expect(await removal.isChecked()).toBe(false);
    // The attribute holds the id of the element with the explanation, so this also checks that
    // assistive technology is given the reason.
    const reason = await removal.getAttribute("aria-describedby");
    expect(await editor().locator(`#${reason}`).innerText()).toBe(NOT_INCLUDED);
    expect(await editor().getByRole("alert").count()).toBe(0);
    // Accepts both `false` and a missing field, since the manifest may leave it out.
    expect(manifestOf(mainId).webcam.removeBackground).not.toBe(true);
    await editor().screenshot({ path: path.join(ARTIFACTS, "recording-editor-webcam.png") });
    await removal.scrollIntoViewIfNeeded();
    await editor()
      .getByRole("region", { name: "Webcam properties" })
      .screenshot({ path: path.join(ARTIFACTS, "recording-editor-webcam-removal.png") });
  }, 60_000);

  it("removes the pauses of the speech, and settings that find none change nothing", async () => {
    await openTools(MAIN_AT);
    const before = manifestOf(mainId);
    await editor().getByRole("toolbar", { name: "Recording editing tools" }).getByRole("button", { name: "Silences" }).click();
    await editor().getByText("Find pauses in your microphone audio. All tracks stay in sync.").waitFor();
    await editor().getByRole("button", { name: "Remove silences" }).click();
    const status = editor().getByText(/^\d+\.\d\ds of silence removed\.$/);
    await status.waitFor({ timeout: 60_000 });
    const after = manifestOf(mainId);
    expect((await status.textContent())!).toBe(`${(before.duration - after.duration).toFixed(2)}s of silence removed.`);
    // The speech holds two pauses of 1.5 s, 3 s together, and the file is padded with silence at
    // its end. More than 2 s must go even if some quiet is kept around the words.
    expect(before.duration - after.duration).toBeGreaterThan(2);
    expect(after.revision ?? 0).toBeGreaterThan(before.revision ?? 0);
    await until(async () => (await timeText()).endsWith(`/ ${after.duration.toFixed(1)} sec`), "the new duration");
    await editor().screenshot({ path: path.join(ARTIFACTS, "recording-editor-silences.png") });
    // Played through, the removed pauses are jumped over: the end comes after about the edited duration.
    await editor().getByRole("button", { name: "Go to beginning" }).click();
    const started = Date.now();
    await editor().getByRole("button", { name: "Play recording" }).click();
    await until(async () => (await timeText()).startsWith(`${after.duration.toFixed(2)} `), "the end of playback", 20_000);
    const seconds = (Date.now() - started) / 1000;
    console.log(`[recording-editor] ${after.duration.toFixed(2)} s of edited recording played in ${seconds.toFixed(2)} s`);
    // More than 2 s were removed, so a player that ran through the pauses would overshoot this
    // limit of 1.5 s. The lower limit catches one that skips speech or ends early.
    expect(seconds).toBeLessThan(after.duration + 1.5);
    expect(seconds).toBeGreaterThan(after.duration - 0.5);

    // The pauses between the sentences last 1.5 s, so a minimum of 3 s passes over them even where
    // the first run left part of one.
    await editor().getByRole("slider", { name: "Silence threshold" }).fill("-60");
    await editor().getByRole("slider", { name: "Minimum silence" }).fill("3");
    await editor().getByRole("button", { name: "Remove silences" }).click();
    await editor().getByText("No silences found with these settings.").waitFor({ timeout: 60_000 });
    // The revision is compared as well as the duration, because a save without a visible change
    // would still count as an edit.
    expect(manifestOf(mainId).revision).toBe(after.revision);
    expect(manifestOf(mainId).duration).toBe(after.duration);
  }, 120_000);

  it("leaves the recording as it was when silence removal is cancelled", async () => {
    await openTools(LONG_AT);
    // Kept as raw text and not parsed, so the comparison at the end also notices a rewrite that
    // changes only the revision or the formatting.
    const before = readFileSync(path.join(recordings, longId, "manifest.json"), "utf8");
    await editor().getByRole("toolbar", { name: "Recording editing tools" }).getByRole("button", { name: "Silences" }).click();
    await editor().getByRole("button", { name: "Remove silences" }).click();
    // The button is there only while the job runs. If the job finished first, this click would
    // time out and fail the test, so a pass means that a running job was cancelled.
    await editor().getByRole("button", { name: "Cancel processing" }).click({ timeout: 5000 });
    await until(async () => (await editor().getByRole("button", { name: "Cancel processing" }).count()) === 0, "the job to end", 60_000);
    expect(await timeText()).toBe("0.00 / 60.0 sec");
    // A later action's effect on screen: whatever the cancelled job would show has had its moment.
    await editor().getByRole("button", { name: "Go to end" }).click();
    await until(async () => (await timeText()) === "60.00 / 60.0 sec", "the end");
    expect(await editor().getByRole("alert").count()).toBe(0);
    expect(
      await editor()
        .getByText(/silence removed|No silences found/)
        .count(),
    ).toBe(0);
    expect(readFileSync(path.join(recordings, longId, "manifest.json"), "utf8")).toBe(before);
  }, 90_000);

  it("exports an MP4 of the edited duration with H.264 and AAC", async () => {
    await openTools(MAIN_AT);
    // Read from the manifest because the silence test has already shortened this recording.
    const duration = manifestOf(mainId).duration;
    await editor().getByRole("button", { name: "Export MP4" }).click();
    const notice = editor()
      .getByRole("status")
      .filter({ hasText: `Export saved: ${exported}` });
    await notice.waitFor({ timeout: 120_000 });
    // The end of the export shows where the progress line was, on screen without scrolling.
    const box = (await notice.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(await page.evaluate(() => window.innerHeight));
    await page.screenshot({ path: path.join(ARTIFACTS, "recording-editor-exported.png") });
    // A desktop with no file manager for the folder: the editor says so and gives the path to copy.
    writeFileSync(openerStatus, "3");
    await notice.getByRole("button", { name: "Show file" }).click();
    await editor()
      .getByText(`Hushreel couldn’t open a file manager for this folder. Copy the file’s path to find it: ${exported}`)
      .waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, "recording-editor-show-file-failed.png") });
    // The failed attempt wrote the path as well. Left in place, that file would satisfy the wait
    // below before the second click had any effect.
    rmSync(opened, { force: true });
    writeFileSync(openerStatus, "0");
    await notice.getByRole("button", { name: "Show file" }).click();
    // The shell creates the file before `printf` fills it. An empty string is falsy and becomes
    // `undefined`, so the wait goes on until the path is there.
    const shown = await waitFor(() => (existsSync(opened) && readFileSync(opened, "utf8")) || undefined, "the file manager");
    expect(shown).toBe(path.dirname(exported));
    const probe = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", exported], { encoding: "utf8" })) as {
      streams: { codec_name: string }[];
      format: { duration: string };
    };
    expect(probe.streams.map((stream) => stream.codec_name).sort()).toEqual(["aac", "h264"]);
    // ffprobe gives the duration as a string. The tolerance of 0.15 s is four and a half frames at
    // 30 per second.
    expect(Math.abs(Number(probe.format.duration) - duration)).toBeLessThan(0.15);
  }, 180_000);

  it("draws the zoom, blur, cover, webcam and cursor like the exported MP4", async () => {
    await openTools(DRAWN_AT);
    // Taken before the zoom is added, so it also serves as the unzoomed picture in the last
    // comparison.
    const atStart = await canvasPixels("recording-editor-canvas-0s.png");
    await editor().getByRole("button", { name: "Add zoom" }).click();
    await until(async () => (await timeText()).startsWith("1.50 "), "the seek into the zoom");
    await editor().getByText("Saved locally").waitFor();
    const zoomed = await canvasPixels("recording-editor-canvas-1.5s.png");
    await editor().getByRole("button", { name: "Go to end" }).click();
    await until(async () => (await timeText()).startsWith(`${SECONDS.toFixed(2)} `), "the end");
    // At the end, past both regions, the preview shows the last frame as the export's last frame does.
    const atEnd = await canvasPixels("recording-editor-canvas-end.png");
    await editor().getByRole("button", { name: "Export MP4" }).click();
    const saved = editor().getByText(/^Export saved: /);
    await saved.waitFor({ timeout: 120_000 });
    // The path is taken from the notice, so the test follows whichever dialog answer the program
    // used.
    const file = (await saved.textContent())!.slice("Export saved: ".length);
    // The webcam of 148 × 112 at (480, 259) with the preview's wider frame, and a margin.
    const webcam = { x: 476, y: 255, width: 156, height: 120 };
    // Each preview is paired with the export's frame for the same moment: 0 s with frame 0, 1.5 s
    // with frame 1.5 * 30 = 45, and the end with frame 239. The webcam is left out of all three.
    const differences = [
      meanDifference(atStart, exportedFrame(file, 0), webcam),
      meanDifference(zoomed, exportedFrame(file, 45), webcam),
      meanDifference(atEnd, exportedFrame(file, SECONDS * 30 - 1), webcam),
    ];
    console.log(`[recording-editor] mean differences of preview and export: ${differences.map((value) => value.toFixed(2)).join(", ")}`);
    for (const difference of differences) expect(difference).toBeLessThan(4);
    // Inside the blur (192 × 90 at (32, 198)) and the cover (128 × 54 at (352, 36)) the pictures agree too.
    const start = exportedFrame(file, 0);
    expect(meanDifference(atStart, start, webcam, { x: 32, y: 198, width: 192, height: 90 })).toBeLessThan(4);
    expect(meanDifference(atStart, start, webcam, { x: 352, y: 36, width: 128, height: 54 })).toBeLessThan(2);
    // The zoomed frame differs from the unzoomed one far more than from the export.
    expect(meanDifference(zoomed, atStart, webcam)).toBeGreaterThan(20);
  }, 180_000);

  it("selects, nudges and deletes blur regions in the preview, and cannot hit one hidden at the time", async () => {
    await openTools(DRAWN_AT);
    // This recording still has the zoom from the test before. At 0 s it has not begun to magnify,
    // so fractions of the preview equal fractions of the recorded frame.
    await editor().getByRole("button", { name: "Go to beginning" }).click();
    await until(async () => (await timeText()).startsWith("0.00 "), "the beginning");
    await editor().getByRole("toolbar", { name: "Recording editing tools" }).getByRole("button", { name: "Blur" }).click();
    const box = (await preview().boundingBox())!;
    const press = async (x: number, y: number) => {
      await page.mouse.move(box.x + box.width * x, box.y + box.height * y);
      await page.mouse.down();
      await page.mouse.up();
    };
    const regions = (session: RecordingSession) => Object.fromEntries((session.blurs ?? []).map((blur) => [blur.id, blur]));
    // The cover spans 0.55 to 0.75 across and 0.1 to 0.25 down, so this point lies inside it.
    await press(0.6, 0.15);
    await preview().getByText("Covered", { exact: true }).waitFor();
    // An arrow key moves the region by one pixel of the 640 × 360 frame, and by ten with Shift.
    // The probe waits for the second key's change in y, by which time the first must have been
    // applied too.
    await page.keyboard.press("Shift+ArrowRight");
    await page.keyboard.press("ArrowDown");
    const nudged = await savedManifest(drawnId, (session) => regions(session).cover!.y > 0.1);
    expect(regions(nudged).cover!.x).toBeCloseTo(0.55 + 10 / 640, 9);
    expect(regions(nudged).cover!.y).toBeCloseTo(0.1 + 1 / 360, 9);

    // Inside the blur, which spans 0.05 to 0.35 across and 0.55 to 0.8 down. Selecting it takes
    // the selection from the cover, so Delete must remove the blur alone.
    await press(0.1, 0.6);
    await preview().getByText("Blur 60%").waitFor();
    await editor().screenshot({ path: path.join(ARTIFACTS, "recording-editor-blur.png") });
    await page.keyboard.press("Delete");
    const deleted = await savedManifest(drawnId, (session) => regions(session).blur === undefined);
    expect(Object.keys(regions(deleted))).toEqual(["cover"]);

    // Past its end the cover is neither framed nor hit.
    await editor().getByRole("button", { name: "Go to end" }).click();
    await until(async () => (await timeText()).startsWith(`${SECONDS.toFixed(2)} `), "the end");
    await press(0.6, 0.15);
    // `count()` answers at once, so the window gets time to paint first. Otherwise a label about
    // to appear would be missed.
    await paintedFrames(page);
    expect(await preview().getByText("Covered", { exact: true }).count()).toBe(0);
  }, 60_000);

  it("shows the example badge with the Inputs tool while paused, and drags it", async () => {
    await openTools(INPUTS_AT);
    await editor().getByRole("toolbar", { name: "Recording editing tools" }).getByRole("button", { name: "Inputs" }).click();
    await editor().getByRole("button", { name: "Reset input display position" }).waitFor();
    const frame = editor().locator(".recording-preview-badge");
    await frame.waitFor();
    const badge = (await frame.boundingBox())!;
    const box = (await preview().boundingBox())!;
    await page.mouse.move(badge.x + badge.width / 2, badge.y + badge.height / 2);
    await page.mouse.down();
    await page.mouse.move(badge.x + badge.width / 2 + box.width * 0.3, badge.y + badge.height / 2 - box.height * 0.4, { steps: 5 });
    await page.mouse.up();
    // Each step of the drag is an edit and may be saved on its own: the test waits for the drop's.
    const dropped = { x: 0.04 + 0.3, y: 0.86 - 0.4 };
    // The optional access covers a manifest without an `inputOverlay`. `near` returns false for
    // `undefined`, so the wait simply goes on.
    const moved = await savedManifest(inputsId, (session) => near(session.inputOverlay?.x, dropped.x) && near(session.inputOverlay?.y, dropped.y));
    expect(moved.inputOverlay!.x).toBeCloseTo(dropped.x, 1);
    expect(moved.inputOverlay!.y).toBeCloseTo(dropped.y, 1);
    await editor().screenshot({ path: path.join(ARTIFACTS, "recording-editor-inputs.png") });
  }, 60_000);

  it("shows no webcam while background removal is on without a mask, and the webcam once it is off", async () => {
    await openTools(MASKLESS_AT);
    // The same generator that made the recording's screen gives its first frame without a webcam.
    // Matching it inside the webcam's box proves that nothing was drawn there; the limit leaves
    // room for the loss of encoding.
    const screen = execFileSync("ffmpeg", [
      "-nostdin",
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=640x360:rate=30:duration=1",
      "-frames:v",
      "1",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "-",
    ]);
    const webcam = { x: 480, y: 259, width: 148, height: 112 };
    // An empty box for `skip`, so that only the `only` box decides which pixels count.
    const none = { x: 0, y: 0, width: 0, height: 0 };
    const hidden = await canvasPixels("recording-editor-no-mask.png");
    expect(meanDifference(hidden, screen, none, webcam)).toBeLessThan(6);
    await editor().getByRole("toolbar", { name: "Recording editing tools" }).getByRole("button", { name: "Webcam" }).click();
    const removal = editor().getByRole("checkbox", { name: "Remove background" });
    expect(await removal.isChecked()).toBe(true);
    await removal.uncheck();
    await editor().getByText("Saved locally").waitFor();
    const shown = await canvasPixels("recording-editor-webcam-shown.png");
    expect(meanDifference(shown, screen, none, webcam)).toBeGreaterThan(20);
  }, 60_000);

  it("goes back to the Record tab with the banner to record another clip", async () => {
    await openTools(MAIN_AT);
    await editor().getByRole("button", { name: "Record another clip" }).click();
    await tab().getByRole("heading", { name: "Record one more clip" }).waitFor();
    expect(await editor().count()).toBe(0);
    await tab().screenshot({ path: path.join(ARTIFACTS, "recording-editor-record-another.png") });
    // The way back must lead to the same recording's editor without going through the recent list.
    await tab().getByRole("button", { name: "Back to editor" }).click();
    await editor().getByText("Saved locally").waitFor();
  }, 60_000);

  it("shows a stopped capture's notice with its details and a webcam that cannot be decoded", async () => {
    await openTools(WARNED_AT);
    await editor().getByText("Capture stopped. Your footage is saved.").waitFor();
    await editor().getByText("Details").click();
    await editor().getByRole("listitem").first().waitFor();
    await editor().getByRole("alert").getByText("The webcam asset could not be decoded.").waitFor({ timeout: 15_000 });
    await editor().screenshot({ path: path.join(ARTIFACTS, "recording-editor-warnings.png") });
  }, 60_000);
});

describe("closing the window", () => {
  // This test ends with the program closed, so a test that needs the page has to come before it.
  it("is postponed while the last save fails, and waits for a pending save before closing", async () => {
    await openTools(CLOSE_AT);
    const folder = path.join(recordings, closeId);
    await editor().getByRole("toolbar", { name: "Recording editing tools" }).getByRole("button", { name: "Webcam" }).click();
    const size = editor().getByRole("slider", { name: "Webcam size" });
    // A read-only mount refuses writes even to root, whom file permissions would not stop. Only
    // this recording's folder is affected.
    mount("-o", "remount,ro", folder);
    await size.fill("0.3");
    await editor()
      .getByRole("alert")
      .getByText(/^Edits could not be saved: /)
      .waitFor();
    // The failed edit still counts as unsaved, so the label must not go back to saved.
    expect(await editor().getByText("Saving…").count()).toBe(1);
    // With `runBeforeUnload` the page's own handlers decide, and the call does not wait for the
    // page to close. The test therefore looks for the notice before it checks that the page is
    // still open.
    await page.close({ runBeforeUnload: true });
    await editor()
      .getByRole("alert")
      .getByText(/^Close postponed: /)
      .waitFor();
    expect(page.isClosed()).toBe(false);
    await editor().screenshot({ path: path.join(ARTIFACTS, "recording-editor-close-postponed.png") });

    mount("-o", "remount,rw", folder);
    // A new value is a new edit, which brings another save now that the folder can be written
    // again.
    await size.fill("0.32");
    await editor().getByText("Saved locally").waitFor();
    // No wait for the saved label here: the close request has to arrive while this edit may still
    // be on its way to the disk.
    await size.fill("0.34");
    await page.close({ runBeforeUnload: true });
    // Once the process has ended nothing can write any more, so the manifest must already hold
    // 0.34 and not the 0.32 saved before.
    await program.exited;
    expect(manifestOf(closeId).webcam.width).toBe(0.34);
  }, 60_000);
});
