// The editor window's root on the real program: engine setup, file intake, errors and the failure screen.
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { friendlyError } from "../src/model/friendly-error";
import { FFMPEG_NOT_PINNED } from "../src/model/ffmpeg-setup-sentences";
import { startProgram, tempProfile, type Program, ARTIFACTS, reportsIn, waitFor, watchPageErrors } from "./harness";

const work = tempProfile("hushreel-window-root-");
const running: Program[] = [];
/**
 * Temporary folders to remove at the end. Both tests keep their profiles inside the one listed
 * here.
 */
const profiles = [work];

/**
 * Runs the system's ffmpeg and waits for it to end. With "-v error" its stderr holds just the
 * errors, and that text becomes the message thrown on a non-zero exit, so a broken fixture stops
 * the suite in beforeAll.
 */
function ffmpeg(args: string[]): void {
  const result = spawnSync("ffmpeg", ["-v", "error", "-nostdin", "-y", ...args]);
  if (result.status !== 0) throw new Error(result.stderr.toString());
}

/**
 * Starts a program on the given profile with extra environment variables and gives back its page
 * at a fixed size. The program is registered before attach, so one that starts but cannot be
 * attached to is still stopped in afterAll.
 */
async function start(profile: string, env: Record<string, string>) {
  const program = await startProgram({ profile, env });
  running.push(program);
  const { page } = await program.attach();
  await page.setViewportSize({ width: 1280, height: 800 });
  return { program, page };
}

/**
 * Just the paths; beforeAll writes the files. The names "talk one.mp4" and "dropped clip.mov"
 * contain a space, so the tests also carry such paths through the dialog and the drop.
 */
const media = {
  good: path.join(work.dir, "media", "talk one.mp4"),
  dropped: path.join(work.dir, "media", "dropped clip.mov"),
  text: path.join(work.dir, "media", "notes.txt"),
  empty: path.join(work.dir, "media", "empty.mp4"),
  truncated: path.join(work.dir, "media", "truncated.mp4"),
};

beforeAll(() => {
  mkdirSync(path.dirname(media.good), { recursive: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  // These numbers come back in the first test's facts: 640x360 as "640 × 360", rate 30 as "30" and
  // 3 seconds as "0:03". Change them together.
  const sources = ["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30:duration=3", "-f", "lavfi", "-i", "sine=frequency=440:duration=3"];
  ffmpeg([...sources, "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", media.good]);
  ffmpeg([...sources, "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", media.dropped]);
  writeFileSync(media.text, "not a video\n");
  writeFileSync(media.empty, "");
  // Without its index at the end the file cannot be read.
  const whole = readFileSync(media.good);
  writeFileSync(media.truncated, whole.subarray(0, Math.floor(whole.length / 3)));
});

afterAll(async () => {
  // Programs must end first, since their profiles lie in the folders removed next.
  await Promise.all(running.splice(0).map((p) => p.stop()));
  for (const p of profiles) p.remove();
});

const zone = ".file-import-zone";

/**
 * Drops a real file on the import zone. Page script cannot make a File from a disk path, so the
 * browser's debugging protocol puts the file into a hidden input, and the page then moves it from
 * there into a synthetic drop event.
 */
async function dropFile(page: Page, file: string): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.type = "file";
    input.id = "test-drop-source";
    input.hidden = true;
    document.body.append(input);
  });
  const cdp = await page.context().newCDPSession(page);
  // DOM.setFileInputFiles needs a handle to the element, and evaluating an expression that yields
  // the input returns one as objectId.
  const { result } = await cdp.send("Runtime.evaluate", { expression: "document.getElementById('test-drop-source')" });
  await cdp.send("DOM.setFileInputFiles", { files: [file], objectId: result.objectId! });
  await cdp.detach();
  await page.evaluate((selector) => {
    const input = document.getElementById("test-drop-source") as HTMLInputElement;
    const transfer = new DataTransfer();
    transfer.items.add(input.files![0]!);
    // The event bubbles so that a handler on an ancestor also receives it, and is cancelable so
    // that preventDefault works as in a real drop.
    document.querySelector(selector)!.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
    // Removing the input keeps its id unique for a later drop.
    input.remove();
  }, zone);
}

/**
 * Clicking the zone opens the file dialog. What it returns is decided by the answers file given to
 * the program at start, not by this function.
 */
async function chooseWithDialog(page: Page): Promise<void> {
  await page.locator(zone).click();
}

