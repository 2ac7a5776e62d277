// The recording editor's timeline and its Blur and Inputs inspectors on the real program under Xvfb,
// over 8 s recordings with three clips, zooms and blurs written into the profile's store.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { RecordingAssets, RecordingSession } from "../src/model/recording-manifest";
import { writeRecordingManifest } from "../src/recording/recording-manifest-file";
import { finishedSession } from "../src/recording/test-support/finished-recording";
import { ARTIFACTS, startProgram, tempProfile, waitFor, type Program } from "./harness";
import { paintedFrames } from "./test-support/painted-frames";

/**
 * The store lives inside this temporary folder, under the profile the program is started with, so
 * removing the folder in afterAll takes the generated recordings with it.
 */
const work = tempProfile("hushreel-recording-timeline-");
const profile = path.join(work.dir, "profile");
const recordings = path.join(profile, "recordings");
/**
 * Length of the generated media and of the clip list, and also the scale for drags: a lane's full
 * width stands for this many seconds, so `laneBox.width * (1 / SECONDS)` is a one-second move. The
 * zoom, blur and paste times below are fixed numbers that must stay within it.
 */
const SECONDS = 8;
/**
 * Matches the `rate=30` of the generated videos. The whole-frame checks multiply a time by 30 and
 * expect a whole number.
 */
const FRAME = 1 / 30;
let xvfb: ChildProcess | undefined;
let program: Program;
let page: Page;

const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args]);
/**
 * Reads the file afresh on each call, so an assertion on it is about what the program has saved
 * and not about what the page shows.
 */
const manifestOf = (id: string): RecordingSession => JSON.parse(readFileSync(path.join(recordings, id, "manifest.json"), "utf8"));
const tab = () => page.getByRole("region", { name: "Record" });
const editor = () => tab().getByRole("region", { name: "Recording editor" });
const timeline = () => editor().getByRole("region", { name: "Recording timeline" });
const tools = () => editor().getByRole("toolbar", { name: "Recording editing tools" });
const timeText = async () => (await editor().locator(".recording-editor-time").textContent()) ?? "";
const playheadSeconds = async () => Number((await timeText()).split(" ")[0]);
const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** Three clips: 0–2.5 s, one frame, and the rest. */
const THREE_CLIPS = (id: string) => [
  { id: `${id}-a`, start: 0, end: 2.5 },
  { id: `${id}-b`, start: 2.5, end: 2.5 + FRAME },
  { id: `${id}-c`, start: 2.5 + FRAME, end: SECONDS },
];
/**
 * z1 is fully zoomed in at 1 + 0.5 = 1.5 s, where the tap test expects the playhead. z2 lasts
 * exactly 1 s, which the move and paste tests check is kept.
 */
const ZOOMS = [
  { id: "z1", start: 1, end: 2.5, scale: 2, focusX: 0.5, focusY: 0.5, transitionDuration: 0.5 },
  { id: "z2", start: 4, end: 5, scale: 1.5, focusX: 0.5, focusY: 0.5, transitionDuration: 0.5 },
];
/**
 * b1 and b2 overlap from 1 to 3 s and so need two rows, while b3 starts after both have ended and
 * fits in the first row again. The 60 of b1 is what the inspector shows as "60%".
 */
const BLURS = [
  { id: "b1", start: 0.5, end: 3, x: 0.1, y: 0.1, width: 0.2, height: 0.2, strength: 60, mode: "blur" as const },
  { id: "b2", start: 1, end: 4, x: 0.5, y: 0.5, width: 0.2, height: 0.2, strength: 40, mode: "blur" as const },
  { id: "b3", start: 4.5, end: 6, x: 0.6, y: 0.1, width: 0.2, height: 0.2, strength: 0, mode: "cover" as const },
];

