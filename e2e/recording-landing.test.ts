// A finished recording lands in the open project on the real program under Xvfb: after Stop, and after
// "Recover recording" of a take cut off by killing the program, the screen clip lies on the timeline at
// the playhead with its group selected, and the project exports with the recording's length and streams;
// "Open editor" in Recent recordings and a take started from the timeline's Record button land too.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { writeRecordingTake } from "./test-support/recording-take";
import { ARTIFACTS, chromiumProcessesFor, startProgram, tempProfile, waitFor, watchPageErrors, type Program } from "./harness";

const work = tempProfile("hushreel-recording-landing-");
let display = "";
let xvfb: ChildProcess | undefined;
let media = "";
const running: Program[] = [];

const tab = (page: Page) => page.getByRole("region", { name: "Record" });
const captureButton = (page: Page) => tab(page).getByRole("region", { name: "Capture" }).getByRole("button");
const statusLine = (page: Page) => tab(page).getByRole("region", { name: "Capture" }).getByRole("status");
const editor = (page: Page) => page.locator("[data-hushreel-editor]");

function screenshot(name: string): void {
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-y",
    "-f",
    "x11grab",
    "-video_size",
    "1280x720",
    "-i",
    `${display}+0,0`,
    "-frames:v",
    "1",
    path.join(ARTIFACTS, name),
  ]);
}

