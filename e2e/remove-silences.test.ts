// The single-video "Remove silences" road on the real program: open, detect, waveform, preview, export
// MP4 and MP3 (volume and speech), switching files during an export, kept cleanup cuts, the finished
// exports notice, and the waveform of a one-hour file zoomed and scrolled.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { makeClip, measureOutput } from "../src/silence/test-support/export-test-media";
import { makeSpeechFixture, processesMentioning } from "../src/engine/test-support/speech-test-media";
import { runFfmpeg } from "../src/engine/test-support/test-media";
import { DEFAULT_EXPORT_SETTINGS, DEFAULT_SUBTITLE_STYLE } from "../src/ui/app/single-video-settings";
import { mergeCutLists } from "../src/model/cut-list";
import { videoExportKey } from "../src/ui/app/remove-silences/export-identity";
import { MAIN, startProgram, tempProfile, type Program, ARTIFACTS, reportsIn, watchPageErrors } from "./harness";
import { enterRemoveSilences } from "./test-support/editor-window";
import { mainThreadFrameTimes, type TraceEvent } from "./test-support/frame-times";
import { silenceMarkAt } from "./test-support/waveform-marks";
import { zoomAndScrollWaveform } from "./test-support/waveform-steps";

/**
 * Every file these tests make lives below this folder, apart from the screenshots: media, one
 * profile per started program, dialog scripts and rescued exports. Its path also serves as a
 * search key, since the cancel test finds the encoder processes by looking for command lines that
 * mention it.
 */
const work = tempProfile("hushreel-remove-silences-");
/**
 * Filled by `start` and emptied by `afterAll`, so a program is stopped even when its test fails
 * halfway.
 */
const running: Program[] = [];

/**
 * The part of the detection reply that the tests read. Times are in seconds, and `percentage` runs
 * to 100 rather than to 1, because it is compared with the card's text by adding a `%` sign alone.
 */
interface Detection {
  silences: { start: number; end: number; duration: number }[];
  stats: { count: number; totalDuration: number; percentage: number };
}

/**
 * Exports land beside their source, so the folders keep the tests apart. `undeliverable` is handed
 * to the program as the place where delivery fails and therefore holds only `stuck.mp4`, while
 * `rescued` receives what Save Elsewhere writes.
 */
const folders = {
  media: path.join(work.dir, "media"),
  speech: path.join(work.dir, "speech"),
  undeliverable: path.join(work.dir, "undeliverable"),
  rescued: path.join(work.dir, "rescued"),
  long: path.join(work.dir, "long"),
};
/**
 * `spoken.mp4` and `stuck.mp4` are byte copies of `talk.mp4`. They need names of their own because
 * `openNext` recognises an opened file by its heading.
 */
const files = {
  talk: path.join(folders.media, "talk.mp4"),
  spoken: path.join(folders.speech, "spoken.mp4"),
  second: path.join(folders.media, "second.mp4"),
  slow: path.join(folders.media, "slow.mp4"),
  stuck: path.join(folders.undeliverable, "stuck.mp4"),
  hour: path.join(folders.long, "hour.wav"),
};
/**
 * Length in seconds of `talk.mp4` and so of its copies, set by `beforeAll`. `walkRoad` calculates
 * the expected output length from it and must not be used with a recording of another length.
 */
let duration = 0;

/**
 * A probe that prints nothing yields 0, because `Number("")` is 0. It doesn't throw, so the
 * failure appears as a wrong length in the caller's comparison.
 */
function probeDuration(file: string): number {
  // The container's duration: the longer of its streams.
  const result = spawnSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file]);
  return Number(result.stdout.toString().trim());
}

/**
 * Starts a program with a profile of its own and takes it to the Remove silences workspace.
 * `answers` is a script: each dialog the test opens uses up the next entry, so the entries must
 * follow the order of the clicks. `name` goes into the profile and script paths and has to be
 * different for each test, or one run would find the ledger of another.
 */
async function start(name: string, answers: unknown[], env: Record<string, string> = {}) {
  const profile = path.join(work.dir, `profile-${name}`);
  const dialogs = path.join(work.dir, `dialogs-${name}.json`);
  writeFileSync(dialogs, JSON.stringify(answers));
  // The speech method needs the shipped speech-activity model in the profile's store.
  const seeded = spawnSync(process.execPath, [MAIN, "--profile", profile, "--seed-models"], { env: { ...process.env, HUSHREEL_HEADLESS: "1" } });
  // Seeding has to finish before the program starts on the same profile. Stopping here with the
  // tool's own stderr is clearer than a speech detection that fails much later.
  if (seeded.status !== 0) throw new Error(`Seeding the models failed: ${seeded.stderr.toString()}`);
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs, ...env } });
  // Registered before attaching, so that `afterAll` also stops a program whose window never came
  // up.
  running.push(program);
  const { page } = await program.attach();
  await page.setViewportSize({ width: 1440, height: 900 });
  // Watching begins before the workspace is entered, so errors raised on the way in count as well.
  const errors = watchPageErrors(page);
  await enterRemoveSilences(page);
  // Reads the log of dialogs afresh on each call, one JSON object per line, so it can be polled.
  // The log doesn't exist until a dialog has been asked for, and that case gives an empty list.
  const asked = () =>
    existsSync(`${dialogs}.asked.jsonl`)
      ? readFileSync(`${dialogs}.asked.jsonl`, "utf8")
          .trim()
          .split("\n")
          .map((line) => JSON.parse(line) as { kind: string; options: Record<string, unknown> })
      : [];
  return { program, page, errors, profile, asked };
}

