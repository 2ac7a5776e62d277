// The Remove silences road when something it needs is missing: no route to the speech model that setup
// downloads beside the shipped engine (subtitles, retakes), no cleanup service (fillers) and a source
// deleted after opening. Each failure shows its cause's
// sentence, and the export stays reachable without the step that failed.
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_ROUTE_MODEL_URL, writeShippedTargetsManifest } from "../src/analysis/speech/test-support/speech-manifest";
import { runFfmpeg } from "../src/engine/test-support/test-media";
import { unreachableDownload } from "../src/model/analysis-sentences";
import { ARTIFACTS, startProgram, tempProfile, type Program } from "./harness";
import { enterRemoveSilences } from "./test-support/editor-window";

/**
 * All the tests share this one temp folder. It holds the media, the profile, the dialog answers
 * and the manifest, and afterAll removes it whole.
 */
const work = tempProfile("hushreel-remove-silences-failures-");
const media = path.join(work.dir, "media");
/**
 * doomed.mp4 becomes a byte copy of talk.mp4, so the last test can delete its source without
 * touching the clip the first two tests work on.
 */
const files = { talk: path.join(media, "talk.mp4"), doomed: path.join(media, "doomed.mp4") };
let program: Program;
let page: Page;

/**
 * Built with the same helper from src/model and the same address the manifest uses, so a rewording
 * there moves the expectation along with it. The two sentences below are written out in full, so a
 * change to their wording fails here.
 */
const MODEL_UNREACHABLE = unreachableDownload(NO_ROUTE_MODEL_URL);
const SERVICE_MISSING = "The cleanup service isn’t set up. Set HUSHREEL_CLEANUP_ENDPOINT to the service’s https address, then restart Hushreel.";
const SOURCE_MISSING = "The selected file no longer exists. It may have been moved, renamed, or deleted.";

/**
 * The lookup is scoped to the Workflow sidebar, because a panel region carries the same name as
 * its tool button. `page` is read at call time, which lets these helpers be declared before
 * beforeAll assigns it.
 */
const tool = (name: string) => page.getByRole("complementary", { name: "Workflow" }).getByRole("button", { name, exact: true });
const panel = (name: string) => page.getByRole("region", { name });
/**
 * Without `exact`, Playwright matches the name as a case-insensitive substring, and any other
 * button with "export" in its label would match too.
 */
const exportButton = () => page.getByRole("button", { name: "Export", exact: true });
const shot = (name: string) => page.screenshot({ path: path.join(ARTIFACTS, `remove-silences-failures-${name}.png`) });

beforeAll(async () => {
  mkdirSync(media, { recursive: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  // 8 s of picture over a tone that pauses 1.5 s in every 4 s.
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=320x180:rate=30:duration=8",
      "-f",
      "lavfi",
      "-i",
      "aevalsrc=0.6*sin(2*PI*440*t)*gt(mod(t\\,4)\\,1.5):s=48000:d=8",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-shortest",
      "talk.mp4",
    ],
    media,
  );
  copyFileSync(files.talk, files.doomed);
  const profile = path.join(work.dir, "profile");
  const dialogs = path.join(work.dir, "dialogs.json");
  // The answers stand in the order the tests open files: talk.mp4 in the first, doomed.mp4 in the
  // last. Opening another file in between, or reordering the tests, needs a matching change here.
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [files.talk] }, { filePaths: [files.doomed] }]));
  // The shipped engine with its model at an address that does not answer, and no cleanup service address.
  const manifest = await writeShippedTargetsManifest(path.join(work.dir, "shipped-targets.json"));
  const env: Record<string, string> = { HUSHREEL_TEST_DIALOGS: dialogs, HUSHREEL_CLEANUP_ENDPOINT: "", HUSHREEL_RUNTIME_MANIFEST: manifest };
  // The clips, the dialog answers and the manifest are all on disk by now, since the program gets
  // their paths through its environment at start.
  program = await startProgram({ profile, env });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the outer `page`.
  ({ page } = await program.attach());
  await page.setViewportSize({ width: 1440, height: 900 });
  await enterRemoveSilences(page);
}, 120_000);

afterAll(async () => {
  // `program` is still undefined when the setup failed before the start. The optional call then
  // lets the cleanup go on to remove the folder. Stopping comes first so that the program no
  // longer uses files in it.
  await program?.stop();
  work.remove();
});

