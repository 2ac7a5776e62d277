// A 20 s recording of a 1920 × 1080 screen at 60 fps with webcam and microphone: no chunk is refused,
// and the peak of bytes delivered by the recorders but not yet on disk is printed.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { shownRecordingSeconds } from "./test-support/recording-controls";
import { until } from "./test-support/virtual-display";
import { startProgram, tempProfile, waitFor, type Program } from "./harness";

/**
 * A fresh profile for this file alone, so the recording made below is the only one in it.
 */
const work = tempProfile("hushreel-record-load-");
const profile = path.join(work.dir, "profile");
let xvfb: ChildProcess | undefined;
let program: Program;
let page: Page;

/**
 * Functions, since `page` is assigned only in `beforeAll`.
 */
const tab = () => page.getByRole("region", { name: "Record" });
const captureButton = () => tab().getByRole("region", { name: "Capture" }).getByRole("button");

beforeAll(async () => {
  const camera = path.join(work.dir, "camera.y4m");
  const tone = path.join(work.dir, "tone.wav");
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=640x480:rate=30:duration=4", "-pix_fmt", "yuv420p", camera]);
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=4", tone]);
  let number = 600 + Math.floor(Math.random() * 300);
  while (existsSync(`/tmp/.X11-unix/X${number}`)) number += 1;
  // The screen's size is the load under test: the tab must report these 1920 × 1080 pixels before
  // the recording starts.
  xvfb = spawn("Xvfb", [`:${number}`, "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], { stdio: "ignore" });
  await waitFor(() => (existsSync(`/tmp/.X11-unix/X${number}`) ? true : undefined), "Xvfb to start");
  program = await startProgram({
    profile,
    env: { HUSHREEL_HEADLESS: "0", DISPLAY: `:${number}`, HUSHREEL_TEST_MEDIA: `${camera}${path.delimiter}${tone}`, PULSE_SERVER: "unix:/nonexistent" },
  });
  ({ page } = await program.attach());
  // Writes the whole preference entry, so that the reloaded page comes up with both devices on and
  // 60 fps without a click on any control.
  await page.evaluate(() => localStorage.setItem("hushreel-record-preferences", JSON.stringify({ webcam: true, microphone: true, fps: 60 })));
  // The bridge of the page before the reload would also pass the check below: wait for the new page's load.
  await Promise.all([page.waitForEvent("load", { timeout: 30_000 }), page.evaluate(() => location.reload()).catch(() => undefined)]);
  // The load event alone does not show that the bridge object is in place, so its presence is
  // polled before the tab is opened.
  await page.waitForFunction(() => typeof (window as unknown as { trimora?: unknown }).trimora === "object", undefined, { timeout: 30_000 });
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Record", exact: true }).click();
}, 90_000);

afterAll(async () => {
  await program?.stop();
  xvfb?.kill("SIGTERM");
  work.remove();
});

describe("a long recording at 1080p60", () => {
  it("keeps up with every chunk of 20 s", async () => {
    // This line appears only once the stored 60 fps and the monitor's size have both reached the
    // tab, so it also proves that the preferences were read.
    await tab().getByText("1920 × 1080 px · 60 fps").waitFor({ timeout: 20_000 });
    await until(async () => await captureButton().isEnabled(), "Record to be enabled", 30_000);
    // Must run before Record is pressed: listeners added to a recorder before the patch would not
    // be counted.
    await page.evaluate(() => {
      // Bytes the recorders delivered, counted beside the controller's own listeners.
      const bag = window as unknown as { delivered: number };
      bag.delivered = 0;
      const listen = MediaRecorder.prototype.addEventListener;
      MediaRecorder.prototype.addEventListener = function (this: MediaRecorder, type: string, ...rest: unknown[]) {
        // Each registration for `dataavailable` adds one counter to the same recorder, so the sum
        // is right as long as a recorder is listened to once; a second listener would count its
        // chunks twice.
        if (type === "dataavailable") listen.call(this, "dataavailable", (event) => void (bag.delivered += (event as BlobEvent).data.size));
        // The caller's own registration goes through unchanged, with its `this` and options. It
        // comes after the counter, so a chunk is counted before the caller's listener sees it.
        return (listen as (...args: unknown[]) => void).call(this, type, ...rest);
      } as typeof MediaRecorder.prototype.addEventListener;
    });
    const recordings = path.join(profile, "recordings");
    await captureButton().click();
    const id = await waitFor(() => (existsSync(recordings) ? readdirSync(recordings)[0] : undefined), "the recording folder", 20_000);
    const folder = path.join(recordings, id);
    // Only the `.webm` files count; the manifest in the same folder is not recorder output.
    const onDisk = () =>
      readdirSync(folder)
        .filter((name) => name.endsWith(".webm"))
        .reduce((sum, name) => sum + statSync(path.join(folder, name)).size, 0);
    let peak = 0;
    let delivered = 0;
    // Until the take's clock shows 20 s, sampling what the recorders delivered against what is on disk.
    const status = tab().getByRole("region", { name: "Capture" }).getByRole("status");
    const deadline = Date.now() + 120_000;
    // Before the clock is shown the reading counts as 0, so the loop also covers the start-up of
    // the recording.
    while (((await shownRecordingSeconds(status)) ?? 0) < 20) {
      if (Date.now() > deadline) throw new Error("Timed out waiting for 20 s of recording");
      delivered = await page.evaluate(() => (window as unknown as { delivered: number }).delivered);
      // With 5,000,000 bytes delivered and 4,200,000 on disk the sample is 800,000. `delivered` is
      // read first, so bytes written between the two readings make a sample slightly low, never
      // high; starting from 0 keeps the peak from going negative.
      peak = Math.max(peak, delivered - onDisk());
      // At 200 ms apart, 20 s give at most about a hundred samples; a shorter spike between two of
      // them is not seen.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await captureButton().click();
    await waitFor(
      () => (JSON.parse(readFileSync(path.join(folder, "manifest.json"), "utf8")).state === "complete" ? true : undefined),
      "the recording to complete",
      60_000,
    );
    const manifest = JSON.parse(readFileSync(path.join(folder, "manifest.json"), "utf8")) as { warnings: string[]; assets: Record<string, unknown> };
    // `delivered` is the last sample taken before Stop, so chunks flushed while stopping are not
    // in the printed figure.
    console.log(`[record-load] ${delivered} bytes delivered in 20 s; peak not yet on disk: ${peak} (${(peak / 1048576).toFixed(2)} MiB)`);
    expect(manifest.warnings).toEqual([]);
    expect(Object.keys(manifest.assets).sort()).toEqual(["microphone", "screen", "webcam"]);
    // 32 × 1,048,576 bytes, that is 32 MiB.
    expect(peak).toBeLessThan(33_554_432);
  }, 150_000);
});