/** Opens the next file of the dialog script through the drop zone and waits for its waveform. */
async function openNext(page: Page, name: string): Promise<void> {
  // The click opens a file dialog that the script answers. Waiting for the heading with this
  // file's name comes first, so a waveform still showing for an earlier file can't satisfy the
  // last wait.
  await page.locator(".file-import-zone").click();
  await page.getByRole("region", { name: "Media facts" }).getByRole("heading", { name }).waitFor();
  await page.getByRole("img", { name: /^Audio waveform visualization/ }).waitFor({ timeout: 60_000 });
}

/** Opens the next file, detects its silences, exports, and answers the error box of the export. */
async function detectThenExport(page: Page, name: string) {
  await openNext(page, name);
  await card(page).getByRole("button", { name: "Detect Silences" }).click();
  await card(page).getByRole("button", { name: "Preview Cuts" }).waitFor({ timeout: 60_000 });
  // `exact` matters here: without it the name matches as a substring and would also find
  // "Exporting 12%".
  await page.getByRole("button", { name: "Export", exact: true }).click();
  // The locator is returned without waiting. It looks the box up again on each use, so callers
  // wait for the heading they expect and can go on using it after the box was dismissed and shown
  // again.
  return page.getByRole("alert", { name: "Processing error" });
}

/**
 * Returns once the drop zone is back, which is what `openNext` needs to click.
 */
async function selectDifferent(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Select different video" }).click();
  await page.locator(".file-import-zone").waitFor();
}

const sidebarTool = (page: Page, name: string) => page.getByRole("complementary", { name: "Workflow" }).getByRole("button", { name, exact: true });
const card = (page: Page) => page.getByRole("region", { name: "Remove Silences" });
/**
 * Finds the row of the summary list by its label text and returns the value cell beside it.
 */
const summaryValue = (page: Page, label: string) => page.getByRole("region", { name: "Summary" }).locator("dl > div", { hasText: label }).locator("dd");

/**
 * Gives the card's numbers as displayed: count, total seconds, percentage. Before any detection
 * they read "0", "0.0s" and "0.0%".
 */
async function figures(page: Page): Promise<string[]> {
  return card(page).locator(".figure strong").allInnerTexts();
}

/** The same detection the card ran, asked of the main process directly. */
async function detectDirectly(page: Page, file: string, method: "volume" | "speech"): Promise<Detection> {
  // These settings have to equal the ones the card uses when a test leaves its sliders alone. If a
  // default of the card changes and this line doesn't, the figures compared in `walkRoad` and the
  // key rebuilt in the last test stop matching.
  return page.evaluate(([p, m]) => (window as any).trimora.detectSilences(p, { threshold: -35, minDuration: 0.5, padding: 0.1, method: m, confidence: 0.5 }), [
    file,
    method,
  ] as const);
}

async function foregroundJob(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as any).trimora.getForegroundJob());
}

/**
 * Passes at once when no job is running. A caller must first see that the job began, for instance
 * by the "Exporting" button, or the wait ends before the export has started.
 */
async function waitForIdle(page: Page, timeout = 120_000): Promise<void> {
  await expect.poll(() => foregroundJob(page), { timeout, interval: 200 }).toBeFalsy();
}

/**
 * Compares names only: a file that was overwritten under its old name is not reported. `before`
 * must be listed ahead of the export.
 */
function newOutputs(folder: string, before: string[], extension: string): string[] {
  return readdirSync(folder).filter((name) => name.endsWith(extension) && !before.includes(name));
}

