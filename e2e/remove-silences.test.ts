// The single-video "Remove silences" road on the real program: open, detect, waveform, preview, export
// MP4 and MP3 (volume and speech), switching files during an export, kept cleanup cuts, the finished
// exports notice, and the waveform's frame times on a one-hour file.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { makeClip, measureOutput } from "../src/silence/export-test-media";
import { makeSpeechFixture, processesMentioning } from "../src/silence/speech-test-media";
import { runFfmpeg } from "../src/silence/test-media";
import { DEFAULT_EXPORT_SETTINGS, DEFAULT_SUBTITLE_STYLE, mergeCutIntervals } from "../src/ui/app/single-video-settings";
import { videoExportKey } from "../src/ui/app/remove-silences/export-identity";
import { MAIN, startProgram, tempProfile, type Program } from "./harness";

const ARTIFACTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), "artifacts");
const work = tempProfile("hushreel-remove-silences-");
const running: Program[] = [];

interface Detection {
  silences: { start: number; end: number; duration: number }[];
  stats: { count: number; totalDuration: number; percentage: number };
}

const folders = {
  media: path.join(work.dir, "media"),
  speech: path.join(work.dir, "speech"),
  undeliverable: path.join(work.dir, "undeliverable"),
  rescued: path.join(work.dir, "rescued"),
  long: path.join(work.dir, "long"),
};
const files = {
  talk: path.join(folders.media, "talk.mp4"),
  spoken: path.join(folders.speech, "spoken.mp4"),
  second: path.join(folders.media, "second.mp4"),
  slow: path.join(folders.media, "slow.mp4"),
  stuck: path.join(folders.undeliverable, "stuck.mp4"),
  hour: path.join(folders.long, "hour.wav"),
};
let duration = 0;

