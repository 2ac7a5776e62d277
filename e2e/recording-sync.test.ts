// Sound against picture in screen recordings, on the real program under Xvfb, driven through its
// window: a player on the display shows a clip that flashes white with a beep at the same instants,
// its sound going into PulseAudio and recorded as system audio. The first take comes from the Record
// tab and lands in the project; the recording editor's "Record another clip" records the second and
// the third, each joined after the others. Each take's own files, its recording editor export, the
// joined recording's export and the project export holding the three takes keep every beep on its
// flash, as in step as the display itself was, captured beside the program on the wall clock.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { RecordingSession } from "../src/model/recording-manifest";
import { NULL_SINK, startPulseServer, type PulseServer } from "../src/recording/test-support/pulse-server";
import { ARTIFACTS, startProgram, tempProfile, waitFor, waitToShow, watchPageErrors, type Program } from "./harness";
import { beeps, captureSource, described, figuresOf, flashOnsets, pairedOffsets, writeFlashBeepClip, type Area } from "./test-support/flash-beep";
import { recordUntil } from "./test-support/recording-controls";
import { keepLandedLook } from "./test-support/recording-take";
import { startVirtualDisplay, until, type VirtualDisplay } from "./test-support/virtual-display";

const work = tempProfile("hushreel-recording-sync-");
const profile = path.join(work.dir, "profile");
/** Where the player's window sits on the 1280 × 720 display. */
const PLAYER = { x: 0, y: 0, width: 320, height: 240 };
/** The player's picture inside any full-screen picture, a margin left on each side. */
const PLAYER_AREA: Area = { x: 0.03, y: 0.04, width: 0.19, height: 0.26 };
const TAKE_SECONDS = 8;
/** Flashes each take holds at the least: one a second, less the start and the end. */
const FLASHES = TAKE_SECONDS - 3;
const MEAN_LIMIT_MS = 20;
const FLASH_LIMIT_MS = 45;

let screen: VirtualDisplay;
let player: ChildProcess | undefined;
let pulse: PulseServer;
let program: Program;
let page: Page;
let errors: string[] = [];

const exportsFolder = path.join(work.dir, "exports");
/** The save dialogs' answers, in the order the test asks for them. */
const EXPORTS = ["joined", "take-1", "take-2", "take-3", "project"] as const;
const exportFile = (name: (typeof EXPORTS)[number]) => path.join(exportsFolder, `${name}.mp4`);

const navigation = () => page.getByRole("navigation", { name: "Main navigation" });
const tab = () => page.getByRole("region", { name: "Record" });
const captureButton = () => tab().getByRole("region", { name: "Capture" }).getByRole("button");
const statusLine = () => tab().getByRole("region", { name: "Capture" }).getByRole("status");
const recordingEditor = () => tab().getByRole("region", { name: "Recording editor" });
const editorTime = async () => (await recordingEditor().locator(".recording-editor-time").textContent()) ?? "";
const timeline = () => page.getByRole("region", { name: "Project timeline" });
const playhead = () => timeline().getByRole("slider", { name: "Playhead" });

const recordingsFolder = () => path.join(profile, "recordings");
const recordingIds = () => (existsSync(recordingsFolder()) ? readdirSync(recordingsFolder()) : []);
const manifestOf = (id: string): RecordingSession => JSON.parse(readFileSync(path.join(recordingsFolder(), id, "manifest.json"), "utf8"));
/** A recording's time as the window shows it in Recent recordings and the recording editor's title. */
const shownTime = (id: string) => page.evaluate((iso) => new Date(iso).toLocaleString(), manifestOf(id).createdAt);

/** Puts the player's window above the program's, which comes forward as a take starts. */
function raisePlayer(): void {
  const env = { ...process.env, DISPLAY: screen.display };
  const ids = execFileSync("xdotool", ["search", "--pid", String(player!.pid)], { encoding: "utf8", env })
    .split("\n")
    .filter(Boolean);
  for (const id of ids) execFileSync("xdotool", ["windowraise", id], { env });
}