/** The waveform's drawn playhead in source seconds: the column of the playhead's triangle at the top edge. */
async function drawnPlayhead(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const root = document.querySelector(".waveform-pro")!;
    const canvases = root.querySelectorAll("canvas");
    // The playhead is drawn on the second canvas, so this index depends on the order of the
    // canvases in the page.
    const head = canvases[1] as HTMLCanvasElement;
    const scroll = (root.querySelector(".waveform-pro-scroll") as HTMLElement).scrollLeft;
    // The scale is taken from the text beside the zoom controls. If that text loses its "px/s"
    // form, the match is null and the call throws instead of returning a wrong time.
    const zoom = Number(/([\d.]+) px\/s/.exec(root.querySelector(".waveform-pro-controls span")!.textContent!)![1]);
    // Canvas pixels per CSS pixel. The image data is counted in canvas pixels, the scroll offset
    // and the zoom in CSS pixels, so the column found has to be divided by this before they are
    // combined.
    const ratio = head.width / head.clientWidth;
    // One row of pixels, 2 CSS pixels below the top edge, with four bytes per pixel.
    const data = head.getContext("2d")!.getImageData(0, Math.round(2 * ratio), head.width, 1).data;
    const hits: number[] = [];
    for (let x = 0; x < head.width; x++) {
      const [r, g, b, a] = [data[x * 4]!, data[x * 4 + 1]!, data[x * 4 + 2]!, data[x * 4 + 3]!];
      // Takes nearly opaque red pixels only, which leaves out the blended ones at the triangle's
      // edge.
      if (a > 200 && r > 200 && g < 150 && b < 150) hits.push(x);
    }
    // No red pixel means the playhead isn't drawn in the visible part. The caller skips such a
    // frame.
    if (hits.length === 0) return null;
    // The middle of the triangle is the playhead's column. With hits from 398 to 410 at a ratio of
    // 2 the centre is 202; a scroll of 300 makes it 502, and at 100 px/s that is 5.02 s.
    const centre = (hits[0]! + hits[hits.length - 1]!) / 2 / ratio;
    return (centre + scroll) / zoom;
  });
}

// The media is made once and shared, so a test that alters a file works on its own copy. In the
// one-hour tone the factor `gt(mod(t,10),3)` is 0 at t = 12, where the remainder is 2, and 1 at t
// = 15, where it is 5: each ten seconds open with the pause. The long timeout covers all the
// encoding.
beforeAll(async () => {
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  const fixture = await makeSpeechFixture(folders.media, "talk.mp4", { size: "640x360", rate: 30 });
  duration = fixture.duration;
  copyFileSync(files.talk, files.spoken);
  copyFileSync(files.talk, files.stuck);
  await makeClip(folders.media, "second.mp4", { seconds: 4, size: "640x360" });
  // Slow to encode: large frames with moving grain, so an export runs for many seconds.
  await makeClip(folders.media, "slow.mp4", { seconds: 90, size: "1920x1080", grain: true });
  // One hour of tone that pauses 3 s in every 10 s, as 8 kHz PCM.
  await runFfmpeg(["-f", "lavfi", "-i", "aevalsrc=0.6*sin(2*PI*220*t)*gt(mod(t\\,10)\\,3):s=8000:d=3600", "-c:a", "pcm_s16le", "hour.wav"], folders.long);
}, 300_000);

// The programs have to end before the folder goes, since their profiles are inside it. `splice(0)`
// empties the list as it hands the programs over.
afterAll(async () => {
  await Promise.all(running.splice(0).map((p) => p.stop()));
  work.remove();
});

/**
 * Takes one file from the drop zone through detection, preview, MP4 and MP3, checking each result
 * against a detection asked for directly. The page must be at the drop zone with the card's
 * settings at their defaults. At the end the MP3 switch is off and the Remove Silences tool is
 * open again, so a second walk can follow in the same window.
 */