interface Probe {
  streams: { codec_type: string; width?: number; height?: number }[];
  format: { duration: string };
}
const ffprobe = (file: string): Probe =>
  JSON.parse(execFileSync("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], { encoding: "utf8" }));

async function until(probe: () => Promise<boolean | undefined>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const recordingIds = (profile: string) => {
  const folder = path.join(profile, "recordings");
  return existsSync(folder) ? readdirSync(folder) : [];
};

async function launch(profile: string, dialogs: string): Promise<{ program: Program; page: Page; errors: string[] }> {
  const program = await startProgram({
    profile,
    env: { HUSHREEL_HEADLESS: "0", DISPLAY: display, HUSHREEL_TEST_MEDIA: media, HUSHREEL_TEST_DIALOGS: dialogs },
  });
  running.push(program);
  const { page } = await program.attach();
  return { program, page, errors: watchPageErrors(page) };
}

async function showRecordTab(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Record", exact: true }).click();
  await tab(page).getByText("Record your screen.").waitFor();
}

/** Turns the microphone on, presses Record and waits until the take runs; answers the new recording's id. */
async function startTake(page: Page, profile: string): Promise<string> {
  const microphone = tab(page).getByRole("switch", { name: "Enable microphone" });
  if (!(await microphone.isChecked())) await microphone.check();
  await until(async () => await captureButton(page).isEnabled(), "Record to be enabled");
  const before = new Set(recordingIds(profile));
  await captureButton(page).click();
  await until(async () => /^\d\d:\d\d$/.test((await statusLine(page).textContent()) ?? ""), "the recording to run");
  return waitFor(() => recordingIds(profile).find((name) => !before.has(name)), "the recording folder");
}

interface Landing {
  selection: string[];
  playhead: number;
  fps: number;
  clips: { id: string; mediaId?: string; groupId?: string; startFrame: number; inFrame: number; outFrame: number }[];
  media: { id: string; recording?: { id: string; role: string } }[];
  /** The recording of each link id, as the project holds it. */
  recordings: Record<string, { id: string }>;
}

/** The editor's selection, playhead and project, read from its store. */
function landing(page: Page): Promise<Landing | null> {
  return page.evaluate(() => {
    const element = document.querySelector('[aria-label="Editor properties"]') as (Element & Record<string, unknown>) | null;
    const key = element === null ? undefined : Object.keys(element).find((name) => name.startsWith("__reactFiber"));
    let fiber = key === undefined ? undefined : (element![key] as { memoizedProps?: { store?: any }; return?: unknown } | undefined);
    while (fiber !== undefined && fiber !== null && typeof fiber.memoizedProps?.store?.selectClip !== "function") fiber = fiber.return as typeof fiber;
    const store = fiber?.memoizedProps?.store;
    const state = store?.getState();
    if (!state?.view) return null;
    const { project } = state.view;
    return JSON.parse(
      JSON.stringify({
        selection: state.selection,
        playhead: state.playhead,
        fps: project.fps,
        clips: project.clips,
        media: project.media,
        recordings: state.view.recordings,
      }),
    );
  });
}

/** Exports the open project through the editor's own export; answers the export message. */
function exportProject(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const element = document.querySelector('[aria-label="Editor properties"]') as (Element & Record<string, unknown>) | null;
    const key = Object.keys(element!).find((name) => name.startsWith("__reactFiber"));
    let fiber = element![key!] as { memoizedProps?: { store?: any }; return?: unknown } | undefined;
    while (fiber !== undefined && fiber !== null && typeof fiber.memoizedProps?.store?.selectClip !== "function") fiber = fiber.return as typeof fiber;
    const store = fiber!.memoizedProps!.store;
    await store.operations.exportProject(undefined);
    return `${store.getState().exportMessage}|${String(store.getState().errorText ?? "")}`;
  });
}

const isScreenOf = (state: Landing, entry: Landing["media"][number], recordingId: string) =>
  entry.recording?.role === "screen" && state.recordings[entry.recording.id]?.id === recordingId;

/** The recording on the timeline: its screen clip at the playhead, the clip with its group selected. */
async function expectLanded(page: Page, recordingId: string): Promise<Landing> {
  await editor(page).waitFor({ state: "visible", timeout: 40_000 });
  let state: Landing | null = null;
  await until(
    async () => {
      state = await landing(page);
      return state !== null && state.media.some((entry) => isScreenOf(state!, entry, recordingId));
    },
    "the recording in the project",
    40_000,
  ).catch(async (error) => {
    screenshot("recording-landing-failed.png");
    const text = await page.locator("body").innerText();
    throw new Error(`${(error as Error).message}\n${text.slice(0, 1500)}`);
  });
  const found = state!;
  const screenMedia = found.media.find((entry) => isScreenOf(found, entry, recordingId))!;
  const screen = found.clips.find((clip) => clip.mediaId === screenMedia.id)!;
  expect(screen.groupId).toBeDefined();
  const group = found.clips.filter((clip) => clip.groupId === screen.groupId).map((clip) => clip.id);
  expect(group.length).toBeGreaterThanOrEqual(2);
  expect(found.selection[0]).toBe(screen.id);
  expect([...found.selection].sort()).toEqual([...group].sort());
  expect(found.playhead).toBe(screen.startFrame);
  const timeline = page.getByRole("region", { name: "Project timeline" });
  expect(await timeline.locator(`[data-clip-id="${screen.id}"]`).getAttribute("data-selected")).toBe("true");
  expect(await timeline.getByRole("slider", { name: "Playhead" }).getAttribute("aria-valuenow")).toBe(String(screen.startFrame));
  return found;
}

async function expectNothingUnavailable(page: Page): Promise<void> {
  expect(await page.locator("body").innerText()).not.toMatch(/not available/i);
}

/** Exports the project to `file` and checks its length against the screen clip's and its streams. */
async function expectExport(page: Page, file: string, seconds: number): Promise<void> {
  const answer = await exportProject(page);
  expect(answer).toBe(`${file}|`);
  const probe = ffprobe(file);
  expect(probe.streams.map((stream) => stream.codec_type).sort()).toEqual(["audio", "video"]);
  expect(Math.abs(Number(probe.format.duration) - seconds)).toBeLessThan(0.5);
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  const camera = path.join(work.dir, "camera.y4m");
  const tone = path.join(work.dir, "tone.wav");
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=640x480:rate=30:duration=4", "-pix_fmt", "yuv420p", camera]);
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=4", tone]);
  media = `${camera}${path.delimiter}${tone}`;
  let number = 600 + Math.floor(Math.random() * 300);
  while (existsSync(`/tmp/.X11-unix/X${number}`)) number += 1;
  display = `:${number}`;
  xvfb = spawn("Xvfb", [display, "-screen", "0", "1280x720x24", "-nolisten", "tcp"], { stdio: "ignore" });
  await waitFor(() => (existsSync(`/tmp/.X11-unix/X${number}`) ? true : undefined), "Xvfb to start");
}, 60_000);

afterAll(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  xvfb?.kill("SIGTERM");
  work.remove();
});

