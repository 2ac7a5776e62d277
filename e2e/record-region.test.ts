// The Record tab's region over the desktop and its recent recordings, on the real program under Xvfb:
// the overlay drawn with CDP input over the monitor's picture, the cropped recording, recovering an
// interrupted recording, the 30 newest of 40 and the recording's folder shown by a stand-in xdg-open.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { captureRegionPixels, type RecordingSession } from "../src/model/recording-manifest";
import { keepLandedLook } from "./test-support/recording-take";
import { finishedRecording, finishedSession } from "../src/recording/test-support/finished-recording";
import { recordUntil } from "./test-support/recording-controls";
import { until } from "./test-support/virtual-display";
import { ARTIFACTS, startProgram, tempProfile, waitFor, watchPageErrors, type Program } from "./harness";

/**
 * Drives one running program on a virtual display of its own, with a profile filled beforehand
 * with forty finished recordings. Input goes to the program's page and to the separate overlay
 * page, while results are read from the manifests, the video files and the text on the tab. The
 * program, the page, the recordings folder and the error list are shared by the tests, so what one
 * test records or leaves on screen is there for the next. Each test therefore ends with the Record
 * tab showing its setup screen.
 */
const work = tempProfile("hushreel-record-region-");
const profile = path.join(work.dir, "profile");
const recordings = path.join(profile, "recordings");
const opened = path.join(work.dir, "xdg-open.txt");
let display = "";
let xvfb: ChildProcess | undefined;
let program: Program;
let browser: Browser;
let page: Page;
let errors: string[] = [];

/**
 * The finders are functions because `page` is only assigned in `beforeAll`; each call builds a
 * fresh locator.
 */
const tab = () => page.getByRole("region", { name: "Record" });
const captureButton = () => tab().getByRole("region", { name: "Capture" }).getByRole("button");
const statusLine = () => tab().getByRole("region", { name: "Capture" }).getByRole("status");
const recent = () => tab().locator("section.record-recent");
/**
 * Reads from disk on each call, so it can be polled while the program moves a recording from one
 * state to the next.
 */
const manifestOf = (id: string): RecordingSession => JSON.parse(readFileSync(path.join(recordings, id, "manifest.json"), "utf8"));

function screenshot(name: string): void {
  // Grabs the whole virtual display rather than one page, so the overlay is pictured together with
  // what lies around it. The call blocks, so the test sends no further input until the picture is
  // taken.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-y",
    "-f",
    "x11grab",
    "-video_size",
    "1280x720",
    "-i",
    `${display}+0,0`,
    "-frames:v",
    "1",
    path.join(ARTIFACTS, name),
  ]);
}

async function showRecordTab(): Promise<void> {
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Record", exact: true }).click();
  await tab().getByText("Record your screen.").waitFor();
}

/** The region overlay's page, once the host opened it. */
async function overlay(): Promise<Page> {
  let found: Page | undefined;
  // The overlay is a page of its own beside the main one, so the pages of all contexts are
  // searched on each poll until its address turns up.
  await until(
    async () => {
      found = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().includes("record-region"));
      return found !== undefined;
    },
    "the region overlay",
    20_000,
  );
  const selector = found!;
  // Waiting for the hint makes sure the overlay has drawn its content before a caller sends mouse
  // or key input.
  await selector.getByText("Draw a region · Enter to confirm · Escape to cancel").waitFor();
  return selector;
}

const overlayClosed = (selector: Page) => until(async () => selector.isClosed(), "the overlay to close");

/**
 * A key that closes the overlay as it goes down: the window is gone before the key comes up, so only the
 * press is sent, and the step ends when the overlay has closed.
 */
async function closeOverlayWith(selector: Page, key: "Enter" | "Escape"): Promise<void> {
  // The press itself may be reported as failed when the window closes under it. That error is
  // swallowed only if the page really is closed; otherwise it is thrown on.
  await selector.keyboard.down(key).catch((error: unknown) => {
    if (!selector.isClosed()) throw error;
  });
  await overlayClosed(selector);
}
const sizeLine = () => tab().locator(".record-size").textContent();

/** The raw screen file of an interrupted recording, made once before the tests so that encoding it is no part of one. */
const INTERRUPTED_SECONDS = 20;
const interruptedScreen = path.join(work.dir, "interrupted-screen.webm");