async function walkRoad(page: Page, file: string, name: string, method: "volume" | "speech", shot: string) {
  const folder = path.dirname(file);
  await openNext(page, name);
  if (method === "speech") {
    await card(page).getByLabel("Detection method").selectOption("speech");
    // The confidence slider belongs to the speech method. Waiting for it makes sure the card has
    // taken the new method before Detect is clicked.
    await expect.poll(() => card(page).getByRole("slider", { name: "Speech confidence" }).count()).toBe(1);
  }
  await card(page).getByRole("button", { name: "Detect Silences" }).click();
  // When the button never appears, the handler takes a screenshot and repeats the detection
  // directly, then throws an error holding both outcomes. The test still fails, but the message
  // tells a failed detection from a card that didn't show its result.
  await card(page)
    .getByRole("button", { name: "Preview Cuts" })
    .waitFor({ timeout: 60_000 })
    .catch(async (error: unknown) => {
      await page.screenshot({ path: path.join(ARTIFACTS, `${shot}-detect-failed.png`) });
      const raw = await detectDirectly(page, file, method).catch((e: Error) => e.message);
      throw new Error(`${String(error)}: ${JSON.stringify(raw)}`);
    });
  const detection = await detectDirectly(page, file, method);
  expect(detection.stats.count).toBeGreaterThan(0);
  // The direct reply is rounded just as the card prints it: a total of 4.26 seconds becomes
  // "4.3s".
  expect(await figures(page)).toEqual([
    String(detection.stats.count),
    `${detection.stats.totalDuration.toFixed(1)}s`,
    `${detection.stats.percentage.toFixed(1)}%`,
  ]);
  // The waveform marks each silence in view, and not the speech before the first.
  const first = detection.silences[0]!;
  // Samples the middle of the first silence, polling because the marks are drawn after the
  // figures. For a silence from 2 to 3 s the points are 2.5, which must be marked, and 1, which
  // must not. This needs a recording that opens with sound, as a first silence at 0 would leave no
  // speech to sample.
  await expect.poll(() => silenceMarkAt(page, (first.start + first.end) / 2)).toBe(true);
  expect(await silenceMarkAt(page, first.start / 2)).toBe(false);
  await page.screenshot({ path: path.join(ARTIFACTS, `${shot}-detected.png`) });

  // The preview plays from 0 and its mapped playhead stays on kept source time.
  const cuts = mergeCutLists(duration, detection.silences).cuts;
  await card(page).getByRole("button", { name: "Preview Cuts" }).click();
  await page.getByText("▶ Preview").waitFor({ timeout: 60_000 });
  const started = await page.evaluate(() => document.querySelector<HTMLVideoElement>(".player-stage video")!.currentTime);
  expect(started).toBeLessThan(1);
  expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>(".player-stage video")!.src)).toContain("preview");
  // The drawn playhead, read on each frame until it has been seen at a dozen places and on both sides of a cut.
  const seen: number[] = [];
  // True once readings lie on both sides of the same cut: for a cut from 2 to 3 s, 1.8 and 3.1
  // will do. With nothing read yet, `Math.min()` is Infinity and `Math.max()` is -Infinity, so the
  // answer is false.
  const crossed = () => cuts.some((c) => Math.min(...seen) < c.start && Math.max(...seen) > c.end);
  // The limit of 3000 frames ends the loop when playback stalls. Running into it is not an error
  // here; the two expectations after the loop report it.
  for (let i = 0; i < 3000 && (new Set(seen).size < 12 || !crossed()); i++) {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    const at = await drawnPlayhead(page);
    if (at !== null) seen.push(at);
  }
  expect(new Set(seen).size).toBeGreaterThanOrEqual(12);
  expect(crossed()).toBe(true);
  // One picture of the fixture, which is made at 30 frames per second. It is the tolerance for the
  // playhead and for the exported lengths.
  const frame = 1 / 30;
  // For a cut from 2 to 3 s a reading of 2.02 is accepted, being below 2 + 0.033, while 2.5 would
  // mean that the playhead entered removed time.
  for (const at of seen) {
    expect(at).toBeLessThanOrEqual(duration + frame);
    // A pixel of the playhead is 1/100 s at 100 px/s; allow a frame either side of a cut's edges.
    expect(cuts.some((c) => at > c.start + frame && at < c.end - frame)).toBe(false);
  }
  expect(Math.max(...seen)).toBeGreaterThan(Math.min(...seen));
  await page.screenshot({ path: path.join(ARTIFACTS, `${shot}-preview.png`) });
  await card(page).getByRole("button", { name: "Stop Preview" }).click();
  await card(page).getByRole("button", { name: "Preview Cuts" }).waitFor();

  // Export MP4: only silences are cut, so it starts at once.
  const before = readdirSync(folder);
  await page.getByRole("button", { name: "Export", exact: true }).click();
  // Seeing the progress label proves that the job exists; only then does waiting for idle mean
  // that it has ended.
  await page.getByRole("button", { name: /^Exporting \d+%$/ }).waitFor();
  await waitForIdle(page);
  await page.getByRole("button", { name: "Export", exact: true }).waitFor({ timeout: 60_000 });
  const [video] = newOutputs(folder, before, ".mp4");
  expect(video).toBeDefined();
  // The length that should remain: a 12 s recording with cuts of 1 s and 1.5 s keeps 9.5 s. The
  // MP4 and the MP3 are both held to it.
  const kept = duration - cuts.reduce((sum, c) => sum + c.duration, 0);
  const measured = await measureOutput(path.join(folder, video!));
  console.log(`[${shot}] kept ${kept.toFixed(4)} s over ${cuts.length} cuts; output`, JSON.stringify(measured));
  // Sound and picture each keep the kept length within one frame, whatever the number of cuts.
  expect(Math.abs(measured.audioDuration - kept)).toBeLessThanOrEqual(frame);
  expect(Math.abs(measured.videoDuration - kept)).toBeLessThanOrEqual(frame);

  // Export MP3 with silences removed.
  await sidebarTool(page, "Video to MP3").click();
  const mp3 = page.getByRole("region", { name: "Video to MP3" });
  await mp3.getByRole("switch", { name: "Remove silences" }).check();
  await mp3.getByRole("button", { name: "Export Clean MP3" }).click();
  await mp3.getByText(/^Saved: .*\.mp3$/).waitFor({ timeout: 60_000 });
  // `before` was listed ahead of both exports, and the extension tells the two results apart.
  const [audio] = newOutputs(folder, before, ".mp3");
  expect(audio).toBeDefined();
  // The margin is wider than for the MP4, because an MP3 consists of whole frames and carries
  // encoder padding.
  expect(Math.abs(probeDuration(path.join(folder, audio!)) - kept)).toBeLessThan(0.1);
  await page.screenshot({ path: path.join(ARTIFACTS, `${shot}-mp3.png`) });
  // Puts the window back as the walk found it, so the next file starts from the same state.
  await mp3.getByRole("switch", { name: "Remove silences" }).uncheck();
  await sidebarTool(page, "Remove Silences").click();
  return { detection, video: path.join(folder, video!), cuts };
}