/** The Record tab with its setup and Recent recordings; a recording editor it shows is left by "Recordings". */
async function showRecordTab(): Promise<void> {
  await navigation().getByRole("button", { name: "Record", exact: true }).click();
  const setup = tab().getByText("Record your screen.");
  await until(async () => (await setup.isVisible()) || (await recordingEditor().isVisible()), "the Record tab", 30_000);
  if (await recordingEditor().isVisible()) await recordingEditor().getByRole("button", { name: "Recordings", exact: true }).click();
  await waitToShow(program, page, setup, "recording-sync-record-tab");
}

/** The window shows no stand-in for a value it lacks. */
async function expectNoStandIns(): Promise<void> {
  expect(await page.locator("body").innerText()).not.toMatch(/not available|undefined|NaN|\[object /i);
}

interface Take {
  id: string;
  /** Sound minus picture of each flash on the display and in the speakers during the take. */
  source: number[];
}

/**
 * Records a take of `seconds` with Record and Stop of the Record tab, beside a capture of the source;
 * `landed` waits for what Stop leads to on the screen. Answers once the take's files are finished.
 */
async function recordTake(label: string, landed: () => Promise<void>): Promise<Take> {
  expect(await tab().getByRole("switch", { name: "Enable system audio" }).isChecked()).toBe(true);
  await until(async () => await captureButton().isEnabled(), "Record to be enabled", 60_000);
  const source = captureSource(path.join(work.dir, `source-${label}`), screen.display, PLAYER, `${NULL_SINK}.monitor`, pulse.env);
  const before = new Set(recordingIds());
  raisePlayer();
  await captureButton().click();
  await until(async () => /^\d\d:\d\d$/.test((await statusLine().textContent()) ?? ""), "the recording to run", 30_000);
  raisePlayer();
  const id = await waitFor(() => recordingIds().find((name) => !before.has(name)), "the recording folder");
  await recordUntil(statusLine(), TAKE_SECONDS);
  screen.screenshot(`recording-sync-${label}.png`);
  await captureButton().click();
  // The source ends with the take, before the program's window may come forward over the player.
  const offsets = source.stop();
  await landed();
  await waitFor(() => (manifestOf(id).state === "complete" ? true : undefined), "the take's files to be finished", 60_000);
  return { id, source: await offsets };
}

/** The recording editor showing the recording `id`, saved. */
async function expectEditorOn(id: string): Promise<void> {
  await waitToShow(program, page, recordingEditor().getByText(`${await shownTime(id)} · Saved locally`), "recording-sync-editor", 120_000);
}

/** Opens the take's recording editor from Recent recordings with "Recording tools". */
async function openTools(id: string): Promise<void> {
  if ((await recordingEditor().count()) > 0) await recordingEditor().getByRole("button", { name: "Recordings", exact: true }).click();
  const shown = await shownTime(id);
  await tab().getByRole("listitem").filter({ hasText: shown }).getByRole("button", { name: "Recording tools" }).click();
  await expectEditorOn(id);
}

/** Exports the recording the editor shows with its Export MP4 button; the file it says it saved. */
async function exportFromEditor(file: string): Promise<string> {
  await recordingEditor().getByRole("button", { name: "Export MP4" }).click();
  const notice = recordingEditor()
    .getByRole("status")
    .filter({ hasText: /^Export saved: / });
  await waitToShow(program, page, notice, "recording-sync-editor-export", 240_000);
  expect(await notice.innerText()).toContain(`Export saved: ${file}`);
  return file;
}

interface Measured {
  what: string;
  offsets: number[];
  /** The source's offsets over the same flashes' takes. */
  source: number[];
  flashes: number;
}

/** Prints the figures of all, then holds each against how in step its source was. */
function expectInStep(measured: Measured[]): void {
  const figures = measured.map((entry) => ({ ...entry, figures: figuresOf(entry.offsets), sourceFigures: figuresOf(entry.source) }));
  for (const { what, figures: own, sourceFigures } of figures)
    console.log(`[recording-sync] ${what}: ${described(own)} (${own.offsets.join(", ")}); source ${described(sourceFigures)}`);
  for (const { what, figures: own, sourceFigures, flashes } of figures) {
    expect(own.offsets.length, `${what}: flashes paired with a beep`).toBeGreaterThanOrEqual(flashes);
    expect(sourceFigures.offsets.length, `${what}: flashes of the source`).toBeGreaterThanOrEqual(flashes);
    expect(Math.abs(own.mean - sourceFigures.median), `${what}: mean against the source`).toBeLessThanOrEqual(MEAN_LIMIT_MS);
    const worst = own.offsets.reduce((far, offset) => Math.max(far, Math.abs(offset - sourceFigures.median)), 0);
    expect(worst, `${what}: worst flash against the source`).toBeLessThanOrEqual(FLASH_LIMIT_MS);
  }
}

/** Sound against picture of an exported file as a player plays it; with `from`, only the flashes in [from, to) seconds. */
async function fileOffsets(file: string, from = 0, to = Infinity): Promise<number[]> {
  const [flashes, onsets] = await Promise.all([flashOnsets(file, PLAYER_AREA), beeps(file, { onTimeline: true })]);
  return pairedOffsets(
    flashes.filter((time) => time >= from && time < to),
    onsets,
  );
}

/** Sound against picture of a take's own files: the screen from its first frame, the system sound moved by its offset. */
async function takeOffsets(id: string): Promise<number[]> {
  const { assets } = manifestOf(id);
  const folder = path.join(recordingsFolder(), id);
  const sound = assets.systemAudio!;
  const [flashes, onsets] = await Promise.all([
    flashOnsets(path.join(folder, assets.screen.file), PLAYER_AREA, { fromFirstFrame: true }),
    beeps(path.join(folder, sound.file)),
  ]);
  return pairedOffsets(flashes, onsets, sound.offset);
}

const takes: Take[] = [];
/** The project's end frame, as the timeline's playhead gives its range. */
let projectEnd = 0;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  mkdirSync(exportsFolder, { recursive: true });
  const dialogs = path.join(work.dir, "dialogs.json");
  writeFileSync(dialogs, JSON.stringify(EXPORTS.map((name) => ({ filePath: exportFile(name) }))));
  const clip = path.join(work.dir, "flash-beep.mkv");
  await writeFlashBeepClip(clip, 600, `${PLAYER.width}x${PLAYER.height}`);
  screen = await startVirtualDisplay();
  pulse = await startPulseServer();
  program = await startProgram({ profile, env: { HUSHREEL_HEADLESS: "0", DISPLAY: screen.display, HUSHREEL_TEST_DIALOGS: dialogs, ...pulse.env } });
  ({ page } = await program.attach());
  errors = watchPageErrors(page);
  // Shown above the program's window; its sound goes to the default output, recorded as system audio.
  player = spawn(
    "ffplay",
    ["-v", "error", "-nostats", "-loop", "0", "-noborder", "-left", "0", "-top", "0", "-x", String(PLAYER.width), "-y", String(PLAYER.height), clip],
    { env: { ...process.env, ...pulse.env, DISPLAY: screen.display, SDL_AUDIODRIVER: "pulse" }, stdio: "ignore" },
  );
  await showRecordTab();
  const systemAudio = tab().getByRole("switch", { name: "Enable system audio" });
  await until(async () => await systemAudio.isEnabled(), "the system audio switch to be enabled");
  if (!(await systemAudio.isChecked())) await systemAudio.click();
  await until(async () => await systemAudio.isChecked(), "the system audio switch to be on");
}, 120_000);