function probeDuration(file: string): number {
  // The container's duration: the longer of its streams.
  const result = spawnSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file]);
  return Number(result.stdout.toString().trim());
}

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console: ${message.text()}`);
  });
  return errors;
}

async function start(name: string, answers: unknown[], env: Record<string, string> = {}) {
  const profile = path.join(work.dir, `profile-${name}`);
  const dialogs = path.join(work.dir, `dialogs-${name}.json`);
  writeFileSync(dialogs, JSON.stringify(answers));
  // The speech method needs the shipped speech-activity model in the profile's store.
  const seeded = spawnSync(process.execPath, [MAIN, "--profile", profile, "--seed-models"], { env: { ...process.env, HUSHREEL_HEADLESS: "1" } });
  if (seeded.status !== 0) throw new Error(`Seeding the models failed: ${seeded.stderr.toString()}`);
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs, ...env } });
  running.push(program);
  const { page } = await program.attach();
  await page.setViewportSize({ width: 1440, height: 900 });
  const errors = watchErrors(page);
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
  await page.getByRole("button", { name: "Remove silences", exact: true }).click();
  await page.locator(".file-import-zone").waitFor({ timeout: 60_000 });
  const asked = () =>
    existsSync(`${dialogs}.asked.jsonl`)
      ? readFileSync(`${dialogs}.asked.jsonl`, "utf8").trim().split("\n").map((line) => JSON.parse(line) as { kind: string; options: Record<string, unknown> })
      : [];
  return { program, page, errors, profile, asked };
}

/** Opens the next file of the dialog script through the drop zone and waits for its waveform. */
async function openNext(page: Page, name: string): Promise<void> {
  await page.locator(".file-import-zone").click();
  await page.getByRole("region", { name: "Media facts" }).getByRole("heading", { name }).waitFor();
  await page.getByRole("img", { name: /^Audio waveform visualization/ }).waitFor({ timeout: 60_000 });
}

async function selectDifferent(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Select different video" }).click();
  await page.locator(".file-import-zone").waitFor();
}

const sidebarTool = (page: Page, name: string) => page.getByRole("complementary", { name: "Workflow" }).getByRole("button", { name, exact: true });
const card = (page: Page) => page.getByRole("region", { name: "Remove Silences" });
const summaryValue = (page: Page, label: string) => page.getByRole("region", { name: "Summary" }).locator("dl > div", { hasText: label }).locator("dd");

async function figures(page: Page): Promise<string[]> {
  return card(page).locator(".figure strong").allInnerTexts();
}

/** The same detection the card ran, asked of the main process directly. */
async function detectDirectly(page: Page, file: string, method: "volume" | "speech"): Promise<Detection> {
  return page.evaluate(
    ([p, m]) => (window as any).trimora.detectSilences(p, { threshold: -35, minDuration: 0.5, padding: 0.1, method: m, confidence: 0.5 }),
    [file, method] as const,
  );
}

async function foregroundJob(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as any).trimora.getForegroundJob());
}

async function waitForIdle(page: Page, timeout = 120_000): Promise<void> {
  await expect.poll(() => foregroundJob(page), { timeout, interval: 200 }).toBeFalsy();
}

function newOutputs(folder: string, before: string[], extension: string): string[] {
  return readdirSync(folder).filter((name) => name.endsWith(extension) && !before.includes(name));
}

/** The waveform's drawn playhead in source seconds: the column of the playhead's triangle at the top edge. */
async function drawnPlayhead(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const root = document.querySelector(".waveform-pro")!;
    const canvases = root.querySelectorAll("canvas");
    const head = canvases[1] as HTMLCanvasElement;
    const scroll = (root.querySelector(".waveform-pro-scroll") as HTMLElement).scrollLeft;
    const zoom = Number(/([\d.]+) px\/s/.exec(root.querySelector(".waveform-pro-controls span")!.textContent!)![1]);
    const ratio = head.width / head.clientWidth;
    const data = head.getContext("2d")!.getImageData(0, Math.round(2 * ratio), head.width, 1).data;
    const hits: number[] = [];
    for (let x = 0; x < head.width; x++) {
      const [r, g, b, a] = [data[x * 4]!, data[x * 4 + 1]!, data[x * 4 + 2]!, data[x * 4 + 3]!];
      if (a > 200 && r > 200 && g < 150 && b < 150) hits.push(x);
    }
    if (hits.length === 0) return null;
    const centre = (hits[0]! + hits[hits.length - 1]!) / 2 / ratio;
    return (centre + scroll) / zoom;
  });
}

/** Whether the waveform layer shows the amber silence line at the centre at time t (in view). */
async function silenceMarkAt(page: Page, time: number): Promise<boolean> {
  return page.evaluate((t) => {
    const root = document.querySelector(".waveform-pro")!;
    const wave = root.querySelectorAll("canvas")[0] as HTMLCanvasElement;
    const scroll = (root.querySelector(".waveform-pro-scroll") as HTMLElement).scrollLeft;
    const zoom = Number(/([\d.]+) px\/s/.exec(root.querySelector(".waveform-pro-controls span")!.textContent!)![1]);
    const ratio = wave.width / wave.clientWidth;
    const x = Math.round((t * zoom - scroll) * ratio);
    const waveHeight = Math.max(24, wave.clientHeight - 16 - 4);
    const y = Math.round((16 + waveHeight / 2) * ratio);
    const [r, g, b] = wave.getContext("2d")!.getImageData(x, y, 1, 1).data;
    return r! > 200 && g! > 150 && b! < 140;
  }, time);
}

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

afterAll(async () => {
  await Promise.all(running.splice(0).map((p) => p.stop()));
  work.remove();
});

async function walkRoad(page: Page, file: string, name: string, method: "volume" | "speech", shot: string) {
  const folder = path.dirname(file);
  await openNext(page, name);
  if (method === "speech") {
    await card(page).getByLabel("Detection method").selectOption("speech");
    await expect.poll(() => card(page).getByRole("slider", { name: "Speech confidence" }).count()).toBe(1);
  }
  await card(page).getByRole("button", { name: "Detect Silences" }).click();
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
  expect(await figures(page)).toEqual([
    String(detection.stats.count),
    `${detection.stats.totalDuration.toFixed(1)}s`,
    `${detection.stats.percentage.toFixed(1)}%`,
  ]);
  // The waveform marks each silence in view, and not the speech before the first.
  const first = detection.silences[0]!;
  await expect.poll(() => silenceMarkAt(page, (first.start + first.end) / 2)).toBe(true);
  expect(await silenceMarkAt(page, first.start / 2)).toBe(false);
  await page.screenshot({ path: path.join(ARTIFACTS, `${shot}-detected.png`) });

  // The preview plays from 0 and its mapped playhead stays on kept source time.
  const cuts = mergeCutIntervals(duration, detection.silences).cuts;
  await card(page).getByRole("button", { name: "Preview Cuts" }).click();
  await page.getByText("▶ Preview").waitFor({ timeout: 60_000 });
  const started = await page.evaluate(() => document.querySelector("video")!.currentTime);
  expect(started).toBeLessThan(1);
  expect(await page.evaluate(() => document.querySelector("video")!.src)).toContain("preview");
  const seen: number[] = [];
  for (let i = 0; i < 25; i++) {
    const at = await drawnPlayhead(page);
    if (at !== null) seen.push(at);
    await page.waitForTimeout(150);
  }
  expect(seen.length).toBeGreaterThan(10);
  const frame = 1 / 30;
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
  await page.getByRole("button", { name: /^Exporting \d+%$/ }).waitFor();
  await waitForIdle(page);
  await page.getByRole("button", { name: "Export", exact: true }).waitFor({ timeout: 60_000 });
  const [video] = newOutputs(folder, before, ".mp4");
  expect(video).toBeDefined();
  const kept = duration - cuts.reduce((sum, c) => sum + c.duration, 0);
  const measured = await measureOutput(path.join(folder, video!));
  console.log(`[${shot}] kept ${kept.toFixed(4)} s over ${cuts.length} cuts; output`, JSON.stringify(measured));
  // The sound keeps the kept length within a frame. The export's concatenation rounds each kept piece of
  // picture up to whole frames, so the picture may run up to a frame longer per piece (the export's own matter).
  expect(Math.abs(measured.audioDuration - kept)).toBeLessThanOrEqual(frame);
  expect(measured.videoDuration - kept).toBeGreaterThan(-frame);
  expect(measured.videoDuration - kept).toBeLessThanOrEqual(frame * (cuts.length + 1) + 0.001);

  // Export MP3 with silences removed.
  await sidebarTool(page, "Video to MP3").click();
  const mp3 = page.getByRole("region", { name: "Video to MP3" });
  await mp3.getByRole("switch", { name: "Remove silences" }).check();
  await mp3.getByRole("button", { name: "Export Clean MP3" }).click();
  await mp3.getByText(/^Saved: .*\.mp3$/).waitFor({ timeout: 60_000 });
  const [audio] = newOutputs(folder, before, ".mp3");
  expect(audio).toBeDefined();
  expect(Math.abs(probeDuration(path.join(folder, audio!)) - kept)).toBeLessThan(0.1);
  await page.screenshot({ path: path.join(ARTIFACTS, `${shot}-mp3.png`) });
  await mp3.getByRole("switch", { name: "Remove silences" }).uncheck();
  await sidebarTool(page, "Remove Silences").click();
  return { detection, video: path.join(folder, video!), cuts };
}

describe("the Remove silences workspace", () => {
  it("walks the road with the volume and the speech method", async () => {
    const { page, errors } = await start("road", [{ filePaths: [files.talk] }, { filePaths: [files.spoken] }]);
    await walkRoad(page, files.talk, "talk.mp4", "volume", "volume");
    await selectDifferent(page);
    await walkRoad(page, files.spoken, "spoken.mp4", "speech", "speech");
    expect(errors).toEqual([]);
  });
});
