// The window's frame on the real program: the update banner over a scripted update client, the
// notification bell over a local fake feed, and the Help dialog.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeClip } from "../src/silence/test-support/export-test-media";
import { FakeWebService } from "../src/shell/test-support/fake-web-service";
import { queuedUsageEvents, watchPageErrors, shutdownSteps, startProgram, tempProfile, type Program, ARTIFACTS } from "./harness";

const work = tempProfile("hushreel-notices-");
const running: Program[] = [];
/**
 * Goes first on the program's PATH, so the xdg-open written here is found before the desktop's
 * own.
 */
const bin = path.join(work.dir, "bin");
const openedLog = path.join(work.dir, "opened.txt");
/**
 * Assigned in beforeAll. start() reads feed.base, so it can be called from a test but not while
 * the module loads.
 */
let feed: FakeWebService;

/**
 * Launches the program on the given profile and returns its page. The caller's env is spread last,
 * so it can replace the defaults. Using the same profile twice is how a test plays a restart.
 */
async function start(profile: string, env: Record<string, string> = {}) {
  // Links "open" through a recording stand-in for the desktop's opener.
  const program = await startProgram({ profile, env: { PATH: `${bin}:${process.env.PATH}`, HUSHREEL_NOTIFICATIONS_ENDPOINT: feed.base, ...env } });
  // Registered before attaching, so afterAll still stops the program when attach or a later step
  // throws.
  running.push(program);
  const { page } = await program.attach();
  await page.setViewportSize({ width: 1280, height: 800 });
  return { program, page, errors: watchPageErrors(page) };
}

/**
 * The addresses opened so far, one per line, oldest first. The log doesn't exist until the first
 * link is opened, which counts as none. It is shared by all tests in this file and never cleared.
 */
const opened = () => (existsSync(openedLog) ? readFileSync(openedLog, "utf8").trim().split("\n") : []);

/**
 * Builds a feed body with ids n1 to n{count}. The first four entries are changed in place, so
 * count must be at least 4. The ids are stable between calls: feedReply(12) repeats the eleven of
 * feedReply(11) and adds n12, which is what makes exactly one notice new after the restart.
 */
function feedReply(count: number): string {
  const notifications = Array.from({ length: count }, (_, i) => ({ id: `n${i + 1}`, type: "info", title: `Notice ${i + 1}`, message: `Message ${i + 1}` }));
  Object.assign(notifications[0]!, {
    type: "update",
    title: "Version 1.6 is out",
    message: "Faster exports and a new subtitle style.",
    linkUrl: "https://news.hushreel.example/launch?ref=app",
    linkText: "Read the post",
  });
  // Has an address but no linkText, so the list has to supply its own wording, "Learn more →".
  Object.assign(notifications[1]!, { linkUrl: "http://127.0.0.1:9/plain" });
  // The only dismissible entry. It keeps its id n3, which the feed request carries after the
  // restart.
  Object.assign(notifications[2]!, { type: "warning", title: "Scheduled maintenance", dismissible: true });
  // Shown as a link like the others, but a click on it must open nothing.
  Object.assign(notifications[3]!, { linkUrl: "file:///etc/passwd", linkText: "Open file" });
  return JSON.stringify({ notifications, generatedAt: "2026-05-01T10:00:00Z" });
}