function encodeInterruptedScreen(): void {
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=640x360:rate=30:duration=${INTERRUPTED_SECONDS}`,
    "-c:v",
    "libvpx",
    "-deadline",
    "realtime",
    // Few threads at the fastest setting: on a busy machine more threads only wait for each other.
    "-cpu-used",
    "8",
    "-threads",
    "2",
    "-b:v",
    "8M",
    interruptedScreen,
  ]);
}

/** An interrupted recording: the raw screen file and its manifest, as a crash leaves them. */
function interruptedRecording(): string {
  const id = randomUUID();
  const folder = path.join(recordings, id);
  mkdirSync(folder, { recursive: true });
  // Copied rather than moved, so the encoded file stays usable for further calls.
  copyFileSync(interruptedScreen, path.join(folder, "screen.webm"));
  // The date is later than those of the forty prepared recordings, the last of which falls in
  // November 2026, so this one ranks ahead of them in a newest-first list.
  const session = finishedSession(id, 0, { screen: { file: "screen.webm", offset: 0 } }, { state: "interrupted", createdAt: "2027-01-01T00:00:00.000Z" });
  delete session.clips;
  // Matches the encoded file, which is 640 × 360 at 30 frames per second.
  session.screen = { width: 640, height: 360, fps: 30, sourceId: "screen:0" };
  writeFileSync(path.join(folder, "manifest.json"), JSON.stringify(session, null, 2));
  return id;
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  encodeInterruptedScreen();
  // Forty finished recordings, one a day, copied from one generated recording.
  const first = await finishedRecording(recordings, { createdAt: "2026-10-01T10:00:00.000Z" });
  const firstFolder = path.join(recordings, first);
  // Starts at 1 because the generated recording is day 0: 39 copies and the first make forty.
  for (let day = 1; day < 40; day += 1) {
    const id = randomUUID();
    const folder = path.join(recordings, id);
    mkdirSync(folder);
    // The manifest is left out because each copy gets its own below, with its own id and date.
    for (const file of readdirSync(firstFolder).filter((name) => name !== "manifest.json")) copyFileSync(path.join(firstFolder, file), path.join(folder, file));
    // Months count from 0, so 9 is October, and days past its end roll over: day 39 asks for 40
    // October, which becomes 9 November. The single clip from 0 to 2 is what the list later shows
    // as "2.0s".
    const session = { ...manifestOf(first), id, createdAt: new Date(Date.UTC(2026, 9, 1 + day, 10)).toISOString(), clips: [{ id, start: 0, end: 2 }] };
    writeFileSync(path.join(folder, "manifest.json"), JSON.stringify(session, null, 2));
  }
  const bin = path.join(work.dir, "bin");
  mkdirSync(bin);
  writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(opened)}\n`);
  // A newly written file is not executable, and the lookup along `PATH` would pass over it.
  chmodSync(path.join(bin, "xdg-open"), 0o755);
  // Starts at a random number from 600 to 899 and counts up past displays whose socket exists,
  // which makes a clash with another run unlikely.
  let number = 600 + Math.floor(Math.random() * 300);
  while (existsSync(`/tmp/.X11-unix/X${number}`)) number += 1;
  display = `:${number}`;
  xvfb = spawn("Xvfb", [display, "-screen", "0", "1280x720x24", "-nolisten", "tcp"], { stdio: "ignore" });
  // The program is started only once the display's socket exists, as it could not connect before
  // that.
  await waitFor(() => (existsSync(`/tmp/.X11-unix/X${number}`) ? true : undefined), "Xvfb to start");
  program = await startProgram({
    profile,
    env: { HUSHREEL_HEADLESS: "0", DISPLAY: display, PULSE_SERVER: "unix:/nonexistent", PATH: `${bin}${path.delimiter}${process.env.PATH}` },
  });
  ({ browser, page } = await program.attach());
  // The array is filled for as long as the page lives and is never reset here, so an error in one
  // test also fails later tests that check it.
  errors = watchPageErrors(page);
  await showRecordTab();
}, 120_000);

afterAll(async () => {
  // The program goes before its display and its folder. The optional calls cover a `beforeAll`
  // that failed before these were set.
  await program?.stop();
  xvfb?.kill("SIGTERM");
  work.remove();
});

