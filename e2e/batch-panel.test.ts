// The batch panel on the real program: three generated files run to the end, a second batch cancelled
// while it encodes, and a new batch after each.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { processesMentioning } from "../src/engine/test-support/speech-test-media";
import { runFfmpeg } from "../src/engine/test-support/test-media";
import { batchWorkerCount } from "../src/ui/app/usage";
import { queuedUsageEvents, watchPageErrors, startProgram, tempProfile, type Program, ARTIFACTS } from "./harness";
import { enterRemoveSilences } from "./test-support/editor-window";

/**
 * One temporary folder holds the clips, the scripted dialog answers and the profile, so a single
 * remove() call in afterAll covers them.
 */
const work = tempProfile("hushreel-batch-panel-");
/**
 * A program is listed here as soon as it has started, so afterAll stops it when an assertion fails
 * halfway. In a passing run the test has already stopped it, and stop() is then called a second
 * time.
 */
const running: Program[] = [];
/**
 * Outputs land beside their sources, and the test lists each folder for them. Separate folders
 * keep the finished batch's files out of the check that the cancelled batch left none.
 */
const short = path.join(work.dir, "short");
const long = path.join(work.dir, "long");
/**
 * The fourth file is picked and then taken off the list, so it has to exist but must gain no
 * output.
 */
const shortFiles = ["first talk.mp4", "second talk.mp4", "third talk.mp4", "extra.mp4"].map((name) => path.join(short, name));
const longFiles = ["long one.mp4", "long two.mp4", "long three.mp4"].map((name) => path.join(long, name));