/** A finished recording in the store: a testsrc2 screen, a testsrc webcam and a sine microphone. */
async function writeTake(createdAt: string, fields: Partial<RecordingSession>): Promise<string> {
  // The same id names the folder and the session, and `manifestOf` finds the manifest by it.
  const id = randomUUID();
  const folder = path.join(recordings, id);
  mkdirSync(folder, { recursive: true });
  for (const [source, size, file] of [
    ["testsrc2", "640x360", "screen"],
    ["testsrc", "320x240", "webcam"],
  ]) {
    // The pixel format is set because ffmpeg may otherwise keep full colour resolution for a
    // generated pattern, which browser decoders often cannot play. The fastest preset keeps setup
    // short, as two videos are encoded for each of three recordings.
    ffmpeg(
      "-f",
      "lavfi",
      "-i",
      `${source}=size=${size}:rate=30:duration=${SECONDS}`,
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      path.join(folder, `${file}.normalized.mp4`),
    );
  }
  // ffmpeg's sine source produces 44.1 kHz by default, a rate Opus does not encode, so the sound
  // is resampled to 48 kHz.
  ffmpeg("-f", "lavfi", "-i", `sine=frequency=330:duration=${SECONDS}`, "-ar", "48000", "-c:a", "libopus", path.join(folder, "microphone.normalized.webm"));
  // Names and sizes repeat what the ffmpeg calls above wrote, so change them together. Zero
  // offsets make the three sources start at the same moment.
  const assets: RecordingAssets = {
    screen: { file: "screen.normalized.mp4", offset: 0, duration: SECONDS, width: 640, height: 360 },
    webcam: { file: "webcam.normalized.mp4", offset: 0, duration: SECONDS, width: 320, height: 240 },
    microphone: { file: "microphone.normalized.webm", offset: 0, duration: SECONDS },
  };
  // `fields` is spread last, so a caller can add to or replace the shared clips, zooms and blurs.
  // The manifest is written after the media it names.
  await writeRecordingManifest(folder, finishedSession(id, SECONDS, assets, { createdAt, clips: THREE_CLIPS(id), zooms: ZOOMS, blurs: BLURS, ...fields }));
  return id;
}

/**
 * Opens a recording by its creation time, the text that tells the list rows apart. The date is
 * formatted inside the page so that it gets the page's locale and time zone, which may differ from
 * those of the Node process.
 */
async function open(createdAt: string): Promise<void> {
  const shown = await page.evaluate((date) => new Date(date).toLocaleString(), createdAt);
  // The tests share one page, so an earlier test may have left its recording open; the list has to
  // be brought back first. On the first call there is no editor and this step is skipped.
  if ((await editor().count()) > 0) await editor().getByRole("button", { name: "Recordings", exact: true }).click();
  await tab().locator("section.record-recent").getByRole("listitem").filter({ hasText: shown }).getByRole("button", { name: "Recording tools" }).click();
  await editor().getByText("Saved locally").waitFor({ timeout: 20_000 });
}

/**
 * Polls every 100 ms. The deadline is looked at only after a failed probe, so the probe runs at
 * least once even with a tiny limit, and an error thrown by the probe ends the wait at once.
 */
async function until(probe: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await pause(100);
  }
}

/**
 * Returns the first manifest the probe accepts. The probe must be false for the manifest as it
 * stood before the edit; otherwise the old file passes immediately and the test goes on before
 * anything was saved.
 */
async function savedManifest(id: string, probe: (session: RecordingSession) => boolean): Promise<RecordingSession> {
  return waitFor(() => {
    const session = manifestOf(id);
    return probe(session) ? session : undefined;
  }, "the manifest to hold the edit");
}

async function seekTo(seconds: number): Promise<void> {
  await timeline().getByRole("slider", { name: "Recording playhead" }).fill(String(seconds));
  // The tolerance is smaller than a frame (0.033 s), so a playhead resting one frame off does not
  // pass.
  await until(async () => Math.abs((await playheadSeconds()) - seconds) < 0.02, `the playhead at ${seconds}`);
}

