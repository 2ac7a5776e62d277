// The Remove silences road when the program knows what happened: a damaged file named where it was
// opened, in the player and in a batch row; a finished export that says where its file is, with Show file
// and the path to copy when the desktop cannot open the folder; and an output volume that fills during the
// export, which offers Save Elsewhere with the free-space sentence.
import { chmodSync, copyFileSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeClip } from "../src/silence/test-support/export-test-media";
import { canMountVolumes, fillVolume, mountSmallVolume, type SmallVolume } from "../src/base/test-support/test-volumes";
import { ARTIFACTS, startProgram, tempProfile, type Program } from "./harness";
import { enterRemoveSilences } from "./test-support/editor-window";

/**
 * The same sentence is expected in three places, each time after the file's name: the import
 * error, the Detect box and the batch row.
 */
const UNREADABLE = "This media couldn’t be read or processed. Try another file or convert it to a supported format.";
const work = tempProfile("hushreel-told-plainly-");
const media = path.join(work.dir, "media");
const elsewhere = path.join(work.dir, "elsewhere");
const bin = path.join(work.dir, "bin");
const openerStatus = path.join(bin, "status");
const opened = path.join(bin, "opened.txt");
const files = {
  talk: path.join(media, "talk.mp4"),
  broken: path.join(media, "broken.mp4"),
  cutShort: path.join(media, "cut-short.mp4"),
  long: path.join(media, "long.mp4"),
};
/**
 * Stays undefined where no small volume can be mounted. The dialog answers then leave out its two
 * entries and the volume test skips itself.
 */
let volume: SmallVolume | undefined;
let program: Program;
let page: Page;

const tool = (name: string) => page.getByRole("complementary", { name: "Workflow" }).getByRole("button", { name, exact: true });
const exportButton = () => page.getByRole("button", { name: "Export", exact: true });
const errorBox = () => page.getByRole("alert", { name: "Processing error" });
const saved = () => page.locator(".export-saved");
const shot = (name: string) => page.screenshot({ path: path.join(ARTIFACTS, `told-plainly-${name}.png`) });

/** The first half of `from`, as a download or a copy cut off midway leaves it. */
function halfOf(from: string, to: string): void {
  const bytes = readFileSync(from);
  writeFileSync(to, bytes.subarray(0, Math.floor(bytes.length / 2)));
}

/**
 * Waits for the heading only, which cut-short.mp4 reaches too: it opens normally and fails later,
 * in Detect.
 */
async function open(name: string): Promise<void> {
  await page.locator(".file-import-zone").click();
  await page.getByRole("region", { name: "Media facts" }).getByRole("heading", { name }).waitFor({ timeout: 60_000 });
}

/** Detects silences and waits until the count of what was found shows. */
async function detect(): Promise<void> {
  // Any text other than "0" ends the wait, so the clip must contain pauses. Each caller runs this
  // on a file that hasn't been through Detect yet, so an older count can't satisfy it.
  const region = page.getByRole("region", { name: "Remove Silences" });
  await region.getByRole("button", { name: "Detect Silences" }).click();
  await expect.poll(() => region.locator(".figure strong").first().innerText(), { timeout: 60_000 }).not.toBe("0");
}

/**
 * For use once a file is loaded and the import zone has to be brought back first.
 */
async function openAnother(name: string): Promise<void> {
  await page.getByRole("button", { name: "Select different video" }).click();
  await open(name);
}