describe("the region overlay", () => {
  it("draws a region over the monitor, refuses a click, keeps it on Escape and records only it", async () => {
    await tab().getByText("1280 × 720 px · 30 fps").waitFor({ timeout: 20_000 });
    await tab().getByRole("button", { name: "Region", exact: true }).click();
    let selector = await overlay();
    // A drag from (100, 100) to (740, 460), right to left and bottom to top, reads its size.
    await selector.mouse.move(740, 460);
    // The drag passes through (400, 300) before it ends at (100, 100). The size comes from the end
    // points: 740 − 100 = 640 wide and 460 − 100 = 360 high.
    await selector.mouse.down();
    await selector.mouse.move(400, 300, { steps: 4 });
    await selector.mouse.move(100, 100, { steps: 4 });
    await selector.mouse.up();
    // The overlay shows its size in device pixels: 640 × 360 at a ratio of 1, 1280 × 720 at a
    // ratio of 2.
    const dpr = await selector.evaluate(() => window.devicePixelRatio);
    await selector.getByText(`${Math.round(640 * dpr)} × ${Math.round(360 * dpr)}`).waitFor();
    screenshot("record-region-overlay.png");
    // Read while the overlay is still open; after Enter there is no page left to ask.
    const inner = await selector.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    await closeOverlayWith(selector, "Enter");
    // The region is held as fractions of the overlay window. In a window of 1280 × 720 the width
    // and height are both 0.5, whatever the pixel ratio.
    const expected = { x: 100 / inner.width, y: 100 / inner.height, width: 640 / inner.width, height: 360 / inner.height };
    // The pixel size the recorded video must have, worked out by the model's own function for a
    // 1280 × 720 screen.
    const cut = captureRegionPixels(expected, 1280, 720);
    // The tab's figure is rounded down: 1280 × 0.5 and 720 × 0.5 give "640 × 360 px".
    await until(
      async () => (await sizeLine())?.startsWith(`${Math.floor(1280 * expected.width)} × ${Math.floor(720 * expected.height)} px · 30 fps`),
      "the region's size",
    );
    expect(await tab().getByRole("button", { name: "Region", exact: true }).getAttribute("aria-pressed")).toBe("true");

    // A click without a drag is refused and the selector stays; Escape then keeps the region.
    await tab().getByRole("button", { name: "Reselect region" }).click();
    selector = await overlay();
    await selector.mouse.click(600, 400);
    await selector.keyboard.press("Enter");
    await selector.getByRole("alert").getByText("Select a region at least 64 × 64 pixels.").waitFor();
    expect(selector.isClosed()).toBe(false);
    await closeOverlayWith(selector, "Escape");
    expect(await tab().getByRole("button", { name: "Region", exact: true }).getAttribute("aria-pressed")).toBe("true");
    // The same figures as after the first selection, so the refused click left no trace in the
    // region.
    expect(await sizeLine()).toContain(`${Math.floor(1280 * expected.width)} × ${Math.floor(720 * expected.height)} px`);

    // From "Entire screen", a cancelled selection stays in screen mode.
    await tab().getByRole("button", { name: "Entire screen" }).click();
    await tab().getByRole("button", { name: "Region", exact: true }).click();
    selector = await overlay();
    await selector.getByRole("button", { name: "Cancel" }).click();
    await overlayClosed(selector);
    expect(await tab().getByRole("button", { name: "Entire screen" }).getAttribute("aria-pressed")).toBe("true");
    await tab().getByText("1280 × 720 px · 30 fps").waitFor();

    // Back in region mode, a recording holds only the region.
    await tab().getByRole("button", { name: "Region", exact: true }).click();
    selector = await overlay();
    // Drawn in the opposite direction between the same two corners, so `expected` and `cut` from
    // above still apply.
    await selector.mouse.move(100, 100);
    await selector.mouse.down();
    await selector.mouse.move(740, 460, { steps: 4 });
    await selector.mouse.up();
    await selector.getByRole("button", { name: "Use region" }).click();
    await overlayClosed(selector);
    await until(async () => await captureButton().isEnabled(), "Record to be enabled");
    // The folder names are noted before recording starts, so that the new recording can be told
    // from those already there.
    const before = new Set(readdirSync(recordings));
    await captureButton().click();
    // The status line turning into a clock such as "00:01" is the sign that recording has begun.
    await until(async () => /^\d\d:\d\d$/.test((await statusLine().textContent()) ?? ""), "the recording to run", 20_000);
    const id = await waitFor(() => readdirSync(recordings).find((name) => !before.has(name)), "the recording folder");
    await recordUntil(statusLine(), 3);
    await captureButton().click();
    // The video is probed only after the manifest says "complete", since the file may still be in
    // the making until then.
    await waitFor(() => (manifestOf(id).state === "complete" ? true : undefined), "the recording to complete", 40_000);
    const manifest = manifestOf(id);
    // Nine decimals demand that the fractions reach the manifest unrounded; rounding to whole
    // pixels may show only in the video's size.
    for (const key of ["x", "y", "width", "height"] as const) expect(manifest.screen.region![key]).toBeCloseTo(expected[key], 9);
    const probe = JSON.parse(
      execFileSync("ffprobe", ["-v", "error", "-show_streams", "-of", "json", path.join(recordings, id, manifest.assets.screen.file)], { encoding: "utf8" }),
    ) as { streams: { codec_type: string; width?: number; height?: number }[] };
    expect(probe.streams.find((stream) => stream.codec_type === "video")).toMatchObject({ width: cut.width, height: cut.height });

    // Made just now, it goes to the project editor, not to the recording editor.
    await until(async () => await tab().isHidden(), "the tab to hand the recording on");
    await keepLandedLook(page);
    await showRecordTab();
    expect(await tab().getByRole("region", { name: "Recording editor" }).count()).toBe(0);
    await recent().getByRole("heading", { name: "Recent recordings" }).waitFor();
    expect(errors).toEqual([]);
  }, 150_000);
});