/** Drags from the middle of `box` (or its edge) by `dx` pixels in steps. */
async function drag(box: { x: number; y: number; width: number; height: number }, dx: number, from: "middle" | "end" = "middle"): Promise<void> {
  // For the end edge the press lands 3 px inside the box, so that it still hits the block and not
  // what lies beside it.
  const x = from === "end" ? box.x + box.width - 3 : box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Intermediate positions give the page a run of pointer moves, as a hand would, instead of a
  // single jump.
  await page.mouse.move(x + dx, y, { steps: 8 });
  return page.mouse.up();
}

/**
 * The three times must differ, since `open` finds a recording by them. The trim test has a
 * recording to itself because it expects the very first revision; the lanes recording serves two
 * tests and the inspect recording three, so edits made in one remain for the next.
 */
const TRIM_AT = "2026-11-01T10:00:00.000Z";
const LANES_AT = "2026-11-02T10:00:00.000Z";
const INSPECT_AT = "2026-11-03T10:00:00.000Z";
let trimId = "";
let lanesId = "";
let inspectId = "";

// The recordings are written before the program starts, so they are already in its store when the
// Record tab is first opened.
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  trimId = await writeTake(TRIM_AT, {});
  lanesId = await writeTake(LANES_AT, {});
  // The overlay starts at 0.3, 0.3 so that resetting its position to 0.04, 0.86 is a change the
  // manifest can show.
  inspectId = await writeTake(INSPECT_AT, {
    inputs: [{ time: 1, type: "key", keys: ["Ctrl", "S"] }],
    inputOverlay: { keys: true, ripples: true, sounds: false, x: 0.3, y: 0.3, size: 1, duration: 2, volume: 0.5 },
  });
  // Starting from a random number between 600 and 899 makes it unlikely that two runs at once pick
  // the same display; the loop then steps past numbers whose socket already exists.
  let number = 600 + Math.floor(Math.random() * 300);
  while (existsSync(`/tmp/.X11-unix/X${number}`)) number += 1;
  xvfb = spawn("Xvfb", [`:${number}`, "-screen", "0", "1280x1000x24", "-nolisten", "tcp"], { stdio: "ignore" });
  // Xvfb is spawned in the background, and the appearance of its socket is the sign that a program
  // can connect to it.
  await waitFor(() => (existsSync(`/tmp/.X11-unix/X${number}`) ? true : undefined), "Xvfb to start");
  // The sound server address points at nothing, which keeps the program off the machine's own
  // audio. The click sound test therefore counts playback calls and does not listen for sound.
  program = await startProgram({ profile, env: { HUSHREEL_HEADLESS: "0", DISPLAY: `:${number}`, PULSE_SERVER: "unix:/nonexistent" } });
  ({ page } = await program.attach());
  // The clipboard test reads and writes the clipboard from the page, which would otherwise depend
  // on a permission prompt nobody answers.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Record", exact: true }).click();
  await tab().locator("section.record-recent").getByRole("heading", { name: "Recent recordings" }).waitFor({ timeout: 30_000 });
}, 120_000);

// The program goes first because it uses both the display and the folder. The optional calls let
// this run even when setup failed before the program or display existed.
afterAll(async () => {
  await program?.stop();
  xvfb?.kill("SIGTERM");
  work.remove();
});