describe("the editor window's root", () => {
  it("sets the engine up, takes chosen and dropped files, explains refused ones and survives a broken screen", async () => {
    const profile = path.join(work.dir, "profile");
    const answers = path.join(work.dir, "dialogs.json");
    // The answers stand in the order the test opens dialogs: the good video first, then the text,
    // empty and truncated files of the refusal loop. The dropped file needs none. Adding a dialog
    // step means adding an answer at the same place.
    writeFileSync(
      answers,
      JSON.stringify([{ filePaths: [media.good] }, { filePaths: [media.text] }, { filePaths: [media.empty] }, { filePaths: [media.truncated] }]),
    );
    const { page } = await start(profile, { HUSHREEL_TEST_DIALOGS: answers });
    const errors = watchPageErrors(page, { withSource: true });
    const nav = page.getByRole("navigation", { name: "Main navigation" });
    await expect.poll(() => nav.getByRole("button").allInnerTexts()).toEqual(["Home", "Edit", "Record"]);
    expect(await nav.getByRole("button", { name: "Home" }).getAttribute("aria-pressed")).toBe("true");
    await page.screenshot({ path: path.join(ARTIFACTS, "root-home.png") });

    // The engine check began while the pane was hidden; with the system FFmpeg it ends ready.
    await nav.getByRole("button", { name: "Edit" }).click();
    await page.getByRole("button", { name: "Remove silences", exact: true }).click();
    await page.locator(zone).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "edit-landing.png") });

    // A file chosen through the dialog is validated and its facts are listed.
    await chooseWithDialog(page);
    const facts = page.getByRole("region", { name: "Media facts" });
    await facts.waitFor();
    expect(await facts.getByRole("heading").innerText()).toBe("talk one.mp4");
    // innerText gives the text as rendered, with label and value on separate lines.
    // arrayContaining leaves room for further rows and for another order.
    expect(await facts.locator(".facts-row").allInnerTexts()).toEqual(
      expect.arrayContaining(["DURATION\n0:03", "RESOLUTION\n640 × 360", "CODEC\nH264", "FPS\n30"]),
    );
    expect(await page.locator(".file-name").innerText()).toBe("talk one.mp4");
    await page.screenshot({ path: path.join(ARTIFACTS, "edit-workspace.png") });
    await page.setViewportSize({ width: 1024, height: 640 });
    await page.screenshot({ path: path.join(ARTIFACTS, "edit-workspace-1024.png") });
    await page.setViewportSize({ width: 1280, height: 800 });

    // Home and back keeps the chosen file.
    await nav.getByRole("button", { name: "Home" }).click();
    await nav.getByRole("button", { name: "Edit" }).click();
    expect(await facts.getByRole("heading").innerText()).toBe("talk one.mp4");

    // A dropped file resolves to its absolute path through the host.
    await page.getByRole("button", { name: "Select different video" }).click();
    await page.locator(zone).waitFor();
    await dropFile(page, media.dropped);
    await facts.waitFor();
    expect(await facts.getByRole("heading").innerText()).toBe("dropped clip.mov");
    await page.getByRole("button", { name: "Select different video" }).click();

    // A dialog keeps Tab inside, closes on Escape and gives focus back to its opener.
    const settingsButton = page.getByRole("button", { name: "Settings", exact: true });
    await settingsButton.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog.waitFor();
    expect(await settingsButton.getAttribute("aria-expanded")).toBe("true");
    // closest also matches the element itself, so focus on the dialog's own container counts as
    // inside.
    const focusedInDialog = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    // Polled because focus may arrive a moment after the dialog becomes visible. The Tab checks
    // below depend on starting from inside.
    await expect.poll(focusedInDialog).toBe(true);
    await page.keyboard.press("Tab");
    expect(await focusedInDialog()).toBe(true);
    await page.keyboard.press("Shift+Tab");
    expect(await focusedInDialog()).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Settings");

    // Refused files keep the landing and show the friendly sentence of the validation's error.
    for (const file of [media.text, media.empty, media.truncated]) {
      await chooseWithDialog(page);
      const alert = page.locator(".file-import-error");
      await alert.waitFor();
      // Asks the page's bridge to validate the same file directly, so the expected sentence is
      // derived from the actual error and no wording is copied here. The loop's order has to match
      // the dialog answers, or the alert and this result would concern different files.
      const raw = (await page.evaluate((p) => (window as any).trimora.validateVideo(p), file)) as { valid: boolean; error: string };
      expect(raw.valid).toBe(false);
      expect(await alert.innerText()).toBe(friendlyError(raw.error));
      await page.locator(zone).waitFor();
      await page.screenshot({ path: path.join(ARTIFACTS, `refused-${path.basename(file)}.png`) });
    }
    // Checked before the next step, which raises a page error on purpose.
    expect(errors).toEqual([]);

    // A screen that fails to draw gives way to the failure screen and leaves one diagnostic.
    const before = reportsIn(profile).filter((r) => r.includes("renderer:render")).length;
    // localStorage outlasts a reload, so the flag is already set when the new page draws.
    await page.evaluate(() => localStorage.setItem("hushreel-test-throw", "1"));
    // A keyboard reload goes through the host, so the new page has its bridge again.
    await page.keyboard.press("Control+R");
    const failure = page.getByRole("alert");
    await failure.getByRole("heading", { name: "Hushreel couldn’t display this screen" }).waitFor();
    expect(await failure.innerText()).toContain("Restart the app to reopen your last saved edit.");
    await page.screenshot({ path: path.join(ARTIFACTS, "render-failure.png") });
    // The report may reach the disk after the failure screen is shown, so the folder is read
    // repeatedly; undefined means keep waiting.
    const rendered = await waitFor(
      () => {
        const found = reportsIn(profile).filter((r) => r.includes("renderer:render"));
        return found.length > before ? found : undefined;
      },
      `the render failure report among ${JSON.stringify(reportsIn(profile).map((r) => JSON.parse(r).event?.properties?.scope))}`,
    );
    // The wait ends at any growth, while this demands exactly one new report: with none before,
    // two would fail.
    expect(rendered).toHaveLength(before + 1);
    expect(rendered.at(-1)).toContain("Screen failure requested for a test");
    expect(errors.filter((e) => !e.includes("Screen failure requested for a test"))).toEqual([]);

    // The flag has to go before the button is pressed, or the reloaded page would still find it
    // set.
    await page.evaluate(() => localStorage.removeItem("hushreel-test-throw"));
    await failure.getByRole("button", { name: "Reload Hushreel" }).click();
    await nav.waitFor();
    expect(await page.getByText("Hushreel couldn’t display this screen").count()).toBe(0);
  });

  it("without FFmpeg on the search path says to install the system's package, and Retry finds it once installed", async () => {
    // Every tool of the system but the video engine; this build pins no FFmpeg download to fall back on.
    const bin = path.join(work.dir, "bin-without-engine");
    mkdirSync(bin, { recursive: true });
    for (const name of readdirSync("/usr/bin")) {
      if (name === "ffmpeg" || name === "ffprobe") continue;
      try {
        symlinkSync(path.join("/usr/bin", name), path.join(bin, name));
      } catch {
        // Names that exist twice are linked once.
      }
    }
    // The program's search path will be this folder alone, so chromium has to be in it. statSync
    // follows the link, which proves that the target exists too.
    expect(statSync(path.join(bin, "chromium")).isFile()).toBe(true);
    // A profile of its own keeps state from the first test out of this one.
    const { page } = await start(path.join(work.dir, "profile-no-engine"), { PATH: bin });
    const errors = watchPageErrors(page, { withSource: true });
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
    const setup = page.locator(".engine-setup");
    const alert = setup.getByRole("alert");
    await alert.getByText("FFmpeg is not installed").waitFor({ timeout: 60_000 });
    expect(await setup.getByRole("heading").innerText()).toBe("Setting up Hushreel Video");
    expect(await alert.locator(".engine-setup-error").innerText()).toBe(FFMPEG_NOT_PINNED);
    // The cause is a missing package, so the text must not blame the network or a failed setup;
    // the pattern ignores case.
    expect(await setup.getByText(/Failed to setup|connection|network/i).count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, "engine-setup-not-pinned.png") });

    // The user installs the system's package; Retry looks on the search path again and the app goes on.
    for (const name of ["ffmpeg", "ffprobe"]) symlinkSync(path.join("/usr/bin", name), path.join(bin, name));
    // The links went into the folder the running program already has as its PATH, so Retry can
    // find the tools without a restart.
    await alert.getByRole("button", { name: "Retry" }).click();
    await setup.waitFor({ state: "detached", timeout: 60_000 });
    await page.getByRole("button", { name: "Remove silences", exact: true }).click();
    await page.locator(zone).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "engine-setup-retried.png") });
    expect(errors).toEqual([]);
  });
});