/**
 * `name` doesn't choose the file: the dialog answers do. It only states which heading must appear,
 * so it has to agree with the next answer. Waiting for the waveform as well means that the audio
 * has been read before a test goes on.
 */
async function open(name: string): Promise<void> {
  await page.locator(".file-import-zone").click();
  await page.getByRole("region", { name: "Media facts" }).getByRole("heading", { name }).waitFor();
  await page.getByRole("img", { name: /^Audio waveform visualization/ }).waitFor({ timeout: 60_000 });
}

describe("the Remove silences road without what it needs", () => {
  it("subtitles without a reachable speech model name its address and leave the export to unticking them", async () => {
    await open("talk.mp4");
    await tool("Subtitles").click();
    const subtitles = panel("Subtitles");
    await subtitles.getByRole("switch", { name: "Add subtitles" }).check();
    await subtitles.getByRole("button", { name: "Generate Subtitles" }).click();
    // This wait comes before the plain reads below. innerText and isDisabled look once and don't
    // retry, so they need the failure to have settled on the page.
    await subtitles.getByText(`${MODEL_UNREACHABLE} Turn off Add subtitles to export without them.`).waitFor({ timeout: 60_000 });
    expect(await subtitles.innerText()).not.toContain("Getting things ready...");
    const box = page.getByRole("alert", { name: "Processing error" });
    expect(await box.getByRole("heading").innerText()).toBe("Speech Engine Not Set Up");
    expect(await box.innerText()).toContain(MODEL_UNREACHABLE);
    expect(await exportButton().isDisabled()).toBe(true);
    await page.getByText("Export waits for subtitles. Generate them, or turn off Add subtitles to export without them.").waitFor();
    await shot("subtitles");

    // Unticking alone must free the export, with no subtitles generated and no restart.
    await subtitles.getByRole("switch", { name: "Add subtitles" }).uncheck();
    expect(await exportButton().isDisabled()).toBe(false);
    // The listing taken before the export already has talk.mp4 and doomed.mp4 in it, so the count
    // below starts at 0 and reaches 1 when the export's file appears. The output's name needn't be
    // known.
    const before = readdirSync(media);
    await exportButton().click();
    await expect.poll(() => readdirSync(media).filter((n) => n.endsWith(".mp4") && !before.includes(n)).length, { timeout: 60_000 }).toBe(1);
  }, 180_000);

  // Nothing is opened here: the test goes on with the talk.mp4 that the first test left loaded.
  it("retakes without a reachable speech model and fillers without a service name what to set up", async () => {
    await tool("Remove Retakes").click();
    const retakes = panel("Remove Retakes");
    await retakes.getByRole("button", { name: "Detect Retakes" }).click();
    const retakeError = retakes.locator(".cleanup-error");
    await retakeError.waitFor({ timeout: 60_000 });
    expect(await retakeError.locator("strong").innerText()).toBe("Speech Engine Not Set Up");
    // An exact match, unlike the subtitles case: here the paragraph is the cause's sentence alone,
    // with no advice about the export added.
    expect(await retakeError.locator("p").innerText()).toBe(MODEL_UNREACHABLE);

    await tool("Remove Filler Words").click();
    const fillers = panel("Remove Filler Words");
    await fillers.getByRole("button", { name: "Detect Filler Words" }).click();
    const fillerError = fillers.locator(".cleanup-error");
    await fillerError.waitFor({ timeout: 60_000 });
    expect(await fillerError.locator("strong").innerText()).toBe("Cleanup Service Not Set Up");
    expect(await fillerError.locator("p").innerText()).toBe(SERVICE_MISSING);
    await shot("fillers");
  }, 180_000);

  it("a source deleted after opening names the missing file on Detect", async () => {
    await tool("Remove Silences").click();
    // A file is already loaded, and this button brings back the import zone that open() clicks.
    await page.getByRole("button", { name: "Select different video" }).click();
    await open("doomed.mp4");
    // Deleted only after open() has seen the facts and the waveform, so the failure comes from
    // Detect and not from opening.
    rmSync(files.doomed);
    await panel("Remove Silences").getByRole("button", { name: "Detect Silences" }).click();
    const box = page.getByRole("alert", { name: "Processing error" });
    await box.waitFor({ timeout: 30_000 });
    expect(await box.getByRole("heading").innerText()).toBe("Video File Not Found");
    expect(await box.innerText()).toContain(SOURCE_MISSING);
    expect(await box.innerText()).not.toContain("Try restarting the app");
    await shot("deleted-source");
  }, 120_000);
});