describe("the recording timeline", () => {
  it("trims a clip by its end handle into a cut, never lengthens one, and leaves a one-frame clip by key", async () => {
    await open(TRIM_AT);
    await timeline()
      .getByText(`Timeline · ${SECONDS.toFixed(1)}s visible / ${SECONDS.toFixed(1)}s`)
      .waitFor();
    expect(await timeline().getByRole("button", { name: "Zoom out timeline" }).isDisabled()).toBe(true);
    await timeline().getByText("Camera · fixed position").waitFor();
    await timeline().getByText("Microphone", { exact: true }).waitFor();
    await timeline().screenshot({ path: path.join(ARTIFACTS, "recording-timeline.png") });

    // The one-frame clip refuses key trims.
    await timeline().getByRole("slider", { name: "Trim start of clip 2" }).focus();
    await page.keyboard.press("ArrowRight");

    // Outward the handle stops at the clip's end.
    const handle = timeline().getByRole("slider", { name: "Trim end of clip 1" });
    // This is the box of clip 1 alone, measured before the drag, so its width stands for 2.5 s and
    // a quarter of it for 0.625 s.
    const lane = (await timeline().getByRole("group", { name: "Clip 1" }).boundingBox())!;
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down through both moves: the outward one must leave the length at 2.50 s,
    // and the inward one below continues the same drag.
    await page.mouse.move(box.x + 60, box.y + box.height / 2, { steps: 4 });
    await timeline().getByText("Trimmed clip: 2.50s · release to apply").waitFor();
    // Inward a quarter of the clip's width: 0.625 s shorter, in whole frames.
    await page.mouse.move(box.x + box.width / 2 - lane.width / 4, box.y + box.height / 2, { steps: 6 });
    const shown = (await timeline()
      .getByText(/^Trimmed clip: /)
      .textContent())!;
    // The first "s" in the text is the unit after the number, since the prefix has none: "Trimmed
    // clip: 1.87s · release to apply" gives 1.87.
    const length = Number(shown.slice("Trimmed clip: ".length, shown.indexOf("s")));
    // The aim is 2.5 − 0.625 = 1.875 s, which falls between frames 56 and 57 (1.867 and 1.9 s).
    // The limits leave room for pixel rounding.
    expect(length).toBeGreaterThan(1.7);
    expect(length).toBeLessThan(2);
    await page.mouse.up();
    // The drag's save is the recording's first: the key trim before it saved nothing.
    const cut = await savedManifest(trimId, (session) => (session.revision ?? 0) >= 1 && Math.abs(session.clips![0]!.end - length) < 0.05);
    expect(cut.revision).toBe(1);
    expect(cut.clips).toHaveLength(3);
    expect(cut.clips![0]!.end).toBeCloseTo(length, 1);
    expect(Math.abs(cut.clips![0]!.end * 30 - Math.round(cut.clips![0]!.end * 30))).toBeLessThan(0.01);
    // What the trim removes comes off the whole recording: a first clip ending at 1.867 s leaves 8
    // − 0.633 = 7.367 s.
    expect(cut.duration).toBeCloseTo(SECONDS - (2.5 - cut.clips![0]!.end), 2);
    await timeline().getByText("Drag either edge to shorten a clip. Removing silences keeps each take in one block.").waitFor();
  }, 90_000);

  it("moves a zoom block in whole frames, seeks on a tap but not on a drag, and deletes a selected block", async () => {
    await open(LANES_AT);
    // 6.5 s lies outside both zooms, so a seek caused by the drag would show in the playhead check
    // afterwards.
    await seekTo(6.5);
    const zoomTrack = timeline().getByRole("group", { name: "Zoom track" });
    const second = zoomTrack.getByRole("button", { name: "Zoom 2, 4.0 to 5.0 seconds" });
    const laneBox = (await zoomTrack.boundingBox())!;
    await second.scrollIntoViewIfNeeded();
    // 0.41 s is 12.3 frames, deliberately not a whole number, so the saved start is on a frame
    // only if the program rounds it. Twelve frames would put it at 4.4 s.
    await drag((await second.boundingBox())!, laneBox.width * (0.41 / SECONDS));
    const moved = await savedManifest(lanesId, (session) => session.zooms.find((zoom) => zoom.id === "z2")!.start !== 4);
    const start = moved.zooms.find((zoom) => zoom.id === "z2")!.start;
    expect(start).toBeGreaterThan(4.2);
    expect(Math.abs(start * 30 - Math.round(start * 30))).toBeLessThan(1e-6);
    // Both ends must move together: the block keeps its length of 1 s.
    expect(moved.zooms.find((zoom) => zoom.id === "z2")!.end - start).toBeCloseTo(1, 6);
    expect(await playheadSeconds()).toBeCloseTo(6.5, 1);

    // A tap seeks to where the first zoom is fully zoomed in.
    const first = zoomTrack.getByRole("button", { name: /^Zoom 1,/ });
    const firstBox = (await first.boundingBox())!;
    await page.mouse.click(firstBox.x + firstBox.width / 2, firstBox.y + firstBox.height / 2);
    await until(async () => Math.abs((await playheadSeconds()) - 1.5) < 0.05, "the seek into the zoom");
    expect(await first.getAttribute("aria-pressed")).toBe("true");
    // Delete acts on the block the tap has just selected, which is why the pressed state is
    // checked first.
    await page.keyboard.press("Delete");
    const deleted = await savedManifest(lanesId, (session) => session.zooms.length === 1);
    expect(deleted.zooms[0]!.id).toBe("z2");
  }, 60_000);

  it("stacks overlapping blurs in rows and writes only the last position of a drag", async () => {
    await open(LANES_AT);
    const blurTrack = timeline().getByRole("group", { name: "Blur track" });
    const top = async (name: RegExp) => blurTrack.getByRole("button", { name }).evaluate((block: HTMLElement) => block.style.top);
    // Rows are 36 px apart with a 1 px margin: the first sits at 1, the second at 37, and two rows
    // make a lane of 2 × 36 + 2 = 74 px.
    expect([await top(/^Blur 1,/), await top(/^Blur 2,/), await top(/^Blur 3,/)]).toEqual(["1px", "37px", "1px"]);
    expect(await blurTrack.evaluate((lane: HTMLElement) => lane.style.height)).toBe("74px");
    await blurTrack
      .getByRole("button", { name: /^Blur 3,/ })
      .getByText("Cover")
      .waitFor();

    // Scrolling comes before measuring, because the mouse works in window coordinates and a later
    // scroll would make the boxes stale.
    await blurTrack.scrollIntoViewIfNeeded();
    const laneBox = (await blurTrack.boundingBox())!;
    const third = (await blurTrack.getByRole("button", { name: /^Blur 3,/ }).boundingBox())!;
    // Every text the header's save state shows during the drag.
    await page.evaluate(() => {
      // The list is kept on `window` so that a later `evaluate` can read what the observer
      // gathered in between; an `evaluate` result is only a copy taken at that moment.
      const meta = document.querySelector(".recording-editor-meta")!;
      const seen: string[] = [];
      (window as unknown as { seenSaveStates: string[] }).seenSaveStates = seen;
      new MutationObserver(() => seen.push(meta.textContent ?? "")).observe(meta, { childList: true, characterData: true, subtree: true });
    });
    await drag(third, laneBox.width * (1 / SECONDS));
    await editor().getByText("Saved locally").waitFor();
    const states = await page.evaluate(() => (window as unknown as { seenSaveStates: string[] }).seenSaveStates);
    expect(states.some((text) => text.endsWith("Saving…"))).toBe(true);
    expect(states.at(-1)!.endsWith("Saved locally")).toBe(true);
    const label = (await blurTrack.getByRole("button", { name: /^Blur 3,/ }).getAttribute("aria-label"))!;
    const written = manifestOf(lanesId).blurs!.find((blur) => blur.id === "b3")!;
    // The label rounds to a tenth of a second, so the saved times are rounded the same way before
    // comparing. A one-second drag aims for 5.5 to 7.0.
    expect(label).toBe(`Blur 3, ${written.start.toFixed(1)} to ${written.end.toFixed(1)} seconds`);
    expect(written.start).toBeGreaterThan(5.2);
    expect(written.end - written.start).toBeCloseTo(1.5, 6);
  }, 60_000);

  it("switches a region to an opaque cover and back, and keeps the edits when a typed time is refused", async () => {
    await open(INSPECT_AT);
    await tools().getByRole("button", { name: "Blur" }).click();
    const inspector = editor().getByRole("region", { name: "Blur properties" });
    await inspector.getByText("Hide a section of the video").waitFor();
    await timeline()
      .getByRole("button", { name: /^Blur 1,/ })
      .click();
    await inspector.getByText("60%").waitFor();
    await inspector.getByRole("button", { name: "Opaque cover" }).click();
    await inspector.getByText("Covered").waitFor();
    expect(await inspector.getByRole("slider", { name: "Blur strength" }).isDisabled()).toBe(true);
    await inspector.getByText("Replaces these pixels completely in the export.").waitFor();
    // Waiting for the cover to reach the file matters for the switch back: the manifest began with
    // "blur", so without this the later wait could accept the untouched file.
    await savedManifest(inspectId, (session) => session.blurs![0]!.mode === "cover");
    await editor().screenshot({ path: path.join(ARTIFACTS, "recording-timeline-blur-inspector.png") });
    await inspector.getByRole("button", { name: "Blur", exact: true }).click();
    await inspector.getByText("60%").waitFor();
    expect(await inspector.getByRole("slider", { name: "Blur strength" }).isDisabled()).toBe(false);
    const restored = await savedManifest(inspectId, (session) => session.blurs![0]!.mode === "blur");
    // The strength survives the time as a cover, although its slider was disabled then.
    expect(restored.blurs![0]!.strength).toBe(60);
    await editor().getByText("Saved locally").waitFor();

    // The region starts at 0.5 s, so an end of 0.2 would put it before its own start.
    await inspector.getByRole("spinbutton", { name: "Blur end" }).fill("0.2");
    const refused = editor().getByRole("alert").getByText("Invalid blur region, strength, or time range.");
    await refused.waitFor();
    // Dismissed and gone from the screen: the refused time has had its moment to be saved.
    await editor().getByRole("button", { name: "Dismiss" }).click();
    await refused.waitFor({ state: "detached" });
    await paintedFrames(page);
    expect(manifestOf(inspectId).blurs![0]).toMatchObject({ start: 0.5, end: 3, mode: "blur" });
  }, 60_000);

  it("disables the key modes with keys off, resets the display position and previews the click sound", async () => {
    await open(INSPECT_AT);
    await tools().getByRole("button", { name: "Inputs" }).click();
    const inspector = editor().getByRole("region", { name: "Inputs properties" });
    await inspector.getByRole("checkbox", { name: "Show keystrokes" }).uncheck();
    await savedManifest(inspectId, (session) => session.inputOverlay?.keys === false);
    expect(await inspector.getByRole("button", { name: "All keys" }).isDisabled()).toBe(true);
    expect(await inspector.getByRole("button", { name: "Shortcuts only" }).isDisabled()).toBe(true);
    const example = inspector.getByRole("img", { name: "Example of a shortcut and a Vim sequence" });
    // Pixels come as four bytes each, red, green, blue and alpha, so index 3, 7, 11 and so on hold
    // the alpha. One byte above zero there means something is drawn.
    const drawn = () =>
      example.evaluate((canvas: HTMLCanvasElement) =>
        canvas
          .getContext("2d")!
          .getImageData(0, 0, 300, 44)
          .data.some((value, index) => index % 4 === 3 && value > 0),
      );
    // Nothing being drawn cannot be waited for, so some frames are let pass before looking.
    await paintedFrames(page, 6);
    expect(await drawn()).toBe(false);
    // Keystrokes go back on here both to get an example drawn and because the manifest check after
    // the reset expects `keys: true`.
    await inspector.getByRole("checkbox", { name: "Show keystrokes" }).check();
    await inspector.getByRole("button", { name: "Replay input example" }).click();
    await until(drawn, "the example drawn");

    await inspector.getByRole("button", { name: "Reset input display position" }).click();
    const reset = await savedManifest(inspectId, (session) => session.inputOverlay?.x === 0.04);
    expect(reset.inputOverlay).toMatchObject({ x: 0.04, y: 0.86, keys: true });
    // The click sound's start, watched where the page plays it.
    await page.evaluate(() => {
      // The wrapper must be in place before the button is pressed. It counts the call and passes
      // it on with the same source and arguments, so playback itself is unchanged.
      const bag = window as unknown as { clickStarts: number };
      bag.clickStarts = 0;
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
        bag.clickStarts += 1;
        return start.apply(this, args);
      };
    });
    await inspector.getByRole("button", { name: "Preview sound" }).click();
    // Waits for exactly one start. The `undefined` fills the place of the page function's
    // argument, so that the timeout is taken as an option.
    await page.waitForFunction(() => (window as unknown as { clickStarts: number }).clickStarts === 1, undefined, { timeout: 10_000 });
    expect(await editor().getByText("The click sound could not be played. Check your audio output and try again.").count()).toBe(0);
    await editor().screenshot({ path: path.join(ARTIFACTS, "recording-timeline-inputs-inspector.png") });
  }, 60_000);

  it("copies a zoom as clipboard text and pastes it at a free playhead, and refuses a blur too long for the end", async () => {
    await open(INSPECT_AT);
    const readClipboard = () => page.evaluate(() => navigator.clipboard.readText());
    const writeClipboard = (text: string) => page.evaluate((value) => navigator.clipboard.writeText(value), text);
    const status = () => editor().locator(".recording-editor-sr");

    // With the Webcam tool copying is left to the page.
    await writeClipboard("before");
    await tools().getByRole("button", { name: "Webcam" }).click();
    await page.keyboard.press("Control+C");
    await paintedFrames(page, 6);
    expect(await readClipboard()).toBe("before");

    const zoomTrack = timeline().getByRole("group", { name: "Zoom track" });
    await zoomTrack.getByRole("button", { name: /^Zoom 2,/ }).click();
    await page.keyboard.press("Control+C");
    await until(async () => (await status().textContent()) === "Zoom copied. Move the playhead and paste.", "the copy status");
    const text = await readClipboard();
    expect(JSON.parse(text)).toEqual({ type: "hushreel-recording-effect", version: 1, kind: "zoom", range: ZOOMS[1] });
    // Comparing parsed objects ignores key order and spacing, so the raw text is checked too, up
    // to where the range begins.
    expect(text.startsWith('{"type":"hushreel-recording-effect","version":1,"kind":"zoom","range":')).toBe(true);
    // z2 ends at 5 s, so its 1 s copy has free room from 6 to 7 s.
    await seekTo(6);
    await page.keyboard.press("Control+V");
    await until(async () => (await status().textContent()) === "Zoom pasted at 6.00s.", "the paste status");
    // Counts on the two zooms this recording was written with, so tests that open it earlier must
    // leave its zooms alone.
    const pasted = await savedManifest(inspectId, (session) => session.zooms.length === 3);
    expect(pasted.zooms[2]).toMatchObject({ start: 6, end: 7, scale: 1.5 });

    // A 3 s blur 0.5 s before the end does not fit.
    await writeClipboard(JSON.stringify({ type: "hushreel-recording-effect", version: 1, kind: "blur", range: { ...BLURS[0], end: 3.5 } }));
    await seekTo(SECONDS - 0.5);
    await page.keyboard.press("Control+V");
    await editor().getByRole("alert").getByText("Move the playhead earlier to paste this 3.00s blur.").waitFor();
    // The alert has to be gone before the next paste, which is judged by there being no alert at
    // all.
    await editor().getByRole("button", { name: "Dismiss" }).click();

    // Another program's text is left to the page.
    await writeClipboard("plain words");
    await page.keyboard.press("Control+V");
    await paintedFrames(page, 6);
    expect(await editor().getByRole("alert").count()).toBe(0);
    // Still the two original zooms and the pasted one: neither the refused blur nor the plain text
    // added another.
    expect(manifestOf(inspectId).zooms).toHaveLength(3);
  }, 60_000);
});