afterAll(async () => {
  await program?.stop();
  if (player?.exitCode === null) player.kill("SIGTERM");
  await pulse?.stop();
  screen?.stop();
  work.remove();
});

describe("sound against picture", () => {
  it("holds every beep on its flash in each of three takes, the first in the project, the others joined after it", async () => {
    takes.push(await recordTake("take-1", () => keepLandedLook(page)));
    screen.screenshot("recording-sync-landed.png");
    await expectNoStandIns();
    expect(await playhead().getAttribute("aria-valuenow")).toBe("0");
    projectEnd = Number(await playhead().getAttribute("aria-valuemax"));
    expect(projectEnd).toBeGreaterThan(0);

    await showRecordTab();
    await openTools(takes[0]!.id);
    for (const label of ["take-2", "take-3"]) {
      const base = recordingIds();
      const baseSeconds = Number(/\/ ([\d.]+) sec$/.exec(await editorTime())![1]);
      await recordingEditor().getByRole("button", { name: "Record another clip" }).click();
      await tab().getByRole("heading", { name: "Record one more clip" }).waitFor();
      const take = await recordTake(label, async () => {
        await waitToShow(program, page, recordingEditor(), `recording-sync-${label}-joined`, 180_000);
      });
      takes.push(take);
      // The editor shows the recording joined of the one before and the new take.
      const joined = await waitFor(
        () => recordingIds().find((name) => !base.includes(name) && name !== take.id && manifestOf(name).state === "complete"),
        "the joined recording",
      );
      await expectEditorOn(joined);
      const seconds = Number(/\/ ([\d.]+) sec$/.exec(await editorTime())![1]);
      expect(Math.abs(seconds - baseSeconds - manifestOf(take.id).duration)).toBeLessThan(0.3);
    }
    screen.screenshot("recording-sync-joined.png");
    await expectNoStandIns();

    expectInStep(
      await Promise.all(
        takes.map(async (take, i) => ({
          what: `take ${i + 1} (system audio offset ${manifestOf(take.id).assets.systemAudio?.offset} s)`,
          offsets: await takeOffsets(take.id),
          source: take.source,
          flashes: FLASHES,
        })),
      ),
    );
    expect(errors).toEqual([]);
  }, 900_000);

  it("holds them in the joined recording's export from its recording editor", async () => {
    expect(takes).toHaveLength(3);
    const file = await exportFromEditor(exportFile("joined"));
    // Its flashes come from all three takes: against the source's flashes of all three.
    expectInStep([{ what: "joined export", offsets: await fileOffsets(file), source: takes.flatMap((take) => take.source), flashes: 3 * FLASHES }]);
    expect(errors).toEqual([]);
  }, 300_000);

  it("holds them in each take's export from its recording editor", async () => {
    expect(takes).toHaveLength(3);
    const measured: Measured[] = [];
    for (const [i, take] of takes.entries()) {
      await openTools(take.id);
      const file = await exportFromEditor(exportFile(`take-${i + 1}` as (typeof EXPORTS)[number]));
      measured.push({ what: `take ${i + 1} recording editor export`, offsets: await fileOffsets(file), source: take.source, flashes: FLASHES });
    }
    expectInStep(measured);
    expect(errors).toEqual([]);
  }, 600_000);

  it("holds them in the project export, each take after the one before", async () => {
    expect(takes).toHaveLength(3);
    // The first take is in the project since its Stop; the joined ones go after it from Recent recordings.
    const starts = [0];
    for (const take of takes.slice(1)) {
      await showRecordTab();
      const end = projectEnd;
      const shown = await shownTime(take.id);
      await tab()
        .getByRole("listitem")
        .filter({ hasText: shown })
        .getByRole("button", { name: /Open editor$/ })
        .click();
      await until(async () => Number(await playhead().getAttribute("aria-valuemax")) > end, "the take at the project's end", 120_000);
      await expect.poll(async () => Number(await playhead().getAttribute("aria-valuenow")), { timeout: 30_000, message: "the playhead at the take" }).toBe(end);
      starts.push(end);
      projectEnd = Number(await playhead().getAttribute("aria-valuemax"));
    }
    screen.screenshot("recording-sync-project.png");
    await expectNoStandIns();

    await page.getByRole("button", { name: "Export…" }).click();
    const dialog = page.getByRole("dialog", { name: "Export" });
    await expect.poll(() => dialog.getByText("Checking available export formats…").count(), { timeout: 30_000 }).toBe(0);
    await dialog.getByRole("button", { name: "Save MP4…" }).click();
    await dialog.waitFor({ state: "detached", timeout: 300_000 });
    const file = exportFile("project");
    await waitToShow(program, page, page.locator("[data-hushreel-editor] .editor-notices").getByText(`Export saved: ${file}`), "recording-sync-project-export");

    const rate = execFileSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=r_frame_rate", "-of", "csv=p=0", file], {
      encoding: "utf8",
    }).trim();
    const [numerator, denominator] = rate.split("/").map(Number);
    const fps = numerator! / (denominator ?? 1);
    const bounds = [...starts.map((frame) => frame / fps), Infinity];
    expectInStep(
      await Promise.all(
        takes.map(async (take, i) => ({
          what: `take ${i + 1} in the project export (from ${bounds[i]!.toFixed(2)} s)`,
          offsets: await fileOffsets(file, bounds[i]!, bounds[i + 1]!),
          source: take.source,
          flashes: FLASHES,
        })),
      ),
    );
    expect(errors).toEqual([]);
  }, 600_000);
});