beforeAll(async () => {
  mkdirSync(media, { recursive: true });
  mkdirSync(elsewhere, { recursive: true });
  mkdirSync(bin, { recursive: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  // The clips don't depend on each other and are made side by side, but all must be complete
  // before the halves are cut from them.
  await Promise.all([
    makeClip(media, "talk.mp4", { seconds: 8, pauses: true, indexAtEnd: true }),
    makeClip(media, "whole.mp4", { seconds: 8, pauses: true }),
    makeClip(media, "long.mp4", { seconds: 40, size: "1280x720", pauses: true, indexAtEnd: true }),
  ]);
  // Index at the end: the half does not even probe. Index in front: it probes whole and decodes half.
  halfOf(files.talk, files.broken);
  halfOf(path.join(media, "whole.mp4"), files.cutShort);
  // A desktop opener that notes what it was asked to open and answers as the test sets it.
  writeFileSync(openerStatus, "3");
  // printf '%s' adds no newline, so the recorded text can be compared with a folder path exactly.
  // By shell convention 0 means success and anything else failure, so with 3 in the status file
  // the opener starts out failing.
  writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\nexit "$(cat '${openerStatus}')"\n`);
  // A file written by writeFileSync isn't executable, and without this bit the PATH lookup would
  // pass over it.
  chmodSync(path.join(bin, "xdg-open"), 0o755);
  // For a 10 MiB source the volume gets 5 × 10 + 48 = 98 MiB. A refused mount is turned into
  // undefined, so it costs only the volume test and not the whole setup.
  if (canMountVolumes) {
    // Room for the source and its export, and little more: the test fills the rest during the export.
    volume = await mountSmallVolume(5 * statSync(files.long).size + 48 * 1024 * 1024).catch(() => undefined);
    if (volume) copyFileSync(files.long, path.join(volume.path, "long.mp4"));
  }
  const dialogs = path.join(work.dir, "dialogs.json");
  // The answers stand in the order the tests ask for them. The volume's pair is one open answer
  // (`filePaths`) and one save answer (`filePath`) for Save Elsewhere. Both are left out together
  // without a volume, otherwise the batch test would be handed long.mp4.
  writeFileSync(
    dialogs,
    JSON.stringify([
      { filePaths: [files.broken] },
      { filePaths: [files.cutShort] },
      { filePaths: [files.talk] },
      ...(volume ? [{ filePaths: [path.join(volume.path, "long.mp4")] }, { filePath: path.join(elsewhere, "long_hushreel.mp4") }] : []),
      { filePaths: [files.cutShort, files.talk] },
    ]),
  );
  program = await startProgram({
    profile: path.join(work.dir, "profile"),
    env: { HUSHREEL_TEST_DIALOGS: dialogs, PATH: `${bin}:${process.env.PATH ?? ""}` },
  });
  ({ page } = await program.attach());
  await page.setViewportSize({ width: 1440, height: 900 });
  await enterRemoveSilences(page);
}, 180_000);

afterAll(async () => {
  // The order matters: a running program can hold files open on the volume, which would keep it
  // from unmounting, and the volume has to be gone before the folder is removed.
  await program?.stop();
  await volume?.unmount();
  work.remove();
});

describe("the Remove silences road, told plainly", () => {
  it("names a damaged file where it was opened, and where Detect found it cut short", async () => {
    // Clicked directly because open() waits for the file's heading, and a refused file is expected
    // to show an error here instead. The import zone stays in place afterwards, so the next file
    // goes through plain open().
    await page.locator(".file-import-zone").click();
    const refused = page.locator(".file-import-error");
    await refused.waitFor({ timeout: 30_000 });
    expect(await refused.innerText()).toBe(`broken.mp4: ${UNREADABLE}`);
    await shot("damaged-opened");

    await open("cut-short.mp4");
    await page.getByRole("region", { name: "Remove Silences" }).getByRole("button", { name: "Detect Silences" }).click();
    await errorBox().waitFor({ timeout: 60_000 });
    expect(await errorBox().getByRole("heading").innerText()).toBe("Media Can't Be Read");
    expect(await errorBox().innerText()).toContain(`cut-short.mp4: ${UNREADABLE}`);
    expect(await errorBox().innerText()).not.toContain("Please try again");
    await shot("damaged-detect");
  }, 120_000);

  it("says where a finished export is, that it kept the whole length, and gives the path when the folder cannot be shown", async () => {
    await openAnother("talk.mp4");
    // Exported without Detect on purpose: that is the case in which the notice must say that the
    // whole length was kept.
    await exportButton().click();
    await saved().waitFor({ timeout: 60_000 });
    const output = path.join(media, "talk_hushreel.mp4");
    expect(await saved().locator(".export-saved-path").innerText()).toBe(`Export saved: ${output}`);
    expect(await saved().innerText()).toContain(
      "This export keeps the whole length: silences weren’t detected first. Use Detect Silences, then export again to cut them.",
    );

    await saved().getByRole("button", { name: "Show file" }).click();
    const failure = saved().getByRole("alert");
    await failure.waitFor({ timeout: 15_000 });
    expect(await failure.innerText()).toContain(`Hushreel couldn’t open a file manager for this folder. Copy the file’s path to find it: ${output}`);
    // The opener was handed the folder and not the file. A single read is enough, since the
    // failure shown above comes after the opener has run.
    expect(readFileSync(opened, "utf8")).toBe(media);
    await failure.getByRole("button", { name: "Copy path" }).waitFor();
    await shot("export-saved-unshown");

    writeFileSync(openerStatus, "0");
    // Both runs record the same folder, so the old record must go, or the poll below would pass
    // before the opener ran again.
    rmSync(opened);
    await saved().getByRole("button", { name: "Show file" }).click();
    await expect.poll(() => readFileSync(opened, "utf8"), { timeout: 15_000 }).toBe(media);
    await expect.poll(() => failure.count()).toBe(0);

    // Detected and cut: the notice names the new file and no longer speaks of the whole length.
    await detect();
    await exportButton().click();
    // The first export still occupies talk_hushreel.mp4, so the second gets " (1)" and doesn't
    // overwrite it. The path is polled because the first export's notice may still be showing.
    const second = path.join(media, "talk_hushreel (1).mp4");
    await expect.poll(() => saved().locator(".export-saved-path").innerText(), { timeout: 60_000 }).toBe(`Export saved: ${second}`);
    expect(await saved().innerText()).not.toContain("whole length");
    await shot("export-saved");
  }, 180_000);

  it("offers Save Elsewhere with the free-space sentence when the output's volume fills during the export", async (test) => {
    if (!volume) return test.skip("mounting a tmpfs is refused here");
    await openAnother("long.mp4");
    await detect();
    await exportButton().click();
    // The percentage in the label, such as "Exporting 7%", shows that the export has started.
    // Filling the volume earlier would test a start without space, not a volume that runs full
    // midway.
    await page.getByRole("button", { name: /^Exporting \d+%$/ }).waitFor({ timeout: 30_000 });
    // Another program takes the rest of the volume while the export runs.
    fillVolume(path.join(volume.path, "other-program.bin"));
    await errorBox().waitFor({ timeout: 60_000 });
    // The sentence first: a failure then shows the whole box.
    expect(await errorBox().innerText()).toContain(
      `There isn't enough free space in ${volume.path} for this export. Free up some space, or use Save Elsewhere to choose another drive.`,
    );
    expect(await errorBox().getByRole("heading").innerText()).toBe("Can't Save in This Folder");
    expect(await errorBox().innerText()).not.toContain("Processing failed with code");
    await shot("volume-filled");

    // The save answer queued after long.mp4 supplies the new path in `elsewhere`, so the export
    // can finish off the full volume.
    await errorBox().getByRole("button", { name: "Save Elsewhere" }).click();
    const output = path.join(elsewhere, "long_hushreel.mp4");
    // While the notice is absent, reading its text can time out and reject. The empty string
    // stands for "not yet" and keeps the poll going.
    await expect
      .poll(
        () =>
          saved()
            .locator(".export-saved-path")
            .innerText()
            .catch(() => ""),
        { timeout: 120_000 },
      )
      .toBe(`Export saved: ${output}`);
    expect(await errorBox().count()).toBe(0);
    // `force` keeps this from throwing when no earlier test left a record.
    rmSync(opened, { force: true });
    await saved().getByRole("button", { name: "Show file" }).click();
    // The opener still answers 0, as the export test set it, and must now be given the new folder
    // and not the source's.
    await expect.poll(() => readFileSync(opened, "utf8"), { timeout: 15_000 }).toBe(elsewhere);
    await shot("saved-elsewhere");
  }, 240_000);

  it("names a damaged file in its batch row", async () => {
    await tool("Batch Tools").click();
    const panel = page.getByRole("dialog", { name: "Batch Processing" });
    await panel.getByRole("button", { name: "Select Files…" }).click();
    // The last dialog answer holds two files at once, cut-short.mp4 and then talk.mp4, and the
    // rows below are expected in that order.
    await expect.poll(() => panel.getByRole("heading", { name: /^Files \(\d+\)$/ }).textContent()).toBe("Files (2)");
    await panel.getByRole("button", { name: "Start Batch" }).click();
    // The summary marks the end of the run. The statuses are read once, so reading them earlier
    // could catch a row still in progress.
    await panel.locator(".batch-summary").waitFor({ timeout: 120_000 });
    const rows = panel.locator(".batch-item");
    // The damaged file comes first, so "Done" in the second row also shows that one failure
    // doesn't stop the rest of the batch.
    expect(await rows.locator(".batch-item-status").allInnerTexts()).toEqual(["Failed", "Done"]);
    expect(await rows.first().getByRole("alert").innerText()).toContain(`cut-short.mp4: ${UNREADABLE}`);
    await shot("batch-damaged");
  }, 180_000);
});