describe("the Remove silences workspace", () => {
  // Both walks share one window, so the second also shows that nothing of the first file is left
  // in the way. The speech copy has its own folder, and its listing holds no exports from the
  // first walk.
  it("walks the road with the volume and the speech method", async () => {
    const { page, errors } = await start("road", [{ filePaths: [files.talk] }, { filePaths: [files.spoken] }]);
    await walkRoad(page, files.talk, "talk.mp4", "volume", "volume");
    await selectDifferent(page);
    await walkRoad(page, files.spoken, "spoken.mp4", "speech", "speech");
    expect(errors).toEqual([]);
  });

  it("cancels a running export when another file opens, keeps state across tabs, and restores saved cleanup cuts", async () => {
    // A private copy, since this test stores cleanup cuts for the file and later changes its
    // modification time.
    const talkCopy = path.join(folders.media, "talk-copy.mp4");
    copyFileSync(files.talk, talkCopy);
    const answers = [{ filePaths: [files.slow] }, { filePaths: [talkCopy] }, { filePaths: [talkCopy] }, { filePaths: [talkCopy] }];
    const { page, errors } = await start("switch", answers);
    await openNext(page, "slow.mp4");
    await card(page).getByRole("button", { name: "Detect Silences" }).click();
    await card(page).getByRole("button", { name: "Preview Cuts" }).waitFor({ timeout: 60_000 });
    const before = readdirSync(folders.media);
    await page.getByRole("button", { name: "Export", exact: true }).click();
    await page.getByRole("button", { name: /^Exporting \d+%$/ }).waitFor();
    // The button alone shows what the window believes; this asks the main process whether a video
    // job is really registered.
    await expect.poll(() => foregroundJob(page).then((job) => (job as { kind?: string } | null)?.kind)).toBe("video");
    // Let the encode get going before leaving the file.
    await expect
      .poll(async () => (await processesMentioning(work.dir)).filter((c) => c.includes("ffmpeg") && c.includes("libx264")).length, { timeout: 30_000 })
      .toBeGreaterThan(0);

    // Leaving the file is the only cancel given. After it the job must disappear and so must the
    // encoder process, which are checked separately because a job could be dropped while its
    // ffmpeg went on running.
    await selectDifferent(page);
    await waitForIdle(page, 15_000);
    await expect
      .poll(async () => (await processesMentioning(work.dir)).filter((c) => c.includes("ffmpeg") && c.includes("libx264")).length, { timeout: 15_000 })
      .toBe(0);
    await openNext(page, "talk-copy.mp4");
    // The new file's waveform was asked for after the old export's job had ended, so its reply came
    // after the old export's; one frame later the window has drawn what that reply left.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(newOutputs(folders.media, before, ".mp4").filter((name) => name.startsWith("slow"))).toEqual([]);
    // Neither the old file's silences nor the end of its export may show up on the new file: the
    // figures are zero, Detect is offered again, Export is enabled and no error box is open.
    expect(await figures(page)).toEqual(["0", "0.0s", "0.0%"]);
    expect(await card(page).locator(".card-main-button").innerText()).toBe("Detect Silences");
    expect(await page.getByRole("button", { name: "Export", exact: true }).isEnabled()).toBe(true);
    expect(await page.getByRole("alert", { name: "Processing error" }).count()).toBe(0);

    // State of the workspace survives other tabs and views.
    await card(page).getByRole("slider", { name: "Threshold" }).fill("-40");
    await card(page).getByRole("button", { name: "Detect Silences" }).click();
    await card(page).getByRole("button", { name: "Preview Cuts" }).waitFor({ timeout: 60_000 });
    const detected = await figures(page);
    const nav = page.getByRole("navigation", { name: "Main navigation" });
    await nav.getByRole("button", { name: "Home" }).click();
    await nav.getByRole("button", { name: "Edit" }).click();
    await page.getByRole("button", { name: "Timeline", exact: true }).click();
    await page.getByRole("button", { name: "Remove silences", exact: true }).click();
    expect(await figures(page)).toEqual(detected);
    expect(await summaryValue(page, "Silence threshold").innerText()).toBe("-40 dB");

    // Cleanup cuts saved for the file come back when it is opened again.
    const saved = [
      { id: "filler-1.000-1.300-um-0", source: "filler", start: 1, end: 1.3, enabled: true, label: "um" },
      { id: "retake-5.000-6.000-again-0", source: "retake", start: 5, end: 6, enabled: true, label: "again", reason: "repeat" },
    ];
    // Written past the window, which has this file open and doesn't pick the cuts up from here.
    // Closing and reopening the file makes it load them.
    await page.evaluate(([file, cuts]) => (window as any).trimora.cleanupProjectSave(file, cuts), [talkCopy, saved] as const);
    await selectDifferent(page);
    await openNext(page, "talk-copy.mp4");
    // Polled because the stored cuts may arrive after the waveform that `openNext` waits for. Once
    // this row is filled, the other two can be read directly.
    await expect.poll(() => summaryValue(page, "Filler cuts").innerText()).toBe("1");
    expect(await summaryValue(page, "Retake cuts").innerText()).toBe("1");
    expect(await summaryValue(page, "Selected cuts").innerText()).toBe("2");
    // Each panel opens on its saved rows, ticked as saved, without a new detection.
    const restored = [
      { tool: "Remove Filler Words", results: "Detected filler words", box: 'Remove filler "um" on export', summary: "1 detected · 1 selected 0.3s saved" },
      { tool: "Remove Retakes", results: "Detected retakes", box: 'Remove retake "again" on export', summary: "1 detected · 1 selected 1.0s saved" },
    ];
    // The expected savings follow from the saved times: 1.3 - 1 gives 0.3s and 6 - 5 gives 1.0s.
    // One row per panel shows that each lists only the cuts of its own source.
    for (const { tool, results, box, summary } of restored) {
      await sidebarTool(page, tool).click();
      const list = page.getByRole("region", { name: tool }).getByRole("region", { name: results });
      await list.getByRole("checkbox", { name: box }).waitFor();
      expect(await list.getByRole("checkbox", { name: box }).isChecked()).toBe(true);
      expect(await list.locator(".cleanup-summary").innerText()).toBe(summary);
      expect(await list.locator(".cleanup-row").count()).toBe(1);
      if (tool === "Remove Filler Words") await page.screenshot({ path: path.join(ARTIFACTS, "cleanup-restored.png") });
    }
    await sidebarTool(page, "Remove Silences").click();

    // A source changed on disk has no saved cuts.
    const later = new Date(Date.now() + 60_000);
    // Only the modification time moves, by a minute; the content stays the same. That is enough
    // for the saved cuts no longer to apply.
    utimesSync(talkCopy, later, later);
    await selectDifferent(page);
    await openNext(page, "talk-copy.mp4");
    // The store answers loads in order: this one's reply comes after the window's own for the file.
    expect(await page.evaluate((file) => (window as any).trimora.cleanupProjectLoad(file), talkCopy)).toEqual([]);
    await page.evaluate(() => new Promise(requestAnimationFrame));
    // Zero is also what the summary shows before a load is answered, so this check means something
    // only after the ordered load and the drawn frame above.
    expect(await summaryValue(page, "Filler cuts").innerText()).toBe("0");
    expect(await summaryValue(page, "Retake cuts").innerText()).toBe("0");
    expect(errors).toEqual([]);
  });

  it("keeps an export that could not be delivered: Save Elsewhere adds the extension, Discard asks and removes the file", async () => {
    // In order: the file to open, a save path without extension, then two answers to the discard
    // question. Those are button indexes: 0 is "Keep export" and 1 is "Discard encoded file".
    const answers = [{ filePaths: [files.stuck] }, { filePath: path.join(folders.rescued, "rescued-talk") }, { response: 0 }, { response: 1 }];
    const { page, errors, profile, asked } = await start("delivery", answers, { HUSHREEL_TEST_FAIL_DELIVERY_DIR: folders.undeliverable });
    const box = await detectThenExport(page, "stuck.mp4");
    await box.getByRole("heading", { name: "Encoding Complete — Save Pending" }).waitFor({ timeout: 120_000 });
    // The encode is complete and only the saving failed, so encoding again is not offered.
    expect(await box.getByRole("button", { name: "Try Again" }).count()).toBe(0);
    const notice = page.getByLabel("Finished exports");
    await notice.getByText("Encoding complete — save pending").waitFor();
    expect(await notice.innerText()).toMatch(/stuck_hushreel.*\.mp4 · \d+\.\d MB/);
    await page.screenshot({ path: path.join(ARTIFACTS, "finished-export-notice.png") });

    await notice.getByRole("button", { name: "Save Elsewhere" }).click();
    const rescued = path.join(folders.rescued, "rescued-talk.mp4");
    await notice.getByText(`Saved: ${rescued}`).waitFor();
    expect(existsSync(rescued)).toBe(true);
    expect(asked().find((a) => a.kind === "save")?.options).toMatchObject({
      title: "Save finished export",
      filters: [{ name: "Encoded media", extensions: ["mp4"] }],
    });
    // The notice must be free of pending entries here, because the next wait for the same text has
    // to find the second export and not the first.
    expect(await notice.getByText("Encoding complete — save pending").count()).toBe(0);

    // A second export that cannot be delivered is discarded after asking.
    await card(page).getByRole("slider", { name: "Threshold" }).fill("-38");
    await box.getByRole("button", { name: "Dismiss" }).click();
    await page.getByRole("button", { name: "Export", exact: true }).click();
    await notice.getByText("Encoding complete — save pending").waitFor({ timeout: 120_000 });
    const ledger = JSON.parse(readFileSync(path.join(profile, "conversion-v1.json"), "utf8")) as {
      receipts: Record<string, { staged?: string; state: string }>;
    };
    // Looks for the receipt that still has a staged file and is in the state `prepared`, which is
    // the export waiting now. Its path lets the test follow the file on disk through both answers.
    const staged = Object.values(ledger.receipts).find((r) => r.staged && r.state === "prepared")!.staged!;
    expect(existsSync(staged)).toBe(true);
    // The first answer keeps the export, so the staged file and its notice must both survive. The
    // second click uses up the next answer, and then both must be gone.
    await notice.getByRole("button", { name: "Discard" }).click();
    await expect.poll(() => asked().filter((a) => a.kind === "message").length).toBe(1);
    // The buttons stay disabled until the window has the answer to "Keep export".
    await expect.poll(() => notice.getByRole("button", { name: "Discard" }).isEnabled()).toBe(true);
    expect(existsSync(staged)).toBe(true);
    expect(await notice.getByText("Encoding complete — save pending").count()).toBe(1);
    await notice.getByRole("button", { name: "Discard" }).click();
    await expect.poll(() => notice.getByText("Encoding complete — save pending").count()).toBe(0);
    expect(existsSync(staged)).toBe(false);
    const question = asked().filter((a) => a.kind === "message")[1]!.options;
    // Default and cancel both point to button 0, so confirming without a choice or closing the
    // dialog keeps the export.
    expect(question).toMatchObject({
      type: "warning",
      message: expect.stringMatching(/^Discard the finished export for stuck_hushreel.*\.mp4\?$/),
      buttons: ["Keep export", "Discard encoded file"],
      defaultId: 0,
      cancelId: 0,
    });
    // The error box of the export explains the kept file; nothing else went wrong.
    expect(errors.filter((e) => !e.includes("could not be saved"))).toEqual([]);
  });

  it("refuses a read-only source folder before encoding, naming it, and exports with Save Elsewhere", async (test) => {
    // A read-only tmpfs refuses root too; where mounting is not allowed the road cannot be built.
    const readOnly = path.join(work.dir, "read-only");
    mkdirSync(readOnly, { recursive: true });
    // A `mount` that can't be run at all has the status null, which also differs from 0 and leads
    // to the skip.
    if (spawnSync("mount", ["-t", "tmpfs", "-o", "size=64m", "tmpfs", readOnly]).status !== 0) return test.skip("mounting a tmpfs is refused here");
    // Opened straight after the first mount succeeded, so that each way out, including the skip
    // below, unmounts the folder.
    try {
      const source = path.join(readOnly, "locked.mp4");
      // The source has to be copied while the mount is still writable; the remount closes the
      // folder to everyone.
      copyFileSync(files.talk, source);
      if (spawnSync("mount", ["-o", "remount,ro", readOnly]).status !== 0) return test.skip("remounting read-only is refused here");
      const chosen = path.join(folders.rescued, "from-locked");
      const { page, errors, asked } = await start("read-only", [{ filePaths: [source] }, { filePath: chosen }]);
      const box = await detectThenExport(page, "locked.mp4");
      await box.getByRole("heading", { name: "Can't Save in This Folder" }).waitFor({ timeout: 60_000 });
      await box
        .getByText(`Hushreel can't save in ${readOnly} because the folder is read-only or doesn't allow writing. Use Save Elsewhere to choose another folder.`)
        .waitFor();
      expect(await box.getByRole("button", { name: "Try Again" }).count()).toBe(0);
      // No finished export is listed, because the refusal came before anything was encoded.
      expect(await page.getByLabel("Finished exports").count()).toBe(0);
      await page.screenshot({ path: path.join(ARTIFACTS, "read-only-destination.png") });

      await box.getByRole("button", { name: "Save Elsewhere" }).click();
      const saved = `${chosen}.mp4`;
      // The file's appearance is the sign that the job ran; waiting for idle first could pass
      // before the job had started.
      await expect.poll(() => existsSync(saved), { timeout: 120_000 }).toBe(true);
      await waitForIdle(page);
      expect(await page.getByRole("alert", { name: "Processing error" }).count()).toBe(0);
      expect(asked().find((a) => a.kind === "save")?.options).toMatchObject({ title: "Save export elsewhere", filters: [{ extensions: ["mp4"] }] });
      // Not even a staging folder or a trial file may be left beside the source.
      expect(readdirSync(readOnly)).toEqual(["locked.mp4"]);
      const measured = await measureOutput(saved);
      expect(measured.videoDuration).toBeGreaterThan(0);
      await page.screenshot({ path: path.join(ARTIFACTS, "read-only-saved-elsewhere.png") });
      expect(errors.filter((e) => !e.includes("read-only"))).toEqual([]);
    } finally {
      // The program is still running at this point and may hold files of the mount open. The lazy
      // unmount detaches it regardless, which `afterAll` needs in order to remove the work folder.
      spawnSync("umount", ["-l", readOnly]);
    }
  });

  it("draws and scrolls the waveform of a one-hour file at full width", async () => {
    const { program, page, errors } = await start("hour", [{ filePaths: [files.hour] }]);
    await page.setViewportSize({ width: 1920, height: 1080 });
    await openNext(page, "hour.wav");
    await page.locator(".player-audio-only").getByText("Audio only").waitFor();
    const waveform = page.getByRole("img", { name: /^Audio waveform visualization/ });
    const box = (await waveform.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    // `start` hands out only the page, so the program is attached to again for the browser object
    // that records traces.
    const { browser } = await program.attach();
    // Recording covers just the zoom and scroll steps, so the frames of loading the file are not
    // counted.
    await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline.frame", "toplevel"] });
    await zoomAndScrollWaveform(page);
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    // The page redrew on the zoom and scroll steps; their timing is measured by bench/waveform-scroll.bench.ts.
    const frames = mainThreadFrameTimes(trace.traceEvents).filter((ms) => ms >= 1);
    await page.screenshot({ path: path.join(ARTIFACTS, "hour-waveform.png") });
    // Counts frames with at least 1 ms of main-thread work. It proves that the waveform kept
    // redrawing, not that it did so quickly.
    expect(frames.length).toBeGreaterThan(200);
    expect(errors).toEqual([]);
  });

  it("starts afresh after the ledger refuses a remembered export id whose output was moved", async () => {
    const refused = path.join(folders.media, "refused.mp4");
    copyFileSync(files.talk, refused);
    const { page, errors, profile } = await start("stale-id", [{ filePaths: [refused] }]);
    await openNext(page, "refused.mp4");
    await card(page).getByRole("button", { name: "Detect Silences" }).click();
    await card(page).getByRole("button", { name: "Preview Cuts" }).waitFor({ timeout: 60_000 });
    const before = readdirSync(folders.media);
    await page.getByRole("button", { name: "Export", exact: true }).click();
    await page.getByRole("button", { name: /^Exporting/ }).waitFor();
    await waitForIdle(page);
    await page.getByRole("button", { name: "Export", exact: true }).waitFor({ timeout: 60_000 });
    const [first] = newOutputs(folders.media, before, ".mp4");
    expect(first).toBeDefined();
    const output = path.join(folders.media, first!);
    const ledger = JSON.parse(readFileSync(path.join(profile, "conversion-v1.json"), "utf8")) as {
      receipts: Record<string, { output?: string; state: string }>;
    };
    // The receipt is found by its output path, which gives the id that the program itself assigned
    // to this export.
    const [id] = Object.entries(ledger.receipts).find(([, r]) => r.output === output)!;
    // The ledger goes on naming a path where no file exists any more. The new ending also keeps
    // the moved file out of `newOutputs`, which looks for names ending in `.mp4`.
    renameSync(output, `${output}.moved`);

    // The window remembers that id for the same request, as after a reload during the export.
    const detection = await detectDirectly(page, refused, "volume");
    // The length comes from the program and not from the fixture, so that the cuts are merged from
    // the same number the window uses.
    const metadata = (await page.evaluate((p) => (window as any).trimora.getVideoMetadata(p), refused)) as { metadata: { duration: number } };
    // Each field has to equal what the window puts in its own request. With any difference the
    // keys don't match, the stored id isn't reused, and the export would simply be encoded without
    // the refusal under test.
    const key = videoExportKey({
      filePath: refused,
      cuts: mergeCutLists(metadata.metadata.duration, detection.silences).cuts,
      confirmNoSpeech: false,
      subtitleMode: "none",
      exportSettings: { ...DEFAULT_EXPORT_SETTINGS },
      exportSubtitleFiles: false,
      subtitleStyle: { ...DEFAULT_SUBTITLE_STYLE },
      convertToFixedFrameRate: false,
    });
    await page.evaluate(([k, i]) => localStorage.setItem("hushreel-export-request-classic", JSON.stringify({ key: k, id: i })), [key, id] as const);
    await page.getByRole("button", { name: "Export", exact: true }).click();
    const box = page.getByRole("alert", { name: "Processing error" });
    await box.waitFor({ timeout: 60_000 });
    // The ledger's answer reaches diagnostics word for word; the box shows its friendly form.
    await expect
      .poll(() => reportsIn(profile).some((report) => report.includes("The completed export was moved or changed. Start a new export.")), { timeout: 15_000 })
      .toBe(true);
    // The refused request must not encode anything, and the stored id must be dropped, or the next
    // click would run into the same refusal.
    expect(newOutputs(folders.media, before, ".mp4")).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("hushreel-export-request-classic"))).toBeNull();

    // The next export gets a new id and is encoded again.
    await box.getByRole("button", { name: "Dismiss" }).click();
    // Listed anew after the refusal, so exactly one new name proves that the retry really encoded
    // a file.
    const beforeRetry = readdirSync(folders.media);
    await page.getByRole("button", { name: "Export", exact: true }).click();
    await page.getByRole("button", { name: /^Exporting/ }).waitFor();
    await waitForIdle(page);
    await page.getByRole("button", { name: "Export", exact: true }).waitFor();
    expect(newOutputs(folders.media, beforeRetry, ".mp4")).toHaveLength(1);
    expect(await page.getByRole("alert", { name: "Processing error" }).count()).toBe(0);
    expect(errors.filter((e) => !e.includes("moved or changed"))).toEqual([]);
  });
});