/** Tone, 1.5 s of silence from 2 s, tone again: 6 s in all. */
async function gappedClip(file: string, size: string, seconds: number): Promise<void> {
  // The volume expression gives 0 from t = 2 to 3.5 and 1 elsewhere. It needs eval=frame: by
  // default the filter evaluates the expression once, and the gap would not follow the time.
  // ffmpeg runs in the target folder and gets just the base name.
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=${size}:rate=30:duration=${seconds}`,
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      "-af",
      "volume='if(between(t,2,3.5),0,1)':eval=frame",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-shortest",
      path.basename(file),
    ],
    path.dirname(file),
  );
}

/**
 * ffprobe prints the bare number of seconds. When it cannot read the file it leaves stdout empty,
 * Number("") gives 0, and the lower bound in the test rejects that.
 */
function duration(file: string): number {
  const result = spawnSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file]);
  return Number(result.stdout.toString().trim());
}

beforeAll(async () => {
  mkdirSync(short, { recursive: true });
  mkdirSync(long, { recursive: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  // The seven encodes run side by side, after the folders they write to exist. The long clips are
  // 40 s of 1080p so that their export is still under way when the test cancels it.
  await Promise.all([...shortFiles.map((file) => gappedClip(file, "320x180", 6)), ...longFiles.map((file) => gappedClip(file, "1920x1080", 40))]);
}, 180_000);

afterAll(async () => {
  // splice(0) empties the list while handing its programs to stop(). They end before the folder
  // goes, because the profile they use lies inside it.
  await Promise.all(running.splice(0).map((p) => p.stop()));
  work.remove();
});

describe("the batch panel", () => {
  it("runs three files to the end, cancels a second batch midway, and starts afresh after each", async () => {
    const dialogs = path.join(work.dir, "dialogs.json");
    // The answers are used in order: the first "Select Files…" gets the four short clips, the
    // second the three long ones. One more dialog in between would shift them.
    writeFileSync(dialogs, JSON.stringify([{ filePaths: shortFiles }, { filePaths: longFiles }]));
    const profile = path.join(work.dir, "profile");
    const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
    running.push(program);
    const { page } = await program.attach();
    await page.setViewportSize({ width: 1280, height: 860 });
    // The watch starts before the panel opens, so the empty list expected at the end covers both
    // batches.
    const errors = watchPageErrors(page);

    await enterRemoveSilences(page);
    await page.getByRole("button", { name: "Batch Mode" }).click();
    const panel = page.getByRole("dialog", { name: "Batch Processing" });
    await panel.waitFor();
    const start = panel.getByRole("button", { name: "Start Batch" });
    const files = panel.getByRole("heading", { name: /^Files \(\d+\)$/ });
    const rows = panel.locator(".batch-item");
    const summary = panel.locator(".batch-summary");

    // Empty: Start Batch is disabled and a click delivered to it anyway starts nothing; the subtitle controls wait for a mode.
    await expect.poll(() => files.textContent()).toBe("Files (0)");
    await panel.getByText('No files selected. Click "Select Files…" to add videos.').waitFor();
    expect(await start.isDisabled()).toBe(true);
    // click() would wait for the button to become enabled and time out. dispatchEvent skips that
    // wait, so the panel's own handling of the event is tested.
    await start.dispatchEvent("click");
    expect(await page.evaluate(() => (window as any).trimora.batchGetSnapshot())).toMatchObject({ jobState: "idle", items: [] });
    expect(await panel.getByLabel("Language").isDisabled()).toBe(true);
    expect(await panel.getByLabel("Export subtitle files (.srt + .ass)").isDisabled()).toBe(true);
    await panel.getByRole("button", { name: "Karaoke" }).click();
    expect(await panel.getByLabel("Language").isDisabled()).toBe(false);
    // Back to "Off", so that the batches run without subtitles.
    await panel.getByRole("button", { name: "Off" }).click();
    await page.screenshot({ path: path.join(ARTIFACTS, "batch-empty.png") });

    // Four chosen, one removed: three left.
    await panel.getByRole("button", { name: "Select Files…" }).click();
    await expect.poll(() => files.textContent()).toBe("Files (4)");
    await panel.getByRole("button", { name: "Remove extra.mp4" }).click();
    await expect.poll(() => files.textContent()).toBe("Files (3)");
    expect(await rows.locator(".batch-item-name").allInnerTexts()).toEqual(["first talk.mp4", "second talk.mp4", "third talk.mp4"]);
    // The row shows the bare file name; the full path is in its tooltip.
    expect(await rows.first().locator(".batch-item-name").getAttribute("title")).toBe(shortFiles[0]);
    expect(await rows.locator(".batch-item-status").allInnerTexts()).toEqual(["Queued", "Queued", "Queued"]);

    await start.click();
    await summary.waitFor({ timeout: 120_000 });
    // Counts of zero failed and zero canceled files get no span, so a single entry also says that
    // nothing failed.
    expect(await summary.locator("span").allInnerTexts()).toEqual(["✓ 3 done"]);
    expect(await rows.locator(".batch-item-status").allInnerTexts()).toEqual(["Done", "Done", "Done"]);
    await page.screenshot({ path: path.join(ARTIFACTS, "batch-finished.png") });
    const outputs = readdirSync(short).filter((name) => name.includes("hushreel"));
    expect(outputs.sort()).toEqual(["first talk_hushreel.mp4", "second talk_hushreel.mp4", "third talk_hushreel.mp4"]);
    // Cutting the whole gap would leave 6 − 1.5 = 4.5 s, and the padding kept around it adds a
    // little. The lower bound leaves 0.1 s for rounding in the encoded file; the upper one proves
    // that at least 0.9 s was removed.
    for (const name of outputs) {
      // 1.5 s of silence less the padding on both sides.
      expect(duration(path.join(short, name))).toBeGreaterThan(4.4);
      expect(duration(path.join(short, name))).toBeLessThan(5.1);
    }

    // New Batch: an empty list and the default settings.
    await panel.getByRole("slider", { name: /Threshold/ }).fill("-40");
    await panel.getByRole("button", { name: "New Batch" }).click();
    await expect.poll(() => files.textContent()).toBe("Files (0)");
    await expect.poll(() => panel.locator(".card-field output").first().innerText()).toBe("-35 dB");

    // A second batch, cancelled while its files encode.
    await panel.getByRole("button", { name: "Select Files…" }).click();
    await expect.poll(() => files.textContent()).toBe("Files (3)");
    await start.click();
    const close = panel.getByRole("button", { name: "Close batch panel" });
    // A filled bar shows that a file has started, and the stage text below that it has reached the
    // export. Cancelling earlier would stop an analysis instead of an encode.
    await panel.locator(".batch-item.is-processing .batch-bar-fill").first().waitFor({ timeout: 60_000 });
    await expect.poll(() => panel.locator(".batch-item.is-processing .batch-item-stage").first().innerText(), { timeout: 60_000 }).toBe("Exporting video...");
    expect(await close.isDisabled()).toBe(true);
    expect(await close.getAttribute("title")).toBe("Cancel the batch first");
    expect(await panel.getByRole("button", { name: "Select Files…" }).isDisabled()).toBe(true);
    // While the batch runs the remove buttons are gone from the rows, whereas "Select Files…"
    // stays visible and disabled.
    expect(await panel.getByRole("button", { name: /^Remove / }).count()).toBe(0);
    // With 0/3 done at this point, the cancel should catch all three files, as the summary below
    // expects.
    expect(await panel.getByText(/^Overall: \d+% — 0\/3 done$/).count()).toBe(1);
    await page.screenshot({ path: path.join(ARTIFACTS, "batch-running.png") });
    await panel.getByRole("button", { name: "Cancel Batch" }).click();
    await summary.waitFor({ timeout: 30_000 });
    // Unlike the other counts, "done" is shown at zero too. Files still waiting for a worker count
    // as canceled just like those being encoded, so the result does not depend on the number of
    // workers.
    expect(await summary.locator("span").allInnerTexts()).toEqual(["✓ 0 done", "⊘ 3 canceled"]);
    expect(await rows.locator(".batch-item-status").allInnerTexts()).toEqual(["Canceled", "Canceled", "Canceled"]);
    await page.screenshot({ path: path.join(ARTIFACTS, "batch-canceled.png") });
    // A cancelled export must leave no partial output beside the sources, and no process that
    // still names the first of them.
    expect(readdirSync(long).filter((name) => name.includes("hushreel"))).toEqual([]);
    expect(await processesMentioning(longFiles[0]!)).toEqual([]);
    expect(await page.evaluate(() => (window as any).trimora.getForegroundJob())).toBeFalsy();

    await panel.getByRole("button", { name: "New Batch" }).click();
    await expect.poll(() => files.textContent()).toBe("Files (0)");
    expect(await start.isDisabled()).toBe(true);
    await panel.getByRole("button", { name: "Close", exact: true }).click();
    await panel.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    // The log has one JSON line for each dialog requested. Exactly two entries show that the
    // disabled button opened none.
    const asked = readFileSync(`${dialogs}.asked.jsonl`, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(asked.map((entry) => entry.options.properties)).toEqual([
      ["openFile", "multiSelections"],
      ["openFile", "multiSelections"],
    ]);
    // Removing a row must not touch the file on disk.
    expect(existsSync(shortFiles[3]!)).toBe(true);

    // The queue is read from the profile after the program has ended, when it can add no more
    // events.
    await program.stop();
    const events = queuedUsageEvents(profile).filter((e) => e.name.startsWith("batch_") && e.name !== "batch_settings_changed");
    // The worker count depends on this machine's memory, so it is computed with the program's own
    // function instead of being written as a number.
    const workers = batchWorkerCount(os.totalmem());
    // The comparison is exact and ordered, so a repeated or missing event fails it. Settings
    // reports are left out here and checked separately below.
    expect(events).toEqual([
      { name: "batch_mode_click", properties: {} },
      { name: "batch_open", properties: {} },
      { name: "batch_files_selected", properties: { count: 4 } },
      { name: "batch_file_removed", properties: { remaining_count: 3 } },
      { name: "batch_start", properties: { count: 3, workers } },
      { name: "batch_complete", properties: { done: 3, failed: 0, canceled: 0, total: 3 } },
      { name: "batch_reset_clicked", properties: { previous_done: 3, previous_failed: 0, previous_canceled: 0 } },
      { name: "batch_files_selected", properties: { count: 3 } },
      { name: "batch_start", properties: { count: 3, workers } },
      { name: "batch_cancel", properties: {} },
      { name: "batch_complete", properties: { done: 0, failed: 0, canceled: 3, total: 3 } },
      { name: "batch_reset_clicked", properties: { previous_done: 0, previous_failed: 0, previous_canceled: 3 } },
    ]);
    const settingsReports = queuedUsageEvents(profile).filter((e) => e.name === "batch_settings_changed");
    // The first report must hold the defaults, even though the test switched Karaoke on and off
    // and later moved the threshold.
    expect(settingsReports[0]!.properties).toEqual({
      threshold_db: -35,
      min_duration_seconds: 0.5,
      subtitle_mode: "none",
      subtitle_language: "auto",
      export_subtitle_files: false,
      convert_to_fixed_frame_rate: false,
      template_id: "clean",
      font_size_percent: 100,
      show_backdrop: false,
    });
  });
});