describe("recent recordings", () => {
  it("lists the 30 newest and shows a recording's folder", async () => {
    // Built from the folder rather than from fixed dates, because the recording made by the
    // earlier test is there too. Dates in the same ISO form in UTC sort as text in the order of
    // time.
    const newest = readdirSync(recordings)
      .map((id) => manifestOf(id))
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1))
      .slice(0, 30);
    // Formatted inside the page, so that locale and time zone are the ones the list itself uses;
    // Node's could differ.
    const texts = await page.evaluate(
      (dates) => dates.map((date) => new Date(date).toLocaleString()),
      newest.map((session) => session.createdAt),
    );
    await until(async () => (await recent().getByRole("listitem").count()) === 30, "the recent list");
    const shown = await recent().locator(".record-recent-main > span").allTextContents();
    expect(shown).toEqual(texts);
    await recent().getByRole("listitem").first().getByText("Open editor").waitFor();
    await recent().getByRole("listitem").nth(1).getByText("2.0s · Open editor").waitFor();
    await recent().getByRole("listitem").nth(1).getByRole("button", { name: "Open recording folder" }).click();
    const line = await waitFor(() => (existsSync(opened) ? readFileSync(opened, "utf8").trim() : undefined), "xdg-open to be called");
    // `nth` counts from 0, so `nth(1)` in the list and `newest[1]` mean the same recording, the
    // second newest.
    expect(line).toBe(path.join(recordings, newest[1]!.id));

    // "Recording tools" opens the recording editor in place of the setup screen; "Recordings" comes back.
    await recent().getByRole("listitem").nth(1).getByRole("button", { name: "Recording tools" }).click();
    await tab().getByRole("region", { name: "Recording editor" }).getByText("Saved locally").waitFor();
    // The refresh button belongs to the setup screen, so a count of 0 shows that the editor
    // replaced it and was not added beside it.
    expect(await tab().getByRole("button", { name: "Refresh devices" }).count()).toBe(0);
    await tab().getByRole("button", { name: "Recordings" }).click();
    await recent().getByRole("heading", { name: "Recent recordings" }).waitFor();
  });

  it("recovers an interrupted recording with the finalising progress and hands it to the project editor", async () => {
    const id = interruptedRecording();
    // The folder was written behind the running program's back, so the list has to be refreshed
    // before the entry can appear.
    await tab().getByRole("button", { name: "Refresh devices" }).click();
    const entry = recent().getByRole("listitem").filter({ hasText: "Recover recording" });
    await entry.waitFor();
    // The observer is in place before the click because progress texts can come and go between two
    // polls. It collects each change on `window`, where the test reads them afterwards.
    await page.evaluate(() => {
      const bag = window as unknown as { statusTexts: string[] };
      bag.statusTexts = [];
      const status = document.querySelector('section[aria-label="Capture"] [role="status"]')!;
      // Watching both child nodes and character data catches a text node that is replaced as well
      // as one that is edited in place.
      new MutationObserver(() => bag.statusTexts.push(status.textContent ?? "")).observe(status, { childList: true, characterData: true, subtree: true });
    });
    await entry.getByRole("button").first().click();
    await until(async () => await tab().isHidden(), "the recovered recording to be handed on", 40_000);
    const texts = await page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
    // One text such as "Finalizing files · 40%" is enough, as the number of steps shown depends on
    // the machine's speed.
    expect(texts.some((text) => /^Finalizing files · \d+%$/.test(text))).toBe(true);
    const manifest = manifestOf(id);
    expect(manifest.state).toBe("complete");
    // The source lasts 20 seconds, so anything above 19 passes, which leaves room for a slightly
    // shorter result but not for a truncated one.
    expect(manifest.duration).toBeGreaterThan(INTERRUPTED_SECONDS - 1);
    await showRecordTab();
    // Polled because the list may still show the old entry when the tab comes back.
    await until(async () => (await recent().getByRole("listitem").filter({ hasText: "Recover recording" }).count()) === 0, "the list to show it finished");
    expect(errors).toEqual([]);
  }, 90_000);
});
