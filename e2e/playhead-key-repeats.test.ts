// Holding an arrow key on the timeline's playhead: a burst of key repeats moves the playhead one frame
// each, with no update loop in the page, on a fresh profile that imports one twenty-second video.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { accessibilityViolations, describeViolations } from "./test-support/accessibility";

const work = tempProfile("hushreel-playhead-keys-");
const video = path.join(work.dir, "talk.mp4");
/**
 * Programs are listed here as soon as they start, so one is stopped even when the test fails
 * halfway through.
 */
const running: Program[] = [];
/**
 * Fewer than the 600 frames of the video, so the playhead cannot reach the end, where a stop at
 * the limit could hide miscounted presses.
 */
const PRESSES = 500;

beforeAll(() => {
  // Twenty seconds at 30 frames per second make 600 frames, the maximum the playhead is later
  // expected to report.
  execFileSync("ffmpeg", [
    ...["-nostdin", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=30:duration=20"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", video],
  ]);
});

afterAll(async () => {
  // splice empties the list while handing over its programs. All of them must have stopped before
  // the directory holding their profile is removed.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

describe("the playhead under key repeats", () => {
  it("moves one frame per press of a fast burst and raises no page error", async () => {
    const dialogs = path.join(work.dir, "dialogs.json");
    writeFileSync(dialogs, JSON.stringify([{ filePaths: [video] }]));
    const program = await startProgram({ profile: path.join(work.dir, "profile"), env: { HUSHREEL_TEST_DIALOGS: dialogs } });
    running.push(program);
    const { page } = await program.attach();
    const errors = watchPageErrors(page);
    await page.setViewportSize({ width: 1440, height: 1000 });

    await page.getByRole("heading", { name: "Welcome to Hushreel" }).waitFor();
    await page.getByRole("button", { name: /^Edit Start a new project/ }).click();
    await expect.poll(() => page.getByRole("button", { name: "Import media" }).isEnabled()).toBe(true);
    await page.getByRole("button", { name: "Import media" }).click();
    const timeline = page.getByRole("region", { name: "Project timeline" });
    await timeline
      .getByRole("button", { name: /clip \d+: talk\.mp4/ })
      .first()
      .waitFor({ timeout: 30_000 });
    const playhead = timeline.getByRole("slider", { name: "Playhead" });
    // The slider's maximum shows that the timeline has taken in the full length of the video;
    // pressing keys earlier could run into a shorter range.
    await expect.poll(() => playhead.getAttribute("aria-valuemax"), { timeout: 20_000 }).toBe("600");

    // Keys go to the focused element, so the playhead needs the focus first. Home then gives a
    // known start at 0, which makes the final position equal to the number of presses.
    await playhead.focus();
    await page.keyboard.press("Home");
    await expect.poll(() => playhead.getAttribute("aria-valuenow")).toBe("0");
    // Key repeats as a held key sends them: every press goes out before the page has answered any.
    await Promise.all(Array.from({ length: PRESSES }, () => page.keyboard.down("ArrowRight")));
    await page.keyboard.up("ArrowRight");
    await expect.poll(() => playhead.getAttribute("aria-valuenow"), { timeout: 20_000, message: "playhead after the burst" }).toBe(String(PRESSES));
    // 500 frames are 16 full seconds (480 frames) and 20 frames more, shown as 00:16:20.
    await expect.poll(() => playhead.getAttribute("aria-valuetext")).toBe("00:16:20");
    await timeline.screenshot({ path: path.join(ARTIFACTS, "playhead-key-repeats.png") });
    expect(errors).toEqual([]);
    expect(describeViolations(await accessibilityViolations(page))).toBe("");
  }, 120_000);
});