describe("a finished recording in the project", () => {
  it("lands at the playhead after Stop, selected with its group, and exports at its length", async () => {
    const profile = path.join(work.dir, "stopped");
    const out = path.join(work.dir, "stopped.mp4");
    const dialogs = path.join(work.dir, "stopped-dialogs.json");
    writeFileSync(dialogs, JSON.stringify([{ filePath: out }]));
    const { page, errors } = await launch(profile, dialogs);
    await showRecordTab(page);
    const id = await startTake(page, profile);
    await new Promise((resolve) => setTimeout(resolve, 4000));
    await captureButton(page).click();
    const found = await expectLanded(page, id);
    await page.getByRole("dialog", { name: "Your recording, your look" }).waitFor();
    screenshot("recording-landing-stop.png");
    await page.getByRole("button", { name: "Keep current look" }).click();
    await expectNothingUnavailable(page);
    screenshot("recording-landing-stop-timeline.png");
    const screen = found.clips.find((clip) => clip.id === found.selection[0])!;
    await expectExport(page, out, (screen.outFrame - screen.inFrame) / found.fps);
    expect(Math.abs((screen.outFrame - screen.inFrame) / found.fps - 4)).toBeLessThan(1.5);
    expect(errors).toEqual([]);
  }, 180_000);

  it("lands after Recover recording of a take cut off by killing the program, which the start-up names", async () => {
    const profile = path.join(work.dir, "killed");
    const out = path.join(work.dir, "recovered.mp4");
    const dialogs = path.join(work.dir, "killed-dialogs.json");
    writeFileSync(dialogs, JSON.stringify([{ filePath: out }]));
    const first = await launch(profile, dialogs);
    await showRecordTab(first.page);
    const id = await startTake(first.page, profile);
    await new Promise((resolve) => setTimeout(resolve, 5000));
    first.program.child.kill("SIGKILL");
    await first.program.exited;
    await waitFor(() => (chromiumProcessesFor(profile).length === 0 ? true : undefined), "the killed program's Chromium to end", 30_000);

    const { page, errors } = await launch(profile, dialogs);
    const notice = page.getByRole("alert", { name: "Interrupted recording" });
    await notice.getByText(/was interrupted; \d+\.\ds of it was kept\./).waitFor({ timeout: 30_000 });
    const kept = Number(/; (\d+\.\d)s of it/.exec((await notice.innerText()) ?? "")![1]);
    expect(kept).toBeGreaterThan(3);
    screenshot("recording-landing-startup-notice.png");
    await showRecordTab(page);
    await tab(page)
      .getByText(`${kept.toFixed(1)}s · Recover recording`)
      .waitFor();
    await notice.getByRole("button", { name: "Recover recording" }).click();
    const found = await expectLanded(page, id);
    await expectNothingUnavailable(page);
    screenshot("recording-landing-recovered.png");
    const screen = found.clips.find((clip) => clip.id === found.selection[0])!;
    const seconds = (screen.outFrame - screen.inFrame) / found.fps;
    expect(Math.abs(seconds - kept)).toBeLessThan(0.5);
    await expectExport(page, out, seconds);
    expect(errors).toEqual([]);
  }, 240_000);

  it("lands from Open editor in Recent recordings, and a take started from the timeline's Record button lands at that frame", async () => {
    const profile = path.join(work.dir, "opened");
    const earlier = await writeRecordingTake(path.join(profile, "recordings"), { seconds: 3, width: 640, height: 360, webcam: true });
    const { page, errors } = await launch(profile, path.join(work.dir, "opened-dialogs.json"));
    await showRecordTab(page);
    const entry = tab(page).getByRole("listitem").filter({ hasText: "Open editor" });
    await entry.getByText("3.0s · Open editor").waitFor();
    await entry.locator(".record-recent-main").click();
    await expectLanded(page, earlier);
    await expectNothingUnavailable(page);

    // From the end of that clip, the timeline's Record button records into this project at the playhead.
    const timeline = page.getByRole("region", { name: "Project timeline" });
    const playhead = timeline.getByRole("slider", { name: "Playhead" });
    await playhead.focus();
    await page.keyboard.press("End");
    await until(async () => Number(await playhead.getAttribute("aria-valuenow")) > 0, "the playhead at the end");
    const frame = Number(await playhead.getAttribute("aria-valuenow"));
    await timeline.getByRole("button", { name: "Record", exact: true }).click();
    await tab(page).getByText("Record your screen.").waitFor();
    const id = await startTake(page, profile);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await captureButton(page).click();
    const found = await expectLanded(page, id);
    const screen = found.clips.find((clip) => clip.id === found.selection[0])!;
    expect(screen.startFrame).toBe(frame);
    await page.getByRole("dialog", { name: "Your recording, your look" }).getByRole("button", { name: "Keep current look" }).click();
    screenshot("recording-landing-timeline-record.png");
    await expectNothingUnavailable(page);
    expect(errors).toEqual([]);
  }, 180_000);
});