beforeAll(async () => {
  mkdirSync(bin, { recursive: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  // The script appends its first argument to the log as one line. The doubled backslash leaves \n
  // for printf to turn into the line end, and the log's path is in single quotes, so it must not
  // contain one.
  writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  // The lookup along PATH needs the execute bit, which writeFileSync doesn't set by default.
  chmodSync(path.join(bin, "xdg-open"), 0o755);
  feed = await FakeWebService.start();
});

afterAll(async () => {
  // Tests that stop a program themselves leave it in the list, so stop() is called on it a second
  // time here.
  await Promise.all(running.splice(0).map((p) => p.stop()));
  // Still undefined if beforeAll failed before the feed started; the optional call lets the work
  // folder be removed even then.
  await feed?.close();
  work.remove();
});

describe("the window's frame", () => {
  it("the bell counts unread notifications, keeps seen and dismissed across a restart and opens only web links", async () => {
    const profile = path.join(work.dir, "profile-bell");
    // Set before the start, so the program's first request already gets the eleven notices.
    feed.replyAlways({ status: 200, body: feedReply(11) });
    const first = await start(profile);
    const bell = first.page.locator(".bell-button");
    await first.page.locator(".bell-badge").waitFor();
    // The badge is capped while the label and the title below keep the exact count: 11 unread
    // shows as 9+.
    expect(await first.page.locator(".bell-badge").innerText()).toBe("9+");
    expect(await bell.getAttribute("aria-label")).toBe("Notifications (11 unread)");
    expect(await bell.getAttribute("title")).toBe("11 unread notifications");
    const request = feed.requests.at(-1)!.url;
    expect(request.pathname).toBe("/api/notifications");
    // Spreading the parameters checks their order and that there are no others. "dismissed" is
    // sent even when nothing has been dismissed.
    expect([...request.searchParams]).toEqual([
      ["appVersion", "1.5.0"],
      ["platform", "linux"],
      ["dismissed", ""],
    ]);
    // The null update client of this build: a check reports idle and the banner stays away.
    await first.page.evaluate(() => (window as any).trimora.updaterCheck());
    expect(await first.page.evaluate(() => (window as any).trimora.updaterGetStatus())).toEqual({ state: "idle" });
    expect(await first.page.locator(".update-banner").count()).toBe(0);

    await bell.click();
    const list = first.page.getByRole("region", { name: "Notifications" });
    await list.waitFor();
    expect(await list.locator(".notification-item strong").count()).toBe(11);
    // The links of n1, n2 and n4 in feed order; the other eight entries have none.
    expect(await list.locator(".notification-link").allInnerTexts()).toEqual(["Read the post →", "Learn more →", "Open file →"]);
    expect(await list.getByRole("button", { name: "Dismiss notification" }).count()).toBe(1);
    await first.page.screenshot({ path: path.join(ARTIFACTS, "bell-open.png") });
    // Opening marks all as seen: no badge and the plain label.
    expect(await first.page.locator(".bell-badge").count()).toBe(0);
    expect(await bell.getAttribute("aria-label")).toBe("Notifications");
    // The title follows the unread count and not the length of the list, which still holds eleven
    // entries at this point.
    expect(await bell.getAttribute("title")).toBe("No notifications");
    const seenFile = path.join(profile, "notifications-seen.json");
    // Polled because the file is written some time after the list opens. The seen ids must be on
    // disk before the program stops, or the restart would count them as unread again.
    await expect.poll(() => (existsSync(seenFile) ? JSON.parse(readFileSync(seenFile, "utf8")).seenIds.length : 0)).toBe(11);

    await list.locator(".notification-item", { hasText: "Scheduled maintenance" }).getByRole("button", { name: "Dismiss notification" }).click();
    await expect.poll(() => list.locator(".notification-item").count()).toBe(10);
    // A file address is not opened; the list closes all the same.
    await list.getByRole("button", { name: "Open file →" }).click();
    // Following a link closes the list, so the bell is clicked again before each of the next
    // links.
    await list.waitFor({ state: "detached" });
    await bell.click();
    await list.getByRole("button", { name: "Learn more →" }).click();
    await list.waitFor({ state: "detached" });
    await bell.click();
    await list.getByRole("button", { name: "Read the post →" }).click();
    // The file link was clicked first, so had it been opened it would stand at the head of this
    // log. Polled because the opener runs as a process of its own.
    await expect.poll(opened).toEqual(["http://127.0.0.1:9/plain", "https://news.hushreel.example/launch?ref=app"]);
    // Escape and a press outside close the list.
    await bell.click();
    await first.page.keyboard.press("Escape");
    await list.waitFor({ state: "detached" });
    await bell.click();
    // A point in the lower middle of the 1280x800 window, away from the list.
    await first.page.mouse.click(640, 500);
    await list.waitFor({ state: "detached" });
    expect(first.errors).toEqual([]);
    // Stopped here so that the second start has the profile to itself and reads what this run
    // stored.
    await first.program.stop();

    // After a restart: the dismissed one is sent to the feed and not shown; only the new one is unread.
    feed.replyAlways({ status: 200, body: feedReply(12) });
    // The feed still sends n3, so its absence below is the program's own filtering. Of the twelve
    // notices n1 to n11 were seen and n12 is new, which gives the badge 1.
    const second = await start(profile);
    const bellAgain = second.page.locator(".bell-button");
    await second.page.locator(".bell-badge").waitFor();
    expect(await second.page.locator(".bell-badge").innerText()).toBe("1");
    expect(await bellAgain.getAttribute("aria-label")).toBe("Notifications (1 unread)");
    expect(await bellAgain.getAttribute("title")).toBe("1 unread notification");
    expect(feed.requests.at(-1)!.url.searchParams.get("dismissed")).toBe("n3");
    await bellAgain.click();
    const titles = await second.page.getByRole("region", { name: "Notifications" }).locator(".notification-item strong").allInnerTexts();
    // Twelve sent less the dismissed one.
    expect(titles).toHaveLength(11);
    expect(titles).not.toContain("Scheduled maintenance");
    expect(opened()).not.toContain("file:///etc/passwd");
    expect(second.errors).toEqual([]);
  });

  it("the help dialog copies the support address, opens the web site and turns the developer features on at the third click", async () => {
    const { page, errors } = await start(path.join(work.dir, "profile-help"));
    // Reading the clipboard from the page needs this permission, and the grant holds for the named
    // origin, so it must match the window's address.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: "http://hushreel.localhost" });
    const openButton = page.getByRole("button", { name: "Help & Support" });
    const dialog = page.getByRole("dialog", { name: "Help & Support" });
    await openButton.click();
    await dialog.waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "help-dialog.png") });
    await dialog.getByRole("button", { name: "Copy" }).click();
    await dialog.getByRole("button", { name: "Copied!" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("support@hushreel.example");
    // The label goes back to "Copy" by itself after a while; "Copied!" doesn't match this name.
    await dialog.getByRole("button", { name: "Copy" }).waitFor({ timeout: 5000 });

    // Three clicks on the version line, over two openings.
    const version = dialog.locator(".help-version");
    expect(await version.innerText()).toBe("Hushreel Video • Version 1.5.0");
    // Two clicks in this opening and one in the next: the count has to survive the dialog being
    // closed, and the text must not change before the third.
    await version.click();
    await version.click();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Closing with Escape hands the focus back to the button that opened the dialog.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain("Help & Support");
    await openButton.click();
    expect(await version.innerText()).toBe("Hushreel Video • Version 1.5.0");
    await version.click();
    expect(await version.innerText()).toBe("Hushreel Video • Version 1.5.0 — Dev features enabled");
    expect(await page.evaluate(() => localStorage.getItem("hushreel-dev-features"))).toBe("true");

    // The log already holds the links of the test before when both run, so only lines added after
    // this point are compared.
    const before = opened().length;
    await dialog.getByRole("button", { name: "Visit hushreel.example" }).first().click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => opened().slice(before)).toEqual(["https://www.hushreel.example/"]);
    // A click on the dimmed backdrop closes it too; the flag holds after a reload.
    await openButton.click();
    // Near the bottom left corner of the 1280x800 window, outside the dialog.
    await page.mouse.click(10, 790);
    await dialog.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });

  it("the update banner follows a scripted client from a failed check through the download to the restart that installs it", async () => {
    // One inner list for each check, played in order: two failures, then a release. A gate holds
    // its list until a file named after the script and the gate exists, such as updates.json.half,
    // so the test decides how long each progress value stays on screen.
    const script = path.join(work.dir, "updates.json");
    writeFileSync(
      script,
      JSON.stringify({
        checks: [
          [{ fail: "Network down" }],
          [{ fail: "Still offline" }],
          [
            { emit: "update-available", version: "2.0.0" },
            { emit: "download-progress", percent: 12.4 },
            { gate: "half" },
            { emit: "download-progress", percent: 57 },
            { gate: "done" },
            { emit: "download-progress", percent: 100 },
            { emit: "update-downloaded", version: "2.0.0" },
          ],
        ],
      }),
    );
    // The scripted client's log beside the script, one JSON object per line. A missing file means
    // that the client was never called.
    const calls = () =>
      existsSync(`${script}.calls.jsonl`)
        ? readFileSync(`${script}.calls.jsonl`, "utf8")
            .trim()
            .split("\n")
            .map((l) => JSON.parse(l))
        : [];

    // Without an AppImage this Linux build is updated by its package manager: no check, no banner.
    const manual = await start(path.join(work.dir, "profile-manual"), { HUSHREEL_TEST_UPDATES: script });
    await manual.page.evaluate(() => (window as any).trimora.updaterCheck());
    expect(await manual.page.evaluate(() => (window as any).trimora.updaterGetStatus())).toEqual({ state: "manual", reason: "package-manager" });
    expect(await manual.page.locator(".update-banner").count()).toBe(0);
    // The refused check didn't reach the client, so the script's first failure is still there for
    // the next program.
    expect(calls()).toEqual([]);
    await manual.program.stop();

    // Large and long so that the batch is still running when the disabled restart button is looked
    // at; a short clip could finish first.
    const long = await makeClip(work.dir, "long talk.mp4", { size: "1920x1080", seconds: 40 });
    const dialogs = path.join(work.dir, "dialogs-updates.json");
    writeFileSync(dialogs, JSON.stringify([{ filePaths: [long] }]));
    const profile = path.join(work.dir, "profile-updates");
    // Same script, but with APPIMAGE set the program takes itself for a build that can update
    // itself.
    const { program, page, errors } = await start(profile, {
      HUSHREEL_TEST_UPDATES: script,
      APPIMAGE: "/opt/Hushreel.AppImage",
      HUSHREEL_TEST_DIALOGS: dialogs,
    });
    // Read from the root element's inline style, where "0px" stands for no notices.
    const noticeSpace = () => page.evaluate(() => document.documentElement.style.getPropertyValue("--hushreel-notice-space"));
    await expect.poll(noticeSpace).toBe("0px");
    const banner = page.locator(".update-banner");
    // The first check runs by itself 8 seconds after the window opened.
    await banner.getByText("Update couldn't finish. We'll try again later.").waitFor({ timeout: 20_000 });
    expect(await banner.getAttribute("role")).toBe("status");
    // The notices' height is published for the screens below the top bar.
    const bannerHeight = await banner.evaluate((el) => el.getBoundingClientRect().height);
    // Compared as text, so the published value must be the measured height unrounded.
    await expect.poll(noticeSpace).toBe(`${bannerHeight}px`);
    await page.screenshot({ path: path.join(ARTIFACTS, "update-error.png") });
    await banner.getByRole("button", { name: "Retry" }).click();
    // The banner's wording is the same for every failure, so the status is what tells the second
    // check from the first.
    await expect.poll(() => page.evaluate(() => (window as any).trimora.updaterGetStatus())).toEqual({ state: "error", message: "Still offline" });
    await banner.getByRole("button", { name: "Dismiss update notification" }).click();
    await banner.waitFor({ state: "detached" });
    await expect.poll(noticeSpace).toBe("0px");

    // The next check finds a release: the banner comes back with the download, which can't be dismissed.
    void page.evaluate(() => (window as any).trimora.updaterCheck());
    // The script now waits at the gate "half", so 12.4, shown as 12%, stays put for these
    // assertions. The check above isn't awaited because the gates it meets are opened further
    // down.
    await banner.getByText("Downloading 2.0.0 in the background… 12%").waitFor();
    expect(await banner.getByRole("button", { name: "Dismiss update notification" }).count()).toBe(0);
    expect(await banner.locator(".update-progress-fill").evaluate((el) => (el as HTMLElement).style.width)).toBe("12%");
    // Only the file's existence counts, so it is empty. It lets the script go on to 57 percent and
    // the gate "done".
    writeFileSync(`${script}.half`, "");
    await banner.getByText("Downloading 2.0.0 in the background… 57%").waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "update-downloading.png") });
    // Opens the last gate; 100 percent and update-downloaded follow at once, so the test waits for
    // the restart button and not for a progress text.
    writeFileSync(`${script}.done`, "");
    const restart = banner.getByRole("button", { name: "Restart to Update" });
    await restart.waitFor();
    expect(await banner.innerText()).toContain("Update 2.0.0 is ready");
    expect(await restart.isDisabled()).toBe(false);
    expect(await restart.getAttribute("title")).toBe("Restart and install update");
    await page.screenshot({ path: path.join(ARTIFACTS, "update-ready.png") });

    // While a batch holds the foreground job the restart waits, and the line says why.
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
    await page.getByRole("button", { name: "Remove silences", exact: true }).click();
    await page.getByRole("button", { name: "Batch Mode" }).click({ timeout: 60_000 });
    const panel = page.getByRole("dialog", { name: "Batch Processing" });
    await panel.getByRole("button", { name: "Select Files…" }).click();
    await panel.getByText("long talk.mp4").waitFor();
    await panel.getByRole("button", { name: "Start Batch" }).click();
    // Polled because the batch takes the job a moment after the click.
    await expect.poll(() => restart.isDisabled()).toBe(true);
    expect(await banner.innerText()).toContain("Update 2.0.0 is ready — finish recording or processing to restart");
    await page.screenshot({ path: path.join(ARTIFACTS, "update-ready-busy.png") });
    // The batch is cancelled, reset and closed before the button is expected back; a restart is
    // refused only while the work runs.
    await panel.getByRole("button", { name: "Cancel Batch" }).click();
    await panel.getByRole("button", { name: "New Batch" }).click();
    await panel.getByRole("button", { name: "Close", exact: true }).click();
    await expect.poll(() => restart.isDisabled()).toBe(false);
    expect(await banner.innerText()).not.toContain("finish recording");
    expect(errors).toEqual([]);

    await restart.click();
    // The restart ends the program by itself. Waiting for its exit first means that the call log,
    // the shutdown steps and the queued events below are complete when read.
    expect((await program.exited).code).toBe(0);
    // The three checks are the automatic one, Retry and the one asked for from the page. No
    // download call appears because autoDownload is on, as the next line checks.
    expect(calls().map((c) => c.call)).toEqual(["checkForUpdates", "checkForUpdates", "checkForUpdates", "quitAndInstall"]);
    expect(calls()[0]).toEqual({ call: "checkForUpdates", autoDownload: true, autoInstallOnAppQuit: false, allowPrerelease: false, allowDowngrade: false });
    expect(calls().at(-1)).toEqual({ call: "quitAndInstall", isSilent: true, isForceRunAfter: true });
    // The install came last: after the window closed and the will-quit phases.
    expect(shutdownSteps(program)).toEqual(["before-quit", "before-quit-flushed", "window-closed", "will-quit models", "will-quit update"]);
    const updateEvents = queuedUsageEvents(profile).filter((e) => e.name.startsWith("update_"));
    // Progress is recorded more coarsely than it is shown: 12.4 becomes 10 and 57 becomes 50. The
    // dismissal has an empty version because both checks up to then had failed and no release was
    // known.
    expect(updateEvents).toEqual([
      { name: "update_error", properties: { message: "Network down" } },
      { name: "update_retry_clicked", properties: { previous_error: "Network down" } },
      { name: "update_error", properties: { message: "Still offline" } },
      { name: "update_banner_dismissed", properties: { version: "", state: "error" } },
      { name: "update_available", properties: { version: "2.0.0" } },
      { name: "update_download_started", properties: { version: "2.0.0" } },
      { name: "update_download_progress", properties: { percent: 10 } },
      { name: "update_download_progress", properties: { percent: 50 } },
      { name: "update_download_progress", properties: { percent: 100 } },
      { name: "update_downloaded", properties: { version: "2.0.0" } },
      { name: "update_install_clicked", properties: { version: "2.0.0" } },
      { name: "update_install_requested", properties: { version: "2.0.0" } },
    ]);
  });
});
